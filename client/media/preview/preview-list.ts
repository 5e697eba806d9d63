// The preview window's list: the payload's own item and the synced list as one, each message
// once, in message order, filtered to the album's media kind.
import type { MediaPreviewMediaType, PreviewListItem } from './preview-payload';

export const isVideoPreviewItem = (item: PreviewListItem): boolean => (item.videoUrl ?? '') !== '';

export function filterPreviewItems(
  items: readonly PreviewListItem[],
  mediaType: MediaPreviewMediaType,
): PreviewListItem[] {
  if (mediaType === 'image') return items.filter((item) => !isVideoPreviewItem(item));
  if (mediaType === 'video') return items.filter(isVideoPreviewItem);
  return [...items];
}

/** By `seq` when both have a different one above 0, else by send time; stable. */
export function comparePreviewItems(a: PreviewListItem, b: PreviewListItem): number {
  if (a.seq > 0 && b.seq > 0 && a.seq !== b.seq) return a.seq - b.seq;
  return (a.sendTime || 0) - (b.sendTime || 0);
}

export function sortPreviewItems(items: readonly PreviewListItem[]): PreviewListItem[] {
  return [...items].sort(comparePreviewItems);
}

/** One entry per `clientMsgID` at its first place, later entries' fields overriding; sorted. */
export function mergePreviewItems(
  payloadItems: readonly PreviewListItem[],
  syncedList: readonly PreviewListItem[],
  mediaType: MediaPreviewMediaType,
): PreviewListItem[] {
  const byID = new Map<string, PreviewListItem>();
  for (const item of [
    ...filterPreviewItems(payloadItems, mediaType),
    ...filterPreviewItems(syncedList, mediaType),
  ]) {
    const earlier = byID.get(item.clientMsgID);
    byID.set(item.clientMsgID, earlier ? { ...earlier, ...item } : item);
  }
  return sortPreviewItems([...byID.values()]);
}

/** The item to show: the active one, else the first; none in an empty list. */
export function pickCurrentPreviewItem(
  items: readonly PreviewListItem[],
  activeID: string,
): { item: PreviewListItem | null; index: number } {
  const index = items.findIndex((item) => item.clientMsgID === activeID);
  if (index !== -1) return { item: items[index]!, index };
  return items.length > 0 ? { item: items[0]!, index: 0 } : { item: null, index: -1 };
}

/** The address the window shows or saves: the video's when the field is set, else the picture's. */
export function previewSourceUrl(item: PreviewListItem): string {
  return item.videoUrl !== undefined ? item.videoUrl : item.url;
}

/** Whether a list sync from the main window is about this window's list. */
export function isSyncForWindow(
  event: { contextID?: unknown; conversationID?: unknown },
  window: { contextID: string; conversationID: string },
): boolean {
  const differs = (mine: string, theirs: unknown) =>
    mine !== '' && typeof theirs === 'string' && theirs !== '' && theirs !== mine;
  return !differs(window.contextID, event.contextID) && !differs(window.conversationID, event.conversationID);
}

const VIDEO_FILE = /\.(mp4|mov|mkv|avi|wmv|flv|webm|m4v)$/i;

/** A video item's cover: its `url`, unless that is empty, the video itself or a video file. */
export function videoCoverUrl(item: PreviewListItem): string {
  const cover = item.url;
  if (cover === '' || cover === item.videoUrl) return '';
  return VIDEO_FILE.test(cover.split(/[?#]/, 1)[0]!) ? '' : cover;
}
