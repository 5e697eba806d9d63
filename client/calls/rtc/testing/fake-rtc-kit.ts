// A fake RTC engine kit for the call window's RTC side: it records every call in order, answers
// with what a test sets, and lets the test raise the engine's events.
import type { CallTokenLease } from '../../call-api';
import type { RtcKitEngine, RtcKitEngineClass } from '../rtc-kit';

/**
 * The part of a media track that the fakes model. Both listener methods do nothing, so a track
 * never announces its end; whoever needs to know has to read `readyState`.
 */
export interface FakeTrack {
  kind: 'audio' | 'video';
  enabled: boolean;
  readyState: 'live' | 'ended';
  label: string;
  muted: boolean;
  stop(): void;
  addEventListener(): void;
  removeEventListener(): void;
}

export function fakeTrack(kind: 'audio' | 'video'): FakeTrack {
  const track: FakeTrack = {
    kind,
    enabled: true,
    readyState: 'live',
    label: `fake ${kind}`,
    muted: false,
    // Closes over `track` instead of using `this`, so it also works as a bare callback. Nothing
    // here sets the state back to live.
    stop: () => {
      track.readyState = 'ended';
    },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return track;
}

/**
 * The tracks are built once and the getters filter that one array, so a track stopped through
 * `getTracks` also reads as ended through `getAudioTracks`. For `['audio']` the video list is
 * empty. The cast covers a bare object with an id and three getters.
 */
export function fakeStream(kinds: ('audio' | 'video')[]): MediaStream {
  const tracks = kinds.map(fakeTrack);
  return {
    id: `stream-${Math.random()}`,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
  } as unknown as MediaStream;
}

type Handler = (...args: never[]) => void;

/**
 * One kit serves all engines built from its `Engine`: they share `calls` and `answers`, and
 * `engines` keeps them in construction order, so after a session restart the newest is last.
 */
export interface FakeKit {
  Engine: RtcKitEngineClass;
  engines: FakeEngine[];
  /** Every call of every engine, as "name arg…" texts, in order. */
  calls: string[];
  /** What the next calls answer; a function may throw. */
  answers: {
    /**
     * Answers are looked up at call time, so a test can set or swap one between two calls. One
     * left out means success: `true`, or a fresh fake stream.
     */
    loginRoom?: () => unknown;
    createStream?: (options: { camera: { video: boolean } }) => Promise<MediaStream>;
    startPlayingStream?: (streamID: string) => Promise<MediaStream>;
    startPublishingStream?: () => unknown;
    mutePublishStreamAudio?: () => unknown;
    mutePublishStreamVideo?: () => unknown;
    renewToken?: () => unknown;
  };
}

export interface FakeEngine extends RtcKitEngine {
  appID: number;
  emit(event: string, ...args: unknown[]): void;
  handlerCount(event: string): number;
}

export function createFakeKit(): FakeKit {
  const kit: FakeKit = {
    Engine: undefined as unknown as RtcKitEngineClass,
    engines: [],
    calls: [],
    answers: {},
  };
  // Builds the text that tests compare: `note('loginRoom', 'call-1')` adds "loginRoom call-1".
  // Objects, and null with them, become "[obj]".
  const note = (name: string, ...args: unknown[]) =>
    kit.calls.push([name, ...args.map((arg) => (typeof arg === 'object' ? '[obj]' : String(arg)))].join(' '));
  class Engine implements FakeEngine {
    private readonly handlers = new Map<string, Set<Handler>>();
    /**
     * Adds itself to the kit, which is how a test reaches an engine that the code under test
     * constructed.
     */
    constructor(readonly appID: number) {
      note('construct', appID);
      kit.engines.push(this);
    }
    setEngineConfig() {
      note('setEngineConfig');
    }
    /**
     * Handlers sit in a Set, so one added twice for the same event runs once per emit.
     */
    on(event: string, handler: Handler) {
      const set = this.handlers.get(event) ?? new Set();
      set.add(handler);
      this.handlers.set(event, set);
      return true;
    }
    /**
     * Without a handler, all handlers of the event go.
     */
    off(event: string, handler?: Handler) {
      if (handler) this.handlers.get(event)?.delete(handler);
      else this.handlers.delete(event);
    }
    /**
     * Runs the handlers synchronously in the order they were added, over a copy, so one that adds
     * or removes handlers doesn't change the current round. A throwing handler ends the round and
     * the error reaches the test.
     */
    emit(event: string, ...args: unknown[]) {
      for (const handler of [...(this.handlers.get(event) ?? [])])
        (handler as (...values: unknown[]) => void)(...args);
    }
    handlerCount(event: string) {
      return this.handlers.get(event)?.size ?? 0;
    }
    async loginRoom(roomID: string) {
      note('loginRoom', roomID);
      return kit.answers.loginRoom ? kit.answers.loginRoom() : true;
    }
    /**
     * Adds "rejoin" to the text just when the option is true; false reads the same as no options.
     */
    async logoutRoom(roomID: string, options?: { rejoin?: boolean }) {
      note('logoutRoom', roomID, ...(options?.rejoin ? ['rejoin'] : []));
    }
    async createStream(options: { camera: { video: boolean } }) {
      note('createStream', options.camera.video ? 'video' : 'voice');
      return kit.answers.createStream
        ? kit.answers.createStream(options)
        : fakeStream(options.camera.video ? ['audio', 'video'] : ['audio']);
    }
    destroyStream(stream: MediaStream) {
      note('destroyStream');
      stream.getTracks().forEach((track) => track.stop());
    }
    /**
     * Not async, unlike `loginRoom`: an answer that throws does so directly out of this call,
     * where there it becomes a rejected promise. The call is noted first, so a failed one is
     * recorded too.
     */
    startPublishingStream(streamID: string) {
      note('startPublishingStream', streamID);
      return kit.answers.startPublishingStream ? kit.answers.startPublishingStream() : true;
    }
    async stopPublishingStream(streamID: string) {
      note('stopPublishingStream', streamID);
    }
    /**
     * The default stream carries video even when the call under test is a voice call; set an
     * answer for an audio-only peer.
     */
    async startPlayingStream(streamID: string) {
      note('startPlayingStream', streamID);
      return kit.answers.startPlayingStream
        ? kit.answers.startPlayingStream(streamID)
        : fakeStream(['audio', 'video']);
    }
    async stopPlayingStream(streamID: string) {
      note('stopPlayingStream', streamID);
    }
    mutePublishStreamAudio(_stream: MediaStream, mute: boolean) {
      note('mutePublishStreamAudio', mute);
      return kit.answers.mutePublishStreamAudio ? kit.answers.mutePublishStreamAudio() : true;
    }
    mutePublishStreamVideo(_stream: MediaStream, mute: boolean) {
      note('mutePublishStreamVideo', mute);
      return kit.answers.mutePublishStreamVideo ? kit.answers.mutePublishStreamVideo() : true;
    }
    async setEffectsBeauty(_stream: MediaStream, enable: boolean) {
      note('setEffectsBeauty', enable);
    }
    renewToken(token: string, roomID: string) {
      note('renewToken', token, roomID);
      return kit.answers.renewToken ? kit.answers.renewToken() : true;
    }
    /**
     * Is recorded and changes nothing else: handlers stay registered, so a test can still emit
     * late events on a destroyed engine.
     */
    destroyEngine() {
      note('destroyEngine');
    }
  }
  kit.Engine = Engine as unknown as RtcKitEngineClass;
  return kit;
}

/**
 * The expiry is in seconds; `leaseExpireAtMs` turns 1,900,000,000 into 1,900,000,000,000 ms. Two
 * default leases expire at the same moment, so a renewal answered with a second one is refused as
 * not advanced.
 */
export const testLease = (roomID = 'call-1', appID: unknown = 1700000001): CallTokenLease => ({
  appID,
  zegoToken: 'room-token',
  roomID,
  expireAt: 1_900_000_000,
});

/** The engine's events as a room session hears them, for one engine and room. */
export function engineEvents(engine: FakeEngine, roomID = 'call-1') {
  // Bound to the engine passed in: after a restart, call `engineEvents` again with the new engine.
  return {
    streams: (updateType: 'ADD' | 'DELETE', streamIDs: string[], extendedData: unknown = '') =>
      engine.emit(
        'roomStreamUpdate',
        roomID,
        updateType,
        streamIDs.map((streamID) => ({ streamID })),
        extendedData,
      ),
    users: (updateType: 'ADD' | 'DELETE', userIDs: string[]) =>
      engine.emit(
        'roomUserUpdate',
        roomID,
        updateType,
        userIDs.map((userID) => ({ userID })),
      ),
    roomState: (state: string, errorCode = 0) => engine.emit('roomStateUpdate', roomID, state, errorCode, ''),
    publisher: (state: string, errorCode = 0, streamID = '') =>
      engine.emit('publisherStateUpdate', { state, errorCode, streamID }),
    player: (streamID: string, state: string, errorCode = 0) =>
      engine.emit('playerStateUpdate', { state, errorCode, streamID }),
    /** Without a user ID the local user's quality, with one the peer's. */
    networkQuality: (userID: string, upstream: unknown, downstream: unknown) =>
      engine.emit('networkQuality', userID, upstream, downstream),
    // Without a video quality the `video` key is absent altogether, not present with undefined.
    playQuality: (streamID: string, audioQuality: unknown, videoQuality?: unknown) =>
      engine.emit('playQualityUpdate', streamID, {
        audio: { audioQuality },
        ...(videoQuality === undefined ? {} : { video: { videoQuality } }),
      }),
    tokenWillExpire: () => engine.emit('roomTokenWillExpire', roomID),
  };
}
