import { Button, Form, Input, Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { AreaCodeSelect } from '../AreaCodeSelect';
import { INPUT_EMAIL_ICON } from '../icons';
import { InputSuffixButton } from '../InputSuffixButton';
import {
  PASSWORD_PATTERN,
  fromInputValue,
  inputCharFilter,
  keepAlphanumeric,
  keepDigits,
  stripWhitespace,
} from '../input-rules';
import type { LoginFormState } from '../login/use-login-form';

const filters = {
  digits: { read: fromInputValue(keepDigits), refuse: inputCharFilter(keepDigits) },
  blank: { read: fromInputValue(stripWhitespace), refuse: inputCharFilter(stripWhitespace) },
  code: { read: fromInputValue(keepAlphanumeric), refuse: inputCharFilter(keepAlphanumeric) },
};

/** Password recovery: prove the account by a code, then set a new password. */
export function RecoveryFormModal({ state }: { state: LoginFormState }) {
  const { t } = useTranslation();
  const byPhone = state.recoveryMethod === 'phone';
  const sendDisabled =
    state.sendingRecoverySms || state.recoveryCountdown > 0 || (byPhone && !state.isRecoveryPhoneValid);
  return (
    <Modal
      open={state.showRecoveryFormModal}
      width={333}
      centered
      footer={null}
      closeIcon={<AppCloseIcon />}
      className="recovery-modal"
      title={t(byPhone ? 'placeholder.phoneRecover' : 'placeholder.emailRecover')}
      onCancel={state.closeRecoveryFormModal}
      destroyOnHidden={false}
      forceRender
    >
      <Form
        form={state.recoveryForm}
        layout="vertical"
        requiredMark={false}
        onValuesChange={state.updateRecoveryValues}
        onFinish={(values) => void state.finishRecovery(values)}
      >
        {byPhone ? (
          <div className="auth-form__phone-row">
            <Form.Item name="areaCode" noStyle>
              <AreaCodeSelect className="auth-form__area-code" options={state.areaCodeOptions} />
            </Form.Item>
            <Form.Item
              name="phoneNumber"
              className="auth-form__phone"
              validateTrigger={['onChange', 'onBlur']}
              getValueFromEvent={filters.digits.read}
              rules={[
                { required: true, message: t('placeholder.auth.phoneInputPlaceholder') },
                { pattern: state.phonePattern, message: t('toast.inputCorrectPhoneNumber') },
              ]}
            >
              <Input
                inputMode="numeric"
                placeholder={t('placeholder.auth.phoneInputPlaceholder')}
                {...filters.digits.refuse}
              />
            </Form.Item>
          </div>
        ) : (
          <Form.Item
            name="email"
            validateTrigger={['onChange', 'onBlur']}
            getValueFromEvent={filters.blank.read}
            rules={[
              { required: true, message: t('placeholder.auth.emailInputPlaceholder') },
              { type: 'email', message: t('toast.authInputCorrectEmail') },
            ]}
          >
            <Input
              prefix={INPUT_EMAIL_ICON}
              placeholder={t('placeholder.auth.emailInputPlaceholder')}
              {...filters.blank.refuse}
            />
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
                onClick={() => void state.sendRecoverySmsHandle()}
              >
                {state.recoveryCountdown > 0
                  ? t('placeholder.auth.countdownSecondLower', { num: state.recoveryCountdown })
                  : t('placeholder.sendVerifyCode')}
              </InputSuffixButton>
            }
          />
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
            placeholder={t(byPhone ? 'placeholder.auth.setPassword' : 'toast.inputPassword')}
            {...filters.blank.refuse}
          />
        </Form.Item>
        <Form.Item
          name="password2"
          getValueFromEvent={filters.blank.read}
          rules={[
            { required: true, message: t('toast.reconfirmPassword') },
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
            placeholder={t('toast.reconfirmPassword')}
            {...filters.blank.refuse}
          />
        </Form.Item>
        <Button
          type="primary"
          htmlType="submit"
          block
          loading={state.verifyCodeLoading || state.resetLoading}
          disabled={state.isRecoverySubmitDisabled}
        >
          {t('placeholder.auth.finish')}
        </Button>
      </Form>
    </Modal>
  );
}
