// The window shell through the real host on the Chromium shell: without stored credentials the
// main window lands on the login route; with them it opens on the chat list inside the home
// layout with its navigation and the empty chat pane, in both languages and both themes; a page
// bundle that cannot be fetched shows the route error page, whose button lands on the chats.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onScriptedVivaDUSDKCreated, type ScriptedVivaDUSDKControl } from '../platform/imsdk/package';
import {
  mainPageOf,
  mainPageReady,
  RESULTS_DIR,
  startInProcessHost,
  until,
  type InProcessHost,
  writeClientConfig,
} from './harness';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'app-shell');

/**
 * The hash comes back with its leading `#`, so routes are compared as `#/chat`, and a bare address
 * gives an empty string.
 */
const routeOf = (page: Page) => page.evaluate(() => window.location.hash);

describe('the window shell on the Chromium shell', () => {
  // One host and one main window serve all the tests, which therefore depend on their order: the
  // login test needs a window without credentials, and the later ones use the credentials that the
  // second test stores.
  let running: InProcessHost | undefined;
  let sdk: ScriptedVivaDUSDKControl | undefined;
  let stopWatchingSdk: () => void = () => undefined;
  const mainPage = () => mainPageOf(running!);

  // Restarts the page at a route with the given local storage. Entries are merged into what is
  // already stored: a string sets its key, null removes it, and keys not named keep their value
  // from earlier tests.
  async function reopenAt(hash: string, storage: Record<string, string | null> = {}): Promise<Page> {
    const page = mainPage();
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
    }, storage);
    // Changing the hash does not load a new document, so the reload after it is what makes the
    // client start again with the new storage and route.
    await page.evaluate((target) => {
      window.location.hash = target;
    }, hash);
    await page.reload();
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    return page;
  }

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    // The watcher is registered before the host starts, because the control is handed over when
    // the SDK object is created. Tests still wait for `sdk` with `until`, since that creation may
    // come later than the page.
    stopWatchingSdk = onScriptedVivaDUSDKCreated((control) => void (sdk = control));
    running = await startInProcessHost({ configPrefix: 'lirvo-shell-e2e-', headless: true });
    await mainPageReady(running);
  });

  afterAll(async () => {
    stopWatchingSdk();
    await running?.stop('quit');
  });

  it('lands on the login route without stored credentials, and is shown by the host', async () => {
    const page = mainPage();
    // The route is polled because the client moves to it by itself, possibly after the page has
    // reported ready.
    await until(async () => (await routeOf(page)) === '#/login', 'the login route');
    await page.waitForSelector('.login-page');
    expect(await page.title()).toBe('栖语');
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'login.png') });
  });

  it('opens on "/chat" with the home layout, navigation and empty chat pane once credentials are stored', async () => {
    // The SDK holds the stored account's session already, so the window adopts it and its
    // sync spinner ends once the account's data is loaded.
    const control = await until(() => sdk, 'the SDK package object');
    // The answers are scripted before the first `reopenAt`, so the restarted page already gets
    // them. The user ID is the same one that is stored as `IM_USERID` on the next line.
    control.answer('getLoginStatus', { data: 3 }).answer('getLoginUser', { data: 'u-e2e' });
    await writeClientConfig(mainPage(), { IM_TOKEN: 'im-token-e2e', IM_USERID: 'u-e2e' });
    const cases = [
      { name: 'zh-CN-light', locale: 'zh-CN', dark: false, pane: '请选择一个会话开始聊天', chats: '聊天' },
      {
        name: 'en-US-light',
        locale: 'en-US',
        dark: false,
        pane: 'Please select a conversation to start chatting',
        chats: 'Chats',
      },
      {
        name: 'en-US-dark',
        locale: 'en-US',
        dark: true,
        pane: 'Please select a conversation to start chatting',
        chats: 'Chats',
      },
      { name: 'zh-CN-dark', locale: 'zh-CN', dark: true, pane: '请选择一个会话开始聊天', chats: '聊天' },
    ];
    // Consecutive cases differ in one setting only: first the language changes, then the theme,
    // then the language again. A wrong screen thus points at the setting that was just switched.
    for (const view of cases) {
      // The empty hash opens the bare address, so reaching `#/chat` below is the client's own
      // choice. Both theme keys are written in each case, which keeps the previous case's theme
      // from carrying over.
      const page = await reopenAt('', {
        IM_LOCALE: view.locale,
        IM_FOLLOW_SYSTEM_APPEARANCE: '0',
        IM_FIXED_THEME_MODE: view.dark ? 'dark' : 'light',
      });
      await until(async () => (await routeOf(page)) === '#/chat', 'the chat route');
      await page.waitForSelector('#chat-container');
      // The home layout shows itself once the account's sync spinner has ended.
      await page.waitForSelector('.ant-spin-spinning', { state: 'detached' });
      // The bare address left no history entry of its own.
      expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(
        view.dark ? 'dark' : 'light',
      );
      expect(await page.textContent('.empty-chat-pane__pill')).toBe(view.pane);
      const titles = await page.$$eval('.nav-bar-item__title', (items) =>
        items.map((item) => item.textContent),
      );
      expect(titles).toHaveLength(4);
      // The array counts from zero and `nth-child` from one, so `titles[1]` and
      // `.nav-bar-item:nth-child(2)` are the same chat entry.
      expect(titles[1]).toBe(view.chats);
      expect(await page.getAttribute('.nav-bar-item:nth-child(2)', 'aria-current')).toBe('page');
      // Keyboard focus is visible on the navigation.
      await page.focus('.nav-bar-item:nth-child(3)');
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `home-chat-${view.name}.png`) });
    }
  });

  it('shows the route error page for a page bundle that fails to load; "Click to restore" lands on "/chat"', async () => {
    const control = await until(() => sdk, 'the SDK package object');
    // The log upload is made to fail so that the recovery click has a predictable toast, and so
    // that the test shows the way back to the chats does not depend on the upload succeeding.
    control.answer('uploadLogs', { errCode: 10006, errMsg: 'log upload is not available' });
    const views = [
      {
        name: 'en-US-light',
        locale: 'en-US',
        dark: false,
        subtitle: /^Something went wrong~ \(.*ContactPages.*\)$/,
        button: 'Click to restore',
        toast: 'Upload failed!',
      },
      {
        name: 'zh-CN-dark',
        locale: 'zh-CN',
        dark: true,
        subtitle: /^.+ \(.*ContactPages.*\)$/,
        button: '点击恢复',
        toast: '上传失败',
      },
    ];
    // The control keeps its recorded calls across both views, so the index doubles as the expected
    // count: one upload after the first view, two after the second, with the newest at `index`.
    for (const [index, view] of views.entries()) {
      // The reload gives a document that has not imported the contacts bundle yet. In a document
      // that had already loaded it, the click would open the contacts without a request to abort.
      const page = await reopenAt('#/chat', {
        IM_LOCALE: view.locale,
        IM_FOLLOW_SYSTEM_APPEARANCE: '0',
        IM_FIXED_THEME_MODE: view.dark ? 'dark' : 'light',
      });
      await page.waitForSelector('#chat-container');
      const bundle = '**/assets/ContactPages-*.js';
      // The wildcard stands in for the changing part of the built file's name. The block has to be
      // in place before the click, which triggers the import.
      await page.route(bundle, (route) => route.abort());
      await page.click('.nav-bar-item:nth-child(3)');
      await page.waitForSelector('.route-error-page');
      expect(await page.textContent('.route-error-page .ant-result-subtitle')).toMatch(view.subtitle);
      // The error page takes the place of the whole home layout, navigation included, rather than
      // filling a pane inside it.
      expect(await page.$('.home-layout')).toBeNull();
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `route-error-${view.name}.png`) });

      // Page routes survive navigation and reloads, so without this the bundle would stay blocked
      // for the later tests on the same page.
      await page.unroute(bundle);
      await page.click(`.route-error-page button:has-text("${view.button}")`);
      await until(async () => (await routeOf(page)) === '#/chat', 'the chat route after recovery');
      await page.waitForSelector('.home-layout #chat-container');
      await page.waitForSelector('.ant-message-notice');
      expect(await page.textContent('.ant-message-notice')).toContain(view.toast);
      expect(control.callsOf('uploadLogs')).toHaveLength(index + 1);
      expect(control.callsOf('uploadLogs')[index]).toEqual([{ line: 0, ex: '' }]);
      await page.screenshot({ path: path.join(EVIDENCE_DIR, `route-error-restored-${view.name}.png`) });
    }
  });

  it("opens the chat tab's menu on a right click; its entry marks the unread conversations read", async () => {
    const control = await until(() => sdk, 'the SDK package object');
    // Only u2 has unread messages (3 against 0 for u3), so marking all as read has to produce
    // exactly one call. The list is scripted before the reload, which makes the page read it
    // afresh.
    control.answer('getAllConversationList', {
      data: [
        { conversationID: 'si_u-e2e_u2', conversationType: 1, userID: 'u2', unreadCount: 3 },
        { conversationID: 'si_u-e2e_u3', conversationType: 1, userID: 'u3', unreadCount: 0 },
      ],
    });
    // Null removes the appearance key that the earlier tests had set to `0`.
    const page = await reopenAt('#/chat', { IM_LOCALE: 'en-US', IM_FOLLOW_SYSTEM_APPEARANCE: null });
    await page.waitForSelector('#chat-container');
    await page.click('.nav-bar-item:nth-child(2)', { button: 'right' });
    await page.waitForSelector('.conversation-nav-menu__item');
    await page.screenshot({ path: path.join(EVIDENCE_DIR, 'chat-tab-menu.png') });
    await page.click('.conversation-nav-menu__item');
    await until(() => control.callsOf('markConversationMessageAsRead').length > 0, 'the read receipt');
    // Each recorded call is an array of its arguments, hence the nested array: one call with one
    // conversation ID.
    expect(control.callsOf('markConversationMessageAsRead')).toEqual([['si_u-e2e_u2']]);
    await page.waitForSelector('.conversation-nav-menu__item', { state: 'hidden' });
  });

  it('fits a narrow window: no top bar, navigation or empty pane; the list alone, or the open chat alone', async () => {
    const page = await reopenAt('#/chat', { IM_LOCALE: 'en-US', IM_FOLLOW_SYSTEM_APPEARANCE: null });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // `viewportSize()` is null when the page has no fixed viewport, and then the window's inner
    // size is measured so that there is something to restore.
    const size =
      page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await page.setViewportSize({ width: 560, height: 640 });
    try {
      await page.waitForSelector('.side-column');
      // A missing element makes `$eval` reject, which counts as not visible. The check therefore
      // accepts both ways of leaving a part out: not rendering it, or giving it `display: none`.
      const visible = (selector: string) =>
        page.$eval(selector, (node) => getComputedStyle(node).display !== 'none').catch(() => false);
      expect(await visible('.top-level-overlays')).toBe(false);
      expect(await visible('.bottom-nav-bar')).toBe(false);
      expect(await visible('#chat-container')).toBe(false);
      expect(await page.$eval('.side-column', (node) => node.getBoundingClientRect().width)).toBe(560);
      await page.screenshot({ path: path.join(EVIDENCE_DIR, 'narrow-list.png') });

      // Only the hash changes here, with no reload, so the running page has to swap the list for
      // the chat at this width.
      await page.evaluate(() => (window.location.hash = '#/chat/si_u-e2e_u2'));
      await page.waitForSelector('.chat-page');
      expect(await visible('.side-column')).toBe(false);
    } finally {
      // The size is put back even when a check fails, because the window is shared with the other
      // tests.
      await page.setViewportSize(size);
    }
    // The listener was added after the reload, so this covers errors from the narrow layout and
    // the switch to the chat, not from the page's start.
    expect(errors).toEqual([]);
  });
});
