// `presenceController`: what this window knows of other users' presence, for the users its screens
// want right now.
//
// Screens retain users under an owner key and release the owner again; the wanted (desired) users
// are the union of all owners' lists. A reconcile run, started 16 ms after a change, brings the
// server in line with them one request at a time, re-reading the whole state after each answer:
//   - at most 1000 server subscriptions and 1000 desired users, at most 100 users per request;
//   - reads of priority users first; priority users waiting for a subscription come before other
//     reads while there is room; without room, ending unwanted subscriptions comes before them;
//   - a read or subscribe that fails costs one of three attempts of the user's read cycle, retried
//     after 1000 ms and then 2000 ms; an exhausted user stays settled with an error until
//     `ensureFresh`, a connection change or a session change starts a new cycle.
//
// Rows are trusted only when they prove current. A payload names its source and the source's
// connection generation: pushes from an unknown, retired or older source or generation are
// refused; only an answer (authoritative) can establish a new source. Rows carry an epoch and a
// decimal-text revision: a new epoch retires the old one and drops what was known; an older
// revision never replaces a newer one. While an epoch refresh is pending a push can update a row
// but cannot make it fresh; answers confirm users again.
//
// Every session or connection change moves the controller generation on: answers to requests
// sent under an older generation are ignored entirely.
import {
  createPresenceRetryRecord,
  inactivePresenceTransport,
  isNormalizedRevisionNewer,
  isRevisionNewer,
  normalizeRevision,
  uniquePresenceUserIDs,
  writePresenceLog,
  type PresenceRetryRecord,
  type PresenceTransport as PresenceTransportOf,
} from './presence-support';
import {
  diagnosticAuthority,
  diagnosticInput,
  diagnosticUserIDs,
  observeReceive,
  observeViews,
  presenceEpochTag,
  type PresenceMergeCounts,
  type PresenceViewObservation,
} from './presence-diagnostics';

export const PRESENCE_MAX_SUBSCRIPTIONS = 1000;
export const PRESENCE_MAX_DESIRED_USERS = 1000;
export const PRESENCE_BATCH_SIZE = 100;
export const PRESENCE_MAX_ATTEMPTS = 3;
export const PRESENCE_FLUSH_DELAY_MS = 16;
export const PRESENCE_RETRY_BASE_MS = 1000;

export const PRESENCE_REQUEST_FAILED = 'presence-request-failed';
export const PRESENCE_SUBSCRIPTION_LIMIT = 'presence-subscription-limit';
export type PresenceErrorCode = typeof PRESENCE_REQUEST_FAILED | typeof PRESENCE_SUBSCRIPTION_LIMIT;

/** An answer of the transport or a push, as the SDK gives it; the controller checks every field. */
export interface PresencePayload {
  sourceID?: unknown;
  connectionGeneration?: unknown;
  presenceSupported?: unknown;
  serverTime?: unknown;
  statusList?: unknown;
  accountID?: unknown;
  [field: string]: unknown;
}

export type PresenceTransport = PresenceTransportOf<PresencePayload>;

export interface PresenceRow {
  userID: string;
  /** 1 online, 0 not. */
  status: 0 | 1;
  platformIDs: number[];
  lastSeenAt: number | undefined;
  lastPlatformID: number | undefined;
  stateKnown: boolean;
  historyKnown: boolean;
  hasLastSeen: boolean;
  lastSeenConsistency: string;
  epoch: string | undefined;
  revision: string;
}

export interface PresenceView {
  snapshot: PresenceRow | undefined;
  loading: boolean;
  fresh: boolean;
  supported: boolean | undefined;
  legacy: boolean;
  error: PresenceErrorCode | undefined;
}

export type PresenceRetryState = PresenceRetryRecord;

export interface PresenceReceiveResult {
  supported: boolean;
  accepted: Set<string>;
}

export interface PresenceRetainOptions {
  /** Read users this owner already had again (default true). */
  refreshExisting?: boolean;
  /** The owner's users to serve first (default: all of them). */
  priorityUserIDs?: readonly string[];
}

export type PresenceObserver = (
  event: string,
  fields: Record<string, unknown>,
  userID?: string,
  operationID?: string,
) => void;

export type PresenceRequestKind = 'query' | 'subscribe' | 'unsubscribe';
type LoadState = 'pending' | 'settled';
type TimerHandle = ReturnType<typeof setTimeout>;

export interface PresenceControllerDeps {
  transport?: PresenceTransport;
  observer?: PresenceObserver;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  randomUUID?: () => string;
}

function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** A row as the controller keeps it; nothing for a row without a user ID or a decimal-text revision. */
export function normalizePresenceRow(value: unknown): PresenceRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const row = value as Record<string, unknown>;
  if (typeof row.userID !== 'string' || row.userID.trim() === '') return undefined;
  const revision = normalizeRevision(row.revision);
  if (revision === undefined) return undefined;
  return {
    userID: row.userID,
    status: row.status === 1 ? 1 : 0,
    platformIDs: Array.isArray(row.platformIDs) ? row.platformIDs.filter(isSafeInteger) : [],
    lastSeenAt: isSafeInteger(row.lastSeenAt) && row.lastSeenAt > 0 ? row.lastSeenAt : undefined,
    lastPlatformID: isSafeInteger(row.lastPlatformID) ? row.lastPlatformID : undefined,
    stateKnown: row.stateKnown === true && (row.status === 0 || row.status === 1),
    historyKnown: row.historyKnown === true,
    hasLastSeen: row.hasLastSeen === true,
    lastSeenConsistency: typeof row.lastSeenConsistency === 'string' ? row.lastSeenConsistency : 'unknown',
    epoch: typeof row.epoch === 'string' && row.epoch !== '' ? row.epoch : undefined,
    revision,
  };
}

/** A retry state lets its user be tried when there is none, or it has attempts left and is due. */
export function isPresenceRetryReady(state: PresenceRetryState | undefined, now: number): boolean {
  return state === undefined || (state.failures < PRESENCE_MAX_ATTEMPTS && state.retryAt <= now);
}

function retryDelay(failures: number): number {
  return PRESENCE_RETRY_BASE_MS * 2 ** (failures - 1);
}

/** The account part of a session key ("<generation>:<accountID>"). */
function sessionAccountID(session: string | undefined): string | undefined {
  if (session === undefined) return undefined;
  const colon = session.indexOf(':');
  return colon < 0 ? undefined : session.slice(colon + 1);
}

/** A subscribe answer reduced to what a subscribe may confirm; nothing when it says nothing usable. */
function subscribeAnswer(answer: unknown, requested: ReadonlySet<string>): PresencePayload | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const payload = answer as PresencePayload;
  if (typeof payload.presenceSupported !== 'boolean') return undefined;
  const list: unknown[] = Array.isArray(payload.statusList) ? payload.statusList : [];
  const statusList = list.filter((value) => {
    if (typeof value !== 'object' || value === null) return false;
    const row = value as Record<string, unknown>;
    return (
      typeof row.userID === 'string' &&
      requested.has(row.userID) &&
      typeof row.stateKnown === 'boolean' &&
      typeof row.historyKnown === 'boolean' &&
      typeof row.hasLastSeen === 'boolean' &&
      (row.status === 0 || row.status === 1)
    );
  });
  return { ...payload, statusList };
}

export class PresenceController {
  transport: PresenceTransport;
  observer: PresenceObserver | undefined;

  readonly owners = new Map<string, string[]>();
  readonly priorities = new Map<string, string[]>();
  readonly committed = new Set<string>();
  readonly reads = new Set<string>();
  readonly cache = new Map<string, PresenceRow>();
  readonly fresh = new Set<string>();
  readonly errors = new Map<string, PresenceErrorCode>();
  readonly loadStates = new Map<string, LoadState>();
  readonly retiredEpochs = new Set<string>();
  readonly retiredSources = new Set<string>();
  sourceID: string | undefined;
  connectionGeneration = '0';
  epoch: string | undefined;
  pendingEpochRefresh = false;
  supported: boolean | undefined;
  session: string | undefined;
  connected = false;
  restoring = false;
  generation = 0;
  version = 0;
  readonly listeners = new Set<() => void>();
  timer: TimerHandle | undefined;
  running: Promise<void> | undefined;
  retryTimer: TimerHandle | undefined;
  readonly readCycles = new Map<string, PresenceRetryState>();
  readonly cancellations = new Map<string, PresenceRetryState>();
  readonly diagnosticViews = new Map<string, PresenceViewObservation>();
  diagnosticRequestSequence = 0;
  diagnosticReceiveSignature: string | undefined;

  private desiredMemo: Set<string> | undefined;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly randomUUID: () => string;

  constructor(deps: PresenceControllerDeps = {}) {
    this.transport = deps.transport ?? inactivePresenceTransport;
    this.observer = deps.observer;
    // Looked up at call time, so a test's fake timers apply to an instance made before them.
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle));
    this.randomUUID = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
  }

  // ----- readers (usable detached, for the view layer's external-store hook) --------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  readonly getSession = (): string | undefined => this.session;

  getView(userID: string): PresenceView {
    const linked = this.session !== undefined && this.connected;
    return {
      snapshot: this.cache.get(userID),
      loading: linked && this.loadStates.get(userID) === 'pending',
      fresh: linked && this.fresh.has(userID),
      supported: this.supported,
      legacy: this.transport.legacy,
      error: this.errors.get(userID),
    };
  }

  /** The users some owner retains. */
  desiredUsers(): ReadonlySet<string> {
    if (this.desiredMemo === undefined) {
      const desired = new Set<string>();
      for (const list of this.owners.values()) for (const userID of list) desired.add(userID);
      this.desiredMemo = desired;
    }
    return this.desiredMemo;
  }

  // ----- what the main layout calls -----------------------------------------------------------------

  /** Installs the transport; the session starts empty again. */
  setTransport(transport: PresenceTransport): void {
    this.transport = transport;
    this.resetSession(undefined);
  }

  /** The account session key ("<session generation>:<account ID>"), or nothing while signed out. */
  setSession(key: string | undefined | null): void {
    const next = typeof key === 'string' && key !== '' ? key : undefined;
    if (next === this.session) return;
    this.resetSession(next);
  }

  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.changeConnection(connected, false);
  }

  /** The SDK connected again: whatever the server knew of our subscriptions is gone. */
  connectionRestored(): void {
    if (this.session === undefined || this.restoring) return;
    this.changeConnection(true, true);
  }

  // ----- what the screens call -----------------------------------------------------------------------

  retain(owner: string, userIDs: readonly string[], options: PresenceRetainOptions = {}): void {
    const list = uniquePresenceUserIDs(userIDs);
    const before = this.desiredUsers();
    let changed = false;
    for (const userID of list) {
      if (!before.has(userID) && this.fresh.delete(userID)) changed = true;
    }
    const previous = new Set(this.owners.get(owner) ?? []);
    this.owners.set(owner, list);
    const inList = new Set(list);
    this.priorities.set(
      owner,
      options.priorityUserIDs === undefined
        ? list
        : uniquePresenceUserIDs(options.priorityUserIDs).filter((userID) => inList.has(userID)),
    );
    this.desiredMemo = undefined;
    if (this.prune()) changed = true;
    const toRead =
      options.refreshExisting === false
        ? list.filter(
            (userID) =>
              !previous.has(userID) && !this.fresh.has(userID) && this.loadStates.get(userID) !== 'pending',
          )
        : list;
    if (this.queueReads(toRead)) changed = true;
    if (changed) this.visibleChange();
    this.schedule();
  }

  release(owner: string): void {
    if (!this.owners.has(owner)) return;
    this.owners.delete(owner);
    this.priorities.delete(owner);
    this.desiredMemo = undefined;
    if (this.prune()) this.visibleChange();
    this.schedule();
  }

  /** Reads again the given wanted users that are not confirmed, exhausted ones included. */
  ensureFresh(userIDs: readonly string[]): void {
    const desired = this.desiredUsers();
    const list = uniquePresenceUserIDs(userIDs).filter((userID) => {
      if (!desired.has(userID) || this.fresh.has(userID)) return false;
      const load = this.loadStates.get(userID);
      if (load === 'pending') return false;
      // The server said it has no presence and nothing failed: asking again will not change that.
      return !(load === 'settled' && !this.errors.has(userID) && this.supported === false);
    });
    if (this.queueReads(list, true)) this.visibleChange();
    this.schedule();
  }

  /** Runs the reconcile now; answers when the run in flight ends. */
  flush(): Promise<void> {
    if (this.timer !== undefined) {
      this.clearTimer(this.timer);
      this.timer = undefined;
    }
    if (this.running) return this.running;
    if (this.session === undefined || !this.connected) return Promise.resolve();
    const generation = this.generation;
    const run: Promise<void> = this.reconcile(generation)
      .catch(() => undefined)
      .then(() => {
        if (this.running !== run) return;
        this.running = undefined;
        this.restoring = false;
        this.armRetryTimer();
      });
    this.running = run;
    return run;
  }

  // ----- merging -------------------------------------------------------------------------------------

  /** Merges an answer or a push; nothing when the payload was refused. */
  receive(payload: unknown, authoritative = false): PresenceReceiveResult | undefined {
    // Chosen before the merge: what a row changes is judged against what was known.
    const observed =
      this.observer && this.desiredUsers().size > 0
        ? this.guard(() => ({ input: diagnosticInput(this, payload), before: diagnosticAuthority(this) }))
        : undefined;
    const observe = (reason: string, counts?: PresenceMergeCounts) =>
      observed &&
      this.guard(() =>
        observeReceive(this, reason, {
          payload,
          authoritative,
          input: observed?.input,
          before: observed?.before,
          counts,
        }),
      );
    const refuse = (reason: string) => {
      observe(reason);
      return undefined;
    };

    if (this.session === undefined) return refuse('session-inactive');
    if (!this.connected) return refuse('disconnected');
    const record: PresencePayload =
      typeof payload === 'object' && payload !== null ? (payload as PresencePayload) : {};
    // Defence in depth beside the main layout's own check: a payload naming another account
    // than this session's is never merged.
    const account = sessionAccountID(this.session);
    if (typeof record.accountID === 'string' && account !== undefined && record.accountID !== account) {
      return refuse('account-mismatch');
    }

    let changed = false;
    let refreshRequired = false;
    if (!this.transport.legacy) {
      const sourceID = record.sourceID;
      if (typeof sourceID !== 'string' || sourceID === '') return refuse('source-missing');
      if (this.retiredSources.has(sourceID)) return refuse('source-retired');
      const generation = normalizeRevision(record.connectionGeneration);
      if (generation === undefined) return refuse('generation-invalid');
      if (sourceID !== this.sourceID) {
        if (!authoritative) return refuse('source-not-established');
        const invalidatedCount = this.fresh.size;
        if (this.sourceID !== undefined) this.retiredSources.add(this.sourceID);
        this.sourceID = sourceID;
        this.connectionGeneration = generation;
        this.epoch = undefined;
        this.retiredEpochs.clear();
        if (this.cache.size > 0 || this.fresh.size > 0) changed = true;
        this.cache.clear();
        this.fresh.clear();
        this.pendingEpochRefresh = true;
        this.diagnose('presence_invalidated', { reason: 'source-changed', invalidatedCount });
      } else if (isRevisionNewer(this.connectionGeneration, generation)) {
        return refuse('generation-stale');
      } else if (isRevisionNewer(generation, this.connectionGeneration)) {
        const previousConnectionGeneration = this.connectionGeneration;
        const invalidatedCount = this.fresh.size;
        this.connectionGeneration = generation;
        if (this.fresh.size > 0) changed = true;
        this.fresh.clear();
        this.pendingEpochRefresh = true;
        if (!authoritative) refreshRequired = true;
        this.diagnose('presence_invalidated', {
          reason: 'generation-changed',
          invalidatedCount,
          previousConnectionGeneration,
          connectionGeneration: generation,
        });
      }
    }

    const supported = record.presenceSupported === true;
    if (this.supported !== supported) changed = true;
    this.supported = supported;
    if (!supported) {
      if (this.fresh.size > 0) {
        this.diagnose('presence_invalidated', {
          reason: 'capability-unavailable',
          invalidatedCount: this.fresh.size,
        });
        this.fresh.clear();
        changed = true;
      }
      if (changed) this.visibleChange();
      observe('capability-unavailable');
      return { supported: false, accepted: new Set() };
    }

    const counts: PresenceMergeCounts = {
      invalidRowCount: 0,
      emptyEpochCount: 0,
      retiredEpochCount: 0,
      staleRevisionCount: 0,
      equalRevisionCount: 0,
      acceptedCount: 0,
    };
    const accepted = new Set<string>();
    const rows: unknown[] = Array.isArray(record.statusList) ? record.statusList : [];
    for (const value of rows) {
      const row = normalizePresenceRow(value);
      if (row === undefined) {
        counts.invalidRowCount += 1;
        continue;
      }
      const userID = row.userID;
      if (row.epoch === undefined) {
        counts.emptyEpochCount += 1;
        if (this.fresh.delete(userID)) {
          changed = true;
          this.diagnose('presence_invalidated', { reason: 'empty-epoch', invalidatedCount: 1 }, userID);
        }
        this.pendingEpochRefresh = true;
        refreshRequired = true;
        continue;
      }
      if (this.retiredEpochs.has(row.epoch)) {
        counts.retiredEpochCount += 1;
        continue;
      }
      if (this.epoch !== undefined && row.epoch !== this.epoch) {
        const previousEpoch = this.epoch;
        const nextEpoch = row.epoch;
        const invalidatedCount = this.fresh.size;
        this.retiredEpochs.add(previousEpoch);
        if (this.cache.size > 0 || this.fresh.size > 0) changed = true;
        this.fresh.clear();
        this.cache.clear();
        this.pendingEpochRefresh = true;
        refreshRequired = true;
        this.diagnose('presence_invalidated', () => ({
          reason: 'epoch-changed',
          invalidatedCount,
          previousEpochTag: presenceEpochTag(previousEpoch),
          epochTag: presenceEpochTag(nextEpoch),
        }));
      }
      this.epoch = row.epoch;
      const provisional = this.pendingEpochRefresh && !authoritative;
      if (provisional) refreshRequired = true;
      const cached = this.cache.get(userID);
      if (cached !== undefined && isNormalizedRevisionNewer(cached.revision, row.revision)) {
        counts.staleRevisionCount += 1;
        if (this.fresh.has(userID)) accepted.add(userID);
        continue;
      }
      if (cached !== undefined && cached.revision === row.revision) counts.equalRevisionCount += 1;
      else {
        this.cache.set(userID, row);
        changed = true;
      }
      if (!provisional && !this.fresh.has(userID)) {
        this.fresh.add(userID);
        changed = true;
      }
      if (this.errors.delete(userID)) changed = true;
      if (this.fresh.has(userID)) accepted.add(userID);
    }

    const desired = this.desiredUsers();
    if (refreshRequired) {
      const stale: string[] = [];
      for (const userID of desired) if (!this.fresh.has(userID)) stale.push(userID);
      if (this.queueReads(stale)) changed = true;
      this.schedule();
    }
    for (const userID of accepted) if (!this.fresh.has(userID)) accepted.delete(userID);
    if (authoritative && this.pendingEpochRefresh) {
      let allFresh = true;
      for (const userID of desired) {
        if (!this.fresh.has(userID)) {
          allFresh = false;
          break;
        }
      }
      if (allFresh) this.pendingEpochRefresh = false;
    }
    if (changed) this.visibleChange();
    counts.acceptedCount = accepted.size;
    observe(refreshRequired ? 'authority-refresh-required' : 'merged', counts);
    return { supported: true, accepted };
  }

  // ----- diagnostics ---------------------------------------------------------------------------------

  /** Hands one decision to the observer; nothing here ever fails the controller. */
  diagnose(
    event: string | (() => string),
    fields: Record<string, unknown> | (() => Record<string, unknown>) = {},
    userID?: string,
    operationID?: string,
  ): void {
    const observer = this.observer;
    if (!observer) return;
    this.guard(() => {
      const name = typeof event === 'function' ? event() : event;
      const made = typeof fields === 'function' ? fields() : fields;
      observer(name, { controllerGeneration: this.generation, ...made }, userID, operationID);
    });
  }

  private guard<T>(work: () => T): T | undefined {
    try {
      return work();
    } catch {
      return undefined;
    }
  }

  // ----- internals -----------------------------------------------------------------------------------

  private visibleChange(): void {
    this.version += 1;
    if (this.observer) this.guard(() => observeViews(this));
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A screen's failure must not stop the others from seeing the change.
      }
    }
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      void this.flush();
    }, PRESENCE_FLUSH_DELAY_MS);
  }

  private stopRetryTimer(): void {
    if (this.retryTimer !== undefined) {
      this.clearTimer(this.retryTimer);
      this.retryTimer = undefined;
    }
  }

  private resetSession(session: string | undefined): void {
    this.generation += 1;
    this.session = session;
    this.connected = false;
    this.restoring = false;
    this.owners.clear();
    this.priorities.clear();
    this.desiredMemo = undefined;
    this.committed.clear();
    this.reads.clear();
    this.cache.clear();
    this.fresh.clear();
    this.errors.clear();
    this.loadStates.clear();
    this.retiredEpochs.clear();
    this.retiredSources.clear();
    this.sourceID = undefined;
    this.connectionGeneration = '0';
    this.epoch = undefined;
    this.pendingEpochRefresh = false;
    this.supported = undefined;
    this.running = undefined;
    if (this.timer !== undefined) {
      this.clearTimer(this.timer);
      this.timer = undefined;
    }
    this.stopRetryTimer();
    this.readCycles.clear();
    this.cancellations.clear();
    this.diagnosticReceiveSignature = undefined;
    this.visibleChange();
  }

  private changeConnection(connected: boolean, restoring: boolean): void {
    this.generation += 1;
    this.connected = connected;
    this.restoring = restoring;
    this.committed.clear();
    this.reads.clear();
    const invalidatedCount = this.fresh.size;
    this.fresh.clear();
    this.pendingEpochRefresh = true;
    this.running = undefined;
    this.stopRetryTimer();
    this.readCycles.clear();
    this.cancellations.clear();
    this.diagnose('presence_invalidated', {
      reason: connected ? 'connection-restored' : 'disconnected',
      invalidatedCount,
      connected,
    });
    if (connected) {
      this.queueReads([...this.desiredUsers()]);
      this.schedule();
    }
    this.visibleChange();
  }

  /** Forgets what nobody wants any more; answers whether anything visible went away. */
  private prune(): boolean {
    const desired = this.desiredUsers();
    let changed = false;
    for (const userID of this.reads) if (!desired.has(userID)) this.reads.delete(userID);
    for (const userID of this.readCycles.keys()) if (!desired.has(userID)) this.readCycles.delete(userID);
    for (const userID of this.fresh) {
      if (!desired.has(userID)) changed = this.fresh.delete(userID) || changed;
    }
    for (const userID of this.loadStates.keys()) {
      if (!desired.has(userID)) changed = this.loadStates.delete(userID) || changed;
    }
    for (const userID of this.cache.keys()) {
      if (!desired.has(userID) && !this.committed.has(userID)) changed = this.cache.delete(userID) || changed;
    }
    for (const userID of this.errors.keys()) {
      if (!desired.has(userID) && !this.committed.has(userID))
        changed = this.errors.delete(userID) || changed;
    }
    for (const userID of this.cancellations.keys()) {
      if (desired.has(userID) || !this.committed.has(userID)) this.cancellations.delete(userID);
    }
    return changed;
  }

  /** Queues reads; answers whether a load state changed. */
  private queueReads(userIDs: readonly string[], restartSettled = false): boolean {
    let changed = false;
    const queued: string[] = [];
    for (const userID of userIDs) {
      const cycle = this.readCycles.get(userID);
      if (cycle === undefined || (restartSettled && cycle.failures >= PRESENCE_MAX_ATTEMPTS)) {
        this.readCycles.set(userID, createPresenceRetryRecord(this.fresh.has(userID)));
      } else if (cycle.failures >= PRESENCE_MAX_ATTEMPTS) {
        continue;
      }
      if (!this.reads.has(userID)) {
        this.reads.add(userID);
        queued.push(userID);
      }
      if (!this.fresh.has(userID) && this.loadStates.get(userID) !== 'pending') {
        this.loadStates.set(userID, 'pending');
        changed = true;
      }
    }
    if (queued.length > 0) {
      this.diagnose('presence_request_queued', () => ({
        kind: 'read',
        requestedUserIDs: diagnosticUserIDs(queued),
        requestedCount: queued.length,
        restartSettled,
        desiredCount: this.desiredUsers().size,
        readCount: this.reads.size,
      }));
    }
    return changed;
  }

  private async reconcile(generation: number): Promise<void> {
    while (generation === this.generation) {
      const desired = this.desiredUsers();
      if (desired.size > PRESENCE_MAX_DESIRED_USERS) {
        let changed = false;
        for (const userID of desired) {
          if (this.errors.get(userID) !== PRESENCE_SUBSCRIPTION_LIMIT) {
            this.errors.set(userID, PRESENCE_SUBSCRIPTION_LIMIT);
            changed = true;
          }
          if (this.loadStates.get(userID) !== 'settled') {
            this.loadStates.set(userID, 'settled');
            changed = true;
          }
        }
        if (changed) this.visibleChange();
        return;
      }
      const priority = new Set<string>();
      for (const list of this.priorities.values()) for (const userID of list) priority.add(userID);
      const now = this.now();
      const dueReads: string[] = [];
      for (const userID of this.reads) {
        if (
          desired.has(userID) &&
          this.committed.has(userID) &&
          isPresenceRetryReady(this.readCycles.get(userID), now)
        ) {
          dueReads.push(userID);
        }
      }
      const dueSubscribes: string[] = [];
      for (const userID of desired) {
        if (!this.committed.has(userID) && isPresenceRetryReady(this.readCycles.get(userID), now)) {
          dueSubscribes.push(userID);
        }
      }
      const dueUnsubscribes: string[] = [];
      for (const userID of this.committed) {
        if (!desired.has(userID) && isPresenceRetryReady(this.cancellations.get(userID), now)) {
          dueUnsubscribes.push(userID);
        }
      }
      const room = Math.max(0, PRESENCE_MAX_SUBSCRIPTIONS - this.committed.size);
      const priorityReads = dueReads.filter((userID) => priority.has(userID));
      const prioritySubscribes = dueSubscribes.filter((userID) => priority.has(userID));

      let readsToSend: string[];
      if (priorityReads.length > 0) readsToSend = priorityReads;
      else if (prioritySubscribes.length > 0 && room > 0) readsToSend = [];
      else readsToSend = dueReads;
      const cancelFirst =
        prioritySubscribes.length > 0 &&
        room === 0 &&
        priorityReads.length === 0 &&
        dueUnsubscribes.length > 0;
      if (readsToSend.length > 0 && !cancelFirst) {
        const batch = readsToSend.slice(0, PRESENCE_BATCH_SIZE);
        for (const userID of batch) this.reads.delete(userID);
        await this.request(generation, batch, 'query');
        continue;
      }

      const subscribes = prioritySubscribes.length > 0 ? prioritySubscribes : dueSubscribes;
      if (subscribes.length > 0 && room > 0) {
        await this.request(generation, subscribes.slice(0, Math.min(PRESENCE_BATCH_SIZE, room)), 'subscribe');
        continue;
      }

      if (dueUnsubscribes.length > 0) {
        await this.request(generation, dueUnsubscribes.slice(0, PRESENCE_BATCH_SIZE), 'unsubscribe');
        continue;
      }

      if (dueSubscribes.length > 0 && room === 0) {
        let changed = false;
        for (const userID of dueSubscribes) {
          if (this.loadStates.get(userID) !== 'settled') {
            this.loadStates.set(userID, 'settled');
            changed = true;
          }
          if (this.errors.get(userID) !== PRESENCE_SUBSCRIPTION_LIMIT) {
            this.errors.set(userID, PRESENCE_SUBSCRIPTION_LIMIT);
            changed = true;
          }
        }
        if (changed) this.visibleChange();
      }
      return;
    }
  }

  /** Sends one request and applies its outcome; answers whether it succeeded. */
  private async request(generation: number, userIDs: string[], kind: PresenceRequestKind): Promise<boolean> {
    this.diagnosticRequestSequence += 1;
    const requestID = `controller-${this.diagnosticRequestSequence}`;
    const operationID = this.randomUUID();
    const startedAt = this.now();
    const noted = new Map(userIDs.map((userID) => [userID, this.readCycles.get(userID)] as const));
    const started = {
      requestID,
      kind,
      requestedCount: userIDs.length,
      requestedUserIDs: diagnosticUserIDs(userIDs),
      desiredCount: this.desiredUsers().size,
      committedCount: this.committed.size,
    };
    this.diagnose('presence_request_started', started, undefined, operationID);
    if (kind !== 'unsubscribe') {
      let changed = false;
      for (const userID of userIDs) {
        if (this.loadStates.get(userID) !== 'pending') {
          this.loadStates.set(userID, 'pending');
          changed = true;
        }
      }
      if (changed) this.visibleChange();
    }

    const transport = this.transport;
    const operation =
      kind === 'query' ? transport.get : kind === 'subscribe' ? transport.subscribe : transport.unsubscribe;
    let answer: unknown;
    try {
      answer = await operation.call(transport, userIDs, operationID);
    } catch {
      const stale = generation !== this.generation;
      this.diagnose(
        'presence_request_failed',
        () => ({
          ...started,
          elapsedMs: this.now() - startedAt,
          reason: stale ? 'controller-generation-changed' : 'request-rejected',
        }),
        undefined,
        operationID,
      );
      if (stale) return false;
      if (kind === 'unsubscribe') {
        const desired = this.desiredUsers();
        const now = this.now();
        for (const userID of userIDs) {
          if (desired.has(userID)) continue;
          const state = this.cancellations.get(userID) ?? createPresenceRetryRecord();
          state.failures += 1;
          state.retryAt = now + retryDelay(state.failures);
          this.cancellations.set(userID, state);
        }
      } else {
        this.failReads(userIDs, noted);
      }
      if (this.prune()) this.visibleChange();
      return false;
    }

    if (generation !== this.generation) {
      this.diagnose(
        'presence_request_completed',
        () => ({
          ...started,
          elapsedMs: this.now() - startedAt,
          result: 'ignored',
          reason: 'controller-generation-changed',
        }),
        undefined,
        operationID,
      );
      return false;
    }

    const legacy = transport.legacy;
    let result: PresenceReceiveResult | undefined;
    if (kind === 'subscribe' && !legacy) {
      const usable = subscribeAnswer(answer, new Set(userIDs));
      result = usable === undefined ? undefined : this.receive(usable, true);
    } else {
      result = this.receive(answer, kind === 'query');
    }
    const completed =
      result === undefined
        ? []
        : result.supported
          ? userIDs.filter((userID) => result.accepted.has(userID))
          : userIDs;
    this.diagnose(
      'presence_request_completed',
      () => ({
        ...started,
        elapsedMs: this.now() - startedAt,
        result: 'received',
        completedCount: completed.length,
        missingCount: userIDs.length - completed.length,
        acceptedCount: result?.accepted.size ?? 0,
        supported: result?.supported,
      }),
      undefined,
      operationID,
    );

    let changed = false;
    if (kind === 'subscribe') for (const userID of userIDs) this.committed.add(userID);
    if (kind === 'query' || (kind === 'subscribe' && !legacy)) {
      const done = new Set(completed);
      for (const userID of completed) {
        if (kind === 'query' && this.readCycles.get(userID) !== noted.get(userID)) continue;
        this.readCycles.delete(userID);
        this.reads.delete(userID);
        if (this.errors.delete(userID)) changed = true;
        if (this.loadStates.get(userID) !== 'settled') {
          this.loadStates.set(userID, 'settled');
          changed = true;
        }
      }
      if (kind === 'query') {
        const missing = userIDs.filter((userID) => !done.has(userID));
        if (missing.length > 0) this.failReads(missing, noted);
      }
    }
    if (kind === 'unsubscribe') {
      const desired = this.desiredUsers();
      for (const userID of userIDs) {
        this.committed.delete(userID);
        this.cancellations.delete(userID);
        if (this.errors.delete(userID)) changed = true;
        if (desired.has(userID)) {
          // Wanted again while the unsubscribe was under way: it needs a subscription again.
          if (this.fresh.delete(userID)) changed = true;
          if (this.queueReads([userID])) changed = true;
        } else {
          this.reads.delete(userID);
          if (this.cache.delete(userID)) changed = true;
          if (this.fresh.delete(userID)) changed = true;
          if (this.loadStates.delete(userID)) changed = true;
        }
      }
    }
    if (this.prune()) changed = true;
    if (changed) this.visibleChange();
    return true;
  }

  /** One failed attempt of each given user's read cycle, if the cycle is still the one noted. */
  private failReads(
    userIDs: readonly string[],
    noted: ReadonlyMap<string, PresenceRetryState | undefined>,
  ): void {
    const desired = this.desiredUsers();
    const now = this.now();
    let changed = false;
    for (const userID of userIDs) {
      if (!desired.has(userID)) continue;
      const current = this.readCycles.get(userID);
      if (current !== noted.get(userID)) continue;
      const cycle = current ?? createPresenceRetryRecord(this.fresh.has(userID));
      this.readCycles.set(userID, cycle);
      if (!cycle.confirmed && this.fresh.delete(userID)) {
        changed = true;
        this.diagnose(
          'presence_invalidated',
          { reason: 'unconfirmed-read-failed', invalidatedCount: 1 },
          userID,
        );
      }
      cycle.failures += 1;
      const exhausted = cycle.failures >= PRESENCE_MAX_ATTEMPTS;
      const delay = exhausted ? 0 : retryDelay(cycle.failures);
      if (exhausted) {
        this.reads.delete(userID);
        if (this.loadStates.get(userID) !== 'settled') {
          this.loadStates.set(userID, 'settled');
          changed = true;
        }
      } else {
        cycle.retryAt = now + delay;
        this.reads.add(userID);
        if (this.loadStates.get(userID) !== 'pending') {
          this.loadStates.set(userID, 'pending');
          changed = true;
        }
      }
      if (this.errors.get(userID) !== PRESENCE_REQUEST_FAILED) {
        this.errors.set(userID, PRESENCE_REQUEST_FAILED);
        changed = true;
      }
      this.diagnose(
        'presence_retry',
        {
          reason: exhausted ? 'exhausted' : 'scheduled',
          attempt: cycle.failures,
          maxAttempts: PRESENCE_MAX_ATTEMPTS,
          retryDelayMs: delay,
          confirmed: cycle.confirmed,
          fresh: this.fresh.has(userID),
        },
        userID,
      );
    }
    if (changed) this.visibleChange();
  }

  private armRetryTimer(): void {
    this.stopRetryTimer();
    if (!this.connected) return;
    const desired = this.desiredUsers();
    if (desired.size > PRESENCE_MAX_DESIRED_USERS) return;
    const waiting = (state: PresenceRetryState | undefined) =>
      state !== undefined && state.failures >= 1 && state.failures < PRESENCE_MAX_ATTEMPTS;
    let earliest = Number.POSITIVE_INFINITY;
    const hasRoom = this.committed.size < PRESENCE_MAX_SUBSCRIPTIONS;
    for (const userID of this.reads) {
      if (!desired.has(userID) || !(this.committed.has(userID) || hasRoom)) continue;
      const state = this.readCycles.get(userID);
      if (waiting(state)) earliest = Math.min(earliest, state!.retryAt);
    }
    for (const [userID, state] of this.cancellations) {
      if (this.committed.has(userID) && !desired.has(userID) && waiting(state)) {
        earliest = Math.min(earliest, state.retryAt);
      }
    }
    if (earliest === Number.POSITIVE_INFINITY) return;
    const generation = this.generation;
    this.retryTimer = this.setTimer(
      () => {
        this.retryTimer = undefined;
        if (generation === this.generation && this.connected) this.schedule();
      },
      Math.max(0, earliest - this.now()),
    );
  }
}

/** The window's one presence controller; the main layout installs its transport. */
export const presenceController = new PresenceController({ observer: writePresenceLog });
