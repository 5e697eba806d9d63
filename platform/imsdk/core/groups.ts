// Joined groups, their members and group applications: the reads answer from the account's local
// store, the changes go to the gateway (which checks the caller's rights), and what the gateway
// reports changed is written to the store and announced as the SDK's events. A group joined is
// stored with its whole member list, read from the gateway a page at a time.
import { ImEventName } from '../../../websdk/enums';
import type { GroupRecord } from '../../../common/sdk/records';
import { GATEWAY_MEMBER_PAGE, type SocialChange } from '../protocol';
import { pick } from './friends';
import {
  SocialErrCode,
  idArg,
  idListArg,
  keyOf,
  keywordOf,
  pageOf,
  paramArg,
  textField,
  type SocialContext,
  type SocialSession,
} from './social-kit';
import type { SdkHandlers } from './engine-kit';

type Row = Record<string, unknown>;

const GROUP_FIELDS = [
  'groupID',
  'groupName',
  'notification',
  'introduction',
  'faceURL',
  'createTime',
  'status',
  'creatorUserID',
  'groupType',
  'ownerUserID',
  'memberCount',
  'ex',
  'needVerification',
  'lookMemberInfo',
  'applyMemberFriend',
  'notificationUpdateTime',
  'notificationUserID',
] as const;
const MEMBER_FIELDS = [
  'groupID',
  'userID',
  'nickname',
  'faceURL',
  'roleLevel',
  'joinTime',
  'joinSource',
  'inviterUserID',
  'muteEndTime',
  'operatorUserID',
  'ex',
] as const;
const APPLICATION_FIELDS = [
  'groupID',
  'groupName',
  'groupFaceURL',
  'userID',
  'nickname',
  'userFaceURL',
  'handleResult',
  'reqMsg',
  'handledMsg',
  'reqTime',
  'handleUserID',
  'handledTime',
  'ex',
  'joinSource',
  'inviterUserID',
] as const;
/** What `setGroupInfo` passes on; the gateway checks every value. */
const EDITABLE_GROUP_FIELDS = [
  'groupName',
  'notification',
  'introduction',
  'faceURL',
  'ex',
  'needVerification',
  'lookMemberInfo',
  'applyMemberFriend',
] as const;

/**
 * Together with MEMBER_EVENTS, this must cover the case labels in applyGroupChange, which looks up
 * the event by kind and asserts that it exists.
 */
const APPLICATION_EVENTS: Record<string, string> = {
  'group-application-added': ImEventName.OnGroupApplicationAdded,
  'group-application-accepted': ImEventName.OnGroupApplicationAccepted,
  'group-application-rejected': ImEventName.OnGroupApplicationRejected,
};
const MEMBER_EVENTS: Record<string, string> = {
  'group-members-added': ImEventName.OnGroupMemberAdded,
  'group-members-changed': ImEventName.OnGroupMemberInfoChanged,
  'group-members-deleted': ImEventName.OnGroupMemberDeleted,
};

/**
 * Shared by the pushed changes and the full sync, so both write member rows of the same shape.
 */
export const memberRow = (member: Row) => pick(member, MEMBER_FIELDS);

export function groupMethods(ctx: SocialContext): SdkHandlers {
  const groupIDOf = (args: readonly unknown[]) => idArg(ctx, args, 'groupID');
  // Accepting and refusing send the same request and differ only in the accept flag. The stored
  // application changes later, when the gateway reports the outcome.
  const handle = (args: unknown[], accept: boolean) => {
    const param = paramArg(args);
    return ctx.call('group-respond', {
      groupID: textField(param, 'groupID'),
      fromUserID: textField(param, 'fromUserID'),
      handleMsg: textField(param, 'handleMsg'),
      accept,
    });
  };

  return {
    getJoinedGroupList: () => ctx.session().store.getJoinedGroupList(),
    getJoinedGroupListPage: async (args) => {
      const { offset, count } = pageOf(paramArg(args), 100);
      const all = await ctx.session().store.getJoinedGroupList();
      // The page is cut in memory from the full list: offset 100 and count 50 give items 100 to
      // 149, and an offset past the end gives an empty list.
      return all.slice(offset, offset + count);
    },
    getSpecifiedGroupsInfo: (args) => ctx.session().store.getGroups(idListArg(args, 'groupIDList')),
    isJoinGroup: async (args) => {
      const found = await ctx.session().store.getGroupInfoByGroupID(groupIDOf(args));
      // Membership means that a group row exists locally. This relies on forgetGroup deleting the
      // row when the user leaves or the group is dismissed.
      return found !== undefined;
    },
    searchGroups: (args) => {
      const param = paramArg(args);
      const keyword = keywordOf(ctx, param);
      const byID = param.isSearchGroupID === true;
      // The name is searched unless the caller asked for the ID alone. No flags give name only,
      // isSearchGroupID alone gives ID only, and both flags give both.
      const byName = param.isSearchGroupName === true || !byID;
      return ctx.session().store.getAllGroupInfoByGroupIDOrGroupName(keyword, byID, byName);
    },
    createGroup: async (args) => {
      const param = paramArg(args);
      // Absent parts are sent as an empty object or empty lists, so the request has the same shape
      // every time.
      const group = (await ctx.call('group-create', {
        groupInfo: param.groupInfo ?? {},
        memberUserIDs: param.memberUserIDs ?? [],
        adminUserIDs: param.adminUserIDs ?? [],
      })) as GroupRecord;
      // Prefers the stored row, and falls back to the gateway's reply when the new group hasn't
      // reached the store yet.
      return (await ctx.session().store.getGroupInfoByGroupID(group.groupID)) ?? group;
    },
    joinGroup: (args) => {
      const param = paramArg(args);
      // A joinSource that is missing, zero or not a number becomes 3.
      return ctx.call('group-join', {
        groupID: groupIDOf(args),
        reqMsg: textField(param, 'reqMsg'),
        joinSource: Number(param.joinSource) || 3,
        ex: textField(param, 'ex'),
      });
    },
    quitGroup: (args) => ctx.call('group-quit', { groupID: groupIDOf(args) }),
    dismissGroup: (args) => ctx.call('group-dismiss', { groupID: groupIDOf(args) }),
    inviteUserToGroup: (args) =>
      ctx.call('group-invite', { groupID: groupIDOf(args), userIDList: idListArg(args, 'userIDList') }),
    kickGroupMember: (args) =>
      ctx.call('group-kick', { groupID: groupIDOf(args), userIDList: idListArg(args, 'userIDList') }),
    setGroupInfo: (args) => {
      const param = paramArg(args);
      // Fields the caller left out are not sent at all, because pick skips undefined. A call with
      // only groupName carries that and the group ID, while an empty string is still sent, so a
      // text can be cleared.
      return ctx.call('group-set-info', { ...pick(param, EDITABLE_GROUP_FIELDS), groupID: groupIDOf(args) });
    },
    setGroupMemberInfo: (args) => {
      const param = paramArg(args);
      return ctx.call('group-set-member', {
        ...pick(param, ['nickname', 'faceURL', 'roleLevel', 'ex']),
        groupID: groupIDOf(args),
        userID: idArg(ctx, [param], 'userID'),
      });
    },
    transferGroupOwner: (args) =>
      ctx.call('group-transfer', {
        groupID: groupIDOf(args),
        newOwnerUserID: idArg(ctx, [paramArg(args)], 'newOwnerUserID'),
      }),
    changeGroupMute: (args) =>
      ctx.call('group-mute', { groupID: groupIDOf(args), isMute: paramArg(args).isMute === true }),
    changeGroupMemberMute: (args) => {
      const param = paramArg(args);
      const mutedSeconds = Number(param.mutedSeconds);
      // Zero and numeric strings pass, so '60' becomes 60. A missing value turns into NaN and is
      // refused, as are 1.5, -1 and numbers too large to be exact integers.
      if (!Number.isSafeInteger(mutedSeconds) || mutedSeconds < 0)
        ctx.fail(SocialErrCode.ArgsError, 'mutedSeconds must be a whole number of seconds');
      return ctx.call('group-mute-member', {
        groupID: groupIDOf(args),
        userID: idArg(ctx, [param], 'userID'),
        mutedSeconds,
      });
    },
    acceptGroupApplication: (args) => handle(args, true),
    refuseGroupApplication: (args) => handle(args, false),
    getGroupMemberList: (args) => {
      const session = ctx.session();
      const param = paramArg(args);
      const { offset, count } = pageOf(param, 100);
      // A missing or non-numeric filter is passed to the store as 0.
      return session.store.getGroupMemberListSplit(
        groupIDOf(args),
        Number(param.filter) || 0,
        offset,
        count,
        session.userID,
      );
    },
    getSpecifiedGroupMembersInfo: (args) =>
      ctx.session().store.getGroupSomeMemberInfo(groupIDOf(args), idListArg(args, 'userIDList')),
    getGroupMemberOwnerAndAdmin: (args) => ctx.session().store.getGroupMemberOwnerAndAdmin(groupIDOf(args)),
    searchGroupMembers: (args) => {
      const param = paramArg(args);
      const keyword = keywordOf(ctx, param);
      const { offset, count } = pageOf(param, 100);
      const byUserID = param.isSearchUserID === true;
      // Nickname is the default here, as the name is in searchGroups: it is left out only when the
      // caller asked for user ID alone. Note that the store call below takes the nickname flag
      // before the ID flag, the reverse of the group search.
      const byNickname = param.isSearchMemberNickname === true || !byUserID;
      return ctx
        .session()
        .store.searchGroupMembers(keyword, textField(param, 'groupID'), byNickname, byUserID, offset, count);
    },
  };
}

/**
 * Replaces the whole row rather than merging. A field absent from the given record is therefore
 * gone afterwards, so callers must pass a complete group.
 */
async function storeGroup(session: SocialSession, group: Row): Promise<void> {
  const row = pick(group, GROUP_FIELDS);
  await session.store.deleteGroup(keyOf(row, 'groupID'));
  await session.store.insertGroup(row);
}

/**
 * The member rows are kept apart from the group row and need their own delete, or they would
 * outlive the group.
 */
async function forgetGroup(session: SocialSession, groupID: string): Promise<void> {
  await session.store.deleteGroup(groupID);
  await session.store.deleteGroupAllMembers(groupID);
}

/**
 * Writes one group change and announces it; false for changes of other kinds. A group joined
 * still needs its members (`syncGroupMembers`), which the caller reads outside the inbox.
 */
export async function applyGroupChange(
  ctx: SocialContext,
  session: SocialSession,
  change: SocialChange,
): Promise<boolean> {
  const store = session.store;
  switch (change.kind) {
    case 'group-joined':
      await storeGroup(session, change.group);
      ctx.emit(ImEventName.OnJoinedGroupAdded, change.group);
      return true;
    case 'group-changed':
      await storeGroup(session, change.group);
      ctx.emit(ImEventName.OnGroupInfoChanged, change.group);
      return true;
    // Leaving and dismissal clear the store in the same way; they are separate cases because each
    // announces its own event.
    case 'group-left':
      await forgetGroup(session, keyOf(change.group, 'groupID'));
      ctx.emit(ImEventName.OnJoinedGroupDeleted, change.group);
      return true;
    case 'group-dismissed':
      await forgetGroup(session, keyOf(change.group, 'groupID'));
      ctx.emit(ImEventName.OnGroupDismissed, change.group);
      return true;
    case 'group-members-added':
    case 'group-members-changed':
    case 'group-members-deleted': {
      const groupID = keyOf(change.group, 'groupID');
      // Member changes for a group that isn't stored are ignored, which avoids member rows without
      // a group. The answer is still true, because the kind belongs to this function.
      if (!(await store.getGroupInfoByGroupID(groupID))) return true;
      // Patches one column and leaves the rest of the group row alone. The count is the one the
      // gateway reports, not a tally of the stored members.
      await store.updateGroup(groupID, { memberCount: change.group.memberCount });
      for (const member of change.members) {
        // The delete runs for all three kinds. For a removal it is the whole job; for the other
        // two it clears the old row so that the insert doesn't meet a duplicate.
        await store.deleteGroupMember(groupID, keyOf(member, 'userID'));
        if (change.kind !== 'group-members-deleted') await store.insertGroupMember(memberRow(member));
      }
      // A second loop, so the events start only after every member is written. A change with three
      // members emits three events, and a listener to the first already sees all three in the
      // store.
      for (const member of change.members) ctx.emit(MEMBER_EVENTS[change.kind]!, member);
      return true;
    }
    case 'group-application-added':
    case 'group-application-accepted':
    case 'group-application-rejected': {
      const row = pick(change.application, APPLICATION_FIELDS);
      // The user's own applications, and those of others to the groups the user manages.
      const [groupID, userID] = [keyOf(row, 'groupID'), keyOf(row, 'userID')];
      if (userID === session.userID) {
        // One row is kept per group and user, so a decision replaces the pending application. The
        // branch below does the same in the table for applications by others.
        await store.deleteGroupRequest(groupID, userID);
        await store.insertGroupRequest(row);
      } else {
        await store.deleteAdminGroupRequest(groupID, userID);
        await store.insertAdminGroupRequest(row);
      }
      // The event is the same for both tables; a listener tells its own applications from others'
      // by the userID in the payload.
      ctx.emit(APPLICATION_EVENTS[change.kind]!, change.application);
      return true;
    }
    default:
      return false;
  }
}

/** Reads a group's whole member list from the gateway and replaces the stored one with it. */
export async function syncGroupMembers(
  ctx: SocialContext,
  session: SocialSession,
  groupID: string,
): Promise<number> {
  const members: Row[] = [];
  for (;;) {
    // The offset is the number of members collected so far, so each request starts where the
    // previous page ended.
    const page = (await ctx.call('group-members', { groupID, offset: members.length })) as {
      members: Row[];
      more: boolean;
    };
    members.push(...page.members.map(memberRow));
    // Either sign ends the loop: the gateway says there is no more, or the page is shorter than
    // full. The length check also stops on an empty page, which would otherwise leave the offset
    // unchanged and repeat the same request.
    if (!page.more || page.members.length < GATEWAY_MEMBER_PAGE) break;
  }
  // The store is touched only once every page has arrived, so a failed request leaves the old
  // member list in place. The delete and the insert share one queued task, while the slow reads
  // stay outside it.
  await ctx.enqueue(async () => {
    await session.store.deleteGroupAllMembers(groupID);
    await session.store.batchInsertGroupMember(members);
  });
  return members.length;
}

/** Replaces the stored groups and their members with the server's. */
export async function syncGroups(ctx: SocialContext, session: SocialSession): Promise<void> {
  const groups = ((await ctx.call('group-list', {})) as Row[] | null) ?? [];
  // IDs are turned into strings so that they can be compared with those of the stored groups.
  const joined = new Set(groups.map((group) => String(group.groupID)));
  await ctx.enqueue(async () => {
    // Groups the server no longer lists are dropped along with their members. A null reply counts
    // as an empty list, so it drops every stored group.
    for (const group of await session.store.getJoinedGroupList())
      if (!joined.has(group.groupID)) await forgetGroup(session, group.groupID);
    for (const group of groups) await storeGroup(session, group);
  });
  // Runs after the queued task has finished, because syncGroupMembers queues a task of its own for
  // each group. The groups are read one after another, and a failure stops the loop with the later
  // groups' members not yet refreshed.
  for (const group of groups) await syncGroupMembers(ctx, session, String(group.groupID));
}
