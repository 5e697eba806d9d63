// The host in this process on the Chromium shell, as `npm start` runs it: the splash gives way to
// the main window, an iframe's request is refused, the guards hold, a window manager's close only
// hides the main window, and the quit runs in order. When Xvfb and openbox are at hand the windows
// are real ones on a display of the test's own, and a screenshot of it is kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_INDEX_URL, APP_ORIGIN } from '../common/app-origin';
import type { HostInstance } from '../host/lifecycle/startup';
import type { ShellWindow } from '../platform/shell';
import { isExecutable } from '../platform/shell/chromium/browser';
import type { ChromiumShell } from '../platform/shell/chromium/chromium-shell';
import { RESULTS_DIR, startInProcessHost, until, type InProcessHost } from './harness';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'host-windows');

interface Display {
  env: Record<string, string>;
  stop(): void;
}

/**
 * Empty PATH entries are skipped; joined with a name they would point into the working directory.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && isExecutable(path.join(dir, name)));
}

/** A display of the test's own with a window manager, or null when this machine has none. */
async function startDisplay(): Promise<Display | null> {
  if (!onPath('Xvfb') || !onPath('openbox')) return null;
  // Candidates are 140 to 179, and a number is taken only when it has neither a lock file nor a
  // socket. With `/tmp/.X140-lock` present and nothing for 141, the display becomes `:141`.
  const number = [...Array(40).keys()]
    .map((n) => 140 + n)
    .find((n) => !existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`));
  if (number === undefined) return null;
  const children: ChildProcess[] = [];
  // The array is read when `stop` is called, so the window manager added further down is killed as
  // well.
  const stop = () => children.forEach((child) => child.kill());
  children.push(
    spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' }),
  );
  // Waits at most 100 turns of 50 ms, about 5 seconds, for the server's socket. The window manager
  // can connect only once it exists.
  for (let turn = 0; turn < 100 && !existsSync(`/tmp/.X11-unix/X${number}`); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A server that never came up is cleaned up here, and null sends the caller to headless mode.
  if (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    stop();
    return null;
  }
  const env = { DISPLAY: `:${number}` };
  children.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, ...env } }));
  return { env, stop };
}

function screenshotDisplay(display: Display, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Takes one frame at the same 1280x800 the virtual screen was started with, and overwrites an
    // earlier file.
    const grab = spawn(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'x11grab',
        '-video_size',
        '1280x800',
        '-i',
        display.env.DISPLAY!,
        '-frames:v',
        '1',
        file,
      ],
      { stdio: 'ignore' },
    );
    // A program that cannot be started reports 'error' and may never emit 'exit', so without this
    // handler the promise could stay pending.
    grab.on('error', reject);
    grab.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

type Bridged = { desktopBridge: { ipcSendSync(label: string): unknown } };
/**
 * Asks over the synchronous road. A null or undefined answer becomes 'none', so a frame without a
 * role can be compared as a string.
 */
const roleOf = (page: Page | ReturnType<Page['mainFrame']>) =>
  page.evaluate(
    () => (window as unknown as Bridged).desktopBridge.ipcSendSync('read-window-role-now') ?? 'none',
  );

/**
 * Asks over the asynchronous road and turns a rejection into its message, so tests compare the
 * refusal text directly instead of catching an error across the page boundary.
 */
const answerOf = (page: Page | ReturnType<Page['mainFrame']>) =>
  page.evaluate(() =>
    (window as unknown as { desktopBridge: { ipcInvoke(label: string): Promise<unknown> } }).desktopBridge
      .ipcInvoke('main-window-ready')
      .then(
        () => 'answered',
        (error: Error) => error.message,
      ),
  );

// The tests share one host and run in the order written: the close test replaces the main page,
// and the last test ends the host. A test that needs a running host belongs before that one.
describe('the host on the Chromium shell', () => {
  let running: InProcessHost | undefined;
  let configHome: string;
  let display: Display | null = null;
  let shell: ChromiumShell;
  let host: HostInstance;
  let exits: number[];
  // `asked` records a URL when a load is requested, `loaded` when it finishes. A page ended early
  // can therefore appear in the first list and not in the second.
  const loaded: string[] = [];
  const asked: string[] = [];
  const openedOutside: string[] = [];
  const logFile = () => path.join(configHome, 'Lirvo', 'DudoRIZoro', 'logs', 'VivaDU.log');
  const mainWindow = () => host.windows.getMainWindow() as ShellWindow;
  // Looked up on each call, because the window keeps its object while its browser page can be
  // replaced. A page held across a close is stale.
  const mainPage = () => shell.browserPageOf(mainWindow()) as Page;

  beforeAll(async () => {
    mkdirSync(EVIDENCE_DIR, { recursive: true });
    // The display must be up before the host starts, since its DISPLAY value goes into the host's
    // environment and its absence selects headless mode.
    display = await startDisplay();
    running = await startInProcessHost({
      configPrefix: 'lirvo-host-e2e-',
      env: display?.env,
      headless: display === null,
      // The system's browser is not the test's to open.
      beforeStart: (started) => {
        (started.system as { openExternal: (url: string) => Promise<void> }).openExternal = async (url) =>
          void openedOutside.push(url);
      },
    });
    ({ configHome, shell, host, exits } = running);
    // Attached directly after the start resolves, with no await between, because pages created
    // before this listener are not recorded.
    shell.app.on('page-created', (page) => {
      page.on('did-finish-load', () => loaded.push(page.getURL()));
      // The original method is bound to its page before being replaced, so the wrapper can note
      // the URL and then load as usual.
      const loadURL = page.loadURL.bind(page);
      page.loadURL = (url) => {
        asked.push(url);
        return loadURL(url);
      };
    });
  });

  afterAll(async () => {
    // The host goes before the display its windows are drawn on. Both calls tolerate a setup that
    // failed halfway.
    await running?.stop('exit');
    display?.stop();
  });

  it('opens the splash, then the main window once the client reports it is ready', async () => {
    await host.initialized;
    await until(
      () => host.windows.getSplashWindow() === null && mainWindow()?.isVisible(),
      'the main window',
    );
    // The splash is opened first, but a main window that is ready before the splash has loaded
    // ends it before it is seen.
    expect(asked).toContain(`${APP_ORIGIN}/splash.html`);
    expect(loaded).toContain(APP_INDEX_URL);
    // The data directory is new, so this host gets slot 1 and with it the partition `part1`.
    expect(mainWindow().page.partition).toBe('persist:part1');
    await mainPage().waitForSelector('html[data-lirvo-ready="true"]');

    await mainPage().screenshot({ path: path.join(EVIDENCE_DIR, 'main-window-page.png') });
    if (display) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await screenshotDisplay(display, path.join(EVIDENCE_DIR, 'main-window-display.png'));
      expect((await stat(path.join(EVIDENCE_DIR, 'main-window-display.png'))).size).toBeGreaterThan(0);
    }
    const log = readFileSync(logFile(), 'utf8');
    expect(log).toContain('[multi-instance] acquired slot 1/5');
    expect(log).toContain('[startup] main window ready');
  });

  it("refuses a request from an iframe of the main window, and keeps the shell's binding from page scripts", async () => {
    const page = mainPage();
    const facts = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // The frame loads the client's own page from the same origin, so only its position as a
      // subframe sets it apart. The fragment lets the test find it again by URL.
      frame.src = '/index.html#/embedded';
      // The handler is set before the frame is attached, so the load event cannot be missed.
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      document.body.append(frame);
      await loaded;
      const bridge = (window as unknown as { desktopBridge: object }).desktopBridge;
      return {
        binding: typeof (window as unknown as Record<string, unknown>).__lirvoShellBinding,
        frozen: Object.isFrozen(bridge),
        globals: Object.keys(window).filter((key) => key.toLowerCase().includes('lirvo')),
      };
    });
    // `Object.keys` lists only enumerable names, so the binding is also looked up by name; a
    // hidden property would pass the list check alone.
    expect(facts).toEqual({ binding: 'undefined', frozen: true, globals: [] });
    const iframe = await until(
      () => page.frames().find((frame) => frame !== page.mainFrame() && frame.url().includes('embedded')),
      'the iframe',
    );
    // The same trusted page, in a frame that is not the window's main frame, asking over both roads.
    expect(await answerOf(iframe)).toBe('untrusted renderer denied for main-window-ready');
    expect(await roleOf(iframe)).toBe('none');
    // The same two questions succeed from the main frame, which shows that the refusals above come
    // from the frame and not from the state of the host.
    expect(await answerOf(page)).toBe('answered');
    expect(await roleOf(page)).toBe('main');
  });

  it('keeps the page on the client page and opens no window of its own', async () => {
    const page = mainPage();
    const pagesBefore = page.context().pages().length;
    await page.evaluate(() => {
      window.open('https://example.com/popup', '_blank');
      location.href = 'https://example.com/away';
    });
    // There is no event for something that must not happen, so a fixed pause gives both attempts
    // time to take effect before the checks.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The route in the fragment is the client's own (the login page here); the page stays the index.
    expect(page.url().split('#')[0]).toBe(`${APP_INDEX_URL}`);
    expect(
      page
        .context()
        .pages()
        .filter((candidate) => !candidate.isClosed()),
    ).toHaveLength(pagesBefore);
    expect(shell.windows.all()).toHaveLength(1);
    // Both URLs were handed to the system's browser, once each. They are sorted because the order
    // of arrival is not part of the rule.
    expect(openedOutside.sort()).toEqual(['https://example.com/away', 'https://example.com/popup']);
  });

  it("keeps the browser's own keys, menu and bubbles out of the app's page, which speaks its UI language", async () => {
    const page = mainPage();
    expect(await page.evaluate(() => document.documentElement.lang)).toMatch(/^(zh-CN|zh-TW|en-US)$/);
    // This mark lives on the page's window object, so a reload would wipe it and the check after
    // the key presses would fail.
    await page.evaluate(() => void ((window as unknown as { kept: boolean }).kept = true));
    for (const keys of ['F5', 'Control+r', 'Control+Shift+R', 'Control+f', 'Control+p', 'Control+=']) {
      await page.keyboard.press(keys);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Not reloaded and not zoomed; a right click reaches the page with the browser's menu cancelled.
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    // Browser zoom changes this ratio: one step up to 110% would turn 1 into 1.1.
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);
    // Dispatching is synchronous, so `defaultPrevented` is final on the next line. The event must
    // be cancelable, or it would stay false whatever the page's listeners do.
    const menu = await page.evaluate(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(menu).toBe(true);
    const preferences = JSON.parse(
      readFileSync(path.join(configHome, 'Lirvo', 'Partitions', 'part1', 'Default', 'Preferences'), 'utf8'),
    );
    expect(preferences).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      autofill: { profile_enabled: false },
    });
  });

  it('follows a minimise and a restore made outside the host (a display only)', async (context) => {
    // Skipping throws, so nothing below runs without a display.
    if (!display) context.skip();
    const window = mainWindow();
    const session = await mainPage().context().newCDPSession(mainPage());
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // The change goes through the browser's own protocol and not through the host's window object,
    // so the wait passes once the host has noticed it.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // This wait has to come before the restore. The restored condition already holds at the start,
    // so without it the later wait could pass with no change seen.
    await until(() => window.isMinimized(), 'the minimised state');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await until(() => !window.isMinimized() && window.isVisible(), 'the restored state');
    await session.detach();
  });

  it('comes back hidden when a window manager closes the main window, with its role kept', async () => {
    const window = mainWindow();
    const before = mainPage();
    await before.close();
    const after = await until(() => {
      // The lookup may still give nothing, the old page, or a new one that has not reached the
      // index. Only a different page at the index counts, with its route cut off, so `#/login`
      // after the index URL still matches.
      const current = shell.browserPageOf(window);
      return current && current !== before && current.url().split('#')[0] === APP_INDEX_URL ? current : null;
    }, 'the reopened page');
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    host.windows.showWindow();
    expect(window.isVisible()).toBe(true);
    await after.waitForSelector('html[data-lirvo-ready="true"]');
    expect(await answerOf(after)).toBe('answered');
  });

  it('opens a child window in the same partition, with the role of its route', async () => {
    const child = await host.windows.createChildWindow('third/media-preview', { width: 760, height: 520 });
    expect(child.page.partition).toBe('persist:part1');
    await until(() => child.isVisible(), 'the child window to show');
    // A window can have its page before that page has its address, so the wait is for the route as
    // well as the page.
    const page = await until(() => {
      const current = shell.browserPageOf(child);
      return current?.url().includes('#/third/media-preview') ? current : null;
    }, "the child window's page");
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    expect(await roleOf(page)).toBe('media-preview');
    // No window can reach another: the child has no opener.
    expect(await page.evaluate(() => window.opener)).toBeNull();
    child.close();
    // The host's window object and the browser's page end separately, and both must be gone before
    // the remaining windows are compared.
    await until(() => child.isDestroyed() && page.isClosed(), 'the child window to close');
    expect(shell.windows.all()).toEqual([mainWindow()]);
  });

  it('quits in order: the flushes, the final close, then the slot, and the process ends with 0', async () => {
    // Nothing is awaited here; the end shows up as an exit code in `exits`. Comparing with `[0]`
    // checks the code and also that no second exit was recorded by then.
    host.quitFromUser();
    await until(() => exits.length > 0, 'the end of the host');
    expect(exits).toEqual([0]);
    // Collects the event names in the order they were written, so the first and last entries show
    // where the run began and ended.
    const events = [...readFileSync(logFile(), 'utf8').matchAll(/event: '(application_\w+)'/g)].map(
      (match) => match[1],
    );
    expect(events.at(0)).toBe('application_started');
    expect(events.at(-1)).toBe('application_quit');
    expect(events.filter((event) => event === 'application_quit_requested').length).toBeGreaterThanOrEqual(2);
    // The folder itself must remain, since reading a missing one throws; an empty list means the
    // slot's lock was released.
    expect(readdirSync(path.join(configHome, 'Lirvo', 'DudoRIZoro', 'instance-locks'))).toEqual([]);
  });
});
