// The top-up dialog: the deposit step (channel, its QR code and payee, the amount) and the submit
// step (payer account, proof, the estimate). Each opening starts afresh but keeps the previous
// channel list until the new one arrives; the rate quote is asked once per currency while open.
import { Modal, Spin } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { walletBaseUrl } from '../../core/config/config';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { formatAmountGrouped } from '../wallet-amounts';
import { WALLET_MODAL_CLASSES } from '../styles/wallet-styles';
import { walletErrorMessageKey } from '../wallet-error-keys';
import { walletErrorText } from '../wallet-error-text';
import type { RechargeChannel } from '../wallet-records';
import { rechargeApi, withdrawApi } from '../wallet-services';
import { useWalletStore } from '../wallet-store';
import { validateTopupPaymentAccount } from '../wallet-payout';
import { TopupDepositStep } from './TopupDepositStep';
import { TopupSubmitStep } from './TopupSubmitStep';
import {
  checkProofFile,
  chosenChannel,
  estimateTopupArrival,
  topupRate,
  topupRateSource,
  topupTerms,
  validTopupAmount,
  type TopupQuote,
} from './topup-model';
import { createTopupSubmitter } from './topup-submit';
import './topup.css';

export interface TopupDialogProps {
  open: boolean;
  onClose: () => void;
  onOpenRecords: () => void;
  onSuccess?: () => void;
}

/**
 * One form serves both steps, so what was entered in the first is still there in the second. The
 * touched flags tell the steps when an error may be shown. The proofError field holds finished
 * text, not a translation key.
 */
export interface TopupForm {
  amount: string;
  amountTouched: boolean;
  payer: string;
  payerTouched: boolean;
  proof: File | undefined;
  proofTouched: boolean;
  proofError: string;
}

/**
 * Shared as the reset value at opening and closing. Every change spreads the held form into a new
 * object, so this one must not be modified in place.
 */
const EMPTY_FORM: TopupForm = {
  amount: '',
  amountTouched: false,
  payer: '',
  payerTouched: false,
  proof: undefined,
  proofTouched: false,
  proofError: '',
};

export function TopupDialog({ open, onClose, onOpenRecords, onSuccess }: TopupDialogProps) {
  const { t } = useTranslation();
  const config = useWalletStore((state) => state.walletConfig);
  const [step, setStep] = useState<'deposit' | 'submit'>('deposit');
  const [channels, setChannels] = useState<RechargeChannel[]>([]);
  const [loading, setLoading] = useState(false);
  const [chosenID, setChosenID] = useState<string | undefined>(undefined);
  const [form, setForm] = useState<TopupForm>(EMPTY_FORM);
  const [preview, setPreview] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  const [quote, setQuote] = useState<TopupQuote | undefined>(undefined);
  // The currency whose quote is settled: "CNY" for a channel that needs none, undefined while
  // nothing is held. It is a ref because changing it must not cause a render.
  const quoteCurrency = useRef<string | undefined>(undefined);
  // The number of the latest quote look. Closing, a CNY channel and a new request each raise it,
  // which makes any reply still on its way out of date.
  const quoteLook = useRef(0);
  const openRef = useRef(open);
  // Lets the quote effect read the current amount without depending on it; as a dependency, each
  // typed character would run the effect again.
  const amountRef = useRef(form.amount);
  amountRef.current = form.amount;
  // One submitter lives as long as the component, so a second attempt after a failed order can use
  // the proof already uploaded. It is reset at each opening.
  const submitter = useMemo(() => createTopupSubmitter(rechargeApi), []);
  // The ref holds the object URL to be revoked, so both preview callbacks can stay stable and
  // still see the latest one. An object URL keeps its file in memory until it is revoked.
  const previewRef = useRef<string | undefined>(undefined);

  const releasePreview = useCallback(() => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = undefined;
    setPreview(undefined);
  }, []);
  // The old URL is revoked before a new one takes its place. Without a file this only clears the
  // preview.
  const showPreview = useCallback((file: File | undefined) => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = file ? URL.createObjectURL(file) : undefined;
    setPreview(previewRef.current);
  }, []);

  // Everything from here to the estimate is derived on each render, so a new list, choice, amount
  // or quote cannot leave an old result behind.
  const channel = chosenChannel(channels, chosenID);
  const terms = topupTerms(channel, config);
  const validAmount = validTopupAmount(form.amount, terms);
  const rate = topupRate(channel, terms, quote);
  const estimate = estimateTopupArrival(form.amount, topupRateSource(channel, terms, quote));

  // Each opening: everything afresh, then the channel list.
  useEffect(() => {
    openRef.current = open;
    // Closing forgets the quote, so the next opening asks for a fresh one. The channel list and
    // the choice are kept.
    if (!open) {
      quoteLook.current += 1;
      quoteCurrency.current = undefined;
      setQuote(undefined);
      return;
    }
    // These resets matter after a successful order too, since that path closes without going back
    // to the deposit step or emptying the form.
    setStep('deposit');
    setForm(EMPTY_FORM);
    setSubmitting(false);
    releasePreview();
    submitter.reset();
    setLoading(true);
    // Belongs to this one opening. The cleanup turns it off, so a slow reply from an earlier
    // opening cannot replace the list, raise a toast or end the newer loading state.
    let current = true;
    rechargeApi
      .fetchChannels()
      .then((list) => {
        if (!current) return;
        setChannels(list);
        // The first recommended channel wins, otherwise the first in the list; an empty list
        // leaves no choice. After a failed load the previous list and choice stay as they were.
        setChosenID((list.find((item) => item.recommended) ?? list[0])?.publicId);
      })
      .catch((error: unknown) => {
        if (!current) return;
        showFeedbackToast({ msg: t('placeholder.wallet.topupChannelsLoadFailed'), type: 'error', error });
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
    // The opening alone starts this; texts are read at the time.
  }, [open]);

  // A new channel empties the amount.
  useEffect(() => {
    // Limits and currency belong to the channel, so an amount typed for another one is not carried
    // over. The payer and proof stay. Reopening with the same choice does not run this; the
    // opening effect empties the form then.
    setForm((held) => ({ ...held, amount: '', amountTouched: false }));
  }, [chosenID]);

  // The rate quote: once per currency while open; a late reply is dropped.
  useEffect(() => {
    if (!open || !channel) return;
    const currency = terms.currency;
    // CNY needs no request. Raising the number drops a reply still pending for another currency,
    // and noting "CNY" makes a return to that currency ask again.
    if (terms.isCny) {
      quoteLook.current += 1;
      setQuote(undefined);
      quoteCurrency.current = 'CNY';
      return;
    }
    // The currency is noted only when its reply arrives, so a failed look does not block a later
    // run from asking again.
    if (quoteCurrency.current === currency) return;
    quoteLook.current += 1;
    const look = quoteLook.current;
    // Sent only when above zero: an empty amount or "0" goes out as undefined.
    const amount = amountRef.current;
    withdrawApi
      .fetchWithdrawQuote({
        targetCurrency: currency,
        withdrawAmount: amount !== '' && Number(amount) > 0 ? amount : undefined,
      })
      .then((reply) => {
        // The number rejects replies overtaken by a newer look, and the open flag rejects those
        // that arrive after closing.
        if (look !== quoteLook.current || !openRef.current) return;
        setQuote({ exchangeRate: reply.exchangeRate, feeAmount: reply.feeAmount });
        quoteCurrency.current = currency;
      })
      .catch(() => {
        // A quote failure shows no toast. The number check keeps an old failure from wiping a
        // newer quote.
        if (look !== quoteLook.current) return;
        setQuote(undefined);
        quoteCurrency.current = undefined;
      });
    // The look runs at an opening, a change of channel and a new list.
  }, [open, chosenID, channels]);

  // Revokes the last preview URL when the component is unmounted.
  useEffect(() => () => releasePreview(), [releasePreview]);

  const close = () => {
    // While an order is being sent the dialog must stay, so the outcome can be shown against the
    // form it belongs to.
    if (submitting) return;
    releasePreview();
    setStep('deposit');
    setForm(EMPTY_FORM);
    onClose();
  };

  const pickProof = (file: File | undefined) => {
    // No file means the picker gave nothing, and the earlier proof is kept.
    if (!file) return;
    const check = checkProofFile(file);
    if (check.ok) {
      setForm((held) => ({ ...held, proofTouched: true, proof: file, proofError: '' }));
      // A proof that is accepted but is not a picture has no preview.
      showPreview(check.picture ? file : undefined);
    } else {
      // A refused file also removes the earlier proof, so the form cannot be sent with a file the
      // user meant to replace.
      setForm((held) => ({
        ...held,
        proofTouched: true,
        proof: undefined,
        proofError:
          check.error === 'type'
            ? t('placeholder.wallet.topupProofFileInvalid')
            : t('toast.fileSizeExceeded', { size: 10 }),
      }));
      showPreview(undefined);
    }
  };

  const submit = async () => {
    // Touching both fields first makes a refused submission show why. The checks below still read
    // the values of the current render.
    setForm((held) => ({ ...held, payerTouched: true, proofTouched: true }));
    // The account check returns something truthy when there is a problem, which is why it is not
    // negated like the others.
    if (!channel?.publicId || !validAmount || !form.proof || validateTopupPaymentAccount(form.payer)) return;
    setSubmitting(true);
    try {
      const order = await submitter.submit({
        channelPublicId: channel.publicId,
        payAmount: validAmount,
        payerAccount: form.payer,
        proof: form.proof,
      });
      showFeedbackToast({
        msg: t('placeholder.wallet.topupSubmitSuccess', {
          amount: formatAmountGrouped(order.tokenAmount ?? 0),
        }),
        type: 'success',
      });
      onSuccess?.();
      releasePreview();
      // The return below skips the reset at the end of the function, so the flag is cleared here
      // as well.
      setSubmitting(false);
      onClose();
      return;
    } catch (error) {
      // The step, the payer and the proof are left alone, so the user can simply press submit
      // again. The limits and currency are passed for messages that mention them.
      showFeedbackToast({
        msg: walletErrorText(
          walletErrorMessageKey(error, 'recharge'),
          'placeholder.wallet.topupSubmitFailed',
          {
            min: formatAmountGrouped(terms.min),
            max: formatAmountGrouped(terms.max),
            currency: terms.currency,
          },
        ),
        type: 'error',
        error,
      });
    }
    setSubmitting(false);
  };

  return (
    <Modal
      open={open}
      onCancel={close}
      closable={!submitting}
      closeIcon={<AppCloseIcon />}
      maskClosable={!submitting}
      keyboard={!submitting}
      footer={null}
      title={null}
      width={555}
      centered
      destroyOnHidden
      className={`${WALLET_MODAL_CLASSES} wallet-topup-dialog`}
    >
      <div className="wallet-topup" data-step={step}>
        <h2 className="wallet-topup__title">{t('placeholder.wallet.actionTopup')}</h2>
        <Spin spinning={loading}>
          {step === 'deposit' ? (
            <TopupDepositStep
              channels={channels}
              channel={channel}
              terms={terms}
              rate={rate}
              form={form}
              walletOrigin={walletBaseUrl}
              submitting={submitting}
              onChoose={setChosenID}
              onForm={(patch) => setForm((held) => ({ ...held, ...patch }))}
              onConfirm={() => {
                // Only the step changes here; no order is created until the submit step is sent.
                setForm((held) => ({ ...held, amountTouched: true }));
                setStep('submit');
              }}
              onOpenRecords={onOpenRecords}
            />
          ) : (
            <TopupSubmitStep
              terms={terms}
              form={form}
              validAmount={validAmount}
              estimate={estimate}
              preview={preview}
              submitting={submitting}
              onForm={(patch) => setForm((held) => ({ ...held, ...patch }))}
              onPick={pickProof}
              onSubmit={() => void submit()}
            />
          )}
        </Spin>
      </div>
    </Modal>
  );
}
