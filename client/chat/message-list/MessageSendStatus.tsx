// The slot beside an own message: a spinner once a send has taken a second, the warning icon of a
// failed send, and the resend behind that icon.
//
// A resend is tied to the account and send session of the click: it goes on only while both are
// still the ones it started in, so a sign-out or account switch on the way ends it silently. Each
// refusal (no address, too large, media source gone) is a warning and leaves the message failed as
// it was; past the checks the send entry owns the message and reports like any send.
import { ExclamationCircleFilled, LoadingOutlined } from '@ant-design/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { accountSession } from '../../core/auth/account-session';
import { MessageSendCancelledError, messageSendCoordinator } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { useSendMessage } from '../../messaging';
import { usePrivateMessageCount } from './PrivateMessageCount';
import {
  getResendSourceError,
  mediaSizeLimitText,
  needsVideoRepreparation,
  resolveResendTarget,
} from './resend-target';
import { prepareVideoResend } from './video-resend';

export const SEND_SPINNER_DELAY_MS = 1000;

/** Pictures, videos and files draw their own progress in the bubble. */
const OWN_PROGRESS_TYPES = new Set<number>([
  ContentType.PictureMessage,
  ContentType.VideoMessage,
  ContentType.FileMessage,
]);

export interface MessageSendStatusProps {
  message: MessageRecord;
  conversationID?: string;
}

function warn(msg: string): void {
  showFeedbackToast({ type: 'warning', msg });
}

export function MessageSendStatus({ message, conversationID = '' }: MessageSendStatusProps) {
  // Rows of a chat list live inside its countdown context; failing here makes a misplaced row plain.
  usePrivateMessageCount();
  const { sendMessage } = useSendMessage();
  const status = Number(message.status);
  const [spinnerDue, setSpinnerDue] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    if (status !== MessageStatus.Sending) return undefined;
    const timer = setTimeout(() => setSpinnerDue(true), SEND_SPINNER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setSpinnerDue(false);
    };
  }, [status]);

  const resend = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    let release: (() => void) | undefined;
    try {
      const account = accountSession.capture();
      const sendSession = messageSendCoordinator.captureSession();
      const accountID = account.accountID ?? '';
      const isCurrent = () =>
        accountSession.isCurrent(account) &&
        messageSendCoordinator.isSessionCurrent(sendSession) &&
        accountID !== '' &&
        accountID === sendSession.sessionID;
      if (!isCurrent()) return;

      const target = resolveResendTarget(message, conversationID, accountID);
      if (!target) {
        warn(translate('toast.messageResendTargetUnavailable'));
        return;
      }
      const sizeLimit = mediaSizeLimitText(target.message);
      if (sizeLimit !== '') {
        warn(sizeLimit);
        return;
      }
      if (needsVideoRepreparation(target.message)) {
        const prepared = await prepareVideoResend(target, {
          accountID,
          signal: account.signal,
          isCurrent,
          assertCurrent: () => {
            accountSession.assertCurrent(account, 'resend-session-replaced');
            if (!isCurrent())
              throw new MessageSendCancelledError('resend-session-replaced', sendSession.generation);
          },
        });
        release = prepared.release;
        if (!prepared.ok) return;
        target.message = prepared.message;
      }
      const sourceError = getResendSourceError(target.message);
      if (sourceError !== '') {
        warn(sourceError);
        return;
      }
      if (!isCurrent()) return;
      await sendMessage({ ...target, isResend: true, sendSessionToken: sendSession });
    } catch {
      // The send entry has marked the message and said what went wrong.
    } finally {
      release?.();
      busy.current = false;
    }
  }, [message, conversationID, sendMessage]);

  if (status === MessageStatus.Failed) {
    return (
      <button
        type="button"
        className="chat-row__status chat-row__status--failed"
        data-send-status="failed"
        onClick={(event) => {
          event.stopPropagation();
          void resend();
        }}
      >
        <ExclamationCircleFilled />
      </button>
    );
  }
  const spinning =
    status === MessageStatus.Sending && spinnerDue && !OWN_PROGRESS_TYPES.has(Number(message.contentType));
  return (
    <div className="chat-row__status" data-send-status={spinning ? 'sending' : undefined}>
      {spinning ? <LoadingOutlined spin /> : null}
    </div>
  );
}
