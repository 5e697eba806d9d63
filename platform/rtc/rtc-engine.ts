// Our RTC engine: rooms, publishing and playing over real WebRTC, signalled through the sandbox's
// room relay (protocol.ts) and carried only through the media relay (coturn) it names at login.
//
// - A room is one socket. Its states follow the socket: logging in, logged in, and when the
//   socket drops, reconnecting (a new login with the same token, tries at most 2 s apart) until
//   `roomRetryTime` has passed, then failed. A refusal of the relay (its close code) is final and
//   not retried. The media connections do not depend on the socket: they go on through a drop.
// - Every played stream is one RTCPeerConnection: the player offers (receive only, the kinds the
//   publisher announced), the publisher answers from a connection of its own per player. Both use
//   `iceTransportPolicy: "relay"`, so no packet goes anywhere but the media relay.
// - Camera off replaces the sent video track by none (a disabled track would still send frames)
//   and tells the room; mute disables the audio track (silence). Beauty swaps in a filtered copy
//   of the camera track made with MediaStreamTrackProcessor.
// - A connection that loses ICE reports PLAY_REQUESTING / PUBLISH_REQUESTING, the player restarts
//   ICE through the relay when the loss lasts, and after `streamRetryTime` the stream reports
//   NO_PLAY / NO_PUBLISH with STREAM_RETRY_FAILED (stream-recovery.ts).
// - Quality: every 2 s from getStats of each connection (the map is in quality.ts), per played
//   stream and as `networkQuality` for ourselves ("") and, through the relay, for the peer.
// - Token renewal: `renewToken` resolves true once the relay took the new token, false when it
//   refused it, did not answer or the room was gone; a refused token leaves the old one in use.
//
// Relay credentials arrive with the login and renewals and stay inside this engine: nothing here
// logs them, and the ICE configuration is never handed out.
import {
  RTC_PING_INTERVAL_MS,
  RTC_RELAY_MAX_FRAME_BYTES,
  RTC_SILENCE_LIMIT_MS,
  RTC_SILENT_CLOSE_CODE,
  RtcRelayCloseCode,
  type RtcIceServer,
  type RtcMediaKind,
  type RtcRoomStream,
  type RtcRoomUser,
  type RtcServerFrame,
  type RtcSignalKind,
} from './protocol';
import {
  inboundQualities,
  outboundQualities,
  RTC_QUALITY_BAD,
  worstQuality,
  type PacketCounts,
} from './quality';
import { beautyFilter, type RtcBeautyOptions } from './beauty-filter';
import { defaultTimers, roomRetryDelayMs, StreamRecovery } from './stream-recovery';

export type { RtcBeautyOptions };

export interface RtcEngineConfig {
  /** Seconds the room keeps reconnecting after its socket dropped. */
  roomRetryTime: number;
  /** Seconds a stream's connection may stay broken before its play or publish is reported lost. */
  streamRetryTime: number;
}

export interface RtcCaptureOptions {
  camera: {
    audio: boolean;
    video: boolean;
    channelCount?: number;
    AEC?: boolean;
    ANS?: boolean;
    AGC?: boolean;
  };
}

type Handler = (...args: never[]) => void;

const QUALITY_INTERVAL_MS = 2000;
const PLAY_TIMEOUT_MS = 15_000;
/** How long a login waits for the relay's answer before the try counts as failed. */
const LOGIN_ANSWER_MS = 10_000;
/** How long a renewal waits for the relay's answer before it counts as refused. */
const RENEW_TIMEOUT_MS = 10_000;
/** Error codes of our own, above 0 as every error of the room and stream events is. */
export const RtcEngineErrorCode = Object.freeze({
  reconnectFailed: 1_002_001,
  refused: 1_002_002,
  streamRetryFailed: 1_003_001,
});

interface PublishedStream {
  streamID: string;
  stream: MediaStream;
  /** Per player user: the connection that sends to them. */
  senders: Map<string, RTCPeerConnection>;
  recoveries: Map<string, StreamRecovery>;
  counts: Map<string, PacketCounts>;
}

interface PlayedStream {
  streamID: string;
  userID: string;
  pc: RTCPeerConnection;
  remote: MediaStream;
  pendingIce: RTCIceCandidateInit[];
  settled: boolean;
  recovery: StreamRecovery;
  counts: PacketCounts;
}

interface LocalStreamState {
  videoMuted: boolean;
  /** The camera's own track while beauty sends a filtered copy. */
  original?: MediaStreamTrack;
  filtered?: MediaStreamTrack;
  stopFilter?: () => void;
}

export const DEFAULT_RTC_ENGINE_CONFIG: RtcEngineConfig = Object.freeze({
  roomRetryTime: 60,
  streamRetryTime: 60,
});

export class RtcEngine {
  readonly appID: number;
  private readonly server: string;
  private config: RtcEngineConfig = { ...DEFAULT_RTC_ENGINE_CONFIG };
  private readonly handlers = new Map<string, Set<Handler>>();
  private ws: WebSocket | undefined;
  private roomID = '';
  private user: RtcRoomUser | undefined;
  private token = '';
  private iceServers: RtcIceServer[] = [];
  private loggedIn = false;
  private leaving = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private disconnectedAt = 0;
  private readonly users = new Map<string, RtcRoomUser>();
  private readonly roomStreams = new Map<string, RtcRoomStream>();
  private readonly published = new Map<string, PublishedStream>();
  private readonly played = new Map<string, PlayedStream>();
  private readonly localState = new WeakMap<MediaStream, LocalStreamState>();
  private readonly localStreams = new Set<MediaStream>();
  private qualityTimer: ReturnType<typeof setInterval> | undefined;
  private destroyed = false;
  /** Signals are taken one at a time, so an ICE candidate never overtakes the SDP before it. */
  private signals: Promise<void> = Promise.resolve();
  private renewal: { token: string; settle: (taken: boolean) => void } | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private lastHeardAt = 0;

  constructor(appID: number, server: string) {
    this.appID = appID;
    this.server = server;
  }

  setEngineConfig(config: Partial<RtcEngineConfig>): void {
    this.config = { ...this.config, ...config };
  }

  on(event: string, handler: Handler): boolean {
    if (typeof handler !== 'function') return false;
    const set = this.handlers.get(event) ?? new Set<Handler>();
    set.add(handler);
    this.handlers.set(event, set);
    return true;
  }

  off(event: string, handler?: Handler): void {
    if (!handler) this.handlers.delete(event);
    else this.handlers.get(event)?.delete(handler);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (...values: unknown[]) => void)(...args);
      } catch {
        // A listener's failure is the listener's; the engine goes on.
      }
    }
  }

  // ----- the room --------------------------------------------------------------------------------

  /** Resolves true once the relay let us in; fails with the relay's reason when it refused. */
  async loginRoom(
    roomID: string,
    token: string,
    user: { userID: string; userName?: string },
    _config?: { userUpdate?: boolean },
  ): Promise<boolean> {
    if (this.destroyed) throw new Error('The RTC engine was destroyed');
    if (this.ws) throw new Error('The RTC engine is already in a room');
    if (!roomID || !token || !user.userID) return false;
    this.roomID = roomID;
    this.token = token;
    this.user = { userID: user.userID, userName: user.userName || user.userID };
    this.leaving = false;
    this.emitRoom('CONNECTING', 'LOGINING', 0);
    try {
      await this.connect();
    } catch (error) {
      this.emitRoom(
        'DISCONNECTED',
        'LOGIN_FAILED',
        RtcEngineErrorCode.refused,
        String((error as Error).message),
      );
      this.resetRoom();
      throw error;
    }
    this.loggedIn = true;
    this.emitRoom('CONNECTED', 'LOGINED', 0);
    this.startQualityWatch();
    return true;
  }

  private emitRoom(state: string, reason: string, errorCode: number, extendedData = ''): void {
    this.emit('roomStateUpdate', this.roomID, state, errorCode, extendedData);
    this.emit('roomStateChanged', this.roomID, reason, errorCode, extendedData);
  }

  /** One socket and its login; resolves at "login-ok", fails with the close reason. */
  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.server);
      this.ws = ws;
      let admitted = false;
      // A relay that takes the socket but never answers the login fails the try, as a refusal would.
      const unanswered = setTimeout(() => {
        if (admitted || this.ws !== ws) return;
        this.ws = undefined;
        ws.close(RTC_SILENT_CLOSE_CODE, 'no answer to the login');
        reject(new Error('RTC room relay did not answer the login'));
      }, LOGIN_ANSWER_MS);
      ws.onopen = () => {
        this.sendFrame({
          type: 'login',
          roomID: this.roomID,
          userID: this.user!.userID,
          userName: this.user!.userName,
          token: this.token,
        });
      };
      ws.onmessage = (event) => {
        if (this.ws !== ws || typeof event.data !== 'string') return;
        this.lastHeardAt = Date.now();
        let frame: RtcServerFrame;
        try {
          frame = JSON.parse(event.data) as RtcServerFrame;
        } catch {
          return;
        }
        if (!admitted) {
          if (frame.type !== 'login-ok') return;
          admitted = true;
          clearTimeout(unanswered);
          this.admitted(frame);
          this.watchRelay(ws);
          resolve();
          return;
        }
        this.onFrame(frame);
      };
      ws.onclose = (event) => {
        clearTimeout(unanswered);
        if (this.ws !== ws) return;
        this.ws = undefined;
        if (!admitted) {
          reject(
            new Error(
              event.reason ? `RTC room login refused: ${event.reason}` : 'RTC room relay unreachable',
            ),
          );
          return;
        }
        this.socketLost(event.code, event.reason);
      };
    });
  }

  /**
   * Pings the relay while the socket is ours; a relay heard nothing of for RTC_SILENCE_LIMIT_MS is
   * taken for gone (a socket can stay open through a network that carries nothing).
   */
  private watchRelay(ws: WebSocket): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.lastHeardAt = Date.now();
    this.keepAlive = setInterval(() => {
      if (this.ws !== ws) {
        clearInterval(this.keepAlive);
        this.keepAlive = undefined;
        return;
      }
      if (Date.now() - this.lastHeardAt <= RTC_SILENCE_LIMIT_MS) {
        this.sendFrame({ type: 'ping' });
        return;
      }
      this.ws = undefined;
      ws.close(RTC_SILENT_CLOSE_CODE, 'the relay went silent');
      this.socketLost(RTC_SILENT_CLOSE_CODE, 'the relay went silent');
    }, RTC_PING_INTERVAL_MS);
  }

  private admitted(frame: Extract<RtcServerFrame, { type: 'login-ok' }>): void {
    this.iceServers = frame.iceServers;
    const seenUsers = new Set(frame.users.map((user) => user.userID));
    const goneUsers = [...this.users.values()].filter((user) => !seenUsers.has(user.userID));
    const newUsers = frame.users.filter((user) => !this.users.has(user.userID));
    for (const user of goneUsers) this.users.delete(user.userID);
    for (const user of newUsers) this.users.set(user.userID, user);
    const seenStreams = new Set(frame.streams.map((stream) => stream.streamID));
    const goneStreams = [...this.roomStreams.values()].filter((stream) => !seenStreams.has(stream.streamID));
    const newStreams = frame.streams.filter((stream) => !this.roomStreams.has(stream.streamID));
    for (const stream of goneStreams) {
      this.roomStreams.delete(stream.streamID);
      this.closePlayed(stream.streamID);
    }
    for (const stream of frame.streams) this.roomStreams.set(stream.streamID, stream);
    if (goneStreams.length)
      this.emit(
        'roomStreamUpdate',
        this.roomID,
        'DELETE',
        goneStreams.map(({ streamID }) => ({ streamID })),
        JSON.stringify({ stream_delete_reason: [{ code: 2 }] }),
      );
    if (goneUsers.length) this.emit('roomUserUpdate', this.roomID, 'DELETE', goneUsers);
    if (newUsers.length) this.emit('roomUserUpdate', this.roomID, 'ADD', newUsers);
    if (newStreams.length)
      this.emit(
        'roomStreamUpdate',
        this.roomID,
        'ADD',
        newStreams.map(({ streamID }) => ({ streamID })),
        '',
      );
    for (const stream of newStreams)
      if (stream.camera === 'CLOSE') this.emit('remoteCameraStatusUpdate', stream.streamID, 'CLOSE');
    // A reconnect tells the room again what we publish.
    for (const published of this.published.values()) this.announce(published);
  }

  private socketLost(code: number, reason: string): void {
    this.settleRenewal(false);
    if (this.leaving || this.destroyed) {
      this.closeAllConnections();
      return;
    }
    const final = code >= 4000 && code < 5000;
    if (final) {
      // Out of the room for good: the relay told the peer, who closes what it sent us.
      this.closeAllConnections();
      const lost = [...this.roomStreams.values()];
      this.roomStreams.clear();
      for (const stream of lost) this.closePlayed(stream.streamID);
      if (lost.length)
        this.emit(
          'roomStreamUpdate',
          this.roomID,
          'DELETE',
          lost.map(({ streamID }) => ({ streamID })),
          '',
        );
      this.loggedIn = false;
      this.stopQualityWatch();
      this.emitRoom('DISCONNECTED', code === RtcRelayCloseCode.expired ? 'KICKOUT' : 'LOGOUT', code, reason);
      return;
    }
    // A dropped socket: the relay keeps our place for a while, and the media go on through
    // coturn meanwhile; the next login tells us what changed.
    this.disconnectedAt = Date.now();
    this.emitRoom('CONNECTING', 'RECONNECTING', 0, reason);
    this.scheduleReconnect(0);
  }

  private scheduleReconnect(attempt: number): void {
    const delay = roomRetryDelayMs(attempt);
    const deadline = this.disconnectedAt + this.config.roomRetryTime * 1000;
    if (Date.now() + delay > deadline) {
      this.loggedIn = false;
      this.stopQualityWatch();
      this.emitRoom('DISCONNECTED', 'RECONNECT_FAILED', RtcEngineErrorCode.reconnectFailed);
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.leaving || this.destroyed) return;
      this.connect().then(
        () => {
          this.emitRoom('CONNECTED', 'RECONNECTED', 0);
          // Restarts that could not be sent while the socket was down go out now.
          for (const played of this.played.values())
            if (played.recovery.inTrouble) void this.restartIce(played);
        },
        (error: unknown) => {
          if (this.leaving || this.destroyed) return;
          // A relay that answers and refuses will not change its mind: stop here.
          if (String((error as Error).message).includes('refused')) {
            this.loggedIn = false;
            this.stopQualityWatch();
            this.emitRoom('DISCONNECTED', 'RECONNECT_FAILED', RtcEngineErrorCode.refused);
          } else this.scheduleReconnect(attempt + 1);
        },
      );
    }, delay);
  }

  async logoutRoom(roomID?: string, options: { rejoin?: boolean } = {}): Promise<void> {
    if (roomID !== undefined && roomID !== this.roomID) return;
    this.leaving = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.sendFrame(options.rejoin === true ? { type: 'logout', rejoin: true } : { type: 'logout' });
    this.settleRenewal(false);
    const ws = this.ws;
    this.ws = undefined;
    ws?.close(1000, 'logged out');
    this.closeAllConnections();
    for (const streamID of [...this.played.keys()]) this.closePlayed(streamID);
    const wasIn = this.loggedIn;
    this.resetRoom();
    if (wasIn) this.emitRoom('DISCONNECTED', 'LOGOUT', 0);
  }

  private resetRoom(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    this.loggedIn = false;
    this.stopQualityWatch();
    this.users.clear();
    this.roomStreams.clear();
    this.published.clear();
    this.iceServers = [];
    this.token = '';
  }

  /**
   * Hands the relay a newer token of the same room. True once the relay took it; false without a
   * room to renew, or when the relay refused it or did not answer in time (the old token stays).
   */
  renewToken(token: string, roomID: string): Promise<boolean> {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN || roomID !== this.roomID || !token)
      return Promise.resolve(false);
    this.settleRenewal(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this.settleRenewal(false), RENEW_TIMEOUT_MS);
      this.renewal = {
        token,
        settle: (taken) => {
          clearTimeout(timer);
          resolve(taken);
        },
      };
      this.sendFrame({ type: 'renew', token });
    });
  }

  private settleRenewal(taken: boolean): void {
    const renewal = this.renewal;
    this.renewal = undefined;
    if (!renewal) return;
    if (taken) this.token = renewal.token;
    renewal.settle(taken);
  }

  private sendFrame(frame: unknown): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(frame);
    if (text.length > RTC_RELAY_MAX_FRAME_BYTES) return;
    ws.send(text);
  }

  private onFrame(frame: RtcServerFrame): void {
    switch (frame.type) {
      case 'user': {
        const users = frame.users.filter((user) => user.userID !== this.user?.userID);
        for (const user of users)
          if (frame.update === 'ADD') this.users.set(user.userID, user);
          else {
            this.users.delete(user.userID);
            this.dropSendersTo(user.userID);
          }
        if (users.length) this.emit('roomUserUpdate', this.roomID, frame.update, users);
        return;
      }
      case 'stream': {
        for (const stream of frame.streams)
          if (frame.update === 'ADD') this.roomStreams.set(stream.streamID, stream);
          else this.roomStreams.delete(stream.streamID);
        this.emit(
          'roomStreamUpdate',
          this.roomID,
          frame.update,
          frame.streams.map(({ streamID }) => ({ streamID })),
          frame.extendedData,
        );
        if (frame.update === 'ADD')
          for (const stream of frame.streams)
            if (stream.camera === 'CLOSE') this.emit('remoteCameraStatusUpdate', stream.streamID, 'CLOSE');
        return;
      }
      case 'camera':
        this.emit('remoteCameraStatusUpdate', frame.streamID, frame.status);
        return;
      case 'signal': {
        const { from, streamID, kind, data } = frame;
        const restart = frame.restart === true;
        this.signals = this.signals.then(() => this.onSignal(from, streamID, kind, data, restart));
        return;
      }
      case 'quality':
        // The peer's quality goes on as the relay carried it: judging a sample (a field missing,
        // a text) is the page's, as it must be with any engine, so a broken one shows there.
        if (typeof frame.userID === 'string' && frame.userID !== '' && frame.userID !== this.user?.userID)
          this.emit('networkQuality', frame.userID, frame.upstream, frame.downstream);
        return;
      case 'renew-refused':
        this.settleRenewal(false);
        return;
      case 'token-will-expire':
        this.emit('roomTokenWillExpire', this.roomID);
        return;
      case 'renewed':
        this.iceServers = frame.iceServers;
        // Later ICE restarts authenticate with the relay credentials of the new token.
        for (const pc of this.allConnections())
          try {
            pc.setConfiguration({ iceServers: this.iceServers, iceTransportPolicy: 'relay' });
          } catch {
            // A closed connection keeps its configuration.
          }
        this.settleRenewal(true);
        return;
      default:
        return;
    }
  }

  // ----- local streams ---------------------------------------------------------------------------

  async createStream(options: RtcCaptureOptions): Promise<MediaStream> {
    const camera = options.camera;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: camera.audio
        ? {
            channelCount: camera.channelCount ?? 1,
            echoCancellation: camera.AEC ?? true,
            noiseSuppression: camera.ANS ?? true,
            autoGainControl: camera.AGC ?? true,
          }
        : false,
      video: camera.video ? { width: { ideal: 640 }, height: { ideal: 360 } } : false,
    });
    this.localStreams.add(stream);
    this.localState.set(stream, { videoMuted: false });
    return stream;
  }

  destroyStream(stream: MediaStream): void {
    const state = this.localState.get(stream);
    state?.stopFilter?.();
    state?.filtered?.stop();
    state?.original?.stop();
    for (const track of stream.getTracks()) track.stop();
    this.localStreams.delete(stream);
  }

  startPublishingStream(streamID: string, stream: MediaStream): boolean {
    if (!this.ws || !this.loggedIn || !streamID) return false;
    const published: PublishedStream = {
      streamID,
      stream,
      senders: new Map(),
      recoveries: new Map(),
      counts: new Map(),
    };
    this.published.set(streamID, published);
    this.announce(published);
    this.emit('publisherStateUpdate', { state: 'PUBLISHING', errorCode: 0, streamID, extendedData: '' });
    return true;
  }

  private announce(published: PublishedStream): void {
    const kinds = [...new Set(published.stream.getTracks().map((track) => track.kind as RtcMediaKind))];
    const state = this.localState.get(published.stream);
    this.sendFrame({
      type: 'publish',
      streamID: published.streamID,
      kinds,
      camera: state?.videoMuted ? 'CLOSE' : 'OPEN',
    });
  }

  async stopPublishingStream(streamID: string): Promise<void> {
    const published = this.published.get(streamID);
    if (!published) return;
    this.published.delete(streamID);
    for (const userID of [...published.senders.keys()]) this.dropSender(published, userID);
    this.sendFrame({ type: 'unpublish', streamID });
    this.emit('publisherStateUpdate', { state: 'NO_PUBLISH', errorCode: 0, streamID, extendedData: '' });
  }

  mutePublishStreamAudio(stream: MediaStream, mute: boolean): boolean {
    for (const track of stream.getAudioTracks()) track.enabled = !mute;
    return true;
  }

  mutePublishStreamVideo(stream: MediaStream, mute: boolean, _keepPreview?: boolean): boolean {
    const state = this.localState.get(stream) ?? { videoMuted: false };
    this.localState.set(stream, state);
    if (state.videoMuted === mute) return true;
    state.videoMuted = mute;
    for (const published of this.published.values())
      if (published.stream === stream) {
        for (const pc of published.senders.values()) void this.applyVideoSender(pc, stream);
        this.sendFrame({ type: 'camera', streamID: published.streamID, status: mute ? 'CLOSE' : 'OPEN' });
      }
    return true;
  }

  /** The video a sender should carry now: none with the camera off, else the (filtered) camera track. */
  private sentVideoTrack(stream: MediaStream): MediaStreamTrack | null {
    const state = this.localState.get(stream);
    if (state?.videoMuted) return null;
    return stream.getVideoTracks()[0] ?? null;
  }

  private async applyVideoSender(pc: RTCPeerConnection, stream: MediaStream): Promise<void> {
    const track = this.sentVideoTrack(stream);
    for (const transceiver of pc.getTransceivers())
      if (transceiver.receiver.track.kind === 'video' && pc.connectionState !== 'closed')
        await transceiver.sender.replaceTrack(track).catch(() => undefined);
  }

  /**
   * Beauty: the camera track in the stream is swapped for a filtered copy (brighter, warmer,
   * slightly smoothed), and back when switched off. Without MediaStreamTrackProcessor nothing changes.
   */
  async setEffectsBeauty(stream: MediaStream, enable: boolean, options?: RtcBeautyOptions): Promise<void> {
    const state = this.localState.get(stream) ?? { videoMuted: false };
    this.localState.set(stream, state);
    const current = stream.getVideoTracks()[0];
    if (!current) return;
    if (!enable) {
      if (!state.original) return;
      state.stopFilter?.();
      stream.removeTrack(current);
      stream.addTrack(state.original);
      current.stop();
      state.original = undefined;
      state.filtered = undefined;
      state.stopFilter = undefined;
    } else {
      if (state.original) return;
      const filtered = beautyFilter(current, options ?? {});
      if (!filtered) return;
      state.original = current;
      state.filtered = filtered.track;
      state.stopFilter = filtered.stop;
      stream.removeTrack(current);
      stream.addTrack(filtered.track);
    }
    for (const published of this.published.values())
      if (published.stream === stream)
        for (const pc of published.senders.values()) await this.applyVideoSender(pc, stream);
  }

  // ----- playing ---------------------------------------------------------------------------------

  /** Resolves to the remote stream once its connection is up; fails when it cannot be. */
  startPlayingStream(streamID: string): Promise<MediaStream> {
    const announced = this.roomStreams.get(streamID);
    if (!this.ws || !announced) return Promise.reject(new Error(`RTC stream ${streamID} is not in the room`));
    this.closePlayed(streamID);
    const pc = this.newConnection();
    const remote = new MediaStream();
    const playState = (state: string, errorCode = 0, extendedData = '') =>
      this.emit('playerStateUpdate', { streamID, state, errorCode, extendedData });
    const played: PlayedStream = {
      streamID,
      userID: announced.userID,
      pc,
      remote,
      pendingIce: [],
      settled: false,
      counts: new Map(),
      recovery: new StreamRecovery(
        () => this.config.streamRetryTime * 1000,
        {
          onTrouble: () => playState('PLAY_REQUESTING'),
          onRecovered: () => playState('PLAYING'),
          onGiveUp: () =>
            playState(
              'NO_PLAY',
              RtcEngineErrorCode.streamRetryFailed,
              'the stream did not come back in time',
            ),
          onRestart: () => void this.restartIce(played),
        },
        defaultTimers,
      ),
    };
    this.played.set(streamID, played);
    for (const kind of announced.kinds) pc.addTransceiver(kind, { direction: 'recvonly' });
    pc.ontrack = (event) => {
      if (!remote.getTracks().includes(event.track)) remote.addTrack(event.track);
      if (event.track.kind === 'video') this.emit('playerVideoTrackUpdate', streamID, event.track);
    };
    pc.onicecandidate = (event) => {
      if (event.candidate) this.sendSignal(announced.userID, streamID, 'ice', event.candidate.toJSON());
    };
    this.emit('playerStateUpdate', { streamID, state: 'PLAY_REQUESTING', errorCode: 0, extendedData: '' });
    return new Promise<MediaStream>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error(`RTC stream ${streamID} did not connect in time`)),
        PLAY_TIMEOUT_MS,
      );
      const fail = (error: Error) => {
        if (played.settled) return;
        played.settled = true;
        clearTimeout(timer);
        if (this.played.get(streamID) === played) this.closePlayed(streamID);
        reject(error);
      };
      pc.onconnectionstatechange = () => {
        const state = pc.connectionState;
        if (played.settled) {
          played.recovery.update(state);
          return;
        }
        if (state === 'connected') {
          played.settled = true;
          clearTimeout(timer);
          playState('PLAYING');
          resolve(remote);
        } else if (state === 'failed') fail(new Error(`RTC stream ${streamID} connection failed`));
        else if (state === 'closed') fail(new Error(`RTC stream ${streamID} was stopped`));
      };
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .then(() => this.sendSignal(announced.userID, streamID, 'offer', pc.localDescription?.toJSON()))
        .catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
    });
  }

  async stopPlayingStream(streamID: string): Promise<void> {
    this.closePlayed(streamID);
  }

  private closePlayed(streamID: string): void {
    const played = this.played.get(streamID);
    if (!played) return;
    this.played.delete(streamID);
    played.recovery.dispose();
    played.pc.close();
    for (const track of played.remote.getTracks()) track.stop();
  }

  /** A new ICE round for a played stream, offered through the relay's SDP path. */
  private async restartIce(played: PlayedStream): Promise<void> {
    const pc = played.pc;
    if (this.played.get(played.streamID) !== played || pc.connectionState === 'closed') return;
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return;
    try {
      // An earlier restart offer nobody answered is taken back first.
      if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
      await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
      this.sendFrame({
        type: 'signal',
        to: played.userID,
        streamID: played.streamID,
        kind: 'offer',
        data: pc.localDescription?.toJSON(),
        restart: true,
      });
    } catch {
      // The next restart tries again; the stream's retry time bounds them.
    }
  }

  private *allConnections(): Iterable<RTCPeerConnection> {
    for (const played of this.played.values()) yield played.pc;
    for (const published of this.published.values()) yield* published.senders.values();
  }

  private newConnection(): RTCPeerConnection {
    // Relay only: the peers' own addresses are never tried, so media go through coturn alone.
    return new RTCPeerConnection({ iceServers: this.iceServers, iceTransportPolicy: 'relay' });
  }

  private sendSignal(to: string, streamID: string, kind: RtcSignalKind, data: unknown): void {
    this.sendFrame({ type: 'signal', to, streamID, kind, data });
  }

  private async onSignal(
    from: string,
    streamID: string,
    kind: RtcSignalKind,
    data: unknown,
    restart: boolean,
  ): Promise<void> {
    const published = this.published.get(streamID);
    if (published) return this.onPublisherSignal(published, from, kind, data, restart);
    const played = this.played.get(streamID);
    if (!played || played.userID !== from) return;
    try {
      if (kind === 'answer') {
        if (played.pc.signalingState !== 'have-local-offer') return;
        await played.pc.setRemoteDescription(data as RTCSessionDescriptionInit);
        for (const candidate of played.pendingIce.splice(0)) await played.pc.addIceCandidate(candidate);
      } else if (kind === 'ice') {
        // Candidates of a restart wait for its answer, as the first ones wait for the first.
        if (played.pc.remoteDescription && played.pc.signalingState === 'stable')
          await played.pc.addIceCandidate(data as RTCIceCandidateInit);
        else played.pendingIce.push(data as RTCIceCandidateInit);
      }
    } catch {
      // A late signal for a connection that was closed meanwhile, or of an ICE round gone by.
    }
  }

  private async onPublisherSignal(
    published: PublishedStream,
    from: string,
    kind: RtcSignalKind,
    data: unknown,
    restart: boolean,
  ): Promise<void> {
    const current = published.senders.get(from);
    if (kind === 'ice') {
      await current?.addIceCandidate(data as RTCIceCandidateInit).catch(() => undefined);
      return;
    }
    if (kind !== 'offer') return;
    if (restart && current && current.connectionState !== 'closed') {
      try {
        await current.setRemoteDescription(data as RTCSessionDescriptionInit);
        await current.setLocalDescription(await current.createAnswer());
        this.sendSignal(from, published.streamID, 'answer', current.localDescription?.toJSON());
      } catch {
        // The player's next restart tries again.
      }
      return;
    }
    try {
      this.dropSender(published, from);
      const pc = this.newConnection();
      published.senders.set(from, pc);
      this.watchSender(published, from, pc);
      pc.onicecandidate = (event) => {
        if (event.candidate) this.sendSignal(from, published.streamID, 'ice', event.candidate.toJSON());
      };
      await pc.setRemoteDescription(data as RTCSessionDescriptionInit);
      for (const transceiver of pc.getTransceivers()) {
        const kindOf = transceiver.receiver.track.kind;
        transceiver.direction = 'sendonly';
        const track =
          kindOf === 'video'
            ? this.sentVideoTrack(published.stream)
            : (published.stream.getAudioTracks()[0] ?? null);
        await transceiver.sender.replaceTrack(track);
        transceiver.sender.setStreams?.(published.stream);
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.sendSignal(from, published.streamID, 'answer', pc.localDescription?.toJSON());
    } catch {
      // The player retries its play; a broken offer leaves nothing half-open here.
      this.dropSender(published, from);
    }
  }

  /** The publisher's side of a sending connection's trouble (stream-recovery.ts). */
  private watchSender(published: PublishedStream, userID: string, pc: RTCPeerConnection): void {
    const { streamID } = published;
    const publishState = (state: string, errorCode = 0, extendedData = '') =>
      this.emit('publisherStateUpdate', { state, errorCode, streamID, extendedData });
    const recovery = new StreamRecovery(() => this.config.streamRetryTime * 1000, {
      onTrouble: () => publishState('PUBLISH_REQUESTING'),
      onRecovered: () => publishState('PUBLISHING'),
      onGiveUp: () =>
        publishState(
          'NO_PUBLISH',
          RtcEngineErrorCode.streamRetryFailed,
          'the stream did not come back in time',
        ),
    });
    published.recoveries.set(userID, recovery);
    pc.onconnectionstatechange = () => recovery.update(pc.connectionState);
  }

  private dropSender(published: PublishedStream, userID: string): void {
    published.recoveries.get(userID)?.dispose();
    published.recoveries.delete(userID);
    published.counts.delete(userID);
    published.senders.get(userID)?.close();
    published.senders.delete(userID);
  }

  private dropSendersTo(userID: string): void {
    for (const published of this.published.values()) this.dropSender(published, userID);
  }

  private closeAllConnections(): void {
    for (const published of this.published.values())
      for (const userID of [...published.senders.keys()]) this.dropSender(published, userID);
  }

  // ----- quality ---------------------------------------------------------------------------------

  private startQualityWatch(): void {
    this.stopQualityWatch();
    this.qualityTimer = setInterval(() => void this.sampleQuality(), QUALITY_INTERVAL_MS);
  }

  private stopQualityWatch(): void {
    if (this.qualityTimer) clearInterval(this.qualityTimer);
    this.qualityTimer = undefined;
  }

  private async statsOf(pc: RTCPeerConnection): Promise<Record<string, unknown>[] | undefined> {
    try {
      const entries: Record<string, unknown>[] = [];
      (await pc.getStats()).forEach((entry: Record<string, unknown>) => entries.push(entry));
      return entries;
    } catch {
      return undefined;
    }
  }

  /**
   * One sampling period. Only what was measured is told: a stream whose connection is down says
   * nothing, and our own quality is told (to the page and, for the peer, to the relay) only while
   * every connection carries media, so silence stands for trouble and never a made-up value.
   */
  private async sampleQuality(): Promise<void> {
    const down: number[] = [];
    const up: number[] = [];
    let unmeasured = this.ws?.readyState !== WebSocket.OPEN;
    for (const played of [...this.played.values()]) {
      if (!played.settled || played.pc.connectionState === 'closed') continue;
      const entries = played.pc.connectionState === 'connected' ? await this.statsOf(played.pc) : undefined;
      const kinds = entries ? inboundQualities(entries, played.counts) : {};
      if (!entries || !Object.keys(kinds).length) {
        unmeasured = true;
        continue;
      }
      down.push(worstQuality(Object.values(kinds), RTC_QUALITY_BAD));
      this.emit('playQualityUpdate', played.streamID, {
        audio: { audioQuality: kinds.audio ?? -1 },
        video: { videoQuality: kinds.video ?? -1 },
      });
    }
    for (const published of [...this.published.values()])
      for (const [userID, pc] of [...published.senders]) {
        if (pc.connectionState === 'new' || pc.connectionState === 'connecting') continue;
        const entries = pc.connectionState === 'connected' ? await this.statsOf(pc) : undefined;
        const counts = published.counts.get(userID) ?? new Map();
        published.counts.set(userID, counts);
        const kinds = entries ? outboundQualities(entries, counts) : {};
        if (!entries || !Object.keys(kinds).length) {
          unmeasured = true;
          continue;
        }
        up.push(worstQuality(Object.values(kinds), RTC_QUALITY_BAD));
      }
    if (unmeasured || this.destroyed) return;
    const upstream = worstQuality(up, 0);
    const downstream = worstQuality(down, 0);
    this.emit('networkQuality', '', upstream, downstream);
    this.sendFrame({ type: 'quality', upstream, downstream });
  }

  destroyEngine(): void {
    if (this.destroyed) return;
    if (this.ws || this.loggedIn) void this.logoutRoom();
    this.destroyed = true;
    this.stopQualityWatch();
    for (const stream of [...this.localStreams]) this.destroyStream(stream);
    this.handlers.clear();
  }
}
