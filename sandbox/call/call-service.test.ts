// The call service over HTTP: a call's life with its versions, signals and record; each endpoint's
// refusals; device binding; busy; both time-outs on the sandbox's clock; records paging; and the
// room token, which no log line shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceOf, listen, payloadOf, signalsOf, type Device, type Listener } from '../testing/calls';
import { waitUntil } from '../testing/engines';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox } from '../testing/harness';
import { CALL_CONTROL_PATH } from './call-control';
import { verifyRoomToken } from './room-token';

/**
 * Holds what the sandbox logs during one test, so that tests can check both what is logged and
 * what must not be.
 */
const lines: string[] = [];
const t = useTestSandbox({ faults: true, log: (line) => lines.push(line) });
beforeEach(() => {
  // Emptied in place, because the `log` callback keeps pushing into this same array.
  lines.length = 0;
});

/**
 * The chat of Alice and Bob has this one ID whichever of them places the call; the heartbeat test
 * below finds Bob's call to Alice under it too.
 */
const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;

interface World {
  alice: Device;
  /** Alice's second device, never bound to her calls. */
  aliceWeb: Device;
  bob: Device;
  bobWeb: Device;
  carol: Device;
}

/**
 * Gives each test its own set of devices. The names passed here are the device IDs that the
 * assertions expect, for example "bob-desk" as the answering device.
 */
async function world(): Promise<World> {
  return {
    alice: await deviceOf(t, ALICE, 'alice-desk'),
    aliceWeb: await deviceOf(t, ALICE, 'alice-web', 5),
    bob: await deviceOf(t, BOB, 'bob-desk'),
    bobWeb: await deviceOf(t, BOB, 'bob-web', 5),
    carol: await deviceOf(t, CAROL, 'carol-desk'),
  };
}

/**
 * Places a call that must succeed and returns its ID. The error detail is the assertion's message,
 * so a refused set-up shows its reason here and not as a puzzling failure later in the test.
 */
async function invite(from: Device, to: Device, callType = 'voice') {
  const reply = await from.call('invite', { calleeID: to.userID, callType });
  expect(reply.errCode, reply.errDlt).toBe(0);
  return reply.data.callID as string;
}

/** The call's stored messages (records and stored signals) of Alice and Bob's chat. */
function storedCallMessages() {
  // The payload is JSON inside JSON: `content` is an object whose `detail` is itself a JSON
  // string, hence the two parses. Only this chat is read, so records of calls with Carol or Dave
  // do not appear.
  return (
    t.sandbox.context.db
      .prepare(
        'SELECT send_id, content_type, content FROM messages WHERE conversation_id = ? AND content_type >= 1600 ORDER BY seq',
      )
      .all(ALICE_BOB) as { send_id: string; content_type: number; content: string }[]
  ).map((row) => ({
    sendID: row.send_id,
    contentType: row.content_type,
    detail: JSON.parse((JSON.parse(row.content) as { detail: string }).detail) as Record<string, unknown>,
  }));
}

describe('a call through the service', () => {
  it('moves by one version per event, tells every device of both parties, and leaves one record', async () => {
    const w = await world();
    const sockets: Listener[] = [];
    // All sockets open before the invite, as signals are online-only: a device that connects later
    // would not get the earlier ones.
    for (const device of [w.alice, w.aliceWeb, w.bob, w.bobWeb]) sockets.push(await listen(t, device.token));
    const carolSocket = await listen(t, w.carol.token);

    // The parties and devices are the token's and the header's, whatever the body claims.
    const invited = await w.alice.call('invite', {
      calleeID: BOB.userID,
      callType: 'VIDEO',
      callerID: CAROL.userID,
      deviceID: 'alice-web',
    });
    // The upper-case "VIDEO" comes back in lower case, and the camera is "front" because a video
    // invite that names none gets that default.
    expect(invited.data).toMatchObject({
      status: 'inviting',
      version: 1,
      eventVersion: 1,
      callType: 'video',
      cameraPosition: 'front',
      callerID: ALICE.userID,
      calleeID: BOB.userID,
    });
    const callID = invited.data.callID as string;
    // The call ID doubles as the name of the RTC channel, and later as the room ID in the token.
    expect(invited.data.rtcChannelID).toBe(callID);
    // Nothing is claimed before it happened: no answering device, no end reason.
    expect(invited.data).not.toHaveProperty('answeredDeviceID');
    expect(invited.data).not.toHaveProperty('reason');

    const accepted = await w.bob.call('accept', { callID });
    expect(accepted.data).toMatchObject({ status: 'accepted', version: 2, answeredDeviceID: 'bob-desk' });
    t.clock.advance(1500);
    const connected = await w.alice.call('rtc_state', { callID, rtcEvent: 'rtc_connected' });
    expect(connected.data).toMatchObject({ status: 'connected', version: 3 });
    // Reported again by the other side, the same state is no new event.
    expect((await w.bob.call('rtc_state', { callID, rtcEvent: 'rtc_connected' })).data).toMatchObject({
      version: 3,
    });
    // A media recovery and its end keep the first connection's time.
    t.clock.advance(2000);
    expect((await w.bob.call('rtc_state', { callID, rtcEvent: 'network_recovering' })).data).toMatchObject({
      status: 'network_recovering',
      version: 4,
    });
    const recovered = await w.bob.call('rtc_state', { callID, rtcEvent: 'rtc_connected' });
    expect(recovered.data).toMatchObject({ status: 'connected', version: 5 });
    // `connected_at` is written only while it is 0, so the second `rtc_connected` raises the
    // version but leaves the start of the duration alone.
    expect(recovered.data.connectedAt).toBe(connected.data.connectedAt);
    t.clock.advance(10_400);
    const ended = await w.bob.call('hangup', { callID });
    // The duration runs from the first connection: 2000 + 10,400 = 12,400 ms, rounded down to 12
    // s. The 1500 ms between accept and connection do not count, while the recovery does.
    expect(ended.data).toMatchObject({ status: 'ended', reason: 'hangup', version: 6, durationSeconds: 12 });
    // A second hang-up answers the ended call and changes nothing.
    expect((await w.alice.call('hangup', { callID })).data).toMatchObject({ status: 'ended', version: 6 });

    // Each entry is the signal's content type and its sender, who is the party that acted. Alice
    // reported the first connection, Bob the recovery and its end. Bob's repeated `rtc_connected`
    // and Alice's second hang-up left no entry, so six events give six signals.
    const expected = [
      `1606:${ALICE.userID}`,
      `1607:${BOB.userID}`,
      `1613:${ALICE.userID}`,
      `1613:${BOB.userID}`,
      `1613:${BOB.userID}`,
      `1610:${BOB.userID}`,
    ];
    for (const socket of sockets) {
      // Signals reach the sockets on their own, not with the HTTP reply, so the test waits for the
      // count before it compares the order.
      await waitUntil(() => socket.online.length === 6, 'six signals');
      expect(signalsOf(socket)).toEqual(expected);
      expect(socket.online.map((message) => payloadOf(message).eventVersion)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(
        socket.online.every((message) => message.seq === 0 && message.conversationID === ALICE_BOB),
      ).toBe(true);
    }
    // Checked only after the other sockets have all six signals, so a signal wrongly sent to Carol
    // has had time to arrive.
    expect(carolSocket.online).toEqual([]);
    expect(payloadOf(sockets[0]!.online[0]!)).toMatchObject({
      callID,
      status: 'inviting',
      rtcChannelID: callID,
    });

    // Nothing of the signals is stored; the record is, once, from the caller.
    const stored = storedCallMessages();
    // Bob hung up, yet the record's sender is Alice: a record is posted in the caller's name
    // whoever ended the call.
    expect(stored.map((message) => `${message.contentType}:${message.sendID}`)).toEqual([
      `1614:${ALICE.userID}`,
    ]);
    expect(stored[0]!.detail).toMatchObject({
      callID,
      caller: ALICE.userID,
      callee: BOB.userID,
      callType: 'video',
      status: 'ended',
      result: 'success',
      endReason: 'hangup',
      duration: 12,
      answeredDeviceID: 'bob-desk',
      rtcChannelID: callID,
    });
    for (const socket of [...sockets, carolSocket]) socket.close();
  });

  it('answers each refusal with its code and changes nothing', async () => {
    const w = await world();
    // Sends Alice's token without a device header, which `Device.call` would supply.
    const bare = (path: string, body: unknown) => t.post(`/api/call/${path}`, body, { token: w.alice.token });
    const versionOf = async (callID: string) => (await w.alice.call('state', { callID })).data.version;

    // Bad bodies and arguments.
    expect((await t.post('/api/call/state', { callID: 'call_none' })).errCode, 'no token').toBe(1507);
    // The requests start as soon as the array is built and are awaited afterwards. That works
    // because each must be refused without touching shared state, so their order does not matter.
    const bad: [string, Promise<{ errCode: number }>][] = [
      ['no device header', bare('invite', { calleeID: BOB.userID, callType: 'voice' })],
      ['a body that is no object', w.alice.call('invite', '[1]')],
      ['an unknown call type', w.alice.call('invite', { calleeID: BOB.userID, callType: 'audio' })],
      [
        'a camera of no kind',
        w.alice.call('invite', { calleeID: BOB.userID, callType: 'video', cameraPosition: 'side' }),
      ],
      ['a call to oneself', w.alice.call('invite', { calleeID: ALICE.userID, callType: 'voice' })],
      ['a callee that is no account', w.alice.call('invite', { calleeID: '1999999999', callType: 'voice' })],
      ['a number as call ID', w.alice.call('state', { callID: 7 })],
      ['records of no filter', w.alice.call('records', { filter: 'recent' })],
      ['a page of 0', w.alice.call('records', { pagination: { pageNumber: 0, showNumber: 20 } })],
    ];
    for (const [what, reply] of bad) expect((await reply).errCode, what).toBe(1001);
    // `toEqual` also proves that the reply has no `call` field when nothing is live.
    expect((await w.alice.call('current')).data).toEqual({ active: false });
    const count = (table: string) =>
      (t.sandbox.context.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count('calls')).toBe(0);
    // A baseline for the last assertion of this test, which allows exactly one more message: the
    // record of the one call that ends.
    const messagesBefore = count('messages');

    const callID = await invite(w.alice, w.bob);
    // Each case passes the checks that come before the one it is about. The service looks for the
    // party first (1804), then role or device (1806, 1807), then the call's state (1805). A
    // stranger gets the same 1804 as for an unknown ID, and a ringing call already counts as the
    // caller's one call (1809).
    const refusals: [string, Promise<{ errCode: number }>, number][] = [
      ['an unknown call', w.bob.call('accept', { callID: 'call_none' }), 1804],
      ['a stranger', w.carol.call('state', { callID }), 1804],
      ['the caller accepting', w.alice.call('accept', { callID }), 1806],
      ['the callee cancelling', w.bob.call('cancel', { callID }), 1806],
      ['the caller rejecting', w.alice.call('reject', { callID }), 1806],
      ["the caller's other device", w.aliceWeb.call('cancel', { callID }), 1807],
      ['a heartbeat while ringing', w.alice.call('heartbeat', { callID }), 1805],
      [
        'a media report while ringing',
        w.alice.call('rtc_state', { callID, rtcEvent: 'rtc_connected' }),
        1805,
      ],
      ['a room token while ringing', w.alice.call('token', { callID }), 1805],
      ['an unknown media event', w.alice.call('rtc_state', { callID, rtcEvent: 'rtc_lost' }), 1001],
      // A bad body of each endpoint, against a live call: refused before anything moves.
      ['an accept of a number', w.bob.call('accept', { callID: 5 }), 1001],
      ['a cancel without a call', w.alice.call('cancel', {}), 1001],
      ['a reject for a number of reasons', w.bob.call('reject', { callID, reason: 7 }), 1001],
      ['a hang-up of an empty call ID', w.alice.call('hangup', { callID: '  ' }), 1001],
      ['a heartbeat of a list', w.alice.call('heartbeat', { callID: [callID] }), 1001],
      [
        'a failure against a version that is no number',
        w.alice.call('rtc_state', { callID, rtcEvent: 'rtc_failed', expectedVersion: 'soon' }),
        1001,
      ],
      ['a token of null', w.alice.call('token', { callID: null }), 1001],
      ['records of a page that is text', w.bob.call('records', { pagination: 'first' }), 1001],
      [
        'a second call of the caller',
        w.alice.call('invite', { calleeID: CAROL.userID, callType: 'voice' }),
        1809,
      ],
    ];
    for (const [what, reply, errCode] of refusals) expect((await reply).errCode, what).toBe(errCode);
    // Still the invite's version: had one refused request been applied, it would have raised it.
    expect(await versionOf(callID)).toBe(1);

    expect((await w.bob.call('accept', { callID })).data).toMatchObject({ version: 2 });
    // The accept bound "bob-desk", so what any device of Bob could do while it rang now gives 1807
    // elsewhere. The failure report names version 1 while the call is at 2, and 1 < 2 makes it
    // stale.
    const bound: [string, Promise<{ errCode: number }>, number][] = [
      ['another device of the callee accepting', w.bobWeb.call('accept', { callID }), 1807],
      ['another device of the callee hanging up', w.bobWeb.call('hangup', { callID }), 1807],
      ['another device of the callee asking a token', w.bobWeb.call('token', { callID }), 1807],
      [
        'an RTC failure against an older version',
        w.alice.call('rtc_state', { callID, rtcEvent: 'rtc_failed', expectedVersion: 1 }),
        1810,
      ],
    ];
    for (const [what, reply, errCode] of bound) expect((await reply).errCode, what).toBe(errCode);
    // The accepting device asking again, and a cancel after the accept: the live call as it is.
    expect((await w.bob.call('accept', { callID })).data).toMatchObject({ status: 'accepted', version: 2 });
    // A cancel that loses the race against the accept is no error and does not end the call; the
    // caller learns that it was answered and must hang up instead.
    expect((await w.alice.call('cancel', { callID })).data).toMatchObject({ status: 'accepted', version: 2 });
    // Any device of a party reads the state and the current call.
    expect((await w.bobWeb.call('current')).data).toMatchObject({
      active: true,
      call: { callID, status: 'accepted', answeredDeviceID: 'bob-desk' },
    });

    // The expected version equals the current one, so the report is not stale. It ends the call
    // and raises the version from 2 to 3.
    const failed = await w.bob.call('rtc_state', { callID, rtcEvent: 'rtc_failed', expectedVersion: 2 });
    expect(failed.data).toMatchObject({ status: 'failed', reason: 'rtc_failed', version: 3 });
    // An ended call takes no more heartbeats or media reports: both need a call between accept and
    // end.
    expect((await w.alice.call('heartbeat', { callID })).errCode).toBe(1805);
    expect((await w.alice.call('rtc_state', { callID, rtcEvent: 'network_recovering' })).errCode).toBe(1805);
    expect(await versionOf(callID)).toBe(3);
    // One record, of the one call; nothing else was stored.
    expect(count('calls')).toBe(1);
    expect(count('messages')).toBe(messagesBefore + 1);
  });

  it.each([
    ['the caller cancels', 'alice', 'cancel', 'cancelled', 'cancel', 1609],
    ['the caller hangs up', 'alice', 'hangup', 'cancelled', 'cancel', 1609],
    ["the callee's other device rejects", 'bobWeb', 'reject', 'rejected', 'reject', 1608],
    ['the callee hangs up', 'bob', 'hangup', 'rejected', 'reject', 1608],
  ] as const)('ends a ringing call when %s', async (_what, who, action, status, reason, contentType) => {
    const w = await world();
    const socket = await listen(t, w.alice.token);
    const callID = await invite(w.alice, w.bob);
    // While the call rings, a hang-up is treated by role: the caller's becomes a cancel, the
    // callee's a reject. "bob-web" may reject because no device of the callee is bound before an
    // accept.
    const ended = await w[who].call(action, { callID });
    expect(ended.data).toMatchObject({ status, reason, version: 2 });
    // The clock has not moved since the invite, so the end time can be compared exactly.
    expect(ended.data.endedAt).toBe(t.clock.now());
    await waitUntil(() => socket.online.length === 2, 'the end signal');
    // Index 0 is the invite's signal; the end signal follows it and bears the name of whoever
    // acted.
    expect(signalsOf(socket)[1]).toBe(`${contentType}:${w[who].userID}`);
    // The result is "fail" because the call was never accepted, and the duration is 0 because it
    // was never connected.
    expect(storedCallMessages().map((message) => message.detail)).toMatchObject([
      { callID, status, endReason: reason, result: 'fail', duration: 0 },
    ]);
    socket.close();
  });

  it('hands room tokens only to the bound devices of an answered call, and logs none', async () => {
    const w = await world();
    const callID = await invite(w.alice, w.bob, 'video');
    await w.bob.call('accept', { callID });
    // Taken once, after the accept; the clock stays put, so both devices' tokens must expire at
    // the same second.
    const now = t.clock.now();
    for (const device of [w.alice, w.bob]) {
      const { data, errCode } = await device.call('token', { callID });
      expect(errCode).toBe(0);
      expect(data).toMatchObject({
        appID: 1_700_000_001,
        roomID: callID,
        expireAt: Math.floor(now / 1000) + 7200,
      });
      // The token is bound to its requester: the two devices get the same room, but each token
      // carries its own user ID.
      expect(verifyRoomToken(t.sandbox.context, data.zegoToken as string, now)).toEqual({
        appID: 1_700_000_001,
        roomID: callID,
        userID: device.userID,
        expireAt: data.expireAt,
      });
      // Expired, or altered, it is no token.
      expect(
        verifyRoomToken(t.sandbox.context, data.zegoToken as string, (now / 1000 + 7200) * 1000),
      ).toBeUndefined();
      expect(verifyRoomToken(t.sandbox.context, `${data.zegoToken as string}x`, now)).toBeUndefined();
      const issued = lines.filter((line) => line.includes('room token issued'));
      // The lease is logged with its other fields while the token is replaced, so the log still
      // shows that one was issued.
      expect(issued.at(-1)).toContain('"zegoToken":"[REDACTED]"');
      // Looks through all lines logged in this test, not just the one about issuing, for the token
      // in plain text.
      expect(lines.join('\n')).not.toContain(data.zegoToken as string);
    }
    // The app ID is available without naming a call, and without a room token in the reply.
    expect((await w.alice.call('preview_config')).data).toEqual({ appID: 1_700_000_001 });
  });

  it('ends a call busy only when the callee is in another call', async () => {
    const w = await world();
    const first = await invite(w.alice, w.bob);
    // Bob has no other live call here, so his "busy" is not believed and the call ends as a plain
    // reject.
    expect((await w.bob.call('reject', { callID: first, reason: 'busy' })).data).toMatchObject({
      status: 'rejected',
      reason: 'reject',
    });
    const withCarol = await invite(w.carol, w.bob);
    // Rung, Bob may still call out; once he answered, he is in a call.
    const outgoing = await invite(w.bob, w.alice);
    // Needed before the next accept: a call Bob has placed counts as his one call and would make
    // that accept fail with 1809.
    await w.bob.call('cancel', { callID: outgoing });
    await w.bob.call('accept', { callID: withCarol });
    expect((await w.bob.call('invite', { calleeID: ALICE.userID, callType: 'voice' })).errCode).toBe(1809);
    // A busy callee does not stop the invite. The call rings, and it is the callee's device that
    // turns it down.
    const second = await invite(w.alice, w.bob);
    // Opened after the invite, so the invite's signal is not in its list and the busy signal is
    // the first and only one.
    const socket = await listen(t, w.alice.token);
    // The second call has no answering device yet, so this is no device mismatch: Bob is refused
    // as a user, because his other device is in Carol's call.
    expect((await w.bobWeb.call('accept', { callID: second })).errCode).toBe(1809);
    const busy = await w.bob.call('reject', { callID: second, reason: 'busy' });
    expect(busy.data).toMatchObject({ status: 'busy', reason: 'busy', version: 2 });
    await waitUntil(() => socket.online.length === 1, 'the busy signal');
    expect(signalsOf(socket)).toEqual([`1608:${BOB.userID}`]);
    // The middle record is Bob's own cancelled call to Alice, which belongs to the same chat.
    // Carol's call is in another chat and still live.
    expect(storedCallMessages().map((message) => message.detail.status)).toEqual([
      'rejected',
      'cancelled',
      'busy',
    ]);
    socket.close();
  });
});

describe('time-outs on the sandbox clock', () => {
  it('ends an unanswered invite missed after the ringing time, in the caller name', async () => {
    const w = await world();
    const socket = await listen(t, w.bob.token);
    const callID = await invite(w.alice, w.bob);
    // One millisecond short of the 60,000 ms of ringing. The limit is inclusive, so the next
    // millisecond ends the call, and the `state` request applies it before it answers.
    t.clock.advance(59_999);
    expect((await w.bob.call('state', { callID })).data).toMatchObject({ status: 'inviting', version: 1 });
    t.clock.advance(1);
    expect((await w.bob.call('state', { callID })).data).toMatchObject({
      status: 'missed',
      reason: 'timeout',
      version: 2,
    });
    await waitUntil(() => socket.online.length === 2, 'the time-out signal');
    // Nobody acted, so the time-out's signal goes out in the caller's name, like the invite.
    expect(signalsOf(socket)).toEqual([`1606:${ALICE.userID}`, `1611:${ALICE.userID}`]);
    // No device had answered, so the late accept fails on the call's state and not on its device.
    expect((await w.bob.call('accept', { callID })).errCode).toBe(1805);
    expect(storedCallMessages()[0]!.detail).toMatchObject({
      status: 'missed',
      endReason: 'timeout',
      result: 'fail',
    });
    socket.close();
  });

  it('counts the requests per endpoint for the test hook, until it resets them', async () => {
    const w = await world();
    const callID = await invite(w.alice, w.bob);
    await w.bob.call('accept', { callID });
    // The repeated accept changes nothing in the call, yet it counts: the counter tells requests,
    // not events.
    await w.bob.call('accept', { callID });
    const counted = await t.post(CALL_CONTROL_PATH, {});
    expect((counted.data as { counts: Record<string, number> }).counts).toMatchObject({
      invite: 1,
      accept: 2,
    });
    await t.post(CALL_CONTROL_PATH, { resetCounts: true });
    // The hook's own requests are not counted, so the map stays empty after the reset.
    expect(((await t.post(CALL_CONTROL_PATH, {})).data as { counts: object }).counts).toEqual({});
    expect((await t.post(CALL_CONTROL_PATH, { resetCounts: 'yes' })).errCode).toBe(1001);
  });

  it('rings for the time the test hook sets, live calls included', async () => {
    const w = await world();
    const callID = await invite(w.alice, w.bob);
    // Set after the invite on purpose: the limit is read from the settings at each check and not
    // stored with the call, so it applies to calls that already ring.
    const set = await t.post(CALL_CONTROL_PATH, { ringingTimeoutMs: 6000 });
    expect((set.data as { ringingTimeoutMs: number }).ringingTimeoutMs).toBe(6000);
    t.clock.advance(5999);
    expect((await w.bob.call('state', { callID })).data).toMatchObject({ status: 'inviting' });
    t.clock.advance(1);
    expect((await w.bob.call('state', { callID })).data).toMatchObject({ status: 'missed' });
    expect((await t.post(CALL_CONTROL_PATH, { ringingTimeoutMs: 10 })).errCode).toBe(1001);
  });

  it('applies a time-out that is due without any request', async () => {
    const w = await world();
    const socket = await listen(t, w.bob.token);
    await invite(w.alice, w.bob);
    t.clock.advance(60_000);
    // No request follows the clock's move, so only the service's own one-second sweep can end the
    // call. The wait has to outlast one such interval.
    await waitUntil(() => socket.online.length === 2, 'the time-out signal from the service itself');
    expect(signalsOf(socket)).toEqual([`1606:${ALICE.userID}`, `1611:${ALICE.userID}`]);
    socket.close();
  });

  it("ends an answered call failed when a party's heartbeats stop, through the test hook's clock", async () => {
    const w = await world();
    const callID = await invite(w.bob, w.alice);
    await w.alice.call('accept', { callID });
    // Moves the service's clock through the hook, which also applies the time-outs due by then;
    // the sandbox's own clock stays where it is.
    const advance = (advanceMs: number) => t.post(CALL_CONTROL_PATH, { advanceMs });
    expect((await advance(20_000)).errCode).toBe(0);
    const beat = await w.bob.call('heartbeat', { callID });
    // A heartbeat only renews the party's time: the version stays at 2, and no signal goes out.
    expect(beat.data).toMatchObject({ status: 'accepted', version: 2 });
    // The accept came at the same clock time as the invite, so the beat is at start + 20,000 ms,
    // and 30,000 ms of expiry are added to that.
    expect(beat.data.timeoutAt).toBe((beat.data.startedAt as number) + 20_000 + 30_000);
    // Alice's device went quiet at the accept: 30 s later the call fails, though Bob beats on.
    await advance(9_999);
    expect((await w.bob.call('heartbeat', { callID })).errCode).toBe(0);
    // Now 20,000 + 9,999 + 1 = 30,000 ms have passed since the accept, which is Alice's last sign
    // of life. The earlier of the two parties' times decides, so Bob's fresh beat does not help.
    await advance(1);
    expect((await w.bob.call('state', { callID })).data).toMatchObject({ status: 'failed', version: 3 });
    // This time Bob placed the call, so the record bears his name.
    expect(storedCallMessages().map((message) => `${message.contentType}:${message.sendID}`)).toEqual([
      `1614:${BOB.userID}`,
    ]);
    expect((await t.post(CALL_CONTROL_PATH, { advanceMs: -1 })).errCode).toBe(1001);
  });

  it('logs each heartbeat, and takes the heartbeat expiry and the room token lifetime from the test hook', async () => {
    const w = await world();
    const callID = await invite(w.bob, w.alice);
    await w.alice.call('accept', { callID });
    const set = await t.post(CALL_CONTROL_PATH, { heartbeatExpiryMs: 5000, roomTokenSeconds: 45 });
    expect(set.data).toMatchObject({ heartbeatExpiryMs: 5000, roomTokenSeconds: 45 });
    const lease = await w.bob.call('token', { callID });
    expect(lease.data.expireAt).toBe(Math.floor(t.clock.now() / 1000) + 45);
    // Drops the lines of the set-up, so that the next check sees only the one heartbeat.
    lines.length = 0;
    await w.bob.call('heartbeat', { callID });
    expect(lines.filter((line) => line.startsWith('call: heartbeat '))).toEqual([
      expect.stringContaining(`"userID":"${BOB.userID}"`),
    ]);
    // The fault switch takes the heartbeat route like any other: a dropped beat is no beat.
    t.sandbox.faults!.add({ path: '/api/call/heartbeat', action: 'error', errCode: 500, times: 1 });
    expect((await w.alice.call('heartbeat', { callID })).errCode).toBe(500);
    // The count is still one: the fault answered in place of the route, so Alice's time was not
    // renewed either.
    expect(lines.filter((line) => line.startsWith('call: heartbeat '))).toHaveLength(1);
    await w.alice.call('heartbeat', { callID });
    // Both parties last beat at the same clock time, so the shortened expiry of 5000 ms runs out
    // for both at once.
    t.clock.advance(5000);
    expect((await w.bob.call('state', { callID })).data).toMatchObject({ status: 'failed' });
    for (const bad of [{ heartbeatExpiryMs: 10 }, { roomTokenSeconds: 30 }])
      expect((await t.post(CALL_CONTROL_PATH, bad)).errCode).toBe(1001);
  });
});

describe('faulty lease replies (test hook)', () => {
  it("spoils each named user's next lease once, without its token or expiring at once; then leases are whole again", async () => {
    const w = await world();
    const callID = await invite(w.alice, w.bob);
    await w.bob.call('accept', { callID });
    const set = await t.post(CALL_CONTROL_PATH, {
      leaseReplyFaults: [
        { userID: BOB.userID, reply: 'without-token' },
        { userID: ALICE.userID, reply: 'earlier-expiry' },
        { userID: BOB.userID, reply: 'earlier-expiry' },
      ],
    });
    expect(set.data.leaseReplyFaults).toHaveLength(3);
    const nowSeconds = () => Math.floor(t.clock.now() / 1000);
    // Takes the first fault that names Bob, whatever its place in the list; his second one stays
    // for his next request.
    const bobFirst = (await w.bob.call('token', { callID })).data;
    expect(bobFirst).not.toHaveProperty('zegoToken');
    expect(bobFirst).toMatchObject({ roomID: callID, expireAt: nowSeconds() + 7200 });
    const aliceFirst = (await w.alice.call('token', { callID })).data;
    // A whole token, signed for the expiry it names: only the holder's check can refuse it.
    expect(aliceFirst.expireAt).toBe(nowSeconds());
    // Verified as of one second earlier, because at the current time the token has already
    // expired. It shows that the signature and the claims are in order.
    expect(
      verifyRoomToken(t.sandbox.context, aliceFirst.zegoToken as string, t.clock.now() - 1000),
    ).toMatchObject({ userID: ALICE.userID, expireAt: nowSeconds() });
    expect((await w.bob.call('token', { callID })).data.expireAt).toBe(nowSeconds());
    for (const device of [w.alice, w.bob]) {
      const whole = (await device.call('token', { callID })).data;
      expect(whole).toMatchObject({ roomID: callID, expireAt: nowSeconds() + 7200 });
      expect(typeof whole.zegoToken).toBe('string');
    }
    // Each fault is removed when it is taken, so after three spoilt replies the list is empty. An
    // empty body changes nothing and just reads the settings.
    expect((await t.post(CALL_CONTROL_PATH, {})).data.leaseReplyFaults).toEqual([]);
    expect(lines.filter((line) => line.includes('"fault":"without-token"'))).toHaveLength(1);
  });

  it('refuses a bad list, and an empty one clears what is left', async () => {
    for (const bad of [
      { leaseReplyFaults: {} },
      { leaseReplyFaults: [{ userID: BOB.userID, reply: 'garbage' }] },
      { leaseReplyFaults: [{ reply: 'without-token' }] },
    ])
      expect((await t.post(CALL_CONTROL_PATH, bad)).errCode).toBe(1001);
    // Leaves a fault that no token request takes, so the empty list in the next request has
    // something to clear.
    await t.post(CALL_CONTROL_PATH, { leaseReplyFaults: [{ userID: BOB.userID, reply: 'without-token' }] });
    expect((await t.post(CALL_CONTROL_PATH, { leaseReplyFaults: [] })).data.leaseReplyFaults).toEqual([]);
  });
});

describe('call records', () => {
  it('pages the ended calls newest first, all or missed, with the total', async () => {
    const w = await world();
    const dave = await deviceOf(t, DAVE, 'dave-desk');
    // Bob misses Alice, answers Carol, calls Dave who rejects; a live call is no record yet.
    const missed = await invite(w.alice, w.bob);
    // Ends as "cancelled", not "missed", yet the missed filter at the end of this test must return
    // it to Bob.
    await w.alice.call('cancel', { callID: missed });
    // The steps of a second give the ended calls different times, which makes "newest first"
    // unambiguous.
    t.clock.advance(1000);
    const answered = await invite(w.carol, w.bob);
    await w.bob.call('accept', { callID: answered });
    // Hung up without ever being connected: the record is still a "success", since the accept
    // decides that and not the media.
    await w.carol.call('hangup', { callID: answered });
    t.clock.advance(1000);
    const rejected = await invite(w.bob, dave);
    await dave.call('reject', { callID: rejected });
    await invite(w.alice, w.bob);

    // Sends only Bob's token and no device header, as the records endpoint needs none. An
    // undefined filter is left out of the body, which tests the default.
    const page = async (filter: string | undefined, pageNumber: number, showNumber: number) => {
      const reply = await t.post(
        '/api/call/records',
        { ...(filter ? { filter } : {}), pagination: { pageNumber, showNumber } },
        { token: w.bob.token },
      );
      expect(reply.errCode).toBe(0);
      const data = reply.data as { records: Record<string, unknown>[]; total: number };
      return { total: data.total, ids: data.records.map((record) => record.callID), records: data.records };
    };
    // With two per page the third record is cut off, but `total` still counts all three. The live
    // call of Alice is in neither.
    const first = await page(undefined, 1, 2);
    expect(first).toMatchObject({ total: 3, ids: [rejected, answered] });
    expect(first.records[0]).toMatchObject({
      peerUserID: DAVE.userID,
      direction: 'outgoing',
      status: 'rejected',
      result: 'fail',
      conversationID: `si_${BOB.userID}_${DAVE.userID}`,
    });
    expect(first.records[1]).toMatchObject({
      peerUserID: CAROL.userID,
      direction: 'incoming',
      result: 'success',
    });
    // Page 2 skips (2 - 1) * 2 = 2 records and holds the one that is left, the oldest.
    expect(await page('all', 2, 2)).toMatchObject({ total: 3, ids: [missed] });
    // Past the end, with 4 records skipped, the page is empty and no error, and the total stays.
    expect(await page('all', 3, 2)).toMatchObject({ total: 3, ids: [] });
    // The call that Dave rejected also failed, but Bob placed it, so it is not one he missed.
    expect(await page('missed', 1, 20)).toMatchObject({ total: 1, ids: [missed] });
  });
});
