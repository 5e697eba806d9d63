// Records the SDK's local store may not show yet, held per account and conversation so that the
// next history page of that conversation can merge them: messages just received, own pending and
// failed sends, revoke notices. A page that shows a record confirms it and it leaves.
//
// Bounds, checked before every operation and after every store:
//   received records (succeeded messages of other senders) live 24 h from when they first came;
//   at most 1000 per conversation, 5000 and 32 MiB (estimated) per account, oldest dropped first;
//   a bucket idle for 24 h goes; of the buckets holding own records, only the 100 most recently
//   used keep them.
// A drop of received records writes one warning per account per 10 s and asks the open history
// of the signed-in account to reconcile, since the dropped messages may now be missing from it.
import { MessageStatus, ContentType, SessionType } from '../../websdk/enums';
import { accountSession } from '../core/auth/account-session';
import { logSdkError } from '../core/http/error-log';
import { appEvents } from '../core/sdk/app-events';
import { getMessageIdentityKeys, isSameMessage } from '../core/stores/message-identity';
import type { MessageRecord } from '../core/stores/message-record';
import { mergeKeepingRevoke, normalizeMessageList } from './message-order';
import { getWalletCardConversationID } from './wallet-card';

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

interface AccountConversation {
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

function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isTransient(message: MessageRecord): boolean {
  return message.status === MessageStatus.Sending || message.status === MessageStatus.Failed;
}

function isSucceeded(message: MessageRecord): boolean {
  return message.status === MessageStatus.Succeed;
}

function isRevoke(message: MessageRecord): boolean {
  return Number(message.contentType) === ContentType.RevokeMessage;
}

function positiveSeq(message: MessageRecord): number {
  const seq = Number(message.seq);
  return Number.isFinite(seq) && seq > 0 ? seq : 0;
}

export function getMessageConversationID(message: MessageRecord): string {
  if (nonEmpty(message.conversationID) !== '') return message.conversationID!;
  const walletConversation = getWalletCardConversationID(message);
  if (walletConversation !== '') return walletConversation;
  const sendID = nonEmpty(message.sendID);
  const recvID = nonEmpty(message.recvID);
  switch (Number(message.sessionType)) {
    case SessionType.Group: {
      const groupID = nonEmpty(message.groupID);
      return groupID !== '' ? `sg_${groupID}` : '';
    }
    case SessionType.Single:
      return sendID !== '' && recvID !== '' ? `si_${[sendID, recvID].sort().join('_')}` : '';
    case SessionType.Notification:
      return sendID !== '' && recvID !== '' ? `sn_${sendID}_${recvID}` : '';
    default:
      return '';
  }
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
  const time = (record: MessageRecord) => Number(record.sendTime) || Number(record.createTime) || 0;
  const sorted = slots.filter((record): record is MessageRecord => record !== undefined);
  sorted.sort((a, b) => time(a) - time(b));
  const isReceived = (record: MessageRecord) =>
    accountID !== '' && isSucceeded(record) && nonEmpty(record.sendID) !== accountID;
  let others = sorted.filter((record) => !isReceived(record)).length;
  return sorted.filter((record) => {
    if (isReceived(record)) return true;
    others -= 1;
    return others < RETENTION_MAX_OWN_RECORDS;
  });
}

const estimatedSizes = new WeakMap<MessageRecord, number>();

/** Two bytes per character of the record's JSON text: what the record roughly holds in memory. */
function estimateBytes(record: MessageRecord): number {
  let size = estimatedSizes.get(record);
  if (size === undefined) {
    try {
      size = JSON.stringify(record).length * 2;
    } catch {
      size = 0;
    }
    estimatedSizes.set(record, size);
  }
  return size;
}

function shallowEqual(a: MessageRecord, b: MessageRecord): boolean {
  const keysA = Object.keys(a) as (keyof MessageRecord)[];
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => a[key] === b[key]);
}

export function retentionBucketKey(accountID: string, conversationID: string): string {
  return `${accountID}\u0000${conversationID}`;
}

export interface IncomingMessageRetention {
  readonly buckets: ReadonlyMap<string, RetentionBucket>;
  retainIncomingMessage(request: RetainRequest): void;
  readRetainedMessages(request: AccountConversation): MessageRecord[];
  forgetRetainedMessage(request: ForgetRequest): void;
  retainConversationTransients(
    accountID: string,
    conversationID: string,
    messages: readonly MessageRecord[],
  ): void;
  pruneRetainedAfterPage(request: PruneRequest): void;
  beginRetentionClear(request: { accountID?: string; conversationID?: string }): () => void;
  purgeRetainedAccount(accountID?: string): void;
  enforceRetentionLimits(now?: number): void;
  dropRetainedMessages(
    bucket: RetentionBucket,
    records: readonly MessageRecord[],
    reason: RetentionDropReason,
    now?: number,
  ): void;
  commitRetentionBucket(request: CommitRequest): void;
}

export function createIncomingMessageRetention(
  overrides: Partial<RetentionDeps> = {},
): IncomingMessageRetention {
  const deps: RetentionDeps = {
    now: () => Date.now(),
    warn: (warning) =>
      logSdkError(
        { errMsg: 'Incoming message retention limit reached' },
        { event: 'history_incoming_retention_limited', level: 'warn', extra: { ...warning } },
      ),
    isCurrentAccount: (accountID) => {
      const token = accountSession.capture();
      return token.accountID === accountID && accountSession.isCurrent(token);
    },
    requestSyncRefresh: () => appEvents.emit('SYNC_NEW_MSGS', 0),
    ...overrides,
  };
  const buckets = new Map<string, RetentionBucket>();
  const warnTimes = new Map<string, number>();

  function deleteBucket(bucket: RetentionBucket): void {
    const key = retentionBucketKey(bucket.accountID, bucket.conversationID);
    if (buckets.get(key) === bucket) buckets.delete(key);
  }

  function touch(bucket: RetentionBucket, now: number): void {
    const key = retentionBucketKey(bucket.accountID, bucket.conversationID);
    bucket.updatedAt = now;
    buckets.delete(key);
    buckets.set(key, bucket);
  }

  // Identity keys of each bucket's records, built when a retain first needs them and kept in step
  // by every later change, so that retaining one message into a full bucket does not re-merge it.
  const keyIndexes = new WeakMap<RetentionBucket, Map<string, Set<MessageRecord>>>();

  function indexRecord(index: Map<string, Set<MessageRecord>>, record: MessageRecord): void {
    for (const identity of getMessageIdentityKeys(record)) {
      const holders = index.get(identity);
      if (holders) holders.add(record);
      else index.set(identity, new Set([record]));
    }
  }

  function keyIndexOf(bucket: RetentionBucket): Map<string, Set<MessageRecord>> {
    let index = keyIndexes.get(bucket);
    if (!index) {
      index = new Map();
      for (const record of bucket.messages) indexRecord(index, record);
      keyIndexes.set(bucket, index);
    }
    return index;
  }

  function unindexRecords(bucket: RetentionBucket, records: Iterable<MessageRecord>): void {
    const index = keyIndexes.get(bucket);
    if (!index) return;
    for (const record of records) {
      for (const identity of getMessageIdentityKeys(record)) index.get(identity)?.delete(record);
    }
  }

  function isReceivedRecord(record: MessageRecord, accountID: string): boolean {
    return isSucceeded(record) && nonEmpty(record.sendID) !== accountID;
  }

  function recordTime(record: MessageRecord): number {
    return Number(record.sendTime) || Number(record.createTime) || 0;
  }

  /**
   * Retains one message into an existing bucket with the merge rule of a full commit: its records
   * merge into the earliest of them, the result stands in time order after records of the same
   * time, and only the newest 100 records that are not received messages stay.
   */
  function retainIntoBucket(
    bucket: RetentionBucket,
    message: MessageRecord,
    transients: MessageRecord[],
    now: number,
  ): void {
    const index = keyIndexOf(bucket);
    const matches = new Set<MessageRecord>();
    for (const identity of getMessageIdentityKeys(message)) {
      for (const record of index.get(identity) ?? []) if (isSameMessage(record, message)) matches.add(record);
    }
    let merged: MessageRecord = { ...message };
    let firstObservedAt: number | undefined;
    if (matches.size > 0) {
      const ordered = bucket.messages.filter((record) => matches.has(record));
      let survivor = ordered[0]!;
      const removed = new Set<MessageRecord>([survivor]);
      for (const other of ordered.slice(1)) {
        if (!isSameMessage(survivor, other)) continue;
        survivor = mergeKeepingRevoke(survivor, other);
        removed.add(other);
      }
      merged = mergeKeepingRevoke(survivor, message);
      for (const record of removed) {
        const entry = bucket.received.get(record);
        if (entry && (firstObservedAt === undefined || entry.firstObservedAt < firstObservedAt)) {
          firstObservedAt = entry.firstObservedAt;
        }
      }
      removeRecords(bucket, removed);
    }
    const time = recordTime(merged);
    let low = 0;
    let high = bucket.messages.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (recordTime(bucket.messages[middle]!) <= time) low = middle + 1;
      else high = middle;
    }
    bucket.messages.splice(low, 0, merged);
    indexRecord(index, merged);
    if (isReceivedRecord(merged, bucket.accountID)) {
      const estimatedBytes = estimateBytes(merged);
      bucket.received.set(merged, { estimatedBytes, firstObservedAt: firstObservedAt ?? now });
      bucket.receivedBytes += estimatedBytes;
    }
    let others = bucket.messages.length - bucket.received.size;
    if (others > RETENTION_MAX_OWN_RECORDS) {
      const surplus = new Set<MessageRecord>();
      for (const record of bucket.messages) {
        if (others <= RETENTION_MAX_OWN_RECORDS) break;
        if (bucket.received.has(record)) continue;
        surplus.add(record);
        others -= 1;
      }
      removeRecords(bucket, surplus);
    }
    bucket.unobservedTransients = transients;
    touch(bucket, now);
  }

  /** Takes records out of a bucket's list, its received set and its key index. */
  function removeRecords(bucket: RetentionBucket, records: ReadonlySet<MessageRecord>): void {
    if (records.size === 0) return;
    bucket.messages = bucket.messages.filter((record) => !records.has(record));
    for (const record of records) {
      const entry = bucket.received.get(record);
      if (!entry) continue;
      bucket.receivedBytes -= entry.estimatedBytes;
      bucket.received.delete(record);
    }
    unindexRecords(bucket, records);
  }

  function commitRetentionBucket({
    accountID,
    conversationID,
    messages,
    unobservedTransients,
    now = deps.now(),
  }: CommitRequest): void {
    if (accountID === '' || conversationID === '') return;
    const key = retentionBucketKey(accountID, conversationID);
    const previous = buckets.get(key);
    const merged = mergeRetainedMessages(messages, accountID);
    if (merged.length === 0) {
      if (previous) buckets.delete(key);
      return;
    }
    // A message keeps the time it first came across commits, so re-merging never renews its age.
    const firstSeen = new Map<string, { record: MessageRecord; entry: ReceivedEntry }>();
    for (const [record, entry] of previous?.received ?? []) {
      for (const identity of getMessageIdentityKeys(record)) firstSeen.set(identity, { record, entry });
    }
    const received = new Map<MessageRecord, ReceivedEntry>();
    let receivedBytes = 0;
    for (const record of merged) {
      if (!isSucceeded(record) || nonEmpty(record.sendID) === accountID) continue;
      let firstObservedAt = now;
      let estimatedBytes: number | undefined;
      for (const identity of getMessageIdentityKeys(record)) {
        const seen = firstSeen.get(identity);
        if (seen && isSameMessage(seen.record, record)) {
          firstObservedAt = seen.entry.firstObservedAt;
          // Every commit copies the records; an unchanged copy keeps its estimate.
          if (shallowEqual(seen.record, record)) estimatedBytes = seen.entry.estimatedBytes;
          break;
        }
      }
      estimatedBytes ??= estimateBytes(record);
      received.set(record, { estimatedBytes, firstObservedAt });
      receivedBytes += estimatedBytes;
    }
    const bucket: RetentionBucket = {
      accountID,
      conversationID,
      messages: merged,
      unobservedTransients: [...unobservedTransients],
      received,
      receivedBytes,
      updatedAt: now,
    };
    buckets.delete(key);
    buckets.set(key, bucket);
    enforceRetentionLimits(now);
  }

  function dropRetainedMessages(
    bucket: RetentionBucket,
    records: readonly MessageRecord[],
    reason: RetentionDropReason,
    now = deps.now(),
  ): void {
    if (records.length === 0) return;
    removeRecords(bucket, new Set(records));
    if (bucket.messages.length === 0) deleteBucket(bucket);
    const lastWarning = warnTimes.get(bucket.accountID);
    if (lastWarning !== undefined && now - lastWarning < RETENTION_WARN_INTERVAL_MS) return;
    warnTimes.set(bucket.accountID, now);
    deps.warn({
      accountID: bucket.accountID,
      conversationID: bucket.conversationID,
      reason,
      droppedCount: records.length,
    });
    if (deps.isCurrentAccount(bucket.accountID)) deps.requestSyncRefresh();
  }

  function enforceRetentionLimits(now = deps.now()): void {
    // Age and per-conversation count of received records, then idle buckets.
    for (const bucket of [...buckets.values()]) {
      const expired: MessageRecord[] = [];
      for (const [record, entry] of bucket.received) {
        if (now - entry.firstObservedAt > RETENTION_TTL_MS) expired.push(record);
      }
      dropRetainedMessages(bucket, expired, 'absolute-ttl', now);
      if (bucket.received.size > RETENTION_CONVERSATION_MAX_MESSAGES) {
        const oldest = [...bucket.received]
          .sort((a, b) => a[1].firstObservedAt - b[1].firstObservedAt)
          .slice(0, bucket.received.size - RETENTION_CONVERSATION_MAX_MESSAGES)
          .map(([record]) => record);
        dropRetainedMessages(bucket, oldest, 'conversation-message-limit', now);
      }
      if (now - bucket.updatedAt > RETENTION_TTL_MS) deleteBucket(bucket);
    }

    // Per-account count and size.
    const byAccount = new Map<string, RetentionBucket[]>();
    for (const bucket of buckets.values()) {
      const list = byAccount.get(bucket.accountID);
      if (list) list.push(bucket);
      else byAccount.set(bucket.accountID, [bucket]);
    }
    for (const accountBuckets of byAccount.values()) {
      let count = 0;
      let bytes = 0;
      for (const bucket of accountBuckets) {
        count += bucket.received.size;
        bytes += bucket.receivedBytes;
      }
      if (count <= RETENTION_ACCOUNT_MAX_MESSAGES && bytes <= RETENTION_ACCOUNT_MAX_BYTES) continue;
      const reason: RetentionDropReason =
        bytes > RETENTION_ACCOUNT_MAX_BYTES ? 'account-byte-limit' : 'account-message-limit';
      const drops = new Map<RetentionBucket, MessageRecord[]>();
      const take = (bucket: RetentionBucket, record: MessageRecord, entry: ReceivedEntry) => {
        count -= 1;
        bytes -= entry.estimatedBytes;
        const list = drops.get(bucket);
        if (list) list.push(record);
        else drops.set(bucket, [record]);
      };
      const over = () => count > RETENTION_ACCOUNT_MAX_MESSAGES || bytes > RETENTION_ACCOUNT_MAX_BYTES;
      if (bytes <= RETENTION_ACCOUNT_MAX_BYTES && count - RETENTION_ACCOUNT_MAX_MESSAGES <= 8) {
        // At the limit each new record pushes out one or a few: find them without sorting all.
        const taken = new Set<MessageRecord>();
        while (over()) {
          let oldest: { bucket: RetentionBucket; record: MessageRecord; entry: ReceivedEntry } | undefined;
          for (const bucket of accountBuckets) {
            for (const [record, entry] of bucket.received) {
              if (taken.has(record)) continue;
              if (!oldest || entry.firstObservedAt < oldest.entry.firstObservedAt)
                oldest = { bucket, record, entry };
            }
          }
          if (!oldest) break;
          taken.add(oldest.record);
          take(oldest.bucket, oldest.record, oldest.entry);
        }
      } else {
        const entries = accountBuckets
          .flatMap((bucket) => [...bucket.received].map(([record, entry]) => ({ bucket, record, entry })))
          .sort((a, b) => a.entry.firstObservedAt - b.entry.firstObservedAt);
        for (const { bucket, record, entry } of entries) {
          if (!over()) break;
          take(bucket, record, entry);
        }
      }
      for (const [bucket, records] of drops) dropRetainedMessages(bucket, records, reason, now);
    }

    // Own records are kept for the most recently used conversations only.
    const holding = [...buckets.values()].filter((bucket) => bucket.messages.length > bucket.received.size);
    if (holding.length <= RETENTION_MAX_TRANSIENT_BUCKETS) return;
    // Map order is recency order, so among equal times the later bucket counts as more recent.
    const ranked = holding.map((bucket, index) => ({ bucket, index }));
    ranked.sort((a, b) => b.bucket.updatedAt - a.bucket.updatedAt || b.index - a.index);
    for (const { bucket } of ranked.slice(RETENTION_MAX_TRANSIENT_BUCKETS)) {
      removeRecords(bucket, new Set(bucket.messages.filter((record) => !bucket.received.has(record))));
      bucket.unobservedTransients = [];
      if (bucket.messages.length === 0) deleteBucket(bucket);
    }
  }

  function readRetainedMessages({
    accountID = '',
    conversationID = '',
    now = deps.now(),
  }: AccountConversation): MessageRecord[] {
    if (accountID === '' || conversationID === '') return [];
    enforceRetentionLimits(now);
    const bucket = buckets.get(retentionBucketKey(accountID, conversationID));
    if (!bucket) return [];
    touch(bucket, now);
    return bucket.messages.map((record) => ({ ...record }));
  }

  function bucketOf(accountID: string, conversationID: string): RetentionBucket | undefined {
    return buckets.get(retentionBucketKey(accountID, conversationID));
  }

  function retainIncomingMessage({
    accountID = '',
    conversationID,
    message,
    now = deps.now(),
    onlyExisting = false,
  }: RetainRequest): void {
    if (accountID === '' || !message) return;
    const conversation = nonEmpty(conversationID) || getMessageConversationID(message);
    if (conversation === '' || onlyExisting) {
      enforceRetentionLimits(now);
      const holders = [...buckets.values()].filter(
        (bucket) =>
          bucket.accountID === accountID &&
          (conversation === '' || bucket.conversationID === conversation) &&
          bucket.messages.some((record) => isSameMessage(record, message)),
      );
      for (const bucket of holders) {
        retainIncomingMessage({ accountID, conversationID: bucket.conversationID, message, now });
      }
      return;
    }
    enforceRetentionLimits(now);
    const bucket = bucketOf(accountID, conversation);
    const transients = (bucket?.unobservedTransients ?? []).filter(
      (record) => !isSameMessage(record, message),
    );
    if (isTransient(message)) transients.push(message);
    if (!bucket) {
      commitRetentionBucket({
        accountID,
        conversationID: conversation,
        messages: [message],
        unobservedTransients: transients,
        now,
      });
      return;
    }
    retainIntoBucket(bucket, message, transients, now);
    enforceRetentionLimits(now);
  }

  function forgetRetainedMessage({
    accountID = '',
    conversationID,
    message,
    now = deps.now(),
  }: ForgetRequest): void {
    if (accountID === '' || !message) return;
    const conversation = nonEmpty(conversationID) || getMessageConversationID(message);
    if (conversation === '') return;
    enforceRetentionLimits(now);
    const bucket = bucketOf(accountID, conversation);
    if (!bucket) return;
    const keep = (record: MessageRecord) => !isSameMessage(record, message);
    commitRetentionBucket({
      accountID,
      conversationID: conversation,
      messages: bucket.messages.filter(keep),
      unobservedTransients: bucket.unobservedTransients.filter(keep),
      now,
    });
  }

  function retainConversationTransients(
    accountID: string,
    conversationID: string,
    messages: readonly MessageRecord[],
  ): void {
    if (!accountID || !conversationID) return;
    const now = deps.now();
    const listed = normalizeMessageList(messages.filter(isTransient));
    const current = readRetainedMessages({ accountID, conversationID, now });
    const unobserved = bucketOf(accountID, conversationID)?.unobservedTransients ?? [];
    const sameAsAny = (list: readonly MessageRecord[]) => (record: MessageRecord) =>
      list.some((other) => isSameMessage(record, other));
    commitRetentionBucket({
      accountID,
      conversationID,
      messages: [
        ...current.filter(isSucceeded),
        ...listed,
        ...current.filter((record) => isTransient(record) && sameAsAny(unobserved)(record)),
      ],
      unobservedTransients: unobserved.filter((record) => !sameAsAny(listed)(record)),
      now,
    });
  }

  function pruneRetainedAfterPage({
    accountID = '',
    conversationID = '',
    sdkMessages,
    now = deps.now(),
  }: PruneRequest): void {
    if (accountID === '' || conversationID === '') return;
    const confirmed = sdkMessages.filter(isSucceeded);
    if (confirmed.length === 0) return;
    const current = readRetainedMessages({ accountID, conversationID, now });
    const bucket = bucketOf(accountID, conversationID);
    if (!bucket) return;
    // A page that still shows the revoked message unrevoked does not confirm the revoke.
    const staying = current.filter(
      (record) =>
        !isSucceeded(record) ||
        !confirmed.some(
          (page) => (!isRevoke(record) || isRevoke(page)) && isSameRetainedMessage(page, record),
        ),
    );
    if (staying.length === current.length) return;
    commitRetentionBucket({
      accountID,
      conversationID,
      messages: staying,
      unobservedTransients: bucket.unobservedTransients.filter((record) =>
        staying.some((other) => isSameMessage(record, other)),
      ),
      now,
    });
  }

  function beginRetentionClear({
    accountID = '',
    conversationID = '',
  }: {
    accountID?: string;
    conversationID?: string;
  }): () => void {
    // Only what was held when the clear began goes: a message received or sent while the server
    // cleared is not part of the cleared history.
    const held = [...buckets.values()]
      .filter(
        (bucket) =>
          bucket.accountID === accountID &&
          (conversationID === '' || bucket.conversationID === conversationID),
      )
      .map((bucket) => ({ conversationID: bucket.conversationID, messages: [...bucket.messages] }));
    return () => {
      if (accountID === '') return;
      for (const { conversationID: conversation, messages } of held) {
        const bucket = bucketOf(accountID, conversation);
        if (!bucket) continue;
        const cleared = (record: MessageRecord) => messages.some((old) => isSameMessage(old, record));
        commitRetentionBucket({
          accountID,
          conversationID: conversation,
          messages: bucket.messages.filter((record) => !cleared(record)),
          unobservedTransients: bucket.unobservedTransients.filter((record) => !cleared(record)),
        });
      }
    };
  }

  function purgeRetainedAccount(accountID?: string): void {
    if (!accountID) {
      buckets.clear();
      warnTimes.clear();
      return;
    }
    for (const bucket of [...buckets.values()]) if (bucket.accountID === accountID) deleteBucket(bucket);
    warnTimes.delete(accountID);
  }

  return {
    buckets,
    retainIncomingMessage,
    readRetainedMessages,
    forgetRetainedMessage,
    retainConversationTransients,
    pruneRetainedAfterPage,
    beginRetentionClear,
    purgeRetainedAccount,
    enforceRetentionLimits,
    dropRetainedMessages,
    commitRetentionBucket,
  };
}

/** The window's retention buffer. */
export const incomingMessageRetention: IncomingMessageRetention = createIncomingMessageRetention();

export const retainIncomingMessage = (request: RetainRequest): void =>
  incomingMessageRetention.retainIncomingMessage(request);
export const readRetainedMessages = (request: AccountConversation): MessageRecord[] =>
  incomingMessageRetention.readRetainedMessages(request);
export const forgetRetainedMessage = (request: ForgetRequest): void =>
  incomingMessageRetention.forgetRetainedMessage(request);
export const retainConversationTransients = (
  accountID: string,
  conversationID: string,
  messages: readonly MessageRecord[],
): void => incomingMessageRetention.retainConversationTransients(accountID, conversationID, messages);
export const pruneRetainedAfterPage = (request: PruneRequest): void =>
  incomingMessageRetention.pruneRetainedAfterPage(request);
export const beginRetentionClear = (request: { accountID?: string; conversationID?: string }): (() => void) =>
  incomingMessageRetention.beginRetentionClear(request);
export const purgeRetainedAccount = (accountID?: string): void =>
  incomingMessageRetention.purgeRetainedAccount(accountID);
