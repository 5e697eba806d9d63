// The deposit step: channel select, the chosen channel's QR card with its payee, the amount and
// the quick amounts, Confirm and the link to the records.
import { CopyOutlined } from '@ant-design/icons';
import { Button, Input, Select } from 'antd';
import { useTranslation } from 'react-i18next';
import { ChevronRightIcon } from '../../core/ui/ChevronRightIcon';
import { formatAmountGrouped, sanitizeAmountInput } from '../wallet-amounts';
import type { RechargeChannel } from '../wallet-records';
import { copyWithToast } from '../copy-text';
import type { TopupForm } from './TopupDialog';
import {
  canConfirmTopup,
  isPickedPreset,
  shortAddress,
  shownChannelIcon,
  shownQrSource,
  shownTopupRate,
  topupAmountError,
  TOPUP_AMOUNT_DECIMALS,
  TOPUP_AMOUNT_MAX_LENGTH,
  type TopupTerms,
} from './topup-model';

/**
 * The step keeps no form state of its own: the parent holds the form and merges each onForm patch
 * into it, so a patch names only the fields that change. The channel is undefined when none could
 * be chosen, for instance before the first list has come.
 */
interface Props {
  channels: RechargeChannel[];
  channel: RechargeChannel | undefined;
  terms: TopupTerms;
  rate: string;
  form: TopupForm;
  walletOrigin: string;
  submitting: boolean;
  onChoose(id: string | undefined): void;
  onForm(patch: Partial<TopupForm>): void;
  onConfirm(): void;
  onOpenRecords(): void;
}

/**
 * Copies exactly the text it is given, which may be longer than what the row displays. The promise
 * is discarded with void, so nothing here waits for the copy to finish.
 */
function CopyButton({ text }: { text: string }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="wallet-topup__copy"
      aria-label={t('placeholder.copy')}
      onClick={() => void copyWithToast(text)}
    >
      <CopyOutlined />
    </button>
  );
}

/**
 * Draws the cards from the channel and its terms. Without a channel the QR card is left out, and
 * an empty list also disables the select. Confirm is disabled while an order is being sent or when
 * canConfirmTopup refuses the amount, the terms or the absence of a channel.
 */
export function TopupDepositStep(props: Props) {
  const { channels, channel, terms, form, walletOrigin } = props;
  const { t, i18n } = useTranslation();
  // A prefix test, so "zh", "zh-CN" and "zh-TW" all count as Chinese. A language that is not yet
  // set counts as not Chinese.
  const chinese = (i18n.language ?? '').toLowerCase().startsWith('zh');
  // The amount is judged only once it has been touched, so a fresh form or a newly chosen channel
  // does not greet the user with an error.
  const error = form.amountTouched ? topupAmountError(form.amount, terms) : undefined;
  // Mode 1 shows the amount field, mode 2 the quick amounts and mode 3 both.
  const amountCard = terms.inputMode === 1 || terms.inputMode === 3;
  // The length check keeps a title without buttons from appearing when the channel has no presets.
  const quickCard = (terms.inputMode === 2 || terms.inputMode === 3) && terms.quickAmounts.length > 0;
  // A name of spaces only becomes empty and hides its row. The trimmed name is both shown and
  // copied, so " Payee " is copied as "Payee".
  const payeeName = channel?.receiverName?.trim() ?? '';
  // Kept in full for the copy button; only the visible text goes through shortAddress.
  const address = channel?.address ?? '';
  // A channel without a public id takes its option value from its position, so the third one gets
  // "#2". The label prefers displayName, and an empty one gives way to label.
  const options = channels.map((item, index) => {
    const icon = shownChannelIcon(item, walletOrigin);
    // The subtitle has one text per language and does not borrow the other one: if the text for
    // the current language is absent or blank, the line is left out.
    const subtitle = (chinese ? item.subtitleZh : item.subtitleEn)?.trim() ?? '';
    return {
      value: item.publicId ?? `#${index}`,
      label: (
        <span className="wallet-topup__option">
          {icon ? (
            <img src={icon} alt="" referrerPolicy="no-referrer" className="wallet-topup__option-icon" />
          ) : null}
          <span className="wallet-topup__option-text">
            <span className="wallet-topup__option-label">{item.displayName || item.label}</span>
            {subtitle ? <span className="wallet-topup__option-subtitle">{subtitle}</span> : null}
          </span>
        </span>
      ),
    };
  });

  return (
    <div className="wallet-topup__step">
      <section className="wallet-topup__card">
        <div className="wallet-topup__card-title">{t('placeholder.wallet.depositMethod')}</div>
        <Select
          className="wallet-topup__channel-select"
          value={channel?.publicId}
          options={options}
          disabled={channels.length === 0}
          onChange={(value: string) => props.onChoose(value)}
          suffixIcon={<ChevronRightIcon className="wallet-topup__chevron" />}
          popupMatchSelectWidth
        />
      </section>

      {channel ? (
        <section className="wallet-topup__card wallet-topup__qr-card">
          <img
            className="wallet-topup__qr"
            src={shownQrSource(channel, walletOrigin)}
            alt=""
            referrerPolicy="no-referrer"
          />
          <div className="wallet-topup__row">
            <span>{t('placeholder.wallet.exchangeRate')}</span>
            <span className="wallet-topup__rate">{shownTopupRate(props.rate, terms.isCny)}</span>
          </div>
          <p className="wallet-topup__desc">{t('placeholder.wallet.topupQrcodeDesc')}</p>
          {payeeName ? (
            <div className="wallet-topup__row wallet-topup__payee-name">
              <span>{t('placeholder.wallet.payeeName')}</span>
              <span className="wallet-topup__value">
                {payeeName}
                <CopyButton text={payeeName} />
              </span>
            </div>
          ) : null}
          {address ? (
            <div className="wallet-topup__row wallet-topup__payee-account">
              <span>{t('placeholder.wallet.payeeAccount')}</span>
              <span className="wallet-topup__value">
                <span className="wallet-topup__address">{shortAddress(address)}</span>
                <CopyButton text={address} />
              </span>
            </div>
          ) : null}
        </section>
      ) : null}

      {amountCard ? (
        <section className="wallet-topup__card">
          <div className="wallet-topup__card-title">
            {t('placeholder.wallet.topupAmountRangeLabel', {
              currency: terms.currency,
              min: formatAmountGrouped(terms.min),
              max: formatAmountGrouped(terms.max),
            })}
          </div>
          <Input
            className="wallet-topup__amount"
            prefix={<span className="wallet-topup__currency">{terms.currency}</span>}
            inputMode="decimal"
            value={form.amount}
            status={error ? 'error' : undefined}
            placeholder={t('placeholder.wallet.topupDepositAmountPlaceholder')}
            onChange={(event) => {
              // The typed text is cleaned before it reaches the form, so the field, the error and
              // the Confirm check all work on the same cleaned string.
              const amount = sanitizeAmountInput(
                event.target.value,
                TOPUP_AMOUNT_DECIMALS,
                TOPUP_AMOUNT_MAX_LENGTH,
              );
              // Emptying the field leaves amountTouched out of the patch instead of setting it to
              // false. Typing 5 sends the amount and the flag; clearing it again sends only the
              // empty amount, so a flag already set stays set. Leaving the field sets the flag
              // even when nothing was typed.
              props.onForm({ amount, ...(amount.trim() !== '' ? { amountTouched: true } : {}) });
            }}
            onBlur={() => props.onForm({ amountTouched: true })}
          />
          {error ? (
            <div className="wallet-topup__error" role="alert">
              {t(error.key, 'min' in error ? error : {})}
            </div>
          ) : null}
        </section>
      ) : null}

      {quickCard ? (
        <section className="wallet-topup__card">
          <div className="wallet-topup__card-title">{t('placeholder.wallet.quickTopupAmount')}</div>
          <div className="wallet-topup__quick-grid">
            {terms.quickAmounts.map((preset) => {
              // The comparison is between strings, so a typed "100.00" does not highlight the
              // preset "100" although the two are equal in value. The button shows the grouped
              // form but puts the plain preset into the form.
              const picked = isPickedPreset(form.amount, terms) && form.amount === preset;
              return (
                <Button
                  key={preset}
                  className="wallet-topup__quick"
                  type={picked ? 'primary' : 'default'}
                  aria-pressed={picked}
                  onClick={() => props.onForm({ amount: preset, amountTouched: true })}
                >
                  {formatAmountGrouped(preset)} {terms.currency}
                </Button>
              );
            })}
          </div>
        </section>
      ) : null}

      <Button
        type="primary"
        block
        size="large"
        className="wallet-topup__confirm"
        disabled={props.submitting || !canConfirmTopup(form.amount, terms, channel !== undefined)}
        onClick={props.onConfirm}
      >
        {t('placeholder.wallet.confirmTopup')}
      </Button>
      <button type="button" className="wallet-topup__records-link" onClick={props.onOpenRecords}>
        {t('placeholder.wallet.topupRecords')}
      </button>
    </div>
  );
}
