// The start of a call's media once the server counts the call as answered: check the call's
// server state, fetch the room token, start the room session (up to three attempts, 500 ms and
// 1000 ms apart; an error naming a missing engine or a refused, missing or busy device is final
// at once), move the window to waiting_peer or connected, and tell the call service "rtc_connected"
// (once, without waiting). When the media cannot be brought up, the service hears "rtc_failed"
// and the call ends locally with that reason, unless the service refused the report as stale.
//
// Every step after a wait checks `isStale` (a newer call, a closed window) and stops without
// effects but leaving the preview or the new session.
//
// With the window's runtime (`request.runtime`) the start also resets what a new start must not
// inherit (recovery timeline, publisher failure report, peer wait, token lease, network
// monitoring) and, once the media are up, starts the network monitoring, the token lease, the
// 30 s peer wait and, after "rtc_connected" was reported (or reconciled with the server's
// state), the call heartbeat. Without it those stay off.
import {
  CALL_RTC_VERSION_STALE,
  CALL_STATE_CHANGED,
  classifyCallError,
  fetchCallState,
  fetchCallToken,
  getCallErrCode,
  isRetryableCallError,
  postCallRtcState,
  type CallTokenLease,
} from '../call-api';
import { logCallEvent } from '../call-diagnostics';
import { isCallTerminal, normalizeCallToken, type CallSignal, type CallType } from '../call-signals';
import { deadlineAfter } from '../call-time';
import {
  CallTokenNotAdvancedError,
  callEndReasonOf,
  isActiveCallPhase,
  mergeCallSignalLogged,
} from '../window/call-phases';
import { PEER_WAIT_TIMEOUT_MS } from './peer-wait-controller';
import {
  RTC_SIGNAL_LEVEL_NORMAL,
  RTC_SIGNAL_LEVEL_RECOVERING,
  type RtcCallRuntime,
} from './rtc-call-runtime';
import { RTC_SDK_UNAVAILABLE, type OutgoingPreviewSession, type RtcMediaElement } from './rtc-kit';
import {
  startRtcCallSession,
  type RtcLog,
  type RtcSession,
  type RtcSessionCallbacks,
  type RtcSessionOptions,
} from './rtc-session';

export const RTC_START_MAX_ATTEMPTS = 3;
export const RTC_START_RETRY_DELAYS_MS = [500, 1000] as const;

export const NON_RETRYABLE_RTC_START_MARKERS = [
  RTC_SDK_UNAVAILABLE.toLowerCase(),
  'notallowederror',
  'securityerror',
  'permission denied',
  'permission',
  'notfounderror',
  'devicesnotfounderror',
  'notreadableerror',
  'trackstarterror',
  'device busy',
  'device not found',
  'device unsupported',
] as const;

export const RTC_TEXT_SDK_MISSING = 'placeholder.callRtcSdkMissing';
export const RTC_TEXT_FAILED = 'placeholder.callRtcFailed';

export function isNonRetryableRtcStartError(error: unknown): boolean {
  let text: string;
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const record = error as { name?: unknown; message?: unknown };
    text = `${String(record.name ?? '')} ${String(record.message ?? '')}`.trim();
  } else text = error === undefined || error === null ? '' : String(error);
  const lower = text.toLowerCase();
  return NON_RETRYABLE_RTC_START_MARKERS.some((marker) => lower.includes(marker));
}

export interface RtcStartDeps {
  fetchCallState(callID: string): Promise<CallSignal | undefined>;
  fetchCallToken(callID: string): Promise<CallTokenLease>;
  startSession(options: RtcSessionOptions): Promise<RtcSession>;
  reportRtcState(
    callID: string,
    rtcEvent: 'rtc_connected' | 'rtc_failed',
    expectedVersion?: number,
  ): Promise<unknown>;
  sleep(ms: number): Promise<void>;
  log: RtcLog;
}

export type RtcStartPhase = 'connecting' | 'waiting_peer' | 'connected';

/** What the call window hands the start: the call, its media state and elements, and its callbacks. */
export interface RtcStartRequest {
  callID: string;
  userID: string;
  userName?: string;
  callType: CallType;
  /** The newest media flags (a missing flag counts as on). */
  media(): { microphoneEnabled?: boolean; cameraEnabled?: boolean; beautyEnabled?: boolean };
  elements(): {
    localVideoElement?: RtcMediaElement | null;
    remoteVideoElement?: RtcMediaElement | null;
    remoteAudioElement?: RtcMediaElement | null;
  };
  /** The outgoing video preview to take over (the window's detach for the RTC start), if any. */
  takePreview?(): OutgoingPreviewSession | null | undefined;
  /** The window's call or lifecycle moved on: stop without effects. */
  isStale(): boolean;
  onPhase(phase: RtcStartPhase): void;
  /** The running session, for the window's toggles, health handlers and leave. */
  onSession(session: RtcSession): void;
  /** The error text key to show ("placeholder.callRtcSdkMissing" or "placeholder.callRtcFailed"). */
  onRtcError(textKey: string): void;
  /** End the call locally with this reason (the server's for a terminal state, else "rtc_failed"). */
  onEnded(reason: string): void;
  /** The payload signal's event version, the expected version of the "rtc_failed" report. */
  eventVersion?(): number | undefined;
  /** The window's RTC health handlers; a played remote stream also moves waiting_peer to connected. */
  callbacks?: RtcSessionCallbacks;
  /** The window's RTC controllers (`createRtcCallRuntime`); without them none of them runs. */
  runtime?: RtcCallRuntime;
  /** A start in network recovery (a session restart): signal level 1 and the local RTC issue. */
  networkRecovering?: boolean;
}

export type RtcStartResult =
  | { kind: 'started'; session: RtcSession }
  | { kind: 'ended'; reason: string }
  | { kind: 'failed'; error: unknown }
  | { kind: 'stale' };

/** Both handlers of a session callback, the runtime's first. */
function combineCallbacks(first: RtcSessionCallbacks, second: RtcSessionCallbacks = {}): RtcSessionCallbacks {
  const combined: Record<string, (...args: never[]) => void> = {};
  const names = new Set([...Object.keys(first), ...Object.keys(second)]);
  for (const name of names) {
    const a = (first as Record<string, ((...args: never[]) => void) | undefined>)[name];
    const b = (second as Record<string, ((...args: never[]) => void) | undefined>)[name];
    combined[name] = (...args: never[]) => {
      a?.(...args);
      b?.(...args);
    };
  }
  return combined as RtcSessionCallbacks;
}

function endReasonOf(signal: CallSignal): string {
  const reason = (signal as { reason?: unknown }).reason;
  return typeof reason === 'string' && reason !== ''
    ? reason
    : String((signal as { status?: unknown }).status ?? '');
}

/** Runs one start; the window keeps at most one in flight (`createRtcStarter`). */
export async function runRtcStart(request: RtcStartRequest, deps: RtcStartDeps): Promise<RtcStartResult> {
  const runtime = request.runtime;
  runtime?.markStart(true);
  try {
    return await runOneRtcStart(request, deps);
  } finally {
    runtime?.markStart(false);
  }
}

async function runOneRtcStart(request: RtcStartRequest, deps: RtcStartDeps): Promise<RtcStartResult> {
  const { callID, log } = { callID: request.callID, log: deps.log };
  // A session that runs in an active phase is the call's media already: starting again would
  // tear it down for nothing.
  const running = request.runtime?.session();
  if (request.runtime && running && isActiveCallPhase(request.runtime.options.phase()))
    return { kind: 'started', session: running };
  let preview = request.takePreview?.() ?? undefined;
  const leavePreview = () => {
    const held = preview;
    preview = undefined;
    if (!held) return;
    try {
      held.leave();
    } catch (error) {
      log('warn', 'rtc_preview_cleanup_failed', { callID, error });
    }
  };
  let phase: RtcStartPhase = 'connecting';
  const setPhase = (next: RtcStartPhase) => {
    phase = next;
    request.onPhase(next);
  };
  const runtime = request.runtime;
  const networkRecovering = request.networkRecovering ?? runtime?.takeNetworkRecoveringStart() ?? false;
  if (runtime) {
    runtime.health.resetForStart(networkRecovering);
    runtime.health.clearPublisherFailureReport();
    runtime.recovery.cancel();
    runtime.peerWait.cancel();
    runtime.tokenLease.cancel();
    runtime.network.reset();
    if (networkRecovering) runtime.network.startLocalIssue('rtc');
    runtime.options.setNetworkSignalLevel(
      networkRecovering ? RTC_SIGNAL_LEVEL_RECOVERING : RTC_SIGNAL_LEVEL_NORMAL,
    );
  }
  try {
    setPhase('connecting');
    const terminal = async (): Promise<string | undefined> => {
      const state = await deps.fetchCallState(callID).catch(() => undefined);
      return state && isCallTerminal(state) ? endReasonOf(state) : undefined;
    };
    const endedBefore = await terminal();
    if (request.isStale()) return { kind: 'stale' };
    if (endedBefore !== undefined) {
      request.onEnded(endedBefore);
      return { kind: 'ended', reason: endedBefore };
    }

    const callbacks = runtime
      ? combineCallbacks(
          {
            ...runtime.health.sessionCallbacks(),
            onTokenWillExpire: () => {
              if (!runtime.tokenLease.renewNow()) runtime.notePendingTokenRenewal();
            },
          },
          request.callbacks,
        )
      : (request.callbacks ?? {});
    let session: RtcSession | undefined;
    let leaseOfSession: CallTokenLease | undefined;
    let lastError: unknown = new Error('RTC start failed');
    for (let attempt = 1; attempt <= RTC_START_MAX_ATTEMPTS && !session; attempt += 1) {
      if (attempt > 1) {
        const ended = await terminal();
        if (request.isStale()) return { kind: 'stale' };
        if (ended !== undefined) {
          request.onEnded(ended);
          return { kind: 'ended', reason: ended };
        }
      }
      let offered: OutgoingPreviewSession | undefined;
      try {
        const token = await deps.fetchCallToken(callID);
        if (request.isStale()) return { kind: 'stale' };
        leaseOfSession = token;
        const media = request.media();
        offered = preview;
        // The session owns the preview from here: it takes it over or leaves it.
        preview = undefined;
        session = await deps.startSession({
          token,
          userID: request.userID,
          userName: request.userName || request.userID,
          callType: request.callType,
          microphoneEnabled: media.microphoneEnabled !== false,
          cameraEnabled: media.cameraEnabled !== false,
          beautyEnabled: media.beautyEnabled !== false,
          ...request.elements(),
          previewSession: offered ?? null,
          ...callbacks,
          onRemoteStreamRecovered: (detail) => {
            if (phase === 'waiting_peer' && !request.isStale()) setPhase('connected');
            callbacks.onRemoteStreamRecovered?.(detail);
          },
        });
      } catch (error) {
        // A session that failed before taking the preview over hands it back (leaving a left one does nothing).
        if (offered && !offered.isConsumed()) preview = offered;
        if (request.isStale()) return { kind: 'stale' };
        lastError = error;
        log('warn', 'rtc_start_attempt_failed', {
          callID,
          attempt,
          maxAttempts: RTC_START_MAX_ATTEMPTS,
          error,
        });
        if (isNonRetryableRtcStartError(error) || attempt === RTC_START_MAX_ATTEMPTS) break;
        await deps.sleep(RTC_START_RETRY_DELAYS_MS[attempt - 1]!);
        if (request.isStale()) return { kind: 'stale' };
      }
    }

    if (session) {
      if (request.isStale()) {
        await session.leave().catch(() => undefined);
        return { kind: 'stale' };
      }
      request.onSession(session);
      runtime?.setSession(session);
      runtime?.health.startNetworkQualityMonitoring();
      const media = request.media();
      await Promise.allSettled([
        session.setMicrophoneEnabled(media.microphoneEnabled !== false),
        session.setCameraEnabled(media.cameraEnabled !== false),
        session.setBeautyEnabled(media.beautyEnabled !== false),
      ]);
      runtime?.health.handleRtcNetworkRecovered({ source: 'publisher', state: 'SESSION_READY' });
      if (request.isStale()) {
        if (runtime?.session() === session) runtime.setSession(undefined);
        return { kind: 'stale' };
      }
      setPhase(session.hasRemoteRtcStream() ? 'connected' : 'waiting_peer');
      if (runtime) startMediaUpControllers(request, runtime, deps, session, leaseOfSession);
      else
        void deps
          .reportRtcState(callID, 'rtc_connected')
          .catch((error: unknown) => log('warn', 'rtc_connected_report_exhausted', { callID, error }));
      return { kind: 'started', session };
    }

    leavePreview();
    log('warn', 'rtc_start_flow_failed', { callID, error: lastError });
    const endedAfter = await deps
      .fetchCallState(callID)
      .then((state) => (state && isCallTerminal(state) ? endReasonOf(state) : undefined))
      .catch((error: unknown) => {
        log('warn', 'rtc_failure_state_check_failed', { callID, error });
        return undefined;
      });
    if (request.isStale()) return { kind: 'stale' };
    if (endedAfter !== undefined) {
      request.onEnded(endedAfter);
      return { kind: 'ended', reason: endedAfter };
    }
    const message = lastError instanceof Error ? lastError.message : '';
    request.onRtcError(message === RTC_SDK_UNAVAILABLE ? RTC_TEXT_SDK_MISSING : RTC_TEXT_FAILED);
    const version = request.eventVersion?.();
    const expected = version !== undefined && version > 0 ? version : undefined;
    try {
      if (runtime) {
        const generation = runtime.options.lifecycle.capture().generation;
        await runtime.reportRtcState(
          callID,
          'rtc_failed',
          { sessionKey: generation, isCurrent: () => !request.isStale() },
          expected,
        );
      } else await deps.reportRtcState(callID, 'rtc_failed', expected);
    } catch (error) {
      // A stale version means the server moved on; its state sync decides, and the window stays.
      if (getCallErrCode(error) === CALL_RTC_VERSION_STALE) return { kind: 'failed', error: lastError };
    }
    if (request.isStale()) return { kind: 'stale' };
    request.onEnded('rtc_failed');
    return { kind: 'failed', error: lastError };
  } finally {
    leavePreview();
  }
}

// ----- once the media are up ------------------------------------------------------------------------

function startMediaUpControllers(
  request: RtcStartRequest,
  runtime: RtcCallRuntime,
  deps: RtcStartDeps,
  session: RtcSession,
  lease: CallTokenLease | undefined,
): void {
  const { callID } = request;
  const log = deps.log;
  const token = runtime.options.lifecycle.capture();
  const isCurrent = () => !request.isStale() && runtime.options.lifecycle.isCurrent(token);

  runtime.tokenLease.start({
    callID,
    expireAt: lease?.expireAt,
    fetchToken: () => deps.fetchCallToken(callID),
    applyToken: (next) => {
      const running = runtime.session();
      return running ? running.renewToken(next) : Promise.resolve('restart_required' as const);
    },
    isSessionCurrent: () =>
      runtime.options.signal()?.callID === callID && runtime.options.phase() !== 'ended',
    onRenewError: (error, retryAttempt) => {
      if (error instanceof CallTokenNotAdvancedError)
        log('warn', 'rtc_token_expire_at_not_advanced', {
          callID,
          currentExpireAtMs: error.currentExpireAtMs,
          nextExpireAtMs: error.nextExpireAtMs,
          retryAttempt,
        });
      else log('warn', 'rtc_token_renew_failed', { callID, error, retryAttempt });
    },
    onRestartRequired: (reason) => runtime.restartRtcSession(reason),
  });
  if (runtime.takePendingTokenRenewal()) runtime.tokenLease.renewNow();

  void reportRtcConnected(request, runtime, log, isCurrent, token);

  if (session.hasRemoteRtcStream()) return;
  runtime.peerWait.start(
    callID,
    {
      onStateCheck: () =>
        void runtime.health.verifyCallStateForRtcAbnormal({ source: 'player', state: 'WAITING_PEER' }),
      onFinalTimeout: (stage) => {
        runtime.recovery.cancel();
        const running = runtime.session();
        if (!stage.isCurrent() || runtime.options.phase() === 'ended' || running?.hasRemoteRtcStream()) {
          runtime.peerWait.cancel();
          return;
        }
        void (async () => {
          await runtime.options
            .endCallLocally('peer_wait_timeout', {
              diagnosticSource: 'peer_wait_timeout',
              expectedSession: token,
            })
            .catch(() => false);
          try {
            const result = await runtime.performCallAction('hangup', callID);
            log(result.kind === 'completed' ? 'info' : 'warn', 'peer_wait_hangup_reconciled', {
              callID,
              result: result.kind,
            });
          } catch (error) {
            log('warn', 'peer_wait_hangup_failed', { callID, error });
          }
        })();
      },
    },
    deadlineAfter(PEER_WAIT_TIMEOUT_MS, runtime.clock),
  );
}

/** "rtc_connected", reconciled with the server's state where the failure leaves it open; then the heartbeat. */
async function reportRtcConnected(
  request: RtcStartRequest,
  runtime: RtcCallRuntime,
  log: RtcLog,
  isCurrent: () => boolean,
  token: ReturnType<RtcCallRuntime['options']['lifecycle']['capture']>,
): Promise<void> {
  const { callID } = request;
  let result: CallSignal | undefined;
  let failure: { error: unknown } | undefined;
  try {
    result = await runtime.reportRtcState(callID, 'rtc_connected', {
      sessionKey: token.generation,
      isCurrent,
    });
    if (result === undefined) return;
  } catch (reportError) {
    failure = { error: reportError };
    if (
      (getCallErrCode(reportError) === CALL_STATE_CHANGED || isRetryableCallError(reportError)) &&
      isCurrent()
    ) {
      try {
        const state = await runtime.fetchCallState(callID);
        if (!isCurrent()) return;
        if (normalizeCallToken(state?.status) === 'connected' || isCallTerminal(state)) {
          log('info', 'call_rtc_connected_reconciled', {
            eventVersion: state.eventVersion,
            reportError,
            status: state.status,
          });
          result = state;
          failure = undefined;
        }
      } catch (stateError) {
        log('warn', 'call_rtc_connected_reconcile_failed', { reportError, stateError });
      }
    }
  }
  if (result && isCurrent()) {
    const current = runtime.options.signal();
    const merged = current ? mergeCallSignalLogged(current, { ...result }).signal : result;
    if (current) runtime.options.updatePayloadSignal(merged);
    if (isCallTerminal(merged)) {
      await runtime.options
        .endCallLocally(callEndReasonOf(merged), {
          diagnosticSource: 'rtc_connected_report',
          expectedSession: token,
        })
        .catch(() => false);
    } else runtime.startHeartbeat(callID);
    return;
  }
  if (!failure) return;
  const disposition = classifyCallError(failure.error);
  log('warn', 'rtc_connected_report_exhausted', { callID, disposition, error: failure.error });
  if (isCurrent() && (disposition === 'state_reconciliation' || disposition === 'uncertain')) {
    log('warn', 'rtc_connected_heartbeat_fallback_started', { callID, disposition });
    runtime.startHeartbeat(callID);
  }
}

/** One start in flight per window: a second call while one runs shares it. */
export function createRtcStarter(deps: RtcStartDeps): (request: RtcStartRequest) => Promise<RtcStartResult> {
  let inFlight: Promise<RtcStartResult> | undefined;
  return (request) => {
    if (inFlight) return inFlight;
    const run = runRtcStart(request, deps).finally(() => {
      if (inFlight === run) inFlight = undefined;
    });
    inFlight = run;
    return run;
  };
}

/** The start's dependencies on the real call service and engine. */
export function defaultRtcStartDeps(): RtcStartDeps {
  return {
    fetchCallState: (callID) => fetchCallState(callID) as Promise<CallSignal | undefined>,
    fetchCallToken,
    startSession: startRtcCallSession,
    reportRtcState: (callID, rtcEvent, expectedVersion) =>
      postCallRtcState(callID, rtcEvent, expectedVersion),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: (level, event, fields, options) => logCallEvent(level, event, fields, options),
  };
}
