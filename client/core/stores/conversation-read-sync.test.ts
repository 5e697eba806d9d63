/*
 * Runs the queue of read receipts against in-memory storage, a mocked SDK call and a real
 * conversation store, then checks what was sent, what stayed stored and what the store and badge
 * show. `beforeEach` rebuilds this shared state for each test. The sync reaches storage, sign-in
 * and sync state through closures, so a test can change them after the sync exists. Store and sync
 * share one `reads` map, through which a local read lets the store accept a later, lower unread
 * count. The clock is fake and starts at `T0`, so timestamps are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSessionScope } from '../auth/account-session';
import { reconcileWithoutActiveSends } from './conversation-order';
import type { ConversationRecord } from './conversation-record';
import {
  createConversationReadSync,
  normalizeReadSyncRecord,
  READ_SYNC_FAILED_EVENT,
  type ConversationReadSync,
  type ConversationReadSyncDeps,
  type ReadSyncStorage,
} from './conversation-read-sync';
import { createConversationStore, type ConversationStore } from './conversation-store';

const T0 = Date.parse('2025-03-01T08:00:00.000Z');
const USER = 'u1';
/**
 * The key is written out here, not imported, so a changed key format fails the storage assertions.
 * It holds one user's queue; another user's reads never show under it.
 */
const KEY = `conversation-read-sync:v1:${USER}`;

/** Window storage that outlives the read sync made on it, as it outlives a reload. */
class MemoryStorage implements ReadSyncStorage {
  readonly items = new Map<string, string>();
  /**
   * While set, both writing and removing throw but reading still works, so a test can tell a queue
   * held in memory from a stored one.
   */
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the earlier value in place.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.delete(key);
  }
}

interface Deferred {
  promise: Promise<unknown>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * A promise settled by hand, to hold one send in flight while a test queues more. The executor
 * runs synchronously, so both functions are assigned before the return. It resolves with
 * undefined, which the sync takes as a confirmed receipt just like an `errCode` of 0.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = () => ok(undefined);
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Type 1 is what makes these records single chats for the unread guard: they carry no user ID, so
 * the guard's fallback by peer would not apply.
 */
function conv(conversationID: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { conversationID, conversationType: 1, ...fields };
}

let storage: MemoryStorage;
let markRead: ReturnType<typeof vi.fn>;
let logSdkError: ReturnType<typeof vi.fn>;
let setUnreadBadge: ReturnType<typeof vi.fn<(count: number) => Promise<void>>>;
let syncState: string;
let signedIn: string | undefined;
let reads: Map<string, number>;
let store: ConversationStore;
let sync: ConversationReadSync;

/**
 * Each call makes a separate sync over the same storage, so a second call plays the window after a
 * reload: it has the stored queue but none of the first one's memory.
 */
function makeSync(overrides: Partial<ConversationReadSyncDeps> = {}): ConversationReadSync {
  return createConversationReadSync({
    getStorage: () => storage,
    markConversationMessageAsRead:
      markRead as unknown as ConversationReadSyncDeps['markConversationMessageAsRead'],
    getConversationState: () => store.getState(),
    recentLocalReads: reads,
    // Read at call time, because tests reassign `signedIn` and `syncState` after the sync is
    // built.
    getSignedInUserID: () => signedIn,
    getSyncState: () => syncState,
    setUnreadBadge,
    logSdkError: logSdkError as unknown as ConversationReadSyncDeps['logSdkError'],
    now: () => Date.now(),
    ...overrides,
  });
}

/**
 * Reads storage directly and not through the sync, so a queue held only in memory does not show. A
 * missing key gives null.
 */
const stored = () => JSON.parse(storage.getItem(KEY) ?? 'null') as unknown;
/**
 * The conversation IDs in call order, failed attempts included.
 */
const sentIDs = () => markRead.mock.calls.map(([id]) => id as string);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  storage = new MemoryStorage();
  markRead = vi.fn().mockResolvedValue({ errCode: 0 });
  logSdkError = vi.fn();
  setUnreadBadge = vi.fn().mockResolvedValue(undefined);
  syncState = 'success';
  signedIn = USER;
  // A fresh map handed to both store and sync keeps read times out of the module-wide
  // `recentLocalReads`, where they would leak into other tests.
  reads = new Map();
  const session = new AccountSessionScope();
  session.activate(USER);
  store = createConversationStore({
    session,
    recentLocalReads: reads,
    showToast: () => undefined,
    contactGroups: { getGroup: () => undefined, updateGroup: () => undefined, pushNewGroup: () => undefined },
    reconcileLatestMessage: reconcileWithoutActiveSends,
  });
  sync = makeSync();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('queueing', () => {
  it('leaves one record with revision 3 and the first queuedAt after three reads offline', async () => {
    // The SDK rejects with a plain object. The awaited calls below still resolve: a failed send is
    // logged and counted, not thrown to the caller.
    markRead.mockRejectedValue({ errCode: 10000, errMsg: 'offline' });
    await sync.enqueueConversationRead({ conversationID: 'c1', source: 'manual', userID: USER });
    vi.advanceTimersByTime(1000);
    // The padded ID must be trimmed to the same conversation; otherwise a second record would
    // appear and the revision would stop at 2.
    await sync.enqueueConversationRead({ conversationID: ' c1 ', source: 'manual', userID: USER });
    vi.advanceTimersByTime(1000);
    await sync.enqueueConversationRead({ conversationID: 'c1', source: 'manual', userID: USER });
    // Each read raises the revision and each failed send the attempts, so both reach 3. `queuedAt`
    // stays at the first read, T0, while the other times move to the last one, 1000 + 1000 ms
    // later.
    expect(stored()).toEqual([
      {
        attempts: 3,
        conversationID: 'c1',
        lastAttemptAt: T0 + 2000,
        queuedAt: T0,
        revision: 3,
        updatedAt: T0 + 2000,
      },
    ]);
    expect(logSdkError).toHaveBeenLastCalledWith(
      { errCode: 10000, errMsg: 'offline' },
      {
        event: READ_SYNC_FAILED_EVENT,
        extra: { attempts: 3, conversationID: 'c1', revision: 3, source: 'manual', userID: USER },
      },
    );
  });

  it('survives a reload: a new window drains what the last one could not send, then removes the key', async () => {
    markRead.mockRejectedValue({ errCode: 10000 });
    await sync.enqueueConversationRead({ conversationID: 'c1', source: 'manual', userID: USER });
    await sync.enqueueConversationRead({ conversationID: 'c2', source: 'manual', userID: USER });
    // Queued under the user ID passed in, although `signedIn` is still `u1`.
    await sync.enqueueConversationRead({ conversationID: 'other', source: 'manual', userID: 'u2' });
    expect(storage.items.has(KEY)).toBe(true);

    // The reset also drops the recorded calls, so `sentIDs` below counts only what the reloaded
    // window sends.
    markRead.mockReset().mockResolvedValue({ errCode: 0 });
    const reloaded = makeSync();
    await reloaded.drainReadReceiptsForUser({ source: 'account_ready', userID: USER });
    expect(sentIDs()).toEqual(['c1', 'c2']);
    // An emptied queue removes its key instead of storing an empty list.
    expect(storage.items.has(KEY)).toBe(false);
    expect(reloaded.readReadSyncQueue('u2')).toMatchObject([{ conversationID: 'other' }]);
  });

  it('reads corrupt or non-list storage as an empty queue, and the next write replaces it', async () => {
    // One text that does not parse and two that parse to something other than a list. Each gets a
    // new sync, so no queue in memory can hide the result.
    for (const bad of ['{not json', '{"a":1}', 'null']) {
      storage.items.set(KEY, bad);
      expect(makeSync().readReadSyncQueue(USER)).toEqual([]);
    }
    // The send has to fail here: a confirmed receipt would remove the key and leave nothing to
    // inspect.
    markRead.mockRejectedValue({ errCode: 1 });
    await makeSync().enqueueConversationRead({ conversationID: 'c1', source: 'manual', userID: USER });
    expect(stored()).toMatchObject([{ conversationID: 'c1', revision: 1 }]);
  });

  it('keeps the queue in memory when storage refuses writes', async () => {
    storage.failWrites = true;
    markRead.mockRejectedValue({ errCode: 1 });
    await sync.enqueueConversationRead({ conversationID: 'c1', source: 'manual', userID: USER });
    expect(storage.items.has(KEY)).toBe(false);
    expect(sync.readReadSyncQueue(USER)).toMatchObject([{ conversationID: 'c1', attempts: 1 }]);

    markRead.mockResolvedValue({ errCode: 0 });
    // Storage still refuses writes and removals, so the queue must come out empty from memory
    // alone.
    await sync.drainReadReceiptsForUser({ source: 'sync_finish', userID: USER });
    expect(sentIDs()).toEqual(['c1', 'c1']);
    expect(sync.readReadSyncQueue(USER)).toEqual([]);
  });

  it('sends once without queueing when nobody is signed in, and logs a failure', async () => {
    markRead.mockRejectedValue({ errCode: 5 });
    await sync.enqueueConversationRead({ conversationID: 'c1', source: 'manual', userID: '  ' });
    expect(sentIDs()).toEqual(['c1']);
    expect(storage.items.size).toBe(0);
    // Without a user there is no queue record, so the log carries no attempts, revision or user
    // ID.
    expect(logSdkError).toHaveBeenCalledWith(
      { errCode: 5 },
      { event: READ_SYNC_FAILED_EVENT, extra: { conversationID: 'c1', source: 'manual' } },
    );
  });
});

describe('draining', () => {
  it('sends a read queued during a running drain in the same drain, and the first caller waits for it', async () => {
    const first = deferred();
    // Only the first send is held; later ones fall back to the default success.
    markRead.mockReturnValueOnce(first.promise);
    let firstDone = false;
    const firstCall = sync
      .enqueueConversationRead({ conversationID: 'A', source: 'manual', userID: USER })
      .then(() => (firstDone = true));
    // Advancing by 0 ms runs the pending microtasks, so A's send is in flight before B is queued.
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(10);
    const second = sync.enqueueConversationRead({
      conversationID: 'B',
      source: 'active_conversation',
      userID: USER,
    });
    first.resolve();
    await Promise.all([firstCall, second]);
    expect(firstDone).toBe(true);
    expect(sentIDs()).toEqual(['A', 'B']);
    expect(storage.items.has(KEY)).toBe(false);
  });

  it('keeps a newer read when an older receipt of the same conversation is confirmed, and sends it in the same pass', async () => {
    const first = deferred();
    markRead.mockReturnValueOnce(first.promise);
    const firstCall = sync.enqueueConversationRead({ conversationID: 'A', source: 'manual', userID: USER });
    await vi.advanceTimersByTimeAsync(0);
    const second = sync.enqueueConversationRead({ conversationID: 'A', source: 'manual', userID: USER });
    // Checked without awaiting the second call, so the new revision must reach storage
    // synchronously. The receipt in flight is for revision 1; confirming it must not delete
    // revision 2, which is why A is sent twice.
    expect(stored()).toMatchObject([{ conversationID: 'A', revision: 2 }]);
    first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all([firstCall, second]);
    expect(sentIDs()).toEqual(['A', 'A']);
    expect(storage.items.has(KEY)).toBe(false);
  });

  it('tries each revision once per pass, so a failing conversation does not hold up the others', async () => {
    // Throwing in an async function gives a rejected send; any other ID resolves with undefined
    // and counts as sent.
    markRead.mockImplementation(async (id: string) => {
      if (id === 'bad') throw { errCode: 1 };
    });
    storage.items.set(
      KEY,
      JSON.stringify([
        { conversationID: 'bad', queuedAt: T0 - 2, revision: 1, updatedAt: T0 - 2, attempts: 4 },
        { conversationID: 'good', queuedAt: T0 - 1, revision: 1, updatedAt: T0 - 1 },
      ]),
    );
    await sync.drainReadReceiptsForUser({ source: 'connect_success', userID: USER });
    expect(sentIDs()).toEqual(['bad', 'good']);
    // The failure raises attempts from 4 to 5 and moves `updatedAt` to T0, but keeps revision and
    // `queuedAt`. The same revision is not tried again in this pass, so `good` gets its turn.
    expect(stored()).toEqual([
      { attempts: 5, conversationID: 'bad', lastAttemptAt: T0, queuedAt: T0 - 2, revision: 1, updatedAt: T0 },
    ]);
  });

  it('completes at once for a blank user or an empty queue', async () => {
    await sync.drainReadReceiptsForUser({ source: 'sync_finish', userID: ' ' });
    await sync.drainReadReceiptsForUser({ source: 'sync_finish', userID: USER });
    expect(markRead).not.toHaveBeenCalled();
  });
});

describe('markConversationRead', () => {
  beforeEach(() => {
    store
      .getState()
      .setConversationList([
        conv('si_1', { unreadCount: 3 }),
        conv('muted', { unreadCount: 4, recvMsgOpt: 2 }),
        conv('si_2', { unreadCount: 2 }),
      ]);
    // 3 + 2 from the two normal chats; the muted chat's 4 does not count towards the total.
    store.getState().updateUnReadCount(5);
  });

  it('clears the unread count at once, lowers the total, sends the badge and queues the receipt', async () => {
    // Not awaited yet, so the checks below show that count, total (5 - 3 = 2) and badge change
    // before the receipt is settled.
    const pending = sync.markConversationRead('si_1');
    expect(store.getState().conversationList.find((c) => c.conversationID === 'si_1')!.unreadCount).toBe(0);
    expect(store.getState().unReadCount).toBe(2);
    expect(setUnreadBadge).toHaveBeenCalledWith(2);
    await pending;
    expect(sentIDs()).toEqual(['si_1']);
  });

  it('queues a muted conversation without touching any count', async () => {
    await sync.markConversationRead('muted');
    expect(store.getState().conversationList.find((c) => c.conversationID === 'muted')!.unreadCount).toBe(4);
    expect(store.getState().unReadCount).toBe(5);
    expect(setUnreadBadge).not.toHaveBeenCalled();
    expect(sentIDs()).toEqual(['muted']);
  });

  it('holds the badge while a sync is loading, and does nothing for a conversation not open with onlyIfCurrent', async () => {
    syncState = 'loading';
    // No conversation has been opened, so `si_2` is not the current one and nothing is sent.
    await sync.markConversationRead('si_2', { onlyIfCurrent: true });
    expect(markRead).not.toHaveBeenCalled();
    await sync.markConversationRead('si_2');
    // The total still falls, 5 - 2 = 3; a loading sync holds back only the badge.
    expect(store.getState().unReadCount).toBe(3);
    expect(setUnreadBadge).not.toHaveBeenCalled();
  });

  it('lets the next lower count of that single chat through within 15000 ms of the read', async () => {
    markRead.mockRejectedValue({ errCode: 1 });
    // Makes `si_1` the current conversation, which `onlyIfCurrent` requires.
    await store.getState().updateCurrentConversation(conv('si_1', { unreadCount: 3 }));
    await sync.markConversationRead('si_1', { onlyIfCurrent: true });
    // A stale SDK report puts it back to 3, which the guard cannot refuse (an increase) ...
    store.getState().updateConversationList([conv('si_1', { unreadCount: 3 })], 'filter');
    // ... and the next decrease is believed because of the local read.
    vi.advanceTimersByTime(15000);
    // The read is exactly 15000 ms old and the limit is inclusive, so 3 falls to 0. The earlier
    // rise to 3 did not use up the entry, since the guard looks it up only for a decrease; this
    // decrease deletes it.
    store.getState().updateConversationList([conv('si_1', { unreadCount: 0 })], 'filter');
    expect(store.getState().conversationList.find((c) => c.conversationID === 'si_1')!.unreadCount).toBe(0);
    // One decrease only.
    store.getState().updateConversationList([conv('si_1', { unreadCount: 2 })], 'filter');
    // With the entry gone, the fall from 2 to 0 is refused and the held count of 2 stays.
    store.getState().updateConversationList([conv('si_1', { unreadCount: 0 })], 'filter');
    expect(store.getState().conversationList.find((c) => c.conversationID === 'si_1')!.unreadCount).toBe(2);
    expect(sync.readReadSyncQueue(USER)).toMatchObject([{ conversationID: 'si_1' }]);
    expect(logSdkError.mock.calls[0]![1]).toMatchObject({ extra: { source: 'active_conversation' } });
  });

  it('sends without queueing when no user is signed in', async () => {
    signedIn = undefined;
    await sync.markConversationRead('si_1');
    expect(sentIDs()).toEqual(['si_1']);
    expect(storage.items.size).toBe(0);
  });
});

describe('normalizeReadSyncRecord', () => {
  const now = () => T0;
  it.each<[string, unknown, unknown]>([
    ['not an object', 'c1', undefined],
    ['a blank conversation ID', { conversationID: '  ' }, undefined],
    [
      'only an ID',
      { conversationID: ' c1 ' },
      { attempts: 0, conversationID: 'c1', queuedAt: T0, revision: 1, updatedAt: T0 },
    ],
    [
      'out-of-range and zero values',
      { conversationID: 'c1', attempts: -2, revision: 0, lastAttemptAt: 0, queuedAt: 'x', updatedAt: 5 },
      { attempts: 0, conversationID: 'c1', queuedAt: T0, revision: 1, updatedAt: 5 },
    ],
    [
      'a full record',
      { conversationID: 'c1', attempts: 2, revision: 4, lastAttemptAt: 9, queuedAt: 1, updatedAt: 9 },
      { attempts: 2, conversationID: 'c1', lastAttemptAt: 9, queuedAt: 1, revision: 4, updatedAt: 9 },
    ],
  ])('%s', (_name, value, expected) => {
    // `toEqual` treats a key set to undefined as absent, so a dropped `lastAttemptAt` passes in
    // either form.
    expect(normalizeReadSyncRecord(value, now)).toEqual(expected);
  });

  it('reduces stored duplicates to the higher revision, then the later change, oldest queued first', () => {
    storage.items.set(
      KEY,
      JSON.stringify([
        { conversationID: 'b', queuedAt: 2, revision: 1, updatedAt: 2 },
        { conversationID: 'a', queuedAt: 5, revision: 2, updatedAt: 5 },
        { conversationID: 'a', queuedAt: 5, revision: 3, updatedAt: 4 },
        { conversationID: 'b', queuedAt: 2, revision: 1, updatedAt: 7, attempts: 1 },
      ]),
    );
    // For `a`, revision 3 beats 2 although it changed earlier (4 against 5). For `b` the revisions
    // tie, so the change at 7 beats the one at 2. `b` comes first because it was queued at 2,
    // before `a` at 5.
    expect(sync.readReadSyncQueue(USER)).toEqual([
      { attempts: 1, conversationID: 'b', queuedAt: 2, revision: 1, updatedAt: 7 },
      { attempts: 0, conversationID: 'a', queuedAt: 5, revision: 3, updatedAt: 4 },
    ]);
  });
});
