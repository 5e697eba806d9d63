// The media hooks and actions the preview window shares with the bubbles, in one place.
// The picture and video actions are interim forms until the shared ones land; each keeps the
// shared one's signature.
import { hostBridge, requestHost } from '../../core/sdk/host-bridge';
import type { MediaResourceType } from '../../../common/media-resource-key';
import { downloadFile } from '../download-file';
import { fromFileUrl } from '../local-media-paths';
import {
  createMediaResourceDescriptor,
  mediaCache,
  type MediaCacheSnapshot,
  type MediaResourceDescriptor,
} from '../media-cache';
import { resolveExistingLocalPath, useLocalMediaUrl } from '../use-local-media-url';
import { useManagedMedia, type ManagedMediaResult } from '../use-managed-media';

export { downloadFile, resolveExistingLocalPath, useLocalMediaUrl, useManagedMedia };
export type ManagedMedia = ManagedMediaResult;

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
