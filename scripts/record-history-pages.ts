// Records what the IM engine answers the chat history model, for the history tests: a sandbox on
// 127.0.0.1 port 0, Alice and Bob signed in through the engine as the host runs it (ws,
// better-sqlite3), and Bob's history pages of his chat with Alice read at several moments while
// Alice writes. Every page is what `getAdvancedHistoryMessageList` answered, with the request that
// asked for it; every pushed record is what Bob's engine announced.
//
//   npx tsx scripts/record-history-pages.ts [output file]
//
// Phases: "base" (100 texts from Alice, 10 from Carol in a second chat), "own-pending" and
// "own-sent" (Bob's own text before and after its send), then "batch-1" … "batch-30" (1,000 more
// texts from Alice in 30 bursts) and "final". Each phase holds the newest page and the older
// pages below it. Records are stored once and pages refer to them by index.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { startSandbox } from '../sandbox/server';
import { removeDataDirs, startEngine, type TestEngine } from '../sandbox/testing/engines';
import type { RecordedReply, RecordedRequest } from '../client/messaging/history/testing/recorded-im-sdk';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = process.argv[2] ?? path.join(root, 'client/messaging/history/testing/recorded-history.json');

// The seeded demo accounts.
const ALICE_ACCOUNT = { userID: '1000000001', email: 'alice@lirvo.test' };
const BOB_ACCOUNT = { userID: '1000000002', email: 'bob@lirvo.test' };
const CAROL_ACCOUNT = { userID: '1000000003', email: 'carol@lirvo.test' };

const BASE_COUNT = 100;
const BATCHES = 30;
const BATCH_TOTAL = 1000;
const PAGE_SIZE = 40;
// Pages below an anchor stay as they are while new messages arrive on top, so a burst's chain
// needs only its first pages; the whole chain is recorded once, after the last burst.
const BATCH_CHAIN_DEPTH = 4;

type Json = Record<string, unknown>;

const records: Json[] = [];
const recordIndex = new Map<string, number>();

function keep(record: Json): number {
  const text = JSON.stringify(record);
  let index = recordIndex.get(text);
  if (index === undefined) {
    index = records.length;
    records.push(record);
    recordIndex.set(text, index);
  }
  return index;
}

async function main(): Promise<void> {
  const sandbox = await startSandbox({ port: 0, log: () => undefined, onVerificationCode: () => undefined });
  const replies: RecordedReply[] = [];
  const received: { phase: string; records: number[] }[] = [];
  const engines: TestEngine[] = [];
  try {
    const alice = await startEngine(sandbox, ALICE_ACCOUNT);
    const bob = await startEngine(sandbox, BOB_ACCOUNT);
    const carol = await startEngine(sandbox, CAROL_ACCOUNT);
    engines.push(alice, bob, carol);
    const chat = `si_${[ALICE_ACCOUNT.userID, BOB_ACCOUNT.userID].sort().join('_')}`;
    const carolChat = `si_${[BOB_ACCOUNT.userID, CAROL_ACCOUNT.userID].sort().join('_')}`;
    let seen = 0;

    const send = async (from: TestEngine, recvID: string, words: string) => {
      const created = await from.call('createTextMessage', words);
      return (await from.call('sendMessage', { recvID, groupID: '', message: created.data })).data as Json;
    };
    const takeReceived = async (phase: string, expected: number) => {
      await bob.waitFor(
        () => bob.received().length >= seen + expected,
        `${expected} messages for Bob`,
        60_000,
      );
      const fresh = bob.received().slice(seen, seen + expected);
      seen += expected;
      received.push({ phase, records: fresh.map(keep) });
    };
    const readPage = async (phase: string, request: RecordedRequest) => {
      const reply = await bob.call(
        'getAdvancedHistoryMessageList',
        request,
        `record:${phase}:${replies.length}`,
      );
      const data = reply.data as Json & { messageList: Json[] };
      replies.push({
        phase,
        request,
        errCode: reply.errCode,
        errMsg: reply.errMsg,
        operationID: reply.operationID,
        data: {
          messageList: data.messageList.map(keep),
          lastMinSeq: data.lastMinSeq,
          isEnd: data.isEnd,
          errCode: data.errCode,
          errMsg: data.errMsg,
        },
      });
      return data;
    };
    // The newest page and every older page below it, as the history model asks for them: each
    // older page from the record with the smallest seq of the page before.
    const readChain = async (phase: string, conversationID: string, depth = Number.POSITIVE_INFINITY) => {
      let request: RecordedRequest = {
        conversationID,
        count: PAGE_SIZE,
        startClientMsgID: '',
        lastMinSeq: 0,
      };
      for (let pages = 0; pages < depth; pages += 1) {
        const page = await readPage(phase, request);
        const numbered = page.messageList.filter((message) => Number(message.seq) > 0);
        if (page.isEnd === true || numbered.length === 0) return;
        const anchor = numbered.reduce((low, message) =>
          Number(message.seq) < Number(low.seq) ? message : low,
        );
        request = {
          conversationID,
          count: PAGE_SIZE,
          startClientMsgID: String(anchor.clientMsgID),
          lastMinSeq: Number(page.lastMinSeq),
        };
      }
    };

    for (let index = 1; index <= BASE_COUNT; index += 1)
      await send(alice, BOB_ACCOUNT.userID, `alice ${index}`);
    await takeReceived('base', BASE_COUNT);
    const carolSeen = () => bob.received().length;
    for (let index = 1; index <= 10; index += 1) await send(carol, BOB_ACCOUNT.userID, `carol ${index}`);
    await bob.waitFor(() => carolSeen() >= seen + 10, 'Carol’s messages for Bob', 60_000);
    received.push({
      phase: 'base-carol',
      records: bob
        .received()
        .slice(seen, seen + 10)
        .map(keep),
    });
    seen += 10;
    await readChain('base', chat);
    await readChain('base', carolChat);

    const created = (await bob.call('createTextMessage', 'bob writes back')).data as Json;
    await readChain('own-pending', chat);
    const sent = (
      await bob.call('sendMessage', { recvID: ALICE_ACCOUNT.userID, groupID: '', message: created })
    ).data as Json;
    await readChain('own-sent', chat);

    let written = 0;
    for (let batch = 1; batch <= BATCHES; batch += 1) {
      const size = Math.round((BATCH_TOTAL * batch) / BATCHES) - written;
      for (let index = 0; index < size; index += 1) {
        written += 1;
        await send(alice, BOB_ACCOUNT.userID, `burst ${batch} text ${written}`);
      }
      await takeReceived(`batch-${batch}`, size);
      await readChain(`batch-${batch}`, chat, BATCH_CHAIN_DEPTH);
    }

    await readChain('final', chat);

    const fixture = {
      about:
        'Recorded by scripts/record-history-pages.ts from the IM engine signed in to the sandbox; do not edit by hand.',
      selfUserID: BOB_ACCOUNT.userID,
      peerUserID: ALICE_ACCOUNT.userID,
      conversationID: chat,
      otherConversationID: carolChat,
      pageSize: PAGE_SIZE,
      ownSend: { created: keep(created), sent: keep(sent) },
      records,
      received,
      replies,
    };
    await writeFile(
      output,
      await format(JSON.stringify(fixture), { ...(await resolveConfig(output)), filepath: output }),
    );
    console.log(
      `recorded ${replies.length} pages, ${received.reduce((sum, entry) => sum + entry.records.length, 0)} pushed records, ${records.length} distinct records → ${path.relative(root, output)}`,
    );
  } finally {
    for (const engine of engines) await engine.call('logout').catch(() => undefined);
    await sandbox.close();
    await removeDataDirs();
  }
}

await main();
