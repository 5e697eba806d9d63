// The friend and blacklist operations: a user handles only the friend applications addressed to
// them, and a friendship is made for both sides at once, with a notice in their single chat.
import { ErrCode } from '../http/api-error';
import { SessionType, singleConversationID } from '../store/messages';
import {
  FRIEND_REQUEST_SELECT,
  isBlocked,
  isFriend,
  toFriendRequestRecord,
  type FriendRequestRow,
} from '../store/users';
import { existingUser, fail, HandleResult, NoticeType, storeNotice, type SocialCall } from './social-kit';
import { blacksOf, friendsOf, getBlack, getFriend, toBlackRecord, toFriendRecord } from './social-records';

export function friendList(call: SocialCall) {
  return friendsOf(call.db, call.caller).map(toFriendRecord);
}

export function blackList(call: SocialCall) {
  return blacksOf(call.db, call.caller).map(toBlackRecord);
}

/**
 * The pair is directed: an application from A to B and one from B to A are separate rows.
 */
function friendRequest(call: SocialCall, fromID: string, toID: string): FriendRequestRow | undefined {
  return call.db
    .prepare(`${FRIEND_REQUEST_SELECT} WHERE r.from_user_id = ? AND r.to_user_id = ?`)
    .get(fromID, toID) as FriendRequestRow | undefined;
}

/**
 * The checks run before any write, so a refused application leaves no row and tells nobody.
 */
export function addFriend(call: SocialCall, toID: string, reqMsg: string, ex: string): null {
  if (toID === call.caller) fail(ErrCode.ArgsError, 'you cannot befriend yourself');
  existingUser(call, toID);
  if (isBlocked(call.db, toID, call.caller)) fail(ErrCode.BlockedByPeer, 'the user blocked you');
  if (isFriend(call.db, call.caller, toID)) fail(ErrCode.ArgsError, 'you are friends already');
  // There is one row per directed pair. Applying again reuses it: the result goes back to 0, the
  // earlier answer is cleared and the creation time is renewed, so a rejected application can be
  // answered afresh.
  call.db
    .prepare(
      `INSERT INTO friend_requests (from_user_id, to_user_id, req_msg, ex, create_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (from_user_id, to_user_id) DO UPDATE SET handle_result = 0, req_msg = excluded.req_msg,
         ex = excluded.ex, handler_user_id = '', handle_msg = '', handle_time = 0, create_time = excluded.create_time`,
    )
    .run(call.caller, toID, reqMsg, ex, call.ctx.now());
  // The row was written just above, so the lookup finds it; reading it back gives the event the
  // stored values.
  const application = toFriendRequestRecord(friendRequest(call, call.caller, toID)!);
  call.tell([call.caller, toID], { kind: 'friend-application-added', application });
  return null;
}

/** The caller answers the application of `fromID` to the caller: no one else's. */
export function respondFriend(call: SocialCall, fromID: string, handleMsg: string, accept: boolean): null {
  // The caller is fixed as the recipient, so an application addressed to someone else is simply
  // not found.
  const request = friendRequest(call, fromID, call.caller);
  if (!request) fail(ErrCode.RecordNotFound, 'no application from this user to you');
  // An application is answered once. After a rejection, the same pair needs a new call of
  // addFriend before it can be accepted.
  if (request.handle_result !== HandleResult.Pending)
    fail(ErrCode.ArgsError, 'the application is handled already');
  // One time serves the answer and both friend rows, so they agree exactly.
  const now = call.ctx.now();
  call.db
    .prepare(
      `UPDATE friend_requests SET handle_result = ?, handler_user_id = ?, handle_msg = ?, handle_time = ?
       WHERE from_user_id = ? AND to_user_id = ?`,
    )
    .run(
      accept ? HandleResult.Accepted : HandleResult.Rejected,
      call.caller,
      handleMsg,
      now,
      fromID,
      call.caller,
    );
  // Read again after the update, because the row fetched above still holds the pending state.
  const application = toFriendRequestRecord(friendRequest(call, fromID, call.caller)!);
  const both = [fromID, call.caller];
  call.tell(both, {
    kind: accept ? 'friend-application-accepted' : 'friend-application-rejected',
    application,
  });
  // A rejection ends here, with the application updated and both sides told, but no friend rows or
  // notice.
  if (!accept) return null;
  // Each side owns a row of its own. Since deleteFriend removes one side, the other row may still
  // exist when the two become friends again; OR IGNORE then skips the duplicate instead of
  // failing, and that row keeps its remark.
  const insert = call.db.prepare(
    `INSERT OR IGNORE INTO friends (owner_user_id, friend_user_id, add_source, operator_user_id, create_time)
     VALUES (?, ?, 1, ?, ?)`,
  );
  insert.run(call.caller, fromID, call.caller, now);
  insert.run(fromID, call.caller, call.caller, now);
  // The two sides get separate events because each needs the record from its own row, with the
  // other user as the friend.
  call.tell([call.caller], {
    kind: 'friend-added',
    friend: toFriendRecord(getFriend(call.db, call.caller, fromID)!),
  });
  call.tell([fromID], {
    kind: 'friend-added',
    friend: toFriendRecord(getFriend(call.db, fromID, call.caller)!),
  });
  // The notice follows the friend rows and goes to the single conversation of the two; the group
  // ID is empty because no group is involved.
  storeNotice(call, both, {
    conversationID: singleConversationID(call.caller, fromID),
    sessionType: SessionType.Single,
    recvID: fromID,
    groupID: '',
    contentType: NoticeType.FriendAdded,
    detail: {},
  });
  return null;
}

export function deleteFriend(call: SocialCall, friendID: string): null {
  // Fetched before the delete, since the event below needs the record and the row is gone by then.
  const friend = getFriend(call.db, call.caller, friendID);
  if (!friend) fail(ErrCode.RecordNotFound, 'not your friend');
  call.db
    .prepare('DELETE FROM friends WHERE owner_user_id = ? AND friend_user_id = ?')
    .run(call.caller, friendID);
  // Just the caller's row was removed, so the caller alone is told; the other user's list is
  // unchanged.
  call.tell([call.caller], { kind: 'friend-deleted', friend: toFriendRecord(friend) });
  return null;
}

export function setRemark(call: SocialCall, friendID: string, remark: string): null {
  // Without this check the update would match no row, and the read for the event would find
  // nothing.
  if (!getFriend(call.db, call.caller, friendID)) fail(ErrCode.RecordNotFound, 'not your friend');
  call.db
    .prepare('UPDATE friends SET remark = ? WHERE owner_user_id = ? AND friend_user_id = ?')
    .run(remark, call.caller, friendID);
  // Read back after the update so the event carries the new remark, which is private to the
  // caller's own row.
  call.tell([call.caller], {
    kind: 'friend-changed',
    friend: toFriendRecord(getFriend(call.db, call.caller, friendID)!),
  });
  return null;
}

export function addBlack(call: SocialCall, userID: string, ex: string): null {
  if (userID === call.caller) fail(ErrCode.ArgsError, 'you cannot block yourself');
  existingUser(call, userID);
  // Blocking someone twice succeeds quietly: no second event is sent, and the ex of the first call
  // stays even if the new one differs.
  if (getBlack(call.db, call.caller, userID)) return null;
  call.db
    .prepare(
      `INSERT INTO blacks (owner_user_id, block_user_id, add_source, operator_user_id, ex, create_time)
       VALUES (?, ?, 1, ?, ?, ?)`,
    )
    .run(call.caller, userID, call.caller, ex, call.ctx.now());
  // Blocking leaves the friend rows alone and tells the caller, not the blocked user. Its effect
  // on applications shows in addFriend, which refuses one sent to a user who blocked the sender.
  call.tell([call.caller], {
    kind: 'black-added',
    black: toBlackRecord(getBlack(call.db, call.caller, userID)!),
  });
  return null;
}

export function removeBlack(call: SocialCall, userID: string): null {
  // As in deleteFriend, the record is taken before the row goes, both to prove it exists and to
  // fill the event.
  const black = getBlack(call.db, call.caller, userID);
  if (!black) fail(ErrCode.RecordNotFound, 'the user is not on your blacklist');
  call.db
    .prepare('DELETE FROM blacks WHERE owner_user_id = ? AND block_user_id = ?')
    .run(call.caller, userID);
  call.tell([call.caller], { kind: 'black-deleted', black: toBlackRecord(black) });
  return null;
}
