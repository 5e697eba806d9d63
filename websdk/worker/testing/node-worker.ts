// The worker's method registry on better-sqlite3 in a temporary folder, with a fake clock and a
// log that tests can read, for fast tests of the store methods in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBetterSqlite3Loader } from '../../../platform/imsdk/sqlite/better-sqlite3-engine';
import type { SqlEngineLoader } from '../engine';
import type { WorkerLogger } from '../logger';
import type { WorkerResponse } from '../worker-response';
import { createWorkerMethods, type WorkerMethods } from '../worker-methods';

export interface NodeWorker extends WorkerMethods {
  directory: string;
  logs: string[];
  clock: { now: number };
  /** Calls a method by name as the channel would, with positional arguments. */
  call(method: string, ...args: unknown[]): Promise<WorkerResponse>;
  /** Calls `initDB` for a test account and fails the test when it does not succeed. */
  open(userID?: string): Promise<void>;
  dispose(): void;
}

export interface NodeWorkerOptions {
  directory?: string;
  /** Wraps the better-sqlite3 loader (to fail openings or watch statements). */
  wrapLoader?: (loader: SqlEngineLoader) => SqlEngineLoader;
}

export function createNodeWorker(options: NodeWorkerOptions = {}): NodeWorker {
  const directory = options.directory ?? mkdtempSync(path.join(os.tmpdir(), 'lirvo-worker-'));
  const logs: string[] = [];
  const logger: WorkerLogger = {
    info: (message) => logs.push(`info: ${message}`),
    error: (message, failure) =>
      logs.push(`error: ${message}${failure === undefined ? '' : ` ${String(failure)}`}`),
  };
  const clock = { now: 1_000 };
  const methods = createWorkerMethods({
    loader: (options.wrapLoader ?? ((loader) => loader))(createBetterSqlite3Loader({ directory })),
    logger,
    now: () => clock.now,
  });
  const call = async (method: string, ...args: unknown[]) => {
    const fn = methods.workerRpc[method];
    if (!fn) throw new Error(`no worker method ${method}`);
    return (await fn(...args)) as WorkerResponse;
  };
  return {
    ...methods,
    directory,
    logs,
    clock,
    call,
    async open(userID = 'u1') {
      const reply = await call('initDB', userID, 'db_');
      if (reply.errCode !== 0) throw new Error(`initDB failed: ${JSON.stringify(reply)}`);
    },
    dispose() {
      void methods.database.close().finally(() => {
        if (!options.directory) rmSync(directory, { recursive: true, force: true });
      });
    },
  };
}

/** The parsed `data` of a successful reply; fails loudly on an error reply. */
export function dataOf(reply: WorkerResponse): unknown {
  if (reply.errCode !== 0) throw new Error(`unexpected error reply: ${JSON.stringify(reply)}`);
  return typeof reply.data === 'string' && reply.data !== '' ? JSON.parse(reply.data) : reply.data;
}
