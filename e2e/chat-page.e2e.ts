// The chat screens between a real host process (Alice's window, the IM engine as its SDK) and
// Bob's engine in this process, against a sandbox holding 2,000 conversations of Alice's: the
// list in the store's order, opening one (read, badge gone), sending and receiving, Bob's
// presence and typing, pinning, a confirmed delete, the official account's style, and a preview's
// emoji in colour beside text in the text font.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { removeDataDirs, startEngine, type TestEngine } from '../sandbox/testing/engines';
import { seedBulkConversations, seedTextMessage } from '../sandbox/testing/bulk-conversations';
import { ALICE, ALICE_BOB, BOB, until } from './engine-pages';
import { buildPages, RESULTS_DIR, type BuiltPages, storeDemoSignIn } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { conversationRowIDs, openChatAt } from './chat-screens';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'chat-page');
const ASSISTANT_ID = '1000000005';
/**
 * With the assistant's and Bob's chats added in the setup the list holds 2,002 conversations, so
 * at 500 a page the oldest ones arrive only with a fifth page.
 */
const CONVERSATIONS = 2000;

/**
 * The locator looks the row up anew at each use, so a test can hold it while the list reorders or
 * reloads, and its count drops to 0 once the row is gone.
 */
const row = (page: Page, conversationID: string) =>
  page.locator(`.conversation-item[data-conversation-id="${conversationID}"]`);
/**
 * The value keeps its leading "#", so routes are compared as "#/chat" or "#/chat/" followed by the
 * conversation ID.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);

/** How many glyphs of the element's text each font drew. */
async function glyphsByFont(page: Page, selector: string): Promise<Record<string, number>> {
  // The fonts really used for drawing are known only to the browser's DevTools protocol, not to
  // page script: computed style gives the requested family list, not the fallback chosen for each
  // glyph. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain builds on the DOM domain, so DOM has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node IDs belong to the document handed out by this call, so it must come before the query.
    // Depth 0 fetches the root alone, which is enough to search from.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    // Takes the first match. With no match the ID is 0 and the font request below fails, so
    // callers wait for the element beforehand.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return Object.fromEntries(fonts.map((font) => [font.familyName, font.glyphCount]));
  } finally {
    // Runs after a failed command too, so repeated calls on one page don't pile up sessions.
    await cdp.detach();
  }
}

// The tests share one window, one sandbox and one account, and they build on each other in order:
// the second opens Bob's chat, the third deletes it while it is open, and the last brings it back
// with a new message. Running one alone or moving it changes its starting state.
describe('chat page and conversation list', () => {
  let sandbox: SandboxHandle;
  let alice: HostProcess;
  let bob: TestEngine;
  // Created here rather than in the setup, so the teardown can call it even when the setup failed
  // early.
  const hosts = new HostProcesses();
  let pages: BuiltPages;
  // Ordered from oldest to newest activity: the first entry is awaited at the very end of the list
  // and the last ones near its top.
  let peers: { conversationID: string; nickname: string }[] = [];

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    const db = sandbox.context.db;
    const now = Date.now();
    const seeded = performance.now();
    // 2,000 steps of one minute span about 33 hours from a start three days back, which leaves the
    // newest peer well over a day older than the two chats seeded below.
    peers = seedBulkConversations(db, {
      ownerID: ALICE.userID,
      count: CONVERSATIONS,
      startTime: now - 3 * 86_400_000,
      stepMs: 60_000,
      // Indexes 0, 7, 14 and so on up to 1995 get three messages: 286 conversations with three and
      // 1,714 with one, 2,572 messages in all.
      messagesPerConversation: (index) => (index % 7 === 0 ? 3 : 1),
    });
    // Two minutes old against one minute for Bob's message below, so the assistant comes second in
    // the list and Bob first.
    seedTextMessage(db, {
      from: ASSISTANT_ID,
      to: ALICE.userID,
      text: '欢迎使用栖语',
      sendTime: now - 120_000,
      nickname: '栖语助手',
    });
    seedTextMessage(db, {
      from: BOB.userID,
      to: ALICE.userID,
      text: 'Hi Alice',
      sendTime: now - 60_000,
      nickname: 'Bob',
      platformID: 3,
    });
    console.log(`seeded ${CONVERSATIONS + 2} conversations in ${Math.round(performance.now() - seeded)} ms`);
    // The sandbox listens on a port picked at start, so these settings can only be made now. The
    // page build and the host process both get them and must agree.
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await hosts.prepare('lirvo-chat-page-', pages);
    alice = await hosts.start(settings);
    await storeDemoSignIn(alice.page, sandbox.url, ALICE, { deviceID: 'chat-page-alice' });
    await openChatAt(
      alice.page,
      {
        IM_LOCALE: 'zh-CN',
        IM_FOLLOW_SYSTEM_APPEARANCE: '0',
        IM_FIXED_THEME_MODE: 'light',
      },
      5,
    );
    bob = await startEngine(sandbox, BOB, { platform: 3, deviceID: 'chat-page-bob' });
  }, 240_000);

  afterAll(async () => {
    // Logging out needs the sandbox, so it comes before the close. A failure is swallowed so that
    // the remaining steps still run and no process or data directory stays behind.
    await bob?.call('logout').catch(() => undefined);
    await hosts.stopAll();
    await sandbox?.close();
    await removeDataDirs();
    await pages?.dispose();
  }, 120_000);

  it('shows the 2,000 conversations by latest activity, pages of 500 at the end, the assistant in the official style', async () => {
    const page = alice.page;
    // Eight IDs: Bob, the assistant, then the last six peers turned round so that the newest
    // leads.
    const newestFirst = [
      ALICE_BOB,
      `si_${ALICE.userID}_${ASSISTANT_ID}`,
      ...peers
        .slice(-6)
        .reverse()
        .map((peer) => peer.conversationID),
    ];
    await until(
      async () => (await conversationRowIDs(page)).slice(0, 8).join() === newestFirst.join(),
      'the newest conversations first',
    );
    const assistant = row(page, `si_${ALICE.userID}_${ASSISTANT_ID}`);
    expect(await assistant.locator('.display-name--official').textContent()).toBe('栖语助手');
    expect(await assistant.locator('.conversation-item__text').textContent()).toBe('欢迎使用栖语');
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'list-zh-CN-light.png') });

    // Scrolling to the end loads the further pages until the oldest conversation shows.
    const oldest = peers[0]!.conversationID;
    // Each try scrolls to the end again, because a loaded page makes the list longer and the
    // previous end is then somewhere in the middle.
    await until(
      async () => {
        await page.evaluate(() => {
          const scroller = document.querySelector('.conversation-list') as HTMLElement;
          scroller.scrollTop = scroller.scrollHeight;
        });
        return (await row(page, oldest).count()) === 1;
      },
      'the oldest conversation after paging',
      60_000,
    );
    await page.evaluate(() => {
      (document.querySelector('.conversation-list') as HTMLElement).scrollTop = 0;
    });
  }, 120_000);

  it("opens Bob's chat: read, badge gone, his device online, typing and not a few seconds after; she sends and receives", async () => {
    const page = alice.page;
    const bobRow = row(page, ALICE_BOB);
    // Seeing the badge first gives the later check its meaning: a count of 0 would also pass if no
    // badge had ever been drawn.
    await until(async () => (await bobRow.locator('.ant-badge-count').count()) === 1, "Bob's unread badge");
    await bobRow.click();
    await until(async () => (await hash(page)) === `#/chat/${ALICE_BOB}`, "Bob's chat route");
    await until(async () => (await bobRow.locator('.ant-badge-count').count()) === 0, 'the badge cleared');
    expect(await page.locator('.chat-header .display-name').textContent()).toBe('Bob');
    const line = page.locator('.chat-header [data-presence-tone]');
    // The count is checked first because reading an attribute through a locator waits for a
    // missing element instead of returning at once.
    await until(
      async () => (await line.count()) === 1 && (await line.getAttribute('data-presence-tone')) === 'online',
      'Bob online',
      30_000,
    ).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(EVIDENCE_DIR, 'failed-presence.png') });
      // Still fails the test, now with the header's text in the message to show which status stood
      // there instead.
      throw new Error(`${String(error)}: ${await page.locator('.chat-header').textContent()}`);
    });
    expect(await line.textContent()).toContain('Windows');
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'chat-bob-online-zh-CN-light.png') });

    await bob.call('changeInputStates', { conversationID: ALICE_BOB, focus: true });
    // The indicator must be seen before its end is awaited, since waiting for a detached element
    // succeeds at once when there is none.
    await page.waitForSelector('.chat-header [data-typing="true"]', { timeout: 10_000 });
    expect(await page.locator('.chat-header .peer-status-line--typing').textContent()).toContain('正在输入');
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'chat-bob-typing-zh-CN-light.png') });
    // No stop event: the indicator still ends a few seconds after the last typing event.
    await page.waitForSelector('.chat-header [data-typing="true"]', { state: 'detached', timeout: 10_000 });

    await page.click('.chat-footer .ql-editor');
    await page.keyboard.type('Hello Bob from the chat page');
    await page.keyboard.press('Enter');
    // The text is accepted either inside the raw content or as the exact text element, whichever
    // the received message carries.
    await bob.waitFor(
      () =>
        bob
          .received()
          .find(
            (message) =>
              String(message.content ?? '').includes('Hello Bob from the chat page') ||
              (message.textElem as { content?: string })?.content === 'Hello Bob from the chat page',
          ),
      "Alice's message at Bob",
      20_000,
    );
    const created = await bob.call('createTextMessage', 'Bob answers');
    await bob.call('sendMessage', { recvID: ALICE.userID, groupID: '', message: created.data });
    await page.waitForSelector('.text-bubble__text:has-text("Bob answers")', { timeout: 20_000 });
    // The bubble and the list row are separate views of the same message, so the row gets its own
    // wait.
    await until(
      async () => (await bobRow.locator('.conversation-item__text').textContent()) === 'Bob answers',
      'the row preview',
    );
  }, 120_000);

  it('pinning moves a row to the top; a confirmed delete removes it and returns to "/chat"', async () => {
    const page = alice.page;
    // Sixth in the list at this point, after Bob, the assistant and three newer peers, so reaching
    // the first place can only come from the pin.
    const target = peers.at(-4)!;
    const targetRow = row(page, target.conversationID);
    await targetRow.click({ button: 'right' });
    await page.locator('.conversation-menu__item', { hasText: '置顶' }).click();
    await until(
      async () => (await conversationRowIDs(page))[0] === target.conversationID,
      'the pinned row on top',
    );
    expect(await targetRow.getAttribute('data-pinned')).toBe('true');
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'pinned-zh-CN-light.png') });

    // The open conversation (Bob's) is deleted after the confirmation.
    const bobRow = row(page, ALICE_BOB);
    await bobRow.click({ button: 'right' });
    await page.locator('.conversation-menu__item--danger').click();
    await page.waitForSelector('.ant-modal-confirm', { timeout: 10_000 });
    // The dialog's opening animation ends before the picture is taken.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'delete-confirm-zh-CN-light.png') });
    // Cancel keeps it.
    await page.locator('.ant-modal-confirm .ant-btn:not(.ant-btn-dangerous)').click();
    // The next right click has to wait for this: a dialog still closing would cover the row.
    await page.waitForSelector('.ant-modal-confirm', { state: 'detached' });
    expect(await bobRow.count()).toBe(1);
    await bobRow.click({ button: 'right' });
    await page.locator('.conversation-menu__item--danger').click();
    await page.locator('.ant-modal-confirm .ant-btn-dangerous').click();
    // Both conditions are needed: the row could vanish while the route still pointed at the
    // deleted chat, which the previous test left open.
    await until(
      async () => (await bobRow.count()) === 0 && (await hash(page)) === '#/chat',
      'Bob deleted, back on "/chat"',
    );
    await page.waitForSelector('.empty-chat-pane');
  }, 90_000);

  it('looks right in English and dark', async () => {
    const page = alice.page;
    await openChatAt(
      page,
      { IM_LOCALE: 'en-US', IM_FOLLOW_SYSTEM_APPEARANCE: '0', IM_FIXED_THEME_MODE: 'dark' },
      5,
    );
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'list-en-US-dark.png') });
    const assistant = row(page, `si_${ALICE.userID}_${ASSISTANT_ID}`);
    await assistant.click();
    await page.waitForSelector('.chat-header');
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'chat-assistant-en-US-dark.png') });
    const peer = row(page, peers.at(-2)!.conversationID);
    await peer.click();
    // A stranger's chat: the not-a-friend notice in place of the composer.
    await page.waitForSelector('.chat-barred-notice');
    expect(await page.locator('.chat-barred-notice').textContent()).toContain(
      'The other party is not your friend',
    );
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'chat-stranger-en-US-dark.png') });
    await openChatAt(
      page,
      { IM_LOCALE: 'zh-CN', IM_FOLLOW_SYSTEM_APPEARANCE: '0', IM_FIXED_THEME_MODE: 'dark' },
      5,
    );
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'list-zh-CN-dark.png') });
  }, 120_000);

  it("draws a preview's emoji in colour and its spaces and digits in the text font", async () => {
    const page = alice.page;
    const text = 'Lunch at 12 😀 😍 👍 🎉';
    const preview = `.conversation-item[data-conversation-id="${ALICE_BOB}"] .conversation-item__text`;
    // Bob's conversation was deleted earlier, so this message also has to bring its row back. It
    // is sent once, and each reload below must show it again.
    const created = await bob.call('createTextMessage', text);
    await bob.call('sendMessage', { recvID: ALICE.userID, groupID: '', message: created.data });
    for (const [locale, theme] of [
      ['en-US', 'light'],
      ['en-US', 'dark'],
      ['zh-CN', 'light'],
      ['zh-CN', 'dark'],
    ] as const) {
      await openChatAt(
        page,
        { IM_LOCALE: locale, IM_FOLLOW_SYSTEM_APPEARANCE: '0', IM_FIXED_THEME_MODE: theme },
        5,
      );
      // An exact match on text content also proves that the emoji are characters here: images
      // would add nothing to it, and there would be no glyphs to count.
      await until(
        async () => (await page.locator(preview).textContent()) === text,
        'the emoji preview',
        20_000,
      );
      // 19 glyphs, of which the colour emoji font draws the four emoji and nothing else.
      const glyphs = await glyphsByFont(page, preview);
      // Emoji fonts commonly carry digits and a space as well, so a count above 4 would mean that
      // the font had also taken characters from "12" or the gaps.
      expect(glyphs['Noto Color Emoji'], `${locale} ${theme}`).toBe(4);
      // "Lunch at 12 " makes 12 glyphs, and four emoji with three spaces between them make 7, so
      // 15 are left to the other fonts.
      expect(Object.values(glyphs).reduce((sum, count) => sum + count, 0)).toBe(19);
      const list = (await page.locator('.conversation-list').boundingBox())!;
      await page.screenshot({
        path: path.join(EVIDENCE_DIR, `emoji-preview-${locale}-${theme}.png`),
        clip: { x: list.x, y: list.y, width: list.width, height: Math.min(list.height, 240) },
      });
    }
  }, 180_000);
});
