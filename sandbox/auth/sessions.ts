// Sign-in sessions, one per login on a device. A session holds the tokens' lifetime together:
// its IM and chat tokens are accepted while it is not revoked, and its refresh token is accepted
// only in its newest form (each refresh hands out a new one and retires the old).
import { createHash } from 'node:crypto';
import { randomToken, type SandboxContext } from '../context';
import { ApiError, ErrCode } from '../http/api-error';
import { signToken, verifyToken, type TokenKind } from './tokens';

export interface LoginTokens {
  imToken: string;
  chatToken: string;
  userID: string;
  imRefreshToken: string;
  imRefreshExpireTimeSeconds: number;
  chatExpireTimeSeconds: number;
}

export interface DeviceInfo {
  platformID: number;
  deviceID: string;
  deviceModel: string;
  ip: string;
}

export interface SessionRow {
  session_id: string;
  user_id: string;
  platform_id: number;
  device_id: string;
  device_model: string;
  ip: string;
  login_time: number;
  last_seen_at: number;
  refresh_jti: string;
  revoked_at: number;
  revoke_reason: string;
}

export interface AuthenticatedUser {
  userID: string;
  sessionID: string;
  tokenKind: TokenKind;
  deviceID: string;
  platformID: number;
}

function issueTokens(
  ctx: SandboxContext,
  userID: string,
  sessionID: string,
  refreshJti: string,
): LoginTokens {
  const now = Math.floor(ctx.now() / 1000);
  const { imSeconds, chatSeconds, refreshSeconds } = ctx.lifetimes;
  const claims = (kind: TokenKind, seconds: number, jti: string) =>
    signToken(ctx.secret, { v: 1, kind, uid: userID, sid: sessionID, iat: now, exp: now + seconds, jti });
  return {
    imToken: claims('im', imSeconds, randomToken(ctx, 12)),
    chatToken: claims('chat', chatSeconds, randomToken(ctx, 12)),
    userID,
    imRefreshToken: claims('refresh', refreshSeconds, refreshJti),
    imRefreshExpireTimeSeconds: refreshSeconds,
    chatExpireTimeSeconds: chatSeconds,
  };
}

/** Starts a session; an earlier session of the same account on the same device ends. */
export function createSession(ctx: SandboxContext, userID: string, device: DeviceInfo): LoginTokens {
  const sessionID = randomToken(ctx, 16);
  const refreshJti = randomToken(ctx, 12);
  const now = ctx.now();
  ctx.db.transaction(() => {
    revokeSessions(ctx, userID, 'replaced', { deviceID: device.deviceID });
    ctx.db
      .prepare(
        `INSERT INTO sessions (session_id, user_id, platform_id, device_id, device_model, ip, login_time, last_seen_at, refresh_jti)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sessionID,
        userID,
        device.platformID,
        device.deviceID,
        device.deviceModel,
        device.ip,
        now,
        now,
        refreshJti,
      );
  })();
  return issueTokens(ctx, userID, sessionID, refreshJti);
}

interface RevokeFilter {
  deviceID?: string;
  sessionID?: string;
  exceptSessionID?: string;
}

/** Told the sessions that were just ended, with the reason they were ended for. */
export type SessionsRevokedListener = (userID: string, sessionIDs: readonly string[], reason: string) => void;

const revokedListeners = new WeakMap<SandboxContext, Set<SessionsRevokedListener>>();

/** Listens for ended sessions of this sandbox (the realtime gateway closes their sockets at once). */
export function onSessionsRevoked(ctx: SandboxContext, listener: SessionsRevokedListener): () => void {
  let listeners = revokedListeners.get(ctx);
  if (!listeners) revokedListeners.set(ctx, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Ends sessions of a user (all of them, or those of one device or one session); answers how many. */
export function revokeSessions(
  ctx: SandboxContext,
  userID: string,
  reason: string,
  filter: RevokeFilter = {},
): number {
  const clauses = ['user_id = ?', 'revoked_at = 0'];
  const params: unknown[] = [userID];
  if (filter.deviceID !== undefined) {
    clauses.push('device_id = ?');
    params.push(filter.deviceID);
  }
  if (filter.sessionID !== undefined) {
    clauses.push('session_id = ?');
    params.push(filter.sessionID);
  }
  if (filter.exceptSessionID !== undefined) {
    clauses.push('session_id <> ?');
    params.push(filter.exceptSessionID);
  }
  const where = clauses.join(' AND ');
  const listeners = revokedListeners.get(ctx);
  const ended =
    listeners && listeners.size > 0
      ? (ctx.db.prepare(`SELECT session_id FROM sessions WHERE ${where}`).all(...params) as {
          session_id: string;
        }[])
      : [];
  const result = ctx.db
    .prepare(`UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE ${where}`)
    .run(Math.max(1, ctx.now()), reason, ...params);
  if (ended.length > 0) {
    const ids = ended.map((row) => row.session_id);
    for (const listener of listeners ?? []) listener(userID, ids, reason);
  }
  return result.changes;
}

function findSession(ctx: SandboxContext, sessionID: string): SessionRow | undefined {
  return ctx.db.prepare('SELECT * FROM sessions WHERE session_id = ?').get(sessionID) as
    SessionRow | undefined;
}

/** Resolves the `token` header of a request to its live session, or throws the token code. */
export function authenticate(
  ctx: SandboxContext,
  token: string,
  kinds: readonly TokenKind[],
): AuthenticatedUser {
  if (!token) throw new ApiError(ErrCode.TokenNotExist, 'the token header is missing');
  const claims = verifyToken(ctx.secret, token, kinds, ctx.now());
  const session = findSession(ctx, claims.sid);
  if (!session || session.user_id !== claims.uid || session.revoked_at !== 0) {
    throw new ApiError(ErrCode.TokenUnknown, 'the session of this token has ended');
  }
  const user = ctx.db.prepare('SELECT can_login FROM users WHERE user_id = ?').get(claims.uid) as
    { can_login: number } | undefined;
  if (!user || user.can_login !== 1)
    throw new ApiError(ErrCode.TokenUnknown, 'the account of this token is gone');
  ctx.db
    .prepare('UPDATE sessions SET last_seen_at = ? WHERE session_id = ?')
    .run(ctx.now(), session.session_id);
  return {
    userID: claims.uid,
    sessionID: session.session_id,
    tokenKind: claims.kind,
    deviceID: session.device_id,
    platformID: session.platform_id,
  };
}

export function deviceFingerprint(platformID: number, deviceID: string): string {
  return createHash('sha256').update(`${platformID}||${deviceID}`, 'utf8').digest('hex');
}

export interface RefreshRequest {
  refreshToken: string;
  deviceID: string;
  platformID: number;
  deviceModel: string;
  deviceFingerprint: string;
}

/**
 * Renews a session's tokens. A refresh token that is not the session's newest, belongs to an
 * ended session or comes from another device is refused with 1502, which the client reads as
 * "sign in again".
 */
export function refreshSession(ctx: SandboxContext, request: RefreshRequest): LoginTokens {
  const claims = verifyToken(ctx.secret, request.refreshToken, ['refresh'], ctx.now());
  const session = findSession(ctx, claims.sid);
  if (!session || session.user_id !== claims.uid || session.revoked_at !== 0) {
    throw new ApiError(ErrCode.TokenInvalid, 'the session of this refresh token has ended');
  }
  if (session.refresh_jti !== claims.jti)
    throw new ApiError(ErrCode.TokenInvalid, 'this refresh token was replaced');
  // An empty device ID is a device ID like any other: it is not the session's.
  if (request.deviceID !== session.device_id) {
    throw new ApiError(ErrCode.TokenInvalid, 'this refresh token belongs to another device');
  }
  if (
    request.deviceFingerprint &&
    request.deviceFingerprint !== deviceFingerprint(request.platformID, request.deviceID)
  ) {
    throw new ApiError(ErrCode.TokenInvalid, 'the device fingerprint does not match');
  }
  const refreshJti = randomToken(ctx, 12);
  const now = ctx.now();
  const changed = ctx.db
    .prepare(
      `UPDATE sessions SET refresh_jti = ?, last_seen_at = ?, device_model = CASE WHEN ? <> '' THEN ? ELSE device_model END
       WHERE session_id = ? AND refresh_jti = ? AND revoked_at = 0`,
    )
    .run(refreshJti, now, request.deviceModel, request.deviceModel, session.session_id, claims.jti);
  if (changed.changes !== 1) throw new ApiError(ErrCode.TokenInvalid, 'this refresh token was replaced');
  return issueTokens(ctx, session.user_id, session.session_id, refreshJti);
}
