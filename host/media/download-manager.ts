/*
 * Every download a window of the program makes: managed media downloads (asked for by the media
 * resource requests through the intent queue), plain file downloads of the main window, and the
 * update packages whose checks an update road plugs in.
 *
 * A managed download's road: intent registered → dispatch (window, account, URL authorisation,
 * owner re-check, scope re-check, bind timer, the shell asked) → the shell announces the item →
 * matched to its intent by URL chain → bound to the media task under the intent's operation ID →
 * saved under a temporary name beside its stable name in the type's cache directory → progress
 * (a byte past the type's limit cancels it) → at its end renamed to the stable name and handed to
 * the media cache service, which decides whether it is usable. Every failure on the road fails the
 * task with its reason and leaves no file behind.
 *
 * Everything runs on the host's one event loop; dispatch gives way only while the URL is
 * authorised (DNS) and checks again afterwards whatever may have changed meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import path from 'node:path';
import type { RendererRole } from '../../common/renderer-roles';
import { sanitizeLogUrl } from '../../common/sanitize-log-url';
import type { ShellDownloadItem, ShellPage, StoragePartition, Unsubscribe } from '../../platform/shell';
import {
  chooseDownloadFileName,
  cleanupDuplicateStableVideoFiles,
  cleanupTemporaryFile,
  finalizeStableCacheFile,
  getCacheKeyHash,
  getFileType,
  getPartFilePath,
  getStableCacheFileName,
  getUnkeyedDownloadFileName,
  normalizeDownloadFileName,
  type DownloadCacheType,
} from './download-file-naming';
import type { MediaCacheAccountGuard } from './media-cache-account-guard';
import type { MediaCacheService, MediaCacheSnapshot } from './media-cache-service';
import {
  getMediaRemoteUrlPolicy,
  type MediaRemoteUrlPolicyOptions,
  type MediaRemoteUrlRequestPolicy,
} from './media-remote-url-policy';
import {
  MEDIA_DOWNLOAD_BIND_TIMEOUT_MS,
  MEDIA_DOWNLOAD_TOMBSTONE_TTL_MS,
  MediaDownloadRequestRegistry,
  normalizeDownloadUrl,
  type PendingMediaDownload,
} from './pending-media-download-queue';

const MiB = 1_048_576;
/**
 * Limits in bytes. A download of exactly the limit passes; for an avatar that is 26214400 bytes,
 * and 26214401 is refused. The figure also appears in the failure reasons.
 */
export const DOWNLOAD_MAX_BYTES_BY_TYPE = Object.freeze({
  avatar: 25 * MiB,
  image: 100 * MiB,
  voice: 250 * MiB,
  video: 2048 * MiB,
  file: 2048 * MiB,
  // The one bound of an update package, so an oversized one fails before its first byte.
  update: 1024 * MiB,
});
export type DownloadLimitType = keyof typeof DOWNLOAD_MAX_BYTES_BY_TYPE;

/**
 * Whole percent from 0 to 100. An unknown total (zero, negative or not finite) gives 0 instead of
 * a division result, and more bytes than declared are capped at 100. Rounding can reach 100 early:
 * 999 of 1000 bytes is 99.9 and gives 100, so 100 does not mean the download is over.
 */
export function getDownloadProgress(received: number, total: number): number {
  if (!Number.isFinite(total) || total <= 0) return 0;
  const got = Number.isFinite(received) && received > 0 ? received : 0;
  return Math.min(100, Math.max(0, Math.round((got / total) * 100)));
}

/**
 * Either figure is enough: the declared total stops a download early, and the received count
 * catches one that declared nothing or too little. A figure that is not finite is ignored, and a
 * total of 0 never exceeds a limit.
 */
export function isDownloadByteLimitExceeded(received: number, total: number, limit: number): boolean {
  return (Number.isFinite(total) && total > limit) || (Number.isFinite(received) && received > limit);
}

/** Addresses compared parsed and re-serialised; one that does not parse, as it stands. */
export function normalizeDownloadUrlForMatch(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** What an update package needs checked; the update road supplies it (the manager keeps none). */
export interface UpdateArtifactExpectation {
  expectedSha256?: string;
  expectedSize?: number;
}

/**
 * The update road: authorisation of the start request, the allowed origins, where a package is
 * saved and how it is verified and recorded. Without one, every update download is refused.
 */
export interface UpdateDownloadRoad {
  /**
   * Asked before the request, again after the authorisation was awaited, and for the addresses of
   * the item's redirect chain once it arrives.
   */
  isAllowedUpdateUrl(url: string): boolean;
  /** Records the window's authorisation; false when the digest or size is invalid. */
  authorizeUpdateDownload(windowID: number, url: string, options: StartFileDownloadOptions): boolean;
  /**
   * Null means no authorisation matches. The manager then treats the item as an ordinary download,
   * or refuses it when its address claims to be an update.
   */
  consumeUpdateDownloadAuthorization(
    windowID: number,
    urlChain: readonly string[],
  ): UpdateArtifactExpectation | null;
  /** The package's save path, decided synchronously (the download begins right after). */
  savePathFor(item: ShellDownloadItem): string;
  /**
   * Null means the package matches; any text is a mismatch. A rejected promise is counted as a
   * mismatch too.
   */
  verifyUpdateArtifact(filePath: string, expectation: UpdateArtifactExpectation): Promise<string | null>;
  /** Gives a verified package its save name; the answer is the path the window is told. */
  finalizeUpdatePackage?(savedPath: string): Promise<string>;
  /**
   * Called only for a package that passed verification and, where the road renames packages, was
   * renamed.
   */
  recordCompletedUpdateDownload(
    windowID: number,
    url: string,
    filePath: string,
    expectation: UpdateArtifactExpectation,
  ): void;
  /** A fraction of 1, 'indeterminate' while the total is unknown, null to clear it. */
  setProgressBar(fraction: number | 'indeterminate' | null): void;
}

export interface StartFileDownloadOptions {
  /**
   * Either this flag or is-update=true in the address makes the request an update.
   */
  isUpdate?: boolean;
  expectedSha256?: string;
  expectedSize?: number | string;
  /** The release record's signature and the facts it covers besides digest and size. */
  signature?: string;
  version?: string;
  isHot?: boolean;
}

/**
 * The url is the address the window asked for, not the end of a redirect chain. The path of a
 * failed notice is empty when the download failed before it had a save path.
 */
export type DownloadNotice =
  | { kind: 'progress'; url: string; percent: number }
  | { kind: 'paused'; url: string }
  | { kind: 'success'; url: string; path: string }
  | { kind: 'failed'; url: string; path: string };

/**
 * Handles are opaque to the manager, which only stores them and passes them back, so a caller can
 * supply a clock of its own.
 */
export interface DownloadTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: DownloadTimers = {
  set: (run, ms) => {
    const timer = setTimeout(run, ms);
    // A waiting timer must not keep the process alive. The call is optional because not every
    // runtime's setTimeout returns an object with unref.
    timer.unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DownloadManagerDeps {
  service: MediaCacheService;
  accountGuard: Pick<MediaCacheAccountGuard, 'isMediaResourceKeyForActiveAccount'>;
  partitionOf(page: ShellPage): StoragePartition;
  /** The role the host registered for a live page of one of its windows; undefined otherwise. */
  getTrustedPageRole(page: ShellPage): RendererRole | undefined;
  /** Sends a download notification (or, for update packages, an update download notification). */
  notify(page: ShellPage, notice: DownloadNotice, update: boolean): void;
  policyOptions?: MediaRemoteUrlPolicyOptions;
  update?: UpdateDownloadRoad;
  timers?: DownloadTimers;
  now?(): number;
  createUUID?(): string;
  /** Diagnostic lines; by default the host's standard error. */
  writeDiagnostic?(line: string, context: Record<string, unknown>): void;
}

/**
 * What is known of one item from its arrival to its end. An empty resourceKey means no cache task
 * stands behind it, and an empty stablePath means the file is already saved under its final name
 * and is not renamed at the end.
 */
interface ItemRecord {
  item: ShellDownloadItem;
  page: ShellPage;
  /**
   * First address of the redirect chain. Notices, pause, resume and cancel all go by it, since it
   * is the address the window knows.
   */
  firstUrl: string;
  isUpdate: boolean;
  expectation: UpdateArtifactExpectation | null;
  resourceKey: string;
  type: string;
  cacheType: DownloadCacheType;
  limitType: DownloadLimitType;
  limit: number;
  stablePath: string;
  overLimit: boolean;
  /**
   * Starts at -1 so that the first report, even one of 0 percent, differs from it and is sent.
   */
  lastPercent: number;
  /** Why the URL policy stopped one of its legs, when it did. */
  refusal: string;
  unsubscribe: Unsubscribe[];
}

/**
 * One per storage partition, shared by the windows in it. The two listeners live as long as
 * registeredWindowIDs has a member.
 */
interface PartitionDownloadManager {
  off: Unsubscribe;
  registeredWindowIDs: Set<number>;
  policy: MediaRemoteUrlRequestPolicy;
  offBlocked: Unsubscribe;
}

/**
 * Gives an empty string for anything that is not an Error, so callers can supply their own wording
 * with the || operator.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

function queryOf(url: string): URLSearchParams {
  try {
    return new URL(url).searchParams;
  } catch {
    // An unparsable address reads as one without parameters, so each lookup gives null instead of
    // throwing.
    return new URLSearchParams();
  }
}

/** The first free "name(N).ext" beside a taken name, decided at once (the download begins next). */
function uniquePathNow(savePath: string): string {
  // Uses lstat so that a dangling link also counts as taken; any error, not only a missing file,
  // counts as free.
  const taken = (candidate: string) => {
    try {
      lstatSync(candidate);
      return true;
    } catch {
      return false;
    }
  };
  if (!taken(savePath)) return savePath;
  const extension = path.extname(savePath);
  const stem = savePath.slice(0, savePath.length - extension.length);
  // With a.png and a(1).png present the answer is a(2).png. The loop has no upper bound and ends
  // at the first free name.
  for (let counter = 1; ; counter += 1) {
    const candidate = `${stem}(${counter})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}

/** Owner re-check of the start request, run right after the URL was authorised; throws to refuse. */
export type OwnerRecheck = () => void;

/**
 * Tracks a download in three places: the registry holds the intent until an item arrives,
 * downloadItems holds the item while it runs, and the cache service holds the task throughout. The
 * operation ID ties an intent to one particular task, so work left over from a replaced task can
 * be recognised. Whoever takes an intent out must also revoke its authorisation, clear its timer
 * and let the next same-URL intent go.
 */
export class DownloadManager {
  readonly registry: MediaDownloadRequestRegistry;
  private readonly partitions = new Map<StoragePartition, PartitionDownloadManager>();
  /**
   * An entry outlives the start of detaching while intents are pending, because items from a page
   * missing here are ignored.
   */
  private readonly attachedPages = new Map<number, { page: ShellPage; partition: StoragePartition }>();
  /**
   * Windows whose detaching has begun. Kept apart from attachedPages, which may still list them
   * until their queue is empty.
   */
  private readonly unregistered = new Set<number>();
  private readonly downloadItems = new Map<ShellDownloadItem, ItemRecord>();
  private readonly pausedItems = new Set<ShellDownloadItem>();
  /**
   * Marks items bound to a cache task, which go on running when their window is detached. Being
   * weak, it needs no clean-up when an item ends.
   */
  private readonly managedMediaDownloadItems = new WeakSet<ShellDownloadItem>();
  /**
   * Holds an intent's bind timer and, after the time-out, its tombstone timer under the same ID,
   * so clearing by ID stops whichever is running.
   */
  private readonly pendingMediaDownloadTimers = new Map<string, unknown>();
  /**
   * Revoke functions of granted URL authorisations, by intent ID. One is taken out when its item
   * arrives, its request is blocked or its intent is dropped or timed out.
   */
  private readonly pendingMediaDownloadAuthorizations = new Map<string, () => void>();
  /**
   * The last step of detaching for windows that still had pending intents, run once their queue is
   * empty.
   */
  private readonly pendingOwnerRetirementCallbacks = new Map<number, () => void>();
  private readonly timers: DownloadTimers;
  private readonly now: () => number;
  private readonly createUUID: () => string;

  constructor(private readonly deps: DownloadManagerDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
    this.createUUID = deps.createUUID ?? randomUUID;
    this.registry = new MediaDownloadRequestRegistry(this.now, this.createUUID);
  }

  // ----- windows -----------------------------------------------------------------------------

  /** Attaches a window's page; the answer detaches it and cancels its plain and update downloads. */
  initDownloadManage(page: ShellPage): () => void {
    const partition = this.deps.partitionOf(page);
    const policy = this.policyOf(partition);
    let manager = this.partitions.get(partition);
    // Only the first window of a partition installs the listeners. One set per window would handle
    // each item of the partition several times.
    if (!manager) {
      const off = partition.onDownload((item, from) => this.handleWillDownload(item, from));
      const offBlocked = policy.onRequestBlocked((windowID, url, reason) =>
        this.onRequestBlocked(windowID, url, reason),
      );
      manager = { off, registeredWindowIDs: new Set(), policy, offBlocked };
      this.partitions.set(partition, manager);
    }
    // Attaching the same page twice must not add a second destroyed listener.
    if (!manager.registeredWindowIDs.has(page.id)) {
      manager.registeredWindowIDs.add(page.id);
      this.attachedPages.set(page.id, { page, partition });
      page.on('destroyed', () => this.unregisterWindow(page));
    }
    return () => {
      this.unregisterWindow(page);
      // Walks a copy, because forget() and whatever cancel() sets off take entries out of the map.
      // Managed items are skipped: their result belongs to the media cache, not to this window.
      for (const record of [...this.downloadItems.values()]) {
        if (record.page !== page || this.managedMediaDownloadItems.has(record.item)) continue;
        this.forget(record);
        try {
          record.item.cancel();
        } catch {
          // Already over.
        }
        void cleanupTemporaryFile(record.item.getSavePath());
      }
    };
  }

  /** The partition's URL policy, made and wired at first use. */
  policyOf(partition: StoragePartition): MediaRemoteUrlRequestPolicy {
    return getMediaRemoteUrlPolicy(partition, this.deps.policyOptions);
  }

  isAttached(windowID: number): boolean {
    // False as soon as detaching begins, even while the window's entry is kept for late items.
    return this.attachedPages.has(windowID) && !this.unregistered.has(windowID);
  }

  private unregisterWindow(page: ShellPage): void {
    // Reached both from the page's destroyed event and from the detach function, in either order;
    // only the first call counts.
    if (this.unregistered.has(page.id)) return;
    this.unregistered.add(page.id);
    const rest = () => {
      const attached = this.attachedPages.get(page.id);
      if (!attached) return;
      const manager = this.partitions.get(attached.partition);
      manager?.policy.clearWindow(page.id);
      this.attachedPages.delete(page.id);
      manager?.registeredWindowIDs.delete(page.id);
      // The last window of the partition takes the listeners with it; a later window finds no
      // entry and installs them anew.
      if (manager && manager.registeredWindowIDs.size === 0) {
        manager.off();
        manager.offBlocked();
        this.partitions.delete(attached.partition);
      }
    };
    // With intents pending, the page must stay in attachedPages: handleWillDownload ignores pages
    // it does not find there, so a late item could no longer be matched and cancelled.
    if (this.registry.hasPendingMediaDownloads(page.id))
      this.pendingOwnerRetirementCallbacks.set(page.id, rest);
    else rest();
  }

  notifyPendingMediaQueueMayBeDrained(windowID: number): void {
    // Called wherever an intent may have been the last one, so it must do nothing while others
    // remain. The callback is taken out before it runs, so it runs once.
    if (this.registry.hasPendingMediaDownloads(windowID)) return;
    const rest = this.pendingOwnerRetirementCallbacks.get(windowID);
    if (!rest) return;
    this.pendingOwnerRetirementCallbacks.delete(windowID);
    rest();
  }

  // ----- intents -----------------------------------------------------------------------------

  failPendingMediaDownload(intent: PendingMediaDownload, message: string): MediaCacheSnapshot {
    // No item exists at this stage, so the operation ID is what tells the service which task the
    // failure belongs to.
    return this.deps.service.fail(intent.resourceKey, intent.type, message, undefined, intent.operationID);
  }

  cancelPendingMediaDownloadAuthorization(intentID: string): void {
    const revoke = this.pendingMediaDownloadAuthorizations.get(intentID);
    // Taken out before the call, so a grant is revoked once however often this is asked; an
    // unknown ID does nothing.
    this.pendingMediaDownloadAuthorizations.delete(intentID);
    revoke?.();
  }

  clearPendingMediaDownloadTimer(intentID: string): void {
    const timer = this.pendingMediaDownloadTimers.get(intentID);
    // Compared with undefined because a handle is opaque and could be falsy, such as 0.
    if (timer === undefined) return;
    this.pendingMediaDownloadTimers.delete(intentID);
    this.timers.clear(timer);
  }

  /**
   * Runs the intent and, when it fails before its download was asked for, the next queued one
   * for the same URL, and so on. True when the given intent's own download was asked for.
   */
  async dispatchPendingMediaDownload(
    page: ShellPage,
    intent: PendingMediaDownload,
    ownerRecheck?: OwnerRecheck,
  ): Promise<boolean> {
    let current: PendingMediaDownload | undefined = intent;
    while (current) {
      // The owner check belongs to the request that brought the first intent; queued intents came
      // from other requests and must not be judged by it.
      const asked = await this.dispatchOne(page, current, current === intent ? ownerRecheck : undefined);
      // If the first intent fails and the second gets its download, the answer is false: the
      // caller asked about the first. The rest of the queue now waits for that item.
      if (asked) return current === intent;
      current = this.registry.activateNextPendingMediaDownload(page.id, current.remoteUrl);
    }
    this.notifyPendingMediaQueueMayBeDrained(page.id);
    return false;
  }

  /**
   * The task is failed last, when the intent has no authorisation, timer or queue entry left that
   * could act on it again.
   */
  private dropIntent(page: ShellPage, intent: PendingMediaDownload, message: string): void {
    this.cancelPendingMediaDownloadAuthorization(intent.id);
    this.clearPendingMediaDownloadTimer(intent.id);
    this.registry.removePendingMediaDownload(page.id, intent.id);
    this.failPendingMediaDownload(intent, message);
  }

  private keyIsActive(intent: { resourceKey: string; type: string }): boolean {
    return this.deps.accountGuard.isMediaResourceKeyForActiveAccount(intent.resourceKey, intent.type);
  }

  private async dispatchOne(
    page: ShellPage,
    intent: PendingMediaDownload,
    ownerRecheck?: OwnerRecheck,
  ): Promise<boolean> {
    // A queued intent may have waited behind another download, so its window and account are
    // checked before any lookup is spent on it.
    if (page.isDestroyed() || !this.keyIsActive(intent)) {
      this.dropIntent(
        page,
        intent,
        page.isDestroyed()
          ? 'download owner destroyed before binding'
          : 'media cache account changed before binding',
      );
      return false;
    }
    let revoke: (() => void) | null = null;
    try {
      const attached = this.attachedPages.get(page.id);
      const partition = attached?.partition ?? this.deps.partitionOf(page);
      // The one point where other work can run in between. Window, account and operation may all
      // have changed by the time it resolves, hence the checks after it.
      revoke = await this.policyOf(partition).authorizeInitialRequest(page.id, intent.remoteUrl);
      // Throws to refuse. The authorisation is already granted but not yet stored, so the catch
      // block revokes it through the local variable.
      ownerRecheck?.();
      this.pendingMediaDownloadAuthorizations.set(intent.id, revoke);
    } catch (error) {
      // Null when the authorisation itself was refused; there is nothing to take back then.
      revoke?.();
      this.dropIntent(page, intent, messageOf(error) || 'unsafe media download URL');
      return false;
    }
    if (page.isDestroyed()) {
      this.dropIntent(page, intent, 'download owner destroyed before network authorization');
      return false;
    }
    // The key alone is not enough: a task cancelled and begun again has the same key but another
    // operation ID, and this intent must not download for it.
    if (
      !this.keyIsActive(intent) ||
      this.deps.service.getOperationID(intent.resourceKey, intent.type) !== intent.operationID
    ) {
      this.dropIntent(page, intent, 'media cache scope changed before network authorization');
      return false;
    }
    // Must come before downloadURL. If the shell announces the item during that call,
    // handleWillDownload clears the timer; started afterwards, it would run on for an intent
    // already consumed.
    this.startBindTimer(page, intent);
    try {
      page.downloadURL(intent.remoteUrl);
      return true;
    } catch (error) {
      this.dropIntent(page, intent, messageOf(error) || 'failed to start media download');
      return false;
    }
  }

  private startBindTimer(page: ShellPage, intent: PendingMediaDownload): void {
    this.clearPendingMediaDownloadTimer(intent.id);
    const timer = this.timers.set(() => {
      this.pendingMediaDownloadTimers.delete(intent.id);
      // Nothing is returned when the intent is no longer waiting. Otherwise it stays in the
      // registry as a tombstone, so an item that still turns up is recognised and cancelled
      // instead of passing for a plain download.
      const tombstone = this.registry.markPendingMediaDownloadTimedOut(page.id, intent.id);
      if (!tombstone) return;
      this.cancelPendingMediaDownloadAuthorization(intent.id);
      this.failPendingMediaDownload(intent, 'download item was not created before timeout');
      // Items are matched by URL, so a late item of the timed-out request could be taken for a
      // queued one's. The queued intents are therefore failed along with it.
      for (const queued of this.registry.removeQueuedMediaDownloadsForUrl(page.id, intent.remoteUrl)) {
        this.failPendingMediaDownload(queued, 'previous same-URL download did not create a DownloadItem');
      }
      const ttl = this.timers.set(() => {
        this.pendingMediaDownloadTimers.delete(intent.id);
        this.registry.removePendingMediaDownload(page.id, intent.id);
        this.notifyPendingMediaQueueMayBeDrained(page.id);
      }, MEDIA_DOWNLOAD_TOMBSTONE_TTL_MS);
      // Replaces the bind timer under the same ID, so a late item arriving before the tombstone
      // expires clears this one.
      this.pendingMediaDownloadTimers.set(intent.id, ttl);
    }, MEDIA_DOWNLOAD_BIND_TIMEOUT_MS);
    this.pendingMediaDownloadTimers.set(intent.id, timer);
  }

  /** After a consumed intent's item was handled: the next same-URL intent goes, or the queue may be empty. */
  releasePendingMediaRequest(page: ShellPage, intent: PendingMediaDownload): void {
    // Same-URL requests go one at a time, because an item can be told apart only by its address.
    // The dispatch is not awaited; it fails its own intents when something goes wrong.
    const next = this.registry.activateNextPendingMediaDownload(page.id, intent.remoteUrl);
    if (next) void this.dispatchPendingMediaDownload(page, next);
    else this.notifyPendingMediaQueueMayBeDrained(page.id);
  }

  /**
   * The URL policy stopped a protected request of this window. No item will come of a request
   * refused before its response: its intent fails now with the policy's reason instead of at the
   * bind time-out; an item already running keeps the reason for its end.
   */
  private onRequestBlocked(windowID: number, url: string, reason: string): void {
    const wanted = normalizeDownloadUrl(url);
    const attached = this.attachedPages.get(windowID);
    // Running items are only marked. Their task fails when they end, where this reason goes before
    // the byte limit and the bare end state.
    for (const record of this.downloadItems.values()) {
      if (record.page.id === windowID && normalizeDownloadUrl(record.firstUrl) === wanted)
        record.refusal = reason;
    }
    if (!attached) return;
    const intent = this.registry.consumePendingMediaDownload(windowID, [url]);
    if (!intent) {
      // An update download stopped before its response (a redirect off its origin) makes no item
      // either: without this its window would wait for it forever.
      if (this.deps.update?.consumeUpdateDownloadAuthorization(windowID, [url])) {
        this.diagnostic('[update-download-failed] update download refused', {
          url: sanitizeLogUrl(url),
          reason,
        });
        this.send(attached.page, { kind: 'failed', url, path: '' }, true);
      }
      return;
    }
    // The time-out already failed this task and its queued followers. The tombstone's timer keeps
    // running and still ends with the check that lets a closing window finish detaching.
    if (intent.timedOut) {
      // A tombstone still waits for its late item; it is not failed twice.
      this.registry.removePendingMediaDownload(windowID, intent.id);
      return;
    }
    this.cancelPendingMediaDownloadAuthorization(intent.id);
    this.clearPendingMediaDownloadTimer(intent.id);
    this.failPendingMediaDownload(intent, reason);
    this.releasePendingMediaRequest(attached.page, intent);
  }

  // ----- new items ---------------------------------------------------------------------------

  private diagnostic(line: string, context: Record<string, unknown>): void {
    if (this.deps.writeDiagnostic) this.deps.writeDiagnostic(line, context);
    else console.error(line, context);
  }

  private send(page: ShellPage, notice: DownloadNotice, update: boolean): void {
    if (page.isDestroyed()) return;
    try {
      this.deps.notify(page, notice, update);
    } catch {
      // A window closing while it is told is simply not told.
    }
  }

  /**
   * Sorts a new item into one of three kinds, in this order: managed when a pending intent matches
   * its URL chain, update when the road holds an authorisation, otherwise plain, described by the
   * parameters of its own address. It runs without a pause, because the save path must be set
   * before the download begins.
   */
  handleWillDownload(item: ShellDownloadItem, page: ShellPage): void {
    if (!this.attachedPages.has(page.id)) return;
    // A chain may be empty when nothing was redirected; the item's own address then stands for it.
    const chain = item.urlChain.length > 0 ? item.urlChain : [item.url];
    const firstUrl = chain[0] ?? item.url;
    const intent = this.registry.consumePendingMediaDownload(page.id, chain);
    if (intent) {
      // The item exists now, so the grant has served its purpose and the bind time-out must not
      // fail a task that is about to run.
      this.cancelPendingMediaDownloadAuthorization(intent.id);
      this.clearPendingMediaDownloadTimer(intent.id);
    }
    let record: ItemRecord | null = null;
    let isUpdate = false;
    try {
      // The task was failed at the time-out, so the late item is cancelled without telling the
      // window again.
      if (intent?.timedOut) {
        item.cancel();
        return;
      }
      const query = queryOf(firstUrl);
      const expectation = intent
        ? null
        : (this.deps.update?.consumeUpdateDownloadAuthorization(page.id, chain) ?? null);
      isUpdate = expectation !== null;
      // Two refusals: the address says is-update=true but no authorisation was given, or one was
      // given but some address in the chain is not allowed. A redirect from an allowed origin to
      // another one falls under the second.
      if (
        (query.get('is-update') === 'true' && !isUpdate) ||
        (isUpdate && !chain.every((url) => this.deps.update?.isAllowedUpdateUrl(url) === true))
      ) {
        this.diagnostic('[update-download-failed] update download refused', {
          url: sanitizeLogUrl(firstUrl),
          authorized: isUpdate,
        });
        item.cancel();
        this.send(page, { kind: 'failed', url: firstUrl, path: '' }, true);
        return;
      }
      // The intent's values win; the address's parameters count only for items without one, such
      // as those of startFileDownload.
      const type = intent?.type ?? query.get('save-type') ?? '';
      const resourceKey = (intent?.resourceKey ?? query.get('cache-key') ?? '').trim();
      const cacheType = getFileType(type);
      const limitType: DownloadLimitType = isUpdate ? 'update' : cacheType;
      const limit = DOWNLOAD_MAX_BYTES_BY_TYPE[limitType];
      record = {
        item,
        page,
        firstUrl,
        isUpdate,
        expectation,
        resourceKey: isUpdate ? '' : resourceKey,
        type: isUpdate ? '' : type,
        cacheType,
        limitType,
        limit,
        stablePath: '',
        overLimit: false,
        lastPercent: -1,
        refusal: '',
        unsubscribe: [],
      };
      // Checked before binding, so an item that declares too much never becomes the task's item.
      // The throw leads to the catch block, which fails the task by the intent's operation ID.
      if (isDownloadByteLimitExceeded(item.getReceivedBytes(), item.getTotalBytes(), limit)) {
        throw new Error(`download ${limitType} content-length exceeds ${limit} bytes`);
      }
      if (!isUpdate && resourceKey !== '') {
        if (!this.deps.accountGuard.isMediaResourceKeyForActiveAccount(resourceKey, type)) {
          record = null;
          item.cancel();
          this.send(page, { kind: 'failed', url: firstUrl, path: '' }, false);
          return;
        }
        if (type !== '') {
          // False when the service does not accept the item for this operation, for example
          // because the task was cancelled and begun again. The item is not tracked then, but the
          // finally block still lets the next intent go.
          if (!this.deps.service.bindItem(resourceKey, type, item, intent?.operationID)) {
            record = null;
            return;
          }
          this.managedMediaDownloadItems.add(item);
        }
      }
      this.downloadItems.set(item, record);
      this.setSavePath(record, intent);
      // Listeners are added only after the save path was set, so a failure there leaves none
      // behind and onDone does not handle that item as well.
      record.unsubscribe.push(
        item.on('updated', (state) => this.onUpdated(record!, state)),
        item.on('done', (state) => void this.onDone(record!, state)),
      );
    } catch (error) {
      this.diagnostic('[download-failed] failed to initialize DownloadItem', {
        error: messageOf(error) || String(error),
        url: sanitizeLogUrl(firstUrl),
        resourceKey: intent?.resourceKey,
        operationID: intent?.operationID,
      });
      try {
        item.cancel();
      } catch {
        // Already over.
      }
      void cleanupTemporaryFile(item.getSavePath());
      if (record) this.forget(record);
      if (intent)
        this.failPendingMediaDownload(intent, messageOf(error) || 'failed to initialize DownloadItem');
      this.send(page, { kind: 'failed', url: firstUrl, path: '' }, isUpdate);
    } finally {
      // Runs for each early return above too; without it, intents queued on the same URL would
      // stay waiting behind a refused item.
      if (intent) this.releasePendingMediaRequest(page, intent);
    }
  }

  private setSavePath(record: ItemRecord, intent: PendingMediaDownload | undefined): void {
    const { item } = record;
    if (record.isUpdate) {
      // The road chooses the package's path, and no stable path is recorded, so the cache rename
      // at the end is skipped.
      item.setSavePath(this.deps.update!.savePathFor(item));
      return;
    }
    const directory = this.deps.service.getSafeCacheDirectoryPath(record.cacheType);
    // Caught by handleWillDownload, which cancels the item and uses this text as the task's
    // reason.
    if (!directory) throw new Error(`managed ${record.cacheType} cache directory is unavailable or unsafe`);
    const name = chooseDownloadFileName({
      ...(intent?.originalFileName ? { originalFileName: intent.originalFileName } : {}),
      url: record.firstUrl,
      suggestedFilename: item.suggestedFilename,
      now: this.now(),
    });
    const normalized = normalizeDownloadFileName(name, record.firstUrl, item.mimeType, record.cacheType);
    if (record.resourceKey !== '') {
      const uuid = this.createUUID();
      record.stablePath = path.join(
        directory,
        getStableCacheFileName(record.resourceKey, record.cacheType, normalized, uuid),
      );
      // The part file is derived from the stable path, so the final step is a rename rather than a
      // copy between places. Its own UUID keeps two runs from sharing one part file.
      item.setSavePath(getPartFilePath(record.stablePath, this.createUUID()));
      return;
    }
    const prefix = queryOf(record.firstUrl).get('random-prefix') ?? '';
    // Without a key there is no later rename, so the name must already be free now: a taken a.png
    // becomes a(1).png.
    item.setSavePath(uniquePathNow(path.join(directory, getUnkeyedDownloadFileName(prefix, normalized))));
  }

  private forget(record: ItemRecord): void {
    this.downloadItems.delete(record.item);
    this.pausedItems.delete(record.item);
  }

  // ----- progress and the end ----------------------------------------------------------------

  private onUpdated(record: ItemRecord, state: 'progressing' | 'interrupted'): void {
    const { item, page, firstUrl } = record;
    // An interruption of an item paused here is reported as a pause. Any other is reported as a
    // failure, but the cache task is left alone until the item's end arrives.
    if (state === 'interrupted') {
      if (this.pausedItems.has(item)) {
        this.send(page, { kind: 'paused', url: firstUrl }, record.isUpdate);
        return;
      }
      this.diagnostic('[download-failed] download interrupted', {
        url: sanitizeLogUrl(firstUrl),
        savePath: item.getSavePath(),
        mimeType: item.mimeType,
        receivedBytes: item.getReceivedBytes(),
        totalBytes: item.getTotalBytes(),
      });
      this.send(page, { kind: 'failed', url: firstUrl, path: item.getSavePath() }, record.isUpdate);
      return;
    }
    // Once over the limit, late reports of the cancelled item must not move the progress again.
    if (item.isPaused() || record.overLimit) return;
    const received = item.getReceivedBytes();
    const total = item.getTotalBytes();
    if (isDownloadByteLimitExceeded(received, total, record.limit)) {
      // Set before cancel(), because the end may be reported during that call and onDone takes its
      // reason from this flag. The task itself is failed there, not here.
      record.overLimit = true;
      this.diagnostic('[download-failed] byte limit exceeded', {
        url: sanitizeLogUrl(firstUrl),
        savePath: item.getSavePath(),
        limitType: record.limitType,
        limit: record.limit,
        receivedBytes: received,
        totalBytes: total,
      });
      item.cancel();
      void cleanupTemporaryFile(item.getSavePath());
      return;
    }
    // With an unknown total this stays 0, so only the first report gets past the comparison below;
    // the byte limit above is still checked on each one.
    const percent = getDownloadProgress(received, total);
    // Reports come per received chunk; the windows hear of a change only.
    if (percent === record.lastPercent) return;
    record.lastPercent = percent;
    if (record.resourceKey !== '' && record.type !== '') {
      // The item goes along so that the service can tell a report of the task's present item from
      // one of an item it replaced.
      this.deps.service.updateProgress(record.resourceKey, record.type, percent, item);
    }
    this.send(page, { kind: 'progress', url: firstUrl, percent }, record.isUpdate);
    if (record.isUpdate) this.deps.update?.setProgressBar(total > 0 ? percent / 100 : 'indeterminate');
  }

  /**
   * Settles an ended item in a fixed order: rename, verify an update, let the service accept the
   * file, remove what failed, tell the window, then fail the task. Each step runs only if the
   * earlier ones left the download succeeding.
   */
  private async onDone(record: ItemRecord, state: 'completed' | 'cancelled' | 'interrupted'): Promise<void> {
    // The steps below wait on the disk, and no further report may be handled meanwhile.
    for (const off of record.unsubscribe) off();
    const { item, page, firstUrl, resourceKey, type } = record;
    const savePath = item.getSavePath();
    let reported = savePath;
    // Checked once more because the last bytes may have come without a progress report; a
    // completed item over the limit still fails.
    if (isDownloadByteLimitExceeded(item.getReceivedBytes(), item.getTotalBytes(), record.limit)) {
      record.overLimit = true;
    }
    const keyed = resourceKey !== '' && type !== '';
    // An item without a key and type has no task to lose. A keyed one may have been replaced while
    // it ran, and its file must then not take the stable name.
    const owns = !keyed || this.deps.service.ownsTask(resourceKey, type, item);
    let failed = false;
    let error = '';
    if (state === 'completed' && resourceKey !== '' && record.stablePath !== '') {
      if (owns && !record.overLimit) {
        try {
          reported = await finalizeStableCacheFile(savePath, record.stablePath);
        } catch (cause) {
          this.diagnostic('[download-failed] failed to finalize cache file', {
            error: messageOf(cause) || String(cause),
            url: sanitizeLogUrl(firstUrl),
            tempPath: savePath,
            finalPath: record.stablePath,
          });
          await cleanupTemporaryFile(savePath);
          // Names the stable path so that the clean-up further down also removes what a broken
          // rename may have left there.
          reported = record.stablePath;
          failed = true;
        }
      } else if (!owns) {
        await cleanupTemporaryFile(savePath);
      }
    }
    let succeeded = state === 'completed' && !failed && !record.overLimit && owns;
    if (succeeded && record.isUpdate && record.expectation && this.deps.update) {
      // The package is verified under its download name and gets its save name only after passing.
      const mismatch = await this.deps.update
        .verifyUpdateArtifact(reported, record.expectation)
        .catch((cause) => {
          this.diagnostic('[update-download-failed] artifact verification failed', {
            error: messageOf(cause),
          });
          // A package that could not be checked counts as a mismatch, so it is not recorded as
          // finished.
          return 'unreadable';
        });
      if (mismatch !== null) succeeded = false;
      else if (this.deps.update.finalizeUpdatePackage) {
        try {
          reported = await this.deps.update.finalizeUpdatePackage(reported);
        } catch (cause) {
          this.diagnostic('[download-failed] failed to finalize cache file', {
            error: messageOf(cause) || String(cause),
            url: sanitizeLogUrl(firstUrl),
            tempPath: savePath,
          });
          succeeded = false;
        }
      }
    }
    if (succeeded && keyed) {
      // The service has the last word: a file that arrived whole can still be turned down here, as
      // an empty one is.
      const snapshot = this.deps.service.complete(resourceKey, type, reported, item);
      if (snapshot.status !== 'ready' || !snapshot.localPath) {
        succeeded = false;
        error = snapshot.error || 'downloaded media cache file is unusable';
      } else {
        reported = snapshot.localPath;
        if (record.cacheType === 'video') {
          // Runs only after the new file was accepted, so a refused download does not cost an
          // earlier copy of the same video.
          await cleanupDuplicateStableVideoFiles(reported, getCacheKeyHash(resourceKey));
        }
      }
    }
    if (!succeeded) {
      this.diagnostic('[download-failed] download finished with error', {
        state,
        url: sanitizeLogUrl(firstUrl),
        savePath,
        mimeType: item.mimeType,
        receivedBytes: item.getReceivedBytes(),
        totalBytes: item.getTotalBytes(),
      });
      await cleanupTemporaryFile(savePath);
      // A renamed file is removed only if this item still owned its task and the service did not
      // turn it down itself; in the other cases it is left where it is.
      if (reported !== savePath && reported !== '' && owns && !error) await cleanupTemporaryFile(reported);
    }
    if (succeeded && record.isUpdate && record.expectation) {
      this.deps.update?.recordCompletedUpdateDownload(page.id, firstUrl, reported, record.expectation);
    }
    this.send(
      page,
      { kind: succeeded ? 'success' : 'failed', url: firstUrl, path: reported },
      record.isUpdate,
    );
    if (keyed && !succeeded) {
      // The most specific reason wins: the service's verdict, then the URL policy's, then the
      // limit. Otherwise the end state is used, as in 'download cancelled'.
      const reason =
        error ||
        record.refusal ||
        (record.overLimit ? `download exceeds ${record.limit} byte limit` : `download ${state}`);
      this.deps.service.fail(resourceKey, type, reason, item);
    }
    // Cleared on success and failure alike, so no bar is left standing.
    if (record.isUpdate) this.deps.update?.setProgressBar(null);
    // Last, so that runningItems() still lists the item while its file is being renamed or
    // verified.
    this.forget(record);
  }

  // ----- the file download requests ----------------------------------------------------------

  /**
   * The main window's start file download request. True when the download was asked for, already
   * runs, or its keyed resource is ready.
   */
  async startFileDownload(
    page: ShellPage,
    url: string,
    options: StartFileDownloadOptions = {},
    recheckSender: () => void = () => {},
  ): Promise<boolean> {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    const query = parsed?.searchParams ?? new URLSearchParams();
    const isUpdate = options.isUpdate === true || query.get('is-update') === 'true';
    const road = this.deps.update;
    // Authorising comes before the request, because the arriving item is recognised as an update
    // only by the authorisation it consumes. An unparsable address or a missing road is refused
    // here.
    if (isUpdate) {
      if (
        !parsed ||
        !road ||
        !road.isAllowedUpdateUrl(url) ||
        !road.authorizeUpdateDownload(page.id, url, options)
      ) {
        if (parsed && road && !road.isAllowedUpdateUrl(url)) {
          this.diagnostic('[update-download-failed] update URL not allowed', { url: sanitizeLogUrl(url) });
        }
        this.send(page, { kind: 'failed', url, path: '' }, true);
        return false;
      }
    }
    let managed: { resourceKey: string; type: string; operationID: string } | null = null;
    const cacheKey = (query.get('cache-key') ?? '').trim();
    if (parsed && cacheKey !== '') {
      const type = (query.get('save-type') ?? '').trim().toLowerCase();
      if (!isUpdate && !this.deps.accountGuard.isMediaResourceKeyForActiveAccount(cacheKey, type)) {
        this.send(page, { kind: 'failed', url, path: '' }, false);
        return false;
      }
      if (!isUpdate) {
        const current = this.deps.service.resolve(cacheKey, type);
        // The file is already there, so the window is told of success at once and no request is
        // made.
        if (current.status === 'ready') {
          this.send(page, { kind: 'success', url, path: current.localPath }, false);
          return true;
        }
        // The running download serves this request as well; starting another would replace its
        // task.
        if (current.status === 'downloading' || current.status === 'paused') return true;
        this.deps.service.begin(cacheKey, type);
        const operationID = this.deps.service.getOperationID(cacheKey, type);
        if (!operationID) {
          this.send(page, { kind: 'failed', url, path: '' }, false);
          return false;
        }
        // Kept to compare after the wait. No intent is registered on this road: the item is bound
        // later through the cache-key and save-type parameters of its address.
        managed = { resourceKey: cacheKey, type, operationID };
      }
    }
    let revoke: (() => void) | null = null;
    try {
      revoke = await this.policyOf(this.deps.partitionOf(page)).authorizeInitialRequest(page.id, url);
      recheckSender();
      // The allowed origins may have changed while the address was being authorised.
      if (isUpdate && !road?.isAllowedUpdateUrl(url)) throw new Error('update URL is no longer allowed');
      if (
        managed &&
        (!this.deps.accountGuard.isMediaResourceKeyForActiveAccount(managed.resourceKey, managed.type) ||
          this.deps.service.getOperationID(managed.resourceKey, managed.type) !== managed.operationID)
      ) {
        throw new Error('media cache scope changed');
      }
      page.downloadURL(url);
      return true;
    } catch {
      // Gives back a granted authorisation when a later check refused; it is null when the
      // authorisation itself failed.
      revoke?.();
      if (managed) {
        this.deps.service.fail(
          managed.resourceKey,
          managed.type,
          'failed to authorize managed download',
          undefined,
          managed.operationID,
        );
      }
      this.send(page, { kind: 'failed', url, path: '' }, isUpdate);
      return false;
    }
  }

  /**
   * Looks only among the page's own items, so one window cannot steer another's download. Two
   * items with the same address are not told apart: the one that arrived first is taken.
   */
  private ownItem(page: ShellPage, url: string): ItemRecord | undefined {
    const wanted = normalizeDownloadUrlForMatch(url);
    return [...this.downloadItems.values()].find(
      (record) => record.page.id === page.id && normalizeDownloadUrlForMatch(record.firstUrl) === wanted,
    );
  }

  pauseFileDownload(page: ShellPage, url: string): void {
    const record = this.ownItem(page, url);
    if (!record || this.pausedItems.has(record.item)) return;
    record.item.pause();
    this.pausedItems.add(record.item);
  }

  resumeFileDownload(page: ShellPage, url: string): void {
    const record = this.ownItem(page, url);
    // Only items paused through pauseFileDownload are resumed; for others the request does
    // nothing.
    if (!record || !this.pausedItems.has(record.item)) return;
    record.item.resume();
    this.pausedItems.delete(record.item);
  }

  cancelFileDownload(page: ShellPage, url: string): void {
    const record = this.ownItem(page, url);
    if (!record) return;
    // Cancelling ends the item, and onDone then removes the file, tells the window, fails the task
    // and forgets the record.
    record.item.cancel();
    this.pausedItems.delete(record.item);
  }

  /** The items still running, for tests and the quit. */
  runningItems(): ShellDownloadItem[] {
    // A new array, so a caller can cancel items while walking it.
    return [...this.downloadItems.keys()];
  }
}
