/*
 * The user's actions in the call window (answer, decline, cancel, hang up, close) and how their
 * outcomes end the call: one action at a time through the gate; every step after a wait checks
 * the lifecycle token, so an action whose call ended or was replaced meanwhile stops quietly.
 * Closing a ringing incoming window sends no reject: the caller keeps ringing and the user's other
 * devices may still answer. A logout or quit first shuts the gate (waiting for a running action;
 * an accept that completes meanwhile hangs up instead of starting the media), then ends the call
 * at the service where the reason allows and closes the window at once.
 */
import { classifyCallError, getCallErrCode, type CallActionResult, CALL_WRONG_ROLE } from '../call-api';
import { isCallTerminal, type CallSignal } from '../call-signals';
import type { CallSessionToken } from './call-lifecycle';
import type { CallWindowContext } from './call-window-context';
import { isCallWindowTeardownReason } from './call-window-host';
import {
  callEndReasonOf,
  isConnectedCallSignal,
  mergeCallSignalLogged,
  terminateActionForPhase,
} from './call-phases';
import type { CallWindowPayload } from './call-window-payload';

export interface CallWindowActions {
  handleAccept(): Promise<void>;
  handleReject(): Promise<void>;
  handleCancel(): Promise<void>;
  handleHangup(): Promise<void>;
  /** Settles once the close has been carried out or has failed with the window still open. */
  handleCloseRequest(): Promise<void>;
  requestActionShutdown(options: { terminateAcceptedCall?: boolean }): Promise<void>;
  cleanupCallForLogout(reason: string): Promise<void>;
  canReplaceCurrentCall(next: CallWindowPayload): Promise<boolean>;
  reconcileCallTermination(result: CallActionResult, token?: CallSessionToken): Promise<void>;
}

const errorCodeOf = (result: CallActionResult) => result.errorCode ?? getCallErrCode(result.actionError);

export function createCallWindowActions(ctx: CallWindowContext): CallWindowActions {
  const { services, gate, lifecycle } = ctx;
  let replayedClose: Promise<void> | undefined;

  async function runAction(body: (token: CallSessionToken, callID: string) => Promise<void>): Promise<void> {
    const callID = ctx.payload()?.signal.callID ?? '';
    if (callID === '' || !gate.begin()) return;
    ctx.setView({ actionLoading: true });
    const token = lifecycle.capture();
    try {
      await body(token, callID);
    } finally {
      const queuedClose = gate.finish();
      if (lifecycle.isCurrent(token)) {
        ctx.setView({ actionLoading: false });
        if (queuedClose) {
          replayedClose = Promise.resolve().then(() => handleCloseRequest());
        }
      }
    }
  }

  async function reconcileCallTermination(result: CallActionResult, token?: CallSessionToken): Promise<void> {
    if (token && !lifecycle.isCurrent(token)) return;
    const callID = ctx.payload()?.signal.callID ?? '';
    const phase = ctx.phase();
    switch (result.kind) {
      case 'completed': {
        const response = result.response ?? { callID };
        await ctx.endCallLocally(String(response.reason || response.status || ''), true, {
          closeDelayMs: 0,
          diagnosticSource: 'local_action',
          expectedSession: token,
        });
        return;
      }
      case 'not_bound_device':
        await ctx.endCallLocally('handled_by_other_device', true, {
          closeDelayMs: 0,
          expectedSession: token,
        });
        return;
      case 'invalid_session':
        services.log('warn', 'termination_invalid_local_session', {
          callID,
          error: result.actionError,
          errorCode: errorCodeOf(result),
          phase,
        });
        await ctx.endCallLocally('invalid_local_call_session', true, {
          closeDelayMs: 0,
          expectedSession: token,
        });
        return;
      case 'uncertain': {
        services.log('warn', 'termination_result_uncertain', {
          callID,
          error: result.actionError,
          phase,
          state: result.state?.status,
          stateError: result.stateError,
        });
        const signal = ctx.payload()?.signal;
        if (result.state && signal) {
          const merged = mergeCallSignalLogged(signal, result.state as Record<string, unknown>);
          await ctx.applyCallState(merged.signal as Record<string, unknown>, 1613);
          if (ctx.phase() === 'ended') return;
        }
        await ctx.endCallLocally('local_closed_pending_sync', true, {
          closeDelayMs: 0,
          diagnosticSource: 'local_action_uncertain',
          expectedSession: token,
        });
        return;
      }
      case 'state_changed': {
        if (!result.state) throw result.actionError ?? new Error('Call state changed');
        const signal = ctx.payload()?.signal;
        if (!signal) return;
        const merged = mergeCallSignalLogged(signal, result.state as Record<string, unknown>);
        await ctx.applyCallState(merged.signal as Record<string, unknown>, 1613);
        if (errorCodeOf(result) === CALL_WRONG_ROLE && ctx.phase() !== 'ended') {
          services.log('warn', 'termination_role_mismatch', {
            callID,
            error: result.actionError,
            phase: ctx.phase(),
            state: result.state.status,
          });
          await ctx.endCallLocally('invalid_local_call_session', true, {
            closeDelayMs: 0,
            expectedSession: token,
          });
        }
        return;
      }
    }
  }

  /** True when a shutdown stops the accept (after hanging up the call it accepted, if asked to). */
  async function hangUpAcceptedCallOnShutdown(token: CallSessionToken, callID: string): Promise<boolean> {
    if (!gate.isShutdownRequested()) return false;
    if (!gate.shouldTerminateAcceptedCallOnShutdown() || callID === '') return true;
    try {
      const result = await services.performCallAction('hangup', callID);
      if (lifecycle.isCurrent(token)) await reconcileCallTermination(result, token);
    } catch (error) {
      services.log('warn', 'accept_logout_hangup_failed', { callID, error });
    }
    return true;
  }

  async function finishAcceptedCall(
    token: CallSessionToken,
    callID: string,
    merged: CallSignal,
  ): Promise<void> {
    if (await hangUpAcceptedCallOnShutdown(token, callID)) return;
    const elsewhere = await ctx.isAnsweredByOtherDevice(merged);
    if (!lifecycle.isCurrent(token)) return;
    if (await hangUpAcceptedCallOnShutdown(token, callID)) return;
    if (elsewhere) {
      ctx.setLocalAcceptAttempted(false);
      await ctx.endCallLocally('handled_by_other_device', true, { expectedSession: token });
      return;
    }
    await ctx.startRtcFlow(merged);
    await hangUpAcceptedCallOnShutdown(token, callID);
  }

  async function recoverFailedAccept(token: CallSessionToken, callID: string, error: unknown): Promise<void> {
    const errorCode = getCallErrCode(error);
    const disposition = classifyCallError(error);
    if (disposition === 'invalid_session') {
      ctx.setLocalAcceptAttempted(false);
      services.log('warn', 'accept_invalid_local_session', { callID, error, errorCode });
      await ctx.endCallLocally('invalid_local_call_session', true, {
        closeDelayMs: 0,
        expectedSession: token,
      });
      return;
    }
    if (disposition === 'not_bound_device') {
      ctx.setLocalAcceptAttempted(false);
      services.log('info', 'accept_handled_by_other_device', { callID, errorCode });
      await ctx.endCallLocally('handled_by_other_device', true, { closeDelayMs: 0, expectedSession: token });
      return;
    }
    if (disposition === 'uncertain' || disposition === 'state_reconciliation') {
      try {
        const state = await services.fetchCallState(callID);
        if (!lifecycle.isCurrent(token)) return;
        const signal = ctx.payload()?.signal;
        if (!signal) {
          ctx.setLocalAcceptAttempted(false);
          await ctx.endCallLocally('invalid_local_call_session', true, {
            closeDelayMs: 0,
            expectedSession: token,
          });
          return;
        }
        const merged = mergeCallSignalLogged(signal, state as Record<string, unknown>).signal;
        ctx.updatePayloadSignal(merged);
        if (isCallTerminal(merged)) {
          ctx.setLocalAcceptAttempted(false);
          await ctx.endCallLocally(callEndReasonOf(merged), true, { expectedSession: token });
          return;
        }
        if (disposition === 'state_reconciliation' && errorCode === CALL_WRONG_ROLE) {
          ctx.setLocalAcceptAttempted(false);
          services.log('warn', 'accept_role_mismatch', { callID, error, state: merged.status });
          await ctx.endCallLocally('invalid_local_call_session', true, {
            closeDelayMs: 0,
            expectedSession: token,
          });
          return;
        }
        if (isConnectedCallSignal(merged)) {
          await finishAcceptedCall(token, callID, merged);
          return;
        }
      } catch (stateError) {
        if (!lifecycle.isCurrent(token)) return;
        services.log('warn', 'accept_reconciliation_failed', { callID, error, stateError });
      }
    }
    if (gate.isShutdownRequested()) return;
    if (disposition === 'unhandled') ctx.setLocalAcceptAttempted(false);
    services.toast({ type: 'error', error });
  }

  const handleAccept = () =>
    runAction(async (token, callID) => {
      try {
        await services.ensureMediaPermission(ctx.payload()?.callType ?? 'voice');
        if (!lifecycle.isCurrent(token) || gate.isShutdownRequested()) return;
        ctx.setLocalAcceptAttempted(true);
        const reply = await services.acceptCall(callID);
        if (!lifecycle.isCurrent(token)) return;
        const signal = ctx.payload()?.signal ?? { callID };
        const merged = mergeCallSignalLogged(signal, (reply ?? {}) as Record<string, unknown>).signal;
        ctx.updatePayloadSignal(merged);
        if (isCallTerminal(merged)) {
          ctx.setLocalAcceptAttempted(false);
          await ctx.endCallLocally(callEndReasonOf(merged), true, { expectedSession: token });
          return;
        }
        await finishAcceptedCall(token, callID, merged);
      } catch (error) {
        if (lifecycle.isCurrent(token)) await recoverFailedAccept(token, callID, error);
      }
    });

  const handleReject = () =>
    runAction(async (token, callID) => {
      try {
        const result = await services.performCallAction('reject', callID);
        if (lifecycle.isCurrent(token)) await reconcileCallTermination(result, token);
      } catch (error) {
        if (lifecycle.isCurrent(token)) services.toast({ type: 'error', error });
      }
    });

  const submitTerminateAction = (action: 'cancel' | 'hangup') =>
    runAction(async (token, callID) => {
      if (action === 'cancel') ctx.setView({ keepCallingViewOnEnd: true });
      try {
        const result = await services.performCallAction(action, callID);
        if (!lifecycle.isCurrent(token)) return;
        if (result.kind !== 'completed') ctx.setView({ keepCallingViewOnEnd: false });
        await reconcileCallTermination(result, token);
      } catch (error) {
        if (!lifecycle.isCurrent(token)) return;
        ctx.setView({ keepCallingViewOnEnd: false });
        services.toast({ type: 'error', error });
      }
    });

  async function handleCloseRequest(): Promise<void> {
    if (gate.queueCloseIfBusy()) {
      // The close runs again once the action is over; it has settled when that run has.
      await gate.waitForIdle();
      await Promise.resolve();
      await replayedClose;
      return;
    }
    const payload = ctx.payload();
    const callID = payload?.signal.callID ?? '';
    if (!payload || callID === '' || ctx.phase() === 'ended') {
      await services.closeWindow();
      return;
    }
    const action = terminateActionForPhase(ctx.phase());
    if (action === 'cancel') await submitTerminateAction('cancel');
    else if (action === 'hangup') await submitTerminateAction('hangup');
    else {
      services.markDismissed(payload.self.userID, callID);
      await services.closeWindow();
    }
  }

  async function requestActionShutdown(options: { terminateAcceptedCall?: boolean }): Promise<void> {
    await gate.requestShutdown(options);
  }

  async function cleanupCallForLogout(reason: string): Promise<void> {
    const callID = ctx.payload()?.signal.callID ?? '';
    const phase = ctx.phase();
    if (callID === '' || lifecycle.currentCallID === '' || phase === 'ended') {
      await services.closeWindow();
      return;
    }
    if (isCallWindowTeardownReason(reason)) {
      const action = terminateActionForPhase(phase);
      try {
        if (action !== 'none') await services.performCallAction(action, callID);
      } catch (error) {
        services.log('warn', 'logout_call_cleanup_failed', { callID, error, phase, reason });
      }
    } else services.log('info', 'passive_logout_call_cleanup', { callID, phase, reason });
    await ctx.endCallLocally(reason, true, { closeDelayMs: 0, diagnosticSource: 'logout_cleanup' });
  }

  async function canReplaceCurrentCall(next: CallWindowPayload): Promise<boolean> {
    const current = ctx.payload();
    const currentID = lifecycle.currentCallID;
    if (
      currentID === '' ||
      !current ||
      next.signal.callID === current.signal.callID ||
      ctx.phase() === 'ended'
    )
      return true;
    try {
      const state = await services.fetchCallState(currentID);
      const merged = mergeCallSignalLogged(current.signal, state as Record<string, unknown>).signal;
      ctx.updatePayloadSignal(merged);
      if (isCallTerminal(merged)) return true;
    } catch (error) {
      services.log('warn', 'call_replace_state_check_failed', {
        callID: currentID,
        error,
        nextCallID: next.signal.callID,
        currentPhase: ctx.phase(),
      });
    }
    if (next.direction === 'incoming') {
      const nextCallID = next.signal.callID;
      void services.rejectAsBusy(nextCallID).then(
        (result) => {
          if (result.kind !== 'completed')
            services.log('warn', 'busy_call_reject_reconciled', {
              callID: nextCallID,
              currentCallID: currentID,
              result: result.kind,
              state: result.state?.status,
              error: result.actionError,
              stateError: result.stateError,
            });
        },
        (error: unknown) =>
          services.log('warn', 'busy_call_reject_failed', {
            callID: nextCallID,
            currentCallID: currentID,
            error,
          }),
      );
    }
    services.log('warn', 'call_window_replacement_ignored', {
      callID: currentID,
      nextCallID: next.signal.callID,
      currentPhase: ctx.phase(),
      nextDirection: next.direction,
    });
    return false;
  }

  return {
    handleAccept,
    handleReject,
    handleCancel: () => submitTerminateAction('cancel'),
    handleHangup: () => submitTerminateAction('hangup'),
    handleCloseRequest,
    requestActionShutdown,
    cleanupCallForLogout,
    canReplaceCurrentCall,
    reconcileCallTermination,
  };
}
