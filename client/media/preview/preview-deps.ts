// The media hooks and actions the preview window shares with the bubbles, in one place.
// Interim forms until the shared modules land; each keeps the shared one's signature.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { hostBridge } from '../../core/sdk/host-bridge';
import { requestHost } from '../../core/sdk/host-bridge';
import {
  fromFileUrl,
  isUsableLocalMediaPath,
  mediaUrlOrFileUrl,
  type LocalMediaType,
} from '../local-media-paths';
import {
  createMediaResourceDescriptor,
  getMediaCacheAccountID,
  mediaCache,
  type MediaCacheSnapshot,
  type MediaResourceDescriptor,
} from '../media-cache';
import type { MediaResourceType } from '../../../common/media-resource-key';

export function resolveExistingLocalPath(value: string): string | undefined {
  const bridge = hostBridge();
  if (!bridge || value === '' || /^(https?|blob|data):/.test(value)) return undefined;
  const path = fromFileUrl(value);
  try {
    return path !== '' && bridge.fileExists(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

export function useLocalMediaUrl(value: string | null | undefined): string | undefined {
  const path = resolveExistingLocalPath(value ?? '');
  return useMemo(() => {
    if (!path) return undefined;
    try {
      return hostBridge()?.getTempFileURL(path);
    } catch {
      return undefined;
    }
  }, [path]);
}

export interface ManagedMedia extends MediaCacheSnapshot {
  isReady: boolean;
  isActive: boolean;
  download: () => Promise<MediaCacheSnapshot | undefined>;
  pause: () => Promise<MediaCacheSnapshot | undefined>;
  resume: () => Promise<MediaCacheSnapshot | undefined>;
  cancel: () => Promise<MediaCacheSnapshot | undefined>;
  refresh: () => Promise<MediaCacheSnapshot | undefined>;
}

export function useManagedMedia(options: {
  remoteUrl: string;
  type: MediaResourceType;
  accountID?: string;
  localCandidates?: readonly (string | undefined)[];
  isThumb?: boolean;
}): ManagedMedia {
  const { remoteUrl, type, isThumb } = options;
  const accountID = options.accountID?.trim() ?? getMediaCacheAccountID();
  const candidate = (options.localCandidates ?? []).find((path) =>
    isUsableLocalMediaPath(path, type as LocalMediaType),
  );
  const identity = mediaUrlOrFileUrl(remoteUrl.trim(), candidate);
  const descriptor: MediaResourceDescriptor = useMemo(
    () => createMediaResourceDescriptor(identity, type, accountID),
    [identity, type, accountID],
  );
  const snapshot = useSyncExternalStore(
    (listener) => mediaCache.subscribe(descriptor, listener),
    () => mediaCache.getSnapshot(descriptor),
  );
  useEffect(() => {
    if (identity === '') return;
    if (candidate) {
      void mediaCache
        .register({ ...descriptor, localPath: candidate, ownedByCache: false })
        .catch(() => undefined);
    } else if (remoteUrl.trim() !== '') {
      void mediaCache.refresh(descriptor).catch(() => undefined);
    }
  }, [descriptor, identity, candidate, remoteUrl]);
  return {
    ...snapshot,
    isReady: snapshot.status === 'ready',
    isActive: snapshot.status === 'downloading' || snapshot.status === 'paused',
    download: async () =>
      /^https?:\/\//i.test(remoteUrl)
        ? mediaCache.download({ ...descriptor, remoteUrl, isThumb })
        : undefined,
    pause: () => mediaCache.pause(descriptor),
    resume: () => mediaCache.resume(descriptor),
    cancel: () => mediaCache.cancel(descriptor),
    refresh: () => mediaCache.refresh(descriptor),
  };
}

export async function downloadFile(
  url: string,
  options: { saveType?: MediaResourceType; showError?: boolean; [key: string]: unknown } = {},
): Promise<string | undefined> {
  if (!hostBridge()) {
    const link = document.createElement('a');
    link.href = url;
    link.download = url.split('/').pop() ?? '';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    return undefined;
  }
  const answer = await mediaCache.download({
    ...createMediaResourceDescriptor(url, options.saveType ?? 'file'),
    remoteUrl: url,
  });
  return answer?.status === 'ready' ? answer.localPath : undefined;
}

export function fileNameFromUrl(url: string): string {
  const segment = url.split(/[?#]/, 1)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function buildMediaSaveDescriptor(
  url: string,
  type: MediaResourceType,
  ownerUserID: string,
): MediaResourceDescriptor {
  return createMediaResourceDescriptor(url, type, ownerUserID);
}

export async function savePreviewMediaToLocal(input: {
  descriptor: MediaResourceDescriptor;
  sourceUrl: string;
  defaultName?: string;
}): Promise<{ canceled: boolean; filePath?: string }> {
  if (!hostBridge()) throw new Error('saving media needs the desktop bridge');
  let localPath: string;
  if (/^https?:\/\//i.test(input.sourceUrl)) {
    const ready = await mediaCache.ensureReady(
      { ...input.descriptor, remoteUrl: input.sourceUrl },
      1_800_000,
    );
    localPath = ready.localPath;
  } else {
    const answer = await mediaCache.register({
      ...input.descriptor,
      localPath: fromFileUrl(input.sourceUrl),
      ownedByCache: false,
    });
    if (answer?.status !== 'ready' || !answer.localPath)
      throw new Error('preview media source is not available');
    localPath = answer.localPath;
  }
  return requestHost('save-file-as', {
    source: localPath,
    defaultName: input.defaultName ?? fileNameFromUrl(input.sourceUrl),
  });
}

export async function playOrToggleMediaDownload(input: {
  sourceUrl: string;
  hasPlayableSource: boolean;
  resource: Pick<ManagedMedia, 'status' | 'download' | 'pause' | 'resume'>;
  onPlay: () => void;
}): Promise<void> {
  if (input.hasPlayableSource) {
    input.onPlay();
    return;
  }
  let answer: MediaCacheSnapshot | undefined;
  if (input.resource.status === 'paused') answer = await input.resource.resume();
  else if (input.resource.status === 'downloading') answer = await input.resource.pause();
  else if (/^https?:\/\//i.test(input.sourceUrl)) answer = await input.resource.download();
  else return;
  if (answer?.status === 'failed') throw new Error(answer.error || 'preview media action failed');
}
