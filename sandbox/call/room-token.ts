// Room tokens of the RTC rooms: what a party shows the room to be let in. A token is the base64url
// JSON of its claims {appID, roomID, userID, expireAt (seconds)} and a base64url HMAC-SHA256 of
// that text under a key made from the sandbox's secret, joined by ".". Nothing but the sandbox
// can make one; anything holding the secret can check one.
import { createHmac } from 'node:crypto';
import { sameDigest, type SandboxContext } from '../context';

export interface RoomTokenClaims {
  appID: number;
  roomID: string;
  userID: string;
  /** Seconds since the epoch. */
  expireAt: number;
}

const PURPOSE = 'lirvo-call-room-token';

function signatureOf(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(`${PURPOSE}\u0000${payload}`).digest('base64url');
}

export function signRoomToken(ctx: Pick<SandboxContext, 'secret'>, claims: RoomTokenClaims): string {
  const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  return `${payload}.${signatureOf(ctx.secret, payload)}`;
}

/** The claims of a token this sandbox signed that has not expired at `nowMs`; else nothing. */
export function verifyRoomToken(
  ctx: Pick<SandboxContext, 'secret'>,
  token: string,
  nowMs: number,
): RoomTokenClaims | undefined {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return undefined;
  if (!sameDigest(signature, signatureOf(ctx.secret, payload))) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  const record = claims as Partial<RoomTokenClaims> | null;
  if (
    !record ||
    typeof record.appID !== 'number' ||
    typeof record.roomID !== 'string' ||
    typeof record.userID !== 'string' ||
    typeof record.expireAt !== 'number' ||
    record.expireAt * 1000 <= nowMs
  )
    return undefined;
  return { appID: record.appID, roomID: record.roomID, userID: record.userID, expireAt: record.expireAt };
}
