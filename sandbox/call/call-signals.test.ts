// Call signals reaching IM engines: online-only events in the acting party's name, nothing of them
// stored, one record in the chat; with the test flag's stored-signal mode also as stored messages.
// No client sends a call signal or record: the gateway refuses each of 1606 to 1614.
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../platform/imsdk/core/engine';
import { startSandbox } from '../server';
import { CALL_CONTROL_PATH } from './call-control';
import { deviceOf, listen, type Device } from '../testing/calls';
import { removeDataDirs, startEngine, type TestEngine } from '../testing/engines';
import { ALICE, BOB, useTestSandbox, type TestSandbox } from '../testing/harness';

afterEach(removeDataDirs);

/**
 * Both engines pass this same ID to historyOf, so each party looks the chat up under one name,
 * whichever of the two is asking.
 */
const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;

type Message = Record<string, unknown> & { contentType: number; sendID: string };

/**
 * Filtering keeps the order of arrival, so a toEqual on the result checks the sequence of the
 * signals as well as their number.
 */
const onlineOnly = (events: EngineEvent[]) =>
  events.filter((event) => event.event === 'OnRecvOnlineOnlyMessage').map((event) => event.data as Message);

/**
 * The count of 40 is far above the four messages a test expects at most, so a message stored by
 * mistake would show up in the list instead of being cut off.
 */
async function historyOf(engine: TestEngine): Promise<Message[]> {
  const reply = await engine.call('getAdvancedHistoryMessageList', {
    conversationID: ALICE_BOB,
    count: 40,
    startClientMsgID: '',
    lastMinSeq: 0,
  });
  return (reply.data as { messageList: Message[] }).messageList;
}

/**
 * Each engine starts with the token of its party's device. Both must be running before a call is
 * placed, because an online-only signal is not stored for an engine that connects later.
 */
async function twoParties(t: TestSandbox) {
  const alice = await deviceOf(t, ALICE, 'alice-desk');
  const bob = await deviceOf(t, BOB, 'bob-desk');
  const aliceEngine = await startEngine(t, ALICE, { token: alice.token });
  const bobEngine = await startEngine(t, BOB, { token: bob.token });
  return { alice, bob, aliceEngine, bobEngine };
}

/**
 * Each step gives one signal: 1606 for the invite, 1607 for the accept and 1610 for the hangup.
 * The end then adds the 1614 record. The accept has to come before the hangup for the call to end
 * as "ended" with the reason "hangup".
 */
async function runCall(alice: Device, bob: Device): Promise<string> {
  const callID = (await alice.call('invite', { calleeID: BOB.userID, callType: 'voice' })).data
    .callID as string;
  expect((await bob.call('accept', { callID })).errCode).toBe(0);
  expect((await alice.call('hangup', { callID })).errCode).toBe(0);
  return callID;
}

describe('call signals to engines', () => {
  const t = useTestSandbox();

  it('come online-only from the acting party, and only the record is kept', async () => {
    const { alice, bob, aliceEngine, bobEngine } = await twoParties(t);
    const callID = await runCall(alice, bob);
    for (const engine of [aliceEngine, bobEngine]) {
      await engine.waitFor(() => onlineOnly(engine.events).length === 3, 'three signals');
      // The party who acted also gets the signal, so both engines must show the same list. Its
      // senders follow the actions: Alice invites, Bob accepts, Alice hangs up.
      expect(onlineOnly(engine.events).map((message) => `${message.contentType}:${message.sendID}`)).toEqual([
        `1606:${ALICE.userID}`,
        `1607:${BOB.userID}`,
        `1610:${ALICE.userID}`,
      ]);
      const detail = (onlineOnly(engine.events)[0]!.notificationElem as { detail: string }).detail;
      // The detail is a JSON string inside the notification element, so it needs its own parse.
      // The invite is the call's first event and therefore carries version 1.
      expect(JSON.parse(detail)).toMatchObject({ callID, status: 'inviting', eventVersion: 1 });
      await engine.waitFor(() => engine.received().length === 1, 'the record');
      const history = await historyOf(engine);
      expect(history.map((message) => `${message.contentType}:${message.sendID}`)).toEqual([
        `1614:${ALICE.userID}`,
      ]);
      expect(JSON.parse((history[0]!.notificationElem as { detail: string }).detail)).toMatchObject({
        callID,
        status: 'ended',
        endReason: 'hangup',
      });
    }
  });

  it('are refused when a client sends one, and reach nobody', async () => {
    const { alice, bobEngine } = await twoParties(t);
    const socket = await listen(t, alice.token);
    // Counts the rows of the whole messages table, not of one chat, so a refused message stored
    // under any conversation would change the number.
    const countAll = () =>
      (t.sandbox.context.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    const before = countAll();
    // The content type doubles as the request ID, which pairs each answer with its own send. The
    // later text uses 2000, outside this range.
    for (let contentType = 1606; contentType <= 1614; contentType += 1) {
      const id = contentType;
      socket.send({
        type: 'send',
        id,
        message: {
          clientMsgID: `forged-${contentType}`,
          sessionType: 1,
          recvID: BOB.userID,
          groupID: '',
          contentType,
          content: JSON.stringify({
            detail: JSON.stringify({ callID: 'call_forged', callerID: ALICE.userID }),
          }),
        },
      });
      expect(await socket.answer(id), String(contentType)).toMatchObject({ type: 'error', errCode: 1002 });
    }
    // A text sent after them is all Bob gets.
    socket.send({
      type: 'send',
      id: 2000,
      message: {
        clientMsgID: 'plain-after',
        sessionType: 1,
        recvID: BOB.userID,
        groupID: '',
        contentType: 101,
        content: JSON.stringify({ content: 'hello' }),
      },
    });
    expect(await socket.answer(2000)).toMatchObject({ type: 'send-ack' });
    await bobEngine.waitFor(() => bobEngine.received().length === 1, 'the plain text');
    expect(bobEngine.received().map((message) => message.clientMsgID)).toEqual(['plain-after']);
    // Bob's engine already has the text, which was sent after all nine refusals were answered, so
    // an empty list here does not depend on a fixed delay.
    expect(onlineOnly(bobEngine.events)).toEqual([]);
    // Nine refused sends add no row and the text adds one.
    expect(countAll()).toBe(before + 1);
    socket.close();
  });
});

describe('the stored-signal mode of the test flag', () => {
  const t = useTestSandbox({ faults: true, storedCallSignals: true });

  it('also stores every signal, so both roads reach the engines', async () => {
    const { alice, bob, aliceEngine, bobEngine } = await twoParties(t);
    await runCall(alice, bob);
    const kinds = ['1606', '1607', '1610'];
    for (const engine of [aliceEngine, bobEngine]) {
      await engine.waitFor(() => onlineOnly(engine.events).length === 3, 'the online signals');
      // Three stored signals and the record make four. The online-only copies are counted apart,
      // in the wait above.
      await engine.waitFor(() => engine.received().length === 4, 'the stored signals and the record');
      expect(engine.received().map((message) => String(message.contentType))).toEqual([...kinds, '1614']);
      expect((await historyOf(engine)).map((message) => message.contentType)).toEqual([
        1606, 1607, 1610, 1614,
      ]);
    }
  });

  it("is off without the test flag, and the flag's hook turns it off", async () => {
    // Port 0 lets the system pick a free port, so this second server can run beside the suite's
    // own. It asks for stored signals but leaves out the faults option.
    const plain = await startSandbox({
      port: 0,
      log: () => undefined,
      storedCallSignals: true,
    });
    try {
      expect(plain.calls.storedSignals).toBe(false);
      const hook = await fetch(`${plain.url}${CALL_CONTROL_PATH}`, { method: 'POST', body: '{}' });
      expect(hook.status).toBe(404);
      // Checks that the mode is on first; without this, the final false would not show that the
      // hook changed anything.
      expect(t.sandbox.calls.storedSignals).toBe(true);
      const off = await t.post(CALL_CONTROL_PATH, { storedSignals: false });
      expect(off.data).toMatchObject({ storedSignals: false });
      expect(t.sandbox.calls.storedSignals).toBe(false);
    } finally {
      // The suite's helper did not start this server, so it is closed here even when an
      // expectation fails.
      await plain.close();
    }
  });
});
