// Message records between their three forms: the SDK record the client reads (`MessageRecord`,
// with `senderFaceUrl` and the element of its kind), the store row (the column map's names, the
// element as JSON text in `content`) and the gateway's wire message. The store and the wire name
// the face `senderFaceURL`; this module is the one place that translates.
import type { OutgoingMessage, WireMessage } from '../protocol';

export const MessageStatus = Object.freeze({ Sending: 1, Succeed: 2, Failed: 3, Deleted: 4 });
export const SessionType = Object.freeze({ Single: 1, Group: 3, Notification: 4 });
export const ContentType = Object.freeze({
  Text: 101,
  AtText: 106,
  Quote: 114,
  Revoke: 2101,
});
/** Messages reach a client from the server. */
const MSG_FROM_USER = 100;

export type MessageRecord = Record<string, unknown> & {
  clientMsgID: string;
  contentType: number;
  content: string;
};

/** The element each content type keeps its content under. */
const ELEMENT_OF: Readonly<Record<number, string>> = Object.freeze({
  101: 'textElem',
  102: 'pictureElem',
  103: 'soundElem',
  104: 'videoElem',
  105: 'fileElem',
  106: 'atTextElem',
  107: 'mergeElem',
  108: 'cardElem',
  109: 'locationElem',
  110: 'customElem',
  113: 'typingElem',
  114: 'quoteElem',
  115: 'faceElem',
  118: 'markdownTextElem',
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

/** A copy without local paths and local extensions at any depth (quoted messages included). */
export function withoutLocalFields<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => withoutLocalFields(item as unknown)) as T;
  if (!value || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (LOCAL_PATH_FIELDS.has(key)) continue;
    if (key === '__proto__') continue;
    copy[key] = withoutLocalFields(field);
  }
  return copy as T;
}

function parseObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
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
export function toStoreRow(record: MessageRecord): Record<string, unknown> {
  const source: Record<string, unknown> = { ...record, senderFaceURL: record.senderFaceUrl ?? '' };
  if (record.sessionType === SessionType.Group && record.groupID) source.recvID = record.groupID;
  const row: Record<string, unknown> = {};
  for (const field of STORE_FIELDS) {
    const value = source[field];
    if (value === undefined) continue;
    row[field] = typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
  }
  return row;
}

/** The SDK record of a stored row of a conversation. */
export function fromStoreRow(row: Record<string, unknown>, conversationID: string): MessageRecord {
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
  return record as MessageRecord;
}

/** The SDK record of a message delivered by the gateway: stripped of anything local. */
export function fromWire(message: WireMessage, selfID: string, isRead: boolean): MessageRecord {
  const content = parseObject(message.content);
  const cleanContent = content ? JSON.stringify(withoutLocalFields(content)) : message.content;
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
    isRead: isRead || message.sendID === selfID,
    status: MessageStatus.Succeed,
    attachedInfo: '',
    ex: message.ex,
  };
  const element = elementNameOf(message.contentType);
  const parsed = parseObject(cleanContent);
  if (element && parsed) record[element] = parsed;
  if (message.contentType === ContentType.AtText && parsed) {
    const mentioned = Array.isArray(parsed.atUserList) ? parsed.atUserList : [];
    parsed.isAtSelf = message.sendID !== selfID && mentioned.includes(selfID);
  }
  return record as MessageRecord;
}

/** The mention-all ID of an @ message. */
export const AT_ALL_TAG = 'AtAllTag';

/** What an @ message marks on the receiver's conversation (`GroupAtType`): 0 none, 1 you, 2 all, 3 both. */
export function groupAtTypeOf(record: MessageRecord, selfID: string): number {
  if (record.contentType !== ContentType.AtText || record.sendID === selfID) return 0;
  const element = record.atTextElem as { atUserList?: unknown } | undefined;
  const mentioned = Array.isArray(element?.atUserList) ? element.atUserList : [];
  const you = mentioned.includes(selfID);
  const all = mentioned.includes(AT_ALL_TAG);
  return you && all ? 3 : you ? 1 : all ? 2 : 0;
}

/**
 * The content text of a record made by this engine: the JSON of its element. A record whose
 * element is missing keeps the content it came with.
 */
export function contentOf(record: Record<string, unknown>): string {
  const element = elementNameOf(Number(record.contentType));
  const value = element ? record[element] : undefined;
  if (value && typeof value === 'object') return JSON.stringify(withoutLocalFields(value));
  return typeof record.content === 'string' ? record.content : '';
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
