// Whether a path a window names is a file of the active account's cache: it lies in one of the
// layout's six cache directories, the chain from the cache root down to that directory holds no
// link and nests as its names say, the file itself is no link, and its real path stays in the
// directory's real path. Uploads and clipboard copies take only such files, so a window cannot
// lead the host to read any other file the user can read (keys, another account's cache).
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside } from './managed-path';
import { assertManagedCacheDirectory, USER_CACHE_PATH_FIELDS, type UserCachePaths } from './user-cache-paths';

export type AccountCacheFile =
  | { path: string }
  /** `missing`: the path names nothing (or goes through a file), rather than something refused. */
  | { refused: string; missing?: true };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const refusal = (refused: string, error?: unknown): AccountCacheFile =>
  isMissing(error) ? { refused, missing: true } : { refused };

/** The file's real path, or why it is refused; `filepath` is taken as it is (absolute, normalised). */
export async function resolveAccountCacheFile(
  filepath: string,
  layout: UserCachePaths | undefined,
): Promise<AccountCacheFile> {
  if (!layout) return { refused: 'no account cache is active' };
  if (!path.isAbsolute(filepath)) return { refused: 'the file path must be absolute' };
  const resolved = path.resolve(filepath);
  const directory = USER_CACHE_PATH_FIELDS.map((field) => layout.paths[field]).find(
    (candidate) => typeof candidate === 'string' && isPathInside(candidate, resolved),
  );
  if (!directory) return { refused: "the file lies outside the account's cache directories" };
  let realDirectory: string;
  try {
    // Only the chain above the file's own directory: a sibling removed since does not matter.
    const realRoot = await assertManagedCacheDirectory(layout.cacheRootPath, undefined, 'cache root');
    const realUser = await assertManagedCacheDirectory(layout.userCacheRootPath, realRoot, 'user cache root');
    realDirectory = await assertManagedCacheDirectory(directory, realUser);
  } catch {
    return { refused: "the account's cache directories are not safe to read" };
  }
  let real: string;
  try {
    if ((await lstat(resolved)).isSymbolicLink()) return { refused: 'the file is a link' };
  } catch (error) {
    return refusal('the file does not exist', error);
  }
  try {
    real = await realpath(resolved);
  } catch (error) {
    return refusal("the file resolves outside the account's cache directories", error);
  }
  if (!isPathInside(realDirectory, real))
    return { refused: "the file resolves outside the account's cache directories" };
  return { path: real };
}
