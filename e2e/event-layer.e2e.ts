// The main window's IM event layer end to end. Alice's host runs in this process on the Chromium
// shell, so the test can see what her page asks of the host (SDK methods, the unread badge) and
// send her window the host's own notifications; Bob's host, and a second device of Alice's, are
// host processes of their own. All sign in through the sign-in core: the test stores what a login
// stores and reloads the window, and the home layout's event layer does the rest.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import type { ShellWindow } from '../platform/shell/interface';
import { ALICE, BOB, sendText, until } from './engine-pages';
import {
  buildPages,
  type BuiltPages,
  type InProcessHost,
  mainPageReady,
  RESULTS_DIR,
  startInProcessHost,
  storeDemoSignIn,
} from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

const SECRET = 'event-layer-e2e-token-secret';
const DAY_MS = 86_400_000;

interface HostCall {
  at: number;
  channel: string;
  first: unknown;
}

describe('the IM event layer of the main window', () => {
  let sandbox: SandboxHandle;
  let port = 0;
  let dataDir = '';
  let clockShift = 0;
  let alice: InProcessHost;
  let pages: BuiltPages | undefined;
  let alicePage: Page;
  const calls: HostCall[] = [];
  const badges: number[] = [];
  const bobHosts = new HostProcesses();
  const secondDevice = new HostProcesses();
  let bob: HostProcess;

  const startTheSandbox = async () => {
    sandbox = await startSandbox({
      port,
      dataDir,
      tokenSecret: SECRET,
      faults: true,
      log: () => undefined,
      now: () => Date.now() + clockShift,
    });
    port = sandbox.port;
  };

  const storeLogin = async (page: Page, account: typeof ALICE, deviceID: string) => {
    await storeDemoSignIn(page, sandbox.url, account, { deviceID });
    await page.evaluate(() => {
      location.hash = '#/chat';
      location.reload();
    });
    await page.waitForSelector('html[data-lirvo-ready="true"]');
  };

  const loginStatus = (page: Page) =>
    page.evaluate(async () => {
      const runtime = (
        window as unknown as {
          __lirvoVivaDURendererRuntime__: { instance: Record<string, () => Promise<{ data: unknown }>> };
        }
      ).__lirvoVivaDURendererRuntime__;
      try {
        return (await runtime.instance.getLoginStatus!()).data;
      } catch {
        return 'unavailable';
      }
    });
  const hash = (page: Page) => page.evaluate(() => location.hash);
  const signedIn = (page: Page, what: string) =>
    until(async () => (await loginStatus(page)) === 3 && (await hash(page)) === '#/chat', what, 40_000);
  // The chat tab (the second of the bottom navigation) shows the conversation store's unread count.
  const chatsBadge = (page: Page) =>
    page.evaluate(
      () =>
        document
          .querySelectorAll('.nav-bar-item')[1]
          ?.querySelector('.ant-scroll-number')
          ?.getAttribute('title') ?? '',
    );
  const sdkCalls = (method: string, since: number) =>
    calls.filter((call) => call.channel === 'sdk-method' && call.first === method && call.at >= since).length;
  const toastText = (page: Page) =>
    page.evaluate(() => document.querySelector('.ant-message')?.textContent ?? '');
  const statusBar = (page: Page) =>
    page.evaluate(() => document.querySelector('.connection-status-bar')?.textContent ?? '');
  const headerStatus = (page: Page) =>
    page.evaluate(() => document.querySelector('.chat-header .peer-status-line')?.textContent ?? '');
  const screenshot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(RESULTS_DIR, `event-layer-${name}.png`) });

  beforeAll(async () => {
    await mkdir(RESULTS_DIR, { recursive: true });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-events-sandbox-'));
    await startTheSandbox();
    pages = await buildPages({ VITE_SANDBOX_PORT: String(port) });
    await bobHosts.prepare('lirvo-events-bob-', pages);
    await secondDevice.prepare('lirvo-events-alice2-', pages);
    alice = await startInProcessHost({
      configPrefix: 'lirvo-events-alice-',
      headless: true,
      pages,
      env: { VITE_SANDBOX_PORT: String(port) },
      beforeStart(shell) {
        // Every request of Alice's pages, as the host receives it.
        const handle = shell.messaging.handle.bind(shell.messaging);
        shell.messaging.handle = (channel, handler) =>
          handle(channel, (request, ...args) => {
            calls.push({ at: Date.now(), channel, first: args[0] });
            if (channel === 'set-unread-badge') badges.push(Number(args[0]));
            return handler(request, ...args);
          });
      },
    });
    alicePage = await mainPageReady(alice);
  }, 180_000);

  afterAll(async () => {
    await alice?.stop('exit').catch(() => undefined);
    await bobHosts.stopAll();
    await secondDevice.stopAll();
    await sandbox?.close().catch(() => undefined);
    await pages?.dispose();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('follows the engine live: messages, badge, overflow resync, resume hold, outage, kick-out and expiry', async () => {
    await storeLogin(alicePage, ALICE, 'events-alice-1');
    await signedIn(alicePage, 'Alice signed in');
    bob = await bobHosts.start({ VITE_SANDBOX_PORT: String(port) });
    await storeLogin(bob.page, BOB, 'events-bob-1');
    await signedIn(bob.page, 'Bob signed in');

    // Bob's message: Alice's unread count (the chat tab's badge shows the store's count) and the host badge.
    // Plays of the page's audio elements, as the page starts them.
    await alicePage.evaluate(() => {
      const plays: string[] = [];
      (window as unknown as { __plays: string[] }).__plays = plays;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        plays.push(this.src);
        return play.call(this);
      };
    });
    const beforeBadges = badges.length;
    await sendText(bob.page, ALICE.userID, 'hello Alice');
    await until(async () => (await chatsBadge(alicePage)) === '1', "Alice's unread count");
    await until(() => badges.slice(beforeBadges).includes(1), 'the host badge at 1');
    // The first conversations the window sees only fill the unread baseline; the next rise sounds.
    await sendText(bob.page, ALICE.userID, 'are you there?');
    await until(async () => (await chatsBadge(alicePage)) === '2', 'the unread count at 2');
    await until(() => badges.slice(beforeBadges).includes(2), 'the host badge at 2');
    const plays = await alicePage.evaluate(() => (window as unknown as { __plays: string[] }).__plays);
    expect(plays).toHaveLength(1);
    expect(plays[0]).toMatch(/\/assets\/new-message-[\w-]+\.mp3$/);
    expect(await alicePage.evaluate(async (src) => (await fetch(src)).status, plays[0]!)).toBe(200);

    // A burst past the bridge queue's cap: one resync within 5 s.
    const main = alice.host.windows.getMainWindow() as ShellWindow;
    await alicePage.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { __overflows: unknown[] }).__overflows = seen;
      addEventListener('message', (event) => {
        if ((event.data as { type?: unknown })?.type === 'vivadu-event-queue-overflow') seen.push(event.data);
      });
    });
    // The page is kept busy while the host sends, so the events pile up in the bridge's queue.
    const busy = alicePage.evaluate(() => {
      const end = Date.now() + 3000;
      while (Date.now() < end) {
        // Busy on purpose.
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const burstAt = Date.now();
    for (let index = 0; index < 2600; index += 1) {
      main.page.send('sdk-event', 'OnConversationChanged', {
        event: 'OnConversationChanged',
        data: [],
        errCode: 0,
        errMsg: '',
        operationID: `burst-${index}`,
      });
    }
    await busy;
    await until(
      () => sdkCalls('getConversationListSplit', burstAt) > 0,
      'the resync after the overflow',
      5000,
    );
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(sdkCalls('getConversationListSplit', burstAt)).toBe(1);
    const overflows = await alicePage.evaluate(
      () => (window as unknown as { __overflows: { dropped: number }[] }).__overflows,
    );
    expect(overflows.length).toBeGreaterThan(0);
    expect(overflows[0]!.dropped).toBeGreaterThan(0);

    // Alice opens the chat with Bob; an app resume holds intake for 5 s.
    await alicePage.evaluate(
      (sourceID) =>
        (
          window as unknown as { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } }
        ).desktopBridge.ipcInvoke('relay-event', {
          event: 'JUMP_TO_SPECIFIED_CONVERSATION',
          args: { target: 'main', sourceID, sessionType: 1 },
        }),
      BOB.userID,
    );
    await until(async () => (await hash(alicePage)).startsWith('#/chat/si_'), 'the chat with Bob open');
    alice.host.windows.sendEventToAllWindows('app-resumed');
    const resumedAt = Date.now();
    await sendText(bob.page, ALICE.userID, 'during the hold');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Held: the open chat does not mark the held message read at once.
    expect(sdkCalls('markConversationMessageAsRead', resumedAt)).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, resumedAt + 5500 - Date.now())));
    const afterHold = Date.now();
    await sendText(bob.page, ALICE.userID, 'after the hold');
    await until(
      () => sdkCalls('markConversationMessageAsRead', afterHold) > 0,
      'the open chat read after the hold',
    );
    // The open chat refreshed after the hold: the held message is in its list.
    await alicePage.waitForSelector('.text-bubble__text:has-text("during the hold")', { timeout: 15_000 });

    // The sandbox stopped: the chat header tells at once that Bob's status is unknown. The status
    // bar waits until the outage has lasted 40 s, so that a short reconnect never flashes it; then
    // the failure strip says the connection failed, red on its tint, atop the chat list's column.
    const outageAt = Date.now();
    await sandbox.close();
    await until(async () => (await headerStatus(alicePage)) === '状态未知', 'the header status unknown');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, outageAt + 30_000 - Date.now())));
    expect(await statusBar(alicePage)).toBe('');
    await screenshot(alicePage, 'outage-first-30s');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, outageAt + 40_000 - Date.now())));
    await until(async () => (await statusBar(alicePage)) === '连接失败', 'the failure strip', 10_000);
    const strip = await alicePage.evaluate(() => {
      const bar = document.querySelector('.connection-status-bar')!;
      const style = getComputedStyle(bar);
      return {
        failure: bar.classList.contains('connection-status-bar--failure'),
        height: bar.getBoundingClientRect().height,
        color: style.color,
        background: style.backgroundColor,
        inListColumn: Boolean(bar.closest('.side-column')),
      };
    });
    expect(strip).toEqual({
      failure: true,
      height: 24,
      color: 'rgb(255, 56, 31)',
      background: 'rgba(255, 56, 31, 0.15)',
      inListColumn: true,
    });
    expect(await headerStatus(alicePage)).toBe('状态未知');
    await screenshot(alicePage, 'outage');
    // Back: the bar goes as soon as the connection is.
    await startTheSandbox();
    await until(async () => (await statusBar(alicePage)) === '', 'the status bar gone', 60_000);
    await screenshot(alicePage, 'reconnected');

    // A second device of Alice's on the same platform kicks her window out.
    const other = await secondDevice.start({ VITE_SANDBOX_PORT: String(port) });
    await storeLogin(other.page, ALICE, 'events-alice-2');
    await signedIn(other.page, "Alice's second device signed in");
    await until(
      async () => (await hash(alicePage)) === '#/login',
      'Alice kicked out to the login page',
      30_000,
    );
    await until(
      async () => (await toastText(alicePage)).includes('你的账号已在其他设备登录，请重新登录！'),
      'the kick-out toast',
      5000,
    );
    await secondDevice.kill(other);

    // Signed in again, her token then expires: signed out with the expiry toast.
    await storeLogin(alicePage, ALICE, 'events-alice-1');
    await signedIn(alicePage, 'Alice signed in again');
    // Her first sync ends first: a sync cut by the restart would show its own error toast, and one
    // error toast shows at a time.
    await until(async () => !(await alicePage.$('.ant-spin-spinning')), 'the sync spinner gone');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    clockShift = 30 * DAY_MS;
    await sandbox.close();
    await startTheSandbox();
    await until(async () => (await hash(alicePage)) === '#/login', 'Alice signed out at expiry', 60_000);
    await until(
      async () => (await toastText(alicePage)).includes('登录已过期，请重新登录！'),
      'the expiry toast',
      5000,
    );
  }, 300_000);
});
