// What the call window's parts share: the injected services (clock, call service, host, logs),
// the view state with its one writer, and the callbacks every part calls on the others. The root
// (`createCallWindowSession`) fills it; the state sync, the actions and the termination read it.
import type { CallActionResult } from '../call-api';
import type { CallLogLevel, CallLogOptions } from '../call-diagnostics';
import type { CallSignal, CallType } from '../call-signals';
import type { CallActionGate } from './call-action-gate';
import type { CallLifecycle, CallSessionToken } from './call-lifecycle';
import type { CallPhase, CallPhaseController } from './call-phases';
import type { CallWindowMediaState, CallWindowPayload } from './call-window-payload';
import type { CallLocalMedia, CallLocalMediaDeps } from '../rtc/call-local-media';
import type { OutgoingPreviewSession } from '../rtc/rtc-kit';
import type { RtcSession } from '../rtc/rtc-session';
import type { RtcCallRuntime, RtcCallRuntimeOptions } from '../rtc/rtc-call-runtime';
import type { CallConnectivityWatchOptions } from '../call-connectivity-watch';

export interface CallTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CallWindowServices {
  /** The monotonic clock, in ms. */
  now(): number;
  timers: CallTimers;
  random(): number;
  acceptCall(callID: string): Promise<CallSignal>;
  performCallAction(action: 'cancel' | 'reject' | 'hangup', callID: string): Promise<CallActionResult>;
  /** The busy answer to a second incoming call. */
  rejectAsBusy(callID: string): Promise<CallActionResult>;
  cancelCallWithLog(callID: string, event: string, extra?: Record<string, unknown>): void;
  fetchCallState(callID: string): Promise<CallSignal>;
  notifyReady(callID: string): Promise<boolean>;
  closeWindow(): Promise<void>;
  flushLogs(): Promise<void>;
  log(level: CallLogLevel, event: string, fields?: Record<string, unknown>, options?: CallLogOptions): void;
  toast(options: { type: 'error' | 'warning'; error?: unknown; msg?: string }): void;
  ensureMediaPermission(callType: CallType): Promise<void>;
  readDeviceID(): Promise<string>;
  setPayloadInUrl(payload: CallWindowPayload): void;
  markDismissed(userID: string, callID: string): void;
  clearActiveCallSession(userID: string, callID: string): void;
  applyLocale(locale: string): void;
  setAccountScope(userID: string): void;
  ringtone: { play(): void; stop(): void };
  /** The RTC start: brings the call's media up and reports back through its context. */
  startRtcFlow: StartRtcFlow;
  /**
   * The local toggles and the outgoing preview; without it a toggle only flips its flag (tests
   * that run no media).
   */
  createLocalMedia?(deps: CallLocalMediaDeps): CallLocalMedia;
  /** The page's media elements, once mounted. */
  mediaElements?(): CallWindowMediaElements;
  /** The text of a key in the window's language. */
  text?(key: string): string;
  /** The version of the client, for the session log. */
  appVersion: string;
  /** Replaceable in tests: the rtc_state reports and the heartbeat (else the call service's). */
  reportRtcState?: RtcCallRuntimeOptions['reportRtcState'];
  sendHeartbeat?: RtcCallRuntimeOptions['sendHeartbeat'];
  /**
   * Replaceable in tests: the window's online flag and events, the host's network status and
   * resume notice the call's connectivity watch follows (else the page's and the host's).
   */
  connectivity?: Pick<
    CallConnectivityWatchOptions,
    'windowTarget' | 'readHostOnline' | 'subscribeAppResumed'
  >;
}

export interface CallWindowMediaElements {
  localVideo: HTMLVideoElement | null;
  remoteVideo: HTMLVideoElement | null;
  remoteAudio: HTMLAudioElement | null;
  outgoingPreview: HTMLVideoElement | null;
}

export interface CallWindowViewState {
  payload?: CallWindowPayload;
  phase: CallPhase;
  actionLoading: boolean;
  durationSeconds: number;
  rtcError: string;
  networkSignalLevel: number;
  remoteCameraEnabled: boolean;
  keepCallingViewOnEnd: boolean;
  endReason: string;
  /** Set when the window gave up on a missing payload. */
  loadFailed: boolean;
  media: CallWindowMediaState;
  localVideoReady: boolean;
  outgoingPreviewReady: boolean;
  outgoingPreviewFailed: boolean;
}

export interface EndCallOptions {
  expectedSession?: CallSessionToken;
  closeDelayMs?: number;
  diagnosticSource?: string;
}

/** What the RTC start is given: the call it starts for, and the window's callbacks it may use. */
export interface RtcFlowContext {
  signal: CallSignal;
  session: CallSessionToken;
  isCurrent(): boolean;
  updatePhase(phase: CallPhase): boolean;
  stopRingtone(): void;
  startDurationTimer(): void;
  setRtcError(text: string): void;
  setNetworkSignalLevel(level: number): void;
  setRemoteCameraEnabled(enabled: boolean): void;
  /** The local toggles as the user has set them now. */
  media(): CallWindowMediaState;
  /** Runs when the call's resources are released (a local end, a new call, the page's end). */
  onRelease(cleanup: () => unknown): void;
  endCallLocally(reason: string, options?: EndCallOptions): Promise<boolean>;
  /** The call's signal as the window knows it now. */
  currentSignal(): CallSignal | undefined;
  /** A call state fetched for the start: merged into the payload when it is newer. */
  mergeCallState(state: CallSignal): void;
  /** The payload as of now (its parties and call type). */
  payload(): CallWindowPayload | undefined;
  /** The outgoing preview, handed over still capturing: the start owns it from here. */
  takeOutgoingPreview(): OutgoingPreviewSession | undefined;
  /** The running room session, which the toggles act on; none once it is left. */
  setRtcSession(session: RtcSession | undefined): void;
  /**
   * The window's call runtime (quality, recovery, peer wait, token lease, heartbeat), one for the
   * window's life: every start of every call runs with it.
   */
  rtcRuntime?: RtcCallRuntime;
}

export type StartRtcFlow = (context: RtcFlowContext) => Promise<void>;

export interface CallWindowContext {
  services: CallWindowServices;
  lifecycle: CallLifecycle;
  phases: CallPhaseController;
  gate: CallActionGate;
  view(): CallWindowViewState;
  setView(patch: Partial<CallWindowViewState>): void;
  payload(): CallWindowPayload | undefined;
  phase(): CallPhase;
  updatePhase(phase: CallPhase): boolean;
  updatePayloadSignal(signal: CallSignal): void;
  setLocalAcceptAttempted(value: boolean): void;
  localAcceptAttempted(): boolean;
  endCallLocally(reason: string, close?: boolean, options?: EndCallOptions): Promise<boolean>;
  startRtcFlow(signal: CallSignal): Promise<void>;
  isAnsweredByOtherDevice(signal: CallSignal): Promise<boolean>;
  applyCallState(update: Record<string, unknown>, contentType: number): Promise<void>;
}
