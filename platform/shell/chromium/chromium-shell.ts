/*
 * The desktop shell over Debian's Chromium: real windows, one browser per storage partition (see
 * partition-browser.ts), pages served at the app origin, and messaging that names the sending page
 * and frame. The application lifecycle is the shell's own: it is ready at once (browsers start with
 * the first window of their partition, or when the host prepares that window), and a quit runs
 * before-quit, asks every window to close and then closes the browsers and ends the process.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pickLocalIPv4Address } from '../../../common/local-ipv4';
import {
  resolveUserDataPath,
  SHELL_APP_NAME,
  type CaptureOverlayOptions,
  type DesktopShell,
  type ShellCaptureOverlay,
  type ShellApp,
  type ShellMessaging,
  type ShellPartitions,
  type ShellRequest,
  type ShellSafeStorage,
  type ShellSystem,
  type ShellWindows,
  type WindowOptions,
} from '../interface';
import {
  handlerFailure,
  HandlerRegistry,
  KeptAppLifecycle,
  KeptFocus,
  KeptPaths,
  noHandlerMessage,
} from '../kept-app';
import { findChromium, isExecutable, shouldRunHeadless } from './browser';
import { ChromiumPage, type ChromiumFrame } from './chromium-page';
import { ChromiumWindow } from './chromium-window';
import { PartitionBrowser } from './partition-browser';
import type { InvokeAnswer, InvokeReply } from './page-script';
import { encodePageText } from './page-text';
import { createKeyFileSafeStorage } from './safe-storage';
import { withFolderDialog } from './folder-dialog';
import { createChromiumCrashReporter, type ChromiumCrashReporter } from './crash-reporter';
import { createStateServices, createSystem, namesDesktop, type StateServices } from './system-services';
import { createXClipboard } from './x-clipboard';
import { createChromiumPower, type ChromiumPower } from './power-events';
import { createChromiumCaptureOverlay } from './capture-overlay';

export const LAUNCHER_PATH = fileURLToPath(new URL('./chromium-with-host.sh', import.meta.url));
const DEFAULT_PROFILE_LOCK_RETRY_MS = 10_000;
const SHUTDOWN_TIMEOUT_MS = 5000;

export interface ChromiumShellOptions {
  /** The directory served at the app origin; read when a browser launches. */
  resolvePagesRoot: () => string;
  /** The application archive served in the directory's place while it exists; read when a browser launches. */
  resolveAppArchive?: () => string | null;
  /** The install's resources directory (by default "resources" in the application's package directory). */
  resourcesPath?: string;
  env?: Readonly<Record<string, string | undefined>>;
  homePath?: string;
  /** The application's package directory (where its manifest lies). */
  appPath?: string;
  /**
   * Default true: pages are served at the app origin, which counts as the installed build (and
   * is what the pages' bridge reports as a production build).
   */
  isPackaged?: boolean;
  headless?: boolean;
  /** Chromium itself; found on PATH or through LIRVO_CHROMIUM by default. */
  executablePath?: string;
  /** Ends the process; tests that run a host in their own process keep it. */
  exitProcess?: (code: number) => void;
  profileLockRetryMs?: number;
}

function readVersion(appPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumShell implements DesktopShell {
  readonly kind = 'chromium' as const;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly messaging: ShellMessaging;
  readonly partitions: ShellPartitions;
  readonly tray: StateServices['tray'];
  readonly menu: StateServices['menu'];
  readonly shortcuts: StateServices['shortcuts'];
  readonly dialogs: StateServices['dialogs'];
  readonly system: ShellSystem;
  readonly clipboard: StateServices['clipboard'];
  readonly power: ChromiumPower;
  readonly safeStorage: ShellSafeStorage;
  readonly crashReporter: ChromiumCrashReporter;
  readonly headless: boolean;

  private readonly options: ChromiumShellOptions;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly lifecycle = new KeptAppLifecycle<ChromiumWindow>({ quit: () => this.app.quit() });
  private readonly registry = new HandlerRegistry();
  private readonly paths: KeptPaths;
  private readonly browsers = new Map<string, PartitionBrowser>();
  private readonly switches: { name: string; value?: string }[] = [];
  private readonly appPath: string;
  private readonly version: string;
  private chromiumPath: string | null = null;
  private readonly focus = new KeptFocus<ChromiumWindow>();
  private ended: 'running' | 'quit' | 'exit' = 'running';
  private shuttingDown = false;
  private relaunchArgs: readonly string[] | null = null;
  private lastWindowId = 0;
  private lastPageId = 0;
  private lastFrameId = 0;
  private lastProcessId = 0;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? shouldRunHeadless(this.env as NodeJS.ProcessEnv);
    const home = options.homePath ?? os.homedir();
    const userData = resolveUserDataPath(this.env, home);
    this.paths = new KeptPaths({ userData, temp: os.tmpdir(), home });
    this.appPath = options.appPath ?? process.cwd();
    this.version = readVersion(this.appPath);
    const services = createStateServices();
    this.tray = services.tray;
    this.menu = services.menu;
    this.shortcuts = services.shortcuts;
    this.dialogs = withFolderDialog(services.dialogs, { env: this.env });
    // With a display the clipboard is the display's; headless it is state the host can read back.
    this.clipboard = this.headless ? services.clipboard : createXClipboard({ env: this.env });
    // The opener needs a desktop, which a headless browser may still have beside it.
    this.system = createSystem({ env: this.env, headless: !namesDesktop(this.env) });
    this.power = createChromiumPower({ env: this.env });
    this.crashReporter = createChromiumCrashReporter(() => this.paths.get('crashDumps'));
    this.safeStorage = createKeyFileSafeStorage(() => this.paths.get('userData'));
    this.app = this.makeApp();
    this.windows = this.makeWindows();
    this.messaging = this.registry.messaging;
    this.partitions = { fromName: (name) => this.browserFor(name) };
    // Ready once the host has had the turn to listen: browsers start with their first window.
    setImmediate(() => this.lifecycle.fireReady());
  }

  createCaptureOverlay(overlayOptions: CaptureOverlayOptions): ShellCaptureOverlay {
    return createChromiumCaptureOverlay(
      {
        headless: this.headless,
        platform: process.platform,
        env: this.env,
        createWindow: (windowOptions) => this.windows.create(windowOptions),
        browserPageOf: (window) => this.browserPageOf(window),
      },
      overlayOptions,
    );
  }

  /** The browser page behind a window, for the end-to-end tests' evidence and probes. */
  browserPageOf(window: { page: { id: number } }): Page | null {
    const found = this.lifecycle.windows.find((candidate) => candidate.page.id === window.page.id);
    return found?.page.browser ?? null;
  }

  // ----- window core ---------------------------------------------------------------------------

  get watchesWindowManager(): boolean {
    return !this.headless;
  }

  focusedWindow(): ChromiumWindow | null {
    return this.focus.get();
  }

  setFocusedWindow(window: ChromiumWindow | null): void {
    this.focus.set(window);
  }

  windowClosed(window: ChromiumWindow): void {
    this.browserFor(window.page.partition).windowClosed(window);
    this.lifecycle.windowClosed(window, this.ended !== 'running');
  }

  reopenWindow(window: ChromiumWindow): void {
    void this.browserFor(window.page.partition).reopenWindow(window);
  }

  // ----- internals -----------------------------------------------------------------------------

  private resolveChromium(): string {
    this.chromiumPath ??= this.options.executablePath ?? findChromium(this.env as NodeJS.ProcessEnv);
    return this.chromiumPath;
  }

  private browserFor(name: string): PartitionBrowser {
    let browser = this.browsers.get(name);
    if (!browser) {
      browser = new PartitionBrowser(
        {
          headless: this.headless,
          launchExecutable: () => {
            const chromium = this.resolveChromium();
            return isExecutable(LAUNCHER_PATH) ? LAUNCHER_PATH : chromium;
          },
          launchEnv: () => ({
            ...this.env,
            ...this.crashReporter.launchEnv(),
            LIRVO_CHROMIUM_EXECUTABLE: this.resolveChromium(),
          }),
          onBrowserGone: (details) =>
            this.lifecycle.events.emit('child-process-gone', { type: 'browser', ...details }),
          userDataPath: () => this.paths.get('userData'),
          pagesRoot: this.options.resolvePagesRoot,
          ...(this.options.resolveAppArchive ? { appArchive: this.options.resolveAppArchive } : {}),
          profileLockRetryMs: this.options.profileLockRetryMs ?? DEFAULT_PROFILE_LOCK_RETRY_MS,
          launchSwitches: () => this.launchSwitches(),
          isShuttingDown: () => this.shuttingDown,
          bridgeEnv: () => this.bridgeEnv(),
          windowOf: (page) => this.lifecycle.windows.find((window) => window.page === page) ?? null,
          focusedWindow: () => this.focusedWindow(),
          dispatchInvoke: (page, frame, channel, args) => this.dispatchInvoke(page, frame, channel, args),
          dispatchSync: (page, frame, channel, args) => this.dispatchSync(page, frame, channel, args),
        },
        name,
      );
      this.browsers.set(name, browser);
    }
    return browser;
  }

  /** What a page may know of the machine and the runtime; the host process is the page's host. */
  private bridgeEnv(): Record<string, string | boolean> {
    return {
      version: process.version,
      platform: process.platform,
      arch: os.arch(),
      localIPAddress: pickLocalIPv4Address(os.networkInterfaces()),
      systemVersion: os.release(),
      isProduction: this.app.isPackaged,
    };
  }

  private launchSwitches(): { args: string[]; disableFeatures: string[] } {
    const args: string[] = [];
    const disableFeatures: string[] = [];
    for (const { name, value } of this.switches) {
      if (name === 'disable-features') {
        if (value) disableFeatures.push(value);
      } else {
        args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      }
    }
    return { args, disableFeatures };
  }

  private request(page: ChromiumPage | null, frame: ChromiumFrame | null, channel: string): ShellRequest {
    return { channel, sender: page, senderFrame: frame };
  }

  private async dispatchInvoke(
    page: ChromiumPage | null,
    frame: ChromiumFrame | null,
    channel: string,
    args: unknown[],
  ): Promise<InvokeAnswer> {
    const handler = this.registry.handler(channel);
    if (!handler) return { ok: false, message: noHandlerMessage(channel) };
    let reply: InvokeReply;
    try {
      const value = await handler(this.request(page, frame, channel), ...structuredClone(args));
      reply = { ok: true, value };
    } catch (error) {
      reply = { ok: false, ...handlerFailure(error) };
    }
    // What the page receives is a copy taken now: as text where JSON keeps the value, which the
    // automation connection carries far faster than the same value as objects; otherwise as a
    // structured copy, and what cannot be copied fails the request.
    const text = encodePageText(reply);
    if (text !== null) return text;
    try {
      return structuredClone(reply);
    } catch (error) {
      return { ok: false, ...handlerFailure(error) };
    }
  }

  private dispatchSync(
    page: ChromiumPage | null,
    frame: ChromiumFrame | null,
    channel: string,
    args: unknown[],
  ): InvokeReply {
    const handler = this.registry.syncHandler(channel);
    if (!handler) return { ok: false, message: noHandlerMessage(channel) };
    try {
      return { ok: true, value: handler(this.request(page, frame, channel), ...args) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /** The shell's quit sequence (see KeptAppLifecycle), then quit and the end of the process. */
  private quit(): void {
    if (this.ended !== 'running' || !this.lifecycle.runQuitSequence()) return;
    this.ended = 'quit';
    try {
      this.lifecycle.events.emit('quit', { exitCode: 0 });
    } finally {
      void this.shutdown(0);
    }
  }

  /** Closes every browser (so window storage reaches the disk), then ends the process. */
  private async shutdown(code: number): Promise<void> {
    this.shuttingDown = true;
    const closing = Promise.allSettled([...this.browsers.values()].map((browser) => browser.close()));
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, SHUTDOWN_TIMEOUT_MS).unref())]);
    if (this.relaunchArgs) {
      const child = spawn(
        process.execPath,
        [...process.execArgv, ...process.argv.slice(1), ...this.relaunchArgs],
        {
          detached: true,
          stdio: 'ignore',
          env: process.env,
        },
      );
      child.unref();
    }
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  private makeApp(): ShellApp {
    return {
      name: SHELL_APP_NAME,
      version: this.version,
      isPackaged: this.options.isPackaged ?? true,
      platform: process.platform,
      ...this.lifecycle.facet,
      ...this.paths.facet,
      getAppPath: () => this.appPath,
      getResourcesPath: () => this.options.resourcesPath ?? path.join(this.appPath, 'resources'),
      getLocale: () => {
        const raw = this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || 'en_US';
        const code = raw.split('.')[0]!.replace('_', '-');
        return code === 'C' || code === 'POSIX' || code === '' ? 'en-US' : code;
      },
      quit: () => this.quit(),
      exit: (code = 0) => {
        if (this.ended !== 'running') return;
        this.ended = 'exit';
        void this.shutdown(code);
      },
      relaunch: (relaunchOptions = {}) => {
        this.relaunchArgs = [...(relaunchOptions.args ?? [])];
      },
      // The instance slots stand in for this lock in the builds that run here; a build that asks
      // for it gets it, and a second start is not reported.
      requestSingleInstanceLock: () => true,
      releaseSingleInstanceLock: () => {},
      appendSwitch: (name, value) => {
        this.switches.push(value === undefined ? { name } : { name, value });
      },
      disableHardwareAcceleration: () => {
        this.switches.push({ name: 'disable-gpu' });
      },
      setAppUserModelId: () => {},
      setBadgeCount: () => false,
      setDockIcon: () => false,
      showAboutPanel: () => {},
      hide: () => {
        for (const window of this.lifecycle.windows) window.hide();
      },
    };
  }

  private makeWindows(): ShellWindows {
    return {
      create: async (windowOptions: WindowOptions = {}) => {
        if (this.ended !== 'running') throw new Error('the application is quitting');
        const partition = windowOptions.page?.partition ?? '';
        const browser = this.browserFor(partition);
        const page = new ChromiumPage(
          {
            nextFrameId: () => ++this.lastFrameId,
            nextProcessId: () => ++this.lastProcessId,
            replaceCrashedPage: () => void browser.replaceCrashedPage(window),
            startDownload: (target, url) => browser.startDownload(target, url),
          },
          ++this.lastPageId,
          partition,
        );
        const window = new ChromiumWindow(this, ++this.lastWindowId, page, windowOptions);
        this.lifecycle.windows.push(window);
        this.lifecycle.events.emit('page-created', page);
        try {
          await browser.openWindow(window, windowOptions);
        } catch (error) {
          this.lifecycle.forget(window);
          page.destroyInternal();
          throw error;
        }
        window.openInitially();
        return window;
      },
      prepare: (windowOptions: WindowOptions) => {
        if (this.ended !== 'running' || this.shuttingDown) return;
        this.browserFor(windowOptions.page?.partition ?? '').prepare(windowOptions);
      },
      all: () => this.lifecycle.windows.filter((window) => !window.isDestroyed()),
      fromId: (id) =>
        this.lifecycle.windows.find((window) => window.id === id && !window.isDestroyed()) ?? null,
      fromPage: (page) =>
        this.lifecycle.windows.find((window) => window.page === page && !window.isDestroyed()) ?? null,
      focused: () => this.focusedWindow(),
    };
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
