// The IM engine: the SDK methods the client calls, over the account's local store and the
// realtime gateway. It runs the same in the host (as the desktop SDK package) and in a page.
//
// Order of work. Everything that changes stored messages and conversations from the outside
// (pushes, pulls, send acknowledgements) runs through one queue, `inbox`, one task after another,
// so seqs, unread counts and latest messages never race. Sends run through one queue per
// conversation, `outbox`, so a conversation's messages reach the server in the order they were
// sent even when replies are lost and sends are repeated.
//
// Seqs. Each conversation's `maxSeq` is the highest seq up to which every message has been seen
// (stored, or applied like a revoke notice). A push beyond `maxSeq + 1` is not taken: it starts a
// pull, which asks for everything beyond `maxSeq`, so the client sees each conversation's
// messages once and in the server's order, whatever was lost on the way.
//
// Sends. A message is stored as sending (and listed in the sending list) before its frame leaves.
// Its frame is repeated, with the same client message ID, after a lost reply or a cut socket until
// the server answers or the send deadline passes; the server answers a repeat with the first
// send's seq. A send that fails is stored as failed. At sign-in, whatever the sending list still
// holds (the engine ended mid-send) is marked failed, so it shows a resend and never as sent; a
// later pull that finds it stored on the server marks it sent.
import { ImEventName } from '../../../websdk/enums';
import type {
  PullResultFrame,
  ReadPushFrame,
  RevokeNoticeDetail,
  SendAckFrame,
  ServerFrame,
  UsersResultFrame,
  WireMessage,
  WireUser,
} from '../protocol';
import { ConnectionError, GatewayConnection, GatewayRefusal } from './connection';
import { LocalStore } from './local-store';
import { realTimers, type EngineTimers, type GatewaySocketFactory, type StoreFactory } from './ports';
import { EnginePresence, type PresenceFailureKind } from './presence';
import { createSocialDomains, type SocialDomains } from './social';
import { isRecord, paramArg as paramOf } from './social-kit';
import {
  ContentType,
  MessageStatus,
  SessionType,
  conversationIDOf,
  contentOf,
  groupAtTypeOf,
  fromStoreRow,
  fromWire,
  toOutgoing,
  toStoreRow,
  withoutLocalFields,
  type MessageRecord,
} from './records';

export const EngineErrCode = Object.freeze({
  /** A network failure: no answer from the gateway in time. */
  Network: 10000,
  ArgsError: 10001,
  RecordNotFound: 10002,
  /** Not initialised, or no account signed in. */
  NotReady: 10005,
  /** A login while an account is signed in (or signing in). */
  AlreadyLoggedIn: 10102,
  /** The gateway refused the token at connect. */
  ConnectTokenRefused: 705,
  Unsupported: 10011,
});

export type LoginStatus = 1 | 2 | 3;

export interface SDKReply {
  errCode: number;
  errMsg: string;
  data: unknown;
  operationID: string;
}

export interface EngineEvent {
  event: string;
  data: unknown;
  errCode: number;
  errMsg: string;
  operationID: string;
}

export interface EngineOptions {
  socketFactory: GatewaySocketFactory;
  storeFactory: StoreFactory;
  emit: (event: EngineEvent) => void;
  now?: () => number;
  timers?: EngineTimers;
  random?: () => number;
  /** How long one send frame waits for its reply before it is sent again. */
  sendReplyTimeoutMs?: number;
  /** How long a send keeps trying before it fails. */
  sendDeadlineMs?: number;
  requestTimeoutMs?: number;
  loginTimeoutMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  heartbeatMs?: number;
  log?: (line: string) => void;
  /**
   * An account this store has held before signs in while the gateway is unreachable: its local
   * data is there at once and the connection keeps trying (a page reloaded offline).
   */
  signInOffline?: boolean;
}

interface SDKConfig {
  wsAddr: string;
  apiAddr: string;
  dataDir: string;
  platformID: number;
}

interface ConversationRow extends Record<string, unknown> {
  conversationID: string;
  conversationType: number;
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  recvMsgOpt: number;
  unreadCount: number;
  latestMsg: string;
  latestMsgSendTime: number;
  maxSeq: number;
  hasReadSeq: number;
}

interface Session {
  userID: string;
  token: string;
  store: LocalStore;
  connection: GatewayConnection;
  self: WireUser;
  users: Map<string, WireUser>;
  outbox: Map<string, Promise<unknown>>;
  sending: Set<Promise<unknown>>;
  /** Read positions not yet told to the server, by conversation. */
  pendingReads: Map<string, number>;
  synced: boolean;
  /** Why the server ended the session, once it did. */
  endCode?: number;
  pulling: Promise<void> | undefined;
  pullAgain: boolean;
  presence: EnginePresence;
}

class SDKFailure {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
    readonly data: unknown = null,
  ) {}
}

const USER_ID = /^[\w-]{1,64}$/;
const TOKEN_EXPIRED = 1501;
/** A send that was waiting when the server ended its session (the session's token no longer counts). */
const SESSION_ENDED = 1505;
const CONVERSATION_ID = /^(si|sg|sn)_[\w-]{1,160}$/;
const DATABASE_PREFIX = 'lirvo_im_';
const TEXT_TYPES = [ContentType.Text, ContentType.AtText, ContentType.Quote];

function textOf(value: unknown, what: string, required = true): string {
  if (value === undefined || value === null) {
    if (required) throw new SDKFailure(EngineErrCode.ArgsError, `${what} is required`);
    return '';
  }
  if (typeof value !== 'string') throw new SDKFailure(EngineErrCode.ArgsError, `${what} must be a text`);
  if (required && !value.trim()) throw new SDKFailure(EngineErrCode.ArgsError, `${what} is required`);
  return value;
}

function conversationIDArg(value: unknown): string {
  const id = textOf(value, 'conversationID');
  if (!CONVERSATION_ID.test(id)) throw new SDKFailure(EngineErrCode.ArgsError, 'conversationID is malformed');
  return id;
}

export class IMEngine {
  private config: SDKConfig | undefined;
  private status: LoginStatus = 1;
  private session: Session | undefined;
  private inbox: Promise<unknown> = Promise.resolve();
  private operations = 0;
  private readonly now: () => number;
  private readonly timers: EngineTimers;
  private readonly random: () => number;
  private readonly social: SocialDomains;

  /** The SDK methods under their names; each answers a reply or fails with one. */
  readonly methods: Record<string, (...args: unknown[]) => Promise<SDKReply>>;

  constructor(private readonly options: EngineOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.social = createSocialDomains({
      session: () => this.signedIn(),
      fail: (errCode, errMsg) => {
        throw new SDKFailure(errCode, errMsg);
      },
      emit: (event, data) => this.emit(event, data),
      enqueue: (task) => this.enqueue(task),
    });
    const table: Record<string, (args: unknown[]) => unknown> = {
      initSDK: (args) => this.initSDK(args),
      unInitSDK: () => this.unInitSDK(),
      login: (args) => this.login(paramOf(args)),
      logout: () => this.logout(),
      getLoginStatus: () => this.getLoginStatus(),
      getLoginUser: () => this.session?.userID ?? '',
      getSelfUserInfo: () => this.selfInfo(),
      getUsersInfo: (args) => this.getUsersInfo(args[0]),
      networkStatusChanged: () => this.session?.connection.retryNow(),
      getAllConversationList: () => this.store().list('getAllConversationList'),
      getConversationListSplit: (args) => {
        const param = paramOf(args);
        return this.store().list(
          'getConversationListSplit',
          Number(param.offset) || 0,
          Number(param.count) || 20,
        );
      },
      getOneConversation: (args) => this.getOneConversation(paramOf(args)),
      pinConversation: (args) => this.pinConversation(paramOf(args)),
      resetConversationGroupAtType: (args) => this.resetGroupAtType(args[0]),
      setConversationDraft: (args) => this.setConversationDraft(paramOf(args)),
      setConversationRecvMessageOpt: (args) => this.setRecvMessageOpt(paramOf(args)),
      setConversationPrivateChat: (args) => this.setPrivateChat(paramOf(args)),
      setConversationBurnDuration: (args) => this.setBurnDuration(paramOf(args)),
      markConversationMessageAsRead: (args) => this.markConversationRead(args[0]),
      deleteConversationAndDeleteAllMsg: (args) => this.clearConversation(args[0], true),
      clearConversationAndDeleteAllMsg: (args) => this.clearConversation(args[0], false),
      createTextMessage: (args) =>
        this.createMessage(ContentType.Text, { textElem: { content: textOf(args[0], 'text', false) } }),
      createTextAtMessage: (args) => this.createTextAtMessage(paramOf(args)),
      createQuoteMessage: (args) => this.createQuoteMessage(paramOf(args)),
      sendMessage: (args) => this.sendMessage(paramOf(args)),
      sendMessageNotOss: (args) => this.sendMessage(paramOf(args)),
      getAdvancedHistoryMessageList: (args) => this.history(paramOf(args)),
      findMessageList: (args) => this.findMessageList(args[0]),
      revokeMessage: (args) => this.revokeMessage(paramOf(args)),
      deleteMessage: (args) => this.deleteMessage(paramOf(args)),
      deleteMessageFromLocalStorage: (args) => this.deleteMessage(paramOf(args)),
      searchLocalMessages: (args) => this.searchLocalMessages(paramOf(args)),
      setMessageLocalEx: (args) => this.setMessageLocalEx(paramOf(args)),
      getUsersPresence: (args) => this.signedIn().presence.getUsersPresence(args[0]),
      subscribeUsersPresence: (args) => this.signedIn().presence.subscribeUsersPresence(args[0]),
      unsubscribeUsersPresence: (args) => this.signedIn().presence.unsubscribeUsersPresence(args[0]),
      subscribeUsersStatus: (args) => this.signedIn().presence.subscribeUsersStatus(args[0]),
      unsubscribeUsersStatus: (args) => this.signedIn().presence.unsubscribeUsersStatus(args[0]),
      ...this.social.methods,
    };
    this.methods = Object.create(null) as Record<string, (...args: unknown[]) => Promise<SDKReply>>;
    for (const [name, fn] of Object.entries(table)) {
      this.methods[name] = (...args: unknown[]) => this.invoke(name, fn, args);
    }
  }

  /** Answers a method the engine does not offer yet with a failure reply. */
  unsupported(name: string, args: unknown[]): Promise<SDKReply> {
    return this.invoke(
      name,
      () => {
        throw new SDKFailure(EngineErrCode.Unsupported, `${name} is not supported by this engine yet`);
      },
      args,
    );
  }

  private async invoke(name: string, fn: (args: unknown[]) => unknown, args: unknown[]): Promise<SDKReply> {
    const last = args[args.length - 1];
    const operationID = args.length > 1 && typeof last === 'string' && last ? last : this.nextOperationID();
    try {
      const data = await fn(args);
      return { errCode: 0, errMsg: '', data: data ?? '', operationID };
    } catch (failure) {
      if (failure instanceof SDKFailure) {
        throw { errCode: failure.errCode, errMsg: failure.errMsg, data: failure.data, operationID };
      }
      this.log(`${name} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      throw { errCode: EngineErrCode.ArgsError, errMsg: `${name} failed`, data: null, operationID };
    }
  }

  private nextOperationID(): string {
    this.operations += 1;
    return `engine-${this.now()}-${this.operations}`;
  }

  private log(line: string): void {
    this.options.log?.(`[imsdk] ${line}`);
  }

  private emit(event: string, data: unknown, errCode = 0, errMsg = ''): void {
    try {
      this.options.emit({ event, data, errCode, errMsg, operationID: this.nextOperationID() });
    } catch (error) {
      this.log(`event ${event} listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private store(): LocalStore {
    if (!this.session) throw new SDKFailure(EngineErrCode.NotReady, 'no account is signed in');
    return this.session.store;
  }

  private signedIn(): Session {
    if (!this.session) throw new SDKFailure(EngineErrCode.NotReady, 'no account is signed in');
    return this.session;
  }

  // ----- lifecycle -------------------------------------------------------------------------------

  private initSDK(args: unknown[]): string {
    const config = paramOf(args);
    const wsAddr = textOf(config.wsAddr, 'wsAddr');
    if (!/^wss?:\/\//.test(wsAddr))
      throw new SDKFailure(EngineErrCode.ArgsError, 'wsAddr must be a ws:// or wss:// address');
    const dataDir = textOf(config.dataDir, 'dataDir');
    const platformID = Number(config.platformID);
    if (!Number.isInteger(platformID) || platformID < 1)
      throw new SDKFailure(EngineErrCode.ArgsError, 'platformID must be a platform number');
    if (this.session) {
      // A page loaded again finds the SDK signed in: the same settings change nothing.
      const current = this.config;
      if (current?.wsAddr === wsAddr && current.dataDir === dataDir && current.platformID === platformID)
        return '';
      throw new SDKFailure(EngineErrCode.AlreadyLoggedIn, 'an account is signed in');
    }
    this.config = { wsAddr, apiAddr: textOf(config.apiAddr, 'apiAddr', false), dataDir, platformID };
    return '';
  }

  private async unInitSDK(): Promise<string> {
    if (this.session) await this.logout();
    this.config = undefined;
    return '';
  }

  private getLoginStatus(): LoginStatus {
    if (!this.config) throw new SDKFailure(EngineErrCode.NotReady, 'the SDK is not initialised', 0);
    return this.status;
  }

  private async login(param: Record<string, unknown>): Promise<string> {
    const config = this.config;
    if (!config) throw new SDKFailure(EngineErrCode.NotReady, 'the SDK is not initialised');
    // A session the server ended (kicked out, expired) is closed before the next one starts.
    if (this.status === 1 && this.session) await this.logout();
    if (this.status !== 1 || this.session)
      throw new SDKFailure(EngineErrCode.AlreadyLoggedIn, 'already signed in');
    const userID = textOf(param.userID, 'userID');
    if (!USER_ID.test(userID)) throw new SDKFailure(EngineErrCode.ArgsError, 'userID is malformed');
    const token = textOf(param.token, 'token');
    this.status = 2;
    let store: LocalStore | undefined;
    try {
      store = new LocalStore(this.options.storeFactory(config.dataDir));
      await store.run('initDB', userID, DATABASE_PREFIX);
      await this.failInterruptedSends(store);
      const stored = await store.read<WireUser>('getLoginUser', userID);
      const session: Session = {
        userID,
        token,
        store,
        connection: undefined as unknown as GatewayConnection,
        self: stored ?? { userID, nickname: '', faceURL: '', ex: '', createTime: 0, globalRecvMsgOpt: 0 },
        users: new Map(),
        outbox: new Map(),
        sending: new Set(),
        pendingReads: new Map(),
        synced: false,
        pulling: undefined,
        pullAgain: false,
        presence: undefined as unknown as EnginePresence,
      };
      session.presence = this.presenceOf(session);
      const outcome = await this.connect(session, config, this.options.signInOffline === true && !!stored);
      if (outcome !== true) throw outcome;
      this.status = 3;
      return '';
    } catch (failure) {
      this.status = 1;
      if ((this.session as Session | undefined)?.store === store) this.session = undefined;
      await store?.run('close').catch(() => undefined);
      if (failure instanceof SDKFailure) throw failure;
      this.log(`login failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      throw new SDKFailure(EngineErrCode.Network, 'sign-in failed');
    }
  }

  /** Opens the connection and resolves true once the gateway accepted the token. */
  private connect(session: Session, config: SDKConfig, offline = false): Promise<true | SDKFailure> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: true | SDKFailure) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(deadline);
        if (outcome !== true) session.connection.stop();
        resolve(outcome);
      };
      const deadline = this.timers.setTimeout(
        () => settle(new SDKFailure(EngineErrCode.Network, 'the gateway did not answer')),
        this.options.loginTimeoutMs ?? 15_000,
      );
      session.connection = new GatewayConnection({
        url: config.wsAddr,
        token: session.token,
        socketFactory: this.options.socketFactory,
        timers: this.timers,
        random: this.random,
        requestTimeoutMs: this.options.requestTimeoutMs,
        initialBackoffMs: this.options.initialBackoffMs,
        maxBackoffMs: this.options.maxBackoffMs,
        heartbeatMs: this.options.heartbeatMs,
        listener: {
          onConnecting: () => this.emit(ImEventName.OnConnecting, null),
          onConnected: (info) => {
            if (info.userID !== session.userID) {
              // Signed in offline, the token turns out to be another user's: nothing of theirs is taken.
              if (settled) this.endSession(session, EngineErrCode.ConnectTokenRefused);
              settle(new SDKFailure(EngineErrCode.ArgsError, 'the token belongs to another user'));
              return;
            }
            session.presence.connectionChanged();
            if (!settled) {
              this.session = session;
              settle(true);
            }
            this.emit(ImEventName.OnConnectSuccess, null);
            void this.afterConnect(session);
          },
          onConnectFailed: (errCode, errMsg, final) => {
            if (final) {
              // A refused token at connect: the client ends the session (705), as for an expiry.
              this.emit(ImEventName.OnConnectFailed, null, EngineErrCode.ConnectTokenRefused, errMsg);
              if (!settled) settle(new SDKFailure(errCode, errMsg));
              else this.endSession(session, errCode);
              return;
            }
            this.emit(ImEventName.OnConnectFailed, null, errCode, errMsg);
            if (!settled && !session.connection.isConnected && offline) {
              this.session = session;
              settle(true);
            } else if (!settled && !session.connection.isConnected)
              settle(new SDKFailure(EngineErrCode.Network, 'the gateway is unreachable'));
          },
          onFrame: (frame) => this.onFrame(session, frame),
          onKicked: (reason) =>
            this.endSession(session, SESSION_ENDED, ImEventName.OnKickedOffline, { reason }),
          onTokenExpired: (errCode) => this.endSession(session, errCode),
        },
      });
      session.connection.start();
    });
  }

  /** The server ended the session: signed out, the store stays open until `logout`. */
  /**
   * The server ended the session (a token that stopped being valid, a kick-out): signed out, the
   * store open until `logout`; sends still waiting fail with the code.
   */
  private endSession(
    session: Session,
    errCode: number,
    event = errCode === TOKEN_EXPIRED ? ImEventName.OnUserTokenExpired : ImEventName.OnUserTokenInvalid,
    data: unknown = null,
  ): void {
    if (this.session !== session) return;
    this.status = 1;
    session.endCode = errCode;
    session.connection.stop();
    this.emit(event, data);
  }

  private async logout(): Promise<string> {
    const session = this.session;
    if (!session) {
      this.status = 1;
      return '';
    }
    session.connection.stop();
    // Sends still running end as failed in the store before it closes.
    await Promise.allSettled([...session.sending]);
    await this.inbox.catch(() => undefined);
    this.session = undefined;
    this.status = 1;
    await session.store.run('close').catch(() => undefined);
    return '';
  }

  /**
   * Ends the engine as the end of its process would: the connection drops and nothing more is
   * written; the store is left as it is (tests of restarts, and hosts that stop in-process).
   */
  terminate(): void {
    const session = this.session;
    this.session = undefined;
    this.status = 1;
    session?.connection.stop();
  }

  /** Sends the engine did not see answered before it last ended are failed, never shown as sent. */
  private async failInterruptedSends(store: LocalStore): Promise<void> {
    const interrupted = await store.list<{ conversationID: string; clientMsgID: string }>(
      'getAllSendingMessages',
    );
    for (const entry of interrupted) {
      const row = await store.read<Record<string, unknown>>(
        'getMessage',
        entry.conversationID,
        entry.clientMsgID,
      );
      if (row && row.status === MessageStatus.Sending) {
        await store.run(
          'updateColumnsMessage',
          entry.conversationID,
          entry.clientMsgID,
          JSON.stringify({ status: MessageStatus.Failed }),
        );
        await this.refreshLatest(store, entry.conversationID, entry.clientMsgID);
      }
      await store.run('deleteSendingMessage', entry.conversationID, entry.clientMsgID);
    }
  }

  // ----- connection and sync ---------------------------------------------------------------------

  private async afterConnect(session: Session): Promise<void> {
    try {
      const users = await session.connection.request<UsersResultFrame>({
        type: 'users',
        userIDs: [session.userID],
      });
      const self = users.users.find((user) => user.userID === session.userID);
      if (self && this.session === session) await this.updateSelf(session, self);
    } catch {
      // The name is refreshed at the next connect.
    }
    for (const [conversationID, seq] of session.pendingReads) {
      session.connection.request({ type: 'read', conversationID, seq }).then(
        () => {
          if (session.pendingReads.get(conversationID) === seq) session.pendingReads.delete(conversationID);
        },
        () => undefined,
      );
    }
    const first = !session.synced;
    const reinstall = first && (await session.store.list('getAllConversations')).length === 0;
    if (first) this.emit(ImEventName.OnSyncServerStart, reinstall);
    try {
      await this.pullAll(session, first);
      await this.social.sync(session);
      session.synced = true;
      if (first) {
        this.emit(ImEventName.OnSyncServerProgress, 100);
        this.emit(ImEventName.OnSyncServerFinish, null);
      }
    } catch (error) {
      if (first && this.session === session) this.emit(ImEventName.OnSyncServerFailed, null);
      this.log(`sync failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async updateSelf(session: Session, self: WireUser): Promise<void> {
    const before = session.self;
    session.self = { ...before, ...self };
    session.users.set(self.userID, self);
    const record = { ...session.self };
    const stored = await session.store.read('getLoginUser', session.userID);
    if (stored) await session.store.run('updateLoginUser', JSON.stringify(record));
    else await session.store.run('insertLoginUser', JSON.stringify(record));
    if (before.nickname !== self.nickname || before.faceURL !== self.faceURL)
      this.emit(ImEventName.OnSelfInfoUpdated, this.selfRecord(session));
  }

  private selfRecord(session: Session) {
    return {
      userID: session.userID,
      nickname: session.self.nickname,
      faceURL: session.self.faceURL,
      ex: session.self.ex,
      createTime: session.self.createTime,
      globalRecvMsgOpt: session.self.globalRecvMsgOpt,
    };
  }

  private selfInfo() {
    return this.selfRecord(this.signedIn());
  }

  /** Pulls until the store holds everything the server has; a second request while one runs joins it. */
  private pullAll(session: Session, offline = true): Promise<void> {
    if (session.pulling) {
      session.pullAgain = true;
      return session.pulling;
    }
    const run = (async () => {
      try {
        do {
          session.pullAgain = false;
          for (;;) {
            const conversations = await session.store.list<ConversationRow>('getAllConversationListToSync');
            const seqs: Record<string, number> = {};
            for (const conversation of conversations)
              seqs[conversation.conversationID] = Number(conversation.maxSeq) || 0;
            const result = await session.connection.request<PullResultFrame>({ type: 'pull', seqs });
            await this.enqueue(() =>
              this.applyMessages(session, result.messages, offline, result.conversations),
            );
            if (!result.more) break;
          }
        } while (session.pullAgain && this.session === session);
      } finally {
        session.pulling = undefined;
      }
    })();
    session.pulling = run;
    return run;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.inbox.then(task);
    this.inbox = result.catch(() => undefined);
    return result;
  }

  private onFrame(session: Session, frame: ServerFrame): void {
    if (this.session !== session) return;
    if (frame.type === 'push') {
      void this.enqueue(() => this.applyMessages(session, [frame.message], false)).catch((error: unknown) =>
        this.log(`push failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    } else if (frame.type === 'read-push') {
      void this.enqueue(() => this.applyRead(session, frame)).catch(() => undefined);
    } else if (frame.type === 'presence-push') {
      session.presence.onPush(frame);
    } else {
      this.social.onFrame(session, frame);
    }
  }

  private presenceOf(session: Session): EnginePresence {
    const codes: Record<PresenceFailureKind, number> = {
      args: EngineErrCode.ArgsError,
      network: EngineErrCode.Network,
      ended: EngineErrCode.NotReady,
      refused: EngineErrCode.ArgsError,
    };
    return new EnginePresence({
      accountID: session.userID,
      connection: () => session.connection,
      isCurrent: () => this.session === session && session.endCode === undefined,
      emit: (event, data) => this.emit(event, data),
      fail: (kind, errMsg, errCode) => new SDKFailure(errCode ?? codes[kind], errMsg),
    });
  }

  private requestPull(session: Session): void {
    if (!session.connection.isConnected) return;
    this.pullAll(session, false).catch(() => undefined);
  }

  // ----- conversations ---------------------------------------------------------------------------

  private async peer(session: Session, userID: string): Promise<WireUser | undefined> {
    const known = session.users.get(userID);
    if (known) return known;
    if (!session.connection.isConnected) return undefined;
    try {
      const reply = await session.connection.request<UsersResultFrame>({ type: 'users', userIDs: [userID] });
      for (const user of reply.users) session.users.set(user.userID, user);
    } catch {
      return undefined;
    }
    return session.users.get(userID);
  }

  /**
   * A new conversation row. Its name comes from the hints or the users already known; an unknown
   * peer's name is fetched afterwards, outside the inbox, so no store work waits on the network.
   */
  private async newConversation(
    session: Session,
    conversationID: string,
    sessionType: number,
    sourceID: string,
    nameHint = '',
    faceHint = '',
  ): Promise<ConversationRow> {
    const single = sessionType !== SessionType.Group;
    const user = single ? session.users.get(sourceID) : undefined;
    if (single && !nameHint && !user) void this.fillShowName(session, conversationID, sourceID);
    const conversation: ConversationRow = {
      conversationID,
      conversationType: sessionType,
      userID: single ? sourceID : '',
      groupID: single ? '' : sourceID,
      showName: nameHint || user?.nickname || sourceID,
      faceURL: faceHint || user?.faceURL || '',
      recvMsgOpt: 0,
      unreadCount: 0,
      groupAtType: 0,
      latestMsg: '',
      latestMsgSendTime: 0,
      draftText: '',
      draftTextTime: 0,
      isPinned: false,
      burnDuration: 0,
      isPrivateChat: false,
      isNotInGroup: false,
      updateUnreadCountTime: 0,
      attachedInfo: '',
      ex: '',
      maxSeq: 0,
      minSeq: 0,
      hasReadSeq: 0,
      msgDestructTime: 604800,
      isMsgDestruct: false,
      remark: '',
      isMarked: false,
    };
    await session.store.run('insertConversation', JSON.stringify(conversation));
    return conversation;
  }

  private async fillShowName(session: Session, conversationID: string, userID: string): Promise<void> {
    const user = await this.peer(session, userID);
    if (!user || this.session !== session) return;
    await this.enqueue(async () => {
      const conversation = await this.conversation(session.store, conversationID);
      if (!conversation || conversation.showName !== userID) return;
      await session.store.run(
        'updateColumnsConversation',
        conversationID,
        JSON.stringify({ showName: user.nickname || userID, faceURL: user.faceURL }),
      );
      await this.changed([conversationID]);
    }).catch(() => undefined);
  }

  private conversation(store: LocalStore, conversationID: string): Promise<ConversationRow | undefined> {
    return store.read<ConversationRow>('getConversation', conversationID);
  }

  private async existingConversation(conversationID: string): Promise<ConversationRow> {
    const found = await this.conversation(this.store(), conversationID);
    if (!found) throw new SDKFailure(EngineErrCode.RecordNotFound, 'no such conversation');
    return found;
  }

  private async getOneConversation(param: Record<string, unknown>): Promise<ConversationRow> {
    const session = this.signedIn();
    const sessionType = Number(param.sessionType);
    if (![SessionType.Single, SessionType.Group, SessionType.Notification].includes(sessionType as 1))
      throw new SDKFailure(EngineErrCode.ArgsError, 'sessionType is not a session type');
    const sourceID = textOf(param.sourceID, 'sourceID');
    if (!USER_ID.test(sourceID)) throw new SDKFailure(EngineErrCode.ArgsError, 'sourceID is malformed');
    const conversationID = conversationIDOf(sessionType, session.userID, sourceID);
    return (
      (await this.conversation(session.store, conversationID)) ??
      (await this.newConversation(session, conversationID, sessionType, sourceID))
    );
  }

  private async changed(conversationIDs: Iterable<string>, unread = false): Promise<void> {
    const store = this.store();
    const ids = [...new Set(conversationIDs)];
    if (ids.length > 0) {
      const list = await store.list('getMultipleConversation', JSON.stringify(ids));
      if (list.length > 0) this.emit(ImEventName.OnConversationChanged, list);
    }
    if (unread) this.emit(ImEventName.OnTotalUnreadMessageCountChanged, await this.totalUnread(store));
  }

  private async totalUnread(store: LocalStore): Promise<number> {
    return Number(await store.read<number>('getTotalUnreadMsgCount')) || 0;
  }

  private async pinConversation(param: Record<string, unknown>): Promise<string> {
    const conversationID = conversationIDArg(param.conversationID);
    await this.existingConversation(conversationID);
    await this.store().run('unPinConversation', conversationID, param.isPinned ? 1 : 0);
    await this.changed([conversationID]);
    return '';
  }

  private async resetGroupAtType(value: unknown): Promise<string> {
    const conversationID = conversationIDArg(value);
    await this.existingConversation(conversationID);
    await this.store().run('updateColumnsConversation', conversationID, JSON.stringify({ groupAtType: 0 }));
    await this.changed([conversationID]);
    return '';
  }

  private async setConversationDraft(param: Record<string, unknown>): Promise<string> {
    const conversationID = conversationIDArg(param.conversationID);
    const draftText = textOf(param.draftText, 'draftText', false);
    await this.existingConversation(conversationID);
    if (draftText) await this.store().run('setConversationDraft', conversationID, draftText);
    else await this.store().run('removeConversationDraft', conversationID, '');
    await this.changed([conversationID]);
    return '';
  }

  private async setRecvMessageOpt(param: Record<string, unknown>): Promise<string> {
    const conversationID = conversationIDArg(param.conversationID);
    const opt = Number(param.opt);
    if (![0, 1, 2].includes(opt)) throw new SDKFailure(EngineErrCode.ArgsError, 'opt must be 0, 1 or 2');
    await this.existingConversation(conversationID);
    await this.store().run('setMultipleConversationRecvMsgOpt', JSON.stringify([conversationID]), opt);
    await this.changed([conversationID], true);
    return '';
  }

  // Burn after reading is the user's own setting of the conversation, kept on this device like
  // pinning; the duration is whole seconds.
  private async setPrivateChat(param: Record<string, unknown>): Promise<string> {
    const conversationID = conversationIDArg(param.conversationID);
    if (typeof param.isPrivate !== 'boolean')
      throw new SDKFailure(EngineErrCode.ArgsError, 'isPrivate must be a boolean');
    await this.existingConversation(conversationID);
    await this.store().run(
      'updateColumnsConversation',
      conversationID,
      JSON.stringify({ isPrivateChat: param.isPrivate }),
    );
    await this.changed([conversationID]);
    return '';
  }

  private async setBurnDuration(param: Record<string, unknown>): Promise<string> {
    const conversationID = conversationIDArg(param.conversationID);
    const burnDuration = Number(param.burnDuration);
    if (!Number.isSafeInteger(burnDuration) || burnDuration < 0)
      throw new SDKFailure(EngineErrCode.ArgsError, 'burnDuration must be a whole number of seconds');
    await this.existingConversation(conversationID);
    await this.store().run('updateColumnsConversation', conversationID, JSON.stringify({ burnDuration }));
    await this.changed([conversationID]);
    return '';
  }

  private async markConversationRead(value: unknown): Promise<string> {
    const session = this.signedIn();
    const conversationID = conversationIDArg(value);
    await this.enqueue(async () => {
      const conversation = await this.existingConversation(conversationID);
      await session.store.run(
        'markConversationAllMessageAsRead',
        conversationID,
        JSON.stringify(session.userID),
      );
      await session.store.run(
        'updateColumnsConversation',
        conversationID,
        JSON.stringify({ unreadCount: 0, hasReadSeq: conversation.maxSeq }),
      );
      if (conversation.maxSeq > 0) {
        session.pendingReads.set(conversationID, conversation.maxSeq);
        if (session.connection.isConnected) {
          session.connection.request({ type: 'read', conversationID, seq: conversation.maxSeq }).then(
            () => {
              if (session.pendingReads.get(conversationID) === conversation.maxSeq)
                session.pendingReads.delete(conversationID);
            },
            () => undefined,
          );
        }
      }
    });
    await this.changed([conversationID], true);
    return '';
  }

  private async clearConversation(value: unknown, hide: boolean): Promise<string> {
    const conversationID = conversationIDArg(value);
    await this.enqueue(async () => {
      await this.existingConversation(conversationID);
      // The row (and its seq) stays, so a later pull does not bring the deleted history back.
      await this.store().run('deleteConversationAllMessages', conversationID);
      await this.store().run(hide ? 'resetConversation' : 'clearConversation', conversationID);
    });
    await this.changed([conversationID], true);
    return '';
  }

  // ----- creating and sending --------------------------------------------------------------------

  private newClientMsgID(): string {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  private createMessage(contentType: number, element: Record<string, unknown>): MessageRecord {
    const session = this.signedIn();
    const now = this.now();
    const record: Record<string, unknown> = {
      clientMsgID: this.newClientMsgID(),
      serverMsgID: '',
      createTime: now,
      sendTime: now,
      sessionType: 0,
      sendID: session.userID,
      recvID: '',
      groupID: '',
      msgFrom: 100,
      contentType,
      senderPlatformID: this.config?.platformID ?? 0,
      senderNickname: session.self.nickname,
      senderFaceUrl: session.self.faceURL,
      seq: 0,
      isRead: false,
      status: MessageStatus.Sending,
      attachedInfo: '',
      ex: '',
      localEx: '',
      ...element,
    };
    record.content = contentOf(record);
    return record as MessageRecord;
  }

  private quoted(value: unknown): MessageRecord | undefined {
    if (value === undefined || value === null || value === '') return undefined;
    let parsed: unknown = value;
    if (typeof value === 'string') {
      try {
        parsed = JSON.parse(value);
      } catch {
        throw new SDKFailure(EngineErrCode.ArgsError, 'message must be a message record');
      }
    }
    if (!isRecord(parsed) || typeof parsed.clientMsgID !== 'string')
      throw new SDKFailure(EngineErrCode.ArgsError, 'message must be a message record');
    return withoutLocalFields(parsed) as MessageRecord;
  }

  private createTextAtMessage(param: Record<string, unknown>): MessageRecord {
    const atUserList = Array.isArray(param.atUserIDList)
      ? param.atUserIDList.filter((id) => typeof id === 'string')
      : [];
    const atUsersInfo = Array.isArray(param.atUsersInfo) ? param.atUsersInfo.filter(isRecord) : [];
    const quoteMessage = this.quoted(param.message);
    return this.createMessage(ContentType.AtText, {
      atTextElem: {
        text: textOf(param.text, 'text', false),
        atUserList,
        atUsersInfo,
        ...(quoteMessage ? { quoteMessage } : {}),
        isAtSelf: false,
      },
    });
  }

  private createQuoteMessage(param: Record<string, unknown>): MessageRecord {
    const quoteMessage = this.quoted(param.message);
    if (!quoteMessage) throw new SDKFailure(EngineErrCode.ArgsError, 'message is required');
    return this.createMessage(ContentType.Quote, {
      quoteElem: { text: textOf(param.text, 'text', false), quoteMessage },
    });
  }

  private async sendMessage(param: Record<string, unknown>): Promise<MessageRecord> {
    const session = this.signedIn();
    const input = isRecord(param.message) ? param.message : undefined;
    if (!input) throw new SDKFailure(EngineErrCode.ArgsError, 'message is required');
    const clientMsgID = textOf(input.clientMsgID, 'clientMsgID');
    if (!/^[\w-]{1,64}$/.test(clientMsgID))
      throw new SDKFailure(EngineErrCode.ArgsError, 'clientMsgID is malformed');
    const contentType = Number(input.contentType);
    if (!TEXT_TYPES.includes(contentType as 101))
      throw new SDKFailure(EngineErrCode.Unsupported, 'this engine sends text, @ and quote messages only');
    const groupID = textOf(param.groupID, 'groupID', false).trim();
    const recvID = groupID ? '' : textOf(param.recvID, 'recvID').trim();
    const sourceID = groupID || recvID;
    if (!USER_ID.test(sourceID))
      throw new SDKFailure(EngineErrCode.ArgsError, 'recvID or groupID is malformed');
    const sessionType = groupID ? SessionType.Group : SessionType.Single;
    const conversationID = conversationIDOf(sessionType, session.userID, sourceID);
    const now = this.now();
    const record: MessageRecord = {
      ...(withoutLocalFields(input) as MessageRecord),
      clientMsgID,
      contentType,
      content: contentOf(input),
      conversationID,
      sessionType,
      sendID: session.userID,
      recvID,
      groupID,
      senderNickname: session.self.nickname,
      senderFaceUrl: session.self.faceURL,
      senderPlatformID: this.config?.platformID ?? 0,
      msgFrom: 100,
      seq: 0,
      serverMsgID: '',
      status: MessageStatus.Sending,
      createTime: Number(input.createTime) || now,
      sendTime: now,
      isRead: false,
      localEx: typeof input.localEx === 'string' ? input.localEx : '',
    };

    // Stored as sending, and on the sending list, before anything leaves.
    const prepared = await this.enqueue(async () => {
      const store = session.store;
      const existing = await store.read<Record<string, unknown>>('getMessage', conversationID, clientMsgID);
      if (existing?.status === MessageStatus.Succeed) return fromStoreRow(existing, conversationID);
      let conversation = await this.conversation(store, conversationID);
      const created = !conversation;
      conversation ??= await this.newConversation(session, conversationID, sessionType, sourceID);
      if (existing) {
        await store.run(
          'updateColumnsMessage',
          conversationID,
          clientMsgID,
          JSON.stringify({ status: MessageStatus.Sending, sendTime: now }),
        );
      } else {
        await store.run('insertMessage', conversationID, JSON.stringify(toStoreRow(record)));
      }
      await store
        .run('insertSendingMessage', JSON.stringify({ conversationID, clientMsgID, ex: '' }))
        .catch(() => undefined);
      await this.setLatest(store, conversation, record);
      if (created) this.emit(ImEventName.OnNewConversation, [await this.conversation(store, conversationID)]);
      else await this.changed([conversationID]);
      return undefined;
    });
    if (prepared) return prepared;

    const previous = session.outbox.get(conversationID) ?? Promise.resolve();
    const job = previous.then(() => this.deliverSend(session, record));
    const tail = job.catch(() => undefined);
    session.outbox.set(conversationID, tail);
    session.sending.add(tail);
    void tail.then(() => {
      session.sending.delete(tail);
      if (session.outbox.get(conversationID) === tail) session.outbox.delete(conversationID);
    });
    return job;
  }

  /** Sends one stored message until the server answers or the deadline passes. */
  private async deliverSend(session: Session, record: MessageRecord): Promise<MessageRecord> {
    const deadline = this.now() + (this.options.sendDeadlineMs ?? 60_000);
    const frame = toOutgoing(record, { recvID: String(record.recvID), groupID: String(record.groupID) });
    let refusal: SDKFailure | undefined;
    while (this.session === session) {
      const left = deadline - this.now();
      if (left <= 0) break;
      if (!session.connection.isConnected) {
        if (session.connection.connectionState === 'closed') break;
        await session.connection.waitConnected(left);
        continue;
      }
      try {
        const ack = await session.connection.request<SendAckFrame>(
          { type: 'send', message: frame },
          Math.min(left, this.options.sendReplyTimeoutMs ?? 5000),
        );
        return await this.enqueue(() => this.applyAck(session, record, ack.message));
      } catch (error) {
        if (error instanceof GatewayRefusal) {
          refusal = new SDKFailure(error.errCode, error.errMsg);
          break;
        }
        if (!(error instanceof ConnectionError)) throw error;
        // A lost reply or a cut socket: the same frame goes again.
      }
    }
    const failure =
      refusal ??
      (session.endCode
        ? new SDKFailure(session.endCode, 'the session ended before the message was sent')
        : new SDKFailure(EngineErrCode.Network, 'the message could not be sent in time'));
    // A session that ended without a sign-out (a terminated engine) writes nothing more.
    if (this.session !== session && !refusal) throw failure;
    const failed = await this.enqueue(() => this.markSendFailed(session, record, failure.errCode));
    throw new SDKFailure(failure.errCode, failure.errMsg, failed);
  }

  private async markSendFailed(
    session: Session,
    record: MessageRecord,
    errCode: number,
  ): Promise<MessageRecord> {
    const conversationID = String(record.conversationID);
    const store = session.store;
    const row = await store.read<Record<string, unknown>>('getMessage', conversationID, record.clientMsgID);
    // A pull may have found it stored on the server meanwhile.
    if (row?.status === MessageStatus.Succeed) {
      await store.run('deleteSendingMessage', conversationID, record.clientMsgID);
      return fromStoreRow(row, conversationID);
    }
    await store.run(
      'updateColumnsMessage',
      conversationID,
      record.clientMsgID,
      JSON.stringify({ status: MessageStatus.Failed }),
    );
    await store.run('deleteSendingMessage', conversationID, record.clientMsgID);
    await this.refreshLatest(store, conversationID, record.clientMsgID);
    await this.changed([conversationID]);
    return { ...record, status: MessageStatus.Failed, errCode };
  }

  private async applyAck(
    session: Session,
    record: MessageRecord,
    stored: WireMessage,
  ): Promise<MessageRecord> {
    const store = session.store;
    const conversationID = stored.conversationID;
    await store.run(
      'updateColumnsMessage',
      conversationID,
      record.clientMsgID,
      JSON.stringify({
        status: MessageStatus.Succeed,
        seq: stored.seq,
        serverMsgID: stored.serverMsgID,
        sendTime: stored.sendTime,
      }),
    );
    await store.run('deleteSendingMessage', conversationID, record.clientMsgID);
    const conversation = await this.conversation(store, conversationID);
    const sent: MessageRecord = {
      ...record,
      status: MessageStatus.Succeed,
      seq: stored.seq,
      serverMsgID: stored.serverMsgID,
      sendTime: stored.sendTime,
    };
    if (conversation) {
      await this.advanceSeq(session, conversation, stored.seq);
      await this.setLatest(store, conversation, sent, true);
      await this.changed([conversationID]);
    }
    return sent;
  }

  /** Moves the conversation's contiguous seq, or asks for the gap to be filled. */
  private async advanceSeq(session: Session, conversation: ConversationRow, seq: number): Promise<void> {
    const have = Number(conversation.maxSeq) || 0;
    if (seq === have + 1) {
      conversation.maxSeq = seq;
      await session.store.run(
        'updateColumnsConversation',
        conversation.conversationID,
        JSON.stringify({ maxSeq: seq }),
      );
    } else if (seq > have + 1) {
      this.requestPull(session);
    }
  }

  private async setLatest(
    store: LocalStore,
    conversation: ConversationRow,
    record: MessageRecord,
    sameOnly = false,
  ) {
    const latest = parseLatest(conversation.latestMsg);
    const isSame = latest?.clientMsgID === record.clientMsgID;
    if (sameOnly && !isSame) return;
    const time = Number(record.sendTime) || 0;
    if (!isSame && time < (Number(conversation.latestMsgSendTime) || 0)) return;
    conversation.latestMsg = JSON.stringify(record);
    conversation.latestMsgSendTime = Math.max(time, 1);
    await store.run(
      'updateColumnsConversation',
      conversation.conversationID,
      JSON.stringify({
        latestMsg: conversation.latestMsg,
        latestMsgSendTime: conversation.latestMsgSendTime,
      }),
    );
  }

  /** After a message changed or went away, the conversation shows its newest remaining message. */
  private async refreshLatest(store: LocalStore, conversationID: string, clientMsgID: string): Promise<void> {
    const conversation = await this.conversation(store, conversationID);
    if (!conversation || parseLatest(conversation.latestMsg)?.clientMsgID !== clientMsgID) return;
    const [newest] = await store.list<Record<string, unknown>>(
      'getLatestActiveMessage',
      conversationID,
      false,
    );
    const latestMsg = newest ? JSON.stringify(fromStoreRow(newest, conversationID)) : '';
    await store.run('updateColumnsConversation', conversationID, JSON.stringify({ latestMsg }));
  }

  // ----- receiving -------------------------------------------------------------------------------

  /**
   * Stores delivered messages in seq order and tells the client once per new message. A message
   * already held is not stored or told again; an own send that was held as sending or failed
   * (its reply was lost) is marked sent and told, so the client settles it.
   */
  private async applyMessages(
    session: Session,
    messages: readonly WireMessage[],
    offline: boolean,
    positions: PullResultFrame['conversations'] = {},
  ): Promise<void> {
    const store = session.store;
    const fresh: MessageRecord[] = [];
    const revokes: Record<string, unknown>[] = [];
    const created = new Set<string>();
    const touched = new Set<string>();
    const cache = new Map<string, ConversationRow>();
    let unreadChanged = false;
    const conversationOf = async (message: WireMessage): Promise<ConversationRow> => {
      const cached = cache.get(message.conversationID);
      if (cached) return cached;
      let conversation = await this.conversation(store, message.conversationID);
      if (!conversation) {
        const group = message.sessionType === SessionType.Group;
        const peerID = group
          ? message.groupID
          : message.sendID === session.userID
            ? message.recvID
            : message.sendID;
        const fromPeer = !group && message.sendID === peerID;
        conversation = await this.newConversation(
          session,
          message.conversationID,
          message.sessionType,
          peerID,
          fromPeer ? message.senderNickname : '',
          fromPeer ? message.senderFaceURL : '',
        );
        created.add(message.conversationID);
      }
      cache.set(message.conversationID, conversation);
      return conversation;
    };

    for (const message of messages) {
      const conversation = await conversationOf(message);
      const id = message.conversationID;
      const readSeq = Math.max(Number(conversation.hasReadSeq) || 0, positions[id]?.readSeq ?? 0);
      const have = Number(conversation.maxSeq) || 0;
      if (message.seq <= have) continue;
      // A push beyond a gap waits for the pull that fills the gap, so messages show in order.
      if (message.seq > have + 1 && !offline) {
        this.requestPull(session);
        continue;
      }
      if (message.contentType === ContentType.Revoke) {
        const applied = await this.applyRevoke(session, conversation, message);
        if (applied) revokes.push(applied);
        touched.add(id);
      } else {
        const existing = await store.read<Record<string, unknown>>('getMessage', id, message.clientMsgID);
        const record = fromWire(message, session.userID, message.seq <= readSeq);
        if (!existing) {
          await store.run('insertMessage', id, JSON.stringify(toStoreRow(record)));
          fresh.push(record);
          if (!record.isRead) {
            conversation.unreadCount = (Number(conversation.unreadCount) || 0) + 1;
            unreadChanged = true;
            const atType = groupAtTypeOf(record, session.userID);
            if (atType) conversation.groupAtType = atType | (Number(conversation.groupAtType) & 3);
          }
        } else if (existing.status !== MessageStatus.Succeed || !existing.seq) {
          await store.run(
            'updateColumnsMessage',
            id,
            message.clientMsgID,
            JSON.stringify({
              status: MessageStatus.Succeed,
              seq: message.seq,
              serverMsgID: message.serverMsgID,
              sendTime: message.sendTime,
            }),
          );
          await store.run('deleteSendingMessage', id, message.clientMsgID).catch(() => undefined);
          fresh.push({ ...fromStoreRow(existing, id), ...record, localEx: existing.localEx ?? '' });
        }
        await this.setLatest(store, conversation, record);
        touched.add(id);
      }
      conversation.maxSeq = message.seq;
    }

    // Read positions other devices reached while this one was away.
    for (const [id, position] of Object.entries(positions)) {
      const conversation = cache.get(id) ?? (await this.conversation(store, id));
      if (!conversation || position.readSeq <= (Number(conversation.hasReadSeq) || 0)) continue;
      cache.set(id, conversation);
      conversation.hasReadSeq = position.readSeq;
      if (position.readSeq >= (Number(conversation.maxSeq) || 0)) {
        await store.run('markConversationAllMessageAsRead', id, JSON.stringify(session.userID));
      }
      conversation.unreadCount = (await store.list('getUnreadMessage', id, session.userID)).length;
      unreadChanged = true;
      touched.add(id);
    }

    for (const id of touched) {
      const conversation = cache.get(id)!;
      await store.run(
        'updateColumnsConversation',
        id,
        JSON.stringify({
          maxSeq: conversation.maxSeq,
          unreadCount: conversation.unreadCount,
          hasReadSeq: conversation.hasReadSeq,
          groupAtType: conversation.groupAtType ?? 0,
          latestMsg: conversation.latestMsg,
          latestMsgSendTime: conversation.latestMsgSendTime,
        }),
      );
    }
    if (created.size > 0)
      this.emit(
        ImEventName.OnNewConversation,
        await store.list('getMultipleConversation', JSON.stringify([...created])),
      );
    const changedIDs = [...touched].filter((id) => !created.has(id));
    if (changedIDs.length > 0)
      this.emit(
        ImEventName.OnConversationChanged,
        await store.list('getMultipleConversation', JSON.stringify(changedIDs)),
      );
    if (fresh.length > 0)
      this.emit(offline ? ImEventName.OnRecvOfflineNewMessages : ImEventName.OnRecvNewMessages, fresh);
    for (const revoke of revokes) this.emit(ImEventName.OnNewRecvMessageRevoked, revoke);
    if (unreadChanged) this.emit(ImEventName.OnTotalUnreadMessageCountChanged, await this.totalUnread(store));
  }

  private async applyRevoke(session: Session, conversation: ConversationRow, notice: WireMessage) {
    const store = session.store;
    let detail: RevokeNoticeDetail;
    try {
      detail = JSON.parse(
        String((JSON.parse(notice.content) as { detail?: unknown }).detail),
      ) as RevokeNoticeDetail;
    } catch {
      return undefined;
    }
    // Only the sender's own revoke of the sender's own message counts.
    if (detail.revokerID !== notice.sendID || detail.sourceMessageSendID !== notice.sendID) return undefined;
    const id = conversation.conversationID;
    const original = await store.read<Record<string, unknown>>('getMessage', id, detail.clientMsgID);
    const event = {
      ...detail,
      revokerNickname: notice.senderNickname,
      sourceMessageSenderNickname: notice.senderNickname,
      conversationID: id,
    };
    if (!original) return event;
    await store.run(
      'updateColumnsMessage',
      id,
      detail.clientMsgID,
      JSON.stringify({
        contentType: ContentType.Revoke,
        content: JSON.stringify({ detail: JSON.stringify(event) }),
      }),
    );
    if (parseLatest(conversation.latestMsg)?.clientMsgID === detail.clientMsgID) {
      const updated = await store.read<Record<string, unknown>>('getMessage', id, detail.clientMsgID);
      if (updated) conversation.latestMsg = JSON.stringify(fromStoreRow(updated, id));
    }
    if (!original.isRead && original.sendID !== session.userID && Number(conversation.unreadCount) > 0) {
      conversation.unreadCount = Number(conversation.unreadCount) - 1;
    }
    return event;
  }

  private async applyRead(session: Session, frame: ReadPushFrame): Promise<void> {
    const store = session.store;
    const conversation = await this.conversation(store, frame.conversationID);
    if (!conversation) return;
    const id = frame.conversationID;
    const from = Math.max(1, frame.seq - 499);
    const seqs = Array.from({ length: frame.seq - from + 1 }, (_, index) => from + index);
    if (frame.userID === session.userID) {
      // Another device of this account read the conversation.
      if (frame.seq <= (Number(conversation.hasReadSeq) || 0)) return;
      if (frame.seq >= (Number(conversation.maxSeq) || 0))
        await store.run('markConversationAllMessageAsRead', id, JSON.stringify(session.userID));
      else await store.run('markConversationMessageAsReadBySeqs', id, JSON.stringify(seqs), session.userID);
      const unreadCount = (await store.list('getUnreadMessage', id, session.userID)).length;
      await store.run(
        'updateColumnsConversation',
        id,
        JSON.stringify({ hasReadSeq: frame.seq, unreadCount }),
      );
      await this.changed([id], true);
      return;
    }
    // The peer read this account's messages: a read receipt.
    const mine = (
      await store.list<Record<string, unknown>>('getMessagesBySeqs', id, JSON.stringify(seqs))
    ).filter((row) => row.sendID === session.userID && !row.isRead);
    if (mine.length === 0) return;
    await store.run(
      'markConversationMessageAsReadBySeqs',
      id,
      JSON.stringify(mine.map((row) => row.seq)),
      frame.userID,
    );
    this.emit(ImEventName.OnRecvC2CReadReceipt, [
      {
        userID: frame.userID,
        msgIDList: mine.map((row) => row.clientMsgID),
        readTime: frame.readTime,
        sessionType: SessionType.Single,
      },
    ]);
  }

  // ----- reading and changing messages -----------------------------------------------------------

  private async history(param: Record<string, unknown>) {
    const store = this.store();
    const conversationID = conversationIDArg(param.conversationID);
    const count = Math.min(Math.max(Number(param.count) || 40, 1), 500);
    const startClientMsgID = textOf(param.startClientMsgID, 'startClientMsgID', false);
    let rows: Record<string, unknown>[];
    if (startClientMsgID) {
      const start = await store.read<Record<string, unknown>>('getMessage', conversationID, startClientMsgID);
      if (!start) throw new SDKFailure(EngineErrCode.RecordNotFound, 'no such start message');
      rows = await store.list(
        'getMessageList',
        conversationID,
        count,
        start.sendTime,
        start.seq,
        start.clientMsgID,
        false,
      );
    } else {
      rows = await store.list('getMessageList', conversationID, count, 0, 0, '', false);
    }
    const messageList = rows
      .filter((row) => row.status !== MessageStatus.Deleted)
      .map((row) => fromStoreRow(row, conversationID))
      .reverse();
    const seqs = messageList.map((message) => Number(message.seq)).filter((seq) => seq > 0);
    return {
      messageList,
      lastMinSeq: seqs.length > 0 ? Math.min(...seqs) : 0,
      isEnd: rows.length < count,
      errCode: 0,
      errMsg: '',
    };
  }

  private async findMessageList(value: unknown) {
    const store = this.store();
    const requests = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
    if (!Array.isArray(requests))
      throw new SDKFailure(EngineErrCode.ArgsError, 'a list of requests is required');
    const findResultItems = [];
    let totalCount = 0;
    for (const request of requests) {
      if (!isRecord(request)) continue;
      const conversationID = conversationIDArg(request.conversationID);
      const ids = Array.isArray(request.clientMsgIDList)
        ? request.clientMsgIDList.filter((id) => typeof id === 'string')
        : [];
      const rows = await store.list<Record<string, unknown>>(
        'getMessagesByClientMsgIDs',
        conversationID,
        JSON.stringify(ids),
      );
      const messageList = rows.map((row) => fromStoreRow(row, conversationID));
      totalCount += messageList.length;
      findResultItems.push({ conversationID, messageList });
    }
    return { totalCount, findResultItems };
  }

  private async revokeMessage(param: Record<string, unknown>): Promise<string> {
    const session = this.signedIn();
    const conversationID = conversationIDArg(param.conversationID);
    const clientMsgID = textOf(param.clientMsgID, 'clientMsgID');
    if (!session.connection.isConnected) throw new SDKFailure(EngineErrCode.Network, 'not connected');
    let ack: SendAckFrame;
    try {
      ack = await session.connection.request<SendAckFrame>({ type: 'revoke', conversationID, clientMsgID });
    } catch (error) {
      if (error instanceof GatewayRefusal) throw new SDKFailure(error.errCode, error.errMsg);
      throw new SDKFailure(EngineErrCode.Network, 'the revoke was not answered');
    }
    await this.enqueue(() => this.applyMessages(session, [ack.message], false));
    return '';
  }

  private async deleteMessage(param: Record<string, unknown>): Promise<string> {
    const store = this.store();
    const conversationID = conversationIDArg(param.conversationID);
    const clientMsgID = textOf(param.clientMsgID, 'clientMsgID');
    await this.enqueue(async () => {
      await store.run('deleteMessagesByClientMsgIDs', conversationID, JSON.stringify([clientMsgID]));
      await this.refreshLatest(store, conversationID, clientMsgID);
    });
    await this.changed([conversationID]);
    return '';
  }

  private async setMessageLocalEx(param: Record<string, unknown>): Promise<string> {
    const conversationID = conversationIDArg(param.conversationID);
    const clientMsgID = textOf(param.clientMsgID, 'clientMsgID');
    const localEx = textOf(param.localEx, 'localEx', false);
    const reply = await this.store().reply(
      'updateColumnsMessage',
      conversationID,
      clientMsgID,
      JSON.stringify({ localEx }),
    );
    if (reply.errCode !== 0) throw new SDKFailure(EngineErrCode.RecordNotFound, 'no such message');
    return '';
  }

  private async searchLocalMessages(param: Record<string, unknown>) {
    const session = this.signedIn();
    const store = session.store;
    const list = (value: unknown) => (Array.isArray(value) ? value : []);
    const keywords = list(param.keywordList).filter(
      (word): word is string => typeof word === 'string' && word !== '',
    );
    const types = list(param.messageTypeList).filter((type) => typeof type === 'number');
    const contentTypes = types.length > 0 ? types : TEXT_TYPES;
    const senders = list(param.senderUserIDList).filter((id) => typeof id === 'string');
    const position = Number(param.searchTimePosition) || 0;
    const period = Number(param.searchTimePeriod) || 0;
    // No position means no upper bound; "now" would miss messages timed by a server clock ahead of ours.
    const endTime = position > 0 ? position * 1000 : Number.MAX_SAFE_INTEGER;
    const startTime = position > 0 && period > 0 ? (position - period) * 1000 : 0;
    const pageIndex = Math.max(Number(param.pageIndex) || 1, 1);
    const count = Math.min(Math.max(Number(param.count) || 20, 1), 500);
    const target = typeof param.conversationID === 'string' ? param.conversationID : '';
    const ids = target ? [conversationIDArg(target)] : await store.list<string>('getAllConversationIDList');
    const searchResultItems = [];
    let totalCount = 0;
    for (const conversationID of ids) {
      const args = [JSON.stringify(contentTypes), JSON.stringify(senders)];
      const rows = keywords.length
        ? await store.list<Record<string, unknown>>(
            'searchMessageByKeyword',
            conversationID,
            ...args,
            JSON.stringify(keywords),
            Number(param.keywordListMatchType) || 0,
            startTime,
            endTime,
            target ? (pageIndex - 1) * count : 0,
            target ? count : 10_000,
          )
        : await store.list<Record<string, unknown>>(
            'searchMessageByContentType',
            conversationID,
            ...args,
            startTime,
            endTime,
            target ? (pageIndex - 1) * count : 0,
            target ? count : 10_000,
          );
      if (rows.length === 0) continue;
      const conversation = await this.conversation(store, conversationID);
      totalCount += rows.length;
      searchResultItems.push({
        conversationID,
        messageCount: rows.length,
        showName: conversation?.showName ?? '',
        faceURL: conversation?.faceURL ?? '',
        messageList: rows.map((row) => fromStoreRow(row, conversationID)),
      });
    }
    return { totalCount, searchResultItems };
  }

  private async getUsersInfo(value: unknown): Promise<WireUser[]> {
    const session = this.signedIn();
    const param = typeof value === 'string' ? paramOf([value]) : value;
    const ids = Array.isArray(param)
      ? param
      : isRecord(param) && Array.isArray(param.userIDList)
        ? param.userIDList
        : [];
    const userIDs = ids
      .filter((id): id is string => typeof id === 'string' && USER_ID.test(id))
      .slice(0, 100);
    if (session.connection.isConnected && userIDs.length > 0) {
      try {
        const reply = await session.connection.request<UsersResultFrame>({ type: 'users', userIDs });
        for (const user of reply.users) session.users.set(user.userID, user);
      } catch (error) {
        if (error instanceof GatewayRefusal) throw new SDKFailure(error.errCode, error.errMsg);
      }
    }
    return userIDs.flatMap((id) => {
      const user = session.users.get(id) ?? (id === session.userID ? session.self : undefined);
      return user ? [user] : [];
    });
  }
}

function parseLatest(text: unknown): { clientMsgID?: string } | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as { clientMsgID?: string }) : undefined;
  } catch {
    return undefined;
  }
}
