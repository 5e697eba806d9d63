/*
 * Checks the tray, the macOS application menu and the developer-tools shortcut against an
 * in-memory shell, with no real timer running. Each test builds a fresh set of parts through one
 * helper, drives the tray object or clicks in the recorded menus, then reads back what the shell
 * holds. User actions and logged errors land in one shared list, so their order can be compared as
 * well as their presence. Blinking is driven by hand, one tick at a time, through a fake interval
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { clickMenuItem, createMemoryShell, findMenuItem } from '../../platform/shell/memory';
import { createHostTexts } from '../settings/host-texts';
import { createTrayMenu, DEVTOOLS_SHORTCUT, formatTrayTitle, type IntervalTimers } from './tray-menu';

/**
 * Stands in for the interval functions. Callbacks stay in the map after a clear, so only the set
 * of active ids decides what a tick runs and what running() counts.
 */
function fakeInterval() {
  const active = new Set<number>();
  const callbacks = new Map<number, () => void>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval(callback, ms) {
      // Pins the blink period: any other interval fails the test at the moment the timer is
      // started.
      expect(ms).toBe(500);
      const id = next++;
      active.add(id);
      callbacks.set(id, callback);
      return id;
    },
    clearInterval(handle) {
      active.delete(handle as number);
    },
  };
  return {
    timers,
    running: () => active.size,
    tick(times = 1) {
      // Walks a copy of the active ids, because a callback may clear its own interval during the
      // tick, as blinking does once the tray is gone.
      for (let i = 0; i < times; i += 1) for (const id of [...active]) callbacks.get(id)?.();
    },
  };
}

function setup(options: { platform?: NodeJS.Platform; devTools?: boolean; language?: string } = {}) {
  const shell = createMemoryShell({ platform: options.platform ?? 'linux' });
  const texts = createHostTexts({
    store: { get: () => options.language },
    getSystemLocale: () => 'en-US',
    console: { log() {}, error() {} },
  });
  // Runs before any menu is built, since labels are looked up at build time and stay as they were
  // in the finished menu.
  texts.initI18n();
  const calls: string[] = [];
  const clock = fakeInterval();
  const tray = createTrayMenu({
    shell,
    texts,
    getPathConfig: () => ({ trayIcon: '/p/icons/tray.png', emptyTrayIcon: '/p/icons/empty_tray.png' }),
    isDevToolsEnabled: () => options.devTools ?? false,
    actions: {
      showWindow: () => calls.push('show'),
      hideWindow: () => calls.push('hide'),
      toggleDevTools: () => calls.push('devtools'),
      quitFromUser: () => calls.push('quit'),
    },
    timers: clock.timers,
    console: { log() {}, error: (...values) => calls.push(`console:${String(values[0])}`) },
  });
  return { shell, tray, calls, clock };
}

describe('tray', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
    [-2, ''],
    [Number.NaN, ''],
  ])('title for %d is %j', (count, title) => {
    expect(formatTrayTitle(count)).toBe(title);
  });

  it('builds one tray whose menu and click reach the window actions; a second run only refreshes it', () => {
    const { shell, tray, calls } = setup();
    tray.createTray();
    // The second call must find the living icon and refresh it; creating again would leave a
    // second entry in shell.trays.
    tray.createTray();
    const [icon, ...others] = shell.trays;
    expect(others).toEqual([]);
    expect(icon).toMatchObject({ image: '/p/icons/tray.png', toolTip: 'Lirvo', ignoreDoubleClick: true });
    expect(icon!.menu?.map((item) => item.label)).toEqual(['Show Window', 'Hide Window', 'Quit']);

    icon!.click();
    clickMenuItem(icon!.menu!, 'Hide Window');
    clickMenuItem(icon!.menu!, 'Quit');
    expect(calls).toEqual(['show', 'hide', 'quit']);

    tray.setTrayTitle(120);
    expect(icon!.title).toBe('99+');
    tray.destroyTray();
    expect(shell.liveTrays()).toEqual([]);
  });

  it('adds the developer-tools entry, in Simplified Chinese for zh-TW, when the switch is on', () => {
    const { shell, tray, calls } = setup({ devTools: true, language: 'zh-TW' });
    tray.createTray();
    const menu = shell.trays[0]!.menu!;
    expect(menu.map((item) => item.label)).toEqual(['显示窗口', '隐藏窗口', '切换开发者工具', '退出']);
    clickMenuItem(menu, '切换开发者工具');
    // One click gives two entries: the menu handler shows the window before it toggles the tools.
    expect(calls).toEqual(['show', 'devtools']);
  });

  it('blinks once however often it is switched on: blank for every second tick, normal when off', () => {
    const { shell, tray, clock } = setup();
    tray.createTray();
    tray.flicker(true);
    tray.flicker(true);
    expect(clock.running()).toBe(1);
    clock.tick(4);
    tray.flicker(false);
    expect(clock.running()).toBe(0);
    // Entry 0 is the image given at creation, so it is cut off. Ticks 1 to 4 give normal, blank,
    // normal, blank, and the last normal image comes from switching off.
    expect(shell.trays[0]!.imageHistory.slice(1)).toEqual([
      '/p/icons/tray.png',
      '/p/icons/empty_tray.png',
      '/p/icons/tray.png',
      '/p/icons/empty_tray.png',
      '/p/icons/tray.png',
    ]);
  });

  it('stops blinking when the tray is gone and ignores a failing image change', () => {
    const { shell, tray, clock, calls } = setup();
    tray.createTray();
    tray.flicker(true);
    shell.trays[0]!.failImageChanges = true;
    clock.tick(1);
    // The failed change is logged and swallowed, so the interval survives this tick.
    expect(calls).toEqual(['console:[tray] failed to change the tray image:']);
    tray.destroyTray();
    // Destroying the tray leaves the timer running; the next tick finds no tray and clears it.
    clock.tick(1);
    expect(clock.running()).toBe(0);
  });

  it('never blinks on macOS or without a tray', () => {
    const mac = setup({ platform: 'darwin' });
    mac.tray.createTray();
    mac.tray.flicker(true);
    const none = setup();
    none.tray.flicker(true);
    expect([mac.clock.running(), none.clock.running()]).toEqual([0, 0]);
    expect(mac.shell.trays[0]!.imageHistory).toEqual(['/p/icons/tray.png']);
  });
});

describe('application menu', () => {
  it('is removed outside macOS', () => {
    const { shell, tray } = setup();
    tray.createAppMenu();
    expect(shell.applicationMenu).toBeNull();
  });

  it('on macOS has the application, editing and window submenus with their own shortcuts', () => {
    const { shell, tray, calls } = setup({ platform: 'darwin' });
    tray.createAppMenu();
    const menu = shell.applicationMenu!;
    expect(menu.map((item) => item.label)).toEqual(['Lirvo', 'Shortcuts', 'Window']);
    // Separators carry no label and are dropped here, leaving pairs of label and shortcut.
    const accelerators = (title: string) =>
      findMenuItem(menu, title)!
        .submenu!.filter((item) => item.label)
        .map((item) => [item.label, item.accelerator]);
    expect(accelerators('Shortcuts')).toEqual([
      ['Copy', 'CmdOrCtrl+C'],
      ['Paste', 'CmdOrCtrl+V'],
      ['Cut', 'CmdOrCtrl+X'],
      ['Undo', 'CmdOrCtrl+Z'],
      ['Redo', 'CmdOrCtrl+Y'],
      ['Select All', 'CmdOrCtrl+A'],
    ]);
    // Close relies on its role alone, hence the undefined shortcut.
    expect(accelerators('Window')).toEqual([
      ['Minimize', 'CmdOrCtrl+W'],
      ['Close', undefined],
    ]);
    // Takes the first of role, type and label that is set. Quit shows up by its label because it
    // has no role: it runs the host's own quit action instead of a built-in one.
    expect(findMenuItem(menu, 'Lirvo')!.submenu!.map((item) => item.role ?? item.type ?? item.label)).toEqual(
      ['about', 'separator', 'hide', 'separator', 'Quit'],
    );
    clickMenuItem(menu, 'Lirvo', 'Quit');
    expect(calls).toEqual(['quit']);
  });
});

describe('developer-tools shortcut', () => {
  it.each([
    [true, ['devtools']],
    [false, []],
  ])('with the switch %s', (devTools, expected) => {
    const { shell, tray, calls } = setup({ devTools });
    tray.registerShortcuts();
    tray.registerShortcuts();
    shell.pressShortcut(DEVTOOLS_SHORTCUT);
    // One press gives one entry although registration ran twice, and no 'show', because the
    // shortcut toggles the tools without showing the window first.
    expect(calls).toEqual(expected);
    tray.unregisterShortcuts();
    // Holds in both rows: the shortcut was either just removed or not registered to begin with.
    expect(shell.pressShortcut(DEVTOOLS_SHORTCUT)).toBe(false);
  });
});
