/*
 * The call window's copy of the service's call state. Signals the main window forwards (already
 * checked for their sender there), the window's own polls of /call/state and the state checks of
 * the actions all go through `applyCallState`, which merges by the version and order rules and
 * only for the same call and parties; a terminal state ends the call here, an answered one starts
 * the media, anything else only updates the payload.
 *
 * Timers belong to the current call ID and phase and start afresh whenever either changes: the
 * poll (at once, then every 3 s, or 15 s while connected, ±10 %) and, while ringing, the local
 * ringing time-out. An outgoing call that times out here also cancels at the service, so the
 * callee stops ringing; an incoming one only ends locally.
 */
import { isCallTerminal, callSignalContentTypes, type CallSignal } from '../call-signals';
import type { CallWindowContext } from './call-window-context';
import {
  callEndReasonOf,
  callWindowTimings,
  isActiveCallPhase,
  isConnectedCallSignal,
  mergeCallSignalLogged,
  type CallPhase,
} from './call-phases';

/** The delay before the next poll: 15 s while connected, else 3 s, each ±10 % by `random`. */
export function statePollDelayMs(phase: CallPhase, random: number): number {
  const base = phase === 'connected' ? callWindowTimings.statePollConnectedMs : callWindowTimings.statePollMs;
  const r = Number.isFinite(random) ? Math.min(1, Math.max(0, random)) : 0.5;
  const [low, high] = callWindowTimings.statePollJitter;
  return Math.round(base * (low + (high - low) * r));
}

/** How long an ended call stays on screen after a terminal update of this content type. */
export function terminalCloseDelayMs(contentType: number): number {
  return contentType === callSignalContentTypes.closeSooner
    ? callWindowTimings.closeAfterCloseSoonerSignalMs
    : callWindowTimings.closeAfterLocalEndMs;
}

const isTerminalContentType = (type: number) =>
  type >= callSignalContentTypes.terminalFirst && type <= callSignalContentTypes.terminalLast;

export interface CallStateSync {
  applyCallState(update: Record<string, unknown>, contentType: number): Promise<void>;
  handleCallSignal(args: unknown): Promise<void>;
  syncCallState(): Promise<void>;
  /** Restarts the poll and the ringing time-out for the current call and phase. */
  restartTimers(): void;
  /** Starts the media of a call that is connected already (at open, on a reload, after a signal). */
  checkAnsweredAtOpen(): void;
  stop(): void;
}

export function createCallStateSync(ctx: CallWindowContext): CallStateSync {
  const { services } = ctx;
  let pollTimer: unknown;
  let ringTimer: unknown;
  let loop = 0;
  const failures = { callID: '', count: 0, firstFailureAt: 0, lastLogAt: 0 };

  async function applyCallState(update: Record<string, unknown>, contentType: number): Promise<void> {
    const payload = ctx.payload();
    if (!payload || String(update.callID ?? '') !== payload.signal.callID) return;
    const token = ctx.lifecycle.capture();
    const merged = mergeCallSignalLogged(payload.signal, update);
    if (!merged.accepted) return;
    ctx.updatePayloadSignal(merged.signal);
    const type = Number(contentType);
    if (isTerminalContentType(type) || isCallTerminal(merged.signal)) {
      await ctx.endCallLocally(callEndReasonOf(merged.signal), true, {
        closeDelayMs: terminalCloseDelayMs(type),
        diagnosticSource: 'terminal_signal',
        expectedSession: token,
      });
      return;
    }
    if (type === callSignalContentTypes.accepted || isConnectedCallSignal(merged.signal)) {
      const phaseBefore = ctx.phase();
      if (ctx.payload()?.direction === 'incoming') {
        const elsewhere = await ctx.isAnsweredByOtherDevice(merged.signal);
        if (!ctx.lifecycle.isCurrent(token)) return;
        if (elsewhere) {
          await ctx.endCallLocally('handled_by_other_device', true, {
            diagnosticSource: 'other_device',
            expectedSession: token,
          });
          return;
        }
      }
      if (isActiveCallPhase(phaseBefore)) return;
      await ctx.startRtcFlow(merged.signal);
    }
  }

  async function handleCallSignal(args: unknown): Promise<void> {
    const record = (args ?? {}) as { contentType?: unknown; signal?: unknown };
    if (typeof record.signal !== 'object' || record.signal === null) return;
    await applyCallState(record.signal as Record<string, unknown>, Number(record.contentType));
  }

  async function syncCallState(): Promise<void> {
    const signal = ctx.payload()?.signal;
    if (!signal?.callID || ctx.phase() === 'ended') return;
    const callID = signal.callID;
    try {
      const state = await services.fetchCallState(callID);
      if (failures.callID === callID && failures.count > 0) {
        services.log(
          'info',
          'call_state_sync_recovered',
          {
            callID,
            failureCount: failures.count,
            failureDurationMs: Math.max(0, services.now() - failures.firstFailureAt),
          },
          { domain: 'signal' },
        );
      }
      Object.assign(failures, { callID, count: 0, firstFailureAt: 0, lastLogAt: 0 });
      const merged = mergeCallSignalLogged(signal, state as unknown as Record<string, unknown>);
      await applyCallState(
        merged.signal as unknown as Record<string, unknown>,
        callSignalContentTypes.stateSync,
      );
    } catch (error) {
      const now = services.now();
      if (failures.callID === callID) {
        failures.count += 1;
        if (failures.firstFailureAt === 0) failures.firstFailureAt = now;
      } else Object.assign(failures, { callID, count: 1, firstFailureAt: now, lastLogAt: 0 });
      if (failures.lastLogAt === 0 || now - failures.lastLogAt >= callWindowTimings.repeatedFailureLogMs) {
        failures.lastLogAt = now;
        services.log(
          'warn',
          'call_state_sync_failed',
          {
            callID,
            error,
            failureCount: failures.count,
            failureDurationMs: Math.max(0, now - failures.firstFailureAt),
          },
          { domain: 'signal' },
        );
      }
    }
  }

  function clearTimers(): void {
    loop += 1;
    if (pollTimer !== undefined) services.timers.clearTimeout(pollTimer);
    if (ringTimer !== undefined) services.timers.clearTimeout(ringTimer);
    pollTimer = undefined;
    ringTimer = undefined;
  }

  function restartTimers(): void {
    clearTimers();
    const callID = ctx.payload()?.signal.callID ?? '';
    const phase = ctx.phase();
    if (callID === '' || phase === 'ended') return;
    const mine = loop;
    const schedule = () => {
      if (mine !== loop) return;
      pollTimer = services.timers.setTimeout(
        () => {
          void syncCallState().finally(schedule);
        },
        statePollDelayMs(ctx.phase(), services.random()),
      );
    };
    void syncCallState();
    schedule();
    if (phase === 'incoming' || phase === 'outgoing') {
      const token = ctx.lifecycle.capture();
      ringTimer = services.timers.setTimeout(() => {
        const now = ctx.phase();
        if (!ctx.lifecycle.isCurrent(token) || (now !== 'incoming' && now !== 'outgoing')) return;
        services.log('info', 'call_ringing_local_timeout', { callID, phase: now });
        // The service times out on its own clock; telling it keeps the callee from ringing on.
        if (now === 'outgoing')
          services.cancelCallWithLog(callID, 'ringing_timeout_compensated', { phase: now });
        void ctx.endCallLocally('timeout', true, {
          diagnosticSource: 'ringing_timeout',
          expectedSession: token,
        });
      }, callWindowTimings.ringingTimeoutMs);
    }
  }

  function checkAnsweredAtOpen(): void {
    const payload = ctx.payload();
    const phase = ctx.phase();
    if (!payload?.signal.callID || !isConnectedCallSignal(payload.signal)) return;
    if (isActiveCallPhase(phase) || phase === 'ended') return;
    const signal: CallSignal = payload.signal;
    if (payload.direction === 'outgoing') {
      void ctx.startRtcFlow(signal);
      return;
    }
    const token = ctx.lifecycle.capture();
    void ctx.isAnsweredByOtherDevice(signal).then((elsewhere) => {
      if (!ctx.lifecycle.isCurrent(token)) return;
      if (elsewhere) void ctx.endCallLocally('handled_by_other_device', true, { expectedSession: token });
      else void ctx.startRtcFlow(signal);
    });
  }

  return {
    applyCallState,
    handleCallSignal,
    syncCallState,
    restartTimers,
    checkAnsweredAtOpen,
    stop: clearTimers,
  };
}
