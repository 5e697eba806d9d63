// What the splash, the main window and the child windows share: the manager's dependencies, the
// windows it holds and the opening and closing under way, and the page set-up every client window
// gets (its settings, its guards, its load).
import type {
  DesktopShell,
  ShellPage,
  ShellWindow,
  WindowOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ProgressBarOptions,
} from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import type { IpcSecurity } from '../ipc/sender-auth';
import type { PathConfig } from '../settings/paths';
import type { TrayMenu } from './tray-menu';
import { setupMediaPermissionHandler } from './media-permission';
import { setupNavigationGuard } from './navigation-guard';
import { resolveAppWindowIcon, type PageLocationFacts } from './window-settings';

export const MAIN_WINDOW_MISSING = 'main window is undefined';
export const SHOW_FOLLOW_UP_MS = 60;
export const BUTTONS_FOLLOW_UP_MS = 80;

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

/** The windows the manager holds and what is under way with them. */
export interface WindowState {
  mainWindow: ShellWindow | null;
  splashWindow: ShellWindow | null;
  splashCreating: Promise<ShellWindow> | null;
  mainCreating: Promise<ShellWindow> | null;
  /** The quit-time call-window clean-up has run for this main window; its next close is final. */
  appQuitCallCleanupFinished: boolean;
  appQuitCallCleanupPromise: Promise<void> | null;
  downloadCleanup: (() => void) | null;
}

export interface WindowContext {
  readonly deps: HostWindowsDeps;
  readonly shell: HostWindowsDeps['shell'];
  readonly timers: WindowTimers;
  readonly isMac: boolean;
  readonly isWin: boolean;
  readonly state: WindowState;
  /** The window, unless it is gone. */
  live(window: ShellWindow | null): ShellWindow | null;
  getMainWindow(): ShellWindow | null;
  locationFacts(): PageLocationFacts;
  /** What every client window's page settings are made of. */
  pageFacts(): {
    bridgeScriptPath: string;
    partition: string;
    shouldOpenDevTools: boolean;
    allowInsecureDevWebPreferences: boolean;
  };
  windowIcon(): string;
  /** Shows the macOS window buttons; `followUp` shows them once more a moment later. */
  syncMacWindowButtons(window: ShellWindow | null, followUp?: boolean): void;
  /** The media-permission and navigation guards every client page gets. */
  guardPage(page: ShellPage): void;
  /** Loads a page; a failure is logged unless the page went away meanwhile. */
  loadPage(page: ShellPage, url: string, what: string): void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWindowContext(deps: HostWindowsDeps): WindowContext {
  const { shell } = deps;
  const timers = deps.timers ?? defaultTimers;
  const isMac = shell.app.platform === 'darwin';
  const isWin = shell.app.platform === 'win32';
  const state: WindowState = {
    mainWindow: null,
    splashWindow: null,
    splashCreating: null,
    mainCreating: null,
    appQuitCallCleanupFinished: false,
    appQuitCallCleanupPromise: null,
    downloadCleanup: null,
  };

  const live = (window: ShellWindow | null): ShellWindow | null =>
    window && !window.isDestroyed() ? window : null;

  return {
    deps,
    shell,
    timers,
    isMac,
    isWin,
    state,
    live,
    getMainWindow: () => live(state.mainWindow),

    locationFacts() {
      return {
        isPackaged: shell.app.isPackaged,
        devServerUrl: deps.devServerUrl,
        pathConfig: deps.getPathConfig(),
      };
    },

    pageFacts() {
      return {
        bridgeScriptPath: deps.getPathConfig().bridgeScriptPath,
        partition: deps.getPartition(),
        shouldOpenDevTools: deps.shouldOpenDevTools,
        allowInsecureDevWebPreferences: deps.allowInsecureDevWebPreferences,
      };
    },

    windowIcon() {
      return resolveAppWindowIcon(deps.getPathConfig().publicPath, shell.app.platform);
    },

    syncMacWindowButtons(window, followUp = false) {
      if (!isMac) return;
      const apply = () => {
        const current = live(window);
        if (current) current.setWindowButtonVisibility(true);
      };
      apply();
      if (followUp) timers.setTimeout(apply, BUTTONS_FOLLOW_UP_MS);
    },

    guardPage(page) {
      setupMediaPermissionHandler(page, {
        shell,
        security: deps.security,
        facts: { isPackaged: shell.app.isPackaged, devServerUrl: deps.devServerUrl },
      });
      setupNavigationGuard(page, { isTrustedLocation: deps.isTrustedLocation, system: shell.system });
    },

    loadPage(page, url, what) {
      page.loadURL(url).catch((error: unknown) => {
        if (!page.isDestroyed())
          deps.log.error('[window]', `failed to load the ${what} page`, { url, error: errorText(error) });
      });
    },
  };
}
