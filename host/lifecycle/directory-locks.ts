/*
 * Owned directory locks between the host instances that share one user data directory.
 *
 * A lock is a directory with a fixed name under a lock root; its "pid" and "owner.json" files
 * name the owning process and run. Only renames decide between processes:
 *   - create: a fully written ".create-…" sibling is renamed onto the lock name; the rename
 *     fails when the lock exists, so a lock directory made here always holds both owner files;
 *   - release: the lock is renamed to a ".release-…" sibling (the name is free at once), then
 *     that sibling is removed;
 *   - stale recovery: a lock whose owner is dead (or which has had no readable owner for the
 *     grace period) is renamed to a ".stale-…" sibling and created afresh.
 *
 * Deciding that a lock is stale and moving it aside are two steps. Without more, an instance that
 * decided late could move aside the fresh lock that a quicker instance had just created, and while
 * that lock was away its name was free for a third instance: two winners. So recoveries of one
 * lock are serialised through a recovery guard, the sibling "<lock>.stale-recovery", created the
 * same way as a lock (a fully written directory renamed into place) and holding its owner. Under
 * the guard the lock's owner is read again before anything moves, so only a lock that is still
 * stale is ever moved, and no live lock leaves its name even for a moment. A guard whose owner has
 * died, or that is older than a few seconds, is itself stale and may be cleared; its holder checks
 * that the guard on disk is still its own right before it moves the lock. The guard's name marks
 * it as a transition directory, so nothing ever reads it as a lock.
 *
 * Other instances and other builds read this layout, so it binds.
 */
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Dirent,
} from 'node:fs';
import { lstat, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { HostLog } from '../logging/host-log';

export const PID_FILE_NAME = 'pid';
export const OWNER_FILE_NAME = 'owner.json';
/** Written by an older layout; read, never written. */
export const LEGACY_INSTANCE_ID_FILE_NAME = 'instance-id';
export const DEFAULT_INITIALIZATION_GRACE_MS = 5000;
/** The recovery guard beside a lock; ".stale-" keeps every reader from taking it for a lock. */
export const RECOVERY_GUARD_SUFFIX = '.stale-recovery';
/** A recovery takes milliseconds; a guard this old was left by an instance that stalled or died. */
export const RECOVERY_GUARD_STALE_MS = 3000;

export interface DirectoryLockOwner {
  pid: number;
  /** Records of the older layout may lack it. */
  instanceID?: string;
}

export type DirectoryLockReason =
  | 'empty-lock-name'
  | 'lock-root-create-failed'
  | 'lock-create-failed'
  | 'locked-by-other-instance'
  | 'lock-initializing'
  | 'lock-recover-failed'
  | 'lock-owner-unavailable'
  | 'not-lock-owner'
  | 'lock-release-failed';

export interface DirectoryLockResult {
  success: boolean;
  /** Kebab case; present when `success` is false. */
  reason?: string;
  /** Only on a successful alias reservation. */
  reservationID?: string;
  /** Only on alias synchronisation. */
  failedAliasCount?: number;
}

export interface OwnedDirectoryLockManagerOptions {
  rootPath: string;
  owner: DirectoryLockOwner;
  isOwnerActive: (owner: DirectoryLockOwner) => boolean;
  logger?: HostLog;
  /** Milliseconds since the epoch. */
  now?: () => number;
  initializationGraceMs?: number;
  /** Whether the process that holds a recovery guard still runs; a signal-0 probe by default. */
  isRecoveryGuardOwnerAlive?: (owner: DirectoryLockOwner) => boolean;
}

type TransitionKind = 'create' | 'release' | 'stale';
type CreateOutcome = DirectoryLockResult | 'lock-exists';

const TRANSITION_MARKERS = ['.create-', '.release-', '.stale-'];
const OK: DirectoryLockResult = Object.freeze({ success: true });

function fail(reason: DirectoryLockReason): DirectoryLockResult {
  return { success: false, reason };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function isValidOwner(value: unknown): value is DirectoryLockOwner {
  if (!value || typeof value !== 'object') return false;
  const pid = (value as { pid?: unknown }).pid;
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

/** A directory whose name marks it as one step of a lock change; never a lock itself. */
export function isTransitionDirectory(name: string): boolean {
  return TRANSITION_MARKERS.some((marker) => name.includes(marker));
}

/** The text form of the argument without surrounding blanks; empty when it is not one directory name. */
export function normalizeLockName(value: unknown): string {
  const name = (value === undefined || value === null ? '' : String(value)).trim();
  if (name === '' || name === '.' || name === '..') return '';
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return '';
  return name;
}

function ownerFromJson(parsed: unknown): DirectoryLockOwner | null {
  if (!isValidOwner(parsed)) return null;
  const raw = (parsed as { instanceID?: unknown }).instanceID;
  if (raw === undefined || raw === null) return { pid: parsed.pid };
  return { pid: parsed.pid, instanceID: typeof raw === 'string' ? raw : String(raw) };
}

function ownerFromLegacyFiles(pidText: string, instanceText: string | null): DirectoryLockOwner | null {
  const pidValue = pidText.trim();
  const pid = pidValue === '' ? Number.NaN : Number(pidValue);
  if (!isValidOwner({ pid })) return null;
  const instanceID = instanceText?.trim() ?? '';
  return instanceID ? { pid, instanceID } : { pid };
}

function readTextSync(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The owner record of a lock directory: "owner.json", else the older "pid" (+ "instance-id") files. */
export function readOwnedDirectoryLockOwnerSync(lockPath: string): DirectoryLockOwner | null {
  const fromJson = ownerFromJson(parseJson(readTextSync(path.join(lockPath, OWNER_FILE_NAME))));
  if (fromJson) return fromJson;
  const pidText = readTextSync(path.join(lockPath, PID_FILE_NAME));
  if (pidText === null) return null;
  return ownerFromLegacyFiles(pidText, readTextSync(path.join(lockPath, LEGACY_INSTANCE_ID_FILE_NAME)));
}

export async function readOwnedDirectoryLockOwner(lockPath: string): Promise<DirectoryLockOwner | null> {
  const fromJson = ownerFromJson(parseJson(await readText(path.join(lockPath, OWNER_FILE_NAME))));
  if (fromJson) return fromJson;
  const pidText = await readText(path.join(lockPath, PID_FILE_NAME));
  if (pidText === null) return null;
  return ownerFromLegacyFiles(pidText, await readText(path.join(lockPath, LEGACY_INSTANCE_ID_FILE_NAME)));
}

export type SignalProbe = (pid: number, signal: 0) => unknown;

/** Alive while a signal-0 probe succeeds or is refused for lack of permission. */
export function isPidAlive(
  pid: unknown,
  probe: SignalProbe = (id, signal) => process.kill(id, signal),
): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    probe(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

export interface AccountLockOwnerProbeOptions {
  /** The "instance-locks" root of the same data directory. */
  instanceLocksRoot: string;
  singleInstanceLock: boolean;
  isPidAlive?: (pid: number) => boolean;
}

/**
 * An account or alias lock is held only while its owning instance runs and still holds an
 * instance slot with the same instance ID; a process that happens to reuse a dead instance's
 * process ID does not keep that instance's locks.
 */
export function createAccountLockOwnerProbe(options: AccountLockOwnerProbeOptions) {
  const alive = options.isPidAlive ?? ((pid: number) => isPidAlive(pid));
  return function isAccountLockOwnerActive(owner: DirectoryLockOwner): boolean {
    if (!alive(owner.pid)) return false;
    if (options.singleInstanceLock) return true;
    let entries: string[];
    try {
      entries = readdirSync(options.instanceLocksRoot);
    } catch {
      return false;
    }
    return entries.some((name) => {
      if (!/^slot-\d+$/.test(name)) return false;
      const slotOwner = readOwnedDirectoryLockOwnerSync(path.join(options.instanceLocksRoot, name));
      if (!slotOwner || slotOwner.pid !== owner.pid) return false;
      return !owner.instanceID || slotOwner.instanceID === owner.instanceID;
    });
  };
}

/** One lock root owned by this process's `DirectoryLockOwner`. */
export class OwnedDirectoryLockManager {
  readonly rootPath: string;
  readonly owner: DirectoryLockOwner;
  private readonly isOwnerActive: (owner: DirectoryLockOwner) => boolean;
  private readonly logger: HostLog | undefined;
  private readonly now: () => number;
  private readonly initializationGraceMs: number;
  private readonly isRecoveryGuardOwnerAlive: (owner: DirectoryLockOwner) => boolean;
  private transitionSequence = 0;

  constructor(options: OwnedDirectoryLockManagerOptions) {
    this.rootPath = options.rootPath;
    this.owner = { ...options.owner };
    this.isOwnerActive = options.isOwnerActive;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.initializationGraceMs = options.initializationGraceMs ?? DEFAULT_INITIALIZATION_GRACE_MS;
    this.isRecoveryGuardOwnerAlive = options.isRecoveryGuardOwnerAlive ?? ((owner) => isPidAlive(owner.pid));
  }

  getLockPath(name: string): string {
    return path.join(this.rootPath, name);
  }

  getTransitionPath(lockPath: string, kind: TransitionKind): string {
    this.transitionSequence += 1;
    const tag = this.owner.instanceID ? this.owner.instanceID : String(this.owner.pid);
    return `${lockPath}.${kind}-${tag}-${this.now()}-${this.transitionSequence}`;
  }

  isCurrentOwner(owner: DirectoryLockOwner): boolean {
    if (owner.pid !== this.owner.pid) return false;
    if (!owner.instanceID) return true;
    return owner.instanceID === this.owner.instanceID;
  }

  readOwner(lockPath: string): Promise<DirectoryLockOwner | null> {
    return readOwnedDirectoryLockOwner(lockPath);
  }

  // ----- acquire --------------------------------------------------------------------------------

  async acquire(lockName: unknown): Promise<DirectoryLockResult> {
    const name = normalizeLockName(lockName);
    if (!name) return fail('empty-lock-name');
    await mkdir(this.rootPath, { recursive: true });
    const lockPath = this.getLockPath(name);
    const created = await this.tryCreateOwnedLock(lockPath);
    if (created !== 'lock-exists') return created;
    let owner = await this.readOwner(lockPath);
    // A lock seen without owner may only have been between two instances' renames; a young one
    // is read once more so a fresh lock of a live instance is not reported as initialising.
    if (!owner && (await this.isInitializing(lockPath))) {
      owner = await this.readOwner(lockPath);
      if (!owner) return fail('lock-initializing');
    }
    if (owner && this.isCurrentOwner(owner)) return OK;
    if (owner && this.isOwnerActive(owner)) return fail('locked-by-other-instance');
    return this.recoverStaleLock(lockPath, name);
  }

  acquireSync(lockName: unknown): DirectoryLockResult {
    const name = normalizeLockName(lockName);
    if (!name) return fail('empty-lock-name');
    try {
      mkdirSync(this.rootPath, { recursive: true });
    } catch {
      return fail('lock-root-create-failed');
    }
    const lockPath = this.getLockPath(name);
    const created = this.tryCreateOwnedLockSync(lockPath);
    if (created !== 'lock-exists') return created;
    let owner = readOwnedDirectoryLockOwnerSync(lockPath);
    if (!owner && this.isInitializingSync(lockPath)) {
      owner = readOwnedDirectoryLockOwnerSync(lockPath);
      if (!owner) return fail('lock-initializing');
    }
    if (owner && this.isCurrentOwner(owner)) return OK;
    if (owner && this.isOwnerActive(owner)) return fail('locked-by-other-instance');
    return this.recoverStaleLockSync(lockPath, name);
  }

  // ----- release --------------------------------------------------------------------------------

  async release(lockName: unknown): Promise<DirectoryLockResult> {
    const name = normalizeLockName(lockName);
    if (!name) return OK;
    const lockPath = this.getLockPath(name);
    const owner = await this.readOwner(lockPath);
    if (!owner) return (await pathExists(lockPath)) ? fail('lock-owner-unavailable') : OK;
    if (!this.isCurrentOwner(owner)) return fail('not-lock-owner');
    const releasePath = this.getTransitionPath(lockPath, 'release');
    try {
      await rename(lockPath, releasePath);
      await rm(releasePath, { recursive: true, force: true });
      return OK;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return OK;
      this.logFailure(`failed to release lock ${name}`, error);
      return fail('lock-release-failed');
    }
  }

  releaseSync(lockName: unknown): DirectoryLockResult {
    const name = normalizeLockName(lockName);
    if (!name) return OK;
    const lockPath = this.getLockPath(name);
    const owner = readOwnedDirectoryLockOwnerSync(lockPath);
    if (!owner) return pathExistsSync(lockPath) ? fail('lock-owner-unavailable') : OK;
    if (!this.isCurrentOwner(owner)) return fail('not-lock-owner');
    const releasePath = this.getTransitionPath(lockPath, 'release');
    try {
      renameSync(lockPath, releasePath);
      rmSync(releasePath, { recursive: true, force: true });
      return OK;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return OK;
      this.logFailure(`failed to release lock ${name}`, error);
      return fail('lock-release-failed');
    }
  }

  /** Releases every lock of the root that this process owns (at quit); others' locks stay. */
  releaseOwnedLocksSync(): void {
    let entries: Dirent[];
    try {
      entries = readdirSync(this.rootPath, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || isTransitionDirectory(entry.name)) continue;
      const owner = readOwnedDirectoryLockOwnerSync(this.getLockPath(entry.name));
      if (owner && this.isCurrentOwner(owner)) this.releaseSync(entry.name);
    }
  }

  // ----- internal steps -------------------------------------------------------------------------

  private ownerFiles(): { pid: string; owner: string } {
    return {
      pid: String(this.owner.pid),
      owner: JSON.stringify({ pid: this.owner.pid, instanceID: this.owner.instanceID ?? '' }),
    };
  }

  async tryCreateOwnedLock(lockPath: string): Promise<CreateOutcome> {
    const createPath = this.getTransitionPath(lockPath, 'create');
    const files = this.ownerFiles();
    try {
      await mkdir(createPath);
      await writeFile(path.join(createPath, PID_FILE_NAME), files.pid, 'utf8');
      await writeFile(path.join(createPath, OWNER_FILE_NAME), files.owner, 'utf8');
      if (await pathExists(lockPath)) {
        await rm(createPath, { recursive: true, force: true });
        return 'lock-exists';
      }
      await rename(createPath, lockPath);
      return OK;
    } catch (error) {
      await rm(createPath, { recursive: true, force: true });
      if (errorCode(error) === 'EEXIST' || errorCode(error) === 'ENOTEMPTY' || (await pathExists(lockPath))) {
        return 'lock-exists';
      }
      this.logFailure('failed to persist lock owner', error);
      return fail('lock-create-failed');
    }
  }

  tryCreateOwnedLockSync(lockPath: string): CreateOutcome {
    const createPath = this.getTransitionPath(lockPath, 'create');
    const files = this.ownerFiles();
    try {
      mkdirSync(createPath);
      writeFileSync(path.join(createPath, PID_FILE_NAME), files.pid, 'utf8');
      writeFileSync(path.join(createPath, OWNER_FILE_NAME), files.owner, 'utf8');
      if (pathExistsSync(lockPath)) {
        rmSync(createPath, { recursive: true, force: true });
        return 'lock-exists';
      }
      renameSync(createPath, lockPath);
      return OK;
    } catch (error) {
      rmSync(createPath, { recursive: true, force: true });
      if (errorCode(error) === 'EEXIST' || errorCode(error) === 'ENOTEMPTY' || pathExistsSync(lockPath)) {
        return 'lock-exists';
      }
      this.logFailure('failed to persist lock owner', error);
      return fail('lock-create-failed');
    }
  }

  async isInitializing(lockPath: string): Promise<boolean> {
    try {
      return this.now() - (await stat(lockPath)).mtimeMs < this.initializationGraceMs;
    } catch {
      return false;
    }
  }

  isInitializingSync(lockPath: string): boolean {
    try {
      return this.now() - statSync(lockPath).mtimeMs < this.initializationGraceMs;
    } catch {
      return false;
    }
  }

  /**
   * What the lock says under the recovery guard: "stale" lets the recovery go on; any other
   * answer ends it without moving anything.
   */
  private judgeUnderGuard(
    owner: DirectoryLockOwner | null,
    initializing: () => boolean,
  ): 'stale' | DirectoryLockResult {
    if (owner && this.isCurrentOwner(owner)) return OK;
    if (owner && this.isOwnerActive(owner)) return fail('locked-by-other-instance');
    if (!owner && initializing()) return fail('lock-initializing');
    return 'stale';
  }

  async recoverStaleLock(lockPath: string, name: string): Promise<DirectoryLockResult> {
    const guardPath = lockPath + RECOVERY_GUARD_SUFFIX;
    // Another instance is recovering this lock right now; it takes it, or finds it live.
    if (!(await this.enterRecoveryGuard(guardPath))) return fail('locked-by-other-instance');
    try {
      if (!(await pathExists(lockPath)))
        return this.afterRecoveryCreate(await this.tryCreateOwnedLock(lockPath), name);
      const owner = await this.readOwner(lockPath);
      const initializing = await this.isInitializing(lockPath);
      const verdict = this.judgeUnderGuard(owner, () => initializing);
      if (verdict !== 'stale') return verdict;
      if (!(await this.holdsRecoveryGuard(guardPath))) return fail('locked-by-other-instance');
      const stalePath = this.getTransitionPath(lockPath, 'stale');
      try {
        await rename(lockPath, stalePath);
      } catch (error) {
        if (errorCode(error) === 'ENOENT')
          return this.afterRecoveryCreate(await this.tryCreateOwnedLock(lockPath), name);
        return fail('lock-recover-failed');
      }
      try {
        return this.afterRecoveryCreate(await this.tryCreateOwnedLock(lockPath), name);
      } finally {
        await rm(stalePath, { recursive: true, force: true });
      }
    } finally {
      await this.leaveRecoveryGuard(guardPath);
    }
  }

  recoverStaleLockSync(lockPath: string, name: string): DirectoryLockResult {
    const guardPath = lockPath + RECOVERY_GUARD_SUFFIX;
    if (!this.enterRecoveryGuardSync(guardPath)) return fail('locked-by-other-instance');
    try {
      if (!pathExistsSync(lockPath))
        return this.afterRecoveryCreate(this.tryCreateOwnedLockSync(lockPath), name);
      const verdict = this.judgeUnderGuard(readOwnedDirectoryLockOwnerSync(lockPath), () =>
        this.isInitializingSync(lockPath),
      );
      if (verdict !== 'stale') return verdict;
      if (!this.holdsRecoveryGuardSync(guardPath)) return fail('locked-by-other-instance');
      const stalePath = this.getTransitionPath(lockPath, 'stale');
      try {
        renameSync(lockPath, stalePath);
      } catch (error) {
        if (errorCode(error) === 'ENOENT')
          return this.afterRecoveryCreate(this.tryCreateOwnedLockSync(lockPath), name);
        return fail('lock-recover-failed');
      }
      try {
        return this.afterRecoveryCreate(this.tryCreateOwnedLockSync(lockPath), name);
      } finally {
        rmSync(stalePath, { recursive: true, force: true });
      }
    } finally {
      this.leaveRecoveryGuardSync(guardPath);
    }
  }

  // ----- the recovery guard ---------------------------------------------------------------------

  /** Stale when it has no owner, its owner is gone, or it has stood for too long. */
  private isGuardStale(owner: DirectoryLockOwner | null, changedAt: number | null): boolean {
    // A guard that cannot be examined has gone; there is nothing to clear.
    if (changedAt === null) return false;
    if (!owner || !this.isRecoveryGuardOwnerAlive(owner)) return true;
    return this.now() - changedAt >= RECOVERY_GUARD_STALE_MS;
  }

  /** Takes the guard; clears a stale one once and tries again. False while another holds it. */
  async enterRecoveryGuard(guardPath: string): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const created = await this.tryCreateOwnedLock(guardPath);
      if (created !== 'lock-exists') return created.success;
      const guardChangedAt = await changedAt(guardPath);
      // Gone since the attempt: its holder has just finished; try again.
      if (guardChangedAt === null) continue;
      if (!this.isGuardStale(await this.readOwner(guardPath), guardChangedAt)) return false;
      if (!(await this.clearStaleRecoveryGuard(guardPath))) return false;
    }
    return false;
  }

  enterRecoveryGuardSync(guardPath: string): boolean {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const created = this.tryCreateOwnedLockSync(guardPath);
      if (created !== 'lock-exists') return created.success;
      const guardChangedAt = changedAtSync(guardPath);
      if (guardChangedAt === null) continue;
      if (!this.isGuardStale(readOwnedDirectoryLockOwnerSync(guardPath), guardChangedAt)) return false;
      if (!this.clearStaleRecoveryGuardSync(guardPath)) return false;
    }
    return false;
  }

  /**
   * Moves a stale guard aside and judges what was moved: another instance may have replaced the
   * stale guard with its own meanwhile, and a live guard goes back where it was.
   */
  private async clearStaleRecoveryGuard(guardPath: string): Promise<boolean> {
    const movedPath = this.getTransitionPath(guardPath, 'stale');
    try {
      await rename(guardPath, movedPath);
    } catch (error) {
      return errorCode(error) === 'ENOENT';
    }
    if (this.isGuardStale(await this.readOwner(movedPath), await changedAt(movedPath))) {
      await rm(movedPath, { recursive: true, force: true });
      return true;
    }
    await rename(movedPath, guardPath).catch(() => rm(movedPath, { recursive: true, force: true }));
    return false;
  }

  private clearStaleRecoveryGuardSync(guardPath: string): boolean {
    const movedPath = this.getTransitionPath(guardPath, 'stale');
    try {
      renameSync(guardPath, movedPath);
    } catch (error) {
      return errorCode(error) === 'ENOENT';
    }
    if (this.isGuardStale(readOwnedDirectoryLockOwnerSync(movedPath), changedAtSync(movedPath))) {
      rmSync(movedPath, { recursive: true, force: true });
      return true;
    }
    try {
      renameSync(movedPath, guardPath);
    } catch {
      rmSync(movedPath, { recursive: true, force: true });
    }
    return false;
  }

  private async holdsRecoveryGuard(guardPath: string): Promise<boolean> {
    const owner = await this.readOwner(guardPath);
    return owner !== null && this.isCurrentOwner(owner);
  }

  private holdsRecoveryGuardSync(guardPath: string): boolean {
    const owner = readOwnedDirectoryLockOwnerSync(guardPath);
    return owner !== null && this.isCurrentOwner(owner);
  }

  /** Gives the guard back, unless another instance has cleared it as stale meanwhile. */
  private async leaveRecoveryGuard(guardPath: string): Promise<void> {
    if (!(await this.holdsRecoveryGuard(guardPath))) return;
    const releasePath = this.getTransitionPath(guardPath, 'release');
    try {
      await rename(guardPath, releasePath);
    } catch {
      return;
    }
    await rm(releasePath, { recursive: true, force: true });
  }

  private leaveRecoveryGuardSync(guardPath: string): void {
    if (!this.holdsRecoveryGuardSync(guardPath)) return;
    const releasePath = this.getTransitionPath(guardPath, 'release');
    try {
      renameSync(guardPath, releasePath);
    } catch {
      return;
    }
    rmSync(releasePath, { recursive: true, force: true });
  }

  private afterRecoveryCreate(outcome: CreateOutcome, name: string): DirectoryLockResult {
    if (outcome === 'lock-exists') return fail('locked-by-other-instance');
    if (outcome.success) this.logger?.warn('[directory-lock]', `recovered stale lock ${name}`);
    return outcome;
  }

  private logFailure(message: string, error: unknown): void {
    this.logger?.warn('[directory-lock]', message, { error: describeError(error) });
  }
}

/** Account login locks are owned directory locks with nothing added. */
export class AccountLoginLockManager extends OwnedDirectoryLockManager {}

function describeError(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const code = errorCode(error);
    return code ? { message: error.message, code } : { message: error.message };
  }
  return { message: String(error) };
}

/** The directory's modification time in ms; null when it cannot be examined (it is gone). */
async function changedAt(target: string): Promise<number | null> {
  return stat(target).then(
    (stats) => stats.mtimeMs,
    () => null,
  );
}

function changedAtSync(target: string): number | null {
  try {
    return statSync(target).mtimeMs;
  } catch {
    return null;
  }
}

async function pathExists(target: string): Promise<boolean> {
  return lstat(target).then(
    () => true,
    () => false,
  );
}

function pathExistsSync(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}
