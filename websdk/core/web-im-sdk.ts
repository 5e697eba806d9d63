// `WebImSdk`: the VivaDU SDK object of a page without the desktop bridge. It loads the core
// module, signs in, turns each method call into one call of a core entry point with its reply
// record, and re-emits the core's events to subscribers.
//
// With a tab election (tab-session.ts) an account's session runs in one tab of the origin at a
// time: `login` waits while another tab runs it, and a tab that hands it over closes its core's
// connection and database and is silent until it takes the session back.
import type { DatabaseFunctions } from '../bridge/database-bridge';
import type { CoreLoader } from './core-wasm';
import type { CoreRuntime, CoreScope } from './core-scope';
import { METHOD_TABLE, takesFirstElement, type MethodSpec } from './method-table';
import { SdkEmitter } from './sdk-emitter';
import type { TabSession } from './tab-session';

export interface WebLoginParams {
  userID: string;
  token: string;
  platformID: number;
  apiAddr: string;
  wsAddr: string;
  logLevel?: number;
  isLogStandardOutput?: boolean;
  isExternalExtensions?: boolean;
  tryParse?: boolean;
}

export interface WebSdkReply {
  operationID: string;
  event: string;
  data?: unknown;
  [field: string]: unknown;
}

export type WebSdkMethod = (param?: unknown, operationID?: string) => Promise<WebSdkReply>;

/** What one page gives its SDK object: the shared scope, the database functions and the core load. */
export interface WebImSdkContext {
  scope: CoreScope;
  /** The page's database functions, installed onto the scope by the bridge. */
  installDatabase(target: DatabaseFunctions, debug: boolean): void;
  loader: CoreLoader;
  /** The pending handshake of the worker's endpoint. */
  handshake: Promise<void>;
  newOperationID?: () => string;
  /** The page's tab election; absent where every page may run its own session. */
  tabs?: TabSession;
}

export const CORE_STOPPED_MESSAGE = 'wasm exist already, fail to run';
/** `login` when the core never started: the engine's "not initialised" code. */
const CORE_NOT_RUNNING = { errCode: 10005, errMsg: 'the VivaDU core is not running' };
/** `login` while another tab ran the account, when this tab signed out before it got the session. */
const SIGN_IN_LEFT = { errCode: 10005, errMsg: 'signed out before this tab could run the account' };
const DEFAULT_LOG_LEVEL = 5;

/** "getAdvancedHistoryMessageList" → "Getadvancedhistorymessagelist". */
export function replyEventName(method: string): string {
  return method.charAt(0).toUpperCase() + method.slice(1).toLowerCase();
}

function parsedOrSame(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

function fieldsOf(failure: unknown): Record<string, unknown> {
  return typeof failure === 'object' && failure !== null ? { ...(failure as Record<string, unknown>) } : {};
}

export class WebImSdk extends SdkEmitter {
  tryParse = true;
  isLogStandardOutput: boolean;
  readonly wasmInitializedPromise: Promise<CoreRuntime | null>;
  [method: string]: unknown;

  readonly #context: WebImSdkContext;
  readonly #newOperationID: () => string;
  /** What the last sign-in gave the core, to run the session again after a move. */
  #signedIn: { userID: string; configText: string } | undefined;
  /** The session runs in another tab: the core is signed out and its events are not ours. */
  #handedOver = false;

  constructor(context: WebImSdkContext, coreWasmPath = '/vivaDU.wasm', debug = true) {
    super();
    this.#context = context;
    this.#newOperationID = context.newOperationID ?? (() => crypto.randomUUID());
    for (const [name, spec] of Object.entries(METHOD_TABLE)) this[name] = this.#method(name, spec);
    this.logout = (operationID?: string) => {
      void Promise.resolve(this.#database.fileMapClear?.()).catch(() => undefined);
      this.#signedIn = undefined;
      this.#handedOver = false;
      // The account is free for another tab only once its database here is closed.
      return this._invoker('logout', 'logout', [operationID ?? this.#newOperationID()]).finally(() =>
        context.tabs?.leave(),
      );
    };
    context.tabs?.setOwner({ release: () => this.#handOver(), resume: (token) => this.#takeBack(token) });
    this.exportDB = (operationID?: string) =>
      this._invoker('exportDB', 'exportDB', [operationID ?? this.#newOperationID()], undefined, true);
    this.fileMapSet = (key: unknown, file: unknown) => this.#database.fileMapSet!(key, file);
    context.installDatabase(context.scope.database, debug);
    this.isLogStandardOutput = debug;
    this.wasmInitializedPromise = context.loader.loadCoreWasm(coreWasmPath);
    // A load that fails before it starts fails `login`, not the page.
    this.wasmInitializedPromise.catch(() => undefined);
  }

  get #database(): DatabaseFunctions {
    return this.#context.scope.database;
  }

  #method(name: string, spec: MethodSpec): WebSdkMethod {
    if (spec.noParam) {
      return (operationID) =>
        this._invoker(name, spec.core ?? name, [
          typeof operationID === 'string' ? operationID : this.#newOperationID(),
        ]);
    }
    return (param, operationID) => {
      const value = param === undefined && spec.defaultParam !== undefined ? spec.defaultParam : param;
      if (spec.handOver && typeof value === 'object' && value !== null) {
        spec.handOver(value as Record<string, unknown>, (key, file) => {
          void Promise.resolve(this.#database.fileMapSet?.(key, file)).catch(() => undefined);
        });
      }
      const args = (spec.args as (param: unknown) => unknown[])(value);
      return this._invoker(name, spec.core ?? name, [operationID ?? this.#newOperationID(), ...args]);
    };
  }

  /** Signs in: configures the core from the record, then answers with the core's own login answer. */
  async login(params: WebLoginParams, operationID: string = this.#newOperationID()): Promise<unknown> {
    await this.#context.handshake;
    await this.wasmInitializedPromise;
    const entries = this.#context.scope.entries;
    const { commonEventFunc, initSDK, login } = entries;
    if (typeof commonEventFunc !== 'function' || typeof initSDK !== 'function' || typeof login !== 'function')
      throw { operationID, event: replyEventName('login'), ...CORE_NOT_RUNNING };
    let token = params.token;
    if (this.#context.tabs) {
      try {
        token = await this.#context.tabs.enter(params.userID, params.token);
      } catch {
        throw { operationID, event: replyEventName('login'), ...SIGN_IN_LEFT };
      }
    }
    commonEventFunc((text: unknown) => this.#deliver(text));
    const config = {
      platformID: params.platformID,
      apiAddr: params.apiAddr,
      wsAddr: params.wsAddr,
      dataDir: './',
      logLevel: params.logLevel || DEFAULT_LOG_LEVEL,
      isLogStandardOutput: params.isLogStandardOutput ?? this.isLogStandardOutput,
      logFilePath: './',
      isExternalExtensions: params.isExternalExtensions === true,
    };
    this.tryParse = params.tryParse ?? true;
    const configText = JSON.stringify(config);
    this.#handedOver = false;
    try {
      // The sign-in needs the configuration in place: a login that overtook it would find none.
      await initSDK(operationID, configText);
      const answer = await login(operationID, params.userID, token);
      this.#signedIn = { userID: params.userID, configText };
      return answer;
    } catch (failure) {
      this.#context.tabs?.leave();
      throw failure;
    }
  }

  /** Another tab takes the session: the core lets go of its connection and database. */
  async #handOver(): Promise<void> {
    this.#handedOver = true;
    const logout = this.#context.scope.entries.logout;
    if (typeof logout === 'function') await logout(this.#newOperationID());
  }

  /**
   * The session comes back to this tab. The core reports the connect and the catch-up as after
   * any reconnect; a token refused meanwhile ends the session through its usual events.
   */
  async #takeBack(token: string): Promise<void> {
    const signedIn = this.#signedIn;
    const { initSDK, login } = this.#context.scope.entries;
    if (!signedIn || typeof initSDK !== 'function' || typeof login !== 'function') return;
    this.#handedOver = false;
    const operationID = this.#newOperationID();
    try {
      await initSDK(operationID, signedIn.configText);
      await login(operationID, signedIn.userID, token);
    } catch {
      // The core has told its listeners why (a refused token, an unreachable gateway).
    }
  }

  #deliver(text: unknown): void {
    // A core that let go of the session may still finish what it was doing; nothing of it counts.
    if (this.#handedOver) return;
    let record: Record<string, unknown>;
    try {
      const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
      if (typeof parsed !== 'object' || parsed === null) return;
      record = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (this.tryParse) record.data = parsedOrSame(record.data);
    if (typeof record.event === 'string') this.emit(record.event, record);
  }

  /**
   * One core call as a reply record: `data` is the answer (its first element for the list
   * answers), parsed when `tryParse` is set; a failure rejects with the record and the error's
   * fields.
   */
  async _invoker(
    name: string,
    coreName: string,
    args: unknown[],
    firstElement = takesFirstElement(name),
    database = false,
  ): Promise<WebSdkReply> {
    const reply: WebSdkReply = { operationID: String(args[0]), event: replyEventName(name) };
    const runtime = this.#context.loader.runtime;
    if (!runtime || runtime.exited) throw { ...reply, errMsg: CORE_STOPPED_MESSAGE };
    // `exportDB` is the page's own database function, which takes no operation ID.
    const fn = database ? this.#database[coreName] : this.#context.scope.entries[coreName];
    if (typeof fn !== 'function') throw reply;
    let answer: unknown;
    try {
      answer = await (database ? fn() : fn(...args));
    } catch (failure) {
      throw { ...reply, ...fieldsOf(failure), operationID: reply.operationID, event: reply.event };
    }
    if (firstElement) answer = Array.isArray(answer) ? answer[0] : answer;
    if (this.tryParse) answer = parsedOrSame(answer);
    return { ...reply, data: answer };
  }
}
