// How the gateway keeps one busy socket from starving the others.
//
// Admission. Every frame a socket sends takes a token from that socket's bucket as it arrives;
// the bucket holds `burst` tokens and refills at `ratePerSecond`, so an engine's burst of a few
// thousand sends lands whole while a socket that keeps sending faster than the rate is refused
// (the caller answers each refused frame with an error frame). Refusals spend the socket's
// patience, which comes back at the same rate: a socket that goes on past `refusalLimit`
// refusals beyond what the rate forgives is closed.
//
// Queue. Admitted frames wait in the socket's own queue, at most `queueMax` frames (room for a
// whole burst) and `queueMaxBytes`; beyond, an arriving frame is refused like one over the rate.
// Reading goes on while frames wait, so a flood is judged by the rate it is sent at, not by how
// fast it is served; only a queue heavy in bytes (`pauseAtBytes`) pauses the socket's reading, so
// TCP holds the rest on the sender's side, until it is down to `resumeAtBytes`.
//
// Turns. The scheduler serves one frame of each waiting socket in turn, one round at a time (cut
// short after `turnBudgetMs`), then yields to the event loop so new frames of every socket are
// read before the next round. A socket whose frame is still being served (a held frame) waits for it,
// so each socket's frames are still served one after another in arrival order.

export interface FlowLimits {
  /** Frames a socket may send at once after a quiet spell. */
  burst: number;
  /** Frames a second a socket may keep on sending. */
  ratePerSecond: number;
  /** Refused frames, beyond what the rate forgives, after which the socket is closed. */
  refusalLimit: number;
  /** Waiting bytes at which the socket's reading pauses, and at which it resumes. */
  pauseAtBytes: number;
  resumeAtBytes: number;
  /** Waiting frames (or bytes) beyond which an arriving frame is refused. */
  queueMax: number;
  queueMaxBytes: number;
  /** How long one round of turns may run before the event loop reads sockets again. */
  turnBudgetMs: number;
}

// A burst of 2,000 sends from one engine, with its auth, pulls and pings around it, fits the
// bucket; the rate is far above what a person's engine keeps up for long.
export const DEFAULT_FLOW_LIMITS: FlowLimits = Object.freeze({
  burst: 3000,
  ratePerSecond: 500,
  refusalLimit: 2000,
  pauseAtBytes: 4 * 1024 * 1024,
  resumeAtBytes: 1024 * 1024,
  queueMax: 4096,
  queueMaxBytes: 32 * 1024 * 1024,
  turnBudgetMs: 1,
});

/** Tokens that come back at a steady rate up to a capacity; `now` is in milliseconds. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = capacity;
    this.last = now();
  }

  take(): boolean {
    const now = this.now();
    if (now > this.last) {
      this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    }
    this.last = Math.max(this.last, now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** What a socket's reading is paused and resumed through. */
export interface Readable {
  pause(): void;
  resume(): void;
}

export type Admission = 'queued' | 'refused' | 'close';

/** One socket's admitted frames, in arrival order. */
export class FrameInbox<T> {
  private readonly entries: { item: T; bytes: number }[] = [];
  private bytes = 0;
  private paused = false;
  private readonly bucket: TokenBucket;
  private readonly patience: TokenBucket;
  /** Frames refused so far; for the socket's close notice and tests. */
  refused = 0;

  constructor(
    private readonly limits: FlowLimits,
    now: () => number,
    private readonly reading: Readable,
  ) {
    this.bucket = new TokenBucket(limits.burst, limits.ratePerSecond, now);
    this.patience = new TokenBucket(limits.refusalLimit, limits.ratePerSecond, now);
  }

  get size(): number {
    return this.entries.length;
  }

  admit(item: T, bytes: number): Admission {
    const full =
      this.entries.length >= this.limits.queueMax || this.bytes + bytes > this.limits.queueMaxBytes;
    if (full || !this.bucket.take()) {
      this.refused += 1;
      return this.patience.take() ? 'refused' : 'close';
    }
    this.entries.push({ item, bytes });
    this.bytes += bytes;
    if (!this.paused && this.bytes >= this.limits.pauseAtBytes) {
      this.paused = true;
      this.reading.pause();
    }
    return 'queued';
  }

  shift(): T | undefined {
    const entry = this.entries.shift();
    if (!entry) return undefined;
    this.bytes -= entry.bytes;
    if (this.paused && this.bytes <= this.limits.resumeAtBytes) {
      this.paused = false;
      this.reading.resume();
    }
    return entry.item;
  }

  /** Drops what waits and reads on, so a closing socket still reads its peer's close. */
  clear(): void {
    this.entries.length = 0;
    this.bytes = 0;
    if (this.paused) {
      this.paused = false;
      this.reading.resume();
    }
  }
}

/**
 * Fair turns between sockets. `serveNext` serves one waiting frame of a socket and answers a
 * promise when that frame is held for a while (the socket then waits for it), and whether the
 * socket has more frames waiting.
 */
export class FairScheduler<K> {
  private readonly ring: K[] = [];
  private readonly inRing = new Set<K>();
  private readonly busy = new Set<K>();
  private scheduled = false;

  constructor(
    private readonly serveNext: (key: K) => { held?: Promise<void>; more: boolean },
    private readonly budgetMs: number,
    private readonly now: () => number,
    private readonly defer: (task: () => void) => void = (task) => setImmediate(task),
  ) {}

  /** A socket has a frame waiting. */
  wake(key: K): void {
    if (this.inRing.has(key) || this.busy.has(key)) return;
    this.inRing.add(key);
    this.ring.push(key);
    this.schedule();
  }

  forget(key: K): void {
    this.inRing.delete(key);
    this.busy.delete(key);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const started = this.now();
    // One round: each socket waiting now gets one turn, then sockets are read again.
    for (let turns = this.ring.length; turns > 0 && this.ring.length > 0; turns -= 1) {
      const key = this.ring.shift()!;
      if (!this.inRing.delete(key)) continue;
      const { held, more } = this.serveNext(key);
      if (held) {
        this.busy.add(key);
        void held.finally(() => {
          if (!this.busy.delete(key)) return;
          this.wake(key);
        });
      } else if (more) {
        this.inRing.add(key);
        this.ring.push(key);
      }
      if (this.now() - started >= this.budgetMs) break;
    }
    if (this.ring.length > 0) this.schedule();
  }
}
