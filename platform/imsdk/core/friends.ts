// Friends, the blacklist and friend applications: the reads answer from the account's local
// store, the changes go to the gateway, and what the gateway reports changed (by the reply or a
// push) is written to the store and announced as the SDK's events.
import { ImEventName } from '../../../websdk/enums';
import type { FriendRecord } from '../../../common/sdk/records';
import type { SocialChange } from '../protocol';
import {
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

/**
 * A field missing from this list is silently dropped before the write, so a new column has to be
 * added here as well as in the table.
 */
const FRIEND_FIELDS = [
  'ownerUserID',
  'userID',
  'nickname',
  'faceURL',
  'remark',
  'createTime',
  'addSource',
  'operatorUserID',
  'ex',
] as const;
const BLACK_FIELDS = [
  'ownerUserID',
  'userID',
  'nickname',
  'faceURL',
  'createTime',
  'addSource',
  'operatorUserID',
  'ex',
] as const;
const APPLICATION_FIELDS = [
  'fromUserID',
  'fromNickname',
  'fromFaceURL',
  'toUserID',
  'toNickname',
  'toFaceURL',
  'handleResult',
  'reqMsg',
  'createTime',
  'handlerUserID',
  'handleMsg',
  'handleTime',
  'ex',
] as const;

/** The fields a store table holds, so a record with more never fails the write. */
export function pick(record: Row, fields: readonly string[]): Row {
  const row: Row = {};
  // Only undefined is skipped; null, 0 and the empty string are copied. For example, { userID:
  // 'a', remark: '', extra: 1 } with the friend fields gives { userID: 'a', remark: '' }.
  for (const field of fields) if (record[field] !== undefined) row[field] = record[field];
  return row;
}

/**
 * Keyed by change kind. The lookup in applyFriendChange asserts a hit, so a kind added to its case
 * labels needs an entry here too.
 */
const APPLICATION_EVENTS: Record<string, string> = {
  'friend-application-added': ImEventName.OnFriendApplicationAdded,
  'friend-application-accepted': ImEventName.OnFriendApplicationAccepted,
  'friend-application-rejected': ImEventName.OnFriendApplicationRejected,
};

/**
 * Each handler takes the raw argument list of an SDK call and asks ctx for the session when it
 * runs, so no session is held between calls.
 */
export function friendMethods(ctx: SocialContext): SdkHandlers {
  // Builds a set of IDs as strings, so the lookup in withoutBlocked compares like with like. A row
  // without userID is known by its blockUserId.
  const blockedIDs = async (session: SocialSession) =>
    new Set((await session.store.getBlackList()).map((black) => String(black.userID ?? black.blockUserId)));
  const withoutBlocked = async (session: SocialSession, friends: FriendRecord[], filter: unknown) => {
    // Only a literal true turns the filter on. Any other value returns the list as it is, without
    // reading the blacklist.
    if (filter !== true) return friends;
    const blocked = await blockedIDs(session);
    return friends.filter((friend) => !blocked.has(String(friend.userID)));
  };
  const respond = (args: unknown[], accept: boolean) => {
    const param = paramArg(args);
    return ctx.call('friend-respond', {
      toUserID: idArg(ctx, args, 'toUserID'),
      handleMsg: textField(param, 'handleMsg'),
      accept,
    });
  };

  return {
    getFriendList: async (args) => {
      const session = ctx.session();
      const friends = await session.store.getAllFriendList(session.userID);
      // The filter can be asked for in two ways: a bare true as the first argument, or filterBlack
      // in a parameter object.
      return withoutBlocked(session, friends, args[0] === true || paramArg(args).filterBlack === true);
    },
    getFriendListPage: async (args) => {
      const session = ctx.session();
      const param = paramArg(args);
      const { offset, count } = pageOf(param, 100);
      const page = await session.store.getPageFriendList(offset, count, session.userID);
      // Blocked friends are removed after the page is cut, so a page can hold fewer than count
      // rows: 20 rows read with 3 of them blocked give 17. A short page therefore doesn't prove
      // that the list has ended.
      return withoutBlocked(session, page, param.filterBlack);
    },
    getSpecifiedFriendsInfo: async (args) => {
      const session = ctx.session();
      const ids = idListArg(args, 'friendUserIDList');
      const found = await session.store.getFriendInfoList(ids);
      return withoutBlocked(session, found, paramArg(args).filterBlack);
    },
    addFriend: (args) => {
      const param = paramArg(args);
      return ctx.call('friend-add', {
        toUserID: idArg(ctx, args, 'toUserID'),
        reqMsg: textField(param, 'reqMsg'),
        ex: textField(param, 'ex'),
      });
    },
    acceptFriendApplication: (args) => respond(args, true),
    refuseFriendApplication: (args) => respond(args, false),
    // The SDK argument friendUserID travels to the gateway as userID.
    deleteFriend: (args) => ctx.call('friend-delete', { userID: idArg(ctx, args, 'friendUserID') }),
    setFriendRemark: (args) =>
      ctx.call('friend-remark', {
        toUserID: idArg(ctx, args, 'toUserID'),
        remark: textField(paramArg(args), 'remark'),
      }),
    checkFriend: async (args) => {
      const session = ctx.session();
      const ids = idListArg(args, 'userIDList');
      const friends = await session.store.getFriendInfoList(ids);
      const known = new Set(friends.map((friend) => String(friend.userID)));
      // Maps over the requested IDs rather than the rows found, so the answer keeps the caller's
      // order and any duplicates. Asking for 'a' and 'b' when only 'a' is stored gives result 1
      // for 'a' and 0 for 'b'.
      return ids.map((userID) => ({ userID, result: known.has(userID) ? 1 : 0 }));
    },
    searchFriends: async (args) => {
      const session = ctx.session();
      const param = paramArg(args);
      const keyword = keywordOf(ctx, param);
      // The order matters, because the flags are spread as positional arguments: user ID,
      // nickname, remark.
      const flags: [boolean, boolean, boolean] = [
        param.isSearchUserID === true,
        param.isSearchNickname === true,
        param.isSearchRemark === true,
      ];
      // With no flag set, all three fields are searched. With only isSearchRemark set, the flags
      // stay [false, false, true].
      const by: [boolean, boolean, boolean] = flags.some(Boolean) ? flags : [true, true, true];
      const found = await session.store.searchFriendList(keyword, ...by);
      // Drops rows that name another owner; a row with no owner recorded is kept.
      return found.filter(
        (friend) => friend.ownerUserID === undefined || friend.ownerUserID === session.userID,
      );
    },
    getBlackList: () => ctx.session().store.getBlackList(),
    addBlack: (args) =>
      ctx.call('black-add', { toUserID: idArg(ctx, args, 'toUserID'), ex: textField(paramArg(args), 'ex') }),
    removeBlack: (args) => ctx.call('black-remove', { userID: idArg(ctx, args, 'removeUserID') }),
  };
}

/** Writes one friend, blacklist or friend-application change and announces it; false for others. */
export async function applyFriendChange(
  ctx: SocialContext,
  session: SocialSession,
  change: SocialChange,
): Promise<boolean> {
  const store = session.store;
  switch (change.kind) {
    case 'friend-added':
    case 'friend-changed': {
      const row = pick(change.friend, FRIEND_FIELDS);
      // Deleting before inserting replaces any earlier row, so an added and a changed friend share
      // this path, and a change delivered twice still leaves one row.
      await store.deleteFriend(keyOf(row, 'userID'), session.userID);
      // The owner is set after the spread, so the session's user wins over whatever owner the
      // record carries.
      await store.insertFriend({ ...row, ownerUserID: session.userID });
      const added = change.kind === 'friend-added';
      // The event carries the full record from the gateway, not the trimmed row. It goes out after
      // both writes, so a listener that reads the store finds the new state.
      ctx.emit(added ? ImEventName.OnFriendAdded : ImEventName.OnFriendInfoChanged, change.friend);
      return true;
    }
    case 'friend-deleted':
      await store.deleteFriend(keyOf(change.friend, 'userID'), session.userID);
      ctx.emit(ImEventName.OnFriendDeleted, change.friend);
      return true;
    case 'black-added': {
      const row = pick(change.black, BLACK_FIELDS);
      // Replaces the entry the same way as a friend row, so a repeated change doesn't add a second
      // one.
      await store.deleteBlack(keyOf(row, 'userID'), session.userID);
      await store.insertBlack({ ...row, ownerUserID: session.userID });
      ctx.emit(ImEventName.OnBlackAdded, change.black);
      return true;
    }
    case 'black-deleted':
      await store.deleteBlack(keyOf(change.black, 'userID'), session.userID);
      ctx.emit(ImEventName.OnBlackDeleted, change.black);
      return true;
    case 'friend-application-added':
    case 'friend-application-accepted':
    case 'friend-application-rejected': {
      const row = pick(change.application, APPLICATION_FIELDS);
      // The row is keyed by sender and receiver together. An accepted or rejected application thus
      // takes the place of the pending one instead of standing beside it.
      await store.deleteFriendRequestBothUserID(keyOf(row, 'fromUserID'), keyOf(row, 'toUserID'));
      await store.insertFriendRequest(row);
      ctx.emit(APPLICATION_EVENTS[change.kind]!, change.application);
      return true;
    }
    default:
      // Nothing has been written or announced at this point, so the caller can offer the change to
      // another handler.
      return false;
  }
}

/** Replaces the stored friends and blacklist with the server's. */
export async function syncFriends(ctx: SocialContext, session: SocialSession): Promise<void> {
  // Both lists are fetched before the store is touched, so a failed call leaves the stored data as
  // it was. A null reply counts as an empty list and clears what is stored.
  const friends = ((await ctx.call('friend-list', {})) as Row[] | null) ?? [];
  const blacks = ((await ctx.call('black-list', {})) as Row[] | null) ?? [];
  await ctx.enqueue(async () => {
    const store = session.store;
    // Clearing first is what removes friends the server no longer lists. No events are emitted for
    // the difference.
    await store.deleteAllFriend();
    const rows = friends.map((friend) => ({ ...pick(friend, FRIEND_FIELDS), ownerUserID: session.userID }));
    if (rows.length > 0) await store.batchInsertFriend(rows);
    // The blacklist is emptied one row at a time, from the rows the store holds now, before the
    // server's entries go in.
    for (const black of await store.getBlackList()) await store.deleteBlack(black.userID, session.userID);
    for (const black of blacks)
      await store.insertBlack({ ...pick(black, BLACK_FIELDS), ownerUserID: session.userID });
  });
}
