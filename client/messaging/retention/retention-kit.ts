// What the parts of the incoming-message retention share: its bounds, its records and requests,
// the context record of one retention buffer, and the rules that tell records apart.
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { getConversationIDOfMessage } from '../../core/sdk/conversation-ids';
import { getMessageIdentityKeys, isSameMessage } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { mergeKeepingRevoke } from '../message-order';
import { getWalletCardConversationID } from '../wallet-card';

export const RETENTION_TTL_MS = 86_400_000;
export const RETENTION_CONVERSATION_MAX_MESSAGES = 1000;
export const RETENTION_ACCOUNT_MAX_MESSAGES = 5000;
export const RETENTION_ACCOUNT_MAX_BYTES = 33_554_432;
export const RETENTION_MAX_TRANSIENT_BUCKETS = 100;
export const RETENTION_WARN_INTERVAL_MS = 10_000;
export const RETENTION_MAX_OWN_RECORDS = 100;

export type RetentionDropReason =
  'absolute-ttl' | 'conversation-message-limit' | 'account-message-limit' | 'account-byte-limit';

export interface ReceivedEntry {
  estimatedBytes: number;
  firstObservedAt: number;
}

export interface RetentionBucket {
  accountID: string;
  conversationID: string;
  messages: MessageRecord[];
  unobservedTransients: MessageRecord[];
  received: Map<MessageRecord, ReceivedEntry>;
  receivedBytes: number;
  updatedAt: number;
}

export interface RetentionLimitWarning {
  accountID: string;
  conversationID: string;
  reason: RetentionDropReason;
  droppedCount: number;
}

export interface RetentionDeps {
  now: () => number;
  /** Writes the limit warning to the error log. */
  warn: (warning: RetentionLimitWarning) => void;
  /** Whether the window's account session is current and belongs to the account. */
  isCurrentAccount: (accountID: string) => boolean;
  /** Asks the open history to reconcile with the SDK. */
  requestSyncRefresh: () => void;
}

export interface AccountConversation {
  accountID?: string;
  conversationID?: string;
  now?: number;
}

export interface RetainRequest extends AccountConversation {
  message: MessageRecord;
  onlyExisting?: boolean;
}

export interface ForgetRequest extends AccountConversation {
  message: MessageRecord;
}

export interface PruneRequest extends AccountConversation {
  sdkMessages: readonly MessageRecord[];
}

export interface CommitRequest {
  accountID: string;
  conversationID: string;
  messages: readonly MessageRecord[];
  unobservedTransients: readonly MessageRecord[];
  now?: number;
}

/** One retention buffer: its buckets and warning times, and the limit pass every store ends with. */
export interface RetentionContext {
  readonly deps: RetentionDeps;
  /** Buckets by account and conversation; map order is recency order, most recent last. */
  readonly buckets: Map<string, RetentionBucket>;
  /** When each account last wrote a limit warning. */
  readonly warnTimes: Map<string, number>;
  /**
   * No received record came earlier than this (a bound, lowered as records come, made exact by
   * each pass over them), so the limit pass knows without reading them when none has expired.
   */
  receivedSince?: number;
  enforceRetentionLimits(now?: number): void;
}

/** Lowers the context's bound on the first sightings of its received records. */
export function noteReceivedAt(ctx: RetentionContext, firstObservedAt: number): void {
  if (ctx.receivedSince === undefined || firstObservedAt < ctx.receivedSince)
    ctx.receivedSince = firstObservedAt;
}

export function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isTransient(message: MessageRecord): boolean {
  return message.status === MessageStatus.Sending || message.status === MessageStatus.Failed;
}

export function isSucceeded(message: MessageRecord): boolean {
  return message.status === MessageStatus.Succeed;
}

export function isRevoke(message: MessageRecord): boolean {
  return Number(message.contentType) === ContentType.RevokeMessage;
}

/** A succeeded message of another sender than the account. */
export function isReceivedRecord(record: MessageRecord, accountID: string): boolean {
  return isSucceeded(record) && nonEmpty(record.sendID) !== accountID;
}

export function recordTime(record: MessageRecord): number {
  return Number(record.sendTime) || Number(record.createTime) || 0;
}

export function positiveSeq(message: MessageRecord): number {
  const seq = Number(message.seq);
  return Number.isFinite(seq) && seq > 0 ? seq : 0;
}

export function retentionBucketKey(accountID: string, conversationID: string): string {
  return `${accountID}\u0000${conversationID}`;
}

// A bucket's names never change, and a long sync asks for its key for every message it passes.
const bucketKeys = new WeakMap<RetentionBucket, string>();

/** The key the bucket is held under. */
export function bucketKeyOf(bucket: RetentionBucket): string {
  let key = bucketKeys.get(bucket);
  if (key === undefined) {
    key = retentionBucketKey(bucket.accountID, bucket.conversationID);
    bucketKeys.set(bucket, key);
  }
  return key;
}

/** The message's own conversation ID, else the one its wallet card names, else its addresses'. */
export function getMessageConversationID(message: MessageRecord): string {
  return (
    nonEmpty(message.conversationID) ||
    getWalletCardConversationID(message) ||
    getConversationIDOfMessage(message)
  );
}

export function getRetentionAccountID(message: MessageRecord, selfUserID: string | undefined): string {
  const sendID = nonEmpty(message.sendID);
  if (sendID === '') return '';
  const localRecord =
    nonEmpty(message.localSendID) !== '' ||
    (Array.isArray(message.clientMsgIDAliases) && message.clientMsgIDAliases.length > 0);
  if (localRecord) return sendID;
  const ownStatus = isTransient(message) || isSucceeded(message);
  return sendID === selfUserID && ownStatus ? sendID : '';
}

export function isSameRetainedMessage(a: MessageRecord, b: MessageRecord): boolean {
  const serverA = nonEmpty(a.serverMsgID);
  const serverB = nonEmpty(b.serverMsgID);
  if (serverA !== '' && serverB !== '') return serverA === serverB;
  const seq = positiveSeq(a);
  if (seq > 0 && seq === positiveSeq(b)) {
    const conversation = getMessageConversationID(a);
    if (conversation !== '' && conversation === getMessageConversationID(b)) return true;
  }
  const clientA = nonEmpty(a.clientMsgID);
  return clientA !== '' && clientA === nonEmpty(b.clientMsgID);
}

/**
 * One record per message, ordered by time; every received message stays, of the other records
 * (own ones, notices) only the newest 100.
 */
export function mergeRetainedMessages(
  messages: readonly MessageRecord[],
  accountID: string,
): MessageRecord[] {
  const slots: (MessageRecord | undefined)[] = [];
  const seenAt = new Map<string, number[]>();
  const remember = (record: MessageRecord, position: number, emptied: ReadonlySet<number>) => {
    for (const key of getMessageIdentityKeys(record)) {
      const positions = (seenAt.get(key) ?? []).filter((p) => !emptied.has(p) && p !== position);
      positions.push(position);
      seenAt.set(key, positions);
    }
  };
  for (const message of messages) {
    const positions = new Set<number>();
    for (const key of getMessageIdentityKeys(message)) {
      for (const position of seenAt.get(key) ?? []) {
        const held = slots[position];
        if (held !== undefined && isSameMessage(held, message)) positions.add(position);
      }
    }
    if (positions.size === 0) {
      slots.push({ ...message });
      remember(message, slots.length - 1, new Set());
      continue;
    }
    const [survivorAt, ...others] = [...positions].sort((x, y) => x - y) as [number, ...number[]];
    let survivor = slots[survivorAt]!;
    const involved: MessageRecord[] = [message];
    const emptied = new Set<number>();
    for (const position of others) {
      const other = slots[position]!;
      if (!isSameMessage(survivor, other)) continue;
      survivor = mergeKeepingRevoke(survivor, other);
      slots[position] = undefined;
      emptied.add(position);
      involved.push(other);
    }
    survivor = mergeKeepingRevoke(survivor, message);
    slots[survivorAt] = survivor;
    for (const record of [survivor, ...involved]) remember(record, survivorAt, emptied);
  }
  const sorted = slots.filter((record): record is MessageRecord => record !== undefined);
  sorted.sort((a, b) => recordTime(a) - recordTime(b));
  const isReceived = (record: MessageRecord) => accountID !== '' && isReceivedRecord(record, accountID);
  let others = sorted.filter((record) => !isReceived(record)).length;
  return sorted.filter((record) => {
    if (isReceived(record)) return true;
    others -= 1;
    return others < RETENTION_MAX_OWN_RECORDS;
  });
}

/**
 * Two bytes per character of the record's JSON text: what the record roughly holds in memory.
 * The length is counted over the record's values without writing the text (a sync estimates
 * every message it brings, and writing each one out was most of what keeping it cost); escapes
 * are not counted, so a text of quotes or control characters counts a little short.
 */
export function estimateBytes(record: MessageRecord): number {
  const budget = { nodes: ESTIMATE_MAX_NODES };
  const length = jsonLength(record, budget, 0);
  if (budget.nodes >= 0) return length * 2;
  // Far more members or depth than a message has: a graph, perhaps with cycles, that JSON may not write.
  try {
    return JSON.stringify(record).length * 2;
  } catch {
    return 0;
  }
}

const ESTIMATE_MAX_NODES = 100_000;

/** The length of the number as JSON writes it: IDs, times and counts are counted by their digits. */
function numberLength(value: number): number {
  if (!Number.isFinite(value)) return 4;
  if (!Number.isSafeInteger(value) || value < 0) return String(value).length;
  let digits = 1;
  for (let power = 10; power <= value; power *= 10) digits += 1;
  return digits;
}
const ESTIMATE_MAX_DEPTH = 64;

function jsonLength(value: unknown, budget: { nodes: number }, depth: number): number {
  budget.nodes -= 1;
  if (depth > ESTIMATE_MAX_DEPTH) budget.nodes = -1;
  if (budget.nodes < 0) return 0;
  switch (typeof value) {
    case 'string':
      return value.length + 2;
    case 'number':
      return numberLength(value);
    case 'boolean':
      return value ? 4 : 5;
    case 'bigint':
      return String(value).length;
    case 'object': {
      if (value === null) return 4;
      if (Array.isArray(value)) {
        let length = 2 + Math.max(0, value.length - 1);
        for (const item of value as unknown[]) length += jsonLength(item, budget, depth + 1);
        return length;
      }
      let length = 2;
      let members = 0;
      // A record's members are all its own (it is data decoded from JSON or a copy of it).
      for (const key in value) {
        const member = (value as Record<string, unknown>)[key];
        if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
        length += key.length + 3 + jsonLength(member, budget, depth + 1);
        members += 1;
      }
      return length + Math.max(0, members - 1);
    }
    default:
      return 4;
  }
}

export function shallowEqual(a: MessageRecord, b: MessageRecord): boolean {
  const keysA = Object.keys(a) as (keyof MessageRecord)[];
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => a[key] === b[key]);
}
