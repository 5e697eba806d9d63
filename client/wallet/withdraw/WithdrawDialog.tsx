// The withdraw form. It holds none of the order's values: the page owns the amount, the chosen
// account and the busy flags and runs what follows the confirm. The dialog keeps only the rate
// quote (asked once per target currency and opening, for the reference amount 100) and whether
// the amount was touched.
import { Button, Input, Modal, Select } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronRightIcon } from '../../core/ui/ChevronRightIcon';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { PayoutAccountStatusTag } from '../payout/PayoutAccountStatusTag';
import { withdrawAccountOptionTitle } from '../payout/payout-accounts';
import { getCurrencyIcon } from '../styles/currency-icons';
import { WALLET_MODAL_CLASSES, walletStyles } from '../styles/wallet-styles';
import { formatAmountGrouped, sanitizeAmountInput } from '../wallet-amounts';
import { payoutTargetCurrency, sortPayoutAccounts } from '../wallet-payout';
import type { WithdrawAccountView } from '../wallet-records';
import { withdrawApi, type WithdrawQuoteResult } from '../wallet-services';
import { useWalletStore } from '../wallet-store';
import {
  chosenWithdrawAccount,
  withdrawAmountErrorKey,
  withdrawEstimate,
  withdrawTargetCurrency,
} from './withdraw-rules';

/**
 * Sent as the same string with each quote request, so typing an amount never triggers a request.
 * The typed amount meets the quote only in withdrawEstimate.
 */
const QUOTE_REFERENCE_AMOUNT = '100';
/**
 * Counts the listed accounts, verified or not: with 9 the add button is enabled, with 10 or more
 * it is disabled.
 */
const MAX_PAYOUT_ACCOUNTS = 10;

/**
 * Amounts travel as text in both directions. onConfirm carries no arguments, so the owner must
 * already hold the amount and account reported through onAmountChange and onAccountChange. Without
 * onAddAccount the add button is not rendered.
 */
export interface WithdrawDialogProps {
  open: boolean;
  balance: number;
  /**
   * When given, it replaces balance both in the displayed figure and in the limit check.
   */
  balanceText?: string;
  amount: string;
  accountId?: string;
  accounts: WithdrawAccountView[];
  minAmount: string;
  maxAmount: string;
  /**
   * Display only: a positive value shows the hint, zero or absence hides it, and canConfirm does
   * not look at it.
   */
  dailyCountLimit?: number;
  submitting?: boolean;
  onAmountChange: (amount: string) => void;
  onAccountChange: (accountId: string) => void;
  onClose: () => void;
  onConfirm: () => void;
  onOpenRecords: () => void;
  onAddAccount?: () => void;
}

/** The quote of the open dialog for its target currency; a late reply is dropped. */
function useWithdrawQuote(open: boolean, currency: string) {
  // The currency is stored beside its quote so the request effect can tell whether the wanted
  // currency is already held.
  const [held, setHeld] = useState<{ quote: WithdrawQuoteResult; currency: string } | null>(null);
  // A ref rather than state: raising the number must not cause a render, and a reply arriving
  // later has to read the latest value instead of the one from its own render.
  const asked = useRef(0);
  useEffect(() => {
    if (!open) {
      // Raising the counter on close keeps a reply still in flight from refilling the cleared
      // state. If request 3 is pending, closing makes the counter 4, and the reply finds 3 against
      // 4 and is ignored. With held back at null, the next opening asks again.
      asked.current += 1;
      setHeld(null);
    }
  }, [open]);
  useEffect(() => {
    if (!open || held?.currency === currency) return;
    asked.current += 1;
    // Each request keeps its own number in its closure. If request 1 is pending when another
    // currency starts request 2, reply 1 no longer matches the counter and only reply 2 is stored.
    const mine = asked.current;
    // A rejected request is swallowed: no message appears, the held value stays as it is, and
    // nothing asks again until open or the currency changes.
    withdrawApi.fetchWithdrawQuote({ targetCurrency: currency, withdrawAmount: QUOTE_REFERENCE_AMOUNT }).then(
      (quote) => {
        if (mine === asked.current) setHeld({ quote, currency });
      },
      () => undefined,
    );
    // The held quote is read only to skip a second request for the same currency.
  }, [open, currency]);
  // Null from opening until the first reply is stored; meanwhile the dialog hides the fee text and
  // hands null to withdrawEstimate.
  return held?.quote ?? null;
}

/**
 * Most of what is shown is derived anew on each render: the chosen account gives the target
 * currency, the currency selects the quote, and quote and amount give the estimate, on which
 * canConfirm depends.
 */
export function WithdrawDialog({
  open,
  balance,
  balanceText,
  amount,
  accountId,
  accounts,
  minAmount,
  maxAmount,
  dailyCountLimit = 0,
  submitting = false,
  onAmountChange,
  onAccountChange,
  onClose,
  onConfirm,
  onOpenRecords,
  onAddAccount,
}: WithdrawDialogProps) {
  const { t } = useTranslation();
  // The store's payout records are a second source beside the accounts prop, used here only to
  // build option titles.
  const payoutAccounts = useWalletStore((state) => state.payoutAccounts);
  const [touched, setTouched] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // destroyOnHidden removes only the modal's content. This state belongs to the component
    // outside it, so without the reset a reopened form could show an error before the user has
    // done anything.
    if (!open) setTouched(false);
  }, [open]);

  const sorted = sortPayoutAccounts(accounts);
  const chosen = chosenWithdrawAccount(accounts, accountId);
  const currency = withdrawTargetCurrency(chosen);
  const quote = useWithdrawQuote(open, currency);
  const bound = balanceText ?? String(balance);
  const limits = { minAmount, maxAmount, balance: bound };
  // A blank amount yields no error key, so an empty field is never marked red; canConfirm
  // therefore has to test for blank on its own.
  const errorKey = amount.trim() === '' ? undefined : withdrawAmountErrorKey(amount, limits);
  // Touched only governs whether the error is visible. An invalid amount blocks the confirm button
  // either way.
  const showError = touched && errorKey !== undefined;
  const estimate = withdrawEstimate(amount, quote);
  const fee = quote?.feeAmount ?? '0';
  // An estimate that does not parse becomes NaN, and NaN > 0 is false, so it blocks confirming
  // just as zero does.
  const canConfirm =
    chosen !== undefined &&
    !submitting &&
    amount.trim() !== '' &&
    errorKey === undefined &&
    Number(estimate) > 0;
  // Matches an account's id to the record's publicId. The result may be undefined, which
  // withdrawAccountOptionTitle has to accept.
  const fullOf = (id: string | undefined) => payoutAccounts.find((item) => item.publicId === id);
  // Waits for the next frame so the browser's own caret placement on focus or click is done first;
  // otherwise it could override this one. Equal start and end select nothing: for "1250" both are
  // 4. A click in the middle of the text therefore also lands at the end.
  const caretToEnd = () =>
    requestAnimationFrame(() => {
      // Read inside the frame callback because the field may have been unmounted since the event.
      const field = input.current;
      if (field) field.setSelectionRange(field.value.length, field.value.length);
    });

  return (
    <Modal
      open={open}
      centered
      width={555}
      footer={null}
      title={null}
      destroyOnHidden
      className={WALLET_MODAL_CLASSES}
      closable={!submitting}
      closeIcon={<AppCloseIcon />}
      keyboard={!submitting}
      mask={{ closable: !submitting }}
      onCancel={() => {
        // Repeats the closable, keyboard and mask settings at the one place where closing is
        // passed on, so no cancel gets through while an order is being submitted.
        if (!submitting) onClose();
      }}
    >
      <div className={walletStyles.modalHeader}>{t('placeholder.wallet.actionWithdraw')}</div>
      <div className={walletStyles.modalBody}>
        <div className={walletStyles.withdrawBalance}>
          <img className={walletStyles.currencyIcon} src={getCurrencyIcon('VRB')} alt="" />
          <span className={walletStyles.withdrawBalanceAmount}>{formatAmountGrouped(bound)}</span>
          <span>{t('placeholder.wallet.availableBalance')}</span>
        </div>
        <div className={walletStyles.withdrawCard}>
          <div className={walletStyles.withdrawCardTitle}>
            {t('placeholder.wallet.withdrawTokenAmountRangeLabel', {
              min: formatAmountGrouped(minAmount),
              max: formatAmountGrouped(maxAmount),
            })}
          </div>
          <div
            className={[walletStyles.withdrawAmountRow, showError && walletStyles.withdrawAmountRowError]
              .filter(Boolean)
              .join(' ')}
          >
            <label htmlFor="wallet-withdraw-amount">{t('placeholder.wallet.withdrawCoinLabel')}</label>
            <Input
              id="wallet-withdraw-amount"
              ref={(node) => {
                // The antd ref is a wrapper object; the native element needed for
                // setSelectionRange is its input property. On unmount node is null and the ref is
                // cleared with it.
                input.current = node?.input ?? null;
              }}
              variant="borderless"
              inputMode="decimal"
              autoComplete="off"
              value={amount}
              placeholder={t('placeholder.wallet.withdrawAmountInputPlaceholder')}
              disabled={submitting}
              status={showError ? 'error' : undefined}
              onChange={(event) => {
                // The owner receives the sanitized text, and since the field is controlled, that
                // is also what the user sees.
                const next = sanitizeAmountInput(event.target.value, 2, 10);
                // Typing a first digit such as "5" makes a limit error visible at once, without
                // waiting for blur. Clearing the field does not set the flag.
                if (next.trim() !== '') setTouched(true);
                onAmountChange(next);
              }}
              onBlur={() => setTouched(true)}
              onFocus={caretToEnd}
              onClick={caretToEnd}
            />
          </div>
          {showError && (
            <div className={walletStyles.withdrawAmountError} role="alert">
              {t(errorKey, { min: formatAmountGrouped(minAmount), max: formatAmountGrouped(maxAmount) })}
            </div>
          )}
        </div>
        <div className={walletStyles.withdrawEstimate}>
          <span data-testid="withdraw-estimate">
            {t('placeholder.wallet.withdrawApproxSymbol')} {formatAmountGrouped(estimate)} {currency}
            {quote && (
              <> {t('placeholder.wallet.withdrawEstimateFee', { fee: formatAmountGrouped(fee), currency })}</>
            )}
          </span>
          {onAddAccount && (
            <Button
              type="link"
              size="small"
              disabled={submitting || accounts.length >= MAX_PAYOUT_ACCOUNTS}
              onClick={onAddAccount}
            >
              {t('placeholder.wallet.addReceivingAccount')}
            </Button>
          )}
        </div>
        <div className={walletStyles.withdrawAccountRow}>
          <label htmlFor="wallet-withdraw-account">{t('placeholder.wallet.withdrawInfoLabel')}</label>
          <Select
            id="wallet-withdraw-account"
            className={walletStyles.withdrawAccountSelect}
            placeholder={t('placeholder.wallet.withdrawAccountPlaceholder')}
            value={chosen?.id}
            disabled={submitting || accounts.length === 0}
            suffixIcon={<ChevronRightIcon className="wallet-select-arrow" />}
            optionLabelProp="selected"
            onChange={(value: string) => onAccountChange(value)}
            options={sorted.map((account) => {
              // Serves as both the option's title and its text in the open list. The closed box
              // shows the selected node instead, with the icon and account.account, because of
              // optionLabelProp.
              const title = withdrawAccountOptionTitle(account, fullOf(account.id));
              // Unverified accounts stay in the list, muted and with their status tag, but cannot
              // be picked.
              const verified = account.verificationStatus === 'verified';
              const icon = getCurrencyIcon(payoutTargetCurrency(account.type));
              return {
                value: account.id ?? '',
                disabled: !verified,
                title,
                selected: (
                  <span className={walletStyles.withdrawAccountOption}>
                    <img className={walletStyles.currencyIcon} src={icon} alt="" />
                    <span>{account.account}</span>
                  </span>
                ),
                label: (
                  <span
                    className={[
                      walletStyles.withdrawAccountOption,
                      !verified && walletStyles.withdrawAccountOptionMuted,
                    ]
                      .filter(Boolean)
                      .join(' ')}
                  >
                    <img className={walletStyles.currencyIcon} src={icon} alt="" />
                    <span>{title}</span>
                    {!verified && <PayoutAccountStatusTag status={account.verificationStatus} />}
                  </span>
                ),
              };
            })}
          />
        </div>
        {dailyCountLimit > 0 && (
          <div className={walletStyles.withdrawHint}>
            {t('placeholder.wallet.withdrawDailyCountLimitHint', { count: dailyCountLimit })}
          </div>
        )}
        <Button
          className={walletStyles.withdrawSubmit}
          type="primary"
          block
          loading={submitting}
          disabled={!canConfirm}
          onClick={() => {
            // The flag stays set until the dialog closes, so a limit error caused by later changes
            // to the props shows immediately.
            setTouched(true);
            onConfirm();
          }}
        >
          {t('placeholder.wallet.confirmWithdraw')}
        </Button>
        <div className={walletStyles.withdrawRecordsLink}>
          <Button type="link" size="small" onClick={onOpenRecords}>
            {t('placeholder.wallet.withdrawRecords')}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
