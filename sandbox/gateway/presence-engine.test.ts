// Presence between IM engines through the gateway: reads, subscriptions of both kinds, pushes to
// their subscribers only, and what a new connection does to them.
import { afterEach, describe, expect, it } from 'vitest';
import { installPresenceRuntime, type PresenceSdk } from '../../client/app/main-layout/presence-runtime';
import { PresenceController } from '../../client/core/presence/presence-controller';
import type { EngineEvent, SDKReply } from '../../platform/imsdk/core/engine';
import type { PresencePayload, UserStatusRow } from '../../platform/imsdk/core/presence';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, waitUntil, type TestEngine } from '../testing/engines';

afterEach(removeDataDirs);

/**
 * Turns a rejection into a value to inspect. Both handlers sit in one `then`, so the error thrown
 * on an unexpected success is not caught by the second handler and still fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: SDKReply) => failure,
  );

/**
 * The engine's event list is read from its start, so counts are running totals: a test waits for
 * the second, third or fourth push overall, not for a new one.
 */
const pushes = (engine: TestEngine) =>
  engine.events
    .filter((event: EngineEvent) => event.event === 'OnUserPresenceChanged')
    .map((event) => event.data as PresencePayload);

/** Each push row as "user:status:platforms:revision". */
const pushedRows = (engine: TestEngine) =>
  pushes(engine).flatMap((payload) =>
    payload.statusList.map(
      (row) => `${row.userID}:${row.status}:${row.platformIDs.join('+')}:${row.revision}`,
    ),
  );

/**
 * One event may carry several users, so the rows are flattened; these rows hold no revision,
 * unlike those of `pushedRows`.
 */
const statusEvents = (engine: TestEngine) =>
  engine.events
    .filter((event) => event.event === 'OnUserStatusChanged')
    .flatMap((event) => event.data as UserStatusRow[])
    .map((row) => `${row.userID}:${row.status}:${row.platformIDs.join('+')}`);

/**
 * A push that must not come cannot be waited for, so the tests give it 150 ms to show up before
 * they check that nothing did.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('presence through the gateway', () => {
  // Fault injection is switched on here because two tests below delay or cut a frame through
  // `t.sandbox.faults`.
  const t = useTestSandbox({ faults: true });

  it("pushes Bob's sign-ins and sign-outs to Alice with rising revisions, and nothing of others", async () => {
    const alice = await startEngine(t, ALICE);
    const subscribed = await alice.call('subscribeUsersPresence', [BOB.userID], 'op-sub-1');
    expect(subscribed).toMatchObject({ errCode: 0, operationID: 'op-sub-1' });
    const answer = subscribed.data as PresencePayload;
    // This answer is the baseline: its source, generation, epoch and revision are compared with
    // the later pushes.
    expect(answer).toMatchObject({
      sourceID: expect.stringMatching(/^gateway-/),
      connectionGeneration: expect.stringMatching(/^\d+$/),
      presenceSupported: true,
      statusList: [{ userID: BOB.userID, status: 0, platformIDs: [], epoch: expect.any(String) }],
    });
    // The pushes checked below name the account they belong to; the direct answer to a call does
    // not.
    expect(answer).not.toHaveProperty('accountID');

    // Carol watches Bob too, and signs in herself; Alice does not watch Carol.
    const carol = await startEngine(t, CAROL);
    await carol.call('subscribeUsersPresence', [BOB.userID]);
    // The two sign-ins use different platforms, so both stay online and each adds a platform to
    // Bob's row. On one platform the second would replace the first.
    const bobLinux = await startEngine(t, BOB, { platform: 7, deviceID: 'bob-linux' });
    const bobWindows = await startEngine(t, BOB, { platform: 3, deviceID: 'bob-windows' });
    await alice.waitFor(() => pushes(alice).length === 2, 'two pushes');
    // A logout does not wait for the gateway to see its socket close, so the next one waits for
    // the push that tells of the first.
    await bobLinux.call('logout');
    await alice.waitFor(() => pushes(alice).length === 3, 'three pushes');
    await bobWindows.call('logout');
    await alice.waitFor(() => pushes(alice).length === 4, 'four pushes');
    await settle();

    // Revisions travel as strings and are compared as an offset from the answer's. If that was 5,
    // the four changes carry 6, 7, 8 and 9, so a skipped or repeated revision fails the check.
    const revision = Number(answer.statusList[0]!.revision);
    // Platforms are listed in ascending order, 3+7, although 7 signed in first. Bob goes offline
    // only with the last row, when his second device has left.
    expect(pushedRows(alice)).toEqual([
      `${BOB.userID}:1:7:${revision + 1}`,
      `${BOB.userID}:1:3+7:${revision + 2}`,
      `${BOB.userID}:1:3:${revision + 3}`,
      `${BOB.userID}:0::${revision + 4}`,
    ]);
    for (const payload of pushes(alice)) {
      expect(payload).toMatchObject({
        accountID: ALICE.userID,
        sourceID: answer.sourceID,
        connectionGeneration: answer.connectionGeneration,
        presenceSupported: true,
      });
      expect(payload.statusList[0]!.epoch).toBe(answer.statusList[0]!.epoch);
    }
    // Windows (3) was the last device to leave, so it is the last platform, not the Linux one that
    // signed out before it.
    expect(pushes(alice).at(-1)!.statusList[0]).toMatchObject({
      lastSeenAt: t.clock.now(),
      lastPlatformID: 3,
      historyKnown: true,
      hasLastSeen: true,
    });
    // Carol's pushes are hers: her account, her connection's generation.
    expect(pushes(carol).length).toBe(4);
    expect(new Set(pushes(carol).map((payload) => payload.accountID))).toEqual(new Set([CAROL.userID]));
    expect(pushes(carol)[0]!.connectionGeneration).not.toBe(answer.connectionGeneration);

    // Unsubscribed, Alice hears of Bob no more.
    const ended = await alice.call('unsubscribeUsersPresence', [BOB.userID]);
    expect(ended.data).toMatchObject({ sourceID: answer.sourceID, statusList: [] });
    await startEngine(t, BOB, { deviceID: 'bob-again' });
    // Carol is still subscribed, so her fifth push proves that Bob's new sign-in went out; without
    // it, Alice's unchanged count of four could just mean that nothing had happened yet.
    await carol.waitFor(() => pushes(carol).length === 5, "Carol's fifth push");
    await settle();
    expect(pushes(alice)).toHaveLength(4);
  });

  it('shows no offline moment when a sign-in on the same platform replaces another', async () => {
    const alice = await startEngine(t, ALICE);
    await alice.call('subscribeUsersPresence', [BOB.userID]);
    await startEngine(t, BOB, { platform: 7, deviceID: 'bob-old' });
    await startEngine(t, BOB, { platform: 7, deviceID: 'bob-new' });
    // Two sign-ins give three pushes, so the replacement alone accounts for two of them, and both
    // must still show Bob online on platform 7.
    await alice.waitFor(() => pushes(alice).length === 3, 'three pushes');
    // The revision is cut off each row, leaving user, status and platforms, since only the absence
    // of an offline row matters here.
    expect(pushedRows(alice).map((row) => row.split(':').slice(0, 3).join(':'))).toEqual(
      Array(3).fill(`${BOB.userID}:1:7`),
    );
  });

  it('reads known users only, and refuses what is not a list, too many users or no session', async () => {
    const alice = await startEngine(t, ALICE);
    await startEngine(t, BOB);
    // The list may also come as a JSON string. The unknown ID, the malformed one and the number
    // are left out of the answer without failing the call.
    const read = await alice.call('getUsersPresence', JSON.stringify([BOB.userID, 'nobody-here', 'a b', 7]));
    expect((read.data as PresencePayload).statusList).toEqual([
      expect.objectContaining({ userID: BOB.userID, status: 1, platformIDs: [7] }),
    ]);
    // A record with `userIDList` is the third accepted form, and a known user who is offline still
    // gets a row.
    const record = await alice.call('getUsersPresence', { userIDList: [DAVE.userID] });
    expect((record.data as PresencePayload).statusList).toMatchObject([{ userID: DAVE.userID, status: 0 }]);

    const hundredAndOne = Array.from({ length: 101 }, (_, index) => `u${index}`);
    // A value that is no list and a list that is too long fail with the same argument error, while
    // the call after logout below has a code of its own.
    for (const bad of [42, hundredAndOne])
      expect((await failureOf(alice.call('getUsersPresence', bad))).errCode).toBe(10001);
    await alice.call('logout');
    expect((await failureOf(alice.call('subscribeUsersPresence', [BOB.userID]))).errCode).toBe(10005);
  });

  it('serves the online-status methods beside the presence methods on one subscription', async () => {
    const alice = await startEngine(t, ALICE);
    // The older method answers a bare list of rows, without source, generation or revision.
    expect((await alice.call('subscribeUsersStatus', [BOB.userID])).data).toEqual([
      { userID: BOB.userID, status: 0, platformIDs: [] },
    ]);
    await alice.call('subscribeUsersPresence', [BOB.userID]);
    // Ending the presence subscription keeps the status one at the gateway.
    await alice.call('unsubscribeUsersPresence', [BOB.userID]);
    const bob = await startEngine(t, BOB, { platform: 5, deviceID: 'bob-web' });
    await alice.waitFor(() => statusEvents(alice).length === 1, 'a status event');
    // The presence subscription ended before Bob signed in, so the sign-in reaches Alice as one
    // status event and no presence push.
    expect(statusEvents(alice)).toEqual([`${BOB.userID}:1:5`]);
    expect(pushes(alice)).toEqual([]);

    await alice.call('unsubscribeUsersStatus', [BOB.userID]);
    await bob.call('logout');
    await settle();
    expect(statusEvents(alice)).toHaveLength(1);
  });

  it('answers no subscription that was still waiting when the session ended', async () => {
    const alice = await startEngine(t, ALICE);
    // The 300 ms delay keeps the subscribe unanswered long enough for the logout to overtake it.
    t.sandbox.faults!.add({
      path: '/gateway/presence-subscribe',
      method: 'WS',
      action: 'delay',
      delayMs: 300,
    });
    // The call is left pending on purpose, and `failureOf` attaches its handler right away, so the
    // rejection during logout is not reported as unhandled.
    const waiting = failureOf(alice.call('subscribeUsersPresence', [BOB.userID]));
    await alice.call('logout');
    expect((await waiting).errCode).toBe(10000);
  });

  it('starts a new connection with a larger generation and no subscriptions', async () => {
    const alice = await startEngine(t, ALICE);
    const first = (await alice.call('subscribeUsersPresence', [BOB.userID])).data as PresencePayload;
    // With `times: 1` the cut hits a single read: that call fails with the connection, and the
    // reconnect is left alone.
    t.sandbox.faults!.add({ path: '/gateway/presence-get', method: 'WS', action: 'cut', times: 1 });
    expect((await failureOf(alice.call('getUsersPresence', [BOB.userID]))).errCode).toBe(10000);
    // The first success event belongs to the original sign-in, so the second one marks the
    // reconnect.
    await alice.waitFor(
      () => alice.events.filter((event) => event.event === 'OnConnectSuccess').length === 2,
      'the reconnect',
    );
    // Bob signs in after the reconnect and before Alice subscribes again, so a subscription
    // carried over would show up as a push here.
    await startEngine(t, BOB);
    await settle();
    expect(pushes(alice)).toEqual([]);

    const again = (await alice.call('subscribeUsersPresence', [BOB.userID])).data as PresencePayload;
    expect(again.sourceID).toBe(first.sourceID);
    // The generation is a decimal string, and as text "10" would sort before "9", so both are
    // compared as integers.
    expect(BigInt(again.connectionGeneration)).toBeGreaterThan(BigInt(first.connectionGeneration));
    // The epoch outlives the connection, and the fresh answer already holds the sign-in that was
    // never pushed.
    expect(again.statusList[0]).toMatchObject({ status: 1, epoch: first.statusList[0]!.epoch });
  });
});

describe("the window's presence controller on the engine", () => {
  const t = useTestSandbox();

  // The desktop run goes through the presence methods and the browser run through the older status
  // methods, which the view reports as `legacy`.
  it.each([
    { mode: 'desktop', desktop: true },
    { mode: 'browser', desktop: false },
  ])(
    'confirms Bob from the subscribe answer and follows his sign-in and sign-out ($mode)',
    async ({ desktop }) => {
      // Holds one listener per event name, and a later one replaces the earlier. Events that come
      // before the runtime registers its listeners are dropped.
      const listeners = new Map<string, (value: unknown) => void>();
      // The record crosses to the window as a structured copy.
      const emit = (record: EngineEvent) => listeners.get(record.event)?.(structuredClone(record));
      const alice = await startEngine(t, ALICE, { engine: { emit } });
      const sdk = {
        ...Object.fromEntries(
          [
            'getUsersPresence',
            'subscribeUsersPresence',
            'unsubscribeUsersPresence',
            'subscribeUsersStatus',
            'unsubscribeUsersStatus',
          ].map((name) => [name, (...args: unknown[]) => alice.call(name, ...args)]),
        ),
        on: (event: string, listener: (value: unknown) => void) => listeners.set(event, listener),
        off: (event: string) => listeners.delete(event),
      } as unknown as PresenceSdk;
      const controller = new PresenceController();
      // The session stays active for the whole test and its `subscribe` never reports a change, so
      // what moves the view is the engine's answers and events.
      const stop = installPresenceRuntime({
        sdk,
        controller,
        desktop,
        session: { active: true, accountID: ALICE.userID, generation: 1, subscribe: () => () => undefined },
        connectState: () => 'success',
        writeLog: () => undefined,
      });
      // `retain` registers interest in Bob and `flush` is awaited, so the view can be checked at
      // once, before any push has come.
      controller.retain('chat', [BOB.userID]);
      await controller.flush();
      expect(controller.getView(BOB.userID)).toMatchObject({
        fresh: true,
        supported: true,
        error: undefined,
        legacy: !desktop,
        snapshot: { status: 0, platformIDs: [], historyKnown: false },
      });

      const bob = await startEngine(t, BOB, { platform: 3, deviceID: 'bob-windows' });
      // The wait is on the controller's view, not on the engine's events, so it covers the whole
      // way from the gateway's push to the window's state.
      await waitUntil(() => controller.getView(BOB.userID).snapshot?.status === 1, 'Bob online');
      expect(controller.getView(BOB.userID)).toMatchObject({ fresh: true, snapshot: { platformIDs: [3] } });
      await bob.call('logout');
      await waitUntil(() => controller.getView(BOB.userID).snapshot?.status === 0, 'Bob offline');
      // The older methods carry no history.
      expect(controller.getView(BOB.userID).snapshot).toMatchObject(
        desktop
          ? { lastPlatformID: 3, lastSeenAt: t.clock.now(), hasLastSeen: true }
          : { lastPlatformID: undefined, hasLastSeen: false },
      );
      stop();
    },
  );
});
