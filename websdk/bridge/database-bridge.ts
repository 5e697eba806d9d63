// The page's database functions: the core of the browser-mode SDK stores everything through them,
// and each forwards its call over the SQL worker's channel to one worker method.
//
// Recovery. A call that gets no answer within its limit takes the worker for lost: its endpoint
// is disposed, the worker terminated, and the call answers the damaged-database reply, the core's
// sign that its database is gone. The next call starts a fresh worker. Calls still outstanding on
// a dropped worker end at their own limits; such a late time-out drops the worker only when its
// request went to that very worker, so it never kills the one that took over.
import { createWorkerRpcClient, RpcError, RpcErrorCode, type RpcEndpoint } from '../worker/rpc-client';
import type { RpcTimers } from '../worker/rpc-channel';
import { DatabaseDamagedErrorCode } from '../worker/worker-response';
import { ALIASED_FUNCTIONS, UNREGISTERED_FUNCTION_NAMES, WORKER_FUNCTION_NAMES } from './function-names';

export const DATABASE_CALL_TIMEOUT_MS = 5_000_000;
export const EXPORT_DB_TIMEOUT_MS = 5_000;

/** The damaged-database reply, in the field order of a worker reply. */
export const DATABASE_DAMAGED_REPLY = JSON.stringify({
  data: '',
  errCode: DatabaseDamagedErrorCode,
  errMsg: 'database maybe damaged',
});

export type BridgeWorker = Pick<
  Worker,
  'postMessage' | 'addEventListener' | 'removeEventListener' | 'terminate'
>;

export type DatabaseFunction = (...args: unknown[]) => Promise<unknown>;
export type DatabaseFunctions = Record<string, DatabaseFunction>;

/** JSON text of the result (the rule), or the result itself (raw file bytes). */
export type ReplyForm = 'json' | 'raw';

export interface DatabaseBridgeOptions {
  /** Starts the SQL worker; no worker without a window. */
  createWorker: () => BridgeWorker | undefined;
  timers?: RpcTimers;
  newId?: () => string;
  callTimeoutMs?: number;
  exportTimeoutMs?: number;
}

export interface DatabaseBridge {
  readonly worker: BridgeWorker | undefined;
  readonly endpoint: RpcEndpoint | undefined;
  /** Starts a worker and its endpoint, which sends its handshake at once. */
  startDatabaseWorker(): void;
  bindDatabaseCall(method: string, form?: ReplyForm): DatabaseFunction;
  /** The answer for a failed call that went to `used`: the damaged-database reply for a time-out. */
  handleDatabaseCallError(failure: unknown, used: RpcEndpoint): string;
  /** Puts the 241 functions on `target`; nothing while no endpoint runs. */
  installDatabaseBindings(target: DatabaseFunctions, debug?: boolean): void;
  /** The functions by name, the same ones `installDatabaseBindings` installs. */
  readonly functions: Readonly<DatabaseFunctions>;
}

export function createDatabaseBridge(options: DatabaseBridgeOptions): DatabaseBridge {
  const callTimeoutMs = options.callTimeoutMs ?? DATABASE_CALL_TIMEOUT_MS;
  const exportTimeoutMs = options.exportTimeoutMs ?? EXPORT_DB_TIMEOUT_MS;
  let worker: BridgeWorker | undefined;
  let endpoint: RpcEndpoint | undefined;

  const startDatabaseWorker = () => {
    const started = options.createWorker();
    if (!started) return;
    worker = started;
    endpoint = createWorkerRpcClient(started, {
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.newId ? { newId: options.newId } : {}),
    });
  };

  const currentEndpoint = (): RpcEndpoint => {
    if (!worker || !endpoint) startDatabaseWorker();
    if (!endpoint) throw new Error('the database worker cannot run without a window');
    return endpoint;
  };

  const handleDatabaseCallError = (failure: unknown, used: RpcEndpoint): string => {
    if (!(failure instanceof RpcError) || failure.code !== RpcErrorCode.Timeout) throw failure;
    if (used === endpoint) {
      endpoint.dispose();
      worker?.terminate();
      endpoint = undefined;
      worker = undefined;
    }
    return DATABASE_DAMAGED_REPLY;
  };

  const send = async (method: string, params: unknown[], timeoutMs: number, form: ReplyForm) => {
    const used = currentEndpoint();
    let result: unknown;
    try {
      result = await used.call(method, params, timeoutMs);
    } catch (failure) {
      return handleDatabaseCallError(failure, used);
    }
    if (result === undefined) return undefined;
    return form === 'raw' ? result : JSON.stringify(result);
  };

  const bindDatabaseCall =
    (method: string, form: ReplyForm = 'json'): DatabaseFunction =>
    (...args) =>
      send(method, args, callTimeoutMs, form);

  const functions: DatabaseFunctions = Object.create(null) as DatabaseFunctions;
  for (const name of WORKER_FUNCTION_NAMES) functions[name] = bindDatabaseCall(name);
  functions.wasmRead = bindDatabaseCall('wasmRead', 'raw');
  for (const [name, method] of Object.entries(ALIASED_FUNCTIONS)) functions[name] = bindDatabaseCall(method);
  for (const name of UNREGISTERED_FUNCTION_NAMES) functions[name] = bindDatabaseCall(name);
  // Takes no arguments whatever it is given, and waits only briefly: the page is waiting on it.
  functions.exportDB = () => send('exportDB', [], exportTimeoutMs, 'raw');
  Object.freeze(functions);

  return {
    get worker() {
      return worker;
    },
    get endpoint() {
      return endpoint;
    },
    startDatabaseWorker,
    bindDatabaseCall,
    handleDatabaseCallError,
    installDatabaseBindings(target) {
      if (!endpoint) return;
      Object.assign(target, functions);
    },
    functions,
  };
}
