// The health of a running call's media: the room session's events become inputs of the network
// state machine, phase changes into and out of network_recovering, the staged recovery timeline,
// a delayed "rtc_failed" report after a lasting publisher failure, and the end of the call when
// the peer has left, the room has failed or the recovery ran out of time.
//
// A media problem goes: healthy → recovery started (nothing visible) → reconnecting at 3 s (the
// window shows network_recovering, the service hears "network_recovering") → state checked at
// 10 s (a terminal server state ends the call) → timed out at 60 s remote / 65 s local from the
// first start ("remote_disconnect" and a hangup). Evidence of recovery for a scope ends that
// scope; when none is left the window returns to connected (or the phase it had before).
//
// Only a terminal server state, a confirmed departure, a failed room or a spent timeline end the
// call; a failed report never does. Every delayed action re-checks the call ID, the phase and the
// lifecycle token; disconnects are keyed by call and recovery epoch so two of one epoch end once.
import { fetchCallState, performCallAction, type CallActionResult } from '../call-api';
import { isCallTerminal, type CallSignal } from '../call-signals';
import type { CallSessionToken } from '../window/call-lifecycle';
import {
  callEndReasonOf,
  isActiveCallPhase,
  isConnectedCallPhase,
  mergeCallSignalLogged,
  type CallPhase,
} from '../window/call-phases';
import {
  hasUsableNetworkQuality,
  hasUsablePlayQuality,
  isPoorNetworkSample,
  type NetworkStateMachine,
} from './network-state-machine';
import type { PeerWaitController } from './peer-wait-controller';
import { isConfirmedStreamDeletion, parseStreamDeleteReasonCodes } from './remote-streams';
import {
  LOCAL_RECOVERY_TIMELINE,
  REMOTE_RECOVERY_TIMELINE,
  type RtcRecoveryController,
  type RtcRecoveryScope,
} from './rtc-recovery-controller';
import type { RtcEventDetail, RtcLog, RtcSession, RtcSessionCallbacks } from './rtc-session';
import type { ReportRtcState } from './rtc-state-report';

/**
 * The wait begins at the first publisher failure. A recovery event from the publisher within it
 * clears the report, so a failure at 0 with PUBLISHING at 4 s reports nothing.
 */
export const PUBLISHER_FAILURE_GRACE_MS = 10_000;

const RTC_DETAIL_FIELDS = [
  'audioQuality',
  'downstreamQuality',
  'errorCode',
  'reason',
  'roomLifecycle',
  'source',
  'state',
  'streamID',
  'updateType',
  'upstreamQuality',
  'userID',
  'videoQuality',
] as const;

/**
 * Copies a fixed list of fields, so anything else in the event, such as extendedData, stays out of
 * the log. Without a detail each field is present but undefined.
 */
export function rtcDetailForLog(detail: RtcEventDetail | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of RTC_DETAIL_FIELDS) record[field] = detail?.[field];
  return record;
}

/**
 * Decides the recovery scope: the own room connection and the own publishing are local. In
 * startRtcRecovery every other source, such as player or roomStream, counts as remote.
 */
export const isLocalRtcSource = (detail: RtcEventDetail) =>
  detail.source === 'roomState' || detail.source === 'publisher';

/**
 * Accepts a peer or stream that was added, or a player that is PLAYING. Case is ignored and
 * missing fields become an empty string, so they match nothing. The state is compared whole:
 * PLAY_REQUESTING is not evidence.
 */
export function isRemoteRecoveryEvidence(detail: RtcEventDetail): boolean {
  const type = String(detail.updateType ?? '').toUpperCase();
  if ((detail.source === 'roomUser' || detail.source === 'roomStream') && type === 'ADD') return true;
  return detail.source === 'player' && String(detail.state ?? '').toUpperCase() === 'PLAYING';
}

// A quality report is evidence of recovery only when it says the media flow well enough: the
// engine keeps reporting during a cut, with its worst qualities (3, 4), and a report that the
// network is bad must not end the recovery of that very network.
export function isRecoveredNetworkQuality(detail: RtcEventDetail): boolean {
  // Both tests are needed. Qualities of -1 and -1 say nothing about the network, and 4 and 4 say
  // it is bad, so neither counts; 0 and 2 do.
  return hasUsableNetworkQuality(detail) && !isPoorNetworkSample(detail);
}

/**
 * Only values from 0 to 4 are judged, and each of them must be 2 or better: 0 and 1 pass, 3 and 3
 * fail. An empty list would pass every(), so a report with no value in range depends on
 * hasUsablePlayQuality alone.
 */
export function isRecoveredPlayQuality(detail: RtcEventDetail): boolean {
  const valid = [detail.audioQuality, detail.videoQuality].filter(
    (quality): quality is number => typeof quality === 'number' && quality >= 0 && quality <= 4,
  );
  return hasUsablePlayQuality(detail) && valid.every((quality) => quality <= 2);
}

/**
 * Phases in which a staged recovery may start and go on. It is asked again at each stage, so a
 * call that has ended or gone back to waiting lets the remaining stages pass without effect.
 */
const isRecoveringCapable = (phase: CallPhase) =>
  phase === 'connecting' || phase === 'connected' || phase === 'network_recovering';

/**
 * Signal, phase and session are functions, not values, because delayed actions must see the state
 * at the time they run.
 */
export interface RtcHealthOptions {
  /** The window's call: its payload signal (none when the window holds no call). */
  signal(): CallSignal | undefined;
  phase(): CallPhase;
  /**
   * Returns whether the change was accepted. The "rtc_connected" report after a recovery depends
   * on it.
   */
  updatePhase(phase: CallPhase): boolean;
  updatePayloadSignal(signal: CallSignal): void;
  /**
   * A token is captured before asynchronous work and compared afterwards, so an answer that
   * belongs to an earlier session changes nothing.
   */
  lifecycle: { capture(): CallSessionToken; isCurrent(token: CallSessionToken | undefined): boolean };
  session(): RtcSession | undefined;
  endCallLocally(
    reason: string,
    options: { diagnosticSource: string; expectedSession?: CallSessionToken },
  ): Promise<boolean>;
  setNetworkSignalLevel(level: number): void;
  /** The window's poor-network toast ("Your network is poor." for the local scope). */
  onNetworkQualityWarning(scope: 'local' | 'remote', trigger: string): void;
  network: NetworkStateMachine;
  recovery: RtcRecoveryController;
  peerWait: PeerWaitController;
  reportRtcState: ReportRtcState;
  /** Replaceable in tests. */
  fetchCallState?: (callID: string) => Promise<CallSignal>;
  /**
   * Narrowed to the hangup, the one action this code sends.
   */
  performCallAction?: (action: 'hangup', callID: string) => Promise<CallActionResult>;
  isBrowserOffline?: () => boolean;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /**
   * Used only for the logged time of the final time-out. It drives no timer.
   */
  wallNow?: () => number;
  log: RtcLog;
}

export interface RtcHealth {
  startNetworkQualityMonitoring(): void;
  handleRtcNetworkQualityChange(detail: RtcEventDetail): void;
  handleRtcPlayQualityChange(detail: RtcEventDetail): void;
  handleRtcNetworkRecovered(detail: RtcEventDetail): void;
  handleRtcRecovered(detail: RtcEventDetail): void;
  handleRtcNetworkRecovering(detail: RtcEventDetail): void;
  handleRtcFailed(detail: RtcEventDetail): void;
  handleRemoteMediaLost(detail: RtcEventDetail): void;
  handleRoomStateChange(detail: RtcEventDetail): void;
  handleBrowserNetworkOffline(): void;
  handleBrowserNetworkOnline(): void;
  /**
   * Resolves to true when the caller has nothing left to do: the call is over, was replaced or has
   * no ID. False means the call goes on, or the check failed.
   */
  verifyCallStateForRtcAbnormal(detail: RtcEventDetail): Promise<boolean>;
  clearPublisherFailureReport(): void;
  clearRtcRecoveryTimer(): void;
  /** The flags every RTC start begins with; `networkRecovering` for a start in network recovery. */
  resetForStart(networkRecovering: boolean): void;
  /** The session callbacks the start passes to the room session. */
  sessionCallbacks(): RtcSessionCallbacks;
  /** Whether the peer's media are known to be interrupted. */
  isRemoteMediaInterrupted(): boolean;
  /** Whether the window is in RTC network recovery. */
  isNetworkRecovering(): boolean;
}

/**
 * Keeps its state in closure variables, one set for each created object. Two helpers follow the
 * same trouble side by side: the network state machine holds the open issues behind signal level
 * and warnings, and the recovery controller holds the timed stages. A handler must update both, or
 * a warning could outlive the recovery it belongs to.
 */
export function createRtcHealth(options: RtcHealthOptions): RtcHealth {
  const { network, recovery, peerWait, log } = options;
  const fetchState = options.fetchCallState ?? ((callID: string) => fetchCallState(callID));
  const hangup =
    options.performCallAction ?? ((action: 'hangup', callID: string) => performCallAction(action, callID));
  // Only an explicit false means offline. Where there is no navigator the value is undefined and
  // the browser counts as online.
  const isBrowserOffline =
    options.isBrowserOffline ??
    (() => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false);
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const wallNow = options.wallNow ?? (() => Date.now());

  // The phase to return to when the recovery ends without the peer's stream playing, for example
  // connecting.
  let phaseBeforeNetworkRecovery: CallPhase = 'connecting';
  // Raised by each clear. Clearing the timer cannot stop a callback that already runs and awaits
  // the state check; the changed number can.
  let publisherFailureReportSeq = 0;
  let publisherFailureReportTimer: unknown;
  // Set once the peer's media count as lost, and kept apart from the recovery controller because
  // it must survive a cancelled timeline.
  let remoteMediaInterrupted = false;
  // Set when the delayed "rtc_failed" goes out. It blocks further scheduling until the publisher
  // recovers or a new start resets it.
  let rtcFailedHandled = false;
  let rtcNetworkRecovering = false;
  // Raised whenever a remote recovery completes. As part of the disconnect key it keeps a later
  // loss in the same call apart from an earlier one.
  let recoveryEpoch = 0;
  // The call for which the service was told "network_recovering"; it hears "rtc_connected" again
  // when the window leaves network recovery, so its state follows the media back.
  let recoveringReportedFor = '';
  let pendingDisconnect: { key: string; completion: Promise<void> } | undefined;

  // An empty ID stands for no call; the handlers that start work return early on it.
  const callID = () => options.signal()?.callID ?? '';
  // A missing version, zero or a negative number gives undefined, so the report then goes without
  // an expected version.
  const expectedVersion = () => {
    const version = options.signal()?.eventVersion;
    return typeof version === 'number' && version > 0 ? version : undefined;
  };

  // ----- the state machine's issues -----------------------------------------------------------------------

  const inCall = () => isConnectedCallPhase(options.phase());
  // Opening an issue depends on the phase but closing does not. An issue opened during the call
  // can therefore still be closed after the phase has moved on.
  const startLocalIssue = (source: 'browser' | 'rtc') => {
    if (inCall()) network.startLocalIssue(source);
  };
  const stopLocalIssue = (source: 'browser' | 'rtc') => network.stopLocalIssue(source);
  const startRemoteMediaIssue = () => {
    if (inCall()) network.startRemoteMediaIssue();
  };
  const stopRemoteMediaIssue = () => network.stopRemoteMediaIssue();

  const enterNetworkRecovering = () => {
    const phase = options.phase();
    if (!isActiveCallPhase(phase)) return;
    // The flag is set before the next check, so it also holds when the window is already in
    // network_recovering. That check in turn keeps the saved phase from being overwritten with
    // network_recovering, which would leave no phase to return to.
    rtcNetworkRecovering = true;
    if (phase === 'network_recovering') return;
    phaseBeforeNetworkRecovery = phase;
    options.updatePhase('network_recovering');
  };

  // ----- state checks and endings -------------------------------------------------------------------------

  async function verifyCallStateForRtcAbnormal(detail: RtcEventDetail): Promise<boolean> {
    const id = callID();
    if (id === '' || options.phase() === 'ended') return true;
    // Captured before the fetch, since the window may hold another session by the time the answer
    // arrives.
    const token = options.lifecycle.capture();
    try {
      const state = await fetchState(id);
      if (!options.lifecycle.isCurrent(token)) return true;
      // Read again after the await, because a signal may have arrived meanwhile. Merging into the
      // older one would lose it.
      const current = options.signal();
      if (!current || current.callID !== id) return true;
      const merged = mergeCallSignalLogged(current, { ...state }).signal;
      options.updatePayloadSignal(merged);
      const terminal = isCallTerminal(merged);
      log(
        'info',
        'rtc_abnormal_state_checked',
        {
          eventVersion: merged.eventVersion,
          rtcDetail: rtcDetailForLog(detail),
          status: merged.status,
          terminal,
        },
        { domain: 'rtc' },
      );
      if (terminal) {
        // The reason comes from the merged signal. No hangup is sent on this path, as the service
        // already holds the call as over.
        await options.endCallLocally(callEndReasonOf(merged), {
          diagnosticSource: 'rtc_state_check_terminal',
          expectedSession: token,
        });
        return true;
      }
      return false;
    } catch (error) {
      // A check that fails is no proof that the call is over, so the answer is false and the
      // recovery timeline keeps running.
      log('warn', 'rtc_abnormal_state_check_failed', { error, detail: rtcDetailForLog(detail) });
      return false;
    }
  }

  // Ends the call locally and then tells the service. The time-out, a confirmed departure and a
  // failed room all come through here.
  function finalizeRtcDisconnect(
    id: string,
    detail: RtcEventDetail,
    epoch: number,
    check: () => boolean,
    endReason: 'remote_disconnect' | 'rtc_failed',
    prefix: 'remote_disconnect' | 'rtc_failure',
  ): Promise<void> {
    // For example "call-1:0", and "call-1:1" after one completed remote recovery.
    const key = `${id}:${epoch}`;
    // Tested before check(), since the first run may already have ended the call and check() would
    // then fail. A second caller gets the running completion instead.
    if (pendingDisconnect?.key === key) return pendingDisconnect.completion;
    if (!check()) return Promise.resolve();
    const token = options.lifecycle.capture();
    const failed = endReason === 'rtc_failed';
    log(
      failed ? 'error' : 'warn',
      'rtc_disconnect_finalizing',
      { endReason, rtcDetail: rtcDetailForLog(detail), settleMs: 0 },
      failed ? { includeInSummary: true } : {},
    );
    // The function runs at once up to its first await, so the local end begins before this method
    // returns. A rejected local end is swallowed so that the hangup is still sent, and a failed
    // hangup is only logged.
    const completion = (async () => {
      await options
        .endCallLocally(endReason, {
          diagnosticSource: failed ? 'rtc_failure' : 'remote_departure',
          expectedSession: token,
        })
        .catch(() => false);
      try {
        const result = await hangup('hangup', id);
        log(result.kind === 'completed' ? 'info' : 'warn', `${prefix}_hangup_reconciled`, {
          result: result.kind,
          source: detail.source,
        });
      } catch (error) {
        log('warn', `${prefix}_hangup_failed`, { error, source: detail.source });
      }
    })();
    const entry = { key, completion };
    pendingDisconnect = entry;
    void completion.finally(() => {
      // Compares identity, because a disconnect with another key may have taken the place
      // meanwhile and must stay registered.
      if (pendingDisconnect === entry) pendingDisconnect = undefined;
    });
    return completion;
  }

  // ----- the publisher failure report ---------------------------------------------------------------------

  function clearPublisherFailureReport(): void {
    // Raised even when no timer is set, as the timer's callback may be in the middle of its state
    // check.
    publisherFailureReportSeq += 1;
    if (publisherFailureReportTimer !== undefined) clearTimer(publisherFailureReportTimer);
    publisherFailureReportTimer = undefined;
  }

  function schedulePublisherFailureReport(id: string, detail: RtcEventDetail): void {
    // A pending report is kept, not restarted: with failures at 0 and 4 s and no recovery between
    // them, the report is still due at 10 s.
    if (rtcFailedHandled || publisherFailureReportTimer !== undefined) return;
    const seq = publisherFailureReportSeq;
    const token = options.lifecycle.capture();
    log(
      'warn',
      'rtc_publisher_failure_report_scheduled',
      { graceMs: PUBLISHER_FAILURE_GRACE_MS, rtcDetail: rtcDetailForLog(detail) },
      { domain: 'rtc' },
    );
    publisherFailureReportTimer = setTimer(() => {
      void (async () => {
        // True when the report was cleared, or already sent, since the timer was set.
        const moved = () => seq !== publisherFailureReportSeq || rtcFailedHandled;
        try {
          const phase = options.phase();
          // Ten seconds have passed, so the conditions of the failure are tested afresh: the phase
          // here, the call ID in the next step.
          if (moved() || phase === 'ended' || phase === 'incoming' || phase === 'outgoing') return;
          if (callID() !== id) return;
          if (await verifyCallStateForRtcAbnormal(detail)) return;
          // Asked a second time because the publisher may have recovered during the state check.
          if (moved()) return;
          // Set before the report is awaited, so a report that fails does not lead to a second one
          // from the next failure.
          rtcFailedHandled = true;
          log(
            'error',
            'rtc_failure_decision',
            {
              decision: 'report_rtc_failed',
              rtcDetail: rtcDetailForLog(detail),
              trigger: 'publisher_failure_grace_expired',
            },
            { domain: 'rtc', includeInSummary: true },
          );
          // The expected version is read only now, so it includes what the state check has just
          // merged.
          await options.reportRtcState(
            id,
            'rtc_failed',
            { sessionKey: token.generation, isCurrent: () => options.lifecycle.isCurrent(token) },
            expectedVersion(),
          );
        } catch (error) {
          log('warn', 'rtc_delayed_failure_report_failed', { error, detail: rtcDetailForLog(detail) });
        } finally {
          // After a clear the variable may already hold a newer timer, which must not be
          // forgotten.
          if (seq === publisherFailureReportSeq) publisherFailureReportTimer = undefined;
        }
      })();
    }, PUBLISHER_FAILURE_GRACE_MS);
  }

  // ----- the staged recovery -------------------------------------------------------------------------------

  function startRtcRecovery(detail: RtcEventDetail): void {
    const id = callID();
    if (id === '' || !isRecoveringCapable(options.phase())) return;
    const scope: RtcRecoveryScope = isLocalRtcSource(detail) ? 'local' : 'remote';
    const timeline = scope === 'local' ? LOCAL_RECOVERY_TIMELINE : REMOTE_RECOVERY_TIMELINE;
    // Taken at the start and used in the disconnect key when the time runs out.
    const epoch = recoveryEpoch;
    const token = options.lifecycle.capture();
    // The condition each stage must meet: recovery still active in some scope, same call, suitable
    // phase, same session. The final time-out hands it on to the disconnect as well.
    const stageOk = () =>
      recovery.isActive(id) &&
      callID() === id &&
      isRecoveringCapable(options.phase()) &&
      options.lifecycle.isCurrent(token);
    const started = recovery.start(
      id,
      scope,
      {
        onReconnecting: () => {
          if (!stageOk()) return;
          log(
            'warn',
            'rtc_recovery_reconnecting',
            { rtcDetail: rtcDetailForLog(detail), scope },
            { domain: 'rtc' },
          );
          // Only a problem with the peer's media marks them as interrupted. A room or publisher
          // problem changes the phase but leaves this flag as it is.
          if (detail.source === 'player' || detail.source === 'roomStream' || detail.source === 'roomUser') {
            remoteMediaInterrupted = true;
            startRemoteMediaIssue();
          }
          enterNetworkRecovering();
          // Noted before the report has succeeded, so the service hears "rtc_connected" later even
          // if this report fails here but was received there.
          recoveringReportedFor = id;
          options
            .reportRtcState(id, 'network_recovering', {
              sessionKey: token.generation,
              isCurrent: () => options.lifecycle.isCurrent(token),
            })
            .catch((error: unknown) =>
              log('warn', 'rtc_network_recovering_report_exhausted', { error, source: detail.source }),
            );
        },
        onStateCheck: () => {
          if (!stageOk()) return;
          // Not awaited and its result only logged, because the check itself ends a call that
          // turns out to be terminal.
          void verifyCallStateForRtcAbnormal(detail).then((terminal) =>
            log('info', 'rtc_recovery_state_check_completed', { scope, terminal }, { domain: 'rtc' }),
          );
        },
        onFinalTimeout: () => {
          if (!stageOk()) return;
          log(
            'error',
            'rtc_recovery_timed_out',
            { rtcDetail: rtcDetailForLog(detail), scope, timeoutMs: timeline.hangupAtMs },
            { domain: 'rtc', includeInSummary: true },
          );
          void finalizeRtcDisconnect(id, detail, epoch, stageOk, 'remote_disconnect', 'remote_disconnect');
        },
      },
      timeline,
    );
    // The controller says whether this event really began a recovery, so repeated events do not
    // fill the log.
    if (started)
      log(
        'warn',
        'rtc_recovery_started',
        {
          finalTimeoutAt: wallNow() + timeline.hangupAtMs,
          reconnectingAtMs: timeline.reconnectingAtMs,
          rtcDetail: rtcDetailForLog(detail),
          scope,
          stateCheckAtMs: timeline.stateCheckAtMs,
          timeoutMs: timeline.hangupAtMs,
        },
        { domain: 'rtc' },
      );
  }

  function reportRecovered(id: string): void {
    // Nothing is sent for a recovery that ended before the 3 s stage, as the service was never
    // told about it.
    if (recoveringReportedFor !== id || id === '') return;
    // Cleared before sending, so a second recovery event cannot report the same return twice.
    recoveringReportedFor = '';
    const token = options.lifecycle.capture();
    options
      .reportRtcState(id, 'rtc_connected', {
        sessionKey: token.generation,
        isCurrent: () => options.lifecycle.isCurrent(token),
      })
      .catch((error: unknown) => log('warn', 'rtc_recovered_report_exhausted', { callID: id, error }));
  }

  // ----- the handlers ---------------------------------------------------------------------------------------

  function handleRtcNetworkRecovered(detail: RtcEventDetail): void {
    const id = callID();
    const session = options.session();
    // Without a session the media count as unhealthy.
    const healthy = session?.isHealthy() ?? false;
    const remoteEvidence =
      isRemoteRecoveryEvidence(detail) || (detail.source === 'playQuality' && isRecoveredPlayQuality(detail));
    // An empty userID marks the own connection; a report about the peer proves nothing locally.
    // While the browser is offline even a good report is not believed.
    const localQualityEvidence =
      detail.source === 'networkQuality' &&
      !detail.userID &&
      isRecoveredNetworkQuality(detail) &&
      !isBrowserOffline();
    // A room or publisher event needs a healthy session behind it, whereas a good quality report
    // of the own network is enough by itself.
    const localEvidence = localQualityEvidence || (isLocalRtcSource(detail) && healthy);
    // The flag covers an interruption whose timeline is already cancelled, the controller one that
    // has not yet reached its 3 s stage.
    const remotePending = remoteMediaInterrupted || recovery.isActive(id, 'remote');

    if (remoteEvidence && remotePending) {
      log(
        'info',
        'rtc_recovery_completed',
        { evidence: rtcDetailForLog(detail), scope: 'remote' },
        { domain: 'rtc' },
      );
      recoveryEpoch += 1;
      stopRemoteMediaIssue();
      recovery.recover(id, 'remote');
    }
    // Any publisher event that gets here withdraws the delayed report, even while the session is
    // not yet healthy as a whole. Resetting the flag lets a later failure be reported again.
    if (detail.source === 'publisher') {
      clearPublisherFailureReport();
      rtcFailedHandled = false;
    }
    if (localEvidence) {
      if (recovery.isActive(id, 'local'))
        log(
          'info',
          'rtc_recovery_completed',
          { evidence: rtcDetailForLog(detail), scope: 'local' },
          { domain: 'rtc' },
        );
      stopLocalIssue('rtc');
      recovery.recover(id, 'local');
    }
    // The window waits for both scopes. If the peer's stream returns at 5 s while a local recovery
    // runs, the remote scope is closed above and the method stops here.
    if (recovery.isActive(id) || !(healthy || localQualityEvidence)) return;
    const playing = session?.hasRemoteRtcStream() ?? false;
    // Returns to normal when nothing is interrupted or the peer's stream plays. Otherwise the
    // event may only announce a stream that is not playing yet, and a recovery is started to limit
    // the wait for it.
    if (!remoteMediaInterrupted || playing) {
      remoteMediaInterrupted = false;
      recovery.cancel();
      rtcNetworkRecovering = false;
      // With the stream playing the window goes to connected, without it to the phase saved on
      // entry. The service is told only if the window was in network_recovering and accepted the
      // change.
      if (
        options.phase() === 'network_recovering' &&
        options.updatePhase(playing ? 'connected' : phaseBeforeNetworkRecovery)
      )
        reportRecovered(id);
    } else if (isRemoteRecoveryEvidence(detail)) startRtcRecovery(detail);
  }

  // The quiet form serves room state changes, which belong to normal reconnecting: no error is
  // logged and no delayed report is scheduled. Issue and recovery start as for any other failure.
  function handleRtcFailed(detail: RtcEventDetail, quiet = false): void {
    if (!quiet)
      log('error', 'rtc_failure_observed', { rtcDetail: rtcDetailForLog(detail) }, { domain: 'rtc' });
    const id = callID();
    if (id === '' || !isActiveCallPhase(options.phase())) return;
    if (detail.source === 'player') {
      remoteMediaInterrupted = true;
      startRemoteMediaIssue();
    }
    if (isLocalRtcSource(detail)) startLocalIssue('rtc');
    if (!quiet && detail.source === 'publisher') schedulePublisherFailureReport(id, detail);
    startRtcRecovery(detail);
  }

  // Separates a peer who has left, which ends the call now, from a stream that is merely gone,
  // which gets the staged recovery.
  function handleRemoteMediaLost(detail: RtcEventDetail): void {
    const id = callID();
    const type = String(detail.updateType ?? '').toUpperCase();
    // A deleted user is proof enough. A deleted stream counts only when its reason codes confirm
    // it.
    const confirmedDeparture =
      type === 'DELETE' &&
      (detail.source === 'roomUser' ||
        (detail.source === 'roomStream' && isConfirmedStreamDeletion(type, detail.extendedData)));
    const phase = options.phase();
    if (confirmedDeparture) {
      if (id === '' || phase === 'ended') return;
      const epoch = recoveryEpoch;
      log('info', 'confirmed_remote_departure', {
        source: detail.source,
        streamDeleteReasonCodes: parseStreamDeleteReasonCodes(detail.extendedData),
      });
      remoteMediaInterrupted = true;
      // The stages are stopped first, so a running recovery cannot time out while the call is
      // being ended. The phase change that follows comes before the end, so the window passes
      // through network_recovering.
      recovery.cancel();
      enterNetworkRecovering();
      void finalizeRtcDisconnect(
        id,
        detail,
        epoch,
        () => recoveryEpoch === epoch && callID() === id && isActiveCallPhase(options.phase()),
        'remote_disconnect',
        'remote_disconnect',
      );
      return;
    }
    // Confirmed departures were handled above, so only an unconfirmed loss is ignored in these
    // phases.
    if (phase === 'connecting' || phase === 'waiting_peer') return;
    startRemoteMediaIssue();
    startRtcRecovery(detail);
  }

  function handleRoomStateChange(detail: RtcEventDetail): void {
    const id = callID();
    // Looked at before the state text: a failed room may also say DISCONNECTED, which alone would
    // only start a recovery.
    if (detail.roomLifecycle === 'failed') {
      if (id === '' || options.phase() === 'ended') return;
      const epoch = recoveryEpoch;
      const token = options.lifecycle.capture();
      startLocalIssue('rtc');
      log(
        'error',
        'rtc_failure_decision',
        { rtcDetail: rtcDetailForLog(detail), trigger: 'room_lifecycle_failed' },
        { domain: 'rtc', includeInSummary: true },
      );
      // Sent alongside the end and not awaited, so a slow or failing report cannot delay it. It is
      // called first, while the signal still holds the version from before the end.
      options
        .reportRtcState(
          id,
          'rtc_failed',
          { sessionKey: token.generation, isCurrent: () => options.lifecycle.isCurrent(token) },
          expectedVersion(),
        )
        .catch((error: unknown) =>
          log('warn', 'rtc_terminal_failure_report_failed', { error, reason: detail.reason }),
        );
      void finalizeRtcDisconnect(
        id,
        detail,
        epoch,
        () => recoveryEpoch === epoch && callID() === id && options.phase() !== 'ended',
        'rtc_failed',
        'rtc_failure',
      );
      return;
    }
    const state = String(detail.state ?? '').toLowerCase();
    const code = detail.errorCode ?? 0;
    // "disconnected" contains "connected", so it has to be excluded by name. A connected state
    // with an error code above zero is treated as a failure in the other branch.
    if (state.includes('connected') && !state.includes('disconnect') && code === 0)
      handleRtcNetworkRecovered(detail);
    else if (
      state.includes('connecting') ||
      state.includes('reconnect') ||
      state.includes('disconnect') ||
      code > 0
    )
      handleRtcFailed(detail, true);
  }

  return {
    startNetworkQualityMonitoring() {
      network.startMonitoring({
        onLocalRecoveryGuardChange: (active) =>
          log('info', 'rtc_local_recovery_guard_changed', {
            active,
            callID: callID(),
            phase: options.phase(),
          }),
        onSignalLevelChange: (level, reason) => {
          log('info', 'rtc_network_quality_changed', {
            callID: callID(),
            level,
            phase: options.phase(),
            reason,
          });
          options.setNetworkSignalLevel(level);
        },
        // The phase is tested when the warning fires, not when monitoring starts, as the call may
        // have left the connected phases in between.
        onWarning: (scope, trigger) => {
          if (inCall()) options.onNetworkQualityWarning(scope, trigger);
        },
      });
      // A browser already offline sends no new offline event, so the issue is opened here.
      if (isBrowserOffline()) network.startLocalIssue('browser');
    },
    handleRtcNetworkQualityChange(detail) {
      // Each quality report also serves as a chance to notice an offline browser.
      if (inCall() && isBrowserOffline()) startLocalIssue('browser');
      // A report with a userID concerns the peer and only updates the remote level. It cannot
      // complete a local recovery.
      if (detail.userID) network.updateRemoteQuality(detail);
      else {
        network.updateLocalQuality(detail);
        if (isRecoveredNetworkQuality(detail)) handleRtcNetworkRecovered(detail);
      }
    },
    handleRtcPlayQualityChange(detail) {
      network.updatePlayQuality({ audioQuality: detail.audioQuality, videoQuality: detail.videoQuality });
      if (isRecoveredPlayQuality(detail)) handleRtcNetworkRecovered(detail);
    },
    handleRtcNetworkRecovered,
    handleRtcRecovered(detail) {
      // Cleared first, so the common handler can return the window to normal without waiting for
      // the session to show the stream as playing. The remote scope is then recognised through the
      // recovery controller.
      remoteMediaInterrupted = false;
      handleRtcNetworkRecovered(detail);
      // The peer's media have arrived, so the wait for the peer is over. This is also the step
      // that takes a waiting window to connected.
      if (detail.source === 'roomStream' || detail.source === 'player') {
        peerWait.cancel();
        if (options.phase() === 'waiting_peer') options.updatePhase('connected');
      }
    },
    // Like a failure, but without the delayed "rtc_failed" report: the engine is still trying.
    handleRtcNetworkRecovering(detail) {
      if (isLocalRtcSource(detail)) startLocalIssue('rtc');
      if (detail.source === 'player') startRemoteMediaIssue();
      startRtcRecovery(detail);
    },
    handleRtcFailed: (detail) => handleRtcFailed(detail),
    handleRemoteMediaLost,
    handleRoomStateChange,
    handleBrowserNetworkOffline: () => startLocalIssue('browser'),
    handleBrowserNetworkOnline() {
      if (!network.hasLocalIssue('browser')) return;
      // The new issue is opened before the browser one is closed, so there is no moment without a
      // local issue. It stays until local evidence of recovery closes it.
      startLocalIssue('rtc');
      stopLocalIssue('browser');
    },
    verifyCallStateForRtcAbnormal,
    clearPublisherFailureReport,
    // Stops the timers only; the phase and the flags stay as they are.
    clearRtcRecoveryTimer: () => recovery.cancel(),
    // Resets flags and nothing else. The recovery timers and the delayed publisher report have
    // their own clear methods, and the recovery epoch counts on.
    resetForStart(networkRecovering) {
      // A new start reports "rtc_connected" itself once its media are up.
      recoveringReportedFor = '';
      rtcFailedHandled = false;
      remoteMediaInterrupted = false;
      rtcNetworkRecovering = networkRecovering;
    },
    // The arrow functions keep the "this" of this call, so it must be called as a method of the
    // health object. Detached from it, the callbacks that go through "this" would fail.
    sessionCallbacks() {
      return {
        onRemoteStreamLost: (detail) => handleRemoteMediaLost(detail),
        onRemoteUserLeft: (detail) => handleRemoteMediaLost(detail),
        onRemoteStreamRecovered: (detail) => this.handleRtcRecovered(detail),
        onRoomStateChange: (detail) => handleRoomStateChange(detail),
        onRtcNetworkQualityChange: (detail) => this.handleRtcNetworkQualityChange(detail),
        onRtcPlayQualityChange: (detail) => this.handleRtcPlayQualityChange(detail),
        onRtcNetworkRecovering: (detail) => this.handleRtcNetworkRecovering(detail),
        onRtcNetworkRecovered: (detail) => handleRtcNetworkRecovered(detail),
        // Wrapped so that only the detail is passed on and the quiet argument keeps its default of
        // false.
        onRtcFailed: (detail) => handleRtcFailed(detail),
      };
    },
    // Functions instead of plain properties, since the variables change after the object is
    // returned.
    isRemoteMediaInterrupted: () => remoteMediaInterrupted,
    isNetworkRecovering: () => rtcNetworkRecovering,
  };
}
