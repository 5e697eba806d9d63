/*
 * Measuring, clearing and age-pruning the six type directories of one account's cache layout.
 *
 * Every operation first proves that each directory is the real, expected directory of that
 * account's layout (no link, right parent, right name) and checks it again before each deletion,
 * so a directory swapped for a link meanwhile stops the work instead of leading it elsewhere.
 * Walks never follow links: a link is measured as 0, left alone by a prune, and removed as a link
 * (never what it points to) by a clear. Entries of one directory are examined all at once.
 */
import { lstat, mkdir, readdir, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { samePath } from './managed-path';
import {
  assertManagedCacheDirectory,
  createUserCachePaths,
  prepareSafeUserCacheDirectoryLayout,
  USER_CACHE_DIRECTORY_BY_FIELD,
  type UserCachePathField,
  type UserCachePaths,
} from './user-cache-paths';

/** The maintenance types, in the order every walk and every record takes them. */
export const MEDIA_CACHE_MAINTENANCE_TYPES = Object.freeze([
  'image',
  'video',
  'file',
  'voice',
  'avatar',
  'sent',
] as const);

export type MediaCacheMaintenanceType = (typeof MEDIA_CACHE_MAINTENANCE_TYPES)[number];

export const MEDIA_CACHE_FIELD_BY_TYPE: Readonly<Record<MediaCacheMaintenanceType, UserCachePathField>> =
  Object.freeze({
    image: 'imageCachePath',
    video: 'videoCachePath',
    file: 'fileCachePath',
    voice: 'voiceCachePath',
    avatar: 'avatarCachePath',
    sent: 'sentFileCachePath',
  });

export type MediaCachePaths = Record<MediaCacheMaintenanceType, string>;

export interface MediaCacheStats {
  totalSize: number;
  byType: Record<MediaCacheMaintenanceType, number>;
}

export const DEFAULT_CACHE_STATS: Readonly<MediaCacheStats> = Object.freeze({
  totalSize: 0,
  byType: Object.freeze({ image: 0, video: 0, file: 0, voice: 0, avatar: 0, sent: 0 }),
});

/** A fresh all-zero record, safe to hand out and to change. */
export function defaultCacheStats(): MediaCacheStats {
  return { totalSize: 0, byType: { ...DEFAULT_CACHE_STATS.byType } };
}

export interface MediaCacheMaintenanceTarget {
  /** Empty when no layout is active. */
  accountID: string;
  cacheRootPath: string;
  activationGeneration: number;
  paths: MediaCachePaths;
}

export const DEFAULT_CACHE_EXPIRE_DAYS = 30;
const DAY_MS = 86_400_000;

/** A finite number above 0 as it is (fractions included); anything else 30. */
export function normalizeCacheExpireDays(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_CACHE_EXPIRE_DAYS;
}

/** The cut-off of an age prune: files modified strictly before it are expired. */
export function cacheExpiryCutoff(now: number, expireDays: unknown): number {
  return now - normalizeCacheExpireDays(expireDays) * DAY_MS;
}

export function toMediaCachePaths(
  paths: Partial<Record<UserCachePathField, string | undefined>>,
): MediaCachePaths {
  const result = {} as MediaCachePaths;
  for (const type of MEDIA_CACHE_MAINTENANCE_TYPES) {
    const value = paths[MEDIA_CACHE_FIELD_BY_TYPE[type]];
    result[type] = typeof value === 'string' ? value : '';
  }
  return result;
}

export function createMediaCacheMaintenanceTarget(layout: UserCachePaths): MediaCacheMaintenanceTarget {
  return {
    accountID: layout.userID,
    cacheRootPath: layout.cacheRootPath,
    activationGeneration: layout.activationGeneration,
    paths: toMediaCachePaths(layout.paths),
  };
}

export function getMediaCacheMaintenanceTargetKey(target: MediaCacheMaintenanceTarget): string {
  return JSON.stringify([
    target.accountID,
    target.cacheRootPath,
    target.activationGeneration,
    ...MEDIA_CACHE_MAINTENANCE_TYPES.map((type) => target.paths[type]),
  ]);
}

export function getMediaCachePruneInFlightKey(
  target: MediaCacheMaintenanceTarget,
  expireDays: number,
): string {
  return JSON.stringify([getMediaCacheMaintenanceTargetKey(target), expireDays]);
}

const OUTSIDE_LAYOUT = 'media cache path is outside the managed account cache';

function typeLabel(type: MediaCacheMaintenanceType): string {
  return `${type} cache directory`;
}

function nonEmptyTypes(paths: MediaCachePaths): MediaCacheMaintenanceType[] {
  return MEDIA_CACHE_MAINTENANCE_TYPES.filter((type) => paths[type] !== '');
}

/** Bytes below a path, never following a link; whatever cannot be examined counts 0. */
export async function getDirSize(target: string): Promise<number> {
  let stats;
  try {
    stats = await lstat(target);
  } catch {
    return 0;
  }
  if (stats.isFile()) return stats.size;
  if (!stats.isDirectory()) return 0;
  let names: string[];
  try {
    names = await readdir(target);
  } catch {
    return 0;
  }
  const sizes = await Promise.all(names.map((name) => getDirSize(path.join(target, name))));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/**
 * The non-empty paths must be the type directories, by their names, of one real user directory.
 * Answers the user directory's real path (empty when there is nothing to check).
 */
export async function assertSafeMediaCachePaths(paths: MediaCachePaths): Promise<string> {
  const types = nonEmptyTypes(paths);
  if (types.length === 0) return '';
  const userDirectory = path.dirname(path.resolve(paths[types[0]!]));
  const userReal = await assertManagedCacheDirectory(userDirectory, undefined, 'user cache root');
  for (const type of types) {
    const directory = path.resolve(paths[type]);
    const expectedName = USER_CACHE_DIRECTORY_BY_FIELD[MEDIA_CACHE_FIELD_BY_TYPE[type]];
    if (!samePath(path.dirname(directory), userDirectory) || path.basename(directory) !== expectedName) {
      throw new Error(OUTSIDE_LAYOUT);
    }
    await assertManagedCacheDirectory(directory, userReal, typeLabel(type));
  }
  return userReal;
}

export async function getMediaCacheStatsForPaths(paths: MediaCachePaths): Promise<MediaCacheStats> {
  await assertSafeMediaCachePaths(paths);
  const stats = defaultCacheStats();
  const sizes = await Promise.all(
    MEDIA_CACHE_MAINTENANCE_TYPES.map(async (type) => {
      if (paths[type] === '') return 0;
      // The directory itself may have become a link since the check: then it measures 0.
      const own = await lstat(paths[type]).catch(() => undefined);
      return own && !own.isSymbolicLink() ? getDirSize(paths[type]) : 0;
    }),
  );
  MEDIA_CACHE_MAINTENANCE_TYPES.forEach((type, index) => {
    stats.byType[type] = sizes[index]!;
    stats.totalSize += sizes[index]!;
  });
  return stats;
}

/** The target must be exactly its account's layout under its root; prepares that layout. */
export async function resolveExpectedMediaCacheTargetLayout(
  target: MediaCacheMaintenanceTarget,
): Promise<UserCachePaths> {
  if (!target.accountID) throw new Error('media cache maintenance requires an active account');
  const expected = createUserCachePaths(target.cacheRootPath, target.accountID);
  const expectedPaths = toMediaCachePaths(expected.paths);
  for (const type of MEDIA_CACHE_MAINTENANCE_TYPES) {
    if (!target.paths[type] || !samePath(target.paths[type], expectedPaths[type]))
      throw new Error(OUTSIDE_LAYOUT);
  }
  return prepareSafeUserCacheDirectoryLayout(expected);
}

async function checkTypeDirectory(directory: string, type: MediaCacheMaintenanceType): Promise<string> {
  const userReal = await assertManagedCacheDirectory(path.dirname(directory), undefined, 'user cache root');
  return assertManagedCacheDirectory(directory, userReal, typeLabel(type));
}

export type MediaCacheClearErrorCallback = (
  type: MediaCacheMaintenanceType,
  directory: string,
  error: unknown,
) => void;

/** Empties each type directory, keeping the directories themselves. */
export async function clearMediaCachePaths(
  paths: MediaCachePaths,
  onError?: MediaCacheClearErrorCallback,
): Promise<void> {
  await Promise.all(
    nonEmptyTypes(paths).map(async (type) => {
      const directory = path.resolve(paths[type]);
      try {
        await checkTypeDirectory(directory, type);
        const names = await readdir(directory);
        for (const name of names) {
          // Checked before every deletion: a swapped-in link ends this type's clear.
          await checkTypeDirectory(directory, type);
          // rm removes a link entry itself and never descends through one.
          await rm(path.join(directory, name), { recursive: true, force: true });
        }
      } catch (error) {
        if (!onError) throw error;
        onError(type, directory, error);
      }
    }),
  );
}

export async function clearMediaCacheTarget(
  target: MediaCacheMaintenanceTarget,
  onError?: MediaCacheClearErrorCallback,
): Promise<MediaCacheStats> {
  await resolveExpectedMediaCacheTargetLayout(target);
  await assertSafeMediaCachePaths(target.paths);
  await clearMediaCachePaths(target.paths, onError);
  return getMediaCacheStatsForPaths(target.paths);
}

/**
 * Deletes the regular files below `directory` modified before the cut-off and the
 * subdirectories left empty; `expectedParentReal` is the real path its parent must have.
 */
export async function pruneDirectoryByAge(
  typeDirectory: string,
  directory: string,
  expectedParentReal: string,
  cutoffTimeMs: number,
): Promise<void> {
  await assertManagedCacheDirectory(typeDirectory, undefined, 'media cache directory');
  const directoryReal = await assertManagedCacheDirectory(
    directory,
    expectedParentReal,
    'media cache subtree',
  );
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const entry = path.join(directory, name);
      const stats = await lstat(entry).catch(() => undefined);
      if (!stats || stats.isSymbolicLink()) return;
      if (stats.isDirectory()) {
        await pruneDirectoryByAge(typeDirectory, entry, directoryReal, cutoffTimeMs);
        try {
          await assertManagedCacheDirectory(typeDirectory, undefined, 'media cache directory');
          const again = await lstat(entry);
          if (again.isSymbolicLink() || !again.isDirectory()) return;
          await assertManagedCacheDirectory(entry, directoryReal, 'media cache subtree');
          await rmdir(entry);
        } catch {
          // Not empty, replaced or gone: it stays as it is.
        }
        return;
      }
      if (!stats.isFile()) return;
      try {
        await assertManagedCacheDirectory(typeDirectory, undefined, 'media cache directory');
        const again = await lstat(entry);
        if (again.isSymbolicLink() || !again.isFile() || !(again.mtimeMs < cutoffTimeMs)) return;
        await unlink(entry);
      } catch {
        // A file that cannot be checked or deleted is kept.
      }
    }),
  );
}

export async function pruneMediaCachePathsByAge(paths: MediaCachePaths, cutoffTimeMs: number): Promise<void> {
  await Promise.all(
    nonEmptyTypes(paths).map(async (type) => {
      const directory = path.resolve(paths[type]);
      const userReal = await assertManagedCacheDirectory(
        path.dirname(directory),
        undefined,
        'user cache root',
      );
      await pruneDirectoryByAge(directory, directory, userReal, cutoffTimeMs);
    }),
  );
}

export async function pruneMediaCacheTargetByAge(
  target: MediaCacheMaintenanceTarget,
  cutoffTimeMs: number,
): Promise<MediaCacheStats> {
  await resolveExpectedMediaCacheTargetLayout(target);
  await assertSafeMediaCachePaths(target.paths);
  await pruneMediaCachePathsByAge(target.paths, cutoffTimeMs);
  return getMediaCacheStatsForPaths(target.paths);
}

/** Creates the folder and proves that a file can be written into it and removed again. */
export async function assertWritableDirectory(folder: string, now: () => number = Date.now): Promise<void> {
  await mkdir(folder, { recursive: true });
  const marker = path.join(folder, `.cache-write-check-${now()}`);
  await writeFile(marker, 'ok', { encoding: 'utf8', flag: 'wx' });
  await unlink(marker);
}
