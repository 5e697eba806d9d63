// Who may write in the open conversation, and the one-line notice shown in place of the composer
// when sending is barred.
import { GroupStatus, RoleLevel, SessionType } from '../../../websdk/enums';
import type { GroupRecord } from '../../core/stores/contact-records';
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';

export interface SendPermissionInput {
  conversation: ConversationRecord | undefined;
  currentGroupInfo: GroupRecord | undefined;
  currentMemberInGroup: GroupMemberRecord | undefined;
  friendList: readonly { userID?: string }[];
  blackList: readonly { userID?: string }[];
  /**
   * Compared with the member's `muteEndTime`, so both must use the same unit.
   */
  now: number;
}

export interface SendPermission {
  canSend: boolean;
  isJoinGroup: boolean;
  isMutedGroup: boolean;
  currentIsMuted: boolean;
  isBlackUser: boolean;
  isFriend: boolean;
  single: boolean;
  group: boolean;
}

export function deriveSendPermission({
  conversation,
  currentGroupInfo,
  currentMemberInGroup,
  friendList,
  blackList,
  now,
}: SendPermissionInput): SendPermission {
  const single = conversation?.conversationType === SessionType.Single;
  const group = conversation?.conversationType === SessionType.Group;
  const peer = conversation?.userID ?? '';
  // Entries may lack a `userID`, and a conversation may have no peer; the check for an empty peer
  // keeps such blanks from matching each other.
  const isBlackUser = peer !== '' && blackList.some((entry) => entry.userID === peer);
  const isFriend = peer !== '' && friendList.some((entry) => entry.userID === peer);
  const groupID = conversation?.groupID ?? '';
  // A member record belonging to another group does not count as membership in the open one.
  const isJoinGroup =
    groupID !== '' && currentMemberInGroup?.groupID === groupID && !!currentMemberInGroup.userID;
  // The mute is over at its end time itself: with `now` at 1000000, an end of 1000001 still mutes
  // and 1000000 does not. A missing end time counts as 0.
  const currentIsMuted = isJoinGroup && (currentMemberInGroup?.muteEndTime ?? 0) > now;
  // `groupID` is a string here, so equality also proves that `currentGroupInfo` is defined.
  const isMutedGroup = currentGroupInfo?.groupID === groupID && currentGroupInfo.status === GroupStatus.Muted;
  // A missing role counts as normal, the stricter reading, because other roles may write in a
  // muted group.
  const normal = (currentMemberInGroup?.roleLevel ?? RoleLevel.Normal) === RoleLevel.Normal;
  let canSend = false;
  // Friendship is left out here; `isSendingBarred` adds it. A conversation that is neither single
  // nor group keeps `canSend` false.
  if (single) canSend = !isBlackUser;
  else if (group) canSend = isJoinGroup && !(isMutedGroup && normal) && !currentIsMuted;
  return { canSend, isJoinGroup, isMutedGroup, currentIsMuted, isBlackUser, isFriend, single, group };
}

export type BarredNotice =
  | 'toast.blackedTargetCannotChat'
  | 'not-friend'
  | 'toast.groupDisbanded'
  | 'toast.notCanSendMessage'
  | 'toast.groupMuted'
  | 'toast.currentMuted'
  | 'toast.noPermission';

/** The reason shown while sending is barred, first rule that applies. */
export function barredNotice(
  permission: SendPermission,
  currentGroupInfo: GroupRecord | undefined,
): BarredNotice {
  // The block comes first, so a blocked stranger sees the block notice and not the friendship one.
  if (permission.single && permission.isBlackUser) return 'toast.blackedTargetCannotChat';
  if (permission.single && !permission.isFriend) return 'not-friend';
  // Must precede the membership rule, or a disbanded group without a member record would be
  // reported as one the user cannot write in.
  if (permission.group && currentGroupInfo?.status === GroupStatus.Dismissed) return 'toast.groupDisbanded';
  if (permission.group && !permission.isJoinGroup) return 'toast.notCanSendMessage';
  // The role is not looked at, so an admin barred by a personal mute reads the group notice here.
  if (permission.isMutedGroup) return 'toast.groupMuted';
  if (permission.currentIsMuted) return 'toast.currentMuted';
  return 'toast.noPermission';
}

export function isSendingBarred(
  permission: SendPermission,
  hideChatChrome: boolean,
  checkMode: boolean,
): boolean {
  if (hideChatChrome || checkMode) return false;
  // For a stranger who is not blocked `canSend` is true, so the second half is what bars sending.
  return !permission.canSend || (permission.single && !permission.isFriend);
}
