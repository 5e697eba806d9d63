// The IM engine: the SDK methods the client calls, over the account's local store and the
// realtime gateway. It runs the same in the host (as the desktop SDK package) and in a page.
//
// This file is the wiring: the method table, the reply of each call, and the lifecycle (init,
// sign-in, sign-out). The sections it wires run on one context record, `EngineContext`:
// conversations (conversations.ts), the outbox of sends (outbox.ts), the intake of pushes, pulls
// and send acknowledgements (intake.ts), message reads and changes (messages.ts), users
// (users.ts), the session's connection (session.ts), presence, the social domains, uploads to the
// object storage with the media creators (uploads.ts, media-messages.ts), and, in the host, the
// upload of the engine's own log files (log-upload.ts).
//
// Order of work. Everything that changes stored messages and conversations from the outside
// (pushes, pulls, send acknowledgements) runs through one queue, `inbox`, one task after another,
// so seqs, unread counts and latest messages never race; sends run through one queue per
// conversation (see outbox.ts).
import { ImEventName } from '../../../websdk/enums';
import type { VivaDUSDKResponse } from '../../../common/bridge-api';
import type { SdkMethodName } from '../../../common/sdk/contract';
import type { ServerFrame } from '../protocol';
import {
  clearConversation,
  getConversationListSplit,
  getOneConversation,
  markConversationRead,
  pinConversation,
  resetGroupAtType,
  setBurnDuration,
  setConversationDraft,
  setPrivateChat,
  setRecvMessageOpt,
} from './conversations';
import { stopSpaceRetry } from './disk-space';
import {
  EngineErrCode,
  SDKFailure,
  USER_ID,
  diskFullFailure,
  failureText,
  textOf,
  type EngineContext,
  type ParamOf,
  type SdkHandlers,
  type Session,
} from './engine-kit';
import { takeFrame } from './intake';
import { takeNoticeFrame, takeNotices } from './notices';
import type { LocalFileAccess } from './local-files';
import { LocalStore } from './local-store';
import { uploadLogs, type EngineLogFolder } from './log-upload';
import {
  createFileMessageByFile,
  createFileMessageFromFullPath,
  createImageMessageByFile,
  createImageMessageFromFullPath,
  createVideoMessageByFile,
  createVideoMessageFromFullPath,
  uploadMessageMedia,
} from './media-messages';
import {
  createCardMessage,
  createCustomMessage,
  createFaceMessage,
  createForwardMessage,
  createLocationMessage,
  createMergerMessage,
} from './kind-messages';
import { readArgs } from './method-args';
import {
  clearConversationEverywhere,
  deleteAllEverywhere,
  deleteLocalMessage,
  deleteMessageEverywhere,
} from './deletions';
import { findMessageList, history, revokeMessage, searchLocalMessages, setMessageLocalEx } from './messages';
import {
  createQuoteMessage,
  createTextAtMessage,
  createTextMessage,
  failInterruptedSends,
  sendMessage,
  type MediaUploader,
} from './outbox';
import { realTimers, type EngineTimers, type GatewaySocketFactory, type StoreFactory } from './ports';
import { connect, newSession, syncRebuiltStore, type ConnectHooks } from './session';
import { createSocialDomains, type SocialDomains } from './social';
import { createUploadContext, uploadFile, type FetchLike, type UploadContext } from './uploads';
import { getUsersInfo, selfRecord, updateSelf } from './users';

export { EngineErrCode } from './engine-kit';

export type LoginStatus = 1 | 2 | 3;

/** What an SDK method answers, and what its failure is. */
export type SDKReply = VivaDUSDKResponse;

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
  /** Where the host form keeps the engine's own log files (initSDK's `logFilePath`); a page has none. */
  logFolder?: EngineLogFolder;
  /**
   * An account this store has held before signs in while the gateway is unreachable: its local
   * data is there at once and the connection keeps trying (a page reloaded offline).
   */
  signInOffline?: boolean;
  /**
   * The desktop's access to files by absolute path. Without it (a page) the engine reads only
   * the files the page handed over (`fileMapSet`).
   */
  files?: LocalFileAccess;
  /** The HTTP client of uploads (the global `fetch` by default). */
  fetch?: FetchLike;
  /** The part size of uploads (tests make it small). */
  uploadPartSize?: number;
}

interface SDKConfig {
  wsAddr: string;
  apiAddr: string;
  dataDir: string;
  platformID: number;
}

const TOKEN_EXPIRED = 1501;
const DATABASE_PREFIX = 'lirvo_im_';

type Handler = (args: readonly unknown[]) => unknown;

export class IMEngine {
  private config: SDKConfig | undefined;
  private status: LoginStatus = 1;
  private session: Session | undefined;
  private inbox: Promise<unknown> = Promise.resolve();
  private operations = 0;
  private readonly now: () => number;
  private readonly timers: EngineTimers;
  private readonly random: () => number;
  private readonly ctx: EngineContext;
  private readonly social: SocialDomains;
  private readonly hooks: ConnectHooks;
  private readonly uploads: UploadContext;

  /** The SDK methods under their names; each answers a reply or fails with one. */
  readonly methods: Record<string, (...args: unknown[]) => Promise<SDKReply>>;

  constructor(private readonly options: EngineOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.ctx = {
      now: () => this.now(),
      session: () => this.signedIn(),
      isCurrent: (session) => this.session === session,
      platformID: () => this.config?.platformID ?? 0,
      emit: (event, data, errCode, errMsg) => this.emit(event, data, errCode, errMsg),
      enqueue: (task) => this.enqueue(task),
      log: (line) => this.log(line),
      timers: this.timers,
      sendReplyTimeoutMs: options.sendReplyTimeoutMs ?? 5000,
      sendDeadlineMs: options.sendDeadlineMs ?? 60_000,
    };
    this.social = createSocialDomains({
      session: () => this.signedIn(),
      fail: (errCode, errMsg) => {
        throw new SDKFailure(errCode, errMsg);
      },
      emit: (event, data) => this.emit(event, data),
      enqueue: (task) => this.enqueue(task),
      takeNotices: (session, notices) => takeNotices(this.ctx, session as Session, notices, this.social),
      updateSelf: (session, user) => updateSelf(this.ctx, session as Session, user),
    });
    this.hooks = {
      adopt: (session) => {
        this.session = session;
      },
      endSession: (session, errCode, event, data) => this.endSession(session, errCode, event, data),
      onFrame: (session, frame) => this.onFrame(session, frame),
    };
    const ctx = this.ctx;
    const up = (this.uploads = createUploadContext(ctx, {
      ...(options.files ? { files: options.files } : {}),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.uploadPartSize ? { partSize: options.uploadPartSize } : {}),
      apiAddr: () => this.config?.apiAddr ?? '',
    }));
    const media: MediaUploader = {
      upload: (session, record) => uploadMessageMedia(up, session, record),
      release: async (session, keys) => {
        for (const key of keys) await session.store.releaseHandedFile(key);
      },
    };
    const table: SdkHandlers = {
      initSDK: ([config]) => this.initSDK(config),
      unInitSDK: () => this.unInitSDK(),
      login: ([param]) => this.login(param),
      logout: () => this.logout(),
      getLoginStatus: () => this.getLoginStatus(),
      getLoginUser: () => this.session?.userID ?? '',
      getSelfUserInfo: () => selfRecord(this.signedIn()),
      getUsersInfo: ([userIDs]) => getUsersInfo(ctx, userIDs),
      networkStatusChanged: () => this.session?.connection.retryNow(),
      getAllConversationList: () => this.signedIn().store.getAllConversationList(),
      getConversationListSplit: ([param]) => getConversationListSplit(ctx, param),
      getOneConversation: ([param]) => getOneConversation(ctx, param),
      pinConversation: ([param]) => pinConversation(ctx, param),
      resetConversationGroupAtType: ([conversationID]) => resetGroupAtType(ctx, conversationID),
      setConversationDraft: ([param]) => setConversationDraft(ctx, param),
      setConversationRecvMessageOpt: ([param]) => setRecvMessageOpt(ctx, param),
      setConversationPrivateChat: ([param]) => setPrivateChat(ctx, param),
      setConversationBurnDuration: ([param]) => setBurnDuration(ctx, param),
      markConversationMessageAsRead: ([conversationID]) => markConversationRead(ctx, conversationID),
      deleteConversationAndDeleteAllMsg: ([conversationID]) =>
        clearConversationEverywhere(ctx, conversationID, true, clearConversation),
      clearConversationAndDeleteAllMsg: ([conversationID]) =>
        clearConversationEverywhere(ctx, conversationID, false, clearConversation),
      deleteAllMsgFromLocalAndSvr: () => deleteAllEverywhere(ctx),
      createTextMessage: ([text]) => createTextMessage(ctx, text),
      createTextAtMessage: ([param]) => createTextAtMessage(ctx, param),
      createQuoteMessage: ([param]) => createQuoteMessage(ctx, param),
      createImageMessageFromFullPath: ([imagePath]) => createImageMessageFromFullPath(up, ctx, imagePath),
      createVideoMessageFromFullPath: ([param]) => createVideoMessageFromFullPath(up, ctx, param),
      createFileMessageFromFullPath: ([param]) => createFileMessageFromFullPath(up, ctx, param),
      createImageMessageByFile: ([param]) => createImageMessageByFile(up, ctx, param),
      createVideoMessageByFile: ([param]) => createVideoMessageByFile(up, ctx, param),
      createFileMessageByFile: ([param]) => createFileMessageByFile(up, ctx, param),
      createCardMessage: ([param]) => createCardMessage(ctx, param),
      createCustomMessage: ([param]) => createCustomMessage(ctx, param),
      createFaceMessage: ([param]) => createFaceMessage(ctx, param),
      createForwardMessage: ([message]) => createForwardMessage(ctx, message),
      uploadFile: ([param]) => uploadFile(up, param),
      fileMapSet: () => {
        // A page's SDK keeps its handed-over files itself; the desktop SDK has no such map.
        throw new SDKFailure(
          EngineErrCode.ArgsError,
          'fileMapSet is not offered by the desktop SDK: it reads files from their absolute paths',
        );
      },
      sendMessage: ([param]) => sendMessage(ctx, param, media),
      sendMessageNotOss: ([param]) => sendMessage(ctx, param, media),
      getAdvancedHistoryMessageList: ([param]) => history(ctx, param),
      findMessageList: ([requests]) => findMessageList(ctx, requests),
      revokeMessage: ([param]) => revokeMessage(ctx, param),
      deleteMessage: ([param]) => deleteMessageEverywhere(ctx, param),
      deleteMessageFromLocalStorage: ([param]) => deleteLocalMessage(ctx, param),
      searchLocalMessages: ([param]) => searchLocalMessages(ctx, param),
      setMessageLocalEx: ([param]) => setMessageLocalEx(ctx, param),
      getUsersPresence: ([userIDs]) => this.signedIn().presence.getUsersPresence(userIDs),
      subscribeUsersPresence: ([userIDs]) => this.signedIn().presence.subscribeUsersPresence(userIDs),
      unsubscribeUsersPresence: ([userIDs]) => this.signedIn().presence.unsubscribeUsersPresence(userIDs),
      subscribeUsersStatus: ([userIDs]) => this.signedIn().presence.subscribeUsersStatus(userIDs),
      unsubscribeUsersStatus: ([userIDs]) => this.signedIn().presence.unsubscribeUsersStatus(userIDs),
      ...this.social.methods,
    };
    const logFolder = options.logFolder;
    if (logFolder)
      table.uploadLogs = ([param]) => uploadLogs(ctx, logFolder, this.config?.apiAddr ?? '', param);
    this.methods = Object.create(null) as Record<string, (...args: unknown[]) => Promise<SDKReply>>;
    for (const name of Object.keys(table) as SdkMethodName[]) {
      // The arguments reach the body only once the method's own schema has read them.
      const fn = table[name] as (args: readonly unknown[]) => unknown;
      this.methods[name] = (...args: unknown[]) =>
        this.invoke(name, (given) => fn(readArgs(name, given)), args);
    }
    // The page's by-file creators reach the core under the names of their URL variants, which
    // take the same records (objects at the storage already, or handed over).
    this.methods.createImageMessageByURL = this.methods.createImageMessageByFile!;
    this.methods.createVideoMessageByURL = this.methods.createVideoMessageByFile!;
    this.methods.createFileMessageByURL = this.methods.createFileMessageByFile!;
    // Creators no window names (the browser-mode core offers them): they read their own arguments.
    this.methods.createLocationMessage = (...args) =>
      this.invoke('createLocationMessage', ([param]) => createLocationMessage(ctx, param), args);
    this.methods.createMergerMessage = (...args) =>
      this.invoke('createMergerMessage', ([param]) => createMergerMessage(ctx, param), args);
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

  /**
   * Runs a method's body and answers its reply. A last text argument after the others is the
   * call's operation ID, which the body does not see.
   */
  private async invoke(name: string, fn: Handler, args: unknown[]): Promise<SDKReply> {
    const last = args[args.length - 1];
    const ownID = args.length > 1 && typeof last === 'string' && last !== '' ? last : undefined;
    const operationID = ownID ?? this.nextOperationID();
    try {
      const data = await fn(ownID === undefined ? args : args.slice(0, -1));
      return { errCode: 0, errMsg: '', data: data ?? '', operationID };
    } catch (failure) {
      if (failure instanceof SDKFailure) {
        throw { errCode: failure.errCode, errMsg: failure.errMsg, data: failure.data, operationID };
      }
      this.log(`${name} failed: ${failureText(failure)}`);
      const full = diskFullFailure(failure);
      if (full) throw { errCode: full.errCode, errMsg: full.errMsg, data: null, operationID };
      throw { errCode: EngineErrCode.ArgsError, errMsg: `${name} failed`, data: null, operationID };
    }
  }

  private nextOperationID(): string {
    this.operations += 1;
    return `engine-${this.now()}-${this.operations}`;
  }

  private log(line: string): void {
    const tagged = `[imsdk] ${line}`;
    this.options.log?.(tagged);
    this.options.logFolder?.write(tagged);
  }

  private emit(event: string, data: unknown, errCode = 0, errMsg = ''): void {
    try {
      this.options.emit({ event, data, errCode, errMsg, operationID: this.nextOperationID() });
    } catch (error) {
      this.log(`event ${event} listener failed: ${failureText(error)}`);
    }
  }

  private signedIn(): Session {
    if (!this.session) throw new SDKFailure(EngineErrCode.NotReady, 'no account is signed in');
    return this.session;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.inbox.then(task);
    this.inbox = result.catch(() => undefined);
    return result;
  }

  private onFrame(session: Session, frame: ServerFrame): void {
    if (this.session !== session) return;
    if (takeFrame(this.ctx, session, frame)) return;
    if (takeNoticeFrame(this.ctx, session, frame, this.social)) return;
    if (frame.type === 'presence-push') session.presence.onPush(frame);
    else this.social.onFrame(session, frame);
  }

  // ----- lifecycle -------------------------------------------------------------------------------

  private initSDK(config: ParamOf<'initSDK'>): string {
    const wsAddr = textOf(config.wsAddr, 'wsAddr');
    if (!/^wss?:\/\//.test(wsAddr))
      throw new SDKFailure(EngineErrCode.ArgsError, 'wsAddr must be a ws:// or wss:// address');
    const dataDir = textOf(config.dataDir, 'dataDir');
    const platformID = config.platformID;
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
    this.options.logFolder?.use(textOf(config.logFilePath, 'logFilePath', false));
    return '';
  }

  private async unInitSDK(): Promise<string> {
    if (this.session) await this.logout();
    this.config = undefined;
    this.options.logFolder?.use('');
    return '';
  }

  private getLoginStatus(): LoginStatus {
    if (!this.config) throw new SDKFailure(EngineErrCode.NotReady, 'the SDK is not initialised', 0);
    return this.status;
  }

  private async login(param: ParamOf<'login'>): Promise<string> {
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
    let rebuiltAtOpen = false;
    try {
      store = new LocalStore(
        this.options.storeFactory(config.dataDir, {
          onRebuilt: () => {
            const session = this.session;
            if (session && session.store === store) this.storeRebuilt(session);
            else rebuiltAtOpen = true;
          },
        }),
      );
      await store.initDB(userID, DATABASE_PREFIX);
      await failInterruptedSends(store);
      const stored = await store.getLoginUser(userID);
      const session = newSession(this.ctx, userID, token, store, stored);
      if (rebuiltAtOpen) session.storeRebuilt = 'untold';
      const outcome = await connect(
        this.ctx,
        this.hooks,
        this.social,
        session,
        {
          url: config.wsAddr,
          socketFactory: this.options.socketFactory,
          timers: this.timers,
          random: this.random,
          loginTimeoutMs: this.options.loginTimeoutMs,
          requestTimeoutMs: this.options.requestTimeoutMs,
          initialBackoffMs: this.options.initialBackoffMs,
          maxBackoffMs: this.options.maxBackoffMs,
          heartbeatMs: this.options.heartbeatMs,
        },
        this.options.signInOffline === true && !!stored,
      );
      if (outcome !== true) throw outcome;
      this.status = 3;
      return '';
    } catch (failure) {
      this.status = 1;
      if ((this.session as Session | undefined)?.store === store) this.session = undefined;
      await store?.close().catch(() => undefined);
      if (failure instanceof SDKFailure) throw failure;
      this.log(`login failed: ${failureText(failure)}`);
      throw new SDKFailure(EngineErrCode.Network, 'sign-in failed');
    }
  }

  /** The signed-in account's store met a damaged file mid-session and started afresh. */
  private storeRebuilt(session: Session): void {
    this.log('the local store was started afresh: fetching everything again');
    syncRebuiltStore(this.ctx, this.social, session);
  }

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
    stopSpaceRetry(this.ctx, session);
    // Sends still running end as failed in the store before it closes.
    await Promise.allSettled([...session.sending]);
    await this.inbox.catch(() => undefined);
    this.session = undefined;
    this.status = 1;
    await session.store.close().catch(() => undefined);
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
    if (session) stopSpaceRetry(this.ctx, session);
  }
}
