// A user's own deletions through the gateway: they reach the user's other devices (at once, after
// a lost push, or when a device comes back) and never the peers, and no pull, reinstall or other
// device brings a deleted message back.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, textOf, type TestEngine } from '../testing/engines';

const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;

afterEach(removeDataDirs);

async function sendText(from: TestEngine, recvID: string, words: string): Promise<string> {
  const created = await from.call('createTextMessage', words);
  const sent = await from.call('sendMessage', { recvID, groupID: '', message: created.data });
  return (sent.data as { clientMsgID: string }).clientMsgID;
}

async function texts(engine: TestEngine): Promise<string[]> {
  const reply = await engine.call('getAdvancedHistoryMessageList', {
    conversationID: ALICE_BOB,
    count: 40,
    startClientMsgID: '',
    lastMinSeq: 0,
  });
  return (reply.data as { messageList: Record<string, unknown>[] }).messageList.map(textOf);
}

const deletedOn = (engine: TestEngine) =>
  engine.events
    .filter((event) => event.event === 'OnMsgDeleted')
    .map((event) => textOf(event.data as Record<string, unknown>));

const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
const synced = (engine: TestEngine) =>
  engine.waitFor(() => engine.events.some((event) => event.event === 'OnSyncServerFinish'), 'the sync');

describe("a user's own deletions", { timeout: 30_000 }, () => {
  const t = useTestSandbox({ faults: true });

  it('reach the other devices once, lost pushes and absences included, never the peer, and never return', async () => {
    const host = await startEngine(t, ALICE);
    const page = await startEngine(t, ALICE, { platform: 5, deviceID: `${ALICE.userID}-page` });
    const bob = await startEngine(t, BOB);
    const ids: Record<string, string> = {};
    for (const words of ['one', 'two', 'three', 'four', 'five'])
      ids[words] = await sendText(host, BOB.userID, words);
    for (const engine of [page, bob]) await engine.waitFor(() => engine.received().length === 5, 'the texts');

    await host.call('deleteMessage', { conversationID: ALICE_BOB, clientMsgID: ids.two });
    await page.waitFor(() => deletedOn(page).length === 1, 'the deletion on the page');
    expect(await texts(page)).toEqual(['one', 'three', 'four', 'five']);

    // A lost push: the next notice shows the gap, and the page fetches what it missed.
    t.sandbox.faults!.add({ path: '/gateway/push', method: 'WS', action: 'drop', times: 1 });
    await host.call('deleteMessage', { conversationID: ALICE_BOB, clientMsgID: ids.three });
    await host.call('deleteMessage', { conversationID: ALICE_BOB, clientMsgID: ids.four });
    await page.waitFor(() => deletedOn(page).length === 3, 'the missed deletion');

    // Away while the host deletes: told when it comes back.
    await page.call('logout');
    await host.call('deleteMessage', { conversationID: ALICE_BOB, clientMsgID: ids.one });
    const back = await startEngine(t, ALICE, {
      platform: 5,
      deviceID: `${ALICE.userID}-page`,
      dataDir: page.dataDir,
    });
    await back.waitFor(() => deletedOn(back).length === 1, 'the deletion made while away');
    await settle();
    expect([...deletedOn(page), ...deletedOn(back)]).toEqual(['two', 'three', 'four', 'one']);
    expect(await texts(back)).toEqual(['five']);
    // Neither the deleting device nor the peer is told; the peer keeps every message.
    expect(deletedOn(host)).toEqual([]);
    expect(deletedOn(bob)).toEqual([]);
    expect(await texts(bob)).toEqual(['one', 'two', 'three', 'four', 'five']);

    // A reinstall pulls everything again but what was deleted.
    await host.call('logout');
    const reinstalled = await startEngine(t, ALICE);
    await synced(reinstalled);
    expect(await texts(reinstalled)).toEqual(['five']);

    // A cleared conversation stays cleared on the other device and after the next reinstall, and
    // what comes after the clear is kept.
    await reinstalled.call('clearConversationAndDeleteAllMsg', ALICE_BOB);
    for (const end = Date.now() + 10_000; (await texts(back)).length > 0;) {
      if (Date.now() > end) throw new Error('the clear did not reach the page');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await sendText(bob, ALICE.userID, 'after the clear');
    await back.waitFor(() => back.received().some((m) => textOf(m) === 'after the clear'), 'the new text');
    await settle();
    expect(await texts(back)).toEqual(['after the clear']);
    await reinstalled.call('logout');
    const again = await startEngine(t, ALICE);
    await synced(again);
    expect(await texts(again)).toEqual(['after the clear']);
    expect(await texts(bob)).toEqual(['one', 'two', 'three', 'four', 'five', 'after the clear']);
  });
});
