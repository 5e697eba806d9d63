// The checks every wallet request passes before any handler runs, in this order: the chat token
// (missing, expired, revoked or not ours: 40102, the one code that logs the user out), the
// signature (40001 "invalid signature"; a bad signature is the request's fault, not the
// session's), the timestamp's distance from our clock (40906) and the nonce, which is kept as long
// as a request carrying it could still pass the timestamp check (40903 when it comes again). A
// request refused here leaves nothing behind: its nonce is kept only once it has passed the rest.
import { createHash, createHmac, hkdfSync, timingSafeEqual, type BinaryLike } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate, type AuthenticatedUser } from '../auth/sessions';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/api-error';
import { WalletCode, WalletError } from './wallet-envelope';
import type { WalletSettings } from './wallet-settings';

export function headerValue(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

export const sha256Hex = (data: BinaryLike) => createHash('sha256').update(data).digest('hex');

/** The HMAC key of a chat token: HKDF-SHA-256 with an empty salt and the signing label as info. */
export function walletSigningKey(token: string, label: string): Buffer {
  return Buffer.from(
    hkdfSync('sha256', Buffer.from(token, 'utf8'), Buffer.alloc(0), Buffer.from(label, 'utf8'), 32),
  );
}

export function walletSignature(
  token: string,
  label: string,
  parts: { method: string; path: string; timestamp: string; nonce: string; body: Buffer },
): string {
  const canonical = [
    parts.method.toUpperCase(),
    parts.path,
    parts.timestamp,
    parts.nonce,
    sha256Hex(parts.body),
  ].join('\n');
  return createHmac('sha256', walletSigningKey(token, label)).update(canonical, 'utf8').digest('base64');
}

const NONCE_PATTERN = /^[\x21-\x7e]{8,128}$/;

function authFailure(message: string): WalletError {
  return new WalletError(WalletCode.AuthInvalid, 401, message);
}

const invalidSignature = () => new WalletError(WalletCode.InvalidRequest, 401, 'invalid signature');

export function walletUser(
  ctx: SandboxContext,
  req: IncomingMessage,
): { user: AuthenticatedUser; token: string } {
  const token = headerValue(req, 'token');
  if (!token) throw authFailure('wallet authentication is missing');
  try {
    return { user: authenticate(ctx, token, ['chat']), token };
  } catch (error) {
    if (error instanceof ApiError) throw authFailure('wallet authentication is invalid or expired');
    throw error;
  }
}

/** Checks signature, timestamp and nonce of an authenticated request; keeps the nonce. */
export function checkSignedRequest(
  ctx: SandboxContext,
  settings: WalletSettings,
  req: IncomingMessage,
  signed: { userID: string; token: string; method: string; path: string; body: Buffer },
): void {
  const timestamp = headerValue(req, 'x-timestamp');
  const nonce = headerValue(req, 'x-nonce');
  const given = headerValue(req, 'x-signature');
  if (!/^\d{1,16}$/.test(timestamp) || !NONCE_PATTERN.test(nonce) || given === '') throw invalidSignature();
  const expected = Buffer.from(
    walletSignature(signed.token, settings.signingLabel, { ...signed, timestamp, nonce }),
    'utf8',
  );
  const actual = Buffer.from(given, 'utf8');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) throw invalidSignature();

  const now = ctx.now();
  const skewMs = settings.timestampSkewSec * 1000;
  const sentAt = Number(timestamp);
  if (Math.abs(now - sentAt) > skewMs)
    throw new WalletError(WalletCode.TimestampSkew, 400, 'request timestamp is outside the allowed skew');

  const kept = ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM wallet_nonces WHERE expires_at <= ?').run(now);
    return (
      ctx.db
        .prepare('INSERT OR IGNORE INTO wallet_nonces (user_id, nonce, expires_at) VALUES (?, ?, ?)')
        .run(signed.userID, nonce, sentAt + skewMs + 1).changes === 1
    );
  })();
  if (!kept) throw new WalletError(WalletCode.NonceReused, 409, 'nonce was already used');
}
