// The call window through the real host on the Chromium shell: opened by key and reused, events
// re-sent until acknowledged, the ready handshake, crashes recovered and then given up, the auth
// challenge between the call and the main window, and the quit with a call window that stays
// silent. The call window's own page is kept from loading (its code is refused), so the window
// stays the bare, silent page these checks need, and the test speaks through its bridge.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../platform/shell';
import { bridgeInvoke, startInProcessHost, until, type InProcessHost } from './harness';

/**
 * The recorded form of a relayed envelope. `at` is the call page's own `performance.now()` in
 * milliseconds, so two entries can be compared only when the same document recorded both.
 */
interface Received {
  event: string;
  eventID: string;
  args: unknown;
  at: number;
}

type Bridge = {
  ipcInvoke(label: string, ...args: unknown[]): Promise<unknown>;
  subscribe(label: string, callback: (...args: unknown[]) => void): () => void;
};
/**
 * The `__` fields are globals these tests put on a page. They belong to one document: a reload, a
 * crash or a replaced page drops them, and they must be set up again before they are read.
 */
type TestWindow = {
  desktopBridge: Bridge;
  __received: Received[];
  __acknowledge: string[];
  __notices: unknown[];
};

const CALL_SEARCH = `payload=${encodeURIComponent(JSON.stringify({ signal: { callID: 'call-1' }, callType: 'video' }))}`;
const OPEN_REQUEST = {
  arg: 'third/call-window',
  key: 'call-window',
  search: CALL_SEARCH,
  options: { width: 720, height: 560, minWidth: 720, minHeight: 560, frame: false },
};

const invoke = bridgeInvoke;

/** The call page records every relayed event and acknowledges the IDs it is told to. */
async function listen(page: Page): Promise<void> {
  // Subscribing needs the bridge, so its presence is awaited first; without it the script below
  // would throw.
  await page.waitForFunction(() => 'desktopBridge' in window);
  await page.evaluate(() => {
    const test = window as unknown as TestWindow;
    test.__received = [];
    test.__acknowledge = [];
    test.desktopBridge.subscribe('relayed-event', (envelope) => {
      const { event, eventID, args } = envelope as Received;
      test.__received.push({ event, eventID, args, at: performance.now() });
      // The list is looked up at each arrival, so an ID has to be in it before its event is
      // delivered for the first send to be acknowledged. Events with other IDs are recorded and
      // left unanswered.
      if (test.__acknowledge.includes(eventID)) {
        void test.desktopBridge.ipcInvoke('acknowledge-call-window-event', { eventID });
      }
    });
  });
}

/**
 * Without an `eventID` the filter lets every entry through. The result is a copy taken at that
 * moment, so a later arrival needs a new call.
 */
const received = (page: Page, eventID?: string) =>
  page.evaluate(
    (id) => (window as unknown as TestWindow).__received.filter((entry) => !id || entry.eventID === id),
    eventID,
  );

describe('the call window through the host', () => {
  let running: InProcessHost;
  // Shared by the tests below, which run in order and mostly use the window an earlier one left
  // open. `openCallWindow` sets it.
  let callWindowID = 0;
  const mainWindow = () => running.host.windows.getMainWindow() as ShellWindow;
  const mainPage = () => running.shell.browserPageOf(mainWindow()) as Page;
  const callWindow = () => running.shell.windows.fromId(callWindowID);
  // Looked up afresh at each call, because recovery gives the same window another browser page and
  // a kept `Page` would then be the old one.
  const callPage = () => running.shell.browserPageOf(callWindow()!) as Page;
  const logsDir = () => path.join(running.configHome, 'Lirvo', 'DudoRIZoro', 'logs');

  async function openCallWindow(): Promise<{ created: boolean; windowID: number }> {
    const answer = (await invoke(mainPage(), 'open-child-window', OPEN_REQUEST)) as {
      value: { created: boolean; windowID: number };
    };
    callWindowID = answer.value.windowID;
    // Loading must be over before `listen` runs, since a navigation after it would discard the
    // subscription and the recorded events.
    await until(() => callPage() && !callWindow()!.page.isLoading(), 'the call page');
    await listen(callPage());
    return answer.value;
  }

  beforeAll(async () => {
    running = await startInProcessHost({ configPrefix: 'lirvo-child-windows-', headless: true });
    await running.host.initialized;
    await until(() => mainWindow()?.isVisible(), 'the main window');
    await mainPage().waitForSelector('html[data-lirvo-ready="true"]');
    // The route is set before any call window opens, so the first one already has its script
    // refused. The main page has finished loading by then.
    await mainPage()
      .context()
      .route('**/assets/CallWindow-*.js', (route) => route.abort());
  }, 60_000);

  afterAll(async () => {
    await running?.stop('exit');
  });

  it('opens the call window by key and reuses it for a second open', async () => {
    const first = await openCallWindow();
    expect(first.created).toBe(true);
    const url = callPage().url();
    // The search decodes to `payload={}`, unlike the first open's. The unchanged URL below
    // therefore shows that a second open with the same key does not navigate the window.
    const second = (await invoke(mainPage(), 'open-child-window', {
      ...OPEN_REQUEST,
      search: 'payload=%7B%7D',
    })) as {
      value: unknown;
    };
    expect(second.value).toEqual({ created: false, windowID: first.windowID });
    expect(callPage().url()).toBe(url);
    expect(running.shell.windows.all()).toHaveLength(2);
  });

  it('re-sends events every 400 ms until acknowledged, stops one never acknowledged at 25 within 10 s, and answers the ready wait', async () => {
    const page = callPage();
    // Registered before the delivery below, so the first arrival of `acked` is acknowledged, while
    // `silent` stays unacknowledged throughout.
    await page.evaluate(() => (window as unknown as TestWindow).__acknowledge.push('acked'));
    expect(
      await invoke(mainPage(), 'deliver-call-window-event', {
        event: 'CALL_WINDOW_OPEN',
        args: {},
        eventID: 'silent',
      }),
    ).toEqual({ value: { queued: true } });
    // The same ID is still being re-sent, so it is not queued again. A second series would break
    // the count of 25 below.
    expect(
      await invoke(mainPage(), 'deliver-call-window-event', {
        event: 'CALL_WINDOW_OPEN',
        args: {},
        eventID: 'silent',
      }),
    ).toEqual({ value: { queued: false } });
    expect(
      await invoke(mainPage(), 'deliver-call-window-event', {
        event: 'CALL_SIGNAL_RECEIVED',
        args: { signal: { callID: 'call-1' } },
        eventID: 'acked',
      }),
    ).toEqual({ value: { queued: true } });

    // Left pending on purpose: the announcement comes 300 ms later, so this covers a wait that
    // began before the window was ready.
    const waitTrue = invoke(mainPage(), 'wait-call-window-ready', {
      callID: 'call-1',
      windowID: callWindowID,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await invoke(page, 'announce-call-window-ready', { callID: 'call-1' })).toEqual({ value: true });
    expect(await waitTrue).toEqual({ value: { ready: true } });
    // Another call than the announced one waits the whole 8 s in vain.
    const started = Date.now();
    // Not awaited yet, so its 8 s run alongside the re-sending of `silent`.
    const waitFalse = invoke(mainPage(), 'wait-call-window-ready', {
      callID: 'never',
      windowID: callWindowID,
    });
    // The main window's page is no call window: its announcement and acknowledgement count for nothing.
    expect(await invoke(mainPage(), 'announce-call-window-ready', { callID: 'x' })).toMatchObject({
      error: expect.stringContaining('untrusted renderer denied'),
    });

    // One second spans two further 400 ms intervals, so without the acknowledgement about three
    // copies would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await received(page, 'acked')).toHaveLength(1);

    expect(await waitFalse).toEqual({ value: { ready: false } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
    // The 25th send comes 24 × 400 = 9,600 ms after the first. More than 8 s have already gone by
    // in the wait above, so 3 s more are enough.
    await until(async () => (await received(page, 'silent')).length >= 25, 'the 25th send', 3000);
    // Over three more intervals pass here, long enough for a 26th send to show up.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const silent = await received(page, 'silent');
    expect(silent).toHaveLength(25);
    // 25 entries give 24 gaps. After `slice(1)`, `index` points at the entry before the current
    // one in `silent`.
    const gaps = silent.slice(1).map((entry, index) => entry.at - silent[index]!.at);
    expect(Math.min(...gaps)).toBeGreaterThan(300);
    expect(silent.at(-1)!.at - silent[0]!.at).toBeLessThan(10_000);
  }, 30_000);

  it('reloads the call page after two crashes and destroys the window at the third', async () => {
    for (const crash of [1, 2]) {
      const before = callPage();
      const session = await before.context().newCDPSession(before);
      // The command may fail because the renderer dies while handling it, so its rejection is
      // ignored and the effect is awaited instead.
      await session.send('Page.crash').catch(() => undefined);
      // A different `Page` object marks the recovery; comparing with `before` keeps the crashed
      // page from passing for the reloaded one.
      await until(
        () => callPage() !== before && callPage() && !callWindow()!.page.isLoading(),
        `reload ${crash}`,
      );
      expect(callWindow()?.isDestroyed()).toBe(false);
      await callPage().waitForFunction(() => 'desktopBridge' in window);
    }
    const last = callPage();
    const session = await last.context().newCDPSession(last);
    await session.send('Page.crash').catch(() => undefined);
    await until(() => callWindow() === null, 'the destroyed call window');
    expect(running.shell.windows.all()).toHaveLength(1);
    const log = readFileSync(path.join(logsDir(), 'call-window.log'), 'utf8');
    expect(log).toContain('window_render_recovery_exhausted');
  }, 60_000);

  it('reloads a call page that hangs for 10 s in a new browser page', async () => {
    // The third crash destroyed the earlier window, so the same key must create a new one here.
    expect((await openCallWindow()).created).toBe(true);
    const hung = callPage();
    const hungAt = Date.now();
    await hung.evaluate(() => {
      // The endless loop starts from a timer so that `evaluate` can return first; run directly, it
      // would keep the test waiting for an answer.
      setTimeout(() => {
        for (;;) {
          // A renderer that never answers again.
        }
      }, 0);
    });
    await until(() => callPage() !== hung && !callWindow()!.page.isLoading(), 'the replaced page', 30_000);
    expect(Date.now() - hungAt).toBeGreaterThanOrEqual(10_000);
    // The new page has none of the globals set on the hung one.
    await listen(callPage());
    expect(await invoke(callPage(), 'announce-call-window-ready', { callID: 'call-1' })).toEqual({
      value: true,
    });
  }, 45_000);

  it('carries the call window challenge to the main window and its decision back, and never an invalid one', async () => {
    await mainPage().evaluate(() => {
      const test = window as unknown as TestWindow;
      test.__notices = [];
      test.desktopBridge.subscribe('auth-challenge', (notice) => test.__notices.push(notice));
    });
    const fingerprint = createHash('sha256').update('expired-im-token').digest('hex');
    const challenge = { accountID: '1000000001', tokenKind: 'im', failedTokenFingerprint: fingerprint };
    const answer = (await invoke(callPage(), 'resolve-auth-challenge', challenge)) as { value: string };
    // No account is signed in to this main window, so it has nothing to renew.
    expect(answer.value).toBe('temporary-error');
    const notices = await mainPage().evaluate(() => (window as unknown as TestWindow).__notices);
    expect(notices).toEqual([{ requestID: expect.any(String), ...challenge }]);

    // An upper-case digest, a blank account and a value that is no object. Their answer equals the
    // valid challenge's above, so only the notice count at the end shows that none reached the
    // main window.
    for (const invalid of [
      { ...challenge, failedTokenFingerprint: fingerprint.toUpperCase() },
      { ...challenge, accountID: ' ' },
      'not a challenge',
    ]) {
      expect(await invoke(callPage(), 'resolve-auth-challenge', invalid)).toEqual({
        value: 'temporary-error',
      });
    }
    expect(await invoke(mainPage(), 'resolve-auth-challenge', challenge)).toMatchObject({
      error: expect.stringContaining('untrusted renderer denied'),
    });
    expect(await mainPage().evaluate(() => (window as unknown as TestWindow).__notices)).toHaveLength(1);
  });

  it('answers a waiting challenge "temporary-error" at once when the main window reloads', async () => {
    const fingerprint = createHash('sha256').update('another-token').digest('hex');
    const main = mainPage();
    // The main page is kept busy so that its own answer cannot come before the reload.
    await main.evaluate(() => {
      setTimeout(() => {
        const end = Date.now() + 6000;
        while (Date.now() < end) {
          // busy
        }
      }, 0);
    });
    const started = Date.now();
    const answer = invoke(callPage(), 'resolve-auth-challenge', {
      accountID: '1000000001',
      tokenKind: 'chat',
      failedTokenFingerprint: fingerprint,
    });
    // Gives the challenge time to be waiting before the reload starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    void main.reload().catch(() => undefined);
    expect(await answer).toEqual({ value: 'temporary-error' });
    // The page stays busy for 6 s, so an answer within 5 s cannot have come from its script after
    // the loop.
    expect(Date.now() - started).toBeLessThan(5000);
    await until(() => !mainWindow().page.isLoading(), 'the reloaded main window');
    await mainPage().waitForSelector('html[data-lirvo-ready="true"]');
  }, 30_000);

  it('force-closes a silent call window 1,800 ms into the quit and still flushes the logs', async () => {
    // Taken before the quit, because the lookup by ID gives null once the window is destroyed.
    const window = callWindow()!;
    let closedAt = 0;
    window.on('closed', () => (closedAt = Date.now()));
    const quitAt = Date.now();
    running.host.quitFromUser();
    await until(() => running.exits.length > 0, 'the end of the host', 15_000);
    // If the window never reported its closing, `closedAt` would still be 0 and the difference far
    // below zero, failing here.
    expect(closedAt - quitAt).toBeGreaterThanOrEqual(1800);
    expect(closedAt - quitAt).toBeLessThan(5000);
    const file = path.join(logsDir(), 'call-window.log');
    expect(existsSync(file)).toBe(true);
    const log = readFileSync(file, 'utf8');
    expect(log).toContain('window_closed');
    // Earlier tests wrote to this log too, so finding the text is not enough: the last closing
    // must come after the last creation to belong to this window.
    expect(log.lastIndexOf('window_closed')).toBeGreaterThan(log.lastIndexOf('window_created'));
  }, 30_000);
});
