// The worker's own methods: the file map through which the core reads files the user chose, the
// upload-session rows, opening and closing the database, and the utilities.
import type { SqlEngine } from './engine';
import { describeFailure, type WorkerLogger } from './logger';
import { parseJsonArgument, storeMethods, type WorkerContext, type WorkerMethodTable } from './method-kit';
import {
  COLUMN_ADDITIONS,
  INDEXES,
  TABLES,
  addColumnSql,
  createIndexSql,
  createTableSql,
  tableDef,
} from './schema';
import { forgetChatLogsTables } from './chat-logs';
import { forgetTableLayouts, insertRows, params, recordToRow, selectFirst, updateRows } from './statements';
import { failWith, failureResponse, workerResponse } from './worker-response';

/** A file the page handed over: what the worker needs of a browser File. */
export interface WorkerFile {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

function isWorkerFile(value: unknown): value is WorkerFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as WorkerFile).size === 'number' &&
    typeof (value as WorkerFile).slice === 'function'
  );
}

const uploads = tableDef('local_uploads');

export function databaseFileName(first: unknown, second: unknown): string {
  if (typeof first !== 'string' || typeof second !== 'string') failWith('initDB takes two texts');
  return `${second}${first}.sqlite`;
}

/** The tables, the columns later layouts added, and the indexes, on a file as it opens. */
export async function createSchema(engine: SqlEngine, logger: WorkerLogger): Promise<void> {
  for (const def of TABLES) await engine.run(createTableSql(def));
  for (const addition of COLUMN_ADDITIONS) {
    // On a current layout every addition fails (the column exists): that is expected.
    await engine.run(addColumnSql(addition)).catch(() => undefined);
  }
  for (const index of INDEXES) {
    // An index only speeds reads up: a table of an odd earlier layout that cannot take it
    // still opens, and its queries answer as they would without it.
    await engine
      .run(createIndexSql(index))
      .catch((failure: unknown) => logger.error(`creating ${index.name} failed`, failure));
  }
}

export function runtimeMethods(context: WorkerContext): WorkerMethodTable {
  const { database, logger } = context;
  const workerFileMap = new Map<string, WorkerFile>();

  const fileOf = (key: unknown): WorkerFile => {
    const file = workerFileMap.get(String(key));
    // A plain text, not an Error: the page receives it as the channel's "Application error".
    if (!file) failWith('file not found');
    return file;
  };

  const stores = storeMethods(context, {
    async getUpload(engine, partHash) {
      const row = await selectFirst(
        engine,
        'SELECT * FROM local_uploads WHERE part_hash = ? LIMIT 1',
        params(partHash),
      );
      if (!row) failWith(`no upload with partHash = ${String(partHash)}`);
      return workerResponse(row);
    },
    async insertUpload(engine, recordText) {
      await insertRows(engine, uploads, [recordToRow(uploads, parseJsonArgument(recordText))]);
      return workerResponse([]);
    },
    async updateUpload(engine, recordText) {
      const row = recordToRow(uploads, parseJsonArgument(recordText));
      await updateRows(engine, uploads, row, 'part_hash = ?', [row.get('part_hash') ?? null]);
      return workerResponse([]);
    },
    async deleteUpload(engine, partHash) {
      await engine.run('DELETE FROM local_uploads WHERE part_hash = ?', params(partHash));
      return workerResponse([]);
    },
    async getExistedTables(engine) {
      const tables = await engine.all("SELECT name FROM sqlite_master WHERE type = 'table'");
      return workerResponse(tables.rows.map(([name]) => ({ name })));
    },
  });

  return {
    ...stores,

    fileMapSet(key, file) {
      if (!isWorkerFile(file)) return failureResponse('fileMapSet needs a file');
      workerFileMap.set(String(key), file);
      return workerResponse(key);
    },
    fileMapClear() {
      workerFileMap.clear();
      return workerResponse('');
    },
    wasmOpen(key) {
      return workerResponse(fileOf(key).size);
    },
    wasmClose(key) {
      workerFileMap.delete(String(key));
      return workerResponse(key);
    },
    wasmRead(key, offset, length) {
      const file = fileOf(key);
      const start = Number(offset);
      const count = Number(length);
      if (!Number.isInteger(start) || start < 0 || !Number.isInteger(count) || count < 0) {
        failWith('wasmRead needs a whole offset and length, neither below 0');
      }
      return file
        .slice(start, start + count)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
    },

    setSqlWasmPath(path) {
      if (typeof path === 'string') database.setEnginePath(path);
      return undefined;
    },

    async initDB(first, second) {
      try {
        const fileName = databaseFileName(first, second);
        // The schema is made as the file opens (`createSchema`), also for a file started afresh.
        return await database.run(async () => workerResponse(TABLES.map(() => [])), fileName);
      } catch (failure) {
        logger.error('initDB failed', failure);
        return failureResponse(failure);
      }
    },

    async close() {
      try {
        await database.close();
        return workerResponse('');
      } catch (failure) {
        logger.error('close failed', failure);
        return failureResponse(failure);
      }
    },

    // The next three fail over the channel when no database can be opened, by design: they
    // answer no `workerResponse`.
    exec(sql) {
      return database.run(async (engine) => {
        try {
          try {
            await engine.exec(String(sql));
          } finally {
            // The text may have changed any table's columns, or dropped a table.
            forgetTableLayouts(engine);
            forgetChatLogsTables(engine);
          }
          logger.info('sql debug with exec, return ok');
        } catch (failure) {
          logger.info(`sql debug with exec, failed: ${describeFailure(failure)}`);
        }
        return undefined;
      });
    },
    getRowsModified() {
      return database.run(async (engine) => {
        try {
          logger.info(`sql debug with getRowsModified return ${await engine.changes()}`);
        } catch (failure) {
          logger.info(`sql debug with getRowsModified return ${describeFailure(failure)}`);
        }
        return undefined;
      });
    },
    exportDB() {
      return database.run(async (engine) => {
        try {
          const bytes = await engine.export();
          return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/vnd.sqlite3' }));
        } catch (failure) {
          logger.error('sql export error, return ', failure);
          return undefined;
        }
      });
    },
  };
}
