// Cards, stickers, custom messages, forwards and merged histories end to end. Two real host
// processes (Alice and Bob, each running the IM engine as its SDK package) and a plain browser
// page (Carol, the browser-mode SDK with the engine as its core) against one sandbox: the records
// arrive with the fields their bubbles read and nothing of the sending device; a forwarded picture
// keeps its address and uploads nothing; merged forwards reach online members live and an offline
// one after her reconnect; a one-by-one forward of 1,200 cells through two gateway cuts lands once
// per cell, on the sandbox and in the targets' stores.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { browserSdkAssets } from '../platform/imsdk/browser/build-assets';
import { APP_ORIGIN } from '../platform/shell/chromium/app-origin';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { expectNothingLocal } from '../sandbox/testing/local-fields';
import { ALICE, ALICE_BOB, BOB, signIn, until } from './engine-pages';
import { launchAppBrowser, REPO_ROOT, type AppBrowser } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { buildPageRoot, type PageRoot } from './page-root';

const CAROL = { userID: '1000000003', email: 'carol@lirvo.test' };
const DEV_GROUP = '2000000001';
/**
 * A group conversation ID is the prefix sg_ and the group ID, here sg_2000000001. A chat of two is
 * si_ and both user IDs in one fixed order whoever sends: Carol's card to Bob is expected under
 * BOB_CAROL.
 */
const DEV_GROUP_CONVERSATION = `sg_${DEV_GROUP}`;
const ALICE_CAROL = `si_${ALICE.userID}_${CAROL.userID}`;
const BOB_CAROL = `si_${BOB.userID}_${CAROL.userID}`;
const ALICE_ASSISTANT = `si_${ALICE.userID}_1000000005`;

/**
 * Only the fields these tests use directly are typed. The element of a message kind, such as
 * cardElem or mergeElem, is unknown and is cast where it is read.
 */
type Message = Record<string, unknown> & {
  clientMsgID: string;
  contentType: number;
  conversationID: string;
  seq: number;
};
type Sdk = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>>;
type HostWindow = {
  __lirvoVivaDURendererRuntime__: { instance: Sdk };
  __engineEvents: { event: string; data: { data: unknown } }[];
};
type BrowserWindow = {
  lirvoPage: {
    imSdk: Sdk;
    events: { event: string; data: { data: unknown } }[];
    readDeviceId(): Promise<string>;
    watch(names: string[]): Promise<void>;
  };
};

/**
 * Gives undefined for a message without a text element, so the filters on the prefix use an
 * optional call.
 */
const textOf = (message: Message) => (message.textElem as { content?: string } | undefined)?.content;

// ----- the two forms' calls ----------------------------------------------------------------------

/** An SDK call in a host window or in the browser page; a failure answers its code. */
function call(page: Page, method: string, ...args: unknown[]): Promise<{ errCode: number; data: unknown }> {
  return page.evaluate(
    async ({ method, args }) => {
      // One helper serves both forms: a window with the host runtime uses its instance, and a page
      // without it falls back to lirvoPage.
      const scope = window as unknown as Partial<HostWindow & BrowserWindow>;
      const sdk = scope.__lirvoVivaDURendererRuntime__?.instance ?? scope.lirvoPage!.imSdk;
      try {
        return { errCode: 0, data: (await sdk[method]!(...args)).data };
      } catch (failure) {
        // A rejection is turned into a plain object inside the page, because an error thrown
        // across page.evaluate would not keep its errCode property. Callers can therefore assert
        // on the code instead of catching.
        return { errCode: (failure as { errCode: number }).errCode, data: null };
      }
    },
    { method, args },
  );
}

/**
 * The method name is the label of the assertion, so a failure tells which create call was refused.
 */
async function create(page: Page, method: string, ...args: unknown[]): Promise<Message> {
  const reply = await call(page, method, ...args);
  expect(reply.errCode, method).toBe(0);
  return reply.data as Message;
}

async function send(
  page: Page,
  to: { recvID?: string; groupID?: string },
  message: Message,
): Promise<Message> {
  // The caller names a user or a group and the other field is filled with an empty string. The
  // returned record is the one after sending, and later steps read its seq and its picture
  // address.
  const reply = await call(page, 'sendMessage', {
    recvID: to.recvID ?? '',
    groupID: to.groupID ?? '',
    message,
  });
  expect(reply.errCode).toBe(0);
  return reply.data as Message;
}

/** The messages the window's listeners were told of, new and offline, in order. */
function received(page: Page): Promise<Message[]> {
  // Messages arrive in arrays, one per event, and are flattened in the order they were told.
  // Repeats stay in, which lets the last test notice a message that was told twice.
  return page.evaluate(() => {
    const scope = window as unknown as Partial<HostWindow & BrowserWindow>;
    const events = scope.__engineEvents ?? scope.lirvoPage!.events;
    return events
      .filter((entry) => entry.event === 'OnRecvNewMessages' || entry.event === 'onRecvOfflineNewMessages')
      .flatMap((entry) => entry.data.data as Message[]);
  });
}

/**
 * Searches everything told so far on each poll, so a message that arrived before the call is found
 * as well. The wait ends after 60 seconds.
 */
const receivedOne = (page: Page, find: (message: Message) => boolean, what: string) =>
  until(async () => (await received(page)).find(find), what, 60_000);

/** The whole stored history of a conversation, oldest first, page by page. */
async function wholeHistory(page: Page, conversationID: string): Promise<Message[]> {
  // Walks from the newest batch back to the oldest. With 1,000 messages the calls return 400, 400,
  // 200 and then none, which ends the loop.
  const all: Message[] = [];
  let start = '';
  for (;;) {
    const reply = await call(page, 'getAdvancedHistoryMessageList', {
      conversationID,
      count: 400,
      startClientMsgID: start,
      lastMinSeq: 0,
    });
    const list = (reply.data as { messageList: Message[] }).messageList;
    if (list.length === 0) break;
    // A batch is oldest first but each later batch is older than the one before, so it goes in
    // front as a whole.
    all.unshift(...list);
    // The first entry is the oldest of the batch. The next call must return messages before it and
    // not the entry itself, or the loop would not end.
    start = list[0]!.clientMsgID;
  }
  return all;
}

// ----- the run -----------------------------------------------------------------------------------

let sandbox: SandboxHandle;
let folder = '';
let picturePath = '';
const hosts = new HostProcesses();
let alice: HostProcess;
let bob: HostProcess;
let root: PageRoot | undefined;
let browser: AppBrowser | undefined;
/**
 * The merge test closes this page and assigns a new one. Tests after it work with the new window,
 * whose event log starts at that sign-in.
 */
let carol: Page;

/**
 * Runs in beforeAll and again for Carol's reconnect. Both pages open in the same browser, so the
 * second finds the store of the first, and the token is requested for whatever device ID the page
 * reports.
 */
async function openCarol(): Promise<Page> {
  const page = await browser!.newAppPage(`${APP_ORIGIN}/index.html`);
  const deviceID = await page.evaluate(() => (window as unknown as BrowserWindow).lirvoPage.readDeviceId());
  const { imToken } = await loginDemoAccount(sandbox.url, CAROL, { deviceID, platform: 5 });
  const status = await page.evaluate(
    async ({ userID, token, wsAddr, apiAddr }) => {
      const { imSdk, watch } = (window as unknown as BrowserWindow).lirvoPage;
      // Both names are needed because received reads both, and they are watched before login so
      // that messages delivered during the sign-in are recorded.
      await watch(['OnRecvNewMessages', 'onRecvOfflineNewMessages']);
      await imSdk.login!({ userID, token, platformID: 5, apiAddr, wsAddr });
      return (await imSdk.getLoginStatus!()).data;
    },
    {
      userID: CAROL.userID,
      token: imToken,
      wsAddr: `${sandbox.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
      apiAddr: `${sandbox.url}${SANDBOX_PATHS.api}`,
    },
  );
  expect(status).toBe(3);
  return page;
}

/** Alice's batch forward, as the client's batch forward client asks for it. */
async function batchForward(path: string, body: Record<string, unknown>) {
  // Each call logs in again for a token, including each poll of the job query.
  const { imToken } = await loginDemoAccount(sandbox.url, ALICE, {
    deviceID: 'kinds-alice-api',
    platform: 5,
  });
  // The body is spread last, so a caller can replace the defaults. The cell test does this with
  // sourceConversationID, while Bob and the group remain the two targets. The error code is left
  // for the caller to check.
  const reply = await fetch(`${sandbox.url}${SANDBOX_PATHS.api}/msg/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: imToken, operationID: `op-${Date.now()}` },
    body: JSON.stringify({
      sourceConversationID: ALICE_CAROL,
      targetUserIDs: [BOB.userID],
      targetGroupIDs: [DEV_GROUP],
      ...body,
    }),
  });
  return (await reply.json()) as { errCode: number; data: Record<string, unknown> };
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-engine-kinds-'));
  picturePath = path.join(folder, 'photo.png');
  // Makes one 320 by 240 test frame, which needs ffmpeg on the PATH. A non-zero exit throws and
  // stops the setup.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x240',
    '-frames:v',
    '1',
    picturePath,
  ]);
  // Asking for faults here is what lets the last test use sandbox.faults without a check.
  sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
  await hosts.prepare('lirvo-engine-kinds-hosts-');
  alice = await hosts.start();
  bob = await hosts.start();
  for (const [host, account, device] of [
    [alice, ALICE, 'kinds-alice'],
    [bob, BOB, 'kinds-bob'],
  ] as const)
    expect(await signIn(host.page, sandbox.url, account, device)).toMatchObject({ status: 3 });
  root = await buildPageRoot({
    fixtureDir: path.join(REPO_ROOT, 'e2e', 'fixtures', 'browser-mode'),
    tmpPrefix: 'lirvo-engine-kinds-page-',
    plugins: [browserSdkAssets()],
    moduleWorkers: true,
  });
  browser = await launchAppBrowser({ rootDir: root.rootDir });
  carol = await openCarol();
}, 240_000);

// The hosts and the browser stop before the sandbox, so no client is left running against a closed
// server. The temporary folder goes last.
afterAll(async () => {
  await hosts.stopAll();
  await browser?.close();
  await root?.dispose();
  await sandbox?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
}, 60_000);

describe('message kinds between two host processes and a browser page', () => {
  it('a card, a sticker and a custom message from Alice reach Bob with the fields the bubbles read', async () => {
    // The path stands for a file on Alice's machine and is put in on purpose: it must be gone when
    // the sticker reaches Bob.
    const sticker = {
      url: `${sandbox.url}/api/object/cat`,
      path: '/home/alice/cat.gif',
      width: 400,
      height: 300,
    };
    const custom = JSON.stringify({ customType: 903, data: { textElem: { content: 'to everyone' } } });
    const made = [
      await create(alice.page, 'createCardMessage', { userID: CAROL.userID, nickname: 'Carol', faceURL: '' }),
      await create(alice.page, 'createFaceMessage', { index: -1, data: JSON.stringify(sticker) }),
      await create(alice.page, 'createCustomMessage', { data: custom, extension: '', description: 'mass' }),
    ];
    for (const message of made)
      expect(await send(alice.page, { recvID: BOB.userID }, message)).toMatchObject({ status: 2 });
    // Matching is by clientMsgID, so the order of arrival does not matter. Promise.all keeps the
    // order of made, which is what lets the results be unpacked as card, face and custom message.
    const [card, face, customMessage] = await Promise.all(
      made.map((message) =>
        receivedOne(bob.page, (got) => got.clientMsgID === message.clientMsgID, 'a message'),
      ),
    );
    expect(card).toMatchObject({
      conversationID: ALICE_BOB,
      senderNickname: 'Alice',
      cardElem: { userID: CAROL.userID, nickname: 'Carol', faceURL: '' },
    });
    // Dropping path from the sticker leaves exactly what Bob should get. The received data is
    // parsed before comparing, so the order of its keys is irrelevant, but a path left in it would
    // fail.
    const { path: _local, ...shared } = sticker;
    expect(JSON.parse((face!.faceElem as { data: string }).data)).toEqual(shared);
    // The custom data is compared as the very string that was sent, so it must pass through
    // without being parsed and written again.
    expect(customMessage!.customElem).toEqual({ data: custom, extension: '', description: 'mass' });
    for (const message of [card, face, customMessage]) expectNothingLocal(message);
  }, 120_000);

  it('Alice forwards a received picture to Carol: nothing uploaded, the same address, no local path; Carol sends a card and forwards it on from the browser', async () => {
    const picture = await send(
      bob.page,
      { recvID: ALICE.userID },
      await create(bob.page, 'createImageMessageFromFullPath', picturePath),
    );
    // Sending Bob's picture uploads it, and the returned record carries its address on the
    // sandbox. That address must stay the same through both forwards.
    const url = (picture.pictureElem as { sourcePicture: { url: string } }).sourcePicture.url;
    expect(url).toMatch(new RegExp(`^${sandbox.url}/api/object/`));
    const got = await receivedOne(
      alice.page,
      (message) => message.clientMsgID === picture.clientMsgID,
      'the picture',
    );

    // Read after Bob's own upload is done. Any upload during the forwards would raise the counter,
    // and the last line of the test expects it unchanged.
    const uploaded = sandbox.objects.stats().bytesReceived;
    const forward = await create(alice.page, 'createForwardMessage', got);
    // A forward is a new message with its own ID; the waits below depend on that to tell it from
    // the received picture.
    expect(forward.clientMsgID).not.toBe(got.clientMsgID);
    await send(alice.page, { recvID: CAROL.userID }, forward);
    const atCarol = await receivedOne(
      carol,
      (message) => message.clientMsgID === forward.clientMsgID,
      'the forward',
    );
    expect(atCarol).toMatchObject({
      conversationID: ALICE_CAROL,
      contentType: 102,
      pictureElem: { sourcePicture: { url } },
    });
    expectNothingLocal(atCarol);

    // The browser form: a card, and the picture forwarded on to Bob.
    const card = await create(carol, 'createCardMessage', {
      userID: ALICE.userID,
      nickname: 'Alice',
      faceURL: '',
      ex: '',
    });
    const onward = await create(carol, 'createForwardMessage', atCarol);
    for (const message of [card, onward])
      expect(await send(carol, { recvID: BOB.userID }, message)).toMatchObject({ status: 2 });
    const [cardAtBob, pictureAtBob] = await Promise.all(
      [card, onward].map((message) =>
        receivedOne(bob.page, (got) => got.clientMsgID === message.clientMsgID, 'from Carol'),
      ),
    );
    expect(cardAtBob).toMatchObject({
      conversationID: BOB_CAROL,
      cardElem: { userID: ALICE.userID, nickname: 'Alice' },
    });
    expect(pictureAtBob).toMatchObject({ pictureElem: { sourcePicture: { url } } });
    expect(sandbox.objects.stats().bytesReceived).toBe(uploaded);
  }, 120_000);

  it('a merge of 6 messages reaches Bob and the group live, and Carol after her reconnect, in order with its abstract', async () => {
    // Each line is sent after the one before has been accepted, so the list, and the seqs taken
    // from it, follow the order of the lines.
    const sent: Message[] = [];
    for (let index = 1; index <= 6; index += 1)
      sent.push(
        await send(
          alice.page,
          { recvID: CAROL.userID },
          await create(alice.page, 'createTextMessage', `merge line ${index}`),
        ),
      );
    // Carol must have the last line before her page closes, so that the merge is what she still
    // has to catch up on.
    await receivedOne(carol, (message) => message.clientMsgID === sent[5]!.clientMsgID, 'the last line');
    // Carol goes offline: her page closes; the browser keeps her store.
    await carol.close();

    const reply = await batchForward('batch_forward_messages', {
      clientBatchID: 'mf_six_lines',
      messageSeqs: sent.map((message) => message.seq),
      mergeMode: true,
    });
    expect(reply).toMatchObject({ errCode: 0, data: { total: 2, accepted: 2, failed: 0 } });
    // The predicate gives false until there are exactly two merges and then the list itself, which
    // until returns. Two are expected because the request has two targets, Bob and the group.
    const merges = await until(
      async () => {
        const list = (await received(bob.page)).filter((message) => message.contentType === 107);
        return list.length === 2 && list;
      },
      "Bob's two merges",
      60_000,
    );
    expect(merges.map((message) => message.conversationID)).toEqual([ALICE_BOB, DEV_GROUP_CONVERSATION]);
    const abstract = sent.slice(0, 4).map((_, index) => `Alice: merge line ${index + 1}`);
    for (const merge of merges) {
      const elem = merge.mergeElem as { abstractList: string[]; multiMessage: Message[] };
      expect(elem.abstractList).toEqual(abstract);
      expect(elem.multiMessage.map(textOf)).toEqual(sent.map(textOf));
      expectNothingLocal(merge);
    }

    carol = await openCarol();
    // Carol is not a target herself, so her merge comes through the group. The new window's log
    // holds nothing from before she left, so whatever is found was delivered after the reconnect.
    const late = await receivedOne(carol, (message) => message.contentType === 107, "Carol's merge");
    expect(late).toMatchObject({
      conversationID: DEV_GROUP_CONVERSATION,
      mergeElem: { abstractList: abstract },
    });
    expect((late.mergeElem as { multiMessage: Message[] }).multiMessage.map(textOf)).toEqual(
      sent.map(textOf),
    );
  }, 180_000);

  it('a one-by-one forward of 1,200 cells through two gateway cuts lands once per cell', async () => {
    // 600 messages of Alice's chat with the assistant, each to Bob and to the group: 1,200 cells,
    // an asynchronous job.
    const lines = Array.from({ length: 600 }, (_, index) => `cell ${index + 1}`);
    // Creating and sending inside one evaluate avoids a round trip to the window per message. The
    // sends start together, but Promise.all returns the replies in the order of lines, so seqs[0]
    // belongs to 'cell 1'. The assistant's ID is written out because the page cannot see this
    // module's constants.
    const seqs = await alice.page.evaluate(async (lines) => {
      const sdk = (window as unknown as HostWindow).__lirvoVivaDURendererRuntime__.instance;
      const made = [];
      for (const line of lines) made.push((await sdk.createTextMessage!(line)).data);
      const replies = await Promise.all(
        made.map((message) => sdk.sendMessage!({ recvID: '1000000005', groupID: '', message })),
      );
      return replies.map((reply) => (reply.data as { seq: number }).seq);
    }, lines);

    let pushes = 0;
    sandbox.faults!.add({
      path: '/gateway/push',
      method: 'WS',
      action: 'cut',
      times: 2,
      // The predicate counts its own calls and is true at the 150th and the 900th, matching the
      // two times allowed above.
      when: () => [150, 900].includes((pushes += 1)),
    });
    const started = await batchForward('batch_forward_messages_async', {
      sourceConversationID: ALICE_ASSISTANT,
      clientBatchID: 'bf_cells_1200',
      messageSeqs: seqs,
      waitTimeoutMs: 0,
    });
    expect(started.errCode).toBe(0);
    // The job is looked up by the clientBatchID it was started with. The predicate gives false
    // until the state is completed and then the job's data, with up to two minutes allowed.
    const job = await until(
      async () => {
        const reply = await batchForward('batch_forward_messages_job_query', {
          clientBatchID: 'bf_cells_1200',
          failureOffset: 0,
          failureLimit: 0,
        });
        return reply.data.batchState === 'completed' && reply.data;
      },
      'the job',
      120_000,
    );
    expect(job).toMatchObject({ total: 1200, accepted: 1200, failed: 0 });
    // Reaching 900 shows that the second cut point was passed, so the result below was not
    // obtained without the interruptions.
    expect(pushes).toBeGreaterThanOrEqual(900);

    // Reads the sandbox's own table, where the content column is JSON that holds the text. The
    // prefix filter leaves out other texts in these conversations. With the rows ordered by seq, a
    // comparison with lines catches a lost, repeated or misplaced cell.
    const cellsOnSandbox = (conversationID: string) =>
      (
        sandbox.context.db
          .prepare(
            'SELECT content FROM messages WHERE conversation_id = ? AND content_type = 101 ORDER BY seq',
          )
          .all(conversationID) as { content: string }[]
      )
        .map((row) => (JSON.parse(row.content) as { content: string }).content)
        .filter((text) => text.startsWith('cell '));
    const inStore = async (page: Page, conversationID: string) =>
      (await wholeHistory(page, conversationID)).map(textOf).filter((text) => text?.startsWith('cell '));
    for (const conversationID of [ALICE_BOB, DEV_GROUP_CONVERSATION]) {
      expect(cellsOnSandbox(conversationID), conversationID).toEqual(lines);
      // Waiting for at least 600 rather than exactly 600 lets a duplicate through to the exact
      // comparison below, which then shows it instead of a timeout.
      await until(
        async () => (await inStore(bob.page, conversationID)).length >= 600,
        `Bob's ${conversationID}`,
        60_000,
      );
      expect(await inStore(bob.page, conversationID), conversationID).toEqual(lines);
    }
    // Carol's page is told of each copy once; then her store holds each once, in order.
    const toldCarol = async () =>
      (await received(carol)).filter(
        (message) =>
          message.conversationID === DEV_GROUP_CONVERSATION && textOf(message)?.startsWith('cell '),
      );
    // Counts what Carol's listeners were told, live or as offline messages. The following two
    // checks differ: the first would reveal a copy told twice, the second what her store kept.
    await until(async () => (await toldCarol()).length >= 600, "Carol's group", 240_000);
    expect((await toldCarol()).map(textOf)).toEqual(lines);
    expect(await inStore(carol, DEV_GROUP_CONVERSATION)).toEqual(lines);
  }, 420_000);
});
