// Proves the account before a payment password recovery: a code sent (behind the slide captcha)
// to the bound phone or e-mail. The code is not checked here; the wallet server checks it with
// the recovery request.
import { Button, Form, Input, Modal, Select } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  dialCodeToRegion,
  flagIconOf,
  fromInputValue,
  handleCaptchaSendError,
  INPUT_EMAIL_ICON,
  INPUT_VERIFY_ICON,
  InputSuffixButton,
  inputCharFilter,
  keepAlphanumeric,
  sendBindingVerifyCode,
  sendWithCaptcha,
  startResendCountdown,
  useCountdown,
} from '../../account';
import { useUserStore } from '../../core/stores/app-stores';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { ACCOUNT_VERIFY_CODE_PATTERN, type PasswordRecoveryContext } from './password-recovery';

type VerifyType = 'phone' | 'email';

interface VerifyValues {
  oldType?: VerifyType;
  currentCode?: string;
}

/** A dial code and number, after the region's flag from the configured flag-image setting. */
export function PhoneNumberLabel({ dialCode, phoneNumber }: { dialCode: string; phoneNumber: string }) {
  // Set once the flag image fails to load. The label then shows the dial code and number alone
  // instead of a broken image.
  const [failed, setFailed] = useState(false);
  const region = dialCodeToRegion(dialCode);
  // The image is requested just for a two-letter region; an empty or longer result from the lookup
  // shows no flag.
  const lower = region.toLowerCase();
  return (
    <span className="wallet-phone-label">
      {!failed && /^[a-z]{2}$/.test(lower) && (
        <img
          className="wallet-phone-label__flag"
          width={24}
          height={16}
          src={flagIconOf(lower)}
          alt={region.toUpperCase()}
          onError={() => setFailed(true)}
        />
      )}
      <span>{dialCode}</span>
      <span className="wallet-phone-label__number">{phoneNumber}</span>
    </span>
  );
}

/**
 * The same character rule is applied twice: `codeFilter` supplies props for the input itself, and
 * `readCode` turns the change event into the value the form stores.
 */
const codeFilter = inputCharFilter(keepAlphanumeric);
const readCode = fromInputValue(keepAlphanumeric);

export interface AccountVerifyDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Receives the typed code with the contact it belongs to. It is called after `onClose`, so the
   * parent can open the next dialog from here.
   */
  onVerified: (context: PasswordRecoveryContext) => void;
}

export function AccountVerifyDialog({ open, onClose, onVerified }: AccountVerifyDialogProps) {
  const { t } = useTranslation();
  const selfInfo = useUserStore((state) => state.selfInfo);
  const [form] = Form.useForm<VerifyValues>();
  const { countdown, setCountdown } = useCountdown();
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const phoneNumber = selfInfo.phoneNumber?.trim() ?? '';
  const email = selfInfo.email?.trim() ?? '';
  // Uses `||` so that an area code which is blank after trimming also falls back, which `??` would
  // not do.
  const areaCode = selfInfo.areaCode?.trim() || '+86';
  const choices = useMemo(() => {
    // The phone comes before the e-mail, which makes it the preselected choice when both are
    // bound. With neither, the list is empty, and the select and the next button are disabled.
    const list: { value: VerifyType; label: React.ReactNode }[] = [];
    if (phoneNumber)
      list.push({
        value: 'phone',
        label: <PhoneNumberLabel dialCode={areaCode} phoneNumber={phoneNumber} />,
      });
    if (email)
      list.push({
        value: 'email',
        label: (
          <span className="wallet-phone-label">
            {INPUT_EMAIL_ICON}
            <span className="wallet-phone-label__number">{email}</span>
          </span>
        ),
      });
    return list;
  }, [phoneNumber, email, areaCode]);

  useEffect(() => {
    // The effect also runs when the dialog closes, where there is nothing to prepare. It depends
    // on `open` alone, so a change of the user's data during input doesn't wipe a typed code.
    if (!open) return;
    form.resetFields();
    form.setFieldsValue({ oldType: choices[0]?.value, currentCode: '' });
    setCountdown(0);
    setSending(false);
    setSubmitting(false);
    // Each opening starts clean; the choices are read as they are then.
  }, [open]);

  // Shared by the cancel button and a successful `next`. The form is emptied here, so values still
  // needed must be read before the call.
  const close = () => {
    form.resetFields();
    setCountdown(0);
    onClose();
  };

  const sendCode = async () => {
    try {
      // Validates the contact alone. Checking the whole form would complain about an empty code
      // while the user is still asking for one.
      await form.validateFields(['oldType']);
    } catch {
      return;
    }
    const type = form.getFieldValue('oldType') as VerifyType | undefined;
    if (!type) {
      showFeedbackToast({ msg: t('toast.accessFailed'), type: 'warning' });
      return;
    }
    setSending(true);
    try {
      // Passes the kind of contact and not the number or address itself. The countdown that
      // disables the button starts after a successful send; on failure `handleCaptchaSendError`
      // gets the setter and may act on it.
      await sendWithCaptcha({ params: { type }, send: sendBindingVerifyCode });
      startResendCountdown(setCountdown);
      showFeedbackToast({ msg: t('toast.sendSuccess') });
    } catch (error) {
      handleCaptchaSendError(error, setCountdown);
    } finally {
      setSending(false);
    }
  };

  // Builds the recovery context from the form and hands it on. Field errors are shown by the form
  // itself, so a failed validation just returns.
  const next = async () => {
    let values: VerifyValues;
    try {
      values = await form.validateFields(['oldType', 'currentCode']);
    } catch {
      return;
    }
    const code = keepAlphanumeric(values.currentCode);
    const type = values.oldType;
    // The chosen contact may have gone from the user's data since the dialog opened, so it is
    // checked against the current values before a context is built around it.
    if (!type || (type === 'phone' && !phoneNumber) || (type === 'email' && !email)) {
      showFeedbackToast({ msg: t('toast.accessFailed'), type: 'warning' });
      return;
    }
    setSubmitting(true);
    try {
      // The method and the contact fields go together: a phone gives `IM_SMS_CODE` with area code
      // and number, an e-mail gives `IM_EMAIL_CODE` with the address. A mismatched pair would be
      // refused by the recovery check.
      const context: PasswordRecoveryContext =
        type === 'phone'
          ? { verifyToken: code, verifyMethod: 'IM_SMS_CODE', areaCode, phoneNumber }
          : { verifyToken: code, verifyMethod: 'IM_EMAIL_CODE', email };
      // The context is complete by now, so resetting the form loses nothing. Closing comes first
      // so that this dialog is on its way out when the parent opens the next.
      close();
      onVerified(context);
    } catch (error) {
      showFeedbackToast({ type: 'error', error });
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <Modal
      open={open}
      centered
      width={420}
      destroyOnHidden
      title={t('placeholder.verifyAccount')}
      closeIcon={<AppCloseIcon />}
      className="wallet-account-verify"
      onCancel={close}
      footer={
        <Button
          type="primary"
          block
          disabled={choices.length === 0}
          loading={submitting}
          onClick={() => void next()}
        >
          {t('placeholder.nextStep')}
        </Button>
      }
    >
      <Form form={form} layout="vertical" requiredMark={false}>
        <Form.Item name="oldType" rules={[{ required: true, message: t('toast.accessFailed') }]}>
          <Select
            options={choices}
            disabled={choices.length === 0}
            onChange={() => {
              // A code belongs to the contact it was sent to. Switching empties it and ends the
              // wait, so a code for the other contact can be requested at once.
              setCountdown(0);
              form.setFieldValue('currentCode', '');
            }}
          />
        </Form.Item>
        <Form.Item
          name="currentCode"
          validateTrigger={['onChange', 'onBlur']}
          getValueFromEvent={readCode}
          rules={[
            { required: true, message: t('toast.inputVerifyCode') },
            { pattern: ACCOUNT_VERIFY_CODE_PATTERN, message: t('toast.inputVerifyCode') },
          ]}
        >
          <Input
            allowClear
            maxLength={6}
            spellCheck={false}
            prefix={INPUT_VERIFY_ICON}
            placeholder={t('toast.inputVerifyCode')}
            {...codeFilter}
            onPressEnter={() => void next()}
            suffix={
              <InputSuffixButton disabled={sending || countdown > 0} onClick={() => void sendCode()}>
                {countdown > 0 ? t('date.second', { num: countdown }) : t('placeholder.sendVerifyCode')}
              </InputSuffixButton>
            }
          />
        </Form.Item>
      </Form>
    </Modal>
  );
}
