/*
 * The window file operations, decided in the host: the bridge sends each member as its own
 * request, and the host takes the sender's role from its authentication, applies the capability
 * matrix, confines every role but the main window to its managed cache directories (looked up at
 * each call, so they follow account switches) and does the file work. The save scopes, the
 * managed-copy memory and the staged page bytes belong to one page and go with it.
 *
 * Rules beyond the confinement that hold for every role, the main window included: a path is
 * absolute text; a symbolic link is never followed on a window's word; opening refuses dangerous
 * types and files with an execute bit; saves use sanitised names inside the directory of a file
 * cache and never overwrite.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync, type Stats } from 'node:fs';
import { appendFile, lstat, mkdir, readFile, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileOperationAnswer, PageFileRecord } from '../../common/channels';
import {
  FILE_SAVE_TYPES,
  inferMimeByExt,
  MANAGED_FILE_URL_CACHE_KEYS,
  NOT_A_FILE_MESSAGE,
  NOT_TEXT_MESSAGE,
  SYMBOLIC_LINK_MESSAGE,
  type RendererFileCapability,
} from '../../common/file-capabilities';
import type { RendererRole } from '../../common/renderer-roles';
import type { DesktopShell, ShellPage } from '../../platform/shell';
import type { PathConfig } from '../settings/paths';
import {
  assertManagedLocalFilePath,
  assertRendererFileCapability,
  assertSafeLocalFileToOpen,
  assertSafeManagedLocalFileToOpen,
  isManagedLocalFilePath,
  requireAbsolutePath,
  resolveContainedSavePath,
} from './file-policy';
import {
  copyFileToUniquePath,
  FileSaveScopeRegistry,
  getSafeFileName,
  ManagedFileCopyRegistry,
} from './file-save';
import type { RequestHandlers, SyncHandlers } from './request-table';
import { canAccessRendererDataPath } from './role-policies';
import type { VerifiedSender } from './sender-auth';

/** The folder of the system's temporary directory that saves use while an account has no caches. */
export const FALLBACK_SAVE_FOLDER = 'DudoRIZoro';
/** The largest piece of a page's file one request carries. */
export const MAX_STAGED_CHUNK_BYTES = 16 * 1024 * 1024;
/** Staged files a page may hold at once. */
export const MAX_STAGED_FILES_PER_PAGE = 16;

export const FILE_SAVE_TYPE_MESSAGE = 'file save type is not a file cache directory';
export const STAGED_FILE_MESSAGE = 'staged file is unknown or expired';
export const IMAGE_CLIPBOARD_EMPTY_MESSAGE = 'image clipboard data is empty';
export const IMAGE_CLIPBOARD_NOT_PNG_MESSAGE = 'image clipboard data is not a PNG image';

const CACHE_PATH_FIELDS: Readonly<Record<string, keyof PathConfig>> = {
  fileCache: 'fileCachePath',
  sentFileCache: 'sentFileCachePath',
  avatarCache: 'avatarCachePath',
  imageCache: 'imageCachePath',
  videoCache: 'videoCachePath',
};

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

export interface FileOperationDeps {
  readonly shell: Pick<DesktopShell, 'system' | 'clipboard'>;
  /** The path table as it stands at each request. */
  readonly getPathConfig: () => Readonly<PathConfig>;
  /** Where a page's bytes wait for their save; the host's own, emptied at start. */
  readonly stagingDirectory: string;
  readonly tempDirectory?: string;
  readonly now?: () => number;
}

interface PageFileState {
  readonly scopes: FileSaveScopeRegistry;
  readonly copies: ManagedFileCopyRegistry;
  readonly staged: Map<string, string>;
}

function isAbsoluteText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && path.isAbsolute(value);
}

function lstatOrNull(filePath: string): Stats | null {
  try {
    return lstatSync(filePath) ?? null;
  } catch {
    return null;
  }
}

/** A path that may not exist yet, but is no link when it does. */
function requireNoLink(filePath: string): string {
  if (lstatOrNull(filePath)?.isSymbolicLink()) throw new Error(SYMBOLIC_LINK_MESSAGE);
  return filePath;
}

/** An existing regular file named by its own path. */
function requireRegularFileSync(filePath: string): string {
  const info = lstatOrNull(filePath);
  if (info?.isSymbolicLink()) throw new Error(SYMBOLIC_LINK_MESSAGE);
  if (!info?.isFile()) throw new Error(NOT_A_FILE_MESSAGE);
  return filePath;
}

async function requireRegularFile(filePath: string): Promise<string> {
  const info = await lstat(filePath).catch(() => null);
  if (info?.isSymbolicLink()) throw new Error(SYMBOLIC_LINK_MESSAGE);
  if (!info?.isFile()) throw new Error(NOT_A_FILE_MESSAGE);
  return filePath;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A synchronous operation's answer: its value, or its failure as a value. */
function answered<T>(run: () => T): FileOperationAnswer<T> {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

export interface FileOperations {
  readonly handlers: RequestHandlers;
  readonly syncHandlers: SyncHandlers;
  /** The role's managed roots now: the cache directories of the active account it may touch. */
  managedRoots(role: RendererRole): string[];
  /** The local path a page may load through the app origin (getTempFileURL's checks), or a failure. */
  resolveLoadableFile(sender: VerifiedSender, fileUrl: unknown): string;
}

export function createFileOperations(deps: FileOperationDeps): FileOperations {
  const now = deps.now ?? Date.now;
  const tempDirectory = deps.tempDirectory ?? os.tmpdir();
  const pages = new WeakMap<ShellPage, PageFileState>();

  function stateOf(page: ShellPage): PageFileState {
    let state = pages.get(page);
    if (!state) {
      const created: PageFileState = {
        scopes: new FileSaveScopeRegistry(),
        copies: new ManagedFileCopyRegistry(),
        staged: new Map(),
      };
      state = created;
      pages.set(page, created);
      page.on('destroyed', () => {
        for (const staged of created.staged.values()) void unlink(staged).catch(() => undefined);
        created.staged.clear();
      });
    }
    return state;
  }

  function cacheDirectory(key: string): string {
    const field = CACHE_PATH_FIELDS[key];
    const value = field ? deps.getPathConfig()[field] : undefined;
    return isAbsoluteText(value) ? value : '';
  }

  function managedRoots(role: RendererRole): string[] {
    return MANAGED_FILE_URL_CACHE_KEYS[role]
      .filter((key) => canAccessRendererDataPath(role, key))
      .map(cacheDirectory)
      .filter((root) => root !== '');
  }

  function saveDirectory(type: unknown): string {
    if (typeof type !== 'string' || !FILE_SAVE_TYPES.includes(type)) throw new Error(FILE_SAVE_TYPE_MESSAGE);
    return cacheDirectory(type) || path.join(tempDirectory, FALLBACK_SAVE_FOLDER, type);
  }

  /** The capability, then the path as the role may name it for a look (not an open). */
  function lookPath(sender: VerifiedSender, capability: RendererFileCapability, value: unknown): string {
    assertRendererFileCapability(sender.role, capability);
    const filePath = requireAbsolutePath(value);
    if (sender.role !== 'main') assertManagedLocalFilePath(filePath, managedRoots(sender.role));
    return requireNoLink(filePath);
  }

  function fileExists(sender: VerifiedSender, value: unknown): boolean {
    assertRendererFileCapability(sender.role, 'fileExists');
    if (!isAbsoluteText(value)) return false;
    if (sender.role !== 'main') return isManagedLocalFilePath(value, managedRoots(sender.role));
    const info = lstatOrNull(value);
    return info !== null && !info.isSymbolicLink();
  }

  function openFile(sender: VerifiedSender, value: unknown): null {
    assertRendererFileCapability(sender.role, 'openFile');
    const filePath = requireAbsolutePath(value);
    if (sender.role !== 'main') assertSafeManagedLocalFileToOpen(filePath, managedRoots(sender.role));
    requireRegularFileSync(filePath);
    assertSafeLocalFileToOpen(filePath);
    // The outcome is the system's: the page does not wait for the program to start.
    void deps.shell.system.openPath(filePath).catch(() => undefined);
    return null;
  }

  function showInFinder(sender: VerifiedSender, value: unknown): null {
    deps.shell.system.showItemInFolder(lookPath(sender, 'showInFinder', value));
    return null;
  }

  function getTempFileURL(sender: VerifiedSender, value: unknown): string {
    return pathToFileURL(lookPath(sender, 'getTempFileURL', value)).href;
  }

  function resolveLoadableFile(sender: VerifiedSender, fileUrl: unknown): string {
    if (typeof fileUrl !== 'string') throw new TypeError('local file address must be text');
    let filePath: unknown;
    try {
      filePath = fileURLToPath(fileUrl);
    } catch {
      filePath = '';
    }
    return requireRegularFileSync(lookPath(sender, 'getTempFileURL', filePath));
  }

  function captureFileSaveScope(sender: VerifiedSender, type: unknown): string {
    assertRendererFileCapability(sender.role, 'captureFileSaveScope');
    const directory = saveDirectory(type);
    return stateOf(sender.page).scopes.capture(type as string, directory);
  }

  function releaseFileSaveScope(sender: VerifiedSender, scopeID: unknown): boolean {
    assertRendererFileCapability(sender.role, 'releaseFileSaveScope');
    return typeof scopeID === 'string' && stateOf(sender.page).scopes.release(scopeID);
  }

  async function stageFileBytes(
    sender: VerifiedSender,
    request: { stagingID?: string; bytes: Uint8Array },
  ): Promise<string> {
    assertRendererFileCapability(sender.role, 'saveFileToDisk');
    if (request.bytes.byteLength > MAX_STAGED_CHUNK_BYTES) throw new Error('file piece is too large');
    const { staged } = stateOf(sender.page);
    let id = request.stagingID;
    let file: string | undefined;
    if (id === undefined) {
      if (staged.size >= MAX_STAGED_FILES_PER_PAGE) throw new Error('too many files are being saved at once');
      id = randomUUID();
      file = path.join(deps.stagingDirectory, `${id}.part`);
      staged.set(id, file);
      await mkdir(deps.stagingDirectory, { recursive: true });
    } else {
      file = staged.get(id);
      if (!file) throw new Error(STAGED_FILE_MESSAGE);
    }
    try {
      await appendFile(file, request.bytes);
    } catch (error) {
      staged.delete(id);
      await unlink(file).catch(() => undefined);
      throw error;
    }
    return id;
  }

  async function saveFileToDisk(
    sender: VerifiedSender,
    request: {
      type: unknown;
      name: unknown;
      mimeType: unknown;
      scopeID?: unknown;
      ensureManagedCopy?: unknown;
      sourcePath?: unknown;
      stagingID?: unknown;
    },
  ): Promise<string> {
    assertRendererFileCapability(sender.role, 'saveFileToDisk');
    const state = stateOf(sender.page);
    const stagingID = typeof request.stagingID === 'string' ? request.stagingID : '';
    const staged = state.staged.get(stagingID);
    // The staged bytes are the page's to save once, whatever the outcome.
    state.staged.delete(stagingID);
    try {
      // The type is checked first in both cases: a scope names its directory, not what may be saved.
      const typeDirectory = saveDirectory(request.type);
      const directory =
        request.scopeID === undefined || request.scopeID === null
          ? typeDirectory
          : state.scopes.resolve(String(request.scopeID), request.type as string);
      const fileName = getSafeFileName({ name: request.name, type: request.mimeType }, now());
      if (
        request.sourcePath !== undefined &&
        request.sourcePath !== null &&
        typeof request.sourcePath !== 'string'
      ) {
        throw new TypeError(NOT_TEXT_MESSAGE);
      }
      const source = typeof request.sourcePath === 'string' ? request.sourcePath.trim() : '';
      if (request.ensureManagedCopy === true && source !== '') {
        return await state.copies.ensure({
          directoryPath: directory,
          fileName,
          sourcePath: requireAbsolutePath(source),
        });
      }
      if (!staged) throw new Error(STAGED_FILE_MESSAGE);
      const target = resolveContainedSavePath(directory, fileName);
      await mkdir(path.dirname(target), { recursive: true });
      return await copyFileToUniquePath(staged, target);
    } finally {
      if (staged) await unlink(staged).catch(() => undefined);
    }
  }

  async function readFileByPath(sender: VerifiedSender, value: unknown): Promise<PageFileRecord> {
    assertRendererFileCapability(sender.role, 'getFileByPath');
    const filePath = await requireRegularFile(requireAbsolutePath(value));
    const bytes = await readFile(filePath);
    return { name: path.basename(filePath), type: inferMimeByExt(filePath), bytes, lastModified: now() };
  }

  function readClipboardImage(sender: VerifiedSender): PageFileRecord | null {
    assertRendererFileCapability(sender.role, 'getClipboardImageFile');
    const png = deps.shell.clipboard.readImagePng();
    if (!png || png.byteLength === 0) return null;
    return { name: `clipboard-image-${now()}.png`, type: 'image/png', bytes: png, lastModified: now() };
  }

  async function writeClipboardImage(
    sender: VerifiedSender,
    request: { path?: unknown; data?: unknown },
  ): Promise<void> {
    assertRendererFileCapability(sender.role, 'copyImageToClipboard');
    let image: Uint8Array | null = null;
    if (typeof request.path === 'string' && request.path !== '') {
      const filePath = requireAbsolutePath(request.path.replace(/^file:\/\//u, ''));
      image = await readFile(await requireRegularFile(filePath)).catch(() => null);
    } else if (request.data instanceof Uint8Array) {
      image = request.data;
    } else if (request.path !== undefined && request.path !== null && request.path !== '') {
      throw new TypeError('image clipboard path must be text');
    }
    if (!image || image.byteLength === 0) throw new Error(IMAGE_CLIPBOARD_EMPTY_MESSAGE);
    if (!isPng(image)) throw new Error(IMAGE_CLIPBOARD_NOT_PNG_MESSAGE);
    deps.shell.clipboard.writeImagePng(image);
  }

  return {
    managedRoots,
    resolveLoadableFile,
    handlers: {
      'stage-file-bytes': (sender, request) => stageFileBytes(sender, request),
      'save-file-to-disk': (sender, request) => saveFileToDisk(sender, request),
      'read-file-by-path': (sender, filePath) => readFileByPath(sender, filePath),
      'read-clipboard-image': (sender) => readClipboardImage(sender),
      'write-clipboard-image': (sender, request) => writeClipboardImage(sender, request),
    },
    syncHandlers: {
      'file-exists-now': (sender, filePath) => fileExists(sender, filePath),
      'open-file-now': (sender, filePath) => answered(() => openFile(sender, filePath)),
      'show-in-finder-now': (sender, filePath) => answered(() => showInFinder(sender, filePath)),
      'get-temp-file-url-now': (sender, filePath) => answered(() => getTempFileURL(sender, filePath)),
      'capture-file-save-scope-now': (sender, type) => answered(() => captureFileSaveScope(sender, type)),
      'release-file-save-scope-now': (sender, scopeID) =>
        answered(() => releaseFileSaveScope(sender, scopeID)),
      'resolve-local-file-now': (sender, fileUrl) => answered(() => resolveLoadableFile(sender, fileUrl)),
    },
  };
}

/** Empties the staging directory a previous run may have left behind. */
export async function clearFileStaging(stagingDirectory: string): Promise<void> {
  await rm(stagingDirectory, { recursive: true, force: true }).catch(() => undefined);
}
