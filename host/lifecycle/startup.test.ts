// The host's start-up, instance slots and quit order over the memory shell: the whole host as the
// entry starts it, with its text log recorded.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_INDEX_URL, APP_ORIGIN } from '../../common/app-origin';
import { clickMenuItem, type MemoryWindow } from '../../platform/shell/memory';
import { CLOSE_ACTION_KEY, getStore } from '../settings/host-key-store';
import { resetApplicationQuitLogDeadline } from '../logging/log-flush';
import { stopLogCleanupScheduler } from '../logging/log-retention';
import { BRIDGE_ENABLE_C_LIB } from '../bridge/window-bridge';
import { BUILD_SWITCHES } from '../settings/build-switches';
import { applicationUserModelId, needsSoftwareRendering } from './startup';
import { startTestHost, type TestHost } from '../testing/start-host';

/**
 * Set anew for each test. Hosts started within one test share this directory by default, so they
 * compete for the same slots.
 */
let userDataPath: string;
/**
 * Filled by `start` rather than by the tests, so clean-up also reaches the hosts of a test that
 * failed halfway.
 */
const hosts: TestHost[] = [];

beforeEach(() => {
  userDataPath = mkdtempSync(path.join(os.tmpdir(), 'lirvo-startup-'));
  // The reset takes no host: the deadline is shared by the whole test process, so a quit in one
  // test would otherwise carry over into the next.
  resetApplicationQuitLogDeadline();
});

afterEach(async () => {
  // `splice(0)` hands over the hosts and empties the list in one step, so the next test's clean-up
  // does not dispose them a second time.
  for (const { host } of hosts.splice(0)) host.diagnostics.dispose();
  stopLogCleanupScheduler();
  resetApplicationQuitLogDeadline();
  // A quit's last log lines may still be on their way to disk; the retries let them land.
  await rm(userDataPath, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
});

function start(options: Partial<Parameters<typeof startTestHost>[0]> = {}): TestHost {
  // The options are spread last, so a test can replace even the data directory.
  const started = startTestHost({ userDataPath, ...options });
  hosts.push(started);
  return started;
}

/**
 * A function, not a constant: `userDataPath` has no value until `beforeEach` has run and changes
 * with each test.
 */
const slotDirectory = () => path.join(userDataPath, 'DudoRIZoro', 'instance-locks');
/**
 * Sorted because the order of a directory listing is not guaranteed. Throws if the directory does
 * not exist, so call it only after a host has claimed a slot.
 */
const heldSlots = () => readdirSync(slotDirectory()).sort();

function windowsOf(test: TestHost): { splash: MemoryWindow; main: MemoryWindow } {
  const main = test.host.windows.getMainWindow() as MemoryWindow;
  // The splash is found by elimination, as the first window that is not the main one. Once
  // `main-window-ready` has ended it, use only `main` from this result: the cast would hide an
  // undefined splash.
  const splash = test.shell.allWindows.find((window) => window !== main) as MemoryWindow;
  return { splash, main };
}

async function until(test: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no delay.
  // Otherwise 200 turns of 5 ms give it at least about a second.
  for (let turn = 0; turn < 200; turn += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('start-up', () => {
  it('takes a slot, then shows the splash with the hidden main window behind it, the menu and the tray', async () => {
    const test = start();
    const { shell, logging } = test;
    // These checks come before `ready()` on purpose: the log directory, the slot, the switches and
    // the model ID are settled inside `startHost` itself, while windows have to wait for the
    // shell.
    expect(logging.openedAt).toEqual([path.join(userDataPath, 'DudoRIZoro', 'logs')]);
    expect(logging.tagged.texts('info')).toContain('[multi-instance] acquired slot 1/5');
    // An exact match on the whole list, so adding, dropping or reordering a switch in
    // `performAppStartup` fails here.
    expect(shell.appRecord.switches).toEqual([
      { name: 'autoplay-policy', value: 'no-user-gesture-required' },
      { name: 'disable-features', value: 'HardwareMediaKeyHandling,MediaSessionService' },
    ]);
    expect(shell.appRecord.appUserModelId).toBe('Lirvo');
    expect(shell.allWindows).toEqual([]);

    await test.ready();

    const { splash, main } = windowsOf(test);
    expect(splash.isVisible()).toBe(true);
    expect(splash.page.loads).toEqual([`${APP_ORIGIN}/splash.html`]);
    expect(main.isVisible()).toBe(false);
    expect(main.page.loads).toEqual([APP_INDEX_URL]);
    // The partition number follows the slot: slot 1 gives `persist:part1`, which keeps the page
    // storage of parallel instances apart.
    expect(main.page.partition).toBe('persist:part1');
    expect(main.options.page).toMatchObject({ partition: 'persist:part1', webSecurity: true });
    expect(main.options.page?.bridgeScriptPath).toBe('/opt/lirvo/dist/bridge/bridge.js');
    expect(test.host.security.getTrustedPageRole(main.page)).toBe('main');
    expect(shell.liveTrays()).toHaveLength(1);
    expect(shell.applicationMenu).toBeNull();
  });

  it('ends the splash when the main window reports ready, and only for the main window', async () => {
    const test = start();
    await test.ready();
    const { splash, main } = windowsOf(test);

    // The stray page carries the very URL of the main window, which shows that a matching address
    // alone does not make a sender trusted.
    await expect(
      test.shell.invoke(test.shell.createStrayPage(APP_INDEX_URL), 'main-window-ready'),
    ).rejects.toThrow('untrusted renderer denied for main-window-ready');
    // Here the page is the trusted one, but the request comes from a frame inside it, and that is
    // refused too.
    const iframe = main.page.addFrame(APP_INDEX_URL);
    await expect(test.shell.invoke({ page: main.page, frame: iframe }, 'main-window-ready')).rejects.toThrow(
      'untrusted renderer denied for main-window-ready',
    );
    // Neither refused request may have had an effect: the splash is still up.
    expect(splash.isDestroyed()).toBe(false);

    await test.shell.invoke(main, 'main-window-ready');
    expect(splash.isDestroyed()).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(test.logging.lines.some((line) => line.startsWith('info [startup] main window ready'))).toBe(true);
  });

  it('serves the credential, device, preview-context and relay requests the windows rely on at sign-in', async () => {
    const test = start();
    await test.ready();
    const { main } = windowsOf(test);

    const sealed = (await test.shell.invoke(main, 'protect-credential', 'im-token-1')) as string;
    expect(sealed).not.toContain('im-token-1');
    await expect(test.shell.invoke(main, 'unprotect-credential', sealed)).resolves.toBe('im-token-1');
    // The pattern fixes the version digit to 5 and the variant digit to 8, 9, a or b, the form of
    // a name-based UUID. A random UUID, version 4, would fail.
    await expect(test.shell.invoke(main, 'read-device-id')).resolves.toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await test.shell.invoke(main, 'store-media-preview-context', { id: 'ctx-1', items: [] });
    // No global search window is open: the relay has nobody to hand the event to, and says nothing.
    await expect(
      test.shell.invoke(main, 'relay-event', {
        event: 'OFFICIAL_FLAGS_UPDATED',
        args: { target: 'global-search' },
      }),
    ).resolves.toBe(undefined);
    for (const label of ['protect-credential', 'read-device-id', 'relay-event']) {
      expect(test.logging.lines.join('\n')).not.toContain(`no host handler serves "${label}"`);
    }
  });

  it('serves the video transcode requests of the main window', async () => {
    const test = start();
    await test.ready();
    const { main } = windowsOf(test);
    // No account is signed in yet: the host reads no file for the window.
    await expect(
      test.shell.invoke(main, 'transcode-video', { inputPath: '/etc/passwd', requestID: 'v1' }),
    ).resolves.toEqual({
      success: false,
      error: 'video transcode input refused: no account cache is active',
    });
    // Nothing is running under `v1` at this point, yet the cancel answers true and is remembered:
    // the next request with the same ID comes back as cancelled instead of being refused for the
    // missing account.
    await expect(test.shell.invoke(main, 'cancel-video-transcode', { requestID: 'v1' })).resolves.toBe(true);
    await expect(
      test.shell.invoke(main, 'transcode-video', { inputPath: '/etc/passwd', requestID: 'v1' }),
    ).resolves.toMatchObject({ cancelled: true, error: 'video transcode cancelled' });
  });

  it.each([
    ['6.1.7601', true],
    ['6.10.3', true],
    ['6.5.0-26-generic', false],
    ['10.0.19045', false],
  ])('release %s: hardware acceleration off is %s', (release, off) => {
    expect(needsSoftwareRendering(release)).toBe(off);
    // The same release goes through a whole start, which proves that `performAppStartup` acts on
    // the answer. No `ready()` is needed, since this happens before the shell is ready.
    expect(start({ osRelease: release }).shell.appRecord.hardwareAccelerationDisabled).toBe(off);
  });

  // On win32 the name is lowercased first, so "Dev" equals "dev", while "lirvo-kd-dev" matches by
  // containing "kd-dev". Other platforms return the name unchanged.
  it.each([
    ['Lirvo', 'win32', 'io.lirvo.desktop.pw'],
    ['Dev', 'win32', 'io.lirvo.desktop.kd.dev'],
    ['lirvo-kd-dev', 'win32', 'io.lirvo.desktop.kd.dev'],
    ['Lirvo', 'linux', 'Lirvo'],
  ] as const)('application user model ID of %s on %s is %s', (name, platform, id) => {
    expect(applicationUserModelId(name, platform)).toBe(id);
  });

  it('hands every window the build switch enableCLib through its bridge', () => {
    expect(BRIDGE_ENABLE_C_LIB).toBe(BUILD_SWITCHES.enableCLib);
  });
});

describe('instance slots', () => {
  it('gives five starts the slots 1 to 5 and lets a sixth end at once, without a window', async () => {
    // Stands in for the system's process table. The callbacks read the set at call time, so a
    // later add or delete also changes what hosts already started see.
    const alive = new Set<number>();
    // The starts run one after another and each claims its slot before `start` returns, so process
    // 1001 gets slot 1 and 1005 gets slot 5. Only the wait for readiness below runs in parallel.
    const started = [1, 2, 3, 4, 5].map((n) => {
      alive.add(1000 + n);
      return start({ pid: 1000 + n, isPidAlive: (pid) => alive.has(pid) });
    });
    await Promise.all(started.map((test) => test.ready()));
    expect(started.map((test) => test.host.slots.getMultiInstanceSlot())).toEqual([1, 2, 3, 4, 5]);
    expect(started.map((test) => windowsOf(test).main.page.partition)).toEqual([
      'persist:part1',
      'persist:part2',
      'persist:part3',
      'persist:part4',
      'persist:part5',
    ]);

    alive.add(1006);
    const sixth = start({ pid: 1006, isPidAlive: (pid) => alive.has(pid) });
    expect(sixth.host.claimed).toBe(false);
    expect(sixth.logging.tagged.texts('warn')).toContain('[multi-instance] reached max instance count: 5');
    expect(sixth.shell.appRecord.ended).not.toBe('running');
    expect(sixth.shell.appRecord.exitCode).toBe(0);
    // Fired directly because `initialized` never settles for an instance without a slot. The short
    // wait after it gives a wrongly scheduled `init` time to open a window.
    sixth.shell.fireReady();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sixth.shell.allWindows).toEqual([]);
    // Its handlers exist all the same: they are registered before the claim.
    expect(sixth.shell.messaging.hasHandler('main-window-ready')).toBe(true);

    // The instance in slot 3 dies; the next start takes that slot, and a live instance keeps its own.
    alive.delete(1003);
    // Process 1003 held slot 3 and now counts as dead, though its lock is still on disk. The new
    // start passes over slots 1 and 2, whose owners live, and recovers slot 3.
    alive.add(1007);
    const next = start({ pid: 1007, isPidAlive: (pid) => alive.has(pid) });
    await next.ready();
    expect(next.host.slots.getMultiInstanceSlot()).toBe(3);
    expect(windowsOf(next).main.page.partition).toBe('persist:part3');
    expect(next.logging.tagged.texts('warn')).toContain('[directory-lock] recovered stale lock slot-3');
  });
});

describe('quit order', () => {
  // Brings the host to the state after sign-on of the window: splash gone, main window visible.
  // The visibility matters, because a close request is treated differently once the window is
  // hidden.
  async function readyHost(): Promise<TestHost> {
    const test = start();
    await test.ready();
    await test.shell.invoke(windowsOf(test).main, 'main-window-ready');
    return test;
  }

  function quitRecords(test: TestHost): string[] {
    // Reduces each diagnostics line to its event name. A line without one is kept whole, so a
    // mismatch shows the offending text instead of undefined.
    return test.logging.lines
      .filter((line) => line.includes('[process-diagnostics]'))
      .map((line) => /"event":"(\w+)"/.exec(line)?.[1] ?? line);
  }

  it("quits from the tray's entry: flush, the main window's clean-up, the final close, then the releases", async () => {
    const test = await readyHost();
    const { shell } = test;
    const [tray] = shell.liveTrays();
    const { main } = windowsOf(test);
    expect(heldSlots()).toEqual(['slot-1']);

    clickMenuItem(tray!.menu, 'Quit');
    // Checked without awaiting anything: the click sets `forceQuit` and starts the flush
    // synchronously, and the main window must outlive that flush.
    expect(test.host.runState.forceQuit).toBe(true);
    expect(test.host.appListener?.barrier.state).toBe('flushing');
    expect(main.isDestroyed()).toBe(false);

    await until(() => shell.appRecord.ended === 'quit', 'the quit');
    expect(shell.appRecord.exitCode).toBe(0);
    expect(test.host.appListener?.barrier.state).toBe('flushed');
    // Held by the barrier, let through, held by the main window's clean-up, then let through.
    expect(shell.appRecord.quitRequests).toBe(3);
    // One `application_quit_requested` stands for each of the three quit requests counted above,
    // and `application_quit` comes once, at the end.
    expect(quitRecords(test)).toEqual([
      'application_started',
      'application_quit_requested',
      'application_quit_requested',
      'application_quit_requested',
      'application_quit',
    ]);
    expect(shell.liveTrays()).toEqual([]);
    expect(shell.allWindows).toEqual([]);
    expect(heldSlots()).toEqual([]);
    expect(test.host.slots.getMultiInstanceSlot()).toBeNull();
  });

  it('relaunches for a language change without the barrier, but with the releases', async () => {
    const test = await readyHost();
    await test.shell.invoke(windowsOf(test).main, 'change-language', 'zh-CN');
    expect(getStore().get('language')).toBe('zh-CN');
    expect(test.shell.appRecord.relaunches).toHaveLength(1);
    // Ending by `exit` with no quit request is why the barrier stays idle. The slot must still be
    // released, or the relaunched process would find it held.
    expect(test.shell.appRecord).toMatchObject({ ended: 'exit', exitCode: 0, quitRequests: 0 });
    expect(test.host.appListener?.barrier.state).toBe('idle');
    expect(heldSlots()).toEqual([]);
  });

  it('hides the visible main window on close unless "closeAction" is "quit"', async () => {
    const test = await readyHost();
    const { main } = windowsOf(test);

    // `closeAction` is left unset here, so this covers the default behaviour.
    main.requestClose();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(test.shell.appRecord.ended).toBe('running');

    // Hidden, a close request closes it for good, and the host quits.
    main.requestClose();
    await until(() => test.shell.appRecord.ended === 'quit', 'the quit');
    expect(main.isDestroyed()).toBe(true);
    expect(heldSlots()).toEqual([]);
  });

  it('quits when the visible main window closes while "closeAction" is "quit"', async () => {
    const test = await readyHost();
    // Set after the host is up, so the test also shows that the setting takes effect without a
    // restart.
    getStore().set(CLOSE_ACTION_KEY, 'quit');
    const { main } = windowsOf(test);

    // The close is not completed within the call: it reports false, and the window is gone only by
    // the time the quit has ended.
    expect(main.requestClose()).toBe(false);
    expect(test.host.runState.appQuitting).toBe(false);
    await until(() => test.shell.appRecord.ended === 'quit', 'the quit');
    expect(main.isDestroyed()).toBe(true);
    expect(test.shell.liveTrays()).toEqual([]);
    expect(existsSync(path.join(slotDirectory(), 'slot-1'))).toBe(false);
  });
});
