// Bringing the server in line with the users the screens want. A change starts the 16 ms flush
// timer; the flush starts one reconcile run, which sends one request at a time and re-reads the
// whole state after each answer, so whatever changed meanwhile counts in the next pass:
//   - more than 1000 wanted users: no request at all, every wanted user carries the limit error;
//   - at most 1000 subscriptions and 100 users per request;
//   - reads of priority users first; priority users waiting for a subscription come before other
//     reads while there is room; without room, ending unwanted subscriptions comes before them;
//   - reads are sent only for subscribed users: a subscribe answers its users' state.
// After the run, one retry timer is armed for the earliest read cycle or unsubscribe still due.
import { createPresenceRetryRecord } from './presence-support';
import { diagnosticUserIDs } from './presence-diagnostics';
import {
  PRESENCE_BATCH_SIZE,
  PRESENCE_FLUSH_DELAY_MS,
  PRESENCE_MAX_ATTEMPTS,
  PRESENCE_MAX_DESIRED_USERS,
  PRESENCE_MAX_SUBSCRIPTIONS,
  PRESENCE_SUBSCRIPTION_LIMIT,
  type PresenceContext,
  type PresenceRetryState,
} from './presence-model';
import { sendPresenceRequest } from './presence-requests';

/** A retry state lets its user be tried when there is none, or it has attempts left and is due. */
export function isPresenceRetryReady(state: PresenceRetryState | undefined, now: number): boolean {
  return state === undefined || (state.failures < PRESENCE_MAX_ATTEMPTS && state.retryAt <= now);
}

export function scheduleFlush(ctx: PresenceContext): void {
  if (ctx.timer !== undefined) return;
  ctx.timer = ctx.setTimer(() => {
    ctx.timer = undefined;
    void flushPresence(ctx);
  }, PRESENCE_FLUSH_DELAY_MS);
}

export function stopFlushTimer(ctx: PresenceContext): void {
  if (ctx.timer !== undefined) {
    ctx.clearTimer(ctx.timer);
    ctx.timer = undefined;
  }
}

export function stopRetryTimer(ctx: PresenceContext): void {
  if (ctx.retryTimer !== undefined) {
    ctx.clearTimer(ctx.retryTimer);
    ctx.retryTimer = undefined;
  }
}

/** Runs the reconcile now; answers when the run in flight ends. */
export function flushPresence(ctx: PresenceContext): Promise<void> {
  stopFlushTimer(ctx);
  if (ctx.running) return ctx.running;
  if (ctx.session === undefined || !ctx.connected) return Promise.resolve();
  const generation = ctx.generation;
  const run: Promise<void> = reconcile(ctx, generation)
    .catch(() => undefined)
    .then(() => {
      if (ctx.running !== run) return;
      ctx.running = undefined;
      ctx.restoring = false;
      armRetryTimer(ctx);
    });
  ctx.running = run;
  return run;
}

/** Queues reads; answers whether a load state changed. */
export function queuePresenceReads(
  ctx: PresenceContext,
  userIDs: readonly string[],
  restartSettled = false,
): boolean {
  let changed = false;
  const queued: string[] = [];
  for (const userID of userIDs) {
    const cycle = ctx.readCycles.get(userID);
    if (cycle === undefined || (restartSettled && cycle.failures >= PRESENCE_MAX_ATTEMPTS)) {
      ctx.readCycles.set(userID, createPresenceRetryRecord(ctx.fresh.has(userID)));
    } else if (cycle.failures >= PRESENCE_MAX_ATTEMPTS) {
      continue;
    }
    if (!ctx.reads.has(userID)) {
      ctx.reads.add(userID);
      queued.push(userID);
    }
    if (!ctx.fresh.has(userID) && ctx.loadStates.get(userID) !== 'pending') {
      ctx.loadStates.set(userID, 'pending');
      changed = true;
    }
  }
  if (queued.length > 0) {
    ctx.diagnose('presence_request_queued', () => ({
      kind: 'read',
      requestedUserIDs: diagnosticUserIDs(queued),
      requestedCount: queued.length,
      restartSettled,
      desiredCount: ctx.desiredUsers().size,
      readCount: ctx.reads.size,
    }));
  }
  return changed;
}

/** Settles the users with the subscription-limit error; raises a visible change if that changed anything. */
function settleAtLimit(ctx: PresenceContext, userIDs: Iterable<string>): void {
  let changed = false;
  for (const userID of userIDs) {
    if (ctx.errors.get(userID) !== PRESENCE_SUBSCRIPTION_LIMIT) {
      ctx.errors.set(userID, PRESENCE_SUBSCRIPTION_LIMIT);
      changed = true;
    }
    if (ctx.loadStates.get(userID) !== 'settled') {
      ctx.loadStates.set(userID, 'settled');
      changed = true;
    }
  }
  if (changed) ctx.visibleChange();
}

/** What one pass of the run could send now. */
interface DueWork {
  reads: string[];
  subscribes: string[];
  unsubscribes: string[];
  priorityReads: string[];
  prioritySubscribes: string[];
  /** Subscriptions still free. */
  room: number;
}

function dueWork(ctx: PresenceContext, desired: ReadonlySet<string>): DueWork {
  const priority = new Set<string>();
  for (const list of ctx.priorities.values()) for (const userID of list) priority.add(userID);
  const now = ctx.now();
  const reads: string[] = [];
  for (const userID of ctx.reads) {
    if (
      desired.has(userID) &&
      ctx.committed.has(userID) &&
      isPresenceRetryReady(ctx.readCycles.get(userID), now)
    ) {
      reads.push(userID);
    }
  }
  const subscribes: string[] = [];
  for (const userID of desired) {
    if (!ctx.committed.has(userID) && isPresenceRetryReady(ctx.readCycles.get(userID), now)) {
      subscribes.push(userID);
    }
  }
  const unsubscribes: string[] = [];
  for (const userID of ctx.committed) {
    if (!desired.has(userID) && isPresenceRetryReady(ctx.cancellations.get(userID), now)) {
      unsubscribes.push(userID);
    }
  }
  return {
    reads,
    subscribes,
    unsubscribes,
    priorityReads: reads.filter((userID) => priority.has(userID)),
    prioritySubscribes: subscribes.filter((userID) => priority.has(userID)),
    room: Math.max(0, PRESENCE_MAX_SUBSCRIPTIONS - ctx.committed.size),
  };
}

async function reconcile(ctx: PresenceContext, generation: number): Promise<void> {
  while (generation === ctx.generation) {
    const desired = ctx.desiredUsers();
    if (desired.size > PRESENCE_MAX_DESIRED_USERS) {
      settleAtLimit(ctx, desired);
      return;
    }
    const due = dueWork(ctx, desired);
    const { room, priorityReads, prioritySubscribes } = due;

    let readsToSend: string[];
    if (priorityReads.length > 0) readsToSend = priorityReads;
    else if (prioritySubscribes.length > 0 && room > 0) readsToSend = [];
    else readsToSend = due.reads;
    const cancelFirst =
      prioritySubscribes.length > 0 &&
      room === 0 &&
      priorityReads.length === 0 &&
      due.unsubscribes.length > 0;
    if (readsToSend.length > 0 && !cancelFirst) {
      const batch = readsToSend.slice(0, PRESENCE_BATCH_SIZE);
      for (const userID of batch) ctx.reads.delete(userID);
      await sendPresenceRequest(ctx, generation, batch, 'query');
      continue;
    }

    const subscribes = prioritySubscribes.length > 0 ? prioritySubscribes : due.subscribes;
    if (subscribes.length > 0 && room > 0) {
      const batch = subscribes.slice(0, Math.min(PRESENCE_BATCH_SIZE, room));
      await sendPresenceRequest(ctx, generation, batch, 'subscribe');
      continue;
    }

    if (due.unsubscribes.length > 0) {
      await sendPresenceRequest(
        ctx,
        generation,
        due.unsubscribes.slice(0, PRESENCE_BATCH_SIZE),
        'unsubscribe',
      );
      continue;
    }

    if (due.subscribes.length > 0 && room === 0) settleAtLimit(ctx, due.subscribes);
    return;
  }
}

/** Arms one timer for the earliest retry still due; none without a connection or over the limit. */
function armRetryTimer(ctx: PresenceContext): void {
  stopRetryTimer(ctx);
  if (!ctx.connected) return;
  const desired = ctx.desiredUsers();
  if (desired.size > PRESENCE_MAX_DESIRED_USERS) return;
  const waiting = (state: PresenceRetryState | undefined): state is PresenceRetryState =>
    state !== undefined && state.failures >= 1 && state.failures < PRESENCE_MAX_ATTEMPTS;
  let earliest = Number.POSITIVE_INFINITY;
  const hasRoom = ctx.committed.size < PRESENCE_MAX_SUBSCRIPTIONS;
  for (const userID of ctx.reads) {
    if (!desired.has(userID) || !(ctx.committed.has(userID) || hasRoom)) continue;
    const state = ctx.readCycles.get(userID);
    if (waiting(state)) earliest = Math.min(earliest, state.retryAt);
  }
  for (const [userID, state] of ctx.cancellations) {
    if (ctx.committed.has(userID) && !desired.has(userID) && waiting(state)) {
      earliest = Math.min(earliest, state.retryAt);
    }
  }
  if (earliest === Number.POSITIVE_INFINITY) return;
  const generation = ctx.generation;
  ctx.retryTimer = ctx.setTimer(
    () => {
      ctx.retryTimer = undefined;
      if (generation === ctx.generation && ctx.connected) ctx.schedule();
    },
    Math.max(0, earliest - ctx.now()),
  );
}
