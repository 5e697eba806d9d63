// A conversation's pictures and videos as the gallery the preview pages through: one item per
// message, however many records of it (pending, sent, echoed) came along, in the SDK's search
// order.
import { hasHost } from '../core/sdk/host-bridge';
import { ContentType, MessageStatus } from '../../websdk/enums';
import { imSdk } from '../core/sdk/im-sdk';
import type { MessageRecord } from '../core/stores/message-record';
import {
  getLocalVideoPath,
  getLocalVideoSnapshotPath,
  isUsableLocalMediaPath,
  toFileUrl,
} from './local-media-paths';
import { deviceLocalPath, trustedMediaUrl } from './media-record-trust';

/**
 * Also the fallback when a caller's pageSize is absent, not finite, zero or negative.
 */
export const GALLERY_PAGE_SIZE = 80;

/**
 * One message as the preview shows it. Absent text is an empty string and an absent number is 0,
 * so merging can treat both as gaps to fill.
 */
export interface MediaGalleryItem {
  /**
   * For a video this is the cover image; the film itself is in videoUrl.
   */
  url: string;
  clientMsgID: string;
  serverMsgID: string;
  /** Videos only; a non-empty one marks the item as a video. */
  videoUrl?: string;
  thumbUrl: string;
  sendTime: number;
  /**
   * Above 0 it identifies the message when items are matched; 0 means no seq is known and is never
   * used for matching.
   */
  seq: number;
  isSucceededPicture: boolean;
  /**
   * Every client ID the message is known by, including clientMsgID itself; a later record matching
   * one of them joins this item.
   */
  aliasClientMsgIDs: string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps the order of first appearance: p, p, q gives p, q. Values that are not strings are
 * skipped.
 */
function distinctNonEmpty(values: readonly unknown[]): string[] {
  const result: string[] = [];
  for (const value of values) {
    if (typeof value === 'string' && value !== '' && !result.includes(value)) result.push(value);
  }
  return result;
}

/**
 * With the desktop bridge the first web address among the candidates (a local file URL is no
 * lasting address of a sent picture); without it, the first candidate at all.
 */
export function pickRemoteMediaUrl(...candidates: readonly unknown[]): string {
  // Trimming comes first because the web address test below is anchored at the start, so a leading
  // blank would make it fail.
  const trimmed = candidates
    .map((candidate) => text(candidate).trim())
    .filter((candidate) => candidate !== '');
  if (!hasHost()) return trimmed[0] ?? '';
  return trimmed.find((candidate) => /^https?:\/\//i.test(candidate)) ?? '';
}

function isSucceeded(message: MessageRecord): boolean {
  return message.status === MessageStatus.Succeed;
}

/**
 * contentType is converted, so the string 104 counts as well. A missing type becomes NaN, and the
 * record is then handled as a picture.
 */
function isVideo(message: MessageRecord): boolean {
  return Number(message.contentType) === ContentType.VideoMessage;
}

/**
 * The display address of a picture or video message. A received or embedded record shows only
 * web addresses: its local paths and any other address it names are a peer's.
 */
export function getMessageMediaUrl(message: MessageRecord): string {
  const url = (value: unknown) => trustedMediaUrl(message, value);
  if (isVideo(message)) {
    // A local cover goes first here, whereas toGalleryItem tries the web cover before calling this
    // method.
    const snapshot = getLocalVideoSnapshotPath(message);
    return snapshot !== '' ? toFileUrl(snapshot) : url(message.videoElem?.snapshotUrl);
  }
  const picture = message.pictureElem;
  // A sent picture never falls back to a local path. Each address is filtered by the record's
  // origin before the largest available one is picked.
  if (isSucceeded(message)) {
    return pickRemoteMediaUrl(
      url(picture?.sourcePicture?.url),
      url(picture?.bigPicture?.url),
      url(picture?.snapshotPicture?.url),
    );
  }
  if (hasHost()) {
    // deviceLocalPath runs before the file check, so a path that does not belong to this device's
    // own record is never looked up on disk. localEx is tried before sourcePath.
    for (const path of [message.localEx, picture?.sourcePath].map((p) => deviceLocalPath(message, p))) {
      if (isUsableLocalMediaPath(path, 'image')) return toFileUrl(path);
    }
  }
  return url(picture?.sourcePicture?.url) || url(picture?.snapshotPicture?.url);
}

/**
 * The web address wins over the local file. When neither exists the result is an empty string,
 * which does not mark the item as a video.
 */
function previewVideoUrl(message: MessageRecord): string {
  const remote = trustedMediaUrl(message, message.videoElem?.videoUrl);
  if (remote !== '') return remote;
  const local = getLocalVideoPath(message);
  return local !== '' ? toFileUrl(local) : remote;
}

export function toGalleryItem(message: MessageRecord): MediaGalleryItem {
  const video = isVideo(message);
  const succeededPicture = !video && isSucceeded(message);
  const picture = message.pictureElem;
  // A missing seq becomes NaN here and is stored as 0 below; the same goes for sendTime.
  const seq = Number(message.seq);
  const sendTime = Number(message.sendTime);
  const item: MediaGalleryItem = {
    url: video
      ? trustedMediaUrl(message, message.videoElem?.snapshotUrl) || getMessageMediaUrl(message)
      : getMessageMediaUrl(message),
    clientMsgID: text(message.clientMsgID),
    serverMsgID: text(message.serverMsgID),
    thumbUrl: succeededPicture
      ? pickRemoteMediaUrl(
          trustedMediaUrl(message, picture?.snapshotPicture?.url),
          trustedMediaUrl(message, picture?.bigPicture?.url),
          trustedMediaUrl(message, picture?.sourcePicture?.url),
        )
      : trustedMediaUrl(message, picture?.snapshotPicture?.url),
    sendTime: Number.isFinite(sendTime) ? sendTime : 0,
    seq: Number.isFinite(seq) ? seq : 0,
    isSucceededPicture: succeededPicture,
    aliasClientMsgIDs: distinctNonEmpty([
      message.clientMsgID,
      message.localSendID,
      ...(Array.isArray(message.clientMsgIDAliases) ? message.clientMsgIDAliases : []),
    ]),
  };
  // Left off pictures altogether, so combine can tell a picture without the field from a video
  // whose address is empty.
  if (video) item.videoUrl = previewVideoUrl(message);
  return item;
}

function itemIDs(item: MediaGalleryItem): string[] {
  return distinctNonEmpty([item.clientMsgID, ...(item.aliasClientMsgIDs ?? [])]);
}

function combine(entry: MediaGalleryItem, item: MediaGalleryItem): MediaGalleryItem {
  // One sent record is enough to make the merged picture a sent one, whichever list it came from.
  const succeeded = entry.isSucceededPicture || item.isSucceededPicture;
  // For a sent picture on the desktop, a file address in the earlier entry loses to a web address
  // in the later one. While still pending, the first non-empty address is kept.
  const address = (first: string, second: string) =>
    succeeded ? pickRemoteMediaUrl(first, second) : first || second;
  // The spread lets the entry win even with empty values, so the fields where a gap should be
  // filled from the other item are set again after it.
  const combined: MediaGalleryItem = {
    ...item,
    ...entry,
    isSucceededPicture: succeeded,
    url: address(entry.url, item.url),
    thumbUrl: address(entry.thumbUrl, item.thumbUrl),
    serverMsgID: entry.serverMsgID || item.serverMsgID,
    seq: entry.seq > 0 ? entry.seq : item.seq,
    aliasClientMsgIDs: distinctNonEmpty([...itemIDs(entry), ...itemIDs(item)]),
  };
  const videoUrl = entry.videoUrl || item.videoUrl;
  if (videoUrl !== undefined) combined.videoUrl = videoUrl;
  return combined;
}

/** Both lists as one, each message once; on a match the earlier item's fields win. */
export function mergeGalleryItems(
  first: readonly MediaGalleryItem[] = [],
  second: readonly MediaGalleryItem[] = [],
): MediaGalleryItem[] {
  const result: MediaGalleryItem[] = [];
  // Where each ID, server ID and seq was first seen; an entry only gains keys, so the first
  // position under a key stays the first matching entry.
  const byKey = new Map<string, number>();
  // The prefixes keep the kinds of key apart, so a client ID that happens to equal another
  // message's server ID does not join the two.
  const keysOf = (item: MediaGalleryItem) => {
    const keys = itemIDs(item).map((id) => `id:${id}`);
    if (item.serverMsgID) keys.push(`server:${item.serverMsgID}`);
    return keys;
  };
  for (const item of [...first, ...second]) {
    let index = -1;
    // A seq of 0 must not become a key, or all pending messages would collapse into one item.
    for (const key of [...keysOf(item), ...(item.seq > 0 ? [`seq:${item.seq}`] : [])]) {
      const at = byKey.get(key);
      // An item can match several entries through different keys; the one nearest the front takes
      // it.
      if (at !== undefined && (index === -1 || at < index)) index = at;
    }
    if (index === -1) {
      index = result.length;
      result.push(item);
    } else {
      result[index] = combine(result[index]!, item);
    }
    // Keys are taken from the combined entry, so IDs just gained count from now on: if b joined a
    // by server ID, a later record known only as b still finds a.
    const entry = result[index]!;
    const keys = keysOf(entry);
    if (entry.seq > 0) keys.push(`seq:${entry.seq}`);
    for (const key of keys) if (!byKey.has(key)) byKey.set(key, index);
  }
  // Filtering waits until the end so that a sent picture without an address can still receive one
  // from another record of the same message.
  return result.filter((item) => !(item.isSucceededPicture && item.url === ''));
}

export interface ListConversationMediaOptions {
  pageSize?: number;
  /** 0 or absent: no limit. */
  maxItems?: number;
}

/**
 * Reads the local search page by page and keeps sent messages only. A failed search rejects the
 * whole call, and pages already read are not returned.
 */
export async function listConversationMediaItems(
  conversationID: string,
  options: ListConversationMediaOptions = {},
): Promise<MediaGalleryItem[]> {
  const pageSize =
    Number.isFinite(options.pageSize) && options.pageSize! > 0 ? options.pageSize! : GALLERY_PAGE_SIZE;
  const limit = Number.isFinite(options.maxItems) && options.maxItems! > 0 ? options.maxItems! : undefined;
  const collected: MediaGalleryItem[] = [];
  let total = 0;
  // Pages count from 1, and the loop has no condition of its own; it ends at one of the breaks
  // below.
  for (let page = 1; ; page += 1) {
    const reply = await imSdk.searchLocalMessages({
      conversationID,
      keywordList: [],
      keywordListMatchType: 0,
      senderUserIDList: [],
      messageTypeList: [ContentType.PictureMessage, ContentType.VideoMessage],
      searchTimePosition: 0,
      searchTimePeriod: 0,
      pageIndex: page,
      count: pageSize,
    });
    const first = reply?.data?.searchResultItems?.[0];
    const messages = Array.isArray(first?.messageList) ? first.messageList : [];
    if (messages.length === 0) break;
    const count = Number(first?.messageCount);
    // A page that reports no usable count leaves the earlier total in force; if none was ever
    // given, the total stays 0 and is ignored.
    if (Number.isFinite(count) && count > 0) total = count;
    for (const message of messages) if (isSucceeded(message)) collected.push(toGalleryItem(message));
    // The limit is checked once per page, so more may be collected than asked for: with 80 per
    // page and a limit of 100, 160 are gathered and the final slice cuts them.
    if (limit !== undefined && collected.length >= limit) break;
    // Compares the raw page length, not the sent messages kept from it; otherwise one unsent
    // message would look like the last page.
    if (messages.length < pageSize) break;
    // With a total of 161 and 80 per page, page 2 covers 160 and a third is read; with 160 the
    // walk ends at page 2.
    if (total > 0 && page * pageSize >= total) break;
  }
  // Joins records of the same message found on different pages and drops sent pictures without an
  // address, so the limit is applied to the finished items.
  const merged = mergeGalleryItems(collected, []);
  return limit !== undefined ? merged.slice(0, limit) : merged;
}
