/*
 * The host's windows: the splash shown while the client starts, the one main window, and child
 * windows whose route decides their role. Every client window gets the same page settings, the
 * instance's partition, the navigation guard and the media-permission guard.
 *
 * The main window's close decides between hiding and quitting: while the host quits (or closing
 * means quitting, or the window is hidden) the first close is held until the quit-time call-window
 * clean-up has run under the shared quit deadline, and the next one is the final close; any other
 * close just hides the window.
 */
import type { RendererRole } from '../../common/renderer-roles';
import type {
  DesktopShell,
  OpenDialogOptions,
  OpenDialogResult,
  ProgressBarOptions,
  ShellPage,
  ShellWindow,
  WindowOptions,
} from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import type { IpcSecurity } from '../ipc/sender-auth';
import type { PathConfig } from '../settings/paths';
import type { TrayMenu } from './tray-menu';
import { setupMediaPermissionHandler } from './media-permission';
import { setupNavigationGuard } from './navigation-guard';
import {
  appPageUrl,
  CALL_WINDOW_ROUTE,
  childPageUrl,
  clientPageSettings,
  getChildWindowRole,
  mainPageUrl,
  mainWindowOptions,
  resolveAppWindowIcon,
  splashWindowOptions,
  type PageLocationFacts,
} from './window-settings';

export const MAIN_WINDOW_MISSING = 'main window is undefined';
const SHOW_FOLLOW_UP_MS = 60;
const BUTTONS_FOLLOW_UP_MS = 80;

export interface WindowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

const defaultTimers: WindowTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
};

export interface HostWindowsDeps {
  shell: Pick<DesktopShell, 'app' | 'windows' | 'partitions' | 'dialogs' | 'system'>;
  getPathConfig: () => PathConfig;
  /** The development page address; empty outside a development build. */
  devServerUrl: string;
  allowInsecureDevWebPreferences: boolean;
  shouldOpenDevTools: boolean;
  /** The instance's storage partition. */
  getPartition: () => string;
  /** Whether an address is the client's own page (the rule sender authentication uses). */
  isTrustedLocation: (url: string) => boolean;
  security: Pick<IpcSecurity, 'registerTrustedPage' | 'getTrustedPageRole'>;
  trayMenu: Pick<TrayMenu, 'registerShortcuts' | 'unregisterShortcuts' | 'destroyTray'>;
  getIsAppQuitting: () => boolean;
  getIsForceQuit: () => boolean;
  /** The call-window clean-up before quit, under the shared quit deadline. */
  cleanUpCallWindowBeforeQuit: () => Promise<void>;
  /** Closes every child window by force. */
  clearChildWindows: () => void;
  /** The download manager's registration of a page; answers its clean-up, if any. */
  registerDownloads?: (page: ShellPage) => (() => void) | void;
  /** Makes the page a receiver of the SDK's events. */
  attachSdkPage?: (page: ShellPage) => void;
  writeCallDiagnostic: (
    level: 'info' | 'warn' | 'error',
    event: string,
    context: Record<string, unknown>,
  ) => void;
  log: HostLog;
  timers?: WindowTimers;
}

export interface HostWindows {
  createSplashWindow(): Promise<ShellWindow>;
  createMainWindow(): Promise<ShellWindow>;
  splashEnd(): void;
  /** `onCreated` runs before the page starts loading, so nothing of the first load is missed. */
  createChildWindow(
    route: string,
    options?: WindowOptions | null,
    query?: string | null,
    onCreated?: (window: ShellWindow) => void,
  ): Promise<ShellWindow>;
  getMainWindow(): ShellWindow | null;
  getSplashWindow(): ShellWindow | null;
  showWindow(): void;
  hideWindow(): void;
  minimize(): void;
  updateMaximize(): void;
  closeWindow(): void;
  isExistMainWindow(): boolean;
  isShowMainWindow(): boolean;
  toggleWindowVisible(visible: boolean): void;
  setProgressBar(progress: number, options?: ProgressBarOptions): void;
  taskFlicker(): void;
  toggleDevTools(): void;
  sendEvent(name: string, ...args: unknown[]): void;
  showSelectDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  clearCache(): Promise<void>;
  getMainWindowPage(): ShellPage;
  sendEventToAllWindows(name: string, ...args: unknown[]): void;
  bringCallWindowToFront(window: ShellWindow): void;
  bringWindowToFront(window: ShellWindow | null | undefined): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHostWindows(deps: HostWindowsDeps): HostWindows {
  const { shell } = deps;
  const timers = deps.timers ?? defaultTimers;
  const isMac = shell.app.platform === 'darwin';
  const isWin = shell.app.platform === 'win32';

  let mainWindow: ShellWindow | null = null;
  let splashWindow: ShellWindow | null = null;
  let splashCreating: Promise<ShellWindow> | null = null;
  let mainCreating: Promise<ShellWindow> | null = null;
  let appQuitCallCleanupFinished = false;
  let appQuitCallCleanupPromise: Promise<void> | null = null;
  let downloadCleanup: (() => void) | null = null;

  const live = (window: ShellWindow | null): ShellWindow | null =>
    window && !window.isDestroyed() ? window : null;
  const getMainWindow = () => live(mainWindow);

  function locationFacts(): PageLocationFacts {
    return {
      isPackaged: shell.app.isPackaged,
      devServerUrl: deps.devServerUrl,
      pathConfig: deps.getPathConfig(),
    };
  }

  function pageFacts() {
    return {
      bridgeScriptPath: deps.getPathConfig().bridgeScriptPath,
      partition: deps.getPartition(),
      shouldOpenDevTools: deps.shouldOpenDevTools,
      allowInsecureDevWebPreferences: deps.allowInsecureDevWebPreferences,
    };
  }

  function windowIcon(): string {
    return resolveAppWindowIcon(deps.getPathConfig().publicPath, shell.app.platform);
  }

  function syncMacWindowButtons(window: ShellWindow | null, followUp = false): void {
    if (!isMac) return;
    const apply = () => {
      const current = live(window);
      if (current) current.setWindowButtonVisibility(true);
    };
    apply();
    if (followUp) timers.setTimeout(apply, BUTTONS_FOLLOW_UP_MS);
  }

  function guardPage(page: ShellPage): void {
    setupMediaPermissionHandler(page, {
      shell,
      security: deps.security,
      facts: { isPackaged: shell.app.isPackaged, devServerUrl: deps.devServerUrl },
    });
    setupNavigationGuard(page, { isTrustedLocation: deps.isTrustedLocation, system: shell.system });
  }

  function loadPage(page: ShellPage, url: string, what: string): void {
    page.loadURL(url).catch((error: unknown) => {
      if (!page.isDestroyed())
        deps.log.error('[window]', `failed to load the ${what} page`, { url, error: errorText(error) });
    });
  }

  function createSplashWindow(): Promise<ShellWindow> {
    const existing = live(splashWindow);
    if (existing) return Promise.resolve(existing);
    if (splashCreating) return splashCreating;
    splashCreating = (async () => {
      const window = await shell.windows.create(splashWindowOptions(windowIcon()));
      splashWindow = window;
      window.on('closed', () => {
        if (splashWindow === window) splashWindow = null;
      });
      loadPage(window.page, appPageUrl(deps.getPathConfig(), deps.getPathConfig().splashHtml), 'splash');
      return window;
    })().finally(() => {
      splashCreating = null;
    });
    return splashCreating;
  }

  function hideForClose(window: ShellWindow): void {
    if (isMac && window.isFullScreen()) {
      const off = window.on('leave-full-screen', () => {
        off();
        window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
  }

  function onMainClose(window: ShellWindow, event: { preventDefault(): void }): void {
    if (mainWindow !== window || window.isDestroyed()) {
      if (mainWindow === window) mainWindow = null;
      return;
    }
    if (deps.getIsAppQuitting() || deps.getIsForceQuit() || !window.isVisible()) {
      if (!appQuitCallCleanupFinished) {
        event.preventDefault();
        if (!appQuitCallCleanupPromise) {
          appQuitCallCleanupPromise = Promise.resolve()
            .then(() => deps.cleanUpCallWindowBeforeQuit())
            .catch((error: unknown) => {
              try {
                deps.writeCallDiagnostic('error', 'app_quit_cleanup_failed', { error: errorText(error) });
              } catch {
                // The close goes on whatever the diagnostic does.
              }
            })
            .finally(() => {
              appQuitCallCleanupFinished = true;
              appQuitCallCleanupPromise = null;
              live(window)?.close();
            });
        }
        return;
      }
      // The final close: the window goes, and with it the tray and every child window.
      mainWindow = null;
      deps.trayMenu.destroyTray();
      deps.clearChildWindows();
      const cleanup = downloadCleanup;
      downloadCleanup = null;
      cleanup?.();
      return;
    }
    event.preventDefault();
    hideForClose(window);
  }

  async function createMainWindowNow(): Promise<ShellWindow> {
    const splash = createSplashWindow();
    const paths = deps.getPathConfig();
    const window = await shell.windows.create(
      mainWindowOptions({
        title: shell.app.name,
        icon: windowIcon(),
        isMac,
        page: clientPageSettings(pageFacts()),
      }),
    );
    mainWindow = window;
    appQuitCallCleanupFinished = false;
    appQuitCallCleanupPromise = null;
    guardPage(window.page);
    deps.security.registerTrustedPage(window.page, 'main');
    downloadCleanup = deps.registerDownloads?.(window.page) ?? null;
    deps.attachSdkPage?.(window.page);
    window.on('focus', () => {
      window.flashFrame(false);
      deps.trayMenu.registerShortcuts();
      syncMacWindowButtons(window);
    });
    window.on('blur', () => {
      deps.trayMenu.unregisterShortcuts();
      syncMacWindowButtons(window, true);
    });
    window.on('close', (event) => onMainClose(window, event));
    window.on('closed', () => {
      if (mainWindow !== null && mainWindow !== window) return;
      appQuitCallCleanupFinished = false;
      appQuitCallCleanupPromise = null;
      mainWindow = null;
    });
    loadPage(window.page, mainPageUrl({ ...locationFacts(), pathConfig: paths }), 'main');
    if (deps.shouldOpenDevTools) window.page.openDevTools({ mode: 'detach' });
    await splash.catch((error: unknown) => {
      deps.log.error('[window]', 'failed to open the splash window', { error: errorText(error) });
    });
    return window;
  }

  function showWindow(): void {
    const window = getMainWindow();
    if (!window) return;
    syncMacWindowButtons(window);
    if (window.isMinimized()) window.restore();
    if (window.isVisible()) {
      window.focus();
      return;
    }
    window.show();
    timers.setTimeout(() => {
      const current = live(window);
      if (!current) return;
      syncMacWindowButtons(current);
      current.focus();
    }, SHOW_FOLLOW_UP_MS);
  }

  function bringWindowToFront(window: ShellWindow | null | undefined): void {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.moveTop();
    window.focus();
  }

  function requireMain(): ShellWindow {
    const window = getMainWindow();
    if (!window) throw new Error(MAIN_WINDOW_MISSING);
    return window;
  }

  return {
    createSplashWindow,

    createMainWindow() {
      const existing = getMainWindow();
      if (existing) {
        showWindow();
        return Promise.resolve(existing);
      }
      mainCreating ??= createMainWindowNow().finally(() => {
        mainCreating = null;
      });
      return mainCreating;
    },

    splashEnd() {
      const splash = live(splashWindow);
      splashWindow = null;
      splash?.close();
      // A splash still opening goes as soon as it is there. One that fails to open (the browser
      // going away at a quit) is the main window's opening to report, which waits for it.
      splashCreating?.then(
        (window) => {
          if (splashWindow === window) splashWindow = null;
          live(window)?.close();
        },
        () => undefined,
      );
      const window = getMainWindow();
      if (window) window.show();
      syncMacWindowButtons(window, true);
    },

    async createChildWindow(route, options, query, onCreated) {
      const role: RendererRole = getChildWindowRole(route);
      const window = await shell.windows.create({
        ...(options ?? {}),
        show: false,
        page: clientPageSettings(pageFacts(), { callWindow: route === CALL_WINDOW_ROUTE }),
      });
      guardPage(window.page);
      deps.security.registerTrustedPage(window.page, role);
      const off = window.on('ready-to-show', () => {
        off();
        if (role === 'call') bringCallWindowToFront(window);
        else window.show();
      });
      deps.registerDownloads?.(window.page);
      onCreated?.(window);
      loadPage(window.page, childPageUrl(locationFacts(), route, query), 'child');
      if (deps.shouldOpenDevTools) window.page.openDevTools({ mode: 'detach' });
      return window;
    },

    getMainWindow,
    getSplashWindow: () => live(splashWindow),
    showWindow,
    hideWindow: () => getMainWindow()?.hide(),
    minimize: () => getMainWindow()?.minimize(),
    updateMaximize() {
      const window = getMainWindow();
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    closeWindow: () => getMainWindow()?.close(),
    isExistMainWindow: () => getMainWindow() !== null,
    isShowMainWindow() {
      const window = getMainWindow();
      if (!window || !window.isVisible()) return false;
      return isWin || window.isFocused();
    },
    toggleWindowVisible(visible) {
      const window = getMainWindow();
      if (!window) return;
      if (visible && window.getOpacity() === 0) window.setOpacity(1);
      if (!visible && window.getOpacity() !== 0) window.setOpacity(0);
    },
    setProgressBar: (progress, options) => getMainWindow()?.setProgressBar(progress, options),
    taskFlicker() {
      const window = getMainWindow();
      if (!window || isMac) return;
      if (window.isVisible() && window.isFocused()) return;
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
      if (!window || window.page.isDestroyed()) return;
      window.page.send(name, ...args);
    },
    showSelectDialog: async (options) => shell.dialogs.showOpenDialog(requireMain(), options),
    async clearCache() {
      const partition = shell.partitions.fromName(requireMain().page.partition);
      await partition.clearCache();
      await partition.clearStorageData();
    },
    getMainWindowPage: () => requireMain().page,
    sendEventToAllWindows(name, ...args) {
      for (const window of shell.windows.all()) {
        if (window.isDestroyed() || window.page.isDestroyed()) continue;
        window.page.send(name, ...args);
      }
    },
    bringCallWindowToFront,
    bringWindowToFront,
  };

  function bringCallWindowToFront(window: ShellWindow): void {
    bringWindowToFront(window);
    timers.setTimeout(() => bringWindowToFront(window), BUTTONS_FOLLOW_UP_MS);
  }
}
