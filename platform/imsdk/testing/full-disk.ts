// A store whose disk can fill up, and engine timers whose space retries a test fires by hand, for
// tests of what the engine keeps and writes again once a full disk has room.
import { SqlEngineError, type SqlEngine, type SqlEngineLoader } from '../../../websdk/worker/engine';
import { waSqliteInMemory } from '../../../websdk/worker/testing/wa-sqlite-memory';
import { createWorkerMethods } from '../../../websdk/worker/worker-methods';
import { SPACE_RETRY_MS } from '../core/disk-space';
import { realTimers, type EngineTimers } from '../core/ports';

/** A store whose writes fail as SQLite fails them on a full disk, while `disk.full` is set. */
export function fillableStore() {
  const disk = { full: false };
  const writes = /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i;
  const guard = (sql: string) => {
    if (disk.full && writes.test(sql)) throw new SqlEngineError('database or disk is full', 'SQLITE_FULL');
  };
  const inner = waSqliteInMemory();
  const loader: SqlEngineLoader = {
    async open(fileName, enginePath) {
      const engine = await inner.open(fileName, enginePath);
      const wrapped: SqlEngine = {
        ...engine,
        exec: async (sql) => (guard(sql), engine.exec(sql)),
        run: async (sql, params) => (guard(sql), engine.run(sql, params)),
        all: async (sql, params) => (guard(sql), engine.all(sql, params)),
      };
      return wrapped;
    },
  };
  // The worker logs each refused write; the tests read what the engine answers instead.
  const logger = { info() {}, error() {} };
  return { disk, storeFactory: () => createWorkerMethods({ loader, logger }).workerRpc };
}

/** The engine's timers, with the space retry's (its delays) held for the test to fire. */
export function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 0;
  const timers: EngineTimers = {
    setTimeout: (task, ms) => {
      if (ms !== SPACE_RETRY_MS && ms !== 0) return realTimers.setTimeout(task, ms);
      next += 1;
      due.set(next, task);
      return next;
    },
    clearTimeout: (handle) =>
      typeof handle === 'number' ? void due.delete(handle) : realTimers.clearTimeout(handle),
  };
  return {
    timers,
    pending: () => due.size,
    fire() {
      const tasks = [...due.values()];
      due.clear();
      for (const task of tasks) task();
    },
  };
}
