// How downloads are named: names from windows, addresses and servers made safe as one path
// component, an extension that fits the download's type, unique names for downloads without a
// resource key, and the stable names by which the media cache finds a resource's file again.
// A keyed download runs under its stable name plus ".part-<uuid>" and is moved to the stable
// name only once it is complete, so a final name never holds a partial file.
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getMediaResourceHash } from './media-cache-identity';
import { WINDOWS_DEVICE_NAME } from './user-cache-paths';

export const customTypes = Object.freeze(['image', 'video', 'avatar', 'voice'] as const);
export type DownloadCacheType = (typeof customTypes)[number] | 'file';

export const INVALID_CACHE_MARKER_SUFFIX = '.invalid';
export const PART_FILE_MARKER = '.part-';

/** Most file systems allow 255 bytes per name. */
export const FILE_NAME_LIMIT_BYTES = 255;
// What keyed names add around a sanitised name: the resource hash and "-" (41), a ".part-" and a
// UUID (42), a "(N)" of a unique name (room for six digits, 8) and the ".invalid" marker (8).
const NAME_DECORATION_BYTES = 41 + 42 + 8 + 8;
/** The longest name `sanitizeFileName` gives, in UTF-8 bytes. */
export const MAX_SANITIZED_FILE_NAME_BYTES = FILE_NAME_LIMIT_BYTES - NAME_DECORATION_BYTES;
// An extension longer than this is no extension worth keeping whole when a name is cut.
const MAX_KEPT_EXTENSION_BYTES = 32;

export const mimeExtMap: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-msvideo': '.avi',
  'video/avi': '.avi',
  'video/x-matroska': '.mkv',
  'video/x-ms-wmv': '.wmv',
  'video/x-flv': '.flv',
  'video/x-m4v': '.m4v',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/aac': '.aac',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/ogg': '.ogg',
  'audio/amr': '.amr',
});

export const saveTypeDefaultExtMap: Readonly<Record<string, string>> = Object.freeze({
  image: '.jpg',
  avatar: '.jpg',
  video: '.mp4',
  voice: '.mp3',
});

export const VIDEO_EXTENSIONS = Object.freeze([
  '.mp4',
  '.mov',
  '.mkv',
  '.avi',
  '.wmv',
  '.flv',
  '.webm',
  '.m4v',
]);

export const allowedExtsBySaveType: Readonly<Record<string, readonly string[]>> = Object.freeze({
  video: VIDEO_EXTENSIONS,
});

export function getFileType(type: unknown): DownloadCacheType {
  return (customTypes as readonly unknown[]).includes(type) ? (type as DownloadCacheType) : 'file';
}

/** The lower-cased extension when the type allows it, else empty. */
export function getAllowedExt(extension: string, type: string): string {
  const ext = extension.trim().toLowerCase();
  if (!ext) return '';
  const allowed = allowedExtsBySaveType[type.toLowerCase()];
  return !allowed || allowed.includes(ext) ? ext : '';
}

// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f<>:"/\\|?*]/gu;

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** Cuts the text to at most `maxBytes` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (used + size > maxBytes) break;
    out += character;
    used += size;
  }
  return out;
}

/** Shortens a name to `maxBytes`, keeping a short extension whole. */
export function limitFileNameBytes(name: string, maxBytes: number = MAX_SANITIZED_FILE_NAME_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const extension = path.extname(name);
  const extensionBytes = utf8Length(extension);
  if (extension && extensionBytes <= MAX_KEPT_EXTENSION_BYTES && extensionBytes < maxBytes) {
    return cutToBytes(name.slice(0, -extension.length), maxBytes - extensionBytes) + extension;
  }
  return cutToBytes(name, maxBytes);
}

/**
 * A name safe as one path component, or empty. Besides replacing the characters no file system
 * takes, it refuses "." and "..", drops the trailing dots and spaces Windows would drop (which
 * would make two names one), prefixes reserved device names and keeps the length such that the
 * cache's decorations still fit the file system's limit.
 */
export function sanitizeFileName(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  const base = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1).trim();
  if (!base) return '';
  let name = base.replace(UNSAFE_CHARACTERS, '_').replace(/[. ]+$/u, '');
  if (name === '' || name === '.' || name === '..') return '';
  if (WINDOWS_DEVICE_NAME.test(name)) name = `_${name}`;
  return limitFileNameBytes(name).replace(/[. ]+$/u, '');
}

export function sanitizeDownloadFileNamePrefix(text: unknown): string {
  const raw = typeof text === 'string' ? text.trim() : '';
  return [...raw]
    .slice(0, 128)
    .join('')
    .replace(/[^A-Za-z0-9_-]/g, '_');
}

function urlPathExtension(url: string): string {
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // Keep the raw segment.
    }
    return path.posix.extname(decoded);
  } catch {
    return '';
  }
}

function mimeExtension(mimeType: string): string {
  const key = (mimeType.split(';')[0] ?? '').trim().toLowerCase();
  return mimeExtMap[key] ?? '';
}

/** The name with an extension that fits the type (a video always ends in a video extension). */
export function normalizeDownloadFileName(name: string, url: string, mimeType: string, type: string): string {
  const saveType = type.toLowerCase();
  const extension = path.extname(name);
  if (extension && !allowedExtsBySaveType[saveType]) return name;
  const stem = extension ? name.slice(0, -extension.length) : name;
  const own = getAllowedExt(extension, saveType);
  if (own) return stem + own;
  for (const candidate of [
    urlPathExtension(url),
    mimeExtension(mimeType),
    saveTypeDefaultExtMap[saveType] ?? '',
  ]) {
    const allowed = getAllowedExt(candidate, saveType);
    if (allowed) return stem + allowed;
  }
  return name;
}

async function exists(candidate: string): Promise<boolean> {
  try {
    await lstat(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The path itself when free, else the first free "name(N).ext" beside it. */
export async function getUniqueSavePath(savePath: string): Promise<string> {
  if (!(await exists(savePath))) return savePath;
  const directory = path.dirname(savePath);
  const extension = path.extname(savePath);
  const stem = path.basename(savePath, extension);
  for (let counter = 1; ; counter += 1) {
    const candidate = path.join(directory, `${stem}(${counter})${extension}`);
    if (!(await exists(candidate))) return candidate;
  }
}

export function getCacheKeyHash(resourceKey: string): string {
  return getMediaResourceHash(resourceKey);
}

/**
 * Moves a finished temporary file to its stable name. A complete file already there is kept. The
 * stable path is judged without following a link, so a link planted there is replaced, never
 * kept as the resource's file. On POSIX the rename replaces the old entry in one step.
 */
export async function finalizeStableCacheFile(tempPath: string, stablePath: string): Promise<string> {
  if (path.resolve(tempPath) === path.resolve(stablePath)) return stablePath;
  const existing = await lstat(stablePath).catch(() => null);
  if (existing && existing.isFile() && existing.size > 0) {
    await cleanupTemporaryFile(tempPath);
    return stablePath;
  }
  if (existing && process.platform === 'win32' && !existing.isDirectory()) {
    await unlink(stablePath).catch(() => {});
  }
  await rename(tempPath, stablePath);
  return stablePath;
}

export function isStableVideoCacheFileForHash(fileName: string, hash: string): boolean {
  const at = fileName.indexOf('.complete.');
  if (at < 0 || fileName.includes(PART_FILE_MARKER)) return false;
  const head = fileName.slice(0, at);
  if (head !== hash && !head.startsWith(`${hash}-`)) return false;
  return VIDEO_EXTENSIONS.includes(`.${fileName.slice(at + '.complete.'.length)}`.toLowerCase());
}

/** Creates the empty owner-only marker that keeps a file out of use; false when it could not. */
export async function createInvalidMarker(filePath: string): Promise<boolean> {
  try {
    const handle = await open(
      filePath + INVALID_CACHE_MARKER_SUFFIX,
      constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
      0o600,
    );
    await handle.close();
    return true;
  } catch {
    return false;
  }
}

/** Leaves one completed video per resource: the others go, each behind a marker while it goes. */
export async function cleanupDuplicateStableVideoFiles(finalPath: string, hash: string): Promise<void> {
  const directory = path.dirname(finalPath);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  const own = path.basename(finalPath);
  for (const name of names) {
    if (name === own || !isStableVideoCacheFileForHash(name, hash)) continue;
    const entry = path.join(directory, name);
    await createInvalidMarker(entry);
    await cleanupTemporaryFile(entry);
    if (!(await exists(entry))) await unlink(entry + INVALID_CACHE_MARKER_SUFFIX).catch(() => {});
  }
}

/** Deletes a file or link at the path, never a directory; never fails. */
export async function cleanupTemporaryFile(filePath: string): Promise<void> {
  if (!filePath) return;
  try {
    const stats = await lstat(filePath);
    if (stats.isFile() || stats.isSymbolicLink()) await unlink(filePath);
  } catch {
    // Nothing to clean up, or nothing we can do.
  }
}

/**
 * The name a download that is no update is stored under before its extension is fitted: the
 * window's original name, else the "original-name" query value, else the name the server proposes,
 * else "download-" and the time.
 */
export function chooseDownloadFileName(input: {
  originalFileName?: string;
  url: string;
  suggestedFilename?: string;
  now: number;
}): string {
  let queryName = '';
  try {
    queryName = new URL(input.url).searchParams.get('original-name') ?? '';
  } catch {
    // No query to read.
  }
  const given = [input.originalFileName ?? '', queryName].find((name) => name.trim() !== '') ?? '';
  return sanitizeFileName(given) || sanitizeFileName(input.suggestedFilename) || `download-${input.now}`;
}

/** The stable name of a keyed download in its type's cache directory. */
export function getStableCacheFileName(
  resourceKey: string,
  cacheType: DownloadCacheType,
  normalizedName: string,
  uuid: string,
): string {
  const hash = getCacheKeyHash(resourceKey);
  if (cacheType === 'file') return `${hash}-${normalizedName}`;
  const extension = path.extname(normalizedName) || saveTypeDefaultExtMap[cacheType] || '';
  if (cacheType === 'video') return `${hash}-${uuid}.complete${extension}`;
  return `${hash}${extension}`;
}

/** A download without a resource key: the sanitised prefix and the name, within the name limit. */
export function getUnkeyedDownloadFileName(randomPrefix: string, normalizedName: string): string {
  return limitFileNameBytes(
    `${sanitizeDownloadFileNamePrefix(randomPrefix)}${normalizedName}`,
    FILE_NAME_LIMIT_BYTES - NAME_DECORATION_BYTES + 41,
  );
}

/** The temporary name a keyed download runs under, beside its stable file. */
export function getPartFilePath(stablePath: string, uuid: string): string {
  return `${stablePath}${PART_FILE_MARKER}${uuid}`;
}
