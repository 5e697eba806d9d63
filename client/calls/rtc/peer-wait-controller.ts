// The bounded wait for the peer's media once the local media are up: a state check 20 s before
// the deadline (at once when less is left), then the final time-out. The generation and the call
// ID keep a timer of an earlier wait from firing into a later one.
import { defaultControllerTimers, type ControllerTimers } from './rtc-recovery-controller';

export const PEER_WAIT_TIMEOUT_MS = 30_000;
export const PEER_WAIT_STATE_CHECK_LEAD_MS = 20_000;

export interface PeerWaitStage {
  /** True while the wait that fired this stage is still the current one. */
  isCurrent(): boolean;
}

export interface PeerWaitCallbacks {
  onStateCheck(stage: PeerWaitStage): void;
  onFinalTimeout(stage: PeerWaitStage): void;
}

export class PeerWaitController {
  private callID = '';
  private generation = 0;
  private stateCheckTimer: unknown;
  private finalTimer: unknown;
  private readonly clock: ControllerTimers;

  constructor(clock: Partial<ControllerTimers> = {}) {
    this.clock = defaultControllerTimers(clock);
  }

  start(callID: string, callbacks: PeerWaitCallbacks, deadline?: number): boolean {
    if (!callID || callID === this.callID) return false;
    this.cancel();
    this.callID = callID;
    const generation = this.generation;
    const now = this.clock.now();
    const remaining = Math.max(0, (deadline ?? now + PEER_WAIT_TIMEOUT_MS) - now);
    const stage: PeerWaitStage = {
      isCurrent: () => this.generation === generation && this.callID === callID,
    };
    this.stateCheckTimer = this.clock.setTimer(
      () => {
        this.stateCheckTimer = undefined;
        if (stage.isCurrent()) callbacks.onStateCheck(stage);
      },
      Math.max(0, remaining - PEER_WAIT_STATE_CHECK_LEAD_MS),
    );
    this.finalTimer = this.clock.setTimer(() => {
      this.finalTimer = undefined;
      if (stage.isCurrent()) callbacks.onFinalTimeout(stage);
    }, remaining);
    return true;
  }

  cancel(): void {
    this.generation += 1;
    this.callID = '';
    if (this.stateCheckTimer !== undefined) this.clock.clearTimer(this.stateCheckTimer);
    if (this.finalTimer !== undefined) this.clock.clearTimer(this.finalTimer);
    this.stateCheckTimer = undefined;
    this.finalTimer = undefined;
  }

  isActive(callID?: string): boolean {
    return this.callID !== '' && (callID === undefined || callID === this.callID);
  }
}
