// The engine's one connection to the realtime gateway.
//
// It opens a socket, sends `auth` with the IM token as the first frame and counts as connected
// only once `auth-ok` arrives. Requests carry an id and wait for the reply with that id, each with
// its own time limit; a socket that closes fails every request still waiting, so the caller (the
// outbox) decides whether to send again. A lost socket is reopened after a backoff that doubles
// from `initialBackoffMs` up to `maxBackoffMs` with a random share taken off (so many clients do
// not return at the same instant); `auth-ok` resets it. A refused token, a kick-out and an expired
// token end the connection for good, and so does the gateway's "replaced" close: a newer
// connection of the same session (the same token somewhere else) took this one's place, and
// answering it by connecting again would only replace that one in turn, back and forth for ever.
// A ping every `heartbeatMs` finds a socket that died silently.
import {
  GATEWAY_REPLACED_REASON,
  GatewayCloseCode,
  type ClientFrame,
  type PongFrame,
  type ServerFrame,
  type ServerReply,
} from '../protocol';
import type { EngineTimers, GatewaySocket, GatewaySocketFactory } from './ports';

export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'closed';

export interface ConnectionListener {
  onConnecting(): void;
  onConnected(info: { userID: string; platformID: number }): void;
  /** A connect attempt failed; `final` when no further attempt follows (a refused token). */
  onConnectFailed(errCode: number, errMsg: string, final: boolean): void;
  onFrame(frame: ServerFrame): void;
  onKicked(reason: string): void;
  /** The token ended while connected: 1501 expired, other token codes invalid (a session ended). */
  onTokenExpired(errCode: number): void;
  /** A heartbeat was answered, with what the server holds for the user now. */
  onPong?(frame: PongFrame): void;
}

export interface ConnectionOptions {
  url: string;
  token: string;
  socketFactory: GatewaySocketFactory;
  timers: EngineTimers;
  random: () => number;
  listener: ConnectionListener;
  requestTimeoutMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  heartbeatMs?: number;
}

/** Why a request failed without a reply of the server. */
export class ConnectionError extends Error {
  constructor(readonly reason: 'timeout' | 'disconnected' | 'not-connected') {
    super(`gateway request failed: ${reason}`);
  }
}

/** The server answered a request with an error frame. */
export class GatewayRefusal extends Error {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
  ) {
    super(errMsg);
  }
}

type OutgoingFrame = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

interface Pending {
  resolve(frame: ServerReply): void;
  reject(error: Error): void;
  timer: unknown;
}

const TOKEN_ERRORS = new Set([1501, 1502, 1503, 1504, 1505, 1507]);

/** The kick-out reason a replaced connection reports. */
export const REPLACED_KICK_REASON = 'replaced_by_newer_connection';

/** A gateway that predates the close code of its own sends the reason with a normal close. */
function isReplacedClose(event: { code: number; reason?: string }): boolean {
  return (
    event.code === GatewayCloseCode.Replaced ||
    (event.code === 1000 && event.reason === GATEWAY_REPLACED_REASON)
  );
}

export class GatewayConnection {
  private socket: GatewaySocket | undefined;
  private state: ConnectionState = 'idle';
  private nextID = 1;
  private attempt = 0;
  private authID = 0;
  private reconnectTimer: unknown;
  private heartbeatTimer: unknown;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly options: ConnectionOptions) {}

  get connectionState(): ConnectionState {
    return this.state;
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  start(): void {
    if (this.state !== 'idle') return;
    this.open();
  }

  /** Ends the connection for good; waiting requests fail. */
  stop(): void {
    this.end('signed out');
  }

  /** Reconnects at once when waiting for the next attempt (the network came back). */
  retryNow(): void {
    if (this.state !== 'connecting' || this.socket) return;
    this.options.timers.clearTimeout(this.reconnectTimer);
    this.attempt = 0;
    this.open();
  }

  /** Resolves once connected (or when the connection ends); false after `timeoutMs`. */
  waitConnected(timeoutMs: number): Promise<boolean> {
    if (this.state === 'connected') return Promise.resolve(true);
    if (this.state === 'closed') return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        this.options.timers.clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(this.state === 'connected');
      };
      const timer = this.options.timers.setTimeout(wake, timeoutMs);
      this.waiters.add(wake);
    });
  }

  request<T extends ServerReply>(frame: OutgoingFrame, timeoutMs?: number): Promise<T> {
    const socket = this.socket;
    if (this.state !== 'connected' || !socket) return Promise.reject(new ConnectionError('not-connected'));
    return this.sendRequest<T>(socket, frame, timeoutMs);
  }

  private sendRequest<T extends ServerReply>(
    socket: GatewaySocket,
    frame: OutgoingFrame,
    timeoutMs = this.options.requestTimeoutMs ?? 10_000,
  ): Promise<T> {
    const id = this.nextID++;
    return new Promise<T>((resolve, reject) => {
      const timer = this.options.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new ConnectionError('timeout'));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (frame: ServerReply) => void, reject, timer });
      try {
        socket.send(JSON.stringify({ ...frame, id }));
      } catch {
        this.options.timers.clearTimeout(timer);
        this.pending.delete(id);
        reject(new ConnectionError('disconnected'));
      }
    });
  }

  private open(): void {
    this.state = 'connecting';
    this.options.listener.onConnecting();
    let socket: GatewaySocket;
    try {
      socket = this.options.socketFactory(this.options.url);
    } catch (error) {
      this.options.listener.onConnectFailed(10000, describe(error), false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.authID = this.nextID++;
      socket.send(JSON.stringify({ type: 'auth', id: this.authID, token: this.options.token }));
    };
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.clearHeartbeat();
      this.failPending('disconnected');
      if (this.state === 'closed') return;
      if (isReplacedClose(event)) {
        this.end();
        this.options.listener.onKicked(REPLACED_KICK_REASON);
        return;
      }
      const wasConnected = this.state === 'connected';
      this.state = 'connecting';
      if (!wasConnected)
        this.options.listener.onConnectFailed(
          10000,
          opened ? `closed (${event.code})` : 'gateway unreachable',
          false,
        );
      this.scheduleReconnect();
    };
  }

  private receive(socket: GatewaySocket, data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (this.state === 'connecting' && this.authID && 'id' in frame && frame.id === this.authID) {
      if (frame.type === 'auth-ok') {
        this.state = 'connected';
        this.attempt = 0;
        this.armHeartbeat(socket);
        this.wakeWaiters();
        this.options.listener.onConnected({ userID: frame.userID, platformID: frame.platformID });
      } else if (frame.type === 'error') {
        const final = TOKEN_ERRORS.has(frame.errCode);
        if (final) this.end();
        this.options.listener.onConnectFailed(frame.errCode, frame.errMsg, final);
      }
      return;
    }
    if (frame.type === 'kicked') {
      this.end();
      this.options.listener.onKicked(frame.reason);
      return;
    }
    if (frame.type === 'token-expired') {
      this.end();
      this.options.listener.onTokenExpired(Number(frame.errCode) || 1501);
      return;
    }
    if ('id' in frame && frame.id) {
      const waiting = this.pending.get(frame.id);
      if (waiting) {
        this.pending.delete(frame.id);
        this.options.timers.clearTimeout(waiting.timer);
        if (frame.type === 'error') waiting.reject(new GatewayRefusal(frame.errCode, frame.errMsg));
        else waiting.resolve(frame);
        return;
      }
    }
    this.options.listener.onFrame(frame);
  }

  /** No reconnect after this: signed out, or the server ended the session. */
  private end(reason = 'ended by server'): void {
    this.state = 'closed';
    this.clearTimers();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.close(1000, reason);
    }
    this.failPending('disconnected');
    this.wakeWaiters();
  }

  private scheduleReconnect(): void {
    if (this.state === 'closed') return;
    const initial = this.options.initialBackoffMs ?? 500;
    const max = this.options.maxBackoffMs ?? 30_000;
    const ceiling = Math.min(max, initial * 2 ** Math.min(this.attempt, 16));
    const delay = Math.round(ceiling * (0.5 + 0.5 * this.options.random()));
    this.attempt += 1;
    this.reconnectTimer = this.options.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.state === 'connecting' && !this.socket) this.open();
    }, delay);
  }

  private armHeartbeat(socket: GatewaySocket): void {
    const every = this.options.heartbeatMs ?? 25_000;
    this.clearHeartbeat();
    this.heartbeatTimer = this.options.timers.setTimeout(() => {
      if (this.socket !== socket || this.state !== 'connected') return;
      this.sendRequest<PongFrame>(socket, { type: 'ping' }).then(
        (pong) => {
          this.armHeartbeat(socket);
          this.options.listener.onPong?.(pong);
        },
        (error: unknown) => {
          // No pong in time: the socket is dead though it never said so.
          if (error instanceof ConnectionError && error.reason === 'timeout' && this.socket === socket)
            socket.close(4000, 'no pong');
        },
      );
    }, every);
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) this.options.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private clearTimers(): void {
    this.clearHeartbeat();
    if (this.reconnectTimer !== undefined) this.options.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private failPending(reason: 'disconnected'): void {
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      this.options.timers.clearTimeout(waiting.timer);
      waiting.reject(new ConnectionError(reason));
    }
  }

  private wakeWaiters(): void {
    for (const wake of [...this.waiters]) wake();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
