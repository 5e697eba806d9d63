// A client message ID belongs to one message, through Alice's chat screens. Alice's window is a real
// host process (the IM engine as its SDK); Bob is a client of his own making on the gateway, signed
// in with his real account. Alice types a text; Bob sends a text of his under the ID of hers, and
// the gateway refuses it and stores nothing. Alice's chat and conversation list keep her text, and
// Bob's next, genuine text arrives as usual. The screens are kept as screenshots in both languages
// and both themes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../common/server-defaults';
import type { ServerFrame } from '../platform/imsdk/protocol';
import type { SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { chatRowsWithText, openChatAt, openConversation, windowLook } from './chat-screens';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { RESULTS_DIR, type BuiltPages } from './harness';
import { startChatWorld } from './chat-world';
import { HostProcesses, type HostProcess } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'message-identity');
const ALICES_TEXT = 'This one is mine';
const FORGED_TEXT = 'Forged by Bob under her ID';
const BOBS_TEXT = 'A real reply from Bob';

const previewOf = (page: Page) =>
  page
    .locator(`.conversation-item[data-conversation-id="${ALICE_BOB}"] .conversation-item__text`)
    .innerText();

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
}

/** Bob's own client on the gateway: one request at a time, answered by frame id. */
async function bobsSocket(url: string, token: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
  const replies = new Map<number, (frame: ServerFrame) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    if ('id' in frame) replies.get(frame.id)?.(frame);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextID = 1;
  const request = (frame: Record<string, unknown>) =>
    new Promise<ServerFrame>((resolve) => {
      const id = nextID++;
      replies.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  expect((await request({ type: 'auth', token })).type).toBe('auth-ok');
  const sendText = (clientMsgID: string, text: string) =>
    request({
      type: 'send',
      message: {
        clientMsgID,
        sessionType: 1,
        recvID: ALICE.userID,
        groupID: '',
        contentType: 101,
        content: JSON.stringify({ content: text }),
        ex: '',
        createTime: 0,
      },
    });
  return { sendText, close: () => ws.close() };
}

describe('message identity across senders', () => {
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  const hosts = new HostProcesses();
  let alice: HostProcess;

  beforeAll(async () => {
    ({
      sandbox,
      pages,
      host: alice,
    } = await startChatWorld(hosts, {
      prefix: 'lirvo-message-identity-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'identity-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
    }));
  }, 240_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  it("refuses Bob's text under the ID of Alice's, and Alice's chat and list keep hers", async () => {
    const page = alice.page;
    await openChatAt(page, windowLook('zh-CN', 'light'));
    await openConversation(page, ALICE_BOB);
    await page.click('.chat-footer .ql-editor');
    await page.keyboard.type(ALICES_TEXT);
    await page.keyboard.press('Enter');
    await until(async () => (await chatRowsWithText(page, ALICES_TEXT).count()) === 1, 'her row');
    const rowID = await chatRowsWithText(page, ALICES_TEXT).getAttribute('id');
    const clientMsgID = rowID!.replace(/^chat_/, '');
    const stored = () =>
      sandbox.context.db
        .prepare('SELECT send_id, content FROM messages WHERE conversation_id = ? AND client_msg_id = ?')
        .all(ALICE_BOB, clientMsgID) as { send_id: string; content: string }[];
    await until(() => stored().length === 1, 'her text stored at the gateway');

    const bobTokens = await loginDemoAccount(sandbox.url, BOB, { deviceID: 'identity-bob' });
    const bob = await bobsSocket(sandbox.url, bobTokens.imToken);
    try {
      const refused = await bob.sendText(clientMsgID, FORGED_TEXT);
      expect(refused).toMatchObject({ type: 'error', errCode: 1001, errMsg: expect.stringMatching(/taken/) });
      expect(stored()).toEqual([
        { send_id: ALICE.userID, content: JSON.stringify({ content: ALICES_TEXT }) },
      ]);
      // Long enough for a push to have come, were there one: her list still shows her text.
      await page.waitForTimeout(1_500);
      expect(await previewOf(page)).toBe(ALICES_TEXT);
      expect(await chatRowsWithText(page, FORGED_TEXT).count()).toBe(0);
      await shot(page, 'refused-zh-CN-light');

      // Bob's next text comes after the refused one, so once it shows, anything of the refused one
      // would have shown too.
      expect((await bob.sendText('bob-genuine-1', BOBS_TEXT)).type).toBe('send-ack');
      await until(
        async () => (await chatRowsWithText(page, BOBS_TEXT).count()) === 1,
        "Bob's genuine text",
        30_000,
      );
      await until(async () => (await previewOf(page)) === BOBS_TEXT, "Bob's text in the list");
    } finally {
      bob.close();
    }
    expect(await chatRowsWithText(page, FORGED_TEXT).count()).toBe(0);
    expect(await chatRowsWithText(page, ALICES_TEXT).count()).toBe(1);
    // Her row is still her own, sent, with her text.
    expect(await page.locator(`[id="chat_${clientMsgID}"] .text-bubble`).innerText()).toBe(ALICES_TEXT);
    expect(await page.locator(`[id="chat_${clientMsgID}"] .chat-row__status`).count()).toBe(1);
    await shot(page, 'chat-zh-CN-light');

    // After a reload the store says the same: her text once, Bob's forged one nowhere.
    for (const [locale, theme] of [
      ['en-US', 'dark'],
      ['zh-CN', 'dark'],
      ['en-US', 'light'],
    ] as const) {
      await openChatAt(page, windowLook(locale, theme));
      await openConversation(page, ALICE_BOB);
      await until(
        async () => (await chatRowsWithText(page, BOBS_TEXT).count()) === 1,
        'the chat after a reload',
      );
      expect(await chatRowsWithText(page, ALICES_TEXT).count()).toBe(1);
      expect(await chatRowsWithText(page, FORGED_TEXT).count()).toBe(0);
      expect(await previewOf(page)).toBe(BOBS_TEXT);
      await shot(page, `chat-${locale}-${theme}`);
    }
  }, 240_000);
});
