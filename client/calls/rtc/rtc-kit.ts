// What the call window needs of the RTC engine before and beside the room session: the engine
// class, the settings every engine and capture gets, the media element helpers, the serialised
// mute and beauty control of a local stream, the preview app ID and the outgoing video preview.
//
// Mute queue: every microphone, camera and beauty request of one stream joins one queue and runs
// after the one before it settled. A request remembers the flag it wants; when its turn comes and a
// newer request has asked for another flag, it does nothing, so the newest wish reaches the engine
// and nothing older overtakes it.
import { RtcEngine, type RtcEngineConfig } from '../../../platform/rtc';
import { getRtcRelayAddress } from '../../core/config/config';
import type { CallType } from '../call-signals';

/** The engine operations the call window uses; optional ones may be missing from another engine. */
export interface RtcKitEngine {
  setEngineConfig?(config: RtcEngineConfig): void;
  on(event: string, handler: (...args: never[]) => void): unknown;
  off(event: string, handler?: (...args: never[]) => void): unknown;
  loginRoom(
    roomID: string,
    token: string,
    user: { userID: string; userName: string },
    config: { userUpdate: boolean },
  ): Promise<unknown>;
  /** `rejoin`: a session restart logs in again at once, so the room keeps the user's place. */
  logoutRoom(roomID: string, options?: { rejoin?: boolean }): Promise<unknown> | unknown;
  createStream(options: { camera: CallCaptureConfig }): Promise<MediaStream>;
  destroyStream?(stream: MediaStream): unknown;
  startPublishingStream(streamID: string, stream: MediaStream): unknown;
  stopPublishingStream(streamID: string): unknown;
  startPlayingStream(streamID: string): Promise<MediaStream>;
  stopPlayingStream(streamID: string): unknown;
  mutePublishStreamAudio?(stream: MediaStream, mute: boolean): unknown;
  mutePublishStreamVideo?(stream: MediaStream, mute: boolean, keepPreview: boolean): unknown;
  setEffectsBeauty?(stream: MediaStream, enable: boolean, options?: typeof BEAUTY_EFFECT_OPTIONS): unknown;
  renewToken?(token: string, roomID: string): unknown;
  destroyEngine?(): unknown;
}

export type RtcKitEngineClass = new (appID: number, server: string) => RtcKitEngine;

/**
 * Frozen because one object is shared by all engines configured here.
 */
export const RTC_ENGINE_CONFIG: RtcEngineConfig = Object.freeze({ roomRetryTime: 60, streamRetryTime: 60 });

export interface CallCaptureConfig {
  audio: boolean;
  channelCount: number;
  AEC: boolean;
  ANS: boolean;
  AGC: boolean;
  video: boolean;
}

/**
 * Audio is captured for both kinds of call; only `'video'` also asks for the camera, so a voice
 * call never opens it.
 */
export const callCaptureConfig = (callType: CallType): CallCaptureConfig => ({
  audio: true,
  channelCount: 1,
  AEC: true,
  ANS: true,
  AGC: true,
  video: callType === 'video',
});

export const BEAUTY_EFFECT_OPTIONS = Object.freeze({
  whitenIntensity: 100,
  rosyIntensity: 100,
  smoothIntensity: 100,
  sharpenIntensity: 100,
});

export const PREVIEW_APP_ID_CACHE_MS = 600_000;

export const RTC_SDK_UNAVAILABLE = 'RTC SDK is unavailable';

/** The engine class with the room relay's address filled in where a caller passes none. */
function boundEngineClass(relayAddress: string): RtcKitEngineClass {
  return class extends RtcEngine {
    constructor(appID: number, server: string) {
      super(appID, server || relayAddress);
    }
  } as unknown as RtcKitEngineClass;
}

/**
 * Built on the first load and kept, so the relay address is read once; a later change to the
 * configuration does not reach this class. A global engine is not kept here but looked up on each
 * call.
 */
let loadedEngineClass: RtcKitEngineClass | undefined;

/**
 * The engine class: a page's global `RtcEngine` when one is installed (tests, another engine),
 * else ours, bound to the configured room relay. Nothing means no engine.
 */
export async function loadRtcEngine(): Promise<RtcKitEngineClass | undefined> {
  const global = (globalThis as { RtcEngine?: unknown }).RtcEngine;
  if (typeof global === 'function') return global as RtcKitEngineClass;
  loadedEngineClass ??= boundEngineClass(getRtcRelayAddress());
  return loadedEngineClass;
}

export function applyRtcEngineConfig(engine: RtcKitEngine): void {
  if (typeof engine.setEngineConfig === 'function') engine.setEngineConfig(RTC_ENGINE_CONFIG);
}

/** A media element the window shows a stream on, as far as the RTC side needs one. */
export type RtcMediaElement = HTMLMediaElement;

export async function attachMediaStream(
  element: RtcMediaElement | null | undefined,
  stream: MediaStream | null | undefined,
  muted = false,
): Promise<void> {
  if (!element || !stream) return;
  // Assigning `srcObject` makes the element load afresh even for the same stream, so an unchanged
  // one is left alone to avoid a flicker.
  if (element.srcObject !== stream) element.srcObject = stream;
  element.muted = muted;
  if (element.tagName === 'VIDEO') {
    (element as HTMLVideoElement).playsInline = true;
    element.setAttribute('playsinline', '');
  }
  // A browser may refuse to start playback; that rejection goes to the caller, with the stream
  // already attached.
  await element.play();
}

export function detachMediaElement(element: RtcMediaElement | null | undefined): void {
  if (!element) return;
  try {
    element.pause();
  } catch {
    // An element that cannot pause has nothing playing.
  }
  // Letting go of the stream does not stop its tracks: the microphone and camera stay on until
  // `destroyLocalStream` runs.
  element.srcObject = null;
}

export function destroyLocalStream(
  engine: RtcKitEngine | undefined,
  stream: MediaStream | null | undefined,
): void {
  if (!stream) return;
  if (engine && typeof engine.destroyStream === 'function') engine.destroyStream(stream);
  else for (const track of stream.getTracks()) track.stop();
}

export type KitOperation = 'login_room' | 'publish_stream' | 'mute_publish_audio' | 'mute_publish_video';

/**
 * Only an exact `false` is a refusal; `undefined` or any other answer passes. Callers must await
 * the engine's result first, since a pending promise would pass as well.
 */
export function assertKitRequestAccepted(operation: KitOperation, result: unknown): void {
  if (result === false) throw new Error(`RTC ${operation} request rejected`);
}

// ----- mute controls -----------------------------------------------------------------------------

export interface PublishMuteControls {
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setBeautyEnabled(enabled: boolean): Promise<void>;
  reconcilePublishMuteState(): Promise<void>;
  dispose(): void;
}

export function createPublishMuteControls(
  engine: RtcKitEngine,
  stream: MediaStream,
  callType: CallType,
): PublishMuteControls {
  // A flag that is still `undefined` was never asked for, and reconciling leaves it alone. Flags
  // are stored when asked, not when applied, so a refused wish stays on record.
  const wanted: { microphone?: boolean; camera?: boolean; beauty?: boolean } = {};
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;
  const isVideo = callType === 'video';

  const enqueue = (work: () => Promise<void> | void): Promise<void> => {
    if (disposed) return Promise.resolve();
    // `disposed` is looked at again when the turn comes, because the controls may have been
    // disposed while this request was waiting.
    const run = queue.then(
      () => (disposed ? undefined : work()),
      () => (disposed ? undefined : work()),
    );
    // The tail of the queue swallows the failure so that the next request still runs, while the
    // caller gets the error through the separate promise below. After disposal that error is
    // dropped too, as nobody is expected to act on it.
    queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      if (!disposed) throw error;
    });
  };

  // The engine takes a mute flag, the opposite of `enabled`: `false` here becomes mute `true`. An
  // engine without the method gets the same effect by switching the audio tracks themselves.
  const applyMicrophone = async (enabled: boolean) => {
    if (typeof engine.mutePublishStreamAudio === 'function')
      assertKitRequestAccepted('mute_publish_audio', await engine.mutePublishStreamAudio(stream, !enabled));
    else for (const track of stream.getAudioTracks()) track.enabled = enabled;
  };
  const applyCamera = async (enabled: boolean) => {
    if (!isVideo) return;
    if (typeof engine.mutePublishStreamVideo === 'function')
      assertKitRequestAccepted(
        'mute_publish_video',
        await engine.mutePublishStreamVideo(stream, !enabled, false),
      );
    else for (const track of stream.getVideoTracks()) track.enabled = enabled;
  };

  return {
    setMicrophoneEnabled(enabled) {
      // Stored before queueing, so requests already waiting see the newer wish. For off, on, off
      // in one go, the first and third reach the engine and the second resolves without doing
      // anything.
      wanted.microphone = enabled;
      return enqueue(() => (wanted.microphone === enabled ? applyMicrophone(enabled) : undefined));
    },
    setCameraEnabled(enabled) {
      wanted.camera = enabled;
      return enqueue(() => (wanted.camera === enabled ? applyCamera(enabled) : undefined));
    },
    setBeautyEnabled(enabled) {
      wanted.beauty = enabled;
      // Unlike the mute calls, a `false` answer is not treated as a refusal here; only a throw or
      // rejection reaches the caller.
      return enqueue(async () => {
        if (wanted.beauty !== enabled || !isVideo || typeof engine.setEffectsBeauty !== 'function') return;
        await (enabled
          ? engine.setEffectsBeauty(stream, true, BEAUTY_EFFECT_OPTIONS)
          : engine.setEffectsBeauty(stream, false));
      });
    },
    // Sends the recorded microphone and camera flags to the engine again, reading them when its
    // turn comes rather than when it is called. Beauty is not replayed.
    reconcilePublishMuteState() {
      return enqueue(async () => {
        let first: unknown;
        let failed = false;
        for (const [flag, apply] of [
          [wanted.microphone, applyMicrophone],
          [wanted.camera, applyCamera],
        ] as const) {
          if (flag === undefined) continue;
          try {
            await apply(flag);
          } catch (error) {
            // A failing microphone must not keep the camera from being applied, so the first error
            // is held until both were tried. The separate `failed` flag is needed because a thrown
            // value may itself be `undefined`.
            if (!failed) first = error;
            failed = true;
          }
        }
        if (failed) throw first;
      });
    },
    // Requests still waiting turn into no-ops, but an engine call already under way is not
    // interrupted. The engine and stream are left for their owner to destroy.
    dispose() {
      disposed = true;
    },
  };
}

// ----- preview app ID ----------------------------------------------------------------------------

export interface PreviewAppIDSource {
  fetchConfig(): Promise<{ appID?: unknown; appId?: unknown; appid?: unknown }>;
  now(): number;
}

/** A positive whole number up to 2^53 − 1, or nothing. */
export function parseRtcAppID(value: unknown): number | undefined {
  // A blank string is kept as it is, since `Number` would turn it into 0; the type check below
  // then turns it down. `'123'` becomes 123.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 ? number : undefined;
}

/** One window's cached preview app ID (10 minutes), with the request in flight shared. */
export function createPreviewAppIDCache(source: PreviewAppIDSource): () => Promise<number> {
  let cached: { appID: number; expiresAt: number } | undefined;
  let inFlight: Promise<number> | undefined;
  return () => {
    // The entry is stale at the very millisecond it expires.
    if (cached && cached.expiresAt > source.now()) return Promise.resolve(cached.appID);
    if (inFlight) return inFlight;
    const request = (async () => {
      const reply = await source.fetchConfig();
      // `??` passes over only null and undefined, so an `appID` of 0 is taken and then rejected
      // even if another spelling holds a good value.
      const raw = reply.appID ?? reply.appId ?? reply.appid;
      const appID = parseRtcAppID(raw);
      if (appID === undefined) throw new Error('Invalid RTC preview appID');
      // The lifetime counts from the arrival of the reply, not from the request. A bad reply
      // throws before this, so failures are not cached and the next call fetches again.
      cached = { appID, expiresAt: source.now() + PREVIEW_APP_ID_CACHE_MS };
      return appID;
    })();
    inFlight = request;
    const forget = () => {
      if (inFlight === request) inFlight = undefined;
    };
    // Both outcomes clear the shared request. Handling the rejection here keeps this side branch
    // from raising an unhandled one; callers still get the failure from `request`.
    request.then(forget, forget);
    return request;
  };
}

// ----- outgoing preview --------------------------------------------------------------------------

export interface OutgoingPreviewSession {
  readonly appID: number;
  attachTo(element: RtcMediaElement | null): void;
  isConsumed(): boolean;
  /**
   * Passes engine, stream and controls to the caller, who must then dispose and destroy them.
   * Gives `undefined` once the session was consumed or left.
   */
  consumeForPublish():
    { controls: PublishMuteControls; engine: RtcKitEngine; stream: MediaStream } | undefined;
  leave(): void;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setBeautyEnabled(enabled: boolean): Promise<void>;
}

/**
 * The microphone and camera start enabled and beauty disabled unless told otherwise.
 */
export interface OutgoingPreviewOptions {
  appID: unknown;
  callType: CallType;
  microphoneEnabled?: boolean;
  cameraEnabled?: boolean;
  beautyEnabled?: boolean;
  localVideoElement?: RtcMediaElement | null;
  loadEngine?: () => Promise<RtcKitEngineClass | undefined>;
}

export async function createOutgoingPreviewSession(
  options: OutgoingPreviewOptions,
): Promise<OutgoingPreviewSession> {
  // Checked before the engine class is loaded, so a bad ID costs nothing to undo.
  const appID = parseRtcAppID(options.appID);
  if (appID === undefined) throw new Error('Invalid RTC appID');
  const Engine = await (options.loadEngine ?? loadRtcEngine)();
  if (!Engine) throw new Error(RTC_SDK_UNAVAILABLE);
  const isVideo = options.callType === 'video';
  // Declared outside the `try` so that the `catch` can undo just as much as was set up.
  let engine: RtcKitEngine | undefined;
  let stream: MediaStream | undefined;
  let controls: PublishMuteControls | undefined;
  let element: RtcMediaElement | null = null;
  let consumed = false;
  let left = false;

  const attachTo = (next: RtcMediaElement | null) => {
    if (element && element !== next) detachMediaElement(element);
    element = next;
    // The local picture is muted so that users do not hear themselves. Failed playback is ignored,
    // as the session works without a visible preview.
    if (isVideo && next && stream) void attachMediaStream(next, stream, true).catch(() => undefined);
  };
  try {
    engine = new Engine(appID, '');
    applyRtcEngineConfig(engine);
    stream = await engine.createStream({ camera: callCaptureConfig(options.callType) });
    controls = createPublishMuteControls(engine, stream, options.callType);
    attachTo(options.localVideoElement ?? null);
    // Each setting is awaited inside the `try`, so a refused one ends the whole preview instead of
    // leaving it half configured.
    await controls.setMicrophoneEnabled(options.microphoneEnabled ?? true);
    await controls.setCameraEnabled(options.cameraEnabled ?? true);
    await controls.setBeautyEnabled(options.beautyEnabled ?? false);
  } catch (error) {
    // Controls go first so that nothing queued reaches a destroyed engine, and the stream goes
    // before the engine that may have to destroy it. The original error is rethrown, so its name
    // and message survive.
    controls?.dispose();
    detachMediaElement(element);
    destroyLocalStream(engine, stream);
    engine?.destroyEngine?.();
    throw error;
  }
  // TypeScript does not carry the narrowing of a `let` into closures; these constants are known to
  // be set.
  const ownEngine = engine;
  const ownStream = stream;
  const ownControls = controls;
  // Consuming and leaving are both final and exclude each other: whichever comes first decides who
  // cleans up.
  const live = () => !left && !consumed;
  return {
    appID,
    attachTo: (next) => {
      if (live()) attachTo(next);
    },
    isConsumed: () => consumed,
    consumeForPublish() {
      if (!live()) return undefined;
      consumed = true;
      // Only the element is released. The controls stay active and keep their recorded flags, so
      // the publisher carries on with the user's choices.
      detachMediaElement(element);
      element = null;
      return { controls: ownControls, engine: ownEngine, stream: ownStream };
    },
    leave() {
      if (!live()) return;
      // Set before the cleanup, so a second `leave` or a late `consumeForPublish` finds the
      // session over.
      left = true;
      ownControls.dispose();
      detachMediaElement(element);
      element = null;
      destroyLocalStream(ownEngine, ownStream);
      ownEngine.destroyEngine?.();
    },
    // Once the session is over, the setters resolve without touching controls that may now belong
    // to the publisher.
    setMicrophoneEnabled: (enabled) =>
      live() ? ownControls.setMicrophoneEnabled(enabled) : Promise.resolve(),
    setCameraEnabled: (enabled) => (live() ? ownControls.setCameraEnabled(enabled) : Promise.resolve()),
    setBeautyEnabled: (enabled) => (live() ? ownControls.setBeautyEnabled(enabled) : Promise.resolve()),
  };
}
