// Message records between their three forms: the SDK record the client reads (`MessageRecord`,
// with `senderFaceUrl` and the element of its kind), the store row (the column map's names, the
// element as JSON text in `content`) and the gateway's wire message. The store and the wire name
// the face `senderFaceURL`; this module is the one place that translates.
import { isRecord } from '../../../common/is-record';
import type { MessageRecord as SdkMessageRecord } from '../../../common/sdk/records';
import { ContentType, GroupAtType, MessageStatus, SessionType } from '../../../websdk/enums';
import type { OutgoingMessage, WireMessage } from '../protocol';
import type { MessageRow } from './local-store';

/** Messages reach a client from the server. */
const MSG_FROM_USER = 100;
/** The store's mark of a deleted message, beyond the SDK's send states. */
export const DELETED_STATUS = 4;

/** The SDK's message record as the engine makes it: always with its ID, its kind and its content. */
export type MessageRecord = SdkMessageRecord & {
  clientMsgID: string;
  contentType: number;
  content: string;
};

/** The element each content type keeps its content under. */
const ELEMENT_OF: Readonly<Record<number, string>> = Object.freeze({
  [ContentType.TextMessage]: 'textElem',
  [ContentType.PictureMessage]: 'pictureElem',
  [ContentType.VoiceMessage]: 'soundElem',
  [ContentType.VideoMessage]: 'videoElem',
  [ContentType.FileMessage]: 'fileElem',
  [ContentType.AtTextMessage]: 'atTextElem',
  [ContentType.MergeMessage]: 'mergeElem',
  [ContentType.CardMessage]: 'cardElem',
  [ContentType.LocationMessage]: 'locationElem',
  [ContentType.CustomMessage]: 'customElem',
  // The wallet's balance push carries its payload the way a custom message does.
  119: 'customElem',
  [ContentType.TypingMessage]: 'typingElem',
  [ContentType.QuoteMessage]: 'quoteElem',
  [ContentType.FaceMessage]: 'faceElem',
  [ContentType.MarkdownMessage]: 'markdownTextElem',
});

export function elementNameOf(contentType: number): string | undefined {
  if (contentType >= 1000) return 'notificationElem';
  return ELEMENT_OF[contentType];
}

/** Fields that name a file on the sending machine; a peer's copy never carries them. */
const LOCAL_PATH_FIELDS = new Set([
  'sourcePath',
  'soundPath',
  'videoPath',
  'snapshotPath',
  'filePath',
  'localEx',
]);

/**
 * A copy without local paths and local extensions at any depth: quoted and merged messages
 * included, whose elements also sit in their `content` text, and a face's local file, which
 * sits inside its `data` text.
 */
export function withoutLocalFields<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => withoutLocalFields(item as unknown)) as T;
  if (!value || typeof value !== 'object') return value;
  const fields = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(fields)) {
    if (LOCAL_PATH_FIELDS.has(key)) continue;
    if (key === '__proto__') continue;
    if (key === 'faceElem' && isRecord(field)) copy[key] = faceWithoutPath(withoutLocalFields(field));
    else if (key === 'content' && typeof field === 'string' && typeof fields.contentType === 'number')
      copy[key] = contentWithoutLocalFields(fields.contentType, field);
    else copy[key] = withoutLocalFields(field);
  }
  return copy as T;
}

/** A face element without the sender's local file of the picture. */
function faceWithoutPath(face: Record<string, unknown>): Record<string, unknown> {
  const data = parseObject(face.data);
  if (!data || !('path' in data)) return face;
  const { path: _local, ...rest } = data;
  return { ...face, data: JSON.stringify(rest) };
}

/** An element of a content type without anything local (see `withoutLocalFields`). */
export function elementWithoutLocalFields(
  contentType: number,
  element: Record<string, unknown>,
): Record<string, unknown> {
  const copy = withoutLocalFields(element);
  return contentType === ContentType.FaceMessage ? faceWithoutPath(copy) : copy;
}

/** A record's content text without anything local; a text that is not an element stays. */
function contentWithoutLocalFields(contentType: number, content: string): string {
  const element = parseObject(content);
  return element ? JSON.stringify(elementWithoutLocalFields(contentType, element)) : content;
}

function parseObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The columns of a conversation's message table, as the store names them. */
const STORE_FIELDS = [
  'clientMsgID',
  'serverMsgID',
  'sendID',
  'recvID',
  'senderPlatformID',
  'senderNickname',
  'senderFaceURL',
  'sessionType',
  'msgFrom',
  'contentType',
  'content',
  'isRead',
  'status',
  'seq',
  'sendTime',
  'createTime',
  'attachedInfo',
  'ex',
  'localEx',
] as const;

/**
 * The store row of a record. Group messages keep the group in `recvID`, the one receiver column
 * of the message table.
 */
export function toStoreRow(record: MessageRecord): Partial<MessageRow> {
  const group = record.sessionType === SessionType.Group && !!record.groupID;
  return flatStoreRow(record, group) ?? storeRowOf(record, group);
}

/** Whether a field goes into the row as it is: set, and not an object to write as JSON text. */
const isFlat = (value: unknown) => value !== undefined && (value === null || typeof value !== 'object');

/**
 * The row of a record whose fields are all set and flat (every record a sync delivers, with or
 * without a local extension), made in one go: a sync converts hundreds of thousands. Nothing
 * where another field would be left out or written as text: `storeRowOf` makes that row.
 */
function flatStoreRow(record: MessageRecord, group: boolean): Partial<MessageRow> | undefined {
  const r = record as unknown as Record<(typeof STORE_FIELDS)[number] | 'senderFaceUrl', unknown>;
  const recvID = group ? record.groupID : r.recvID;
  const senderFaceURL = r.senderFaceUrl ?? '';
  if (
    !isFlat(r.clientMsgID) ||
    !isFlat(r.serverMsgID) ||
    !isFlat(r.sendID) ||
    !isFlat(recvID) ||
    !isFlat(r.senderPlatformID) ||
    !isFlat(r.senderNickname) ||
    !isFlat(senderFaceURL) ||
    !isFlat(r.sessionType) ||
    !isFlat(r.msgFrom) ||
    !isFlat(r.contentType) ||
    !isFlat(r.content) ||
    !isFlat(r.isRead) ||
    !isFlat(r.status) ||
    !isFlat(r.seq) ||
    !isFlat(r.sendTime) ||
    !isFlat(r.createTime) ||
    !isFlat(r.attachedInfo) ||
    !isFlat(r.ex) ||
    !(r.localEx === undefined || isFlat(r.localEx))
  )
    return undefined;
  // In the order of STORE_FIELDS, which the batch's columns follow.
  const row = {
    clientMsgID: r.clientMsgID,
    serverMsgID: r.serverMsgID,
    sendID: r.sendID,
    recvID,
    senderPlatformID: r.senderPlatformID,
    senderNickname: r.senderNickname,
    senderFaceURL,
    sessionType: r.sessionType,
    msgFrom: r.msgFrom,
    contentType: r.contentType,
    content: r.content,
    isRead: r.isRead,
    status: r.status,
    seq: r.seq,
    sendTime: r.sendTime,
    createTime: r.createTime,
    attachedInfo: r.attachedInfo,
    ex: r.ex,
  };
  return (r.localEx === undefined ? row : { ...row, localEx: r.localEx }) as Partial<MessageRow>;
}

function storeRowOf(record: MessageRecord, group: boolean): Partial<MessageRow> {
  // Read field by field rather than from a copy of the record.
  const fields = record as unknown as Record<string, unknown>;
  const row: Record<string, unknown> = {};
  for (const field of STORE_FIELDS) {
    const value =
      field === 'senderFaceURL'
        ? (record.senderFaceUrl ?? '')
        : field === 'recvID' && group
          ? record.groupID
          : fields[field];
    if (value === undefined) continue;
    row[field] = typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
  }
  return row as Partial<MessageRow>;
}

/** The SDK record of a stored row of a conversation. */
export function fromStoreRow(row: MessageRow, conversationID: string): MessageRecord {
  const { senderFaceURL, ...rest } = row;
  const record: Record<string, unknown> = {
    ...rest,
    senderFaceUrl: senderFaceURL ?? '',
    conversationID,
    groupID: '',
  };
  if (record.sessionType === SessionType.Group) {
    record.groupID = record.recvID;
    record.recvID = '';
  }
  const element = elementNameOf(Number(record.contentType));
  const content = parseObject(record.content);
  if (element && content) record[element] = content;
  return record as unknown as MessageRecord; // the row's columns are the record's fields
}

/**
 * A merged history's content with each merged record holding its element, as the records the
 * bubbles read do (a server's merge may carry only their content texts).
 */
function withMergedElements(contentType: number, content: string): string {
  if (contentType !== ContentType.MergeMessage) return content;
  const merge = parseObject(content);
  if (!merge || !Array.isArray(merge.multiMessage)) return content;
  merge.multiMessage = merge.multiMessage.map((item: unknown) => {
    if (!isRecord(item)) return item;
    const name = elementNameOf(Number(item.contentType));
    const element = parseObject(item.content);
    return name && element && !isRecord(item[name]) ? { ...item, [name]: element } : item;
  });
  return JSON.stringify(merge);
}

/**
 * Whether an element's text names nothing `elementWithoutLocalFields` takes out, so the parsed
 * element is its own clean copy: no local field, no nested message (whose content text is
 * cleaned too), no face, and no escape that could spell a name another way.
 */
function holdsNothingLocal(contentType: number, content: string): boolean {
  return (
    contentType !== ContentType.FaceMessage &&
    !content.includes('\\') &&
    !content.includes('Path') &&
    !content.includes('localEx') &&
    !content.includes('contentType') &&
    !content.includes('faceElem') &&
    !content.includes('__proto__')
  );
}

/**
 * A wire message's content without anything local, and the element it holds. The element is the
 * cleaned copy itself, which its text reads back as, so a sync parses each content once; a merged
 * history (its records gain their elements) and a text with a negative zero (which its JSON text
 * reads back as zero) take the long way.
 */
function cleanWireContent(
  contentType: number,
  content: string,
): { cleanContent: string; parsed: Record<string, unknown> | undefined } {
  const element =
    contentType === ContentType.MergeMessage || content.includes('-0') ? undefined : parseObject(content);
  if (element) {
    const cleaned = holdsNothingLocal(contentType, content)
      ? element
      : elementWithoutLocalFields(contentType, element);
    return { cleanContent: JSON.stringify(cleaned), parsed: cleaned };
  }
  const cleanContent = withMergedElements(contentType, contentWithoutLocalFields(contentType, content));
  return { cleanContent, parsed: parseObject(cleanContent) };
}

/**
 * The SDK record of a message delivered by the gateway: stripped of anything local. `isRead` of
 * another's message is the user's own read; of an own message in a single chat, the peer's.
 */
export function fromWire(message: WireMessage, selfID: string, isRead: boolean): MessageRecord {
  const { cleanContent, parsed } = cleanWireContent(message.contentType, message.content);
  const record: Record<string, unknown> = {
    clientMsgID: message.clientMsgID,
    serverMsgID: message.serverMsgID,
    createTime: message.createTime,
    sendTime: message.sendTime,
    sessionType: message.sessionType,
    sendID: message.sendID,
    recvID: message.recvID,
    groupID: message.groupID,
    conversationID: message.conversationID,
    msgFrom: MSG_FROM_USER,
    contentType: message.contentType,
    senderPlatformID: message.senderPlatformID,
    senderNickname: message.senderNickname,
    senderFaceUrl: message.senderFaceURL,
    content: cleanContent,
    seq: message.seq,
    isRead,
    status: MessageStatus.Succeed,
    attachedInfo: '',
    ex: message.ex,
  };
  const element = elementNameOf(message.contentType);
  if (element && parsed) record[element] = parsed;
  if (message.contentType === ContentType.AtTextMessage && parsed) {
    const mentioned = Array.isArray(parsed.atUserList) ? parsed.atUserList : [];
    parsed.isAtSelf = message.sendID !== selfID && mentioned.includes(selfID);
  }
  return record as unknown as MessageRecord; // built field by field from the wire message
}

/** The mention-all ID of an @ message. */
export const AT_ALL_TAG = 'AtAllTag';

/**
 * What a message of another marks on the receiver's conversation (`GroupAtType`): an @ message
 * 1 you, 2 all, 3 both; an announcement update 4; anything else 0.
 */
export function groupAtTypeOf(record: MessageRecord, selfID: string): number {
  if (record.sendID === selfID) return 0;
  if (record.contentType === ContentType.GroupAnnouncementUpdated) return GroupAtType.AtGroupNotice;
  if (record.contentType !== ContentType.AtTextMessage) return 0;
  const mentioned: unknown[] = Array.isArray(record.atTextElem?.atUserList)
    ? record.atTextElem.atUserList
    : [];
  const you = mentioned.includes(selfID);
  const all = mentioned.includes(AT_ALL_TAG);
  return you && all ? 3 : you ? 1 : all ? 2 : 0;
}

/**
 * The marker after a message marked `incoming` (0 keeps it as it was): mentions add up, and
 * outrank an announcement, which shows only while no mention does.
 */
export function nextGroupAtType(current: number, incoming: number): number {
  const mentions = current & GroupAtType.AtAllAtMe;
  if (incoming === GroupAtType.AtGroupNotice) return mentions || GroupAtType.AtGroupNotice;
  if (incoming === 0) return current;
  return incoming | mentions;
}

/**
 * The content text of a record made by this engine: the JSON of its element. A record whose
 * element is missing keeps the content it came with.
 */
export function contentOf(record: object): string {
  const fields = record as Record<string, unknown>;
  const element = elementNameOf(Number(fields.contentType));
  const value = element ? fields[element] : undefined;
  if (isRecord(value)) return JSON.stringify(elementWithoutLocalFields(Number(fields.contentType), value));
  return typeof fields.content === 'string' ? fields.content : '';
}

export function toOutgoing(
  record: MessageRecord,
  target: { recvID: string; groupID: string },
): OutgoingMessage {
  return {
    clientMsgID: record.clientMsgID,
    sessionType: target.groupID ? SessionType.Group : SessionType.Single,
    recvID: target.groupID ? '' : target.recvID,
    groupID: target.groupID,
    contentType: record.contentType,
    content: contentOf(record),
    senderNickname: String(record.senderNickname ?? ''),
    senderFaceURL: String(record.senderFaceUrl ?? ''),
    ex: typeof record.ex === 'string' ? record.ex : '',
    createTime: Number(record.createTime) || 0,
  };
}

export function singleConversationID(a: string, b: string): string {
  return `si_${[a, b].sort().join('_')}`;
}

export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

export function conversationIDOf(sessionType: number, selfID: string, sourceID: string): string {
  if (sessionType === SessionType.Group) return groupConversationID(sourceID);
  if (sessionType === SessionType.Notification) return `sn_${sourceID}_${selfID}`;
  return singleConversationID(selfID, sourceID);
}
