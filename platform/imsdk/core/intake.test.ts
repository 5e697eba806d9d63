/*
 * Runs the intake through a signed-in engine against a fake gateway and a real SQLite store. The
 * first part replays recorded deliveries and compares the resulting rows and events with JSON
 * files. The rest scripts pull replies and pushes, then judges the intake by the events it emits,
 * the seqs its pulls ask beyond and the store functions it calls. The replies a test depends on
 * are queued before the sign-in, push or timer that makes the engine ask for them. Background work
 * is awaited by polling.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waSqliteInMemory } from '../../../websdk/worker/testing/wa-sqlite-memory';
import { createWorkerMethods } from '../../../websdk/worker/worker-methods';
import type { WireMessage } from '../protocol';
import { createBetterSqlite3Loader } from '../sqlite/better-sqlite3-engine';
import { fakeGateway, signedInEngine } from '../testing/fake-gateway';
import { fillableStore, manualTimers } from '../testing/full-disk';
import { RECORDED_DELETIONS, RECORDED_SYNC, replayRecordedSync } from '../testing/recorded-sync';
import type { EngineEvent } from './engine';
import type { StoreFunctions } from './ports';

// What the recordings gave before the intake took a delivery in one transaction: the sync's when
// messages were still taken one by one, each write its own commit; the deletions' before a batch
// carried its rows as values. `LIRVO_WRITE_EXPECTED=1` writes them anew from the code as it stands.
const RECORDINGS = [
  ['the recorded sync', RECORDED_SYNC, '../testing/recorded-sync.expected.json'],
  ['the recorded deletions', RECORDED_DELETIONS, '../testing/recorded-deletions.expected.json'],
] as const;

/**
 * Shared by the better-sqlite3 cases of both recordings, and emptied from disk once after the last
 * test.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe.each(RECORDINGS)('%s', (_name, recording, expectedFile) => {
  // Found from this module's folder, so the working directory doesn't matter. The three store
  // setups share one expected file per recording, so a difference between them fails a case.
  const expected = path.join(import.meta.dirname, expectedFile);
  // Passed uncalled, as a factory: each case calls its loader itself and so gets a new, empty
  // folder.
  const betterSqlite3 = () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'lirvo-recorded-'));
    folders.push(folder);
    return createBetterSqlite3Loader({ directory: folder });
  };
  // The host calls its store in its own process, where a batch's rows go as values; a page calls
  // its worker with the calls' text.
  it.each([
    ['better-sqlite3, called in process', betterSqlite3, true],
    ['better-sqlite3, called with text', betterSqlite3, false],
    ['wa-sqlite', waSqliteInMemory, false],
  ])(
    'stores the same rows and emits the same events, in the same order, on %s',
    { timeout: 60_000 },
    async (_engine, loader, inProcess) => {
      const replayed = await replayRecordedSync(loader(), recording, { inProcess });
      // The round trip brings the outcome into the form the expected file has after parsing, such
      // as plain objects without undefined fields.
      const outcome = JSON.parse(JSON.stringify(replayed)) as unknown;
      // With the variable set, the comparison below reads what was just written, so such a run
      // shows no regression. Each case overwrites the file, and the last one's outcome stays for
      // later runs to compare with.
      if (process.env.LIRVO_WRITE_EXPECTED === '1')
        writeFileSync(expected, `${JSON.stringify(outcome, null, 2)}\n`);
      expect(outcome).toEqual(JSON.parse(readFileSync(expected, 'utf8')));
    },
  );
});

/** A peer's text of `conversationID` at `seq`, as the gateway delivers it. */
const peerText = (conversationID: string, seq: number, fields: Partial<WireMessage> = {}): WireMessage => ({
  conversationID,
  seq,
  clientMsgID: `${conversationID}-${seq}`,
  serverMsgID: `server-${conversationID}-${seq}`,
  sessionType: 1,
  sendID: conversationID.replace('si_u1_', ''),
  recvID: 'u1',
  groupID: '',
  contentType: 101,
  content: JSON.stringify({ content: `text ${seq}` }),
  senderPlatformID: 7,
  senderNickname: 'Peer',
  senderFaceURL: '',
  ex: '',
  createTime: 1000 + seq,
  sendTime: 1000 + seq,
  ...fields,
});

/**
 * Checks at once, then after each wait of 10 ms, and throws after about 300 failed tries, some
 * three seconds. A check that throws ends the wait immediately.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await check()); tries += 1) {
    if (tries > 300) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The IDs of the messages told, online or offline, in the order of their events. Duplicates are
 * kept, so a message told twice shows up in the comparisons.
 */
const told = (events: EngineEvent[]) =>
  events
    .filter((e) => e.event === 'OnRecvNewMessages' || e.event === 'onRecvOfflineNewMessages')
    .flatMap((e) => (e.data as { clientMsgID: string }[]).map((m) => m.clientMsgID));

describe('a pull', () => {
  it('that finds the disk full keeps nothing and tells nothing; the pull after space returns stores and tells each message once', async () => {
    const gateway = fakeGateway();
    const store = fillableStore();
    const clock = manualTimers();
    // With manual timers the retry after a full disk runs only when the test fires it.
    const { call, events } = await signedInEngine(gateway, {
      storeFactory: store.storeFactory,
      timers: clock.timers,
    });
    const delivery = {
      messages: [peerText('si_u1_u2', 1), peerText('si_u1_u2', 2), peerText('si_u1_u3', 1)],
      conversations: { si_u1_u2: { maxSeq: 2, readSeq: 0 }, si_u1_u3: { maxSeq: 1, readSeq: 0 } },
      more: false,
    };
    const history = async (conversationID: string) =>
      (
        (await call('getAdvancedHistoryMessageList', { conversationID, count: 20, startClientMsgID: '' }))
          .data as { messageList: { clientMsgID: string }[] }
      ).messageList.map((message) => message.clientMsgID);

    // The sign-in's own pull has to end before the disk fills, so that the failure hits the pull
    // under test.
    await until(() => events.some((e) => e.event === 'OnSyncServerFinish'));
    store.disk.full = true;
    gateway.answerPulls(delivery);
    // A push beyond what the account holds asks for the rest.
    gateway.push(peerText('si_u1_u2', 2));
    // The first pull frame is the sign-in's and the second the push's. The pending timer shows
    // that the failure was noticed and a retry is waiting.
    await until(() => clock.pending() === 1 && gateway.frames.filter((f) => f.type === 'pull').length === 2);
    // An event that must not come can't be polled for, so a wrong one gets a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told(events)).toEqual([]);
    expect(events.some((e) => e.event === 'OnNewConversation')).toBe(false);
    store.disk.full = false;
    // Read once the disk has room again: the failed transaction left no conversation row either.
    expect((await call('getAllConversationList')).data).toEqual([]);

    // The failed pull used up the first reply, so the same delivery is queued again before the
    // retry asks.
    gateway.answerPulls(delivery);
    clock.fire();
    await until(async () => (await history('si_u1_u2')).length === 2);
    expect(await history('si_u1_u3')).toEqual(['si_u1_u3-1']);
    expect(told(events).sort()).toEqual(['si_u1_u2-1', 'si_u1_u2-2', 'si_u1_u3-1']);
    // The next pull asks beyond what is stored now.
    const pulls = gateway.frames.filter((f) => f.type === 'pull');
    // The retry still asked from the beginning, because the failed delivery moved no seq.
    expect(pulls.at(-1)).toEqual(expect.objectContaining({ seqs: {} }));
    // The store holds seq 2, so 4 is beyond 2 + 1 and starts a pull instead of being stored.
    gateway.push(peerText('si_u1_u2', 4));
    await until(() => gateway.frames.filter((f) => f.type === 'pull').length > pulls.length);
    expect(gateway.frames.filter((f) => f.type === 'pull').at(-1)).toEqual(
      expect.objectContaining({ seqs: { si_u1_u2: 2, si_u1_u3: 1 } }),
    );
  });

  it('asks for its next page while it stores one, and asks again when the store moved on otherwise', async () => {
    const gateway = fakeGateway();
    const log: string[] = [];
    const pullSeqs = () => gateway.frames.flatMap((f) => (f.type === 'pull' ? [f.seqs] : []));
    const functions = createWorkerMethods({ loader: waSqliteInMemory() }).workerRpc;
    const store = Object.fromEntries(
      Object.entries(functions).map(([name, fn]) => [
        name,
        (...args: unknown[]) => {
          // Noted before the call runs, so the line tells how many pulls were out when the
          // transaction began. The intake reads held messages in a transaction too, so one page
          // can log the same line more than once; the comparison below therefore drops repeats.
          if (name === 'runInTransaction') log.push(`stored with ${pullSeqs().length} pulls asked`);
          return fn(...args);
        },
      ]),
    ) as StoreFunctions;
    const u2 = 'si_u1_u2';
    gateway.answerPulls(
      { messages: [peerText(u2, 1), peerText(u2, 2)], conversations: {}, more: true },
      { messages: [peerText(u2, 3)], conversations: {}, more: true },
      { messages: [peerText(u2, 4)], conversations: {}, more: false },
    );
    const { events } = await signedInEngine(gateway, { storeFactory: () => store });
    await until(() => events.some((e) => e.event === 'OnSyncServerFinish'));
    // The first page ends at seq 2 and the second at 3, and each following request starts exactly
    // there. The requests made ahead matched what was stored, so none was repeated.
    expect(pullSeqs()).toEqual([{}, { [u2]: 2 }, { [u2]: 3 }]);
    // Each page with more to come was stored once the next one had been asked for.
    expect([...new Set(log)]).toEqual(['stored with 2 pulls asked', 'stored with 3 pulls asked']);
    expect(told(events)).toEqual([`${u2}-1`, `${u2}-2`, `${u2}-3`, `${u2}-4`]);

    // A later pull keeps nothing beyond a gap: the page asked beyond it is dropped unseen.
    gateway.answerPulls(
      { messages: [peerText(u2, 6)], conversations: {}, more: true },
      { messages: [peerText(u2, 7, { clientMsgID: 'asked-in-vain' })], conversations: {}, more: false },
      { messages: [peerText(u2, 5), peerText(u2, 6)], conversations: {}, more: false },
    );
    // Seq 4 is held, so the pull asks beyond 4 and is given only 6. It asks ahead beyond 6, but
    // the intake refuses 6 because of the gap and the seq stays 4. The page asked ahead no longer
    // fits and 4 is asked again, which brings 5 and 6. The refusal also requested another pull, so
    // one more round asks beyond 6.
    gateway.push(peerText(u2, 6));
    await until(() => told(events).includes(`${u2}-6`));
    // That last round starts after message 6 has been told, so it needs a wait of its own.
    await until(() => pullSeqs().length === 7);
    expect(pullSeqs().slice(3)).toEqual([{ [u2]: 4 }, { [u2]: 6 }, { [u2]: 4 }, { [u2]: 6 }]);
    // The first four were told at sign-in. Message 7 from the dropped page must not appear.
    expect(told(events).slice(4)).toEqual([`${u2}-5`, `${u2}-6`]);
  });

  it('of many messages reads its conversations once and writes in one transaction, whatever it holds', async () => {
    const gateway = fakeGateway();
    const calls: string[] = [];
    const counted = (): StoreFunctions => {
      const functions = createWorkerMethods({ loader: waSqliteInMemory() }).workerRpc;
      return Object.fromEntries(
        Object.entries(functions).map(([name, fn]) => [
          name,
          (...args: unknown[]) => (calls.push(name), fn(...args)),
        ]),
      );
    };
    const peers = ['u2', 'u3', 'u4', 'u5'];
    const messages = peers.flatMap((peer) =>
      Array.from({ length: 50 }, (_, index) =>
        // A message of another make (without its extension field) is stored with the others.
        peerText(`si_u1_${peer}`, index + 1, index === 7 ? { ex: undefined as unknown as string } : {}),
      ),
    );
    // The conversations of u6 and u7 have a position but no message: at read seq 0 they need no
    // row and are passed over.
    const positions = Object.fromEntries(
      [...peers, 'u6', 'u7'].map((peer) => [
        `si_u1_${peer}`,
        { maxSeq: 50, readSeq: peer === 'u3' ? 20 : 0 },
      ]),
    );
    gateway.answerPulls({ messages, conversations: positions, more: false });
    const { events } = await signedInEngine(gateway, { storeFactory: counted });
    await until(() => events.some((e) => e.event === 'OnSyncServerFinish'));

    expect(told(events)).toHaveLength(200);
    // Counting starts where the pull reads the seqs, which leaves out the store calls made before
    // it during sign-in.
    const pulled = calls.slice(calls.indexOf('getAllConversationListToSync'));
    const count = (name: string) => pulled.filter((each) => each === name).length;
    // One transaction reads what the store already holds of the delivery, the other writes
    // everything. Rows with differing fields only split the inserts inside that batch, and no peer
    // read position moved, which would have added a third.
    expect(count('runInTransaction')).toBe(2);
    // The name is compared along with its count so that a failure says which function was called.
    for (const oneByOne of ['insertMessage', 'getMessage', 'getConversation', 'updateColumnsConversation'])
      expect([oneByOne, count(oneByOne)]).toEqual([oneByOne, 0]);
    const unread = events.filter((e) => e.event === 'OnTotalUnreadMessageCountChanged').at(-1);
    // Three conversations have 50 unread messages each. That of u3 is read up to seq 20, which
    // leaves 30: 150 + 30 = 180.
    expect(unread?.data).toBe(180);
  });
});
