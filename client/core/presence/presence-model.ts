// The presence controller's records and limits, and the context record its parts work over: the
// controller's state, its clock and timers, and the hooks one part offers the others. The
// controller is that record; its parts are the modules beside it (what the screens want and see,
// the merge of payloads, the reconcile runs and their requests).
import type { PresenceRetryRecord, PresenceTransport as PresenceTransportOf } from './presence-support';
import type { PresenceViewObservation } from './presence-diagnostics';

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
export type PresenceLoadState = 'pending' | 'settled';
export type TimerHandle = ReturnType<typeof setTimeout>;

/** What the controller holds; every part reads and writes it directly. */
export interface PresenceState {
  transport: PresenceTransport;
  observer: PresenceObserver | undefined;
  /** Owner key → the users it retains. */
  readonly owners: Map<string, string[]>;
  /** Owner key → its users to serve first (a subset of its list). */
  readonly priorities: Map<string, string[]>;
  /** Users with a server-side subscription. */
  readonly committed: Set<string>;
  /** Users queued for a read. */
  readonly reads: Set<string>;
  readonly cache: Map<string, PresenceRow>;
  /** Users whose cached row is confirmed current. */
  readonly fresh: Set<string>;
  readonly errors: Map<string, PresenceErrorCode>;
  readonly loadStates: Map<string, PresenceLoadState>;
  readonly retiredEpochs: Set<string>;
  readonly retiredSources: Set<string>;
  sourceID: string | undefined;
  connectionGeneration: string;
  epoch: string | undefined;
  /** Set while what is cached must be confirmed by answers before a push may make a user fresh. */
  pendingEpochRefresh: boolean;
  supported: boolean | undefined;
  session: string | undefined;
  connected: boolean;
  restoring: boolean;
  /** Moves on at every session or connection change; answers sent under an older one are ignored. */
  generation: number;
  /** Moves on at every visible change. */
  version: number;
  readonly listeners: Set<() => void>;
  /** The flush timer, the reconcile run in flight, the retry timer. */
  timer: TimerHandle | undefined;
  running: Promise<void> | undefined;
  retryTimer: TimerHandle | undefined;
  /** User → the retry state of its reads and subscribes. */
  readonly readCycles: Map<string, PresenceRetryState>;
  /** User → the retry state of its unsubscribe. */
  readonly cancellations: Map<string, PresenceRetryState>;
  readonly diagnosticViews: Map<string, PresenceViewObservation>;
  diagnosticRequestSequence: number;
  diagnosticReceiveSignature: string | undefined;
}

/** The state with the clock, the timers and the hooks the parts share. */
export interface PresenceContext extends PresenceState {
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
  readonly randomUUID: () => string;
  /** The users some owner retains. */
  desiredUsers(): ReadonlySet<string>;
  /** To be called after the owners changed, so the desired users are made again. */
  ownersChanged(): void;
  /** Moves the version on, lets the diagnostics observe the views, tells every listener. */
  visibleChange(): void;
  /** Hands one decision to the observer; never fails. */
  diagnose(
    event: string | (() => string),
    fields?: Record<string, unknown> | (() => Record<string, unknown>),
    userID?: string,
    operationID?: string,
  ): void;
  /** Starts the flush timer unless it runs. */
  schedule(): void;
  /** Queues reads; answers whether a load state changed. */
  queueReads(userIDs: readonly string[], restartSettled?: boolean): boolean;
  /** Forgets what nobody wants any more; answers whether anything visible went away. */
  prune(): boolean;
  /** Merges an answer or a push; nothing when the payload was refused. */
  receive(payload: unknown, authoritative?: boolean): PresenceReceiveResult | undefined;
}

/** Runs diagnostic work; its failure is swallowed so it never reaches the controller. */
export function guard<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}
