// The controllers one call window keeps for its life around its RTC session: the network quality
// machine, the recovery timeline, the peer wait, the token lease, the call heartbeat and the RTC
// health, plus the session restart the token lease and the interruption recovery ask for. The
// window creates one runtime and hands it to every RTC start (`RtcStartRequest.runtime`); the
// start resets what a new start must not inherit and starts what runs once the media are up.
import { fetchCallState, performCallAction, sendCallHeartbeat, type CallActionResult } from '../call-api';
import { logCallEvent } from '../call-diagnostics';
import { CallHeartbeatLoop } from '../call-heartbeat';
import type { CallSignal } from '../call-signals';
import type { CallSessionToken } from '../window/call-lifecycle';
import { callEndReasonOf, isConnectedCallPhase, type CallPhase } from '../window/call-phases';
import { NetworkStateMachine } from './network-state-machine';
import { PeerWaitController } from './peer-wait-controller';
import { createRtcHealth, type RtcHealth } from './rtc-health';
import {
  RtcRecoveryController,
  defaultControllerTimers,
  type ControllerTimers,
} from './rtc-recovery-controller';
import type { RtcLog, RtcSession } from './rtc-session';
import { reportRtcState as defaultReportRtcState, type ReportRtcState } from './rtc-state-report';
import { TokenLeaseController } from './token-lease-controller';

export const RTC_SIGNAL_LEVEL_NORMAL = 4;
export const RTC_SIGNAL_LEVEL_RECOVERING = 1;

export const CALL_LOCAL_NETWORK_POOR_TEXT = 'placeholder.callLocalNetworkPoor';
export const CALL_PEER_NETWORK_POOR_TEXT = 'placeholder.callPeerNetworkPoor';

/**
 * The window's poor-network toast for `onNetworkQualityWarning`: only while the call is connected
 * or recovering, logged, with "Your network is poor." for the local side, else the peer's text.
 */
export function networkQualityWarning(window: {
  callID(): string;
  phase(): CallPhase;
  text(key: string): string;
  toast(options: { type: 'warning'; msg: string }): void;
  log?: RtcLog;
}): (scope: 'local' | 'remote', trigger: string) => void {
  const log: RtcLog = window.log ?? ((level, event, fields) => logCallEvent(level, event, fields));
  return (scope, trigger) => {
    const phase = window.phase();
    if (!isConnectedCallPhase(phase)) return;
    log('warn', 'call_network_warning_shown', { callID: window.callID(), phase, scope, trigger });
    window.toast({
      type: 'warning',
      msg: window.text(scope === 'local' ? CALL_LOCAL_NETWORK_POOR_TEXT : CALL_PEER_NETWORK_POOR_TEXT),
    });
  };
}

export interface RtcEndOptions {
  diagnosticSource: string;
  expectedSession?: CallSessionToken;
}

/** What the call window gives its runtime: readings of its call and the operations on it. */
export interface RtcCallRuntimeOptions {
  /** The payload's signal (none when the window holds no call). */
  signal(): CallSignal | undefined;
  phase(): CallPhase;
  updatePhase(phase: CallPhase): boolean;
  updatePayloadSignal(signal: CallSignal): void;
  lifecycle: { capture(): CallSessionToken; isCurrent(token: CallSessionToken | undefined): boolean };
  /** The window's local end, closing the window (`endCallLocally` with its default close). */
  endCallLocally(reason: string, options: RtcEndOptions): Promise<boolean>;
  /** The signal bars. */
  setNetworkSignalLevel(level: number): void;
  /** The poor-network toast: "placeholder.callLocalNetworkPoor" for "local", else the peer's text. */
  onNetworkQualityWarning(scope: 'local' | 'remote', trigger: string): void;
  /** The window's RTC leave (the room and its session) and its start, for a session restart. */
  leaveRtcRoom?(): Promise<void>;
  startRtcFlow?(signal: CallSignal, options: { networkRecovering: boolean }): Promise<void>;
  /** Replaceable in tests: the clock and timers, the call service, the log. */
  clock?: Partial<ControllerTimers>;
  fetchCallState?: (callID: string) => Promise<CallSignal>;
  performCallAction?: (action: 'hangup', callID: string) => Promise<CallActionResult>;
  sendHeartbeat?: (callID: string) => Promise<unknown>;
  reportRtcState?: ReportRtcState;
  isBrowserOffline?: () => boolean;
  wallNow?: () => number;
  log?: RtcLog;
}

export interface RtcCallRuntime {
  readonly options: RtcCallRuntimeOptions;
  readonly network: NetworkStateMachine;
  readonly recovery: RtcRecoveryController;
  readonly peerWait: PeerWaitController;
  readonly tokenLease: TokenLeaseController;
  readonly heartbeat: CallHeartbeatLoop;
  readonly health: RtcHealth;
  readonly log: RtcLog;
  readonly reportRtcState: ReportRtcState;
  readonly clock: ControllerTimers;
  performCallAction(action: 'hangup', callID: string): Promise<CallActionResult>;
  fetchCallState(callID: string): Promise<CallSignal>;
  /** The running session, as the health and the restart see it. */
  session(): RtcSession | undefined;
  setSession(session: RtcSession | undefined): void;
  startHeartbeat(callID: string): void;
  /** Leaves the room and starts again in network recovery; a restart in flight is shared. */
  restartRtcSession(source: string): Promise<void>;
  /** Whether an RTC start runs now (the start marks itself). */
  isStartInFlight(): boolean;
  markStart(running: boolean): void;
  /** Whether the start now beginning is a restart's (in network recovery); asked once per start. */
  takeNetworkRecoveringStart(): boolean;
  /** A token notice that came before the lease started; renewed as soon as it starts. */
  notePendingTokenRenewal(): void;
  takePendingTokenRenewal(): boolean;
  /** The window's clean-up of the call's timers: every controller stops, the monitoring resets. */
  stop(): void;
}

export function createRtcCallRuntime(options: RtcCallRuntimeOptions): RtcCallRuntime {
  const clock = defaultControllerTimers(options.clock);
  const log: RtcLog =
    options.log ?? ((level, event, fields, logOptions) => logCallEvent(level, event, fields, logOptions));
  const fetchState = options.fetchCallState ?? ((callID: string) => fetchCallState(callID));
  const hangup =
    options.performCallAction ?? ((action: 'hangup', callID: string) => performCallAction(action, callID));
  const report = options.reportRtcState ?? defaultReportRtcState;
  const network = new NetworkStateMachine(clock);
  const recovery = new RtcRecoveryController(clock);
  const peerWait = new PeerWaitController(clock);
  const tokenLease = new TokenLeaseController(clock);
  const heartbeat = new CallHeartbeatLoop({
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
    fetchCallState: fetchState,
    sendHeartbeat: options.sendHeartbeat ?? ((callID) => sendCallHeartbeat(callID)),
    info: (event, fields) => log('info', event, fields, { domain: 'signal' }),
    warn: (event, error, fields) => log('warn', event, { ...fields, error }, { domain: 'signal' }),
  });
  let session: RtcSession | undefined;
  let pendingTokenRenewal = false;
  let restartInFlight: Promise<void> | undefined;
  let networkRecoveringStart = false;
  let startsInFlight = 0;

  const health = createRtcHealth({
    signal: options.signal,
    phase: options.phase,
    updatePhase: options.updatePhase,
    updatePayloadSignal: options.updatePayloadSignal,
    lifecycle: options.lifecycle,
    session: () => session,
    endCallLocally: options.endCallLocally,
    setNetworkSignalLevel: options.setNetworkSignalLevel,
    onNetworkQualityWarning: options.onNetworkQualityWarning,
    network,
    recovery,
    peerWait,
    reportRtcState: report,
    fetchCallState: fetchState,
    performCallAction: hangup,
    ...(options.isBrowserOffline ? { isBrowserOffline: options.isBrowserOffline } : {}),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...(options.wallNow ? { wallNow: options.wallNow } : {}),
    log,
  });

  function restartRtcSession(source: string): Promise<void> {
    if (restartInFlight) return restartInFlight;
    const signal = options.signal();
    const callID = signal?.callID ?? '';
    if (!signal || callID === '' || options.phase() === 'ended') return Promise.resolve();
    const token = options.lifecycle.capture();
    const run = (async () => {
      log('info', 'rtc_session_restart_started', { callID, phase: options.phase(), source });
      recovery.cancel();
      peerWait.cancel();
      options.setNetworkSignalLevel(RTC_SIGNAL_LEVEL_RECOVERING);
      session?.markRejoining?.();
      try {
        // The window's leave also releases what it holds; without one the session is left here.
        await (options.leaveRtcRoom ? options.leaveRtcRoom() : session?.leave());
      } catch (error) {
        log('warn', 'rtc_room_leave_failed', { callID, error });
      }
      network.reset();
      session = undefined;
      if (
        !options.lifecycle.isCurrent(token) ||
        options.phase() === 'ended' ||
        options.signal()?.callID !== callID ||
        !options.startRtcFlow
      )
        return;
      // A window whose start takes no options still starts this one in network recovery.
      networkRecoveringStart = true;
      try {
        await options.startRtcFlow(signal, { networkRecovering: true });
      } finally {
        networkRecoveringStart = false;
      }
      log('info', 'rtc_session_restart_completed', { callID, phase: options.phase(), source });
    })().finally(() => {
      if (restartInFlight === run) restartInFlight = undefined;
    });
    restartInFlight = run;
    return run;
  }

  return {
    options,
    network,
    recovery,
    peerWait,
    tokenLease,
    heartbeat,
    health,
    log,
    reportRtcState: report,
    clock,
    performCallAction: hangup,
    fetchCallState: fetchState,
    session: () => session,
    setSession: (next) => {
      session = next;
    },
    startHeartbeat(callID) {
      heartbeat.start({
        callID,
        getCurrentPhase: options.phase,
        getCurrentSignal: options.signal,
        onSignal: options.updatePayloadSignal,
        onTerminalSignal: (signal) =>
          options.endCallLocally(callEndReasonOf(signal), { diagnosticSource: 'heartbeat_state_check' }),
      });
    },
    restartRtcSession,
    isStartInFlight: () => startsInFlight > 0,
    markStart: (running) => {
      startsInFlight = Math.max(0, startsInFlight + (running ? 1 : -1));
    },
    takeNetworkRecoveringStart: () => {
      const flag = networkRecoveringStart;
      networkRecoveringStart = false;
      return flag;
    },
    notePendingTokenRenewal: () => {
      pendingTokenRenewal = true;
    },
    takePendingTokenRenewal: () => {
      const pending = pendingTokenRenewal;
      pendingTokenRenewal = false;
      return pending;
    },
    stop() {
      heartbeat.stop();
      peerWait.cancel();
      tokenLease.cancel();
      recovery.cancel();
      health.clearPublisherFailureReport();
      network.reset();
      pendingTokenRenewal = false;
      session = undefined;
    },
  };
}
