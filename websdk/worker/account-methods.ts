// The login user, strangers met outside the contact list, the installed SDK version and the
// version marks of incremental sync.
import {
  parseJsonArgument,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import { asRecord, type RecordShape } from './records';
import { tableDef } from './schema';
import {
  insertRows,
  params,
  placeholders,
  recordToRow,
  selectFirst,
  selectObjects,
  updateRows,
} from './statements';
import { failWith, failureResponse, notFoundResponse, workerResponse } from './worker-response';

const users = tableDef('local_users');
const strangers = tableDef('local_stranger');
const sdkVersions = tableDef('local_app_sdk_version');
const syncVersions = tableDef('local_sync_version');

/** Users are stored with their nickname in `name` and read back as `nickname`. */
export const USER_SHAPE: RecordShape = {
  readRenames: { name: 'nickname' },
  writeRenames: { nickname: 'name' },
};
/**
 * Given to the read only, where it turns the stored flag into a boolean; setAppSDKVersion builds
 * its row without a shape.
 */
const SDK_VERSION_SHAPE: RecordShape = { flags: ['installed'] };
/**
 * Covers reading: the stored text is parsed and the column id_list comes out as `uidList`. There
 * is no write rename, so setVersionSync does the reverse step by hand and both places must change
 * together.
 */
const SYNC_VERSION_SHAPE: RecordShape = { json: ['idList'], readRenames: { id_list: 'uidList' } };

/**
 * Builds the table of methods the worker calls by name. Each receives the engine first and then
 * the page's arguments, with records and lists arriving as JSON text. A method returns its reply,
 * or throws and lets the caller see errCode 10001.
 */
export function accountMethods(context: WorkerContext): WorkerMethodTable {
  return storeMethods(context, {
    async getLoginUser(engine, userID) {
      const user = await selectFirst(
        engine,
        'SELECT * FROM local_users WHERE user_id = ? LIMIT 1',
        params(userID),
        USER_SHAPE,
      );
      return user ? workerResponse(user) : notFoundResponse(`no login user with id ${String(userID)}`);
    },

    async insertLoginUser(engine, userText) {
      await insertRows(engine, users, [recordToRow(users, parseJsonArgument(userText), USER_SHAPE)]);
      return workerResponse([]);
    },

    async updateLoginUser(engine, userText) {
      const user = asRecord(parseJsonArgument(userText));
      const row = recordToRow(users, user, USER_SHAPE);
      // The row holds just the fields that were sent, so other columns keep their values. The
      // count is the only sign of an unknown ID, since an UPDATE that matches nothing is no error
      // in SQL.
      const changed = await updateRows(engine, users, row, 'user_id = ?', params(user.userID));
      if (changed === 0) failWith('updateLoginUser no record updated');
      return workerResponse([]);
    },

    async getStrangerInfo(engine, userIDsText) {
      const userIDs = parseJsonList(userIDsText);
      if (userIDs.length === 0) return workerResponse([]);
      // Unknown IDs are simply absent and no order is asked for, so the result may be shorter than
      // the request: match entries by userID, not by position.
      const found = await selectObjects(
        engine,
        `SELECT * FROM local_stranger WHERE user_id IN (${placeholders(userIDs.length)})`,
        params(...userIDs),
        USER_SHAPE,
      );
      return workerResponse(found);
    },

    /**
     * Stores every user of the list, each by itself: a failing one does not stop the ones after
     * it, and the answer (after the last) reports the first failure.
     */
    async setStrangerInfo(engine, usersText) {
      // Parsed outside the loop's try: an argument that cannot be read as a list fails the whole
      // call before any user is stored.
      const list = parseJsonList(usersText);
      let firstFailure: unknown;
      // Kept apart from `firstFailure` because a thrown value may itself be undefined.
      let failed = false;
      for (const user of list) {
        try {
          const row = recordToRow(strangers, user, USER_SHAPE);
          // Taken from the converted row so that it is the value as stored. A user without an ID
          // gives null, which `user_id = ?` matches with no row, so it goes on to the insert.
          const key = row.get('user_id') ?? null;
          const stored = await selectFirst(
            engine,
            'SELECT 1 AS found FROM local_stranger WHERE user_id = ? LIMIT 1',
            [key],
          );
          if (stored) await updateRows(engine, strangers, row, 'user_id = ?', [key]);
          else await insertRows(engine, strangers, [row]);
        } catch (failure) {
          if (!failed) {
            failed = true;
            firstFailure = failure;
          }
          context.logger.error('setStrangerInfo failed for one user', failure);
        }
      }
      return failed ? failureResponse(firstFailure) : workerResponse('');
    },

    async getAppSDKVersion(engine) {
      const version = await selectFirst(
        engine,
        'SELECT * FROM local_app_sdk_version LIMIT 1',
        [],
        SDK_VERSION_SHAPE,
      );
      return version ? workerResponse(version) : notFoundResponse('no app version with database');
    },

    /** The table keeps one entry: a stored version is changed in place, even to another version. */
    async setAppSDKVersion(engine, versionText) {
      const row = recordToRow(sdkVersions, parseJsonArgument(versionText));
      // The old version is read first because the update has to find the row by it: going from
      // 1.0.0 to 1.1.0, the condition is version = '1.0.0' while the new row already says 1.1.0.
      const stored = await selectFirst(engine, 'SELECT version FROM local_app_sdk_version LIMIT 1', []);
      const storedVersion = stored?.version;
      if (stored && storedVersion !== '' && storedVersion !== null && storedVersion !== undefined) {
        await updateRows(engine, sdkVersions, row, 'version = ?', [storedVersion as string]);
      } else {
        await insertRows(engine, sdkVersions, [row]);
      }
      return workerResponse('');
    },

    async getVersionSync(engine, tableName, entityID) {
      const mark = await selectFirst(
        engine,
        'SELECT * FROM local_sync_version WHERE table_name = ? AND entity_id = ? LIMIT 1',
        params(tableName, entityID),
        SYNC_VERSION_SHAPE,
      );
      if (mark) return workerResponse(mark);
      return notFoundResponse(
        `no sync version with tableName ${String(tableName)}, entityID ${String(entityID)}`,
      );
    },

    async setVersionSync(engine, markText) {
      const mark = { ...asRecord(parseJsonArgument(markText)) };
      // Without this check JSON.stringify would return undefined instead of text. Only a missing
      // field is refused; an explicit null passes and is stored as the text null.
      if (!Object.hasOwn(mark, 'uidList')) failWith('setVersionSync needs a uidList');
      const idList = JSON.stringify(mark.uidList);
      delete mark.uidList;
      // recordToRow refuses fields that have no column, so this extra one must go before the row
      // is built.
      delete mark.table;
      const row = recordToRow(syncVersions, { ...mark, id_list: idList });
      // Table name and entity ID together identify a mark. Reading them from the row uses the same
      // converted values that the write below stores.
      const key = [row.get('table_name') ?? null, row.get('entity_id') ?? null];
      const stored = await selectFirst(
        engine,
        'SELECT 1 AS found FROM local_sync_version WHERE table_name = ? AND entity_id = ? LIMIT 1',
        key,
      );
      if (stored) await updateRows(engine, syncVersions, row, 'table_name = ? AND entity_id = ?', key);
      else await insertRows(engine, syncVersions, [row]);
      return workerResponse('');
    },

    async deleteVersionSync(engine, tableName, entityID) {
      // The number of deleted rows is not looked at, so removing a mark that does not exist also
      // succeeds.
      await engine.run(
        'DELETE FROM local_sync_version WHERE table_name = ? AND entity_id = ?',
        params(tableName, entityID),
      );
      return workerResponse('');
    },
  });
}
