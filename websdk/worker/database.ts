// The worker's one database and the order of work on it.
//
// Every task that touches the database (opening it, closing it, each store method) joins one
// queue and runs alone, in the order the requests arrived. So a method's statements never
// interleave with another method's, a transaction belongs to the method that opened it, and an
// opening of another file runs only after every call sent before it has finished.
//
// Opening: a task that names a file uses the open database when it is that file; otherwise the
// open one is closed and the named one opened. A task that names none uses whatever is open and
// fails when nothing is. A failed opening is not kept, so the next `initDB` tries again.
import type { SqlEngine, SqlEngineLoader } from './engine';
import type { WorkerLogger } from './logger';

export const DEFAULT_SQL_WASM_PATH = '/sql-wasm.wasm';
export const NO_DATABASE_MESSAGE = 'must speciefic database file';

export interface WorkerDatabase {
  /** Where the engine's compiled module lies; read by the first opening only. */
  setEnginePath(path: string): void;
  /** Runs `task` after every task queued before it, on the open database (or on `fileName`). */
  run<T>(task: (engine: SqlEngine) => Promise<T>, fileName?: string): Promise<T>;
  /** Closes the open database, if any, after every task queued before. */
  close(): Promise<void>;
  /** The name of the open file, for tests and diagnostics. */
  readonly openFileName: string | undefined;
}

export function createWorkerDatabase(loader: SqlEngineLoader, logger: WorkerLogger): WorkerDatabase {
  let current: { fileName: string; engine: SqlEngine } | undefined;
  let enginePath: string | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };

  const closeCurrent = async () => {
    const open = current;
    current = undefined;
    if (open) await open.engine.close();
  };

  const open = async (fileName?: string): Promise<SqlEngine> => {
    if (fileName === undefined) {
      if (current) return current.engine;
      throw new Error(NO_DATABASE_MESSAGE);
    }
    if (fileName.includes('\0')) throw new Error('database file name holds a NUL character');
    if (current?.fileName === fileName) return current.engine;
    if (current) {
      await closeCurrent().catch((error: unknown) =>
        logger.error('closing the previous database failed', error),
      );
    }
    const engine = await loader.open(fileName, enginePath ?? DEFAULT_SQL_WASM_PATH);
    try {
      // The page size takes effect only on a new file, and the IndexedDB file system refuses
      // the pragma outright once the file holds pages.
      const pages = await engine.all('PRAGMA page_count');
      if (Number(pages.rows[0]?.[0] ?? 0) === 0) await engine.exec('PRAGMA page_size=8192;');
      await engine.exec('PRAGMA journal_mode=MEMORY;');
    } catch (error) {
      await engine.close().catch(() => undefined);
      throw error;
    }
    current = { fileName, engine };
    return engine;
  };

  return {
    setEnginePath(path) {
      enginePath = path;
    },
    run(task, fileName) {
      return enqueue(async () => task(await open(fileName)));
    },
    close() {
      return enqueue(closeCurrent);
    },
    get openFileName() {
      return current?.fileName;
    },
  };
}
