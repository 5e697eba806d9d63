/*
 * The window's media-resource client: the window's face of the host's managed media cache.
 *
 * It keeps the latest snapshot of every resource the window asked about, lets views subscribe
 * per resource, shares one pending refresh per resource, and applies the host's pushes. Two rules
 * keep it from showing what is no longer true:
 * - every answer is tested against its type's epoch read before the request; an account switch
 *   bumps all five epochs and a reset the epochs of its types, so an answer asked for before is
 *   neither stored nor returned;
 * - answers and pushes are filtered by the account scope and ordered by `updatedAt`, so an older
 *   answer arriving after a newer push never rolls a resource back. A reset's "checking"
 *   snapshots carry `updatedAt` 0, so the next answer replaces them.
 * Without the desktop bridge every resource is "absent" and nothing is downloaded.
 */
import {
  createScopedMediaCacheResourceKey,
  getMediaCacheAccountScopePrefix,
  getMediaCacheSourceKey,
  MEDIA_RESOURCE_TYPES,
  type MediaResourceType,
} from '../../common/media-resource-key';
import type { ChannelArguments, InvokeLabel } from '../../common/channels';
import { hasHost, invokeHost, subscribeHost } from '../core/sdk/host-bridge';
import { bumpMediaViewVersion } from './media-view-version';
import { mediaRetryScheduler } from './media-retry-scheduler';

export { MEDIA_RESOURCE_TYPES, type MediaResourceType };
export { volatileUrlQueryKeys, volatileUrlQueryPrefixes } from '../../common/volatile-url-query';

/** The stable form of a media address that keys the cache: volatile signing parameters dropped. */
export const normalizeMediaSourceUrl = (url: unknown): string => getMediaCacheSourceKey(url);

/**
 * `checking` is the window's own placeholder for a resource with no valid answer yet.
 */
export type MediaCacheStatus = 'checking' | 'absent' | 'downloading' | 'paused' | 'ready' | 'failed';

export interface MediaCacheSnapshot {
  resourceKey: string;
  type: string;
  status: MediaCacheStatus;
  /**
   * Empty as long as there is no file. `ready` with an empty path is not treated as ready.
   */
  localPath: string;
  progress: number;
  /**
   * Orders the snapshots of one resource; 0 marks a placeholder that any answer or push for the
   * resource may replace.
   */
  updatedAt: number;
  error?: string;
}

export interface MediaResourceDescriptor {
  /**
   * Contains the account, so a descriptor made before an account switch goes on naming the old
   * account's resource, and answers for it are then filtered out.
   */
  resourceKey: string;
  type: MediaResourceType;
  /**
   * The full address including volatile signing parameters, which the key leaves out.
   */
  remoteUrl: string;
}

export interface MediaDownloadDescriptor extends MediaResourceDescriptor {
  originalFileName?: string;
  isThumb?: boolean;
}

export interface MediaRegisterDescriptor extends MediaResourceDescriptor {
  localPath: string;
  ownedByCache?: boolean;
}

export type MediaSnapshotListener = (snapshot: MediaCacheSnapshot) => void;

/**
 * The default limit of two minutes, counted from the start of the wait and not from the first
 * request.
 */
export const MEDIA_ENSURE_READY_TIMEOUT_MS = 120_000;

export const MEDIA_CACHE_ERRORS = Object.freeze({
  startFailed: 'failed to start media download',
  failed: 'media download failed',
  cancelled: 'media download was cancelled',
  timedOut: 'media download timed out',
  scopeReplaced: 'media cache account session was replaced',
});

/** The snapshot's own error text when it has one, else the fixed text. */
export function toMediaCacheError(error: unknown, fallback: string): Error {
  // Only strings are used: an `Error` object passed here yields the fallback text, not its own
  // message.
  return new Error(typeof error === 'string' && error.trim() !== '' ? error : fallback);
}

export function mediaScopeReplacedError(): Error {
  return new Error(MEDIA_CACHE_ERRORS.scopeReplaced);
}

export function checkingSnapshot(resourceKey: string, type: string): MediaCacheSnapshot {
  return { resourceKey, type, status: 'checking', localPath: '', progress: 0, updatedAt: 0 };
}

/** What the client needs of the host; the desktop bridge by default, a fake one in tests. */
export interface MediaCachePorts {
  hasHost(): boolean;
  invoke<L extends InvokeLabel>(label: L, ...args: ChannelArguments<L>): Promise<unknown>;
  /**
   * Hands each pushed value to the listener unchecked as `unknown`; the cache tests its shape and
   * scope itself.
   */
  subscribeChanges(listener: (snapshot: unknown) => void): () => void;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const bridgePorts: MediaCachePorts = {
  hasHost,
  // `invokeHost` may return nothing at all, and the `??` turns that into a promise of undefined,
  // which no caller mistakes for a snapshot.
  invoke: (label, ...args) => invokeHost(label, ...args) ?? Promise.resolve(undefined),
  subscribeChanges: (listener) => subscribeHost('media-cache-changed', listener),
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof globalThis.setTimeout>),
};

const tableKey = (type: string, resourceKey: string) => `${type}::${resourceKey}`;

/**
 * Tests the two fields the table key is built from, since without them a value could not be filed
 * under any resource.
 */
function isSnapshot(value: unknown): value is MediaCacheSnapshot {
  if (!value || typeof value !== 'object') return false;
  const record = value as Partial<MediaCacheSnapshot>;
  return (
    typeof record.resourceKey === 'string' &&
    record.resourceKey !== '' &&
    typeof record.type === 'string' &&
    record.type !== ''
  );
}

const isReady = (snapshot: MediaCacheSnapshot | undefined): boolean =>
  snapshot?.status === 'ready' && snapshot.localPath !== '';

/**
 * All tables live in this closure, so each call gives a cache with its own account, snapshots and
 * listeners; tests use this to run in isolation.
 */
export function createMediaCache(ports: MediaCachePorts = bridgePorts) {
  const mediaSnapshots = new Map<string, MediaCacheSnapshot>();
  const mediaSnapshotListeners = new Map<string, Set<MediaSnapshotListener>>();
  // One entry per resource while its refresh runs. Later callers get the same promise instead of
  // sending another request.
  const mediaRefreshInFlight = new Map<string, Promise<MediaCacheSnapshot | undefined>>();
  // A counter per type that only goes up and is not cleared with the other tables, so a number
  // read before a reset can't become current again. A missing entry counts as 0.
  const mediaTypeEpochs = new Map<string, number>();
  const scopeListeners = new Set<(accountID: string) => void>();
  let mediaCacheAccountID = '';
  let subscribed = false;

  const epochOf = (type: string) => mediaTypeEpochs.get(type) ?? 0;

  function notify(key: string, snapshot: MediaCacheSnapshot): void {
    // Iterates over a copy, because a listener may unsubscribe while it is being called;
    // `waitUntilReady` does so when it settles.
    for (const listener of [...(mediaSnapshotListeners.get(key) ?? [])]) listener(snapshot);
  }

  // The gate that host answers and pushes pass before they are stored. Returns the stored copy, or
  // undefined when the value is no snapshot, belongs to another account or is older than what is
  // held.
  function applyMediaSnapshot(
    value: unknown,
    options: { allowOlder?: boolean } = {},
  ): MediaCacheSnapshot | undefined {
    if (!isSnapshot(value)) return undefined;
    if (!value.resourceKey.startsWith(getMediaCacheAccountScopePrefix(mediaCacheAccountID))) return undefined;
    const key = tableKey(value.type, value.resourceKey);
    const stored = mediaSnapshots.get(key);
    // Only a strictly older value is refused. With 10 stored, 9 is dropped and another 10 replaces
    // it, so two changes in the same millisecond both count.
    if (!options.allowOlder && stored && (stored.updatedAt ?? 0) > (value.updatedAt ?? 0)) return undefined;
    const snapshot = { ...value };
    // Stored before the listeners run, since some of them, such as the test in `waitUntilReady`,
    // read the table and not their argument.
    mediaSnapshots.set(key, snapshot);
    notify(key, snapshot);
    return snapshot;
  }

  // `epoch` must have been read before the request was sent; read afterwards, it would match and
  // let an outdated answer in.
  function applySnapshotIfEpochCurrent(value: unknown, type: string, epoch: number) {
    return epochOf(type) === epoch ? applyMediaSnapshot(value) : undefined;
  }

  // Subscribes on first use and for the life of the cache. The flag keeps pushes from being
  // applied once per caller.
  function ensureMediaCacheSubscription(): void {
    if (subscribed) return;
    subscribed = true;
    ports.subscribeChanges((snapshot) => applyMediaSnapshot(snapshot));
  }

  // Makes everything known about the types void: running requests through the epoch, shared
  // refreshes by forgetting them, stored snapshots by replacing them with `checking`.
  function resetMediaTypes(types: readonly string[]): void {
    const wanted = new Set(types);
    // The epochs rise before any listener is called, so a waiter woken by the notification below
    // sees the change and gives up.
    for (const type of wanted) mediaTypeEpochs.set(type, epochOf(type) + 1);
    // The old promises go on and resolve to undefined; removing them here lets the next `refresh`
    // send a new request instead of joining a void one.
    for (const key of [...mediaRefreshInFlight.keys()]) {
      if (wanted.has(key.slice(0, key.indexOf('::')))) mediaRefreshInFlight.delete(key);
    }
    const prefix = getMediaCacheAccountScopePrefix(mediaCacheAccountID);
    for (const [key, stored] of [...mediaSnapshots]) {
      if (!wanted.has(stored.type) || !stored.resourceKey.startsWith(prefix)) continue;
      const checking = checkingSnapshot(stored.resourceKey, stored.type);
      mediaSnapshots.set(key, checking);
      notify(key, checking);
    }
  }

  // Copies just the three common fields, so extras of a wider descriptor, such as `localPath` or
  // `isThumb`, do not travel with a request that has no use for them.
  const plain = (d: MediaResourceDescriptor): MediaResourceDescriptor => ({
    resourceKey: d.resourceKey,
    type: d.type,
    remoteUrl: d.remoteUrl,
  });

  /** Sends one resource request and applies its answer while the type's epoch holds. */
  async function resourceRequest(
    label:
      | 'pause-media-download'
      | 'resume-media-download'
      | 'cancel-media-download'
      | 'invalidate-media-resource',
    d: MediaResourceDescriptor,
  ): Promise<MediaCacheSnapshot | undefined> {
    if (!ports.hasHost()) return undefined;
    const epoch = epochOf(d.type);
    const answer = await ports.invoke(label, plain(d));
    return applySnapshotIfEpochCurrent(answer, d.type, epoch);
  }

  // Asks the host for the current state of one resource. A rejected request rejects for every
  // caller that shares it and leaves the stored snapshot as it was.
  function refresh(d: MediaResourceDescriptor): Promise<MediaCacheSnapshot | undefined> {
    const key = tableKey(d.type, d.resourceKey);
    const running = mediaRefreshInFlight.get(key);
    if (running) return running;
    const epoch = epochOf(d.type);
    const pending = (async () => {
      // The answer made here still passes the gate, so a descriptor of another account gives
      // undefined even without a host.
      if (!ports.hasHost()) {
        return applyMediaSnapshot({
          ...checkingSnapshot(d.resourceKey, d.type),
          status: 'absent',
          updatedAt: ports.now(),
        });
      }
      const answer = await ports.invoke('get-media-resource', plain(d));
      return applySnapshotIfEpochCurrent(answer, d.type, epoch);
    })();
    mediaRefreshInFlight.set(key, pending);
    const settle = () => {
      // After a reset a newer refresh may already sit under the same key. Without the comparison
      // the old one would remove it on finishing, and a third caller would send a duplicate
      // request.
      if (mediaRefreshInFlight.get(key) === pending) mediaRefreshInFlight.delete(key);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // still see the failure on `pending` itself.
    pending.then(settle, settle);
    return pending;
  }

  async function download(d: MediaDownloadDescriptor): Promise<MediaCacheSnapshot | undefined> {
    if (!ports.hasHost()) return undefined;
    const epoch = epochOf(d.type);
    const answer = await ports.invoke('start-media-download', {
      ...plain(d),
      ...(d.originalFileName !== undefined ? { originalFileName: d.originalFileName } : {}),
      ...(d.isThumb !== undefined ? { isThumb: d.isThumb } : {}),
    });
    return applySnapshotIfEpochCurrent(answer, d.type, epoch);
  }

  // Waits on the stored snapshot until it is ready, failed, absent, reset or out of time.
  // `checking`, `downloading` and `paused` keep it waiting, so a paused download runs into the
  // limit unless it is resumed.
  function waitUntilReady(
    d: MediaResourceDescriptor,
    epoch: number,
    timeoutMs: number,
  ): Promise<MediaCacheSnapshot> {
    const key = tableKey(d.type, d.resourceKey);
    return new Promise((resolve, reject) => {
      let done = false;
      let unsubscribe = () => {};
      const finish = (outcome: () => void) => {
        // A push, a reset and the timer can each end the wait. The first one wins, and the timer
        // and the subscription are released just once.
        if (done) return;
        done = true;
        ports.clearTimeout(timer);
        unsubscribe();
        outcome();
      };
      const test = () => {
        // Tested before the status, because after a reset the table holds a placeholder or
        // nothing, which says nothing about this download.
        if (epochOf(d.type) !== epoch) return finish(() => reject(mediaScopeReplacedError()));
        const stored = mediaSnapshots.get(key);
        if (isReady(stored)) return finish(() => resolve(stored!));
        if (stored?.status === 'failed')
          return finish(() => reject(toMediaCacheError(stored.error, MEDIA_CACHE_ERRORS.failed)));
        // The download had been started, so a resource that is absent now has been cancelled or
        // removed meanwhile.
        if (stored?.status === 'absent') return finish(() => reject(new Error(MEDIA_CACHE_ERRORS.cancelled)));
      };
      // `subscribe` does not call the listener straight away, so `test` can't run before `timer`
      // below has its value.
      unsubscribe = api.subscribe(d, test);
      const timer = ports.setTimeout(
        () =>
          finish(() =>
            reject(toMediaCacheError(mediaSnapshots.get(key)?.error, MEDIA_CACHE_ERRORS.timedOut)),
          ),
        timeoutMs,
      );
      // Looks once directly, as the state may have changed before the subscription existed;
      // without this a resource that is already ready would sit until the limit.
      test();
    });
  }

  const api = {
    getAccountID: () => mediaCacheAccountID,

    /** true when the scope changed. */
    setAccountScope(userID: unknown): boolean {
      // Any value that is not a string, and a blank one, means the anonymous scope.
      const next = typeof userID === 'string' ? userID.trim() : '';
      if (next === mediaCacheAccountID) return false;
      // Runs while the old account is still set, because the reset selects snapshots by the
      // current scope prefix. Views of the old account thus get a last `checking` before the
      // tables are emptied.
      resetMediaTypes(MEDIA_RESOURCE_TYPES);
      mediaSnapshots.clear();
      mediaRefreshInFlight.clear();
      mediaCacheAccountID = next;
      bumpMediaViewVersion();
      // Called last, so a listener that reads the cache finds the new account and empty tables.
      for (const listener of [...scopeListeners]) listener(next);
      return true;
    },

    onScopeChange(listener: (accountID: string) => void): () => void {
      scopeListeners.add(listener);
      return () => scopeListeners.delete(listener);
    },

    // Gives the held snapshot and sends no request; asking the host is left to `refresh`.
    getSnapshot(d: MediaResourceDescriptor): MediaCacheSnapshot {
      ensureMediaCacheSubscription();
      const key = tableKey(d.type, d.resourceKey);
      const stored = mediaSnapshots.get(key);
      if (stored) return stored;
      const checking = checkingSnapshot(d.resourceKey, d.type);
      // Storing the placeholder gives repeated calls the same object until something changes, and
      // puts the resource among those a reset notifies.
      mediaSnapshots.set(key, checking);
      return checking;
    },

    // The listener hears of later changes only; read `getSnapshot` for the present state.
    subscribe(d: MediaResourceDescriptor, listener: MediaSnapshotListener): () => void {
      ensureMediaCacheSubscription();
      const key = tableKey(d.type, d.resourceKey);
      let listeners = mediaSnapshotListeners.get(key);
      if (!listeners) mediaSnapshotListeners.set(key, (listeners = new Set()));
      listeners.add(listener);
      return () => {
        // Looked up again because the set may have been removed when it became empty, and another
        // created since. Calling the returned function twice does no harm.
        const current = mediaSnapshotListeners.get(key);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) mediaSnapshotListeners.delete(key);
      };
    },

    refresh,

    // Tells the host about a file that already exists on disk, and returns the resulting snapshot.
    async register(d: MediaRegisterDescriptor): Promise<MediaCacheSnapshot | undefined> {
      if (!ports.hasHost()) return undefined;
      const epoch = epochOf(d.type);
      const request = {
        cacheKey: d.resourceKey,
        saveType: d.type,
        cachePath: d.localPath,
        ownedByCache: d.ownedByCache === true,
      };
      const answer = await ports.invoke('register-media-cache-path', request);
      if (epochOf(d.type) !== epoch) return undefined;
      // When the host answers with something other than a snapshot, the state is fetched by a
      // separate refresh.
      return isSnapshot(answer) ? applyMediaSnapshot(answer) : refresh(plain(d));
    },

    async captureSentMediaIntegrity(input: { clientMsgID: string; localPath: string; type: string }) {
      if (input.type !== 'image' || !ports.hasHost()) return undefined;
      // Compares the account and not the epoch, so a mere reset of images does not discard the
      // answer. It is handed on as it came and not stored.
      const accountID = mediaCacheAccountID;
      const answer = await ports.invoke('capture-sent-media-integrity', {
        clientMsgID: input.clientMsgID,
        localPath: input.localPath,
        type: input.type,
      });
      return accountID === mediaCacheAccountID ? answer : undefined;
    },

    async bindSentMediaResource(input: {
      clientMsgID: string;
      remoteUrl: string;
      token: string;
      resourceKey: string;
      type: string;
    }): Promise<MediaCacheSnapshot | undefined> {
      if (input.type !== 'image' || !ports.hasHost()) return undefined;
      // The epoch of `image` is enough because other types have already returned above.
      const epoch = epochOf('image');
      const answer = await ports.invoke('bind-sent-media', { ...input });
      return applySnapshotIfEpochCurrent(answer, 'image', epoch);
    },

    download,

    // Refreshes first, then resumes, joins or starts the download, and waits if the file is not
    // there yet. Resolves only with a snapshot that has a local path; every other end is a
    // rejection.
    async ensureReady(
      d: MediaDownloadDescriptor,
      timeoutMs = MEDIA_ENSURE_READY_TIMEOUT_MS,
    ): Promise<MediaCacheSnapshot> {
      ensureMediaCacheSubscription();
      const epoch = epochOf(d.type);
      // Must follow each await before the answer is judged: a void answer is undefined and would
      // otherwise look like a download that failed to start. A reset of the type raises the same
      // error as an account switch.
      const scopeCheck = () => {
        if (epochOf(d.type) !== epoch) throw mediaScopeReplacedError();
      };
      let answer = await refresh(plain(d));
      scopeCheck();
      if (isReady(answer)) return answer!;
      // `downloading` needs no request. Whatever remains, including `failed`, `absent` and no
      // answer at all, starts a download.
      if (answer?.status === 'paused') answer = await resourceRequest('resume-media-download', plain(d));
      else if (answer?.status !== 'downloading') answer = await download(d);
      scopeCheck();
      if (isReady(answer)) return answer!;
      // An `absent` answer is not caught here; the wait below rejects it at once as cancelled.
      if (!answer || answer.status === 'failed')
        throw toMediaCacheError(answer?.error, MEDIA_CACHE_ERRORS.startFailed);
      // Passes on the epoch read at the very beginning, so a reset at any point since then ends
      // the wait.
      return waitUntilReady(d, epoch, timeoutMs);
    },

    // Resolves with the snapshot the host answers with, or undefined when there is no host or the
    // answer was refused.
    pause: (d: MediaResourceDescriptor) => resourceRequest('pause-media-download', d),
    resume: (d: MediaResourceDescriptor) => resourceRequest('resume-media-download', d),
    cancel: (d: MediaResourceDescriptor) => resourceRequest('cancel-media-download', d),
    invalidate: (d: MediaResourceDescriptor) => resourceRequest('invalidate-media-resource', d),

    /** Asks the host to forget the types too (desktop); the local reset happens either way. */
    async reset(options: { types: readonly MediaResourceType[]; broadcast: boolean }): Promise<void> {
      let failure: unknown;
      if (ports.hasHost()) {
        try {
          await ports.invoke('reset-media-resources', {
            types: [...options.types],
            broadcast: options.broadcast,
          });
        } catch (error) {
          // Kept until the local reset is done, so a host that fails can't leave the window
          // showing the old state.
          failure = error;
        }
      }
      // Done after the host has answered, so the answer to a refresh sent during that request is
      // void as well.
      resetMediaTypes(options.types);
      if (failure !== undefined) throw failure;
    },

    // For when the host needs no telling; it sends nothing.
    resetLocalTypes: (types: readonly MediaResourceType[]) => resetMediaTypes(types),

    /** The window's copy of the host's key rule; the account defaults to the current scope. */
    buildMediaResourceKey(
      url: unknown,
      type: MediaResourceType,
      accountID: unknown = mediaCacheAccountID,
    ): string {
      return createScopedMediaCacheResourceKey(url, type, accountID);
    },

    createMediaResourceDescriptor(
      url: string,
      type: MediaResourceType,
      accountID: unknown = mediaCacheAccountID,
    ): MediaResourceDescriptor {
      // The key is derived from the address while `remoteUrl` keeps it unchanged, so two addresses
      // that differ only in their signature share one cache entry.
      return { resourceKey: createScopedMediaCacheResourceKey(url, type, accountID), type, remoteUrl: url };
    },

    applyMediaSnapshot,
  };
  return api;
}

export type MediaCache = ReturnType<typeof createMediaCache>;

/**
 * The instance behind the helper functions below. Creating it only sets up empty tables; the
 * subscription to the host starts with its first use.
 */
export const mediaCache: MediaCache = createMediaCache();

export function getMediaCacheAccountID(): string {
  return mediaCache.getAccountID();
}

/**
 * The `??` makes null mean the current account too, where the method's own default covers only
 * undefined.
 */
export const buildMediaResourceKey = (url: unknown, type: MediaResourceType, accountID?: unknown) =>
  mediaCache.buildMediaResourceKey(url, type, accountID ?? mediaCache.getAccountID());

export const createMediaResourceDescriptor = (url: string, type: MediaResourceType, accountID?: unknown) =>
  mediaCache.createMediaResourceDescriptor(url, type, accountID ?? mediaCache.getAccountID());

/** The logout reset: avatar retries, the host's and the window's state of every type, then the anonymous scope. */
export async function resetAccountMediaState(options: { clearAccountScope?: boolean } = {}): Promise<void> {
  mediaRetryScheduler.reset();
  try {
    // A host that fails must not stop the logout, and by the time this error is swallowed the
    // local reset has been done.
    await mediaCache.reset({ types: MEDIA_RESOURCE_TYPES, broadcast: false }).catch(() => undefined);
  } finally {
    // Leaving the account scope comes after the reset request and is the default; pass
    // `clearAccountScope: false` to empty the state but stay in the account.
    if (options.clearAccountScope ?? true) mediaCache.setAccountScope('');
  }
}
