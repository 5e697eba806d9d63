/*
 * Renders the sign-in form for a phone number or an e-mail address, with a password or a code. The
 * state object from the login hook owns the form instance, the countdown, the loading flags and
 * the submit handler, and this component only picks the fields that suit loginMethod and
 * state.loginType. Text typed into a field goes through the blank filter and then to
 * state.updateLoginField, so the hook learns of an edit before the form is submitted.
 */
import { Button, Form, Input } from 'antd';
import { useTranslation } from 'react-i18next';
import { readLastEmail, readLastPhoneNumber } from '../../core/auth/login-fields';
import { CodeField, EmailField, FIELD_FILTERS, PhoneNumberRow, type FieldFilter } from '../auth-fields';
import { INPUT_EMAIL_ICON } from '../icons';
import { PASSWORD_PATTERN } from '../input-rules';
import { AuthTabs } from './AuthTabs';
import { initialAreaCode, type LoginFormState } from './use-login-form';
import { LoginType, type LoginMethod } from './sign-in';

/**
 * Taken once at module level: these handlers depend on no props or state, so renders share the
 * same object.
 */
const refuseBlank = FIELD_FILTERS.blank.refuse;

export interface AccountLoginFormProps {
  state: LoginFormState;
  /**
   * Chooses between the phone row and the e-mail field. It is independent of state.loginType, so
   * there are four layouts in all.
   */
  loginMethod: LoginMethod;
  onRegister: () => void;
}

export function AccountLoginForm({ state, loginMethod, onRegister }: AccountLoginFormProps) {
  const { t } = useTranslation();
  // Any login type other than VerifyCode gets the password field.
  const codeMode = state.loginType === LoginType.VerifyCode;
  // Sending is blocked while a request runs, while the countdown is above zero and, for the phone
  // method only, until the number is valid. With e-mail the address plays no part in this flag.
  const sendDisabled =
    state.sendingLoginSms || state.countdown > 0 || (loginMethod === 'phone' && !state.isPhoneValid);
  // Every field of this form drops whitespace as it is typed and keeps the enabling mirror.
  const mirrored = (field: 'phoneNumber' | 'email' | 'password' | 'verifyCode'): FieldFilter => ({
    // What updateLoginField returns becomes the value of the password field, so it has to hand the
    // text back. Typing 'abc 123' therefore shows 'abc123'.
    read: (input) => state.updateLoginField(field, FIELD_FILTERS.blank.read(input)),
    refuse: refuseBlank,
  });

  // The password item is mounted only outside code mode, and antd validates and submits mounted
  // fields, so its rules cannot block a sign-in by code. The code field is passed as not required,
  // which leaves the lock on an incomplete form to isLoginSubmitDisabled.
  return (
    <Form
      form={state.form}
      className="auth-form"
      layout="vertical"
      requiredMark={false}
      onFinish={state.onFinish}
      initialValues={{
        areaCode: initialAreaCode(),
        phoneNumber: readLastPhoneNumber(),
        email: readLastEmail(),
      }}
    >
      <AuthTabs
        activeKey={loginMethod}
        onChange={state.onLoginMethodChange}
        items={[
          { key: 'phone', label: t('placeholder.auth.phoneNumber') },
          { key: 'email', label: t('placeholder.auth.email') },
        ]}
      />
      {loginMethod === 'phone' ? (
        <PhoneNumberRow
          options={state.areaCodeOptions}
          placeholder={t('placeholder.auth.phoneInputPlaceholder')}
          filter={mirrored('phoneNumber')}
        />
      ) : (
        <EmailField
          placeholder={t('placeholder.auth.emailInputPlaceholder')}
          prefix={INPUT_EMAIL_ICON}
          filter={mirrored('email')}
        />
      )}
      {codeMode ? (
        <CodeField
          sending={state.sendingLoginSms}
          countdown={state.countdown}
          disabled={sendDisabled}
          onSend={() => void state.sendSmsHandle()}
          required={false}
          filter={mirrored('verifyCode')}
        />
      ) : (
        <Form.Item
          name="password"
          getValueFromEvent={mirrored('password').read}
          rules={[
            { required: true, message: t('toast.passwordRules') },
            { pattern: PASSWORD_PATTERN, message: t('toast.passwordRules') },
          ]}
        >
          <Input.Password
            autoComplete="current-password"
            placeholder={t('toast.inputPassword')}
            {...refuseBlank}
          />
        </Form.Item>
      )}
      <div className="auth-form__links">
        <button type="button" className="auth-link" onClick={state.openRecoveryMethodModal}>
          {t('placeholder.auth.forgotPassword')}?
        </button>
        <button
          type="button"
          className="auth-link"
          onClick={() => state.setLoginType(codeMode ? LoginType.Password : LoginType.VerifyCode)}
        >
          {codeMode ? t('placeholder.auth.passwordLogin') : t('placeholder.auth.verificationCodeLogin')}
        </button>
      </div>
      <Button
        type="primary"
        htmlType="submit"
        block
        className="auth-form__submit"
        loading={state.loginLoading}
        disabled={state.isLoginSubmitDisabled}
      >
        {t('placeholder.login')}
      </Button>
      <div className="auth-form__footer">
        <span>{t('placeholder.auth.noAccountYet')}</span>
        <button type="button" className="auth-link auth-link--primary" onClick={onRegister}>
          {t('placeholder.toRegister')}
        </button>
        <button type="button" className="auth-link auth-link--primary" onClick={state.switchToQrLogin}>
          {t('placeholder.useQrCodeLogin')}
        </button>
      </div>
    </Form>
  );
}
