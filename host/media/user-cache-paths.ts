// The per-account media cache layout: one directory per account under the cache root, six
// directories inside it by kind of content. Every layout is checked against links and escapes
// from its root before it is used, and of several overlapping switch requests only the newest
// may commit its layout.
import { existsSync, lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside, samePath } from './managed-path';

/** The six cache directories by path field, in the order every walk over them takes. */
export const USER_CACHE_DIRECTORY_BY_FIELD = Object.freeze({
  imageCachePath: 'imageCache',
  videoCachePath: 'videoCache',
  fileCachePath: 'fileCache',
  voiceCachePath: 'voiceCache',
  avatarCachePath: 'avatarCache',
  sentFileCachePath: 'sentFileCache',
} as const);

export type UserCachePathField = keyof typeof USER_CACHE_DIRECTORY_BY_FIELD;

export const USER_CACHE_PATH_FIELDS = Object.freeze(
  Object.keys(USER_CACHE_DIRECTORY_BY_FIELD) as UserCachePathField[],
);

export interface UserCachePaths {
  userID: string;
  /** The cache root, absolute and normalised. */
  cacheRootPath: string;
  userCacheRootPath: string;
  paths: Record<UserCachePathField, string>;
  /** 0 until the registry activates the layout; then its activation number in this run. */
  activationGeneration: number;
}

export interface PathCommitFailure {
  path: string;
  error: unknown;
}

export interface PathCommitResult {
  applied: boolean;
  generation: number;
  /** The candidate root that was committed; only when applied. */
  selectedPath?: string;
  /** The committed candidate was not the first. */
  usedFallback: boolean;
  failures: PathCommitFailure[];
}

// Device names Windows reserves, alone or followed by "." and anything.
export const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])(\..*)?$/iu;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/u;

/** Returns the user ID when it is safe as one directory name on every system; fails otherwise. */
export function assertSafeUserCachePathComponent(userID: unknown): string {
  if (typeof userID !== 'string') throw new Error('cache user ID must be a string');
  const invalid = () => new Error('cache user ID contains an invalid path component');
  if (userID === '' || userID.trim() !== userID) throw invalid();
  if (userID === '.' || userID === '..') throw invalid();
  if (userID.length > 255) throw invalid();
  if (FORBIDDEN_CHARACTERS.test(userID)) throw invalid();
  if (WINDOWS_DEVICE_NAME.test(userID)) throw invalid();
  if (userID.endsWith('.') || userID.endsWith(' ')) throw invalid();
  if (path.posix.basename(userID) !== userID || path.win32.basename(userID) !== userID) throw invalid();
  return userID;
}

function assertAbsoluteRoot(cacheRoot: unknown): string {
  if (typeof cacheRoot !== 'string' || !path.isAbsolute(cacheRoot)) {
    throw new Error('cache root path must be absolute');
  }
  return path.resolve(cacheRoot);
}

export function resolveUserCacheRootPath(cacheRoot: string, userID: string): string {
  const root = assertAbsoluteRoot(cacheRoot);
  const id = assertSafeUserCachePathComponent(userID);
  const userRoot = path.join(root, id);
  if (!isPathInside(root, userRoot)) throw new Error('user cache path escapes the cache root');
  return userRoot;
}

/** The layout of an account under a cache root, activation generation 0; touches no file. */
export function createUserCachePaths(cacheRoot: string, userID: string): UserCachePaths {
  const userCacheRootPath = resolveUserCacheRootPath(cacheRoot, userID);
  const paths = {} as Record<UserCachePathField, string>;
  for (const field of USER_CACHE_PATH_FIELDS) {
    paths[field] = path.join(userCacheRootPath, USER_CACHE_DIRECTORY_BY_FIELD[field]);
  }
  return {
    userID,
    cacheRootPath: path.resolve(cacheRoot),
    userCacheRootPath,
    paths,
    activationGeneration: 0,
  };
}

function outsideError(label: string): Error {
  return new Error(`${label} resolves outside the managed cache directory`);
}

function checkEntryKind(stats: { isSymbolicLink(): boolean; isDirectory(): boolean }, label: string): void {
  if (stats.isSymbolicLink()) throw new Error(`${label} must not be a symbolic link or reparse point`);
  if (!stats.isDirectory()) throw new Error(`${label} must be a directory`);
}

/**
 * The directory itself is never a link and lies directly in its real parent; ancestors above
 * it may be links. Returns the directory's real path.
 */
export async function assertManagedCacheDirectory(
  directoryPath: string,
  expectedRealParentPath?: string,
  label = 'cache directory',
): Promise<string> {
  checkEntryKind(await lstat(directoryPath), label);
  const real = await realpath(directoryPath);
  const parent = expectedRealParentPath ?? (await realpath(path.dirname(directoryPath)));
  if (!samePath(real, path.join(parent, path.basename(directoryPath)))) throw outsideError(label);
  return real;
}

export function assertManagedCacheDirectorySync(
  directoryPath: string,
  expectedRealParentPath?: string,
  label = 'cache directory',
): string {
  checkEntryKind(lstatSync(directoryPath), label);
  const real = realpathSync(directoryPath);
  const parent = expectedRealParentPath ?? realpathSync(path.dirname(directoryPath));
  if (!samePath(real, path.join(parent, path.basename(directoryPath)))) throw outsideError(label);
  return real;
}

/** The record must be exactly the layout its root and user ID give, so it cannot point elsewhere. */
function assertExpectedLayout(layout: UserCachePaths): void {
  const expected = createUserCachePaths(layout.cacheRootPath, layout.userID);
  if (
    typeof layout.userCacheRootPath !== 'string' ||
    !samePath(layout.userCacheRootPath, expected.userCacheRootPath)
  ) {
    throw outsideError('user cache root');
  }
  for (const field of USER_CACHE_PATH_FIELDS) {
    const actual = layout.paths?.[field];
    if (typeof actual !== 'string' || !samePath(actual, expected.paths[field])) {
      throw outsideError(`${field} directory`);
    }
  }
}

export async function assertSafeUserCacheDirectoryLayout(layout: UserCachePaths): Promise<void> {
  assertExpectedLayout(layout);
  const rootReal = await assertManagedCacheDirectory(layout.cacheRootPath, undefined, 'cache root');
  const userReal = await assertManagedCacheDirectory(layout.userCacheRootPath, rootReal, 'user cache root');
  for (const field of USER_CACHE_PATH_FIELDS) {
    await assertManagedCacheDirectory(layout.paths[field], userReal, `${field} directory`);
  }
}

export function assertSafeUserCacheDirectoryLayoutSync(layout: UserCachePaths): void {
  assertExpectedLayout(layout);
  const rootReal = assertManagedCacheDirectorySync(layout.cacheRootPath, undefined, 'cache root');
  const userReal = assertManagedCacheDirectorySync(layout.userCacheRootPath, rootReal, 'user cache root');
  for (const field of USER_CACHE_PATH_FIELDS) {
    assertManagedCacheDirectorySync(layout.paths[field], userReal, `${field} directory`);
  }
}

function mkdirExclusiveOrExisting(directory: string): void {
  try {
    mkdirSync(directory);
  } catch (error) {
    // An existing entry is judged by the check that follows: a link or a file fails it.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Creates the missing directories of a layout and checks it. The roots are checked again before
 * each directory is made, so a link swapped in during the preparation is caught before anything
 * is created through it. The ninety-odd steps run in one turn: each waiting for a turn of its
 * own, they took as long as the host's busiest moments (a first sync after sign-in) let them.
 */
export async function prepareSafeUserCacheDirectoryLayout(layout: UserCachePaths): Promise<UserCachePaths> {
  assertExpectedLayout(layout);
  try {
    mkdirSync(layout.cacheRootPath, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const rootReal = assertManagedCacheDirectorySync(layout.cacheRootPath, undefined, 'cache root');
  mkdirExclusiveOrExisting(layout.userCacheRootPath);
  assertManagedCacheDirectorySync(layout.userCacheRootPath, rootReal, 'user cache root');
  for (const field of USER_CACHE_PATH_FIELDS) {
    const currentRoot = assertManagedCacheDirectorySync(layout.cacheRootPath, undefined, 'cache root');
    const userReal = assertManagedCacheDirectorySync(
      layout.userCacheRootPath,
      currentRoot,
      'user cache root',
    );
    mkdirExclusiveOrExisting(layout.paths[field]);
    assertManagedCacheDirectorySync(layout.paths[field], userReal, `${field} directory`);
  }
  assertSafeUserCacheDirectoryLayoutSync(layout);
  return layout;
}

/** Whether each of the six directories exists, for diagnostics. */
export function describeUserCacheDirectories(layout: UserCachePaths): Record<UserCachePathField, boolean> {
  const result = {} as Record<UserCachePathField, boolean>;
  for (const field of USER_CACHE_PATH_FIELDS) result[field] = existsSync(layout.paths[field]);
  return result;
}

function copyLayout(layout: UserCachePaths): UserCachePaths {
  return { ...layout, paths: { ...layout.paths } };
}

/** The layouts activated in this run, per account, and the account activated last. */
export class ActiveUserCachePathRegistry {
  private readonly activePathsByUserID = new Map<string, UserCachePaths>();
  private currentUserID = '';
  private latestActivationGeneration = 0;

  activate(layout: UserCachePaths): UserCachePaths {
    const userID = assertSafeUserCachePathComponent(layout.userID);
    // Keep the rebuilt paths, never the record's own.
    const rebuilt = createUserCachePaths(layout.cacheRootPath, userID);
    this.latestActivationGeneration += 1;
    rebuilt.activationGeneration = this.latestActivationGeneration;
    this.activePathsByUserID.set(userID, rebuilt);
    this.currentUserID = userID;
    return copyLayout(rebuilt);
  }

  get(userID: unknown): UserCachePaths | undefined {
    const id = assertSafeUserCachePathComponent(userID);
    const layout = this.activePathsByUserID.get(id);
    return layout ? copyLayout(layout) : undefined;
  }

  getCurrent(): UserCachePaths | undefined {
    if (!this.currentUserID) return undefined;
    const layout = this.activePathsByUserID.get(this.currentUserID);
    return layout ? copyLayout(layout) : undefined;
  }

  /** The account's activated layout, else a fresh one under the configured root (generation 0). */
  resolve(userID: unknown, configuredCacheRoot: string): UserCachePaths {
    const id = assertSafeUserCachePathComponent(userID);
    return this.get(id) ?? createUserCachePaths(configuredCacheRoot, id);
  }
}

/** Hands out generations 1, 2, 3 …; only the newest is current. */
export class LatestRequestGuard {
  private latestGeneration = 0;

  begin(): number {
    this.latestGeneration += 1;
    return this.latestGeneration;
  }

  isCurrent(generation: number): boolean {
    return generation === this.latestGeneration;
  }
}

/**
 * Of several overlapping switch requests only the newest commits. Each candidate root is
 * prepared in turn; before and after every wait the request checks that no newer one began and
 * that its caller still wants it, and gives up (not applied) the moment either fails. The
 * commit itself runs without waiting, so nobody sees half of it.
 */
export class LatestPathCommitter {
  private readonly guard = new LatestRequestGuard();

  begin(): number {
    return this.guard.begin();
  }

  isCurrent(generation: number): boolean {
    return this.guard.isCurrent(generation);
  }

  async commitLatest<T>(
    candidates: readonly string[],
    prepare: (candidate: string) => Promise<T> | T,
    commit: (prepared: T, candidate: string) => void,
    canCommit: () => boolean = () => true,
    generation: number = this.begin(),
  ): Promise<PathCommitResult> {
    const unique = [...new Set(candidates)];
    const failures: PathCommitFailure[] = [];
    const stale = () => !this.isCurrent(generation) || !canCommit();
    const notApplied = (): PathCommitResult => ({
      applied: false,
      generation,
      usedFallback: false,
      failures,
    });
    for (const [index, candidate] of unique.entries()) {
      if (stale()) return notApplied();
      let prepared: T;
      try {
        prepared = await prepare(candidate);
      } catch (error) {
        if (stale()) return notApplied();
        failures.push({ path: candidate, error });
        continue;
      }
      if (stale()) return notApplied();
      commit(prepared, candidate);
      return { applied: true, generation, selectedPath: candidate, usedFallback: index > 0, failures };
    }
    const last = failures.at(-1);
    if (last && last.error instanceof Error) throw last.error;
    throw new Error('no writable user cache path is available');
  }
}
