// After every new IM connection: ask the call service for the user's active call and, when the
// user is being called on an invite that still rings, feed a synthetic invite into the call
// intake (which checks it like any other). Each connection is an epoch; a result counts only
// while its epoch is current, so a disconnect, a reconnect, a logout or an account change in
// between voids it. A recovered invite waits in a one-place buffer while the profile loads.
import { isRecord } from '../../common/is-record';
import type { CurrentCallReply } from './call-api';
import { logCallEvent, type CallLogLevel, type CallLogOptions } from './call-diagnostics';
import { buildCallSignalMessage, callSignalContentTypes, parseCallSignal } from './call-signals';

/**
 * The user ID and device ID may be answered asynchronously, so the recovery has to check its epoch
 * again after waiting for them. `getReadyUserID` answers an empty text until the profile is
 * loaded.
 */
export interface ActiveCallRecoveryOptions {
  fetchCurrentCall(request: { signal: AbortSignal }): Promise<CurrentCallReply | unknown>;
  getCurrentUserID(): string | undefined | Promise<string | undefined>;
  getCurrentDeviceID(): string | Promise<string>;
  getReadyUserID(): string;
  isSessionClosing(): boolean;
  onRecoveredInvite(message: unknown): void;
  log?: (
    level: CallLogLevel,
    event: string,
    fields: Record<string, unknown>,
    options?: CallLogOptions,
  ) => void;
  now?: () => number;
}

export interface ActiveCallRecovery {
  onConnected(): Promise<void>;
  markDisconnected(): void;
  flushPendingInvite(): void;
  reset(): void;
}

/**
 * Turns anything but a string into an empty text, so a missing, blank or wrongly typed ID fails
 * the same comparison with ''.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Accepts true, the number 1 and the text "true" in any case and with padding. So `TRUE` counts as
 * active, while 0, the text "1" and a missing flag do not.
 */
const isActive = (value: unknown) =>
  value === true || value === 1 || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

/**
 * Once our own signal is aborted, whatever error follows counts as an abort, even one that looks
 * like a network failure. The names and the code cover cancellations reported by fetch and axios.
 */
function isAbort(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return true;
  if (!isRecord(error)) return false;
  return error.name === 'AbortError' || error.name === 'CanceledError' || error.code === 'ERR_CANCELED';
}

/**
 * Keeps all connection state in this closure, so each recovery object tracks one connection at a
 * time.
 */
export function createActiveCallRecovery(options: ActiveCallRecoveryOptions): ActiveCallRecovery {
  const log = options.log ?? logCallEvent;
  const write = (level: CallLogLevel, event: string, fields: Record<string, unknown>) =>
    log(level, event, fields, { domain: 'signal' });
  let connected = false;
  let epoch = 0;
  // The user the current epoch was opened for; empty until the session's user ID has been read.
  let epochUserID = '';
  let request: AbortController | undefined;
  let running: Promise<void> | undefined;
  // Carries the epoch and user it was fetched for, because both can change before the profile is
  // ready.
  let buffered: { callID: string; connectionEpoch: number; message: unknown; userID: string } | undefined;

  // Must be asked again after each await that matters, since a disconnect or logout can happen
  // during any of them.
  const isCurrent = (connectionEpoch: number, userID: string) =>
    connected && epoch === connectionEpoch && epochUserID === userID && !options.isSessionClosing();

  // Called after a recovery, on a repeated connect, and from outside once the profile has loaded.
  // It delivers the buffered invite, discards it, or leaves it waiting.
  function flushPendingInvite(): void {
    if (!buffered) return;
    const readyUserID = trimmed(options.getReadyUserID());
    // No profile yet: returning before the buffer is emptied keeps the invite for the next flush.
    if (readyUserID === '') return;
    // Emptied before the dispatch, so a flush made from inside the handler finds nothing and the
    // invite is not delivered twice.
    const invite = buffered;
    buffered = undefined;
    if (readyUserID !== invite.userID || !isCurrent(invite.connectionEpoch, invite.userID)) {
      write('info', 'active_call_recovery_discarded', {
        connectionEpoch: invite.connectionEpoch,
        readyUserID,
        reason: 'session_changed_before_dispatch',
        userID: invite.userID,
      });
      return;
    }
    // A throwing intake is logged and goes no further. The buffer is already empty, so the same
    // invite is not tried again.
    try {
      options.onRecoveredInvite(invite.message);
      write('info', 'active_call_recovery_enqueued', {
        callID: invite.callID,
        connectionEpoch: invite.connectionEpoch,
        userID: invite.userID,
      });
    } catch (error) {
      write('warn', 'active_call_recovery_dispatch_failed', {
        connectionEpoch: invite.connectionEpoch,
        error,
        userID: invite.userID,
      });
    }
  }

  // Fetches the active call and narrows it down step by step; each check that fails logs its own
  // reason and ends the run. An invite is buffered only after all of them pass.
  async function recover(connectionEpoch: number, userID: string): Promise<void> {
    const skip = (reason: string, fields: Record<string, unknown> = {}) =>
      write('info', 'active_call_recovery_skipped', { reason, connectionEpoch, userID, ...fields });
    const controller = new AbortController();
    try {
      // The await comes first in the condition, so the epoch is checked after the wait and not
      // before it.
      if (trimmed(await options.getCurrentUserID()) !== userID || !isCurrent(connectionEpoch, userID))
        return skip('session_not_ready');
      // Published just before the request starts, which is what lets `markDisconnected` abort it.
      request = controller;
      write('info', 'active_call_recovery_started', { connectionEpoch, userID });
      const reply = await options.fetchCurrentCall({ signal: controller.signal });
      if (!isCurrent(connectionEpoch, userID)) return skip('stale_connection_result');
      // The account can change while the request is under way without the connection dropping, so
      // the user is read again.
      const latestUserID = trimmed(await options.getCurrentUserID());
      if (latestUserID !== userID || options.isSessionClosing())
        return skip('session_changed_after_request', { latestUserID });
      const top = isRecord(reply) ? reply : {};
      // The call's fields may sit under `state`, under `call` or at the top level, with `state`
      // preferred. Inner fields win in the merge: `{ active: 'TRUE', call: { callID: 'c1' } }`
      // becomes one record with both.
      const inner = isRecord(top.state) ? top.state : isRecord(top.call) ? top.call : {};
      const merged: Record<string, unknown> = { ...top, ...inner };
      // The top-level flag decides when present; one inside the call counts only when the top has
      // none.
      if (!isActive(top.active ?? merged.active)) return skip('no_active_call');
      const callID = trimmed(merged.callID ?? merged.callId ?? merged.call_id);
      const rawVersion = Number(merged.eventVersion ?? merged.event_version ?? merged.version);
      // A version of 7 stays 7, -2 becomes 0, and a missing or unreadable one gives NaN and then
      // 0.
      const eventVersion = Number.isFinite(rawVersion) ? Math.max(0, rawVersion) : 0;
      // The normalised fields follow the spread so that they replace the raw ones. The channel
      // becomes the call ID whatever the reply said.
      const signal = parseCallSignal(callSignalContentTypes.invite, {
        ...merged,
        callID,
        eventVersion,
        rtcChannelID: callID,
      });
      if (!signal) return skip('invalid_active_call_payload', { callID, eventVersion });
      const status = trimmed(signal.status).toLowerCase();
      if (status !== 'inviting') return skip('active_call_not_inviting', { callID, status });
      // An active call may also be one the user placed; only the called side gets an invite.
      if (trimmed(signal.calleeID) !== userID)
        return skip('current_user_not_callee', { callID, calleeID: signal.calleeID });
      const answeredDeviceID = trimmed(signal.answeredDeviceID);
      // A call answered on this device still passes. An unknown device ID counts as another
      // device, so in doubt no invite is injected.
      if (answeredDeviceID !== '') {
        const currentDeviceID = trimmed(await options.getCurrentDeviceID());
        if (currentDeviceID === '' || currentDeviceID !== answeredDeviceID)
          return skip('answered_by_other_device', { answeredDeviceID, callID, currentDeviceID });
      }
      const message = buildCallSignalMessage(
        callSignalContentTypes.invite,
        signal,
        'active-recovery',
        (options.now ?? Date.now)(),
      );
      // Storing first and flushing at once gives a loaded and an unloaded profile the same path.
      // If the invite is still in the buffer afterwards, the profile was not ready.
      buffered = { callID, connectionEpoch, message, userID };
      flushPendingInvite();
      if (buffered?.callID === callID)
        write('info', 'active_call_recovery_buffered', {
          callID,
          reason: 'self_info_not_ready',
          connectionEpoch,
          userID,
        });
    } catch (error) {
      if (isAbort(error, controller.signal))
        write('info', 'active_call_recovery_aborted', { connectionEpoch, userID });
      else write('warn', 'active_call_recovery_failed', { connectionEpoch, error, userID });
    } finally {
      // A newer connection may have stored its own controller by now; clearing that one would
      // leave its request without a way to be aborted.
      if (request === controller) request = undefined;
    }
  }

  function onConnected(): Promise<void> {
    // A repeated connect opens no new epoch. It retries a waiting invite and returns the run in
    // progress, so both callers await the same work.
    if (connected) {
      flushPendingInvite();
      return running ?? Promise.resolve();
    }
    connected = true;
    // Raised before any waiting, so results of earlier connections are stale from this point on.
    epoch += 1;
    const connectionEpoch = epoch;
    const started = (async () => {
      epochUserID = trimmed(await options.getCurrentUserID());
      if (epochUserID === '' || !isCurrent(connectionEpoch, epochUserID)) {
        write('info', 'active_call_recovery_skipped', { reason: 'missing_session_user', connectionEpoch });
        return;
      }
      await recover(connectionEpoch, epochUserID);
    })();
    running = started;
    // Clears only its own run; after a quick reconnect `running` already belongs to the next one.
    void started.finally(() => {
      if (running === started) running = undefined;
    });
    return started;
  }

  function markDisconnected(): void {
    if (!connected && !request && !buffered) return;
    // The epoch number stays as it is here: the cleared flag alone voids pending results, and the
    // next connect raises the number before setting work going.
    connected = false;
    request?.abort();
    request = undefined;
    buffered = undefined;
  }

  // Goes further than a disconnect by also raising the epoch and forgetting the user and the run,
  // so nothing from the old session can match the next one.
  function reset(): void {
    markDisconnected();
    epoch += 1;
    epochUserID = '';
    running = undefined;
  }

  return { onConnected, markDisconnected, flushPendingInvite, reset };
}
