// `presenceController`: what this window knows of other users' presence, for the users its screens
// want right now.
//
// Screens retain users under an owner key and release the owner again; the wanted (desired) users
// are the union of all owners' lists. A reconcile run, started 16 ms after a change, brings the
// server's subscriptions in line with them one request at a time (presence-reconcile); a read or
// subscribe that fails costs one of three attempts of the user's read cycle, and an exhausted user
// stays settled with an error until `ensureFresh`, a connection change or a session change starts
// a new cycle (presence-requests). Rows are trusted only when their source, connection generation,
// epoch and revision prove them current (presence-merge). What the screens see is read from that
// knowledge, and every visible change moves the version on (presence-views).
//
// Every session or connection change moves the controller generation on: answers to requests
// sent under an older generation are ignored entirely. The controller holds the state and is the
// context record its parts work over (presence-model).
import { inactivePresenceTransport, writePresenceLog } from './presence-support';
import type { PresenceViewObservation } from './presence-diagnostics';
import {
  guard,
  type PresenceContext,
  type PresenceErrorCode,
  type PresenceLoadState,
  type PresenceObserver,
  type PresenceReceiveResult,
  type PresenceRetainOptions,
  type PresenceRetryState,
  type PresenceRow,
  type PresenceTransport,
  type PresenceView,
  type TimerHandle,
} from './presence-model';
import {
  announceVisibleChange,
  ensureFreshUsers,
  presenceView,
  pruneUnwanted,
  releaseOwner,
  retainUsers,
} from './presence-views';
import { mergePresencePayload } from './presence-merge';
import {
  flushPresence,
  queuePresenceReads,
  scheduleFlush,
  stopFlushTimer,
  stopRetryTimer,
} from './presence-reconcile';

export {
  PRESENCE_BATCH_SIZE,
  PRESENCE_FLUSH_DELAY_MS,
  PRESENCE_MAX_ATTEMPTS,
  PRESENCE_MAX_DESIRED_USERS,
  PRESENCE_MAX_SUBSCRIPTIONS,
  PRESENCE_REQUEST_FAILED,
  PRESENCE_RETRY_BASE_MS,
  PRESENCE_SUBSCRIPTION_LIMIT,
} from './presence-model';
export type {
  PresenceErrorCode,
  PresenceObserver,
  PresencePayload,
  PresenceReceiveResult,
  PresenceRequestKind,
  PresenceRetainOptions,
  PresenceRetryState,
  PresenceRow,
  PresenceTransport,
  PresenceView,
} from './presence-model';
export { normalizePresenceRow } from './presence-merge';
export { isPresenceRetryReady } from './presence-reconcile';

export interface PresenceControllerDeps {
  transport?: PresenceTransport;
  observer?: PresenceObserver;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  randomUUID?: () => string;
}

export class PresenceController implements PresenceContext {
  transport: PresenceTransport;
  observer: PresenceObserver | undefined;

  readonly owners = new Map<string, string[]>();
  readonly priorities = new Map<string, string[]>();
  readonly committed = new Set<string>();
  readonly reads = new Set<string>();
  readonly cache = new Map<string, PresenceRow>();
  readonly fresh = new Set<string>();
  readonly errors = new Map<string, PresenceErrorCode>();
  readonly loadStates = new Map<string, PresenceLoadState>();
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

  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
  readonly randomUUID: () => string;
  private desiredMemo: Set<string> | undefined;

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
    return presenceView(this, userID);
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

  /** Merges an answer or a push; nothing when the payload was refused. */
  receive(payload: unknown, authoritative = false): PresenceReceiveResult | undefined {
    return mergePresencePayload(this, payload, authoritative);
  }

  // ----- what the screens call -----------------------------------------------------------------------

  retain(owner: string, userIDs: readonly string[], options: PresenceRetainOptions = {}): void {
    retainUsers(this, owner, userIDs, options);
  }

  release(owner: string): void {
    releaseOwner(this, owner);
  }

  /** Reads again the given wanted users that are not confirmed, exhausted ones included. */
  ensureFresh(userIDs: readonly string[]): void {
    ensureFreshUsers(this, userIDs);
  }

  /** Runs the reconcile now; answers when the run in flight ends. */
  flush(): Promise<void> {
    return flushPresence(this);
  }

  // ----- the hooks the parts share ------------------------------------------------------------------

  ownersChanged(): void {
    this.desiredMemo = undefined;
  }

  visibleChange(): void {
    announceVisibleChange(this);
  }

  schedule(): void {
    scheduleFlush(this);
  }

  queueReads(userIDs: readonly string[], restartSettled = false): boolean {
    return queuePresenceReads(this, userIDs, restartSettled);
  }

  prune(): boolean {
    return pruneUnwanted(this);
  }

  /** Hands one decision to the observer; nothing here ever fails the controller. */
  diagnose(
    event: string | (() => string),
    fields: Record<string, unknown> | (() => Record<string, unknown>) = {},
    userID?: string,
    operationID?: string,
  ): void {
    const observer = this.observer;
    if (!observer) return;
    guard(() => {
      const name = typeof event === 'function' ? event() : event;
      const made = typeof fields === 'function' ? fields() : fields;
      observer(name, { controllerGeneration: this.generation, ...made }, userID, operationID);
    });
  }

  // ----- session and connection ----------------------------------------------------------------------

  private resetSession(session: string | undefined): void {
    this.generation += 1;
    this.session = session;
    this.connected = false;
    this.restoring = false;
    this.owners.clear();
    this.priorities.clear();
    this.ownersChanged();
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
    stopFlushTimer(this);
    stopRetryTimer(this);
    this.readCycles.clear();
    this.cancellations.clear();
    this.diagnosticReceiveSignature = undefined;
    this.visibleChange();
  }

  /** A new connection holds no server subscriptions; the cache stays, so views keep their last snapshot. */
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
    stopRetryTimer(this);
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
}

/** The window's one presence controller; the main layout installs its transport. */
export const presenceController = new PresenceController({ observer: writePresenceLog });
