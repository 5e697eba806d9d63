// The room relay at SANDBOX_PATHS.rtc: the signalling half of a call's media. Each socket is one
// member of one call's room. Its first frame is a login with a room token the call service signed
// for that room and that user (it signs one only for the caller and for the callee's bound
// device); the relay then tells each member who else is in the room and which streams they
// publish, carries camera states, and passes SDP and ICE between the two members. The media itself
// never comes here: it goes through the media relay (turn-server.ts), whose short-lived
// credentials the login hands out with the room's state.
//
// What it refuses, each by closing the socket with a code of RtcRelayCloseCode and a plain reason,
// before anything of the frame reaches the other member:
// - a first frame that is not a login, a token that is not ours, expired, or for another room or
//   user than the login names;
// - a publish, unpublish or camera state under another stream ID than "<roomID>_<userID>";
// - SDP or ICE addressed to anyone but the other member present, or naming a stream of neither;
// - a frame over 64 KiB; a renewal whose token is for another room or user or does not expire later.
//
// The member is warned 30 s before its token lapses and removed when it does (its streams deleted
// with reason 5); a member that leaves has its streams deleted with reason 2. A member whose
// socket drops without a goodbye keeps its place for `reconnectGraceMs` (the media go on through
// coturn meanwhile): a login again within it takes the place over without the other member being
// told anything; past it, the member is removed as if it had left. A logout that says it will
// rejoin (a session restart, its streams already stopped) keeps the place the same way.
//
// Each member's network quality is passed, under its own user ID, to the other member of its
// room only. With the test flag the fault switch can also withhold a member's stream from the
// other (RTC_STREAM_FAULT_PATH + user ID), refuse renewals (RTC_RENEW_FAULT_PATH, answered with
// "renew-refused", the old token kept), cut every socket and refuse new ones for a while
// (`cutFor`), pause the relay: frames neither served nor sent for a while (`pauseFor`), or garble
// a member's quality on its way to the other member (RTC_QUALITY_FAULT_PATH + user ID: a field
// missing, a text, a NaN (null on the wire) in turn, one per quality frame the rule takes).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import {
  RTC_RELAY_MAX_FRAME_BYTES,
  RTC_SILENT_CLOSE_CODE,
  RTC_TOKEN_WARNING_MS,
  RtcRelayCloseCode,
  RtcStreamDeleteReason,
  isRtcQuality,
  rtcStreamIDOf,
  type RtcIceServer,
  type RtcMediaKind,
  type RtcRoomStream,
  type RtcRoomUser,
  type RtcServerFrame,
} from '../../platform/rtc/protocol';
import { verifyRoomToken, type RoomTokenClaims } from '../call/room-token';
import type { SandboxContext } from '../context';
import type { CorsPolicy } from '../http/cors';
import type { FaultSwitch } from '../http/faults';

const LOGIN_DEADLINE_MS = 10_000;
/** The close code of a socket that went without a closing handshake. */
const ABNORMAL_CLOSE = 1006;
/** ws's own cap, far above ours, so that our check can name what it refuses. */
const HARD_FRAME_CAP_BYTES = 4 * 1024 * 1024;
/** A fault rule for the method "WS" and this path makes the relay refuse logins (tests). */
export const RTC_LOGIN_FAULT_PATH = `${SANDBOX_PATHS.rtc}login`;
/** A fault rule for "WS" and this path followed by a user ID withholds that user's stream from the other member. */
export const RTC_STREAM_FAULT_PATH = `${SANDBOX_PATHS.rtc}stream/`;
/** A fault rule for "WS" and this path followed by a user ID garbles that user's quality for the other member. */
export const RTC_QUALITY_FAULT_PATH = `${SANDBOX_PATHS.rtc}quality/`;
/** A fault rule for "WS" and this path makes the relay refuse renewals. */
export const RTC_RENEW_FAULT_PATH = `${SANDBOX_PATHS.rtc}renew`;
export const RTC_RECONNECT_GRACE_MS = 30_000;

export interface RoomRelayOptions {
  ctx: SandboxContext;
  cors: CorsPolicy;
  faults?: FaultSwitch;
  /** The media relay's credentials for a member until the given time (seconds); none when it is not running. */
  iceServersFor?: (userID: string, expireAt: number) => RtcIceServer[] | undefined;
  /** How long a member whose socket dropped keeps its place (default RTC_RECONNECT_GRACE_MS). */
  reconnectGraceMs?: number;
  /** Timers, replaceable in tests. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Member {
  ws: WebSocket;
  roomID: string;
  userID: string;
  userName: string;
  expireAt: number;
  stream: RtcRoomStream | undefined;
  timers: unknown[];
  /** Set while its socket is gone and its place is kept. */
  awayTimer?: unknown;
  /** It logged out to log in again at once (a session restart): its place is kept. */
  rejoining?: boolean;
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

const isText = (value: unknown, max = 256): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

function kindsOf(value: unknown): RtcMediaKind[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 2)
    throw new Refusal(RtcRelayCloseCode.badFrame, 'a stream needs its media kinds');
  const kinds = [...new Set(value)];
  if (!kinds.every((kind) => kind === 'audio' || kind === 'video') || kinds.length !== value.length)
    throw new Refusal(RtcRelayCloseCode.badFrame, 'a stream carries audio and video only');
  return kinds as RtcMediaKind[];
}

const cameraOf = (value: unknown): string => (value === 'CLOSE' ? 'CLOSE' : 'OPEN');

export class RoomRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_CAP_BYTES });
  private readonly rooms = new Map<string, Map<string, Member>>();
  private readonly sockets = new Set<WebSocket>();
  private refusingUntil = 0;
  private pausedUntil = 0;

  constructor(private readonly options: RoomRelayOptions) {}

  private setTimer(run: () => void, ms: number): unknown {
    return (this.options.setTimer ?? setTimeout)(run, Math.max(0, ms));
  }

  private clearTimer(timer: unknown): void {
    (this.options.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout)))(timer);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): boolean {
    if (path !== SANDBOX_PATHS.rtc && path !== SANDBOX_PATHS.rtc.replace(/\/$/, '')) return false;
    if (this.options.ctx.now() < this.refusingUntil) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return true;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !this.options.cors.isAllowedOrigin(origin)) {
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nOrigin not allowed',
      );
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** The members of a room by user ID; for tests. */
  membersOf(roomID: string): string[] {
    return [...(this.rooms.get(roomID)?.keys() ?? [])];
  }

  /** Cuts a member's socket as a network failure would (tests). */
  cut(roomID: string, userID: string): boolean {
    const member = this.rooms.get(roomID)?.get(userID);
    member?.ws.terminate();
    return member !== undefined;
  }

  /** Test flag: every socket cut as a network failure would, and new ones refused for `ms`. */
  cutFor(ms: number): void {
    this.refusingUntil = this.options.ctx.now() + ms;
    for (const ws of [...this.sockets]) ws.terminate();
  }

  /** Test flag: for `ms` no frame is served and none is sent; sockets stay open. */
  pauseFor(ms: number): void {
    this.pausedUntil = this.options.ctx.now() + ms;
  }

  /** Ends a cut or a pause early. */
  resume(): void {
    this.refusingUntil = 0;
    this.pausedUntil = 0;
  }

  private get paused(): boolean {
    return this.options.ctx.now() < this.pausedUntil;
  }

  close(): void {
    for (const ws of this.sockets) ws.close(1001, 'the relay is stopping');
    for (const room of this.rooms.values())
      for (const member of room.values()) member.timers.forEach((timer) => this.clearTimer(timer));
    this.rooms.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    let member: Member | undefined;
    const deadline = this.setTimer(() => {
      if (!member) ws.close(RtcRelayCloseCode.loginTimeout, 'no login in time');
    }, LOGIN_DEADLINE_MS);
    ws.on('message', (data, isBinary) => {
      if (ws.readyState !== ws.OPEN || this.paused) return;
      try {
        if (byteLength(data) > RTC_RELAY_MAX_FRAME_BYTES)
          throw new Refusal(RtcRelayCloseCode.tooLarge, 'frame larger than 64 KiB');
        if (isBinary) throw new Refusal(RtcRelayCloseCode.badFrame, 'frames are JSON text');
        let frame: Record<string, unknown>;
        try {
          frame = JSON.parse(data.toString()) as Record<string, unknown>;
        } catch {
          throw new Refusal(RtcRelayCloseCode.badFrame, 'a frame is not JSON');
        }
        if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
          throw new Refusal(RtcRelayCloseCode.badFrame, 'a frame is a JSON object');
        if (!member) {
          member = this.login(ws, frame);
          this.clearTimer(deadline);
        } else this.serve(member, frame);
      } catch (error) {
        const refusal =
          error instanceof Refusal
            ? error
            : new Refusal(RtcRelayCloseCode.badFrame, 'the frame could not be served');
        this.options.ctx.log(`rtc relay: refused (${refusal.code}) ${refusal.message}`);
        ws.close(refusal.code, refusal.message);
      }
    });
    ws.on('close', (code) => {
      this.sockets.delete(ws);
      this.clearTimer(deadline);
      if (!member) return;
      // A closing handshake leaves at once; a socket lost on the way (no handshake) keeps its place.
      if (code === ABNORMAL_CLOSE || code === RTC_SILENT_CLOSE_CODE || member.rejoining)
        this.keepPlace(member);
      else this.leave(member, RtcStreamDeleteReason.publisherLeft);
    });
    ws.on('error', () => ws.terminate());
  }

  private claimsOf(token: unknown): RoomTokenClaims {
    if (!isText(token, 4096)) throw new Refusal(RtcRelayCloseCode.badToken, 'a room token is required');
    // Checked without the clock first, so that an expired token is told apart from a forged one.
    const claims = verifyRoomToken(this.options.ctx, token, 0);
    if (!claims) throw new Refusal(RtcRelayCloseCode.badToken, 'the room token is not valid');
    if (claims.expireAt * 1000 <= this.options.ctx.now())
      throw new Refusal(RtcRelayCloseCode.expired, 'the room token has expired');
    return claims;
  }

  private login(ws: WebSocket, frame: Record<string, unknown>): Member {
    if (frame.type !== 'login')
      throw new Refusal(RtcRelayCloseCode.badFrame, 'the first frame must be a login');
    if (!isText(frame.roomID) || !isText(frame.userID))
      throw new Refusal(RtcRelayCloseCode.badFrame, 'a login names its room and user');
    const claims = this.claimsOf(frame.token);
    if (claims.roomID !== frame.roomID || claims.userID !== frame.userID)
      throw new Refusal(RtcRelayCloseCode.wrongRoomOrUser, 'the room token is for another room or user');
    if (this.options.faults?.take('WS', RTC_LOGIN_FAULT_PATH))
      throw new Refusal(RtcRelayCloseCode.loginRefused, 'the relay refused the login');
    const iceServers = this.options.iceServersFor?.(claims.userID, claims.expireAt);
    if (!iceServers) throw new Refusal(RtcRelayCloseCode.relayUnavailable, 'the media relay is not running');

    const room = this.rooms.get(claims.roomID) ?? new Map<string, Member>();
    this.rooms.set(claims.roomID, room);
    const older = room.get(claims.userID);
    const member: Member = {
      ws,
      roomID: claims.roomID,
      userID: claims.userID,
      userName: typeof frame.userName === 'string' ? frame.userName.slice(0, 256) : claims.userID,
      expireAt: claims.expireAt,
      // A login again of the same user (a reconnect) takes its place over, stream and all.
      stream: older?.stream,
      timers: [],
    };
    if (older) {
      older.timers.forEach((timer) => this.clearTimer(timer));
      if (older.awayTimer !== undefined) this.clearTimer(older.awayTimer);
      room.set(member.userID, member);
      if (older.ws.readyState === older.ws.OPEN)
        older.ws.close(RtcRelayCloseCode.replaced, 'replaced by a newer login');
    }
    const others = [...room.values()].filter((other) => other !== member);
    room.set(member.userID, member);
    this.armExpiry(member);
    this.send(member, {
      type: 'login-ok',
      roomID: member.roomID,
      users: others.map(userOf),
      streams: others.flatMap((other) => (other.stream && !this.withheld(other) ? [other.stream] : [])),
      iceServers,
      expireAt: member.expireAt,
    });
    if (!older)
      for (const other of others) this.send(other, { type: 'user', update: 'ADD', users: [userOf(member)] });
    this.options.ctx.log(
      `rtc relay: ${member.userID} ${older ? 'came back to' : 'joined'} room ${member.roomID}`,
    );
    return member;
  }

  private keepPlace(member: Member): void {
    if (this.rooms.get(member.roomID)?.get(member.userID) !== member) return;
    this.options.ctx.log(`rtc relay: ${member.userID} lost its socket; its place is kept`);
    member.awayTimer = this.setTimer(
      () => this.leave(member, RtcStreamDeleteReason.publisherLeft),
      this.options.reconnectGraceMs ?? RTC_RECONNECT_GRACE_MS,
    );
  }

  private withheld(member: Member): boolean {
    return this.options.faults?.take('WS', `${RTC_STREAM_FAULT_PATH}${member.userID}`) !== undefined;
  }

  /** Test flag: the member's quality as a broken relay would carry it, while a rule lasts. */
  private garbledQuality(member: Member): RtcServerFrame | undefined {
    const rule = this.options.faults?.take('WS', `${RTC_QUALITY_FAULT_PATH}${member.userID}`);
    if (!rule) return undefined;
    const garbled = [
      { type: 'quality', userID: member.userID, upstream: 1 },
      { type: 'quality', userID: member.userID, upstream: 'poor', downstream: 1 },
      { type: 'quality', userID: member.userID, upstream: 1, downstream: Number.NaN },
    ];
    return garbled[(rule.hits - 1) % garbled.length] as unknown as RtcServerFrame;
  }

  private armExpiry(member: Member): void {
    member.timers.forEach((timer) => this.clearTimer(timer));
    const left = member.expireAt * 1000 - this.options.ctx.now();
    member.timers = [
      this.setTimer(
        () => this.send(member, { type: 'token-will-expire', roomID: member.roomID }),
        left - RTC_TOKEN_WARNING_MS,
      ),
      this.setTimer(() => {
        this.leave(member, RtcStreamDeleteReason.removed);
        member.ws.close(RtcRelayCloseCode.expired, 'the room token has expired');
      }, left),
    ];
  }

  private otherOf(member: Member, userID: unknown): Member | undefined {
    if (!isText(userID) || userID === member.userID) return undefined;
    return this.rooms.get(member.roomID)?.get(userID);
  }

  private serve(member: Member, frame: Record<string, unknown>): void {
    const own = rtcStreamIDOf(member.roomID, member.userID);
    switch (frame.type) {
      case 'publish': {
        if (frame.streamID !== own)
          throw new Refusal(RtcRelayCloseCode.foreignStream, 'a member publishes only its own stream ID');
        const stream = {
          streamID: own,
          userID: member.userID,
          kinds: kindsOf(frame.kinds),
          camera: cameraOf(frame.camera),
        };
        const fresh = !member.stream;
        member.stream = stream;
        if (fresh && !this.withheld(member))
          this.toOthers(member, { type: 'stream', update: 'ADD', streams: [stream], extendedData: '' });
        return;
      }
      case 'unpublish':
        if (frame.streamID !== own)
          throw new Refusal(RtcRelayCloseCode.foreignStream, 'a member stops only its own stream ID');
        this.dropStream(member, RtcStreamDeleteReason.stopped);
        return;
      case 'camera':
        if (frame.streamID !== own)
          throw new Refusal(RtcRelayCloseCode.foreignStream, 'a member sets only its own camera state');
        if (member.stream) member.stream.camera = cameraOf(frame.status);
        this.toOthers(member, { type: 'camera', streamID: own, status: cameraOf(frame.status) });
        return;
      case 'signal': {
        const to = this.otherOf(member, frame.to);
        if (!to)
          throw new Refusal(
            RtcRelayCloseCode.notAMember,
            'SDP and ICE go only to the other member of the room',
          );
        if (frame.streamID !== own && frame.streamID !== rtcStreamIDOf(to.roomID, to.userID))
          throw new Refusal(RtcRelayCloseCode.foreignStream, 'a signal names a stream of the two members');
        if (frame.kind !== 'offer' && frame.kind !== 'answer' && frame.kind !== 'ice')
          throw new Refusal(RtcRelayCloseCode.badFrame, 'a signal is an offer, an answer or ICE');
        this.send(to, {
          type: 'signal',
          from: member.userID,
          streamID: frame.streamID,
          kind: frame.kind,
          data: frame.data,
          ...(frame.restart === true ? { restart: true } : {}),
        });
        return;
      }
      case 'quality':
        if (!isRtcQuality(frame.upstream) || !isRtcQuality(frame.downstream))
          throw new Refusal(RtcRelayCloseCode.badFrame, 'a quality is a whole number from 0 to 4');
        this.toOthers(
          member,
          this.garbledQuality(member) ?? {
            type: 'quality',
            userID: member.userID,
            upstream: frame.upstream,
            downstream: frame.downstream,
          },
        );
        return;
      case 'renew': {
        const claims = this.claimsOf(frame.token);
        if (claims.roomID !== member.roomID || claims.userID !== member.userID)
          throw new Refusal(RtcRelayCloseCode.badRenewal, 'a renewal is for the same room and user');
        if (claims.expireAt <= member.expireAt)
          throw new Refusal(RtcRelayCloseCode.badRenewal, 'a renewal needs a later expiry');
        if (this.options.faults?.take('WS', RTC_RENEW_FAULT_PATH)) {
          this.send(member, { type: 'renew-refused', reason: 'the relay refused the renewal' });
          return;
        }
        const iceServers = this.options.iceServersFor?.(claims.userID, claims.expireAt);
        if (!iceServers)
          throw new Refusal(RtcRelayCloseCode.relayUnavailable, 'the media relay is not running');
        member.expireAt = claims.expireAt;
        this.armExpiry(member);
        this.send(member, { type: 'renewed', expireAt: member.expireAt, iceServers });
        return;
      }
      case 'ping':
        this.send(member, { type: 'pong' });
        return;
      case 'logout':
        if (frame.rejoin === true) {
          // The stream goes as a stopped one (no departure); the login to come takes the place over.
          this.dropStream(member, RtcStreamDeleteReason.stopped);
          member.rejoining = true;
          member.ws.close(RtcRelayCloseCode.normal, 'logged out to rejoin');
          return;
        }
        this.leave(member, RtcStreamDeleteReason.publisherLeft);
        member.ws.close(RtcRelayCloseCode.normal, 'logged out');
        return;
      default:
        throw new Refusal(RtcRelayCloseCode.badFrame, 'unknown frame type');
    }
  }

  private dropStream(member: Member, reason: number): void {
    const stream = member.stream;
    if (!stream) return;
    member.stream = undefined;
    this.toOthers(member, {
      type: 'stream',
      update: 'DELETE',
      streams: [stream],
      extendedData: JSON.stringify({ stream_delete_reason: [{ code: reason }] }),
    });
  }

  /** Takes the member out of its room once; the other member is told. */
  private leave(member: Member, reason: number): void {
    const room = this.rooms.get(member.roomID);
    if (room?.get(member.userID) !== member) return;
    member.timers.forEach((timer) => this.clearTimer(timer));
    member.timers = [];
    if (member.awayTimer !== undefined) this.clearTimer(member.awayTimer);
    member.awayTimer = undefined;
    this.dropStream(member, reason);
    room.delete(member.userID);
    if (room.size === 0) this.rooms.delete(member.roomID);
    for (const other of room.values())
      this.send(other, { type: 'user', update: 'DELETE', users: [userOf(member)] });
  }

  private toOthers(member: Member, frame: RtcServerFrame): void {
    for (const other of this.rooms.get(member.roomID)?.values() ?? [])
      if (other !== member) this.send(other, frame);
  }

  private send(member: Member, frame: RtcServerFrame): void {
    if (this.paused) return;
    if (member.ws.readyState === member.ws.OPEN) member.ws.send(JSON.stringify(frame));
  }
}

const userOf = (member: Member): RtcRoomUser => ({ userID: member.userID, userName: member.userName });
