// Group membership notices of the intake: the member list of the group is told who came and went,
// the user's own join or leave updates the group list, and in the open group the own membership.
import { ContentType } from '../../../websdk/enums';
import type { AccountSessionToken } from '../../core/auth/account-session';
import { isGroupSessionType } from '../../core/sdk/conversation-ids';
import type { GroupRecord } from '../../core/stores/contact-records';
import type { GroupMemberRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { isRecord } from '../../../common/is-record';
import { parseDetail, text, userIDsOf, type IntakeContext } from './intake-kit';

/**
 * The handler below ignores a content type that is not listed here, so a new membership notice
 * needs an entry as well as its own branch.
 */
const membershipContentTypes: readonly number[] = [
  ContentType.MemberEnter,
  ContentType.MemberInvited,
  ContentType.MemberQuit,
  ContentType.MemberKicked,
  ContentType.GroupDismissed,
];

/**
 * The payload branches fill two things: the event for the member list, and whether the user joined
 * or left. The event goes out before the first wait, and the group list is dealt with after it.
 */
export async function handleGroupMembershipNotification(
  ctx: IntakeContext,
  message: MessageRecord,
  token: AccountSessionToken,
): Promise<void> {
  const { options } = ctx;
  const groupID = message.groupID ?? '';
  const type = Number(message.contentType);
  if (!isGroupSessionType(message.sessionType) || groupID === '' || !membershipContentTypes.includes(type))
    return;
  const own = ctx.selfID();
  // Without an own ID the comparisons below would go wrong: a notice with no quitting user yields
  // the empty text, which would equal an empty own ID and count as the user's own leave.
  if (own === '') return;
  const detail = parseDetail(message);
  const openGroupID = options.conversations().currentConversation?.groupID;
  let joined = false;
  // A dismissal concerns the whole group, so it counts as leaving even when the detail is missing
  // or broken. It sets no payload, hence no member list event.
  let left = type === ContentType.GroupDismissed;
  if (detail) {
    let payload: { groupID: string; joinedUserIDs?: string[]; removedUserIDs?: string[] } | undefined;
    if (type === ContentType.MemberQuit) {
      const quit = isRecord(detail.quitUser) ? text(detail.quitUser.userID) : '';
      if (quit !== '') payload = { groupID, removedUserIDs: [quit] };
      // For example, a quit by bob seen by alice gives removedUserIDs of bob and leaves this
      // false, so the group stays in alice's list.
      left = quit === own;
    } else if (type === ContentType.MemberKicked) {
      const kicked = userIDsOf(detail.kickedUserList);
      if (kicked.length > 0) payload = { groupID, removedUserIDs: kicked };
      left = kicked.includes(own);
    } else if (type === ContentType.MemberEnter) {
      const entrant = isRecord(detail.entrantUser) ? text(detail.entrantUser.userID) : '';
      if (entrant !== '') payload = { groupID, joinedUserIDs: [entrant] };
      joined = entrant === own;
    } else if (type === ContentType.MemberInvited) {
      const invited = userIDsOf(detail.invitedUserList);
      if (invited.length > 0) payload = { groupID, joinedUserIDs: invited };
      joined = invited.includes(own);
    }
    if (payload) {
      options.emit('GROUP_MEMBER_LIST_CHANGED', payload);
      if (openGroupID === groupID) void options.getCurrentGroupInfoByReq(groupID);
    }
  }
  if (joined) {
    try {
      const reply = await options.sdk.getSpecifiedGroupsInfo([groupID]);
      // The account may have changed during the request; writing the reply then would put one
      // user's group into another's list.
      if (!ctx.isIntakeSessionValid(token)) return;
      const found = Array.isArray(reply?.data) ? (reply.data as GroupRecord[]) : [];
      if (found.length > 0) {
        options.updateGroup(found[0]!);
        options.pushNewGroup(found[0]!);
        return;
      }
    } catch {
      // Reloaded below.
    }
    // A failed request arrives here without the check above having run, so the session is tested
    // again. An empty reply also ends in this reload.
    if (ctx.isIntakeSessionValid(token)) await options.getGroupListByReq();
    return;
  }
  if (left) {
    // Read before the removal call, so it tells whether the list had an entry to remove. If it had
    // none, the list is reloaded instead.
    const held = options.getGroupList().some((group) => group.groupID === groupID);
    options.updateGroup({ groupID } as GroupRecord, true);
    if (!held) await options.getGroupListByReq();
  }
}

/** In the open group: the user's own entry or removal updates the own membership and the group. */
export function applyOwnMembership(ctx: IntakeContext, message: MessageRecord): void {
  const { options } = ctx;
  const groupID = message.groupID ?? '';
  if (!isGroupSessionType(message.sessionType) || groupID === '') return;
  const detail = parseDetail(message);
  if (!detail) return;
  const own = ctx.selfID();
  const type = Number(message.contentType);
  // The same reading of the detail as in the handler above, but limited to the own ID; other
  // members' moves leave both flags false.
  const entered =
    (type === ContentType.MemberEnter &&
      isRecord(detail.entrantUser) &&
      text(detail.entrantUser.userID) === own) ||
    (type === ContentType.MemberInvited && userIDsOf(detail.invitedUserList).includes(own));
  const removed =
    (type === ContentType.MemberQuit && isRecord(detail.quitUser) && text(detail.quitUser.userID) === own) ||
    (type === ContentType.MemberKicked && userIDsOf(detail.kickedUserList).includes(own));
  if (entered) {
    // The minimal record is set at once, so the membership does not wait for the two requests,
    // which are started and not awaited.
    options.setCurrentMemberInGroup({ groupID, userID: own } as GroupMemberRecord);
    void options.getCurrentGroupInfoByReq(groupID);
    void options.getCurrentMemberInGroupByReq(groupID);
  } else if (removed) {
    options.setCurrentMemberInGroup();
    void options.getCurrentGroupInfoByReq(groupID);
  }
}
