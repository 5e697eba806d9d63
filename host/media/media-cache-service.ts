// The host's one authority on every managed media resource of the active account: whether a
// usable local file exists, whether a download runs, is paused or failed, and which file to show.
// State lives in memory only; what survives a restart is the type directories, where each
// resource's file is found again by the resource hash in its name, and the ".invalid" markers
// that keep a file out of use for every host process sharing the directory.
//
// Every snapshot takes a strictly increasing stamp, so a window keeps the newest whichever of an
// answer and a notification reaches it first. All per-resource state is keyed by the type's
// directory as well, so nothing recorded under one account or cache root is found under another.
//
// A file is published under its final name only complete: a download is renamed there once done
// (download manager), a verified sent picture is copied aside, flushed, checked and then linked.
import { randomUUID, createHash } from 'node:crypto';
import {
  constants,
  lstatSync,
  readdirSync,
  realpathSync,
  unlinkSync,
  closeSync,
  openSync,
  watch,
  type FSWatcher,
  type Stats,
} from 'node:fs';
import { lstat, link, open, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { RendererRole } from '../../common/renderer-roles';
import type { ShellDownloadItem, ShellPage, ShellWindow, ShellWindows } from '../../platform/shell';
import { notifyPage } from '../ipc/request-table';
import { getMediaResourceHash } from './media-cache-identity';
import { isPathInside, pathIdentity, samePath } from './managed-path';
import { canAccessMediaCacheResource } from './media-cache-ipc-policy';
import type { SentMediaBinding } from './sent-media-integrity';
import { createStatSignature, hashOpenFile, hasSameStatSignature } from './sent-media-integrity';
import { INVALID_CACHE_MARKER_SUFFIX, PART_FILE_MARKER, VIDEO_EXTENSIONS } from './download-file-naming';

export const CACHE_FIELD_BY_TYPE = Object.freeze({
  avatar: 'avatarCachePath',
  image: 'imageCachePath',
  video: 'videoCachePath',
  voice: 'voiceCachePath',
  file: 'fileCachePath',
} as const);

export const IMAGE_EXTENSIONS = Object.freeze([
  '.avif',
  '.bmp',
  '.gif',
  '.heic',
  '.heif',
  '.jpg',
  '.jpeg',
  '.png',
  '.svg',
  '.tif',
  '.tiff',
  '.webp',
]);
export { INVALID_CACHE_MARKER_SUFFIX };
export const VERIFIED_SENT_COPY_CHUNK_BYTES = 1_048_576;

export type MediaCacheStatus = 'absent' | 'downloading' | 'paused' | 'ready' | 'failed';

export interface MediaCacheSnapshot {
  readonly resourceKey: string;
  readonly type: string;
  readonly status: MediaCacheStatus;
  readonly localPath: string;
  readonly progress: number;
  readonly updatedAt: number;
  readonly error?: string;
}

export interface RegisteredMediaPath {
  localPath: string;
  resourceKey: string;
  type: string;
  ownedByCache: boolean;
  provenance: 'managedCache' | 'rendererLocal';
}

export interface MediaCacheTask {
  operationID: string;
  snapshot: MediaCacheSnapshot;
  item?: MediaDownloadItem;
}

/** What the service does with a download item. */
export type MediaDownloadItem = Pick<ShellDownloadItem, 'pause' | 'resume' | 'cancel' | 'isPaused'>;

type CacheField = (typeof CACHE_FIELD_BY_TYPE)[keyof typeof CACHE_FIELD_BY_TYPE];
export type MediaCachePathTable = { readonly [F in CacheField]?: string };

export interface MediaCacheServiceDeps {
  /** The host's path table, read afresh at every use. */
  getPathConfig(): MediaCachePathTable;
  /** Every window of the application, and the role the host registered for its page. */
  listWindows?(): readonly Pick<ShellWindow, 'page' | 'isDestroyed'>[];
  getWindowRole?(page: ShellPage): RendererRole | undefined;
  /** Sends the media-cache-changed notification to a page. */
  notify?(page: ShellPage, snapshot: MediaCacheSnapshot): void;
  /** The sent-media re-check (the binding is still the file on disk, in the same account). */
  isVerifiedSentMediaBindingCurrent?(binding: SentMediaBinding): boolean;
  /** Awaited during a verified copy, between the check of the opened source and the temporary file. */
  beforeVerifiedSentCopy?(): Promise<void>;
  now?(): number;
  createOperationID?(): string;
}

function isActiveTaskStatus(status: MediaCacheStatus): boolean {
  return status === 'downloading' || status === 'paused' || status === 'failed';
}

function safeCall(action: () => void): void {
  try {
    action();
  } catch {
    // A download item that is gone cannot be paused, resumed or cancelled; nothing to undo.
  }
}

/** A type directory as the lookups keep it (see the folder section of the service). */
interface LookupFolder {
  /** The directory as the path table names it. */
  readonly directory: string;
  readonly realDirectory: string;
  /** The names a watch reports for a change of the directory itself. */
  readonly names: ReadonlySet<string>;
  /** Names of the files directly inside that have a marker beside them; none while unwatched. */
  markedNames?: Set<string>;
  watcher?: FSWatcher;
  /** Each registration's name directly inside, or null when its path lies elsewhere. */
  readonly registeredNames: WeakMap<RegisteredMediaPath, string | null>;
}

const isWindows = process.platform === 'win32';

function isSeparatorCode(code: number): boolean {
  return code === 47 || (isWindows && code === 92);
}

function hasSeparator(text: string, from: number): boolean {
  return text.indexOf('/', from) >= 0 || (isWindows && text.indexOf('\\', from) >= 0);
}

function nameDirectlyIn(directory: string, localPath: string): string | undefined {
  const n = directory.length;
  if (localPath.length <= n + 1 || !isSeparatorCode(localPath.charCodeAt(n))) return undefined;
  if (!localPath.startsWith(directory) || hasSeparator(localPath, n + 1)) return undefined;
  const name = localPath.slice(n + 1);
  return name === '.' || name === '..' ? undefined : name;
}

/**
 * The file's name when the path names an entry directly in the folder, under either spelling
 * of the folder's path; else nothing. Asked at every lookup, so it compares text and allocates
 * only the name.
 */
function nameInFolder(folder: LookupFolder, localPath: string): string | undefined {
  const name = nameDirectlyIn(folder.directory, localPath);
  if (name !== undefined || folder.realDirectory === folder.directory) return name;
  return nameDirectlyIn(folder.realDirectory, localPath);
}

function registeredNameIn(folder: LookupFolder, registered: RegisteredMediaPath): string | undefined {
  let name = folder.registeredNames.get(registered);
  if (name === undefined) {
    name = nameInFolder(folder, registered.localPath) ?? null;
    folder.registeredNames.set(registered, name);
  }
  return name ?? undefined;
}

function knownMarkerIn(
  folder: LookupFolder,
  localPath: string,
  name = nameInFolder(folder, localPath),
): boolean | undefined {
  if (!folder.markedNames || name === undefined) return undefined;
  return folder.markedNames.size > 0 && folder.markedNames.has(name);
}

/** Every registration's scoped key is its directory, "::", its type, "::" and its resource key. */
function directoryOfScopedKey(scopedKey: string, registered: RegisteredMediaPath): string {
  return scopedKey.slice(0, scopedKey.length - registered.type.length - registered.resourceKey.length - 4);
}

function lstatQuietly(localPath: string): Stats | undefined {
  try {
    return localPath ? lstatSync(localPath, { throwIfNoEntry: false }) : undefined;
  } catch {
    return undefined;
  }
}

/** The usability test on a status already read without following links. */
function isUsableEntry(
  localPath: string,
  type: string,
  ownedByCache: boolean,
  stats: Stats | undefined,
): boolean {
  if (!localPath || !stats || stats.isSymbolicLink() || !stats.isFile() || stats.size < 1) return false;
  if (type !== 'video') return true;
  const normalized = localPath.replace(/\\/g, '/').toLowerCase();
  if (!VIDEO_EXTENSIONS.some((extension) => normalized.endsWith(extension))) return false;
  if (!ownedByCache || !normalized.includes('/videocache/')) return true;
  return VIDEO_EXTENSIONS.some((extension) => normalized.endsWith(`.complete${extension}`));
}

/**
 * The real path of a type directory when none of it, its user root and the cache root above is a
 * link and their real paths nest as their names do; else empty.
 */
function resolveRealCacheDirectory(directory: string): string {
  if (!directory) return '';
  try {
    const userRoot = path.dirname(directory);
    const cacheRoot = path.dirname(userRoot);
    for (const entry of [cacheRoot, userRoot, directory]) {
      const stats = lstatSync(entry);
      if (stats.isSymbolicLink() || !stats.isDirectory()) return '';
    }
    const realRoot = realpathSync.native(cacheRoot);
    const realUser = realpathSync.native(userRoot);
    if (!samePath(realUser, path.join(realRoot, path.basename(userRoot)))) return '';
    const realDirectory = realpathSync.native(directory);
    if (!samePath(realDirectory, path.join(realUser, path.basename(directory)))) return '';
    return realDirectory;
  } catch {
    return '';
  }
}

function verifiedCopyExtension(localPath: string): string {
  const extension = path.extname(localPath).toLowerCase();
  return IMAGE_EXTENSIONS.includes(extension) ? extension : '.img';
}

export class MediaCacheService {
  private readonly beforeVerifiedSentCopy: (() => Promise<void>) | undefined;
  private readonly registeredPaths = new Map<string, RegisteredMediaPath>();
  private readonly tasks = new Map<string, MediaCacheTask>();
  private readonly quarantinedPaths = new Map<string, Set<string>>();
  /**
   * `registeredPaths` again, by type, directory and resource key, so that a lookup finds its
   * registration without building (and hashing) the scoped key. Changed only with the map.
   */
  private readonly registrationIndex = new Map<string, Map<string, Map<string, RegisteredMediaPath>>>();
  /** The lookups' checked type directories, by type. */
  private readonly folders = new Map<string, LookupFolder>();
  private lastSnapshotUpdatedAt = 0;
  private readonly now: () => number;
  private readonly createOperationID: () => string;

  constructor(private readonly deps: MediaCacheServiceDeps) {
    this.beforeVerifiedSentCopy = deps.beforeVerifiedSentCopy;
    this.now = deps.now ?? Date.now;
    this.createOperationID = deps.createOperationID ?? randomUUID;
  }

  private setRegistration(scopedKey: string, registered: RegisteredMediaPath): void {
    this.deleteRegistration(scopedKey);
    this.registeredPaths.set(scopedKey, registered);
    const { type, resourceKey } = registered;
    let byDirectory = this.registrationIndex.get(type);
    if (!byDirectory) this.registrationIndex.set(type, (byDirectory = new Map()));
    const directory = directoryOfScopedKey(scopedKey, registered);
    let byKey = byDirectory.get(directory);
    if (!byKey) byDirectory.set(directory, (byKey = new Map()));
    byKey.set(resourceKey, registered);
  }

  private deleteRegistration(scopedKey: string): void {
    const registered = this.registeredPaths.get(scopedKey);
    if (!registered) return;
    this.registeredPaths.delete(scopedKey);
    const byDirectory = this.registrationIndex.get(registered.type);
    const directory = directoryOfScopedKey(scopedKey, registered);
    const byKey = byDirectory?.get(directory);
    if (!byDirectory || !byKey) return;
    byKey.delete(registered.resourceKey);
    if (byKey.size === 0) byDirectory.delete(directory);
    if (byDirectory.size === 0) this.registrationIndex.delete(registered.type);
  }

  getNextSnapshotUpdatedAt(): number {
    this.lastSnapshotUpdatedAt = Math.max(this.now(), this.lastSnapshotUpdatedAt + 1);
    return this.lastSnapshotUpdatedAt;
  }

  getCacheDirectory(type: string): string {
    const field = (CACHE_FIELD_BY_TYPE as Record<string, CacheField>)[type];
    if (!field || !Object.hasOwn(CACHE_FIELD_BY_TYPE, type)) return '';
    const directory = this.deps.getPathConfig()[field];
    return typeof directory === 'string' ? directory : '';
  }

  getScopedKey(resourceKey: string, type: string): string {
    return `${this.getCacheDirectory(type)}::${type}::${resourceKey}`;
  }

  getInvalidMarkerPath(localPath: string): string {
    return localPath + INVALID_CACHE_MARKER_SUFFIX;
  }

  markPathQuarantined(scopedKey: string, localPath: string): void {
    let set = this.quarantinedPaths.get(scopedKey);
    if (!set) {
      set = new Set();
      this.quarantinedPaths.set(scopedKey, set);
    }
    set.add(pathIdentity(localPath));
    try {
      closeSync(
        openSync(
          this.getInvalidMarkerPath(localPath),
          constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
          0o600,
        ),
      );
      this.noteMarker(localPath, true);
    } catch (error) {
      // An existing marker already says the same; without one the in-memory entry still holds here.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') this.noteMarker(localPath, true);
    }
  }

  /** `onDisk` false lifts only this process's entry and leaves any marker where it is. */
  clearPathQuarantine(scopedKey: string, localPath: string, onDisk = true): void {
    const set = this.quarantinedPaths.get(scopedKey);
    if (set) {
      set.delete(pathIdentity(localPath));
      if (set.size === 0) this.quarantinedPaths.delete(scopedKey);
    }
    if (!onDisk) return;
    const marker = this.getInvalidMarkerPath(localPath);
    try {
      const stats = lstatSync(marker, { throwIfNoEntry: false });
      if (stats && (stats.isFile() || stats.isSymbolicLink())) unlinkSync(marker);
      this.noteMarker(localPath, stats !== undefined && !stats.isFile() && !stats.isSymbolicLink());
    } catch {
      // No marker, or one we cannot remove: the file stays out of use, which is the safe side.
      this.noteMarker(localPath, this.markerOnDisk(localPath));
    }
  }

  /** Asks the disk for the marker (and brings the lookups' copy of the markers up to date). */
  isPathQuarantined(scopedKey: string, localPath: string): boolean {
    if (this.isQuarantinedHere(scopedKey, localPath)) return true;
    const marked = this.markerOnDisk(localPath);
    this.noteMarker(localPath, marked);
    return marked;
  }

  private isQuarantinedHere(scopedKey: string, localPath: string): boolean {
    const set = this.quarantinedPaths.get(scopedKey);
    return set !== undefined && set.has(pathIdentity(localPath));
  }

  /** The lookups' form: the markers of a watched directory are known without asking the disk. */
  private isMarkedForLookup(localPath: string, folder?: LookupFolder, name?: string): boolean {
    const known = folder ? knownMarkerIn(folder, localPath, name) : this.knownMarker(localPath);
    return known ?? this.markerOnDisk(localPath);
  }

  private markerOnDisk(localPath: string): boolean {
    try {
      // Asked for every file a lookup considers: a missing marker must not cost an exception.
      return lstatSync(this.getInvalidMarkerPath(localPath), { throwIfNoEntry: false }) !== undefined;
    } catch {
      return false;
    }
  }

  removeOwnedCachePath(scopedKey: string, localPath: string, type: string): boolean {
    if (!this.isOwnedCachePath(localPath, type)) return false;
    this.markPathQuarantined(scopedKey, localPath);
    try {
      unlinkSync(localPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    try {
      lstatSync(localPath);
      return false;
    } catch {
      this.clearPathQuarantine(scopedKey, localPath);
      return true;
    }
  }

  /** Checked afresh at every call; a lookup's folder that no longer passes is dropped as well. */
  getRealCacheDirectory(type: string): string {
    const directory = this.getCacheDirectory(type);
    const real = resolveRealCacheDirectory(directory);
    const folder = this.folders.get(type);
    if (folder && (folder.directory !== directory || folder.realDirectory !== real)) this.dropFolder(type);
    return real;
  }

  getSafeCacheDirectoryPath(type: string): string {
    return this.getRealCacheDirectory(type) ? this.getCacheDirectory(type) : '';
  }

  isOwnedCachePath(localPath: string, type: string): boolean {
    return this.ownsEntry(localPath, type, lstatQuietly(localPath));
  }

  private ownsEntry(
    localPath: string,
    type: string,
    stats: Stats | undefined,
    folder = this.folderFor(type),
    name = folder && nameInFolder(folder, localPath),
  ): boolean {
    try {
      if (!localPath || !stats || stats.isSymbolicLink() || !stats.isFile() || !folder) return false;
      // A file that is no link, directly in the checked directory, has that directory's real path
      // for its parent, so asking for its own real path would tell nothing new.
      if (name !== undefined) return true;
      return isPathInside(folder.realDirectory, realpathSync.native(localPath));
    } catch {
      return false;
    }
  }

  createSnapshot(
    resourceKey: string,
    type: string,
    changes: Partial<MediaCacheSnapshot> = {},
  ): MediaCacheSnapshot {
    return Object.freeze({
      resourceKey,
      type,
      status: 'absent' as MediaCacheStatus,
      localPath: '',
      progress: 0,
      ...changes,
      updatedAt: this.getNextSnapshotUpdatedAt(),
    });
  }

  isUsablePath(localPath: string, type: string, ownedByCache = false): boolean {
    return isUsableEntry(localPath, type, ownedByCache, lstatQuietly(localPath));
  }

  /**
   * One look at the file serves the ownership and the usability test. The scoped key is built
   * only while this process holds quarantines.
   */
  isRegisteredPathUsable(registered: RegisteredMediaPath): boolean {
    const { localPath, type, ownedByCache } = registered;
    const stats = lstatQuietly(localPath);
    // A file outside the type's directory is none of its folder's, whose markers it need not ask.
    const folder = ownedByCache ? this.folderFor(type) : undefined;
    const name = folder && registeredNameIn(folder, registered);
    if (ownedByCache && !this.ownsEntry(localPath, type, stats, folder, name)) return false;
    if (
      this.quarantinedPaths.size > 0 &&
      this.isQuarantinedHere(this.getScopedKey(registered.resourceKey, type), localPath)
    ) {
      return false;
    }
    if (this.isMarkedForLookup(localPath, folder, name)) return false;
    return isUsableEntry(localPath, type, ownedByCache, stats);
  }

  findManagedFile(resourceKey: string, type: string): string {
    const folder = this.folderFor(type);
    if (!folder) return '';
    const { directory } = folder;
    const hash = getMediaResourceHash(resourceKey);
    const scopedKey = this.getScopedKey(resourceKey, type);
    let names: string[];
    try {
      names = readdirSync(directory);
    } catch {
      return '';
    }
    // The listing shows every marker as it is now: the lookups' copy follows it.
    if (folder.markedNames) {
      folder.markedNames.clear();
      for (const name of names) {
        if (name.endsWith(INVALID_CACHE_MARKER_SUFFIX)) {
          folder.markedNames.add(name.slice(0, -INVALID_CACHE_MARKER_SUFFIX.length));
        }
      }
    }
    const candidates = names
      .filter((name) => {
        if (name.includes(PART_FILE_MARKER)) return false;
        if (type === 'video') {
          const at = name.indexOf('.complete.');
          if (at < 0) return false;
          const head = name.slice(0, at);
          const lower = name.toLowerCase();
          return (
            (head === hash || head.startsWith(`${hash}-`)) &&
            VIDEO_EXTENSIONS.some((extension) => lower.endsWith(extension))
          );
        }
        return name === hash || name.startsWith(`${hash}.`) || name.startsWith(`${hash}-`);
      })
      .map((name) => path.join(directory, name));
    const usable = candidates
      .map((file) => ({ file, stats: lstatQuietly(file) }))
      .filter(
        ({ file, stats }) =>
          !this.isQuarantinedHere(scopedKey, file) &&
          !this.isMarkedForLookup(file, folder) &&
          isUsableEntry(file, type, true, stats) &&
          this.ownsEntry(file, type, stats, folder),
      )
      // A usable entry is no link, so its own time is the file's.
      .map(({ file, stats }) => ({ file, time: stats?.mtimeMs ?? Number.NaN }))
      .sort((a, b) => (Number.isNaN(a.time) || Number.isNaN(b.time) ? 0 : b.time - a.time));
    const chosen = usable[0]?.file ?? '';
    if (type === 'video') {
      for (const file of candidates) {
        if (file !== chosen && this.isOwnedCachePath(file, type))
          this.removeOwnedCachePath(scopedKey, file, type);
      }
    }
    return chosen;
  }

  // -------------------------------------------------------------------------------------------
  // Lookup folders: a type directory checked once (no link on the way, real paths in line) and
  // kept until its path in the path table changes, a reset forgets the type, a fresh check
  // disagrees, or the directory itself is moved or removed. Its quarantine markers are kept in
  // memory: read from one listing, changed by this service's own marks and clears, and by a watch
  // of the directory for the markers that other host processes sharing it write and remove. A
  // directory that cannot be watched keeps no copy, and each lookup asks the disk as before.

  private folderFor(type: string): LookupFolder | undefined {
    const directory = this.getCacheDirectory(type);
    const known = this.folders.get(type);
    if (known && known.directory === directory) return known;
    if (known) this.dropFolder(type);
    const realDirectory = resolveRealCacheDirectory(directory);
    // A directory that fails is not remembered: it may be made safe without a new layout.
    if (!realDirectory) return undefined;
    const folder: LookupFolder = {
      directory,
      realDirectory,
      names: new Set([path.basename(directory), path.basename(realDirectory)]),
      registeredNames: new WeakMap(),
    };
    this.folders.set(type, folder);
    this.watchFolder(type, folder);
    return folder;
  }

  private watchFolder(type: string, folder: LookupFolder): void {
    let watcher: FSWatcher;
    try {
      watcher = watch(folder.realDirectory, { persistent: false }, (_event, name) =>
        this.onFolderChange(type, folder, typeof name === 'string' ? name : null),
      );
    } catch {
      return;
    }
    watcher.on('error', () => {
      // Without the watch the copy can fall behind: back to asking the disk.
      folder.markedNames = undefined;
      watcher.close();
    });
    folder.watcher = watcher;
    try {
      // Listed after the watch began, so no marker falls between the two.
      const marked = new Set<string>();
      for (const name of readdirSync(folder.realDirectory)) {
        if (name.endsWith(INVALID_CACHE_MARKER_SUFFIX))
          marked.add(name.slice(0, -INVALID_CACHE_MARKER_SUFFIX.length));
      }
      folder.markedNames = marked;
    } catch {
      watcher.close();
      folder.watcher = undefined;
    }
  }

  private onFolderChange(type: string, folder: LookupFolder, name: string | null): void {
    if (this.folders.get(type) !== folder) return;
    // The directory's own name is what a watch reports when the directory itself is moved or
    // removed (a file of that name inside costs no more than a check of the folder again).
    if (name === null || folder.names.has(name)) {
      this.dropFolder(type);
      return;
    }
    if (!folder.markedNames || !name.endsWith(INVALID_CACHE_MARKER_SUFFIX)) return;
    const file = name.slice(0, -INVALID_CACHE_MARKER_SUFFIX.length);
    if (this.markerOnDisk(path.join(folder.realDirectory, file))) folder.markedNames.add(file);
    else folder.markedNames.delete(file);
  }

  private dropFolder(type: string): void {
    const folder = this.folders.get(type);
    if (!folder) return;
    this.folders.delete(type);
    folder.markedNames = undefined;
    folder.watcher?.close();
  }

  /** What the lookups' copy says of the file's marker; nothing when no watched folder holds it. */
  private knownMarker(localPath: string): boolean | undefined {
    for (const folder of this.folders.values()) {
      const known = knownMarkerIn(folder, localPath);
      if (known !== undefined) return known;
    }
    return undefined;
  }

  private noteMarker(localPath: string, marked: boolean): void {
    for (const folder of this.folders.values()) {
      const name = folder.markedNames && nameInFolder(folder, localPath);
      if (name === undefined) continue;
      if (marked) folder.markedNames!.add(name);
      else folder.markedNames!.delete(name);
    }
  }

  broadcast(snapshot: MediaCacheSnapshot): void {
    const { listWindows, getWindowRole, notify } = this.deps;
    if (!listWindows || !getWindowRole || !notify) return;
    for (const window of listWindows()) {
      try {
        if (window.isDestroyed() || window.page.isDestroyed()) continue;
        const role = getWindowRole(window.page);
        if (!role || !canAccessMediaCacheResource(role, snapshot.type)) continue;
        notify(window.page, snapshot);
      } catch {
        // A window destroyed while we send is skipped.
      }
    }
  }

  cancelTask(scopedKey: string): MediaCacheTask | undefined {
    const task = this.tasks.get(scopedKey);
    if (!task) return undefined;
    this.tasks.delete(scopedKey);
    const { item } = task;
    if (item) safeCall(() => item.cancel());
    return task;
  }

  /**
   * Copies a verified sent picture into the image directory under its final name: written aside
   * under ".part-<uuid>", hashed while copied, flushed, checked against the binding again and
   * only then hard-linked to the final name, so no reader ever finds a partial file there.
   */
  async copyVerifiedSentToManagedCache(
    resourceKey: string,
    binding: SentMediaBinding,
  ): Promise<{ created: boolean; localPath: string }> {
    const isCurrent = () => this.deps.isVerifiedSentMediaBindingCurrent?.(binding) === true;
    if (!isCurrent()) throw new Error('verified sent image changed before cache copy');
    const realDirectory = this.getRealCacheDirectory('image');
    if (!realDirectory) throw new Error('managed image cache directory is unavailable');
    const finalPath = path.join(
      realDirectory,
      `${getMediaResourceHash(resourceKey)}-${binding.sha256}${verifiedCopyExtension(binding.localPath)}`,
    );
    const tempPath = `${finalPath}${PART_FILE_MARKER}${randomUUID()}`;
    let source: FileHandle | undefined;
    let target: FileHandle | undefined;
    let tempCreated = false;
    try {
      source = await open(binding.localPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      const opened = await source.stat();
      if (!opened.isFile() || !hasSameStatSignature(createStatSignature(opened), binding.statSignature)) {
        throw new Error('verified sent image descriptor does not match capture');
      }
      if (this.beforeVerifiedSentCopy) await this.beforeVerifiedSentCopy();
      target = await open(tempPath, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      tempCreated = true;
      const digest = createHash('sha256');
      const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(VERIFIED_SENT_COPY_CHUNK_BYTES, binding.size)));
      let offset = 0;
      while (offset < binding.size) {
        const want = Math.min(buffer.length, binding.size - offset);
        const { bytesRead } = await source.read(buffer, 0, want, offset);
        if (bytesRead === 0) throw new Error('verified sent image changed while copying');
        const chunk = buffer.subarray(0, bytesRead);
        digest.update(chunk);
        let written = 0;
        while (written < bytesRead) {
          const { bytesWritten } = await target.write(chunk, written, bytesRead - written, offset + written);
          if (bytesWritten === 0) throw new Error('failed to copy verified sent image');
          written += bytesWritten;
        }
        offset += bytesRead;
      }
      await target.sync();
      const after = await source.stat();
      if (
        !hasSameStatSignature(createStatSignature(after), binding.statSignature) ||
        offset !== binding.size ||
        digest.digest('hex') !== binding.sha256 ||
        !isCurrent()
      ) {
        throw new Error('verified sent image changed while copying');
      }
      await Promise.all([source.close(), target.close()]);
      source = undefined;
      target = undefined;
      if (this.getRealCacheDirectory('image') !== realDirectory) {
        throw new Error('managed image cache directory changed while copying');
      }
      let created = true;
      try {
        await link(tempPath, finalPath);
      } catch (error) {
        if (
          (error as NodeJS.ErrnoException).code !== 'EEXIST' ||
          !(await this.holdsSameContent(finalPath, binding))
        ) {
          throw error;
        }
        created = false;
      }
      await unlink(tempPath).catch(() => {});
      tempCreated = false;
      if (!this.isOwnedCachePath(finalPath, 'image'))
        throw new Error('published verified sent image is not cache-owned');
      return { created, localPath: finalPath };
    } catch (error) {
      await source?.close().catch(() => {});
      await target?.close().catch(() => {});
      if (tempCreated) await unlink(tempPath).catch(() => {});
      throw error;
    }
  }

  private async holdsSameContent(finalPath: string, binding: SentMediaBinding): Promise<boolean> {
    const stats = await lstat(finalPath);
    if (stats.isSymbolicLink() || !stats.isFile() || stats.size !== binding.size) return false;
    const handle = await open(finalPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      return (await hashOpenFile(handle, binding.size).catch(() => '')) === binding.sha256;
    } finally {
      await handle.close().catch(() => {});
    }
  }

  resolve(resourceKey: string, type: string): MediaCacheSnapshot {
    const directory = this.getCacheDirectory(type);
    const task = this.tasks.size > 0 ? this.tasks.get(this.getScopedKey(resourceKey, type)) : undefined;
    if (task && isActiveTaskStatus(task.snapshot.status)) return task.snapshot;
    const registered = this.registrationIndex.get(type)?.get(directory)?.get(resourceKey);
    if (registered) {
      if (this.isRegisteredPathUsable(registered)) {
        // Spelt out, in the order of every snapshot's fields: the lookup most often asked.
        return Object.freeze({
          resourceKey,
          type,
          status: 'ready' as MediaCacheStatus,
          localPath: registered.localPath,
          progress: 100,
          updatedAt: this.getNextSnapshotUpdatedAt(),
        });
      }
      this.deleteRegistration(this.getScopedKey(resourceKey, type));
    }
    const found = this.findManagedFile(resourceKey, type);
    if (found) {
      this.setRegistration(this.getScopedKey(resourceKey, type), {
        localPath: found,
        resourceKey,
        type,
        ownedByCache: true,
        provenance: 'managedCache',
      });
      return this.createSnapshot(resourceKey, type, { status: 'ready', localPath: found, progress: 100 });
    }
    return this.createSnapshot(resourceKey, type);
  }

  register(input: { resourceKey: string; type: string; localPath: string }): MediaCacheSnapshot {
    const { resourceKey, type, localPath } = input;
    const ownedByCache = this.isOwnedCachePath(localPath, type);
    if (!this.isUsablePath(localPath, type, ownedByCache)) return this.resolve(resourceKey, type);
    const scopedKey = this.getScopedKey(resourceKey, type);
    // A marked cache file is being deleted or must not be used, by this or another instance: a
    // window's registration must not bring it back. Outside the cache a marker is none of ours,
    // so nothing beside a user's own file is ever deleted.
    if (ownedByCache && this.isPathQuarantined(scopedKey, localPath)) return this.resolve(resourceKey, type);
    this.cancelTask(scopedKey);
    this.clearPathQuarantine(scopedKey, localPath, false);
    this.setRegistration(scopedKey, {
      localPath,
      resourceKey,
      type,
      ownedByCache,
      provenance: ownedByCache ? 'managedCache' : 'rendererLocal',
    });
    const snapshot = this.createSnapshot(resourceKey, type, { status: 'ready', localPath, progress: 100 });
    this.broadcast(snapshot);
    return snapshot;
  }

  async registerVerifiedSent(resourceKey: string, binding: SentMediaBinding): Promise<MediaCacheSnapshot> {
    const type = 'image';
    if (binding?.type !== 'image') return this.resolve(resourceKey, type);
    const scopedKey = this.getScopedKey(resourceKey, type);
    const keepsManagedFile = () => {
      const registered = this.registeredPaths.get(scopedKey);
      return registered &&
        registered.provenance !== 'rendererLocal' &&
        this.isRegisteredPathUsable(registered)
        ? registered
        : undefined;
    };
    if (keepsManagedFile()) return this.resolve(resourceKey, type);
    if (!this.registeredPaths.has(scopedKey)) {
      const current = this.resolve(resourceKey, type);
      if (current.status === 'ready') return current;
    }
    let copy: { created: boolean; localPath: string };
    try {
      copy = await this.copyVerifiedSentToManagedCache(resourceKey, binding);
    } catch {
      return this.resolve(resourceKey, type);
    }
    const scopedAfter = this.getScopedKey(resourceKey, type);
    const other = this.registeredPaths.get(scopedAfter);
    if (
      other &&
      other.provenance !== 'rendererLocal' &&
      this.isRegisteredPathUsable(other) &&
      !samePath(other.localPath, copy.localPath)
    ) {
      if (copy.created && this.isOwnedCachePath(copy.localPath, type)) {
        await unlink(copy.localPath).catch(() => {});
      }
      return this.resolve(resourceKey, type);
    }
    this.cancelTask(scopedAfter);
    this.setRegistration(scopedAfter, {
      localPath: copy.localPath,
      resourceKey,
      type,
      ownedByCache: true,
      provenance: 'managedCache',
    });
    const snapshot = this.createSnapshot(resourceKey, type, {
      status: 'ready',
      localPath: copy.localPath,
      progress: 100,
    });
    this.broadcast(snapshot);
    return snapshot;
  }

  begin(resourceKey: string, type: string): MediaCacheSnapshot {
    const current = this.resolve(resourceKey, type);
    if (current.status === 'ready' || current.status === 'downloading' || current.status === 'paused') {
      return current;
    }
    const snapshot = this.createSnapshot(resourceKey, type, { status: 'downloading', progress: 0 });
    this.tasks.set(this.getScopedKey(resourceKey, type), { operationID: this.createOperationID(), snapshot });
    this.broadcast(snapshot);
    return snapshot;
  }

  getOperationID(resourceKey: string, type: string): string | undefined {
    return this.tasks.get(this.getScopedKey(resourceKey, type))?.operationID;
  }

  bindItem(resourceKey: string, type: string, item: MediaDownloadItem, operationID?: string): boolean {
    const task = this.tasks.get(this.getScopedKey(resourceKey, type));
    if (!task || (operationID !== undefined && operationID !== task.operationID)) {
      safeCall(() => item.cancel());
      return false;
    }
    task.item = item;
    if (task.snapshot.status === 'paused' && !item.isPaused()) safeCall(() => item.pause());
    return true;
  }

  ownsTask(resourceKey: string, type: string, item: MediaDownloadItem): boolean {
    const task = this.tasks.get(this.getScopedKey(resourceKey, type));
    return task !== undefined && task.item === item;
  }

  updateProgress(resourceKey: string, type: string, progress: number, item?: MediaDownloadItem): void {
    const task = this.tasks.get(this.getScopedKey(resourceKey, type));
    if (!task || (item !== undefined && task.item !== item)) return;
    if (task.snapshot.status === 'failed') return;
    const value = Number.isFinite(progress) ? Math.min(99, Math.max(0, progress)) : 0;
    task.snapshot = this.createSnapshot(resourceKey, type, {
      status: task.snapshot.status === 'paused' ? 'paused' : 'downloading',
      progress: value,
    });
    this.broadcast(task.snapshot);
  }

  pause(resourceKey: string, type: string): MediaCacheSnapshot | undefined {
    const task = this.tasks.get(this.getScopedKey(resourceKey, type));
    if (!task || task.snapshot.status !== 'downloading') return task?.snapshot;
    const { item } = task;
    if (item && !item.isPaused()) safeCall(() => item.pause());
    task.snapshot = this.createSnapshot(resourceKey, type, {
      status: 'paused',
      progress: task.snapshot.progress,
    });
    this.broadcast(task.snapshot);
    return task.snapshot;
  }

  resume(resourceKey: string, type: string): MediaCacheSnapshot | undefined {
    const task = this.tasks.get(this.getScopedKey(resourceKey, type));
    if (!task || task.snapshot.status !== 'paused') return task?.snapshot;
    const { item } = task;
    if (item && item.isPaused()) safeCall(() => item.resume());
    task.snapshot = this.createSnapshot(resourceKey, type, {
      status: 'downloading',
      progress: task.snapshot.progress,
    });
    this.broadcast(task.snapshot);
    return task.snapshot;
  }

  cancel(resourceKey: string, type: string): MediaCacheSnapshot {
    this.cancelTask(this.getScopedKey(resourceKey, type));
    const snapshot = this.createSnapshot(resourceKey, type);
    this.broadcast(snapshot);
    return snapshot;
  }

  complete(
    resourceKey: string,
    type: string,
    localPath: string,
    item?: MediaDownloadItem,
  ): MediaCacheSnapshot {
    const scopedKey = this.getScopedKey(resourceKey, type);
    const task = this.tasks.get(scopedKey);
    if (!task || (item !== undefined && task.item !== item)) return this.resolve(resourceKey, type);
    const owned = this.isOwnedCachePath(localPath, type);
    if (owned && !this.isPathQuarantined(scopedKey, localPath) && this.isUsablePath(localPath, type, true)) {
      return this.register({ resourceKey, type, localPath });
    }
    if (owned) this.removeOwnedCachePath(scopedKey, localPath, type);
    return this.fail(resourceKey, type, 'downloaded media cache file is unusable', item);
  }

  fail(
    resourceKey: string,
    type: string,
    error: string,
    item?: MediaDownloadItem,
    operationID?: string,
  ): MediaCacheSnapshot {
    const scopedKey = this.getScopedKey(resourceKey, type);
    const task = this.tasks.get(scopedKey);
    if (
      !task ||
      (item !== undefined && task.item !== item) ||
      (operationID !== undefined && operationID !== task.operationID)
    ) {
      return this.createSnapshot(resourceKey, type);
    }
    if (task.snapshot.status === 'failed') return task.snapshot;
    const snapshot = this.createSnapshot(resourceKey, type, {
      status: 'failed',
      progress: task.snapshot.progress,
      error,
    });
    this.tasks.set(scopedKey, { operationID: task.operationID, snapshot });
    this.broadcast(snapshot);
    return snapshot;
  }

  invalidate(resourceKey: string, type: string): MediaCacheSnapshot {
    const scopedKey = this.getScopedKey(resourceKey, type);
    this.cancelTask(scopedKey);
    const registered = this.registeredPaths.get(scopedKey);
    this.deleteRegistration(scopedKey);
    if (registered?.ownedByCache && this.isOwnedCachePath(registered.localPath, type)) {
      this.removeOwnedCachePath(scopedKey, registered.localPath, type);
    }
    const snapshot = this.createSnapshot(resourceKey, type);
    this.broadcast(snapshot);
    return snapshot;
  }

  resetTypes(types: readonly string[], options: { broadcast?: boolean } = {}): MediaCacheSnapshot[] {
    const wanted = new Set(types);
    // A reset follows a new layout or a maintenance pass: the directories are checked again.
    for (const type of wanted) this.dropFolder(type);
    const noted = new Map<string, { resourceKey: string; type: string }>();
    for (const [scopedKey, task] of [...this.tasks]) {
      if (!wanted.has(task.snapshot.type)) continue;
      noted.set(scopedKey, { resourceKey: task.snapshot.resourceKey, type: task.snapshot.type });
      this.cancelTask(scopedKey);
    }
    for (const [scopedKey, registered] of [...this.registeredPaths]) {
      if (!wanted.has(registered.type)) continue;
      if (!noted.has(scopedKey))
        noted.set(scopedKey, { resourceKey: registered.resourceKey, type: registered.type });
      this.deleteRegistration(scopedKey);
    }
    const snapshots = [...noted.values()].map(({ resourceKey, type }) =>
      this.createSnapshot(resourceKey, type),
    );
    if (options.broadcast !== false) this.publishSnapshots(snapshots);
    return snapshots;
  }

  publishSnapshots(snapshots: readonly MediaCacheSnapshot[]): void {
    for (const snapshot of snapshots) this.broadcast(snapshot);
  }

  revalidateRegisteredPaths(): void {
    for (const type of [...this.folders.keys()]) this.dropFolder(type);
    for (const [scopedKey, registered] of [...this.registeredPaths]) {
      if (this.isRegisteredPathUsable(registered)) continue;
      this.deleteRegistration(scopedKey);
      this.broadcast(this.createSnapshot(registered.resourceKey, registered.type));
    }
  }

  /**
   * What the set-user-cache-path request does after every applied commit, also when the same
   * account's layout is committed again: every task and registration of the five media types is
   * forgotten, and each is told to the windows as "absent" under its old key.
   */
  resetForCommit(): MediaCacheSnapshot[] {
    return this.resetTypes(['avatar', 'image', 'video', 'voice', 'file']);
  }
}

/** The host's one service: notifications go to each window whose registered role may see the type. */
export function createHostMediaCacheService(deps: {
  getPathConfig(): MediaCachePathTable;
  windows: Pick<ShellWindows, 'all'>;
  getTrustedPageRole(page: ShellPage): RendererRole | undefined;
  isVerifiedSentMediaBindingCurrent(binding: SentMediaBinding): boolean;
}): MediaCacheService {
  return new MediaCacheService({
    getPathConfig: deps.getPathConfig,
    listWindows: () => deps.windows.all(),
    getWindowRole: deps.getTrustedPageRole,
    notify: (page, snapshot) => notifyPage(page, 'media-cache-changed', snapshot),
    isVerifiedSentMediaBindingCurrent: deps.isVerifiedSentMediaBindingCurrent,
  });
}
