/*
 * Saving a page's file into the account's caches: safe names, unique names that never overwrite,
 * save scopes that pin a directory, and the managed copy that copies one local source once.
 *
 * Unique names: each candidate (photo.jpg, photo(1).jpg, …) is created exclusively, so two saves
 * racing for one name both succeed under different names; a failure other than "taken" removes
 * the candidate it created and passes the first error on.
 *
 * Managed copy: the key is the real directory, the real source and the source's device, inode,
 * size and modification time, so an unchanged source is copied once per page however it is
 * named; concurrent calls for one key share the copy under way.
 */
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { copyFile, lstat, mkdir, open, realpath, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { inferExtByMime, SYMBOLIC_LINK_MESSAGE } from '../../common/file-capabilities';
import { sanitizeFileName } from '../media/download-file-naming';
import { getIndexedSavePath, isPathInsideOrEqual } from './file-policy';

export const UNIQUE_PATH_ATTEMPTS = 10000;
/** The longest saved name, in UTF-16 code units. */
export const MAX_SAVED_NAME_LENGTH = 180;

/** The page file's own name made safe, else a name made from its type and the time. */
export function getSafeFileName(file: { name?: unknown; type?: unknown }, now: number): string {
  const mimeType = typeof file.type === 'string' ? file.type.toLowerCase() : '';
  const prefix = mimeType.startsWith('image/')
    ? 'clipboard_image'
    : mimeType.startsWith('video/')
      ? 'clipboard_video'
      : 'clipboard_file';
  const fallback = `${prefix}_${now}.${inferExtByMime(mimeType)}`;
  const safe = sanitizeFileName(file.name)
    .slice(0, MAX_SAVED_NAME_LENGTH)
    .replace(/[. ]+$/u, '');
  return safe || fallback;
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

async function toUniquePath(
  target: string,
  attempts: number,
  place: (candidate: string) => Promise<void>,
): Promise<string> {
  for (let index = 0; index < attempts; index += 1) {
    const candidate = getIndexedSavePath(target, index);
    try {
      await place(candidate);
      return candidate;
    } catch (error) {
      if (isTaken(error)) continue;
      await unlink(candidate).catch(() => undefined);
      throw error;
    }
  }
  throw new Error('unable to allocate a unique file path');
}

export function writeFileToUniquePath(
  target: string,
  bytes: Uint8Array,
  attempts = UNIQUE_PATH_ATTEMPTS,
): Promise<string> {
  return toUniquePath(target, attempts, async (candidate) => {
    const handle = await open(candidate, 'wx');
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  });
}

export function copyFileToUniquePath(
  source: string,
  target: string,
  attempts = UNIQUE_PATH_ATTEMPTS,
): Promise<string> {
  return toUniquePath(target, attempts, (candidate) => copyFile(source, candidate, constants.COPYFILE_EXCL));
}

export const MAX_FILE_SAVE_SCOPES = 256;

export class FileSaveScopeRegistry {
  private readonly scopes = new Map<string, { directoryPath: string; type: string }>();

  constructor(
    private readonly maxScopes = MAX_FILE_SAVE_SCOPES,
    private readonly makeID: () => string = randomUUID,
  ) {
    this.maxScopes = Math.max(1, Math.trunc(maxScopes));
  }

  capture(type: string, directoryPath: string): string {
    if (this.scopes.size >= this.maxScopes) throw new Error('too many active file save scopes');
    const id = this.makeID();
    if (!id || this.scopes.has(id)) throw new Error('failed to create a unique file save scope');
    this.scopes.set(id, { directoryPath, type });
    return id;
  }

  resolve(id: string, type: string): string {
    const scope = this.scopes.get(id);
    if (!scope || scope.type !== type) throw new Error('file save scope is invalid or expired');
    return scope.directoryPath;
  }

  release(id: string): boolean {
    return this.scopes.delete(id);
  }
}

export const MAX_RESOLVED_COPIES = 2048;

function isReusableCopy(info: Stats | null, size: number): boolean {
  return info !== null && info.isFile() && !info.isSymbolicLink() && info.size === size;
}

export class ManagedFileCopyRegistry {
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly resolved = new Map<string, string>();

  constructor(private readonly maxResolvedEntries = MAX_RESOLVED_COPIES) {
    this.maxResolvedEntries = Math.max(1, Math.trunc(maxResolvedEntries));
  }

  async ensure(request: { directoryPath: string; fileName: string; sourcePath: string }): Promise<string> {
    await mkdir(request.directoryPath, { recursive: true });
    const [realDirectory, own, realSource] = await Promise.all([
      realpath(request.directoryPath),
      lstat(request.sourcePath),
      realpath(request.sourcePath),
    ]);
    // A link's own name says nothing of what it leads to: the window names the file itself.
    if (own.isSymbolicLink()) throw new Error(SYMBOLIC_LINK_MESSAGE);
    if (!own.isFile()) throw new Error('managed copy source is not a file');
    const info = await stat(realSource);
    if (!info.isFile()) throw new Error('managed copy source is not a regular file');
    if (isPathInsideOrEqual(realDirectory, realSource)) return realSource;
    const key = [realDirectory, realSource, info.dev, info.ino, info.size, Math.trunc(info.mtimeMs)].join(
      '\0',
    );
    const known = this.resolved.get(key);
    if (known && isReusableCopy(await lstat(known).catch(() => null), info.size)) return known;
    this.resolved.delete(key);
    const running = this.inFlight.get(key);
    if (running) return running;
    const copy = copyFileToUniquePath(realSource, path.join(realDirectory, request.fileName)).then(
      (copied) => {
        this.resolved.set(key, copied);
        while (this.resolved.size > this.maxResolvedEntries) {
          const oldest = this.resolved.keys().next().value as string;
          this.resolved.delete(oldest);
        }
        return copied;
      },
    );
    this.inFlight.set(key, copy);
    const forget = () => {
      this.inFlight.delete(key);
    };
    copy.then(forget, forget);
    return copy;
  }
}
