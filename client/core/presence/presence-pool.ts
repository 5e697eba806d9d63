// One screen's share of the presence controller. Views of the screen retain users under local
// owner keys; the pool holds the union under one owner at the controller, keeps users nobody
// holds any more for `lingerMs` (so scrolling back and forth does not churn subscriptions), and
// drops the oldest of those once it holds more than `capacity`. Held users are never dropped.
//
// The controller hears from the pool only when the set of users or of held users changes, with
// the held ones as priority users. One timer serves every expiry; a timer of an older session or
// generation does nothing. A changed controller session empties the pool at its next call.
import type { PresenceRetainOptions } from './presence-controller';

export const DEFAULT_PRESENCE_LINGER_MS = 60_000;
export const DEFAULT_PRESENCE_CAPACITY = 300;

export interface PresencePoolController {
  getSession(): string | undefined;
  retain(owner: string, userIDs: readonly string[], options?: PresenceRetainOptions): void;
  release(owner: string): void;
  ensureFresh(userIDs: readonly string[]): void;
}

export interface PresencePoolOptions {
  lingerMs?: number;
  capacity?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface PoolEntry {
  refs: number;
  expiresAt: number | undefined;
}

function cleanIDs(userIDs: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of userIDs) {
    if (typeof id === 'string' && id.trim() !== '') seen.add(id);
  }
  return [...seen];
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export class PresenceSubscriptionPool {
  readonly lingerMs: number;
  readonly capacity: number;
  private readonly owners = new Map<string, string[]>();
  /** Insertion order is recency order: the last entry is the newest. */
  private readonly entries = new Map<string, PoolEntry>();
  private published = new Set<string>();
  private publishedPriority = new Set<string>();
  private timer: unknown;
  private session: string | undefined;
  private generation = 0;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly controller: PresencePoolController,
    private readonly owner: string,
    options: PresencePoolOptions = {},
  ) {
    this.lingerMs = options.lingerMs ?? DEFAULT_PRESENCE_LINGER_MS;
    this.capacity = options.capacity ?? DEFAULT_PRESENCE_CAPACITY;
    this.now = options.now ?? (() => Date.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.session = controller.getSession();
  }

  retain(localOwner: string, userIDs: readonly string[]): void {
    if (!this.checkSession()) return;
    const ids = cleanIDs(userIDs);
    const newlyWanted = ids.filter((id) => (this.entries.get(id)?.refs ?? 0) === 0);
    this.detach(localOwner);
    this.owners.set(localOwner, ids);
    for (const id of ids) {
      const entry = this.entries.get(id) ?? { refs: 0, expiresAt: undefined };
      entry.refs += 1;
      entry.expiresAt = undefined;
      this.touch(id, entry);
    }
    this.refresh();
    if (newlyWanted.length > 0) this.controller.ensureFresh(newlyWanted);
  }

  release(localOwner: string): void {
    if (!this.checkSession()) return;
    this.detach(localOwner);
    this.refresh();
  }

  prefetch(userIDs: readonly string[]): void {
    if (!this.checkSession()) return;
    const expiresAt = this.now() + this.lingerMs;
    for (const id of cleanIDs(userIDs)) {
      const entry = this.entries.get(id) ?? { refs: 0, expiresAt: undefined };
      if (entry.refs > 0) continue;
      entry.expiresAt = expiresAt;
      this.touch(id, entry);
    }
    this.refresh();
  }

  clear(): void {
    this.checkSession();
    const hadPublished = this.published.size > 0;
    this.reset();
    if (hadPublished && this.session !== undefined) this.controller.release(this.owner);
  }

  /** The pool's users, oldest first (for tests and diagnostics). */
  userIDs(): string[] {
    return [...this.entries.keys()];
  }

  /** Resets on a changed session; answers whether there is a session to work in. */
  private checkSession(): boolean {
    const current = this.controller.getSession();
    if (current !== this.session) {
      this.reset();
      this.session = current;
    }
    return this.session !== undefined;
  }

  private reset(): void {
    this.generation += 1;
    this.cancelTimer();
    this.owners.clear();
    this.entries.clear();
    this.published = new Set();
    this.publishedPriority = new Set();
  }

  private touch(id: string, entry: PoolEntry): void {
    this.entries.delete(id);
    this.entries.set(id, entry);
  }

  private detach(localOwner: string): void {
    const list = this.owners.get(localOwner);
    if (!list) return;
    this.owners.delete(localOwner);
    for (const id of list) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      entry.refs = Math.max(0, entry.refs - 1);
      if (entry.refs === 0) {
        entry.expiresAt = this.now() + this.lingerMs;
        this.touch(id, entry);
      }
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
  }

  private refresh(): void {
    this.cancelTimer();
    const now = this.now();
    for (const [id, entry] of this.entries) {
      if (entry.refs === 0 && entry.expiresAt !== undefined && entry.expiresAt <= now)
        this.entries.delete(id);
    }
    if (this.entries.size > this.capacity) {
      for (const [id, entry] of this.entries) {
        if (this.entries.size <= this.capacity) break;
        if (entry.refs === 0) this.entries.delete(id);
      }
    }
    this.publish();
    let earliest: number | undefined;
    for (const entry of this.entries.values()) {
      if (entry.expiresAt !== undefined && (earliest === undefined || entry.expiresAt < earliest)) {
        earliest = entry.expiresAt;
      }
    }
    if (earliest === undefined) return;
    const session = this.session;
    const generation = this.generation;
    this.timer = this.setTimer(
      () => {
        this.timer = undefined;
        if (this.session !== session || this.generation !== generation) return;
        if (this.controller.getSession() !== session) return;
        this.refresh();
      },
      Math.max(0, earliest - now),
    );
  }

  private publish(): void {
    const all = new Set(this.entries.keys());
    const priority = new Set([...this.entries].filter(([, entry]) => entry.refs > 0).map(([id]) => id));
    if (sameSet(all, this.published) && sameSet(priority, this.publishedPriority)) return;
    this.published = all;
    this.publishedPriority = priority;
    if (all.size === 0) this.controller.release(this.owner);
    else {
      this.controller.retain(this.owner, [...all], {
        refreshExisting: false,
        priorityUserIDs: [...priority],
      });
    }
  }
}
