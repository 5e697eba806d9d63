// Each user's notices: changes that are no message, numbered per user from 1 with no gaps and
// pushed to every socket of the user. A device keeps the last number it applied; a push beyond
// the next number, or a reconnect, makes it ask for the notices after its number (`notices`
// frames, a page at a time). The server keeps the newest NOTICES_KEPT of each user; a device
// asking after an older number is told the stretch expired and reloads instead.
import {
  GATEWAY_NOTICE_PAGE,
  type ServerFrame,
  type UserNotice,
  type UserNoticeKind,
} from '../../platform/imsdk/protocol';
import type { SandboxDatabase } from '../store/database';
import { int, type GatewayClient, type RouteContext } from './gateway-kit';

/** How many notices of a user the server keeps. */
export const NOTICES_KEPT = 5000;

interface NoticeRow {
  seq: number;
  kind: UserNoticeKind;
  body: string;
  create_time: number;
}

const toNotice = (row: NoticeRow): UserNotice => ({
  seq: row.seq,
  kind: row.kind,
  body: row.body,
  time: row.create_time,
});

export function latestNoticeSeq(db: SandboxDatabase, userID: string): number {
  const row = db.prepare('SELECT max(seq) AS seq FROM user_notices WHERE user_id = ?').get(userID) as {
    seq: number | null;
  };
  return row.seq ?? 0;
}

/** Numbers and keeps a notice of the user, dropping the oldest beyond what is kept. */
export function addNotice(
  db: SandboxDatabase,
  userID: string,
  kind: UserNoticeKind,
  body: Record<string, unknown>,
  now: number,
): UserNotice {
  return db.transaction(() => {
    const seq = latestNoticeSeq(db, userID) + 1;
    const text = JSON.stringify(body);
    db.prepare('INSERT INTO user_notices (user_id, seq, kind, body, create_time) VALUES (?, ?, ?, ?, ?)').run(
      userID,
      seq,
      kind,
      text,
      now,
    );
    db.prepare('DELETE FROM user_notices WHERE user_id = ? AND seq <= ?').run(userID, seq - NOTICES_KEPT);
    return { seq, kind, body: text, time: now };
  })();
}

/**
 * Keeps a notice and pushes it to every socket of the user but the one whose change it is (which
 * meets its number again, as applied, when it next fetches).
 */
export function notify(
  routes: RouteContext,
  userID: string,
  kind: UserNoticeKind,
  body: Record<string, unknown>,
  from?: GatewayClient,
): UserNotice {
  const notice = addNotice(routes.ctx.db, userID, kind, body, routes.ctx.now());
  routes.pushNotice(userID, { type: 'notice-push', notice }, from);
  return notice;
}

export function noticesFrame(
  routes: RouteContext,
  client: GatewayClient,
  id: number,
  afterValue: unknown,
): ServerFrame {
  const db = routes.ctx.db;
  const after = int(afterValue, 'after');
  const latest = latestNoticeSeq(db, client.userID);
  const oldest = (
    db.prepare('SELECT min(seq) AS seq FROM user_notices WHERE user_id = ?').get(client.userID) as {
      seq: number | null;
    }
  ).seq;
  // Asked after a number no longer kept, or one the user never reached (the device's number is
  // of another run of the server): the device reloads and goes on from the newest.
  const from = after;
  if (after > latest || (oldest !== null && from < oldest - 1))
    return { type: 'notices-result', id, notices: [], latest, expired: true, more: false };
  const rows = db
    .prepare(
      'SELECT seq, kind, body, create_time FROM user_notices WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    )
    .all(client.userID, from, GATEWAY_NOTICE_PAGE) as NoticeRow[];
  const notices = rows.map(toNotice);
  return {
    type: 'notices-result',
    id,
    notices,
    latest,
    expired: false,
    more: (notices.at(-1)?.seq ?? latest) < latest,
  };
}
