// Keeps the room token of a connected call alive. A renewal runs only when the engine announces
// the token's expiry (`renewNow`) or a retry falls due: fetch a lease, refuse one without a token
// or room or whose expiry did not move forward (the token in use stays), hand it to the session.
// Failed tries are retried 5 s, 15 s and 30 s later; the fourth failure, or a session that refuses
// the token, asks for a session restart. One renewal at a time; the generation stops everything of
// a cancelled lease.
import type { CallTokenLease } from '../call-api';
import { CallTokenNotAdvancedError } from '../window/call-phases';
import { defaultControllerTimers, type ControllerTimers } from './rtc-recovery-controller';

export const TOKEN_RENEW_RETRY_DELAYS_MS = [5000, 15_000, 30_000] as const;
const MIN_RETRY_DELAY_MS = 1000;

export type TokenRestartReason = 'token_apply_restart_required' | 'token_renew_retry_exhausted';

/** A lease's expiry in epoch ms: seconds below 1e12 are converted; anything not positive is 0. */
export function leaseExpireAtMs(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number <= 0) return 0;
  return number < 1e12 ? number * 1000 : number;
}

export interface TokenLeaseOptions {
  callID: string;
  expireAt: unknown;
  fetchToken(): Promise<CallTokenLease>;
  applyToken(lease: CallTokenLease): Promise<'renewed' | 'restart_required'>;
  isSessionCurrent(): boolean;
  onRenewError(error: unknown, failureCount: number): void;
  onRestartRequired(reason: TokenRestartReason): unknown;
}

export class TokenLeaseController {
  private generation = 0;
  private renewal: (() => Promise<void>) | undefined;
  private inFlight: Promise<void> | undefined;
  private retryTimer: unknown;
  private readonly clock: ControllerTimers;

  constructor(clock: Partial<ControllerTimers> = {}) {
    this.clock = defaultControllerTimers(clock);
  }

  start(options: TokenLeaseOptions): boolean {
    this.cancel();
    let currentExpireAt = leaseExpireAtMs(options.expireAt);
    if (!options.callID) return false;
    const generation = this.generation;
    const isCurrent = () => this.generation === generation && options.isSessionCurrent();
    let failures = 0;
    this.renewal = async () => {
      if (!isCurrent()) return;
      try {
        const lease = await options.fetchToken();
        if (!isCurrent()) return;
        if (!lease?.zegoToken || !lease.roomID) throw new Error('Invalid RTC token lease');
        const nextExpireAt = leaseExpireAtMs(lease.expireAt);
        if (currentExpireAt > 0 && nextExpireAt <= currentExpireAt)
          throw new CallTokenNotAdvancedError(currentExpireAt, nextExpireAt);
        const result = await options.applyToken(lease);
        if (!isCurrent()) return;
        if (result === 'restart_required') {
          this.cancel();
          await options.onRestartRequired('token_apply_restart_required');
          return;
        }
        currentExpireAt = nextExpireAt;
        failures = 0;
      } catch (error) {
        if (!isCurrent()) return;
        options.onRenewError(error, failures);
        if (failures >= TOKEN_RENEW_RETRY_DELAYS_MS.length) {
          this.cancel();
          await options.onRestartRequired('token_renew_retry_exhausted');
          return;
        }
        const delay = Math.max(MIN_RETRY_DELAY_MS, TOKEN_RENEW_RETRY_DELAYS_MS[failures]!);
        failures += 1;
        this.clearRetry();
        this.retryTimer = this.clock.setTimer(() => {
          this.retryTimer = undefined;
          if (this.generation === generation) this.renewNow();
        }, delay);
      }
    };
    return true;
  }

  renewNow(): boolean {
    const renewal = this.renewal;
    if (!renewal) return false;
    if (this.inFlight) return true;
    // The restart and the error hooks are the caller's; their failures must not escape as rejections.
    const run = renewal()
      .catch(() => undefined)
      .finally(() => {
        if (this.inFlight === run) this.inFlight = undefined;
      });
    this.inFlight = run;
    return true;
  }

  cancel(): void {
    this.generation += 1;
    this.renewal = undefined;
    this.inFlight = undefined;
    this.clearRetry();
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) this.clock.clearTimer(this.retryTimer);
    this.retryTimer = undefined;
  }
}
