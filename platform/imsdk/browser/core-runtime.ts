// The engine as the browser-mode SDK's core. The runtime shim gives the core module its one
// import; the module's start calls it, and the engine's entry points appear on the page's
// private core scope, storing through the page's database functions.
//
// Call form. Each entry point takes the operation ID first, then the core arguments of the
// SDK's method table, and answers the result as text (JSON text for records; a list holding the
// result for the functions whose answer is read from its first element) or rejects with the
// error record {errCode, errMsg}. The entry points read the arguments back into the records the
// engine's methods take, and look the method up at every call, so methods the engine gains later
// are reached without a change here; a function the engine lacks answers its "not supported"
// failure.
import { CORE_ARGUMENT_NAMES, METHOD_TABLE, takesFirstElement } from '../../../websdk/core/method-table';
import type { CoreRuntime as CoreRuntimeShape, CoreScope } from '../../../websdk/core/core-scope';
import { ALIASED_FUNCTIONS } from '../../../websdk/bridge/function-names';
import type { SdkMethodName } from '../../../common/sdk/contract';
import { IMEngine, type EngineEvent, type EngineOptions, type SDKReply } from '../core/engine';
import type { GatewaySocket, StoreFunctions } from '../core/ports';
import { CORE_MODULE_IMPORT, CORE_MODULE_START } from './core-module';

export type BrowserEngineOptions = Partial<Omit<EngineOptions, 'emit' | 'storeFactory'>>;

type EventCallback = (text: string) => void;

function parseJson(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/** Worker methods the core reaches only under a second name, since an entry point holds their own. */
const SECOND_NAMES: ReadonlyMap<string, string> = (() => {
  const names = new Map<string, string>();
  for (const [fn, method] of Object.entries(ALIASED_FUNCTIONS)) {
    if (fn !== method && !names.has(method)) names.set(method, fn);
  }
  // These two keep a function of their own name beside their second names.
  names.delete('getConversationNormalMsgSeq');
  names.delete('updateColumnsConversation');
  return names;
})();

/** The engine's store: the database functions, their JSON answers read back into reply records. */
export function createPageStore(database: CoreScope['database']): StoreFunctions {
  return new Proxy(Object.create(null) as StoreFunctions, {
    get(_target, method) {
      if (typeof method !== 'string') return undefined;
      const fn = database[SECOND_NAMES.get(method) ?? method];
      if (typeof fn !== 'function') return undefined;
      return async (...args: unknown[]) => {
        const answer = await fn(...args);
        return typeof answer === 'string' ? (JSON.parse(answer) as unknown) : answer;
      };
    },
  });
}

/** The record (or value) an engine method takes, from a core call's arguments. */
export function engineParam(coreName: string, args: readonly unknown[]): unknown {
  const names = CORE_ARGUMENT_NAMES[coreName];
  if (!names) return args[0];
  const record: Record<string, unknown> = {};
  names.forEach((name, index) => {
    if (name.endsWith(':json')) {
      const parsed = parseJson(args[index]);
      if (parsed !== undefined) record[name.slice(0, -5)] = parsed;
    } else if (args[index] !== undefined) {
      record[name] = args[index];
    }
  });
  return record;
}

function answerOf(coreName: string, data: unknown): unknown {
  const text = typeof data === 'string' ? data : JSON.stringify(data ?? '');
  return takesFirstElement(coreName) ? [text] : text;
}

/** The names of every core function the SDK's methods call. */
export function coreFunctionNames(): string[] {
  const names = new Set<string>(['initSDK', 'login']);
  for (const [name, spec] of Object.entries(METHOD_TABLE)) names.add(spec?.core ?? name);
  names.delete('exportDB');
  return [...names];
}

export function installEngineEntryPoints(scope: CoreScope, options: BrowserEngineOptions = {}): IMEngine {
  let callback: EventCallback | undefined;
  let standardOutput = false;
  const emit = (event: EngineEvent) => {
    callback?.(JSON.stringify({ ...event, data: JSON.stringify(event.data ?? null) }));
  };
  const engine = new IMEngine({
    // The page's WebSocket has the subset's shape; only its handlers name richer event types.
    socketFactory: (url) => new WebSocket(url) as unknown as GatewaySocket,
    // A page reloaded without a network still shows what this browser holds.
    signInOffline: true,
    ...options,
    storeFactory: () => createPageStore(scope.database),
    emit,
    log: (line) => {
      options.log?.(line);
      if (standardOutput) console.info(line);
    },
  });

  const call = async (method: string, param: unknown, operationID: unknown): Promise<SDKReply> => {
    const fn = engine.methods[method];
    const args = [param, String(operationID)];
    return fn ? fn(...args) : engine.unsupported(method, args);
  };

  // The settings' own methods, by names the SDK contract knows.
  const callSdk = (method: SdkMethodName, param: unknown, operationID: unknown) =>
    call(method, param, operationID);

  // One core function for the conversation settings: each setting goes to the engine's method of it.
  const setConversation = (operationID: unknown, conversationID: unknown, recordText: unknown) => {
    const record = (parseJson(recordText) ?? {}) as Record<string, unknown>;
    if (engine.methods.setConversation)
      return call('setConversation', { ...record, conversationID }, operationID);
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === 'isPinned')
      return callSdk('pinConversation', { conversationID, isPinned: record.isPinned }, operationID);
    if (keys.length === 1 && keys[0] === 'recvMsgOpt')
      return callSdk(
        'setConversationRecvMessageOpt',
        { conversationID, opt: record.recvMsgOpt },
        operationID,
      );
    if (keys.length === 1 && keys[0] === 'isPrivateChat')
      return callSdk(
        'setConversationPrivateChat',
        { conversationID, isPrivate: record.isPrivateChat },
        operationID,
      );
    if (keys.length === 1 && keys[0] === 'burnDuration')
      return callSdk(
        'setConversationBurnDuration',
        { conversationID, burnDuration: record.burnDuration },
        operationID,
      );
    if (keys.length === 1 && keys[0] === 'groupAtType' && record.groupAtType === 0)
      return callSdk('resetConversationGroupAtType', conversationID, operationID);
    return call('setConversation', { ...record, conversationID }, operationID);
  };

  const entry =
    (coreName: string) =>
    async (operationID: unknown, ...args: unknown[]): Promise<unknown> => {
      try {
        const reply =
          coreName === 'setConversation'
            ? await setConversation(operationID, args[0], args[1])
            : await call(coreName, engineParam(coreName, args), operationID);
        return answerOf(coreName, reply.data);
      } catch (failure) {
        const record = (typeof failure === 'object' && failure !== null ? failure : {}) as Partial<SDKReply>;
        throw { errCode: Number(record.errCode) || -1, errMsg: String(record.errMsg ?? 'core call failed') };
      }
    };

  for (const name of coreFunctionNames()) scope.entries[name] = entry(name);
  scope.entries.initSDK = async (operationID: unknown, configText: unknown) => {
    const config = parseJson(configText);
    if (typeof config === 'object' && config !== null)
      standardOutput = (config as { isLogStandardOutput?: unknown }).isLogStandardOutput === true;
    return entry('initSDK')(operationID, configText);
  };
  scope.entries.login = (operationID: unknown, userID: unknown, token: unknown) =>
    entry('login')(operationID, JSON.stringify({ userID, token }));
  scope.entries.commonEventFunc = (next: unknown) => {
    callback = typeof next === 'function' ? (next as EventCallback) : undefined;
  };
  return engine;
}

/** The runtime shim of the core module: its import starts the engine on the scope, once. */
export class CoreRuntime implements CoreRuntimeShape {
  exited = false;
  readonly importObject: WebAssembly.Imports;
  engine: IMEngine | undefined;

  constructor(
    private readonly scope: CoreScope,
    private readonly options: BrowserEngineOptions = {},
  ) {
    this.importObject = {
      [CORE_MODULE_IMPORT.module]: {
        [CORE_MODULE_IMPORT.name]: () => {
          this.engine ??= installEngineEntryPoints(this.scope, this.options);
        },
      },
    };
  }

  run(instance: WebAssembly.Instance): void {
    const start = instance.exports[CORE_MODULE_START];
    try {
      if (typeof start !== 'function') throw new Error('the core module has no start function');
      (start as () => void)();
    } catch (error) {
      this.exited = true;
      throw error;
    }
  }
}
