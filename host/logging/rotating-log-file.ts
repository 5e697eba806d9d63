import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

import {
  NODE_LOCK_FILE_SYSTEMS,
  runLockSteps,
  runLockStepsSync,
  step,
  type LockSteps,
} from '../lifecycle/lock-file-system';

/*
 * Up to five host instances append to the same log directory. They coordinate through two lock
 * files beside each log, both holding the owner's token "<pid>:<ms>:<uuid>":
 *
 * - "<log>.write.lock" guards one locked append (and the rotation that may precede it);
 * - "<log>.rotate.lock" guards one rotation; writers that find it held append without rotating.
 *
 * A lock is created exclusively and deleted by its holder, who first checks that the file still
 * carries its own token. A lock whose owner is gone is taken over at once (a writer waits only
 * FILE_LOCK_TIMEOUT_MS, so waiting for the lock to age would lose the lines of every writer after
 * a crash); a lock that names no owner (its writer may be between creating it and writing the
 * token) only once it is older than ROTATION_LOCK_STALE_MS. The lock is renamed aside (atomic, so
 * of two takers only one gets the stale file), the moved file's token is compared with the stale
 * token read before, and a file that turns out to be a fresh lock of another taker is put back. A
 * process ID that now belongs to a process started after the lock was written (the ID was reused)
 * counts as gone, as in the directory locks; a live owner is never displaced.
 *
 * Rotation renames the active file to ".1" after shifting the archives up, so a writer that opened
 * the file just before lands its whole line in the archive; nothing is copied or truncated.
 *
 * A locked append does its file work in one blocking stretch: the lock's creation and token, the
 * size test, the writes, any rotation and the release, about a dozen small calls. Done one by one
 * through the thread pool, each would cost a round trip longer than the call itself, and the other
 * instances would wait on a lock held across turns of this event loop. Only waiting for a lock held
 * elsewhere is asynchronous. The host text log writes each of its lines the same blocking way.
 */

export const ROTATION_LOCK_STALE_MS = 30_000;
export const FILE_LOCK_RETRY_MS = 25;
export const FILE_LOCK_TIMEOUT_MS = 5000;
/** Slack for the whole-second boot time and clock steps when comparing process start times. */
export const PROCESS_START_TOLERANCE_MS = 2000;

// USER_HZ, the unit of /proc start times, is 100 on every Linux architecture Node runs on.
const CLOCK_TICKS_PER_SECOND = 100;

export interface LockEnvironment {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  isProcessAlive: (pid: number) => boolean;
  /** When the process with this ID started, in ms since the epoch; nothing when unknown. */
  processStartTimeMs: (pid: number) => number | undefined;
  randomUUID: () => string;
}

export interface RotationOptions {
  incomingBytes: number;
  maxArchives: number;
  maxBytes: number;
}

export interface AppendOptions {
  maxArchives: number;
  maxBytes: number;
}

export interface AcquiredLock {
  readonly path: string;
  readonly token: string;
  readonly handle: FileHandle;
}

export interface AcquiredLockSync {
  readonly path: string;
  readonly token: string;
  readonly fd: number;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isProcessAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A refusal for lack of permission still means somebody owns that ID.
    return errorCode(error) !== 'ESRCH';
  }
}

let bootTimeMs: number | null | undefined;

function readBootTimeMs(): number | undefined {
  if (bootTimeMs === undefined) {
    try {
      const match = /^btime\s+(\d+)\s*$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
      bootTimeMs = match ? Number(match[1]) * 1000 : null;
    } catch {
      bootTimeMs = null;
    }
  }
  return bootTimeMs ?? undefined;
}

/** Start time of a process from /proc (Linux only): field 22 of its stat, in ticks since boot. */
export function readProcessStartTimeMs(pid: number): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const boot = readBootTimeMs();
  if (boot === undefined) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; fields after it do not.
    const afterName = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(afterName[22 - 3]);
    if (!Number.isFinite(ticks)) return undefined;
    return boot + (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

const SYSTEM_LOCK_ENVIRONMENT: LockEnvironment = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  isProcessAlive,
  processStartTimeMs: readProcessStartTimeMs,
  randomUUID: () => randomUUID(),
};

function lockEnvironment(partial?: Partial<LockEnvironment>): LockEnvironment {
  return partial ? { ...SYSTEM_LOCK_ENVIRONMENT, ...partial } : SYSTEM_LOCK_ENVIRONMENT;
}

export function createLockToken(env: Partial<LockEnvironment> = {}): string {
  const { now, randomUUID: uuid } = lockEnvironment(env);
  return `${process.pid}:${now()}:${uuid()}`;
}

export function getLockOwnerProcessID(token: string | undefined): number | undefined {
  const match = token ? /^(\d+):/.exec(token) : null;
  if (!match) return undefined;
  const pid = Number(match[1]);
  return pid > 0 && pid <= Number.MAX_SAFE_INTEGER ? pid : undefined;
}

function getLockWrittenAt(token: string): number | undefined {
  const match = /^\d+:(\d+):/.exec(token);
  if (!match) return undefined;
  const at = Number(match[1]);
  return Number.isSafeInteger(at) ? at : undefined;
}

export function isLockOwnerAlive(token: string, env: Partial<LockEnvironment> = {}): boolean {
  const { isProcessAlive: probe, processStartTimeMs } = lockEnvironment(env);
  const pid = getLockOwnerProcessID(token);
  if (pid === undefined || !probe(pid)) return false;
  const writtenAt = getLockWrittenAt(token);
  const startedAt = processStartTimeMs(pid);
  if (
    writtenAt !== undefined &&
    startedAt !== undefined &&
    startedAt > writtenAt + PROCESS_START_TOLERANCE_MS
  ) {
    return false;
  }
  return true;
}

/**
 * Whether a held lock may be taken over, judged on two readings of its token (equal, so that the
 * token did not change under the judgement) and its modification time.
 */
function mayTakeOver(
  stale: string | null,
  again: string | null,
  changedAtMs: number,
  env: LockEnvironment,
): boolean {
  if (stale === null || again !== stale) return false;
  if (getLockOwnerProcessID(stale) === undefined) return env.now() - changedAtMs > ROTATION_LOCK_STALE_MS;
  return !isLockOwnerAlive(stale, env);
}

/** Where a stale lock is moved while it is being taken over; still a lock name for retention. */
function asidePathFor(lockPath: string, uuid: string): string {
  const suffix = /\.(?:write|rotate)\.lock$/.exec(lockPath)?.[0] ?? '';
  return `${lockPath.slice(0, lockPath.length - suffix.length)}.stale-${uuid}${suffix}`;
}

// ---------------------------------------------------------------------------------------------
// Locks and rotation, written once as file-system steps; the blocking form (the host text log's
// archive hook runs on the event loop thread) and the asynchronous one drive the same steps.

interface OwnedLock {
  readonly path: string;
  readonly token: string;
  readonly handle: unknown;
}

function* ignoringMissing(steps: LockSteps<void>): LockSteps<void> {
  try {
    yield* steps;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function* ignoringFailure(steps: LockSteps<void>): LockSteps<void> {
  try {
    yield* steps;
  } catch {
    // best effort: what matters has been decided already
  }
}

function* openOwnedLockSteps(lockPath: string, env: LockEnvironment): LockSteps<OwnedLock> {
  const handle = yield* step({ kind: 'openExclusive', path: lockPath });
  const token = createLockToken(env);
  try {
    yield* step({ kind: 'writeHandle', handle, text: token });
  } catch (error) {
    yield* ignoringFailure(step({ kind: 'closeHandle', handle }));
    yield* ignoringFailure(step({ kind: 'unlink', path: lockPath }));
    throw error;
  }
  return { path: lockPath, token, handle };
}

/** Puts a lock that turned out live back, unless a newer lock has taken its name meanwhile. */
function* restoreAsideSteps(aside: string, lockPath: string): LockSteps<void> {
  try {
    yield* step({ kind: 'link', from: aside, to: lockPath });
  } catch (error) {
    // No hard links on this file system: put it back by rename unless a newer lock exists.
    if (errorCode(error) !== 'EEXIST' && !(yield* step({ kind: 'exists', path: lockPath }))) {
      // When this fails the displaced lock is lost; its holder's release finds another token.
      yield* ignoringFailure(step({ kind: 'rename', from: aside, to: lockPath }));
    }
  }
  // Gone already when it went back by rename.
  yield* ignoringFailure(step({ kind: 'unlink', path: aside }));
}

function* takeOverStaleLockSteps(lockPath: string, env: LockEnvironment): LockSteps<OwnedLock | null> {
  const { mtimeMs } = yield* step({ kind: 'stat', path: lockPath });
  const stale = yield* step({ kind: 'readText', path: lockPath });
  if (!mayTakeOver(stale, stale, mtimeMs, env)) return null;
  if (!mayTakeOver(stale, yield* step({ kind: 'readText', path: lockPath }), mtimeMs, env)) return null;

  const aside = asidePathFor(lockPath, env.randomUUID());
  yield* step({ kind: 'rename', from: lockPath, to: aside });
  if ((yield* step({ kind: 'readText', path: aside })) !== stale) {
    // Another taker replaced the stale lock between our readings and the rename: that is a
    // live lock now, so it goes back.
    yield* restoreAsideSteps(aside, lockPath);
    return null;
  }
  // A leftover aside file is a stale lock name that retention removes.
  yield* ignoringFailure(step({ kind: 'unlink', path: aside }));
  return yield* openOwnedLockSteps(lockPath, env);
}

function* acquireLockSteps(lockPath: string, env: LockEnvironment): LockSteps<OwnedLock | null> {
  try {
    return yield* openOwnedLockSteps(lockPath, env);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  try {
    return yield* takeOverStaleLockSteps(lockPath, env);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST' || code === 'ENOENT') return null;
    throw error;
  }
}

function* releaseLockSteps(lock: OwnedLock): LockSteps<void> {
  yield* ignoringFailure(step({ kind: 'closeHandle', handle: lock.handle }));
  const current = yield* step({ kind: 'readText', path: lock.path });
  if (current === lock.token) yield* ignoringFailure(step({ kind: 'unlink', path: lock.path }));
}

function rotationWanted({ incomingBytes, maxArchives, maxBytes }: RotationOptions): boolean {
  return incomingBytes > 0 && maxBytes > 0 && Math.floor(maxArchives) >= 1;
}

/** The file's size; nothing when it does not exist. */
function* sizeSteps(filePath: string): LockSteps<number | undefined> {
  try {
    return (yield* step({ kind: 'stat', path: filePath })).size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function* rotateSteps(filePath: string, options: RotationOptions, env: LockEnvironment): LockSteps<boolean> {
  if (!rotationWanted(options)) return false;
  const { incomingBytes, maxBytes } = options;
  const maxArchives = Math.floor(options.maxArchives);
  const before = yield* sizeSteps(filePath);
  if (before === undefined || before + incomingBytes <= maxBytes) return false;
  const lock = yield* acquireLockSteps(`${filePath}.rotate.lock`, env);
  if (!lock) return false;
  try {
    // Another writer may have rotated between our first look and the lock.
    const now = yield* sizeSteps(filePath);
    if (now === undefined || now + incomingBytes <= maxBytes) return false;
    yield* ignoringMissing(step({ kind: 'unlink', path: `${filePath}.${maxArchives}` }));
    for (let n = maxArchives - 1; n >= 1; n -= 1) {
      yield* ignoringMissing(step({ kind: 'rename', from: `${filePath}.${n}`, to: `${filePath}.${n + 1}` }));
    }
    yield* ignoringMissing(step({ kind: 'rename', from: filePath, to: `${filePath}.1` }));
    return true;
  } finally {
    yield* releaseLockSteps(lock);
  }
}

const { sync: blockingFiles, async: asyncFiles } = NODE_LOCK_FILE_SYSTEMS;

function asyncLock(lock: OwnedLock): AcquiredLock {
  return { path: lock.path, token: lock.token, handle: lock.handle as FileHandle };
}

function blockingLock(lock: OwnedLock): AcquiredLockSync {
  return { path: lock.path, token: lock.token, fd: lock.handle as number };
}

/** One attempt at a lock file: the lock, or nothing when somebody else holds it. */
export async function acquireRotationLock(
  lockPath: string,
  envPartial?: Partial<LockEnvironment>,
): Promise<AcquiredLock | null> {
  const lock = await runLockSteps(acquireLockSteps(lockPath, lockEnvironment(envPartial)), asyncFiles);
  return lock && asyncLock(lock);
}

export function acquireRotationLockSync(
  lockPath: string,
  envPartial?: Partial<LockEnvironment>,
): AcquiredLockSync | null {
  const lock = runLockStepsSync(acquireLockSteps(lockPath, lockEnvironment(envPartial)), blockingFiles);
  return lock && blockingLock(lock);
}

export function releaseOwnedLock(lock: AcquiredLock): Promise<void> {
  return runLockSteps(releaseLockSteps(lock), asyncFiles);
}

export function releaseOwnedLockSync(lock: AcquiredLockSync): void {
  runLockStepsSync(releaseLockSteps({ path: lock.path, token: lock.token, handle: lock.fd }), blockingFiles);
}

export async function acquireFileLock(
  lockPath: string,
  envPartial?: Partial<LockEnvironment>,
): Promise<AcquiredLock> {
  const env = lockEnvironment(envPartial);
  const deadline = env.now() + FILE_LOCK_TIMEOUT_MS;
  while (env.now() < deadline) {
    const lock = await acquireRotationLock(lockPath, env);
    if (lock) return lock;
    await env.sleep(FILE_LOCK_RETRY_MS);
  }
  throw new Error(`Timed out acquiring log file lock: ${lockPath}`);
}

/** Rotates the file when the incoming bytes would take it past its cap; false when it does not. */
export function rotateLogFileIfNeeded(
  filePath: string,
  options: RotationOptions,
  envPartial?: Partial<LockEnvironment>,
): Promise<boolean> {
  return runLockSteps(rotateSteps(filePath, options, lockEnvironment(envPartial)), asyncFiles);
}

export function rotateLogFileSyncIfNeeded(
  filePath: string,
  options: RotationOptions,
  envPartial?: Partial<LockEnvironment>,
): boolean {
  return runLockStepsSync(rotateSteps(filePath, options, lockEnvironment(envPartial)), blockingFiles);
}

/** What became of one line of a locked append. */
export type LineOutcome = { written: true } | { written: false; error: unknown };

const WRITTEN: LineOutcome = Object.freeze({ written: true });

/** The file's size as `sizeSteps` tells it, asked directly: once for every batch of lines. */
function measuredSize(filePath: string): number | undefined {
  return fs.statSync(filePath, { throwIfNoEntry: false })?.size;
}

// The write lock of a locked append, taken and released as the steps above do it, with plain
// blocking calls: it is taken for every batch of lines, and the steps' general form costs about as
// much again as the calls themselves. A lock file that exists already (held, or left behind by a
// writer that is gone) is handed to the steps.

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing to undo.
  }
}

function takeWriteLockSync(lockPath: string, env: LockEnvironment): AcquiredLockSync | null {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'wx');
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return acquireRotationLockSync(lockPath, env);
    throw error;
  }
  // As `createLockToken` makes it, from the environment at hand.
  const token = `${process.pid}:${env.now()}:${env.randomUUID()}`;
  try {
    fs.writeFileSync(fd, token, 'utf8');
  } catch (error) {
    closeQuietly(fd);
    try {
      fs.unlinkSync(lockPath);
    } catch {
      // Left for the take-over of stale locks.
    }
    throw error;
  }
  return { path: lockPath, token, fd };
}

/** The lock file's text if it is no longer than `token`, else what its first bytes say. */
function readLockTextSync(lockPath: string, token: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'r');
  } catch {
    return null;
  }
  try {
    // One byte more than the token (plain ASCII) tells a longer text from it.
    const buffer = Buffer.allocUnsafe(token.length + 1);
    let filled = 0;
    for (let read = -1; read !== 0 && filled < buffer.length; filled += read) {
      read = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
    }
    return buffer.toString('utf8', 0, filled);
  } catch {
    return '';
  } finally {
    closeQuietly(fd);
  }
}

/**
 * Whether the file at the lock's name is still the one this writer made and wrote its token to,
 * told from its identity and size while it is held open: a taker never rewrites a lock in place but
 * moves it aside and makes a new file, and the held file's number cannot pass to that new file while
 * it is open. Nothing where that cannot be told (Windows, where a file deleted while open keeps its
 * name until it is closed, or a file system without file numbers): the token is read then.
 */
function holdsOwnLockFileSync(lock: AcquiredLockSync): boolean | undefined {
  if (process.platform === 'win32') return undefined;
  let held: fs.BigIntStats;
  try {
    held = fs.fstatSync(lock.fd, { bigint: true });
  } catch {
    return undefined;
  }
  if (held.ino === 0n) return undefined;
  let named: fs.BigIntStats;
  try {
    named = fs.lstatSync(lock.path, { bigint: true });
  } catch {
    return false;
  }
  return (
    named.ino === held.ino && named.dev === held.dev && named.size === BigInt(Buffer.byteLength(lock.token))
  );
}

function releaseWriteLockSync(lock: AcquiredLockSync): void {
  const own = holdsOwnLockFileSync(lock);
  if (own === undefined) {
    closeQuietly(lock.fd);
    if (readLockTextSync(lock.path, lock.token) !== lock.token) return;
  } else if (!own) {
    closeQuietly(lock.fd);
    return;
  }
  try {
    fs.unlinkSync(lock.path);
  } catch {
    // Releasing never fails; a lock left behind is taken over as stale.
  }
  // Closed only now where the file's number told it apart: once closed, the number may pass on.
  if (own) closeQuietly(lock.fd);
}

/** The waits of `acquireFileLock` after a first attempt found the write lock held elsewhere. */
async function waitForWriteLock(
  lockPath: string,
  deadline: number,
  env: LockEnvironment,
): Promise<AcquiredLockSync> {
  for (;;) {
    await env.sleep(FILE_LOCK_RETRY_MS);
    if (env.now() >= deadline) throw new Error(`Timed out acquiring log file lock: ${lockPath}`);
    const lock = takeWriteLockSync(lockPath, env);
    if (lock) return lock;
  }
}

/**
 * Appends whole lines (each ended with a line feed by the caller), in their order, under one take
 * of the file's write lock. The file ends up exactly as if each line had been appended on its own:
 * a line that would take the file past its cap first has the lines before it written, then rotates
 * the file. Lines between two such points go out in one write. Each line's outcome is reported;
 * a failure costs only the lines it concerns, and the lines after it are written as usual.
 */
export async function appendRotatingLogLines(
  filePath: string,
  lines: readonly string[],
  options: AppendOptions,
  envPartial?: Partial<LockEnvironment>,
): Promise<LineOutcome[]> {
  const outcomes: LineOutcome[] = lines.map(() => WRITTEN);
  if (lines.length === 0) return outcomes;
  const env = lockEnvironment(envPartial);
  const lockPath = `${filePath}.write.lock`;
  let lock: AcquiredLockSync;
  try {
    // A free lock is taken, used and released without yielding to the event loop in between.
    const deadline = env.now() + FILE_LOCK_TIMEOUT_MS;
    lock = takeWriteLockSync(lockPath, env) ?? (await waitForWriteLock(lockPath, deadline, env));
  } catch (error) {
    return lines.map(() => ({ written: false, error }));
  }
  try {
    appendUnderLock(filePath, lines, options, env, outcomes);
  } finally {
    releaseWriteLockSync(lock);
  }
  return outcomes;
}

function appendUnderLock(
  filePath: string,
  lines: readonly string[],
  options: AppendOptions,
  env: LockEnvironment,
  outcomes: LineOutcome[],
): void {
  const fail = (index: number, error: unknown) => (outcomes[index] = { written: false, error });

  const { maxArchives, maxBytes } = options;
  // The active file's size as far as this writer knows it: null when there is no active file,
  // undefined when it has to be measured again.
  let size: number | null | undefined;
  let mayRotate = true;
  const rotates = rotationWanted({ incomingBytes: 1, maxArchives, maxBytes });
  let chunk: number[] = [];
  let chunkText = '';
  let chunkUnits = 0;
  // The chunk's size in bytes, counted only once a line comes near the cap (undefined: not counted).
  let chunkBytes: number | undefined = 0;

  const writeChunk = () => {
    if (chunk.length === 0) return;
    const indices = chunk;
    const text = chunkText;
    chunk = [];
    chunkText = '';
    chunkUnits = 0;
    chunkBytes = 0;
    try {
      // Written as text: encoding it into a buffer first costs as much again as the write.
      fs.appendFileSync(filePath, text, 'utf8');
      if (size !== undefined) size = (size ?? 0) + Buffer.byteLength(text, 'utf8');
    } catch (error) {
      for (const index of indices) fail(index, error);
      size = undefined;
    }
  };

  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    let incomingBytes: number | undefined;
    if (mayRotate && rotates && line.length > 0) {
      try {
        if (size === undefined) size = measuredSize(filePath) ?? null;
        // The lines not yet written count as part of the file, as they would one by one. A UTF-16
        // unit takes three bytes at most: far below the cap nothing needs counting.
        const known = size ?? 0;
        if ((size !== null || chunk.length > 0) && known + 3 * (chunkUnits + line.length) > maxBytes) {
          chunkBytes ??= Buffer.byteLength(chunkText, 'utf8');
          incomingBytes = Buffer.byteLength(line, 'utf8');
          if (known + chunkBytes + incomingBytes > maxBytes) {
            writeChunk();
            const rotation = { incomingBytes, maxArchives, maxBytes };
            if (runLockStepsSync(rotateSteps(filePath, rotation, env), blockingFiles)) {
              size = null;
            } else {
              // Another writer holds the rotate lock (or has just rotated): the rest go out
              // unrotated, as a writer that finds the rotate lock held does.
              mayRotate = false;
            }
          }
        }
      } catch (error) {
        // As alone: a failed size test or rotation costs this line, not the ones after it.
        fail(index, error);
        size = undefined;
        continue;
      }
    }
    chunk.push(index);
    chunkText += line;
    chunkUnits += line.length;
    chunkBytes =
      chunkBytes === undefined || incomingBytes === undefined ? undefined : chunkBytes + incomingBytes;
  }
  writeChunk();
}

/** Appends one whole line (the caller ends it with a line feed) under the file's write lock. */
export async function appendRotatingLogLine(
  filePath: string,
  line: string,
  options: AppendOptions,
  envPartial?: Partial<LockEnvironment>,
): Promise<void> {
  const [outcome] = await appendRotatingLogLines(filePath, [line], options, envPartial);
  if (outcome && !outcome.written) throw outcome.error;
}
