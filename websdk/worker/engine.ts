// The small SQL engine surface the store methods are written against. Two adapters serve it:
// wa-sqlite on IndexedDB inside the browser's SQL worker, and better-sqlite3 in the host. Every
// value reaches the engine as a bound parameter; statement texts are fixed by the callers.

/** A value the engines bind or hand back. Booleans are written as 1 and 0 before binding. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One statement's result set: column names in order and one array of values per row. */
export interface SqlRows {
  columns: string[];
  rows: SqlValue[][];
}

export interface SqlEngine {
  /** Runs every statement of a text that takes no parameters (schema texts, the page's `exec`). */
  exec(sql: string): Promise<void>;
  /** Runs one statement with its parameters and answers the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one statement with its parameters and answers its result set (empty for a write). */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRows>;
  /**
   * Runs one statement once for each run of `width` values in `values`, in order; answers the
   * rows changed in all. Only an engine whose statements stay prepared has it: there a batch goes
   * through one single-row statement per table, where a statement of many rows would be prepared
   * anew for each batch size and table. The caller makes it all-or-nothing.
   */
  runEach?(sql: string, values: readonly SqlValue[], width: number): Promise<number>;
  /** Rows changed by the most recent write statement. */
  changes(): Promise<number>;
  /** Runs `body` as one transaction (a savepoint when one is already open); rolls back on failure. */
  transaction<T>(body: () => Promise<T>): Promise<T>;
  /** The whole database file as bytes. */
  export(): Promise<Uint8Array>;
  close(): Promise<void>;
  /**
   * Where the loader keeps a mark beside a file in use: whether the file's last session closed
   * it in order. Left out where the loader cannot tell.
   */
  readonly endedInOrder?: boolean;
  /**
   * Says whether the file is known sound. Only closing a sound file removes its mark, so a file
   * that failed its check or met damage is checked again at its next opening.
   */
  markSound?(sound: boolean): void;
}

/**
 * A failure the engine itself reported, as both adapters raise it: SQLite's result code by its
 * name ("SQLITE_CONSTRAINT…") and SQLite's own message. Neither holds the statement's text or
 * its values, so the failure can go back to the caller as it is.
 */
export class SqlEngineError extends Error {
  override readonly name = 'SqlEngineError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Opens database files by name; the engine itself is loaded once, on the first opening. */
export interface SqlEngineLoader {
  open(fileName: string, enginePath?: string): Promise<SqlEngine>;
  /**
   * Moves a damaged, closed database file out of the way together with its journal and
   * write-ahead files, keeping them for a later look; answers where they went. A loader whose
   * files cannot be kept aside lacks it, and its damaged files stay where they are.
   */
  setAside?(fileName: string): Promise<string>;
}

/** An engine's `transaction` as `createTransactionRunner` makes it. */
export interface TransactionRunner {
  <T>(body: () => Promise<T>): Promise<T>;
  /**
   * Transactions and savepoints that failed so far, each rolled back: whatever was made inside
   * one (a table) may be gone, so what a caller remembers of the schema is due to be checked.
   */
  readonly rollbacks: number;
}

/** How many rollbacks the engine's runner has counted; undefined for a runner of another kind. */
export function rollbacksOf(engine: SqlEngine): number | undefined {
  const count = (engine.transaction as Partial<TransactionRunner>).rollbacks;
  return typeof count === 'number' ? count : undefined;
}

/**
 * Transactions over a connection's `run`, with savepoints for nesting, so a batch insert split
 * into several statements stays all-or-nothing also inside a method's own transaction.
 */
export function createTransactionRunner(run: (sql: string) => Promise<unknown>): TransactionRunner {
  let depth = 0;
  let rollbacks = 0;
  const transaction = async function transaction<T>(body: () => Promise<T>): Promise<T> {
    const level = depth;
    const savepoint = `lirvo_tx_${level}`;
    await run(level === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    depth = level + 1;
    try {
      const result = await body();
      await run(level === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      rollbacks += 1;
      try {
        if (level === 0) {
          await run('ROLLBACK');
        } else {
          await run(`ROLLBACK TO ${savepoint}`);
          await run(`RELEASE ${savepoint}`);
        }
      } catch {
        // A failed COMMIT may already have ended the transaction; the first failure is the news.
      }
      throw error;
    } finally {
      depth = level;
    }
  };
  return Object.defineProperty(transaction, 'rollbacks', { get: () => rollbacks }) as TransactionRunner;
}

/** Integers leave the engines as numbers; the core's IDs, times and counters fit in them. */
export function fromEngineValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
}
