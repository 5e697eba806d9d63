// The engine's Node side: the gateway socket over `ws` and the account store over better-sqlite3
// (the SQL worker's own store methods, a file per account in the SDK data folder). A page runs the
// same core with its global WebSocket and its database functions instead.
import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';
import type { SqlEngineLoader } from '../../../websdk/worker/engine';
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
 */
function withHostJournal(loader: SqlEngineLoader): SqlEngineLoader {
  return {
    ...loader,
    async open(fileName, enginePath) {
      const engine = await loader.open(fileName, enginePath);
      return {
        ...engine,
        exec: (sql) =>
          engine.exec(/^\s*PRAGMA journal_mode=MEMORY;?\s*$/i.test(sql) ? HOST_JOURNAL_PRAGMAS : sql),
      };
    },
  };
}

const HOST_JOURNAL_PRAGMAS = 'PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL;';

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
