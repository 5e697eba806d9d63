// A conversation as the window keeps it: the SDK's record with the SDK's field names. The client
// adds nothing of its own but the optimistic preview marker inside `latestMsg` and, for group
// conversations patched from the contact store, `memberCount`.
import type { GroupAtType, RecvMsgOpt, RoleLevel, SessionType } from '../../../websdk/enums';

export interface ConversationRecord {
  /** "si_" + both user IDs sorted, "sg_" + group ID, or "sn_" + sender and receiver IDs. */
  conversationID: string;
  conversationType: SessionType | number;
  userID?: string;
  groupID?: string;
  showName?: string;
  faceURL?: string;
  recvMsgOpt?: RecvMsgOpt | number;
  unreadCount?: number;
  groupAtType?: GroupAtType | number;
  /** JSON text of the latest `MessageRecord`, possibly with the client's preview marker. */
  latestMsg?: string;
  latestMsgSendTime?: number;
  /** JSON text of the composer's draft. */
  draftText?: string;
  draftTextTime?: number;
  isPinned?: boolean;
  isPrivateChat?: boolean;
  burnDuration?: number;
  isNotInGroup?: boolean;
  updateUnreadCountTime?: number;
  attachedInfo?: string;
  ex?: string;
  maxSeq?: number;
  minSeq?: number;
  hasReadSeq?: number;
  msgDestructTime?: number;
  isMsgDestruct?: boolean;
  /** Only on group conversations patched from the contact store. */
  memberCount?: number;
}

/** A member of a group with the SDK's field names; the store keeps the user's own one. */
export interface GroupMemberRecord {
  groupID?: string;
  userID?: string;
  nickname?: string;
  faceURL?: string;
  /** `RoleLevel`: 20 member, 60 admin, 100 owner. */
  roleLevel?: RoleLevel | number;
  joinTime?: number;
  joinSource?: number;
  inviterUserID?: string;
  operatorUserID?: string;
  /** Epoch ms until which the member may not speak; 0 when not muted. */
  muteEndTime?: number;
  ex?: string;
}
