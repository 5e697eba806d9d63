// Our RTC engine: rooms, publishing and playing over real WebRTC, signalled through the sandbox's
// room relay (protocol.ts) and carried only through the media relay (coturn) it names at login.
//
// - A room is one socket. Its states follow the socket: logging in, logged in, and when the
//   socket drops, reconnecting (a new login with the same token) until `roomRetryTime` has passed,
//   then failed. A refusal of the relay (its close code) is final and not retried.
// - Every played stream is one RTCPeerConnection: the player offers (receive only, the kinds the
//   publisher announced), the publisher answers from a connection of its own per player. Both use
//   `iceTransportPolicy: "relay"`, so no packet goes anywhere but the media relay.
// - Camera off replaces the sent video track by none (a disabled track would still send frames)
//   and tells the room; mute disables the audio track (silence). Beauty swaps in a filtered copy
//   of the camera track made with MediaStreamTrackProcessor.
// - Quality: every 2 s from getStats of each played stream's connection.
//
// Relay credentials arrive with the login and renewals and stay inside this engine: nothing here
// logs them, and the ICE configuration is never handed out.
import {
  RTC_RELAY_MAX_FRAME_BYTES,
  RtcRelayCloseCode,
  type RtcIceServer,
  type RtcMediaKind,
  type RtcRoomStream,
  type RtcRoomUser,
  type RtcServerFrame,
  type RtcSignalKind,
} from './protocol';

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

export interface RtcBeautyOptions {
  whitenIntensity?: number;
  rosyIntensity?: number;
  smoothIntensity?: number;
  sharpenIntensity?: number;
}

type Handler = (...args: never[]) => void;

const QUALITY_INTERVAL_MS = 2000;
const PLAY_TIMEOUT_MS = 15_000;
const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000];
/** Room error codes of our own, above 0 as every error of the room events is. */
export const RtcEngineErrorCode = Object.freeze({ reconnectFailed: 1_002_001, refused: 1_002_002 });

interface PublishedStream {
  streamID: string;
  stream: MediaStream;
  /** Per player user: the connection that sends to them. */
  senders: Map<string, RTCPeerConnection>;
}

interface PlayedStream {
  streamID: string;
  userID: string;
  pc: RTCPeerConnection;
  remote: MediaStream;
  pendingIce: RTCIceCandidateInit[];
  settled: boolean;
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
        let frame: RtcServerFrame;
        try {
          frame = JSON.parse(event.data) as RtcServerFrame;
        } catch {
          return;
        }
        if (!admitted) {
          if (frame.type !== 'login-ok') return;
          admitted = true;
          this.admitted(frame);
          resolve();
          return;
        }
        this.onFrame(frame);
      };
      ws.onclose = (event) => {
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
    for (const stream of goneStreams) this.roomStreams.delete(stream.streamID);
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
    this.closeAllConnections();
    if (this.leaving || this.destroyed) return;
    // The relay told the peer we left, so the peer has closed what it sent us: the streams we
    // played are gone, and the next login announces them afresh.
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
    const final = code >= 4000 && code < 5000;
    if (final) {
      this.loggedIn = false;
      this.stopQualityWatch();
      this.emitRoom('DISCONNECTED', code === RtcRelayCloseCode.expired ? 'KICKOUT' : 'LOGOUT', code, reason);
      return;
    }
    this.disconnectedAt = Date.now();
    this.emitRoom('CONNECTING', 'RECONNECTING', 0, reason);
    this.scheduleReconnect(0);
  }

  private scheduleReconnect(attempt: number): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!;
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
        () => this.emitRoom('CONNECTED', 'RECONNECTED', 0),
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

  async logoutRoom(roomID?: string): Promise<void> {
    if (roomID !== undefined && roomID !== this.roomID) return;
    this.leaving = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.sendFrame({ type: 'logout' });
    const ws = this.ws;
    this.ws = undefined;
    ws?.close(1000, 'logged out');
    this.closeAllConnections();
    for (const played of this.played.values()) played.pc.close();
    this.played.clear();
    const wasIn = this.loggedIn;
    this.resetRoom();
    if (wasIn) this.emitRoom('DISCONNECTED', 'LOGOUT', 0);
  }

  private resetRoom(): void {
    this.loggedIn = false;
    this.stopQualityWatch();
    this.users.clear();
    this.roomStreams.clear();
    this.published.clear();
    this.iceServers = [];
    this.token = '';
  }

  /** Hands the relay a newer token of the same room; false when there is no room to renew. */
  renewToken(token: string, roomID: string): boolean {
    if (!this.ws || roomID !== this.roomID || !token) return false;
    this.token = token;
    this.sendFrame({ type: 'renew', token });
    return true;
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
      case 'signal':
        void this.onSignal(frame.from, frame.streamID, frame.kind, frame.data);
        return;
      case 'token-will-expire':
        this.emit('roomTokenWillExpire', this.roomID);
        return;
      case 'renewed':
        this.iceServers = frame.iceServers;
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
    const published: PublishedStream = { streamID, stream, senders: new Map() };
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
    for (const pc of published.senders.values()) pc.close();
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
    const played: PlayedStream = {
      streamID,
      userID: announced.userID,
      pc,
      remote,
      pendingIce: [],
      settled: false,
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
        if (state === 'connected' && !played.settled) {
          played.settled = true;
          clearTimeout(timer);
          this.emit('playerStateUpdate', { streamID, state: 'PLAYING', errorCode: 0, extendedData: '' });
          resolve(remote);
        } else if (state === 'failed') {
          if (!played.settled) fail(new Error(`RTC stream ${streamID} connection failed`));
          else
            this.emit('playerStateUpdate', {
              streamID,
              state: 'NO_PLAY',
              errorCode: 1,
              extendedData: 'connection failed',
            });
        } else if (state === 'disconnected' && played.settled)
          this.emit('playerStateUpdate', {
            streamID,
            state: 'PLAY_REQUESTING',
            errorCode: 0,
            extendedData: '',
          });
        else if (state === 'closed' && !played.settled) fail(new Error(`RTC stream ${streamID} was stopped`));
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
    played.pc.close();
    for (const track of played.remote.getTracks()) track.stop();
  }

  private newConnection(): RTCPeerConnection {
    // Relay only: the peers' own addresses are never tried, so media go through coturn alone.
    return new RTCPeerConnection({ iceServers: this.iceServers, iceTransportPolicy: 'relay' });
  }

  private sendSignal(to: string, streamID: string, kind: RtcSignalKind, data: unknown): void {
    this.sendFrame({ type: 'signal', to, streamID, kind, data });
  }

  private async onSignal(from: string, streamID: string, kind: RtcSignalKind, data: unknown): Promise<void> {
    const published = this.published.get(streamID);
    if (published) return this.onPublisherSignal(published, from, kind, data);
    const played = this.played.get(streamID);
    if (!played || played.userID !== from) return;
    try {
      if (kind === 'answer') {
        await played.pc.setRemoteDescription(data as RTCSessionDescriptionInit);
        for (const candidate of played.pendingIce.splice(0)) await played.pc.addIceCandidate(candidate);
      } else if (kind === 'ice') {
        if (played.pc.remoteDescription) await played.pc.addIceCandidate(data as RTCIceCandidateInit);
        else played.pendingIce.push(data as RTCIceCandidateInit);
      }
    } catch {
      // A late signal for a connection that was closed meanwhile.
    }
  }

  private async onPublisherSignal(
    published: PublishedStream,
    from: string,
    kind: RtcSignalKind,
    data: unknown,
  ): Promise<void> {
    try {
      if (kind === 'offer') {
        published.senders.get(from)?.close();
        const pc = this.newConnection();
        published.senders.set(from, pc);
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
      } else if (kind === 'ice') {
        await published.senders.get(from)?.addIceCandidate(data as RTCIceCandidateInit);
      }
    } catch {
      // The player retries its play; a broken offer leaves nothing half-open here.
      published.senders.get(from)?.close();
      published.senders.delete(from);
    }
  }

  private dropSendersTo(userID: string): void {
    for (const published of this.published.values()) {
      published.senders.get(userID)?.close();
      published.senders.delete(userID);
    }
  }

  private closeAllConnections(): void {
    for (const published of this.published.values()) {
      for (const pc of published.senders.values()) pc.close();
      published.senders.clear();
    }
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

  private readonly lastCounts = new Map<string, { lost: number; received: number }>();

  private async sampleQuality(): Promise<void> {
    let worst = 0;
    for (const played of [...this.played.values()]) {
      if (!played.settled || played.pc.connectionState === 'closed') continue;
      let report: RTCStatsReport;
      try {
        report = await played.pc.getStats();
      } catch {
        continue;
      }
      const kinds: Record<string, number> = {};
      let rtt = 0;
      report.forEach((entry: Record<string, unknown>) => {
        if (entry.type === 'inbound-rtp') {
          const key = `${played.streamID}:${String(entry.kind)}`;
          const lost = Number(entry.packetsLost ?? 0);
          const received = Number(entry.packetsReceived ?? 0);
          const before = this.lastCounts.get(key) ?? { lost: 0, received: 0 };
          this.lastCounts.set(key, { lost, received });
          const dLost = Math.max(0, lost - before.lost);
          const dReceived = Math.max(0, received - before.received);
          kinds[String(entry.kind)] = qualityOf(dLost / Math.max(1, dLost + dReceived), rtt, dReceived);
        } else if (entry.type === 'candidate-pair' && entry.nominated && entry.state === 'succeeded')
          rtt = Number(entry.currentRoundTripTime ?? 0) * 1000;
      });
      const audioQuality = kinds.audio ?? 0;
      const videoQuality = kinds.video ?? 0;
      worst = Math.max(worst, audioQuality, videoQuality);
      this.emit('playQualityUpdate', played.streamID, {
        audio: { audioQuality },
        video: { videoQuality },
      });
    }
    const connected = this.ws?.readyState === WebSocket.OPEN;
    this.emit('networkQuality', '', connected ? 0 : 4, connected ? worst : 4);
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

/** 0 excellent … 4 bad, from the share of packets lost and the round trip (ms) of the last period. */
function qualityOf(lossRate: number, rttMs: number, received: number): number {
  if (received === 0) return 3;
  if (lossRate > 0.2 || rttMs > 800) return 4;
  if (lossRate > 0.1 || rttMs > 400) return 3;
  if (lossRate > 0.05 || rttMs > 200) return 2;
  if (lossRate > 0.01 || rttMs > 100) return 1;
  return 0;
}

interface TrackProcessorCtor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<VideoFrame> };
}
interface TrackGeneratorCtor {
  new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> };
}

/** A filtered copy of a camera track, or nothing where the platform cannot process tracks. */
function beautyFilter(
  source: MediaStreamTrack,
  options: RtcBeautyOptions,
): { track: MediaStreamTrack; stop: () => void } | undefined {
  const scope = globalThis as unknown as {
    MediaStreamTrackProcessor?: TrackProcessorCtor;
    MediaStreamTrackGenerator?: TrackGeneratorCtor;
    OffscreenCanvas?: typeof OffscreenCanvas;
  };
  if (!scope.MediaStreamTrackProcessor || !scope.MediaStreamTrackGenerator || !scope.OffscreenCanvas)
    return undefined;
  const input = source.clone();
  const processor = new scope.MediaStreamTrackProcessor({ track: input });
  const generator = new scope.MediaStreamTrackGenerator({ kind: 'video' });
  const level = (value: number | undefined) => Math.min(100, Math.max(0, value ?? 0)) / 100;
  const brightness = 1 + 0.15 * level(options.whitenIntensity);
  const saturate = 1 + 0.1 * level(options.rosyIntensity);
  const blur = 0.6 * level(options.smoothIntensity);
  const contrast = 1 + 0.05 * level(options.sharpenIntensity);
  let canvas: OffscreenCanvas | undefined;
  let stopped = false;
  const transform = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      if (stopped) {
        frame.close();
        return;
      }
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      if (!canvas || canvas.width !== width || canvas.height !== height)
        canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) {
        controller.enqueue(frame);
        return;
      }
      context.filter = `brightness(${brightness}) saturate(${saturate}) contrast(${contrast}) blur(${blur}px)`;
      context.drawImage(frame, 0, 0, width, height);
      const timestamp = frame.timestamp;
      frame.close();
      controller.enqueue(new VideoFrame(canvas, { timestamp }));
    },
  });
  void processor.readable
    .pipeThrough(transform)
    .pipeTo(generator.writable)
    .catch(() => undefined);
  return {
    track: generator,
    stop: () => {
      stopped = true;
      input.stop();
      generator.stop();
    },
  };
}
