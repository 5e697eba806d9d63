/*
 * Sends a friend request with a verification text, either from within a user card or from a modal
 * of its own. Both components keep the text and loading flag, hand them to RequestVerifyForm and
 * submit through sendFriendRequest, which reports failure as a value. They differ in what follows:
 * the card form goes back to the card after either outcome, while the modal closes only on
 * success.
 */
import { Modal } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { imSdk } from '../../core/sdk/im-sdk';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { RequestVerifyForm } from './RequestVerifyForm';
import { capRequestText, getApplicationErrorKey, stripControlChars } from './request-text';
import type { CardUserRecord } from './user-card-model';

/** Sends one friend request; both outcomes return to the card. */
export async function sendFriendRequest(
  toUserID: string,
  text: string,
): Promise<{ ok: true } | { ok: false; error: unknown }> {
  try {
    // The cap is applied before control characters are stripped, so characters that are later
    // removed still count towards the limit.
    await imSdk.addFriend({ toUserID, reqMsg: stripControlChars(capRequestText(text)) });
    return { ok: true };
  } catch (error) {
    // The error is returned, not thrown, so callers can clear their loading state without a try
    // block and then choose a message from the error.
    return { ok: false, error };
  }
}

export function FriendRequestForm({
  cardInfo,
  targetUserID,
  backToCard,
}: {
  cardInfo: CardUserRecord | undefined;
  targetUserID: string | undefined;
  backToCard: () => void;
}) {
  const { t } = useTranslation();
  const [reqMsg, setReqMsg] = useState('');
  const [loading, setLoading] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, with or without a card.
  if (!cardInfo) return null;
  const submit = async () => {
    if (loading) return;
    // The explicit target wins; || also passes over an empty string to the card's own ID.
    const target = targetUserID || cardInfo.userID;
    if (!target) {
      showFeedbackToast({ msg: t('toast.sendApplicationFailed'), type: 'error' });
      return;
    }
    setLoading(true);
    const result = await sendFriendRequest(target, reqMsg);
    setLoading(false);
    if (result.ok) showFeedbackToast({ msg: t('toast.sendFreiendRequestSuccess'), type: 'success' });
    else
      showFeedbackToast({ msg: t(getApplicationErrorKey(result.error)), type: 'error', error: result.error });
    // Reached after success and after failure alike; only a missing target returns earlier and
    // leaves the form in place.
    backToCard();
  };
  return (
    <RequestVerifyForm
      title={t('placeholder.friendVerification')}
      sessionType="single"
      reqMsg={reqMsg}
      loading={loading}
      onReqMsgChange={setReqMsg}
      onSubmit={() => void submit()}
    />
  );
}

/**
 * The friend request offered by a stranger's chat: the form in a plain centred modal. A failure
 * keeps it open with the text; a success closes it.
 */
export function FriendRequestModal({
  targetUserID,
  onClose,
}: {
  targetUserID: string | undefined;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const [reqMsg, setReqMsg] = useState('');
  const [loading, setLoading] = useState(false);
  const [openedFor, setOpenedFor] = useState(targetUserID);
  // Resets the text during render, so a text written for one person does not appear for the next.
  // Storing the new target at once makes the condition false on the following pass, which prevents
  // an endless re-render. Closing, where the target becomes undefined, clears the text as well.
  if (openedFor !== targetUserID) {
    setOpenedFor(targetUserID);
    setReqMsg('');
  }
  const submit = async () => {
    if (!targetUserID || loading) return;
    setLoading(true);
    const result = await sendFriendRequest(targetUserID, reqMsg);
    setLoading(false);
    if (result.ok) {
      showFeedbackToast({ msg: t('toast.sendFreiendRequestSuccess'), type: 'success' });
      // Closing is left to the parent, which has to clear targetUserID because that value alone
      // decides whether the modal is open.
      onClose();
    } else
      showFeedbackToast({ msg: t(getApplicationErrorKey(result.error)), type: 'error', error: result.error });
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
      <RequestVerifyForm
        title={t('placeholder.friendVerification')}
        sessionType="single"
        reqMsg={reqMsg}
        loading={loading}
        onReqMsgChange={setReqMsg}
        onSubmit={() => void submit()}
      />
    </Modal>
  );
}
