// The views' hooks over the media-resource client. `useManagedMedia` follows one resource: a
// local file the view already has is registered rather than fetched, anything else is asked of
// the host, and a ready file that disappears is noticed within two seconds. `useAvatarMedia` does
// the same for an avatar and leaves starting and repeating its downloads to the retry scheduler,
// so many views of one face share one download.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { MediaResourceType } from '../../common/media-resource-key';
import { hasHost } from '../core/sdk/host-bridge';
import { isUsableLocalMediaPath, mediaUrlOrFileUrl } from './local-media-paths';
import {
  checkingSnapshot,
  createMediaResourceDescriptor,
  getMediaCacheAccountID,
  mediaCache,
  type MediaCacheSnapshot,
  type MediaResourceDescriptor,
} from './media-cache';
import { mediaRetryScheduler } from './media-retry-scheduler';
import { useMediaViewVersion } from './media-view-version';

export const READY_FILE_RECHECK_MS = 2000;

export interface ManagedMediaOptions {
  remoteUrl?: string | null;
  type: MediaResourceType;
  /** Absent: the client's current account. */
  accountID?: string;
  localCandidates?: readonly (string | null | undefined)[];
  originalFileName?: string;
  isThumb?: boolean;
}

export interface ManagedMediaResult extends MediaCacheSnapshot {
  isReady: boolean;
  isActive: boolean;
  download(): Promise<MediaCacheSnapshot | undefined>;
  pause(): Promise<MediaCacheSnapshot | undefined>;
  resume(): Promise<MediaCacheSnapshot | undefined>;
  cancel(): Promise<MediaCacheSnapshot | undefined>;
  refresh(): Promise<MediaCacheSnapshot | undefined>;
}

export interface AvatarMediaResult extends ManagedMediaResult {
  isManaged: boolean;
  remoteUrl: string;
  invalidate(): void;
  /** The ready picture would not decode: the scheduler fetches it afresh on its next retry. */
  reportLoadError(): void;
  /** The ready picture decoded. */
  reportLoaded(): void;
}

export const isHttpUrl = (url: string): boolean => /^https?:\/\//i.test(url);

const ignore = () => undefined;
const noSnapshot = () => Promise.resolve<MediaCacheSnapshot | undefined>(undefined);
const noSubscription = () => () => undefined;

export function useManagedMedia(options: ManagedMediaOptions): ManagedMediaResult {
  const { type, originalFileName, isThumb } = options;
  const remoteUrl = (options.remoteUrl ?? '').trim();
  const viewVersion = useMediaViewVersion();
  const accountID = options.accountID === undefined ? getMediaCacheAccountID() : options.accountID.trim();
  const candidatesKey = (options.localCandidates ?? []).map((path) => path ?? '').join('\u0000');

  // An existence check per candidate: done again only when the list changes or the window returns.
  const candidate = useMemo(
    () => candidatesKey.split('\u0000').find((path) => isUsableLocalMediaPath(path, type)) ?? '',
    // viewVersion asks for a fresh check.
    [candidatesKey, type, viewVersion],
  );
  const identityUrl = mediaUrlOrFileUrl(remoteUrl, candidate);
  const descriptor = useMemo<MediaResourceDescriptor | undefined>(
    () => (identityUrl === '' ? undefined : createMediaResourceDescriptor(identityUrl, type, accountID)),
    [identityUrl, type, accountID],
  );

  const subscribe = useCallback(
    (listener: () => void) => (descriptor ? mediaCache.subscribe(descriptor, listener) : noSubscription()),
    [descriptor],
  );
  const idle = useMemo(() => checkingSnapshot('', type), [type]);
  const read = useCallback(
    () => (descriptor ? mediaCache.getSnapshot(descriptor) : idle),
    [descriptor, idle],
  );
  const snapshot = useSyncExternalStore(subscribe, read, read);

  useEffect(() => {
    if (!descriptor) return;
    if (candidate !== '') {
      void mediaCache.register({ ...descriptor, localPath: candidate, ownedByCache: false }).catch(ignore);
    } else if (remoteUrl !== '') {
      void mediaCache.refresh(descriptor).catch(ignore);
    }
  }, [descriptor, remoteUrl, candidate, viewVersion]);

  const readyPath = snapshot.status === 'ready' ? snapshot.localPath : '';
  useEffect(() => {
    if (!descriptor || readyPath === '' || !hasHost()) return;
    const timer = setInterval(() => {
      if (!isUsableLocalMediaPath(readyPath, type)) void mediaCache.refresh(descriptor).catch(ignore);
    }, READY_FILE_RECHECK_MS);
    return () => clearInterval(timer);
  }, [descriptor, readyPath, type]);

  const actions = useMemo(() => {
    if (!descriptor)
      return {
        download: noSnapshot,
        pause: noSnapshot,
        resume: noSnapshot,
        cancel: noSnapshot,
        refresh: noSnapshot,
      };
    return {
      download: () =>
        isHttpUrl(remoteUrl)
          ? mediaCache.download({
              ...descriptor,
              remoteUrl,
              ...(originalFileName !== undefined ? { originalFileName } : {}),
              ...(isThumb !== undefined ? { isThumb } : {}),
            })
          : noSnapshot(),
      pause: () => mediaCache.pause(descriptor),
      resume: () => mediaCache.resume(descriptor),
      cancel: () => mediaCache.cancel(descriptor),
      refresh: () => mediaCache.refresh(descriptor),
    };
  }, [descriptor, remoteUrl, originalFileName, isThumb]);

  return {
    ...snapshot,
    isReady: snapshot.status === 'ready',
    isActive: snapshot.status === 'downloading' || snapshot.status === 'paused',
    ...actions,
  };
}

/** An http(s) address with a host name, in its serialised form; anything else is no managed avatar. */
export function normaliseAvatarUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  if (!isHttpUrl(text)) return '';
  try {
    const parsed = new URL(text);
    return parsed.hostname === '' ? '' : parsed.href;
  } catch {
    return '';
  }
}

export function useAvatarMedia(url: unknown): AvatarMediaResult {
  const remoteUrl = useMemo(() => normaliseAvatarUrl(url), [url]);
  const media = useManagedMedia({ remoteUrl, type: 'avatar', isThumb: true });
  const isManaged = remoteUrl !== '' && hasHost();
  const key = media.resourceKey;

  // The scheduler keeps the newest view's action; a ref keeps it current without registering anew.
  const downloadRef = useRef(media.download);
  downloadRef.current = media.download;
  const invalidateResource = useCallback(
    () => mediaCache.invalidate({ resourceKey: key, type: 'avatar', remoteUrl }).catch(ignore),
    [key, remoteUrl],
  );
  const invalidateRef = useRef(invalidateResource);
  invalidateRef.current = invalidateResource;

  useEffect(() => {
    if (!isManaged || key === '') return;
    return mediaRetryScheduler.register(key, async ({ refetch }) => {
      if (refetch) await invalidateRef.current();
      return downloadRef.current();
    });
  }, [isManaged, key]);

  const { status, progress, error, updatedAt, localPath } = media;
  useEffect(() => {
    if (!isManaged || key === '') return;
    mediaRetryScheduler.observe(key, { status, progress, error, updatedAt, localPath });
    // The path goes with the status it came with; it is not a change of its own.
  }, [isManaged, key, status, progress, error, updatedAt]);

  const invalidate = useCallback(() => {
    if (!isManaged) return;
    mediaRetryScheduler.clearFailureHistory(key);
    void invalidateResource();
  }, [isManaged, key, invalidateResource]);
  const reportLoadError = useCallback(() => {
    if (isManaged) mediaRetryScheduler.reportLoadError(key, updatedAt);
  }, [isManaged, key, updatedAt]);
  const reportLoaded = useCallback(() => {
    if (isManaged) mediaRetryScheduler.reportLoaded(key);
  }, [isManaged, key]);

  return { ...media, isManaged, remoteUrl, invalidate, reportLoadError, reportLoaded };
}
