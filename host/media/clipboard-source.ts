// Which files a window may put on the clipboard: only files of the active account's media cache.
// A window names a path, and without this check it could copy any file the user can read (keys,
// other accounts' caches) into the clipboard staging folder and onto the system clipboard.
import { resolveAccountCacheFile } from './account-cache-file';
import type { UserCachePaths } from './user-cache-paths';

export const CLIPBOARD_SOURCE_PATH_INVALID = 'CLIPBOARD_SOURCE_PATH_INVALID';
export const CLIPBOARD_SOURCE_FILE_INVALID = 'CLIPBOARD_SOURCE_FILE_INVALID';

/**
 * The source must be a file of the active account's cache (account-cache-file.ts). A missing file
 * is a file failure; every other refusal is a path failure.
 */
export async function assertClipboardSourceInCache(
  source: string,
  layout: UserCachePaths | undefined,
): Promise<void> {
  const admitted = await resolveAccountCacheFile(source, layout);
  if ('path' in admitted) return;
  throw new Error(admitted.missing ? CLIPBOARD_SOURCE_FILE_INVALID : CLIPBOARD_SOURCE_PATH_INVALID);
}
