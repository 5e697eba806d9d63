import { LoadingOutlined } from '@ant-design/icons';
import { Button, Form, Input } from 'antd';
import { useTranslation } from 'react-i18next';
import { readLastEmail, readLastPhoneNumber } from '../../core/auth/login-fields';
import { AreaCodeSelect } from '../AreaCodeSelect';
import { INPUT_EMAIL_ICON } from '../icons';
import { InputSuffixButton } from '../InputSuffixButton';
import { PASSWORD_PATTERN, inputCharFilter, stripWhitespace } from '../input-rules';
import { AuthTabs } from './AuthTabs';
import { initialAreaCode, type LoginFormState } from './use-login-form';
import { LoginType, type LoginMethod } from './sign-in';

const refuseBlank = inputCharFilter(stripWhitespace);

export interface AccountLoginFormProps {
  state: LoginFormState;
  loginMethod: LoginMethod;
  onRegister: () => void;
}

export function AccountLoginForm({ state, loginMethod, onRegister }: AccountLoginFormProps) {
  const { t } = useTranslation();
  const codeMode = state.loginType === LoginType.VerifyCode;
  const sendDisabled =
    state.sendingLoginSms || state.countdown > 0 || (loginMethod === 'phone' && !state.isPhoneValid);
  const fieldValue =
    (field: 'phoneNumber' | 'email' | 'password' | 'verifyCode') => (event: { target: { value: string } }) =>
      state.updateLoginField(field, event.target.value);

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
        <div className="auth-form__phone-row">
          <Form.Item name="areaCode" noStyle>
            <AreaCodeSelect className="auth-form__area-code" options={state.areaCodeOptions} />
          </Form.Item>
          <Form.Item
            name="phoneNumber"
            className="auth-form__phone"
            validateTrigger={['onChange', 'onBlur']}
            getValueFromEvent={fieldValue('phoneNumber')}
            rules={[
              { required: true, message: t('placeholder.auth.phoneInputPlaceholder') },
              { pattern: state.phonePattern, message: t('toast.inputCorrectPhoneNumber') },
            ]}
          >
            <Input
              inputMode="numeric"
              allowClear
              placeholder={t('placeholder.auth.phoneInputPlaceholder')}
              {...refuseBlank}
            />
          </Form.Item>
        </div>
      ) : (
        <Form.Item
          name="email"
          validateTrigger={['onChange', 'onBlur']}
          getValueFromEvent={fieldValue('email')}
          rules={[
            { required: true, message: t('placeholder.auth.emailInputPlaceholder') },
            { type: 'email', message: t('toast.authInputCorrectEmail') },
          ]}
        >
          <Input
            prefix={INPUT_EMAIL_ICON}
            placeholder={t('placeholder.auth.emailInputPlaceholder')}
            {...refuseBlank}
          />
        </Form.Item>
      )}
      {codeMode ? (
        <Form.Item name="verifyCode" getValueFromEvent={fieldValue('verifyCode')}>
          <Input
            placeholder={t('toast.inputVerifyCode')}
            {...refuseBlank}
            suffix={
              <InputSuffixButton
                className="auth-form__send-code"
                disabled={sendDisabled}
                onClick={() => void state.sendSmsHandle()}
              >
                {state.sendingLoginSms ? (
                  <LoadingOutlined />
                ) : state.countdown > 0 ? (
                  t('placeholder.auth.countdownSecondUpper', { num: state.countdown })
                ) : (
                  t('placeholder.sendVerifyCode')
                )}
              </InputSuffixButton>
            }
          />
        </Form.Item>
      ) : (
        <Form.Item
          name="password"
          getValueFromEvent={fieldValue('password')}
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
