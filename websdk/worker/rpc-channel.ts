// The remote-call channel between a page and its SQL worker, the same endpoint on both ends.
//
// Messages are envelopes {event, args: [payload]}: a request travels as "syn:<method>" with a
// JSON-RPC request record, its answer as "ack:<method>" with the request's id. Requests without
// an id are notifications: they run and are never answered. Each end sends the handshake request
// "syn:__rpc_connect_event" when it is created, answers every handshake request it receives, and
// counts as connected at the first request or answer it receives, so whichever end starts last
// still completes the handshake. Responses are matched to their requests by id alone, in any
// order. The caller's time limit is enforced here, at the caller; nothing is ever sent for it.

export const RPC_CONNECT_EVENT = '__rpc_connect_event';
export const RPC_REQUEST_PREFIX = 'syn:';
export const RPC_RESPONSE_PREFIX = 'ack:';

export const RpcErrorCode = {
  /** The caller's time limit for an answer or for the handshake ran out. */
  Timeout: -32300,
  /** The method failed outside its own failure handling. */
  Application: -32500,
  /** The receiver has no method of that name. */
  MethodNotFound: -32601,
} as const;

export interface RpcRequest {
  jsonrpc: '2.0';
  method: string;
  params: unknown[];
  id?: string;
}

export interface RpcErrorRecord {
  code: number;
  message: string;
  data: unknown;
}

export type RpcResponse =
  { jsonrpc: '2.0'; id: string; result: unknown } | { jsonrpc: '2.0'; id: string; error: RpcErrorRecord };

export interface RpcEnvelope {
  event: string;
  args: unknown[];
}

/** A failure of the channel (a time-out) or one the other end answered. */
export class RpcError extends Error {
  readonly code: number;
  readonly data: unknown;
  constructor(code: number, message: string, data: unknown = null) {
    super(message);
    this.name = 'RpcError';
    this.code = code;
    this.data = data;
  }
}

/** What a Worker, a worker's global scope and a MessagePort have in common. */
export interface RpcPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?: () => void;
}

export interface RpcTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type RpcMethod = (...params: never[]) => unknown;

export interface RpcEndpointOptions {
  port: RpcPort;
  timers?: RpcTimers;
  newId?: () => string;
}

export interface RpcEndpoint {
  readonly connected: boolean;
  /** Registers a method this end answers; a name registered twice is a programming error. */
  register(name: string, method: RpcMethod): void;
  /** Sends a request and waits at most `timeoutMs` for its answer. */
  call(method: string, params: readonly unknown[], timeoutMs: number): Promise<unknown>;
  /** Sends a request without an id: it runs on the other end and is never answered. */
  notify(method: string, params: readonly unknown[]): void;
  /** Resolves once the handshake is done; fails with the time-out error after `timeoutMs`. */
  whenConnected(timeoutMs: number): Promise<void>;
  /** Stops listening and forgets the methods. Calls still outstanding end at their own time limit. */
  dispose(): void;
}

const defaultTimers: RpcTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function timeoutError(timeoutMs: number): RpcError {
  return new RpcError(RpcErrorCode.Timeout, 'Connect timeout', { timeout: timeoutMs });
}

/** The error answer for a failure: its own code and message when it carries them. */
export function toErrorRecord(failure: unknown): RpcErrorRecord {
  const source = typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>) : {};
  return {
    code: typeof source.code === 'number' ? source.code : RpcErrorCode.Application,
    message: typeof source.message === 'string' ? source.message : 'Application error',
    data: null,
  };
}

function isEnvelope(value: unknown): value is RpcEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as RpcEnvelope).event === 'string' &&
    Array.isArray((value as RpcEnvelope).args)
  );
}

export function createRpcEndpoint(options: RpcEndpointOptions): RpcEndpoint {
  const { port } = options;
  const timers = options.timers ?? defaultTimers;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const methods = new Map<string, RpcMethod>();
  const pending = new Map<
    string,
    { resolve(value: unknown): void; reject(error: unknown): void; timer: unknown }
  >();
  const connectWaiters = new Set<() => void>();
  let connected = false;
  let disposed = false;

  const post = (event: string, payload?: unknown) => {
    port.postMessage({ event, args: payload === undefined ? [] : [payload] } satisfies RpcEnvelope);
  };

  const markConnected = () => {
    if (connected) return;
    connected = true;
    for (const wake of connectWaiters) wake();
    connectWaiters.clear();
  };

  const answer = (method: string, response: RpcResponse) => {
    try {
      post(RPC_RESPONSE_PREFIX + method, response);
    } catch (error) {
      // A result that cannot cross the thread boundary still gets an answer, not silence.
      post(RPC_RESPONSE_PREFIX + method, { jsonrpc: '2.0', id: response.id, error: toErrorRecord(error) });
    }
  };

  const handleRequest = (name: string, payload: unknown) => {
    markConnected();
    const request = (typeof payload === 'object' && payload !== null ? payload : {}) as Partial<RpcRequest>;
    const id = typeof request.id === 'string' ? request.id : undefined;
    const params = Array.isArray(request.params) ? request.params : [];
    const method = methods.get(name);
    if (!method) {
      if (id !== undefined) {
        answer(name, {
          jsonrpc: '2.0',
          id,
          error: { code: RpcErrorCode.MethodNotFound, message: 'Method not found', data: payload },
        });
      }
      return;
    }
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve((method as (...args: unknown[]) => unknown)(...params));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    if (id === undefined) {
      outcome.catch(() => undefined);
      return;
    }
    outcome.then(
      (result) => {
        if (!disposed) answer(name, { jsonrpc: '2.0', id, result });
      },
      (error: unknown) => {
        if (!disposed) answer(name, { jsonrpc: '2.0', id, error: toErrorRecord(error) });
      },
    );
  };

  const handleResponse = (payload: unknown) => {
    markConnected();
    if (typeof payload !== 'object' || payload === null) return;
    const response = payload as Partial<RpcResponse> & { error?: RpcErrorRecord; result?: unknown };
    if (typeof response.id !== 'string') return;
    const entry = pending.get(response.id);
    if (!entry) return;
    pending.delete(response.id);
    timers.clearTimeout(entry.timer);
    if (response.error && typeof response.error === 'object') {
      const { code, message, data } = response.error;
      entry.reject(new RpcError(Number(code), String(message), data ?? null));
    } else {
      entry.resolve(response.result);
    }
  };

  const onMessage = (event: MessageEvent) => {
    const envelope: unknown = event.data;
    if (!isEnvelope(envelope)) return;
    if (envelope.event.startsWith(RPC_REQUEST_PREFIX)) {
      const name = envelope.event.slice(RPC_REQUEST_PREFIX.length);
      if (name === RPC_CONNECT_EVENT) {
        markConnected();
        post(RPC_RESPONSE_PREFIX + RPC_CONNECT_EVENT);
        return;
      }
      handleRequest(name, envelope.args[0]);
    } else if (envelope.event.startsWith(RPC_RESPONSE_PREFIX)) {
      if (envelope.event === RPC_RESPONSE_PREFIX + RPC_CONNECT_EVENT) markConnected();
      else handleResponse(envelope.args[0]);
    }
  };

  port.addEventListener('message', onMessage);
  port.start?.();
  post(RPC_REQUEST_PREFIX + RPC_CONNECT_EVENT);

  return {
    get connected() {
      return connected;
    },
    register(name, method) {
      if (methods.has(name)) throw new Error(`rpc method registered twice: ${name}`);
      methods.set(name, method);
    },
    call(method, params, timeoutMs) {
      if (disposed) return Promise.reject(new Error('rpc endpoint is disposed'));
      const id = newId();
      return new Promise((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          pending.delete(id);
          reject(timeoutError(timeoutMs));
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        try {
          post(RPC_REQUEST_PREFIX + method, {
            jsonrpc: '2.0',
            method,
            params: [...params],
            id,
          } satisfies RpcRequest);
        } catch (error) {
          pending.delete(id);
          timers.clearTimeout(timer);
          reject(error);
        }
      });
    },
    notify(method, params) {
      if (disposed) throw new Error('rpc endpoint is disposed');
      post(RPC_REQUEST_PREFIX + method, { jsonrpc: '2.0', method, params: [...params] } satisfies RpcRequest);
    },
    whenConnected(timeoutMs) {
      if (connected) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const wake = () => {
          timers.clearTimeout(timer);
          resolve();
        };
        const timer = timers.setTimeout(() => {
          connectWaiters.delete(wake);
          reject(timeoutError(timeoutMs));
        }, timeoutMs);
        connectWaiters.add(wake);
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      port.removeEventListener('message', onMessage);
      methods.clear();
    },
  };
}
