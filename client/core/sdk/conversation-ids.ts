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
  sessionType?: unknown;
  sendID?: string;
  recvID?: string;
  groupID?: string;
}

/** The conversation a message belongs to, as the SDK names conversations. */
export function getConversationIDOfMessage(message: ConversationAddress): string {
  const sendID = message.sendID ?? '';
  const recvID = message.recvID ?? '';
  switch (Number(message.sessionType)) {
    case SessionType.Single:
      return `si_${[sendID, recvID].sort().join('_')}`;
    case SessionType.Group:
      return `sg_${message.groupID ?? ''}`;
    case SessionType.Notification:
      return `sn_${sendID}_${recvID}`;
    default:
      return '';
  }
}
