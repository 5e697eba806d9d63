// The main window's requests for account locks, alias reservations and the account's cache
// directories. The request table has checked the sender (main window only) and the argument shapes.
import type { HostLog } from '../logging/host-log';
import { settleAsyncOperationWithDeadline } from '../logging/app-quit-log-barrier';
import type { HostPaths } from '../settings/paths';
import type { AccountLoginLocks } from './account-login-locks';
import type { RequestHandlerOf } from './request-table';

/**
 * Milliseconds a release request may wait for its answer; it limits the wait, not the release
 * itself.
 */
export const RELEASE_ACCOUNT_LOCK_DEADLINE_MS = 5000;

export interface AccountLockHandlers {
  readonly 'acquire-account-login-lock': RequestHandlerOf<'acquire-account-login-lock'>;
  readonly 'reserve-login-alias': RequestHandlerOf<'reserve-login-alias'>;
  readonly 'release-alias-reservation': RequestHandlerOf<'release-alias-reservation'>;
  readonly 'finalise-login-reservation': RequestHandlerOf<'finalise-login-reservation'>;
  readonly 'sync-login-aliases': RequestHandlerOf<'sync-login-aliases'>;
  readonly 'release-account-login-lock': RequestHandlerOf<'release-account-login-lock'>;
}

/**
 * `getActiveCacheUserID` is a function because a sync reads it at the start and again in
 * `canCommit`, and the account may have changed in between.
 */
export interface AccountLockHandlerDeps {
  locks: AccountLoginLocks;
  /** The account whose cache layout is active (empty before the first). */
  getActiveCacheUserID: () => string;
  /**
   * Replaces the default deadline. Only null or undefined falls back to the default, so 0 is kept
   * as a real value.
   */
  releaseDeadlineMs?: number;
}

export function createAccountLockHandlers(deps: AccountLockHandlerDeps): AccountLockHandlers {
  const { locks } = deps;
  // Owned by the table: a newer sync request ends every older one still running.
  let accountAliasSyncRequestGeneration = 0;
  return {
    'acquire-account-login-lock': (_sender, { userID }) => locks.acquireAccountLoginLock(userID),
    'reserve-login-alias': (_sender, alias) => locks.reserveAccountLoginAlias(alias),
    'release-alias-reservation': (_sender, { reservationID }) =>
      locks.releaseAccountLoginAliasReservation(reservationID),
    'finalise-login-reservation': (_sender, input) => locks.finalizeAccountLoginReservation(input),
    'sync-login-aliases': (_sender, { aliases, userID }) => {
      // A blank user ID is passed on as undefined instead of as a name made of spaces.
      const token = locks.captureAccountLoginSession(userID.trim() === '' ? undefined : userID);
      // The session and the cache layout must belong to the same user before anything is acquired.
      // With a session for u1 and an active cache user of '', the request is refused with no alias
      // counted as failed.
      if (!token.active || token.userID === '' || deps.getActiveCacheUserID() !== token.userID) {
        return { success: false, reason: 'account-session-replaced', failedAliasCount: 0 };
      }
      // Counted only after the checks above, so a refused request does not end a sync that is
      // still running.
      accountAliasSyncRequestGeneration += 1;
      // Each request keeps its own number. If an older sync noted 1 and a newer one raises the
      // counter to 2, the older one's `canCommit` compares 1 with 2 and turns false.
      const noted = accountAliasSyncRequestGeneration;
      return locks.syncAccountLoginAliases(
        { aliases, userID: token.userID },
        {
          // Reads the counter, the session and the cache user afresh at each call, so a change
          // during the sync's awaits is noticed. One mismatch is enough to refuse.
          canCommit: () =>
            noted === accountAliasSyncRequestGeneration &&
            locks.isAccountLoginSessionCurrent(token) &&
            deps.getActiveCacheUserID() === token.userID,
        },
      );
    },
    async 'release-account-login-lock'(_sender, { userID }) {
      let answer: unknown;
      // The release starts before the deadline helper is called, and the helper merely waits on
      // this promise. Running out of time therefore does not cancel it, and the lock can still be
      // freed later.
      const release = locks.releaseAccountLoginLock(userID);
      const outcome = await settleAsyncOperationWithDeadline(
        async () => (answer = await release),
        deps.releaseDeadlineMs ?? RELEASE_ACCOUNT_LOCK_DEADLINE_MS,
      );
      if (outcome.status === 'completed') return answer;
      // Rethrown so that the request itself fails, which keeps a refused release apart from one
      // that is only slow.
      if (outcome.status === 'failed') throw outcome.error;
      return { success: false, reason: 'native-sdk-cleanup-pending' };
    },
  };
}

// ----- the account's cache directories ---------------------------------------------------------

export interface UserCachePathHandlerDeps {
  paths: Pick<HostPaths, 'setUserCachePath' | 'getCacheRootPath' | 'getDefaultCacheRootPath'>;
  log: HostLog;
  /** Resets the media cache service's state of every media type; none until that service exists. */
  resetMediaTypes?: () => void;
}

/**
 * Something other than an Error can be thrown too, so other values are turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The set-account-cache-path request: true when the account's layout is active; never fails. */
export function createUserCachePathRequestHandler(
  deps: UserCachePathHandlerDeps,
): RequestHandlerOf<'set-account-cache-path'> {
  return async function setUserCachePathRequest(_sender, userID) {
    // Reading the roots is inside the try as well, so a failure there also ends in false rather
    // than a rejected request.
    try {
      const configured = deps.paths.getCacheRootPath();
      const fallback = deps.paths.getDefaultCacheRootPath();
      const result = await deps.paths.setUserCachePath(
        userID,
        configured,
        configured === fallback ? {} : { fallbackCacheRootPath: fallback },
      );
      // Returns before the media reset, so a switch that was not applied leaves the media state
      // alone.
      if (!result.applied) {
        deps.log.warn('[user-cache-path-set-superseded]', 'a newer switch began', {
          generation: result.generation,
        });
        return false;
      }
      if (result.usedFallback) {
        deps.log.warn('[user-cache-path-fallback]', 'the configured cache root is unusable', {
          configuredCacheRoot: configured,
          activeCacheRoot: result.selectedPath,
          reason: errorText(result.failures[0]?.error),
        });
      }
      // Reached only once a layout has been applied, whether on the configured root or on the
      // fallback.
      deps.resetMediaTypes?.();
      return true;
    } catch (error) {
      deps.log.error('[user-cache-path-set-failed]', 'the account cache path was not set', {
        error: errorText(error),
      });
      return false;
    }
  };
}
