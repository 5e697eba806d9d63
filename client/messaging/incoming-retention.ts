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
//
// A batch of messages (a sync brings thousands) is retained one by one with the same checks; only
// the bounds pass between them is spared where it would find nothing to do: the totals it counts
// are kept up to date across the batch, and the full pass runs whenever a bound may be reached.
import { accountSession } from '../core/auth/account-session';
import { logSdkError } from '../core/http/error-log';
import { appEvents } from '../core/sdk/app-events';
import { isSameMessage } from '../core/stores/message-identity';
import type { MessageRecord } from '../core/stores/message-record';
import { normalizeMessageList } from './message-order';
import {
  bucketOf,
  commitRetentionBucket,
  deleteBucket,
  removeRecords,
  retainIntoBucket,
  touchBucket,
} from './retention/retention-buckets';
import {
  isRevoke,
  isSameRetainedMessage,
  isSucceeded,
  isTransient,
  getMessageConversationID,
  nonEmpty,
  positiveSeq,
  RETENTION_ACCOUNT_MAX_BYTES,
  RETENTION_ACCOUNT_MAX_MESSAGES,
  RETENTION_CONVERSATION_MAX_MESSAGES,
  RETENTION_MAX_TRANSIENT_BUCKETS,
  RETENTION_TTL_MS,
  type AccountConversation,
  type CommitRequest,
  type ForgetRequest,
  type PruneRequest,
  type RetainRequest,
  type RetentionBucket,
  type RetentionContext,
  type RetentionDeps,
  type RetentionDropReason,
} from './retention/retention-kit';
import { dropRetainedMessages, enforceRetentionLimits, limitAccount } from './retention/retention-limits';

export {
  getMessageConversationID,
  getRetentionAccountID,
  isSameRetainedMessage,
  mergeRetainedMessages,
  retentionBucketKey,
  RETENTION_ACCOUNT_MAX_BYTES,
  RETENTION_ACCOUNT_MAX_MESSAGES,
  RETENTION_CONVERSATION_MAX_MESSAGES,
  RETENTION_MAX_OWN_RECORDS,
  RETENTION_MAX_TRANSIENT_BUCKETS,
  RETENTION_TTL_MS,
  RETENTION_WARN_INTERVAL_MS,
  type CommitRequest,
  type ForgetRequest,
  type PruneRequest,
  type ReceivedEntry,
  type RetainRequest,
  type RetentionBucket,
  type RetentionDeps,
  type RetentionDropReason,
  type RetentionLimitWarning,
} from './retention/retention-kit';

export interface IncomingMessageRetention {
  readonly buckets: ReadonlyMap<string, RetentionBucket>;
  retainIncomingMessage(request: RetainRequest): void;
  /** Retains each message in order, with the outcome of `retainIncomingMessage` on each. */
  retainIncomingMessages(requests: readonly RetainRequest[]): void;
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
  const ctx: RetentionContext = {
    deps,
    buckets: new Map(),
    warnTimes: new Map(),
    enforceRetentionLimits: (now) => enforceRetentionLimits(ctx, now),
  };
  const { buckets, warnTimes } = ctx;
  const commit = (request: CommitRequest) => commitRetentionBucket(ctx, request);

  function readRetainedMessages({
    accountID = '',
    conversationID = '',
    now = deps.now(),
  }: AccountConversation): MessageRecord[] {
    if (accountID === '' || conversationID === '') return [];
    enforceRetentionLimits(ctx, now);
    const bucket = bucketOf(ctx, accountID, conversationID);
    if (!bucket) return [];
    touchBucket(ctx, bucket, now);
    return bucket.messages.map((record) => ({ ...record }));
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
      enforceRetentionLimits(ctx, now);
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
    storeIncoming(accountID, conversation, message, now, fullPass);
  }

  const fullPass = (now: number) => enforceRetentionLimits(ctx, now);

  /**
   * Stores one message with the bounds pass before and after it; `limits` is that pass, told
   * which bucket the store changed. A new bucket's commit runs the full pass itself.
   */
  function storeIncoming(
    accountID: string,
    conversation: string,
    message: MessageRecord,
    now: number,
    limits: (now: number, changed?: RetentionBucket, before?: BucketShare) => void,
  ): boolean {
    limits(now);
    const bucket = bucketOf(ctx, accountID, conversation);
    const held = bucket?.unobservedTransients ?? [];
    let transients = held.filter((record) => !isSameMessage(record, message));
    if (isTransient(message)) transients.push(message);
    // Nothing changed: the bucket keeps its own list.
    else if (transients.length === held.length && bucket) transients = held;
    if (!bucket) {
      commit({
        accountID,
        conversationID: conversation,
        messages: [message],
        unobservedTransients: transients,
        now,
      });
      return false;
    }
    const before = shareOf(bucket);
    retainIntoBucket(ctx, bucket, message, transients, now);
    limits(now, bucket, before);
    return true;
  }

  function retainIncomingMessages(requests: readonly RetainRequest[]): void {
    let standing: RetentionStanding | undefined;
    const limits = (now: number, changed?: RetentionBucket, before?: BucketShare) => {
      if (standing && changed && before) standing.update(changed, before);
      if (standing?.holdsAt(now, changed)) return;
      // At the account's count each new message pushes the oldest out: with every other bound
      // holding, the full pass would only run its account step.
      if (standing && changed && standing.holdsAt(now, changed, { account: false })) {
        standing.limitAccount(changed.accountID, now);
        if (standing.holdsAt(now, changed)) return;
      }
      enforceRetentionLimits(ctx, now);
      standing = standingOf(ctx);
    };
    for (const request of requests) {
      const { accountID = '', conversationID, message, now = deps.now(), onlyExisting = false } = request;
      if (accountID === '' || !message) continue;
      const conversation = nonEmpty(conversationID) || getMessageConversationID(message);
      if (conversation === '' || onlyExisting) {
        retainIncomingMessage({ ...request, now });
        standing = undefined;
        continue;
      }
      // A commit ends with the full pass: what it left is the standing.
      if (!storeIncoming(accountID, conversation, message, now, limits)) standing = standingOf(ctx);
    }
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
    enforceRetentionLimits(ctx, now);
    const bucket = bucketOf(ctx, accountID, conversation);
    if (!bucket) return;
    const keep = (record: MessageRecord) => !isSameMessage(record, message);
    commit({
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
    const unobserved = bucketOf(ctx, accountID, conversationID)?.unobservedTransients ?? [];
    const sameAsAny = (list: readonly MessageRecord[]) => (record: MessageRecord) =>
      list.some((other) => isSameMessage(record, other));
    commit({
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
    enforceRetentionLimits(ctx, now);
    const bucket = bucketOf(ctx, accountID, conversationID);
    if (!bucket) return;
    touchBucket(ctx, bucket, now);
    // Every older page of a long chat comes here while its bucket may hold up to a thousand
    // records: the page's records are looked up by what could make them the same message, and the
    // confirmed records leave the bucket as they are, without re-merging what stays.
    const confirming = new Map<string, MessageRecord[]>();
    const note = (key: string, page: MessageRecord) => {
      const pages = confirming.get(key);
      if (pages) pages.push(page);
      else confirming.set(key, [page]);
    };
    const keysOf = (record: MessageRecord) => {
      const keys: string[] = [];
      const server = nonEmpty(record.serverMsgID);
      if (server !== '') keys.push(`server:${server}`);
      const seq = positiveSeq(record);
      if (seq > 0) keys.push(`seq:${seq}`);
      const client = nonEmpty(record.clientMsgID);
      if (client !== '') keys.push(`client:${client}`);
      return keys;
    };
    for (const page of confirmed) for (const key of keysOf(page)) note(key, page);
    const leaving = new Set<MessageRecord>();
    for (const record of bucket.messages) {
      if (!isSucceeded(record)) continue;
      const shown = keysOf(record).some((key) =>
        // A page that still shows the revoked message unrevoked does not confirm the revoke.
        confirming
          .get(key)
          ?.some((page) => (!isRevoke(record) || isRevoke(page)) && isSameRetainedMessage(page, record)),
      );
      if (shown) leaving.add(record);
    }
    if (leaving.size === 0) return;
    removeRecords(bucket, leaving);
    if (bucket.messages.length === 0) {
      deleteBucket(ctx, bucket);
      return;
    }
    bucket.unobservedTransients = bucket.unobservedTransients.filter((record) =>
      bucket.messages.some((other) => isSameMessage(record, other)),
    );
    touchBucket(ctx, bucket, now);
    enforceRetentionLimits(ctx, now);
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
        const bucket = bucketOf(ctx, accountID, conversation);
        if (!bucket) continue;
        const cleared = (record: MessageRecord) => messages.some((old) => isSameMessage(old, record));
        commit({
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
    for (const bucket of [...buckets.values()]) if (bucket.accountID === accountID) deleteBucket(ctx, bucket);
    warnTimes.delete(accountID);
  }

  return {
    buckets,
    retainIncomingMessage,
    retainIncomingMessages,
    readRetainedMessages,
    forgetRetainedMessage,
    retainConversationTransients,
    pruneRetainedAfterPage,
    beginRetentionClear,
    purgeRetainedAccount,
    enforceRetentionLimits: (now) => enforceRetentionLimits(ctx, now),
    dropRetainedMessages: (bucket, records, reason, now) =>
      dropRetainedMessages(ctx, bucket, records, reason, now),
    commitRetentionBucket: commit,
  };
}

/** What a bucket counts towards the bounds. */
interface BucketShare {
  received: number;
  bytes: number;
  holdsOwn: boolean;
}

const shareOf = (bucket: RetentionBucket): BucketShare => ({
  received: bucket.received.size,
  bytes: bucket.receivedBytes,
  holdsOwn: bucket.messages.length > bucket.received.size,
});

/**
 * The state a full bounds pass left, kept up to date as single buckets change, so a later pass
 * is known to find nothing to do: no record old enough to expire, no bucket idle long enough, no
 * account or conversation over its counts, not too many buckets holding own records.
 */
interface RetentionStanding {
  /** The bucket changed from `before`. */
  update(bucket: RetentionBucket, before: BucketShare): void;
  /**
   * Runs the account's own bounds step from the totals held here; the other accounts still hold
   * theirs, as nothing of them changed since the last full pass.
   */
  limitAccount(accountID: string, now: number): void;
  holdsAt(now: number, changed?: RetentionBucket, check?: { account: boolean }): boolean;
}

function standingOf(ctx: RetentionContext): RetentionStanding {
  const accounts = new Map<string, { received: number; bytes: number }>();
  let holding = 0;
  let idleFrom = Number.POSITIVE_INFINITY;
  for (const bucket of ctx.buckets.values()) {
    const account = accounts.get(bucket.accountID) ?? { received: 0, bytes: 0 };
    account.received += bucket.received.size;
    account.bytes += bucket.receivedBytes;
    accounts.set(bucket.accountID, account);
    if (shareOf(bucket).holdsOwn) holding += 1;
    idleFrom = Math.min(idleFrom, bucket.updatedAt);
  }
  return {
    update(bucket, before) {
      const after = shareOf(bucket);
      const account = accounts.get(bucket.accountID) ?? { received: 0, bytes: 0 };
      account.received += after.received - before.received;
      account.bytes += after.bytes - before.bytes;
      accounts.set(bucket.accountID, account);
      holding += Number(after.holdsOwn) - Number(before.holdsOwn);
    },
    limitAccount(accountID, now) {
      const held = accounts.get(accountID) ?? { received: 0, bytes: 0 };
      const ofAccount = () => [...ctx.buckets.values()].filter((bucket) => bucket.accountID === accountID);
      accounts.set(accountID, limitAccount(ctx, accountID, ofAccount, held, now));
    },
    holdsAt(now, changed, check = { account: true }) {
      // The pass reads the records for their age when this bound says one may have expired.
      const since = ctx.receivedSince;
      if (since === undefined || now - since > RETENTION_TTL_MS) return false;
      // A bucket used since only moves its own idle time later: the least recent one still counts.
      if (now - idleFrom > RETENTION_TTL_MS) return false;
      if (holding > RETENTION_MAX_TRANSIENT_BUCKETS) return false;
      if (!changed) return true;
      if (changed.received.size > RETENTION_CONVERSATION_MAX_MESSAGES) return false;
      if (!check.account) return true;
      const account = accounts.get(changed.accountID)!;
      return (
        account.received <= RETENTION_ACCOUNT_MAX_MESSAGES && account.bytes <= RETENTION_ACCOUNT_MAX_BYTES
      );
    },
  };
}

/** The window's retention buffer. */
export const incomingMessageRetention: IncomingMessageRetention = createIncomingMessageRetention();

export const retainIncomingMessage = (request: RetainRequest): void =>
  incomingMessageRetention.retainIncomingMessage(request);
export const retainIncomingMessages = (requests: readonly RetainRequest[]): void =>
  incomingMessageRetention.retainIncomingMessages(requests);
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
