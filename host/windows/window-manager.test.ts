/*
 * Drives the window manager through an in-memory shell and checks the life of the main window, the
 * splash and the child windows, plus the guards put on their pages. The security part and the
 * trusted-address rule are the real ones, while the tray, downloads and clean-up steps are stubs
 * that write to one ordered list. Delayed follow-ups are queued and run only when a test asks for
 * them. Most scenarios first open the main window together with its splash, then act on the
 * windows the shell recorded and inspect their state.
 */
import { describe, expect, it } from 'vitest';
import { APP_INDEX_URL, APP_ORIGIN } from '../../common/app-origin';
import type { RendererRole } from '../../common/renderer-roles';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../platform/shell/memory';
import { isTrustedAppLocation } from './app-location';
import { createIpcSecurity } from '../ipc/sender-auth';
import { buildPathConfig } from '../settings/paths';
import { createRecordingLog } from '../testing/recording-log';
import { isTrustedMediaPermissionUrl } from './media-permission';
import { isSafeExternalNavigation } from './navigation-guard';
import { createHostWindows, MAIN_WINDOW_MISSING } from './window-manager';
import { CALL_WINDOW_ROUTE, getChildWindowRole } from './window-settings';

/**
 * Shared by all the tests, also those that set up a macOS shell: the paths stay those of a
 * packaged Linux installation.
 */
const pathConfig = buildPathConfig({
  userDataPath: '/home/u/.config/Lirvo',
  resourcesPath: '/opt/lirvo/resources',
  hostEntryDirectory: '/opt/lirvo/host',
  isProd: true,
  platform: 'linux',
});

function setup(options: { platform?: NodeJS.Platform; forceQuit?: boolean } = {}) {
  const shell = createMemoryShell({ platform: options.platform ?? 'linux' });
  const security = createIpcSecurity({
    windows: shell.windows,
    // The same packaged policy is used again for isTrustedLocation below, so sender checks and
    // navigation checks agree on what the client's own page is.
    getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
  });
  const calls: string[] = [];
  // Callbacks wait here whatever delay was asked for, so nothing delayed happens until runTimers
  // is called.
  const timers: (() => void)[] = [];
  const windows = createHostWindows({
    shell,
    getPathConfig: () => pathConfig,
    devServerUrl: '',
    allowInsecureDevWebPreferences: false,
    shouldOpenDevTools: false,
    getPartition: () => 'persist:part2',
    isTrustedLocation: (url) =>
      isTrustedAppLocation(url, { isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
    security,
    trayMenu: {
      registerShortcuts: () => void calls.push('shortcuts on'),
      unregisterShortcuts: () => void calls.push('shortcuts off'),
      destroyTray: () => void calls.push('tray destroyed'),
    },
    // With both quit flags false, the first close of a visible main window hides it instead of
    // ending it.
    getIsAppQuitting: () => false,
    getIsForceQuit: () => options.forceQuit ?? false,
    cleanUpCallWindowBeforeQuit: async () => void calls.push('call-window clean-up'),
    clearChildWindows: () => void calls.push('child windows closed'),
    // Registration hands back a clean-up function; 'downloads ended' is recorded only when the
    // manager calls that function, not when the page is registered.
    registerDownloads: () => () => void calls.push('downloads ended'),
    // Diagnostics share the list with the other calls, so an unexpected one would break an exact
    // comparison of that list.
    writeCallDiagnostic: (_level, event) => void calls.push(event),
    log: createRecordingLog(),
    timers: { setTimeout: (callback) => void timers.push(callback) },
  });
  // Empties the queue before running it, so a callback that schedules another leaves that one for
  // the next call.
  const runTimers = () => timers.splice(0).forEach((callback) => callback());
  return { shell, security, windows, calls, runTimers };
}

/**
 * Polls in real time and has no limit of its own; if the condition stays false, the test runner's
 * timeout ends the test.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Takes the splash to be whichever window is not the main one, so it must run before a test opens
 * child windows.
 */
async function openMain(shell: MemoryShell, windows: ReturnType<typeof setup>['windows']) {
  const main = (await windows.createMainWindow()) as MemoryWindow;
  const splash = shell.allWindows.find((window) => window !== main)!;
  return { main, splash };
}

describe('the main window', () => {
  it('opens behind the splash, hidden, with the client page settings, and shows once the splash ends', async () => {
    const { shell, security, windows } = setup();
    const { main, splash } = await openMain(shell, windows);
    expect(splash.options).toMatchObject({ width: 200, height: 200, frame: false, transparent: true });
    expect(splash.page.loads).toEqual([`${APP_ORIGIN}/splash.html`]);
    expect(main.options).toMatchObject({
      width: 1024,
      height: 726,
      minWidth: 960,
      minHeight: 680,
      show: false,
    });
    // Compares the whole settings object, unlike the partial matches above, so an additional page
    // setting with a value would fail here.
    expect(main.options.page).toEqual({
      bridgeScriptPath: '/opt/lirvo/dist/bridge/bridge.js',
      partition: 'persist:part2',
      devTools: false,
      allowInsecureContent: false,
      webSecurity: true,
    });
    // The role is tied to the page object itself; the media permission checks further down depend
    // on it.
    expect(security.getTrustedPageRole(main.page)).toBe('main');
    expect(main.isVisible()).toBe(false);

    // A second call shows the window it has and opens no second splash.
    expect(await windows.createMainWindow()).toBe(main);
    // Counts destroyed windows too, so the number also rules out a second splash that was opened
    // and closed again.
    expect(shell.allWindows).toHaveLength(2);

    windows.splashEnd();
    expect(splash.isDestroyed()).toBe(true);
    expect(main.isVisible()).toBe(true);
  });

  it('shows the main window ready before its splash, closes the splash when it comes, and outlives one that never does', async () => {
    // Two passes: in the first the splash opens late, after splashEnd has already run; in the
    // second its creation is rejected.
    for (const splashOpens of [true, false]) {
      const { shell, windows } = setup();
      // Bound before the method is replaced, so the replacement can still reach the real creation.
      const create = shell.windows.create.bind(shell.windows);
      let settleSplash!: () => void;
      shell.windows.create = (options) => {
        // The splash is recognised by its width of 200; the main window asks for 1024 and is
        // created at once.
        if (options?.width !== 200) return create(options);
        return new Promise((resolve, reject) => {
          // Called by the test later on, which keeps the splash pending until the main window is
          // already showing.
          settleSplash = () =>
            splashOpens
              ? void create(options).then(resolve, reject)
              : reject(new Error('Failed to open a new tab'));
        });
      };
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => void unhandled.push(reason);
      // Catches a splash failure that nobody handles, which would otherwise not show in any
      // window's state.
      process.on('unhandledRejection', onUnhandled);
      try {
        const opening = windows.createMainWindow();
        // The main window must appear while the splash is still pending; if it waited for the
        // splash, this would not finish.
        await until(() => windows.getMainWindow() !== null);
        windows.splashEnd();
        expect(windows.getMainWindow()!.isVisible()).toBe(true);
        settleSplash();
        // Must resolve in both passes: a splash that fails to open does not fail the opening of
        // the main window.
        await opening;
        // Gives a late splash time to be closed and an unhandled rejection time to be reported
        // before either is checked.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(shell.allWindows.filter((window) => !window.isDestroyed())).toEqual([windows.getMainWindow()]);
        expect(unhandled).toEqual([]);
      } finally {
        // The listener belongs to the whole process, so it is removed even after a failed
        // expectation; otherwise it would stay on for the second pass and later tests.
        process.off('unhandledRejection', onUnhandled);
      }
    }
  });

  it('hides on close; closes for good when hidden, after the clean-up, with the tray, child windows and downloads', async () => {
    const { shell, windows, calls } = setup();
    const { main } = await openMain(shell, windows);
    windows.splashEnd();

    // First close, from the visible state: the window is only hidden and the clean-up does not
    // start.
    main.requestClose();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(calls).not.toContain('call-window clean-up');

    // Second close, now from the hidden state: false means the close was held back while the
    // asynchronous clean-up runs.
    expect(main.requestClose()).toBe(false);
    // Closes during the clean-up are held without a second clean-up.
    expect(main.requestClose()).toBe(false);
    // The stubbed clean-up settles in microtasks, so one turn of the timer queue is enough for the
    // final close to happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(main.isDestroyed()).toBe(true);
    // The order counts: the call-window clean-up comes before the window goes, the rest follows.
    // Its single entry shows that the close made in between started no second one. Shortcut
    // entries are left out because showing and hiding may add them.
    expect(calls.filter((call) => !call.startsWith('shortcuts'))).toEqual([
      'call-window clean-up',
      'tray destroyed',
      'child windows closed',
      'downloads ended',
    ]);
    expect(windows.isExistMainWindow()).toBe(false);
  });

  it('on macOS leaves full screen before it hides', async () => {
    const { shell, windows } = setup({ platform: 'darwin' });
    const { main } = await openMain(shell, windows);
    windows.splashEnd();
    main.setFullScreen(true);
    main.requestClose();
    expect(main.isFullScreen()).toBe(false);
    expect(main.isVisible()).toBe(false);
  });

  it('offers its operations only while it exists', async () => {
    const { shell, windows, runTimers } = setup();
    expect(windows.isShowMainWindow()).toBe(false);
    // This one throws directly, while the two asynchronous operations below report the same
    // message through a rejected promise.
    expect(() => windows.getMainWindowPage()).toThrow(MAIN_WINDOW_MISSING);
    await expect(windows.clearCache()).rejects.toThrow(MAIN_WINDOW_MISSING);
    await expect(windows.showSelectDialog({})).rejects.toThrow(MAIN_WINDOW_MISSING);
    // Showing a missing window is a quiet no-op, unlike the operations above that need a page or a
    // result.
    expect(() => windows.showWindow()).not.toThrow();

    const { main } = await openMain(shell, windows);
    windows.showWindow();
    // Runs the queued follow-ups of showWindow before visibility and focus are checked.
    runTimers();
    expect(main.isVisible() && main.isFocused()).toBe(true);
    // Visible and focused: nothing to flash.
    windows.taskFlicker();
    expect(main.state.flashing).toBe(false);
    main.minimize();
    // A minimized window no longer has the user's attention, so this time it flashes. The
    // showWindow call below both restores it and ends the flashing.
    windows.taskFlicker();
    expect(main.state.flashing).toBe(true);
    windows.showWindow();
    expect(main.isMinimized()).toBe(false);
    expect(main.state.flashing).toBe(false);

    windows.toggleWindowVisible(true);
    expect(main.getOpacity()).toBe(1);
    windows.toggleWindowVisible(false);
    // Repeated on purpose: the argument sets the state, so a second false keeps the opacity at 0
    // instead of switching it back to 1.
    windows.toggleWindowVisible(false);
    expect(main.getOpacity()).toBe(0);

    await windows.clearCache();
    // One cache clear and one storage clear, both on the instance's own partition.
    expect(shell.partition('persist:part2').cleared).toEqual({ cache: 1, storage: 1 });
  });
});

describe('child windows', () => {
  it.each<[string, RendererRole]>([
    [CALL_WINDOW_ROUTE, 'call'],
    ['third/media-preview', 'media-preview'],
    ['third/global-search', 'global-search'],
    ['settings', 'child'],
  ])('a window at %s has the role %s', (route, role) => {
    // Routes without a role of their own, such as 'settings', fall back to 'child'.
    expect(getChildWindowRole(route)).toBe(role);
  });

  it('starts hidden with the client page settings whatever it asks for, and shows when ready', async () => {
    const { shell, security, windows } = setup();
    // Asks for things a caller may not decide: immediate display, another partition and disabled
    // web security. Only the size is taken over.
    const call = (await windows.createChildWindow(
      CALL_WINDOW_ROUTE,
      { width: 720, height: 560, show: true, page: { partition: 'persist:evil', webSecurity: false } },
      'callID=c1',
    )) as MemoryWindow;
    expect(call.options).toMatchObject({ width: 720, height: 560, show: false });
    // Background throttling is off for the call window; the preview further down leaves the
    // setting undefined.
    expect(call.options.page).toMatchObject({
      partition: 'persist:part2',
      webSecurity: true,
      backgroundThrottling: false,
    });
    // The route goes into the hash and the query follows inside it, so the loaded document is the
    // same index page for each client window.
    expect(call.page.loads).toEqual([`${APP_INDEX_URL}#/${CALL_WINDOW_ROUTE}?callID=c1`]);
    expect(security.getTrustedPageRole(call.page)).toBe('call');
    // Loaded at once by the memory shell: ready, so brought to the front.
    expect(call.isVisible()).toBe(true);
    expect(call.state.raised).toBe(1);

    const preview = (await windows.createChildWindow('third/media-preview')) as MemoryWindow;
    expect(preview.options.page?.backgroundThrottling).toBeUndefined();
    expect(preview.isVisible()).toBe(true);
    // Opening child windows creates neither a splash nor a main window.
    expect(shell.allWindows).toHaveLength(2);
  });
});

describe('guards', () => {
  it('lets a page move inside the client page only; web addresses open outside, new windows never', async () => {
    const { shell, windows } = setup();
    const { main } = await openMain(shell, windows);
    // The result tells whether the move was allowed; a different hash on the index page still
    // counts as the client's page.
    expect(main.page.navigate(`${APP_INDEX_URL}#/chat`)).toBe(true);
    expect(main.page.navigate('https://example.com/phish')).toBe(false);
    expect(main.page.navigate('file:///etc/passwd')).toBe(false);
    expect(main.page.redirect('https://example.com/elsewhere')).toBe(false);
    expect(main.page.requestWindowOpen('https://example.com/link')).toBe('deny');
    expect(main.page.requestWindowOpen('javascript:alert(1)')).toBe('deny');
    // Only the refused navigation and the refused new window with web addresses were handed to the
    // system. The redirect was blocked without being opened outside, and so were the file and
    // javascript addresses.
    expect(shell.openedExternal).toEqual(['https://example.com/phish', 'https://example.com/link']);
    // Another page of the app origin is not the client's page either.
    expect(main.page.navigate(`${APP_ORIGIN}/other.html`)).toBe(false);
  });

  it.each([
    ['https://example.com', true],
    ['http://127.0.0.1:10480/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s is an external address: %s', (url, safe) => {
    // Plain http and loopback addresses count as external too, and text that does not parse as an
    // address answers false instead of throwing.
    expect(isSafeExternalNavigation(url)).toBe(safe);
  });

  it('grants camera and microphone only to the main and call windows of the client page', async () => {
    const { shell, windows } = setup();
    const { main } = await openMain(shell, windows);
    const preview = (await windows.createChildWindow('third/media-preview')) as MemoryWindow;
    const call = (await windows.createChildWindow(CALL_WINDOW_ROUTE)) as MemoryWindow;
    const partition = shell.partition('persist:part2');
    const ask = (page: typeof main.page, permission: string, requestingUrl = '') =>
      partition.requestPermission({ page, permission, requestingUrl });
    expect(await ask(main.page, 'media')).toBe(true);
    expect(await ask(call.page, 'media')).toBe(true);
    // The preview loads the same client page in the same partition; its role alone makes the
    // difference.
    expect(await ask(preview.page, 'media')).toBe(false);
    expect(await ask(main.page, 'notifications')).toBe(false);
    // The right window is not enough: a request made on behalf of a foreign address is refused.
    expect(await ask(main.page, 'media', 'https://example.com/')).toBe(false);
    // Address and partition are right, but this page was not opened by the manager and so has no
    // registered role.
    expect(await ask(shell.createStrayPage(APP_INDEX_URL, 'persist:part2'), 'media')).toBe(false);
  });

  it.each([
    [{ isPackaged: true, devServerUrl: '' }, APP_INDEX_URL, true],
    [{ isPackaged: true, devServerUrl: '' }, 'http://localhost:5173/', false],
    [{ isPackaged: false, devServerUrl: 'http://localhost:5173' }, 'http://localhost:5173/#/call', true],
    [{ isPackaged: false, devServerUrl: '' }, 'http://127.0.0.1:3000/', true],
    [{ isPackaged: false, devServerUrl: '' }, APP_INDEX_URL, false],
    [{ isPackaged: true, devServerUrl: '' }, '', false],
  ])('media from %j at %s is trusted: %s', (facts, url, trusted) => {
    // The rule changes with packaging: a packaged client accepts its own index page and refuses
    // localhost, while an unpackaged one refuses that index page and accepts the development
    // server or, with none configured, a loopback address such as port 3000.
    expect(isTrustedMediaPermissionUrl(url, facts)).toBe(trusted);
  });
});
