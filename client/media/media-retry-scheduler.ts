/*
 * The avatar retry scheduler: one entry per avatar resource key, shared by every view that shows
 * that avatar. The views register their download action and report each change of the snapshot.
 *
 * - "absent" downloads at once, through the newest view's action; one request per key is in
 *   flight at a time.
 * - A new failure (a new `updatedAt`) waits 2 s, 5 s, 15 s, then cools down for 60 s and starts
 *   over; the same failure reported again schedules nothing, so a failure never loops.
 * - Nothing is retried while the browser is offline or the document hidden: the retry is owed
 *   and the wake pass (online, focus, visible) pays it.
 * - A picture that arrived but does not decode (`reportLoadError`) counts as a failure too; its
 *   next attempt fetches the file afresh, and "ready" clears the failure count only once a
 *   picture of the key decoded (`reportLoaded`), so a file that never decodes keeps the 2/5/15/60 s
 *   rhythm instead of being fetched again on every error.
 */
export interface MediaRetrySnapshot {
  status: string;
  updatedAt?: number;
  progress?: number;
  error?: string;
  localPath?: string;
}

/** A view's download action; `refetch` asks for a fresh copy instead of the file the host holds. */
export type MediaRetryDownload = (options: { refetch: boolean }) => Promise<unknown>;

export interface MediaRetryEntry {
  consumers: MediaRetryDownload[];
  status: string;
  retryCount: number;
  cooldownUntil: number;
  retryReady: boolean;
  requestInFlight: boolean;
  timer: unknown;
  lastFailureVersion: number | undefined;
  /** The last picture that arrived did not decode; cleared when one does. */
  loadFailed: boolean;
  /** The error of the last failure noted, for diagnostics. */
  lastError: string | undefined;
}

export const MEDIA_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 5000, 15000]);
export const MEDIA_RETRY_COOLDOWN_MS = 60000;

export const MEDIA_RETRY_ERRORS = Object.freeze({
  noState: 'avatar download returned no state',
  requestFailed: 'avatar download request failed',
});

export interface MediaRetryPorts {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  isOffline(): boolean;
  isHidden(): boolean;
  /** Installs the wake listeners; answers their remover. */
  listenForWake(onWake: () => void): () => void;
}

const windowPorts: MediaRetryPorts = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof globalThis.setTimeout>),
  isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  listenForWake(onWake) {
    if (typeof window === 'undefined') return () => undefined;
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden') onWake();
    };
    window.addEventListener('online', onWake);
    window.addEventListener('focus', onWake);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('online', onWake);
      window.removeEventListener('focus', onWake);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  },
};

export function createMediaRetryScheduler(ports: MediaRetryPorts = windowPorts) {
  const mediaRetryEntries = new Map<string, MediaRetryEntry>();
  let removeWakeListeners: (() => void) | undefined;

  const canRetry = () => !ports.isOffline() && !ports.isHidden();

  function clearTimer(entry: MediaRetryEntry): void {
    if (entry.timer === undefined) return;
    ports.clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  function clearFailureState(entry: MediaRetryEntry): void {
    clearTimer(entry);
    entry.lastFailureVersion = undefined;
    entry.retryCount = 0;
    entry.cooldownUntil = 0;
    entry.retryReady = false;
  }

  function endCooldown(entry: MediaRetryEntry): void {
    entry.retryCount = 0;
    entry.cooldownUntil = 0;
  }

  function scheduleRetry(key: string, entry: MediaRetryEntry): void {
    clearTimer(entry);
    if (ports.isOffline()) {
      entry.retryReady = true;
      return;
    }
    let delay: number;
    if (entry.retryCount < MEDIA_RETRY_DELAYS_MS.length) {
      delay = MEDIA_RETRY_DELAYS_MS[entry.retryCount]!;
      entry.retryCount += 1;
    } else {
      delay = MEDIA_RETRY_COOLDOWN_MS;
      entry.cooldownUntil = ports.now() + MEDIA_RETRY_COOLDOWN_MS;
    }
    entry.retryReady = false;
    entry.timer = ports.setTimeout(() => {
      entry.timer = undefined;
      if (mediaRetryEntries.get(key) !== entry) return;
      if (!canRetry()) {
        entry.retryReady = true;
        return;
      }
      if (entry.cooldownUntil > 0) endCooldown(entry);
      void retryAvatarDownload(key);
    }, delay);
  }

  function noteFailure(key: string, entry: MediaRetryEntry, version: number, error?: string): void {
    if (version === entry.lastFailureVersion) return;
    entry.lastFailureVersion = version;
    entry.lastError = error;
    scheduleRetry(key, entry);
  }

  function observe(key: string, snapshot: MediaRetrySnapshot): void {
    const entry = mediaRetryEntries.get(key);
    if (!entry) return;
    entry.status = snapshot.status;
    if (snapshot.status === 'ready') {
      // A fetched copy of a picture that would not decode has yet to prove itself.
      if (!entry.loadFailed) clearFailureState(entry);
    } else if (snapshot.status === 'absent') {
      void retryAvatarDownload(key);
    } else if (snapshot.status === 'failed') {
      noteFailure(key, entry, snapshot.updatedAt ?? 0, snapshot.error);
    }
  }

  async function retryAvatarDownload(key: string): Promise<void> {
    const entry = mediaRetryEntries.get(key);
    const consumer = entry?.consumers[entry.consumers.length - 1];
    if (!entry || !consumer || entry.requestInFlight) return;
    if (!canRetry()) {
      entry.retryReady = true;
      return;
    }
    clearTimer(entry);
    entry.retryReady = false;
    entry.requestInFlight = true;
    const failure = (error: string) =>
      observe(key, { status: 'failed', localPath: '', progress: 0, error, updatedAt: ports.now() });
    try {
      let answer: unknown;
      try {
        answer = await consumer({ refetch: entry.loadFailed });
      } catch {
        failure(MEDIA_RETRY_ERRORS.requestFailed);
        return;
      }
      if (answer === undefined || answer === null) failure(MEDIA_RETRY_ERRORS.noState);
    } finally {
      if (mediaRetryEntries.get(key) === entry) entry.requestInFlight = false;
    }
  }

  function wakePass(): void {
    if (!canRetry()) return;
    for (const [key, entry] of [...mediaRetryEntries]) {
      if (entry.requestInFlight || entry.timer !== undefined) continue;
      if (entry.status === 'absent') {
        void retryAvatarDownload(key);
      } else if (entry.status === 'failed' && entry.retryReady) {
        if (entry.cooldownUntil > ports.now()) continue;
        if (entry.cooldownUntil > 0) endCooldown(entry);
        void retryAvatarDownload(key);
      }
    }
  }

  function register(key: string, download: MediaRetryDownload): () => void {
    let entry = mediaRetryEntries.get(key);
    if (!entry) {
      entry = {
        consumers: [],
        status: 'checking',
        retryCount: 0,
        cooldownUntil: 0,
        retryReady: false,
        requestInFlight: false,
        timer: undefined,
        lastFailureVersion: undefined,
        loadFailed: false,
        lastError: undefined,
      };
      mediaRetryEntries.set(key, entry);
    }
    entry.consumers.push(download);
    removeWakeListeners ??= ports.listenForWake(wakePass);
    const registered = entry;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = registered.consumers.lastIndexOf(download);
      if (index >= 0) registered.consumers.splice(index, 1);
      if (registered.consumers.length > 0 || mediaRetryEntries.get(key) !== registered) return;
      clearTimer(registered);
      mediaRetryEntries.delete(key);
      if (mediaRetryEntries.size === 0) stopListening();
    };
  }

  function stopListening(): void {
    removeWakeListeners?.();
    removeWakeListeners = undefined;
  }

  return {
    mediaRetryEntries,
    register,
    observe,
    retryAvatarDownload,
    wakePass,

    /** The picture of `version` arrived but did not decode: a failure of its own, retried in turn. */
    reportLoadError(key: string, version: number): void {
      const entry = mediaRetryEntries.get(key);
      if (!entry) return;
      entry.loadFailed = true;
      entry.status = 'failed';
      noteFailure(key, entry, version, 'avatar image failed to load');
    },

    /** A picture of the key decoded: its failures are over. */
    reportLoaded(key: string): void {
      const entry = mediaRetryEntries.get(key);
      if (!entry || !entry.loadFailed) return;
      entry.loadFailed = false;
      clearFailureState(entry);
    },

    clearFailureHistory(key: string): void {
      const entry = mediaRetryEntries.get(key);
      if (!entry) return;
      entry.loadFailed = false;
      clearFailureState(entry);
    },

    reset(): void {
      for (const entry of mediaRetryEntries.values()) clearTimer(entry);
      mediaRetryEntries.clear();
      stopListening();
    },
  };
}

export type MediaRetryScheduler = ReturnType<typeof createMediaRetryScheduler>;

export const mediaRetryScheduler: MediaRetryScheduler = createMediaRetryScheduler();

export const retryAvatarDownload = (key: string): Promise<void> =>
  mediaRetryScheduler.retryAvatarDownload(key);
