// The room relay's JSON protocol, shared by our RTC engine and the sandbox's relay. One socket is
// one member of one room: its first frame is the login with the room token, and the relay closes
// the socket, with one of the codes below and a reason a person can read, on anything it refuses.
// Nothing of a refused frame reaches the other member.

/** The largest frame either side sends or takes; an SDP of a two-track call is a few KiB. */
export const RTC_RELAY_MAX_FRAME_BYTES = 64 * 1024;
/** A member pings the relay this often, and takes a relay it heard nothing of this long for gone. */
export const RTC_PING_INTERVAL_MS = 5000;
export const RTC_SILENCE_LIMIT_MS = 15_000;
/**
 * The close code of a member that gave its socket up as silent: the relay keeps its place as it
 * does for a socket lost on the way.
 */
export const RTC_SILENT_CLOSE_CODE = 3001;
/** The relay warns a member this long before the room token lapses. */
export const RTC_TOKEN_WARNING_MS = 30_000;

export const RtcRelayCloseCode = Object.freeze({
  normal: 1000,
  tooLarge: 1009,
  badFrame: 4000,
  badToken: 4001,
  expired: 4002,
  wrongRoomOrUser: 4003,
  foreignStream: 4004,
  notAMember: 4005,
  badRenewal: 4006,
  loginTimeout: 4007,
  replaced: 4008,
  loginRefused: 4009,
  relayUnavailable: 4010,
});

/** Stream deletions carry these codes in `stream_delete_reason` of their extended data. */
export const RtcStreamDeleteReason = Object.freeze({ stopped: 1, publisherLeft: 2, removed: 5 });

export type RtcMediaKind = 'audio' | 'video';
export type RtcSignalKind = 'offer' | 'answer' | 'ice';

export interface RtcIceServer {
  urls: string[];
  username: string;
  credential: string;
}

export interface RtcRoomUser {
  userID: string;
  userName: string;
}

export interface RtcRoomStream {
  streamID: string;
  userID: string;
  kinds: RtcMediaKind[];
  /** "OPEN" or "CLOSE". */
  camera: string;
}

export type RtcClientFrame =
  | { type: 'login'; roomID: string; userID: string; userName: string; token: string }
  | { type: 'publish'; streamID: string; kinds: RtcMediaKind[]; camera: string }
  | { type: 'unpublish'; streamID: string }
  | { type: 'camera'; streamID: string; status: string }
  | {
      type: 'signal';
      to: string;
      streamID: string;
      kind: RtcSignalKind;
      data: unknown;
      /** An offer that restarts ICE on the connection the two already have. */
      restart?: boolean;
    }
  | { type: 'renew'; token: string }
  | { type: 'ping' }
  /** The member's own network quality (0 to 4), for the other member. */
  | { type: 'quality'; upstream: number; downstream: number }
  /**
   * Leaving the room. With `rejoin` the member is about to log in again (a session restart): the
   * relay keeps its place as for a lost socket, so the other member is not told it left.
   */
  | { type: 'logout'; rejoin?: boolean };

export type RtcServerFrame =
  | {
      type: 'login-ok';
      roomID: string;
      users: RtcRoomUser[];
      streams: RtcRoomStream[];
      iceServers: RtcIceServer[];
      expireAt: number;
    }
  | { type: 'user'; update: 'ADD' | 'DELETE'; users: RtcRoomUser[] }
  | { type: 'stream'; update: 'ADD' | 'DELETE'; streams: RtcRoomStream[]; extendedData: string }
  | { type: 'camera'; streamID: string; status: string }
  | {
      type: 'signal';
      from: string;
      streamID: string;
      kind: RtcSignalKind;
      data: unknown;
      restart?: boolean;
    }
  | { type: 'token-will-expire'; roomID: string }
  | { type: 'pong' }
  | { type: 'renewed'; expireAt: number; iceServers: RtcIceServer[] }
  /** A renewal the relay did not take; the member stays in with the token it had. */
  | { type: 'renew-refused'; reason: string }
  /** The other member's network quality, named by the relay with that member's user ID. */
  | { type: 'quality'; userID: string; upstream: number; downstream: number };

/** Network qualities run from 0 (excellent) to 4 (bad). */
export const isRtcQuality = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 4;

/** The one stream ID a member may publish under. */
export const rtcStreamIDOf = (roomID: string, userID: string): string => `${roomID}_${userID}`;
