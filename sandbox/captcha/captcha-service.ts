// The slide captcha's server side. A challenge places the puzzle's target somewhere on the track;
// a slide that lands within the tolerance earns a captcha token. Challenges are good for one
// answer and tokens for one code request, both for a short time only, so a token cannot be
// replayed to send codes in bulk.
import { randomBelow, randomToken, sameDigest, secretDigest, type SandboxContext } from '../context';
import { ApiError, ErrCode } from '../http/api-error';

export const CAPTCHA_APP_ID = 'tamsel-im';
const TARGET_MIN = 0.3;
const TARGET_SPAN = 0.6;

export interface CaptchaChallenge {
  challengeID: string;
  /** Where the puzzle's notch sits, as a share of the track (0 left, 1 right). */
  target: number;
  tolerance: number;
  expiresAt: number;
}

export function createChallenge(ctx: SandboxContext, appId: string, scene: string): CaptchaChallenge {
  if (appId !== CAPTCHA_APP_ID) throw new ApiError(ErrCode.ArgsError, 'unknown captcha app id');
  const challengeID = randomToken(ctx, 18);
  const target = Math.round((TARGET_MIN + (randomBelow(ctx, 1000) / 1000) * TARGET_SPAN) * 1000) / 1000;
  const expiresAt = ctx.now() + ctx.limits.captchaChallengeSeconds * 1000;
  ctx.db
    .prepare(
      'INSERT INTO captcha_challenges (challenge_id, app_id, scene, target, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(challengeID, appId, scene, target, expiresAt);
  return { challengeID, target, tolerance: ctx.limits.captchaTolerance, expiresAt };
}

interface ChallengeRow {
  challenge_id: string;
  scene: string;
  target: number;
  expires_at: number;
  used_at: number;
}

/** Checks one slide. Every answer uses the challenge up, right or wrong. */
export function answerChallenge(
  ctx: SandboxContext,
  challengeID: string,
  position: number,
): { captchaToken: string } {
  const now = ctx.now();
  const row = ctx.db.prepare('SELECT * FROM captcha_challenges WHERE challenge_id = ?').get(challengeID) as
    ChallengeRow | undefined;
  if (!row || row.used_at !== 0 || row.expires_at <= now) {
    throw new ApiError(ErrCode.CaptchaFailed, 'the captcha challenge is unknown, used or expired');
  }
  const taken = ctx.db
    .prepare('UPDATE captcha_challenges SET used_at = ? WHERE challenge_id = ? AND used_at = 0')
    .run(now, challengeID);
  if (taken.changes !== 1)
    throw new ApiError(ErrCode.CaptchaFailed, 'the captcha challenge was already used');
  if (!Number.isFinite(position) || Math.abs(position - row.target) > ctx.limits.captchaTolerance) {
    throw new ApiError(ErrCode.CaptchaFailed, 'the slide missed the target');
  }
  const captchaToken = randomToken(ctx, 32);
  ctx.db
    .prepare('INSERT INTO captcha_tokens (token_digest, scene, expires_at) VALUES (?, ?, ?)')
    .run(secretDigest(ctx, 'captcha', captchaToken), row.scene, now + ctx.limits.captchaTokenSeconds * 1000);
  return { captchaToken };
}

/** Takes the captcha token of a code request: 20106 when there is none, 20102 when it is no good. */
export function consumeCaptchaToken(ctx: SandboxContext, captchaToken: unknown): void {
  if (captchaToken === undefined || captchaToken === null || captchaToken === '') {
    throw new ApiError(ErrCode.CaptchaRequired, 'captchaToken is required');
  }
  if (typeof captchaToken !== 'string' || captchaToken.length > 8192) {
    throw new ApiError(ErrCode.CaptchaFailed, 'captchaToken is invalid');
  }
  const digest = secretDigest(ctx, 'captcha', captchaToken);
  const now = ctx.now();
  const row = ctx.db
    .prepare('SELECT token_digest, expires_at, consumed_at FROM captcha_tokens WHERE token_digest = ?')
    .get(digest) as { token_digest: string; expires_at: number; consumed_at: number } | undefined;
  if (!row || !sameDigest(row.token_digest, digest) || row.consumed_at !== 0 || row.expires_at <= now) {
    throw new ApiError(ErrCode.CaptchaFailed, 'captchaToken is unknown, used or expired');
  }
  const taken = ctx.db
    .prepare('UPDATE captcha_tokens SET consumed_at = ? WHERE token_digest = ? AND consumed_at = 0')
    .run(now, digest);
  if (taken.changes !== 1) throw new ApiError(ErrCode.CaptchaFailed, 'captchaToken was already used');
}
