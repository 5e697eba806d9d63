// The signed-in user's own role in the open group conversation. The stored member record counts
// only while it belongs to the open conversation's group: right after a switch it may still be the
// previous group's.
import { RoleLevel } from '../../../websdk/enums';
import { useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';

export interface MemberRoleFlags {
  isOwner: boolean;
  isAdmin: boolean;
  isNormal: boolean;
  isJoinGroup: boolean;
  currentRolevel: number;
  currentIsMuted: boolean;
  currentMemberInGroup: GroupMemberRecord | undefined;
}

/** The own member record when it belongs to the open conversation's group. */
export function pickOwnMemberRecord(
  conversation: Partial<ConversationRecord> | undefined,
  member: GroupMemberRecord | undefined,
): GroupMemberRecord | undefined {
  const groupID = typeof conversation?.groupID === 'string' ? conversation.groupID : '';
  if (groupID === '' || !member || member.groupID !== groupID) return undefined;
  return member;
}

export function getMemberRoleFlags(member: GroupMemberRecord | undefined, now: number): MemberRoleFlags {
  const roleLevel = Number(member?.roleLevel) || 0;
  return {
    isOwner: !!member && roleLevel === RoleLevel.Owner,
    isAdmin: !!member && roleLevel === RoleLevel.Admin,
    isNormal: !!member && roleLevel === RoleLevel.Normal,
    isJoinGroup: !!member && typeof member.userID === 'string' && member.userID !== '',
    currentRolevel: member ? roleLevel : 0,
    currentIsMuted: !!member && (Number(member.muteEndTime) || 0) > now,
    currentMemberInGroup: member,
  };
}

export function useCurrentMemberRole(): MemberRoleFlags {
  const conversation = useConversationStore((state) => state.currentConversation);
  const member = useConversationStore((state) => state.currentMemberInGroup);
  return getMemberRoleFlags(pickOwnMemberRecord(conversation, member), Date.now());
}
