// Every message as one line of text: the conversation list's preview, quotes, merge cards,
// forward dialogs, desktop notifications. Texts are looked up when asked for, so they follow the
// window's language; names follow the friend list's remarks.
import { isRecord } from '../../common/is-record';
import { ContentType } from '../../websdk/enums';
import { systemNotificationAccountID } from '../core/sdk/conversation-ids';
import { revealBidiControls } from '../core/ui/format';
import { translate } from '../core/ui/translate';
import { getNotificationPlainText, renderAtTextHtml } from './message-segments';
import {
  getCallMessageSummary,
  getFriendDisplayName,
  getNoticeUserName,
  getOaNotificationText,
  getSelfUserID,
  type NoticeUser,
} from './message-text-basics';
import type { MessageRecord } from '../core/stores/message-record';
import { isRedEnvelopeCardPayload, redEnvelopeCardCustomType } from './wallet-card';
import { walletSystemUserID } from '../core/wallet/wallet-push';

export {
  formatDurationText,
  getCallMessageSummary,
  getFriendDisplayName,
  getNoticeUserName,
  getOaNotificationText,
} from './message-text-basics';

/** The colon between a name and a text. */
export const NAME_TEXT_SEPARATOR = '：';
export const CALL_RECORD_CONTENT_TYPE = 1614;
export const massMessageCustomType = 903;
export { redEnvelopeCardCustomType };

/**
 * GroupAnnouncementUpdated is left out on purpose of the switch in summaryOf: listed here, it
 * would count as a system notice and never reach its own case there.
 */
export const groupNotificationContentTypes: readonly number[] = Object.freeze([
  ContentType.GroupCreated,
  ContentType.GroupInfoUpdated,
  ContentType.MemberQuit,
  ContentType.GroupOwnerTransferred,
  ContentType.MemberKicked,
  ContentType.MemberInvited,
  ContentType.MemberEnter,
  ContentType.GroupDismissed,
  ContentType.GroupMemberMuted,
  ContentType.GroupMuted,
  ContentType.GroupCancelMuted,
  ContentType.GroupMemberCancelMuted,
  ContentType.GroupNameUpdated,
]);

/**
 * Membership has two effects: getMessageSummary hands the message to getNotificationPlainText, and
 * senderPrefix puts no name in front of it.
 */
export const systemNoticeContentTypes: readonly number[] = Object.freeze([
  ContentType.RevokeMessage,
  ContentType.FriendAdded,
  ContentType.BurnMessageChange,
  ...groupNotificationContentTypes,
]);

export const searchableContentTypes: readonly number[] = Object.freeze([
  ContentType.TextMessage,
  ContentType.AtTextMessage,
  ContentType.FileMessage,
  ContentType.QuoteMessage,
  ContentType.PictureMessage,
  ContentType.VideoMessage,
  ContentType.CardMessage,
  ContentType.LocationMessage,
  ContentType.VoiceMessage,
  ContentType.CustomMessage,
]);

const md = (key: string, values?: Record<string, unknown>) => translate(`messageDescription.${key}`, values);

function isSystemNotice(message: MessageRecord): boolean {
  return systemNoticeContentTypes.includes(Number(message.contentType));
}

/**
 * Malformed JSON text throws, and the callers leave that to the catch in getMessageSummary or
 * getConversationPreviewText. Valid JSON that is no record, such as 5, gives an empty record, so
 * fields can be read without a check.
 */
function parseRecord(value: unknown): Record<string, unknown> {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return isRecord(parsed) ? parsed : {};
}

export function isSystemNotificationUser(record: { userID?: unknown } | null | undefined): boolean {
  return record?.userID === systemNotificationAccountID;
}

/**
 * The type may arrive as a number or as numeric text. A missing conversation gives NaN, which does
 * not equal 4.
 */
export function isNotificationConversation(
  conversation: { conversationType?: unknown; userID?: unknown } | null | undefined,
): boolean {
  return Number(conversation?.conversationType) === 4 || isSystemNotificationUser(conversation);
}

/**
 * A count that is not a finite number, such as undefined, is shown as 0, and a negative one is
 * raised to 0.
 */
export function getMergeMessageSummary(count: unknown): string {
  const number = Number(count);
  return md('mergeMessageWithCount', { count: Number.isFinite(number) ? Math.max(0, number) : 0 });
}

/**
 * Calls are tried first because some travel as custom messages: 'webrtc-hangup' gets its line from
 * the call view, while 'webrtc-call-start' yields nothing there and is worded below.
 */
function customSummary(message: MessageRecord): string {
  const call = getCallMessageSummary(message);
  if (call) return call;
  // Missing data becomes an empty string, which JSON.parse rejects. The error leaves this
  // function, and getMessageSummary turns it into an empty text, just as for broken data.
  const payload = parseRecord(message.customElem?.data ?? '');
  // A card may be the payload itself or JSON text under `data`. Only text is unpacked; with a
  // record under `data`, inner stays the outer payload.
  let inner: unknown = payload;
  if (typeof payload.data === 'string') {
    try {
      inner = JSON.parse(payload.data);
    } catch {
      // Text under `data` need not be JSON; the outer payload then remains the candidate, and the
      // message still gets a summary.
      inner = payload;
    }
  }
  const customType = payload.customType;
  if (customType === 'webrtc-call-start') return md('callStarted');
  if (customType === 'friend_removed') {
    return typeof payload.text === 'string' && payload.text !== ''
      ? payload.text
      : translate('toast.friendRemovedMessage');
  }
  // The comparison is strict, so the number 903 matches and the text '903' ends as a plain custom
  // message.
  if (customType === massMessageCustomType) return md('massMessage');
  // Only the wallet's own card reads as a red packet; a card-shaped payload from anyone else is a
  // plain custom message.
  const walletCard = message.sendID === walletSystemUserID;
  // Either mark is enough once the sender matches: the type on the outer payload or the shape of
  // the inner record. The greeting is read from the inner record, so an outer type with unreadable
  // inner data still gives a line, ending in the placeholder.
  if (walletCard && (customType === redEnvelopeCardCustomType || isRedEnvelopeCardPayload(inner))) {
    const greeting = isRecord(inner) && typeof inner.greeting === 'string' ? inner.greeting : '';
    return `[${translate('placeholder.redPacket')}] ${greeting || translate('placeholder.wallet.redPacketGreetingPlaceholder')}`;
  }
  return md('customMessage');
}

/**
 * The cast checks nothing. getNoticeUserName copes with a missing user and turns its fields into
 * text, so a notice without an operator yields an empty name.
 */
function announcementOperator(message: MessageRecord): NoticeUser | undefined {
  return parseRecord(message.notificationElem?.detail ?? '{}').opUser as NoticeUser | undefined;
}

/**
 * May throw on malformed JSON, so it is called through getMessageSummary. The type is converted
 * first, so '101' and 101 take the same case; an unlisted type gives an empty text.
 */
function summaryOf(message: MessageRecord): string {
  switch (Number(message.contentType)) {
    case ContentType.TextMessage:
      return message.textElem?.content ?? '';
    case ContentType.AtTextMessage:
      return renderAtTextHtml(message.atTextElem, true);
    case ContentType.PictureMessage:
      return md('imageMessage');
    case ContentType.VideoMessage:
      return md('videoMessage');
    case ContentType.VoiceMessage:
      return md('voiceMessage');
    case ContentType.LocationMessage: {
      const location = parseRecord(message.locationElem?.description ?? '{}').name;
      return md('locationMessage', { location: typeof location === 'string' ? location : '' });
    }
    case ContentType.CardMessage:
      return md('cardMessage');
    case ContentType.MergeMessage: {
      const list = message.mergeElem?.multiMessage;
      return getMergeMessageSummary(Array.isArray(list) ? list.length : 0);
    }
    case CALL_RECORD_CONTENT_TYPE:
      // The generic label covers records from which no call view can be built, such as a call in
      // which the signed-in user took no part.
      return getCallMessageSummary(message) || md('callMessage');
    case ContentType.FileMessage:
      // The sender chose the file name, so direction controls in it are made visible; left alone,
      // they could make the name and its extension read in another order.
      return md('fileMessage', { file: revealBidiControls(message.fileElem?.fileName ?? '') });
    case ContentType.CustomMessage:
      return customSummary(message);
    case ContentType.QuoteMessage:
      return message.quoteElem?.text || md('quoteMessage');
    case ContentType.FaceMessage:
      return md('faceMessage');
    case ContentType.OANotification:
      return getOaNotificationText(message, translate);
    case ContentType.GroupAnnouncementUpdated:
      return md('updateGroupAnnouncementMessage', {
        operator: getNoticeUserName(announcementOperator(message)),
      });
    default:
      return '';
  }
}

/**
 * Notices must leave before summaryOf, which has no case for most of them and would return an
 * empty text.
 */
export function getMessageSummary(message: MessageRecord | null | undefined): string {
  if (!message) return '';
  if (isSystemNotice(message)) return getNotificationPlainText(message);
  try {
    return summaryOf(message);
  } catch {
    return '';
  }
}

/**
 * Only group messages from other people get a name. Notices already name the people involved, so a
 * prefix would say it twice, as in "Nick：Q quit the group".
 */
function senderPrefix(message: MessageRecord): string {
  if (!message.groupID || isSystemNotice(message) || message.sendID === getSelfUserID()) return '';
  return getFriendDisplayName(message.sendID, message.senderNickname) + NAME_TEXT_SEPARATOR;
}

/**
 * An error in either half empties the whole line, so a name is not left standing without its text.
 */
export function getMessageSummaryWithSender(message: MessageRecord | null | undefined): string {
  if (!message) return '';
  try {
    return senderPrefix(message) + getMessageSummary(message);
  } catch {
    return '';
  }
}

function announcementPreview(message: MessageRecord): string {
  const detail = parseRecord(message.notificationElem?.detail ?? '{}');
  const group = isRecord(detail.group) ? detail.group : {};
  const notification = typeof group.notification === 'string' ? group.notification.trim() : '';
  const opUser = isRecord(detail.opUser) ? detail.opUser : {};
  // The operator in the detail goes first; the message's sender and senderNickname fill in
  // whatever it lacks, ID and nickname separately.
  const operatorID = (typeof opUser.userID === 'string' && opUser.userID) || message.sendID || '';
  const operatorName =
    (typeof opUser.nickname === 'string' && opUser.nickname) || message.senderNickname || '';
  // Without an announcement text the summary stands in, and it already contains the operator's
  // name: "Olga：Olga updated the announcement".
  const line = notification ? `${md('groupAnnouncementPrefix')} ${notification}` : getMessageSummary(message);
  const self = getSelfUserID();
  // One match is enough to drop the prefix: the signed-in user as operator or as sender of the
  // message.
  if (operatorID === self || message.sendID === self) return line;
  return getFriendDisplayName(operatorID, operatorName) + NAME_TEXT_SEPARATOR + line;
}

/**
 * Differs from getMessageSummaryWithSender for three types: announcements show their text, quotes
 * get a reply prefix, and files hide their name. The system-notification option matters only for
 * the remaining types, where it selects the notice text without a sender.
 */
export function getConversationPreviewText(
  message: MessageRecord | null | undefined,
  options: { isSystemNotificationConversation?: boolean } = {},
): string {
  if (!message) return '';
  try {
    switch (Number(message.contentType)) {
      case ContentType.GroupAnnouncementUpdated:
        return announcementPreview(message);
      case ContentType.QuoteMessage:
        return senderPrefix(message) + md('quoteMessagePreviewPrefix') + (message.quoteElem?.text ?? '');
      case ContentType.FileMessage:
        return senderPrefix(message) + md('fileMessagePreview');
      default:
        return options.isSystemNotificationConversation
          ? getOaNotificationText(message, translate)
          : getMessageSummaryWithSender(message);
    }
  } catch {
    return '';
  }
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:mm" today, "MM/DD HH:mm" this year, else "YYYY/MM/DD HH:mm", in local time. */
export function formatConversationTime(time: unknown, now: number = Date.now()): string {
  const value = Number(time);
  // Zero means no time and gives an empty text, as does null, which converts to 0, or anything
  // that is not a finite number.
  if (!Number.isFinite(value) || value === 0) return '';
  const date = new Date(value);
  const today = new Date(now);
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const sameYear = date.getFullYear() === today.getFullYear();
  // The year has to match as well, or the same date a year earlier would show only a clock time.
  // Seen at noon on 15 June 2026, 09:05 that day gives "09:05", the evening before "06/14 23:59",
  // and 31 December 2025 "2025/12/31 08:00".
  if (sameYear && date.getMonth() === today.getMonth() && date.getDate() === today.getDate()) return clock;
  const day = `${two(date.getMonth() + 1)}/${two(date.getDate())}`;
  return sameYear ? `${day} ${clock}` : `${date.getFullYear()}/${day} ${clock}`;
}

// ----- editor markup --------------------------------------------------------------------------------

export { escapeHtml, escapeHtmlKeepingMentions, stripMentionBlots } from './draft-markup';
