// How the engine rides out a media connection that lost ICE, and how its room socket retries.
//
// A stream's connection (played or sending) that drops from "connected" to "disconnected" or
// "failed" is in trouble: the stream reports its requesting state at once (PLAY_REQUESTING,
// PUBLISH_REQUESTING). A short loss heals by itself once packets flow again (ICE consent comes
// back within a second), so ICE is restarted only when the loss lasts: after
// ICE_RESTART_AFTER_MS, then every ICE_RESTART_EVERY_MS, and at once whenever the connection
// reports "failed". A connection back at "connected" reports its working state (PLAYING,
// PUBLISHING). A trouble that lasts `streamRetryTime` gives up: NO_PLAY or NO_PUBLISH with
// STREAM_RETRY_FAILED, and no more restarts; a connection that still comes back reports working.
//
// The room socket retries 500 ms, 1 s, then every 2 s after it dropped, as long as the next try
// starts within `roomRetryTime` of the drop.

export const ICE_RESTART_AFTER_MS = 10_000;
export const ICE_RESTART_EVERY_MS = 5000;
export const ROOM_RETRY_MAX_GAP_MS = 2000;
const ROOM_RETRY_FIRST_MS = 500;

/** The wait before the room's reconnect try number `attempt` (0 first). */
export const roomRetryDelayMs = (attempt: number): number =>
  Math.min(ROOM_RETRY_MAX_GAP_MS, ROOM_RETRY_FIRST_MS * 2 ** Math.max(0, attempt));

export interface StreamRecoveryHooks {
  /** The stream's connection lost ICE: report the requesting state. */
  onTrouble(): void;
  /** Back at "connected" after a trouble. */
  onRecovered(): void;
  /** The trouble lasted the stream retry time. */
  onGiveUp(): void;
  /** Restart ICE (the offering side only). */
  onRestart?(): void;
}

export interface RecoveryTimers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const defaultTimers: RecoveryTimers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class StreamRecovery {
  private troubled = false;
  private gaveUp = false;
  private giveUpTimer: unknown;
  private restartTimer: unknown;
  private disposed = false;

  constructor(
    private readonly retryMs: () => number,
    private readonly hooks: StreamRecoveryHooks,
    private readonly timers: RecoveryTimers = defaultTimers,
  ) {}

  get inTrouble(): boolean {
    return this.troubled;
  }

  /** Feeds the connection's state; "new" and "connecting" change nothing. */
  update(state: RTCPeerConnectionState): void {
    if (this.disposed) return;
    if (state === 'connected') {
      if (!this.troubled) return;
      this.troubled = false;
      this.gaveUp = false;
      this.clear();
      this.hooks.onRecovered();
    } else if (state === 'disconnected' || state === 'failed') {
      if (!this.troubled) {
        this.troubled = true;
        this.hooks.onTrouble();
        this.giveUpTimer = this.timers.setTimer(() => this.giveUp(), this.retryMs());
        this.armRestart(ICE_RESTART_AFTER_MS);
      }
      if (state === 'failed' && !this.gaveUp) {
        this.hooks.onRestart?.();
        this.armRestart(ICE_RESTART_EVERY_MS);
      }
    } else if (state === 'closed') this.dispose();
  }

  private armRestart(ms: number): void {
    if (!this.hooks.onRestart) return;
    if (this.restartTimer !== undefined) this.timers.clearTimer(this.restartTimer);
    this.restartTimer = this.timers.setTimer(() => {
      this.restartTimer = undefined;
      if (!this.troubled || this.gaveUp || this.disposed) return;
      this.hooks.onRestart?.();
      this.armRestart(ICE_RESTART_EVERY_MS);
    }, ms);
  }

  private giveUp(): void {
    this.giveUpTimer = undefined;
    if (!this.troubled || this.disposed) return;
    this.gaveUp = true;
    if (this.restartTimer !== undefined) this.timers.clearTimer(this.restartTimer);
    this.restartTimer = undefined;
    this.hooks.onGiveUp();
  }

  private clear(): void {
    if (this.giveUpTimer !== undefined) this.timers.clearTimer(this.giveUpTimer);
    if (this.restartTimer !== undefined) this.timers.clearTimer(this.restartTimer);
    this.giveUpTimer = undefined;
    this.restartTimer = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}
