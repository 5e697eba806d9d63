/*
 * Coalesces conversation changes and unread refresh requests into batches.
 *
 * A change is kept per conversation ID (the latest wins and moves behind the changes that came in
 * between); changes without an ID are kept in arrival order. The first pending change or request
 * sets one timer of `delayMs`; when it fires, everything pending goes to `process` as one batch.
 * `minStartIntervalMs` spaces the starts of two batches, so with 1000 ms a stream of refresh
 * requests costs at most one run per second. One batch runs at a time: what arrives meanwhile
 * waits for the next one, scheduled when the running one ends.
 *
 * While `holdMs` answers more than `delayMs` (a first sync under its busy state, when nobody sees
 * the list), the first pending change waits that long instead, so the thousands of changes a
 * long sync brings cost a few renders, not one per delivery; `flushNow` ends a hold at once.
 *
 * A refresh request answers with a completion that ends once a batch that took it has ended.
 * `clear` drops everything pending, ends every waiting completion and makes a running batch
 * inactive: its results are not written and its end neither resolves nor schedules anything.
 */
import type { ConversationRecord } from '../../core/stores/conversation-record';

export type ConversationChangeMode = 'push' | 'filter';

interface Change {
  conversation: ConversationRecord;
  mode: ConversationChangeMode;
  sequence: number;
}

export interface ConversationEventBatch {
  updates: ConversationRecord[];
  insertions: ConversationRecord[];
  refreshUnread: boolean;
  unreadRevision: number;
  isActive(): boolean;
  isUnreadRevisionCurrent(): boolean;
}

export interface ConversationEventBatcherOptions {
  process: (batch: ConversationEventBatch) => Promise<void> | void;
  onError?: (error: unknown) => void;
  delayMs?: number;
  minStartIntervalMs?: number;
  /** How long the first pending change waits now, when longer than `delayMs`. */
  holdMs?: () => number;
  now?: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (timer: unknown) => void;
}

interface UnreadWaiter {
  resolve: () => void;
  revision: number;
}

const monotonicNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class ConversationEventBatcher {
  private readonly options: ConversationEventBatcherOptions;
  private readonly delayMs: number;
  private readonly minStartIntervalMs: number;
  private readonly holdMs: () => number;
  private readonly now: () => number;
  private readonly schedule: (callback: () => void, ms: number) => unknown;
  private readonly cancel: (timer: unknown) => void;

  private pendingByID = new Map<string, Change>();
  private anonymousChanges: Change[] = [];
  private changeSequence = 0;
  private refreshUnread = false;
  private unreadRevision = 0;
  private unreadWaiters: UnreadWaiter[] = [];
  private activeUnreadWaiters = new Set<UnreadWaiter>();
  private generation = 0;
  private runningToken: object | undefined;
  private lastStartedAt: number | undefined;
  private timer: unknown;

  constructor(options: ConversationEventBatcherOptions) {
    this.options = options;
    this.delayMs = options.delayMs ?? 16;
    this.minStartIntervalMs = options.minStartIntervalMs ?? 0;
    this.holdMs = options.holdMs ?? (() => 0);
    this.now = options.now ?? monotonicNow;
    this.schedule = options.schedule ?? ((callback, ms) => setTimeout(callback, ms));
    this.cancel = options.cancel ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  enqueue(conversations: readonly ConversationRecord[], mode: ConversationChangeMode): void {
    for (const conversation of conversations ?? []) {
      if (!conversation || typeof conversation !== 'object') continue;
      this.changeSequence += 1;
      const change: Change = { conversation, mode, sequence: this.changeSequence };
      const id = conversation.conversationID;
      if (typeof id === 'string' && id !== '') {
        // Deleting first moves the change to the end of the map's order as well.
        this.pendingByID.delete(id);
        this.pendingByID.set(id, change);
      } else {
        this.anonymousChanges.push(change);
      }
    }
    this.scheduleFlush();
  }

  requestUnreadRefresh(): Promise<void> {
    this.refreshUnread = true;
    this.unreadRevision += 1;
    const revision = this.unreadRevision;
    const done = new Promise<void>((resolve) => this.unreadWaiters.push({ resolve, revision }));
    this.scheduleFlush();
    return done;
  }

  async flushNow(): Promise<void> {
    this.cancelScheduledFlush();
    await this.runNextBatch();
  }

  clear(): void {
    this.cancelScheduledFlush();
    this.generation += 1;
    this.lastStartedAt = undefined;
    this.runningToken = undefined;
    this.pendingByID.clear();
    this.anonymousChanges = [];
    this.refreshUnread = false;
    this.unreadRevision += 1;
    const waiters = [...this.unreadWaiters, ...this.activeUnreadWaiters];
    this.unreadWaiters = [];
    this.activeUnreadWaiters.clear();
    for (const waiter of waiters) waiter.resolve();
  }

  hasPendingWork(): boolean {
    return this.pendingByID.size > 0 || this.anonymousChanges.length > 0 || this.refreshUnread;
  }

  remainingStartDelay(): number {
    if (this.lastStartedAt === undefined) return 0;
    return Math.max(0, this.lastStartedAt + this.minStartIntervalMs - this.now());
  }

  cancelScheduledFlush(): void {
    if (this.timer === undefined) return;
    this.cancel(this.timer);
    this.timer = undefined;
  }

  scheduleFlush(): void {
    if (this.runningToken !== undefined || this.timer !== undefined || !this.hasPendingWork()) return;
    this.timer = this.schedule(
      () => {
        this.timer = undefined;
        void this.runNextBatch();
      },
      Math.max(this.delayMs, this.holdMs(), this.remainingStartDelay()),
    );
  }

  async runNextBatch(): Promise<void> {
    if (this.runningToken !== undefined || !this.hasPendingWork()) return;
    if (this.remainingStartDelay() > 0) {
      this.scheduleFlush();
      return;
    }
    const changes = [...this.pendingByID.values(), ...this.anonymousChanges].sort(
      (a, b) => a.sequence - b.sequence,
    );
    this.pendingByID.clear();
    this.anonymousChanges = [];
    const refreshUnread = this.refreshUnread;
    const unreadRevision = this.unreadRevision;
    const generation = this.generation;
    this.refreshUnread = false;

    const taken = this.unreadWaiters.filter((waiter) => waiter.revision <= unreadRevision);
    this.unreadWaiters = this.unreadWaiters.filter((waiter) => waiter.revision > unreadRevision);
    for (const waiter of taken) this.activeUnreadWaiters.add(waiter);

    const token = {};
    this.runningToken = token;
    this.lastStartedAt = this.now();
    const batch: ConversationEventBatch = {
      updates: changes.filter((change) => change.mode === 'filter').map((change) => change.conversation),
      insertions: changes.filter((change) => change.mode === 'push').map((change) => change.conversation),
      refreshUnread,
      unreadRevision,
      isActive: () => this.generation === generation,
      isUnreadRevisionCurrent: () => this.generation === generation && this.unreadRevision === unreadRevision,
    };
    try {
      const pending = this.options.process(batch);
      // The interval counts from when the work handed off, not from when it was picked up.
      if (this.runningToken === token) this.lastStartedAt = this.now();
      await pending;
    } catch (error) {
      try {
        this.options.onError?.(error);
      } catch {
        // An error handler's own fault changes nothing for the next batch.
      }
    } finally {
      for (const waiter of taken) {
        if (!this.activeUnreadWaiters.has(waiter)) continue;
        this.activeUnreadWaiters.delete(waiter);
        waiter.resolve();
      }
      if (this.runningToken === token) {
        this.runningToken = undefined;
        this.scheduleFlush();
      }
    }
  }
}
