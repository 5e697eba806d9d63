// History through the gateway: pages go by seq, whatever the senders' clocks said, and a member
// who left a group and came back never reads what was sent while out.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, useTestSandbox } from '../testing/harness';
import { seedMessages } from '../testing/bulk-messages';
import { removeDataDirs, startEngine, textOf, type TestEngine } from '../testing/engines';

const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;

afterEach(removeDataDirs);

async function page(engine: TestEngine, conversationID: string, startClientMsgID: string, count: number) {
  const reply = await engine.call('getAdvancedHistoryMessageList', {
    conversationID,
    count,
    startClientMsgID,
    lastMinSeq: 0,
  });
  return reply.data as { messageList: Record<string, unknown>[]; isEnd: boolean };
}

/**
 * Walks from the newest page back to the oldest. An empty start asks for the newest page, and each
 * further request starts from the first, that is oldest, message of the page before. The result is
 * newest page first with each page oldest first, so callers reverse the pages and flatten them to
 * get one ascending list.
 */
async function allPages(engine: TestEngine, conversationID: string, count: number) {
  const pages: Record<string, unknown>[][] = [];
  let start = '';
  for (;;) {
    const { messageList, isEnd } = await page(engine, conversationID, start, count);
    pages.push(messageList);
    // The length check also protects the next line, which reads the first message. The page is
    // pushed before this test, so a final empty page would show up in the result as a list of
    // length 0.
    if (isEnd || messageList.length === 0) return pages;
    start = String(messageList[0]!.clientMsgID);
  }
}

const synced = (engine: TestEngine) =>
  engine.waitFor(() => engine.events.some((event) => event.event === 'OnSyncServerFinish'), 'the sync');

describe('history', { timeout: 30_000 }, () => {
  const t = useTestSandbox();

  it('pages 400 messages of two senders whose clocks are 10 minutes apart by seq, each once', async () => {
    // An hour back leaves room for all 400 send times: the last one is base plus 399 seconds,
    // still well before the sandbox's present.
    const base = t.clock.now() - 60 * 60 * 1000;
    // Alice's clock is 10 minutes behind Bob's: by send time her messages sort before his.
    seedMessages(
      t.sandbox.context.db,
      Array.from({ length: 400 }, (_, index) => {
        // Even indexes are Alice's. Hers run from base minus 600 s to base minus 202 s, Bob's from
        // base plus 1 s to base plus 399 s, so sorting by time would put her 200 messages ahead of
        // his instead of alternating them.
        const alice = index % 2 === 0;
        return {
          sendID: alice ? ALICE.userID : BOB.userID,
          recvID: alice ? BOB.userID : ALICE.userID,
          contentType: 101,
          content: { content: `m${index + 1}` },
          sendTime: base + index * 1000 - (alice ? 10 * 60 * 1000 : 0),
        };
      }),
    );
    // Bob starts only after the messages are in the database, so he gets them by syncing and not
    // by live pushes.
    const bob = await startEngine(t, BOB);
    await synced(bob);
    const pages = await allPages(bob, ALICE_BOB, 40);
    // Exactly ten full pages also means that the tenth reports isEnd; otherwise an eleventh, empty
    // one would be listed.
    expect(pages.map((list) => list.length)).toEqual(Array(10).fill(40));
    // Each page is in seq order, and the pages from the newest back join without a gap or repeat.
    const listed = pages.reverse().flat();
    expect(listed.map((message) => message.seq)).toEqual(
      Array.from({ length: 400 }, (_, index) => index + 1),
    );
    expect(new Set(listed.map(textOf)).size).toBe(400);
  });

  it('keeps what a group sent while a member was out from that member, on every pull and after a reinstall', async () => {
    const alice = await startEngine(t, ALICE);
    const bob = await startEngine(t, BOB);
    const created = await alice.call('createGroup', {
      groupInfo: { groupName: 'Out and back', groupType: 2 },
      memberUserIDs: [BOB.userID],
      adminUserIDs: [],
    });
    const groupID = (created.data as { groupID: string }).groupID;
    const conversationID = `sg_${groupID}`;
    const say = async (words: string) => {
      const message = await alice.call('createTextMessage', words);
      await alice.call('sendMessage', { recvID: '', groupID, message: message.data });
    };
    await bob.waitFor(() => bob.events.some((e) => e.event === 'OnJoinedGroupAdded'), 'Bob joins');
    await say('before');
    await bob.waitFor(() => bob.received().some((m) => textOf(m) === 'before'), 'the first text');
    await alice.call('kickGroupMember', { groupID, userIDList: [BOB.userID], reason: '' });
    // Waiting for the removal keeps the next two texts clearly inside the time Bob is out.
    await bob.waitFor(() => bob.events.some((e) => e.event === 'OnJoinedGroupDeleted'), 'Bob removed');
    await say('while out 1');
    await say('while out 2');
    await alice.call('inviteUserToGroup', { groupID, userIDList: [BOB.userID] });
    await say('after');
    await bob.waitFor(() => bob.received().some((m) => textOf(m) === 'after'), 'the text after');

    // Reads the whole conversation, not just its newest page, and drops the entries for which
    // textOf gives nothing, so that startsWith below has text to work on.
    const texts = async (engine: TestEngine) =>
      (await allPages(engine, conversationID, 40)).reverse().flat().map(textOf).filter(Boolean);
    expect(bob.received().map(textOf)).not.toContain('while out 1');
    await bob.call('logout');
    // Passing the old dataDir brings Bob back on the store he already had; the later start without
    // it stands for the reinstall and has to fetch the history again.
    const again = await startEngine(t, BOB, { dataDir: bob.dataDir });
    await synced(again);
    expect((await texts(again)).filter((words) => words.startsWith('while'))).toEqual([]);
    await again.call('logout');
    const reinstalled = await startEngine(t, BOB);
    await synced(reinstalled);
    const seen = await texts(reinstalled);
    expect(seen).toContain('before');
    expect(seen).toContain('after');
    expect(seen.filter((words) => words.startsWith('while'))).toEqual([]);
    // The counter-check: Alice still reads both texts, so their absence at Bob's is not because
    // they were never stored.
    expect((await texts(alice)).filter((words) => words.startsWith('while'))).toEqual([
      'while out 1',
      'while out 2',
    ]);
  });
});
