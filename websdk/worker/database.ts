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
//
// Damage: where the loader can keep files aside, a file that fails SQLite's quick check as it
// opens, or that SQLite calls malformed at any statement later, is never used again. It goes
// aside with its journal and write-ahead files (kept, not deleted), a fresh file takes its name,
// and `onRecovered` hears of it, so the owner can fetch again from the server what the file held.
// The statement that met the damage still fails; the ones after it run on the fresh file.
//
// The quick check reads the whole file, which with thousands of conversations costs about as
// much again as the opening itself. So it runs only on a file whose last session did not close
// it in order (or whose loader cannot tell), the ends that can leave a file damaged. A file that
// closed in order is opened unchecked; damage it met since (a disk failing under it) still shows
// as a malformed failure at the first statement that reads it, and is recovered then. A file is
// told it is sound only once it opened and checked out, and told otherwise when it met damage,
// so a file that could not be set aside is checked again at its next opening.
import type { SqlEngine, SqlEngineLoader } from './engine';
import type { WorkerLogger } from './logger';
import { isMalformedDatabaseFailure } from './sql-failures';

export const DEFAULT_SQL_WASM_PATH = '/sql-wasm.wasm';
export const NO_DATABASE_MESSAGE = 'must speciefic database file';

/** A damaged file that was set aside and started afresh. */
export interface DatabaseRecovery {
  fileName: string;
  /** Where the damaged file and its companions were kept. */
  keptAs: string;
  /** SQLite's own words on the damage. */
  cause: string;
}

export interface WorkerDatabaseOptions {
  /** Runs on every file as it opens (the schema), the fresh file of a recovery too. */
  setUp?: (engine: SqlEngine) => Promise<void>;
  /** Told of each recovery once its fresh file is open. */
  onRecovered?: (recovery: DatabaseRecovery) => void;
}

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

/** A file that opened but failed the quick check; `verdict` is the check's first finding. */
class FailedQuickCheck extends Error {
  constructor(readonly verdict: string) {
    super('the database failed its quick check');
  }
}

/** The damage in SQLite's words, short: the check's finding or the failure's message. */
function damageOf(failure: unknown): string | undefined {
  if (failure instanceof FailedQuickCheck) return failure.verdict.split('\n').join(' ').slice(0, 200);
  if (!isMalformedDatabaseFailure(failure)) return undefined;
  return failure instanceof Error ? failure.message : String(failure);
}

export function createWorkerDatabase(
  loader: SqlEngineLoader,
  logger: WorkerLogger,
  options: WorkerDatabaseOptions = {},
): WorkerDatabase {
  let current: { fileName: string; engine: SqlEngine } | undefined;
  let enginePath: string | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  const setAside = loader.setAside?.bind(loader);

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

  const prepare = async (engine: SqlEngine) => {
    // The page size takes effect only on a new file, and the IndexedDB file system refuses
    // the pragma outright once the file holds pages.
    const pages = await engine.all('PRAGMA page_count');
    if (Number(pages.rows[0]?.[0] ?? 0) === 0) await engine.exec('PRAGMA page_size=8192;');
    await engine.exec('PRAGMA journal_mode=MEMORY;');
    // Only worth its time where a damaged file can be replaced.
    if (setAside && engine.endedInOrder !== true) {
      const check = await engine.all('PRAGMA quick_check(1)');
      const verdict = String(check.rows[0]?.[0] ?? '');
      if (verdict !== 'ok') throw new FailedQuickCheck(verdict);
    }
    await options.setUp?.(engine);
    engine.markSound?.(true);
  };

  const openPrepared = async (fileName: string): Promise<SqlEngine> => {
    const engine = await loader.open(fileName, enginePath ?? DEFAULT_SQL_WASM_PATH);
    try {
      await prepare(engine);
      return engine;
    } catch (error) {
      await engine.close().catch(() => undefined);
      throw error;
    }
  };

  /** Sets the closed, damaged file aside and opens a fresh one in its place. */
  const startAfresh = async (fileName: string, cause: string): Promise<SqlEngine> => {
    let keptAs: string;
    try {
      keptAs = await setAside!(fileName);
    } catch (failure) {
      logger.error(`the database ${fileName} is damaged (${cause}) and could not be set aside`, failure);
      throw failure;
    }
    logger.error(`the database ${fileName} is damaged (${cause}): kept as ${keptAs}, starting afresh`);
    const engine = await openPrepared(fileName);
    options.onRecovered?.({ fileName, keptAs, cause });
    return engine;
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
    let engine: SqlEngine;
    try {
      engine = await openPrepared(fileName);
    } catch (error) {
      const cause = setAside ? damageOf(error) : undefined;
      if (cause === undefined) throw error;
      engine = await startAfresh(fileName, cause);
    }
    current = { fileName, engine };
    return engine;
  };

  /** After a task met a malformed file: the file is replaced before the next task runs. */
  const replaceDamaged = async (engine: SqlEngine, failure: unknown) => {
    const open = current;
    const cause = damageOf(failure);
    if (!setAside || open?.engine !== engine || cause === undefined) return;
    engine.markSound?.(false);
    await closeCurrent().catch(() => undefined);
    try {
      current = { fileName: open.fileName, engine: await startAfresh(open.fileName, cause) };
    } catch {
      // Logged by `startAfresh`; with nothing open, the next `initDB` tries again.
    }
  };

  return {
    setEnginePath(path) {
      enginePath = path;
    },
    run(task, fileName) {
      return enqueue(async () => {
        const engine = await open(fileName);
        try {
          return await task(engine);
        } catch (failure) {
          await replaceDamaged(engine, failure);
          throw failure;
        }
      });
    },
    close() {
      return enqueue(closeCurrent);
    },
    get openFileName() {
      return current?.fileName;
    },
  };
}
