// Signed tokens: base64url(JSON claims) "." base64url(HMAC-SHA256). Each names its kind, its user
// and the session it belongs to, so revoking a session (logout, device removal, password change)
// ends every token of it at once. The codes follow the client's table: 1501 expired, 1502 bad
// signature or wrong kind, 1503 malformed, 1504 not valid yet, 1505 session no longer valid.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { ApiError, ErrCode } from '../http/api-error';

export type TokenKind = 'im' | 'chat' | 'refresh';

export interface TokenClaims {
  v: 1;
  kind: TokenKind;
  uid: string;
  sid: string;
  /** Issued and expiry times in whole seconds. */
  iat: number;
  exp: number;
  jti: string;
}

/** Tokens issued a little in the future (a clock ahead of ours) are still accepted. */
const CLOCK_SKEW_SECONDS = 60;
const MAX_TOKEN_LENGTH = 4096;

function signature(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`lirvo-sandbox-token.${payload}`).digest();
}

export function signToken(secret: string, claims: TokenClaims): string {
  const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  return `${payload}.${signature(secret, payload).toString('base64url')}`;
}

/**
 * Checks the token's form, signature, kind and times; the session check is the caller's.
 * Throws an ApiError with the code the client's refresh and retry logic expects.
 */
export function verifyToken(
  secret: string,
  token: string,
  kinds: readonly TokenKind[],
  nowMs: number,
): TokenClaims {
  if (token.length > MAX_TOKEN_LENGTH) throw new ApiError(ErrCode.TokenMalformed, 'token is too long');
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1])
    throw new ApiError(ErrCode.TokenMalformed, 'token is malformed');
  const [payload, sig] = parts as [string, string];
  // The exact text is compared: base64url decoding skips stray characters and unused bits, so
  // many texts decode to the same signature.
  const expected = Buffer.from(signature(secret, payload).toString('base64url'), 'utf8');
  const given = Buffer.from(sig, 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ApiError(ErrCode.TokenInvalid, 'token signature is invalid');
  }
  let claims: TokenClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
  } catch {
    throw new ApiError(ErrCode.TokenMalformed, 'token is malformed');
  }
  if (
    !claims ||
    claims.v !== 1 ||
    typeof claims.uid !== 'string' ||
    typeof claims.sid !== 'string' ||
    !Number.isFinite(claims.iat) ||
    !Number.isFinite(claims.exp)
  ) {
    throw new ApiError(ErrCode.TokenMalformed, 'token is malformed');
  }
  if (!kinds.includes(claims.kind)) throw new ApiError(ErrCode.TokenInvalid, 'token is of the wrong kind');
  const nowSeconds = Math.floor(nowMs / 1000);
  if (claims.iat > nowSeconds + CLOCK_SKEW_SECONDS)
    throw new ApiError(ErrCode.TokenNotValidYet, 'token is not valid yet');
  if (claims.exp <= nowSeconds) throw new ApiError(ErrCode.TokenExpired, 'token has expired');
  return claims;
}
