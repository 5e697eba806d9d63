// How big a picture or video bubble draws. A medium is fitted into the width limit and 360 px of
// height and never enlarged. A picture whose size no record states is measured when it loads; the
// measurement is kept for the window under the picture's identity, so a bubble the virtualised
// list mounts again (or a second bubble of the same picture) starts at its real size.
import { ContentType } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import { getMessageMediaUrl, normalizeMediaSourceUrl } from '../../media';

export const MEDIA_MAX_HEIGHT = 360;
export const MEDIA_DEFAULT_MAX_WIDTH = 360;
export const MEDIA_GROUP_CARD_INSET = 12;
export const MEDIA_FALLBACK_SIZE = 160;
export const PICTURE_SIZE_MEMO_LIMIT = 512;
const MAX_MEDIA_DIMENSION = 100_000;

export interface MediaSize {
  width: number;
  height: number;
}

export function isUsableMediaSize(width: unknown, height: unknown): boolean {
  const usable = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_MEDIA_DIMENSION;
  return usable(width) && usable(height);
}

function sizeOf(value: { width?: unknown; height?: unknown } | undefined): MediaSize | undefined {
  return value && isUsableMediaSize(value.width, value.height)
    ? { width: value.width as number, height: value.height as number }
    : undefined;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The key of a picture in the size memo; empty when nothing names it. A caller that holds the
 * message's media address already hands it over (finding it may look at local files).
 */
export function pictureIdentity(message: MessageRecord, mediaUrl = getMessageMediaUrl(message)): string {
  const source = normalizeMediaSourceUrl(mediaUrl);
  const serverMsgID = trimmed(message.serverMsgID);
  const clientMsgID = trimmed(message.clientMsgID);
  if (serverMsgID !== '' || clientMsgID !== '') {
    return JSON.stringify(['picture-message', serverMsgID, clientMsgID, source]);
  }
  return source !== '' ? JSON.stringify(['picture-source', source]) : '';
}

/** The window's measured picture sizes; the oldest give way once 512 are kept. */
export function createPictureSizeMemo(limit = PICTURE_SIZE_MEMO_LIMIT) {
  const sizes = new Map<string, MediaSize>();
  return {
    get: (identity: string) => (identity === '' ? undefined : sizes.get(identity)),
    set(identity: string, size: MediaSize): void {
      if (identity === '' || !isUsableMediaSize(size.width, size.height)) return;
      if (!sizes.has(identity)) {
        while (sizes.size >= limit) sizes.delete(sizes.keys().next().value!);
      }
      sizes.set(identity, { width: size.width, height: size.height });
    },
    get size() {
      return sizes.size;
    },
    clear: () => sizes.clear(),
  };
}

export type PictureSizeMemo = ReturnType<typeof createPictureSizeMemo>;

export const pictureSizeMemo: PictureSizeMemo = createPictureSizeMemo();

/** The medium's own size: the first usable of the record's sizes and the measured one. */
export function naturalMediaSize(
  message: MessageRecord,
  memo: PictureSizeMemo = pictureSizeMemo,
  identity?: string,
): MediaSize {
  const local = sizeOf(message.localMediaDimensions);
  if (Number(message.contentType) === ContentType.VideoMessage) {
    const video = message.videoElem;
    // A video that names no size (a send still being prepared) gets the picture's stand-in size,
    // not a one-pixel box.
    return (
      local ??
      sizeOf({ width: video?.snapshotWidth, height: video?.snapshotHeight }) ?? {
        width: MEDIA_FALLBACK_SIZE,
        height: MEDIA_FALLBACK_SIZE,
      }
    );
  }
  return (
    local ??
    sizeOf(message.pictureElem?.sourcePicture) ??
    memo.get(identity ?? pictureIdentity(message)) ?? {
      width: MEDIA_FALLBACK_SIZE,
      height: MEDIA_FALLBACK_SIZE,
    }
  );
}

export function mediaWidthLimit(maxContentWidth: number | undefined, inGroupCard: boolean): number {
  const base = Math.max(
    1,
    Number.isFinite(maxContentWidth) ? (maxContentWidth as number) : MEDIA_DEFAULT_MAX_WIDTH,
  );
  return inGroupCard ? Math.max(1, base - MEDIA_GROUP_CARD_INSET) : base;
}

/** The drawn size of a medium of `size` under the width limit. */
export function fitMediaSize(size: MediaSize, widthLimit: number): MediaSize {
  const width = Math.max(1, size.width);
  const height = Math.max(1, size.height);
  const scale = Math.min(widthLimit / width, MEDIA_MAX_HEIGHT / height, 1);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
