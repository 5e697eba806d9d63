// The realtime gateway at SANDBOX_PATHS.gateway: the IM engine's WebSocket to the sandbox, speaking
// the JSON protocol of platform/imsdk/protocol.ts.
//
// A socket belongs to nobody until its first frame, an `auth` with an IM token, is verified like
// any request's token; from then on it is that token's user, whatever address it came from, and
// every message it sends is stored with that user as sender, into that user's conversations only.
// Each connection's frames are served one after another in arrival order. Sends are de-duplicated
// by (sender, client message ID), so a resend after a lost reply gets the first send's seq back.
// A new session of an account on the platform of an older one ends the older one (kick-out).
// Who is connected on which platform, and the presence subscriptions of each socket, are kept by
// presence.ts, which the device list of the chat routes reads too.
//
// With the test flag, the fault switch applies to frames as to requests: a rule for the method
// "WS" and the path "/gateway/<frame type>" (or "/gateway/push" for deliveries) can drop the reply
// (the frame is still served), cut the socket after serving the frame, delay it (a frame whose
// socket closes meanwhile is never served), or answer an error.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import {
  GATEWAY_MAX_CONTENT_LENGTH,
  GATEWAY_MAX_FRAME_BYTES,
  GATEWAY_PRESENCE_BATCH,
  GATEWAY_PULL_LIMIT,
  GATEWAY_PULL_REPLY_BYTES,
  GatewayCloseCode,
  type ClientFrame,
  type OutgoingMessage,
  type PresenceFrame,
  type PullResultFrame,
  type RevokeNoticeDetail,
  type ServerFrame,
  type SocialFrame,
  type TypingFrame,
  type WireMessage,
} from '../../platform/imsdk/protocol';
import { authenticate, revokeSessions } from '../auth/sessions';
import { verifyToken } from '../auth/tokens';
import { randomToken, type SandboxContext } from '../context';
import { ApiError, ErrCode } from '../http/api-error';
import type { CorsPolicy } from '../http/cors';
import type { FaultRule, FaultSwitch } from '../http/faults';
import { getGroup, getMember, GroupStatus, RoleLevel } from '../store/groups';
import {
  appendMessage,
  getMessage,
  groupConversationID,
  SessionType,
  singleConversationID,
} from '../store/messages';
import { getUser, isBlocked, isFriend } from '../store/users';
import {
  findMessageByClientID,
  findSentMessage,
  groupMemberIDs,
  isUsersConversation,
  markRead,
  maxSeqOf,
  messagesAfter,
  toWireMessage,
  userConversations,
} from './gateway-store';
import { GatewayPresence } from './presence';
import { SocialService } from './social';
import { TypingRelay } from './typing';

const AUTH_DEADLINE_MS = 10_000;
const MAX_USERS_PER_REQUEST = 100;
const REVOKE_CONTENT_TYPE = 2101;
const CLIENT_MSG_ID = /^[\w-]{1,64}$/;
/** Message kinds a client may send; notifications (1000 and up) are the server's own. */
const MIN_CLIENT_CONTENT_TYPE = 101;
const MAX_CLIENT_CONTENT_TYPE = 999;

/** What a send decides about a message before the server stores it. */
type StoredFields = Pick<
  WireMessage,
  | 'conversationID'
  | 'clientMsgID'
  | 'sessionType'
  | 'recvID'
  | 'groupID'
  | 'contentType'
  | 'content'
  | 'ex'
  | 'createTime'
>;

interface GatewayClient {
  readonly ws: WebSocket;
  userID: string;
  sessionID: string;
  platformID: number;
  token: string;
  queue: Promise<void>;
  timers: Set<NodeJS.Timeout>;
}

export interface GatewayOptions {
  ctx: SandboxContext;
  cors: CorsPolicy;
  faults?: FaultSwitch;
  /** Who is connected; made here when the server does not share one with its routes. */
  presence?: GatewayPresence;
}

class FrameError extends Error {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, what: string, max: number, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw new FrameError(ErrCode.ArgsError, `${what} is required`);
    return '';
  }
  if (typeof value !== 'string') throw new FrameError(ErrCode.ArgsError, `${what} must be a text`);
  if (value.length > max) throw new FrameError(ErrCode.ArgsError, `${what} is too long`);
  if (required && value === '') throw new FrameError(ErrCode.ArgsError, `${what} is required`);
  return value;
}

function int(value: unknown, what: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new FrameError(ErrCode.ArgsError, `${what} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function parseFrame(data: RawData): ClientFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch {
    throw new FrameError(ErrCode.ArgsError, 'a frame must be JSON text');
  }
  if (!isRecord(parsed) || typeof parsed.type !== 'string')
    throw new FrameError(ErrCode.ArgsError, 'a frame must be an object with a type');
  int(parsed.id, 'id');
  return parsed as unknown as ClientFrame;
}

export class RealtimeGateway {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: GATEWAY_MAX_FRAME_BYTES });
  private readonly byUser = new Map<string, Set<GatewayClient>>();
  private readonly all = new Set<GatewayClient>();
  readonly presence: GatewayPresence;
  private readonly typing = new TypingRelay();

  constructor(private readonly options: GatewayOptions) {
    this.presence =
      options.presence ??
      new GatewayPresence({
        now: () => options.ctx.now(),
        randomID: () => randomToken(options.ctx, 12),
        push: (client, frame) => this.send(client as GatewayClient, frame),
      });
  }

  private get ctx(): SandboxContext {
    return this.options.ctx;
  }

  /** Takes an upgrade request for the gateway path; answers false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): boolean {
    if (path !== SANDBOX_PATHS.gateway && path !== SANDBOX_PATHS.gateway.replace(/\/$/, '')) return false;
    const origin = req.headers.origin;
    // Pages of a foreign origin are refused before the socket opens, as for plain requests.
    if (origin !== undefined && !this.options.cors.isAllowedOrigin(origin)) {
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nOrigin not allowed',
      );
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** How many authenticated sockets a user holds; for tests. */
  socketsOf(userID: string): number {
    return this.byUser.get(userID)?.size ?? 0;
  }

  close(): void {
    for (const client of [...this.all]) this.drop(client, 1001, 'server stopping');
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const client: GatewayClient = {
      ws,
      userID: '',
      sessionID: '',
      platformID: 0,
      token: '',
      queue: Promise.resolve(),
      timers: new Set(),
    };
    this.all.add(client);
    this.after(client, AUTH_DEADLINE_MS, () => {
      if (!client.userID) this.drop(client, GatewayCloseCode.AuthFailed, 'no auth frame');
    });
    ws.on('message', (data) => {
      client.queue = client.queue
        .then(() => this.serve(client, data))
        .catch((error: unknown) => {
          this.ctx.log(`gateway: frame failed: ${error instanceof Error ? error.message : String(error)}`);
        });
    });
    ws.on('close', () => this.forget(client));
    ws.on('error', () => this.forget(client));
  }

  private after(client: GatewayClient, ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      client.timers.delete(timer);
      task();
    }, ms);
    timer.unref?.();
    client.timers.add(timer);
  }

  private forget(client: GatewayClient): void {
    for (const timer of client.timers) clearTimeout(timer);
    client.timers.clear();
    this.all.delete(client);
    this.presence.disconnected(client);
    if (client.userID) {
      const set = this.byUser.get(client.userID);
      set?.delete(client);
      if (set && set.size === 0) this.byUser.delete(client.userID);
      if (![...(set ?? [])].some((other) => other.platformID === client.platformID))
        for (const told of this.typing.leave(this.ctx.db, client.userID, client.platformID))
          this.pushTo(told.recipients, told.frame);
    }
  }

  private drop(client: GatewayClient, code: number, reason: string): void {
    this.forget(client);
    if (client.ws.readyState === client.ws.OPEN || client.ws.readyState === client.ws.CONNECTING)
      client.ws.close(code, reason);
  }

  private send(client: GatewayClient, frame: ServerFrame): void {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(frame));
  }

  private fault(kind: string): FaultRule | undefined {
    return this.options.faults?.take('WS', `${SANDBOX_PATHS.gateway}${kind}`);
  }

  private async serve(client: GatewayClient, data: RawData): Promise<void> {
    if (!this.all.has(client)) return;
    let frame: ClientFrame;
    try {
      frame = parseFrame(data);
    } catch (error) {
      const failure = error as FrameError;
      this.send(client, { type: 'error', id: 0, errCode: failure.errCode, errMsg: failure.message });
      if (!client.userID) this.drop(client, GatewayCloseCode.AuthFailed, 'bad first frame');
      return;
    }
    const rule = this.fault(frame.type);
    if (rule && rule.delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      // A frame held while its socket died is lost with it, as on a real network.
      if (!this.all.has(client)) return;
    }
    if (rule?.action === 'error') {
      this.send(client, { type: 'error', id: frame.id, errCode: rule.errCode, errMsg: rule.errMsg });
      return;
    }
    let reply: ServerFrame;
    try {
      if (!client.userID && frame.type !== 'auth') throw new FrameError(ErrCode.TokenNotExist, 'auth first');
      reply = this.handle(client, frame);
    } catch (error) {
      reply = this.errorReply(client, frame, error);
    }
    if (rule?.action === 'cut') {
      client.ws.terminate();
      this.forget(client);
      return;
    }
    if (rule?.action === 'drop') return;
    this.send(client, reply);
    if (reply.type === 'error' && frame.type === 'auth')
      this.drop(client, GatewayCloseCode.AuthFailed, 'auth refused');
  }

  private errorReply(client: GatewayClient, frame: ClientFrame, error: unknown): ServerFrame {
    if (error instanceof FrameError || error instanceof ApiError) {
      const errCode = error.errCode;
      // A token that ended while connected ends the connection, with its own notice.
      if (client.userID && errCode >= ErrCode.TokenExpired && errCode <= ErrCode.TokenUnknown) {
        queueMicrotask(() => this.expire(client, errCode));
      }
      return { type: 'error', id: frame.id, errCode, errMsg: error.message };
    }
    this.ctx.log(`gateway: ${frame.type} failed: ${error instanceof Error ? error.message : String(error)}`);
    return { type: 'error', id: frame.id, errCode: ErrCode.ServerInternal, errMsg: 'ServerInternalError' };
  }

  private handle(client: GatewayClient, frame: ClientFrame): ServerFrame {
    if (frame.type === 'auth') return this.auth(client, text(frame.token, 'token', 4096, true), frame.id);
    if (client.userID) this.recheckToken(client);
    switch (frame.type) {
      case 'send':
        return this.sendMessage(client, frame.id, frame.message);
      case 'pull':
        return this.pull(client, frame.id, frame.seqs);
      case 'read':
        return this.read(client, frame.id, frame.conversationID, frame.seq);
      case 'revoke':
        return this.revoke(client, frame.id, frame.conversationID, frame.clientMsgID);
      case 'users':
        return this.users(client, frame.id, frame.userIDs);
      case 'ping':
        return { type: 'pong', id: frame.id, serverTime: this.ctx.now() };
      case 'presence-get':
      case 'presence-subscribe':
      case 'presence-unsubscribe':
        return this.presenceFrame(client, frame);
      case 'social':
        return this.socialFrame(client, frame);
      case 'typing':
        return this.typingFrame(client, frame);
      default:
        throw new FrameError(ErrCode.ArgsError, 'unknown frame type');
    }
  }

  private auth(client: GatewayClient, token: string, id: number): ServerFrame {
    if (client.userID) throw new FrameError(ErrCode.ArgsError, 'already authenticated');
    const user = authenticate(this.ctx, token, ['im']);
    const claims = verifyToken(this.ctx.secret, token, ['im'], this.ctx.now());
    client.userID = user.userID;
    client.sessionID = user.sessionID;
    client.platformID = user.platformID;
    client.token = token;
    // Online before the sockets it replaces go, so subscribers never see a reconnect as offline.
    this.presence.connected(client, {
      userID: user.userID,
      sessionID: user.sessionID,
      platformID: user.platformID,
    });
    const others = this.byUser.get(user.userID) ?? new Set<GatewayClient>();
    for (const other of [...others]) {
      if (other.sessionID === user.sessionID) {
        // The same session reconnected before its old socket was seen to close.
        this.drop(other, 1000, 'replaced by a newer connection');
      } else if (other.platformID === user.platformID) {
        this.send(other, { type: 'kicked', reason: 'another_session_on_platform' });
        revokeSessions(this.ctx, user.userID, 'kicked', { sessionID: other.sessionID });
        this.drop(other, GatewayCloseCode.Kicked, 'signed in elsewhere');
      }
    }
    others.add(client);
    this.byUser.set(user.userID, others);
    this.after(client, Math.max(0, claims.exp * 1000 - this.ctx.now()), () => this.expire(client));
    this.ctx.log(`gateway: user ${user.userID} connected on platform ${user.platformID}`);
    return {
      type: 'auth-ok',
      id,
      userID: user.userID,
      platformID: user.platformID,
      serverTime: this.ctx.now(),
    };
  }

  /** A session revoked or a token expired while the socket stayed open ends it at the next frame. */
  private recheckToken(client: GatewayClient): void {
    authenticate(this.ctx, client.token, ['im']);
  }

  private expire(client: GatewayClient, errCode: number = ErrCode.TokenExpired): void {
    if (!this.all.has(client)) return;
    this.send(client, { type: 'token-expired', errCode });
    this.drop(client, GatewayCloseCode.TokenExpired, 'token expired');
  }

  private sendMessage(client: GatewayClient, id: number, input: unknown): ServerFrame {
    if (!isRecord(input)) throw new FrameError(ErrCode.ArgsError, 'message must be an object');
    const message = input as unknown as OutgoingMessage;
    const clientMsgID = text(message.clientMsgID, 'clientMsgID', 64, true);
    if (!CLIENT_MSG_ID.test(clientMsgID)) throw new FrameError(ErrCode.ArgsError, 'clientMsgID is malformed');
    const earlier = findSentMessage(this.ctx.db, client.userID, clientMsgID);
    if (earlier) return { type: 'send-ack', id, message: toWireMessage(earlier), duplicate: true };

    const sessionType = int(message.sessionType, 'sessionType', 1, 4);
    const contentType = int(
      message.contentType,
      'contentType',
      MIN_CLIENT_CONTENT_TYPE,
      MAX_CLIENT_CONTENT_TYPE,
    );
    const content = text(message.content, 'content', GATEWAY_MAX_CONTENT_LENGTH, true);
    const ex = text(message.ex, 'ex', 4096);
    const createTime = message.createTime === undefined ? 0 : int(message.createTime, 'createTime');
    const target = this.resolveTarget(client.userID, sessionType, message);
    return this.store(client, id, {
      conversationID: target.conversationID,
      clientMsgID,
      sessionType,
      recvID: target.recvID,
      groupID: target.groupID,
      contentType,
      content,
      ex,
      createTime,
    });
  }

  /** Where a send goes; refuses conversations that are not the sender's. */
  private resolveTarget(
    sendID: string,
    sessionType: number,
    message: OutgoingMessage,
  ): { conversationID: string; recvID: string; groupID: string } {
    const db = this.ctx.db;
    if (sessionType === SessionType.Single) {
      const recvID = text(message.recvID, 'recvID', 64, true);
      const peer = getUser(db, recvID);
      if (!peer) throw new FrameError(ErrCode.UserNotFound, 'no such user');
      if (isBlocked(db, recvID, sendID)) throw new FrameError(ErrCode.BlockedByPeer, 'the peer blocked you');
      if (recvID !== sendID && peer.allow_strange_msg === 0 && !isFriend(db, recvID, sendID)) {
        throw new FrameError(ErrCode.NotPeersFriend, 'the peer takes messages from friends only');
      }
      return { conversationID: singleConversationID(sendID, recvID), recvID, groupID: '' };
    }
    if (sessionType === SessionType.Group) {
      const groupID = text(message.groupID, 'groupID', 64, true);
      const group = getGroup(db, groupID);
      if (!group) throw new FrameError(ErrCode.GroupNotFound, 'no such group');
      if (group.status === GroupStatus.Dismissed)
        throw new FrameError(ErrCode.GroupDismissed, 'the group is dismissed');
      const member = getMember(db, groupID, sendID);
      if (!member) throw new FrameError(ErrCode.NotInGroup, 'you are not in this group');
      if (member.mute_end_time > this.ctx.now())
        throw new FrameError(ErrCode.MutedInGroup, 'you are muted in this group');
      if (group.status === GroupStatus.Muted && member.role_level < RoleLevel.Admin)
        throw new FrameError(ErrCode.MutedGroup, 'the group is muted');
      return { conversationID: groupConversationID(groupID), recvID: '', groupID };
    }
    throw new FrameError(ErrCode.NoPermission, 'this session type is not sent by clients');
  }

  private store(client: GatewayClient, id: number, fields: StoredFields): ServerFrame {
    const db = this.ctx.db;
    const sender = getUser(db, client.userID);
    const now = this.ctx.now();
    const seq = appendMessage(db, {
      conversation_id: fields.conversationID,
      server_msg_id: randomToken(this.ctx, 16),
      client_msg_id: fields.clientMsgID,
      session_type: fields.sessionType,
      send_id: client.userID,
      recv_id: fields.recvID,
      group_id: fields.groupID,
      content_type: fields.contentType,
      content: fields.content,
      sender_platform_id: client.platformID,
      // The sender's name and face are the server's record of them, not what a client claims.
      sender_nickname: sender?.nickname ?? '',
      sender_face_url: sender?.face_url ?? '',
      ex: fields.ex,
      create_time: fields.createTime || now,
      send_time: now,
    });
    const stored = toWireMessage(getMessage(db, fields.conversationID, seq)!);
    this.deliver(stored, client);
    return { type: 'send-ack', id, message: stored, duplicate: false };
  }

  /** Pushes a stored message to every socket of every party but the one that sent it. */
  private deliver(message: WireMessage, from: GatewayClient): void {
    const recipients =
      message.sessionType === SessionType.Group
        ? groupMemberIDs(this.ctx.db, message.groupID)
        : [...new Set([message.sendID, message.recvID])];
    for (const userID of recipients) {
      for (const target of this.byUser.get(userID) ?? []) {
        if (target === from) continue;
        const rule = this.fault('push');
        if (rule?.action === 'drop') continue;
        if (rule?.action === 'cut') {
          target.ws.terminate();
          this.forget(target);
          continue;
        }
        this.send(target, { type: 'push', message });
      }
    }
  }

  private pull(client: GatewayClient, id: number, seqs: unknown): ServerFrame {
    if (!isRecord(seqs)) throw new FrameError(ErrCode.ArgsError, 'seqs must be an object');
    const conversations: PullResultFrame['conversations'] = {};
    const messages: WireMessage[] = [];
    let bytes = 0;
    let more = false;
    for (const conversation of userConversations(this.ctx.db, client.userID)) {
      conversations[conversation.conversationID] = {
        maxSeq: conversation.maxSeq,
        readSeq: conversation.readSeq,
      };
      const have = Object.hasOwn(seqs, conversation.conversationID) ? seqs[conversation.conversationID] : 0;
      const after = typeof have === 'number' && Number.isSafeInteger(have) && have > 0 ? have : 0;
      if (conversation.maxSeq <= after) continue;
      const room = GATEWAY_PULL_LIMIT - messages.length;
      if (room <= 0 || bytes >= GATEWAY_PULL_REPLY_BYTES) {
        more = true;
        continue;
      }
      // Whole messages in seq order, until the reply is full by count or by size.
      let last = after;
      for (const row of messagesAfter(this.ctx.db, conversation.conversationID, after, room)) {
        if (bytes >= GATEWAY_PULL_REPLY_BYTES) break;
        const message = toWireMessage(row);
        bytes += Buffer.byteLength(JSON.stringify(message));
        messages.push(message);
        last = row.seq;
      }
      if (last < conversation.maxSeq) more = true;
    }
    return { type: 'pull-result', id, messages, conversations, more };
  }

  private read(
    client: GatewayClient,
    id: number,
    conversationValue: unknown,
    seqValue: unknown,
  ): ServerFrame {
    const conversationID = text(conversationValue, 'conversationID', 160, true);
    const seq = int(seqValue, 'seq');
    if (!isUsersConversation(this.ctx.db, conversationID, client.userID))
      throw new FrameError(ErrCode.NoPermission, 'not your conversation');
    const readSeq = markRead(
      this.ctx.db,
      client.userID,
      conversationID,
      Math.min(seq, maxSeqOf(this.ctx.db, conversationID)),
      this.ctx.now(),
    );
    const notice: ServerFrame = {
      type: 'read-push',
      conversationID,
      userID: client.userID,
      seq: readSeq,
      readTime: this.ctx.now(),
    };
    const targets = new Set<string>([client.userID]);
    // The peer of a single chat learns that its messages were read (the read receipt).
    if (conversationID.startsWith('si_')) {
      const row = this.ctx.db
        .prepare('SELECT send_id, recv_id FROM messages WHERE conversation_id = ? LIMIT 1')
        .get(conversationID) as { send_id: string; recv_id: string } | undefined;
      if (row) targets.add(row.send_id === client.userID ? row.recv_id : row.send_id);
    }
    for (const userID of targets)
      for (const target of this.byUser.get(userID) ?? []) if (target !== client) this.send(target, notice);
    return { type: 'ok', id };
  }

  private revoke(
    client: GatewayClient,
    id: number,
    conversationValue: unknown,
    clientMsgIDValue: unknown,
  ): ServerFrame {
    const conversationID = text(conversationValue, 'conversationID', 160, true);
    const clientMsgID = text(clientMsgIDValue, 'clientMsgID', 64, true);
    const original = findMessageByClientID(this.ctx.db, conversationID, clientMsgID);
    if (!original || !isUsersConversation(this.ctx.db, conversationID, client.userID))
      throw new FrameError(ErrCode.RecordNotFound, 'no such message');
    if (original.send_id !== client.userID)
      throw new FrameError(ErrCode.NoPermission, 'only the sender revokes');
    const detail: RevokeNoticeDetail = {
      clientMsgID,
      revokerID: client.userID,
      revokeTime: this.ctx.now(),
      seq: original.seq,
      sessionType: original.session_type,
      sourceMessageSendID: original.send_id,
      sourceMessageSendTime: original.send_time,
    };
    // The notice's own client ID is derived from the original's, so a repeated revoke stores one;
    // its colon is a character no client's message ID may hold.
    const noticeID = `revoke:${clientMsgID}`;
    const earlier = findSentMessage(this.ctx.db, client.userID, noticeID);
    if (earlier) return { type: 'send-ack', id, message: toWireMessage(earlier), duplicate: true };
    return this.store(client, id, {
      conversationID,
      clientMsgID: noticeID,
      sessionType: original.session_type,
      recvID: original.recv_id,
      groupID: original.group_id,
      contentType: REVOKE_CONTENT_TYPE,
      content: JSON.stringify({ detail: JSON.stringify(detail) }),
      ex: '',
      createTime: 0,
    });
  }

  /** Reads, subscriptions and their ends; users that do not exist are left out of the answer. */
  private presenceFrame(client: GatewayClient, frame: PresenceFrame): ServerFrame {
    const list: unknown = frame.userIDs;
    if (!Array.isArray(list) || list.length > GATEWAY_PRESENCE_BATCH)
      throw new FrameError(ErrCode.ArgsError, `userIDs must be a list of at most ${GATEWAY_PRESENCE_BATCH}`);
    const userIDs = [...new Set(list)].map((value) => text(value, 'userID', 64, true));
    if (frame.type === 'presence-unsubscribe') {
      this.presence.unsubscribe(client, userIDs);
      return this.presence.result(client, frame.id, []);
    }
    const known = userIDs.filter((userID) => getUser(this.ctx.db, userID) !== undefined);
    if (frame.type === 'presence-subscribe' && this.presence.subscribe(client, known) === 'limit-reached')
      throw new FrameError(ErrCode.ArgsError, 'too many presence subscriptions on this connection');
    return this.presence.result(client, frame.id, known);
  }

  private users(client: GatewayClient, id: number, userIDs: unknown): ServerFrame {
    if (!Array.isArray(userIDs) || userIDs.length > MAX_USERS_PER_REQUEST)
      throw new FrameError(ErrCode.ArgsError, `userIDs must be a list of at most ${MAX_USERS_PER_REQUEST}`);
    const users = [];
    for (const value of new Set(userIDs)) {
      if (typeof value !== 'string') continue;
      const row = getUser(this.ctx.db, value);
      if (!row) continue;
      users.push({
        userID: row.user_id,
        nickname: row.nickname,
        faceURL: row.face_url,
        ex: '',
        createTime: row.create_time,
        // A user's own receive option is theirs to know only.
        globalRecvMsgOpt: row.user_id === client.userID ? row.global_recv_msg_opt : 0,
      });
    }
    return { type: 'users-result', id, users };
  }

  /** Sends a frame to every socket of the users, but one. */
  private pushTo(userIDs: Iterable<string>, frame: ServerFrame, except?: GatewayClient): void {
    for (const userID of userIDs)
      for (const target of this.byUser.get(userID) ?? []) if (target !== except) this.send(target, frame);
  }

  private socialFrame(client: GatewayClient, frame: SocialFrame): ServerFrame {
    const service = new SocialService({
      ctx: this.ctx,
      push: (userIDs, change) => this.pushTo(userIDs, { type: 'social-push', change }, client),
      deliver: (userIDs, message) => this.pushTo(userIDs, { type: 'push', message }),
    });
    return { type: 'social-result', id: frame.id, data: service.run(client.userID, frame.op, frame.args) };
  }

  private typingFrame(client: GatewayClient, frame: TypingFrame): ServerFrame {
    const conversationID = text(frame.conversationID, 'conversationID', 160, true);
    const change = this.typing.change(
      this.ctx.db,
      client.userID,
      client.platformID,
      conversationID,
      frame.typing === true,
    );
    if (!change) throw new FrameError(ErrCode.NoPermission, 'not your conversation');
    this.pushTo(change.recipients, change.frame);
    return { type: 'ok', id: frame.id };
  }
}
