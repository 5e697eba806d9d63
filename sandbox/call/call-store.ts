// The call service's table: one row per one-to-one call, from the invite to its end. Times are
// milliseconds since the epoch; 0 means "not yet". The table is the service's own, beside the
// numbered migrations; its statements are idempotent.
import type { SandboxDatabase } from '../store/database';

export type CallType = 'voice' | 'video';

/** The words of a call's status while it is not over, in the order a call moves through them. */
export const LIVE_STATUSES = ['inviting', 'accepted', 'connected', 'network_recovering'] as const;
export type LiveStatus = (typeof LIVE_STATUSES)[number];
export type EndStatus = 'cancelled' | 'rejected' | 'busy' | 'ended' | 'missed' | 'failed';
export type CallStatus = LiveStatus | EndStatus;

export interface CallRow {
  call_id: string;
  caller_id: string;
  callee_id: string;
  call_type: CallType;
  camera_position: string;
  status: CallStatus;
  reason: string;
  /** Rises by one with every event of the call. */
  version: number;
  /** The device the caller invited from; every later action of the caller comes from it. */
  caller_device: string;
  /** The callee's device that accepted; empty until then. */
  answered_device: string;
  started_at: number;
  accepted_at: number;
  connected_at: number;
  ended_at: number;
  /** The last heartbeat of each party since the accept (the accept counts as the first). */
  caller_seen_at: number;
  callee_seen_at: number;
}

const LIVE_LIST = LIVE_STATUSES.map((status) => `'${status}'`).join(', ');

export function createCallTables(db: SandboxDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS calls (
    call_id TEXT PRIMARY KEY,
    caller_id TEXT NOT NULL,
    callee_id TEXT NOT NULL,
    call_type TEXT NOT NULL,
    camera_position TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    version INTEGER NOT NULL,
    caller_device TEXT NOT NULL,
    answered_device TEXT NOT NULL DEFAULT '',
    started_at INTEGER NOT NULL,
    accepted_at INTEGER NOT NULL DEFAULT 0,
    connected_at INTEGER NOT NULL DEFAULT 0,
    ended_at INTEGER NOT NULL DEFAULT 0,
    caller_seen_at INTEGER NOT NULL DEFAULT 0,
    callee_seen_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS calls_by_caller ON calls (caller_id, started_at);
  CREATE INDEX IF NOT EXISTS calls_by_callee ON calls (callee_id, started_at);
  CREATE INDEX IF NOT EXISTS calls_live ON calls (ended_at) WHERE ended_at = 0;`);
}

export function isLive(status: string): status is LiveStatus {
  return (LIVE_STATUSES as readonly string[]).includes(status);
}

export function getCall(db: SandboxDatabase, callID: string): CallRow | undefined {
  return db.prepare('SELECT * FROM calls WHERE call_id = ?').get(callID) as CallRow | undefined;
}

export function insertCall(db: SandboxDatabase, row: CallRow): void {
  db.prepare(
    `INSERT INTO calls (call_id, caller_id, callee_id, call_type, camera_position, status, reason,
       version, caller_device, answered_device, started_at, accepted_at, connected_at, ended_at,
       caller_seen_at, callee_seen_at)
     VALUES (@call_id, @caller_id, @callee_id, @call_type, @camera_position, @status, @reason,
       @version, @caller_device, @answered_device, @started_at, @accepted_at, @connected_at,
       @ended_at, @caller_seen_at, @callee_seen_at)`,
  ).run(row);
}

/** Writes the row's changing columns back. */
export function saveCall(db: SandboxDatabase, row: CallRow): void {
  db.prepare(
    `UPDATE calls SET status = @status, reason = @reason, version = @version,
       answered_device = @answered_device, accepted_at = @accepted_at, connected_at = @connected_at,
       ended_at = @ended_at, caller_seen_at = @caller_seen_at, callee_seen_at = @callee_seen_at
     WHERE call_id = @call_id`,
  ).run(row);
}

/** Every call that is not over. */
export function liveCalls(db: SandboxDatabase): CallRow[] {
  return db
    .prepare(`SELECT * FROM calls WHERE ended_at = 0 AND status IN (${LIVE_LIST}) ORDER BY started_at`)
    .all() as CallRow[];
}

/** The user's newest call that is not over, as either party; `except` leaves one call out. */
export function liveCallOf(db: SandboxDatabase, userID: string, except = ''): CallRow | undefined {
  return db
    .prepare(
      `SELECT * FROM calls WHERE ended_at = 0 AND status IN (${LIVE_LIST})
         AND (caller_id = ? OR callee_id = ?) AND call_id <> ?
       ORDER BY started_at DESC, call_id DESC LIMIT 1`,
    )
    .get(userID, userID, except) as CallRow | undefined;
}

/**
 * The call the user takes part in: placed by the user and not over, or answered by the user. A
 * call that only rings at the user's devices is not one.
 */
export function engagedCallOf(db: SandboxDatabase, userID: string, except = ''): CallRow | undefined {
  return db
    .prepare(
      `SELECT * FROM calls WHERE ended_at = 0 AND status IN (${LIVE_LIST})
         AND (caller_id = ? OR (callee_id = ? AND status <> 'inviting')) AND call_id <> ?
       ORDER BY started_at DESC, call_id DESC LIMIT 1`,
    )
    .get(userID, userID, except) as CallRow | undefined;
}

export type RecordFilter = 'all' | 'missed';

/**
 * A page of the user's ended calls, newest first. Missed: calls to the user that no device of
 * the user answered.
 */
export function endedCallsOf(
  db: SandboxDatabase,
  userID: string,
  filter: RecordFilter,
  offset: number,
  limit: number,
): { rows: CallRow[]; total: number } {
  const where =
    filter === 'missed'
      ? 'ended_at > 0 AND callee_id = @user AND accepted_at = 0'
      : 'ended_at > 0 AND (caller_id = @user OR callee_id = @user)';
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM calls WHERE ${where}`)
    .get({ user: userID }) as {
    total: number;
  };
  const rows = db
    .prepare(
      `SELECT * FROM calls WHERE ${where} ORDER BY started_at DESC, call_id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userID, limit, offset }) as CallRow[];
  return { rows, total };
}
