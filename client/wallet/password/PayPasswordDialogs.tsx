// The two dialogs that take six digits: the setup (enter, then confirm) that sets, changes or
// recovers the payment password, and the verification that hands the digits to its caller, who
// proves them for one payment. The digits live only in these dialogs' state while they are open;
// they never reach a toast, a log or the store.
import { Button, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { walletEntryIcons } from '../styles/wallet-icons';
import { WALLET_MODAL_CLASSES } from '../styles/wallet-styles';
import { walletErrorMessageKey } from '../wallet-error-keys';
import { walletErrorText } from '../wallet-error-text';
import { paymentPasswordApi } from '../wallet-services';
import { walletSync } from '../wallet-sync';
import type { PasswordRecoveryContext } from './password-recovery';
import { PAY_PASSWORD_PATTERN, SixDigitCodeInput } from './SixDigitCodeInput';
import './pay-password.css';

/**
 * Both dialogs and their shared frame take class names from here. The object is frozen, so an
 * importer can't change a name at run time for the others.
 */
export const payPasswordModalClasses = Object.freeze({
  modal: `payPasswordModal ${WALLET_MODAL_CLASSES}`,
  content: 'payPasswordModalContent',
  card: 'payPasswordModalCard',
  icon: 'payPasswordModalIcon',
  title: 'payPasswordModalTitle',
  label: 'payPasswordModalLabel',
  hint: 'payPasswordModalHint',
  forgot: 'payPasswordModalForgot',
  submit: 'payPasswordModalSubmit',
  digits: 'payPasswordDigits',
});

export type PasswordSetupFlow = 'set' | 'change' | 'recover';

type SetupFailure = 'pay_password' | 'pay_password_change' | 'pay_password_recover';
/**
 * Typing this as a Record over PasswordSetupFlow makes the compiler demand an entry when a flow is
 * added. The value goes to walletErrorMessageKey when a request fails, so the message can depend
 * on the flow.
 */
const FAILURE_OPERATION: Record<PasswordSetupFlow, SetupFailure> = {
  set: 'pay_password',
  change: 'pay_password_change',
  recover: 'pay_password_recover',
};

export interface PayPasswordSetupDialogProps {
  open: boolean;
  onClose: () => void;
  onSuccess?: () => void;
  titleKey?: string;
  successMessageKey?: string;
  flow?: PasswordSetupFlow;
  /**
   * Needed when flow is 'change': an undefined or empty value stops the final submit with a
   * warning. The other flows don't read it.
   */
  oldPassword?: string;
  /**
   * Read for 'recover' alone, and checked at the final submit, not when the dialog opens.
   */
  recoverContext?: PasswordRecoveryContext;
}

/** What a recovery context lacks: a warning's text key, or nothing when it is complete. */
export function recoveryContextProblem(
  context: Partial<PasswordRecoveryContext> | undefined,
): string | undefined {
  // Empty strings count as missing, here and in the checks below: a context with verifyToken ''
  // gets the token key whatever its method is.
  if (!context?.verifyToken || !context.verifyMethod)
    return 'placeholder.wallet.payPasswordVerifyTokenInvalid';
  // Each method must carry the destination its code was sent to: area code and phone number, or
  // email. A method outside these two, which the types rule out but run-time data may contain, is
  // refused by the last else.
  if (context.verifyMethod === 'IM_SMS_CODE') {
    const sms = context as { areaCode?: string; phoneNumber?: string };
    if (!sms.areaCode || !sms.phoneNumber) return 'toast.accessFailed';
  } else if (context.verifyMethod === 'IM_EMAIL_CODE') {
    if (!(context as { email?: string }).email) return 'toast.accessFailed';
  } else return 'toast.accessFailed';
  return undefined;
}

/**
 * Shell of both dialogs. The one closable flag governs the cross, the Escape key and a click on
 * the mask together. destroyOnHidden unmounts the children on close, but the digits are state of
 * the dialog component outside the Modal and survive that, which is why the dialogs clear them
 * themselves.
 */
function DialogFrame({
  open,
  closable,
  onCancel,
  titleKey,
  children,
}: {
  open: boolean;
  closable: boolean;
  onCancel: () => void;
  titleKey: string;
  children: React.ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <Modal
      open={open}
      centered
      width={420}
      footer={null}
      title={null}
      destroyOnHidden
      className={payPasswordModalClasses.modal}
      closable={closable}
      closeIcon={<AppCloseIcon />}
      keyboard={closable}
      mask={{ closable }}
      onCancel={onCancel}
      aria-label={t(titleKey)}
    >
      <div className={payPasswordModalClasses.content}>
        <div className={payPasswordModalClasses.title}>{t(titleKey)}</div>
        <img className={payPasswordModalClasses.icon} src={walletEntryIcons.payPassword} alt="" />
        {children}
      </div>
    </Modal>
  );
}

/**
 * Runs two passes through one input: the first submit keeps the digits in firstEntry, the second
 * compares against them and sends the request that flow selects. oldPassword and recoverContext
 * are examined in the second pass, so a missing one is reported after both entries.
 */
export function PayPasswordSetupDialog({
  open,
  onClose,
  onSuccess,
  titleKey = 'placeholder.wallet.setPayPasswordTitle',
  successMessageKey = 'placeholder.wallet.setPayPasswordSuccess',
  flow = 'set',
  oldPassword,
  recoverContext,
}: PayPasswordSetupDialogProps) {
  const { t } = useTranslation();
  const [step, setStep] = useState<'enter' | 'confirm'>('enter');
  const [digits, setDigits] = useState('');
  const [firstEntry, setFirstEntry] = useState('');
  const [submitting, setSubmitting] = useState(false);

  // A parent can keep this component mounted and just toggle open, so whatever the last use left
  // is wiped at each opening. The configuration refresh is best effort: a failure is swallowed and
  // doesn't hold up the dialog.
  useEffect(() => {
    if (!open) return;
    setStep('enter');
    setDigits('');
    setFirstEntry('');
    setSubmitting(false);
    void walletSync.refreshConfig(false).catch(() => undefined);
  }, [open]);

  const reset = () => {
    setStep('enter');
    setDigits('');
    setFirstEntry('');
  };
  // A close during a request is ignored, so the dialog is still there when the result or the error
  // arrives. Otherwise the digits go before onClose, and none stay in state while the dialog is
  // hidden.
  const close = () => {
    if (submitting) return;
    reset();
    onClose();
  };

  const submit = async () => {
    if (!PAY_PASSWORD_PATTERN.test(digits) || submitting) return;
    // Nothing is sent in the first pass. With 123456 entered, firstEntry becomes 123456, the boxes
    // empty and the same form now asks for the confirmation.
    if (step === 'enter') {
      setFirstEntry(digits);
      setDigits('');
      setStep('confirm');
      return;
    }
    // Both entries and the step stay as they are. After 123456 and then 123457, one Backspace and
    // a 6 make the confirmation match.
    if (digits !== firstEntry) {
      showFeedbackToast({ msg: t('placeholder.wallet.withdrawPasswordNotMatch'), type: 'warning' });
      return;
    }
    if (flow === 'change' && !oldPassword) {
      showFeedbackToast({ msg: t('placeholder.wallet.withdrawPasswordIncorrect'), type: 'warning' });
      return;
    }
    // Must come before the request: the non-null assertion on recoverContext below relies on this
    // check having returned nothing.
    if (flow === 'recover') {
      const problem = recoveryContextProblem(recoverContext);
      if (problem) {
        showFeedbackToast({ msg: t(problem), type: 'warning' });
        return;
      }
    }
    // Set before the first await, so the input, the button and closing are locked for as long as
    // the request runs.
    setSubmitting(true);
    try {
      if (flow === 'set') await paymentPasswordApi.setPaymentPassword(digits);
      else if (flow === 'change') await paymentPasswordApi.changePaymentPassword(oldPassword!, digits);
      else {
        const context = recoverContext!;
        await paymentPasswordApi.recoverPaymentPassword({
          verifyMethod: context.verifyMethod,
          verifyToken: context.verifyToken,
          ...(context.verifyMethod === 'IM_SMS_CODE'
            ? { areaCode: context.areaCode, phoneNumber: context.phoneNumber }
            : { email: context.email }),
          newPassword: digits,
        });
      }
      setSubmitting(false);
      showFeedbackToast({ msg: t(successMessageKey) });
      // The caller hears of the success before onClose, while the dialog is still open.
      onSuccess?.();
      reset();
      onClose();
    } catch (error) {
      // A failure unlocks the dialog but keeps step, digits and firstEntry, so pressing the button
      // again repeats the request without retyping.
      setSubmitting(false);
      showFeedbackToast({
        msg: walletErrorText(walletErrorMessageKey(error, FAILURE_OPERATION[flow]), 'toast.accessFailed'),
        type: 'error',
        error,
      });
    }
  };

  // The confirm step wins over everything else. In the first step the change title alone is enough
  // for the "new password" label, even if flow was left at 'set'; a recovery with any other title
  // gets the plain "set" label.
  const label =
    step === 'confirm'
      ? 'placeholder.wallet.confirmPayPasswordStepLabel'
      : flow === 'change' || titleKey === 'placeholder.wallet.changePayPasswordTitle'
        ? 'placeholder.wallet.newPayPasswordLabel'
        : 'placeholder.wallet.setPayPasswordLabel';

  // The input is keyed by step, so moving to the confirmation mounts a fresh one, which takes the
  // focus to its first box.
  return (
    <DialogFrame open={open} closable={!submitting} onCancel={close} titleKey={titleKey}>
      <div className={payPasswordModalClasses.card}>
        <div className={payPasswordModalClasses.label}>{t(label)}</div>
        <div className={payPasswordModalClasses.hint}>{t('placeholder.wallet.setPayPasswordHint')}</div>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <SixDigitCodeInput
            key={step}
            className={payPasswordModalClasses.digits}
            value={digits}
            onChange={setDigits}
            autoFocus={open}
            disabled={submitting}
          />
          <Button
            className={payPasswordModalClasses.submit}
            type="primary"
            htmlType="submit"
            block
            loading={submitting}
            disabled={!PAY_PASSWORD_PATTERN.test(digits) || submitting}
          >
            {t(step === 'enter' ? 'placeholder.nextStep' : 'placeholder.finish')}
          </Button>
        </form>
      </div>
    </DialogFrame>
  );
}

export interface PayPasswordVerifyDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Receives six digits that have only passed the format check; whether they are the right
   * password is still open.
   */
  onVerified: (digits: string) => void;
  onForgotPassword?: () => void;
  titleKey?: string;
  labelKey?: string;
  submitKey?: string;
  /**
   * Owned by the caller, which sets it while its own request runs; this locks the input and the
   * button but not closing.
   */
  submitting?: boolean;
  contentInCard?: boolean;
}

/**
 * Keeps just the digits as state and makes no request. After onVerified the dialog stays open
 * until the caller changes open, so the caller can show progress through submitting or let the
 * user try again.
 */
export function PayPasswordVerifyDialog({
  open,
  onClose,
  onVerified,
  onForgotPassword,
  titleKey = 'placeholder.wallet.verifyPayPasswordTitle',
  labelKey = 'placeholder.wallet.oldPayPasswordLabel',
  submitKey = 'placeholder.wallet.verifyPayPasswordSubmit',
  submitting = false,
  contentInCard = false,
}: PayPasswordVerifyDialogProps) {
  const { t } = useTranslation();
  const [digits, setDigits] = useState('');

  useEffect(() => {
    if (open) setDigits('');
  }, [open]);

  const submit = () => {
    if (!PAY_PASSWORD_PATTERN.test(digits) || submitting) return;
    const entered = digits;
    // The boxes empty as the digits are handed over, so another attempt after a refusal starts
    // from nothing.
    setDigits('');
    onVerified(entered);
  };
  // Without a handler there is no link at all. The same element is placed inside or below the
  // card, depending on contentInCard.
  const forgot = onForgotPassword ? (
    <div className={payPasswordModalClasses.forgot}>
      <Button type="link" size="small" onClick={onForgotPassword}>
        {t('placeholder.forgetPassword')}
      </Button>
    </div>
  ) : null;
  const digitsInput = (
    <SixDigitCodeInput
      className={payPasswordModalClasses.digits}
      value={digits}
      onChange={setDigits}
      autoFocus={open}
      disabled={submitting}
    />
  );

  return (
    <DialogFrame
      open={open}
      closable
      onCancel={() => {
        setDigits('');
        onClose();
      }}
      titleKey={titleKey}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <div className={payPasswordModalClasses.card}>
          <div className={payPasswordModalClasses.label}>{t(labelKey)}</div>
          <div className={payPasswordModalClasses.hint}>{t('placeholder.wallet.setPayPasswordHint')}</div>
          {digitsInput}
          {contentInCard && forgot}
        </div>
        {!contentInCard && forgot}
        <Button
          className={payPasswordModalClasses.submit}
          type="primary"
          htmlType="submit"
          block
          loading={submitting}
          disabled={!PAY_PASSWORD_PATTERN.test(digits) || submitting}
        >
          {t(submitKey)}
        </Button>
      </form>
    </DialogFrame>
  );
}
