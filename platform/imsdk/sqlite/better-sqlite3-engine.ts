// The SQL engine of the host: better-sqlite3 behind the worker's engine surface, so the IM engine
// keeps an account's local data through the very store methods the browser's SQL worker runs.
import type Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  createTransactionRunner,
  fromEngineValue,
  SqlEngineError,
  type SqlEngine,
  type SqlEngineLoader,
  type SqlRows,
  type SqlValue,
} from '../../../websdk/worker/engine';

export interface BetterSqlite3LoaderOptions {
  /** The folder that holds the account databases; a file name never leads out of it. */
  directory: string;
  /** The clock that dates the folders damaged files are kept in. */
  now?: () => number;
}

/** A host database, which can also be closed at once, outside the order of its tasks. */
export interface HostSqlEngine extends SqlEngine {
  /** Closes the file now (a no-op once closed); a write-ahead log is checkpointed into it. */
  closeNow(): void;
}

export interface BetterSqlite3Loader extends SqlEngineLoader {
  setAside(fileName: string): Promise<string>;
  /** Closes every file this loader opened and has not closed, at once (the host's quit). */
  closeAll(): void;
}

/** Damaged files are kept in this folder beside them. */
export const CORRUPT_FOLDER = 'corrupt';

/**
 * Beside a database file while it is in use: made as it opens, before any statement runs, and
 * removed only when it closes in order after it was found sound. Found at an opening, it says
 * the last session that used the file ended some other way (the host killed, the power cut).
 */
export const IN_USE_SUFFIX = '-in-use';

/** What SQLite keeps beside a database file: its rollback journal and its write-ahead log. */
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

function datedName(base: string, at: number): string {
  const stamp = new Date(at)
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
  return `${base}-${stamp}`;
}

/**
 * Moves `file` and its companions, unchanged and under their own names (so SQLite still reads the
 * kept copy with its log), into a dated folder of its own under `corrupt/` beside it; answers the
 * folder. Nothing is deleted.
 */
export function setDatabaseFileAside(file: string, at: number): string {
  const root = path.join(path.dirname(file), CORRUPT_FOLDER);
  const base = datedName(path.basename(file), at);
  let folder = path.join(root, base);
  for (let n = 2; existsSync(folder); n += 1) folder = path.join(root, `${base}-${n}`);
  mkdirSync(folder, { recursive: true });
  for (const suffix of ['', ...COMPANION_SUFFIXES]) {
    const name = `${file}${suffix}`;
    if (existsSync(name)) renameSync(name, path.join(folder, path.basename(name)));
  }
  return folder;
}

/**
 * Database file names come from the core (built from account texts), so they are checked like
 * any outside path: a name that would lead out of the folder is refused.
 */
export function resolveDatabaseFile(directory: string, fileName: string): string {
  if (fileName.includes('\0')) throw new Error('database file name holds a NUL character');
  const root = path.resolve(directory);
  const file = path.resolve(root, fileName);
  const relative = path.relative(root, file);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error('database file name leads out of its folder');
  }
  return file;
}

interface HeldMark {
  /** Engines that have the file open. */
  holders: number;
  /** What the first of them found at its opening. */
  endedInOrder: boolean;
  /** Whether any of them was not known sound when it closed, which keeps the mark. */
  unsound: boolean;
}

/** The in-use marks this process holds, by mark path. */
const marks = new Map<string, HeldMark>();

/** Syncs a file, or a folder's entries, to disk. */
async function syncToDisk(name: string): Promise<void> {
  const handle = await openFile(name, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Marks `file` as in use and answers whether its last session ended in order. The mark has to
 * outlive exactly the ends that leave no chance to remove it, so it is synced to disk with its
 * folder, in the background: on a busy disk a sync can take longer than the whole opening of a
 * small file. Until it is done a power cut may lose the mark; the file then opens unchecked, and
 * damage still shows at the first statement that meets it. A mark that cannot be made (a full
 * disk) answers no, so the file is checked as it opens.
 */
function holdMark(file: string): HeldMark {
  const mark = `${file}${IN_USE_SUFFIX}`;
  const held = marks.get(mark);
  if (held) {
    held.holders += 1;
    return held;
  }
  let made = false;
  try {
    closeSync(openSync(mark, 'wx'));
    made = true;
  } catch {
    // Already there (the last session left it), or not to be made: either way, check the file.
  }
  if (made)
    void syncToDisk(mark)
      .then(() => syncToDisk(path.dirname(file)))
      .catch(() => undefined);
  const fresh: HeldMark = { holders: 1, endedInOrder: made, unsound: false };
  marks.set(mark, fresh);
  return fresh;
}

/** One engine lets go of the mark; the last one removes it, when none of them was unsound. */
function releaseMark(file: string, sound: boolean): void {
  const mark = `${file}${IN_USE_SUFFIX}`;
  const held = marks.get(mark);
  if (!held) return;
  held.holders -= 1;
  if (!sound) held.unsound = true;
  if (held.holders > 0) return;
  marks.delete(mark);
  if (!held.unsound) rmSync(mark, { force: true });
}

// The native module is loaded when the first database opens: the host starts with this engine
// wired in, but opens nothing before an account signs in.
let nativeModule: typeof Database | null = null;
function betterSqlite3(): typeof Database {
  nativeModule ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return nativeModule;
}

/** JS numbers without a fraction are bound as integers, as the browser engine does. */
function toBinding(value: SqlValue): SqlValue {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint')
    return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError('a bound value must be a text, a number, bytes or null');
}

/** Blobs leave as plain byte arrays, as in the browser, not as Node buffers. */
function fromNodeValue(value: unknown): SqlValue {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  return fromEngineValue(value);
}

/** The engine's own failures in the form both adapters share; anything else passes unchanged. */
function engineFailure(failure: unknown): unknown {
  if (nativeModule && failure instanceof nativeModule.SqliteError)
    return new SqlEngineError(failure.message, failure.code);
  return failure;
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (failure) {
    throw engineFailure(failure);
  }
}

/**
 * Prepared statements kept per database. Each conversation's table has statements of its own (an
 * account's first sync writes into hundreds of them), which a smaller cache would prepare anew at
 * every turn.
 */
const STATEMENTS_KEPT = 1024;

export function openBetterSqlite3Engine(file: string): HostSqlEngine {
  const mark = holdMark(file);
  let db: Database.Database;
  try {
    db = guarded(() => new (betterSqlite3())(file));
  } catch (failure) {
    releaseMark(file, false);
    throw failure;
  }
  let sound = false;
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
    }
    return statement;
  };
  const changes = () => Number(prepare('SELECT changes()').pluck().get());
  const execute = (sql: string, values: readonly SqlValue[]): SqlRows & { changes?: number } => {
    const statement = prepare(sql);
    const bound = values.map(toBinding);
    if (!statement.reader) {
      return { columns: [], rows: [], changes: statement.run(...bound).changes };
    }
    const rows = (statement.raw(true).all(...bound) as unknown[][]).map((row) => row.map(fromNodeValue));
    // Read after the run: a kept statement is prepared anew when the schema changed (a column
    // added), and only then names the columns its rows hold.
    const columns = statement.columns().map((column) => column.name);
    return { columns, rows };
  };
  // A reading statement's count is the connection's (`changes()` after it); only `run` answers it,
  // so the many reads of a sync do not each run a second statement for it.
  const run = async (sql: string, values: readonly SqlValue[] = []) =>
    guarded(() => execute(sql, values).changes ?? changes());
  const closeNow = () => {
    if (!db.open) return;
    statements.clear();
    // The last connection's close checkpoints the write-ahead log into the file and removes it.
    db.close();
    releaseMark(file, sound);
  };

  return {
    async exec(sql) {
      guarded(() => db.exec(sql));
    },
    run,
    async all(sql, values = []) {
      const { columns, rows } = guarded(() => execute(sql, values));
      return { columns, rows };
    },
    async runEach(sql, values, width) {
      return guarded(() => {
        const statement = prepare(sql);
        const bound = new Array<SqlValue>(width);
        let changed = 0;
        for (let start = 0; start + width <= values.length; start += width) {
          for (let index = 0; index < width; index += 1) bound[index] = toBinding(values[start + index]!);
          changed += statement.run(...bound).changes;
        }
        return changed;
      });
    },
    async changes() {
      return changes();
    },
    transaction: createTransactionRunner((sql) => run(sql)),
    async export() {
      return new Uint8Array(db.serialize());
    },
    async close() {
      closeNow();
    },
    closeNow,
    endedInOrder: mark.endedInOrder,
    markSound(known) {
      sound = known;
    },
  };
}

export function createBetterSqlite3Loader(options: BetterSqlite3LoaderOptions): BetterSqlite3Loader {
  const now = options.now ?? Date.now;
  const opened = new Set<HostSqlEngine>();
  return {
    async open(fileName) {
      const file = resolveDatabaseFile(options.directory, fileName);
      mkdirSync(path.dirname(file), { recursive: true });
      const engine = openBetterSqlite3Engine(file);
      opened.add(engine);
      return {
        ...engine,
        async close() {
          opened.delete(engine);
          engine.closeNow();
        },
      };
    },
    async setAside(fileName) {
      return setDatabaseFileAside(resolveDatabaseFile(options.directory, fileName), now());
    },
    closeAll() {
      for (const engine of [...opened]) {
        opened.delete(engine);
        try {
          engine.closeNow();
        } catch {
          // One file that cannot close keeps none of the others open.
        }
      }
    },
  };
}
