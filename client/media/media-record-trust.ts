// Whose local paths a message record may name. A path field (`localEx`, `sourcePath`, `videoPath`,
// `snapshotPath`, `localVideoSourcePath`) only means something on the device that wrote it: on a
// record someone else sent, or one carried inside another message (a quote, a merged history),
// it is the peer's text, and following it would let a peer probe or register any file of ours.
// Such records count as having no local files, and their media addresses count only when they
// are web addresses.
import type { MessageRecord } from '../core/stores/message-record';
import { getPreviewOwnerUserID } from './media-preview-opening';

const embeddedRecords = new WeakSet<object>();

/**
 * Marks a record reached inside another message (quoted, merged, forwarded as history); the
 * record comes back unchanged. Its sender field is the embedding peer's claim, so it never counts
 * as this device's own.
 */
export function markEmbeddedMediaRecord<T>(record: T): T {
  if (record !== null && typeof record === 'object') embeddedRecords.add(record);
  return record;
}

/** The message quoted by a quote or mention, marked as embedded; none when there is none. */
export function embeddedQuotedRecord(message: MessageRecord | null | undefined): MessageRecord | undefined {
  return markEmbeddedMediaRecord(message?.quoteElem?.quoteMessage ?? message?.atTextElem?.quoteMessage);
}

/** The messages of a merged history, marked as embedded. */
export function embeddedMergedRecords(message: MessageRecord | null | undefined): MessageRecord[] {
  const list = message?.mergeElem?.multiMessage;
  return Array.isArray(list) ? list.map((record) => markEmbeddedMediaRecord(record)) : [];
}

export function isEmbeddedMediaRecord(record: unknown): boolean {
  return record !== null && typeof record === 'object' && embeddedRecords.has(record);
}

/** Whether the record's path fields name files of this device: sent by the signed-in user, top level. */
export function hasDeviceLocalPaths(message: MessageRecord | null | undefined): boolean {
  if (!message || isEmbeddedMediaRecord(message)) return false;
  const self = getPreviewOwnerUserID();
  return self !== '' && typeof message.sendID === 'string' && message.sendID.trim() === self;
}

/** The path when the record may name local files, else the empty text. */
export function deviceLocalPath(message: MessageRecord, path: unknown): string {
  return typeof path === 'string' && hasDeviceLocalPaths(message) ? path : '';
}

/** A media address of the record: any for this device's own records, else only a web address. */
export function trustedMediaUrl(message: MessageRecord, url: unknown): string {
  if (typeof url !== 'string') return '';
  if (hasDeviceLocalPaths(message)) return url;
  return /^https?:\/\//i.test(url.trim()) ? url : '';
}
