// The seam between the call window and its media: one function of the window's RTC start shape
// (given the window's context for one call, it resolves when the start is over). It runs the RTC
// start on our engine with the window's media elements, flags and preview, and reports back
// through the context: the phase, the duration timer, the error text, the remote camera, the local
// end with "rtc_failed" or the server's reason, and a release hook that leaves the session.
//
// Every call state the start fetches goes into the window's payload, and a failure report expects
// the payload's version as of then: the peer's own report moves the call's version on while this
// side's media come up, and a failure expecting the version of the start would be refused as stale,
// leaving the call neither up nor ended. For the same reason a failure refused as stale is sent
// once more against the call's state fetched then, unless that state has ended.
import { CALL_RTC_VERSION_STALE, getCallErrCode } from '../call-api';
import { logCallEvent } from '../call-diagnostics';
import { isCallTerminal, type CallSignal, type CallType } from '../call-signals';
import type { OutgoingPreviewSession, RtcMediaElement } from './rtc-kit';
import type { RtcCallRuntime } from './rtc-call-runtime';
import type { RtcSession, RtcSessionCallbacks } from './rtc-session';
import { defaultRtcStartDeps, runRtcStart, type RtcStartDeps } from './rtc-start';

/** The part of the call window's RTC start context this start uses. */
export interface WindowRtcFlowContext {
  signal: CallSignal;
  isCurrent(): boolean;
  updatePhase(phase: 'connecting' | 'waiting_peer' | 'connected'): boolean;
  stopRingtone(): void;
  startDurationTimer(): void;
  setRtcError(text: string): void;
  setNetworkSignalLevel(level: number): void;
  setRemoteCameraEnabled(enabled: boolean): void;
  media(): { microphoneEnabled?: boolean; cameraEnabled?: boolean; beautyEnabled?: boolean };
  onRelease(cleanup: () => unknown): void;
  endCallLocally(reason: string, options?: { diagnosticSource?: string }): Promise<boolean>;
  /** The call's signal as the window knows it now. */
  currentSignal?(): CallSignal | undefined;
  /** A call state the start fetched, for the window to merge into its payload. */
  mergeCallState?(state: CallSignal): void;
  /** The window's call runtime; without it the start runs none of the call's controllers. */
  rtcRuntime?: RtcCallRuntime;
}

export interface WindowRtcStartOptions {
  /** The signed-in party of the call window (the payload's `self`). */
  self(): { userID: string; nickname?: string };
  /** The call type when the signal does not carry one (the payload's). */
  callType?(): CallType | undefined;
  elements(): {
    localVideoElement?: RtcMediaElement | null;
    remoteVideoElement?: RtcMediaElement | null;
    remoteAudioElement?: RtcMediaElement | null;
  };
  /** The outgoing preview handed over for the start (the window's detach for the RTC start). */
  takePreview?(): OutgoingPreviewSession | null | undefined;
  /** The text of an error key in the window's language. */
  text(key: string): string;
  /** The running session (for the toggles), and none once it is left. */
  onSession?(session: RtcSession | undefined): void;
  /** The window's RTC health handlers, when it has them. */
  callbacks?: RtcSessionCallbacks;
  deps?: RtcStartDeps;
}

/**
 * A window's "rtc_failed" report that the service refused as stale goes once more, against the
 * call's state fetched then (merged into the window's payload first), unless that state has ended
 * or the caller moved on. The call runtime's reports go through this too.
 */
export function retryStaleRtcFailure<Event extends string, Result>(
  report: (callID: string, rtcEvent: Event, expectedVersion: number | undefined) => Promise<Result>,
  deps: {
    fetchCallState(callID: string): Promise<CallSignal | undefined>;
    isCurrent(): boolean;
    mergeCallState?(state: CallSignal): void;
    log(level: 'info', event: string, fields: Record<string, unknown>): void;
  },
): (callID: string, rtcEvent: Event, expectedVersion: number | undefined) => Promise<Result> {
  return async (callID, rtcEvent, expectedVersion) => {
    try {
      return await report(callID, rtcEvent, expectedVersion);
    } catch (error) {
      if (
        rtcEvent !== 'rtc_failed' ||
        expectedVersion === undefined ||
        getCallErrCode(error) !== CALL_RTC_VERSION_STALE
      )
        throw error;
      const state = await deps.fetchCallState(callID).catch(() => undefined);
      const version = Number(state?.eventVersion ?? 0);
      if (!state || isCallTerminal(state) || !(version > expectedVersion) || !deps.isCurrent()) throw error;
      deps.mergeCallState?.(state);
      deps.log('info', 'rtc_failed_report_retried', { callID, expectedVersion, eventVersion: version });
      return report(callID, rtcEvent, version);
    }
  };
}

/** Network signal levels the window shows while the media come up. */
const RTC_SIGNAL_LEVEL_NORMAL = 4;

export function createWindowRtcStart(
  options: WindowRtcStartOptions,
): (context: WindowRtcFlowContext) => Promise<void> {
  return async (context) => {
    if (!context.isCurrent()) return;
    const given = options.deps ?? defaultRtcStartDeps();
    const deps: RtcStartDeps = {
      ...given,
      fetchCallState: async (callID) => {
        const state = await given.fetchCallState(callID);
        if (state && context.isCurrent()) context.mergeCallState?.(state);
        return state;
      },
      reportRtcState: retryStaleRtcFailure(
        (callID, rtcEvent: Parameters<RtcStartDeps['reportRtcState']>[1], expectedVersion) =>
          given.reportRtcState(callID, rtcEvent, expectedVersion),
        {
          fetchCallState: (callID) => given.fetchCallState(callID),
          isCurrent: () => context.isCurrent(),
          mergeCallState: (state) => context.mergeCallState?.(state),
          log: (level, event, fields) => given.log(level, event, fields),
        },
      ),
    };
    const self = options.self();
    const callType = context.signal.callType ?? options.callType?.() ?? 'voice';
    context.stopRingtone();
    context.setRtcError('');
    context.setNetworkSignalLevel(RTC_SIGNAL_LEVEL_NORMAL);
    let durationStarted = false;
    await runRtcStart(
      {
        callID: context.signal.callID,
        userID: self.userID,
        userName: self.nickname || self.userID,
        callType,
        media: () => context.media(),
        elements: () => options.elements(),
        ...(options.takePreview ? { takePreview: () => options.takePreview!() } : {}),
        isStale: () => !context.isCurrent(),
        ...(context.rtcRuntime ? { runtime: context.rtcRuntime } : {}),
        onPhase: (phase) => {
          context.updatePhase(phase);
          if (phase !== 'connecting' && !durationStarted) {
            durationStarted = true;
            context.startDurationTimer();
          }
        },
        onSession: (session) => {
          options.onSession?.(session);
          context.onRelease(async () => {
            options.onSession?.(undefined);
            await session.leave();
          });
        },
        onRtcError: (key) => context.setRtcError(options.text(key)),
        onEnded: (reason) =>
          void context
            .endCallLocally(reason, { diagnosticSource: 'rtc_start_failure' })
            .catch((error: unknown) => logCallEvent('warn', 'rtc_start_end_failed', { error, reason })),
        eventVersion: () => {
          const current = context.currentSignal?.();
          return current?.callID === context.signal.callID
            ? current.eventVersion
            : context.signal.eventVersion;
        },
        callbacks: {
          ...options.callbacks,
          onRemoteCameraEnabledChange: (enabled) => {
            context.setRemoteCameraEnabled(enabled);
            options.callbacks?.onRemoteCameraEnabledChange?.(enabled);
          },
        },
      },
      deps,
    );
  };
}
