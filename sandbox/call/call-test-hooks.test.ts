// The test flag's call hooks: a signal told to one user in any sender's name, of a known or an
// unknown call, and an ended call moved in time (in ms or in seconds); bad bodies are refused.
import { describe, expect, it } from 'vitest';
import { deviceOf, listen, payloadOf, signalsOf } from '../testing/calls';
import { waitUntil } from '../testing/engines';
import { ALICE, BOB, CAROL, useTestSandbox } from '../testing/harness';
import { CALL_CONTROL_PATH } from './call-control';

const t = useTestSandbox({ faults: true });
const DAY = 86_400_000;

describe('the call test hooks', () => {
  it("tells one user a forged signal of a known call, over the call's own state, and of an unknown one", async () => {
    const alice = await deviceOf(t, ALICE, 'alice-desk');
    const bob = await deviceOf(t, BOB, 'bob-desk');
    const bobSocket = await listen(t, bob.token);
    const aliceSocket = await listen(t, alice.token);
    const callID = (await alice.call('invite', { calleeID: BOB.userID, callType: 'video' })).data
      .callID as string;
    // Waiting for the real invite first pins it to index 0 of Bob's online messages; the checks
    // below read the two test signals at indexes 1 and 2.
    await waitUntil(() => bobSocket.online.length === 1, 'the real invite');

    // Carol is not a party to this call. The body has no `state`, so the payload comes from the
    // call's stored row alone, and `sendID` decides only who the message claims to be from.
    const forged = await t.post(CALL_CONTROL_PATH, {
      deliverSignal: { sendID: CAROL.userID, recvID: BOB.userID, callID, contentType: 1606 },
    });
    expect(forged.errCode).toBe(0);
    // No row exists for this id, so the payload starts as just `callID` and `rtcChannelID`, both
    // set to the id, and `state` is spread over that. `state` leaves `rtcChannelID` out, which is
    // why the check below finds `call_unknown` there.
    const unknown = await t.post(CALL_CONTROL_PATH, {
      deliverSignal: {
        sendID: ALICE.userID,
        recvID: BOB.userID,
        callID: 'call_unknown',
        contentType: 1606,
        state: { callType: 'voice', callerID: ALICE.userID, calleeID: BOB.userID, status: 'inviting' },
      },
    });
    await waitUntil(() => bobSocket.online.length === 3, 'both test signals');
    expect(signalsOf(bobSocket)).toEqual([
      `1606:${ALICE.userID}`,
      `1606:${CAROL.userID}`,
      `1606:${ALICE.userID}`,
    ]);
    expect(bobSocket.online[1]!.clientMsgID).toBe((forged.data as { delivered: string }).delivered);
    // The caller is still Alice although the message was sent as Carol, which shows that the
    // sender does not leak into the call's state.
    expect(payloadOf(bobSocket.online[1]!)).toMatchObject({ callID, callerID: ALICE.userID, version: 1 });
    expect(payloadOf(bobSocket.online[2]!)).toMatchObject({
      callID: 'call_unknown',
      rtcChannelID: 'call_unknown',
    });
    expect((unknown.data as { delivered: string }).delivered).toMatch(/^test-signal:/);
    // Only the named receiver is told.
    expect(signalsOf(aliceSocket)).toEqual([`1606:${ALICE.userID}`]);
    bobSocket.close();
    aliceSocket.close();
  });

  it('moves an ended call to another start, keeping its length, in ms or in seconds', async () => {
    const alice = await deviceOf(t, ALICE, 'alice-desk');
    const bob = await deviceOf(t, BOB, 'bob-desk');
    const callID = (await alice.call('invite', { calleeID: BOB.userID, callType: 'voice' })).data
      .callID as string;
    await bob.call('accept', { callID });
    await bob.call('rtc_state', { callID, rtcEvent: 'rtc_connected' });
    // These 5000 ms between connecting and hanging up are the `durationSeconds: 5` expected after
    // the move.
    t.clock.advance(5000);
    await bob.call('hangup', { callID });
    const before = (await alice.call('state', { callID })).data as Record<string, number>;
    const records = async () =>
      (
        (await t.post('/api/call/records', {}, { token: alice.token })).data as {
          records: Record<string, number>[];
        }
      ).records;

    // Moving the start back by two days gives a shift of -172,800,000 ms, which the hook adds to
    // every time above zero; `endedAt` must therefore move by the same amount.
    const startedAt = before.startedAt! - 2 * DAY;
    expect((await t.post(CALL_CONTROL_PATH, { redate: { callID, startedAt } })).data).toMatchObject({
      redated: true,
    });
    expect((await records())[0]).toMatchObject({
      startedAt,
      endedAt: before.endedAt! - 2 * DAY,
      durationSeconds: 5,
    });

    // The call now starts two days early, so this moves it back to its first start and then
    // divides by 1000, rounding down. It comes after the millisecond move because the shift is
    // taken from the stored start, which is in seconds from here on.
    await t.post(CALL_CONTROL_PATH, { redate: { callID, startedAt: before.startedAt, unit: 'seconds' } });
    expect((await records())[0]).toMatchObject({
      startedAt: Math.floor(before.startedAt! / 1000),
      endedAt: Math.floor(before.endedAt! / 1000),
    });

    // Each body breaks one rule: an unknown call, an unknown unit, a `redate` that is no object, a
    // content type above the limit of 1613, and a receiver without an account. The body is passed
    // as the message so that a failure names its case.
    for (const body of [
      { redate: { callID: 'call_none', startedAt } },
      { redate: { callID, startedAt, unit: 'hours' } },
      { redate: 'soon' },
      { deliverSignal: { sendID: CAROL.userID, recvID: BOB.userID, callID, contentType: 1614 } },
      { deliverSignal: { sendID: CAROL.userID, recvID: 'nobody', callID, contentType: 1606 } },
    ])
      expect((await t.post(CALL_CONTROL_PATH, body)).errCode, JSON.stringify(body)).toBe(1001);
  });
});
