// Opens the desktop preview window on a message's picture or video: the messages become preview
// items, the list is handed to the host as a preview context the window reads after it loads, and
// the local files of unsent media are registered with the media cache so the window can show
// them. Without the desktop bridge nothing happens and the openers answer false, so the bubbles
// fall back to their in-page preview.
import { ContentType, MessageStatus } from '../../websdk/enums';
import { accountSession } from '../core/auth/account-session';
import { hasHost, requestHost } from '../core/sdk/host-bridge';
import type { MessageRecord } from '../core/stores/message-record';
import {
  getLocalVideoPath,
  getLocalVideoSnapshotPath,
  isUsableLocalMediaPath,
  toFileUrl,
} from './local-media-paths';
import { createMediaResourceDescriptor, mediaCache, type MediaResourceType } from './media-cache';
import { getMessageMediaUrl } from './media-gallery';
import {
  getPreviewOwnerUserID,
  mediaPreviewContextID,
  mediaPreviewTitle,
  mediaPreviewWindowKey,
  openMediaPreviewWindow,
} from './media-preview-opening';
import { deviceLocalPath, trustedMediaUrl } from './media-record-trust';

/** One entry of a preview list; gallery items bring further fields, which pass through. */
export interface MediaPreviewItem {
  clientMsgID: string;
  url: string;
  /** Videos only; an item without it counts as a picture. */
  videoUrl?: string;
  sendTime: number;
  seq: number;
  [field: string]: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

const isVideo = (message: MessageRecord) => Number(message.contentType) === ContentType.VideoMessage;
const isPicture = (message: MessageRecord) => Number(message.contentType) === ContentType.PictureMessage;

/** The message's `clientMsgID`; without one "media-", its seq, send time and list position. */
export function mediaPreviewItemID(message: MessageRecord, index: number): string {
  const id = text(message.clientMsgID);
  if (id !== '') return id;
  return `media-${numberOf(message.seq)}-${numberOf(message.sendTime)}-${index}`;
}

/** A video's address to play: its existing local file, else its (web) video address. */
export function getPlayableVideoUrl(message: MessageRecord): string {
  if (!isVideo(message)) return '';
  const local = getLocalVideoPath(message);
  return local !== '' ? toFileUrl(local) : trustedMediaUrl(message, message.videoElem?.videoUrl);
}

function previewItemOf(message: MessageRecord, index: number): MediaPreviewItem | undefined {
  const video = isVideo(message);
  if (!video && !isPicture(message)) return undefined;
  const url = video
    ? trustedMediaUrl(message, message.videoElem?.snapshotUrl) || getMessageMediaUrl(message) || ''
    : getMessageMediaUrl(message);
  const videoUrl = video
    ? trustedMediaUrl(message, message.videoElem?.videoUrl) || getPlayableVideoUrl(message)
    : '';
  if (url === '' && videoUrl === '') return undefined;
  const item: MediaPreviewItem = {
    clientMsgID: mediaPreviewItemID(message, index),
    url,
    sendTime: numberOf(message.sendTime),
    seq: numberOf(message.seq),
  };
  if (videoUrl !== '') item.videoUrl = videoUrl;
  return item;
}

/** The preview items of the picture and video messages, in their order. */
export function toMediaPreviewItems(messages: readonly MessageRecord[]): MediaPreviewItem[] {
  const items: MediaPreviewItem[] = [];
  (Array.isArray(messages) ? messages : []).forEach((message, index) => {
    const item = message ? previewItemOf(message, index) : undefined;
    if (item) items.push(item);
  });
  return items;
}

function registerFile(localPath: string, sourceUrl: string, type: MediaResourceType, owner: string) {
  // The file stays the message's own: the cache only points at it.
  return mediaCache.register({
    ...createMediaResourceDescriptor(sourceUrl, type, owner),
    localPath,
    ownedByCache: false,
  });
}

function registrationsOf(message: MessageRecord, owner: string): Promise<unknown>[] {
  if (isVideo(message)) {
    const pending: Promise<unknown>[] = [];
    const videoPath = getLocalVideoPath(message);
    if (videoPath !== '') {
      const source = trustedMediaUrl(message, message.videoElem?.videoUrl).trim() || toFileUrl(videoPath);
      pending.push(registerFile(videoPath, source, 'video', owner));
    }
    const snapshotPath = getLocalVideoSnapshotPath(message);
    if (snapshotPath !== '') {
      const source =
        trustedMediaUrl(message, message.videoElem?.snapshotUrl).trim() || toFileUrl(snapshotPath);
      pending.push(registerFile(snapshotPath, source, 'image', owner));
    }
    return pending;
  }
  if (!isPicture(message) || message.status === MessageStatus.Succeed) return [];
  const path = [message.localEx, message.pictureElem?.sourcePath]
    .map((candidate) => deviceLocalPath(message, candidate))
    .find((candidate) => isUsableLocalMediaPath(candidate, 'image'));
  return path ? [registerFile(path, toFileUrl(path), 'image', owner)] : [];
}

/**
 * Registers the messages' local media files with the media cache under the owner's account.
 * Waits for all of them; a failure of one is no failure of the rest, and none is reported.
 */
export async function registerMessageMediaInCache(
  messages: readonly MessageRecord[],
  ownerUserID: string = getPreviewOwnerUserID(),
): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!message) continue;
    try {
      pending.push(...registrationsOf(message, ownerUserID));
    } catch {
      // A record the checks cannot read registers nothing.
    }
  }
  await Promise.allSettled(pending);
}

function isCurrentAccount(owner: string): boolean {
  const session = accountSession.capture();
  return accountSession.isCurrent(session) && session.accountID === owner;
}

export interface OpenMediaPreviewFromListOptions {
  items: readonly MediaPreviewItem[];
  currentClientMsgID: string;
  sourceContextID: string;
  conversationID?: string;
  ownerUserID?: string;
}

/**
 * True when the preview window was opened on the current item; false without the bridge, when
 * the item is not in the list, or for an account that is not the signed-in one.
 */
export async function openMediaPreviewFromList({
  items,
  currentClientMsgID,
  sourceContextID,
  conversationID,
  ownerUserID = getPreviewOwnerUserID(),
}: OpenMediaPreviewFromListOptions): Promise<boolean> {
  if (!hasHost()) return false;
  const kept = (Array.isArray(items) ? items : []).filter(
    (item) => !!item && (text(item.videoUrl) !== '' || text(item.url) !== ''),
  );
  const current = kept.find((item) => item.clientMsgID === currentClientMsgID);
  if (!current) return false;
  const owner = text(ownerUserID).trim();
  // Only the signed-in account's media are previewed; its list is not even handed over otherwise.
  if (owner === '' || !isCurrentAccount(owner)) return false;
  const contextID = mediaPreviewContextID(sourceContextID, owner);
  const context = { contextID, conversationID: conversationID ?? '', ownerUserID: owner, list: kept };
  await requestHost('store-media-preview-context', context);
  const videoUrl = text(current.videoUrl);
  const url = videoUrl || current.url;
  await openMediaPreviewWindow({
    type: videoUrl !== '' ? 'video' : 'image',
    url,
    ...(videoUrl !== '' ? { coverUrl: current.url } : {}),
    title: mediaPreviewTitle(url),
    clientMsgID: current.clientMsgID,
    conversationID: conversationID ?? '',
    contextID,
    scope: 'static',
    ownerUserID: owner,
    windowKey: mediaPreviewWindowKey(owner),
  });
  return true;
}

export interface OpenMessageMediaPreviewOptions {
  message: MessageRecord;
  messages?: readonly MessageRecord[];
  sourceContextID: string;
  conversationID?: string;
}

/** Opens the preview window on one message, paging through `messages` (default: it alone). */
export function openMessageMediaPreview({
  message,
  messages = [message],
  sourceContextID,
  conversationID,
}: OpenMessageMediaPreviewOptions): Promise<boolean> {
  if (!hasHost()) return Promise.resolve(false);
  const owner = getPreviewOwnerUserID();
  void registerMessageMediaInCache(messages, owner);
  const items = toMediaPreviewItems(messages);
  const position = messages.indexOf(message);
  return openMediaPreviewFromList({
    items,
    currentClientMsgID: mediaPreviewItemID(message, position < 0 ? 0 : position),
    sourceContextID,
    conversationID,
    ownerUserID: owner,
  });
}
