// The call service: one-to-one calls between two accounts, from the invite to the record.
//
// Who acts is the request's token; from which device, its `x-device-id` header (never the body).
// The caller's inviting device and the callee's accepting device are bound to the call: every
// later action of a party comes from its bound device (else 1807). Each event raises the call's
// version by one and is told to every device of both parties as an online-only message in the
// acting party's name (the caller's for the time-outs), of the content type that names it:
//
//   1606 invite        1607 accept         1608 reject (and busy)   1609 cancel
//   1610 hang-up       1611 ringing time-out                        1612 failure
//   1613 media state (connected, recovering)
//
// The signal's payload is the call's state (`CallState`). When a call ends, its record (1614) is
// posted into the parties' chat from the caller, as a stored message. With the test flag every
// signal can also be stored (`storedSignals`), so that both roads into a client are tested.
//
// Time-outs: an invite rings for `ringingTimeoutMs`; an answered call ends "failed" when a party
// sent no heartbeat for `heartbeatExpiryMs`. Both are checked before every request and once a
// second, on the service's clock (the sandbox's, moved on by the test hook's `advanceMs`).
import type { WireMessage } from '../../platform/imsdk/protocol';
import { randomToken, type SandboxContext } from '../context';
import { ApiError, argsError } from '../http/api-error';
import type { SystemPoster } from '../im/system-posts';
import { singleConversationID, SessionType } from '../store/messages';
import { getUser } from '../store/users';
import { callLogLine } from './call-log';
import { resolveCallSettings, type CallSettings } from './call-settings';
import {
  createCallTables,
  endedCallsOf,
  engagedCallOf,
  getCall,
  insertCall,
  isLive,
  liveCallOf,
  liveCalls,
  saveCall,
  type CallRow,
  type CallType,
  type EndStatus,
  type RecordFilter,
} from './call-store';
import { signRoomToken } from './room-token';

export const CallErrCode = Object.freeze({
  ArgsError: 1001,
  /** No such call, or the user is no party of it. */
  NotParticipant: 1804,
  /** The call is in a state that does not take this request. */
  WrongState: 1805,
  /** The other party's action. */
  WrongRole: 1806,
  /** Not the device bound to the call. */
  DeviceMismatch: 1807,
  /** The user is already in a call (placed, or answered on a device). */
  CallerBusy: 1809,
  /** An RTC failure reported against an older version of the call. */
  RtcVersionStale: 1810,
});

export const CallSignalType = Object.freeze({
  Invite: 1606,
  Accept: 1607,
  Reject: 1608,
  Cancel: 1609,
  Hangup: 1610,
  Timeout: 1611,
  Failed: 1612,
  MediaState: 1613,
  Record: 1614,
});

export const RTC_EVENTS = ['rtc_connected', 'network_recovering', 'rtc_failed'] as const;
export type RtcEvent = (typeof RTC_EVENTS)[number];

/** A call as the service tells it: replies, signals and /call/current. */
export interface CallState {
  callID: string;
  callType: CallType;
  callerID: string;
  calleeID: string;
  rtcChannelID: string;
  status: string;
  /** Why the call ended; absent while it goes on. */
  reason?: string;
  eventVersion: number;
  version: number;
  /** Absent until a device of the callee accepted: a client reads a present one as that device. */
  answeredDeviceID?: string;
  cameraPosition?: string;
  startedAt: number;
  connectedAt: number;
  endedAt: number;
  durationSeconds: number;
}

/** What the service needs of the gateway and the system posts. */
export interface CallDelivery {
  /** Tells a message to every device of the users, storing nothing. */
  pushOnline(userIDs: readonly string[], message: WireMessage): void;
  posts: SystemPoster;
}

export interface Party {
  userID: string;
  deviceID: string;
}

const CAMERA_POSITIONS = new Set(['front', 'back']);
const SWEEP_INTERVAL_MS = 1000;

function durationOf(row: CallRow): number {
  return row.connected_at > 0 && row.ended_at >= row.connected_at
    ? Math.floor((row.ended_at - row.connected_at) / 1000)
    : 0;
}

export function callStateOf(row: CallRow): CallState {
  return {
    callID: row.call_id,
    callType: row.call_type,
    callerID: row.caller_id,
    calleeID: row.callee_id,
    rtcChannelID: row.call_id,
    status: row.status,
    ...(row.reason ? { reason: row.reason } : {}),
    eventVersion: row.version,
    version: row.version,
    ...(row.answered_device ? { answeredDeviceID: row.answered_device } : {}),
    ...(row.camera_position ? { cameraPosition: row.camera_position } : {}),
    startedAt: row.started_at,
    connectedAt: row.connected_at,
    endedAt: row.ended_at,
    durationSeconds: durationOf(row),
  };
}

/** The record message's payload: the ended call as the chat keeps it. */
export function callRecordOf(row: CallRow) {
  return {
    callID: row.call_id,
    caller: row.caller_id,
    callee: row.callee_id,
    callType: row.call_type,
    status: row.status,
    result: row.accepted_at > 0 ? 'success' : 'fail',
    startedAt: row.started_at,
    connectedAt: row.connected_at,
    endedAt: row.ended_at,
    duration: durationOf(row),
    endReason: row.reason,
    answeredDeviceID: row.answered_device,
    rtcChannelID: row.call_id,
  };
}

export const LEASE_REPLY_FAULTS = ['without-token', 'earlier-expiry'] as const;

/** Test flag only: how the next room token reply of a user is spoilt. */
export interface LeaseReplyFault {
  userID: string;
  reply: (typeof LEASE_REPLY_FAULTS)[number];
}

function refuse(errCode: number, detail: string): never {
  throw new ApiError(errCode, detail);
}

export class CallService {
  /** Test flag only: the ringing time-out may be changed through the test hook. */
  settings: CallSettings;
  /** Test flag only: every signal is also stored as a message of the parties' chat. */
  storedSignals = false;
  /**
   * Test flag only: faulty replies for the next room token requests, each taken once by the first
   * request of its user (a lease without its token, or one that expires at once).
   */
  leaseReplyFaults: LeaseReplyFault[] = [];
  /** Requests taken per endpoint name ("accept", "hangup", ...), for tests that count them. */
  readonly requestCounts = new Map<string, number>();
  private offsetMs = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    // Readable by the test flag's hooks (call-test-hooks.ts), which tell and redate calls.
    readonly ctx: SandboxContext,
    readonly delivery: CallDelivery,
    settings: Partial<CallSettings> = {},
  ) {
    this.settings = resolveCallSettings(settings);
    createCallTables(ctx.db);
    this.timer = setInterval(() => this.sweepSafely(), SWEEP_INTERVAL_MS);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** The service's clock: the sandbox's, plus what the test hook moved it on by. */
  now(): number {
    return this.ctx.now() + this.offsetMs;
  }

  /** Test flag only: moves the service's clock on and applies the time-outs due by then. */
  advance(ms: number): void {
    this.offsetMs += ms;
    this.sweep();
  }

  private sweepSafely(): void {
    try {
      this.sweep();
    } catch (error) {
      this.ctx.log(`call: sweep failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Ends the calls whose ringing or heartbeats timed out. */
  sweep(): void {
    const now = this.now();
    for (const row of liveCalls(this.ctx.db)) {
      if (row.status === 'inviting') {
        if (row.started_at + this.settings.ringingTimeoutMs <= now)
          this.end(row, 'missed', 'timeout', row.caller_id, CallSignalType.Timeout);
      } else if (Math.min(row.caller_seen_at, row.callee_seen_at) + this.settings.heartbeatExpiryMs <= now) {
        this.end(row, 'failed', 'failed', row.caller_id, CallSignalType.Failed);
      }
    }
  }

  // ----- the endpoints ---------------------------------------------------------------------------

  invite(party: Party, calleeID: string, callTypeText: string, cameraText: string): CallState {
    const db = this.ctx.db;
    const callType = callTypeText.toLowerCase();
    if (callType !== 'voice' && callType !== 'video') throw argsError('callType must be "voice" or "video"');
    const camera = callType === 'video' ? cameraText.toLowerCase() || 'front' : '';
    if (camera && !CAMERA_POSITIONS.has(camera)) throw argsError('cameraPosition must be "front" or "back"');
    if (calleeID === party.userID) throw argsError('a call goes to another account');
    if (!getUser(db, calleeID)) throw argsError('calleeID names no account');
    this.sweep();
    if (engagedCallOf(db, party.userID)) refuse(CallErrCode.CallerBusy, 'you are already in a call');
    const now = this.now();
    const row: CallRow = {
      call_id: `call_${this.ctx.randomBytes(12).toString('hex')}`,
      caller_id: party.userID,
      callee_id: calleeID,
      call_type: callType,
      camera_position: camera,
      status: 'inviting',
      reason: '',
      version: 1,
      caller_device: party.deviceID,
      answered_device: '',
      started_at: now,
      accepted_at: 0,
      connected_at: 0,
      ended_at: 0,
      caller_seen_at: 0,
      callee_seen_at: 0,
    };
    insertCall(db, row);
    this.log('invited', row);
    this.signal(row, CallSignalType.Invite, party.userID);
    return callStateOf(row);
  }

  accept(party: Party, callID: string): CallState {
    const row = this.callOf(party, callID);
    if (party.userID !== row.callee_id) refuse(CallErrCode.WrongRole, 'only the callee accepts');
    if (row.answered_device) {
      if (row.answered_device !== party.deviceID)
        refuse(CallErrCode.DeviceMismatch, 'another device answered this call');
      // The same device asking again (its reply was lost) gets the call as it is.
      if (isLive(row.status)) return callStateOf(row);
    }
    if (row.status !== 'inviting') refuse(CallErrCode.WrongState, `the call is ${row.status}`);
    // One call at a time: answered on one device, another device of the user cannot take a second.
    if (engagedCallOf(this.ctx.db, party.userID, row.call_id))
      refuse(CallErrCode.CallerBusy, 'you are already in a call');
    const now = this.now();
    row.status = 'accepted';
    row.answered_device = party.deviceID;
    row.accepted_at = now;
    row.caller_seen_at = now;
    row.callee_seen_at = now;
    row.version += 1;
    saveCall(this.ctx.db, row);
    this.log('accepted', row);
    this.signal(row, CallSignalType.Accept, party.userID);
    return callStateOf(row);
  }

  cancel(party: Party, callID: string): CallState {
    const row = this.callOf(party, callID);
    if (party.userID !== row.caller_id) refuse(CallErrCode.WrongRole, 'only the caller cancels');
    this.checkDevice(row, party);
    // Answered meanwhile (or over): the call as it is, which the caller then hangs up.
    if (row.status !== 'inviting') return callStateOf(row);
    return this.end(row, 'cancelled', 'cancel', party.userID, CallSignalType.Cancel);
  }

  reject(party: Party, callID: string, reasonText: string): CallState {
    const row = this.callOf(party, callID);
    if (party.userID !== row.callee_id) refuse(CallErrCode.WrongRole, 'only the callee rejects');
    this.checkDevice(row, party);
    if (row.status !== 'inviting') return callStateOf(row);
    // "Busy" is the callee's device saying it is in another call; the service believes it
    // only when that is so.
    const busy =
      reasonText.toLowerCase() === 'busy' && liveCallOf(this.ctx.db, party.userID, row.call_id) !== undefined;
    return busy
      ? this.end(row, 'busy', 'busy', party.userID, CallSignalType.Reject)
      : this.end(row, 'rejected', 'reject', party.userID, CallSignalType.Reject);
  }

  hangup(party: Party, callID: string): CallState {
    const row = this.callOf(party, callID);
    this.checkDevice(row, party);
    if (!isLive(row.status)) return callStateOf(row);
    if (row.status === 'inviting') {
      return party.userID === row.caller_id
        ? this.end(row, 'cancelled', 'cancel', party.userID, CallSignalType.Cancel)
        : this.end(row, 'rejected', 'reject', party.userID, CallSignalType.Reject);
    }
    return this.end(row, 'ended', 'hangup', party.userID, CallSignalType.Hangup);
  }

  heartbeat(party: Party, callID: string): CallState & { timeoutAt: number } {
    const row = this.answeredCallOf(party, callID);
    const now = this.now();
    if (party.userID === row.caller_id) row.caller_seen_at = now;
    else row.callee_seen_at = now;
    saveCall(this.ctx.db, row);
    const timeoutAt = now + this.settings.heartbeatExpiryMs;
    this.ctx.log(callLogLine('heartbeat', { callID: row.call_id, userID: party.userID, timeoutAt }));
    return { ...callStateOf(row), timeoutAt };
  }

  rtcState(party: Party, callID: string, event: RtcEvent, expectedVersion: number | undefined): CallState {
    const row = this.answeredCallOf(party, callID);
    if (event === 'rtc_failed') {
      if (expectedVersion !== undefined && expectedVersion < row.version)
        refuse(CallErrCode.RtcVersionStale, `the call is at version ${row.version}`);
      return this.end(row, 'failed', 'rtc_failed', party.userID, CallSignalType.Failed);
    }
    const status = event === 'rtc_connected' ? 'connected' : 'network_recovering';
    if (row.status === status) return callStateOf(row);
    row.status = status;
    if (status === 'connected' && row.connected_at === 0) row.connected_at = this.now();
    row.version += 1;
    saveCall(this.ctx.db, row);
    this.log(status, row);
    this.signal(row, CallSignalType.MediaState, party.userID);
    return callStateOf(row);
  }

  state(party: Party, callID: string): CallState {
    return callStateOf(this.callOf(party, callID));
  }

  current(party: Party): { active: boolean; call?: CallState } {
    this.sweep();
    const row = liveCallOf(this.ctx.db, party.userID);
    return row ? { active: true, call: callStateOf(row) } : { active: false };
  }

  token(party: Party, callID: string) {
    const row = this.answeredCallOf(party, callID);
    const fault = this.takeLeaseReplyFault(party.userID);
    // A lease that expires now is earlier than any token its holder still uses.
    const expireAt =
      Math.floor(this.now() / 1000) + (fault === 'earlier-expiry' ? 0 : this.settings.roomTokenSeconds);
    const claims = { appID: this.settings.appID, roomID: row.call_id, userID: party.userID, expireAt };
    const zegoToken = signRoomToken(this.ctx, claims);
    const lease = {
      appID: claims.appID,
      ...(fault === 'without-token' ? {} : { zegoToken }),
      roomID: claims.roomID,
      expireAt,
    };
    this.ctx.log(
      callLogLine('room token issued', {
        callID: row.call_id,
        userID: party.userID,
        lease,
        ...(fault ? { fault } : {}),
      }),
    );
    return lease;
  }

  private takeLeaseReplyFault(userID: string): LeaseReplyFault['reply'] | undefined {
    const index = this.leaseReplyFaults.findIndex((fault) => fault.userID === userID);
    if (index < 0) return undefined;
    return this.leaseReplyFaults.splice(index, 1)[0]!.reply;
  }

  previewConfig(): { appID: number } {
    return { appID: this.settings.appID };
  }

  records(userID: string, filter: RecordFilter, pageNumber: number, showNumber: number) {
    this.sweep();
    const db = this.ctx.db;
    const { rows, total } = endedCallsOf(db, userID, filter, (pageNumber - 1) * showNumber, showNumber);
    const records = rows.map((row) => {
      const outgoing = row.caller_id === userID;
      const peerID = outgoing ? row.callee_id : row.caller_id;
      const peer = getUser(db, peerID);
      const record = callRecordOf(row);
      return {
        callID: row.call_id,
        peerUserID: peerID,
        peerNickname: peer?.nickname ?? '',
        peerFaceURL: peer?.face_url ?? '',
        conversationID: singleConversationID(row.caller_id, row.callee_id),
        callType: row.call_type,
        direction: outgoing ? 'outgoing' : 'incoming',
        status: row.status,
        result: record.result,
        endReason: row.reason,
        startedAt: row.started_at,
        connectedAt: row.connected_at,
        endedAt: row.ended_at,
        durationSeconds: record.duration,
      };
    });
    return { records, total };
  }

  // ----- the parts -------------------------------------------------------------------------------

  /** The call, when the user is one of its parties; time-outs due are applied first. */
  private callOf(party: Party, callID: string): CallRow {
    this.sweep();
    const row = getCall(this.ctx.db, callID);
    if (!row || (row.caller_id !== party.userID && row.callee_id !== party.userID))
      refuse(CallErrCode.NotParticipant, 'no such call of yours');
    return row;
  }

  /** A party's bound device: the caller's always, the callee's once a device accepted. */
  private checkDevice(row: CallRow, party: Party): void {
    const bound = party.userID === row.caller_id ? row.caller_device : row.answered_device;
    if (bound && bound !== party.deviceID)
      refuse(CallErrCode.DeviceMismatch, 'this device is not the one bound to the call');
  }

  /** A call between accept and end, reached from the party's bound device. */
  private answeredCallOf(party: Party, callID: string): CallRow {
    const row = this.callOf(party, callID);
    this.checkDevice(row, party);
    if (!isLive(row.status) || row.status === 'inviting')
      refuse(CallErrCode.WrongState, `the call is ${row.status}`);
    return row;
  }

  private end(row: CallRow, status: EndStatus, reason: string, actorID: string, type: number): CallState {
    row.status = status;
    row.reason = reason;
    row.ended_at = Math.max(this.now(), row.started_at);
    row.version += 1;
    saveCall(this.ctx.db, row);
    this.log(status, row);
    this.signal(row, type, actorID);
    try {
      this.delivery.posts.post({
        sendID: row.caller_id,
        sessionType: SessionType.Single,
        recvID: row.callee_id,
        contentType: CallSignalType.Record,
        element: { detail: callRecordOf(row) },
      });
    } catch (error) {
      // The call is over whatever became of its record; the log keeps why it is missing.
      this.ctx.log(
        `call: record of ${row.call_id} not posted: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return callStateOf(row);
  }

  /** Tells the call's state to every device of both parties, in the acting party's name. */
  private signal(row: CallRow, contentType: number, actorID: string): void {
    const state = callStateOf(row);
    const receiverID = actorID === row.caller_id ? row.callee_id : row.caller_id;
    const actor = getUser(this.ctx.db, actorID);
    const now = this.now();
    const message: WireMessage = {
      conversationID: singleConversationID(row.caller_id, row.callee_id),
      seq: 0,
      clientMsgID: `call:${row.call_id}:${row.version}`,
      serverMsgID: randomToken(this.ctx, 16),
      sessionType: SessionType.Single,
      sendID: actorID,
      recvID: receiverID,
      groupID: '',
      contentType,
      content: JSON.stringify({ detail: JSON.stringify(state) }),
      senderPlatformID: 0,
      senderNickname: actor?.nickname ?? '',
      senderFaceURL: actor?.face_url ?? '',
      ex: '',
      createTime: now,
      sendTime: now,
    };
    this.delivery.pushOnline([row.caller_id, row.callee_id], message);
    if (!this.storedSignals) return;
    try {
      this.delivery.posts.post({
        sendID: actorID,
        sessionType: SessionType.Single,
        recvID: receiverID,
        contentType,
        element: { detail: state },
      });
    } catch (error) {
      this.ctx.log(
        `call: stored signal not posted: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private log(event: string, row: CallRow): void {
    this.ctx.log(
      callLogLine(event, {
        callID: row.call_id,
        callerID: row.caller_id,
        calleeID: row.callee_id,
        status: row.status,
        reason: row.reason,
        version: row.version,
      }),
    );
  }
}
