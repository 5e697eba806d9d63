// The album's list: the open conversation's gallery (kept newest first by the preview store, so
// taken in reverse) followed by the given messages' own items, one entry per message, cut to the
// album's media kind. The preview window gets it in time order.
import type { MessageRecord } from '../../core/stores/message-record';
import {
  mediaPreviewContextID,
  toMediaPreviewItems,
  type MediaGalleryItem,
  type MediaPreviewItem,
  type MediaPreviewMediaType,
} from '../../media';

export type AlbumItem = MediaPreviewItem & Partial<MediaGalleryItem>;

function isVideoItem(item: AlbumItem): boolean {
  return typeof item.videoUrl === 'string' && item.videoUrl !== '';
}

export function matchesMediaType(item: AlbumItem, mediaType: MediaPreviewMediaType): boolean {
  if (mediaType === 'image') return !isVideoItem(item);
  if (mediaType === 'video') return isVideoItem(item);
  return true;
}

/** The gallery and the messages' items, one per `clientMsgID`, the later one's fields winning. */
export function buildAlbumList(
  gallery: readonly MediaGalleryItem[],
  messages: readonly MessageRecord[],
  mediaType: MediaPreviewMediaType,
): AlbumItem[] {
  const result: AlbumItem[] = [];
  const at = new Map<string, number>();
  for (const item of [...[...gallery].reverse(), ...toMediaPreviewItems(messages)] as AlbumItem[]) {
    const index = at.get(item.clientMsgID);
    if (index === undefined) {
      at.set(item.clientMsgID, result.length);
      result.push(item);
    } else {
      result[index] = { ...result[index]!, ...item };
    }
  }
  // An item with nothing to show (a record whose only addresses did not count) has no slide.
  return result.filter((item) => (item.url !== '' || isVideoItem(item)) && matchesMediaType(item, mediaType));
}

function comparePreviewItems(a: AlbumItem, b: AlbumItem): number {
  const seqA = Number(a.seq) || 0;
  const seqB = Number(b.seq) || 0;
  if (seqA > 0 && seqB > 0 && seqA !== seqB) return seqA - seqB;
  return (Number(a.sendTime) || 0) - (Number(b.sendTime) || 0);
}

/** The list the preview window pages through: by seq where both have a different one, else by send time. */
export function sortPreviewContextList(list: readonly AlbumItem[]): AlbumItem[] {
  return [...list].sort(comparePreviewItems);
}

/** "chat:" and the conversation, with ":" and the media kind unless it is "all", under the owner. */
export function albumContextID(
  conversationID: string,
  mediaType: MediaPreviewMediaType,
  owner: string,
): string {
  const source = `chat:${conversationID}${mediaType === 'all' ? '' : `:${mediaType}`}`;
  return mediaPreviewContextID(source, owner);
}
