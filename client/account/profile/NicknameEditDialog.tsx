/*
 * Draws the nickname form without holding or checking the draft: text and flags come in as props,
 * and typing, blur and confirmation go out through callbacks. The content is unmounted once
 * hidden, so the input is mounted afresh, and focused, at the next opening.
 */
import { Button, Input, Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import { NICKNAME_MAX_LENGTH } from './use-profile-editors';

export interface NicknameEditDialogProps {
  open: boolean;
  nicknameDraft: string;
  nicknameInvalid: boolean;
  nicknameErrorText: string;
  nicknameUpdating: boolean;
  /**
   * Separate from nicknameInvalid, since an untouched empty draft blocks saving before an error is
   * shown.
   */
  confirmDisabled: boolean;
  onCancel: () => void;
  onChange: (text: string) => void;
  onBlur: () => void;
  /**
   * Enter in the input calls this even while the button is disabled, so the handler must check the
   * draft itself.
   */
  onConfirm: () => void;
}

export function NicknameEditDialog(props: NicknameEditDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal
      open={props.open}
      width={333}
      centered
      title={t('placeholder.nickName')}
      onCancel={props.onCancel}
      destroyOnHidden
      footer={
        <Button
          type="primary"
          block
          loading={props.nicknameUpdating}
          disabled={props.confirmDisabled}
          onClick={props.onConfirm}
        >
          {t('placeholder.save')}
        </Button>
      }
    >
      <Input
        autoFocus
        value={props.nicknameDraft}
        maxLength={NICKNAME_MAX_LENGTH}
        spellCheck={false}
        placeholder={t('toast.inputNickName')}
        status={props.nicknameInvalid ? 'error' : undefined}
        aria-invalid={props.nicknameInvalid}
        onChange={(event) => props.onChange(event.target.value)}
        onBlur={props.onBlur}
        onPressEnter={props.onConfirm}
      />
      {props.nicknameInvalid && (
        <div className="profile-editor__error" role="alert">
          {props.nicknameErrorText}
        </div>
      )}
    </Modal>
  );
}
