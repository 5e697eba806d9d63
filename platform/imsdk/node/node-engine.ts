// The engine's Node side: the gateway socket over `ws` and the account store over better-sqlite3
// (the SQL worker's own store methods, a file per account in the SDK data folder). A page runs the
// same core with its global WebSocket and its database functions instead.
import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';
import { rollbacksOf, type SqlEngine, type SqlEngineLoader } from '../../../websdk/worker/engine';
import { describeFailure, type WorkerLogger } from '../../../websdk/worker/logger';
import { inProcessMethods } from '../../../websdk/worker/method-kit';
import { createWorkerMethods } from '../../../websdk/worker/worker-methods';
import { IMEngine, type EngineOptions } from '../core/engine';
import type { EngineLogFolder } from '../core/log-upload';
import type { GatewaySocket, StoreEvents, StoreFunctions } from '../core/ports';
import { GATEWAY_MAX_SERVER_FRAME_BYTES } from '../protocol';
import { createBetterSqlite3Loader, type BetterSqlite3Loader } from '../sqlite/better-sqlite3-engine';
import { createEngineLogFolder, type NodeEngineLogFolder } from './engine-log';
import { nodeLocalFiles } from './local-files';

// The socket package, and Node's HTTP, TLS and compression modules under it, load with the first
// connection (a sign-in) instead of with the host: the start has no use for them.
let socketPackage: { WebSocket: typeof WebSocket } | undefined;

export function createNodeSocket(url: string): GatewaySocket {
  socketPackage ??= createRequire(import.meta.url)('ws') as { WebSocket: typeof WebSocket };
  const ws = new socketPackage.WebSocket(url, { maxPayload: GATEWAY_MAX_SERVER_FRAME_BYTES });
  const socket: GatewaySocket = {
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.on('open', () => socket.onopen?.(undefined));
  ws.on('message', (data, isBinary) => {
    if (!isBinary) socket.onmessage?.({ data: data.toString() });
  });
  ws.on('close', (code, reason) => socket.onclose?.({ code, reason: reason.toString() }));
  ws.on('error', (error) => socket.onerror?.(error));
  return socket;
}

/**
 * The worker keeps its journal in memory, which the browser's IndexedDB files need. An account
 * file in the host is a real file: it takes a write-ahead log with normal syncing instead, so a
 * commit costs no flush to disk and a killed host loses nothing it committed.
 *
 * Checkpoints. By default SQLite copies the log back into the file inside the commit that takes
 * it past 1,000 pages: a first sync of a long history passes that mark again and again, and each
 * copy holds the host up while pulls are still waiting to be stored. A host file is copied once
 * its store has rested for a while instead (and the log emptied on disk), with a far higher mark
 * as the bound for a store that never rests. What a commit keeps is the same either way.
 */
function withHostJournal(loader: SqlEngineLoader): SqlEngineLoader {
  return {
    ...loader,
    async open(fileName, enginePath) {
      const engine = await loader.open(fileName, enginePath);
      const rest = checkpointAtRest(engine);
      return {
        ...engine,
        exec: (sql) =>
          rest.busy(
            engine.exec(/^\s*PRAGMA journal_mode=MEMORY;?\s*$/i.test(sql) ? HOST_JOURNAL_PRAGMAS : sql),
          ),
        run: (sql, values) => rest.busy(engine.run(sql, values)),
        all: (sql, values) => rest.busy(engine.all(sql, values)),
        ...(engine.runEach
          ? { runEach: (sql, values, width) => rest.busy(engine.runEach!(sql, values, width)) }
          : {}),
        transaction: rest.transaction,
        async close() {
          rest.stop();
          await engine.close();
        },
      };
    },
  };
}

const HOST_JOURNAL_PRAGMAS =
  'PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL; PRAGMA wal_autocheckpoint=16384;';

/** How long a host store rests before its log is copied into its file. */
export const CHECKPOINT_AT_REST_MS = 3_000;

/**
 * Copies the log into the file once the engine has run nothing for `restMs` and no transaction
 * is open. A copy that cannot be made now (the file closed, the disk full) waits
 * for the next rest, or for the close, which copies too.
 */
export function checkpointAtRest(engine: SqlEngine, restMs = CHECKPOINT_AT_REST_MS) {
  let lastUse = 0;
  let open = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const wait = (ms: number) => {
    timer = setTimeout(check, ms);
    timer.unref?.();
  };
  const check = () => {
    timer = undefined;
    if (stopped) return;
    const rested = Date.now() - lastUse;
    if (open > 0) return wait(restMs);
    if (rested < restMs) return wait(restMs - Math.max(0, rested));
    engine.exec('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
  };
  const busy = <T>(work: Promise<T>): Promise<T> => {
    lastUse = Date.now();
    if (!timer && !stopped) wait(restMs);
    return work;
  };
  const transaction = Object.defineProperty(
    async <T>(body: () => Promise<T>): Promise<T> => {
      open += 1;
      try {
        return await busy(engine.transaction(body));
      } finally {
        open -= 1;
        lastUse = Date.now();
      }
    },
    // What the chat-log tables rely on to know a rollback took a table away.
    'rollbacks',
    { get: () => rollbacksOf(engine) },
  ) as SqlEngine['transaction'];
  return {
    busy,
    transaction,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}

function nodeStore(
  loader: BetterSqlite3Loader,
  logger: WorkerLogger | undefined,
  events: StoreEvents | undefined,
): StoreFunctions {
  return inProcessMethods(
    createWorkerMethods({
      loader: withHostJournal(loader),
      ...(logger ? { logger } : {}),
      ...(events ? { onRecovered: () => events.onRebuilt() } : {}),
    }).workerRpc,
  );
}

export function createNodeStore(
  dataDir: string,
  logger?: WorkerLogger,
  events?: StoreEvents,
): StoreFunctions {
  return nodeStore(createBetterSqlite3Loader({ directory: dataDir }), logger, events);
}

export type NodeEngineOptions = Omit<EngineOptions, 'socketFactory' | 'storeFactory' | 'logFolder'> &
  Partial<Pick<EngineOptions, 'socketFactory' | 'storeFactory'>> & {
    /** The engine's own log files; by default in the folder initSDK names. */
    logFolder?: EngineLogFolder & Partial<Pick<NodeEngineLogFolder, 'close'>>;
  };

export interface NodeIMEngine extends IMEngine {
  /**
   * The end of the process: the engine stops (nothing more is written) and every database file
   * it opened is closed at once, its write-ahead log checkpointed into it.
   */
  closeDatabasesNow(): void;
}

export function createNodeIMEngine(options: NodeEngineOptions): NodeIMEngine {
  const log = options.log;
  const loaders = new Set<BetterSqlite3Loader>();
  const logFolder =
    options.logFolder ??
    createEngineLogFolder({ ...(options.now ? { now: options.now } : {}), report: (line) => log?.(line) });
  // Failures only, and only their kind: store statements hold the user's messages.
  const logger: WorkerLogger = {
    info: () => undefined,
    error: (message, failure) => {
      const line = `[imsdk-store] ${message}${failure === undefined ? '' : `: ${describeFailure(failure)}`}`;
      log?.(line);
      logFolder.write(line);
    },
  };
  const engine = new IMEngine({
    socketFactory: createNodeSocket,
    storeFactory: (dataDir, events) => {
      const loader = createBetterSqlite3Loader({ directory: dataDir });
      loaders.add(loader);
      return nodeStore(loader, logger, events);
    },
    // The desktop SDK reads the files it sends from their paths.
    files: nodeLocalFiles,
    ...options,
    logFolder,
  });
  return Object.assign(engine, {
    closeDatabasesNow() {
      engine.terminate();
      for (const loader of loaders) loader.closeAll();
      loaders.clear();
      void logFolder.close?.();
    },
  });
}
