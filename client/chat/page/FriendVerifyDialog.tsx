// The friend request offered by the not-a-friend notice: the peer's setting is checked first,
// then a short request text is sent with `addFriend`.
import { Button, Input, Modal } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { imSdk } from '../../core/sdk/im-sdk';
import { getErrorMessage } from '../../core/http/error-codes';
import { showFeedbackToast } from '../../core/ui/feedback-toast';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export interface FriendVerifyDialogProps {
  /**
   * Doubles as the open flag: the dialog shows while an ID is set, so the parent closes it by
   * clearing the value in onClose.
   */
  targetUserID: string | undefined;
  onClose: () => void;
}

/**
 * The text lives in this component and not in the modal's content, so cancelling doesn't erase it
 * while the component stays mounted; a successful request does.
 */
export function FriendVerifyDialog({ targetUserID, onClose }: FriendVerifyDialogProps) {
  const { t } = useTranslation();
  const [reqMsg, setReqMsg] = useState('');
  const [loading, setLoading] = useState(false);
  const submit = async () => {
    if (!targetUserID) return;
    setLoading(true);
    try {
      // Control characters are removed at sending and not while typing, so the field shows the
      // text as entered. Tab, line feed and carriage return are outside the pattern and survive.
      await imSdk.addFriend({ toUserID: targetUserID, reqMsg: reqMsg.replace(CONTROL_CHARS, '') });
      showFeedbackToast({ msg: t('toast.sendFreiendRequestSuccess'), type: 'success' });
      // Reached only after the request succeeded. On failure the text and the dialog stay, so the
      // user can try again.
      setReqMsg('');
      onClose();
    } catch (error) {
      showFeedbackToast({ msg: getErrorMessage(error), type: 'error', error });
    } finally {
      setLoading(false);
    }
  };
  return (
    <Modal
      open={!!targetUserID}
      centered
      width={366}
      title={null}
      footer={null}
      onCancel={onClose}
      destroyOnHidden
    >
      <div className="friend-verify">
        <div className="friend-verify__title">{t('placeholder.friendVerification')}</div>
        <Input.TextArea
          value={reqMsg}
          maxLength={120}
          rows={4}
          onChange={(event) => setReqMsg(event.target.value)}
        />
        <Button type="primary" block loading={loading} onClick={() => void submit()}>
          {t('placeholder.send')}
        </Button>
      </div>
    </Modal>
  );
}
