// The realtime gateway at SANDBOX_PATHS.gateway: the IM engine's WebSocket to the sandbox, speaking
// the JSON protocol of platform/imsdk/protocol.ts.
//
// A socket belongs to nobody until its first frame, an `auth` with an IM token, is verified like
// any request's token; from then on it is that token's user, whatever address it came from, and
// every message it sends is stored with that user as sender, into that user's conversations only.
// Each connection's frames are served one after another in arrival order, in fair turns with the
// other connections' frames, within a rate per connection (frame-flow.ts). A client message ID
// names one message of a conversation: a resend after a lost reply gets the first send's seq
// back, and another sender's message under that ID is refused (message-routes.ts).
// A new session of an account on the platform of an older one ends the older one (kick-out).
// Who is connected on which platform, and the presence subscriptions of each socket, are kept by
// presence.ts, which the device list of the chat routes reads too.
//
// This file is the socket registry: connections, auth, kick-out and delivery to a user's sockets.
// The frame routes (message-routes.ts, people-routes.ts) run over the RouteContext it lends them.
//
// With the test flag, the fault switch applies to frames as to requests: a rule for the method
// "WS" and the path "/gateway/<frame type>" (or "/gateway/push" for deliveries) can drop the reply
// (the frame is still served), cut the socket after serving the frame, delay it (a frame whose
// socket closes meanwhile is never served), or answer an error.
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import {
  GATEWAY_MAX_FRAME_BYTES,
  GATEWAY_REPLACED_REASON,
  GatewayCloseCode,
  type ClientFrame,
  type ServerFrame,
  type WireMessage,
} from '../../platform/imsdk/protocol';
import { authenticate, onSessionsRevoked, revokeSessions } from '../auth/sessions';
import { verifyToken } from '../auth/tokens';
import { randomToken, type SandboxContext } from '../context';
import { ApiError, ErrCode } from '../http/api-error';
import type { CorsPolicy } from '../http/cors';
import type { FaultRule, FaultSwitch } from '../http/faults';
import { getMessage, SessionType } from '../store/messages';
import { DEFAULT_FLOW_LIMITS, FairScheduler, FrameInbox } from './frame-flow';
import {
  FrameError,
  parseFrame,
  text,
  type GatewayClient,
  type QueuedFrame,
  type RouteContext,
} from './gateway-kit';
import { groupMemberIDs, messageMarkOf, toWireMessage } from './gateway-store';
import { createGroupAtTables, groupAtReset } from './group-at-resets';
import { deleteFrame, withDeletions } from './deletions';
import { pull, read, revoke, sendMessage } from './message-routes';
import { latestNoticeSeq, noticesFrame, notify } from './notices';
import { presenceFrame, socialFrame, typingFrame, users, wireUserOf } from './people-routes';
import { GatewayPresence } from './presence';
import { TypingRelay } from './typing';

const AUTH_DEADLINE_MS = 10_000;
/**
 * Session ends that close their sockets at once: with a kick and its reason, or (empty) as a
 * token no longer valid.
 */
const SESSION_END_KICKS: Readonly<Record<string, string>> = {
  'device-removed': 'user_self_removal',
  'password-changed': 'password_changed',
  'password-reset': '',
};
/** The standard close code for a peer that broke the server's policy; here, its frame rate. */
const POLICY_VIOLATION = 1008;

export interface GatewayOptions {
  ctx: SandboxContext;
  cors: CorsPolicy;
  faults?: FaultSwitch;
  /** Who is connected; made here when the server does not share one with its routes. */
  presence?: GatewayPresence;
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

export class RealtimeGateway {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: GATEWAY_MAX_FRAME_BYTES,
    // One frame of a socket per turn of the event loop: a socket whose frames came in one big
    // read cannot hold the loop while the other sockets wait to be read.
    allowSynchronousEvents: false,
  });
  private readonly byUser = new Map<string, Set<GatewayClient>>();
  private readonly all = new Set<GatewayClient>();
  readonly presence: GatewayPresence;
  private readonly typing = new TypingRelay();
  private readonly routes: RouteContext;
  private readonly stopListening: () => void;
  private readonly turns = new FairScheduler<GatewayClient>(
    (client) => this.serveNext(client),
    DEFAULT_FLOW_LIMITS.turnBudgetMs,
    () => performance.now(),
  );

  constructor(private readonly options: GatewayOptions) {
    createGroupAtTables(options.ctx.db);
    this.watchProfiles();
    this.stopListening = onSessionsRevoked(options.ctx, (userID, sessionIDs, reason) =>
      // After the change that ended them is committed: a change rolled back ends nothing.
      queueMicrotask(() => this.sessionsEnded(userID, new Set(sessionIDs), reason)),
    );
    this.presence =
      options.presence ??
      new GatewayPresence({
        now: () => options.ctx.now(),
        randomID: () => randomToken(options.ctx, 12),
        push: (client, frame) => this.send(client as GatewayClient, frame),
      });
    this.routes = {
      ctx: options.ctx,
      presence: this.presence,
      typing: this.typing,
      pushTo: (userIDs, frame, except) => this.pushTo(userIDs, frame, except),
      deliver: (message, from) => this.deliver(message, from),
      pushNotice: (userID, frame, except) => this.pushNotice(userID, frame, except),
    };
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

  /**
   * A user's own profile changed, by whatever route: every device of the user is told, as a
   * notice (a temporary trigger of this connection calls back here once the change is made).
   */
  private watchProfiles(): void {
    const db = this.ctx.db;
    db.function('lirvo_profile_changed', (userID: unknown) => {
      const id = String(userID);
      queueMicrotask(() => {
        const user = wireUserOf(db, id, id);
        if (user && this.byUser.has(id)) notify(this.routes, id, 'self-updated', { user });
      });
      return null;
    });
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS users_profile_changed AFTER UPDATE ON main.users
      WHEN old.nickname IS NOT new.nickname OR old.face_url IS NOT new.face_url
        OR old.global_recv_msg_opt IS NOT new.global_recv_msg_opt OR old.ex IS NOT new.ex
      BEGIN SELECT lirvo_profile_changed(new.user_id); END`);
  }

  /** How many authenticated sockets a user holds; for tests. */
  socketsOf(userID: string): number {
    return this.byUser.get(userID)?.size ?? 0;
  }

  close(): void {
    this.stopListening();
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
      // Rates are real time, whatever clock the sandbox's records use.
      inbox: new FrameInbox<QueuedFrame>(DEFAULT_FLOW_LIMITS, () => performance.now(), {
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      }),
      timers: new Set(),
    };
    this.all.add(client);
    this.after(client, AUTH_DEADLINE_MS, () => {
      if (!client.userID) this.drop(client, GatewayCloseCode.AuthFailed, 'no auth frame');
    });
    ws.on('message', (data) => this.arrive(client, data));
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
    this.turns.forget(client);
    client.inbox.clear();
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

  /** A frame arrived: it takes its place in the socket's queue, or is refused at once. */
  private arrive(client: GatewayClient, data: RawData): void {
    if (!this.all.has(client)) return;
    let entry: QueuedFrame;
    try {
      entry = { frame: parseFrame(data) };
    } catch (error) {
      entry = { failure: error as FrameError };
    }
    const admission = client.inbox.admit(entry, byteLength(data));
    if (admission === 'queued') {
      this.turns.wake(client);
      return;
    }
    this.send(client, {
      type: 'error',
      id: 'frame' in entry ? entry.frame.id : 0,
      errCode: ErrCode.TooFrequent,
      errMsg: 'too many frames: slow down',
    });
    if (admission === 'close') {
      this.ctx.log(
        `gateway: ${client.userID ? `user ${client.userID}` : 'a socket'} closed after ${client.inbox.refused} refused frames`,
      );
      this.drop(client, POLICY_VIOLATION, 'too many frames');
    }
  }

  /** One turn of a socket: its oldest waiting frame is served. */
  private serveNext(client: GatewayClient): { held?: Promise<void>; more: boolean } {
    const entry = client.inbox.shift();
    if (!entry) return { more: false };
    let held: Promise<void> | undefined;
    try {
      held = this.serve(client, entry)?.catch((error: unknown) => this.frameFailed(error));
    } catch (error) {
      this.frameFailed(error);
    }
    return { ...(held ? { held } : {}), more: client.inbox.size > 0 };
  }

  private frameFailed(error: unknown): void {
    this.ctx.log(`gateway: frame failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** Serves a frame; answers a promise only while a fault rule holds the frame back. */
  private serve(client: GatewayClient, entry: QueuedFrame): Promise<void> | undefined {
    if (!this.all.has(client)) return undefined;
    if ('failure' in entry) {
      const { failure } = entry;
      this.send(client, { type: 'error', id: 0, errCode: failure.errCode, errMsg: failure.message });
      if (!client.userID) this.drop(client, GatewayCloseCode.AuthFailed, 'bad first frame');
      return undefined;
    }
    const { frame } = entry;
    const rule = this.fault(frame.type);
    if (rule && rule.delayMs > 0) {
      return new Promise((resolve) => setTimeout(resolve, rule.delayMs)).then(() => {
        // A frame held while its socket died is lost with it, as on a real network.
        if (this.all.has(client)) this.answer(client, frame, rule);
      });
    }
    this.answer(client, frame, rule);
    return undefined;
  }

  private answer(client: GatewayClient, frame: ClientFrame, rule: FaultRule | undefined): void {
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
        return sendMessage(this.routes, client, frame.id, frame.message);
      case 'pull':
        return pull(this.routes, client, frame.id, frame.seqs);
      case 'read':
        return read(this.routes, client, frame.id, frame.conversationID, frame.seq);
      case 'group-at-reset':
        return groupAtReset(this.routes, client, frame.id, frame.conversationID, frame.seq);
      case 'revoke':
        return revoke(this.routes, client, frame.id, frame.conversationID, frame.clientMsgID);
      case 'users':
        return users(this.routes, client, frame.id, frame.userIDs);
      case 'ping':
        return {
          type: 'pong',
          id: frame.id,
          serverTime: this.ctx.now(),
          noticeSeq: latestNoticeSeq(this.ctx.db, client.userID),
          messageMark: messageMarkOf(this.ctx.db, client.userID),
        };
      case 'presence-get':
      case 'presence-subscribe':
      case 'presence-unsubscribe':
        return presenceFrame(this.routes, client, frame);
      case 'social':
        return socialFrame(this.routes, client, frame);
      case 'typing':
        return typingFrame(this.routes, client, frame);
      case 'delete':
        return deleteFrame(this.routes, client, frame);
      case 'notices':
        return withDeletions(
          this.ctx.db,
          client.userID,
          noticesFrame(this.routes, client, frame.id, frame.after),
        );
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
        // The same session reconnected before its old socket was seen to close, or the same
        // token is in use somewhere else. A code of its own, not a normal close: the older side
        // must not answer it by connecting again.
        this.drop(other, GatewayCloseCode.Replaced, GATEWAY_REPLACED_REASON);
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

  /**
   * Sessions ended by the account's own hand end their sockets at once, with the reason: a device
   * removed from the device list, a password changed (every session) or reset. Other ends (a
   * sign-out, a newer sign-in on the device) are met at the socket's next frame.
   */
  private sessionsEnded(userID: string, sessionIDs: ReadonlySet<string>, reason: string): void {
    const kick = SESSION_END_KICKS[reason];
    if (kick === undefined) return;
    for (const client of [...(this.byUser.get(userID) ?? [])]) {
      if (!sessionIDs.has(client.sessionID)) continue;
      try {
        authenticate(this.ctx, client.token, ['im']);
        continue;
      } catch {
        // Ended indeed.
      }
      if (kick) {
        this.send(client, { type: 'kicked', reason: kick });
        this.drop(client, GatewayCloseCode.Kicked, kick);
      } else this.expire(client, ErrCode.TokenInvalid);
    }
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

  /** Pushes a message the server stored itself (a system post) to every socket of every party. */
  publish(message: WireMessage): void {
    this.deliver(message);
  }

  /**
   * Tells a message that is never stored (a call signal) to every socket of the users, as the
   * fault switch lets pushes through.
   */
  pushOnline(userIDs: readonly string[], message: WireMessage): void {
    for (const userID of new Set(userIDs))
      this.pushNotice(userID, { type: 'online-push', messages: [message] });
  }

  /** Pushes messages the sandbox stored itself (batch forward copies) to every socket of their parties. */
  deliverStored(copies: readonly { conversationID: string; seq: number }[]): void {
    for (const { conversationID, seq } of copies) {
      const row = getMessage(this.ctx.db, conversationID, seq);
      if (row) this.publish(toWireMessage(row));
    }
  }

  /** Pushes a stored message to every socket of every party but the one that sent it. */
  private deliver(message: WireMessage, from?: GatewayClient): void {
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

  /** Sends a user's notice to the user's sockets but one, as the fault switch lets pushes through. */
  private pushNotice(userID: string, frame: ServerFrame, except?: GatewayClient): void {
    for (const target of this.byUser.get(userID) ?? []) {
      if (target === except) continue;
      const rule = this.fault('push');
      if (rule?.action === 'drop') continue;
      if (rule?.action === 'cut') {
        target.ws.terminate();
        this.forget(target);
        continue;
      }
      this.send(target, frame);
    }
  }

  /** Sends a frame to every socket of the users, but one. */
  private pushTo(userIDs: Iterable<string>, frame: ServerFrame, except?: GatewayClient): void {
    for (const userID of userIDs)
      for (const target of this.byUser.get(userID) ?? []) if (target !== except) this.send(target, frame);
  }
}
