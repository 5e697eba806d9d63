/*
 * Drives the presence controller through its public methods and checks the requests it sends, the
 * views it returns and the diagnostic events it reports. A scripted transport records each request
 * and decides its answer, so a test can swap the script midway to make later requests fail, hang
 * or succeed. Time is faked: a change only queues work, and nothing is sent until a test moves the
 * clock past the flush delay. Tests therefore follow one order: retain users, settle, clear the
 * recorded calls, change one thing, settle again and compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PRESENCE_FLUSH_DELAY_MS,
  PRESENCE_REQUEST_FAILED,
  PRESENCE_SUBSCRIPTION_LIMIT,
  PresenceController,
  normalizePresenceRow,
  presenceController,
  type PresencePayload,
} from './presence-controller';
import {
  answerOnline,
  connectedPresenceController,
  presencePayload,
  presenceRow,
  userIDs,
  type PresenceCall,
} from './testing/presence-fixtures';
import { PRESENCE_RUNTIME_INACTIVE } from './presence-support';

beforeEach(() => {
  // The clock starts at 1,000,000 and stands still until a test advances it, so the delay between
  // two requests can be compared to the exact millisecond.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // Real timers come back after each test, so a faked clock never leaks into code that runs later.
  vi.useRealTimers();
});

/** Lets the flush timer fire and the reconcile run it starts finish. */
async function settle(controller: PresenceController, ms = PRESENCE_FLUSH_DELAY_MS): Promise<void> {
  // The async form runs promise callbacks between timers, which lets a run go through several
  // requests. The default of one flush delay is much shorter than the first back-off of 1000 ms,
  // so a failed read can be looked at before its retry.
  await vi.advanceTimersByTimeAsync(ms);
  // Waits for the run still in flight. With a transport that never answers this would not return,
  // so tests with hanging requests advance the clock themselves instead of calling `settle`.
  await controller.flush();
}

/**
 * A promise settled from outside, for answers that must arrive after some other change. The
 * executor runs synchronously inside the constructor, so both functions are set before the return;
 * the `!` marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Reduces calls to kind and batch size, for tests where the split matters and the order of users
 * within a batch does not.
 */
const shape = (calls: PresenceCall[]) => calls.map((call) => [call.kind, call.userIDs.length]);

describe('normalizePresenceRow', () => {
  // Bad fields are dropped or weakened without losing the row: platforms 2.5 and '3' go because
  // they are not integers, a last-seen time of 0 becomes undefined, 'yes' is not `true` and so
  // counts as false, and a missing consistency reads as 'unknown'. Leading zeros of the revision
  // are removed, "0010" to "10".
  it('keeps only what the row proves', () => {
    expect(
      normalizePresenceRow({
        userID: 'u1',
        status: 1,
        platformIDs: [1, 2.5, '3', 4],
        lastSeenAt: 0,
        lastPlatformID: 7,
        stateKnown: true,
        historyKnown: 'yes',
        hasLastSeen: true,
        epoch: 'e',
        revision: '0010',
      }),
    ).toEqual({
      userID: 'u1',
      status: 1,
      platformIDs: [1, 4],
      lastSeenAt: undefined,
      lastPlatformID: 7,
      stateKnown: true,
      historyKnown: false,
      hasLastSeen: true,
      lastSeenConsistency: 'unknown',
      epoch: 'e',
      revision: '10',
    });
    // A state is known only for a status that is exactly 0 or 1.
    expect(normalizePresenceRow(presenceRow('u1', { status: 2 }))).toMatchObject({
      status: 0,
      stateKnown: false,
    });
  });

  // Without a usable user ID and a revision in decimal digits a row cannot be filed or ordered, so
  // the whole row is refused. "1e3" fails although `Number` would read it as 1000.
  it.each([
    ['a numeric revision', presenceRow('u1', { revision: 10 })],
    ['a revision that is not decimal', presenceRow('u1', { revision: '1e3' })],
    ['a blank user ID', presenceRow(' ')],
    ['no object', 'u1'],
  ])('rejects %s', (_, value) => {
    expect(normalizePresenceRow(value)).toBeUndefined();
  });
});

describe('the window instance', () => {
  it('fails every request until the main layout installs a transport', async () => {
    const controller = new PresenceController();
    // The session has to come first: setting it resets the controller, which clears the owners and
    // marks it disconnected, so an earlier `setConnected` or `retain` would be lost.
    controller.setSession('1:alice');
    controller.setConnected(true);
    controller.retain('screen', ['u1']);
    await settle(controller);
    // Only the first of three attempts has failed here, so the error shows while the view still
    // counts as loading.
    expect(controller.getView('u1')).toMatchObject({ error: PRESENCE_REQUEST_FAILED, loading: true });
    expect(presenceController.transport.legacy).toBe(false);
    await expect(presenceController.transport.get(['u1'], 'op')).rejects.toThrow(PRESENCE_RUNTIME_INACTIVE);
  });

  it('serves the view layer through detached readers', () => {
    const { controller } = connectedPresenceController();
    // These three are arrow-function fields, so they keep their `this` when taken off the object.
    // `useSyncExternalStore` receives them that way; as ordinary methods they would break there.
    const { subscribe, getVersion, getSession } = controller;
    const listener = vi.fn();
    const remove = subscribe(listener);
    const before = getVersion();
    controller.retain('screen', ['u1']);
    expect(listener).toHaveBeenCalled();
    expect(getVersion()).toBeGreaterThan(before);
    expect(getSession()).toBe('1:alice');
    // Releasing a retained user would normally notify, so silence after this call proves that the
    // returned function removed the listener.
    remove();
    listener.mockClear();
    controller.release('screen');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('batches and their order', () => {
  it('subscribes 250 retained users in batches of 100, 100 and 50, then reads subscribed users', async () => {
    const { controller, transport } = connectedPresenceController();
    const users = userIDs(250);
    controller.retain('list', users);
    // The view turns to loading as soon as the user is retained, before any request has left.
    expect(controller.getView('user0')).toMatchObject({ loading: true, fresh: false });
    await settle(controller);
    expect(shape(transport.calls)).toEqual([
      ['subscribe', 100],
      ['subscribe', 100],
      ['subscribe', 50],
    ]);
    // The batches carry 100 + 100 + 50 = 250 IDs and the set holds 250 different ones, so no user
    // was sent twice or left out.
    expect(new Set(transport.calls.flatMap((call) => call.userIDs))).toEqual(new Set(users));
    expect(controller.getView('user249')).toMatchObject({
      loading: false,
      fresh: true,
      supported: true,
      snapshot: { status: 1, revision: '1' },
    });

    // Retained again by a second screen: already subscribed, so they are read.
    transport.calls.length = 0;
    // A new owner adds no wanted user here, since all 120 are in the first list already. It still
    // causes reads, split into 100 and 20.
    controller.retain('other', users.slice(0, 120));
    await settle(controller);
    expect(shape(transport.calls)).toEqual([
      ['query', 100],
      ['query', 20],
    ]);
  });

  it('with 1000 subscriptions and a priority user waiting, ends an unwanted subscription before other reads', async () => {
    const { controller, transport } = connectedPresenceController();
    const users = userIDs(1000);
    controller.retain('list', users);
    await settle(controller);
    expect(transport.calls).toHaveLength(10);
    transport.calls.length = 0;

    // Dropping user0 and adding the newcomer keeps the wanted users at 999 + 1 = 1000, but the
    // server still holds all 1000 old subscriptions. The newcomer has no place until user0's
    // subscription ends, hence unsubscribe first, then subscribe, then the ordinary reads.
    controller.retain('list', users.slice(1), { priorityUserIDs: [] });
    controller.retain('chat', ['newcomer']);
    await settle(controller);
    expect(transport.calls[0]).toMatchObject({ kind: 'unsubscribe', userIDs: ['user0'] });
    expect(transport.calls[1]).toMatchObject({ kind: 'subscribe', userIDs: ['newcomer'] });
    // Retaining the list again reads its 999 remaining users: nine batches of 100 and one of 99.
    expect(shape(transport.calls.slice(2))).toEqual(
      Array.from({ length: 10 }, (_, i) => ['query', i < 9 ? 100 : 99]),
    );
    // 1000 less user0 plus the newcomer is 1000 again. The snapshot of user0 goes too, because
    // nobody retains that user any more.
    expect(controller.committed.size).toBe(1000);
    expect(controller.getView('user0').snapshot).toBeUndefined();
    expect(controller.getView('newcomer').fresh).toBe(true);
  });

  // One user above the limit stops all sending, also for the 1000 that would have fitted. The view
  // settles with an error instead of loading on, since waiting cannot help until an owner lets
  // users go.
  it('reports the subscription limit instead of sending anything for more than 1000 wanted users', async () => {
    const { controller, transport } = connectedPresenceController();
    controller.retain('list', userIDs(1001));
    await settle(controller);
    expect(transport.calls).toEqual([]);
    expect(controller.getView('user1000')).toMatchObject({
      error: PRESENCE_SUBSCRIPTION_LIMIT,
      loading: false,
    });
  });

  it('settles a user that finds no free subscription, without asking again and again', async () => {
    const { controller, transport } = connectedPresenceController();
    controller.retain('list', userIDs(1000));
    await settle(controller);
    transport.script = (call) =>
      call.kind === 'unsubscribe' ? Promise.reject(new Error('refused')) : answerOnline(call);
    transport.calls.length = 0;
    // `refreshExisting: false` keeps the 999 remaining users from being read again, so the
    // recorded calls show only the attempts to end the dropped subscription.
    controller.retain('list', userIDs(999), { refreshExisting: false });
    controller.retain('chat', ['extra']);
    // A minute is far more than the back-offs of 1000 and 2000 ms need, so a fourth attempt would
    // show up here.
    await settle(controller, 60_000);
    // The one unwanted subscription cannot be ended: three attempts, then the newcomer has no room.
    expect(shape(transport.calls)).toEqual([
      ['unsubscribe', 1],
      ['unsubscribe', 1],
      ['unsubscribe', 1],
    ]);
    expect(controller.getView('extra')).toMatchObject({ error: PRESENCE_SUBSCRIPTION_LIMIT, loading: false });
    // A timer left behind would mean the controller still plans to ask again for a user it has
    // already settled with an error.
    expect(controller.retryTimer).toBeUndefined();
  });

  it('serves priority reads first', async () => {
    const { controller, transport } = connectedPresenceController();
    controller.retain('list', ['a', 'b', 'c']);
    await settle(controller);
    transport.calls.length = 0;
    // With nobody marked as priority the three reads would share one batch; naming 'c' gives it a
    // request of its own ahead of the others.
    controller.retain('list', ['a', 'b', 'c'], { priorityUserIDs: ['c'] });
    await settle(controller);
    expect(transport.calls.map((call) => call.userIDs)).toEqual([['c'], ['a', 'b']]);
  });
});

describe('failed reads', () => {
  it('backs off 1000 and 2000 ms, stops after three attempts and starts again on ensureFresh', async () => {
    const { controller, transport, events } = connectedPresenceController(() =>
      Promise.reject(new Error('offline')),
    );
    const callTimes: number[] = [];
    const original = transport.script;
    // Wraps the failing script to note when each attempt is made, and leaves the failure itself
    // unchanged.
    transport.script = (call) => {
      callTimes.push(Date.now());
      return original(call);
    };
    const start = Date.now();
    controller.retain('chat', ['u1']);
    await settle(controller);
    expect(controller.getView('u1')).toMatchObject({ loading: true, error: PRESENCE_REQUEST_FAILED });
    await settle(controller, 60_000);
    // Each back-off only queues the read again, so the 16 ms flush delay is added every time: the
    // attempts come at 16, 1032 and 3048 ms.
    expect(callTimes.map((time) => time - start)).toEqual([16, 16 + 1000 + 16, 16 + 1000 + 16 + 2000 + 16]);
    expect(
      events
        .filter(({ event }) => event === 'presence_retry')
        .map(({ fields }) => [fields.reason, fields.attempt, fields.retryDelayMs]),
    ).toEqual([
      ['scheduled', 1, 1000],
      ['scheduled', 2, 2000],
      ['exhausted', 3, 0],
    ]);
    expect(controller.getView('u1')).toMatchObject({ loading: false, error: PRESENCE_REQUEST_FAILED });

    transport.script = answerOnline;
    controller.ensureFresh(['u1']);
    await settle(controller);
    // Three failed attempts and one successful read. `ensureFresh` opened a new cycle; without it
    // the exhausted user would have stayed settled with its error.
    expect(transport.calls).toHaveLength(4);
    expect(controller.getView('u1')).toMatchObject({ fresh: true, error: undefined });
  });

  it('fails the users an answer leaves out and keeps those it confirms', async () => {
    const { controller, transport } = connectedPresenceController();
    controller.retain('list', ['u1', 'u2']);
    await settle(controller);
    // Answers only for the first user of each request, with a newer revision. A user left out of
    // an otherwise good answer is charged a failed attempt, as if its request had been rejected.
    transport.script = async (call) =>
      presencePayload(call.userIDs.slice(0, 1).map((id) => presenceRow(id, { revision: '2' })));
    controller.ensureFresh(['u1', 'u2']);
    controller.retain('list', ['u1', 'u2']);
    await settle(controller);
    expect(controller.getView('u1')).toMatchObject({ fresh: true, error: undefined });
    expect(controller.getView('u2')).toMatchObject({ loading: true, error: PRESENCE_REQUEST_FAILED });
  });

  it('retries a failed unsubscribe with the same back-off', async () => {
    const { controller, transport } = connectedPresenceController();
    controller.retain('chat', ['u1']);
    await settle(controller);
    transport.script = (call) =>
      call.kind === 'unsubscribe' ? Promise.reject(new Error('x')) : answerOnline(call);
    controller.release('chat');
    await settle(controller, 10_000);
    // After three refusals the controller gives up, and the user stays in `committed` because the
    // server never confirmed the end. Such a user still takes up one of the 1000 subscriptions.
    expect(transport.calls.filter((call) => call.kind === 'unsubscribe')).toHaveLength(3);
    expect(controller.committed.has('u1')).toBe(true);
  });
});

// Each table row gives the payloads to deliver, the reason reported for the last of them, the
// revision held afterwards and whether u1 still counts as confirmed.
describe('which payloads are current', () => {
  type Step = { payload: PresencePayload; authoritative?: boolean };
  // Leaves `authoritative` out, so `receive` falls back to false: a push can bring newer data but
  // cannot establish a new source.
  const push = (rows: unknown[], fields: Record<string, unknown> = {}): Step => ({
    payload: presencePayload(rows, fields),
  });
  // Marks the payload as the answer to a request, which may move the controller to another source
  // and retire the old one.
  const answer = (rows: unknown[], fields: Record<string, unknown> = {}): Step => ({
    payload: presencePayload(rows, fields),
    authoritative: true,
  });

  // The controller holds u1 at revision 9 from source-1, generation 5, epoch-1.
  it.each<[string, Step[], string, string | undefined, boolean]>([
    [
      'a newer revision "0010" beside "9"',
      [push([presenceRow('u1', { revision: '0010' })], { connectionGeneration: '5' })],
      'merged',
      '10',
      true,
    ],
    [
      'an older revision "8"',
      [push([presenceRow('u1', { revision: '8' })], { connectionGeneration: '5' })],
      'merged',
      '9',
      true,
    ],
    [
      'a numeric revision',
      [push([presenceRow('u1', { revision: 10 })], { connectionGeneration: '5' })],
      'merged',
      '9',
      true,
    ],
    [
      'a push from another source',
      [push([presenceRow('u1', { revision: '20' })], { sourceID: 'source-2', connectionGeneration: '5' })],
      'source-not-established',
      '9',
      true,
    ],
    [
      'an older generation',
      [push([presenceRow('u1', { revision: '20' })], { connectionGeneration: '4' })],
      'generation-stale',
      '9',
      true,
    ],
    [
      'a generation that is not decimal text',
      [push([presenceRow('u1', { revision: '20' })], { connectionGeneration: 6 })],
      'generation-invalid',
      '9',
      true,
    ],
    [
      'no source',
      [push([presenceRow('u1', { revision: '20' })], { sourceID: '' })],
      'source-missing',
      '9',
      true,
    ],
    [
      'another account',
      [push([presenceRow('u1', { revision: '20' })], { connectionGeneration: '5', accountID: 'mallory' })],
      'account-mismatch',
      '9',
      true,
    ],
    [
      'a newer generation ("10" after "5")',
      [push([presenceRow('u1', { revision: '20' })], { connectionGeneration: '10' })],
      'authority-refresh-required',
      '20',
      false,
    ],
    [
      'a new epoch',
      [push([presenceRow('u1', { revision: '1', epoch: 'epoch-2' })], { connectionGeneration: '5' })],
      'authority-refresh-required',
      '1',
      false,
    ],
    [
      'a row of the retired epoch after a new one',
      [
        push([presenceRow('u1', { revision: '1', epoch: 'epoch-2' })], { connectionGeneration: '5' }),
        push([presenceRow('u1', { revision: '30' })], { connectionGeneration: '5' }),
      ],
      'merged',
      '1',
      false,
    ],
    [
      'an empty epoch',
      [push([presenceRow('u1', { revision: '20', epoch: '' })], { connectionGeneration: '5' })],
      'authority-refresh-required',
      '9',
      false,
    ],
    [
      'an answer from a new source',
      [answer([presenceRow('u1', { revision: '2' })], { sourceID: 'source-2', connectionGeneration: '1' })],
      'merged',
      '2',
      true,
    ],
    [
      'the old source after an answer from a new one',
      [
        answer([presenceRow('u1', { revision: '2' })], { sourceID: 'source-2', connectionGeneration: '1' }),
        push([presenceRow('u1', { revision: '50' })], { connectionGeneration: '5' }),
      ],
      'source-retired',
      '2',
      true,
    ],
    [
      'a server without presence',
      [
        push([presenceRow('u1', { revision: '20' })], {
          connectionGeneration: '5',
          presenceSupported: false,
        }),
      ],
      'capability-unavailable',
      '9',
      false,
    ],
  ])('%s', async (_, steps, reason, revision, fresh) => {
    // Sets the starting point of each table row: u1 is confirmed at revision 9 under connection
    // generation 5.
    const { controller, transport, events } = connectedPresenceController(async (call) =>
      presencePayload(
        call.userIDs.map((id) => presenceRow(id, { revision: '9' })),
        { connectionGeneration: '5' },
      ),
    );
    controller.retain('chat', ['u1']);
    await settle(controller);
    expect(controller.getView('u1')).toMatchObject({ fresh: true, snapshot: { revision: '9' } });
    transport.calls.length = 0;
    // Later requests never finish, so a read started by a payload cannot confirm u1 again and hide
    // the state under test.
    transport.script = () => new Promise(() => {});

    for (const step of steps) controller.receive(step.payload, step.authoritative);
    // The first subscribe answer was reported as well, so the last event is the one that belongs
    // to the final step.
    const received = events.filter(({ event }) => event === 'presence_received').at(-1);
    expect(received?.fields.reason).toBe(reason);
    // Revisions compare as numbers: "0010" beats "9", though as text it would sort first. They
    // only compare within one epoch, so revision 1 of epoch-2 replaces revision 9 of epoch-1, and
    // a later row of the retired epoch changes nothing even at revision 30.
    expect(controller.getView('u1').snapshot?.revision).toBe(revision);
    expect(controller.getView('u1').fresh).toBe(fresh);
    if (reason === 'authority-refresh-required') {
      // The unconfirmed user is read again.
      await vi.advanceTimersByTimeAsync(PRESENCE_FLUSH_DELAY_MS);
      // A query and not a subscribe: the subscription itself still stands, only the knowledge
      // about u1 needs confirming.
      expect(transport.calls.map((call) => [call.kind, call.userIDs])).toEqual([['query', ['u1']]]);
    }
  });

  it('lets a push update but not confirm while an epoch refresh is pending, and an answer confirm again', async () => {
    const { controller } = connectedPresenceController();
    controller.retain('chat', ['u1', 'u2']);
    await settle(controller);
    const result = controller.receive(
      presencePayload([presenceRow('u1', { revision: '2', epoch: 'epoch-2' })]),
    );
    // The payload was taken, but `accepted` is empty: a push that brings a new epoch updates u1
    // without confirming it.
    expect(result).toEqual({ supported: true, accepted: new Set() });
    expect(controller.pendingEpochRefresh).toBe(true);
    // u2 was known only from the old epoch, and its row cannot be compared with the new one, so it
    // is dropped.
    expect(controller.getView('u2').snapshot).toBeUndefined();
    await settle(controller);
    // The reads are answered from the new epoch and confirm both users.
    expect(controller.getView('u1').fresh).toBe(false);
    // The second argument marks this as an answer, which ends the pending refresh and confirms the
    // users, where the push before it could not.
    controller.receive(
      presencePayload([
        presenceRow('u1', { epoch: 'epoch-2', revision: '3' }),
        presenceRow('u2', { epoch: 'epoch-2' }),
      ]),
      true,
    );
    expect(controller.pendingEpochRefresh).toBe(false);
    expect(controller.getView('u1')).toMatchObject({ fresh: true, snapshot: { revision: '3' } });
  });

  it('skips the source and generation checks of a legacy transport', async () => {
    const { controller } = connectedPresenceController(
      async (call) => ({
        presenceSupported: true,
        statusList: call.userIDs.map((id) => presenceRow(id, { epoch: 'legacy' })),
      }),
      { legacy: true },
    );
    controller.retain('chat', ['u1']);
    await settle(controller);
    const result = controller.receive({
      presenceSupported: true,
      statusList: [presenceRow('u1', { epoch: 'legacy', revision: '2', status: 0 })],
    });
    // The payload names neither source nor connection generation, which on a normal transport
    // refuses it. Here the push even confirms u1.
    expect(result?.accepted).toEqual(new Set(['u1']));
    expect(controller.getView('u1')).toMatchObject({ legacy: true, fresh: true, snapshot: { status: 0 } });
  });
});

describe('session and connection changes', () => {
  it('changes nothing for a push while disconnected or signed out', async () => {
    const { controller } = connectedPresenceController();
    controller.retain('chat', ['u1']);
    await settle(controller);
    const version = controller.getVersion();
    controller.setConnected(false);
    const afterDisconnect = controller.getVersion();
    // Disconnecting is itself a visible change because it takes away freshness, so the version is
    // read again before the push is tested.
    expect(afterDisconnect).toBeGreaterThan(version);
    expect(controller.receive(presencePayload([presenceRow('u1', { revision: '5' })]))).toBeUndefined();
    expect(controller.getVersion()).toBe(afterDisconnect);
    // The cache outlives a lost connection, so a screen keeps showing the last snapshot, marked as
    // not fresh.
    expect(controller.getView('u1')).toMatchObject({
      loading: false,
      fresh: false,
      snapshot: { revision: '1' },
    });
  });

  it('ignores answers that arrive after a connection or session change', async () => {
    // Holds the open answers in request order, so each can be released after the change that makes
    // it stale.
    const pending: ReturnType<typeof deferred<PresencePayload>>[] = [];
    const { controller, events } = connectedPresenceController(() => {
      const answer = deferred<PresencePayload>();
      pending.push(answer);
      return answer.promise;
    });
    controller.retain('chat', ['u1']);
    await vi.advanceTimersByTimeAsync(PRESENCE_FLUSH_DELAY_MS);
    expect(pending).toHaveLength(1);
    // Moves the controller generation on while the first request is open. Its answer then belongs
    // to an older generation and is ignored, even though the data in it is well formed.
    controller.connectionRestored();
    pending[0]!.resolve(presencePayload([presenceRow('u1', { revision: '7' })]));
    // Advancing by zero fires no later timer but lets the callbacks of the resolved promise run.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getView('u1').snapshot).toBeUndefined();
    expect(events.find(({ event }) => event === 'presence_request_completed')?.fields).toMatchObject({
      result: 'ignored',
      reason: 'controller-generation-changed',
    });

    // The restored connection subscribed again; a session change makes that answer stale too.
    await vi.advanceTimersByTimeAsync(PRESENCE_FLUSH_DELAY_MS);
    expect(pending).toHaveLength(2);
    controller.setSession('2:bob');
    pending[1]!.resolve(presencePayload([presenceRow('u1', { revision: '8' })]));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getView('u1')).toEqual({
      snapshot: undefined,
      loading: false,
      fresh: false,
      supported: undefined,
      legacy: false,
      error: undefined,
    });
    // A session change forgets the owners too, so screens must retain their users again;
    // `usePresence` does so because its effect depends on the session.
    expect(controller.owners.size).toBe(0);
  });

  it('subscribes every wanted user again after the connection is restored, keeping the snapshots', async () => {
    const { controller, transport } = connectedPresenceController();
    controller.retain('chat', ['u1', 'u2']);
    await settle(controller);
    transport.calls.length = 0;
    controller.connectionRestored();
    // The new connection clears freshness and queues the reads at once, so the view is loading
    // while the old snapshot stays visible.
    expect(controller.getView('u1')).toMatchObject({
      fresh: false,
      loading: true,
      snapshot: { revision: '1' },
    });
    await settle(controller);
    // The restored connection holds no subscriptions, so both users are subscribed anew; a plain
    // query would leave them without pushes.
    expect(shape(transport.calls)).toEqual([['subscribe', 2]]);
    expect(controller.getView('u1').fresh).toBe(true);
  });

  it('keeps a subscribe answer to the requested users with well-formed rows', async () => {
    const { controller } = connectedPresenceController(async (call) =>
      presencePayload(
        call.kind === 'subscribe'
          ? [presenceRow('u1'), presenceRow('stranger'), presenceRow('u2', { stateKnown: 'yes' })]
          : [],
      ),
    );
    controller.retain('chat', ['u1', 'u2']);
    await settle(controller);
    // A row for a user outside the request is dropped; otherwise the cache would collect users no
    // screen has retained.
    expect(controller.cache.has('stranger')).toBe(false);
    expect(controller.getView('u1').fresh).toBe(true);
    // u2 is subscribed but unconfirmed, so it is read next; that read answers nothing for it.
    expect(controller.getView('u2')).toMatchObject({ fresh: false, error: PRESENCE_REQUEST_FAILED });
  });
});
