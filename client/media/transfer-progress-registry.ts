// Progress of transfers (a sending message's uploads) by the IDs the message is known under.
//
// One message may go by several client message IDs at once: the optimistic local send ID, the
// SDK's own ID and the aliases the send pipeline gathers while it reconciles. Each transfer is one
// group holding every ID it is known by, so a bubble asking under any of them sees the newest
// progress. Groups live in scopes (one per account session), so progress never leaks from one
// session into the next; a group expires `ttlMs` after its last progress (or its last
// registration while it has none), and one timer sweeps the earliest expiry of the whole registry.
// Every operation prunes the expired groups first, so a read never sees one the sweep has not
// reached yet.

export interface TransferProgress {
  aliases: Set<string>;
  /** Wall-clock ms at which the group is gone. */
  expiresAt: number;
  /** Whole percent, 0 to 100. */
  progress: number;
  /** The registry revision of its last progress; 0 while it has none. */
  progressRevision: number;
}

export type TransferProgressListener = () => void;

export interface TransferProgressRegistryOptions {
  now?: () => number;
  ttlMs?: number;
}

export const DEFAULT_TRANSFER_PROGRESS_TTL_MS = 900_000;

/** The trimmed text of a string; anything else is the empty text. */
export function trimOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The group with the highest revision; among equals the first one met. */
export function pickLatestProgress(groups: Iterable<TransferProgress>): TransferProgress | undefined {
  let latest: TransferProgress | undefined;
  for (const group of groups) {
    if (!latest || group.progressRevision > latest.progressRevision) latest = group;
  }
  return latest;
}

function usableIDs(ids: readonly unknown[]): string[] {
  const unique = new Set<string>();
  for (const id of Array.isArray(ids) ? ids : []) {
    const text = trimOrEmpty(id);
    if (text !== '') unique.add(text);
  }
  return [...unique];
}

function progressValue(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (!Number.isFinite(number)) return undefined;
  return Math.min(100, Math.max(0, Math.round(number)));
}

export class TransferProgressRegistry {
  readonly aliasMaps = new Map<string, Map<string, TransferProgress>>();
  readonly groupsByScope = new Map<string, Set<TransferProgress>>();
  readonly listenersByScope = new Map<string, Set<TransferProgressListener>>();
  readonly now: () => number;
  readonly ttlMs: number;
  progressRevision = 0;
  expirationTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: TransferProgressRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
    const ttl = Number(options.ttlMs ?? DEFAULT_TRANSFER_PROGRESS_TTL_MS);
    this.ttlMs = Number.isFinite(ttl) ? Math.max(1, ttl) : DEFAULT_TRANSFER_PROGRESS_TTL_MS;
  }

  subscribe(scope: string, listener: TransferProgressListener): () => void {
    if (!scope || typeof listener !== 'function') return () => undefined;
    let listeners = this.listenersByScope.get(scope);
    if (!listeners) {
      listeners = new Set();
      this.listenersByScope.set(scope, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.listenersByScope.get(scope);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listenersByScope.delete(scope);
    };
  }

  registerIdentity(scope: string, ids: readonly unknown[]): void {
    const wanted = usableIDs(ids);
    if (!scope || wanted.length === 0) return;
    const touched = this.pruneExpired();
    const aliases = this.getAliasMap(scope);
    const found = new Set<TransferProgress>();
    for (const id of wanted) {
      const group = aliases.get(id);
      if (group) found.add(group);
    }
    let target = pickLatestProgress(found);
    if (!target) {
      target = { aliases: new Set(), expiresAt: this.now() + this.ttlMs, progress: 0, progressRevision: 0 };
      this.getScopeGroups(scope).add(target);
    }
    for (const group of found) {
      if (group === target) continue;
      for (const alias of group.aliases) {
        target.aliases.add(alias);
        aliases.set(alias, target);
      }
      this.groupsByScope.get(scope)?.delete(group);
    }
    for (const id of wanted) {
      target.aliases.add(id);
      aliases.set(id, target);
    }
    // A group with progress keeps the expiry of its last progress.
    if (target.progressRevision === 0) target.expiresAt = this.now() + this.ttlMs;
    this.scheduleExpirationSweep();
    this.notify(scope);
    for (const other of touched) if (other !== scope) this.notify(other);
  }

  recordProgress(scope: string, id: unknown, value: unknown): void {
    const key = trimOrEmpty(id);
    const progress = progressValue(value);
    if (!scope || key === '' || progress === undefined) return;
    const touched = this.pruneExpired();
    this.progressRevision += 1;
    const expiresAt = this.now() + this.ttlMs;
    const group = this.aliasMaps.get(scope)?.get(key);
    if (group) {
      group.progress = progress;
      group.progressRevision = this.progressRevision;
      group.expiresAt = expiresAt;
    } else {
      const created = {
        aliases: new Set([key]),
        expiresAt,
        progress,
        progressRevision: this.progressRevision,
      };
      this.getAliasMap(scope).set(key, created);
      this.getScopeGroups(scope).add(created);
    }
    this.scheduleExpirationSweep();
    for (const other of touched) if (other !== scope) this.notify(other);
    this.notify(scope);
  }

  getProgress(scope: string, ids: readonly unknown[]): number {
    const aliases = scope ? this.aliasMaps.get(scope) : undefined;
    if (!aliases) return 0;
    const now = this.now();
    const live = new Set<TransferProgress>();
    for (const id of usableIDs(ids)) {
      const group = aliases.get(id);
      if (group && group.expiresAt > now) live.add(group);
    }
    return pickLatestProgress(live)?.progress ?? 0;
  }

  clear(scope: string, ids: readonly unknown[]): void {
    const aliases = scope ? this.aliasMaps.get(scope) : undefined;
    if (!aliases) return;
    const doomed = new Set<TransferProgress>();
    for (const id of usableIDs(ids)) {
      const group = aliases.get(id);
      if (group) doomed.add(group);
    }
    if (doomed.size === 0) return;
    for (const group of doomed) this.deleteGroup(scope, group);
    this.scheduleExpirationSweep();
    this.notify(scope);
  }

  reset(scope?: string): void {
    if (scope !== undefined) {
      if (!scope) return;
      for (const group of [...(this.groupsByScope.get(scope) ?? [])]) this.deleteGroup(scope, group);
      this.scheduleExpirationSweep();
      this.notify(scope);
      return;
    }
    const scopes = [...this.groupsByScope.keys()];
    this.aliasMaps.clear();
    this.groupsByScope.clear();
    this.scheduleExpirationSweep();
    for (const each of scopes) this.notify(each);
  }

  private getAliasMap(scope: string): Map<string, TransferProgress> {
    let aliases = this.aliasMaps.get(scope);
    if (!aliases) {
      aliases = new Map();
      this.aliasMaps.set(scope, aliases);
    }
    return aliases;
  }

  private getScopeGroups(scope: string): Set<TransferProgress> {
    let groups = this.groupsByScope.get(scope);
    if (!groups) {
      groups = new Set();
      this.groupsByScope.set(scope, groups);
    }
    return groups;
  }

  private deleteGroup(scope: string, group: TransferProgress): void {
    const aliases = this.aliasMaps.get(scope);
    if (aliases) {
      for (const alias of group.aliases) if (aliases.get(alias) === group) aliases.delete(alias);
      if (aliases.size === 0) this.aliasMaps.delete(scope);
    }
    const groups = this.groupsByScope.get(scope);
    if (groups) {
      groups.delete(group);
      if (groups.size === 0) this.groupsByScope.delete(scope);
    }
  }

  /** Deletes every group whose time is up; answers the scopes that lost one. */
  private pruneExpired(): Set<string> {
    const now = this.now();
    const touched = new Set<string>();
    for (const [scope, groups] of [...this.groupsByScope]) {
      for (const group of [...groups]) {
        if (group.expiresAt > now) continue;
        this.deleteGroup(scope, group);
        touched.add(scope);
      }
    }
    return touched;
  }

  private scheduleExpirationSweep(): void {
    if (this.expirationTimer !== undefined) clearTimeout(this.expirationTimer);
    this.expirationTimer = undefined;
    let earliest = Infinity;
    for (const groups of this.groupsByScope.values())
      for (const group of groups) earliest = Math.min(earliest, group.expiresAt);
    if (earliest === Infinity) return;
    const timer = setTimeout(
      () => {
        this.expirationTimer = undefined;
        const touched = this.pruneExpired();
        this.scheduleExpirationSweep();
        for (const scope of touched) this.notify(scope);
      },
      Math.max(0, earliest - this.now()),
    );
    // A pending sweep alone must not keep a process alive.
    (timer as { unref?: () => void }).unref?.();
    this.expirationTimer = timer;
  }

  private notify(scope: string): void {
    const listeners = this.listenersByScope.get(scope);
    if (!listeners) return;
    for (const listener of [...listeners]) listener();
  }
}
