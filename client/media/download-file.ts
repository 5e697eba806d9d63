// The one-shot download of bubbles and save actions. Under the desktop host the file goes into the
// account's media cache and the caller learns its path when it was there already; progress and
// the end of a running download reach the views through the media client's snapshots. A plain
// browser hands the address to its own download.
import type { MediaResourceType } from '../../common/media-resource-key';
import { hasHost } from '../core/sdk/host-bridge';
import { showFeedbackToast } from '../core/ui/feedback-toast';
import { translate } from '../core/ui/translate';
import {
  createMediaResourceDescriptor,
  mediaCache,
  toMediaCacheError,
  MEDIA_CACHE_ERRORS,
} from './media-cache';

export interface DownloadFileOptions {
  saveType?: MediaResourceType;
  originalFileName?: string;
  isThumb?: boolean;
  showError?: boolean;
  // The callers' own context; the download does not depend on it.
  clientMsgID?: string;
  conversationID?: string;
  isMediaMessage?: boolean;
}

/** The text after the address's last "/", without its query or fragment. */
function downloadNameOf(url: string): string {
  const tail = url.slice(url.lastIndexOf('/') + 1).split(/[?#]/)[0] ?? '';
  try {
    return decodeURIComponent(tail);
  } catch {
    return tail;
  }
}

export async function downloadFile(
  url: string,
  options: DownloadFileOptions = {},
): Promise<string | undefined> {
  if (!hasHost()) {
    const link = document.createElement('a');
    link.href = url;
    link.download = downloadNameOf(url);
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return undefined;
  }
  const type = options.saveType ?? 'file';
  try {
    const answer = await mediaCache.download({
      ...createMediaResourceDescriptor(url, type),
      remoteUrl: url,
      ...(options.originalFileName !== undefined ? { originalFileName: options.originalFileName } : {}),
      ...(options.isThumb !== undefined ? { isThumb: options.isThumb } : {}),
    });
    // A download the host refuses at once is a failure like a failed request.
    if (answer?.status === 'failed') throw toMediaCacheError(answer.error, MEDIA_CACHE_ERRORS.startFailed);
    return answer?.status === 'ready' && answer.localPath !== '' ? answer.localPath : undefined;
  } catch (error) {
    if (options.showError) showFeedbackToast({ msg: translate('toast.downloadFailed'), error });
    return undefined;
  }
}
