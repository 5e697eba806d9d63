/*
 * A local file onto the system clipboard for the main window: as a file reference where the
 * system has them (macOS, Windows), or as a decoded bitmap for pictures. Nothing reaches the
 * clipboard before the file is staged:
 *   1. the request's type and size are checked, the path normalised and held to the active
 *      account's media cache (links refused);
 *   2. the source is hashed; its copy goes, through a temporary file and a rename, to
 *      clipboardCache/<sha-256>/<clean name> (so a half-written file is never seen);
 *   3. the staged copy is verified (size, type, digest) or removed;
 *   4. staged entries expire 7 days after they were last staged: the first request of a run and
 *      then one an hour starts an expiry pass, and every request waits for a running pass.
 * The clipboard therefore always refers to a file the program owns, byte for byte the source,
 * that stays when the source leaves the media cache. Failures are errors whose message is one of
 * the codes below.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  utimes,
} from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  detectClipboardImageType,
  getClipboardImageExtension,
  isClipboardImageType,
  isCompatibleClipboardImageType,
  type ClipboardImageType,
} from '../../common/clipboard-image-format';
import {
  decodeImageToPng,
  macCopyCommand,
  runProgram,
  windowsCopyCommand,
  windowsPowerShellPath,
  type ProgramCommand,
} from './clipboard-commands';
import { CLIPBOARD_SOURCE_FILE_INVALID, CLIPBOARD_SOURCE_PATH_INVALID } from './clipboard-source';
import { DATA_DIRECTORY_ENTRIES, getDudoRIZoroPath } from '../settings/paths';

export { CLIPBOARD_SOURCE_FILE_INVALID, CLIPBOARD_SOURCE_PATH_INVALID };
export const CLIPBOARD_FILE_COPY_UNSUPPORTED = 'CLIPBOARD_FILE_COPY_UNSUPPORTED';
export const CLIPBOARD_SOURCE_TYPE_INVALID = 'CLIPBOARD_SOURCE_TYPE_INVALID';
export const CLIPBOARD_EXPECTED_SIZE_INVALID = 'CLIPBOARD_EXPECTED_SIZE_INVALID';
export const CLIPBOARD_SOURCE_SIZE_MISMATCH = 'CLIPBOARD_SOURCE_SIZE_MISMATCH';
export const CLIPBOARD_SOURCE_IMAGE_INVALID = 'CLIPBOARD_SOURCE_IMAGE_INVALID';
export const CLIPBOARD_IMAGE_DECODE_FAILED = 'CLIPBOARD_IMAGE_DECODE_FAILED';

export const CLIPBOARD_CACHE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const CLIPBOARD_CACHE_CLEANUP_INTERVAL_MS = 60 * 60 * 1000;
export const IMAGE_HEADER_INSPECTION_BYTES = 65_536;
const HASH_CHUNK_BYTES = 1_048_576;
const DEFAULT_FILE_NAME = 'clipboard-file';
const DEFAULT_IMAGE_NAME = 'clipboard-image';

export const INVALID_FILE_NAME_CHARS: readonly string[] = Object.freeze([
  '<',
  '>',
  ':',
  '"',
  '/',
  '\\',
  '|',
  '?',
  '*',
]);

export const IMAGE_EXTENSIONS: Readonly<Record<ClipboardImageType, readonly string[]>> = Object.freeze({
  png: ['png'],
  jpeg: ['jpg', 'jpeg'],
  gif: ['gif'],
  webp: ['webp'],
  bmp: ['bmp'],
  avif: ['avif'],
  heic: ['heic'],
  heif: ['heif'],
  tiff: ['tif', 'tiff'],
  svg: ['svg'],
  ico: ['ico'],
});

export interface ClipboardFileCopyRequest {
  path: string;
  fileName?: string;
  expectedType?: string;
  expectedSize?: number;
  preserveImageFormat?: boolean;
}

export type ClipboardStageRequest = Omit<ClipboardFileCopyRequest, 'preserveImageFormat'>;

export interface FileClipboardDeps {
  /** The shell's per-user application data directory. */
  readonly getUserDataPath: () => string;
  readonly platform: NodeJS.Platform;
  /** Refuses a normalised source path a window may not copy (outside the active account's cache). */
  readonly assertAllowedSource: (source: string) => Promise<void>;
  /** Puts PNG bytes on the system clipboard. */
  readonly writeImagePng: (png: Uint8Array) => void | Promise<void>;
  readonly decodeImageToPng?: (stagedPath: string) => Promise<Uint8Array>;
  readonly runProgram?: (command: ProgramCommand) => Promise<unknown>;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly fileExists?: (file: string) => boolean;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
  /** The copy of the source to the temporary path (tests replace the source meanwhile). */
  readonly copyFile?: (source: string, target: string) => Promise<void>;
}

export interface FileClipboard {
  copyFileToSystemClipboard(request: ClipboardFileCopyRequest): Promise<void>;
  stageClipboardFile(request: ClipboardStageRequest): Promise<string>;
}

function fail(code: string): Error {
  return new Error(code);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The code of a picture that is not of the expected type. */
export function getInvalidImageTypeError(expectedType: 'auto' | ClipboardImageType): Error {
  return fail(
    expectedType === 'auto'
      ? CLIPBOARD_SOURCE_IMAGE_INVALID
      : `CLIPBOARD_SOURCE_${expectedType.toUpperCase()}_INVALID`,
  );
}

export function normalizeSourcePath(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) return '';
  if (trimmed.startsWith('file://')) {
    try {
      return path.resolve(fileURLToPath(trimmed));
    } catch {
      return '';
    }
  }
  return path.isAbsolute(trimmed) ? path.resolve(trimmed) : '';
}

/** One path component: control and reserved characters replaced, the stem and extension cut. */
export function sanitizeFileName(name: string | undefined, fallback?: string): string {
  const base = path.basename(name || fallback || DEFAULT_FILE_NAME);
  const extension = path.extname(base).slice(0, 16);
  let stem = base.slice(0, base.length - extension.length);
  stem = [...stem]
    .map((char) => (char.charCodeAt(0) < 0x20 || INVALID_FILE_NAME_CHARS.includes(char) ? '_' : char))
    .join('')
    .replace(/[. ]+$/u, '')
    .slice(0, 100);
  const cleanExtension = extension.replace(/[^A-Za-z0-9.]/gu, '').slice(0, 16);
  return `${stem || DEFAULT_FILE_NAME}${cleanExtension}`;
}

/** The name with an extension that fits the type. */
export function ensureImageFileExtension(name: string, type: ClipboardImageType): string {
  const extension = path.extname(name);
  if (IMAGE_EXTENSIONS[type].includes(extension.slice(1).toLowerCase())) return name;
  const stem = name.slice(0, name.length - extension.length) || DEFAULT_IMAGE_NAME;
  return `${stem}.${getClipboardImageExtension(type)}`;
}

/** The picture type of the file's first 64 KiB; nothing when it is none or cannot be read. */
export async function inspectClipboardImageType(file: string): Promise<ClipboardImageType | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
    const buffer = Buffer.alloc(IMAGE_HEADER_INSPECTION_BYTES);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return detectClipboardImageType(buffer.subarray(0, filled));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** SHA-256 of the whole file in lower-case hex, through one 1 MiB buffer. */
export async function hashFileContent(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const digest = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return digest.digest('hex');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function getClipboardCacheRoot(userDataPath: string): string {
  return path.join(getDudoRIZoroPath(userDataPath), DATA_DIRECTORY_ENTRIES.clipboardCache);
}

/** Removes the root's entries last modified before the cut-off; no error of one entry stops it. */
export async function cleanupExpiredClipboardCache(root: string, now: number): Promise<void> {
  const entries = await readdir(root).catch(() => [] as string[]);
  const cutOff = now - CLIPBOARD_CACHE_TTL_MS;
  await Promise.all(
    entries.map(async (entry) => {
      const target = path.join(root, entry);
      try {
        if ((await stat(target)).mtimeMs < cutOff) await rm(target, { recursive: true, force: true });
      } catch {
        // One entry's failure leaves it for the next pass.
      }
    }),
  );
}

function isPositiveExactInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function createFileClipboard(deps: FileClipboardDeps): FileClipboard {
  const now = deps.now ?? Date.now;
  const uuid = deps.randomUUID ?? randomUUID;
  const run = deps.runProgram ?? runProgram;
  const decode = deps.decodeImageToPng ?? decodeImageToPng;
  const copy = deps.copyFile ?? ((source: string, target: string) => copyFile(source, target));
  const supportsFileReferences = deps.platform === 'darwin' || deps.platform === 'win32';
  let cacheCleanupTask: Promise<void> | null = null;
  let lastCacheCleanupAt = 0;

  async function ensureClipboardCache(): Promise<string> {
    const root = getClipboardCacheRoot(deps.getUserDataPath());
    await mkdir(root, { recursive: true });
    if (!cacheCleanupTask && now() - lastCacheCleanupAt >= CLIPBOARD_CACHE_CLEANUP_INTERVAL_MS) {
      cacheCleanupTask = cleanupExpiredClipboardCache(root, now())
        .catch(() => undefined)
        .finally(() => {
          lastCacheCleanupAt = now();
          cacheCleanupTask = null;
        });
    }
    await cacheCleanupTask?.catch(() => undefined);
    return root;
  }

  /** A regular file of that size whose digest is the key. */
  async function holdsContent(file: string, size: number, key: string): Promise<boolean> {
    const stats = await lstat(file).catch(() => null);
    if (!stats?.isFile() || stats.size !== size) return false;
    return (await hashFileContent(file).catch(() => '')) === key;
  }

  async function stageClipboardFile(request: ClipboardStageRequest): Promise<string> {
    const { expectedType, expectedSize } = request;
    if (expectedType !== undefined && expectedType !== 'auto' && !isClipboardImageType(expectedType)) {
      throw fail(CLIPBOARD_SOURCE_TYPE_INVALID);
    }
    if (expectedSize !== undefined && !isPositiveExactInteger(expectedSize)) {
      throw fail(CLIPBOARD_EXPECTED_SIZE_INVALID);
    }
    const normalized = normalizeSourcePath(typeof request.path === 'string' ? request.path : '');
    if (!normalized) throw fail(CLIPBOARD_SOURCE_PATH_INVALID);
    await deps.assertAllowedSource(normalized);
    const source = await realpath(normalized).catch(() => normalized);
    const sourceStats = await stat(source).catch(() => null);
    if (!sourceStats?.isFile() || sourceStats.size === 0) throw fail(CLIPBOARD_SOURCE_FILE_INVALID);
    const size = sourceStats.size;
    if (expectedSize !== undefined && expectedSize !== size) throw fail(CLIPBOARD_SOURCE_SIZE_MISMATCH);

    let detected: ClipboardImageType | undefined;
    if (expectedType !== undefined) {
      detected = await inspectClipboardImageType(source);
      if (!detected || (expectedType !== 'auto' && !isCompatibleClipboardImageType(expectedType, detected))) {
        throw getInvalidImageTypeError(expectedType);
      }
    }

    const root = await ensureClipboardCache();
    let key: string;
    try {
      key = await hashFileContent(source);
    } catch {
      throw fail(CLIPBOARD_SOURCE_FILE_INVALID);
    }
    let name = sanitizeFileName(request.fileName, path.basename(source));
    if (detected) name = ensureImageFileExtension(name, detected);
    const directory = path.join(root, key);
    await mkdir(directory, { recursive: true });
    const staged = path.join(directory, name);

    if (!(await holdsContent(staged, size, key))) {
      const temporary = `${staged}.tmp-${uuid()}`;
      try {
        await copy(source, temporary);
        await rename(temporary, staged);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') throw fail(CLIPBOARD_SOURCE_FILE_INVALID);
        throw error;
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    }

    const verified =
      (await holdsContent(staged, size, key)) &&
      (!detected || (await inspectClipboardImageType(staged)) === detected);
    if (!verified) {
      await rm(staged, { force: true }).catch(() => undefined);
      await rmdir(directory).catch(() => undefined);
      if (!detected) throw fail(CLIPBOARD_SOURCE_FILE_INVALID);
      throw getInvalidImageTypeError(expectedType as 'auto' | ClipboardImageType);
    }
    const at = new Date(now());
    await utimes(staged, at, at).catch(() => undefined);
    await utimes(directory, at, at).catch(() => undefined);
    return staged;
  }

  /** Decoded to PNG and written; an undecodable picture leaves no staged copy behind. */
  async function copyImageAsBitmap(staged: string): Promise<void> {
    const png = await decode(staged);
    if (png.length === 0) {
      await rm(staged, { force: true }).catch(() => undefined);
      await rmdir(path.dirname(staged)).catch(() => undefined);
      throw fail(CLIPBOARD_IMAGE_DECODE_FAILED);
    }
    await deps.writeImagePng(png);
  }

  async function copyFileToSystemClipboard(request: ClipboardFileCopyRequest): Promise<void> {
    const preserve = request.preserveImageFormat === true;
    if (!supportsFileReferences && !preserve) throw fail(CLIPBOARD_FILE_COPY_UNSUPPORTED);
    const staged = await stageClipboardFile({
      path: request.path,
      fileName: request.fileName,
      expectedType: preserve ? (request.expectedType ?? 'auto') : request.expectedType,
      expectedSize: request.expectedSize,
    });
    if (preserve) {
      const type = await inspectClipboardImageType(staged);
      if (!type) throw fail(CLIPBOARD_SOURCE_IMAGE_INVALID);
      if (!supportsFileReferences || type === 'png' || type === 'jpeg') {
        await copyImageAsBitmap(staged);
        return;
      }
    }
    if (deps.platform === 'darwin') {
      await run(macCopyCommand(staged));
      return;
    }
    const powerShell = windowsPowerShellPath(deps.env ?? process.env, deps.fileExists ?? existsSync);
    await run(windowsCopyCommand(staged, powerShell));
  }

  return { copyFileToSystemClipboard, stageClipboardFile };
}
