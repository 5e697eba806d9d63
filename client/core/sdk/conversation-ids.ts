// How the SDK names conversations and which session types are groups.
import { SessionType } from '../../../websdk/enums';

/** The account that sends the system's notices. */
export const systemNotificationAccountID = 'system_notification_account';

export const groupSessionTypes: readonly number[] = Object.freeze([
  SessionType.Group,
  SessionType.WorkingGroup,
]);

export function isGroupSessionType(sessionType: unknown): boolean {
  return groupSessionTypes.includes(Number(sessionType));
}

export interface ConversationAddress {
  conversationID?: string;
  sessionType?: unknown;
  sendID?: string;
  recvID?: string;
  groupID?: string;
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The conversation a message belongs to, as the SDK names conversations, from its addresses alone:
 * the empty text when they do not name one (a group without its ID, a chat missing a side), so
 * that no caller takes a half-formed ID for a conversation.
 */
export function getConversationIDOfMessage(message: ConversationAddress): string {
  const sendID = idText(message.sendID);
  const recvID = idText(message.recvID);
  const bothSides = sendID !== '' && recvID !== '';
  if (isGroupSessionType(message.sessionType)) {
    const groupID = idText(message.groupID);
    return groupID !== '' ? `sg_${groupID}` : '';
  }
  switch (Number(message.sessionType)) {
    case SessionType.Single:
      return bothSides ? `si_${[sendID, recvID].sort().join('_')}` : '';
    case SessionType.Notification:
      return bothSides ? `sn_${sendID}_${recvID}` : '';
    default:
      return '';
  }
}

/** The conversation ID a message carries, else the one its addresses give. */
export function resolveMessageConversationID(message: ConversationAddress): string {
  return idText(message.conversationID) || getConversationIDOfMessage(message);
}
