/*
 * One account is signed in by one host instance at a time.
 *
 * - The account login lock (one owned directory lock per user ID) decides.
 * - Alias locks (one per e-mail address or phone number) stop a second instance before it sends a
 *   login with an alias whose account another instance holds; a reservation is an alias lock taken
 *   for one login attempt before the server has said which user the alias belongs to.
 * - The session scope names the active user with a generation that grows at every change.
 * - The lifecycle queue runs acquisitions and releases of account locks one after another; a
 *   release first waits behind the SDK's own lifecycle queue (the cleanup barrier) and then
 *   checks that no acquisition of the same user succeeded in between (the lease).
 *
 * Alias syncs do not queue: a newer sync ends an older one through the commit check. An alias
 * that a sync acquired is counted until that sync commits or aborts, so an older sync that aborts
 * never frees an alias a newer, still running sync of this instance has acquired too.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { HostLog } from '../logging/host-log';
import { settleAsyncOperationWithDeadline } from '../logging/app-quit-log-barrier';
import {
  AccountLoginLockManager,
  OwnedDirectoryLockManager,
  type DirectoryLockOwner,
  type DirectoryLockResult,
} from '../lifecycle/directory-locks';
import { ACCOUNT_CLEANUP_INCOMPLETE } from './sdk-lifecycle';

export const ACCOUNT_LOCK_LOG_TAG = '[account-login-lock]';
export const ALIAS_LOCK_LOG_TAG = '[account-login-alias-lock]';
export const ACCOUNT_GUARD_LOG_TAG = '[account-login-guard]';
/**
 * Passed as the limit for undoing a failed finalize, since that undo goes through the cleanup
 * barrier and the queue and may have to wait on both.
 */
export const FINALIZE_UNDO_DEADLINE_MS = 5000;

export type LoginAlias =
  { type: 'email'; email?: unknown } | { type: 'phone'; areaCode?: unknown; phoneNumber?: unknown };

/**
 * Shared answer for calls that had nothing to do; frozen because every such caller gets the same
 * object.
 */
const OK: DirectoryLockResult = Object.freeze({ success: true });

/**
 * Null and undefined become '' and not the words "null" or "undefined", so the callers' empty
 * checks catch them; a numeric ID 42 becomes "42".
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Leading zeros stay: "+49" and "49" give the same text, "0049" does not.
 */
export function normalizeDigits(value: unknown): string {
  return textOf(value).replace(/\D/g, '');
}

/** "email:<address>" or "phone:<area>:<number>"; empty when the alias names nobody. */
export function normalizeAccountLoginAlias(alias: unknown): string {
  if (!alias || typeof alias !== 'object') return '';
  const record = alias as Record<string, unknown>;
  if (record.type === 'email') {
    // Whitespace inside the address goes as well, and case is folded, so differing spellings of
    // one address meet at the same lock.
    const email = textOf(record.email).replace(/\s/g, '').toLowerCase();
    return email ? `email:${email}` : '';
  }
  // Any type other than 'email' is read as a phone. Area "+1" with number "555-0100" gives
  // "phone:1:5550100"; if either part has no digits the result is empty.
  const area = normalizeDigits(record.areaCode);
  const number = normalizeDigits(record.phoneNumber);
  return area && number ? `phone:${area}:${number}` : '';
}

/**
 * The digest depends only on the normalized text, so every instance computes the same name, and
 * the name has a fixed length and does not spell out the address or number. An empty result must
 * be checked before locking.
 */
export function getAccountLoginAliasLockName(alias: unknown): string {
  const normal = normalizeAccountLoginAlias(alias);
  return normal ? `alias-${createHash('sha256').update(normal, 'utf8').digest('hex')}` : '';
}

// ----- session scope --------------------------------------------------------------------------------

export interface AccountLoginSessionToken {
  /**
   * True only for the moment of capture; the token is frozen, so ask isCurrent before relying on
   * it later.
   */
  readonly active: boolean;
  readonly generation: number;
  readonly userID: string;
}

export class AccountLoginSessionScope {
  activeUserID = '';
  generation = 0;

  /**
   * Activating the user who is already active keeps the generation, so existing tokens stay
   * current. Another user replaces the active one in a single step, without a deactivate. An empty
   * ID changes nothing.
   */
  activate(userID: unknown): AccountLoginSessionToken {
    const id = textOf(userID).trim();
    if (id && id !== this.activeUserID) {
      this.activeUserID = id;
      this.generation += 1;
    }
    return this.capture(id);
  }

  /**
   * Does nothing unless the given user is the active one, so a late sign-out of A cannot end the
   * session of B. The returned token is inactive in either case.
   */
  deactivate(userID: unknown): AccountLoginSessionToken {
    const id = textOf(userID).trim();
    if (id && id === this.activeUserID) {
      this.activeUserID = '';
      this.generation += 1;
    }
    return this.capture(id);
  }

  /**
   * Leaving the ID out means the active user; null or blank text means nobody and gives an
   * inactive token.
   */
  capture(userID?: unknown): AccountLoginSessionToken {
    const user = userID === undefined ? this.activeUserID : textOf(userID).trim();
    return Object.freeze({
      active: user !== '' && user === this.activeUserID,
      generation: this.generation,
      userID: user,
    });
  }

  /**
   * The ID alone is not enough. If A is active at generation 1, signs out (2) and signs in again
   * (3), a token from the first session names the active user but carries 1, so it is refused.
   */
  isCurrent(token: AccountLoginSessionToken): boolean {
    return (
      token.active &&
      token.userID !== '' &&
      token.userID === this.activeUserID &&
      token.generation === this.generation
    );
  }
}

// ----- lifecycle queue ------------------------------------------------------------------------------

export type CleanupBarrier = <T>(userID: string, release: () => Promise<T>) => Promise<T>;

export class AccountLoginLockLifecycle {
  /**
   * Settles when the last queued operation has ended and never rejects.
   */
  private tail: Promise<void> = Promise.resolve();
  /**
   * User ID → an object created at each successful acquisition and compared by identity only. A
   * release leaves the entry in place; what matters is whether it has been replaced.
   */
  private readonly leases = new Map<string, object>();

  constructor(
    readonly scope: AccountLoginSessionScope,
    private readonly cleanupBarrier: CleanupBarrier,
  ) {}

  /**
   * The caller receives the operation's own outcome, while the tail swallows it, so one failure
   * does not stop the operations behind it. An operation must not await another enqueue on this
   * queue: it would wait for itself.
   */
  enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(operation);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  acquire(userID: unknown, operation: () => Promise<DirectoryLockResult>): Promise<DirectoryLockResult> {
    const id = textOf(userID).trim();
    return this.enqueue(async () => {
      const result = await operation();
      if (result.success) {
        // Lease and scope change in the same queue turn as the lock, before any later release can
        // run. A new object is stored even when the same user acquires again, which voids releases
        // requested earlier.
        this.leases.set(id, {});
        this.scope.activate(id);
      }
      return result;
    });
  }

  release(userID: unknown, operation: () => Promise<DirectoryLockResult>): Promise<DirectoryLockResult> {
    const id = textOf(userID).trim();
    // Read when the release is requested, not when it runs. An acquisition that succeeds while the
    // barrier or the queue is still waiting replaces the object, and the comparison below then
    // refuses the release.
    const noted = this.leases.get(id);
    // The queue is entered only once the barrier calls back, so acquisitions can proceed while the
    // SDK cleanup is still waiting.
    return this.cleanupBarrier(id, () =>
      this.enqueue(async () => {
        if (this.leases.get(id) !== noted) return { success: false, reason: 'account-session-replaced' };
        // Tokens go stale before the lock is given up, and stay stale if the operation then fails.
        this.scope.deactivate(id);
        return operation();
      }),
    );
  }
}

// ----- aliases ---------------------------------------------------------------------------------------

export interface SyncAliasesInput {
  aliases: readonly unknown[];
  /**
   * Its alias is synced even when the list lacks it, and the reservation is used up whether the
   * sync commits or aborts.
   */
  reservationID?: string;
  userID: unknown;
}

export class AccountLoginAliasLockManager {
  /**
   * Reservation ID → alias lock name.
   */
  private readonly pendingReservations = new Map<string, string>();
  /**
   * User ID → names of the alias locks committed for that user's session.
   */
  private readonly sessionAliases = new Map<string, Set<string>>();
  /** Alias lock name → acquisitions by syncs that have neither committed nor aborted. */
  private readonly runningAcquisitions = new Map<string, number>();

  constructor(
    readonly lockManager: OwnedDirectoryLockManager,
    private readonly createReservationID: () => string = randomUUID,
  ) {}

  /**
   * Any one claim keeps the lock: a committed session, a reservation or a running sync. A caller
   * giving up a claim must therefore remove it from the maps first, or its own entry would keep
   * the lock from being released.
   */
  private isInUse(name: string): boolean {
    for (const set of this.sessionAliases.values()) if (set.has(name)) return true;
    for (const pending of this.pendingReservations.values()) if (pending === name) return true;
    return (this.runningAcquisitions.get(name) ?? 0) > 0;
  }

  /**
   * Nothing is awaited between the check and the start of the release, so no new claim in this
   * manager can slip in between.
   */
  private async releaseLockIfUnused(name: string): Promise<DirectoryLockResult> {
    return this.isInUse(name) ? OK : this.lockManager.release(name);
  }

  async reserve(alias: unknown): Promise<DirectoryLockResult> {
    const name = getAccountLoginAliasLockName(alias);
    if (!name) return { success: false, reason: 'invalid-account-alias' };
    const held =
      [...this.sessionAliases.values()].some((set) => set.has(name)) ||
      [...this.pendingReservations.values()].includes(name);
    // Answered without asking the directory lock, with a reason of its own, so that a hold by this
    // instance can be told from a refusal by the lock manager.
    if (held) return { success: false, reason: 'locked-by-current-instance' };
    const result = await this.lockManager.acquire(name);
    if (!result.success) return result;
    const reservationID = this.createReservationID();
    this.pendingReservations.set(reservationID, name);
    return { success: true, reservationID };
  }

  /**
   * Empty, unknown and already used IDs succeed without effect, so a caller may release again
   * after a sync has consumed the reservation.
   */
  async releaseReservation(reservationID: unknown): Promise<DirectoryLockResult> {
    const id = textOf(reservationID).trim();
    const name = id ? this.pendingReservations.get(id) : undefined;
    if (name === undefined) return OK;
    this.pendingReservations.delete(id);
    return this.releaseLockIfUnused(name);
  }

  /**
   * Replaces the user's alias set with the wanted aliases that could be locked. A refused alias is
   * counted and does not fail the sync: with three wanted and one refused, the answer is success
   * with failedAliasCount 1, and two names are stored.
   */
  async syncSessionAliases(input: SyncAliasesInput, canCommit?: () => boolean): Promise<DirectoryLockResult> {
    const userID = textOf(input.userID).trim();
    if (!userID) {
      await this.releaseReservation(input.reservationID);
      return { success: false, reason: 'empty-user-id' };
    }
    const committable = () => !canCommit || canCommit();
    if (!committable()) {
      await this.releaseReservation(input.reservationID);
      return { success: false, reason: 'account-session-replaced', failedAliasCount: 0 };
    }
    const held = this.sessionAliases.get(userID) ?? new Set<string>();
    const wanted: string[] = [];
    for (const alias of input.aliases) {
      const name = getAccountLoginAliasLockName(alias);
      // Duplicates have to go, because the running count is raised per acquisition but lowered
      // once per name; a name locked twice would stay counted.
      if (name && !wanted.includes(name)) wanted.push(name);
    }
    const reservationID = textOf(input.reservationID).trim();
    const reserved = reservationID ? this.pendingReservations.get(reservationID) : undefined;
    // Acquiring the reserved name again as a session alias lets the lock outlive the reservation,
    // which is deleted at commit.
    if (reserved !== undefined && !wanted.includes(reserved)) wanted.push(reserved);
    // A list without any usable alias keeps the aliases already held. Only when nothing is held
    // does the sync go on, and it then commits an empty set.
    if (wanted.length === 0 && held.size > 0) {
      await this.releaseReservation(reservationID);
      return { success: true, failedAliasCount: 0 };
    }

    const acquired = new Set<string>();
    let failedAliasCount = 0;
    // Takes back this sync's share only. If two syncs acquired the same name, the count drops from
    // 2 to 1 and the lock stays in use.
    const forgetRunning = () => {
      for (const name of acquired) {
        const count = (this.runningAcquisitions.get(name) ?? 1) - 1;
        if (count > 0) this.runningAcquisitions.set(name, count);
        else this.runningAcquisitions.delete(name);
      }
    };
    // Drops the reservation and the running counts first, since both would make the names look
    // used. The committed set is untouched, so names in it keep their locks.
    const abort = async (): Promise<DirectoryLockResult> => {
      if (reservationID) this.pendingReservations.delete(reservationID);
      forgetRunning();
      for (const name of acquired) await this.releaseLockIfUnused(name);
      // The reservation already held this lock before the sync, so the loop above misses it when
      // the sync ended before acquiring it again.
      if (reserved !== undefined && !acquired.has(reserved)) await this.releaseLockIfUnused(reserved);
      return { success: false, reason: 'account-session-replaced', failedAliasCount };
    };
    for (const name of wanted) {
      if (!committable()) return abort();
      const result = await this.lockManager.acquire(name);
      if (result.success) {
        acquired.add(name);
        // Counted right after the await, before canCommit is asked again, so an older sync that
        // aborts meanwhile sees the claim.
        this.runningAcquisitions.set(name, (this.runningAcquisitions.get(name) ?? 0) + 1);
      } else {
        failedAliasCount += 1;
      }
      if (!committable()) return abort();
    }
    // From here until the new set is stored nothing is awaited, so no other sync can come between
    // the decision and the commit.
    if (!committable()) return abort();

    if (reservationID) this.pendingReservations.delete(reservationID);
    forgetRunning();
    // Must be stored before the releases below, because isInUse reads it. With {a, b} held and {b,
    // c} acquired, only a is given up; a held name that could not be acquired this time is given
    // up too.
    this.sessionAliases.set(userID, new Set(acquired));
    for (const name of held) if (!acquired.has(name)) await this.releaseLockIfUnused(name);
    if (reserved !== undefined && !acquired.has(reserved)) await this.releaseLockIfUnused(reserved);
    return { success: true, failedAliasCount };
  }

  async releaseSession(userID: unknown): Promise<DirectoryLockResult> {
    const id = textOf(userID).trim();
    if (!id) return OK;
    const names = this.sessionAliases.get(id) ?? new Set<string>();
    // The set is removed first so that it no longer counts as use; names that another session, a
    // reservation or a running sync claims stay locked.
    this.sessionAliases.delete(id);
    for (const name of names) await this.releaseLockIfUnused(name);
    return OK;
  }

  /**
   * Skips the use check: all claims are dropped and every owned lock is released without awaiting,
   * as quitting requires.
   */
  releaseAllOwnedSync(): void {
    this.pendingReservations.clear();
    this.sessionAliases.clear();
    this.runningAcquisitions.clear();
    this.lockManager.releaseOwnedLocksSync();
  }
}

// ----- the host's functions ----------------------------------------------------------------------

export interface AccountLoginLocksDeps {
  /** The host's data directory ("DudoRIZoro"). */
  accountLocksRoot: string;
  aliasLocksRoot: string;
  owner: DirectoryLockOwner;
  isOwnerActive: (owner: DirectoryLockOwner) => boolean;
  /** The SDK host's `releaseAccountAfterVivaDUCleanup`; runs the release at once without an SDK. */
  cleanupBarrier?: CleanupBarrier;
  log: HostLog;
  createReservationID?: () => string;
}

export interface FinalizeInput {
  aliases: readonly unknown[];
  reservationID: string;
  userID: unknown;
}

export interface AccountLoginLocks {
  readonly scope: AccountLoginSessionScope;
  readonly lifecycle: AccountLoginLockLifecycle;
  getAccountLoginLockManager(): AccountLoginLockManager;
  getAccountLoginAliasLockManager(): AccountLoginAliasLockManager;
  acquireAccountLoginLock(userID: unknown): Promise<DirectoryLockResult>;
  reserveAccountLoginAlias(alias: unknown): Promise<DirectoryLockResult>;
  releaseAccountLoginAliasReservation(reservationID: unknown): Promise<DirectoryLockResult>;
  finalizeAccountLoginReservation(input: FinalizeInput): Promise<DirectoryLockResult>;
  syncAccountLoginAliases(
    input: SyncAliasesInput,
    options?: { canCommit?: () => boolean },
  ): Promise<DirectoryLockResult>;
  releaseAccountLoginLock(userID: unknown): Promise<DirectoryLockResult>;
  captureAccountLoginSession(userID?: unknown): AccountLoginSessionToken;
  isAccountLoginSessionCurrent(token: AccountLoginSessionToken): boolean;
  releaseOwnedAccountLocksOnQuit(): void;
  releaseOwnedAccountAliasLocksOnQuit(): void;
}

/**
 * Only the incomplete-cleanup message reaches the log; other errors appear as 'exception', without
 * their text.
 */
function failureReason(error: unknown): string {
  return error instanceof Error && error.message === ACCOUNT_CLEANUP_INCOMPLETE
    ? ACCOUNT_CLEANUP_INCOMPLETE
    : 'exception';
}

export function createAccountLoginLocks(deps: AccountLoginLocksDeps): AccountLoginLocks {
  const scope = new AccountLoginSessionScope();
  const barrier: CleanupBarrier = deps.cleanupBarrier ?? ((_userID, release) => release());
  const lifecycle = new AccountLoginLockLifecycle(scope, barrier);
  let accountManager: AccountLoginLockManager | undefined;
  let aliasManager: AccountLoginAliasLockManager | undefined;

  // Built on first use and then shared; an undefined manager tells the release and quit paths that
  // nothing was locked through it.
  const getAccountLoginLockManager = () =>
    (accountManager ??= new AccountLoginLockManager({
      rootPath: deps.accountLocksRoot,
      owner: deps.owner,
      isOwnerActive: deps.isOwnerActive,
      logger: deps.log,
    }));
  const getAccountLoginAliasLockManager = () =>
    (aliasManager ??= new AccountLoginAliasLockManager(
      new OwnedDirectoryLockManager({
        rootPath: deps.aliasLocksRoot,
        owner: deps.owner,
        isOwnerActive: deps.isOwnerActive,
        logger: deps.log,
      }),
      deps.createReservationID,
    ));

  // The generation is read anew for each entry, so an acquire that activates a new user may log 3
  // at the start and 4 at completion. A refused lock still counts as completed; only a thrown
  // error logs a failure, and it is passed on.
  async function logged(
    tag: string,
    phase: string,
    operation: () => Promise<DirectoryLockResult>,
  ): Promise<DirectoryLockResult> {
    deps.log.info(tag, `${phase}-start`, { generation: scope.generation, phase: `${phase}-start` });
    try {
      const result = await operation();
      deps.log.info(tag, `${phase}-completed`, {
        generation: scope.generation,
        phase: `${phase}-completed`,
        reason: result.reason,
        success: result.success,
      });
      return result;
    } catch (error) {
      deps.log.error(tag, `${phase}-failed`, {
        generation: scope.generation,
        phase: `${phase}-failed`,
        reason: failureReason(error),
        success: false,
      });
      throw error;
    }
  }

  const releaseLock = (userID: unknown) =>
    lifecycle.release(userID, async () => {
      const result = await getAccountLoginLockManager().release(userID);
      // Uses the variable and not the getter, so a release does not create a manager just to find
      // no aliases. It also runs when the account lock reports failure, but not when its release
      // throws.
      if (aliasManager) await aliasManager.releaseSession(userID);
      return result;
    });

  async function syncAccountLoginAliases(
    input: SyncAliasesInput,
    options: { canCommit?: () => boolean } = {},
  ): Promise<DirectoryLockResult> {
    const result = await getAccountLoginAliasLockManager().syncSessionAliases(input, options.canCommit);
    if ((result.failedAliasCount ?? 0) > 0) {
      const user = textOf(input.userID).trim() || 'unknown';
      deps.log.warn(
        ACCOUNT_GUARD_LOG_TAG,
        `failed to acquire ${result.failedAliasCount} alias lock(s) for user ${user}`,
      );
    }
    return result;
  }

  return {
    scope,
    lifecycle,
    getAccountLoginLockManager,
    getAccountLoginAliasLockManager,
    acquireAccountLoginLock: (userID) =>
      logged(ACCOUNT_LOCK_LOG_TAG, 'acquire', () =>
        lifecycle.acquire(userID, () => getAccountLoginLockManager().acquire(userID)),
      ),
    reserveAccountLoginAlias: (alias) =>
      logged(ALIAS_LOCK_LOG_TAG, 'reserve', () => getAccountLoginAliasLockManager().reserve(alias)),
    releaseAccountLoginAliasReservation: (reservationID) =>
      getAccountLoginAliasLockManager().releaseReservation(reservationID),
    // Account lock and aliases are taken in one queue turn, and the scope is activated only after
    // both. Missing aliases do not fail the login; they are only reported in failedAliasCount.
    async finalizeAccountLoginReservation(input) {
      let lockAcquired = false;
      try {
        let synced: DirectoryLockResult = OK;
        const result = await lifecycle.acquire(input.userID, async () => {
          const acquired = await getAccountLoginLockManager().acquire(input.userID);
          if (!acquired.success) {
            // The account lock was refused, so no sync will consume the reservation; without this
            // its alias would stay locked.
            await getAccountLoginAliasLockManager().releaseReservation(input.reservationID);
            return acquired;
          }
          lockAcquired = true;
          synced = await syncAccountLoginAliases(input);
          return acquired;
        });
        if (!result.success) return result;
        return { success: true, failedAliasCount: synced.failedAliasCount ?? 0 };
      } catch (error) {
        // Runs after the queued operation has ended, so releaseLock can enter the queue without
        // waiting for itself. The account lock is released only if this attempt got it, and
        // allSettled lets either undo finish when the other fails.
        await settleAsyncOperationWithDeadline(
          () =>
            Promise.allSettled([
              lockAcquired ? releaseLock(input.userID) : Promise.resolve(OK),
              getAccountLoginAliasLockManager().releaseReservation(input.reservationID),
            ]),
          FINALIZE_UNDO_DEADLINE_MS,
        );
        throw error;
      }
    },
    syncAccountLoginAliases,
    // A release refused because of a newer session is logged as completed, with reason
    // 'account-session-replaced'.
    releaseAccountLoginLock: (userID) => logged(ACCOUNT_LOCK_LOG_TAG, 'release', () => releaseLock(userID)),
    captureAccountLoginSession: (userID) => scope.capture(userID),
    isAccountLoginSessionCurrent: (token) => scope.isCurrent(token),
    releaseOwnedAccountLocksOnQuit: () => accountManager?.releaseOwnedLocksSync(),
    releaseOwnedAccountAliasLocksOnQuit: () => aliasManager?.releaseAllOwnedSync(),
  };
}
