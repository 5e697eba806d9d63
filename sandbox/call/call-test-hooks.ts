// Test flag only, reached through the call service's control hook:
//
// - `deliverSignal` tells one user a call signal as the service would, but in any sender's name and
//   for any call, known or not: a client's intake must hold against forged and unknown signals.
//   The call's stored state (when there is one) is the base of the payload; `state` overrides it.
// - `redate` moves a call's times so that it started at `startedAt` (every time keeps its distance
//   from the start); `unit` "seconds" then stores them in seconds, as some servers send them.
import type { WireMessage } from '../../platform/imsdk/protocol';
import { randomToken } from '../context';
import { argsError } from '../http/api-error';
import { isObject, readInt, readText, type JsonObject } from '../http/body';
import { singleConversationID, SessionType } from '../store/messages';
import { getUser } from '../store/users';
import { callStateOf, type CallService } from './call-service';
import { getCall } from './call-store';

const ID_LIMIT = { required: true, max: 64 } as const;

export function deliverTestSignal(calls: CallService, body: JsonObject): WireMessage {
  const ctx = calls.ctx;
  const sendID = readText(body, 'sendID', ID_LIMIT);
  const recvID = readText(body, 'recvID', ID_LIMIT);
  const callID = readText(body, 'callID', ID_LIMIT);
  const contentType = readInt(body, 'contentType', { min: 1606, max: 1613 });
  const overrides = body.state ?? {};
  if (!isObject(overrides)) throw argsError('state must be an object');
  if (!getUser(ctx.db, recvID)) throw argsError('recvID names no account');
  const row = getCall(ctx.db, callID);
  const state = { ...(row ? callStateOf(row) : { callID, rtcChannelID: callID }), ...overrides };
  const sender = getUser(ctx.db, sendID);
  const now = calls.now();
  const message: WireMessage = {
    conversationID: singleConversationID(sendID, recvID),
    seq: 0,
    clientMsgID: `test-signal:${randomToken(ctx, 8)}`,
    serverMsgID: randomToken(ctx, 16),
    sessionType: SessionType.Single,
    sendID,
    recvID,
    groupID: '',
    contentType,
    content: JSON.stringify({ detail: JSON.stringify(state) }),
    senderPlatformID: 0,
    senderNickname: sender?.nickname ?? '',
    senderFaceURL: sender?.face_url ?? '',
    ex: '',
    createTime: now,
    sendTime: now,
  };
  calls.delivery.pushOnline([recvID], message);
  return message;
}

export function redateTestCall(calls: CallService, body: JsonObject): void {
  const db = calls.ctx.db;
  const callID = readText(body, 'callID', ID_LIMIT);
  const startedAt = readInt(body, 'startedAt', { min: 1 });
  const unit = readText(body, 'unit', { max: 16 }) || 'ms';
  if (unit !== 'ms' && unit !== 'seconds') throw argsError('unit must be "ms" or "seconds"');
  const row = getCall(db, callID);
  if (!row) throw argsError('callID names no call');
  const shift = startedAt - row.started_at;
  const move = (time: number) => {
    if (time <= 0) return time;
    const moved = time + shift;
    return unit === 'seconds' ? Math.floor(moved / 1000) : moved;
  };
  db.prepare(
    `UPDATE calls SET started_at = @started, accepted_at = @accepted, connected_at = @connected,
       ended_at = @ended, caller_seen_at = @callerSeen, callee_seen_at = @calleeSeen
     WHERE call_id = @callID`,
  ).run({
    callID,
    started: move(row.started_at),
    accepted: move(row.accepted_at),
    connected: move(row.connected_at),
    ended: move(row.ended_at),
    callerSeen: move(row.caller_seen_at),
    calleeSeen: move(row.callee_seen_at),
  });
}
