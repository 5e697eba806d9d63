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
 * A guard is always made whole, so one seen without a readable owner is on its way out (its
 * holder is leaving); it is taken for gone and looked at again, never for stale, unless it stays
 * so for the guard's stale time. Taking it for stale once moved the next holder's fresh guard
 * aside; when that holder left in that moment, the guard was put back with nobody left to
 * remove it.
 *
 * A process killed in the middle of a lock change leaves its transition directory behind. Under
 * the recovery guard, the transition directories of the lock whose owner is dead (or that have
 * had no owner for the grace period) are removed.
 *
 * Each step is written once, as a generator of file-system steps (./lock-file-system), and runs
 * through the blocking or the asynchronous facade, so the two forms of a call cannot drift apart.
 *
 * Other instances and other builds read this layout, so it binds.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { HostLog } from '../logging/host-log';
import {
  NODE_LOCK_FILE_SYSTEMS,
  runLockSteps,
  runLockStepsSync,
  step,
  type LockFileSystems,
  type LockSteps,
} from './lock-file-system';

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
  /**
   * Whether the process that holds a recovery guard (or left a transition directory) still
   * runs; a signal-0 probe by default.
   */
  isRecoveryGuardOwnerAlive?: (owner: DirectoryLockOwner) => boolean;
  /** The file system both forms of every call go through; node's by default, a fake in tests. */
  fileSystems?: LockFileSystems;
}

type TransitionKind = 'create' | 'release' | 'stale';
type CreateOutcome = DirectoryLockResult | 'lock-exists';

const TRANSITION_MARKERS = ['.create-', '.release-', '.stale-'];
/** What follows "<lock>." in the name of one of the lock's transition directories. */
const TRANSITION_OF_LOCK = /^(?:create|release|stale)-/;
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

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The owner record of a lock directory: "owner.json", else the older "pid" (+ "instance-id") files. */
function* readOwnerSteps(lockPath: string): LockSteps<DirectoryLockOwner | null> {
  const json = yield* step({ kind: 'readText', path: path.join(lockPath, OWNER_FILE_NAME) });
  const fromJson = ownerFromJson(parseJson(json));
  if (fromJson) return fromJson;
  const pidText = yield* step({ kind: 'readText', path: path.join(lockPath, PID_FILE_NAME) });
  if (pidText === null) return null;
  const instanceText = yield* step({
    kind: 'readText',
    path: path.join(lockPath, LEGACY_INSTANCE_ID_FILE_NAME),
  });
  return ownerFromLegacyFiles(pidText, instanceText);
}

export function readOwnedDirectoryLockOwnerSync(lockPath: string): DirectoryLockOwner | null {
  return runLockStepsSync(readOwnerSteps(lockPath), NODE_LOCK_FILE_SYSTEMS.sync);
}

export function readOwnedDirectoryLockOwner(lockPath: string): Promise<DirectoryLockOwner | null> {
  return runLockSteps(readOwnerSteps(lockPath), NODE_LOCK_FILE_SYSTEMS.async);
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
  private readonly fileSystems: LockFileSystems;
  private transitionSequence = 0;

  constructor(options: OwnedDirectoryLockManagerOptions) {
    this.rootPath = options.rootPath;
    this.owner = { ...options.owner };
    this.isOwnerActive = options.isOwnerActive;
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.initializationGraceMs = options.initializationGraceMs ?? DEFAULT_INITIALIZATION_GRACE_MS;
    this.isRecoveryGuardOwnerAlive = options.isRecoveryGuardOwnerAlive ?? ((owner) => isPidAlive(owner.pid));
    this.fileSystems = options.fileSystems ?? NODE_LOCK_FILE_SYSTEMS;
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
    return runLockSteps(readOwnerSteps(lockPath), this.fileSystems.async);
  }

  acquire(lockName: unknown): Promise<DirectoryLockResult> {
    return runLockSteps(this.acquireSteps(lockName), this.fileSystems.async);
  }

  acquireSync(lockName: unknown): DirectoryLockResult {
    return runLockStepsSync(this.acquireSteps(lockName), this.fileSystems.sync);
  }

  release(lockName: unknown): Promise<DirectoryLockResult> {
    return runLockSteps(this.releaseSteps(lockName), this.fileSystems.async);
  }

  releaseSync(lockName: unknown): DirectoryLockResult {
    return runLockStepsSync(this.releaseSteps(lockName), this.fileSystems.sync);
  }

  /** Releases every lock of the root that this process owns (at quit); others' locks stay. */
  releaseOwnedLocksSync(): void {
    runLockStepsSync(this.releaseOwnedLocksSteps(), this.fileSystems.sync);
  }

  // ----- acquire and release ------------------------------------------------------------------

  private *acquireSteps(lockName: unknown): LockSteps<DirectoryLockResult> {
    const name = normalizeLockName(lockName);
    if (!name) return fail('empty-lock-name');
    try {
      yield* step({ kind: 'makeDirectory', path: this.rootPath, recursive: true });
    } catch {
      return fail('lock-root-create-failed');
    }
    const lockPath = this.getLockPath(name);
    const created = yield* this.createSteps(lockPath);
    if (created !== 'lock-exists') return created;
    let owner = yield* readOwnerSteps(lockPath);
    // A lock seen without owner may only have been between two instances' renames; a young one
    // is read once more so a fresh lock of a live instance is not reported as initialising.
    if (!owner && (yield* this.initializingSteps(lockPath))) {
      owner = yield* readOwnerSteps(lockPath);
      if (!owner) return fail('lock-initializing');
    }
    if (owner && this.isCurrentOwner(owner)) return OK;
    if (owner && this.isOwnerActive(owner)) return fail('locked-by-other-instance');
    return yield* this.recoverSteps(lockPath, name);
  }

  private *releaseSteps(lockName: unknown): LockSteps<DirectoryLockResult> {
    const name = normalizeLockName(lockName);
    if (!name) return OK;
    const lockPath = this.getLockPath(name);
    const owner = yield* readOwnerSteps(lockPath);
    if (!owner)
      return (yield* step({ kind: 'exists', path: lockPath })) ? fail('lock-owner-unavailable') : OK;
    if (!this.isCurrentOwner(owner)) return fail('not-lock-owner');
    const releasePath = this.getTransitionPath(lockPath, 'release');
    try {
      yield* step({ kind: 'rename', from: lockPath, to: releasePath });
      yield* step({ kind: 'remove', path: releasePath });
      return OK;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return OK;
      this.logFailure(`failed to release lock ${name}`, error);
      return fail('lock-release-failed');
    }
  }

  private *releaseOwnedLocksSteps(): LockSteps<void> {
    const names = yield* step({ kind: 'list', path: this.rootPath });
    for (const name of names ?? []) {
      if (isTransitionDirectory(name)) continue;
      // Files and directories without an owner record read as no owner.
      const owner = yield* readOwnerSteps(this.getLockPath(name));
      if (owner && this.isCurrentOwner(owner)) yield* this.releaseSteps(name);
    }
  }

  // ----- internal steps -----------------------------------------------------------------------

  private ownerFiles(): { pid: string; owner: string } {
    return {
      pid: String(this.owner.pid),
      owner: JSON.stringify({ pid: this.owner.pid, instanceID: this.owner.instanceID ?? '' }),
    };
  }

  private *createSteps(lockPath: string): LockSteps<CreateOutcome> {
    const createPath = this.getTransitionPath(lockPath, 'create');
    const files = this.ownerFiles();
    try {
      yield* step({ kind: 'makeDirectory', path: createPath, recursive: false });
      yield* step({ kind: 'writeText', path: path.join(createPath, PID_FILE_NAME), text: files.pid });
      yield* step({ kind: 'writeText', path: path.join(createPath, OWNER_FILE_NAME), text: files.owner });
      if (yield* step({ kind: 'exists', path: lockPath })) {
        yield* step({ kind: 'remove', path: createPath });
        return 'lock-exists';
      }
      yield* step({ kind: 'rename', from: createPath, to: lockPath });
      return OK;
    } catch (error) {
      yield* step({ kind: 'remove', path: createPath });
      const code = errorCode(error);
      if (code === 'EEXIST' || code === 'ENOTEMPTY' || (yield* step({ kind: 'exists', path: lockPath }))) {
        return 'lock-exists';
      }
      this.logFailure('failed to persist lock owner', error);
      return fail('lock-create-failed');
    }
  }

  private *initializingSteps(lockPath: string): LockSteps<boolean> {
    const changedAt = yield* step({ kind: 'changedAt', path: lockPath });
    return changedAt !== null && this.now() - changedAt < this.initializationGraceMs;
  }

  private *recoverSteps(lockPath: string, name: string): LockSteps<DirectoryLockResult> {
    const guardPath = lockPath + RECOVERY_GUARD_SUFFIX;
    const entered = yield* this.enterGuardSteps(guardPath);
    // A guard that cannot be made is a failed recovery, not somebody else's.
    if (entered === 'failed') return fail('lock-recover-failed');
    // Another instance is recovering this lock right now; it takes it, or finds it live.
    if (entered === 'held') return fail('locked-by-other-instance');
    try {
      yield* this.removeDeadTransitionsSteps(name);
      if (!(yield* step({ kind: 'exists', path: lockPath })))
        return this.afterRecoveryCreate(yield* this.createSteps(lockPath), name);
      // What the lock says under the guard decides; only a lock that is still stale moves.
      const owner = yield* readOwnerSteps(lockPath);
      if (owner && this.isCurrentOwner(owner)) return OK;
      if (owner && this.isOwnerActive(owner)) return fail('locked-by-other-instance');
      if (!owner && (yield* this.initializingSteps(lockPath))) return fail('lock-initializing');
      if (!(yield* this.holdsGuardSteps(guardPath))) return fail('locked-by-other-instance');
      const stalePath = this.getTransitionPath(lockPath, 'stale');
      try {
        yield* step({ kind: 'rename', from: lockPath, to: stalePath });
      } catch (error) {
        if (errorCode(error) === 'ENOENT')
          return this.afterRecoveryCreate(yield* this.createSteps(lockPath), name);
        return fail('lock-recover-failed');
      }
      try {
        return this.afterRecoveryCreate(yield* this.createSteps(lockPath), name);
      } finally {
        yield* step({ kind: 'remove', path: stalePath });
      }
    } finally {
      yield* this.leaveGuardSteps(guardPath);
    }
  }

  /**
   * Removes what processes that died in the middle of a change of this lock left behind: its
   * transition directories whose owner is dead, or that have had no owner for the grace period
   * (a creator killed between making its directory and writing the owner files). Live owners'
   * directories stay; they are theirs to finish.
   */
  private *removeDeadTransitionsSteps(name: string): LockSteps<void> {
    const names = yield* step({ kind: 'list', path: this.rootPath });
    for (const entry of names ?? []) {
      if (!entry.startsWith(`${name}.`)) continue;
      const rest = entry.slice(name.length + 1);
      if (!TRANSITION_OF_LOCK.test(rest) || `.${rest}` === RECOVERY_GUARD_SUFFIX) continue;
      const entryPath = this.getLockPath(entry);
      const owner = yield* readOwnerSteps(entryPath);
      let dead: boolean;
      if (owner) {
        dead = !this.isCurrentOwner(owner) && !this.isRecoveryGuardOwnerAlive(owner);
      } else {
        const changedAt = yield* step({ kind: 'changedAt', path: entryPath });
        dead = changedAt !== null && this.now() - changedAt >= this.initializationGraceMs;
      }
      if (dead) yield* step({ kind: 'remove', path: entryPath });
    }
  }

  // ----- the recovery guard -------------------------------------------------------------------

  /**
   * Stale when its owner is gone or it has stood for too long. A guard without a readable owner
   * is being removed by its holder right now (guards are made whole), so it counts as stale only
   * once it has stood that long as well.
   */
  private isGuardStale(owner: DirectoryLockOwner | null, changedAt: number | null): boolean {
    // A guard that cannot be examined has gone; there is nothing to clear.
    if (changedAt === null) return false;
    if (this.now() - changedAt >= RECOVERY_GUARD_STALE_MS) return true;
    return owner !== null && !this.isRecoveryGuardOwnerAlive(owner);
  }

  /** Takes the guard; clears a stale one and tries again. "held" while another holds it. */
  private *enterGuardSteps(guardPath: string): LockSteps<'entered' | 'held' | 'failed'> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const created = yield* this.createSteps(guardPath);
      if (created !== 'lock-exists') return created.success ? 'entered' : 'failed';
      const owner = yield* readOwnerSteps(guardPath);
      const changedAt = yield* step({ kind: 'changedAt', path: guardPath });
      // Gone since the attempt: its holder has just finished; try again.
      if (changedAt === null) continue;
      if (!this.isGuardStale(owner, changedAt)) return 'held';
      if (!(yield* this.clearStaleGuardSteps(guardPath))) return 'held';
    }
    return 'held';
  }

  /**
   * Moves a stale guard aside and judges what was moved: another instance may have replaced the
   * stale guard with its own meanwhile, and a live guard goes back where it was.
   */
  private *clearStaleGuardSteps(guardPath: string): LockSteps<boolean> {
    const movedPath = this.getTransitionPath(guardPath, 'stale');
    try {
      yield* step({ kind: 'rename', from: guardPath, to: movedPath });
    } catch (error) {
      return errorCode(error) === 'ENOENT';
    }
    const owner = yield* readOwnerSteps(movedPath);
    if (this.isGuardStale(owner, yield* step({ kind: 'changedAt', path: movedPath }))) {
      yield* step({ kind: 'remove', path: movedPath });
      return true;
    }
    try {
      yield* step({ kind: 'rename', from: movedPath, to: guardPath });
    } catch {
      yield* step({ kind: 'remove', path: movedPath });
    }
    return false;
  }

  private *holdsGuardSteps(guardPath: string): LockSteps<boolean> {
    const owner = yield* readOwnerSteps(guardPath);
    return owner !== null && this.isCurrentOwner(owner);
  }

  /** Gives the guard back, unless another instance has cleared it as stale meanwhile. */
  private *leaveGuardSteps(guardPath: string): LockSteps<void> {
    if (!(yield* this.holdsGuardSteps(guardPath))) return;
    const releasePath = this.getTransitionPath(guardPath, 'release');
    try {
      yield* step({ kind: 'rename', from: guardPath, to: releasePath });
    } catch {
      return;
    }
    yield* step({ kind: 'remove', path: releasePath });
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
