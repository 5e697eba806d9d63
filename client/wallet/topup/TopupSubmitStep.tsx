// The submit step: the payer account, the payment proof with its preview, the amount with its
// estimate in tokens, and Submit.
import { CloudUploadOutlined } from '@ant-design/icons';
import { Button, Input } from 'antd';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { compareAmounts, formatAmountGrouped } from '../wallet-amounts';
import { validateTopupPaymentAccount } from '../wallet-payout';
import type { TopupForm } from './TopupDialog';
import { TOPUP_PAYER_ACCOUNT_MAX_LENGTH, TOPUP_PROOF_ACCEPT, type TopupTerms } from './topup-model';

/**
 * The form's values live in the parent; this step only displays them and reports changes. An
 * undefined validAmount means the amount cannot be ordered, while estimate is always a number
 * text, "0" included. onForm receives just the changed fields.
 */
interface Props {
  terms: TopupTerms;
  form: TopupForm;
  validAmount: string | undefined;
  estimate: string;
  preview: string | undefined;
  submitting: boolean;
  onForm(patch: Partial<TopupForm>): void;
  onPick(file: File | undefined): void;
  onSubmit(): void;
}

/**
 * The keys must cover each failure validateTopupPaymentAccount can return, because the result is
 * used directly as the index. A new kind of failure needs an entry here.
 */
const PAYER_ERROR_KEYS = {
  required: 'placeholder.wallet.topupPaymentAccountRequired',
  invalid: 'placeholder.wallet.topupPaymentAccountInvalid',
} as const;

/**
 * Validity and visible errors are kept apart: the checks run on each render and gate Submit, while
 * the messages wait until a field has been touched. The rest parameter gathers the three callbacks
 * under "on".
 */
export function TopupSubmitStep({ terms, form, validAmount, estimate, preview, submitting, ...on }: Props) {
  const { t } = useTranslation();
  // Reaches the hidden file input, which the styled upload button opens by calling click() on it.
  const picker = useRef<HTMLInputElement>(null);
  const payerCheck = validateTopupPaymentAccount(form.payer);
  // An untouched blank account therefore keeps Submit disabled without showing an error yet.
  const payerError = form.payerTouched ? payerCheck : undefined;
  // A held proof hides the message, even if form.proofError still has text.
  const proofError = form.proofTouched && !form.proof && form.proofError !== '' ? form.proofError : '';
  // A valid amount shows the estimate even when it is zero: an amount of 1 with a fee of 1 nets
  // nothing, and the user should see that 0. Without a valid amount, a zero estimate is left out.
  const showEstimate = compareAmounts(estimate, 0) > 0 || validAmount !== undefined;
  // Uses payerCheck rather than payerError, which is also undefined for an untouched field and
  // would let a missing account through. The submitting flag blocks a second order while the first
  // is under way.
  const canSubmit =
    validAmount !== undefined && payerCheck === undefined && form.proof !== undefined && !submitting;

  // The upload button shows the preview if there is one, else the name of the held file, else the
  // prompt. An amount that cannot be ordered is displayed as zero.
  return (
    <div className="wallet-topup__step">
      <section className="wallet-topup__card">
        <div className="wallet-topup__card-title">{t('placeholder.wallet.topupPaymentInfo')}</div>
        <Input
          className="wallet-topup__payer"
          maxLength={TOPUP_PAYER_ACCOUNT_MAX_LENGTH}
          value={form.payer}
          status={payerError ? 'error' : undefined}
          placeholder={t('placeholder.wallet.topupExternalTxNoPlaceholder')}
          onChange={(event) => {
            const payer = event.target.value;
            // Clearing the field leaves payerTouched out of the patch instead of setting it to
            // false, so a field already touched stays touched and shows its error.
            on.onForm({ payer, ...(payer !== '' ? { payerTouched: true } : {}) });
          }}
          onBlur={() => on.onForm({ payerTouched: true })}
        />
        {payerError ? (
          <div className="wallet-topup__error" role="alert">
            {t(PAYER_ERROR_KEYS[payerError])}
          </div>
        ) : null}
      </section>

      <section className="wallet-topup__card">
        <div className="wallet-topup__card-title">{t('placeholder.wallet.topupUploadProofTitle')}</div>
        <input
          ref={picker}
          type="file"
          accept={TOPUP_PROOF_ACCEPT}
          className="wallet-topup__file"
          hidden
          onChange={(event) => {
            // Taken before the value is emptied, since emptying also clears the input's file list.
            // The File object itself remains usable.
            const file = event.target.files?.[0];
            // Emptied after each pick, so the same file can be picked again.
            event.target.value = '';
            // An empty pick is passed on as undefined. The accept attribute only filters the file
            // chooser, so nothing about type or size has been checked at this point.
            on.onPick(file);
          }}
        />
        <button
          type="button"
          className={`wallet-topup__upload${proofError ? ' wallet-topup__upload--error' : ''}`}
          onClick={() => picker.current?.click()}
          disabled={submitting}
        >
          {preview ? (
            <img className="wallet-topup__preview" src={preview} alt={form.proof?.name ?? ''} />
          ) : form.proof ? (
            <span className="wallet-topup__file-name">{form.proof.name}</span>
          ) : (
            <span className="wallet-topup__upload-prompt">
              <CloudUploadOutlined className="wallet-topup__upload-icon" />
              <span>{t('placeholder.wallet.topupUploadProofAction')}</span>
              <span className="wallet-topup__hint">{t('placeholder.wallet.topupUploadProofHint')}</span>
            </span>
          )}
        </button>
        {proofError ? (
          <div className="wallet-topup__error" role="alert">
            {proofError}
          </div>
        ) : null}
      </section>

      <div className="wallet-topup__amount-row">
        <span>
          {t('placeholder.wallet.topupSubmitAmountLabel')}{' '}
          <strong>
            {formatAmountGrouped(validAmount ?? 0)} {terms.currency}
          </strong>
        </span>
        {showEstimate ? (
          <span className="wallet-topup__estimate">
            {t('placeholder.wallet.topupEstimatedArrival', { amount: formatAmountGrouped(estimate) })}
          </span>
        ) : null}
      </div>

      <Button
        type="primary"
        block
        size="large"
        className="wallet-topup__submit"
        disabled={!canSubmit}
        loading={submitting}
        onClick={on.onSubmit}
      >
        {t('placeholder.wallet.topupSubmit')}
      </Button>
    </div>
  );
}
