// The store tests run every case on both engines, with each SELECT kept so a test can ask the
// engine how it plans a query.
import { afterEach, beforeEach } from 'vitest';
import type { SqlEngine, SqlEngineLoader, SqlValue } from '../engine';
import { createNodeWorker, type NodeWorker } from './node-worker';
import { waSqliteInMemory } from './wa-sqlite-memory';

export interface RecordedQuery {
  sql: string;
  values: SqlValue[];
}

function recordingQueries(inner: SqlEngineLoader, queries: RecordedQuery[]): SqlEngineLoader {
  return {
    async open(fileName: string, enginePath?: string): Promise<SqlEngine> {
      const engine = await inner.open(fileName, enginePath);
      return {
        ...engine,
        all: (sql, values = []) => {
          queries.push({ sql, values: [...values] });
          return engine.all(sql, values);
        },
      };
    },
  };
}

/** The engines every store case runs on: better-sqlite3 as the worker has it, and wa-sqlite in memory. */
export const STORE_ENGINES: [string, (() => SqlEngineLoader) | undefined][] = [
  ['better-sqlite3', undefined],
  ['wa-sqlite', waSqliteInMemory],
];

/** Opens a fresh worker on the engine before each test and disposes of it after. */
export function useRecordedWorker(replacement: (() => SqlEngineLoader) | undefined): {
  worker(): NodeWorker;
  queries: RecordedQuery[];
} {
  let worker: NodeWorker | undefined;
  const queries: RecordedQuery[] = [];
  beforeEach(async () => {
    queries.length = 0;
    worker = createNodeWorker({
      wrapLoader: (betterSqlite3) => recordingQueries(replacement ? replacement() : betterSqlite3, queries),
    });
    await worker.open();
  });
  afterEach(() => worker?.dispose());
  return {
    worker: () => {
      if (!worker) throw new Error('the worker is only open inside a test');
      return worker;
    },
    queries,
  };
}

/**
 * How the engine plans the first query recorded from index `from` on whose text holds `marker`:
 * the plan's steps joined by "; ".
 */
export async function planOfQuery(
  worker: NodeWorker,
  queries: readonly RecordedQuery[],
  from: number,
  marker: string,
): Promise<string> {
  // A table's column probe (once per connection, reading no row) is not the query asked about.
  const query = queries.slice(from).find((q) => q.sql.includes(marker) && !q.sql.endsWith(' LIMIT 0'));
  if (!query) throw new Error(`no query holding ${marker} was recorded`);
  const plan = await worker.database.run((engine) =>
    engine.all(`EXPLAIN QUERY PLAN ${query.sql}`, query.values),
  );
  return plan.rows.map((row) => row.at(-1)).join('; ');
}
