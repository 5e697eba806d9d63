// Binding a phone number or an e-mail, or replacing the bound one, in two steps: a code sent to a
// contact already bound proves the account, then a code sent to the new contact binds it. Every
// code request passes the slide captcha. Nothing of the flow outlives the open dialog.
import { MailOutlined } from '@ant-design/icons';
import { Button, Form, Input, Modal, Select } from 'antd';
import { forwardRef, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useUserStore } from '../../core/stores/app-stores';
import { showRequestErrorToast } from '../../core/stores/conversation-store';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { AreaCodeSelect } from '../AreaCodeSelect';
import { dialCodeToRegion, flagIconOf, getAreaCodeOptions, regionToDialCode } from '../area-codes';
import { FIELD_FILTERS } from '../auth-fields';
import { handleCaptchaSendError } from '../captcha/captcha-send';
import { sendWithCaptcha } from '../captcha/slide-captcha';
import { InputSuffixButton } from '../InputSuffixButton';
import {
  EMAIL_PATTERN,
  keepAlphanumeric,
  keepDigits,
  PHONE_NUMBER_PATTERN,
  startResendCountdown,
  stripWhitespace,
  VERIFY_CODE_PATTERN,
} from '../input-rules';
import { useCountdown } from '../login/use-countdown';
import {
  BIND_TEXTS,
  checkBindingVerifyCode,
  isRebind,
  oldContactOptions,
  sendBindingVerifyCode,
  sendBindTargetCode,
  storedAreaCode,
  verifyBindTargetCode,
  type BindContactMode,
  type BindStep,
  type BindTarget,
  type OldContactOption,
  type OldContactType,
} from './bind-contact';
// The code fields and the phone row look as on the sign-in screens; the captcha opens in this window.
import '../account.css';
import '../captcha/captcha-dialog';

/**
 * Every field is optional because the bind step's inputs mount only after the first step passes.
 * areaCode holds a region, not a dial code: it is filled through dialCodeToRegion and turned back
 * by regionToDialCode before a request.
 */
interface BindValues {
  oldType?: OldContactType;
  currentCode?: string;
  areaCode?: string;
  phoneNumber?: string;
  email?: string;
  newCode?: string;
}

/**
 * The flag is decoration: without a known region, or once its image fails to load, only the dial
 * code and number remain. The failure is remembered for as long as the label stays mounted, even
 * if areaCode changes.
 */
export function PhoneContactLabel({ areaCode, phoneNumber }: { areaCode: string; phoneNumber: string }) {
  const [failed, setFailed] = useState(false);
  const region = dialCodeToRegion(areaCode);
  return (
    <span className="bind-contact__old">
      {!failed && region ? (
        <img className="bind-contact__flag" src={flagIconOf(region)} alt="" onError={() => setFailed(true)} />
      ) : null}
      <span>{areaCode}</span>
      <span>{phoneNumber}</span>
    </span>
  );
}

function optionLabel(option: OldContactOption) {
  return option.value === 'phone' ? (
    <PhoneContactLabel areaCode={option.areaCode ?? ''} phoneNumber={option.phoneNumber ?? ''} />
  ) : (
    <span className="bind-contact__old">{option.email}</span>
  );
}

/**
 * One code field for both steps. The parent owns the countdown and the sending flag, so each step
 * has its own pair and a running wait in one does not block the other. The button is locked while
 * a request runs and until the countdown is back at 0; at 42, for example, it shows the remaining
 * seconds instead of the send text.
 */
function CodeInput({
  name,
  countdown,
  sending,
  disabled,
  onSend,
}: {
  name: 'currentCode' | 'newCode';
  countdown: number;
  sending: boolean;
  disabled: boolean;
  onSend: () => void;
}) {
  const { t } = useTranslation();
  const filter = FIELD_FILTERS.code;
  return (
    <Form.Item
      name={name}
      validateTrigger={['onChange', 'onBlur']}
      getValueFromEvent={filter.read}
      rules={[
        { required: true, message: t('toast.inputVerifyCode') },
        { pattern: VERIFY_CODE_PATTERN, message: t('toast.inputVerifyCode') },
      ]}
    >
      <Input
        placeholder={t('toast.inputVerifyCode')}
        maxLength={6}
        spellCheck={false}
        {...filter.refuse}
        suffix={
          <InputSuffixButton disabled={disabled || sending || countdown > 0} onClick={onSend}>
            {countdown > 0 ? t('date.second', { num: countdown }) : t('placeholder.sendVerifyCode')}
          </InputSuffixButton>
        }
      />
    </Form.Item>
  );
}

function BindContactBody({
  mode,
  refreshSelfInfo,
  close,
}: {
  mode: BindContactMode;
  refreshSelfInfo: () => void;
  close: () => void;
}) {
  const { t, i18n } = useTranslation();
  const selfInfo = useUserStore((state) => state.selfInfo);
  const [form] = Form.useForm<BindValues>();
  const [step, setStep] = useState<BindStep>('verify');
  // An empty string means the account is not proved yet. checkCurrentVerifyCode fills it and
  // submitBinding refuses to run without it.
  const [preVerifyToken, setPreVerifyToken] = useState('');
  const current = useCountdown();
  const target = useCountdown();
  const [sendingCurrent, setSendingCurrent] = useState(false);
  const [sendingNew, setSendingNew] = useState(false);
  const [busy, setBusy] = useState(false);
  // Watching the field re-renders the body on each keystroke, which keeps the disabled state of
  // the new code's send button current.
  const phoneValue = Form.useWatch('phoneNumber', form) ?? '';
  const options = useMemo(() => oldContactOptions(mode, selfInfo), [mode, selfInfo]);
  const areaCodeOptions = useMemo(() => getAreaCodeOptions(i18n.language), [i18n.language]);
  const rebind = isRebind(mode, selfInfo);
  const submitText = BIND_TEXTS[mode][rebind ? 'rebind' : 'first'].submit;
  const { setCountdown: setCurrentCountdown } = current;
  const { setCountdown: setTargetCountdown } = target;

  // A change of the mode or of a stored contact starts the flow afresh.
  useEffect(() => {
    // The reset has to come before setFieldsValue below, or it would wipe the values just set.
    // Dropping the token together with the step matters as well: a proof obtained for the earlier
    // contact must not be carried into the new flow.
    form.resetFields();
    setPreVerifyToken('');
    setCurrentCountdown(0);
    setTargetCountdown(0);
    setSendingCurrent(false);
    setSendingNew(false);
    setStep('verify');
    // The first available old contact is preselected; with none stored, the type falls back to the
    // mode itself, and checkCurrentVerifyCode then stops on the missing stored value.
    form.setFieldsValue({
      oldType: options[0]?.value ?? mode,
      areaCode: dialCodeToRegion(storedAreaCode(selfInfo)),
    });
    // Only these three values restart the flow.
  }, [mode, selfInfo.email, selfInfo.phoneNumber]);

  // Reads the form at call time, so handlers see the latest choice, with the first option as the
  // fallback when the field has no value.
  const oldType = (): OldContactType | undefined => form.getFieldValue('oldType') ?? options[0]?.value;

  const sendCurrentVerifyCode = async () => {
    try {
      await form.validateFields(['oldType']);
    } catch {
      // A rejected validation has already put its message under the field, so there is nothing
      // more to report. The other handlers treat it the same way.
      return;
    }
    const type = oldType();
    if (!type) {
      showFeedbackToast({ msg: t('toast.accessFailed'), type: 'warning' });
      return;
    }
    setSendingCurrent(true);
    try {
      // Only the type of the old contact goes out, not its number or address. The countdown starts
      // after the send has resolved, so a failed request does not start it here; the catch hands
      // the error and the same setter to the captcha's error handler.
      await sendWithCaptcha({ params: { type }, send: sendBindingVerifyCode });
      startResendCountdown(setCurrentCountdown);
      showFeedbackToast({ msg: t('toast.sendSuccess'), type: 'success' });
    } catch (error) {
      handleCaptchaSendError(error, setCurrentCountdown);
    } finally {
      setSendingCurrent(false);
    }
  };

  const checkCurrentVerifyCode = async () => {
    let values: BindValues;
    try {
      values = await form.validateFields(['oldType', 'currentCode']);
    } catch {
      return;
    }
    const code = keepAlphanumeric(values.currentCode);
    const type = oldType();
    // Taken from the store after the awaited validation rather than from the render, so the check
    // uses the contact as it is stored now. A blank value for the chosen type ends here, before
    // any request.
    const stored = useUserStore.getState().selfInfo;
    if (
      !type ||
      (type === 'phone' && !stored.phoneNumber?.trim()) ||
      (type === 'email' && !stored.email?.trim())
    ) {
      showFeedbackToast({ msg: t('toast.accessFailed'), type: 'warning' });
      return;
    }
    setBusy(true);
    try {
      const token = await checkBindingVerifyCode(type, stored, code);
      // A request that succeeds without a token proves nothing: the step stays on verify, the
      // typed code remains, and the user can try again. Moving on would only lead to a submit that
      // is refused.
      if (token === '') {
        showFeedbackToast({ msg: t('toast.accessFailed'), type: 'warning' });
        return;
      }
      setPreVerifyToken(token);
      setStep('bind');
    } catch (error) {
      showRequestErrorToast(error);
    } finally {
      setBusy(false);
    }
  };

  // Fails in two ways that the caller must both handle: it rejects when a field rule fails, and it
  // resolves to undefined after a toast when the cleaned value does not match the pattern. The
  // second test covers values that pass the field rules but change once they are stripped.
  const readTarget = async (): Promise<BindTarget | undefined> => {
    if (mode === 'phone') {
      const values = await form.validateFields(['areaCode', 'phoneNumber']);
      const phoneNumber = keepDigits(values.phoneNumber);
      if (!PHONE_NUMBER_PATTERN.test(phoneNumber)) {
        showFeedbackToast({ msg: t('toast.inputCorrectPhoneNumber'), type: 'warning' });
        return undefined;
      }
      return { type: 'phone', areaCode: regionToDialCode(values.areaCode), phoneNumber };
    }
    const values = await form.validateFields(['email']);
    const email = stripWhitespace(values.email);
    if (!EMAIL_PATTERN.test(email)) {
      showFeedbackToast({ msg: t('toast.inputCorrectEmail'), type: 'warning' });
      return undefined;
    }
    return { type: 'email', email };
  };

  const sendNewVerifyCode = async () => {
    // Set before the validation, so a second click cannot start another send while the first is
    // still reading the form. The outer finally clears it on the early returns too.
    setSendingNew(true);
    try {
      let bindTarget: BindTarget | undefined;
      try {
        bindTarget = await readTarget();
      } catch {
        return;
      }
      if (!bindTarget) return;
      // A constant keeps the type narrowed to a real target inside the callback, and ties the
      // captcha's params and the request to the same contact.
      const chosen = bindTarget;
      await sendWithCaptcha({
        params: chosen,
        // Only the captcha token is taken from the values handed back; the contact itself comes
        // from the target read above.
        send: (values) => sendBindTargetCode({ ...chosen, captchaToken: values.captchaToken }),
      });
      startResendCountdown(setTargetCountdown);
      showFeedbackToast({ msg: t('toast.sendSuccess'), type: 'success' });
    } catch (error) {
      handleCaptchaSendError(error, setTargetCountdown);
    } finally {
      setSendingNew(false);
    }
  };

  const submitBinding = async () => {
    // The account is fixed here, before anything is awaited. The later store calls receive this
    // ID, so a result is applied to the account that started the binding and not to whichever is
    // signed in when the reply arrives.
    const userID = useUserStore.getState().selfInfo.userID ?? '';
    if (userID === '') return;
    let values: BindValues;
    try {
      // Validates just the fields of the current mode plus the new code; the fields of the verify
      // step are left out because their work is done.
      values = await form.validateFields(
        mode === 'phone' ? ['areaCode', 'phoneNumber', 'newCode'] : ['email', 'newCode'],
      );
    } catch {
      return;
    }
    if (preVerifyToken === '') {
      showFeedbackToast({ msg: t('toast.accessFailed'), type: 'warning' });
      return;
    }
    const store = useUserStore.getState();
    // Asked after the awaited validation, during which the session may have changed. A negative
    // answer ends the submit with nothing sent and no message.
    if (!store.isUserInfoUpdateForCurrentSession(userID)) return;
    const code = keepAlphanumeric(values.newCode);
    const bindTarget: BindTarget =
      mode === 'phone'
        ? {
            type: 'phone',
            areaCode: regionToDialCode(values.areaCode),
            phoneNumber: keepDigits(values.phoneNumber),
          }
        : { type: 'email', email: stripWhitespace(values.email) };
    setBusy(true);
    try {
      // The server decides first. If this throws, the store is untouched, the dialog stays open
      // with its values, and the token is still there for another attempt.
      await verifyBindTargetCode(bindTarget, code, preVerifyToken);
      const patch =
        bindTarget.type === 'phone'
          ? { areaCode: bindTarget.areaCode, phoneNumber: bindTarget.phoneNumber }
          : { email: bindTarget.email };
      // When the store does not accept the patch for this account, the dialog is neither closed
      // nor refreshed, and no success is shown.
      if (!useUserStore.getState().updateSelfInfoForAccount(userID, patch)) return;
      refreshSelfInfo();
      // rebind still has its value from the render in which the button was clicked, so the store
      // update just made does not change which text is chosen. Recomputing it here from the store
      // could turn a first binding into a replacement.
      showFeedbackToast({ msg: t(rebind ? 'toast.bindingSuccess' : 'toast.accessSuccess'), type: 'success' });
      close();
    } catch (error) {
      showRequestErrorToast(error);
    } finally {
      setBusy(false);
    }
  };

  // Stripped in the same way as in readTarget, so the send button is enabled for exactly the
  // digits that would be sent.
  const phoneDigits = keepDigits(phoneValue);
  return (
    <>
      <Form form={form} layout="vertical" requiredMark={false} autoComplete="off">
        <div hidden={step !== 'verify'}>
          {options.length === 1 ? (
            <Form.Item>{optionLabel(options[0]!)}</Form.Item>
          ) : (
            <Form.Item name="oldType" rules={[{ required: true, message: t('toast.accessFailed') }]}>
              <Select
                options={options.map((option) => ({ value: option.value, label: optionLabel(option) }))}
                onChange={() => {
                  // The wait belonged to the contact chosen before; the newly chosen one may be
                  // sent a code at once.
                  setCurrentCountdown(0);
                  // A code typed for the other contact cannot prove this one, so it is cleared
                  // along with the wait.
                  form.setFieldValue('currentCode', '');
                }}
              />
            </Form.Item>
          )}
          {options.length === 1 ? (
            <Form.Item name="oldType" hidden>
              <Input />
            </Form.Item>
          ) : null}
          <CodeInput
            name="currentCode"
            countdown={current.countdown}
            sending={sendingCurrent}
            disabled={false}
            onSend={() => void sendCurrentVerifyCode()}
          />
          <Button type="primary" block loading={busy} onClick={() => void checkCurrentVerifyCode()}>
            {t('confirm')}
          </Button>
        </div>
        {step === 'bind' ? (
          <div>
            {mode === 'phone' ? (
              <div className="auth-form__phone-row">
                <Form.Item
                  name="areaCode"
                  noStyle
                  rules={[{ required: true, message: t('toast.accessFailed') }]}
                >
                  <AreaCodeSelect className="auth-form__area-code" options={areaCodeOptions} />
                </Form.Item>
                <Form.Item
                  name="phoneNumber"
                  className="auth-form__phone"
                  validateTrigger={['onChange', 'onBlur']}
                  getValueFromEvent={FIELD_FILTERS.digits.read}
                  rules={[
                    { required: true, message: t('toast.inputPhoneNumber') },
                    { pattern: PHONE_NUMBER_PATTERN, message: t('toast.inputCorrectPhoneNumber') },
                  ]}
                >
                  <Input
                    inputMode="numeric"
                    allowClear
                    placeholder={t('toast.inputPhoneNumber')}
                    {...FIELD_FILTERS.digits.refuse}
                  />
                </Form.Item>
              </div>
            ) : (
              <Form.Item
                name="email"
                validateTrigger={['onChange', 'onBlur']}
                getValueFromEvent={FIELD_FILTERS.blank.read}
                rules={[
                  { required: true, message: t('toast.inputEmail') },
                  { pattern: EMAIL_PATTERN, message: t('toast.inputCorrectEmail') },
                ]}
              >
                <Input
                  prefix={<MailOutlined />}
                  allowClear
                  placeholder={t('toast.inputEmail')}
                  {...FIELD_FILTERS.blank.refuse}
                />
              </Form.Item>
            )}
            <CodeInput
              name="newCode"
              countdown={target.countdown}
              sending={sendingNew}
              disabled={mode === 'phone' && !PHONE_NUMBER_PATTERN.test(phoneDigits)}
              onSend={() => void sendNewVerifyCode()}
            />
            <Button type="primary" block loading={busy} onClick={() => void submitBinding()}>
              {t(submitText)}
            </Button>
          </div>
        ) : null}
      </Form>
    </>
  );
}

export interface BindContactDialogProps {
  mode: BindContactMode;
  refreshSelfInfo: () => void;
}

export const BindContactDialog = forwardRef<OverlayHandle, BindContactDialogProps>(function BindContactDialog(
  { mode, refreshSelfInfo },
  ref,
) {
  const { t } = useTranslation();
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  const selfInfo = useUserStore((state) => state.selfInfo);
  // Chosen by the same test as the submit text in the body, so title and button agree on whether
  // this is a first binding or a replacement. Both follow the store while the dialog is open.
  const texts = BIND_TEXTS[mode][isRebind(mode, selfInfo) ? 'rebind' : 'first'];
  return (
    <Modal
      open={isOverlayOpen}
      onCancel={closeOverlay}
      width={390}
      centered
      footer={null}
      closeIcon={<AppCloseIcon />}
      title={t(texts.title)}
      destroyOnHidden
    >
      {isOverlayOpen ? (
        <BindContactBody mode={mode} refreshSelfInfo={refreshSelfInfo} close={closeOverlay} />
      ) : null}
    </Modal>
  );
});
