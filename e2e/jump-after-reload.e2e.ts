// A conversation jump that reaches Alice's main window right after a reload, while the home
// layout's code is still on its way (the window is shown first, the home layout fetched after),
// is applied once the layout mounts: the chat opens with its messages, and of two jumps the
// newer one wins. Each jump is sent once, as another window sends it, never asked again.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textContent } from '../sandbox/testing/bulk-conversations';
import { appendMessage, SessionType, singleConversationID } from '../sandbox/store/messages';
import { chatRowsWithText, openChatAt, settledShot, windowLook } from './chat-screens';
import { startChatWorld } from './chat-world';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { RESULTS_DIR } from './harness';
import { HostProcesses } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'jump-after-reload');
const LIN = { userID: '1300000011', nickname: 'Lin' };
const ALICE_LIN = singleConversationID(LIN.userID, ALICE.userID);
const WAIT = 90_000;

type JumpWindow = {
  __beforeReload?: boolean;
  desktopBridge: { ipcInvoke(...args: unknown[]): Promise<unknown> };
};

/**
 * Reloads the window on the chat list and, as soon as the new page's root has mounted, sends the
 * jumps in one go; answers whether the home layout was already there when they went.
 */
async function reloadThenJump(page: Page, peers: readonly string[]): Promise<boolean> {
  await page.evaluate(
    (settings) => {
      (window as unknown as JumpWindow).__beforeReload = true;
      for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
      location.hash = '#/chat';
      location.reload();
    },
    windowLook('en-US', 'light'),
  );
  await page.waitForFunction(
    () =>
      !(window as unknown as JumpWindow).__beforeReload &&
      document.documentElement.dataset.lirvoReady === 'true',
    undefined,
    { timeout: WAIT, polling: 'raf' },
  );
  return page.evaluate(async (sourceIDs) => {
    const homeMounted = document.querySelector('.home-layout') !== null;
    for (const sourceID of sourceIDs) {
      await (window as unknown as JumpWindow).desktopBridge.ipcInvoke('relay-event', {
        event: 'JUMP_TO_SPECIFIED_CONVERSATION',
        args: { sourceID, sessionType: 1, target: 'main' },
      });
    }
    return homeMounted;
  }, peers);
}

async function expectChatWith(page: Page, conversationID: string, text: string): Promise<void> {
  await until(
    async () => (await page.evaluate(() => location.hash)) === `#/chat/${conversationID}`,
    `the chat ${conversationID}`,
    WAIT,
  );
  await chatRowsWithText(page, text).first().waitFor({ timeout: WAIT });
}

describe('a conversation jump right after a reload', () => {
  const hosts = new HostProcesses();
  let page: Page;

  beforeAll(async () => {
    const world = await startChatWorld(hosts, {
      prefix: 'lirvo-jump-reload-',
      evidenceDir: EVIDENCE_DIR,
      signedIn: ALICE,
      deviceID: 'jump-reload-alice',
      greeting: { from: BOB, text: 'Hi Alice', nickname: 'Bob' },
    });
    page = world.host.page;
    const db = world.sandbox.context.db;
    db.prepare(
      'INSERT OR IGNORE INTO users (user_id, nickname, face_url, can_login, create_time) VALUES (?, ?, ?, 0, ?)',
    ).run(LIN.userID, LIN.nickname, '', Date.now());
    appendMessage(db, {
      conversation_id: ALICE_LIN,
      server_msg_id: randomUUID(),
      client_msg_id: randomUUID(),
      session_type: SessionType.Single,
      send_id: LIN.userID,
      recv_id: ALICE.userID,
      group_id: '',
      content_type: 101,
      content: textContent('hello from Lin'),
      sender_platform_id: 3,
      sender_nickname: LIN.nickname,
      sender_face_url: '',
      ex: '',
      create_time: Date.now() - 30_000,
      send_time: Date.now() - 30_000,
    });
    await openChatAt(page, windowLook('en-US', 'light'), 1);
  }, 240_000);

  afterAll(async () => {
    await hosts.stopAll();
  });

  it('opens the chat with its messages once the home layout has mounted', async () => {
    const homeMounted = await reloadThenJump(page, [LIN.userID]);
    console.log(`[jump-after-reload] home layout mounted when the jump went: ${homeMounted}`);
    await expectChatWith(page, ALICE_LIN, 'hello from Lin');
    await settledShot(page, EVIDENCE_DIR, 'lin-chat-after-reload');
  }, 180_000);

  it('of two jumps sent before the home layout mounted, the newer one wins', async () => {
    const homeMounted = await reloadThenJump(page, [LIN.userID, BOB.userID]);
    console.log(`[jump-after-reload] home layout mounted when the jumps went: ${homeMounted}`);
    await expectChatWith(page, ALICE_BOB, 'Hi Alice');
    expect(await chatRowsWithText(page, 'hello from Lin').count()).toBe(0);
  }, 180_000);
});
