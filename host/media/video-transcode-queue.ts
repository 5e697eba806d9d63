/*
 * The one line of transcode jobs and the memory of cancelled request IDs.
 *
 * The queue runs one task at a time in arrival order. A task may answer a release gate with its
 * result: its ffmpeg process outlived both kills. The caller gets its result at once, but the
 * slot stays taken until the gate completes; if it has not completed by the end of the current
 * turn of the event loop the queue is blocked: every waiting entry, and every one enqueued
 * meanwhile, is answered with the blocked result, so at most one ffmpeg child of the queue is
 * ever alive. When the gate completes (either way) the queue runs again.
 *
 * Tombstones let a cancel that overtakes its request still take effect: they are kept in order of
 * adding, expire after their lifetime, and the oldest give way beyond the capacity.
 */

export interface QueueTaskAnswer<R> {
  result: R;
  releaseGate?: Promise<unknown>;
}

export type QueueTask<R> = (signal: AbortSignal) => Promise<QueueTaskAnswer<R>>;

export interface SingleConcurrencyTaskQueueOptions<R> {
  createCancelledResult(): R;
  createBlockedResult(): R;
  createErrorResult(error: unknown): R;
}

interface QueueEntry<R> {
  requestID: string;
  controller: AbortController;
  task: QueueTask<R>;
  settle(result: R): void;
}

export class SingleConcurrencyTaskQueue<R> {
  private readonly pending: QueueEntry<R>[] = [];
  private readonly entries = new Map<string, QueueEntry<R>>();
  private active: QueueEntry<R> | undefined;
  /** The slot stays taken from an active entry's answer until its gate completes. */
  private slotTaken = false;
  private blocked = false;

  constructor(private readonly options: SingleConcurrencyTaskQueueOptions<R>) {}

  getSnapshot(): { activeCount: 0 | 1; pendingCount: number; blocked: boolean } {
    return { activeCount: this.slotTaken ? 1 : 0, pendingCount: this.pending.length, blocked: this.blocked };
  }

  enqueue(requestID: string, task: QueueTask<R>): Promise<R> {
    if (this.blocked) return Promise.resolve(this.options.createBlockedResult());
    if (this.entries.has(requestID)) {
      return Promise.resolve(
        this.options.createErrorResult(new Error(`duplicate queued request: ${requestID}`)),
      );
    }
    return new Promise<R>((settle) => {
      const entry: QueueEntry<R> = { requestID, controller: new AbortController(), task, settle };
      this.entries.set(requestID, entry);
      this.pending.push(entry);
      this.startNext();
    });
  }

  cancel(requestID: string): boolean {
    const entry = this.entries.get(requestID);
    if (!entry) return false;
    entry.controller.abort();
    if (entry === this.active) return true;
    this.removePending(entry);
    entry.settle(this.options.createCancelledResult());
    return true;
  }

  private removePending(entry: QueueEntry<R>): void {
    const index = this.pending.indexOf(entry);
    if (index >= 0) this.pending.splice(index, 1);
    this.entries.delete(entry.requestID);
  }

  private startNext(): void {
    if (this.slotTaken || this.blocked) return;
    const entry = this.pending.shift();
    if (!entry) return;
    this.active = entry;
    this.slotTaken = true;
    let answer: Promise<QueueTaskAnswer<R>>;
    try {
      answer = entry.task(entry.controller.signal);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => this.complete(entry, value),
      (error: unknown) => this.complete(entry, { result: this.options.createErrorResult(error) }),
    );
  }

  private complete(entry: QueueEntry<R>, answer: QueueTaskAnswer<R>): void {
    if (entry !== this.active) return;
    this.active = undefined;
    this.entries.delete(entry.requestID);
    entry.settle(answer.result);
    const gate = answer.releaseGate;
    if (!gate) {
      this.release();
      return;
    }
    let gateDone = false;
    const afterGate = () => {
      gateDone = true;
      if (this.blocked) {
        this.blocked = false;
        this.release();
      }
    };
    gate.then(afterGate, afterGate);
    // A gate that completes within this turn (the process closed just after the grace time) does
    // not block anyone.
    setImmediate(() => {
      if (gateDone) {
        this.release();
        return;
      }
      this.blocked = true;
      for (const waiting of this.pending.splice(0)) {
        waiting.controller.abort();
        this.entries.delete(waiting.requestID);
        waiting.settle(this.options.createBlockedResult());
      }
    });
  }

  private release(): void {
    this.slotTaken = false;
    this.startNext();
  }
}

export interface CancellationTombstoneOptions {
  maxEntries?: number;
  now?: () => number;
  ttlMs?: number;
}

export class CancellationTombstoneRegistry {
  private readonly addedAt = new Map<string, number>();
  private readonly maxEntries: number;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(options: CancellationTombstoneOptions = {}) {
    this.maxEntries = Math.max(1, Math.floor(options.maxEntries ?? 512));
    this.ttlMs = Math.max(1, Math.floor(options.ttlMs ?? 600_000));
    this.now = options.now ?? Date.now;
  }

  add(key: string): void {
    this.dropExpired();
    this.addedAt.delete(key);
    this.addedAt.set(key, this.now());
    for (const oldest of this.addedAt.keys()) {
      if (this.addedAt.size <= this.maxEntries) break;
      this.addedAt.delete(oldest);
    }
  }

  has(key: string): boolean {
    this.dropExpired();
    return this.addedAt.has(key);
  }

  private dropExpired(): void {
    const limit = this.now() - this.ttlMs;
    // Insertion order is age order, so the first unexpired one ends the sweep.
    for (const [key, time] of this.addedAt) {
      if (time > limit) break;
      this.addedAt.delete(key);
    }
  }
}
