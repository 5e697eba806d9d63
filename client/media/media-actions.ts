// The media actions of the context menu and the preview window: copying a picture's full-size
// file to the clipboard, saving a picture or video where the user chooses, and the play-or-download
// step of a video's centre button.
import { hostBridge, requestHost } from '../core/sdk/host-bridge';
import type { MessageRecord } from '../core/stores/message-record';
import { MessageStatus } from '../../websdk/enums';
import { fromFileUrl, isUsableLocalMediaPath } from './local-media-paths';
import {
  createMediaResourceDescriptor,
  mediaCache,
  type MediaCacheSnapshot,
  type MediaResourceDescriptor,
  type MediaResourceType,
} from './media-cache';

/**
 * 30 minutes in milliseconds, passed to `ensureReady` in place of its default of two.
 */
export const PREVIEW_SAVE_TIMEOUT_MS = 1_800_000;

/**
 * The failures thrown with these texts are plain errors, so the message is what a caller has to
 * tell them apart.
 */
export const MEDIA_ACTION_ERRORS = Object.freeze({
  clipboardUnavailable: 'IMAGE_FILE_CLIPBOARD_UNAVAILABLE',
  originalUnavailable: 'IMAGE_ORIGINAL_SOURCE_UNAVAILABLE',
  saveNeedsBridge: 'saving media needs the desktop bridge',
  previewSourceUnavailable: 'preview media source is not available',
  previewActionFailed: 'preview media action failed',
});

const isWebAddress = (value: string) => /^https?:\/\//i.test(value);
const isFileAddress = (value: string) => /^file:\/\//i.test(value);

/** The last path segment of an address, without query and fragment, decoded when it can be. */
export function fileNameFromUrl(url: string): string {
  const text = typeof url === 'string' ? url : '';
  // Cutting at the first `?` or `#` must come before the search for the last slash, otherwise a
  // slash inside the query would be taken for the start of the name.
  const path = text.split(/[?#]/, 1)[0] ?? '';
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole text is the
  // name.
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Without an owner the key is built for the account that is current at this call, and the
 * descriptor keeps that key after a later switch.
 */
export function buildMediaSaveDescriptor(
  url: string,
  type: MediaResourceType,
  ownerUserID?: string,
): MediaResourceDescriptor {
  return createMediaResourceDescriptor(url, type, ownerUserID);
}

// ----- clipboard ------------------------------------------------------------------------------

// A local copy that the host refuses as a source (moved, replaced, not the picture it was) is worth
// a second try from the sent original; any other refusal is the answer.
const FALLBACK_CLIPBOARD_CODES = /CLIPBOARD_SOURCE_(?:[A-Z0-9]+_)*INVALID|CLIPBOARD_SOURCE_SIZE_MISMATCH/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes the first non-blank of uuid and message id and replaces its extension: `uuid-7.png` gives
 * `uuid-7.image`. With neither, the result is `image.image`.
 */
function clipboardFileName(message: MessageRecord): string {
  const picture = message.pictureElem?.sourcePicture;
  const base = [picture?.uuid, message.clientMsgID]
    .map((value) => (typeof value === 'string' ? value.trim() : ''))
    .find((value) => value !== '');
  return `${(base ?? 'image').replace(/\.[^./\\]*$/, '')}.image`;
}

/** Copies the picture message's full-size file; fails with an error whose message is a code. */
export async function copyImageFileToClipboard(message: MessageRecord): Promise<void> {
  const bridge = hostBridge();
  if (!bridge || typeof bridge.copyFileToClipboard !== 'function' || !message.pictureElem) {
    throw new Error(MEDIA_ACTION_ERRORS.clipboardUnavailable);
  }
  const fileName = clipboardFileName(message);
  const size = message.pictureElem.sourcePicture?.size;
  const copy = (path: string) =>
    bridge.copyFileToClipboard({
      path,
      fileName,
      expectedType: 'auto',
      ...(typeof size === 'number' ? { expectedSize: size } : {}),
      preserveImageFormat: true,
    });
  // `Number` lets a status held as a numeric string compare equal to the enum value.
  const status = Number(message.status);
  const unsent = status === MessageStatus.Sending || status === MessageStatus.Failed;
  if (unsent) {
    // The order matters: `localEx` is preferred, and `sourcePath` serves only when `localEx` is
    // not a usable image path.
    const local = [message.localEx, message.pictureElem.sourcePath].find((path) =>
      isUsableLocalMediaPath(path, 'image'),
    );
    if (local) {
      try {
        await copy(local);
        return;
      } catch (error) {
        // A matching code falls through to the original below; any other error leaves here
        // unchanged.
        if (!FALLBACK_CLIPBOARD_CODES.test(errorText(error))) throw error;
      }
    }
  }
  const url = (message.pictureElem.sourcePicture?.url ?? '').trim();
  // An unsent message may still name a file address as its original, while a sent one must have an
  // http or https address.
  if (url === '' || (!unsent && !isWebAddress(url))) throw new Error(MEDIA_ACTION_ERRORS.originalUnavailable);
  if (isFileAddress(url)) {
    await copy(fromFileUrl(url));
    return;
  }
  // Resolves once the cache holds a local file, downloading it if necessary, and rejects with the
  // cache's error otherwise.
  const ready = await mediaCache.ensureReady({
    ...createMediaResourceDescriptor(url, 'image'),
    originalFileName: fileName,
  });
  await copy(ready.localPath);
}

// ----- saving ---------------------------------------------------------------------------------

export interface SavePreviewMediaOptions {
  descriptor: MediaResourceDescriptor;
  sourceUrl: string;
  defaultName?: string;
}

export async function savePreviewMediaToLocal({
  descriptor,
  sourceUrl,
  defaultName,
}: SavePreviewMediaOptions): Promise<{ canceled: boolean; filePath?: string }> {
  if (!hostBridge()) throw new Error(MEDIA_ACTION_ERRORS.saveNeedsBridge);
  let localPath: string;
  if (isWebAddress(sourceUrl)) {
    // Only an empty `remoteUrl` is filled from `sourceUrl`; the resource key stays the
    // descriptor's own, so the file is found under the same cache entry.
    const ready = await mediaCache.ensureReady(
      { ...descriptor, remoteUrl: descriptor.remoteUrl || sourceUrl },
      PREVIEW_SAVE_TIMEOUT_MS,
    );
    localPath = ready.localPath;
  } else {
    // A local file is registered where it lies, and `ownedByCache: false` tells the host that the
    // cache does not own it.
    const answer = await mediaCache.register({
      ...descriptor,
      localPath: fromFileUrl(sourceUrl),
      ownedByCache: false,
    });
    // `register` also gives undefined when the account or type was reset during the request, and
    // that ends here as well.
    if (answer?.status !== 'ready' || !answer.localPath) {
      throw new Error(MEDIA_ACTION_ERRORS.previewSourceUnavailable);
    }
    localPath = answer.localPath;
  }
  // Closing the dialog is an ordinary answer with `canceled` set, not an error. `??` keeps a
  // `defaultName` that is an empty string.
  return requestHost('save-file-as', {
    source: localPath,
    defaultName: defaultName ?? fileNameFromUrl(sourceUrl),
  });
}

// ----- play or download -----------------------------------------------------------------------

/** What the step needs of a followed resource (a `useManagedMedia` result). */
export interface ToggleableMediaResource {
  status: MediaCacheSnapshot['status'];
  download(): Promise<MediaCacheSnapshot | undefined>;
  pause(): Promise<MediaCacheSnapshot | undefined>;
  resume(): Promise<MediaCacheSnapshot | undefined>;
}

export interface PlayOrToggleOptions {
  sourceUrl: string;
  hasPlayableSource: boolean;
  resource: ToggleableMediaResource;
  onPlay: () => void;
}

/**
 * Tests a playable source first, then the status, then the address, so pausing and resuming do not
 * depend on `sourceUrl`. With a web address, `absent`, `failed`, `checking` and `ready` all lead
 * to a download; otherwise nothing happens.
 */
export async function playOrToggleMediaDownload({
  sourceUrl,
  hasPlayableSource,
  resource,
  onPlay,
}: PlayOrToggleOptions): Promise<void> {
  if (hasPlayableSource) {
    onPlay();
    return;
  }
  let answer: MediaCacheSnapshot | undefined;
  if (resource.status === 'paused') answer = await resource.resume();
  else if (resource.status === 'downloading') answer = await resource.pause();
  else if (isWebAddress(sourceUrl)) answer = await resource.download();
  else return;
  // An undefined answer, as given without a host or after an account switch, counts as done and
  // raises nothing.
  if (answer?.status === 'failed') {
    throw new Error(
      answer.error && answer.error.trim() !== '' ? answer.error : MEDIA_ACTION_ERRORS.previewActionFailed,
    );
  }
}
