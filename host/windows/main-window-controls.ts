// What the host's requests, the tray and the menu do with the main window (each a no-op while there
// is none, except those that need its page), and the one event sent to every window.
import { MAIN_WINDOW_MISSING, type HostWindows, type WindowContext } from './window-context';

/**
 * Picked from `HostWindows` so the signatures cannot drift from it; a name listed here must also
 * be returned by `createMainWindowControls`, or the compiler objects.
 */
export type MainWindowControls = Pick<
  HostWindows,
  | 'hideWindow'
  | 'minimize'
  | 'updateMaximize'
  | 'closeWindow'
  | 'isExistMainWindow'
  | 'isShowMainWindow'
  | 'toggleWindowVisible'
  | 'setProgressBar'
  | 'taskFlicker'
  | 'toggleDevTools'
  | 'sendEvent'
  | 'showSelectDialog'
  | 'clearCache'
  | 'getMainWindowPage'
  | 'sendEventToAllWindows'
>;

export function createMainWindowControls(ctx: WindowContext): MainWindowControls {
  const { shell, getMainWindow } = ctx;

  function requireMain() {
    const window = getMainWindow();
    if (!window) throw new Error(MAIN_WINDOW_MISSING);
    return window;
  }

  return {
    hideWindow: () => getMainWindow()?.hide(),
    minimize: () => getMainWindow()?.minimize(),
    updateMaximize() {
      const window = getMainWindow();
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    // Only asks for a close: the `close` listener in main-window.ts may cancel it and merely hide
    // the window.
    closeWindow: () => getMainWindow()?.close(),
    isExistMainWindow: () => getMainWindow() !== null,
    isShowMainWindow() {
      const window = getMainWindow();
      if (!window || !window.isVisible()) return false;
      // With `ctx.isWin` set, being visible is enough; elsewhere the window must also have the
      // focus.
      return ctx.isWin || window.isFocused();
    },
    toggleWindowVisible(visible) {
      const window = getMainWindow();
      if (!window) return;
      // Visibility here is opacity, not `hide()`. Only the ends are switched: a window at 0.5
      // stays at 0.5 when asked to be visible and goes to 0 when not.
      if (visible && window.getOpacity() === 0) window.setOpacity(1);
      if (!visible && window.getOpacity() !== 0) window.setOpacity(0);
    },
    setProgressBar: (progress, options) => getMainWindow()?.setProgressBar(progress, options),
    taskFlicker() {
      const window = getMainWindow();
      if (!window || ctx.isMac) return;
      if (window.isVisible() && window.isFocused()) return;
      // The flashing is ended by the main window's `focus` listener, which calls
      // `flashFrame(false)`.
      window.flashFrame(true);
    },
    toggleDevTools() {
      const page = getMainWindow()?.page;
      if (!page) return;
      if (page.isDevToolsOpened()) page.closeDevTools();
      else page.openDevTools({ mode: 'detach' });
    },
    sendEvent(name, ...args) {
      const window = getMainWindow();
      // An event sent while there is no live page is dropped, not queued.
      if (!window || window.page.isDestroyed()) return;
      window.page.send(name, ...args);
    },
    // Being async, this turns the throw of `requireMain` into a rejection, whereas
    // `getMainWindowPage` throws at once.
    showSelectDialog: async (options) => shell.dialogs.showOpenDialog(requireMain(), options),
    async clearCache() {
      // The clearing applies to the whole partition of the main page, so other pages sharing it
      // are affected too. If the cache step fails, the storage step does not run.
      const partition = shell.partitions.fromName(requireMain().page.partition);
      await partition.clearCache();
      await partition.clearStorageData();
    },
    getMainWindowPage: () => requireMain().page,
    sendEventToAllWindows(name, ...args) {
      for (const window of shell.windows.all()) {
        // Skipping a window that has gone lets the loop carry on to the remaining ones.
        if (window.isDestroyed() || window.page.isDestroyed()) continue;
        window.page.send(name, ...args);
      }
    },
  };
}
