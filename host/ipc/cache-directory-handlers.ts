/*
 * The main window's requests over the user's media cache: where it lives (read, choose, set the
 * cache root), how large it is, emptying it, and the age prune. The request table has let only
 * the main window's page through; every request names no account or the active one.
 *
 * Setting the root: each request takes the next number of `cacheDirectorySetGuard` (and, with an
 * active account, a new cache-path switch) before it touches a file, and after every wait checks
 * that it is still the newest. Only the newest commits the account's layout and stores the root;
 * an older one answers "superseded", and a failure leaves the old root in use.
 *
 * Clear and prune wait on the disk while the active layout may change: they tell the media cache
 * service about their results only when their target is still the current one at the end.
 */
import path from 'node:path';
import { MEDIA_RESOURCE_TYPES } from '../../common/media-resource-key';
import type { HostLog } from '../logging/host-log';
import type { MediaCacheAccountGuard } from '../media/media-cache-account-guard';
import {
  assertWritableDirectory,
  cacheExpiryCutoff,
  clearMediaCacheTarget,
  createMediaCacheMaintenanceTarget,
  defaultCacheStats,
  getMediaCacheMaintenanceTargetKey,
  getMediaCachePruneInFlightKey,
  getMediaCacheStatsForPaths,
  MEDIA_CACHE_MAINTENANCE_TYPES,
  normalizeCacheExpireDays,
  pruneMediaCacheTargetByAge,
  toMediaCachePaths,
  type MediaCacheMaintenanceTarget,
  type MediaCacheStats,
} from '../media/media-cache-maintenance';
import type { MediaCacheService } from '../media/media-cache-service';
import { LatestRequestGuard } from '../media/user-cache-paths';
import type { HostTexts } from '../settings/host-texts';
import type { HostPaths } from '../settings/paths';
import type { OpenDialogOptions, OpenDialogResult } from '../../platform/shell';
import type { RequestHandlers } from './request-table';

/**
 * The answer for a path that is empty after trimming or not absolute. It is given before the
 * request takes a number, so a malformed request does not supersede one that is still running.
 */
export const INVALID_CACHE_DIRECTORY = 'invalid cache directory';
export const CACHE_DIRECTORY_SUPERSEDED = 'cache directory request was superseded';
/**
 * Any failure inside the try block of the newest request gives this answer, a failed commit of the
 * account's layout included, not just a failed write test.
 */
export const CACHE_DIRECTORY_NOT_WRITABLE = 'cache directory is not writable';

export interface CacheCleanupLogPayload {
  event: string;
  level: 'info' | 'warn' | 'error';
  data: Record<string, unknown>;
}

export interface CacheDirectoryHandlerDeps {
  paths: Pick<
    HostPaths,
    | 'pathConfig'
    | 'getCacheRootPath'
    | 'setCacheRootPath'
    | 'beginUserCachePathSwitch'
    | 'isUserCachePathSwitchCurrent'
    | 'getCurrentActiveUserCachePath'
    | 'resolveEffectiveUserCachePath'
    | 'setUserCachePath'
  >;
  accountGuard: Pick<MediaCacheAccountGuard, 'assertMediaCacheAccountMatchesActive'>;
  mediaCacheService: Pick<MediaCacheService, 'resetTypes' | 'publishSnapshots' | 'revalidateRegisteredPaths'>;
  /** The main window's folder dialog; fails when there is no main window. */
  showSelectDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  texts: Pick<HostTexts, 't'>;
  log: HostLog;
  /** The cache-cleanup log; never fails. */
  appendCacheCleanupLog(payload: CacheCleanupLogPayload): Promise<void>;
  /**
   * The clock for the durations, the prune cutoff and the write test; Date.now when left out.
   */
  now?: () => number;
}

type CacheDirectoryLabel =
  | 'read-cache-directory'
  | 'choose-cache-directory'
  | 'set-cache-directory'
  | 'read-media-cache-stats'
  | 'clear-media-cache'
  | 'prune-expired-media-cache';

/**
 * A thrown value that is not an Error, or an Error with an empty message, reads as 'unknown':
 * throwing the string 'disk full' is logged as 'unknown'.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'unknown';
}

/**
 * The request numbers and the running prunes live in this closure, so superseding and prune
 * sharing work among the functions of one call's result, not across two calls.
 */
export function createCacheDirectoryHandlers(deps: CacheDirectoryHandlerDeps) {
  const now = deps.now ?? Date.now;
  const { paths, accountGuard, mediaCacheService, log } = deps;
  const cacheDirectorySetGuard = new LatestRequestGuard();
  const pruneMediaCacheInFlight = new Map<string, Promise<MediaCacheStats>>();
  const cleanupLog = (event: string, level: CacheCleanupLogPayload['level'], data: Record<string, unknown>) =>
    deps.appendCacheCleanupLog({ event, level, data });

  // With a user ID the target is that user's layout, active or not; without one it is the active
  // layout. When there is no active layout it falls back to the general root and the configured
  // paths, with account '' and generation 0.
  function resolveMediaCacheMaintenanceTarget(userID?: string): MediaCacheMaintenanceTarget {
    const layout = userID
      ? paths.resolveEffectiveUserCachePath(userID)
      : paths.getCurrentActiveUserCachePath();
    if (layout) return createMediaCacheMaintenanceTarget(layout);
    return {
      accountID: '',
      cacheRootPath: paths.getCacheRootPath(),
      activationGeneration: 0,
      paths: toMediaCachePaths(paths.pathConfig),
    };
  }

  const targetContext = (target: MediaCacheMaintenanceTarget) => ({
    userID: target.accountID,
    cacheRootPath: target.cacheRootPath,
    activationGeneration: target.activationGeneration,
  });

  // Resolves the active target afresh on each call, so asking again after a wait notices a change
  // that alters the key. With no active layout, the fallback target is what counts as current.
  const isCurrent = (target: MediaCacheMaintenanceTarget) =>
    getMediaCacheMaintenanceTargetKey(target) ===
    getMediaCacheMaintenanceTargetKey(resolveMediaCacheMaintenanceTarget());

  async function clearMediaCache(userID?: string): Promise<MediaCacheStats> {
    const startedAt = now();
    const target = resolveMediaCacheMaintenanceTarget(userID);
    const wasCurrent = isCurrent(target);
    // The snapshots of the reset are held back and published after the files have been dealt with,
    // so they do not go out while the disk is still being cleared. Clearing a target that is not
    // current resets nothing.
    const snapshots = wasCurrent
      ? mediaCacheService.resetTypes(MEDIA_RESOURCE_TYPES, { broadcast: false })
      : [];
    void cleanupLog('clear_media_cache_start', 'info', targetContext(target));
    const stats = await clearMediaCacheTarget(target, (type, directory, error) => {
      log.error('[media-cache-clear-failed]', `type=${type} path=${directory}`, { error: errorText(error) });
    });
    // The target must have been current at both ends. If it became current during the wait,
    // nothing was reset and there are no snapshots to publish; if it stopped being current, the
    // snapshots describe a layout no longer in use.
    if (wasCurrent && isCurrent(target)) {
      mediaCacheService.publishSnapshots(snapshots);
      mediaCacheService.revalidateRegisteredPaths();
    }
    void cleanupLog('clear_media_cache_success', 'info', {
      ...targetContext(target),
      durationMs: now() - startedAt,
      totalSize: stats.totalSize,
      byType: stats.byType,
    });
    return stats;
  }

  async function pruneExpiredMediaCache(
    expireDays: unknown,
    target: MediaCacheMaintenanceTarget,
  ): Promise<MediaCacheStats> {
    const startedAt = now();
    const days = normalizeCacheExpireDays(expireDays);
    // The cutoff is fixed from the start time, so a long prune does not move its own limit.
    const cutoffTimeMs = cacheExpiryCutoff(startedAt, days);
    // The raw value is logged beside the normalised one. An undefined or null value is logged as
    // 30, while 0 stays 0.
    void cleanupLog('prune_expired_cache_start', 'info', {
      ...targetContext(target),
      expireDaysRaw: expireDays ?? 30,
      expireDays: days,
      targetPathCount: MEDIA_CACHE_MAINTENANCE_TYPES.filter((type) => target.paths[type] !== '').length,
      cutoffTimeMs,
    });
    const stats = await pruneMediaCacheTargetByAge(target, cutoffTimeMs);
    if (isCurrent(target)) mediaCacheService.revalidateRegisteredPaths();
    void cleanupLog('prune_expired_cache_success', 'info', {
      ...targetContext(target),
      expireDays: days,
      durationMs: now() - startedAt,
      totalSize: stats.totalSize,
      byType: stats.byType,
    });
    return stats;
  }

  /** One prune per target and days at a time; a second request meanwhile shares the first. */
  function pruneExpiredMediaCacheWithLock(expireDays: unknown, userID?: string): Promise<MediaCacheStats> {
    const target = resolveMediaCacheMaintenanceTarget(userID);
    // The key uses the normalised days, so two raw values that normalise to the same number share
    // one prune.
    const lockKey = getMediaCachePruneInFlightKey(target, normalizeCacheExpireDays(expireDays));
    const running = pruneMediaCacheInFlight.get(lockKey);
    if (running) {
      void cleanupLog('prune_expired_cache_reuse_inflight', 'warn', { ...targetContext(target), lockKey });
      return running;
    }
    // The failure is logged here once for all who share the prune, then thrown again so that each
    // of them still sees it.
    const prune = pruneExpiredMediaCache(expireDays, target).catch(async (error: unknown) => {
      await cleanupLog('prune_expired_cache_failed', 'error', {
        ...targetContext(target),
        lockKey,
        error: errorText(error),
      });
      throw error;
    });
    // Nothing is awaited between the lookup and this line, so two requests cannot both find the
    // key free.
    pruneMediaCacheInFlight.set(lockKey, prune);
    const forget = () => {
      if (pruneMediaCacheInFlight.get(lockKey) === prune) pruneMediaCacheInFlight.delete(lockKey);
    };
    // Passing forget for both outcomes frees the key after a failure too, and this side chain then
    // fulfils. With finally it would reject along with the prune and go unhandled.
    prune.then(forget, forget);
    return prune;
  }

  function readCacheDirectory(userID: string): string {
    const active = accountGuard.assertMediaCacheAccountMatchesActive(userID);
    return active ? paths.resolveEffectiveUserCachePath(active).cacheRootPath : paths.getCacheRootPath();
  }

  async function setCacheDirectoryRequest(request: { cacheDirectory: string; userID: string }) {
    // This stands outside the try block, so an error from the account check rejects the request
    // instead of becoming a "not writable" answer.
    const active = accountGuard.assertMediaCacheAccountMatchesActive(request.userID);
    const folder = request.cacheDirectory.trim();
    if (folder === '' || !path.isAbsolute(folder))
      return { success: false, message: INVALID_CACHE_DIRECTORY };
    const generation = cacheDirectorySetGuard.begin();
    // The 0 is a filler for the case without an account; both uses of the number lie inside the
    // branch that has one.
    const switchGeneration = active ? paths.beginUserCachePathSwitch() : 0;
    const current = () => cacheDirectorySetGuard.isCurrent(generation);
    const superseded = { success: false, message: CACHE_DIRECTORY_SUPERSEDED };
    try {
      await assertWritableDirectory(folder, now);
      if (!current()) return superseded;
      if (active) {
        // The commit gets the check itself, so that it can ask again at the moment of committing,
        // after waits this function cannot see.
        const result = await paths.setUserCachePath(active, folder, {
          canCommit: current,
          generation: switchGeneration,
        });
        // The last condition also catches a cache-path switch begun outside this function, which
        // leaves this request's own number the newest.
        if (!result.applied || !current() || !paths.isUserCachePathSwitchCurrent(switchGeneration)) {
          return superseded;
        }
        // The resources were resolved against the old layout, so they are reset once the new one
        // is committed.
        mediaCacheService.resetTypes(MEDIA_RESOURCE_TYPES);
      }
      if (!current()) return superseded;
      paths.setCacheRootPath(folder);
      return { success: true, cacheDirectory: folder };
    } catch (error) {
      // An older request's failure is answered as superseded and not logged, since its folder no
      // longer matters.
      if (!current()) return superseded;
      log.error('[cache-directory-set-failed]', `path=${folder}`, { error: errorText(error) });
      return { success: false, message: CACHE_DIRECTORY_NOT_WRITABLE };
    }
  }

  const handlers = {
    'read-cache-directory': (_sender, { userID }) => readCacheDirectory(userID),

    'choose-cache-directory': async (_sender, { userID }) => {
      // Reading the current root also runs the account check, so a wrong account fails before the
      // dialog opens. The choice is only returned; storing it takes a separate set request.
      const defaultPath = readCacheDirectory(userID);
      const result = await deps.showSelectDialog({
        title: deps.texts.t('placeholder.cacheDirectory'),
        defaultPath,
        properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
      });
      // A cancelled dialog and an empty selection both give '', so the page must not take an
      // uncancelled answer as proof of a path.
      const filePath = result.canceled ? '' : (result.filePaths[0] ?? '');
      return { canceled: result.canceled, filePath };
    },

    'set-cache-directory': (_sender, request) => setCacheDirectoryRequest(request),

    'read-media-cache-stats': async (_sender, { userID }) => {
      try {
        accountGuard.assertMediaCacheAccountMatchesActive(userID);
        // The request's user ID is only checked; what is measured is the active target, or the
        // fallback without one.
        return await getMediaCacheStatsForPaths(resolveMediaCacheMaintenanceTarget().paths);
      } catch (error) {
        log.error('[media-cache-stats-failed]', 'the media cache was not measured', {
          error: errorText(error),
        });
        return defaultCacheStats();
      }
    },

    'clear-media-cache': async (_sender, { userID }) => {
      // Stays '' when the account check itself throws, so the failure log does not record an
      // unchecked ID as the account.
      let checked = '';
      try {
        checked = accountGuard.assertMediaCacheAccountMatchesActive(userID);
        return await clearMediaCache();
      } catch (error) {
        await cleanupLog('clear_media_cache_failed', 'error', { userID: checked, error: errorText(error) });
        log.error('[media-cache-clear-failed]', 'the media cache was not cleared', {
          error: errorText(error),
        });
        return defaultCacheStats();
      }
    },

    'prune-expired-media-cache': async (_sender, { userID, expireDays }) => {
      let checked = '';
      try {
        checked = accountGuard.assertMediaCacheAccountMatchesActive(userID);
        return await pruneExpiredMediaCacheWithLock(expireDays);
      } catch (error) {
        // A failed prune is thus logged twice, by the lock with its key and here with the raw
        // days. A failed account check reaches only this entry.
        await cleanupLog('prune_expired_cache_handler_failed', 'error', {
          userID: checked,
          expireDays,
          error: errorText(error),
        });
        log.error('[media-cache-prune-expired-failed]', 'the media cache was not pruned', {
          error: errorText(error),
        });
        return defaultCacheStats();
      }
    },
  } satisfies Pick<Required<RequestHandlers>, CacheDirectoryLabel>;

  // Called directly, these functions reject on failure, whereas the clear and prune handlers
  // answer default stats. Clear and the locked prune also accept a user ID other than the active
  // one.
  return {
    handlers,
    resolveMediaCacheMaintenanceTarget,
    clearMediaCache,
    pruneExpiredMediaCache,
    pruneExpiredMediaCacheWithLock,
  };
}
