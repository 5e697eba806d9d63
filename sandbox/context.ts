// What every handler of the sandbox works with: the one database, the clock, randomness, the log
// and the settings. Tests replace the clock and the randomness through startSandbox's options.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SandboxDatabase } from './store/database';

export interface TokenLifetimes {
  imSeconds: number;
  chatSeconds: number;
  refreshSeconds: number;
}

export interface SandboxLimits {
  /** How long a verification code stays usable. */
  codeLifetimeSeconds: number;
  /** The least time between two codes for one address and purpose. */
  codeResendSeconds: number;
  /** Wrong entries after which a code is dead. */
  codeMaxAttempts: number;
  captchaChallengeSeconds: number;
  captchaTokenSeconds: number;
  /** Half the width of the accepted band around the puzzle's target, as a share of the track. */
  captchaTolerance: number;
  qrLifetimeSeconds: number;
  preVerifySeconds: number;
  /** Consecutive wrong passwords after which an account is locked for `loginLockMinutes`. */
  loginMaxFailures: number;
  loginLockMinutes: number;
}

export const DEFAULT_TOKEN_LIFETIMES: TokenLifetimes = Object.freeze({
  imSeconds: 2 * 60 * 60,
  chatSeconds: 2 * 60 * 60,
  refreshSeconds: 30 * 24 * 60 * 60,
});

export const DEFAULT_LIMITS: SandboxLimits = Object.freeze({
  codeLifetimeSeconds: 300,
  codeResendSeconds: 60,
  codeMaxAttempts: 5,
  captchaChallengeSeconds: 120,
  captchaTokenSeconds: 120,
  captchaTolerance: 0.04,
  qrLifetimeSeconds: 180,
  preVerifySeconds: 600,
  loginMaxFailures: 5,
  loginLockMinutes: 15,
});

/** A verification code as the sandbox "sends" it: printed, and handed to an optional observer. */
export interface SentVerificationCode {
  /** "phone" or "email". */
  channel: 'phone' | 'email';
  /** "+86 13800000001" or the e-mail address. */
  address: string;
  purpose: string;
  code: string;
  expiresAt: number;
}

export interface SandboxContext {
  db: SandboxDatabase;
  now: () => number;
  randomBytes: (size: number) => Buffer;
  log: (line: string) => void;
  lifetimes: TokenLifetimes;
  limits: SandboxLimits;
  /** The sandbox's own address, known once it listens (the QR ticket's text points at it). */
  publicUrl: string;
  /** Signs tokens; never leaves the process. */
  readonly secret: string;
  onVerificationCode: (sent: SentVerificationCode) => void;
}

/** The keyed digest under which short-lived secrets are stored. */
export function secretDigest(ctx: SandboxContext, purpose: string, value: string): string {
  return createHmac('sha256', ctx.secret).update(`${purpose}\u0000${value}`).digest('hex');
}

export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A random URL-safe text of `bytes` random bytes. */
export function randomToken(ctx: SandboxContext, bytes = 24): string {
  return ctx.randomBytes(bytes).toString('base64url');
}

/** A uniformly random integer in [0, bound) from the injected randomness. */
export function randomBelow(ctx: SandboxContext, bound: number): number {
  if (!Number.isSafeInteger(bound) || bound <= 0 || bound > 2 ** 32) throw new Error('Invalid random bound');
  const limit = Math.floor(2 ** 32 / bound) * bound;
  for (;;) {
    const value = ctx.randomBytes(4).readUInt32BE(0);
    if (value < limit) return value % bound;
  }
}

export function randomDigits(ctx: SandboxContext, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += String(randomBelow(ctx, 10));
  return text;
}

/** A numeric ID of `length` digits that does not start with 0. */
export function randomNumericId(ctx: SandboxContext, length = 10): string {
  return String(1 + randomBelow(ctx, 9)) + randomDigits(ctx, length - 1);
}
