// IM engines signed in to a test sandbox: each with its own SDK data folder, recording the events
// it sent, with small waits on them. The engine runs as the host runs it (ws, better-sqlite3).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { EngineEvent, EngineOptions, IMEngine, SDKReply } from '../../platform/imsdk/core/engine';
import type { GatewaySocket } from '../../platform/imsdk/core/ports';
import { createNodeIMEngine, createNodeSocket } from '../../platform/imsdk/node/node-engine';
import { loginDemoAccount } from './demo-login';

/**
 * Runs real IM engines against a sandbox URL and hands each test a handle for driving and watching
 * one. `startEngine` builds the engine, runs `initSDK` and then, unless told not to, `login`; the
 * engine's emit callback keeps filling the event array that the handle exposes. Readers passed to
 * `waitFor` can poll that array until what they look for turns up. Folders made by `newDataDir`
 * gather in one module-level list, which `removeDataDirs` empties and deletes, so it belongs after
 * the engines using them are finished.
 */
export interface TestEngine {
  engine: IMEngine;
  events: EngineEvent[];
  dataDir: string;
  userID: string;
  call(method: string, ...args: unknown[]): Promise<SDKReply>;
  /** The messages the engine announced (new and offline), in order. */
  received(): Record<string, unknown>[];
  waitFor<T>(read: () => T | undefined | false | null, what: string, timeoutMs?: number): Promise<T>;
  /** Cuts the engine off as a killed process would be: nothing it sends leaves any more. */
  kill(): void;
}

const folders: string[] = [];

export async function newDataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-engine-'));
  folders.push(dir);
  return dir;
}

export async function removeDataDirs(): Promise<void> {
  // `splice(0)` empties the list as it hands the folders over, so a second call has nothing left
  // to delete. A `dataDir` from elsewhere is not in the list and stays on disk.
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

export async function waitUntil<T>(
  read: () => T | undefined | false | null,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    // Any falsy value means "not yet": a reader answering 0 or '' waits until the timeout.
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function startEngine(
  t: { readonly url: string },
  account: { email: string; userID: string },
  options: {
    dataDir?: string;
    deviceID?: string;
    platform?: number;
    token?: string;
    engine?: Partial<EngineOptions>;
    login?: boolean;
  } = {},
): Promise<TestEngine> {
  const dataDir = options.dataDir ?? (await newDataDir());
  const events: EngineEvent[] = [];
  let dead = false;
  const sockets: GatewaySocket[] = [];
  // `options.engine` is spread last, so a caller's own `emit` leaves `events` empty, and a
  // caller's own `socketFactory` puts its sockets beyond the reach of `kill`.
  const engine = createNodeIMEngine({
    emit: (event) => events.push(event),
    socketFactory: (url) => {
      if (dead) throw new Error('killed');
      const socket = createNodeSocket(url);
      const send = socket.send.bind(socket);
      // The flag is read at each send, so sockets opened before `kill` go quiet too, and the
      // engine gets no error from it.
      socket.send = (data) => {
        if (!dead) send(data);
      };
      sockets.push(socket);
      return socket;
    },
    initialBackoffMs: 20,
    maxBackoffMs: 200,
    ...options.engine,
  });
  const call = (method: string, ...args: unknown[]) => {
    const fn = engine.methods[method];
    // This throws at once instead of rejecting, as `call` is not async.
    if (!fn) throw new Error(`no method ${method}`);
    return fn(...args);
  };
  const platform = options.platform ?? 7;
  await call('initSDK', {
    apiAddr: `${t.url}${SANDBOX_PATHS.api}`,
    wsAddr: `${t.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
    dataDir,
    platformID: platform,
    logLevel: 5,
  });
  if (options.login !== false) {
    const token =
      options.token ??
      (
        await loginDemoAccount(t.url, account, {
          deviceID: options.deviceID ?? `${account.userID}-desk`,
          platform,
        })
      ).imToken;
    await call('login', { userID: account.userID, token });
  }
  const received = () =>
    events
      .filter((event) => event.event === 'OnRecvNewMessages' || event.event === 'onRecvOfflineNewMessages')
      .flatMap((event) => event.data as Record<string, unknown>[]);
  return {
    engine,
    events,
    dataDir,
    userID: account.userID,
    call,
    received,
    waitFor: (read, what, timeoutMs) => waitUntil(read, what, timeoutMs),
    kill() {
      dead = true;
      // Incoming frames are dropped as well, while the sockets themselves are not closed here.
      for (const socket of sockets) socket.onmessage = null;
    },
  };
}

export function textOf(message: Record<string, unknown>): string {
  return String((message.textElem as { content?: unknown } | undefined)?.content ?? '');
}
