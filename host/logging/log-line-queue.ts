import fsp from 'node:fs/promises';
import path from 'node:path';

import {
  appendRotatingLogLines,
  type AppendOptions,
  type LineOutcome,
  type LockEnvironment,
} from './rotating-log-file';

/*
 * One serial queue of lines for a JSON-lines log. The cross-process write lock costs several file
 * operations, so the lines that queue up while the queue is idle within one turn of the event loop,
 * or while an earlier batch is being written, go out together under one take of the lock and in as
 * few writes as the rotation allows. Each line is still built only when its turn comes (its
 * sequence number and time are fixed then), lands in the order of the `append` calls, and its
 * caller learns its own outcome.
 */

/**
 * Bounds of one take of the lock: writers in the other instances wait for it, FILE_LOCK_TIMEOUT_MS
 * at most, so a long queue goes out in several takes.
 */
export const MAX_LINES_PER_LOCK = 500;
export const MAX_BYTES_PER_LOCK = 1024 * 1024;

export interface LogLine {
  filePath: string;
  /** One whole line, ended with a line feed. */
  line: string;
}

export interface LogLineQueueOptions extends AppendOptions {
  lockEnvironment?: Partial<LockEnvironment>;
}

export interface LogLineQueue {
  /** Completes when the line `build` answers is in the file; fails when it could not be written. */
  append(build: () => LogLine): Promise<void>;
  /** Settles once every line appended before the call has been written or has failed. */
  flush(): Promise<void>;
}

interface Waiting {
  build: () => LogLine;
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Built = { waiting: Waiting; line: LogLine } | { waiting: Waiting; error: unknown };

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function buildLine(waiting: Waiting): Built {
  try {
    return { waiting, line: waiting.build() };
  } catch (error) {
    return { waiting, error };
  }
}

export function createLogLineQueue(options: LogLineQueueOptions): LogLineQueue {
  const appendOptions: AppendOptions = { maxArchives: options.maxArchives, maxBytes: options.maxBytes };
  const waiting: Waiting[] = [];
  let draining = false;
  let tail: Promise<void> = Promise.resolve();

  // Directories this queue has made: the lock file fails with ENOENT should one vanish later,
  // before any line is written, and the run is then tried once more after making it again.
  const madeDirectories = new Set<string>();

  async function appendRun(filePath: string, lines: string[]): Promise<LineOutcome[]> {
    const directory = path.dirname(filePath);
    for (let attempt = 0; ; attempt += 1) {
      const known = madeDirectories.has(directory);
      if (!known) {
        try {
          await fsp.mkdir(directory, { recursive: true });
        } catch (error) {
          return lines.map(() => ({ written: false, error }));
        }
        madeDirectories.add(directory);
      }
      const outcomes = await appendRotatingLogLines(filePath, lines, appendOptions, options.lockEnvironment);
      const vanished = outcomes.every((outcome) => !outcome.written && errorCode(outcome.error) === 'ENOENT');
      if (!known || !vanished || attempt > 0) return outcomes;
      madeDirectories.delete(directory);
    }
  }

  async function writeRun(filePath: string, run: { waiting: Waiting; line: LogLine }[]): Promise<void> {
    const outcomes = await appendRun(
      filePath,
      run.map((entry) => entry.line.line),
    );
    run.forEach((entry, index) => {
      const outcome = outcomes[index]!;
      if (outcome.written) entry.waiting.resolve();
      else entry.waiting.reject(outcome.error);
    });
  }

  /** Writes one batch: consecutive lines for the same file share a lock; all settle in order. */
  async function writeBatch(batch: Waiting[]): Promise<void> {
    const built = batch.map(buildLine);
    let start = 0;
    while (start < built.length) {
      const first = built[start]!;
      if ('error' in first) {
        first.waiting.reject(first.error);
        start += 1;
        continue;
      }
      let end = start + 1;
      let bytes = first.line.line.length;
      for (; end < built.length; end += 1) {
        const next = built[end]!;
        if ('error' in next || next.line.filePath !== first.line.filePath) break;
        // UTF-16 units: close enough to bound a take of the lock.
        bytes += next.line.line.length;
        if (bytes > MAX_BYTES_PER_LOCK) break;
      }
      await writeRun(first.line.filePath, built.slice(start, end) as { waiting: Waiting; line: LogLine }[]);
      start = end;
    }
  }

  async function drain(): Promise<void> {
    try {
      while (waiting.length > 0) {
        const batch = waiting.splice(0, MAX_LINES_PER_LOCK);
        await writeBatch(batch).catch((error: unknown) => {
          // Only a fault of this module gets here; the batch's callers still learn of it.
          for (const entry of batch) entry.reject(error);
        });
      }
    } finally {
      draining = false;
    }
  }

  return {
    append(build) {
      const result = new Promise<void>((resolve, reject) => waiting.push({ build, resolve, reject }));
      if (!draining) {
        draining = true;
        // A microtask later: whatever else is appended in this turn joins the same batch.
        queueMicrotask(() => void drain());
      }
      tail = result.catch(() => undefined);
      return result;
    },
    flush() {
      return tail;
    },
  };
}
