// The call window's shared vocabulary: its seven phases and the changes allowed between them, the
// predicates over phases and signals, the end reasons the window produces itself, and the one
// table of the window's timings. Nothing here holds a timer; the pieces that apply each timing
// read it from `callWindowTimings`.
import { logCallEvent } from '../call-diagnostics';
import {
  mergeCallSignal,
  normalizeCallToken,
  otherDeviceCallReasons,
  type CallSignal,
  type CallSignalMergeResult,
} from '../call-signals';
import { monotonicNow } from '../call-time';

export type CallPhase =
  'incoming' | 'outgoing' | 'connecting' | 'waiting_peer' | 'connected' | 'network_recovering' | 'ended';

export const callPhaseTransitions: Readonly<Record<CallPhase, readonly CallPhase[]>> = Object.freeze({
  incoming: ['connecting', 'ended'],
  outgoing: ['connecting', 'ended'],
  connecting: ['waiting_peer', 'connected', 'network_recovering', 'ended'],
  waiting_peer: ['connecting', 'connected', 'network_recovering', 'ended'],
  connected: ['connecting', 'network_recovering', 'ended'],
  network_recovering: ['connecting', 'waiting_peer', 'connected', 'ended'],
  ended: [],
});

export type CallPhaseTransitionResult =
  { accepted: true; phase: CallPhase } | { accepted: false; phase: CallPhase; requestedPhase: CallPhase };

export class CallPhaseController {
  constructor(private phase: CallPhase) {}

  current(): CallPhase {
    return this.phase;
  }

  transition(next: CallPhase): CallPhaseTransitionResult {
    if (next === this.phase || callPhaseTransitions[this.phase].includes(next)) {
      this.phase = next;
      return { accepted: true, phase: next };
    }
    return { accepted: false, phase: this.phase, requestedPhase: next };
  }

  /** Only for taking up a call: the one way back to "incoming" or "outgoing". */
  reset(phase: CallPhase): CallPhase {
    this.phase = phase;
    return phase;
  }
}

export function isActiveCallPhase(phase: CallPhase): boolean {
  return (
    phase === 'connecting' ||
    phase === 'waiting_peer' ||
    phase === 'connected' ||
    phase === 'network_recovering'
  );
}

export function isConnectedCallPhase(phase: CallPhase): boolean {
  return phase === 'connected' || phase === 'network_recovering';
}

/** The call API action that ends the call from a phase; an incoming call is never rejected by it. */
export function terminateActionForPhase(phase: CallPhase): 'cancel' | 'hangup' | 'none' {
  if (phase === 'outgoing') return 'cancel';
  return isActiveCallPhase(phase) ? 'hangup' : 'none';
}

export const localFailureEndReasons: ReadonlySet<string> = new Set([
  'failed',
  'invalid_local_call_session',
  'local_closed_pending_sync',
  'peer_wait_timeout',
  'remote_disconnect',
  'rtc_failed',
]);

/** The merge of a server state, with a warning in the call log when it is refused. */
export function mergeCallSignalLogged(
  current: CallSignal,
  update: Record<string, unknown>,
): CallSignalMergeResult {
  const result = mergeCallSignal(current, update);
  if (!result.accepted) {
    logCallEvent('warn', 'call_state_update_rejected', {
      callID: current.callID,
      currentVersion: current.eventVersion,
      nextCallID: update.callID,
      nextVersion: update.eventVersion ?? update.version,
      reason: result.reason,
    });
  }
  return result;
}

/** Why the call ended, as the window reports it. */
export function callEndReasonOf(signal: { reason?: unknown; status?: unknown }): string {
  const reason = normalizeCallToken(signal.reason);
  if (otherDeviceCallReasons.has(reason)) return 'handled_by_other_device';
  return reason === '' ? normalizeCallToken(signal.status) : reason;
}

export function isConnectedCallSignal(signal: { status?: unknown }): boolean {
  return normalizeCallToken(signal.status) === 'connected';
}

export class CallTokenNotAdvancedError extends Error {
  readonly code = 'token_expire_at_not_advanced';

  constructor(
    readonly currentExpireAtMs: number,
    readonly nextExpireAtMs: number,
  ) {
    super('RTC token expireAt did not advance');
    this.name = 'CallTokenNotAdvancedError';
  }
}

/** Whole seconds since the start on the monotonic clock. */
export function startElapsedClock(start: number = monotonicNow(), now: () => number = monotonicNow) {
  return { getElapsedSeconds: () => Math.floor(Math.max(0, now() - start) / 1000) };
}

/** Every timing of the call window, in milliseconds (fixed, not settings). */
export const callWindowTimings = Object.freeze({
  payloadMissingErrorMs: 2200,
  payloadMissingCloseMs: 800,
  closeAfterLocalEndMs: 1600,
  closeAfterCloseSoonerSignalMs: 300,
  closeImmediatelyMs: 0,
  ringingTimeoutMs: 60_000,
  statePollConnectedMs: 15_000,
  statePollMs: 3000,
  statePollJitter: [0.9, 1.1] as const,
  repeatedFailureLogMs: 30_000,
  heartbeatMs: 10_000,
  heartbeatFailuresBeforeStateCheck: 3,
  callApiTimeoutMs: {
    heartbeat: 4000,
    state: 8000,
    rtc_state: 8000,
    preview_config: 5000,
    default: 15_000,
  },
  rtcStartRetryDelaysMs: [500, 1000] as const,
  rtcStateReportDelaysMs: [0, 1000, 3000] as const,
  peerWaitMs: 30_000,
  tokenRenewalRetriesMs: [5000, 15_000, 30_000] as const,
  remoteStreamReplayRetriesMs: [3000, 5000, 10_000] as const,
  recoveryRemoteStagesMs: { reconnecting: 3000, stateCheck: 10_000, hangupAtMs: 60_000 },
  recoveryLocalStagesMs: { reconnecting: 3000, stateCheck: 10_000, hangupAtMs: 65_000 },
  rtcRoomRetrySeconds: 60,
  rtcStreamRetrySeconds: 60,
  networkQualitySamples: 3,
  networkQualityAdoptMs: 5000,
  callWindowEventResendMs: 400,
  callWindowEventMaxSends: 25,
  callWindowEventWindowMs: 10_000,
  callWindowReadyWaitMs: 8000,
  teardownWaitMs: { quit: 1800, logout: 16_000, pollMs: 100 },
});
