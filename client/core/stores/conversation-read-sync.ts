// Read receipts that must not be lost. A local read clears the conversation's unread count at once
// and queues a receipt; the queue is kept per user in window storage, so receipts that the SDK
// refused survive a restart and go out after the next sign-in.
//
// The queue holds one record per conversation. Every new read of a queued conversation raises its
// revision, and a confirmation removes a record only if it confirms the revision still queued, so
// a read made while an older receipt was in flight is still sent.
//
// Drains run one at a time per user. A drain requested while one runs marks the running one to
// pass over the queue once more and shares its completion. Within one pass each revision is tried
// once, so a conversation that keeps failing cannot hold up the others; failed records wait for
// the next drain (the next local read, sync or reconnection), with no limit and no timer.
//
// Beside the stored copy each user's last written queue is kept in memory and read together with
// it, so a storage failure does not lose the queue while this window lives.
import { accountSession } from '../auth/account-session';
import { getCountedUnreadCount, recentLocalReads } from './conversation-order';
import type { ConversationRecord } from './conversation-record';
import type { ConversationStore, ConversationStoreState } from './conversation-store';
import { logSdkError } from '../http/error-log';
import { imSdk } from '../sdk/im-sdk';
import { conversationReadSyncKey } from '../config/storage-keys';
import type { UserStore } from './user-store';
import { invokeHost } from '../sdk/host-bridge';

export const READ_SYNC_FAILED_EVENT = 'sdk_mark_conversation_read_failed';

export interface ReadSyncRecord {
  attempts: number;
  conversationID: string;
  lastAttemptAt?: number;
  queuedAt: number;
  revision: number;
  updatedAt: number;
}

export type ReadSyncStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

type ConversationStoreAccess = Pick<
  ConversationStoreState,
  | 'currentConversation'
  | 'conversationList'
  | 'unReadCount'
  | 'updateConversationFieldsByCID'
  | 'updateUnReadCount'
>;

export interface ConversationReadSyncDeps {
  /** Window storage; nothing when the window has none. */
  getStorage: () => ReadSyncStorage | undefined;
  markConversationMessageAsRead: (conversationID: string) => Promise<unknown>;
  getConversationState: () => ConversationStoreAccess;
  recentLocalReads: Map<string, number>;
  /** The signed-in user, whose queue a local read goes to. */
  getSignedInUserID: () => string | undefined;
  /** The user store's sync state: the badge waits while a sync is loading. */
  getSyncState: () => string | undefined;
  setUnreadBadge: (count: number) => unknown;
  logSdkError: typeof logSdkError;
  now: () => number;
}

export interface MarkConversationReadOptions {
  onlyIfCurrent?: boolean;
}

export interface ReadReceiptRequest {
  conversationID: string;
  source: string;
  userID?: string;
}

export interface ReadReceiptDrainRequest {
  source: string;
  userID?: string;
}

export interface ConversationReadSync {
  markConversationRead(conversationID: string, options?: MarkConversationReadOptions): Promise<void>;
  enqueueConversationRead(request: ReadReceiptRequest): Promise<void>;
  drainReadReceiptsForUser(request: ReadReceiptDrainRequest): Promise<void>;
  drainReadReceiptQueue(userID: string, source: string): Promise<void>;
  /** The user's queue as a drain sees it. */
  readReadSyncQueue(userID: string): ReadSyncRecord[];
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function normalizeReadSyncRecord(
  value: unknown,
  now: () => number = Date.now,
): ReadSyncRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const stored = value as Record<string, unknown>;
  const conversationID = trimmed(stored.conversationID);
  if (conversationID === '') return undefined;
  const record: ReadSyncRecord = {
    attempts: Math.max(0, finiteNumber(stored.attempts) ?? 0),
    conversationID,
    queuedAt: finiteNumber(stored.queuedAt) ?? now(),
    revision: Math.max(1, finiteNumber(stored.revision) ?? 1),
    updatedAt: finiteNumber(stored.updatedAt) ?? now(),
  };
  const lastAttemptAt = finiteNumber(stored.lastAttemptAt);
  if (lastAttemptAt !== undefined && lastAttemptAt !== 0) record.lastAttemptAt = lastAttemptAt;
  return record;
}

/** One record per conversation (the higher revision, then the later change), oldest queued first. */
function reduceQueue(records: readonly ReadSyncRecord[]): ReadSyncRecord[] {
  const byConversation = new Map<string, ReadSyncRecord>();
  for (const record of records) {
    const held = byConversation.get(record.conversationID);
    if (
      !held ||
      record.revision > held.revision ||
      (record.revision === held.revision && record.updatedAt > held.updatedAt)
    ) {
      byConversation.set(record.conversationID, record);
    }
  }
  return [...byConversation.values()].sort((a, b) => a.queuedAt - b.queuedAt);
}

export function createConversationReadSync(deps: ConversationReadSyncDeps): ConversationReadSync {
  const written = new Map<string, ReadSyncRecord[]>();
  const drains = new Map<string, { rerun: boolean; done: Promise<void> }>();

  function readStored(userID: string): ReadSyncRecord[] {
    try {
      const text = deps.getStorage()?.getItem(conversationReadSyncKey(userID));
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.flatMap((value) => normalizeReadSyncRecord(value, deps.now) ?? []);
    } catch {
      return [];
    }
  }

  function readQueue(userID: string): ReadSyncRecord[] {
    return reduceQueue([...readStored(userID), ...(written.get(userID) ?? [])]);
  }

  function writeQueue(userID: string, records: readonly ReadSyncRecord[]): void {
    const queue = reduceQueue(records);
    written.set(userID, queue);
    try {
      const storage = deps.getStorage();
      if (queue.length === 0) storage?.removeItem(conversationReadSyncKey(userID));
      else storage?.setItem(conversationReadSyncKey(userID), JSON.stringify(queue));
    } catch {
      // The copy in memory still carries the queue for this window.
    }
  }

  const isSameRevision = (record: ReadSyncRecord, sent: ReadSyncRecord) =>
    record.conversationID === sent.conversationID && record.revision === sent.revision;

  async function drainReadReceiptQueue(userID: string, source: string): Promise<void> {
    const attempted = new Map<string, Set<number>>();
    while (true) {
      const next = readQueue(userID).find(
        (record) => !attempted.get(record.conversationID)?.has(record.revision),
      );
      if (!next) return;
      const revisions = attempted.get(next.conversationID) ?? new Set<number>();
      revisions.add(next.revision);
      attempted.set(next.conversationID, revisions);
      try {
        await deps.markConversationMessageAsRead(next.conversationID);
      } catch (error) {
        const at = deps.now();
        let attempts = next.attempts + 1;
        const queue = readQueue(userID);
        const held = queue.find((record) => isSameRevision(record, next));
        if (held) {
          attempts = held.attempts + 1;
          writeQueue(
            userID,
            queue.map((record) =>
              record === held ? { ...record, attempts, lastAttemptAt: at, updatedAt: at } : record,
            ),
          );
        }
        deps.logSdkError(error, {
          event: READ_SYNC_FAILED_EVENT,
          extra: { attempts, conversationID: next.conversationID, revision: next.revision, source, userID },
        });
        continue;
      }
      const queue = readQueue(userID);
      if (queue.some((record) => isSameRevision(record, next))) {
        writeQueue(
          userID,
          queue.filter((record) => !isSameRevision(record, next)),
        );
      }
    }
  }

  function drainReadReceiptsForUser(request: ReadReceiptDrainRequest): Promise<void> {
    const userID = trimmed(request?.userID);
    if (userID === '' || readQueue(userID).length === 0) return Promise.resolve();
    const running = drains.get(userID);
    if (running) {
      running.rerun = true;
      return running.done;
    }
    const drain = { rerun: false, done: Promise.resolve() };
    drains.set(userID, drain);
    drain.done = (async () => {
      try {
        do {
          drain.rerun = false;
          await drainReadReceiptQueue(userID, request.source);
        } while (drain.rerun);
      } finally {
        drains.delete(userID);
      }
    })();
    return drain.done;
  }

  async function enqueueConversationRead(request: ReadReceiptRequest): Promise<void> {
    const conversationID = trimmed(request?.conversationID);
    if (conversationID === '') return;
    const userID = trimmed(request.userID);
    if (userID === '') {
      // Nobody to keep a queue for: one attempt, logged when it fails.
      try {
        await deps.markConversationMessageAsRead(conversationID);
      } catch (error) {
        deps.logSdkError(error, {
          event: READ_SYNC_FAILED_EVENT,
          extra: { conversationID, source: request.source },
        });
      }
      return;
    }
    const queue = readQueue(userID);
    const held = queue.find((record) => record.conversationID === conversationID);
    const now = deps.now();
    const record: ReadSyncRecord = {
      attempts: held?.attempts ?? 0,
      conversationID,
      queuedAt: held?.queuedAt ?? now,
      revision: (held?.revision ?? 0) + 1,
      updatedAt: now,
    };
    if (held?.lastAttemptAt !== undefined) record.lastAttemptAt = held.lastAttemptAt;
    writeQueue(userID, [...queue.filter((entry) => entry !== held), record]);
    await drainReadReceiptsForUser({ source: request.source, userID });
  }

  async function markConversationRead(
    conversationID: string,
    options: MarkConversationReadOptions = {},
  ): Promise<void> {
    if (trimmed(conversationID) === '') return;
    const state = deps.getConversationState();
    const isOpen = state.currentConversation?.conversationID === conversationID;
    if (options.onlyIfCurrent && !isOpen) return;

    deps.recentLocalReads.set(conversationID, deps.now());
    const record: ConversationRecord | undefined = isOpen
      ? state.currentConversation
      : state.conversationList.find((conversation) => conversation.conversationID === conversationID);
    const unread = getCountedUnreadCount(record);
    if (unread > 0) {
      state.updateConversationFieldsByCID(conversationID, { unreadCount: 0 });
      const total = Math.max(0, deps.getConversationState().unReadCount - unread);
      deps.getConversationState().updateUnReadCount(total);
      if (deps.getSyncState() !== 'loading') {
        try {
          void Promise.resolve(deps.setUnreadBadge(total)).catch(() => undefined);
        } catch {
          // The badge catches up with the next unread refresh.
        }
      }
    }
    await enqueueConversationRead({
      conversationID,
      source: options.onlyIfCurrent ? 'active_conversation' : 'manual',
      userID: deps.getSignedInUserID(),
    });
  }

  return {
    markConversationRead,
    enqueueConversationRead,
    drainReadReceiptsForUser,
    drainReadReceiptQueue,
    readReadSyncQueue: readQueue,
  };
}

function windowStorage(): ReadSyncStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage that refuses access (a blocked partition) counts as none.
    return undefined;
  }
}

/** The window's dependencies of the read sync over the app's conversation and user stores. */
export function windowReadSyncDeps(stores: {
  conversations: ConversationStore;
  user: UserStore;
}): ConversationReadSyncDeps {
  return {
    getStorage: windowStorage,
    markConversationMessageAsRead: (conversationID) => imSdk.markConversationMessageAsRead(conversationID),
    getConversationState: () => stores.conversations.getState(),
    recentLocalReads,
    getSignedInUserID: () => (accountSession.active ? accountSession.accountID : undefined),
    getSyncState: () => stores.user.getState().syncState,
    setUnreadBadge: (count) => invokeHost('set-unread-badge', count),
    logSdkError,
    now: () => Date.now(),
  };
}
