// The chat drawers between two real host processes (Alice's and Bob's windows, the IM engine as
// their SDK) and a sandbox holding a conversation of 10,000 messages between them: the friend
// settings drawer pins, mutes (no notification, no sound, the count still rises), blocks (Bob's
// next send is refused by the server), clears the history (still empty after a restart) and
// unfriends (the barred notice); the history drawer finds a message among the 10,000 and pages
// by 20 up to 400.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { seedBulkConversations } from '../sandbox/testing/bulk-conversations';
import { seedMessages, seedTextConversation } from '../sandbox/testing/bulk-messages';
import { ALICE, ALICE_BOB, BOB, sendText, until } from './engine-pages';
import { buildPages, RESULTS_DIR, type BuiltPages, storeDemoSignIn } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';
import { conversationRowIDs, openChatAt, openConversation } from './chat-screens';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'chat-drawers');
/**
 * Seeded at 5-second steps, these messages span about 13.9 hours (9,999 × 5 s) in a single
 * conversation.
 */
const MESSAGES = 10_000;
/**
 * Seeded once, at index 4321. Because 4321 % 20 is 1 and the common word goes to remainder 3, the
 * needle takes no place from the 500 common matches.
 */
const NEEDLE = 'the-one-needle-message';
// One message in 20 holds it: 500 matches, more than the list's 400.
const COMMON = 'lantern';

/**
 * SDK methods looked up by name. A refused call rejects with an object that carries errCode too,
 * which the block test reads.
 */
type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>>;
/**
 * Fields of the page's window that the tests read. The three arrays exist only after watchPage has
 * run there, and they are lost when the host restarts; the runtime entry is the page's own.
 */
type Probe = {
  __plays: string[];
  __notices: string[];
  __searches: { pageIndex: number; keyword: string }[];
  __lirvoVivaDURendererRuntime__: { instance: Facade };
};

const row = (page: Page, conversationID: string) =>
  page.locator(`.conversation-item[data-conversation-id="${conversationID}"]`);
/**
 * The count is read from the badge's title. A row without a badge makes the lookup fail after one
 * second, and that failure is turned into 0, so a missing row reads as 0 too.
 */
const unreadOf = (page: Page, conversationID: string) =>
  row(page, conversationID)
    .locator('.ant-scroll-number')
    .getAttribute('title', { timeout: 1000 })
    .then(Number, () => 0);
/**
 * Counts the rows present in the DOM, which need not be all the messages of the chat. The tests
 * therefore only compare it with zero.
 */
const messageRows = (page: Page) => page.locator('#chat-main [id^="chat_"]').count();
const friendDrawer = '.chat-drawer--friend-settings .friend-settings';
const historyDrawer = '.chat-drawer--history .message-history';
/**
 * The switches are told apart by position: 0 pins, 1 mutes, 2 blocks. A new switch placed before
 * one of them would shift every later index used below.
 */
const switches = (page: Page) => page.locator(`${friendDrawer} .ant-switch`);
/**
 * Returns the text of the whole toast container, or an empty string when there is none. Several
 * toasts may run together in it, so callers look for a part of the text.
 */
const toastText = (page: Page) =>
  page.evaluate(() => document.querySelector('.ant-message')?.textContent ?? '');

/** The drawer's opening animation ends before a picture is taken. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, `${name}.png`) });
}

/**
 * The open drawer starts below the window's top bar: none of the window's buttons overlaps it,
 * the window's close button is the one drawn at its place, and so is the drawer's own close.
 */
async function expectDrawerClearOfWindowControls(page: Page): Promise<void> {
  // Everything is measured in one evaluate call, so the boxes belong to the same moment. The
  // drawer must be open and at rest by then; callers take a picture first, and its half-second
  // wait sees to that.
  const seen = await page.evaluate(() => {
    // The four numbers are copied into a plain object because a DOMRect keeps them as getters on
    // its prototype and the result has to be serialised on its way back to the test.
    const box = (element: Element) => {
      const { top, bottom, left, right } = element.getBoundingClientRect();
      return { top, bottom, left, right };
    };
    // An element counts as drawn when the topmost element at its centre is itself or one of its
    // descendants, such as its icon. A button from 100 to 140 across and 0 to 32 down is probed at
    // (120, 16).
    const drawn = (element: Element) => {
      const { top, bottom, left, right } = box(element);
      const atCentre = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      return Boolean(atCentre && element.contains(atCentre));
    };
    const drawer = document.querySelector('.chat-drawer .ant-drawer-content-wrapper')!;
    const controls = [...document.querySelectorAll('.window-control-bar__button')];
    const drawerClose = document.querySelector('.chat-drawer .ant-drawer-close')!;
    return {
      drawer: box(drawer),
      controls: controls.map(box),
      controlsDrawn: controls.filter(drawn).length,
      drawerCloseDrawn: drawn(drawerClose),
    };
  });
  // Checked before the overlap, since an empty list of buttons would pass the overlap check
  // without proving anything.
  expect(seen.controls).toHaveLength(3);
  // Two boxes overlap only if they cross on both axes. The comparisons are strict, so touching
  // edges are allowed: a button ending at 32 above a drawer starting at 32 gives 32 > 32, which is
  // false.
  const overlapping = seen.controls.filter(
    (control) =>
      control.bottom > seen.drawer.top &&
      control.top < seen.drawer.bottom &&
      control.right > seen.drawer.left &&
      control.left < seen.drawer.right,
  );
  expect(overlapping).toEqual([]);
  expect(seen.controlsDrawn).toBe(3);
  expect(seen.drawerCloseDrawn).toBe(true);
}

/**
 * Accepts the open confirm dialog, taking a picture first if a name is given. It returns only once
 * the dialog has left the DOM, so that the next click cannot land on it.
 */
async function confirmDialog(page: Page, name?: string): Promise<void> {
  await page.waitForSelector('.ant-modal-confirm', { timeout: 10_000 });
  if (name) await shot(page, name);
  // The confirming button is found as the last one rather than by its label, so the same code
  // works in the Chinese and the English window.
  await page.locator('.ant-modal-confirm-btns .ant-btn').last().click();
  await page.waitForSelector('.ant-modal-confirm', { state: 'detached' });
}

/**
 * Needs an open drawer, as the click fails without one. The wait for its removal is allowed to
 * time out, so a drawer that is hidden but stays mounted does not fail the test.
 */
async function closeDrawer(page: Page): Promise<void> {
  await page.locator('.chat-drawer .ant-drawer-close').first().click();
  await page
    .waitForSelector('.chat-drawer .ant-drawer-content', { state: 'detached' })
    .catch(() => undefined);
}

/**
 * Needs an open chat with a friend: the header then has two tools, history at 0 and settings at 1.
 * After a block the second one is gone.
 */
async function openFriendSettings(page: Page): Promise<void> {
  await page.locator('.chat-header__tool').nth(1).click();
  await page.waitForSelector(friendDrawer);
}

/** Watches the page's notifications, sounds and history searches, and makes it count as hidden. */
function watchPage(page: Page) {
  // The replacements live in the page, so they must be in place before the messages they are to
  // record. Call this once per page load: a second call would wrap play again and record each
  // sound twice.
  return page.evaluate(() => {
    const probe = window as unknown as Probe & {
      Notification: unknown;
      vivaDURenderApi: { imMethodsInvoke: (name: string, ...args: unknown[]) => Promise<unknown> };
    };
    probe.__plays = [];
    probe.__notices = [];
    probe.__searches = [];
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, because it needs the media element as its this. The source
    // is noted before playing, so an attempt counts even if the browser then rejects it.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      probe.__plays.push(this.src);
      return play.call(this);
    };
    // Takes the place of the system notification and shows nothing. Permission reads as granted so
    // that code checking it goes on to construct one, while onclick and close are there for
    // callers that use them.
    class RecordedNotification {
      static permission = 'granted';
      onclick: unknown = null;
      constructor(title: string, options: { body?: string }) {
        probe.__notices.push(`${title}: ${options?.body ?? ''}`);
      }
      close() {}
    }
    probe.Notification = RecordedNotification;
    // The window's SDK facade reads the bridge's SDK entry at every call: a wrapper in its place
    // sees every history search the page asks for.
    const api = probe.vivaDURenderApi;
    // The other entries of the bridge are carried over unchanged; only the SDK entry is replaced,
    // and it still forwards every call to the original.
    const wrapper = {
      ...api,
      imMethodsInvoke: (name: string, ...args: unknown[]) => {
        if (name === 'searchLocalMessages') {
          const param = args[0] as { pageIndex: number; keywordList: string[] };
          // Noted before the call is forwarded, so a search counts whatever its outcome. Keywords
          // are joined by a space: a list holding just lantern becomes the string lantern, which
          // the history test compares with.
          probe.__searches.push({ pageIndex: param.pageIndex, keyword: param.keywordList.join(' ') });
        }
        return api.imMethodsInvoke(name, ...args);
      },
    };
    try {
      // Defining the property throws when the existing one cannot be reconfigured, which is the
      // case the catch allows for.
      Object.defineProperty(window, 'vivaDURenderApi', { configurable: true, value: wrapper });
    } catch {
      // A fixed bridge entry: the searches are then read from the list alone.
    }
    // Tells the caller whether the wrapper really took its place. If it is false, an empty search
    // record means nothing and must not be asserted on.
    return probe.vivaDURenderApi === wrapper;
  });
}

/**
 * Defines the property on the document itself, hiding the browser's own getter, and keeps it
 * configurable so that the next call can replace it. No visibilitychange event is sent: only code
 * that reads the state afterwards notices.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    },
    hidden ? 'hidden' : 'visible',
  );

/**
 * Returns a copy of the record as it stands at that moment. Later entries do not show up in it, so
 * waiting for one means calling this again.
 */
const probe = <K extends keyof Probe>(page: Page, key: K) =>
  page.evaluate((name) => (window as unknown as Probe)[name], key) as Promise<Probe[K]>;

// The tests run in order and build on each other: the first leaves the settings drawer open for
// the second to close, the restart replaces Alice's page for the rest, and the last needs Bob
// unblocked by the one before. None after the first is meant to run alone.
describe('chat drawers', () => {
  let sandbox: SandboxHandle;
  const aliceHosts = new HostProcesses();
  const bobHosts = new HostProcesses();
  let pages: BuiltPages;
  let alice: HostProcess;
  let bob: HostProcess;
  let strangerID = '';
  // Set by the mute test and read by the history test, which checks the requested pages only when
  // it is true.
  let searchesWatched = false;

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    // Port 0 lets the system pick a free port. The real one is read from the handle afterwards and
    // has to reach both the page build and the hosts.
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    const db = sandbox.context.db;
    const now = Date.now();
    // The seeded times fix the order of the chat list: Bob's texts end two days ago, his picture
    // and file are 36 hours old, and the strangers' chats start 24 hours ago, so they sort above
    // his.
    seedTextConversation(db, {
      a: { userID: ALICE.userID, nickname: 'Alice' },
      b: { userID: BOB.userID, nickname: 'Bob' },
      count: MESSAGES,
      endTime: now - 2 * 86_400_000,
      stepMs: 5000,
      text: (index) =>
        index === 4321
          ? `here is ${NEEDLE} among many`
          : index % 20 === 3
            ? `a ${COMMON} at ${index}`
            : `message ${index}`,
    });
    // A picture and a file of Bob's for the media and file tabs.
    seedMessages(db, [
      {
        sendID: BOB.userID,
        recvID: ALICE.userID,
        contentType: 102,
        content: { sourcePicture: { url: 'http://127.0.0.1:9/picture.png', width: 10, height: 10 } },
        senderNickname: 'Bob',
        sendTime: now - 36 * 3_600_000,
      },
      {
        sendID: BOB.userID,
        recvID: ALICE.userID,
        contentType: 105,
        content: {
          fileName: 'quarterly-report.pdf',
          fileSize: 245_760,
          sourceUrl: 'http://127.0.0.1:9/report.pdf',
        },
        senderNickname: 'Bob',
        sendTime: now - 36 * 3_600_000 + 1000,
      },
    ]);
    // Newer strangers' chats, so that Bob's is not on top until it is pinned.
    const peers = seedBulkConversations(db, {
      ownerID: ALICE.userID,
      count: 3,
      startTime: now - 86_400_000,
      stepMs: 60_000,
    });
    // Despite its name this holds a conversation ID, that of the last seeded stranger. Opening
    // that chat takes Alice away from Bob's.
    strangerID = peers.at(-1)!.conversationID;
    const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
    pages = await buildPages(settings);
    await aliceHosts.prepare('lirvo-drawers-alice-', pages);
    await bobHosts.prepare('lirvo-drawers-bob-', pages);
    alice = await aliceHosts.start(settings);
    // Signing in works through the running host's page, so it comes after the start and before the
    // chat is opened.
    await storeDemoSignIn(alice.page, sandbox.url, ALICE, { deviceID: 'drawers-alice' });
    await openChatAt(alice.page, {
      IM_LOCALE: 'zh-CN',
      IM_FOLLOW_SYSTEM_APPEARANCE: '0',
      IM_FIXED_THEME_MODE: 'light',
    });
    bob = await bobHosts.start(settings);
    await storeDemoSignIn(bob.page, sandbox.url, BOB, { deviceID: 'drawers-bob' });
    await openChatAt(bob.page, {
      IM_LOCALE: 'zh-CN',
      IM_FOLLOW_SYSTEM_APPEARANCE: '0',
      IM_FIXED_THEME_MODE: 'light',
    });
  }, 300_000);

  afterAll(async () => {
    // The hosts stop before the sandbox and the built pages they depend on. The optional calls
    // cover a setup that failed before those two were assigned.
    await aliceHosts.stopAll();
    await bobHosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 120_000);

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    // Turns the test's name into a file name: runs of other characters become one hyphen and the
    // result is cut at 40, so the first test gives pins-Bob-s-chat-to-the-top-from-the-frie.
    const name = context.task.name.replace(/\W+/g, '-').slice(0, 40);
    // A failed picture is ignored so that it cannot cover up the test's own failure.
    await alice?.page
      .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}-alice.png`) })
      .catch(() => undefined);
    await bob?.page
      .screenshot({ path: path.join(EVIDENCE_DIR, `failed-${name}-bob.png`) })
      .catch(() => undefined);
  });

  it("pins Bob's chat to the top from the friend settings", async () => {
    const page = alice.page;
    await until(async () => (await row(page, ALICE_BOB).count()) === 1, "Bob's row", 60_000);
    // Without this starting point, a pin that did nothing could still pass.
    expect((await conversationRowIDs(page))[0]).not.toBe(ALICE_BOB);
    await openConversation(page, ALICE_BOB);
    await openFriendSettings(page);
    await shot(page, 'friend-settings-zh-CN-light');
    await expectDrawerClearOfWindowControls(page);
    await switches(page).nth(0).click();
    await until(async () => {
      // Scrolled to the top on every try, so that the first row read is the head of the list and
      // not wherever it was left.
      await page.$eval('.conversation-list', (list) => (list.scrollTop = 0)).catch(() => undefined);
      return (await conversationRowIDs(page))[0] === ALICE_BOB;
    }, 'the pinned chat on top');
    await until(
      async () => (await switches(page).nth(0).getAttribute('aria-checked')) === 'true',
      'the pin switch on',
    );
    await shot(page, 'friend-settings-pinned-zh-CN-light');
  }, 120_000);

  it('muted, his messages raise the count without a notification or a sound', async () => {
    const page = alice.page;
    searchesWatched = await watchPage(page);
    // Alice looks at another chat in a hidden window: first, unmuted, Bob's message notifies.
    await closeDrawer(page);
    await openConversation(page, strangerID);
    await setHidden(page, true);
    const before = await unreadOf(page, ALICE_BOB);
    await sendText(bob.page, ALICE.userID, 'while unmuted');
    // Count, notification and sound are awaited separately because they need not arrive together.
    // The records began empty, so exactly one entry is expected in each.
    await until(async () => (await unreadOf(page, ALICE_BOB)) === before + 1, 'the count up by one');
    await until(async () => (await probe(page, '__notices')).length === 1, 'the notification');
    await until(async () => (await probe(page, '__plays')).length === 1, 'the sound');

    await setHidden(page, false);
    await openConversation(page, ALICE_BOB);
    await openFriendSettings(page);
    await switches(page).nth(1).click();
    await until(
      async () => (await switches(page).nth(1).getAttribute('aria-checked')) === 'true',
      'the mute switch on',
    );
    await closeDrawer(page);
    await openConversation(page, strangerID);
    await setHidden(page, true);
    // Past the sound's spacing, so that only the mute can keep it quiet.
    await page.waitForTimeout(2500);
    // Read afresh, since Bob's chat was opened in between and the earlier count may no longer
    // hold.
    const muted = await unreadOf(page, ALICE_BOB);
    await sendText(bob.page, ALICE.userID, 'while muted');
    await until(async () => (await unreadOf(page, ALICE_BOB)) === muted + 1, 'the muted count up by one');
    // The risen count proves the message arrived. Two more seconds give a late notification or
    // sound time to show up before the records are checked to still hold one entry each.
    await page.waitForTimeout(2000);
    expect(await probe(page, '__notices')).toHaveLength(1);
    expect(await probe(page, '__plays')).toHaveLength(1);
    await setHidden(page, false);
  }, 120_000);

  it('the history drawer finds a message among 10,000 and pages by 20 up to 400', async () => {
    const page = alice.page;
    await openConversation(page, ALICE_BOB);
    await page.locator('.chat-header__tool').nth(0).click();
    await page.waitForSelector(historyDrawer);
    // Nothing searched yet: the tab's empty state.
    expect(await page.locator(`${historyDrawer} .app-empty`).count()).toBe(1);
    await shot(page, 'history-unsearched-zh-CN-light');
    await expectDrawerClearOfWindowControls(page);
    const field = page.locator(`${historyDrawer} input`);
    await field.fill(NEEDLE);
    await page.waitForSelector(`${historyDrawer} .search-result-item`, { timeout: 20_000 });
    expect(await page.locator(`${historyDrawer} .search-result-item`).count()).toBe(1);
    expect(await page.locator(`${historyDrawer} .search-result-item`).textContent()).toContain(NEEDLE);
    await shot(page, 'history-needle-zh-CN-light');

    await field.fill(COMMON);
    // The length is taken from the highest data-index plus one, not from the number of rows, so it
    // holds even if only the rows near the view are rendered: rows 380 to 399 give 400, and no
    // rows give 0.
    const listLength = () =>
      page.$$eval(`${historyDrawer} .history-tab__list--keyword [data-index]`, (items) =>
        items.reduce((max, item) => Math.max(max, Number(item.getAttribute('data-index')) + 1), 0),
      );
    const scroller = `${historyDrawer} .history-tab__list--keyword`;
    await until(async () => (await listLength()) > 0, 'the first page');
    await until(
      async () => {
        // Reaching the bottom is what asks for the next page, and each page makes the list taller,
        // so the scroll is repeated on every try until 20 pages of 20 are in.
        await page.$eval(scroller, (element) => (element.scrollTop = element.scrollHeight));
        return (await listLength()) === 400;
      },
      '400 results',
      60_000,
    );
    await shot(page, 'history-400-zh-CN-light');
    // The media and file tabs list what the messages say; nothing is loaded from their addresses.
    await page.locator(`${historyDrawer} .ant-tabs-tab`).nth(1).click();
    await page.waitForSelector(`${historyDrawer} .media-history-tile`, { timeout: 20_000 });
    await shot(page, 'history-pictures-zh-CN-light');
    // Tabs are chosen by position: 0 is the keyword list, 1 the pictures and 3 the files.
    await page.locator(`${historyDrawer} .ant-tabs-tab`).nth(3).click();
    await page.waitForSelector(`${historyDrawer} .file-message-item`, { timeout: 20_000 });
    expect(await page.locator(`${historyDrawer} .file-message-item`).textContent()).toContain(
      'quarterly-report.pdf',
    );
    await shot(page, 'history-files-zh-CN-light');
    await page.locator(`${historyDrawer} .ant-tabs-tab`).nth(0).click();
    // No 21st page: the list stays at 400 however far it is scrolled.
    for (let round = 0; round < 5; round += 1) {
      await page.$eval(scroller, (element) => (element.scrollTop = element.scrollHeight));
      await page.waitForTimeout(300);
    }
    expect(await listLength()).toBe(400);
    // Pages 1 to 20 of 20 messages each, asked once each, and no 21st.
    if (searchesWatched) {
      const pages = (await probe(page, '__searches'))
        .filter((search) => search.keyword === COMMON)
        .map((search) => search.pageIndex);
      // Order and repeats count here as well: coming back to the first tab must not have searched
      // again, or an extra page number would stand in the record.
      expect(pages).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    } else console.log('the bridge entry is fixed: the pages asked for are not counted');
    await closeDrawer(page);
  }, 120_000);

  it('clearing the history empties the list, and it stays empty after a restart', async () => {
    let page = alice.page;
    // Rows must be there first, or the later check for zero would pass on a chat that had not
    // loaded yet.
    await until(async () => (await messageRows(page)) > 0, 'the chat rows');
    await openFriendSettings(page);
    await page
      .locator(`${friendDrawer} .friend-settings__group`)
      .nth(2)
      .locator('.setting-switch-row')
      .click();
    await confirmDialog(page, 'clear-confirm-zh-CN-light');
    await until(async () => (await messageRows(page)) === 0, 'the emptied list');

    await aliceHosts.kill(alice);
    // The new process gets the same sandbox port and no new sign-in, relying on the one stored
    // before. Reassigning alice matters, since the later tests and the failure pictures use its
    // page.
    alice = await aliceHosts.start({ VITE_SANDBOX_PORT: String(sandbox.port) });
    page = alice.page;
    // From here on Alice's window is in English, which the texts expected below depend on.
    await openChatAt(page, {
      IM_LOCALE: 'en-US',
      IM_FOLLOW_SYSTEM_APPEARANCE: '0',
      IM_FIXED_THEME_MODE: 'dark',
    });
    await openConversation(page, ALICE_BOB);
    // Nothing signals that messages will not come back, so a fixed wait gives them the time to
    // reappear before the rows are counted.
    await page.waitForTimeout(3000);
    expect(await messageRows(page)).toBe(0);
    await page.locator('.chat-header__tool').nth(0).click();
    await page.waitForSelector(historyDrawer);
    // The needle was found before the clearing, so no result now shows that the search no longer
    // reaches the cleared messages.
    await page.locator(`${historyDrawer} input`).fill(NEEDLE);
    await page.waitForTimeout(2000);
    expect(await page.locator(`${historyDrawer} .search-result-item`).count()).toBe(0);
    expect(await page.locator(`${historyDrawer} .app-empty`).textContent()).toBe('No results found');
    await shot(page, 'history-cleared-en-US-dark');
    await closeDrawer(page);
  }, 180_000);

  it('blocking Bob, after the confirm, makes the server refuse his next send', async () => {
    const page = alice.page;
    // New messages for the dark pictures of both drawers.
    await sendText(bob.page, ALICE.userID, 'Hello again after the clear');
    // The chat was left empty by the clearing, so any row that appears is Bob's new message.
    await page.waitForSelector('#chat-main [id^="chat_"]', { timeout: 20_000 });
    await page.locator('.chat-header__tool').nth(0).click();
    await page.waitForSelector(historyDrawer);
    await page.locator(`${historyDrawer} input`).fill('again');
    await page.waitForSelector(`${historyDrawer} .search-result-item`, { timeout: 20_000 });
    await shot(page, 'history-en-US-dark');
    await expectDrawerClearOfWindowControls(page);
    await closeDrawer(page);
    await openFriendSettings(page);
    await shot(page, 'friend-settings-en-US-dark');
    await expectDrawerClearOfWindowControls(page);
    await switches(page).nth(2).click();
    await confirmDialog(page, 'block-confirm-en-US-dark');
    // Confirming the block closes the drawer by itself, so closeDrawer is not called here.
    await page.waitForSelector(friendDrawer, { state: 'detached' });
    // The chat stays open, now without the settings button.
    expect(await page.evaluate(() => location.hash)).toBe(`#/chat/${ALICE_BOB}`);

    const bobPage = bob.page;
    await openConversation(bobPage, ALICE_BOB);
    await bobPage.click('.chat-footer .ql-editor');
    await bobPage.keyboard.type('are you there?');
    await bobPage.keyboard.press('Enter');
    // Bob's window was opened in Chinese and stays so, hence the Chinese text.
    await until(
      async () => (await toastText(bobPage)).includes('你已被对方拉黑，无法发送消息'),
      "Bob's toast",
    );
    await shot(bobPage, 'bob-blocked-zh-CN-light');
    // A second try that goes past the chat's input and calls the SDK directly. It yields 0 if the
    // message is accepted and the error code if it is refused; a failure to create the message is
    // not caught and fails the test.
    const refused = await bobPage.evaluate(async (recvID) => {
      const sdk = (window as unknown as Probe).__lirvoVivaDURendererRuntime__.instance;
      const created = await sdk.createTextMessage!('direct try');
      return sdk.sendMessage!({ recvID, groupID: '', message: created.data }).then(
        () => 0,
        (failure: { errCode: number }) => failure.errCode,
      );
    }, ALICE.userID);
    expect(refused).toBe(1302);

    // Unblocked again through the SDK, Bob is a friend in the drawer once more.
    await page.evaluate(async (userID) => {
      const sdk = (window as unknown as Probe).__lirvoVivaDURendererRuntime__.instance;
      await sdk.removeBlack!({ removeUserID: userID });
    }, BOB.userID);
    // Two tools in the header mean Bob counts as a friend again. The next test needs this, because
    // it opens the settings through the second one.
    await until(
      async () => (await page.locator('.chat-header__tool').count()) === 2,
      'the settings button back',
    );
  }, 120_000);

  it('unfriending closes the drawer and shows the barred notice', async () => {
    const page = alice.page;
    await openFriendSettings(page);
    await page.locator(`${friendDrawer} .friend-settings__unfriend`).click();
    await confirmDialog(page, 'unfriend-confirm-en-US-dark');
    await page.waitForSelector(friendDrawer, { state: 'detached' });
    // The notice has its own wait, as it may appear later than the drawer closes.
    await page.waitForSelector('.chat-barred-notice', { timeout: 20_000 });
    expect(await page.locator('.chat-barred-notice').textContent()).toContain('not your friend');
    await shot(page, 'unfriended-en-US-dark');
  }, 120_000);
});
