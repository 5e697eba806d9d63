// What the preview window takes from outside: the payload of its page address, and the lists the
// host's preview context and the main window's syncs carry. All of it is checked here, once, by
// type and length; a field the window does not read is dropped, never passed on to be rendered,
// and a list is held to a bounded number of items.
import { isRecord } from '../../../common/is-record';
import type { MediaPreviewMediaType, MediaPreviewPayload, MediaPreviewScope } from '../media-preview-opening';

export type { MediaPreviewMediaType, MediaPreviewPayload, MediaPreviewScope };

/** Longest ID (client message ID, conversation, context, owner, window key) the window takes. */
export const MAX_PREVIEW_ID_LENGTH = 512;
/** Longest media address; longer ones are no address this system writes. */
export const MAX_PREVIEW_URL_LENGTH = 8192;
export const MAX_PREVIEW_TITLE_LENGTH = 1024;
/**
 * Most items one preview list holds. A conversation's whole album is stored unbounded by the
 * main window; this bound only keeps a malformed context from costing the window its memory.
 */
export const MAX_PREVIEW_LIST_ITEMS = 10_000;

/** One entry of a preview list: the five fields the window reads. */
export interface PreviewListItem {
  clientMsgID: string;
  url: string;
  /** Videos only; set (an empty text included) means the item's source is this. */
  videoUrl?: string;
  sendTime: number;
  seq: number;
}

export interface NormalizedPreviewPayload {
  items: PreviewListItem[];
  currentID: string;
  conversationID: string;
  contextID: string;
  scope: MediaPreviewScope;
  mediaType: MediaPreviewMediaType;
  title: string;
  ownerUserID: string;
  windowKey: string;
}

function boundedText(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value.length <= limit ? value : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/**
 * The payload's checked fields; none without a non-empty `url` and a type of "image" or "video".
 * A field of the wrong type or length counts as absent.
 */
export function parseMediaPreviewPayload(value: unknown): MediaPreviewPayload | null {
  if (!isRecord(value)) return null;
  const url = boundedText(value.url, MAX_PREVIEW_URL_LENGTH);
  const type = oneOf(value.type, ['image', 'video'] as const);
  if (!url || !type) return null;
  const payload: MediaPreviewPayload = { url, type };
  const texts = {
    coverUrl: MAX_PREVIEW_URL_LENGTH,
    title: MAX_PREVIEW_TITLE_LENGTH,
    clientMsgID: MAX_PREVIEW_ID_LENGTH,
    conversationID: MAX_PREVIEW_ID_LENGTH,
    contextID: MAX_PREVIEW_ID_LENGTH,
    ownerUserID: MAX_PREVIEW_ID_LENGTH,
    windowKey: MAX_PREVIEW_ID_LENGTH,
  } as const;
  for (const [name, limit] of Object.entries(texts) as [keyof typeof texts, number][]) {
    const text = boundedText(value[name], limit);
    if (text !== undefined) payload[name] = text;
  }
  const scope = oneOf(value.scope, ['static', 'conversation'] as const);
  if (scope) payload.scope = scope;
  const mediaType = oneOf(value.mediaType, ['all', 'image', 'video'] as const);
  if (mediaType) payload.mediaType = mediaType;
  return payload;
}

/** The "payload" parameter of the fragment's query, as JSON; undefined when missing or unreadable. */
function readPayloadValue(hash: string): unknown {
  const at = hash.indexOf('?');
  if (at === -1) return undefined;
  const raw = new URLSearchParams(hash.slice(at + 1)).get('payload');
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** The payload of a page address. */
export function readMediaPreviewPayload(hash: string): MediaPreviewPayload | null {
  return parseMediaPreviewPayload(readPayloadValue(hash));
}

/**
 * The window's own key from its page address, also when the rest of the payload cannot be shown:
 * the window must still close itself under the key it was opened with.
 */
export function readPreviewWindowKey(hash: string): string {
  const value = readPayloadValue(hash);
  return (isRecord(value) ? boundedText(value.windowKey, MAX_PREVIEW_ID_LENGTH) : undefined) ?? '';
}

function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A list entry's checked fields; none without a usable `clientMsgID` or with a bad address. */
export function parsePreviewListItem(value: unknown): PreviewListItem | null {
  if (!isRecord(value)) return null;
  const clientMsgID = boundedText(value.clientMsgID, MAX_PREVIEW_ID_LENGTH);
  if (!clientMsgID) return null;
  const url = value.url === undefined ? '' : boundedText(value.url, MAX_PREVIEW_URL_LENGTH);
  if (url === undefined) return null;
  const item: PreviewListItem = {
    clientMsgID,
    url,
    sendTime: finiteNumber(value.sendTime),
    seq: finiteNumber(value.seq),
  };
  if (value.videoUrl !== undefined && value.videoUrl !== null) {
    const videoUrl = boundedText(value.videoUrl, MAX_PREVIEW_URL_LENGTH);
    if (videoUrl === undefined) return null;
    item.videoUrl = videoUrl;
  }
  return item;
}

/** The checked items of a list, at most `MAX_PREVIEW_LIST_ITEMS`; none when it is no list. */
export function parsePreviewList(value: unknown): PreviewListItem[] | null {
  if (!Array.isArray(value)) return null;
  const items: PreviewListItem[] = [];
  for (const entry of value) {
    if (items.length >= MAX_PREVIEW_LIST_ITEMS) break;
    const item = parsePreviewListItem(entry);
    if (item) items.push(item);
  }
  return items;
}

export function normalizePreviewPayload(payload: MediaPreviewPayload | null): NormalizedPreviewPayload {
  if (!payload) {
    return {
      items: [],
      currentID: '',
      conversationID: '',
      contextID: '',
      scope: 'static',
      mediaType: 'all',
      title: '',
      ownerUserID: '',
      windowKey: '',
    };
  }
  const currentID = payload.clientMsgID || `legacy-${encodeURIComponent(payload.url)}`;
  const item: PreviewListItem =
    payload.type === 'video'
      ? { clientMsgID: currentID, url: payload.coverUrl ?? '', videoUrl: payload.url, sendTime: 0, seq: 0 }
      : { clientMsgID: currentID, url: payload.url, sendTime: 0, seq: 0 };
  return {
    items: [item],
    currentID,
    conversationID: payload.conversationID ?? '',
    contextID: payload.contextID || payload.conversationID || '',
    scope: payload.scope ?? 'conversation',
    mediaType: payload.mediaType ?? 'all',
    title: payload.title ?? '',
    ownerUserID: (payload.ownerUserID ?? '').trim(),
    windowKey: payload.windowKey ?? '',
  };
}
