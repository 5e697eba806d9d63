// A signed-in session's connection: opening it at sign-in (settled once the gateway accepted the
// token, or at once for an account this store has held when signing in offline), the gateway's
// notices of its end, and the catch-up after each connect.
import { DesktopEventName, ImEventName } from '../../../websdk/enums';
import type { ServerFrame, UsersResultFrame, WireUser } from '../protocol';
import { sendAtReset, sendRead } from './conversations';
import { GatewayConnection, type ConnectionOptions } from './connection';
import { EngineErrCode, SDKFailure, failureText, type EngineContext, type Session } from './engine-kit';
import { newStorageSpace } from './disk-space';
import { fetchNotices } from './notices';
import { pullAll, requestPull } from './intake';
import type { LocalStore } from './local-store';
import type { EngineTimers, GatewaySocketFactory } from './ports';
import { EnginePresence, type PresenceFailureKind } from './presence';
import type { SocialDomains } from './social';
import { updateSelf } from './users';

/** A send that was waiting when the server ended its session (the session's token no longer counts). */
const SESSION_ENDED = 1505;

/** The engine's side of a session's connection. */
export interface ConnectHooks {
  /** The session becomes the engine's signed-in one. */
  adopt(session: Session): void;
  /** The server ended the session (see `IMEngine.endSession`). */
  endSession(session: Session, errCode: number, event?: ImEventName, data?: unknown): void;
  onFrame(session: Session, frame: ServerFrame): void;
}

export interface ConnectOptions {
  url: string;
  socketFactory: GatewaySocketFactory;
  timers: EngineTimers;
  random: () => number;
  loginTimeoutMs?: number;
  requestTimeoutMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  heartbeatMs?: number;
}

/** The session of an account whose store is open; its connection is made by `connect`. */
export function newSession(
  ctx: EngineContext,
  userID: string,
  token: string,
  store: LocalStore,
  stored: WireUser | undefined,
): Session {
  const session: Session = {
    userID,
    token,
    store,
    // Set by `connect` before anything reads it: the connection's listener needs the session.
    connection: undefined as unknown as GatewayConnection,
    self: stored ?? { userID, nickname: '', faceURL: '', ex: '', createTime: 0, globalRecvMsgOpt: 0 },
    users: new Map(),
    outbox: new Map(),
    sends: new Map(),
    sending: new Set(),
    pendingReads: new Map(),
    peerReadSeqs: new Map(),
    deletedMeanwhile: new Set(),
    clearedMeanwhile: new Map(),
    pendingAtResets: new Map(),
    synced: false,
    pulling: undefined,
    pullAgain: false,
    // Set just below: the presence reads the session back.
    presence: undefined as unknown as EnginePresence,
    space: newStorageSpace(() => pullAll(ctx, session, false)),
  };
  session.presence = presenceOf(ctx, session);
  return session;
}

function presenceOf(ctx: EngineContext, session: Session): EnginePresence {
  const codes: Record<PresenceFailureKind, number> = {
    args: EngineErrCode.ArgsError,
    network: EngineErrCode.Network,
    ended: EngineErrCode.NotReady,
    refused: EngineErrCode.ArgsError,
  };
  return new EnginePresence({
    accountID: session.userID,
    connection: () => session.connection,
    isCurrent: () => ctx.isCurrent(session) && session.endCode === undefined,
    emit: (event, data) => ctx.emit(event, data),
    fail: (kind, errMsg, errCode) => new SDKFailure(errCode ?? codes[kind], errMsg),
  });
}

/** Opens the connection and resolves true once the gateway accepted the token. */
export function connect(
  ctx: EngineContext,
  hooks: ConnectHooks,
  social: SocialDomains,
  session: Session,
  options: ConnectOptions,
  offline = false,
): Promise<true | SDKFailure> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: true | SDKFailure) => {
      if (settled) return;
      settled = true;
      options.timers.clearTimeout(deadline);
      if (outcome !== true) session.connection.stop();
      resolve(outcome);
    };
    const deadline = options.timers.setTimeout(
      () => settle(new SDKFailure(EngineErrCode.Network, 'the gateway did not answer')),
      options.loginTimeoutMs ?? 15_000,
    );
    const connection: ConnectionOptions = {
      url: options.url,
      token: session.token,
      socketFactory: options.socketFactory,
      timers: options.timers,
      random: options.random,
      requestTimeoutMs: options.requestTimeoutMs,
      initialBackoffMs: options.initialBackoffMs,
      maxBackoffMs: options.maxBackoffMs,
      heartbeatMs: options.heartbeatMs,
      listener: {
        onConnecting: () => ctx.emit(ImEventName.OnConnecting, null),
        onConnected: (info) => {
          if (info.userID !== session.userID) {
            // Signed in offline, the token turns out to be another user's: nothing of theirs is taken.
            if (settled) hooks.endSession(session, EngineErrCode.ConnectTokenRefused);
            settle(new SDKFailure(EngineErrCode.ArgsError, 'the token belongs to another user'));
            return;
          }
          session.presence.connectionChanged();
          if (!settled) {
            hooks.adopt(session);
            settle(true);
          }
          ctx.emit(ImEventName.OnConnectSuccess, null);
          void afterConnect(ctx, social, session);
        },
        onConnectFailed: (errCode, errMsg, final) => {
          if (final) {
            // A refused token at connect: the client ends the session (705), as for an expiry.
            ctx.emit(ImEventName.OnConnectFailed, null, EngineErrCode.ConnectTokenRefused, errMsg);
            if (!settled) settle(new SDKFailure(errCode, errMsg));
            else hooks.endSession(session, errCode);
            return;
          }
          ctx.emit(ImEventName.OnConnectFailed, null, errCode, errMsg);
          if (!settled && !session.connection.isConnected && offline) {
            hooks.adopt(session);
            settle(true);
          } else if (!settled && !session.connection.isConnected)
            settle(new SDKFailure(EngineErrCode.Network, 'the gateway is unreachable'));
        },
        onFrame: (frame) => hooks.onFrame(session, frame),
        onKicked: (reason) =>
          hooks.endSession(session, SESSION_ENDED, ImEventName.OnKickedOffline, { reason }),
        onTokenExpired: (errCode) => hooks.endSession(session, errCode),
        onPong: (pong) => {
          // Pushes lost on the way since the last heartbeat: fetched now, not at the next change.
          if (typeof pong.messageMark === 'number') {
            if (pong.messageMark !== session.messageMark) requestPull(ctx, session);
            session.messageMark = pong.messageMark;
          }
          if (typeof pong.noticeSeq === 'number' && pong.noticeSeq > (session.noticeSeq ?? 0))
            fetchNotices(ctx, session, social).catch(() => undefined);
        },
      },
    };
    session.connection = new GatewayConnection(connection);
    session.connection.start();
  });
}

/**
 * The session's store was started afresh over a damaged file: everything is fetched again as at a
 * first sync (now when connected, else at the next connect), which also tells the user.
 */
export function syncRebuiltStore(ctx: EngineContext, social: SocialDomains, session: Session): void {
  if (session.storeRebuilt !== 'told') session.storeRebuilt = 'untold';
  session.synced = false;
  if (session.connection.isConnected) void afterConnect(ctx, social, session);
}

/**
 * After each connect: the user's own record, the read positions the server was not told yet,
 * then everything the server holds beyond the store (the first time with the sync events).
 */
async function afterConnect(ctx: EngineContext, social: SocialDomains, session: Session): Promise<void> {
  try {
    const users = await session.connection.request<UsersResultFrame>({
      type: 'users',
      userIDs: [session.userID],
    });
    const self = users.users.find((user) => user.userID === session.userID);
    if (self && ctx.isCurrent(session)) await updateSelf(ctx, session, self);
  } catch {
    // The name is refreshed at the next connect.
  }
  for (const [conversationID, seq] of session.pendingReads) sendRead(session, conversationID, seq);
  for (const [conversationID, seq] of session.pendingAtResets) sendAtReset(session, conversationID, seq);
  const first = !session.synced;
  if (first && session.storeRebuilt === 'untold') {
    session.storeRebuilt = 'told';
    ctx.emit(DesktopEventName.OnLocalStoreRebuilt, null);
  }
  const reinstall = first && (await session.store.getAllConversations()).length === 0;
  if (first) ctx.emit(ImEventName.OnSyncServerStart, reinstall);
  try {
    await pullAll(ctx, session, first);
    // Notices beside the lists, each applied in its turn of the inbox. Notices a failed fetch
    // leaves are fetched at the next connect or the next pushed one.
    await Promise.all([
      social.sync(session),
      fetchNotices(ctx, session, social).catch((error: unknown) =>
        ctx.log(`notices failed: ${failureText(error)}`),
      ),
    ]);
    session.synced = true;
    if (first) {
      ctx.emit(ImEventName.OnSyncServerProgress, 100);
      ctx.emit(ImEventName.OnSyncServerFinish, null);
    }
  } catch (error) {
    if (first && ctx.isCurrent(session)) ctx.emit(ImEventName.OnSyncServerFailed, null);
    ctx.log(`sync failed: ${failureText(error)}`);
  }
}
