// The login user's friends, blacklist and friend requests. The database belongs to one login
// user, and several reads and updates do not filter on the owner.
//
// Friends are stored with the friend's ID in friend_user_id and the nickname in name, and read
// back as `userID` and `nickname`. The blacklist names the blocked user `userID` in the full
// list only; its other reads keep the column's own property, `blockUserId`.
import {
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import type { RecordShape } from './records';
import { tableDef } from './schema';
import {
  CONTAINS,
  inList,
  insertEach,
  insertRecord,
  keywordParam,
  params,
  recordToRow,
  selectCount,
  selectFirst,
  selectObjects,
  updateByOwnKey,
  updateRows,
} from './statements';
import { failWith, notFoundResponse, workerResponse } from './worker-response';

const friends = tableDef('local_friends');
const blacks = tableDef('local_blacks');
const friendRequests = tableDef('local_friend_requests');

/**
 * readRenames runs from column to property and writeRenames from property to column, so the two
 * must stay mirror images: a stored friend_user_id 'u1' reads as userID 'u1', and writing that
 * record back lands in friend_user_id again. Adding a rename on one side alone would break that
 * round trip.
 */
export const FRIEND_SHAPE: RecordShape = {
  flags: ['isPinned'],
  readRenames: { friend_user_id: 'userID', name: 'nickname' },
  writeRenames: { userID: 'friend_user_id', nickname: 'name' },
};
/**
 * The blacklist has separate shapes for reading and writing because they rename different things:
 * the read shape touches the blocked user's ID alone, while the write shape also maps nickname to
 * the name column.
 */
const BLACK_LIST_SHAPE: RecordShape = { readRenames: { block_user_id: 'userID' } };
const BLACK_WRITE_SHAPE: RecordShape = { writeRenames: { userID: 'block_user_id', name: 'nickname' } };

/**
 * These keys hold column names, not record properties. An update takes the key values from the
 * record it is given, so that record must carry them; for a friend, userID reaches friend_user_id
 * through FRIEND_SHAPE.
 */
const FRIEND_KEY = ['owner_user_id', 'friend_user_id'];
const BLACK_KEY = ['owner_user_id', 'block_user_id'];
/**
 * Direction is part of the key: a request from A to B and one from B to A are different rows.
 */
const REQUEST_KEY = ['from_user_id', 'to_user_id'];

/**
 * Methods receive the engine first and then the call's arguments by position. Records and ID lists
 * arrive as JSON text and are parsed here, while single IDs, counts and search flags are used as
 * they come. Writes answer with an empty string.
 */
export function contactMethods(context: WorkerContext): WorkerMethodTable {
  return storeMethods(context, {
    // Friends.

    async insertFriend(engine, friendText) {
      await insertRecord(engine, friends, parseJsonArgument(friendText), FRIEND_SHAPE);
      return workerResponse('');
    },

    async batchInsertFriend(engine, friendsText) {
      await insertEach(engine, friends, parseJsonList(friendsText), FRIEND_SHAPE);
      return workerResponse('');
    },

    async deleteFriend(engine, friendUserID, ownerUserID) {
      // The arguments come friend first, but the SQL names the owner first, so params swaps them
      // to match the placeholders. The number of deleted rows is not looked at, so removing an
      // absent friend also succeeds.
      await engine.run(
        'DELETE FROM local_friends WHERE owner_user_id = ? AND friend_user_id = ?',
        params(ownerUserID, friendUserID),
      );
      return workerResponse('');
    },

    async updateFriend(engine, friendText) {
      // The changed-row count is dropped, so a friend that is not stored gives the same answer as
      // one that was updated.
      await updateByOwnKey(engine, friends, parseJsonArgument(friendText), FRIEND_KEY, FRIEND_SHAPE);
      return workerResponse('');
    },

    // Writes the same fields to several friends at once: '["u1","u2"]' with '{"remark":"x"}' gives
    // both friends the remark x. The match is on friend_user_id alone, whoever the owner is.
    async updateColumnsFriend(engine, friendUserIDsText, fieldsText) {
      const ids = parseJsonList(friendUserIDsText);
      const row = recordToRow(friends, parseJsonArgument(fieldsText), FRIEND_SHAPE);
      await updateRows(engine, friends, row, `friend_user_id IN ${inList(ids)}`, params(...ids));
      return workerResponse('');
    },

    async getAllFriendList(engine, ownerUserID) {
      const found = await selectObjects(
        engine,
        'SELECT * FROM local_friends WHERE owner_user_id = ?',
        params(ownerUserID),
        FRIEND_SHAPE,
      );
      return workerResponse(found);
    },

    async searchFriendList(engine, keyword, byUserID, byNickname, byRemark) {
      // Each flag that is set adds one condition, and a friend matching one of them is enough.
      // With byUserID and byRemark set there are two terms joined by OR, so the keyword has to be
      // bound twice.
      const terms = [
        byUserID ? `friend_user_id ${CONTAINS}` : '',
        byNickname ? `name ${CONTAINS}` : '',
        byRemark ? `remark ${CONTAINS}` : '',
      ].filter(Boolean);
      // With no term the statement would read WHERE ORDER BY, which is not valid SQL, so the call
      // is refused before the engine sees it.
      if (terms.length === 0) failWith('searchFriendList needs a field to search');
      // The values are mapped from terms rather than listed by hand, which keeps their number
      // equal to the placeholders whichever flags are set.
      const found = await selectObjects(
        engine,
        `SELECT * FROM local_friends WHERE ${terms.join(' OR ')} ORDER BY create_time DESC`,
        terms.map(() => keywordParam(keyword)),
        FRIEND_SHAPE,
      );
      return workerResponse(found);
    },

    async getFriendInfoByFriendUserID(engine, friendUserID, ownerUserID) {
      const friend = await selectFirst(
        engine,
        'SELECT * FROM local_friends WHERE owner_user_id = ? AND friend_user_id = ? LIMIT 1',
        params(ownerUserID, friendUserID),
        FRIEND_SHAPE,
      );
      return friend ? workerResponse(friend) : notFoundResponse(`no friend with id ${String(friendUserID)}`);
    },

    // IDs that match no friend are left out without an error, and the rows do not promise to
    // follow the order of the IDs given.
    async getFriendInfoList(engine, friendUserIDsText) {
      const ids = parseJsonList(friendUserIDsText);
      const found = await selectObjects(
        engine,
        `SELECT * FROM local_friends WHERE friend_user_id IN ${inList(ids)}`,
        params(...ids),
        FRIEND_SHAPE,
      );
      return workerResponse(found);
    },

    // The caller passes offset before count, but SQL wants LIMIT before OFFSET: offset 20 and
    // count 10 bind as 10, 20 and return the 21st to 30th friend by name. Without the sort, pages
    // could overlap or miss friends.
    async getPageFriendList(engine, offset, count, ownerUserID) {
      const found = await selectObjects(
        engine,
        'SELECT * FROM local_friends WHERE owner_user_id = ? ORDER BY name ASC LIMIT ? OFFSET ?',
        params(ownerUserID, count, offset),
        FRIEND_SHAPE,
      );
      return workerResponse(found);
    },

    // Counts the whole table, not one owner's rows.
    async getFriendListCount(engine) {
      return workerResponse(await selectCount(engine, 'SELECT count(*) FROM local_friends'));
    },

    async deleteAllFriend(engine) {
      await engine.run('DELETE FROM local_friends');
      return workerResponse('');
    },

    // The blacklist.

    async getBlackList(engine) {
      return workerResponse(await selectObjects(engine, 'SELECT * FROM local_blacks', [], BLACK_LIST_SHAPE));
    },

    // Returns objects with a single property, such as blockUserId 'u7', not a plain list of ID
    // strings.
    async getBlackListUserID(engine) {
      return workerResponse(await selectObjects(engine, 'SELECT block_user_id FROM local_blacks', []));
    },

    // Answers with a list of at most one entry. A user who is not blocked gives an empty list, not
    // the not-found reply that the friend lookup uses.
    async getBlackInfoByBlockUserID(engine, blockUserID, ownerUserID) {
      const found = await selectObjects(
        engine,
        'SELECT * FROM local_blacks WHERE owner_user_id = ? AND block_user_id = ? LIMIT 1',
        params(ownerUserID, blockUserID),
      );
      return workerResponse(found);
    },

    async getBlackInfoList(engine, blockUserIDsText) {
      const ids = parseJsonList(blockUserIDsText);
      const found = await selectObjects(
        engine,
        `SELECT * FROM local_blacks WHERE block_user_id IN ${inList(ids)}`,
        params(...ids),
      );
      return workerResponse(found);
    },

    async insertBlack(engine, blackText) {
      await insertRecord(engine, blacks, parseJsonArgument(blackText), BLACK_WRITE_SHAPE);
      return workerResponse('');
    },

    async deleteBlack(engine, blockUserID, ownerUserID) {
      await engine.run(
        'DELETE FROM local_blacks WHERE owner_user_id = ? AND block_user_id = ?',
        params(ownerUserID, blockUserID),
      );
      return workerResponse('');
    },

    async updateBlack(engine, blackText) {
      // No shape is passed, so userID and nickname are not translated here as they are in
      // insertBlack.
      await updateByOwnKey(engine, blacks, parseJsonArgument(blackText), BLACK_KEY);
      return workerResponse('');
    },

    // Friend requests: from_user_id asks, to_user_id is asked.

    async insertFriendRequest(engine, requestText) {
      await insertRecord(engine, friendRequests, parseJsonArgument(requestText));
      return workerResponse('');
    },

    async deleteFriendRequestBothUserID(engine, fromUserID, toUserID) {
      await engine.run(
        'DELETE FROM local_friend_requests WHERE from_user_id = ? AND to_user_id = ?',
        params(fromUserID, toUserID),
      );
      return workerResponse('');
    },

    /** The self user's requests to the listed recipients and the listed requesters' to the self user. */
    async deleteSelfFriendRequests(engine, selfUserID, fromUserIDsText, toUserIDsText) {
      const requesters = parseJsonList(fromUserIDsText);
      const recipients = parseJsonList(toUserIDsText);
      // The value order must follow the SQL, not the argument order: self 'me', requesters ["a"]
      // and recipients ["b","c"] bind as me, b, c, me, a. The two lists are separate, so an empty
      // one makes its half match nothing while the other half still deletes.
      await engine.run(
        `DELETE FROM local_friend_requests
          WHERE (from_user_id = ? AND to_user_id IN ${inList(recipients)})
             OR (to_user_id = ? AND from_user_id IN ${inList(requesters)})`,
        params(selfUserID, ...recipients, selfUserID, ...requesters),
      );
      return workerResponse('');
    },

    async updateFriendRequest(engine, requestText) {
      await updateByOwnKey(engine, friendRequests, parseJsonArgument(requestText), REQUEST_KEY);
      return workerResponse('');
    },

    async getRecvFriendApplication(engine, userID) {
      const found = await selectObjects(
        engine,
        'SELECT * FROM local_friend_requests WHERE to_user_id = ? ORDER BY create_time DESC',
        params(userID),
      );
      return workerResponse(found);
    },

    async getSendFriendApplication(engine, userID) {
      const found = await selectObjects(
        engine,
        'SELECT * FROM local_friend_requests WHERE from_user_id = ? ORDER BY create_time DESC',
        params(userID),
      );
      return workerResponse(found);
    },

    // Looks in the given direction alone, and answers with a list of at most one request, empty
    // when there is none.
    async getFriendApplicationByBothID(engine, fromUserID, toUserID) {
      const found = await selectObjects(
        engine,
        'SELECT * FROM local_friend_requests WHERE from_user_id = ? AND to_user_id = ? LIMIT 1',
        params(fromUserID, toUserID),
      );
      return workerResponse(found);
    },

    // Finds requests either way between two users by binding the pair twice, the second time
    // swapped: u1 and u2 bind as u1, u2, u2, u1. Swapping the arguments therefore finds the same
    // rows.
    async getBothFriendReq(engine, userID, otherUserID) {
      const found = await selectObjects(
        engine,
        `SELECT * FROM local_friend_requests
          WHERE (from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?)`,
        params(userID, otherUserID, otherUserID, userID),
      );
      return workerResponse(found);
    },
  });
}
