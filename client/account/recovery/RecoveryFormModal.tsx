/*
 * Draws the recovery dialog from state that its caller owns: it keeps none itself and hands field
 * changes, the code request, the submit and the close back to `state`. The recovery method picks
 * the title, the account field and the password placeholder, while the code field, the password
 * pair and the button serve both methods.
 */
import { Button, Form, Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { CodeField, EmailField, PasswordPair, PhoneNumberRow } from '../auth-fields';
import { INPUT_EMAIL_ICON } from '../icons';
import type { LoginFormState } from '../login/use-login-form';

/** Password recovery: prove the account by a code, then set a new password. */
export function RecoveryFormModal({ state }: { state: LoginFormState }) {
  const { t } = useTranslation();
  const byPhone = state.recoveryMethod === 'phone';
  // The code button waits while a send is running, during the countdown, and for a phone number
  // that is not valid yet. The e-mail address is not checked here: with no send running and the
  // countdown at 0, the button is enabled in e-mail mode whatever the field holds.
  const sendDisabled =
    state.sendingRecoverySms || state.recoveryCountdown > 0 || (byPhone && !state.isRecoveryPhoneValid);
  // forceRender mounts the form before the dialog first opens, and destroyOnHidden={false} keeps
  // it mounted after closing, so state.recoveryForm has a form to act on while the dialog is
  // hidden.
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
          <PhoneNumberRow
            options={state.areaCodeOptions}
            placeholder={t('placeholder.auth.phoneInputPlaceholder')}
          />
        ) : (
          <EmailField placeholder={t('placeholder.auth.emailInputPlaceholder')} prefix={INPUT_EMAIL_ICON} />
        )}
        <CodeField
          sending={false}
          countdown={state.recoveryCountdown}
          disabled={sendDisabled}
          onSend={() => void state.sendRecoverySmsHandle()}
          countdownKey="placeholder.auth.countdownSecondLower"
        />
        <PasswordPair
          placeholder={t(byPhone ? 'placeholder.auth.setPassword' : 'toast.inputPassword')}
          confirmPlaceholder={t('toast.reconfirmPassword')}
          linked={false}
        />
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
