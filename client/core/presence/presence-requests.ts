// One request of a reconcile run over the transport, and what its outcome does to the users it
// carried. Reads and subscribes share each user's read cycle: a failure costs one of its three
// attempts and is retried after 1000 ms, then 2000 ms; a failed unsubscribe is retried on the same
// back-off. An answer or failure that arrives after the controller generation moved on changes
// nothing.
import { createPresenceRetryRecord } from './presence-support';
import { diagnosticUserIDs } from './presence-diagnostics';
import {
  PRESENCE_MAX_ATTEMPTS,
  PRESENCE_REQUEST_FAILED,
  PRESENCE_RETRY_BASE_MS,
  type PresenceContext,
  type PresencePayload,
  type PresenceReceiveResult,
  type PresenceRequestKind,
  type PresenceRetryState,
} from './presence-model';

function retryDelay(failures: number): number {
  return PRESENCE_RETRY_BASE_MS * 2 ** (failures - 1);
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

/** A request under way: what it carried and what was noted when it started. */
interface PresenceRequest {
  generation: number;
  userIDs: string[];
  kind: PresenceRequestKind;
  operationID: string;
  startedAt: number;
  /** Each user's read cycle at the start: an outcome applies only while the cycle is still this one. */
  noted: ReadonlyMap<string, PresenceRetryState | undefined>;
  /** The fields every diagnostic of the request carries. */
  started: Record<string, unknown>;
}

/** Sends one request and applies its outcome; answers whether it succeeded. */
export async function sendPresenceRequest(
  ctx: PresenceContext,
  generation: number,
  userIDs: string[],
  kind: PresenceRequestKind,
): Promise<boolean> {
  const request = startRequest(ctx, generation, userIDs, kind);
  const transport = ctx.transport;
  const operation =
    kind === 'query' ? transport.get : kind === 'subscribe' ? transport.subscribe : transport.unsubscribe;
  let answer: unknown;
  try {
    answer = await operation.call(transport, userIDs, request.operationID);
  } catch {
    requestFailed(ctx, request);
    return false;
  }

  if (generation !== ctx.generation) {
    ctx.diagnose(
      'presence_request_completed',
      () => ({
        ...request.started,
        elapsedMs: ctx.now() - request.startedAt,
        result: 'ignored',
        reason: 'controller-generation-changed',
      }),
      undefined,
      request.operationID,
    );
    return false;
  }
  requestAnswered(ctx, request, answer, transport.legacy);
  return true;
}

/** Numbers the request, notes the read cycles, records the start and shows its users as loading. */
function startRequest(
  ctx: PresenceContext,
  generation: number,
  userIDs: string[],
  kind: PresenceRequestKind,
): PresenceRequest {
  ctx.diagnosticRequestSequence += 1;
  const operationID = ctx.randomUUID();
  const request: PresenceRequest = {
    generation,
    userIDs,
    kind,
    operationID,
    startedAt: ctx.now(),
    noted: new Map(userIDs.map((userID) => [userID, ctx.readCycles.get(userID)] as const)),
    started: {
      requestID: `controller-${ctx.diagnosticRequestSequence}`,
      kind,
      requestedCount: userIDs.length,
      requestedUserIDs: diagnosticUserIDs(userIDs),
      desiredCount: ctx.desiredUsers().size,
      committedCount: ctx.committed.size,
    },
  };
  ctx.diagnose('presence_request_started', request.started, undefined, operationID);
  if (kind !== 'unsubscribe') {
    let changed = false;
    for (const userID of userIDs) {
      if (ctx.loadStates.get(userID) !== 'pending') {
        ctx.loadStates.set(userID, 'pending');
        changed = true;
      }
    }
    if (changed) ctx.visibleChange();
  }
  return request;
}

function requestFailed(ctx: PresenceContext, request: PresenceRequest): void {
  const stale = request.generation !== ctx.generation;
  ctx.diagnose(
    'presence_request_failed',
    () => ({
      ...request.started,
      elapsedMs: ctx.now() - request.startedAt,
      reason: stale ? 'controller-generation-changed' : 'request-rejected',
    }),
    undefined,
    request.operationID,
  );
  if (stale) return;
  if (request.kind === 'unsubscribe') {
    const desired = ctx.desiredUsers();
    const now = ctx.now();
    for (const userID of request.userIDs) {
      if (desired.has(userID)) continue;
      const state = ctx.cancellations.get(userID) ?? createPresenceRetryRecord();
      state.failures += 1;
      state.retryAt = now + retryDelay(state.failures);
      ctx.cancellations.set(userID, state);
    }
  } else {
    failReads(ctx, request.userIDs, request.noted);
  }
  if (ctx.prune()) ctx.visibleChange();
}

/** Merges the answer, then settles the users it completed and fails the reads it left out. */
function requestAnswered(
  ctx: PresenceContext,
  request: PresenceRequest,
  answer: unknown,
  legacy: boolean,
): void {
  const { kind, userIDs, noted } = request;
  let result: PresenceReceiveResult | undefined;
  if (kind === 'subscribe' && !legacy) {
    const usable = subscribeAnswer(answer, new Set(userIDs));
    result = usable === undefined ? undefined : ctx.receive(usable, true);
  } else {
    result = ctx.receive(answer, kind === 'query');
  }
  // A server without presence completes everyone it was asked about: there is nothing more to learn.
  const completed =
    result === undefined
      ? []
      : result.supported
        ? userIDs.filter((userID) => result.accepted.has(userID))
        : userIDs;
  ctx.diagnose(
    'presence_request_completed',
    () => ({
      ...request.started,
      elapsedMs: ctx.now() - request.startedAt,
      result: 'received',
      completedCount: completed.length,
      missingCount: userIDs.length - completed.length,
      acceptedCount: result?.accepted.size ?? 0,
      supported: result?.supported,
    }),
    undefined,
    request.operationID,
  );

  let changed = false;
  if (kind === 'subscribe') for (const userID of userIDs) ctx.committed.add(userID);
  if (kind === 'query' || (kind === 'subscribe' && !legacy)) {
    const done = new Set(completed);
    for (const userID of completed) {
      if (kind === 'query' && ctx.readCycles.get(userID) !== noted.get(userID)) continue;
      ctx.readCycles.delete(userID);
      ctx.reads.delete(userID);
      if (ctx.errors.delete(userID)) changed = true;
      if (ctx.loadStates.get(userID) !== 'settled') {
        ctx.loadStates.set(userID, 'settled');
        changed = true;
      }
    }
    if (kind === 'query') {
      const missing = userIDs.filter((userID) => !done.has(userID));
      if (missing.length > 0) failReads(ctx, missing, noted);
    }
  }
  if (kind === 'unsubscribe' && unsubscribed(ctx, userIDs)) changed = true;
  if (ctx.prune()) changed = true;
  if (changed) ctx.visibleChange();
}

/** Ends the subscriptions of the given users; answers whether anything visible changed. */
function unsubscribed(ctx: PresenceContext, userIDs: readonly string[]): boolean {
  const desired = ctx.desiredUsers();
  let changed = false;
  for (const userID of userIDs) {
    ctx.committed.delete(userID);
    ctx.cancellations.delete(userID);
    if (ctx.errors.delete(userID)) changed = true;
    if (desired.has(userID)) {
      // Wanted again while the unsubscribe was under way: it needs a subscription again.
      if (ctx.fresh.delete(userID)) changed = true;
      if (ctx.queueReads([userID])) changed = true;
    } else {
      ctx.reads.delete(userID);
      if (ctx.cache.delete(userID)) changed = true;
      if (ctx.fresh.delete(userID)) changed = true;
      if (ctx.loadStates.delete(userID)) changed = true;
    }
  }
  return changed;
}

/** One failed attempt of each given user's read cycle, if the cycle is still the one noted. */
function failReads(
  ctx: PresenceContext,
  userIDs: readonly string[],
  noted: ReadonlyMap<string, PresenceRetryState | undefined>,
): void {
  const desired = ctx.desiredUsers();
  const now = ctx.now();
  let changed = false;
  for (const userID of userIDs) {
    if (!desired.has(userID)) continue;
    const current = ctx.readCycles.get(userID);
    if (current !== noted.get(userID)) continue;
    const cycle = current ?? createPresenceRetryRecord(ctx.fresh.has(userID));
    ctx.readCycles.set(userID, cycle);
    if (!cycle.confirmed && ctx.fresh.delete(userID)) {
      changed = true;
      ctx.diagnose(
        'presence_invalidated',
        { reason: 'unconfirmed-read-failed', invalidatedCount: 1 },
        userID,
      );
    }
    cycle.failures += 1;
    const exhausted = cycle.failures >= PRESENCE_MAX_ATTEMPTS;
    const delay = exhausted ? 0 : retryDelay(cycle.failures);
    if (exhausted) {
      ctx.reads.delete(userID);
      if (ctx.loadStates.get(userID) !== 'settled') {
        ctx.loadStates.set(userID, 'settled');
        changed = true;
      }
    } else {
      cycle.retryAt = now + delay;
      ctx.reads.add(userID);
      if (ctx.loadStates.get(userID) !== 'pending') {
        ctx.loadStates.set(userID, 'pending');
        changed = true;
      }
    }
    if (ctx.errors.get(userID) !== PRESENCE_REQUEST_FAILED) {
      ctx.errors.set(userID, PRESENCE_REQUEST_FAILED);
      changed = true;
    }
    ctx.diagnose(
      'presence_retry',
      {
        reason: exhausted ? 'exhausted' : 'scheduled',
        attempt: cycle.failures,
        maxAttempts: PRESENCE_MAX_ATTEMPTS,
        retryDelayMs: delay,
        confirmed: cycle.confirmed,
        fresh: ctx.fresh.has(userID),
      },
      userID,
    );
  }
  if (changed) ctx.visibleChange();
}
