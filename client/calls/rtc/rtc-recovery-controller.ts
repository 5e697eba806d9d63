// The staged timeline of one RTC recovery: reconnecting, state check and final time-out at fixed
// times after the first sign of trouble, until every troubled scope (local, remote or both) has
// recovered. What each stage does is the caller's; this only keeps time.
//
// A second scope joining a running recovery keeps the first start time: when its timeline ends
// later (local 65 s over remote 60 s) it takes over the callbacks and the remaining stages are
// re-armed from that first start, so the final time-out moves but no fired stage fires again.
// The generation, raised by every cancel, keeps a stale stage timer from reaching a newer recovery.
import { monotonicNow } from '../call-time';

export type RtcRecoveryScope = 'local' | 'remote';
export type RtcRecoveryStage = 'reconnecting' | 'stateCheck' | 'finalTimeout';

export interface RtcRecoveryTimeline {
  reconnectingAtMs: number;
  stateCheckAtMs: number;
  hangupAtMs: number;
}

export const REMOTE_RECOVERY_TIMELINE: RtcRecoveryTimeline = Object.freeze({
  reconnectingAtMs: 3000,
  stateCheckAtMs: 10_000,
  hangupAtMs: 60_000,
});

export const LOCAL_RECOVERY_TIMELINE: RtcRecoveryTimeline = Object.freeze({
  reconnectingAtMs: 3000,
  stateCheckAtMs: 10_000,
  hangupAtMs: 65_000,
});

export interface RtcRecoveryCallbacks {
  onReconnecting(): void;
  onStateCheck(): void;
  onFinalTimeout(): void;
}

export interface ControllerTimers {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export function defaultControllerTimers(partial: Partial<ControllerTimers> = {}): ControllerTimers {
  return {
    now: partial.now ?? monotonicNow,
    setTimer: partial.setTimer ?? ((run, ms) => setTimeout(run, ms)),
    clearTimer: partial.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
  };
}

const STAGES: readonly {
  stage: RtcRecoveryStage;
  at: keyof RtcRecoveryTimeline;
  run: keyof RtcRecoveryCallbacks;
}[] = [
  { stage: 'reconnecting', at: 'reconnectingAtMs', run: 'onReconnecting' },
  { stage: 'stateCheck', at: 'stateCheckAtMs', run: 'onStateCheck' },
  { stage: 'finalTimeout', at: 'hangupAtMs', run: 'onFinalTimeout' },
];

export class RtcRecoveryController {
  private callID = '';
  private scopes = new Set<RtcRecoveryScope>();
  private callbacks: RtcRecoveryCallbacks | undefined;
  private startedAt = 0;
  private timeline: RtcRecoveryTimeline = REMOTE_RECOVERY_TIMELINE;
  private triggered = new Set<RtcRecoveryStage>();
  private generation = 0;
  private timers: unknown[] = [];
  private readonly clock: ControllerTimers;

  constructor(clock: Partial<ControllerTimers> = {}) {
    this.clock = defaultControllerTimers(clock);
  }

  start(
    callID: string,
    scope: RtcRecoveryScope,
    callbacks: RtcRecoveryCallbacks,
    timeline: RtcRecoveryTimeline = REMOTE_RECOVERY_TIMELINE,
  ): boolean {
    if (!callID) return false;
    if (this.callID === callID) {
      const isNewScope = !this.scopes.has(scope);
      this.scopes.add(scope);
      if (timeline.hangupAtMs <= this.timeline.hangupAtMs) return isNewScope;
      this.callbacks = callbacks;
      this.timeline = timeline;
      this.schedulePendingStages();
      return true;
    }
    this.cancel();
    this.callID = callID;
    this.scopes.add(scope);
    this.callbacks = callbacks;
    this.timeline = timeline;
    this.startedAt = this.clock.now();
    this.schedulePendingStages();
    return true;
  }

  recover(callID: string, scope: RtcRecoveryScope): boolean {
    if (!callID || callID !== this.callID || !this.scopes.has(scope)) return false;
    this.scopes.delete(scope);
    if (this.scopes.size > 0) return false;
    this.cancel();
    return true;
  }

  isActive(callID?: string, scope?: RtcRecoveryScope): boolean {
    if (this.callID === '') return false;
    if (callID !== undefined && callID !== this.callID) return false;
    return scope === undefined || this.scopes.has(scope);
  }

  cancel(): void {
    this.generation += 1;
    this.callID = '';
    this.scopes.clear();
    this.callbacks = undefined;
    this.startedAt = 0;
    this.timeline = REMOTE_RECOVERY_TIMELINE;
    this.triggered.clear();
    this.clearTimers();
  }

  schedulePendingStages(): void {
    this.clearTimers();
    const elapsed = Math.max(0, this.clock.now() - this.startedAt);
    const generation = this.generation;
    const callID = this.callID;
    for (const { stage, at, run } of STAGES) {
      if (this.triggered.has(stage)) continue;
      this.timers.push(
        this.clock.setTimer(
          () => {
            if (this.generation !== generation || this.callID !== callID) return;
            this.triggered.add(stage);
            this.callbacks?.[run]();
          },
          Math.max(0, this.timeline[at] - elapsed),
        ),
      );
    }
  }

  clearTimers(): void {
    for (const timer of this.timers) this.clock.clearTimer(timer);
    this.timers = [];
  }
}
