// A finished call in a chat. In a single chat a click calls the other party back with the same
// kind of call; the other party is always one of the chat's two users, never a name the record's
// payload puts forward.
import { useState, type MouseEvent } from 'react';
import { SessionType } from '../../../websdk/enums';
import {
  getCallMediaType,
  getCallPeerUserID,
  getCallRecordView,
  readChatCallRecord,
  readWebrtcCustomPayload,
  startOutgoingCallOnce,
  type CallRecordDisplay,
  type OutgoingCallRequest,
} from '../../calls';
import type { MessageRecord } from '../../core/stores/message-record';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { formatClockDuration } from '../../core/ui/format';
import { MaskIcon } from '../../core/ui/MaskIcon';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { bubbleBoxClassName, type BubbleProps } from './bubble-props';

interface CallBackTarget {
  callType: 'voice' | 'video';
  /**
   * By the time callBackTargetOf returns, this is non-empty, differs from the signed-in user and
   * equals the message's sendID or recvID.
   */
  peerUserID: string;
}

/**
 * Turns anything that is not a string into '', so a missing ID can be compared like the others.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Decides whom a click would call and how; undefined leaves the bubble without a click action. The
 * media type may come from the payload, but the peer must pass the checks at the end.
 */
export function callBackTargetOf(message: MessageRecord, selfUserID: string): CallBackTarget | undefined {
  if (message.groupID || Number(message.sessionType) !== SessionType.Single) return undefined;
  const sendID = trimmed(message.sendID);
  const recvID = trimmed(message.recvID);
  let target: CallBackTarget | undefined;
  // An unreadable 1614 record leaves this undefined too, and the message then gets a second chance
  // as a custom payload.
  const record = Number(message.contentType) === 1614 ? readChatCallRecord(message) : undefined;
  if (record) {
    target = {
      callType: record.callType,
      peerUserID: getCallPeerUserID({
        selfUserID,
        sendID,
        recvID,
        callerID: record.caller,
        calleeID: record.callee,
      }),
    };
  } else {
    const payload = readWebrtcCustomPayload(message);
    if (payload) {
      target = {
        callType: getCallMediaType(payload) === 'video' ? 'video' : 'voice',
        peerUserID: getCallPeerUserID({ selfUserID, sendID, recvID }),
      };
    }
  }
  // The empty check has to come first: with a missing sendID, an empty peer would equal it and
  // pass the next test. Example: sendID 'a', recvID 'b', self 'a'. A peer 'x' passes here but is
  // neither 'a' nor 'b', so the result is still undefined.
  if (!target || target.peerUserID === '' || target.peerUserID === selfUserID) return undefined;
  // Only the chat's other user is ever called back.
  if (target.peerUserID !== sendID && target.peerUserID !== recvID) return undefined;
  return target;
}

function usePeerProfile(
  message: MessageRecord,
  peerUserID: string | undefined,
): OutgoingCallRequest['peer'] | undefined {
  const friend = useContactStore((state) =>
    peerUserID ? state.friendList.find((entry) => entry.userID === peerUserID) : undefined,
  );
  const conversation = useConversationStore((state) => state.currentConversation);
  // Stands after both store hooks, because React needs the same hooks in the same order on each
  // draw, with or without a peer.
  if (!peerUserID) return undefined;
  const openIsPeer = conversation?.userID === peerUserID;
  const peerSent = message.sendID === peerUserID;
  // The first name that is not blank wins, and the ID at the end keeps it from being empty. A
  // remark of '  ' with the nickname 'Ann' gives 'Ann'. The message's own sender name counts only
  // if the peer sent it; otherwise it would name the wrong party.
  const nickname =
    trimmed(friend?.remark) ||
    trimmed(friend?.nickname) ||
    (openIsPeer ? trimmed(conversation?.showName) : '') ||
    (peerSent ? trimmed(message.senderNickname) : '') ||
    peerUserID;
  const faceURL =
    friend?.faceURL ||
    (openIsPeer ? conversation?.faceURL : '') ||
    (peerSent ? message.senderFaceUrl : '') ||
    '';
  return { userID: peerUserID, nickname, faceURL };
}

export function CallRecordBubble({ message, isSender, disabled }: BubbleProps) {
  const selfUserID = useUserStore((state) => trimmed(state.selfInfo?.userID));
  // The value is dropped on purpose: the subscription redraws the bubble when the locale changes,
  // so getCallRecordView runs again.
  useUserStore((state) => state.appSettings.locale);
  const [calling, setCalling] = useState(false);
  const content = getCallRecordView(message, isSender, selfUserID);
  const target = content ? callBackTargetOf(message, selfUserID) : undefined;
  const peer = usePeerProfile(message, target?.peerUserID);
  if (!content) return null;
  const clickable = Boolean(target && peer) && !disabled;
  const onClick = (event: MouseEvent) => {
    // The view gets this handler even when it is not clickable, so the conditions are checked
    // again here. Returning before stopPropagation lets such a click go on to the elements around
    // the bubble.
    if (!clickable || !target || !peer || calling) return;
    event.stopPropagation();
    setCalling(true);
    // The catch comes before finally, so a failed call shows its error and the bubble still
    // becomes clickable again.
    startOutgoingCallOnce({ callType: target.callType, peer })
      .catch((error: unknown) => showFeedbackToast({ error }))
      .finally(() => setCalling(false));
  };
  return (
    <CallRecordBubbleView
      content={content}
      isSender={isSender}
      clickable={clickable}
      calling={calling}
      onClick={onClick}
    />
  );
}

export interface CallRecordBubbleViewProps {
  content: CallRecordDisplay;
  isSender: boolean;
  clickable: boolean;
  calling: boolean;
  onClick?: (event: MouseEvent) => void;
}

export function CallRecordBubbleView({
  content,
  isSender,
  clickable,
  calling,
  onClick,
}: CallRecordBubbleViewProps) {
  const connected = content.status === 'connected';
  const subtitle = (
    connected ? `${content.subtitle} · ${formatClockDuration(content.duration)}` : content.subtitle
  ).trim();
  // Danger wins over the media type: a video call with a danger icon is 'danger', not 'success'.
  const tone =
    content.iconTone === 'danger' ? 'danger' : content.mediaType === 'video' ? 'success' : 'primary';
  const className = [
    'call-record-bubble',
    `call-record-bubble--${tone}`,
    clickable ? 'call-record-bubble--clickable' : '',
    calling ? 'call-record-bubble--calling' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={bubbleBoxClassName(isSender, false, className)}
      data-call-status={content.status}
      onClick={onClick}
      role={clickable ? 'button' : undefined}
      tabIndex={clickable ? 0 : undefined}
      onKeyDown={
        clickable
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                // Keeps the space key from scrolling the page.
                event.preventDefault();
                // The cast holds as long as the handler uses only what both event kinds have, such
                // as stopPropagation; mouse coordinates would be undefined here.
                onClick?.(event as unknown as MouseEvent);
              }
            }
          : undefined
      }
    >
      <span className="call-record-bubble__icon">
        <MaskIcon icon={content.iconSrc} />
      </span>
      <span className="call-record-bubble__text">
        <span className="call-record-bubble__title">{content.title}</span>
        <span className="call-record-bubble__subtitle">{subtitle}</span>
      </span>
    </div>
  );
}
