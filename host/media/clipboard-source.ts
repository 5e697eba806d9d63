// Which files a window may put on the clipboard: only files of the active account's media cache.
// A window names a path, and without this check it could copy any file the user can read (keys,
// other accounts' caches) into the clipboard staging folder and onto the system clipboard.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside, samePath } from './managed-path';
import { assertManagedCacheDirectory, USER_CACHE_PATH_FIELDS, type UserCachePaths } from './user-cache-paths';

export const CLIPBOARD_SOURCE_PATH_INVALID = 'CLIPBOARD_SOURCE_PATH_INVALID';
export const CLIPBOARD_SOURCE_FILE_INVALID = 'CLIPBOARD_SOURCE_FILE_INVALID';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The source (absolute and normalised) must lie in one of the layout's six cache directories,
 * itself be no link, and resolve into that directory's real path, so neither a link in the cache
 * nor a linked cache directory can lead the copy elsewhere. Without an active account nothing is
 * allowed. A missing file is a file failure; every other refusal is a path failure.
 */
export async function assertClipboardSourceInCache(
  source: string,
  layout: UserCachePaths | undefined,
): Promise<void> {
  const refuse = () => new Error(CLIPBOARD_SOURCE_PATH_INVALID);
  if (!layout || !path.isAbsolute(source)) throw refuse();
  const directory = USER_CACHE_PATH_FIELDS.map((field) => layout.paths[field]).find(
    (candidate) => typeof candidate === 'string' && isPathInside(candidate, source),
  );
  if (!directory) throw refuse();
  let realDirectory: string;
  try {
    const realRoot = await realpath(layout.userCacheRootPath);
    if (!samePath(path.dirname(directory), layout.userCacheRootPath)) throw refuse();
    realDirectory = await assertManagedCacheDirectory(directory, realRoot);
  } catch {
    throw refuse();
  }
  let stats;
  try {
    stats = await lstat(source);
  } catch (error) {
    throw isMissing(error) ? new Error(CLIPBOARD_SOURCE_FILE_INVALID) : refuse();
  }
  if (stats.isSymbolicLink()) throw refuse();
  let real: string;
  try {
    real = await realpath(source);
  } catch (error) {
    throw isMissing(error) ? new Error(CLIPBOARD_SOURCE_FILE_INVALID) : refuse();
  }
  if (!isPathInside(realDirectory, real)) throw refuse();
}
