/*
 * The one screen capture at a time across every running instance on the machine: a lock file in
 * the shared temporary folder. Its existence is the lock, its modification time its liveness (the
 * holder refreshes it every 2 s; one untouched for 20 s is left by a crashed holder).
 *
 * The shared temporary folder is writable by every user, so the file does not sit there directly:
 * it sits in a folder of the user's own (0700, owned by the user, no link), and is created
 * exclusively without following a link, readable by the user only. A stale lock is removed only
 * when it is still the very file judged stale (same inode, same times); between that second look
 * and the removal there remains a window of one system call. The holder refreshes and releases its
 * own file only: a file another instance made after taking over is never touched.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const CAPTURE_LOCK_TTL_MS = 20_000;
export const CAPTURE_LOCK_HEARTBEAT_MS = 2_000;
export const CAPTURE_LOCK_FILE_NAME = 'screen-capture.lock';

export interface CaptureLockRecord {
  owner: string;
  pid: number;
  createdAt: number;
}

export type CaptureLockJudgement = 'absent' | 'fresh' | 'stale';

/** What is judged of a lock file: its identity and its liveness. */
export type LockFileStatus = Pick<Stats, 'dev' | 'ino' | 'mtimeMs'>;

export function judgeCaptureLock(status: LockFileStatus | null, now: number): CaptureLockJudgement {
  if (!status) return 'absent';
  return now - status.mtimeMs > CAPTURE_LOCK_TTL_MS ? 'stale' : 'fresh';
}

export function isSameLockFile(a: LockFileStatus, b: LockFileStatus): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeMs === b.mtimeMs;
}

/** `process.getuid` is absent on Windows, where the temporary folder is the user's own already. */
const currentUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** The user's own folder under the temporary folder, made or checked. */
export async function ensureCaptureLockDirectory(tempDirectory: string, uid = currentUid()): Promise<string> {
  const directory = path.join(tempDirectory, uid === null ? 'lirvo-capture' : `lirvo-capture-${uid}`);
  await mkdir(directory, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const status = await lstat(directory);
  if (status.isSymbolicLink() || !status.isDirectory())
    throw new Error('capture lock folder is not a directory');
  if (uid !== null && status.uid !== uid) throw new Error('capture lock folder belongs to another user');
  if (uid !== null && (status.mode & 0o077) !== 0)
    throw new Error('capture lock folder is open to other users');
  return directory;
}

const statusOrNull = (file: string) =>
  lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });

export interface CaptureLockOptions {
  tempDirectory: string;
  owner: string;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Errors worth a line: not a lock held elsewhere, which is the normal refusal. */
  onError?: (error: NodeJS.ErrnoException) => void;
}

export class CaptureLock {
  private held: { file: string; handle: FileHandle; status: Stats } | null = null;
  private heartbeat: unknown = null;
  private readonly now: () => number;

  constructor(private readonly options: CaptureLockOptions) {
    this.now = options.now ?? Date.now;
  }

  get isHeld(): boolean {
    return this.held !== null;
  }

  /** True when this instance now holds the lock. */
  async acquire(): Promise<boolean> {
    if (this.held) return false;
    let file: string;
    try {
      file = path.join(await ensureCaptureLockDirectory(this.options.tempDirectory), CAPTURE_LOCK_FILE_NAME);
      const judged = await statusOrNull(file);
      if (judged && judgeCaptureLock(judged, this.now()) === 'stale') {
        const again = await statusOrNull(file);
        if (again && isSameLockFile(judged, again)) await unlink(file).catch(() => undefined);
      }
    } catch (error) {
      this.options.onError?.(error as NodeJS.ErrnoException);
      return false;
    }
    let handle: FileHandle;
    try {
      handle = await open(
        file,
        constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW,
        0o600,
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        this.options.onError?.(error as NodeJS.ErrnoException);
      return false;
    }
    const record: CaptureLockRecord = { owner: this.options.owner, pid: process.pid, createdAt: this.now() };
    await handle.writeFile(JSON.stringify(record)).catch(() => undefined);
    this.held = { file, handle, status: await handle.stat() };
    const every = this.options.setInterval ?? ((run, ms) => setInterval(run, ms).unref());
    this.heartbeat = every(() => void this.refresh(), CAPTURE_LOCK_HEARTBEAT_MS);
    return true;
  }

  /** Touches the file this instance opened, never whatever the path names now. */
  private async refresh(): Promise<void> {
    const held = this.held;
    if (!held) return;
    const seconds = this.now() / 1000;
    await held.handle.utimes(seconds, seconds).catch(() => undefined);
  }

  /** Releases without being awaited by its callers; every error is ignored. */
  async release(): Promise<void> {
    if (this.heartbeat !== null) (this.options.clearInterval ?? clearInterval)(this.heartbeat as never);
    this.heartbeat = null;
    const held = this.held;
    if (!held) return;
    this.held = null;
    await held.handle.close().catch(() => undefined);
    const now = await statusOrNull(held.file).catch(() => null);
    if (now && now.dev === held.status.dev && now.ino === held.status.ino)
      await unlink(held.file).catch(() => undefined);
  }
}
