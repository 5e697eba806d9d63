// The user's payout accounts by kind, with their review status and an add button per kind.
import { Modal, Spin } from 'antd';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { MaskIcon, AppCloseIcon } from '../../core/ui/MaskIcon';
import { getCurrencyIcon } from '../styles/currency-icons';
import { payoutAccountKindIcons } from '../styles/wallet-icons';
import { WALLET_MODAL_CLASSES, walletStyles } from '../styles/wallet-styles';
import { useWalletFeatures } from '../wallet-features';
import type { PayoutAccount, WithdrawAccountView } from '../wallet-records';
import { payoutAccountApi } from '../wallet-services';
import { useWalletStore } from '../wallet-store';
import { CRYPTO_ACCOUNT_LIMIT, payoutAccountTitle, type PayoutKind } from './payout-accounts';
import { PayoutAccountStatusTag } from './PayoutAccountStatusTag';

/**
 * One account card built from two sources: `account` gives the type and the account text,
 * `payoutAccount` the currency and a status that takes precedence. The second may be absent; the
 * picture, title and status then fall back to what `account` holds.
 */
export function ReceivingAccountCard({
  account,
  payoutAccount,
  cryptoListStyle = false,
}: {
  account: WithdrawAccountView;
  payoutAccount?: PayoutAccount;
  cryptoListStyle?: boolean;
}) {
  // The cast checks nothing at run time. A type other than 'crypto' or 'bank' ends in the last
  // branch of both choices below and is drawn as a third-party wallet.
  const kind = account.type as PayoutKind;
  // Only crypto looks at the record's currency: one with currency 'ETH' asks for the ETH icon, one
  // without a record or with an empty currency for the USDT icon. A bank account gets the CNY icon
  // whatever currency its record names.
  const picture =
    kind === 'crypto'
      ? getCurrencyIcon(payoutAccount?.currency || 'USDT')
      : kind === 'bank'
        ? getCurrencyIcon('CNY')
        : payoutAccountKindIcons.thirdWallet;
  const kindClass =
    kind === 'bank'
      ? walletStyles.receivingCardBank
      : kind === 'crypto'
        ? walletStyles.receivingCardCrypto
        : walletStyles.receivingCardThirdWallet;
  // The store record comes first because opening the dialog refreshes it, while `account` is
  // handed in from outside. The fallback applies only when that status is null or undefined.
  const status = payoutAccount?.verificationStatus ?? account.verificationStatus;
  return (
    <div
      className={[
        walletStyles.receivingCard,
        kindClass,
        cryptoListStyle && walletStyles.receivingCardCryptoList,
      ]
        .filter(Boolean)
        .join(' ')}
      data-account-id={account.id}
    >
      <img className={walletStyles.receivingCardIcon} src={picture} alt="" />
      <div>
        <div className={walletStyles.receivingCardTitle}>
          <span>{payoutAccountTitle(account, payoutAccount)}</span>
          {status !== 'verified' && <PayoutAccountStatusTag status={status} />}
        </div>
        <div className={walletStyles.receivingCardAccount}>{account.account}</div>
      </div>
    </div>
  );
}

/**
 * One kind's heading, cards and add button. The counter and the limit exist only when
 * `maxAccountCount` is given; without it the button stays enabled for a list of any length.
 */
export function ReceivingAccountSection({
  title,
  addLabel,
  accounts,
  className,
  statusById,
  onAdd,
  cryptoListStyle = false,
  maxAccountCount,
}: {
  title: string;
  addLabel: string;
  accounts: WithdrawAccountView[];
  className?: string;
  /**
   * Keyed by the store record's `publicId` and looked up with the view's `id`, so the two must
   * name the same account. A row without an id, or without a match, is still drawn, just with no
   * record.
   */
  statusById: ReadonlyMap<string, PayoutAccount>;
  onAdd: () => void;
  cryptoListStyle?: boolean;
  maxAccountCount?: number;
}) {
  // With a limit of 10, nine accounts leave the button enabled and ten disable it; an explicit
  // undefined check lets a limit of 0 count as a limit. Accounts beyond the limit are still
  // listed, as only adding is blocked.
  const full = maxAccountCount !== undefined && accounts.length >= maxAccountCount;
  return (
    <section className={[walletStyles.receivingSection, className].filter(Boolean).join(' ')}>
      <div className={walletStyles.receivingSectionHead}>
        <span>{title}</span>
        {maxAccountCount !== undefined && (
          <span>
            {accounts.length}/{maxAccountCount}
          </span>
        )}
      </div>
      {accounts.map((account) => (
        <ReceivingAccountCard
          key={account.id}
          account={account}
          payoutAccount={account.id ? statusById.get(account.id) : undefined}
          cryptoListStyle={cryptoListStyle}
        />
      ))}
      <button type="button" className={walletStyles.receivingAddButton} disabled={full} onClick={onAdd}>
        <MaskIcon icon={payoutAccountKindIcons.add} />
        {addLabel}
      </button>
    </section>
  );
}

export interface ReceivingAccountsDialogProps {
  open: boolean;
  /**
   * Accounts of mixed kinds; the dialog splits them by `type` itself.
   */
  accounts: WithdrawAccountView[];
  onClose: () => void;
  /**
   * Receives the kind of the section whose button was pressed; the dialog does not close itself
   * when that happens.
   */
  onAddAccount: (kind: PayoutKind) => void;
}

/**
 * The rows come from the `accounts` prop, while their review status comes from the wallet store,
 * joined by id. Opening triggers a refresh of the store records, and the spinner follows the
 * store's loading flag rather than this component's own request.
 */
export function ReceivingAccountsDialog({
  open,
  accounts,
  onClose,
  onAddAccount,
}: ReceivingAccountsDialogProps) {
  const { t } = useTranslation();
  const { supportedPayoutAccountTypes } = useWalletFeatures();
  const loading = useWalletStore((state) => state.payoutAccountsLoading);
  const payoutAccounts = useWalletStore((state) => state.payoutAccounts);
  // Records without a `publicId` are left out because no row could find them, which also makes the
  // non-null assertion hold. If two records share an id, the later one wins.
  const statusById = new Map(
    payoutAccounts.filter((item) => item.publicId).map((item) => [item.publicId!, item]),
  );

  useEffect(() => {
    // Runs on each change to open; closing asks for nothing. The rejection is swallowed so that a
    // failed refresh raises no unhandled rejection and the dialog goes on showing the accounts it
    // already has.
    if (open) void payoutAccountApi.refreshPayoutAccounts().catch(() => undefined);
  }, [open]);

  const byType = (type: PayoutKind) => accounts.filter((account) => account.type === type);
  // A kind missing from the configured types hides its whole section, even when `accounts` holds
  // rows of that kind.
  const bank = supportedPayoutAccountTypes.includes('bank');
  const crypto = supportedPayoutAccountTypes.includes('crypto');
  const third = supportedPayoutAccountTypes.includes('third_wallet');

  return (
    <Modal
      open={open}
      centered
      width={640}
      footer={null}
      title={null}
      destroyOnHidden
      className={WALLET_MODAL_CLASSES}
      closeIcon={<AppCloseIcon />}
      onCancel={onClose}
    >
      <div className={walletStyles.modalHeader}>{t('placeholder.wallet.receivingAccount')}</div>
      <Spin spinning={loading}>
        <div className={`${walletStyles.modalBody} ${walletStyles.receivingAccounts}`}>
          {(bank || crypto) && (
            <div className={walletStyles.receivingAccountsRow}>
              {bank && (
                <ReceivingAccountSection
                  title={t('placeholder.wallet.receivingAccountSectionBank')}
                  addLabel={t('placeholder.wallet.addBankAccount')}
                  accounts={byType('bank')}
                  statusById={statusById}
                  onAdd={() => onAddAccount('bank')}
                />
              )}
              {crypto && (
                <ReceivingAccountSection
                  title={t('placeholder.wallet.receivingAccountSectionCrypto')}
                  addLabel={t('placeholder.wallet.addCryptoAccount')}
                  accounts={byType('crypto')}
                  statusById={statusById}
                  onAdd={() => onAddAccount('crypto')}
                  cryptoListStyle
                  maxAccountCount={CRYPTO_ACCOUNT_LIMIT}
                />
              )}
            </div>
          )}
          {third && (
            <ReceivingAccountSection
              title={t('placeholder.wallet.receivingAccountSectionThirdWallet')}
              addLabel={t('placeholder.wallet.addThirdWalletAccount')}
              accounts={byType('third_wallet')}
              statusById={statusById}
              onAdd={() => onAddAccount('third_wallet')}
            />
          )}
        </div>
      </Spin>
    </Modal>
  );
}
