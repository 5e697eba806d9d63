// The window's send coordinator: at most one running send per key (the client message ID), retried
// within a window, ended by whichever confirmation comes first, and tied to a send session.
//
// One send, from `send` until it settles:
//
//   attempt n ──► wait for the first of: cancellation │ acknowledgement │ the attempt │ retry deadline
//     failed, retryable, and the pause (1000, 2000, 1000, …) ends before the deadline
//       ──► "waiting-retry": ask the local store while pausing ──► attempt n + 1
//     failed otherwise ──► "failed" (terminal-error │ retry-window-expired)
//     deadline with the attempt still unanswered
//       ──► one lookup ──► nothing: "confirming" for at most confirmationTimeoutMs
//       ──► one last lookup ──► nothing: fail with MESSAGE_SEND_OUTCOME_UNCERTAIN
//
// An attempt whose reply is not yet a success waits for the message's echo instead of being
// repeated. After every wait the outcome is decided by a fixed order of checks (cancelled, then a
// recorded acknowledgement, then the attempt's own result, then a lookup's find), never by which
// promise happened to settle first, so the same race always ends the same way.
//
// Every change of send session cancels the running sends and raises the generation: a token or a
// send of an older generation can neither succeed nor acknowledge. A send that ended leaves a
// tombstone with its echo matcher for a while, so that its late echo acknowledges no other send.

import type { MessageSendSuccessSource } from '../stores/message-identity';

export const MESSAGE_SEND_CANCELLED = 'MESSAGE_SEND_CANCELLED';
export const MESSAGE_SEND_OUTCOME_UNCERTAIN = 'MESSAGE_SEND_OUTCOME_UNCERTAIN';

export type MessageSendFailureReason = 'terminal-error' | 'retry-window-expired';

/** Snapshot of the send session, taken when the user acts and checked before every later step. */
export interface SendSessionToken {
  readonly generation: number;
  readonly sessionID: string | undefined;
  readonly active: boolean;
}

export class MessageSendCancelledError extends Error {
  override name = 'MessageSendCancelledError';
  readonly code = MESSAGE_SEND_CANCELLED;
  readonly clientRetryable = false;

  constructor(
    readonly reason: string,
    /** Generation of the send or token that was cancelled. */
    readonly generation: number,
  ) {
    super(`Message send cancelled: ${reason}`);
  }
}

export function isMessageSendCancelledError(
  value: unknown,
): value is { code: typeof MESSAGE_SEND_CANCELLED; reason?: unknown; generation?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { code?: unknown }).code === MESSAGE_SEND_CANCELLED
  );
}

/**
 * The retry window closed while an attempt was unanswered, and neither the attempt, an echo nor
 * the local store confirmed the message within the confirmation time. The message may or may not
 * have reached the server.
 */
export class MessageSendOutcomeUncertainError extends Error {
  override name = 'MessageSendOutcomeUncertainError';
  readonly code = MESSAGE_SEND_OUTCOME_UNCERTAIN;

  constructor(
    readonly attempt: number,
    readonly retryDeadlineAt: number,
    readonly confirmationDeadlineAt: number,
  ) {
    super('Message send outcome uncertain: no confirmation after the retry deadline');
  }
}

export function isMessageSendOutcomeUncertain(
  value: unknown,
): value is { code: typeof MESSAGE_SEND_OUTCOME_UNCERTAIN } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { code?: unknown }).code === MESSAGE_SEND_OUTCOME_UNCERTAIN
  );
}

export interface MessageSendAttemptContext {
  /** Counts from 1. */
  attempt: number;
  /** Epoch ms at which the retry window closes. */
  retryDeadlineAt: number;
  /** Aborted with the cancellation error when the send is cancelled. */
  signal: AbortSignal;
}

interface PhaseBase {
  attempt: number;
  retryDeadlineAt: number;
}

export type MessageSendPhaseEvent<R> =
  | (PhaseBase & { phase: 'sending' })
  | (PhaseBase & { phase: 'waiting-retry'; nextAttempt: number; delayMs: number; error: unknown })
  | (PhaseBase & { phase: 'succeeded'; result: R; source: MessageSendSuccessSource })
  | (PhaseBase & { phase: 'failed'; error: unknown; reason: MessageSendFailureReason });

export type MessageSendLifecycleEvent =
  (PhaseBase & { phase: 'pending' }) | (PhaseBase & { phase: 'confirming'; confirmationDeadlineAt: number });

/** Found result of a lookup, or nothing (undefined or null). */
type LookupResult<R> = R | null | undefined;

export interface MessageSendRequest<R> {
  key: string;
  /** The sender's session ID; blank counts as none. */
  sessionID?: string | null;
  execute(context: MessageSendAttemptContext): R | PromiseLike<R>;
  /** False marks a resolved result as not yet a success: the send then waits for the echo. */
  isResolvedResultSucceeded?(result: R): boolean;
  shouldRetry(error: unknown): boolean;
  /** Whether an incoming message is this send's echo. Only `true` counts. */
  matchesAcknowledgement?(message: unknown): boolean;
  /** Looks for the confirmed result elsewhere (the local store). */
  reconcileSucceeded?(context: MessageSendAttemptContext): LookupResult<R> | PromiseLike<LookupResult<R>>;
  onPhaseChange?(event: MessageSendPhaseEvent<R>): void;
  onLifecyclePhaseChange?(event: MessageSendLifecycleEvent): void;
  onCancelled?(error: MessageSendCancelledError): void;
}

export interface MessageSendCoordinatorOptions {
  retryWindowMs?: number;
  retryDelaysMs?: readonly number[];
  /** Longest wait for an answer after the retry window closed on an unanswered attempt. */
  confirmationTimeoutMs?: number;
  now?: () => number;
  /** Settles after the given time; a timer whose signal is aborted may be dropped. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<unknown>;
  requireActiveSession?: boolean;
  acknowledgementTombstoneMs?: number;
  maxAcknowledgementTombstones?: number;
}

export const DEFAULT_RETRY_WINDOW_MS = 45000;
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000]);
export const DEFAULT_CONFIRMATION_TIMEOUT_MS = 5000;
export const DEFAULT_ACKNOWLEDGEMENT_TOMBSTONE_MS = 120000;
export const DEFAULT_MAX_ACKNOWLEDGEMENT_TOMBSTONES = 1000;

interface AcknowledgementRecord {
  acknowledged: boolean;
  result: unknown;
  source: MessageSendSuccessSource;
  promise: Promise<unknown>;
  settle: () => void;
}

interface CancellationRecord {
  cancelled: boolean;
  error: MessageSendCancelledError | undefined;
  promise: Promise<{ kind: 'cancelled'; error: MessageSendCancelledError }>;
  settle: (error: MessageSendCancelledError) => void;
  abortController: AbortController;
}

interface ActiveSend {
  key: string;
  promise: Promise<unknown>;
  generation: number;
  sessionID: string | undefined;
  cancellation: CancellationRecord;
  notifyCancelled: ((error: MessageSendCancelledError) => void) | undefined;
  acknowledge: (result: unknown, source: MessageSendSuccessSource) => void;
  matchesAcknowledgement: ((message: unknown) => boolean) | undefined;
}

interface AcknowledgementTombstone {
  expiresAt: number;
  matchesAcknowledgement: (message: unknown) => boolean;
}

type AttemptState<R> =
  { kind: 'pending' } | { kind: 'succeeded'; result: R } | { kind: 'failed'; error: unknown };

interface AttemptInFlight<R> {
  state: AttemptState<R>;
  settled: Promise<unknown>;
}

interface Lookup<R> {
  found: boolean;
  result: R | undefined;
  done: Promise<unknown>;
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return;
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', clear);
      resolve();
    }, ms);
    // A dropped timer's promise stays pending: whoever raced it has already moved on.
    const clear = () => clearTimeout(timer);
    signal?.addEventListener('abort', clear, { once: true });
  });
}

function callSafely<A>(observer: ((arg: A) => void) | undefined, arg: A): void {
  if (!observer) return;
  try {
    observer(arg);
  } catch {
    // Observers must not be able to break a send.
  }
}

function strictMatcher(
  matcher: ((message: unknown) => boolean) | undefined,
): ((message: unknown) => boolean) | undefined {
  if (typeof matcher !== 'function') return undefined;
  return (message) => {
    try {
      return matcher(message) === true;
    } catch {
      return false;
    }
  };
}

function trimmedOrNone(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function isNotNegative(value: number): boolean {
  // Written this way round so that NaN is refused too.
  return typeof value === 'number' && value >= 0;
}

export class MessageSendCoordinator {
  private readonly retryWindowMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly confirmationTimeoutMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<unknown>;
  private readonly requireActiveSession: boolean;
  private readonly acknowledgementTombstoneMs: number;
  private readonly maxAcknowledgementTombstones: number;

  private readonly activeSends = new Map<string, ActiveSend>();
  private acknowledgementTombstones: AcknowledgementTombstone[] = [];
  private sessionGeneration = 0;
  private activeSessionID: string | undefined = undefined;
  private sessionActive: boolean;

  constructor(options: MessageSendCoordinatorOptions = {}) {
    const retryWindowMs = options.retryWindowMs ?? DEFAULT_RETRY_WINDOW_MS;
    const retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    const confirmationTimeoutMs = options.confirmationTimeoutMs ?? DEFAULT_CONFIRMATION_TIMEOUT_MS;
    const tombstoneMs = options.acknowledgementTombstoneMs ?? DEFAULT_ACKNOWLEDGEMENT_TOMBSTONE_MS;
    const maxTombstones = options.maxAcknowledgementTombstones ?? DEFAULT_MAX_ACKNOWLEDGEMENT_TOMBSTONES;

    if (!isNotNegative(retryWindowMs)) throw new Error('retryWindowMs must not be negative');
    if (!Array.isArray(retryDelaysMs) || retryDelaysMs.length === 0 || !retryDelaysMs.every(isNotNegative)) {
      throw new Error('retryDelaysMs must contain non-negative delays');
    }
    if (!isNotNegative(confirmationTimeoutMs)) throw new Error('confirmationTimeoutMs must not be negative');
    if (!isNotNegative(tombstoneMs)) throw new Error('acknowledgementTombstoneMs must not be negative');
    if (!isNotNegative(maxTombstones)) throw new Error('maxAcknowledgementTombstones must not be negative');

    this.retryWindowMs = retryWindowMs;
    this.retryDelaysMs = Object.freeze([...retryDelaysMs]);
    this.confirmationTimeoutMs = confirmationTimeoutMs;
    // Looked up on every call, so that a clock installed after construction (tests) is used.
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? defaultSleep;
    this.requireActiveSession = options.requireActiveSession ?? false;
    this.acknowledgementTombstoneMs = tombstoneMs;
    this.maxAcknowledgementTombstones = maxTombstones;
    this.sessionActive = !this.requireActiveSession;
  }

  captureSession(): SendSessionToken {
    return Object.freeze({
      generation: this.sessionGeneration,
      sessionID: this.activeSessionID,
      active: this.sessionActive,
    });
  }

  isSessionCurrent(token: SendSessionToken | null | undefined): boolean {
    return (
      typeof token === 'object' &&
      token !== null &&
      token.active === true &&
      this.sessionActive &&
      token.generation === this.sessionGeneration &&
      token.sessionID === this.activeSessionID
    );
  }

  activateSession(id: string): SendSessionToken {
    const sessionID = trimmedOrNone(id);
    if (sessionID === undefined) throw new TypeError('Message send session ID must be non-empty');
    if (this.sessionActive && this.activeSessionID === sessionID) return this.captureSession();
    this.cancelAll('session-replaced');
    this.activeSessionID = sessionID;
    this.sessionActive = true;
    return this.captureSession();
  }

  deactivateSession(reason = 'session-ended'): number {
    const cancelled = this.cancelAll(reason);
    this.activeSessionID = undefined;
    this.sessionActive = false;
    return cancelled;
  }

  send<R>(request: MessageSendRequest<R>): Promise<R> {
    const key = request?.key;
    if (typeof key !== 'string' || key.trim() === '') {
      throw new TypeError('Message send key must be a non-empty string');
    }
    const running = this.activeSends.get(key);
    if (running) return running.promise as Promise<R>;

    const sessionID = trimmedOrNone(request.sessionID);
    const mismatch =
      sessionID !== undefined && this.activeSessionID !== undefined && sessionID !== this.activeSessionID;
    if (!this.sessionActive || mismatch || (this.requireActiveSession && sessionID === undefined)) {
      return Promise.reject(
        new MessageSendCancelledError(
          mismatch ? 'session-mismatch' : 'inactive-session',
          this.sessionGeneration,
        ),
      );
    }

    const generation = this.sessionGeneration;
    const cancellation = createCancellationRecord();
    const acknowledgement = createAcknowledgementRecord();
    const isCurrent = () =>
      !cancellation.cancelled &&
      generation === this.sessionGeneration &&
      this.sessionActive &&
      (sessionID === undefined ||
        sessionID === this.activeSessionID ||
        (!this.requireActiveSession && this.activeSessionID === undefined));

    let settle!: { resolve: (value: R) => void; reject: (error: unknown) => void };
    const promise = new Promise<R>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const entry: ActiveSend = {
      key,
      promise,
      generation,
      sessionID,
      cancellation,
      notifyCancelled:
        typeof request.onCancelled === 'function' ? request.onCancelled.bind(request) : undefined,
      acknowledge: (result, source) => {
        if (acknowledgement.acknowledged || !isCurrent()) return;
        acknowledgement.acknowledged = true;
        acknowledgement.result = result;
        acknowledgement.source = source ?? 'sdk-event';
        acknowledgement.settle();
      },
      matchesAcknowledgement: strictMatcher(request.matchesAcknowledgement?.bind(request)),
    };
    this.activeSends.set(key, entry);

    const finish = () => {
      if (this.activeSends.get(key) === entry) this.activeSends.delete(key);
      // A cancelled send got its tombstone when it was cancelled.
      if (!cancellation.cancelled) this.addAcknowledgementTombstone(entry);
    };
    // `run` delivers the first phases and calls the first `execute` before this returns.
    this.run(request, acknowledgement, cancellation, generation, entry.acknowledge).then(
      (result) => {
        finish();
        settle.resolve(result);
      },
      (error: unknown) => {
        finish();
        settle.reject(error);
      },
    );
    return promise;
  }

  acknowledgeSucceeded(
    key: string,
    result: unknown,
    source: MessageSendSuccessSource = 'sdk-event',
  ): boolean {
    const entry = this.activeSends.get(key);
    if (!entry || entry.cancellation.cancelled || entry.generation !== this.sessionGeneration) return false;
    entry.acknowledge(result, source);
    return true;
  }

  acknowledgeMatchingSucceeded(message: unknown, source: MessageSendSuccessSource = 'sdk-event'): boolean {
    this.pruneAcknowledgementTombstones();
    // The echo of a send that already ended must not complete another send with the same content.
    if (this.acknowledgementTombstones.some((tombstone) => tombstone.matchesAcknowledgement(message))) {
      return false;
    }
    let accepting: ActiveSend | undefined;
    for (const entry of this.activeSends.values()) {
      if (!entry.matchesAcknowledgement || entry.cancellation.cancelled) continue;
      if (entry.generation !== this.sessionGeneration) continue;
      if (!entry.matchesAcknowledgement(message)) continue;
      // Two candidates: the echo cannot be attributed, so neither is completed by it.
      if (accepting) return false;
      accepting = entry;
    }
    if (!accepting) return false;
    accepting.acknowledge(message, source);
    return true;
  }

  isActive(key: string): boolean {
    const entry = this.activeSends.get(key);
    return !!entry && !entry.cancellation.cancelled && entry.generation === this.sessionGeneration;
  }

  cancel(key: string, reason = 'cancelled'): boolean {
    const entry = this.activeSends.get(key);
    if (!entry) return false;
    this.cancelEntry(entry, reason);
    if (this.activeSends.get(key) === entry) this.activeSends.delete(key);
    return true;
  }

  cancelAll(reason = 'cancelled'): number {
    const entries = [...this.activeSends.values()];
    for (const entry of entries) this.cancelEntry(entry, reason);
    this.sessionGeneration += 1;
    this.activeSends.clear();
    return entries.length;
  }

  addAcknowledgementTombstone(entry: Pick<ActiveSend, 'matchesAcknowledgement'>): void {
    if (!entry.matchesAcknowledgement) return;
    if (this.acknowledgementTombstoneMs === 0 || this.maxAcknowledgementTombstones === 0) return;
    this.pruneAcknowledgementTombstones();
    this.acknowledgementTombstones.push({
      expiresAt: this.now() + this.acknowledgementTombstoneMs,
      matchesAcknowledgement: entry.matchesAcknowledgement,
    });
    const excess = this.acknowledgementTombstones.length - this.maxAcknowledgementTombstones;
    if (excess > 0) this.acknowledgementTombstones.splice(0, excess);
  }

  pruneAcknowledgementTombstones(): void {
    const now = this.now();
    this.acknowledgementTombstones = this.acknowledgementTombstones.filter(
      (tombstone) => tombstone.expiresAt > now,
    );
  }

  private cancelEntry(entry: ActiveSend, reason: string): void {
    this.addAcknowledgementTombstone(entry);
    const error = new MessageSendCancelledError(reason, entry.generation);
    entry.cancellation.settle(error);
    callSafely(entry.notifyCancelled, error);
  }

  /** The attempt loop of one send; see the diagram at the top of this file. */
  private async run<R>(
    request: MessageSendRequest<R>,
    acknowledgement: AcknowledgementRecord,
    cancellation: CancellationRecord,
    generation: number,
    acknowledge: (result: unknown, source: MessageSendSuccessSource) => void,
  ): Promise<R> {
    const retryDeadlineAt = this.now() + this.retryWindowMs;
    const signal = cancellation.abortController.signal;
    // Aborted when the loop ends, so that no pause, deadline or confirmation timer outlives the send.
    const timers = new AbortController();
    let deadlineReached = false;
    const deadline = this.startTimer(retryDeadlineAt - this.now(), timers.signal).then(() => {
      deadlineReached = true;
    });

    let attempt = 1;
    const context = (): MessageSendAttemptContext => ({ attempt, retryDeadlineAt, signal });
    const deliversEvents = () => !cancellation.cancelled && generation === this.sessionGeneration;
    const emit = (event: MessageSendPhaseEvent<R>) => {
      if (deliversEvents()) callSafely(request.onPhaseChange?.bind(request), event);
    };
    const emitLifecycle = (event: MessageSendLifecycleEvent) => {
      if (deliversEvents()) callSafely(request.onLifecyclePhaseChange?.bind(request), event);
    };
    const assertCurrent = () => {
      if (cancellation.cancelled) throw cancellation.error;
      if (generation !== this.sessionGeneration)
        throw new MessageSendCancelledError('session-replaced', generation);
    };
    const succeed = (result: unknown, source: MessageSendSuccessSource): R => {
      assertCurrent();
      emit({ phase: 'succeeded', attempt, retryDeadlineAt, result: result as R, source });
      return result as R;
    };
    const fail = (error: unknown, reason: MessageSendFailureReason): never => {
      // A cancelled send reports its cancellation, not the failure that raced it.
      assertCurrent();
      emit({ phase: 'failed', attempt, retryDeadlineAt, error, reason });
      throw error;
    };
    const allowsRetry = (error: unknown) => {
      try {
        return request.shouldRetry(error) === true;
      } catch {
        return false;
      }
    };

    try {
      for (;;) {
        assertCurrent();
        if (acknowledgement.acknowledged) return succeed(acknowledgement.result, acknowledgement.source);

        emit({ phase: 'sending', attempt, retryDeadlineAt });
        emitLifecycle({ phase: 'pending', attempt, retryDeadlineAt });
        const inFlight = this.startAttempt(request, context(), acknowledgement);

        await Promise.race([cancellation.promise, acknowledgement.promise, inFlight.settled, deadline]);
        if (cancellation.cancelled) throw cancellation.error;
        if (acknowledgement.acknowledged) return succeed(acknowledgement.result, acknowledgement.source);
        if (inFlight.state.kind === 'succeeded') return succeed(inFlight.state.result, 'sdk-response');

        if (inFlight.state.kind === 'pending') {
          // Only the deadline can have ended the wait: the attempt is still unanswered.
          const outcome = await this.confirmAfterDeadline(
            request,
            context(),
            acknowledgement,
            cancellation,
            inFlight,
            emitLifecycle,
          );
          if (outcome.kind === 'cancelled' || cancellation.cancelled) throw cancellation.error;
          if (outcome.kind === 'acknowledged') return succeed(acknowledgement.result, acknowledgement.source);
          if (outcome.kind === 'attempt-succeeded') return succeed(outcome.result, 'sdk-response');
          if (outcome.kind === 'found') {
            acknowledge(outcome.result, 'sdk-reconciliation');
            return succeed(outcome.result, 'sdk-reconciliation');
          }
          if (outcome.kind === 'attempt-failed') {
            return fail(
              outcome.error,
              allowsRetry(outcome.error) ? 'retry-window-expired' : 'terminal-error',
            );
          }
          return fail(
            new MessageSendOutcomeUncertainError(attempt, retryDeadlineAt, outcome.confirmationDeadlineAt),
            'retry-window-expired',
          );
        }

        const lastError = inFlight.state.error;
        if (!allowsRetry(lastError)) return fail(lastError, 'terminal-error');
        const delayMs = this.retryDelaysMs[(attempt - 1) % this.retryDelaysMs.length] ?? 0;
        // A retry is only worth scheduling when its pause ends strictly inside the window.
        if (this.now() + delayMs >= retryDeadlineAt) return fail(lastError, 'retry-window-expired');

        emit({
          phase: 'waiting-retry',
          attempt,
          retryDeadlineAt,
          nextAttempt: attempt + 1,
          delayMs,
          error: lastError,
        });
        let pauseOver = false;
        const pause = this.startTimer(delayMs, timers.signal).then(() => {
          pauseOver = true;
        });
        const waits = [cancellation.promise, acknowledgement.promise, pause, deadline];
        if (request.reconcileSucceeded) {
          const lookup = this.startLookup(request, context());
          // A find during the pause completes the send like an echo would.
          const lookupDone = lookup.done.then(() => {
            if (lookup.found) acknowledge(lookup.result, 'sdk-reconciliation');
          });
          await Promise.race([...waits, lookupDone]);
        } else {
          await Promise.race(waits);
        }
        const undecided = () =>
          !cancellation.cancelled && !acknowledgement.acknowledged && !pauseOver && !deadlineReached;
        // The lookup ended first without a find: the pause still has to run out.
        if (undecided()) await Promise.race(waits);

        if (cancellation.cancelled) throw cancellation.error;
        if (acknowledgement.acknowledged) return succeed(acknowledgement.result, acknowledgement.source);
        if (deadlineReached || this.now() >= retryDeadlineAt) return fail(lastError, 'retry-window-expired');
        attempt += 1;
      }
    } finally {
      timers.abort();
    }
  }

  /**
   * The retry window closed while `inFlight` is unanswered. Asks the local store once; when that
   * finds nothing, waits up to `confirmationTimeoutMs` for the attempt or an echo ("confirming"),
   * and then asks the local store one last time. The SDK's lookups bound their own time.
   */
  private async confirmAfterDeadline<R>(
    request: MessageSendRequest<R>,
    context: MessageSendAttemptContext,
    acknowledgement: AcknowledgementRecord,
    cancellation: CancellationRecord,
    inFlight: AttemptInFlight<R>,
    emitLifecycle: (event: MessageSendLifecycleEvent) => void,
  ): Promise<ConfirmationOutcome<R>> {
    const timers = new AbortController();
    const decided = (lookup: Lookup<R> | undefined): ConfirmationOutcome<R> | undefined => {
      if (cancellation.cancelled) return { kind: 'cancelled' };
      if (acknowledgement.acknowledged) return { kind: 'acknowledged' };
      if (inFlight.state.kind === 'succeeded')
        return { kind: 'attempt-succeeded', result: inFlight.state.result };
      if (lookup?.found) return { kind: 'found', result: lookup.result as R };
      if (inFlight.state.kind === 'failed') return { kind: 'attempt-failed', error: inFlight.state.error };
      return undefined;
    };
    const waits = [cancellation.promise, acknowledgement.promise, inFlight.settled];

    try {
      if (request.reconcileSucceeded) {
        const lookup = this.startLookup(request, context);
        await Promise.race([...waits, lookup.done]);
        const outcome = decided(lookup);
        if (outcome) return outcome;
        // Still undecided here means the lookup ended with nothing.
      }

      const confirmationDeadlineAt = this.now() + this.confirmationTimeoutMs;
      emitLifecycle({
        phase: 'confirming',
        attempt: context.attempt,
        retryDeadlineAt: context.retryDeadlineAt,
        confirmationDeadlineAt,
      });
      const confirmationTimer = this.startTimer(confirmationDeadlineAt - this.now(), timers.signal);
      await Promise.race([...waits, confirmationTimer]);
      const confirmed = decided(undefined);
      if (confirmed) return confirmed;

      if (request.reconcileSucceeded) {
        const lastLookup = this.startLookup(request, context);
        await Promise.race([...waits, lastLookup.done]);
        const outcome = decided(lastLookup);
        if (outcome) return outcome;
      }
      return { kind: 'uncertain', confirmationDeadlineAt };
    } finally {
      timers.abort();
    }
  }

  private startAttempt<R>(
    request: MessageSendRequest<R>,
    context: MessageSendAttemptContext,
    acknowledgement: AcknowledgementRecord,
  ): AttemptInFlight<R> {
    const inFlight: AttemptInFlight<R> = { state: { kind: 'pending' }, settled: Promise.resolve() };
    let value: R | PromiseLike<R>;
    try {
      value = request.execute(context);
    } catch (error) {
      inFlight.state = { kind: 'failed', error };
      return inFlight;
    }
    inFlight.settled = Promise.resolve(value).then(
      (result) => {
        let confirmed: boolean;
        try {
          confirmed = request.isResolvedResultSucceeded?.(result) !== false;
        } catch (error) {
          inFlight.state = { kind: 'failed', error };
          return undefined;
        }
        if (confirmed) {
          inFlight.state = { kind: 'succeeded', result };
          return undefined;
        }
        // Not yet a success: this attempt now lasts until the echo arrives.
        return acknowledgement.promise;
      },
      (error: unknown) => {
        inFlight.state = { kind: 'failed', error };
      },
    );
    return inFlight;
  }

  private startLookup<R>(request: MessageSendRequest<R>, context: MessageSendAttemptContext): Lookup<R> {
    const lookup: Lookup<R> = { found: false, result: undefined, done: Promise.resolve() };
    let value: LookupResult<R> | PromiseLike<LookupResult<R>>;
    try {
      value = request.reconcileSucceeded?.(context);
    } catch {
      // A lookup that throws has found nothing.
      return lookup;
    }
    lookup.done = Promise.resolve(value).then(
      (result) => {
        if (result !== undefined && result !== null) {
          lookup.found = true;
          lookup.result = result;
        }
      },
      () => undefined,
    );
    return lookup;
  }

  /** A timer on the injected clock that never rejects; it is dropped when `signal` aborts. */
  private startTimer(ms: number, signal: AbortSignal): Promise<unknown> {
    try {
      return this.sleep(Math.max(0, ms), signal).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  }
}

type ConfirmationOutcome<R> =
  | { kind: 'cancelled' }
  | { kind: 'acknowledged' }
  | { kind: 'attempt-succeeded'; result: R }
  | { kind: 'found'; result: R }
  | { kind: 'attempt-failed'; error: unknown }
  | { kind: 'uncertain'; confirmationDeadlineAt: number };

function createCancellationRecord(): CancellationRecord {
  let resolve!: (value: { kind: 'cancelled'; error: MessageSendCancelledError }) => void;
  const record: CancellationRecord = {
    cancelled: false,
    error: undefined,
    promise: new Promise((settle) => {
      resolve = settle;
    }),
    abortController: new AbortController(),
    settle: (error) => {
      if (record.cancelled) return;
      record.cancelled = true;
      record.error = error;
      resolve({ kind: 'cancelled', error });
      record.abortController.abort(error);
    },
  };
  return record;
}

function createAcknowledgementRecord(): AcknowledgementRecord {
  let resolve!: () => void;
  const record: AcknowledgementRecord = {
    acknowledged: false,
    result: undefined,
    source: 'sdk-event',
    promise: new Promise<void>((settle) => {
      resolve = settle;
    }),
    settle: () => resolve(),
  };
  return record;
}

/** The window's one coordinator; the login and logout flows open and close its send session. */
export const messageSendCoordinator = new MessageSendCoordinator({ requireActiveSession: true });
