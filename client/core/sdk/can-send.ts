// Whether the signed-in user may send to a conversation now, asked of the SDK itself rather than
// of the stores (a drop onto a row is for a conversation that is usually not the open one).
import { GroupStatus, RoleLevel } from '../../../websdk/enums';
import { accountSession } from '../auth/account-session';
import { imSdk, type ImSdk } from './im-sdk';
import type { ConversationRecord } from '../stores/conversation-record';

export interface CanSendDeps {
  sdk: Pick<ImSdk, 'getSpecifiedGroupMembersInfo' | 'getSpecifiedGroupsInfo'>;
  selfUserID: () => string | undefined;
  now: () => number;
}

const windowDeps: CanSendDeps = {
  sdk: imSdk,
  selfUserID: () => (accountSession.active ? accountSession.accountID : undefined),
  now: () => Date.now(),
};

/** Rejects when a lookup fails. */
export async function canSendToConversation(
  conversation: Pick<ConversationRecord, 'userID' | 'groupID'>,
  deps: CanSendDeps = windowDeps,
): Promise<boolean> {
  if (conversation.userID) return true;
  const groupID = conversation.groupID ?? '';
  const self = deps.selfUserID() ?? '';
  const members = await deps.sdk.getSpecifiedGroupMembersInfo({
    groupID,
    userIDList: [self],
  });
  const member = Array.isArray(members?.data) ? members.data[0] : undefined;
  if (!member) return false;
  const groups = await deps.sdk.getSpecifiedGroupsInfo([groupID]);
  const group = Array.isArray(groups?.data) ? groups.data[0] : undefined;
  if (group?.status === GroupStatus.Dismissed) return false;
  if (group?.status === GroupStatus.Muted && (member.roleLevel ?? RoleLevel.Normal) === RoleLevel.Normal) {
    return false;
  }
  return (member.muteEndTime ?? 0) < deps.now();
}
