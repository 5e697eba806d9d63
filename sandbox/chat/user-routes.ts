// /user/: profiles, search, the stranger-message switch, server-side user settings and the
// account's signed-in devices.
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { revokeSessions, type SessionRow } from '../auth/sessions';
import type { SandboxContext } from '../context';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import {
  readInt,
  readOptionalInt,
  readPagination,
  readText,
  readTextList,
  type JsonObject,
} from '../http/body';
import { tokenRoute, type ApiRoute } from '../http/router';
import { getUser, toFullUserRecord, type UserRow } from '../store/users';
import type { DevicePresence } from '../gateway/presence';
import { PLATFORM_NAMES } from './request-device';

const base = `${SANDBOX_PATHS.chat}/user`;
const MAX_EX_LENGTH = 64 * 1024;
const MAX_SETTING_LENGTH = 64 * 1024;
/**
 * Anchored at both ends, so the whole key must fit: "theme.dark" passes, while an empty key, "a b"
 * and "a/b" fail.
 */
const SETTING_KEY_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

/** The profile fields /user/update may change, with their checks and columns. */
const PROFILE_FIELDS: readonly {
  /**
   * The name in the request body. It can differ from the column: faceURL in the body is stored in
   * face_url.
   */
  key: string;
  column: string;
  /**
   * Called only for a key whose body value is neither undefined nor null, so "required" in the
   * entries below does not make a field mandatory in an update.
   */
  read: (body: JsonObject, key: string) => string | number;
}[] = [
  { key: 'nickname', column: 'nickname', read: (b, k) => readText(b, k, { required: true, max: 64 }) },
  { key: 'faceURL', column: 'face_url', read: (b, k) => readText(b, k, { max: 2048 }) },
  { key: 'gender', column: 'gender', read: (b, k) => readInt(b, k, { required: true, min: 0, max: 2 }) },
  { key: 'birth', column: 'birth', read: (b, k) => readInt(b, k, { required: true, min: 0 }) },
  { key: 'ex', column: 'ex', read: (b, k) => readText(b, k, { max: MAX_EX_LENGTH, trim: false }) },
  {
    key: 'globalRecvMsgOpt',
    column: 'global_recv_msg_opt',
    read: (b, k) => readInt(b, k, { required: true, min: 0, max: 2 }),
  },
  {
    key: 'allowAddFriend',
    column: 'allow_add_friend',
    read: (b, k) => readInt(b, k, { required: true, min: 0, max: 1 }),
  },
];

/**
 * Naming a user is optional: an empty result from readText passes, and only a different ID is
 * refused. The caller still updates by the signed-in user's ID, not by the one given here.
 */
function requireSelf(body: JsonObject, userID: string): void {
  const given = readText(body, 'userID', { max: 64 });
  if (given && given !== userID)
    throw new ApiError(ErrCode.NoPermission, 'only the signed-in user can be changed');
}

/**
 * One counter covers all settings of a user, not one per key. A user without a row is at version
 * 0, so the first saved setting gives version 1 and an expectedVersion of 0 means that nothing has
 * been saved yet.
 */
function settingsVersion(ctx: SandboxContext, userID: string): { version: number; updatedAt: number } {
  const row = ctx.db
    .prepare('SELECT version, updated_at FROM user_settings_versions WHERE user_id = ?')
    .get(userID) as { version: number; updated_at: number } | undefined;
  return { version: row?.version ?? 0, updatedAt: row?.updated_at ?? 0 };
}

/** One entry per device with a live session, from the newest session of that device. */
function liveDevices(ctx: SandboxContext, userID: string): SessionRow[] {
  // The order decides the result: the loop below keeps the first session it meets for a device, so
  // the newest must come first, and rowid settles equal login times. Sessions of A at 30, B at 20
  // and A at 10 give A's 30 and B's 20, in that order.
  const sessions = ctx.db
    .prepare(
      'SELECT * FROM sessions WHERE user_id = ? AND revoked_at = 0 ORDER BY login_time DESC, rowid DESC',
    )
    .all(userID) as SessionRow[];
  const byDevice = new Map<string, SessionRow>();
  for (const session of sessions)
    if (!byDevice.has(session.device_id)) byDevice.set(session.device_id, session);
  return [...byDevice.values()];
}

function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip.startsWith('127.');
}

/** `presence` is the gateway's: a device is online while its session holds a gateway socket. */
export function userRoutes(presence: DevicePresence): ApiRoute[] {
  return [
    tokenRoute(`${base}/find/full`, 'chat', ({ body, user }, ctx) => {
      const userIDs = readTextList(body, 'userIDs', { required: true, max: 1000, itemMax: 64 });
      // The Set drops repeated IDs and keeps the order of first appearance. Unknown IDs are left
      // out without an error, so the reply can be shorter than the request: a, b, a with b unknown
      // gives one record.
      const users = [...new Set(userIDs)]
        .map((id) => getUser(ctx.db, id))
        .filter((row): row is UserRow => row !== undefined)
        .map((row) => toFullUserRecord(row, user.userID));
      return { users };
    }),

    tokenRoute(`${base}/search/full`, 'chat', ({ body, user }, ctx) => {
      const keyword = readText(body, 'keyword', { required: true, max: 64 });
      const page = readPagination(body, 100);
      // Exact user IDs and phone numbers first (what add-by-ID looks for), then nicknames.
      const where = `user_id = @keyword OR phone_number = @keyword OR instr(lower(nickname), lower(@keyword)) > 0`;
      // Counts all matches before paging. Both queries share one condition, so the total and the
      // pages describe the same set. instr takes % and _ in a keyword literally, which LIKE would
      // treat as wildcards.
      const { total } = ctx.db.prepare(`SELECT COUNT(*) AS total FROM users WHERE (${where})`).get({
        keyword,
      }) as { total: number };
      // Exact matches rank 0 and nickname matches 1, so the user whose ID is the keyword comes
      // before an older account that merely has it in its nickname. Ending the order with user_id
      // keeps rows of equal create_time in a fixed order from page to page.
      const rows = ctx.db
        .prepare(
          `SELECT * FROM users WHERE (${where})
           ORDER BY CASE WHEN user_id = @keyword OR phone_number = @keyword THEN 0 ELSE 1 END, create_time, user_id
           LIMIT @limit OFFSET @offset`,
        )
        .all({ keyword, limit: page.showNumber, offset: page.offset }) as UserRow[];
      return { total, users: rows.map((row) => toFullUserRecord(row, user.userID)) };
    }),

    tokenRoute(`${base}/update`, 'chat', ({ body, user }, ctx) => {
      requireSelf(body, user.userID);
      // Missing and null both mean "leave as is", so null cannot clear a field. Every value is
      // read before any SQL runs, so one that read rejects by throwing leaves the whole profile
      // unchanged.
      const changes = PROFILE_FIELDS.filter(
        (field) => body[field.key] !== undefined && body[field.key] !== null,
      ).map((field) => ({ column: field.column, value: field.read(body, field.key) }));
      // Without a change the SET list would be empty, which is not valid SQL.
      if (changes.length > 0) {
        // Columns come from the fixed field table above, never from the request.
        const assignments = changes.map((change) => `${change.column} = ?`).join(', ');
        // Values are bound in the order of the assignments, with the user ID last: nickname and
        // gender make two assignments and three bound values.
        ctx.db
          .prepare(`UPDATE users SET ${assignments} WHERE user_id = ?`)
          .run(...changes.map((change) => change.value), user.userID);
      }
      return {};
    }),

    tokenRoute(`${base}/get_allow_strange_msg`, 'chat', ({ user }, ctx) => {
      const row = getUser(ctx.db, user.userID);
      // The default is 1 when there is no row or value; a stored 0 is kept, because ?? replaces
      // only null and undefined.
      return { allowStrangeMsg: row?.allow_strange_msg ?? 1 };
    }),

    tokenRoute(`${base}/set_allow_strange_msg`, 'chat', ({ body, user }, ctx) => {
      const value = readInt(body, 'allowStrangeMsg', { required: true, min: 0, max: 1 });
      ctx.db.prepare('UPDATE users SET allow_strange_msg = ? WHERE user_id = ?').run(value, user.userID);
      return {};
    }),

    tokenRoute(`${base}/setting/get`, 'chat', ({ body, user }, ctx) => {
      const keys = readTextList(body, 'keys', { max: 100, itemMax: 64 });
      const rows = ctx.db
        .prepare('SELECT setting_key, value FROM user_settings WHERE user_id = ?')
        .all(user.userID) as { setting_key: string; value: string }[];
      // No keys means all settings. A requested key that has no stored value is simply absent from
      // the reply.
      const wanted = keys.length > 0 ? new Set(keys) : undefined;
      const settings: Record<string, string> = {};
      for (const row of rows)
        if (!wanted || wanted.has(row.setting_key)) settings[row.setting_key] = row.value;
      return { settings, ...settingsVersion(ctx, user.userID) };
    }),

    tokenRoute(`${base}/setting/set`, 'chat', ({ body, user }, ctx) => {
      const key = readText(body, 'key', { required: true, max: 64 });
      if (!SETTING_KEY_PATTERN.test(key))
        throw argsError('key may hold only letters, digits, "_", "." and "-"');
      const value = readText(body, 'value', { required: true, max: MAX_SETTING_LENGTH, trim: false });
      try {
        // The parsed result is thrown away; the text itself is stored as sent. A bare word such as
        // dark fails, while "dark" with its quotes passes.
        JSON.parse(value);
      } catch {
        throw argsError('value must be JSON text');
      }
      const expectedVersion = readOptionalInt(body, 'expectedVersion', { min: 0 });
      // The version check and both writes form one transaction, so a value is never saved without
      // its version step, and a throw inside rolls everything back. transaction() only builds the
      // function; the call at the end runs it.
      return ctx.db.transaction(() => {
        const current = settingsVersion(ctx, user.userID);
        // Without expectedVersion the write goes ahead whatever the version. With it, two clients
        // that both read version 4 cannot both win: the first write moves to 5, and the second,
        // still expecting 4, gets the conflict.
        if (expectedVersion !== undefined && expectedVersion !== current.version) {
          throw new ApiError(
            ErrCode.SettingsVersionConflict,
            `the settings are at version ${current.version}`,
          );
        }
        const now = ctx.now();
        const version = current.version + 1;
        ctx.db
          .prepare(
            `INSERT INTO user_settings (user_id, setting_key, value, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, setting_key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          )
          .run(user.userID, key, value, now);
        ctx.db
          .prepare(
            `INSERT INTO user_settings_versions (user_id, version, updated_at) VALUES (?, ?, ?)
             ON CONFLICT (user_id) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at`,
          )
          .run(user.userID, version, now);
        return { version, updatedAt: now };
      })();
    }),

    tokenRoute(`${base}/devices`, 'chat', ({ user }, ctx) => {
      const devices = liveDevices(ctx, user.userID).map((session) => {
        // Compared by device rather than by session, the same test the remove route uses to
        // refuse, so canRemove below agrees with it.
        const isCurrent = session.device_id === user.deviceID;
        const local = isLoopback(session.ip);
        const online = presence.isSessionOnline(session.session_id);
        // Offline devices show the later of the gateway's time and the one stored in the session
        // row; 0 lets the stored time win when the gateway has none.
        const lastSeenAt = presence.sessionLastSeenAt(session.session_id) ?? 0;
        return {
          deviceID: session.device_id,
          deviceModel: session.device_model,
          platformID: session.platform_id,
          platform: PLATFORM_NAMES[session.platform_id] ?? String(session.platform_id),
          ipLocation: local ? '本机' : '',
          ipLocationEn: local ? 'This computer' : '',
          loginTime: session.login_time,
          lastOnlineAt: online ? ctx.now() : Math.max(session.last_seen_at, lastSeenAt),
          onlineStatus: online ? 'online' : 'offline',
          isCurrent,
          canRemove: !isCurrent,
          isNewDevice: false,
          walletRestricted: false,
          redPacketRestricted: false,
          removeBlockReason: isCurrent ? 'current-device' : '',
          newDeviceRestrictedUntil: 0,
        };
      });
      return { devices };
    }),

    tokenRoute(`${base}/devices/remove`, 'chat', ({ body, user }, ctx) => {
      // This route spells the field device_id, in the request and in the reply, whereas the device
      // list calls it deviceID.
      const deviceID = readText(body, 'device_id', { required: true, max: 128 });
      if (deviceID === user.deviceID)
        throw new ApiError(ErrCode.DeviceStatusError, 'the current device cannot be removed');
      // Limited to the signed-in user's own sessions, so another account's device ID revokes
      // nothing and is answered as not found.
      const removed = revokeSessions(ctx, user.userID, 'device-removed', { deviceID });
      if (removed === 0) throw new ApiError(ErrCode.RecordNotFound, 'no signed-in device has this ID');
      return { device_id: deviceID };
    }),

    tokenRoute(`${base}/devices/touch`, 'chat', () => ({})),
  ];
}
