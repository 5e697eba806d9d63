import { LoadingOutlined } from '@ant-design/icons';
import { Button, Form, Input } from 'antd';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { saveLastAreaCode, saveLastEmail, saveLastPhoneNumber } from '../../core/auth/login-fields';
import { replaceAuthProfile } from '../../core/auth/token-refresh';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { VerifyCodeUsage, passwordDigest, useRegister, useSendVerifyCode } from '../account-requests';
import { AreaCodeSelect } from '../AreaCodeSelect';
import { getAreaCodeOptions, regionToDialCode } from '../area-codes';
import { handleCaptchaSendError } from '../captcha/captcha-send';
import { sendWithCaptcha } from '../captcha/slide-captcha';
import '../captcha/captcha-dialog';
import { InputSuffixButton } from '../InputSuffixButton';
import {
  EMAIL_SHAPE_PATTERN,
  PASSWORD_PATTERN,
  PHONE_NUMBER_PATTERN,
  fromInputValue,
  inputCharFilter,
  isValidNickname,
  keepAlphanumeric,
  keepDigits,
  startResendCountdown,
  stripWhitespace,
} from '../input-rules';
import { AuthTabs } from '../login/AuthTabs';
import type { LoginMethod } from '../login/sign-in';
import { useCountdown } from '../login/use-countdown';
import { initialAreaCode, verifyCodeRequest } from '../login/use-login-form';

export interface RegisterFormProps {
  loginMethod: LoginMethod;
  updateLoginMethod: (method: LoginMethod) => void;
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

const filters = {
  digits: { read: fromInputValue(keepDigits), refuse: inputCharFilter(keepDigits) },
  blank: { read: fromInputValue(stripWhitespace), refuse: inputCharFilter(stripWhitespace) },
  code: { read: fromInputValue(keepAlphanumeric), refuse: inputCharFilter(keepAlphanumeric) },
};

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
  const values = Form.useWatch([], form) ?? {};
  const { countdown, setCountdown } = useCountdown();
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const areaCodeOptions = useMemo(() => getAreaCodeOptions(i18n.language), [i18n.language]);

  const phoneValid = PHONE_NUMBER_PATTERN.test(keepDigits(values.phoneNumber));
  const nickname = (values.nickname ?? '').trim();
  const password = stripWhitespace(values.password);
  const submitEnabled =
    (loginMethod === 'phone' ? phoneValid : EMAIL_SHAPE_PATTERN.test(stripWhitespace(values.email))) &&
    keepAlphanumeric(values.verifyCode) !== '' &&
    nickname !== '' &&
    isValidNickname(nickname) &&
    PASSWORD_PATTERN.test(password) &&
    !!values.password2 &&
    values.password2 === values.password;

  async function sendCode() {
    const params = verifyCodeRequest(loginMethod, form.getFieldsValue(), VerifyCodeUsage.Register);
    setSending(true);
    try {
      await sendWithCaptcha({ params, send: useSendVerifyCode() });
      startResendCountdown(setCountdown);
    } catch (error) {
      handleCaptchaSendError(error, setCountdown);
    } finally {
      setSending(false);
    }
  }

  async function onFinish(raw: RegisterValues) {
    const phoneNumber = loginMethod === 'phone' ? keepDigits(raw.phoneNumber) : undefined;
    const email = loginMethod === 'email' ? stripWhitespace(raw.email) : undefined;
    const areaCode = loginMethod === 'phone' ? regionToDialCode(raw.areaCode) : '+86';
    saveLastAreaCode(areaCode);
    if (phoneNumber) saveLastPhoneNumber(phoneNumber);
    if (email) saveLastEmail(email);
    setSubmitting(true);
    try {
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
      await replaceAuthProfile(reply.data);
      await navigate('/chat');
    } catch {
      // The request showed its error; the form keeps its values.
    } finally {
      setSubmitting(false);
    }
  }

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
        <div className="auth-form__phone-row">
          <Form.Item name="areaCode" noStyle>
            <AreaCodeSelect className="auth-form__area-code" options={areaCodeOptions} />
          </Form.Item>
          <Form.Item
            name="phoneNumber"
            className="auth-form__phone"
            validateTrigger={['onChange', 'onBlur']}
            getValueFromEvent={filters.digits.read}
            rules={[
              { required: true, message: t('toast.inputPhoneNumber') },
              { pattern: PHONE_NUMBER_PATTERN, message: t('toast.inputCorrectPhoneNumber') },
            ]}
          >
            <Input inputMode="numeric" placeholder={t('toast.inputPhoneNumber')} {...filters.digits.refuse} />
          </Form.Item>
        </div>
      ) : (
        <Form.Item
          name="email"
          validateTrigger={['onChange', 'onBlur']}
          getValueFromEvent={filters.blank.read}
          rules={[
            { required: true, message: t('placeholder.auth.emailAddressInputPlaceholder') },
            { type: 'email', message: t('toast.authInputCorrectEmail') },
          ]}
        >
          <Input placeholder={t('placeholder.auth.emailAddressInputPlaceholder')} {...filters.blank.refuse} />
        </Form.Item>
      )}
      <Form.Item
        name="verifyCode"
        getValueFromEvent={filters.code.read}
        rules={[{ required: true, message: t('toast.inputVerifyCode') }]}
      >
        <Input
          placeholder={t('toast.inputVerifyCode')}
          {...filters.code.refuse}
          suffix={
            <InputSuffixButton
              className="auth-form__send-code"
              disabled={sendDisabled}
              onClick={() => void sendCode()}
            >
              {sending ? (
                <LoadingOutlined />
              ) : countdown > 0 ? (
                t('placeholder.auth.countdownSecondUpper', { num: countdown })
              ) : (
                t('placeholder.sendVerifyCode')
              )}
            </InputSuffixButton>
          }
        />
      </Form.Item>
      <Form.Item
        name="nickname"
        validateTrigger={['onChange', 'onBlur']}
        rules={[
          { required: true, message: t('toast.inputNickName') },
          {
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
      <Form.Item
        name="password"
        getValueFromEvent={filters.blank.read}
        rules={[
          { required: true, message: t('toast.passwordRules') },
          { pattern: PASSWORD_PATTERN, message: t('toast.passwordRules') },
        ]}
      >
        <Input.Password
          autoComplete="new-password"
          placeholder={t('placeholder.auth.passwordInputPlaceholder')}
          {...filters.blank.refuse}
        />
      </Form.Item>
      <Form.Item
        name="password2"
        dependencies={['password']}
        getValueFromEvent={filters.blank.read}
        rules={[
          { required: true, message: t('placeholder.auth.confirmPasswordInputPlaceholder') },
          ({ getFieldValue }) => ({
            validator: (_rule, value: string | undefined) =>
              !value || value === getFieldValue('password')
                ? Promise.resolve()
                : Promise.reject(new Error(t('toast.authPasswordsDifferent'))),
          }),
        ]}
      >
        <Input.Password
          autoComplete="new-password"
          placeholder={t('placeholder.auth.confirmPasswordInputPlaceholder')}
          {...filters.blank.refuse}
        />
      </Form.Item>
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
