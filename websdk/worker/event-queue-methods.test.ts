/*
 * Drives the event queue's worker methods against a real SQL database and checks both the replies
 * and the rows they leave. An event is inserted as pending, claimed under a lease, then completed,
 * failed or recovered, and finished ones are purged or revived by their dedupe key. Claims and
 * recoveries take their time as an argument, while completing and failing stamp `updated_at` from
 * `worker.clock`, so a test sets the clock before those calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeWorker, dataOf, type NodeWorker } from './testing/node-worker';

interface EventFields {
  id: string;
  priority?: number;
  runAt?: number;
  createdAt?: number;
  requiresNetwork?: boolean;
  dedupeKey?: string | null;
  payload?: string;
  state?: string;
  attempts?: number;
}

/**
 * Builds the JSON text the insert methods take. `fields` is spread last, so it overrides any
 * default; the idempotency key follows the id, 'e1' giving 'idem-e1'.
 */
function event(fields: EventFields) {
  return JSON.stringify({
    type: 'send-message',
    payload: '{}',
    state: 'pending',
    priority: 5,
    attempts: 0,
    maxAttempts: 3,
    lastError: null,
    runAt: 0,
    requiresNetwork: false,
    partitionKey: 'conv',
    seq: 1,
    dedupeKey: null,
    idempotencyKey: `idem-${fields.id}`,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  });
}

describe('the local event queue', () => {
  let worker: NodeWorker;
  // A new worker for each test lets ids such as 'e1' be used again without colliding.
  beforeEach(async () => {
    worker = createNodeWorker();
    await worker.open();
  });
  afterEach(() => worker.dispose());

  // The lease runs 100 past `now`, so a claim at 100 expires at 200. A refusal comes back as the
  // whole reply, which is why callers look for `errCode` to tell it from a claimed event.
  const claim = async (now: number, owner = 'runner-a', network = true) => {
    const reply = await worker.call('claimNextEvent', network, now, owner, now + 100);
    return reply.errCode === 0 ? (dataOf(reply) as Record<string, unknown>) : reply;
  };
  // Reads the row directly from the table, so its keys are the snake_case column names, unlike the
  // camelCase fields of a claimed event.
  const stored = async (id: string) => {
    const engineRows = await worker.database.run((engine) =>
      engine.all('SELECT * FROM local_events WHERE id = ?', [id]),
    );
    const [row] = engineRows.rows;
    return row
      ? Object.fromEntries(engineRows.columns.map((column, index) => [column, row[index]]))
      : undefined;
  };

  it('claims by priority, then run time, then creation, skipping events not yet due or needing the network', async () => {
    // A lower priority number goes first. 'earlier-run' was created last of the three with
    // priority 1, yet its run time of 5 beats 10; creation time only settles the remaining tie.
    // 'low-priority' comes last although its run time is 0.
    const events = [
      event({ id: 'later-created', priority: 1, runAt: 10, createdAt: 2 }),
      event({ id: 'first-created', priority: 1, runAt: 10, createdAt: 1 }),
      event({ id: 'earlier-run', priority: 1, runAt: 5, createdAt: 3 }),
      event({ id: 'low-priority', priority: 9, runAt: 0 }),
      event({ id: 'not-due', priority: 0, runAt: 1000 }),
      event({ id: 'needs-network', priority: 0, runAt: 0, requiresNetwork: true }),
    ];
    for (const text of events) expect((await worker.call('insertEvent', text)).errCode).toBe(0);

    const order: unknown[] = [];
    // Each claim moves its event to processing, so the next claim finds another one, until the
    // queue refuses. Both priority 0 events are passed over: one is due at 1000, the other needs
    // the network.
    for (;;) {
      const claimed = await claim(100, 'runner-a', false);
      if ('errCode' in claimed) {
        expect(claimed).toEqual({ data: '', errCode: 10002, errMsg: 'no pending event' });
        break;
      }
      order.push(claimed.id);
    }
    expect(order).toEqual(['earlier-run', 'first-created', 'later-created', 'low-priority']);
    // Only the network flag differs from the refused claim. Claiming leaves `attempts` at 0.
    expect(await claim(100, 'runner-a', true)).toMatchObject({
      id: 'needs-network',
      state: 'processing',
      requiresNetwork: true,
      leaseOwner: 'runner-a',
      leaseExpiresAt: 200,
      updatedAt: 100,
      attempts: 0,
    });
  });

  it('recovers leases that ended before now, and lets only the current lease holder finish an event', async () => {
    await worker.call('insertEvent', event({ id: 'e1' }));
    await claim(0, 'runner-a'); // lease until 100
    // The comparison is strict: a lease ending at 100 still stands at 100 and is recovered at 101.
    expect(await worker.call('recoverExpiredLeases', 100)).toMatchObject({ data: 0 });
    expect(await worker.call('recoverExpiredLeases', 101)).toMatchObject({ data: 1 });
    expect(await stored('e1')).toMatchObject({
      state: 'pending',
      lease_owner: null,
      lease_expires_at: null,
      attempts: 0,
    });

    await claim(101, 'runner-b');
    // The clock is now far past the end of runner-b's lease at 201, yet runner-b can still
    // complete the event below. Completion depends on the processing state and the owner, not on
    // the expiry time.
    worker.clock.now = 5_000;
    const stale = await worker.call('completeEvent', 'e1', 'runner-a');
    expect(stale).toEqual({
      data: '',
      errCode: 10002,
      errMsg: 'no processing event with id e1 leased by runner-a',
    });
    expect((await worker.call('failEvent', 'e1', 1, 'late', 0, 'dead', 'runner-a')).errCode).toBe(10002);
    expect(await stored('e1')).toMatchObject({ state: 'processing', lease_owner: 'runner-b' });

    expect(await worker.call('completeEvent', 'e1', 'runner-b')).toEqual({
      data: '',
      errCode: 0,
      errMsg: '',
    });
    expect(await stored('e1')).toMatchObject({ state: 'done', updated_at: 5_000 });
    // The event is done and no longer processing, so a second completion is refused with the same
    // code as an unknown id.
    expect((await worker.call('completeEvent', 'e1', 'runner-b')).errCode).toBe(10002);
    expect((await worker.call('completeEvent', 'missing', 'runner-b')).errCode).toBe(10002);
  });

  it('records a failure with the given retry time and state, clearing the lease', async () => {
    await worker.call('insertEvent', event({ id: 'e1' }));
    await claim(0);
    worker.clock.now = 777;
    expect(
      (await worker.call('failEvent', 'e1', 1, "can't reach 'server'", 500, 'pending', 'runner-a')).errCode,
    ).toBe(0);
    expect(await stored('e1')).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_error: "can't reach 'server'",
      run_at: 500,
      lease_owner: null,
      lease_expires_at: null,
      updated_at: 777,
    });
    // An event is due from its run time onwards: with `run_at` 500 it is refused at 499 and
    // claimed at 500.
    expect('errCode' in (await claim(499))).toBe(true);
    expect(await claim(500)).toMatchObject({ id: 'e1', attempts: 1 });
  });

  it('merges by dedupe key into live events and revives finished ones', async () => {
    await worker.call('insertEvent', event({ id: 'live', dedupeKey: 'k1', priority: 2, runAt: 200 }));
    await claim(300); // processing under runner-a
    const update = event({ id: 'other', dedupeKey: 'k1', priority: 5, runAt: 100, payload: '{"v":2}' });
    expect(await worker.call('upsertEventByDedupe', update)).toEqual({ data: '', errCode: 0, errMsg: '' });
    // Merging into an event being processed replaces the payload but leaves state and lease alone,
    // so runner-a can still complete it. Priority stays 2 against the incoming 5, and the run time
    // drops from 200 to 100.
    expect(await stored('live')).toMatchObject({
      state: 'processing',
      lease_owner: 'runner-a',
      payload: '{"v":2}',
      priority: 2,
      run_at: 100,
    });
    expect(await stored('other')).toBeUndefined();

    await worker.call('completeEvent', 'live', 'runner-a');
    const again = event({
      id: 'again',
      dedupeKey: 'k1',
      priority: 7,
      runAt: 900,
      payload: '{"v":3}',
      attempts: 0,
    });
    // The matching event is done by now, so it starts over under its old id with the incoming
    // values, even the less urgent ones: priority 7 replaces 2 and run time 900 replaces 100.
    await worker.call('upsertEventByDedupe', again);
    expect(await stored('live')).toMatchObject({
      state: 'pending',
      payload: '{"v":3}',
      priority: 7,
      run_at: 900,
      attempts: 0,
      lease_owner: null,
    });
    expect(await claim(900)).toMatchObject({ id: 'live', payload: '{"v":3}' });

    // Events without a dedupe key never match each other, so both are stored.
    await worker.call('upsertEventByDedupe', event({ id: 'n1' }));
    await worker.call('upsertEventByDedupe', event({ id: 'n2' }));
    expect(await stored('n2')).toBeDefined();
    // No event holds 'k2', so this goes in as a new row and fails on the id 'n1', which is already
    // taken.
    expect((await worker.call('upsertEventByDedupe', event({ id: 'n1', dedupeKey: 'k2' }))).errCode).toBe(
      10001,
    );
  });

  it('purges only done and dead events changed before the cut-off', async () => {
    for (const id of ['old-done', 'old-dead', 'new-done', 'pending', 'processing']) {
      // Priority 0 makes the later `claim(0)` pick 'processing' rather than 'pending'.
      await worker.call('insertEvent', event({ id, priority: id === 'processing' ? 0 : 5 }));
    }
    // Claiming picks by order and cannot name an event, so the row is put into processing under
    // owner 'x' by hand. The clock then sets the `updated_at` that the purge compares.
    const finish = async (id: string, at: number, how: 'done' | 'dead') => {
      await worker.database.run((engine) =>
        engine.run("UPDATE local_events SET state = 'processing', lease_owner = 'x' WHERE id = ?", [id]),
      );
      worker.clock.now = at;
      if (how === 'done') await worker.call('completeEvent', id, 'x');
      else await worker.call('failEvent', id, 3, 'gave up', 0, 'dead', 'x');
    };
    await finish('old-done', 10, 'done');
    await finish('old-dead', 20, 'dead');
    await finish('new-done', 50, 'done');
    await claim(0);
    // The cut-off is exclusive: events changed at 10 and 20 go, the one changed at 50 stays. The
    // pending and processing events, last changed at 0, are older still but kept for their state.
    expect(await worker.call('purgeCompletedEvents', 50)).toMatchObject({ data: 2, errCode: 0 });
    const left = await worker.database.run((engine) => engine.all('SELECT id FROM local_events ORDER BY id'));
    expect(left.rows.flat()).toEqual(['new-done', 'pending', 'processing']);
  });
});
