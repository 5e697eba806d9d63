// While a call's media are up the window tells the call service every 10 s that it still takes
// part. A run goes stale (and stops scheduling) when it is stopped or restarted, when the window's
// call changes, or when the phase leaves waiting_peer, connected and network_recovering; an RTC
// restart starts a new run once its media are up.
//
// Failures never end the call by themselves. The third failure in a row, or any failure with code
// 1805 (the state changed), brings a state check instead; only a terminal merged state ends the
// call. A successful check starts the count again; the failure log is throttled to one per 30 s
// and each episode is closed by "heartbeat_recovered" or "heartbeat_failure_episode_stopped".
//
// At most one heartbeat and one state check are in flight; a beat that falls due while the
// previous request waits is skipped. After a success the next beat comes 10 s after the reply.
import { CALL_STATE_CHANGED, getCallErrCode } from './call-api';
import { isCallTerminal, type CallSignal } from './call-signals';
import { monotonicNow } from './call-time';
import { mergeCallSignalLogged } from './window/call-phases';

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_FAILURES_BEFORE_STATE_CHECK = 3;
export const HEARTBEAT_FAILURE_LOG_MS = 30_000;

const HEARTBEAT_PHASES: ReadonlySet<string> = new Set(['waiting_peer', 'connected', 'network_recovering']);

export interface CallHeartbeatDependencies {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  now(): number;
  fetchCallState(callID: string): Promise<CallSignal>;
  sendHeartbeat(callID: string): Promise<unknown>;
  info(event: string, fields: Record<string, unknown>): void;
  warn(event: string, error: unknown, fields: Record<string, unknown>): void;
}

export interface CallHeartbeatRun {
  callID: string;
  getCurrentPhase(): string;
  getCurrentSignal(): CallSignal | undefined;
  onSignal(signal: CallSignal): void;
  onTerminalSignal(signal: CallSignal): unknown;
}

const notConfigured = (name: string) => () =>
  Promise.reject(new Error(`${name} dependency is not configured`));

export class CallHeartbeatLoop {
  private dependencies: CallHeartbeatDependencies;
  private activeCallID = '';
  private sequence = 0;
  private failureCount = 0;
  private failureStartedAt = 0;
  private lastFailureLogAt = 0;
  private heartbeatInFlightSequence: number | undefined;
  private stateCheckInFlight = false;
  private timer: unknown;

  constructor(dependencies: Partial<CallHeartbeatDependencies> = {}) {
    this.dependencies = {
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      now: monotonicNow,
      fetchCallState: notConfigured('fetchCallState'),
      sendHeartbeat: notConfigured('sendHeartbeat'),
      info: () => undefined,
      warn: () => undefined,
      ...dependencies,
    };
  }

  setTransport(dependencies: Partial<CallHeartbeatDependencies>): void {
    this.dependencies = { ...this.dependencies, ...dependencies };
  }

  stop(): void {
    if (this.activeCallID !== '' && this.failureCount > 0)
      this.dependencies.info('heartbeat_failure_episode_stopped', {
        callID: this.activeCallID,
        failureCount: this.failureCount,
        failureDurationMs: this.failureDuration(),
      });
    this.clearTimer();
    this.sequence += 1;
    this.failureCount = 0;
    this.failureStartedAt = 0;
    this.lastFailureLogAt = 0;
    this.activeCallID = '';
    this.heartbeatInFlightSequence = undefined;
    this.stateCheckInFlight = false;
  }

  start(run: CallHeartbeatRun): void {
    this.stop();
    this.activeCallID = run.callID;
    const sequence = this.sequence;
    this.beat(run, sequence);
  }

  private failureDuration(): number {
    return this.failureStartedAt > 0 ? Math.max(0, this.dependencies.now() - this.failureStartedAt) : 0;
  }

  private isStale(run: CallHeartbeatRun, sequence: number): boolean {
    if (sequence !== this.sequence) return true;
    const signal = run.getCurrentSignal();
    if (signal && signal.callID !== run.callID) return true;
    return !HEARTBEAT_PHASES.has(run.getCurrentPhase());
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.dependencies.clearTimer(this.timer);
    this.timer = undefined;
  }

  private scheduleNext(run: CallHeartbeatRun, sequence: number): void {
    if (this.isStale(run, sequence)) return;
    this.clearTimer();
    this.timer = this.dependencies.setTimer(() => {
      this.timer = undefined;
      this.beat(run, sequence);
    }, HEARTBEAT_INTERVAL_MS);
  }

  private beat(run: CallHeartbeatRun, sequence: number): void {
    if (this.isStale(run, sequence)) return;
    if (this.heartbeatInFlightSequence === sequence) {
      this.scheduleNext(run, sequence);
      return;
    }
    this.heartbeatInFlightSequence = sequence;
    this.scheduleNext(run, sequence);
    const settle = () => {
      if (this.heartbeatInFlightSequence === sequence) this.heartbeatInFlightSequence = undefined;
    };
    Promise.resolve()
      .then(() => this.dependencies.sendHeartbeat(run.callID))
      .then(
        () => {
          settle();
          if (this.isStale(run, sequence)) return;
          if (this.failureCount > 0)
            this.dependencies.info('heartbeat_recovered', {
              callID: run.callID,
              failureCount: this.failureCount,
              failureDurationMs: this.failureDuration(),
            });
          this.failureCount = 0;
          this.failureStartedAt = 0;
          this.lastFailureLogAt = 0;
          this.scheduleNext(run, sequence);
        },
        async (error: unknown) => {
          settle();
          if (this.isStale(run, sequence)) return;
          this.failureCount += 1;
          if (this.failureStartedAt === 0) this.failureStartedAt = this.dependencies.now();
          this.logFailure(run, error);
          if (
            getCallErrCode(error) === CALL_STATE_CHANGED ||
            this.failureCount >= HEARTBEAT_FAILURES_BEFORE_STATE_CHECK
          )
            await this.checkState(run, sequence);
        },
      );
  }

  private logFailure(run: CallHeartbeatRun, error: unknown): void {
    const now = this.dependencies.now();
    if (this.lastFailureLogAt > 0 && now - this.lastFailureLogAt < HEARTBEAT_FAILURE_LOG_MS) return;
    this.lastFailureLogAt = now;
    this.dependencies.warn('heartbeat_failed', error, {
      callID: run.callID,
      failureCount: this.failureCount,
      failureDurationMs: this.failureDuration(),
    });
  }

  private async checkState(run: CallHeartbeatRun, sequence: number): Promise<void> {
    if (this.stateCheckInFlight || this.isStale(run, sequence)) return;
    this.stateCheckInFlight = true;
    try {
      const current = run.getCurrentSignal();
      if (!current || current.callID !== run.callID) return;
      const state = await this.dependencies.fetchCallState(run.callID);
      if (this.isStale(run, sequence)) return;
      const merged = mergeCallSignalLogged(current, { ...state }).signal;
      run.onSignal(merged);
      const terminal = isCallTerminal(merged);
      this.dependencies.info('heartbeat_state_check_succeeded', {
        callID: run.callID,
        eventVersion: merged.eventVersion,
        failureCount: this.failureCount,
        status: merged.status,
        terminal,
      });
      this.failureCount = 0;
      this.failureStartedAt = 0;
      if (terminal) await run.onTerminalSignal(merged);
    } catch (error) {
      this.dependencies.warn('heartbeat_state_check_failed', error, {
        callID: run.callID,
        failureCount: this.failureCount,
      });
    } finally {
      if (sequence === this.sequence) this.stateCheckInFlight = false;
    }
  }
}
