// What the host shows outside its windows: the tray icon with its menu, unread title and
// blinking, the macOS application menu and the developer-tools shortcut.
import type { DesktopShell, MenuItemTemplate, ShellTrayIcon } from '../../platform/shell';
import type { HostConsole, HostTexts } from '../settings/host-texts';
import type { PathConfig } from '../settings/paths';

export const DEVTOOLS_SHORTCUT = 'CmdOrCtrl+F12';
/**
 * Time between image changes. A full blink takes two of them: 500 ms normal, then 500 ms blank.
 */
export const TRAY_BLINK_INTERVAL_MS = 500;

/**
 * The handle is opaque to the tray code, which only stores it and passes it back. It must not be
 * null, since null is how the blink state says that no timer runs.
 */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// The blink timer never keeps the host alive.
const defaultTimers: IntervalTimers = {
  setInterval(callback, ms) {
    // The bare name is the global function, not this method: method names in an object literal are
    // not in scope inside its bodies.
    const handle = setInterval(callback, ms);
    // Optional call, for runtimes whose interval handle is a plain number without unref.
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

export interface TrayMenuActions {
  showWindow(): void;
  hideWindow(): void;
  toggleDevTools(): void;
  /** The user's quit from the tray or the menu: force quit is set, then the shell quits. */
  quitFromUser(): void;
}

export interface TrayMenuDeps {
  shell: Pick<DesktopShell, 'app' | 'tray' | 'menu' | 'shortcuts'>;
  texts: Pick<HostTexts, 't'>;
  /**
   * Asked again at creation, on each blink tick and when blinking is switched off, so a changed
   * path is picked up without a new tray.
   */
  getPathConfig: () => Pick<PathConfig, 'trayIcon' | 'emptyTrayIcon'>;
  /** Read each time the tray menu is built and each time the shortcut is registered. */
  isDevToolsEnabled: () => boolean;
  actions: TrayMenuActions;
  timers?: IntervalTimers;
  console?: HostConsole;
}

/**
 * Title and blink calls do nothing while there is no living tray, so callers need not check first.
 */
export interface TrayMenu {
  createTray(): void;
  destroyTray(): void;
  setTrayTitle(count: number): void;
  flicker(on: boolean): void;
  createAppMenu(): void;
  registerShortcuts(): void;
  unregisterShortcuts(): void;
  getTray(): ShellTrayIcon | null;
}

/** Empty for 0 (and for anything that is not a positive count), "99+" above 99, else the count. */
export function formatTrayTitle(count: number): string {
  if (!Number.isFinite(count)) return '';
  // Fractions are cut before the limits are tested: 0.5 becomes 0 and gives an empty title, 99.9
  // becomes 99 and stays "99" instead of turning into "99+".
  const whole = Math.trunc(count);
  if (whole <= 0) return '';
  return whole > 99 ? '99+' : String(whole);
}

/**
 * Holds the icon and the blink state in local variables shared by the returned methods, so each
 * call makes an independent tray with its own timer.
 */
export function createTrayMenu(deps: TrayMenuDeps): TrayMenu {
  const { shell, texts, actions } = deps;
  const timers = deps.timers ?? defaultTimers;
  const out = deps.console ?? console;
  let tray: ShellTrayIcon | null = null;
  let blinkTimer: unknown = null;
  let blinkCount = 0;

  // An icon may be destroyed without destroyTray being called; a stale reference then counts as no
  // tray.
  const liveTray = () => (tray && !tray.isDestroyed() ? tray : null);

  // Built afresh on each createTray call, so calling that again is how a changed language or
  // developer-tools switch reaches the menu.
  function buildTrayMenu(): MenuItemTemplate[] {
    const items: MenuItemTemplate[] = [
      { label: texts.t('system.showWindow'), click: () => actions.showWindow() },
      { label: texts.t('system.hideWindow'), click: () => actions.hideWindow() },
    ];
    if (deps.isDevToolsEnabled()) {
      items.push({
        label: texts.t('system.toggleDevTools'),
        click: () => {
          actions.showWindow();
          actions.toggleDevTools();
        },
      });
    }
    items.push({ label: texts.t('system.quit'), click: () => actions.quitFromUser() });
    return items;
  }

  // Also runs inside the interval callback, where a thrown error would have no caller to catch it.
  // It is logged instead, and blinking goes on.
  function setImage(image: string): void {
    try {
      liveTray()?.setImage(image);
    } catch (error) {
      out.error('[tray] failed to change the tray image:', error);
    }
  }

  // May be called with no timer running. It leaves the image alone; flicker(false) puts the normal
  // icon back.
  function stopBlink(): void {
    if (blinkTimer !== null) timers.clearInterval(blinkTimer);
    blinkTimer = null;
  }

  return {
    getTray: liveTray,

    createTray() {
      const menu = buildTrayMenu();
      const existing = liveTray();
      // A living icon only gets a new tooltip and menu. Adding the click listener again would show
      // the window twice per click, and leaving the image alone keeps a running blink undisturbed.
      if (existing) {
        existing.setToolTip(shell.app.name);
        existing.setContextMenu(menu);
        return;
      }
      const icon = shell.tray.create(deps.getPathConfig().trayIcon);
      icon.setToolTip(shell.app.name);
      icon.setIgnoreDoubleClickEvents(true);
      icon.on('click', () => actions.showWindow());
      icon.setContextMenu(menu);
      tray = icon;
    },

    destroyTray() {
      const existing = liveTray();
      // The blink timer is not cleared here; its next tick sees no living tray and ends itself.
      tray = null;
      existing?.destroy();
    },

    setTrayTitle(count) {
      liveTray()?.setTitle(formatTrayTitle(count));
    },

    // Blank for 500 ms of every second, the first blank 1000 ms after the start; Windows and Linux only.
    flicker(on) {
      if (shell.app.platform === 'darwin' || !liveTray()) return;
      if (!on) {
        stopBlink();
        // Needed because blinking may stop in its blank half, which would leave an invisible icon.
        setImage(deps.getPathConfig().trayIcon);
        return;
      }
      // A repeated switch-on keeps the running timer and its phase; a second interval would
      // overwrite the handle of the first, which could then no longer be cleared.
      if (blinkTimer !== null) return;
      blinkCount = 0;
      blinkTimer = timers.setInterval(() => {
        if (!liveTray()) {
          stopBlink();
          return;
        }
        blinkCount += 1;
        const paths = deps.getPathConfig();
        // Counting starts at 1 after the reset: tick 1 is odd and shows the normal icon, tick 2 is
        // even and shows the blank one.
        setImage(blinkCount % 2 === 0 ? paths.emptyTrayIcon : paths.trayIcon);
      }, TRAY_BLINK_INTERVAL_MS);
    },

    createAppMenu() {
      if (shell.app.platform !== 'darwin') {
        shell.menu.setApplicationMenu(null);
        return;
      }
      // Taken off its object, so texts.t must work without a this value.
      const t = texts.t;
      shell.menu.setApplicationMenu([
        {
          label: shell.app.name,
          submenu: [
            { label: t('system.about'), role: 'about' },
            { type: 'separator' },
            { label: t('system.hide'), role: 'hide' },
            { type: 'separator' },
            { label: t('system.quit'), click: () => actions.quitFromUser() },
          ],
        },
        {
          label: t('system.fastKeys'),
          submenu: [
            { label: t('system.copy'), role: 'copy', accelerator: 'CmdOrCtrl+C' },
            { label: t('system.paste'), role: 'paste', accelerator: 'CmdOrCtrl+V' },
            { label: t('system.cut'), role: 'cut', accelerator: 'CmdOrCtrl+X' },
            { label: t('system.undo'), role: 'undo', accelerator: 'CmdOrCtrl+Z' },
            { label: t('system.redo'), role: 'redo', accelerator: 'CmdOrCtrl+Y' },
            { label: t('system.selectAll'), role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
          ],
        },
        {
          label: t('system.window'),
          role: 'windowMenu',
          submenu: [
            { label: t('system.minimize'), role: 'minimize', accelerator: 'CmdOrCtrl+W' },
            { label: t('system.close'), role: 'close' },
          ],
        },
      ]);
    },

    registerShortcuts() {
      // The switch is read only here: turning it off later leaves a registered shortcut in place
      // until unregisterShortcuts runs. The second check makes repeated calls harmless.
      if (!deps.isDevToolsEnabled() || shell.shortcuts.isRegistered(DEVTOOLS_SHORTCUT)) return;
      shell.shortcuts.register(DEVTOOLS_SHORTCUT, () => actions.toggleDevTools());
    },

    unregisterShortcuts() {
      shell.shortcuts.unregisterAll();
    },
  };
}
