// A conversation's name, picture and count taken from the group or friend it is with.
import type { FriendRecord, GroupRecord } from './contact-records';
import type { ConversationRecord } from './conversation-record';

/** A group conversation with its group's current record over it (name and picture when it has them). */
export function patchConversationFromGroup(
  conversation: ConversationRecord,
  group: GroupRecord,
): ConversationRecord {
  return {
    ...conversation,
    ...group,
    showName: group.groupName || conversation.showName,
    faceURL: group.faceURL || conversation.faceURL,
    memberCount: group.memberCount,
    ex: conversation.ex,
  } as ConversationRecord;
}

/** A single conversation shown under the friend's remark, else nickname, and picture. */
export function patchConversationFromFriend(
  conversation: ConversationRecord,
  friend: FriendRecord,
): ConversationRecord {
  return {
    ...conversation,
    showName: friend.remark || friend.nickname || conversation.showName,
    faceURL: friend.faceURL || conversation.faceURL,
  };
}
