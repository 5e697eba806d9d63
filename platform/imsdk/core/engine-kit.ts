// What the engine's sections (conversations, the outbox, the intake, message reads) share: the
// signed-in session they work on, the failure an SDK method answers with, the engine's hooks they
// run on, and the readers of their method arguments.
import type { SdkMethodName, SdkParsedArgs, SdkReplyData } from '../../../common/sdk/contract';
import type { WireUser } from '../protocol';
import type { GatewayConnection } from './connection';
import type { StorageSpace } from './disk-space';
import { LocalStoreError, type LocalStore } from './local-store';
import type { EngineTimers } from './ports';
import type { EnginePresence } from './presence';
import type { MessageRecord } from './records';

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
  /**
   * The account's store could not write for want of disk space (SQLite's SQLITE_FULL, the file
   * system's ENOSPC). Nothing of the write was kept; the same call succeeds once space returns.
   */
  DiskFull: 10006,
});

/** The errMsg of a `DiskFull` failure. */
export const DISK_FULL_TEXT = 'not enough disk space';

/** An SDK method's body: its arguments as its schema read them; it answers the reply's data. */
export type SdkHandler<M extends SdkMethodName> = (
  args: SdkParsedArgs<M>,
) => SdkReplyData<M> | Promise<SdkReplyData<M>>;

/** SDK methods' bodies by name. */
export type SdkHandlers = { [M in SdkMethodName]?: SdkHandler<M> };

/** A method's parameter (its first argument) as its schema read it. */
export type ParamOf<M extends SdkMethodName> = SdkParsedArgs<M>[0];

/** An SDK method's failure: the engine answers it as the failure reply. */
export class SDKFailure {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
    readonly data: unknown = null,
  ) {}
}

/** One signed-in account: its store, its connection and what the engine keeps of it in memory. */
export interface Session {
  userID: string;
  token: string;
  store: LocalStore;
  connection: GatewayConnection;
  self: WireUser;
  users: Map<string, WireUser>;
  /** The tail of each conversation's send queue. */
  outbox: Map<string, Promise<unknown>>;
  /** Each send still running, by `sendKey`: a repeat of it joins the one running. */
  sends: Map<string, Promise<MessageRecord>>;
  /** The send queues' tails still running; sign-out waits for them. */
  sending: Set<Promise<unknown>>;
  /** The peer's read seq of each single chat as far as this session learnt it, by conversation. */
  peerReadSeqs: Map<string, number>;
  /**
   * The deletions and clears this session applied (deletions.ts), so that a delivery the server
   * answered before them and that arrives after them stores nothing they removed.
   */
  deletedMeanwhile: Set<string>;
  clearedMeanwhile: Map<string, number>;
  /** The server's message mark at the last heartbeat (session.ts). */
  messageMark?: number;
  /** The last user notice applied (notices.ts), once read from the store. */
  noticeSeq?: number;
  noticeFetch?: Promise<void>;
  noticeFetchAgain?: boolean;
  /** Read positions not yet told to the server, by conversation. */
  pendingReads: Map<string, number>;
  /** @-marker clears not yet told to the server, by conversation (the seq they clear up to). */
  pendingAtResets: Map<string, number>;
  synced: boolean;
  /**
   * The store was started afresh over a damaged file: "untold" until the user is told, which
   * happens once a session (a file that keeps breaking is the disk's news, not new each time).
   */
  storeRebuilt?: 'untold' | 'told';
  /** Why the server ended the session, once it did. */
  endCode?: number;
  pulling: Promise<void> | undefined;
  pullAgain: boolean;
  presence: EnginePresence;
  /** What waits for disk space: sends the store could not take, messages to fetch again. */
  space: StorageSpace;
}

/** The engine's side, which every section runs on. */
export interface EngineContext {
  now(): number;
  /** The signed-in session; fails (10005) when none is. */
  session(): Session;
  /** False once the session is no longer the engine's (signed out, or another signed in). */
  isCurrent(session: Session): boolean;
  /** The platform the SDK was initialised for (0 before). */
  platformID(): number;
  emit(event: string, data: unknown, errCode?: number, errMsg?: string): void;
  /** Runs a task in the engine's one queue of changes from outside, `inbox`. */
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  log(line: string): void;
  readonly timers: EngineTimers;
  /** How long one send frame waits for its reply before it is sent again. */
  readonly sendReplyTimeoutMs: number;
  /** How long a send keeps trying before it fails. */
  readonly sendDeadlineMs: number;
}

export const USER_ID = /^[\w-]{1,64}$/;
const CONVERSATION_ID = /^(si|sg|sn)_[\w-]{1,160}$/;

export function textOf(value: unknown, what: string, required = true): string {
  if (value === undefined || value === null) {
    if (required) throw new SDKFailure(EngineErrCode.ArgsError, `${what} is required`);
    return '';
  }
  if (typeof value !== 'string') throw new SDKFailure(EngineErrCode.ArgsError, `${what} must be a text`);
  if (required && !value.trim()) throw new SDKFailure(EngineErrCode.ArgsError, `${what} is required`);
  return value;
}

export function conversationIDArg(value: unknown): string {
  const id = textOf(value, 'conversationID');
  if (!CONVERSATION_ID.test(id)) throw new SDKFailure(EngineErrCode.ArgsError, 'conversationID is malformed');
  return id;
}

/** Whether a failure is a store write that found the disk full. */
export function isOutOfSpace(failure: unknown): boolean {
  return failure instanceof LocalStoreError && failure.outOfSpace;
}

/** The SDK's failure for a method whose store write found the disk full; nothing for any other. */
export function diskFullFailure(failure: unknown, data: unknown = null): SDKFailure | undefined {
  return isOutOfSpace(failure) ? new SDKFailure(EngineErrCode.DiskFull, DISK_FULL_TEXT, data) : undefined;
}

/** What a method's failure was, for the log. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
