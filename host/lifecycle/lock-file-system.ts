/*
 * The few file-system steps the locks between host instances take (the directory locks here, the
 * log files' lock files), as records, with a blocking and an asynchronous facade that carry them
 * out. The lock logic is written once as generators that
 * yield these steps; `runLockStepsSync` and `runLockSteps` drive such a generator through one
 * facade or the other, handing each step's result (or its error, thrown back into the generator)
 * back in. So the blocking and the asynchronous form of a lock call take the same steps and give
 * the same answers, and a test can replace a facade to make any one step fail.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export type LockStep =
  | { kind: 'makeDirectory'; path: string; recursive: boolean }
  | { kind: 'writeText'; path: string; text: string }
  /** The file's text; null when it does not exist, "" when it exists but cannot be read. */
  | { kind: 'readText'; path: string }
  /** Creates a file that must not exist yet and answers it open (a handle of the facade's own). */
  | { kind: 'openExclusive'; path: string }
  | { kind: 'writeHandle'; handle: unknown; text: string }
  | { kind: 'closeHandle'; handle: unknown }
  | { kind: 'unlink'; path: string }
  | { kind: 'link'; from: string; to: string }
  /** Size and modification time (links followed). */
  | { kind: 'stat'; path: string }
  | { kind: 'rename'; from: string; to: string }
  /** Removes a directory tree; nothing when it is gone. */
  | { kind: 'remove'; path: string }
  /** Whether anything exists at the path (links are not followed). */
  | { kind: 'exists'; path: string }
  /** The modification time in ms; null when the path cannot be examined. */
  | { kind: 'changedAt'; path: string }
  /** The names in a directory; null when it cannot be read. */
  | { kind: 'list'; path: string };

interface StepResults {
  makeDirectory: void;
  writeText: void;
  readText: string | null;
  openExclusive: unknown;
  writeHandle: void;
  closeHandle: void;
  unlink: void;
  link: void;
  stat: { size: number; mtimeMs: number };
  rename: void;
  remove: void;
  exists: boolean;
  changedAt: number | null;
  list: string[] | null;
}

export type LockStepKind = LockStep['kind'];
type StepOf<K extends LockStepKind> = Extract<LockStep, { kind: K }>;

export type LockFileSystemSync = { [K in LockStepKind]: (step: StepOf<K>) => StepResults[K] };
export type LockFileSystemAsync = { [K in LockStepKind]: (step: StepOf<K>) => Promise<StepResults[K]> };

export interface LockFileSystems {
  sync: LockFileSystemSync;
  async: LockFileSystemAsync;
}

/** The lock logic: a generator of steps that ends with its answer. */
export type LockSteps<T> = Generator<LockStep, T, unknown>;

/** One step inside lock logic: `const text = yield* step({ kind: 'readText', path })`. */
export function* step<K extends LockStepKind>(
  request: StepOf<K>,
): Generator<LockStep, StepResults[K], unknown> {
  return (yield request) as StepResults[K];
}

function unreadable(error: unknown): string | null {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? null : '';
}

export const NODE_LOCK_FILE_SYSTEMS: LockFileSystems = Object.freeze({
  sync: Object.freeze<LockFileSystemSync>({
    makeDirectory: ({ path, recursive }) => void fs.mkdirSync(path, { recursive }),
    writeText: ({ path, text }) => fs.writeFileSync(path, text, 'utf8'),
    readText: ({ path }) => {
      try {
        return fs.readFileSync(path, 'utf8');
      } catch (error) {
        return unreadable(error);
      }
    },
    openExclusive: ({ path }) => fs.openSync(path, 'wx'),
    writeHandle: ({ handle, text }) => fs.writeFileSync(handle as number, text, 'utf8'),
    closeHandle: ({ handle }) => fs.closeSync(handle as number),
    unlink: ({ path }) => fs.unlinkSync(path),
    link: ({ from, to }) => fs.linkSync(from, to),
    stat: ({ path }) => fs.statSync(path),
    rename: ({ from, to }) => fs.renameSync(from, to),
    remove: ({ path }) => fs.rmSync(path, { recursive: true, force: true }),
    exists: ({ path }) => {
      try {
        fs.lstatSync(path);
        return true;
      } catch {
        return false;
      }
    },
    changedAt: ({ path }) => {
      try {
        return fs.statSync(path).mtimeMs;
      } catch {
        return null;
      }
    },
    list: ({ path }) => {
      try {
        return fs.readdirSync(path);
      } catch {
        return null;
      }
    },
  }),
  async: Object.freeze<LockFileSystemAsync>({
    makeDirectory: async ({ path, recursive }) => void (await fsp.mkdir(path, { recursive })),
    writeText: ({ path, text }) => fsp.writeFile(path, text, 'utf8'),
    readText: ({ path }) => fsp.readFile(path, 'utf8').catch(unreadable),
    openExclusive: ({ path }) => fsp.open(path, 'wx'),
    writeHandle: ({ handle, text }) => (handle as fsp.FileHandle).writeFile(text, 'utf8'),
    closeHandle: ({ handle }) => (handle as fsp.FileHandle).close(),
    unlink: ({ path }) => fsp.unlink(path),
    link: ({ from, to }) => fsp.link(from, to),
    stat: ({ path }) => fsp.stat(path),
    rename: ({ from, to }) => fsp.rename(from, to),
    remove: ({ path }) => fsp.rm(path, { recursive: true, force: true }),
    exists: ({ path }) =>
      fsp.lstat(path).then(
        () => true,
        () => false,
      ),
    changedAt: ({ path }) =>
      fsp.stat(path).then(
        (stats) => stats.mtimeMs,
        () => null,
      ),
    list: ({ path }) => fsp.readdir(path).catch(() => null),
  }),
});

type Outcome = { failed: false; value: unknown } | { failed: true; error: unknown };

function carryOn<T>(steps: LockSteps<T>, outcome: Outcome): IteratorResult<LockStep, T> {
  return outcome.failed ? steps.throw(outcome.error) : steps.next(outcome.value);
}

export function runLockStepsSync<T>(steps: LockSteps<T>, facade: LockFileSystemSync): T {
  let next = steps.next();
  while (!next.done) {
    const request = next.value;
    let outcome: Outcome;
    try {
      outcome = { failed: false, value: (facade[request.kind] as (s: LockStep) => unknown)(request) };
    } catch (error) {
      outcome = { failed: true, error };
    }
    next = carryOn(steps, outcome);
  }
  return next.value;
}

export async function runLockSteps<T>(steps: LockSteps<T>, facade: LockFileSystemAsync): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    const request = next.value;
    let outcome: Outcome;
    try {
      outcome = {
        failed: false,
        value: await (facade[request.kind] as (s: LockStep) => Promise<unknown>)(request),
      };
    } catch (error) {
      outcome = { failed: true, error };
    }
    next = carryOn(steps, outcome);
  }
  return next.value;
}
