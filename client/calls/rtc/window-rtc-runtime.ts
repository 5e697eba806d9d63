// The call window's RTC runtime made from the window's own context: its call, phase and payload,
// its lifecycle, its local end (closing), its view's signal bars, its toast and its services'
// clock, timers, call service and log. The window creates it once and passes it to every RTC
// start (`RtcStartRequest.runtime`), and stops it with the call's other timers.
import { watchCallConnectivity, type CallConnectivityWatch } from '../call-connectivity-watch';
import { createInterruptionRecovery } from '../call-interruption-recovery';
import type { CallWindowContext } from '../window/call-window-context';
import {
  createRtcCallRuntime,
  networkQualityWarning,
  type RtcCallRuntime,
  type RtcCallRuntimeOptions,
} from './rtc-call-runtime';

export interface WindowRtcRuntimeOptions {
  /** The text of a key in the window's language. */
  text(key: string): string;
  /** The window's RTC leave; without it a restart leaves the session itself. */
  leaveRtcRoom?(): Promise<void>;
  /** Replaceable in tests: the rtc_state reports and the heartbeat (else the call service's). */
  reportRtcState?: RtcCallRuntimeOptions['reportRtcState'];
  sendHeartbeat?: RtcCallRuntimeOptions['sendHeartbeat'];
}

export function createWindowRtcRuntime(
  ctx: CallWindowContext,
  options: WindowRtcRuntimeOptions,
): RtcCallRuntime {
  const { services } = ctx;
  const callID = () => ctx.payload()?.signal.callID ?? '';
  return createRtcCallRuntime({
    signal: () => ctx.payload()?.signal,
    phase: () => ctx.phase(),
    updatePhase: (phase) => ctx.updatePhase(phase),
    updatePayloadSignal: (signal) => ctx.updatePayloadSignal(signal),
    lifecycle: ctx.lifecycle,
    endCallLocally: (reason, end) => ctx.endCallLocally(reason, true, end),
    setNetworkSignalLevel: (level) =>
      ctx.setView({ networkSignalLevel: Math.min(4, Math.max(1, Math.round(level))) }),
    onNetworkQualityWarning: networkQualityWarning({
      callID,
      phase: () => ctx.phase(),
      text: options.text,
      toast: (toast) => services.toast(toast),
      log: (level, event, fields, logOptions) => services.log(level, event, fields, logOptions),
    }),
    ...(options.leaveRtcRoom ? { leaveRtcRoom: options.leaveRtcRoom } : {}),
    ...(options.reportRtcState ? { reportRtcState: options.reportRtcState } : {}),
    ...(options.sendHeartbeat ? { sendHeartbeat: options.sendHeartbeat } : {}),
    startRtcFlow: (signal) => ctx.startRtcFlow(signal),
    clock: {
      now: () => services.now(),
      setTimer: (run, ms) => services.timers.setTimeout(run, ms),
      clearTimer: (timer) => services.timers.clearTimeout(timer),
    },
    fetchCallState: (id) => services.fetchCallState(id),
    performCallAction: (action, id) => services.performCallAction(action, id),
    log: (level, event, fields, logOptions) => services.log(level, event, fields, logOptions),
  });
}

/**
 * The window's watch of its network and of resumes, wired to the runtime's health and to one
 * interruption recovery of the call (the service's state applied, the session restarted when it
 * is not in good order). Dispose it with the window's page.
 */
export function watchWindowRtcConnectivity(
  ctx: CallWindowContext,
  runtime: RtcCallRuntime,
  overrides: Partial<Parameters<typeof watchCallConnectivity>[0]> = {},
): CallConnectivityWatch {
  const { services } = ctx;
  const recover = createInterruptionRecovery({
    signal: () => ctx.payload()?.signal,
    phase: () => ctx.phase(),
    lifecycle: ctx.lifecycle,
    fetchCallState: (callID) => services.fetchCallState(callID),
    applyCallState: (update, contentType) => ctx.applyCallState({ ...update }, contentType),
    isRtcStartInFlight: () => runtime.isStartInFlight(),
    session: () => runtime.session(),
    restartRtcSession: (source) => runtime.restartRtcSession(source),
    log: (level, event, fields) => services.log(level, event, fields),
  });
  return watchCallConnectivity({
    handleBrowserNetworkOffline: () => runtime.health.handleBrowserNetworkOffline(),
    handleBrowserNetworkOnline: () => runtime.health.handleBrowserNetworkOnline(),
    recoverCallAfterInterruption: recover,
    callID: () => ctx.payload()?.signal.callID ?? '',
    phase: () => ctx.phase(),
    log: (event, fields) => services.log('warn', event, fields),
    ...overrides,
  });
}
