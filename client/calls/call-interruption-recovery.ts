// The recovery of a call after the window was cut off (the network came back, the computer woke
// up): fetch the call's state and apply it; when the service still counts the call as connected
// and the RTC session is not in good order, restart the session. One recovery runs at a time;
// a second request while it runs shares it.
import { logCallEvent } from './call-diagnostics';
import { isCallTerminal, type CallSignal } from './call-signals';
import type { CallSessionToken } from './window/call-lifecycle';
import { isConnectedCallSignal, mergeCallSignalLogged, type CallPhase } from './window/call-phases';

export interface InterruptionRecoveryOptions {
  signal(): CallSignal | undefined;
  phase(): CallPhase;
  lifecycle: { capture(): CallSessionToken; isCurrent(token: CallSessionToken | undefined): boolean };
  fetchCallState(callID: string): Promise<CallSignal>;
  /** The state sync's apply, with the content type of state the window fetched itself (1613). */
  applyCallState(update: CallSignal, contentType: number): Promise<void>;
  isRtcStartInFlight(): boolean;
  session(): { isHealthy(): boolean; hasRemoteRtcStream(): boolean } | undefined;
  restartRtcSession(source: string): Promise<void>;
  log?: (level: 'info' | 'warn', event: string, fields: Record<string, unknown>) => void;
}

export const FETCHED_CALL_STATE_CONTENT_TYPE = 1613;

export function createInterruptionRecovery(
  options: InterruptionRecoveryOptions,
): (source: string) => Promise<void> {
  const log = options.log ?? ((level, event, fields) => logCallEvent(level, event, fields));
  let running: Promise<void> | undefined;

  const inGoodOrder = () => {
    const session = options.session();
    return (
      session !== undefined &&
      session.isHealthy() &&
      (options.phase() !== 'network_recovering' || session.hasRemoteRtcStream())
    );
  };

  return (source) => {
    if (running) return running;
    const callID = options.signal()?.callID ?? '';
    if (callID === '' || options.phase() === 'ended') return Promise.resolve();
    const token = options.lifecycle.capture();
    const stale = () =>
      !options.lifecycle.isCurrent(token) ||
      options.signal()?.callID !== callID ||
      options.phase() === 'ended';
    const run = (async () => {
      log('info', 'call_interruption_recovery_started', { callID, phase: options.phase(), source });
      try {
        const state = await options.fetchCallState(callID);
        if (stale()) return;
        const current = options.signal();
        if (!current) return;
        const merged = mergeCallSignalLogged(current, { ...state }).signal;
        await options.applyCallState(merged, FETCHED_CALL_STATE_CONTENT_TYPE);
        if (stale() || isCallTerminal(merged)) return;
        if (isConnectedCallSignal(merged) && !options.isRtcStartInFlight() && !inGoodOrder())
          await options.restartRtcSession(source);
      } catch (error) {
        log('warn', 'call_interruption_recovery_failed', { callID, error, phase: options.phase(), source });
      }
    })().finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  };
}
