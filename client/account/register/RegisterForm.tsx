/*
 * Registers an account by phone or e-mail and moves straight on to the chat page. The watched form
 * values drive the enabling of the two buttons; the code button goes through the captcha helper,
 * which gets the setters for the sending flag and the countdown. Submitting cleans the fields,
 * remembers the account fields for later, sends the request, stores the returned profile and only
 * then navigates. The parent owns the login method, so switching tabs changes which account field
 * is shown, tested and sent.
 */
import { Button, Form, Input } from 'antd';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { saveLastAreaCode, saveLastEmail, saveLastPhoneNumber } from '../../core/auth/login-fields';
import { replaceAuthProfile } from '../../core/auth/token-refresh';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { VerifyCodeUsage, passwordDigest, useRegister, useSendVerifyCode } from '../account-requests';
import { getAreaCodeOptions, regionToDialCode } from '../area-codes';
import { CodeField, EmailField, PasswordPair, PhoneNumberRow } from '../auth-fields';
import { sendCodeBehindCaptcha } from '../captcha/captcha-send';
import '../captcha/captcha-dialog';
import {
  EMAIL_SHAPE_PATTERN,
  PASSWORD_PATTERN,
  PHONE_NUMBER_PATTERN,
  isValidNickname,
  keepAlphanumeric,
  keepDigits,
  stripWhitespace,
} from '../input-rules';
import { AuthTabs } from '../login/AuthTabs';
import type { LoginMethod } from '../login/sign-in';
import { useCountdown } from '../login/use-countdown';
import { initialAreaCode, verifyCodeRequest } from '../login/use-login-form';

export interface RegisterFormProps {
  loginMethod: LoginMethod;
  updateLoginMethod: (method: LoginMethod) => void;
  /**
   * Goes straight to the footer button's onClick, so at run time it receives the click event
   * although the type names no argument.
   */
  setFormType: () => void;
  onSwitchToQrLogin: () => void;
}

interface RegisterValues {
  areaCode?: string;
  phoneNumber?: string;
  email?: string;
  verifyCode?: string;
  nickname?: string;
  password?: string;
  password2?: string;
}

/** Registration by phone or e-mail with a code; the new account is signed in at once. */
export function RegisterForm({
  loginMethod,
  updateLoginMethod,
  setFormType,
  onSwitchToQrLogin,
}: RegisterFormProps) {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const [form] = Form.useForm<RegisterValues>();
  // The watch yields undefined until the form has mounted, so the first render works on an empty
  // record and both field checks below simply fail.
  const values = Form.useWatch([], form) ?? {};
  const { countdown, setCountdown } = useCountdown();
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const areaCodeOptions = useMemo(() => getAreaCodeOptions(i18n.language), [i18n.language]);

  // The number is tested after the same clean-up that onFinish applies, so the text that passes
  // here is the text that is sent.
  const phoneValid = PHONE_NUMBER_PATTERN.test(keepDigits(values.phoneNumber));
  const nickname = (values.nickname ?? '').trim();
  const password = stripWhitespace(values.password);
  // The pattern tests the password without its whitespace, but the two password fields are
  // compared as typed: a second entry that differs only by a trailing space keeps the button
  // disabled.
  const submitEnabled =
    (loginMethod === 'phone' ? phoneValid : EMAIL_SHAPE_PATTERN.test(stripWhitespace(values.email))) &&
    keepAlphanumeric(values.verifyCode) !== '' &&
    nickname !== '' &&
    isValidNickname(nickname) &&
    PASSWORD_PATTERN.test(password) &&
    !!values.password2 &&
    values.password2 === values.password;

  // The fields are read at the moment of the click, without running the form's validation;
  // sendDisabled is what holds the button back before that.
  const sendCode = () =>
    sendCodeBehindCaptcha({
      params: verifyCodeRequest(loginMethod, form.getFieldsValue(), VerifyCodeUsage.Register),
      send: useSendVerifyCode(),
      setSending,
      setCountdown,
    });

  // Runs once the form's own rules have passed. Only the field of the current method is read, so
  // exactly one of phoneNumber and email is defined, and the other key is left out of the request
  // altogether rather than sent empty.
  async function onFinish(raw: RegisterValues) {
    const phoneNumber = loginMethod === 'phone' ? keepDigits(raw.phoneNumber) : undefined;
    const email = loginMethod === 'email' ? stripWhitespace(raw.email) : undefined;
    const areaCode = loginMethod === 'phone' ? regionToDialCode(raw.areaCode) : '+86';
    // These are saved before the request goes out, so they are remembered even when the
    // registration fails.
    saveLastAreaCode(areaCode);
    if (phoneNumber) saveLastPhoneNumber(phoneNumber);
    if (email) saveLastEmail(email);
    setSubmitting(true);
    try {
      // autoLogin asks for a signed-in reply, whose data becomes the stored profile below. The
      // password leaves the form only as a digest of its whitespace-free text, the same text that
      // submitEnabled tested.
      const reply = await useRegister()({
        verifyCode: keepAlphanumeric(raw.verifyCode),
        autoLogin: true,
        user: {
          nickname: (raw.nickname ?? '').trim(),
          faceURL: '',
          areaCode,
          password: passwordDigest(stripWhitespace(raw.password)),
          ...(phoneNumber !== undefined ? { phoneNumber } : {}),
          ...(email !== undefined ? { email } : {}),
        },
      });
      showFeedbackToast({ msg: t('toast.registerSuccess'), type: 'success' });
      // Awaited before the navigation, so that the chat page opens with the new account's profile
      // already in place.
      await replaceAuthProfile(reply.data);
      await navigate('/chat');
    } catch {
      // The request showed its error; the form keeps its values.
    } finally {
      // Also runs after a failure, which makes the button usable again for another try.
      setSubmitting(false);
    }
  }

  // In e-mail mode only a running send or countdown blocks the button; the address itself is not
  // tested here.
  const sendDisabled = sending || countdown > 0 || (loginMethod === 'phone' && !phoneValid);
  return (
    <Form
      form={form}
      className="auth-form register-form"
      layout="vertical"
      requiredMark={false}
      initialValues={{ areaCode: initialAreaCode() }}
      onFinish={(raw) => void onFinish(raw)}
    >
      <AuthTabs
        activeKey={loginMethod}
        onChange={(key) => updateLoginMethod(key === 'email' ? 'email' : 'phone')}
        items={[
          { key: 'phone', label: t('placeholder.phoneRegister') },
          { key: 'email', label: t('placeholder.emailRegister') },
        ]}
      />
      {loginMethod === 'phone' ? (
        <PhoneNumberRow options={areaCodeOptions} placeholder={t('toast.inputPhoneNumber')} />
      ) : (
        <EmailField placeholder={t('placeholder.auth.emailAddressInputPlaceholder')} />
      )}
      <CodeField
        sending={sending}
        countdown={countdown}
        disabled={sendDisabled}
        onSend={() => void sendCode()}
      />
      <Form.Item
        name="nickname"
        validateTrigger={['onChange', 'onBlur']}
        rules={[
          { required: true, message: t('toast.inputNickName') },
          {
            // An empty or blank nickname passes this validator, because the required rule is there
            // to report a missing one; rejecting it here too would show two messages for an empty
            // field.
            validator: (_rule, value: string | undefined) => {
              const text = (value ?? '').trim();
              return text === '' || isValidNickname(text)
                ? Promise.resolve()
                : Promise.reject(new Error(t('toast.nicknameFormatInvalid')));
            },
          },
        ]}
      >
        <Input placeholder={t('toast.inputNickName')} />
      </Form.Item>
      <PasswordPair
        placeholder={t('placeholder.auth.passwordInputPlaceholder')}
        confirmPlaceholder={t('placeholder.auth.confirmPasswordInputPlaceholder')}
        linked
      />
      <Button
        type="primary"
        htmlType="submit"
        block
        className="auth-form__submit"
        loading={submitting}
        disabled={!submitEnabled || submitting}
      >
        {t('placeholder.auth.register')}
      </Button>
      <div className="auth-form__footer">
        <span>{t('placeholder.auth.alreadyHaveAccount')}</span>
        <button type="button" className="auth-link auth-link--primary" onClick={setFormType}>
          {t('placeholder.toLogin')}
        </button>
        <button type="button" className="auth-link auth-link--primary" onClick={onSwitchToQrLogin}>
          {t('placeholder.qrCodeLogin')}
        </button>
      </div>
    </Form>
  );
}
