// Verification codes. Nothing is really sent: a code is printed on the sandbox's console (and
// handed to the test observer) and kept only as a keyed digest. A code serves one address and
// one purpose, lives a few minutes, dies after too many wrong entries and is used up by the
// request it was meant for (checking it beforehand, as password recovery does, keeps it alive).
// A request that uses a code up takes it before any slow work of its own, with an update that
// only one caller can win, so two requests sent at once with one code never both succeed.
import { randomDigits, sameDigest, secretDigest, type SandboxContext } from '../context';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import { readText, type JsonObject } from '../http/body';
import { addressKey, describeAddress, type AccountAddress } from '../store/users';

export type CodePurpose = 'register' | 'reset' | 'login' | 'bind-current' | 'bind-new';

export const CODE_LENGTH = 6;

/** `usedFor` of the account code requests. */
export const PURPOSE_BY_USED_FOR: Readonly<Record<number, CodePurpose>> = {
  1: 'register',
  2: 'reset',
  3: 'login',
};

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeAreaCode(value: string): string {
  const trimmed = value.trim();
  return trimmed && !trimmed.startsWith('+') ? `+${trimmed}` : trimmed;
}

export function phoneAddress(areaCodeText: string, phoneNumberText: string): AccountAddress {
  const areaCode = normalizeAreaCode(areaCodeText);
  const phoneNumber = phoneNumberText.trim();
  if (!/^\+\d{1,4}$/.test(areaCode)) throw argsError('areaCode must be a dial code such as +86');
  if (!/^\d{4,20}$/.test(phoneNumber)) throw argsError('phoneNumber must be 4 to 20 digits');
  return { kind: 'phone', areaCode, phoneNumber };
}

export function emailAddress(emailText: string): AccountAddress {
  const email = emailText.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw argsError('email is not a valid address');
  return { kind: 'email', email };
}

/** The address of a request body: its e-mail when it carries one, else its phone number. */
export function readAddress(body: JsonObject): AccountAddress {
  const email = readText(body, 'email', { max: 254 });
  if (email) return emailAddress(email);
  const phoneNumber = readText(body, 'phoneNumber', { max: 32 });
  if (!phoneNumber) throw argsError('phoneNumber or email is required');
  return phoneAddress(readText(body, 'areaCode', { max: 8 }), phoneNumber);
}

interface CodeRow {
  id: number;
  code_digest: string;
  user_id: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  consumed_at: number;
}

function latestCode(ctx: SandboxContext, target: string, purpose: CodePurpose): CodeRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM verification_codes WHERE target = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(target, purpose) as CodeRow | undefined;
}

function codeDigest(ctx: SandboxContext, target: string, purpose: CodePurpose, code: string): string {
  return secretDigest(ctx, 'verify-code', `${purpose}|${target}|${code}`);
}

/** "Sends" a new code; a second request within the resend time is refused with 20005. */
export function issueCode(
  ctx: SandboxContext,
  address: AccountAddress,
  purpose: CodePurpose,
  userID = '',
): void {
  const target = addressKey(address);
  const now = ctx.now();
  const previous = latestCode(ctx, target, purpose);
  if (previous && now - previous.created_at < ctx.limits.codeResendSeconds * 1000) {
    throw new ApiError(ErrCode.TooFrequent, 'wait before asking for another code');
  }
  const code = randomDigits(ctx, CODE_LENGTH);
  const expiresAt = now + ctx.limits.codeLifetimeSeconds * 1000;
  ctx.db
    .prepare(
      `INSERT INTO verification_codes (target, purpose, code_digest, user_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(target, purpose, codeDigest(ctx, target, purpose, code), userID, now, expiresAt);
  ctx.onVerificationCode({
    channel: address.kind,
    address: describeAddress(address),
    purpose,
    code,
    expiresAt,
  });
}

interface CheckOptions {
  /** Use the code up (the request it was sent for); a plain check leaves it usable. */
  consume: boolean;
  /** For binding codes: the account the code was sent to. */
  userID?: string;
}

/**
 * Checks a code with the client's codes: 20006 wrong, 20007 expired, 20008 too many tries,
 * 20009 used. Answers the code's ID for a later `consumeCode`.
 */
export function checkCode(
  ctx: SandboxContext,
  address: AccountAddress,
  purpose: CodePurpose,
  code: string,
  options: CheckOptions,
): number {
  const target = addressKey(address);
  const now = ctx.now();
  // The outcome is decided inside one transaction and thrown after it, so a counted wrong entry
  // is committed rather than rolled back with the error.
  const outcome = ctx.db.transaction((): ApiError | number => {
    const row = latestCode(ctx, target, purpose);
    if (!row || (options.userID !== undefined && row.user_id !== options.userID)) {
      return new ApiError(ErrCode.CodeError, 'no code was sent to this address');
    }
    if (row.consumed_at !== 0) return new ApiError(ErrCode.CodeUsed, 'this code was already used');
    if (row.expires_at <= now) return new ApiError(ErrCode.CodeExpired, 'this code has expired');
    if (row.attempts >= ctx.limits.codeMaxAttempts)
      return new ApiError(ErrCode.CodeAttemptsExceeded, 'too many wrong codes');
    if (!sameDigest(row.code_digest, codeDigest(ctx, target, purpose, code.trim()))) {
      ctx.db.prepare('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      return new ApiError(ErrCode.CodeError, 'the code is wrong');
    }
    if (options.consume && !takeCode(ctx, row.id))
      return new ApiError(ErrCode.CodeUsed, 'this code was already used');
    return row.id;
  })();
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

function takeCode(ctx: SandboxContext, codeID: number): boolean {
  return (
    ctx.db
      .prepare('UPDATE verification_codes SET consumed_at = ? WHERE id = ? AND consumed_at = 0')
      .run(ctx.now(), codeID).changes === 1
  );
}

/**
 * Uses up a code that `checkCode` accepted, as part of the caller's own transaction: 20009 when
 * another request took it in the meantime, which rolls the caller's transaction back.
 */
export function consumeCode(ctx: SandboxContext, codeID: number): void {
  if (!takeCode(ctx, codeID)) throw new ApiError(ErrCode.CodeUsed, 'this code was already used');
}
