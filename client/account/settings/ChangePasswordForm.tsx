// The password change. The server ends every session of the account once the password changes,
// so a success signs out here too; the kick that the old session receives for it shows no toast.
// Both passwords leave only as their digest.
import { LockOutlined } from '@ant-design/icons';
import { Button, Form, Input, Modal } from 'antd';
import { forwardRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { emitAppEventAcrossWindows } from '../../core/sdk/app-events';
import { kickToast, suppressKickToast } from '../../core/session/kick-toast-hold';
import { useUserStore } from '../../core/stores/app-stores';
import { showRequestErrorToast } from '../../core/stores/conversation-store';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { PASSWORD_PATTERN } from '../input-rules';
import {
  changeAccountPassword,
  failureErrCode,
  OLD_PASSWORD_INCORRECT_ERR_CODE,
  passwordChangeRequest,
} from './account-settings';

export interface PasswordValues {
  oldPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
}

/** Whether the form may be sent: all filled, the new one by the rule, not the old one, and confirmed. */
export function canSubmitPassword(values: PasswordValues): boolean {
  const { oldPassword = '', newPassword = '', confirmPassword = '' } = values;
  return (
    oldPassword !== '' &&
    newPassword !== '' &&
    confirmPassword !== '' &&
    PASSWORD_PATTERN.test(newPassword) &&
    newPassword !== oldPassword &&
    confirmPassword === newPassword
  );
}

export interface PasswordSubmitDeps {
  change: typeof changeAccountPassword;
  closeModal: () => void;
  logout: () => Promise<void>;
  toast: typeof showFeedbackToast;
  requestError: (error: unknown) => void;
  translate: (key: string) => string;
}

/** Sends the change; on success signs out quietly, on failure keeps the user signed in. */
export async function submitPasswordChange(
  values: PasswordValues,
  userID: string,
  deps: PasswordSubmitDeps,
): Promise<boolean> {
  suppressKickToast();
  try {
    await deps.change(passwordChangeRequest(values.oldPassword ?? '', values.newPassword ?? '', userID));
  } catch (error) {
    kickToast.reset();
    if (failureErrCode(error) === OLD_PASSWORD_INCORRECT_ERR_CODE) {
      deps.toast({ msg: deps.translate('placeholder.wallet.oldPasswordIncorrect'), type: 'error' });
    } else {
      deps.requestError(error);
    }
    return false;
  }
  deps.closeModal();
  suppressKickToast();
  // The other windows hear of the logout while it runs, so the main window's own handler of the
  // event meets a logout in progress and adds no second, unforced one.
  const logout = deps.logout();
  emitAppEventAcrossWindows('USER_LOGOUT');
  await logout;
  deps.toast({ msg: deps.translate('toast.updatePasswordSuccess'), type: 'success' });
  return true;
}

export function ChangePasswordForm({ onDone }: { onDone: () => void }) {
  const { t } = useTranslation();
  const [form] = Form.useForm<PasswordValues>();
  const values = Form.useWatch([], form) ?? {};
  const [sending, setSending] = useState(false);
  const lock = <LockOutlined />;
  const submit = async () => {
    if (sending || !canSubmitPassword(values)) return;
    setSending(true);
    try {
      await submitPasswordChange(values, useUserStore.getState().selfInfo.userID ?? '', {
        change: changeAccountPassword,
        closeModal: onDone,
        // The server has ended the session already: the sign-out asks nothing more of it.
        logout: () => useUserStore.getState().userLogout(true, 'password_changed'),
        toast: showFeedbackToast,
        requestError: (error) => showRequestErrorToast(error),
        translate: (key) => t(key),
      });
    } finally {
      setSending(false);
    }
  };
  return (
    <Form
      form={form}
      layout="vertical"
      requiredMark={false}
      autoComplete="off"
      onFinish={() => void submit()}
    >
      <Form.Item
        name="oldPassword"
        label={t('placeholder.oldPassword')}
        rules={[{ required: true, message: t('toast.inputOldPassword') }]}
      >
        <Input.Password prefix={lock} autoComplete="off" placeholder={t('toast.inputOldPassword')} />
      </Form.Item>
      <Form.Item
        name="newPassword"
        label={t('placeholder.newPassword')}
        dependencies={['oldPassword']}
        rules={[
          { required: true, message: t('toast.passwordRules') },
          { pattern: PASSWORD_PATTERN, message: t('toast.passwordRules') },
          ({ getFieldValue }) => ({
            validator: (_rule, value: string | undefined) =>
              value && value === getFieldValue('oldPassword')
                ? Promise.reject(new Error(t('toast.newPasswordSameAsOld')))
                : Promise.resolve(),
          }),
        ]}
      >
        <Input.Password prefix={lock} autoComplete="off" placeholder={t('toast.inputPassword')} />
      </Form.Item>
      <Form.Item
        name="confirmPassword"
        label={t('placeholder.confirmPassword')}
        dependencies={['newPassword']}
        rules={[
          { required: true, message: t('toast.reconfirmPassword') },
          ({ getFieldValue }) => ({
            validator: (_rule, value: string | undefined) =>
              value && value !== getFieldValue('newPassword')
                ? Promise.reject(new Error(t('toast.passwordsDifferent')))
                : Promise.resolve(),
          }),
        ]}
      >
        <Input.Password prefix={lock} autoComplete="off" placeholder={t('toast.reconfirmPassword')} />
      </Form.Item>
      <Button type="primary" htmlType="submit" block loading={sending} disabled={!canSubmitPassword(values)}>
        {t('confirm')}
      </Button>
    </Form>
  );
}

export const ChangePasswordModal = forwardRef<OverlayHandle>(function ChangePasswordModal(_props, ref) {
  const { t } = useTranslation();
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  return (
    <Modal
      open={isOverlayOpen}
      onCancel={closeOverlay}
      width={333}
      centered
      footer={null}
      closeIcon={<AppCloseIcon />}
      title={t('placeholder.changePassword')}
      destroyOnHidden
    >
      {isOverlayOpen ? <ChangePasswordForm onDone={closeOverlay} /> : null}
    </Modal>
  );
});
