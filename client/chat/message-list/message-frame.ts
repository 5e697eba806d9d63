// The decisions of a chat row that do not depend on drawing: whom the row shows, which layout it
// takes, whether it can be checked, which role badge it wears and whether its menu opens.
//
// Who the row shows. A red-envelope card names its sender and a call record its caller; both are
// fields of a payload any sender can write. The card's sender is shown only when the wallet's
// system account sent the card, and the caller only when the caller is the message's sender or
// recipient and the record is one between the chat's parties; any other row shows its real
// sender, so no one can put another user's face and name on their own message.
import { ContentType, MessageStatus, RoleLevel, SessionType } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import { isCallMessage, readChatCallRecord } from '../../calls';
import { isRedEnvelopeCardMessage, parseRedEnvelopeCard } from '../../messaging';
import { walletSystemUserID } from '../../core/wallet/wallet-push';

export type ShownUserSource = 'red-envelope' | 'call-record' | 'sender';

export interface ShownUser {
  source: ShownUserSource;
  userID: string;
  /** The card's nickname, used when no friend name is known. */
  cardNickname?: string;
}

export function shownUserOf(message: MessageRecord): ShownUser {
  const sender: ShownUser = { source: 'sender', userID: message.sendID ?? '' };
  if (isRedEnvelopeCardMessage(message)) {
    const card = parseRedEnvelopeCard(message.customElem);
    const cardSender = typeof card?.senderUserId === 'string' ? card.senderUserId.trim() : '';
    if (message.sendID === walletSystemUserID && cardSender !== '') {
      return {
        source: 'red-envelope',
        userID: cardSender,
        cardNickname: typeof card?.senderNickname === 'string' ? card.senderNickname : undefined,
      };
    }
    return sender;
  }
  const caller = readChatCallRecord(message)?.caller ?? '';
  if (caller !== '' && (caller === message.sendID || caller === message.recvID)) {
    return { source: 'call-record', userID: caller };
  }
  return sender;
}

export function isGroupMessage(message: MessageRecord): boolean {
  return Number(message.sessionType) === SessionType.Group || Boolean(message.groupID);
}

const VIDEO_FAILURE_MARKERS = new Set(['VIDEO_TRANSCODE_FAILED', 'VIDEO_PREPARATION_FAILED']);

export type RowLayout = 'side' | 'group-card';

export function rowLayoutOf(message: MessageRecord, isSender: boolean): RowLayout {
  const single = Number(message.sessionType) === SessionType.Single;
  const ownGroup = isSender && isGroupMessage(message);
  const video = Number(message.contentType) === ContentType.VideoMessage;
  const videoSending = video && Number(message.status) === MessageStatus.Sending;
  // The preparation markers live in `localEx`, which only the window's own sends carry.
  const videoFailed =
    isSender &&
    video &&
    Number(message.status) === MessageStatus.Failed &&
    VIDEO_FAILURE_MARKERS.has(String(message.localEx ?? ''));
  return single || ownGroup || videoSending || videoFailed ? 'side' : 'group-card';
}

/** Pictures, videos, files and cards sit in a plain rounded frame inside the group card. */
export function usesMediaCard(message: MessageRecord): boolean {
  const type = Number(message.contentType);
  return (
    type === ContentType.PictureMessage ||
    type === ContentType.VideoMessage ||
    type === ContentType.FileMessage ||
    type === ContentType.CardMessage
  );
}

export function isSelectableMessage(message: MessageRecord): boolean {
  return (
    Number(message.status) === MessageStatus.Succeed &&
    !isRedEnvelopeCardMessage(message) &&
    Number(message.contentType) !== ContentType.GroupAnnouncementUpdated &&
    !isCallMessage(message)
  );
}

export function isMessageMenuEnabled(
  message: MessageRecord,
  options: { disabled?: boolean; disableMessageMenu?: boolean },
): boolean {
  return (
    !options.disabled &&
    !options.disableMessageMenu &&
    Number(message.contentType) !== ContentType.GroupAnnouncementUpdated &&
    !isRedEnvelopeCardMessage(message)
  );
}

/** The text key of the row's role badge, or nothing. */
export function roleBadgeKey(
  shownUserID: string,
  groupOwnerUserID: string | undefined,
  senderRoleLevel: number | undefined,
): string | undefined {
  if (groupOwnerUserID && shownUserID === groupOwnerUserID) return 'placeholder.groupOwner';
  if (senderRoleLevel === RoleLevel.Admin) return 'placeholder.administrator';
  return undefined;
}
