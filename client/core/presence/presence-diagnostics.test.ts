/*
 * Exercises the presence log from both ends: the summary functions called directly on hand-made
 * rows and payloads, and the records a real controller produces while it runs. The second group
 * sends the controller's observations through a log writer into an array, so a test drives the
 * controller with retain and receive and then reads that array. Time is faked throughout, so a
 * request goes out only when a test moves the clock or flushes. Tests that push a row settle the
 * first subscribe answer beforehand, because a push is judged against the state that answer left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRESENCE_FLUSH_DELAY_MS, PresenceController } from './presence-controller';
import { diagnosticInput, summarizePresencePayload, summarizePresenceRow } from './presence-diagnostics';
import {
  connectedPresenceController,
  presencePayload,
  presenceRow,
  scriptedPresenceTransport,
  userIDs,
} from './testing/presence-fixtures';
import {
  MAX_PRESENCE_WRITES_IN_FLIGHT,
  createPresenceLogWriter,
  epochTag,
  type UserPresenceLogRecord,
} from './presence-support';

// The fixed start time makes Date.now() repeatable; it moves only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock over the flush delay so that a scheduled flush fires, then awaits a flush,
 * so that the scripted answer has been merged before the test continues. The async form of the
 * advance also lets promise callbacks run.
 */
async function settle(controller: PresenceController): Promise<void> {
  await vi.advanceTimersByTimeAsync(PRESENCE_FLUSH_DELAY_MS);
  await controller.flush();
}

describe('summaries', () => {
  it('keeps only safe forms of a row', () => {
    expect(
      summarizePresenceRow({
        userID: 'bob smith',
        status: 1,
        stateKnown: 'yes',
        historyKnown: true,
        platformIDs: [...Array.from({ length: 20 }, () => 'x'), ...Array.from({ length: 40 }, (_, i) => i)],
        lastSeenAt: Infinity,
        epoch: 'x'.repeat(600),
        revision: 12,
      }),
    ).toEqual({
      userID: undefined,
      status: 1,
      stateKnown: undefined,
      stateKnownType: 'string',
      historyKnown: true,
      hasLastSeen: undefined,
      // Only the first 32 entries are looked at.
      platformIDs: Array.from({ length: 12 }, (_, i) => i),
      lastSeenAt: undefined,
      lastPlatformID: undefined,
      epochPresent: true,
      epochTag: 'oversize',
      revision: 'invalid',
      revisionType: 'number',
    });
    // Two limits apply in turn: of the 40 integers the first 32 are scanned, and 16 of those are
    // kept.
    expect(
      summarizePresenceRow(presenceRow('u1', { platformIDs: userIDs(40).map((_, i) => i) })).platformIDs,
    ).toHaveLength(16);
  });

  it('cuts a payload to 100 rows', () => {
    const summary = summarizePresencePayload(
      presencePayload(
        userIDs(130).map((id) => presenceRow(id)),
        { connectionGeneration: '1'.repeat(21), accountID: 'alice', presenceSupported: 'true' },
      ),
    );
    expect(summary).toMatchObject({
      sourceID: 'source-1',
      accountID: 'alice',
      connectionGeneration: 'invalid',
      presenceSupported: undefined,
      presenceSupportedType: 'string',
      rowCount: 130,
      rowsTruncated: true,
      omittedRowCount: 30,
    });
    expect(summary.rows).toHaveLength(100);
    // The rows share one epoch, so their tag comes from the kept last tag; it must equal one
    // computed directly.
    expect(summary.rows[0]!.epochTag).toBe(epochTag('epoch-1'));
  });

  it('observes rows about wanted users, those that can change what is shown first', async () => {
    const { controller } = connectedPresenceController();
    controller.retain('list', userIDs(150));
    // The answer has to be cached first. A row with status 0 takes priority here only because it
    // differs from the cached status 1; without a cached row that comparison is skipped.
    await settle(controller);
    const rows = [
      presenceRow('stranger', { epoch: 'epoch-2' }),
      ...userIDs(150).map((id, index) => presenceRow(id, index >= 140 ? { status: 0 } : {})),
    ];
    const input = diagnosticInput(controller, presencePayload(rows));
    // The stranger's row has another epoch but is not about a wanted user, so it isn't even
    // counted: 150 rows remain, 10 of them priority. The 100 places go to those 10 and the first
    // 90 others, which leaves 50 omitted and puts user0 eleventh.
    expect(input).toMatchObject({ rowCount: 150, omittedCount: 50, priorityRowCount: 10 });
    expect((input.rows as { userID: string }[]).slice(0, 11).map((row) => row.userID)).toEqual([
      ...userIDs(150).slice(140),
      'user0',
    ]);
  });
});

describe('what the controller writes', () => {
  function loggedController(answer?: Parameters<typeof scriptedPresenceTransport>[0]) {
    const records: UserPresenceLogRecord[] = [];
    const answers: ((value: unknown) => void)[] = [];
    let hold = false;
    const writer = createPresenceLogWriter({
      getSender: () => (record) => {
        // Recorded before the answer is decided, so a write still in flight already counts in the
        // array.
        records.push(record);
        return hold ? new Promise((resolve) => answers.push(resolve)) : Promise.resolve(true);
      },
      randomUUID: () => 'run-1',
      now: () => Date.now(),
    });
    const transport = scriptedPresenceTransport(answer);
    let operation = 0;
    const controller = new PresenceController({
      transport,
      observer: writer,
      // Numbered IDs let a test name the first operation as op-1.
      randomUUID: () => `op-${(operation += 1)}`,
    });
    controller.setTransport(transport);
    // The part after the colon is the account; a payload naming a different one is refused by the
    // merge.
    controller.setSession('1:alice');
    controller.setConnected(true);
    return {
      controller,
      records,
      writer,
      holdWrites: () => {
        hold = true;
      },
      answerWrites: () => {
        // Cleared first, so that later writes resolve at once. The splice empties the list, so no
        // held write is answered twice.
        hold = false;
        for (const answer of answers.splice(0)) answer(true);
      },
    };
  }
  const named = (records: UserPresenceLogRecord[], event: string) => records.filter((r) => r.event === event);

  it('never writes epochs or unsafe IDs in the clear', async () => {
    const secret = 'epoch-of-the-secret-kind';
    const { controller, records } = loggedController(async (call) =>
      presencePayload(
        call.userIDs.map((id) => presenceRow(id, { epoch: secret })),
        { sourceID: 'source one' },
      ),
    );
    controller.retain('chat', ['bob smith', 'carol']);
    await settle(controller);
    // The push repeats the source the answer established. A push from another source would be
    // refused before its row's epoch was looked at.
    controller.receive(
      presencePayload([presenceRow('carol', { epoch: 'x'.repeat(600) })], { sourceID: 'source one' }),
    );
    const text = JSON.stringify(records);
    expect(records.length).toBeGreaterThan(5);
    expect(text).not.toContain(secret);
    expect(text).not.toContain('xxxxxxxx');
    expect(text).not.toContain('bob smith');
    expect(text).not.toContain('source one');
    expect(text).toContain(epochTag(secret));
    expect(text).toContain('"oversize"');
    // Both users are counted, but the ID containing a space has no safe form and is left out of
    // the list.
    expect(named(records, 'presence_request_started')[0]).toMatchObject({
      operationID: 'op-1',
      context: { kind: 'subscribe', requestedCount: 2, requestedUserIDs: ['carol'] },
    });
  });

  it('drops the 65th write while 64 are in flight and reports the drops with the next write', async () => {
    const { controller, records, writer, holdWrites, answerWrites } = loggedController();
    // Must come before retain, which writes its first records synchronously; otherwise those
    // writes would be answered immediately and the limit might not be reached.
    holdWrites();
    controller.retain('list', userIDs(80));
    expect(records).toHaveLength(MAX_PRESENCE_WRITES_IN_FLIGHT);
    const dropped = writer.budget.dropped;
    expect(dropped).toBeGreaterThan(0);
    answerWrites();
    await settle(controller);
    // Index 64 is the 65th record to reach the sender, the first one after the drops.
    expect(records[MAX_PRESENCE_WRITES_IN_FLIGHT]!.context.droppedSinceLastWrite).toBe(dropped);
  });

  it('writes identical pushes once', async () => {
    const { controller, records } = loggedController();
    controller.retain('chat', ['u1']);
    await settle(controller);
    // Pushes repeating the state the subscribe answer gave, each with its own server time.
    const push = () => presencePayload([presenceRow('u1')], { serverTime: Date.now() });
    const before = named(records, 'presence_received').length;
    controller.receive(push());
    vi.advanceTimersByTime(1000);
    controller.receive(push());
    // The first push is written because, unlike the answer before it, it is not authoritative. The
    // second differs only in server time, which the signature leaves out.
    expect(named(records, 'presence_received').length - before).toBe(1);
    // Something that changes the outcome is written again.
    controller.receive(presencePayload([presenceRow('u1', { revision: '0' })]));
    // The revision itself is also left out of the signature. The record is written because
    // revision 0 is older than the cached one, which moves the row from the equal count to the
    // stale count.
    expect(named(records, 'presence_received').at(-1)!.context).toMatchObject({
      reason: 'merged',
      staleRevisionCount: 1,
    });
  });

  it('writes a view change for what a user would see, not for every row', async () => {
    const { controller, records } = loggedController(async (call) =>
      presencePayload(call.userIDs.map((id) => presenceRow(id, { platformIDs: [1, 5] }))),
    );
    controller.retain('chat', ['u1']);
    await settle(controller);
    const views = () => named(records, 'presence_view_changed').map((r) => [r.userID, r.context.state]);
    expect(views()).toEqual([
      ['u1', 'loading'],
      ['u1', 'online'],
    ]);

    // Each call needs a higher revision than the last, or the merge keeps the cached row and the
    // view cannot change.
    const push = (revision: string, fields: Record<string, unknown>) =>
      controller.receive(presencePayload([presenceRow('u1', { revision, ...fields })]));
    push('2', { platformIDs: [1] });
    // Still online, but the platform list went from 1,5 to 1, and that list is part of what is
    // compared.
    expect(views()).toHaveLength(3);
    // An exact minute boundary. Last-seen times are compared by whole minute, so offsets of 1 and
    // 50 seconds count as the same view, while 70 seconds falls in the next minute and is written.
    const minute = 60_000 * 28_000_000;
    push('3', { status: 0, platformIDs: [], lastSeenAt: minute + 1_000, lastPlatformID: 1 });
    expect(named(records, 'presence_view_changed').at(-1)).toMatchObject({
      userID: 'u1',
      context: { state: 'offline', previousState: 'online', reason: 'confirmed', lastSeenAt: minute + 1_000 },
    });
    push('4', { status: 0, platformIDs: [], lastSeenAt: minute + 50_000, lastPlatformID: 1 });
    expect(views()).toHaveLength(4);
    push('5', { status: 0, platformIDs: [], lastSeenAt: minute + 70_000, lastPlatformID: 1 });
    expect(views()).toHaveLength(5);
  });

  it('keeps presence working when the observer fails', async () => {
    const transport = scriptedPresenceTransport();
    const controller = new PresenceController({
      transport,
      // Throws on every observation, so the fresh online view below shows that the request and the
      // merge completed regardless.
      observer: () => {
        throw new Error('log gone');
      },
    });
    controller.setTransport(transport);
    controller.setSession('1:alice');
    controller.setConnected(true);
    controller.retain('chat', ['u1']);
    await settle(controller);
    expect(controller.getView('u1')).toMatchObject({ fresh: true, snapshot: { status: 1 } });
  });
});
