// The SQL engine of the browser's SQL worker: wa-sqlite's asynchronous build with its database
// files on IndexedDB (IDBBatchAtomicVFS), which needs no special page headers and lets several
// windows open their databases at once.
//
// The asynchronous build cannot be entered again while one of its calls waits on IndexedDB, so
// every call into it goes through one queue per loaded engine.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import {
  createTransactionRunner,
  fromEngineValue,
  SqlEngineError,
  type SqlEngine,
  type SqlEngineLoader,
  type SqlRows,
  type SqlValue,
} from './engine';

/** The folder of the database files, as the core knows it. */
export const SQL_MOUNT = '/sql';
const VFS_NAME = 'lirvo-idb';

type SqliteApi = ReturnType<typeof SQLite.Factory>;
type SqliteVfs = Parameters<SqliteApi['vfs_register']>[0];

/** What the adapter uses of the compiled module beyond the library's own wrapper. */
interface EmscriptenModule {
  ccall(
    name: string,
    returns: string,
    types: string[],
    args: unknown[],
    options?: { async?: boolean },
  ): unknown;
  getValue(pointer: number, type: string): number | bigint;
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _sqlite3_free(pointer: number): void;
}

export interface WaSqliteLoaderOptions {
  /** Settings for the compiled module (tests in Node hand over `wasmBinary`); by default fetched. */
  moduleSettings?: (enginePath: string) => Record<string, unknown>;
  /** The file system the databases live in; IndexedDB by default. */
  createVfs?: (module: unknown) => Promise<SqliteVfs>;
}

// The VFS module ships without types for its static constructor.
const defaultCreateVfs = (module: unknown) =>
  (
    IDBBatchAtomicVFS as unknown as {
      create(name: string, module: unknown, options: object): Promise<SqliteVfs>;
    }
  ).create(VFS_NAME, module, { idbName: SQL_MOUNT });

/**
 * The VFS reads a file name as a URL path, where "?" and "#" would cut the name short and make
 * two accounts share one file; those characters (and "%" and "\", to keep names distinct) are
 * written as percent escapes.
 */
export function databasePath(fileName: string): string {
  const escaped = fileName.replace(/[%?#\\]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${SQL_MOUNT}/${escaped}`;
}

function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };
}

/** SQLite's primary result codes by number, for the names better-sqlite3 gives its failures. */
const RESULT_CODE_NAMES = [
  'OK',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
  'NOTICE',
  'WARNING',
];

/** The engine's own failures in the form both adapters share; anything else passes unchanged. */
function engineFailure(failure: unknown): unknown {
  if (!(failure instanceof SQLite.SQLiteError)) return failure;
  const code = (failure as { code?: unknown }).code;
  const name = typeof code === 'number' ? RESULT_CODE_NAMES[code & 0xff] : undefined;
  return new SqlEngineError(failure.message, name ? `SQLITE_${name}` : String(code));
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw engineFailure(failure);
  }
}

function toBinding(value: SqlValue): SQLiteCompatibleType | null {
  if (typeof value === 'number') {
    // The library binds only 32-bit integers as integers; wider ones go through int64.
    return Number.isSafeInteger(value) && (value | 0) !== value ? BigInt(value) : value;
  }
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new TypeError('a bound value must be a text, a number, bytes or null');
}

function openedEngine(
  sqlite3: SqliteApi,
  module: EmscriptenModule,
  db: number,
  queue: ReturnType<typeof serialQueue>,
) {
  const execute = (sql: string, values: readonly SqlValue[], collect: boolean) =>
    queue(() =>
      guarded(async (): Promise<SqlRows & { changes: number }> => {
        const result: SqlRows = { columns: [], rows: [] };
        let prepared = 0;
        for await (const statement of sqlite3.statements(db, sql)) {
          prepared += 1;
          if (prepared > 1) throw new Error('one statement per call');
          if (sqlite3.bind_parameter_count(statement) !== values.length) {
            throw new RangeError('the statement takes another number of parameters');
          }
          if (values.length > 0)
            sqlite3.bind_collection(statement, values.map(toBinding) as SQLiteCompatibleType[]);
          result.columns = sqlite3.column_names(statement);
          while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
            if (collect) result.rows.push(sqlite3.row(statement).map(fromEngineValue));
          }
        }
        return { ...result, changes: sqlite3.changes(db) };
      }),
    );

  const run = async (sql: string, values: readonly SqlValue[] = []) =>
    (await execute(sql, values, false)).changes;

  const engine: SqlEngine = {
    exec: (sql) =>
      queue(() =>
        guarded(async () => {
          await sqlite3.exec(db, sql);
        }),
      ),
    run,
    async all(sql, values = []) {
      const { columns, rows } = await execute(sql, values, true);
      return { columns, rows };
    },
    changes: () => queue(async () => sqlite3.changes(db)),
    transaction: createTransactionRunner((sql) => run(sql)),
    export: () => queue(() => serialize(module, db)),
    close: () =>
      queue(async () => {
        await sqlite3.close(db);
      }),
  };
  return engine;
}

/** The whole database through the engine's pager, so the bytes are a consistent file. */
async function serialize(module: EmscriptenModule, db: number): Promise<Uint8Array> {
  const sizePointer = module._malloc(8);
  const schemaPointer = module._malloc(8);
  try {
    module.HEAPU8.set([0x6d, 0x61, 0x69, 0x6e, 0], schemaPointer); // "main"
    const data = Number(
      await module.ccall(
        'sqlite3_serialize',
        'number',
        ['number', 'number', 'number', 'number'],
        [db, schemaPointer, sizePointer, 0],
        { async: true },
      ),
    );
    if (!data) throw new Error('the database could not be serialised');
    // This build has no 64-bit getValue: the size is read as two little-endian halves.
    const size = Number(module.getValue(sizePointer, 'i32')) >>> 0;
    const high = Number(module.getValue(sizePointer + 4, 'i32'));
    const total = high * 2 ** 32 + size;
    try {
      return module.HEAPU8.slice(data, data + total);
    } finally {
      module._sqlite3_free(data);
    }
  } finally {
    module._free(schemaPointer);
    module._free(sizePointer);
  }
}

export function createWaSqliteLoader(options: WaSqliteLoaderOptions = {}): SqlEngineLoader {
  let runtime:
    | Promise<{ sqlite3: SqliteApi; module: EmscriptenModule; queue: ReturnType<typeof serialQueue> }>
    | undefined;

  const load = async (enginePath: string) => {
    const settings = options.moduleSettings?.(enginePath) ?? {
      locateFile: (file: string) => (file.endsWith('.wasm') ? enginePath : file),
    };
    const module = (await SQLiteAsyncESMFactory(settings)) as EmscriptenModule;
    const sqlite3 = SQLite.Factory(module);
    const vfs = await (options.createVfs ?? defaultCreateVfs)(module);
    sqlite3.vfs_register(vfs, true);
    return { sqlite3, module, queue: serialQueue() };
  };

  return {
    async open(fileName, enginePath = '/sql-wasm.wasm') {
      // The engine is loaded once per worker; a failed load is forgotten so a later opening retries.
      runtime ??= load(enginePath).catch((error: unknown) => {
        runtime = undefined;
        throw error;
      });
      const { sqlite3, module, queue } = await runtime;
      const db = await queue(() =>
        guarded(() =>
          sqlite3.open_v2(databasePath(fileName), SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE),
        ),
      );
      return openedEngine(sqlite3, module, db, queue);
    },
  };
}
