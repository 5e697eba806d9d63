/*
 * One Chromium per storage partition. A persistent partition ("persist:…") keeps its profile in
 * the user data directory; any other partition (the default one included) gets a profile of its
 * own in the temporary directory, removed when its browser closes.
 *
 * The browser is launched when the partition's first window opens, or earlier when the host
 * prepares that window (its launch then runs beside the rest of the start-up), and closed with its
 * last window.
 * The first window is the launch's own app window; every further window is a popup opened by a
 * page of the partition with the shell's own, token-guarded call (no opener, so no window can
 * script another), at a marker address that identifies it before the host loads its page.
 *
 * Every request of the partition's pages passes one guard route first: main-frame navigations go
 * to the host's navigation events (which may cancel them), navigations of pages the shell did not
 * make go to the host's window-open rule, and the rest falls through to the app origin's files or
 * to the network. Synchronous requests arrive as POSTs to one address at the app origin, whose
 * request names the frame that sent it; while the main frame navigates, a session of the page's
 * own answers them (see sync-requests.ts).
 *
 * A launch can meet the profile lock of a browser whose host was just killed (the kernel ends
 * that browser, see chromium-with-host.sh, but not at once); such a launch is retried for a while.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { CHANNELS, type FileOperationAnswer } from '../../../common/channels';
import { fileUrlOfLocalFileAppPath, LOCAL_FILE_PATH_PREFIX } from '../../../common/local-file-url';
import { SDK_EVENT_MESSAGE } from '../../../common/sdk-methods';
import type {
  PermissionRequestHandler,
  ShellDownloadItem,
  ShellPage,
  StoragePartition,
  Unsubscribe,
  WindowOptions,
} from '../interface';
import { createDownloadRequestIds, startHttpDownload } from '../http-download';
import { RequestHookTable } from '../request-hooks';
import { applyAppPreferences } from './app-chrome';
import { APP_ORIGIN, grantAppOriginPermissions, routeAppOrigin, type AppOriginResponse } from './app-origin';
import { loadChromiumAutomation } from './automation';
import { chromiumArgs, directLaunchArgs } from './browser';
import { spawnChromium, type ChromiumProcess } from './direct-launch';
import type { ChromiumFrame, ChromiumPage } from './chromium-page';
import type { ChromiumWindow } from './chromium-window';
import { LOCAL_FILE_LOAD_TYPES, refusedLocalFile, serveLocalFile } from './local-files';
import { buildPageScript, type BindingPayload, type InvokeAnswer, type InvokeReply } from './page-script';
import { interceptSyncRequests } from './sync-requests';

export const HOST_BINDING_NAME = '__lirvoShellBinding';
/** The address synchronous requests go to; no built page lives under it. */
export const HOST_SYNC_PATH = '/__host__/sync';
export const HOST_SYNC_URL = `${APP_ORIGIN}${HOST_SYNC_PATH}`;
const RESOLVE_LOCAL_FILE_CHANNEL = CHANNELS['resolve-local-file-now'].channel;
/** What a partition's first window shows until the host loads its page. */
const FIRST_WINDOW_URL = 'data:text/html,<title>Lirvo</title>';
const POPUP_MARKER = 'lirvo-window-';
const POPUP_TIMEOUT_MS = 10_000;
const LAUNCH_RETRY_INTERVAL_MS = 250;
const FOREIGN_DENIAL_MEMORY_MS = 2000;
/** Kinds of permission no page of ours gets; camera and microphone stay with Chromium's prompt. */
const DENIED_PERMISSIONS: readonly { name: string; sysex?: boolean }[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'midi', sysex: true },
  { name: 'idle-detection' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'storage-access' },
];

export interface PartitionBrowserCore {
  readonly headless: boolean;
  /** What to start: the launcher that ties Chromium to this process, or Chromium itself. */
  launchExecutable(): string;
  /** The environment of the launch (the launcher reads Chromium's path from it). */
  launchEnv(): Readonly<Record<string, string | undefined>>;
  /** A partition's browser ended without the shell closing it. */
  onBrowserGone?(details: { reason: string; exitCode: number }): void;
  readonly userDataPath: () => string;
  readonly pagesRoot: () => string;
  /** The application archive served in place of the page root while it exists. */
  readonly appArchive?: () => string | null;
  readonly profileLockRetryMs: number;
  /** Switches the host appended, as command-line flags, and features it switched off. */
  launchSwitches(): { args: string[]; disableFeatures: string[] };
  isShuttingDown(): boolean;
  /** The platform facts every bridge receives, fixed when its window is made. */
  bridgeEnv(): Readonly<Record<string, string | boolean>>;
  windowOf(page: ChromiumPage): ChromiumWindow | null;
  focusedWindow(): ChromiumWindow | null;
  dispatchInvoke(
    page: ChromiumPage | null,
    frame: ChromiumFrame | null,
    channel: string,
    args: unknown[],
  ): Promise<InvokeAnswer>;
  dispatchSync(
    page: ChromiumPage | null,
    frame: ChromiumFrame | null,
    channel: string,
    args: unknown[],
  ): InvokeReply;
}

/** The profile folder name of a persistent partition: "persist:part1" keeps "part1". */
export function persistentProfileName(partition: string): string | null {
  if (!partition.startsWith('persist:')) return null;
  const name = partition
    .slice('persist:'.length)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_');
  return name === '' ? null : name;
}

/** Geometry flags of the first window of a launch. */
export function firstWindowArgs(options: WindowOptions): string[] {
  const width = Math.max(1, Math.round(options.width ?? 800));
  const height = Math.max(1, Math.round(options.height ?? 600));
  const args = [`--app=${FIRST_WINDOW_URL}`, `--window-size=${width},${height}`];
  if (options.x !== undefined || options.y !== undefined) {
    args.push(`--window-position=${Math.round(options.x ?? 0)},${Math.round(options.y ?? 0)}`);
  }
  return args;
}

/** The window features of a popup window. */
export function popupFeatures(options: WindowOptions): string {
  const features = ['popup', 'noopener'];
  features.push(`width=${Math.max(1, Math.round(options.width ?? 800))}`);
  features.push(`height=${Math.max(1, Math.round(options.height ?? 600))}`);
  if (options.x !== undefined) features.push(`left=${Math.round(options.x)}`);
  if (options.y !== undefined) features.push(`top=${Math.round(options.y)}`);
  return features.join(',');
}

function isProfileLockFailure(error: unknown, profileDir: string): boolean {
  const message = error instanceof Error ? error.message : String(error);
  if (/existing browser session|ProcessSingleton|profile appears to be in use/i.test(message)) return true;
  try {
    lstatSync(path.join(profileDir, 'SingletonLock'));
    return true;
  } catch {
    return false;
  }
}

function isBlankOrError(url: string): boolean {
  return url === '' || url === 'about:blank' || url.startsWith('chrome-error:');
}

function frameOf(route: Route): Frame | null {
  try {
    return route.request().frame();
  } catch {
    // Service workers and the like have no frame.
    return null;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A page's session to its browser window, and that window's ID. */
interface WindowSession {
  session: CDPSession;
  windowId: number;
}

interface PreboundPage {
  page: Page;
  windowSession: Promise<WindowSession>;
  /** Settles once the page's own answers to synchronous requests are in place (never fails). */
  syncAnswered: Promise<void>;
}

export class PartitionBrowser implements StoragePartition {
  /**
   * The hooks see the requests the shell makes itself (downloads); the pages' own requests go
   * through the browser, which the automation connection cannot hold per request.
   */
  readonly webRequest = new RequestHookTable();
  private readonly nextDownloadRequestId = createDownloadRequestIds();
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private process: ChromiumProcess | null = null;
  /** A prepared launch's own window is there for the partition's first window to take. */
  private preparedWindowFree = false;
  /** The prepared window's page sessions, opened while the start-up still runs (see `prepare`). */
  private prebound: PreboundPage | null = null;
  private closing: Promise<void> | null = null;
  private profileDir: string | null = null;
  private readonly pages = new Map<Page, ChromiumPage>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  private readonly foreignVerdicts = new WeakMap<Page, Promise<boolean>>();
  /** Addresses of new windows the window-open rule let open, before their page exists. */
  private readonly allowedOpenUrls = new Set<string>();
  private lastOpenDeniedAt = 0;
  private readonly expectedCloses = new WeakSet<Page>();
  private readonly bridgeSources = new Map<string, Promise<string>>();
  private permissionHandler: PermissionRequestHandler | null = null;
  private readonly downloadListeners = new Set<(item: ShellDownloadItem, page: ShellPage) => void>();

  constructor(
    private readonly core: PartitionBrowserCore,
    readonly name: string,
  ) {}

  // ----- StoragePartition --------------------------------------------------------------------

  /**
   * Chromium does not ask anybody per request over the automation connection, so the handler's
   * fixed part is applied instead: every kind of permission but camera and microphone is refused.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }

  onDownload(listener: (item: ShellDownloadItem, page: ShellPage) => void): Unsubscribe {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  /** A page's download, announced to the download listeners once its response has started. */
  startDownload(page: ShellPage, url: string): void {
    startHttpDownload({
      url,
      pageId: page.id,
      requestId: this.nextDownloadRequestId(),
      hooks: this.webRequest.runner,
      announce: (item) => {
        for (const listener of [...this.downloadListeners]) {
          try {
            listener(item, page);
          } catch {
            // One listener's failure leaves the others their turn.
          }
        }
      },
    });
  }

  async clearCache(): Promise<void> {
    const session = await this.anySession();
    await session?.send('Network.clearBrowserCache');
  }

  async clearStorageData(): Promise<void> {
    const session = await this.anySession();
    await session?.send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: 'all' });
    await this.context?.clearCookies();
  }

  // ----- windows -----------------------------------------------------------------------------

  /**
   * Launches the browser now, its first window shaped by `firstWindow`; the next window to open
   * takes that window. A failed launch is reported by nobody: that window launches again.
   */
  prepare(firstWindow: WindowOptions): void {
    if (this.context || this.launching || this.closing || this.core.isShuttingDown()) return;
    const launching = this.launch(firstWindow);
    this.launching = launching;
    this.preparedWindowFree = true;
    const settle = () => {
      if (this.launching === launching) this.launching = null;
    };
    launching.then(
      (context) => {
        settle();
        this.prebind(context);
      },
      () => {
        settle();
        this.preparedWindowFree = false;
      },
    );
  }

  /**
   * The sessions a window's page needs whatever the window is (its browser window, the answers to
   * synchronous requests while it navigates) are opened on the prepared page as soon as the
   * browser is up, so the window that takes the page has only its own script left to install.
   */
  private prebind(context: BrowserContext): void {
    const page = context.pages()[0];
    if (!page || page.isClosed() || !this.preparedWindowFree) return;
    const windowSession = this.openWindowSession(context, page);
    // A failure is met by the window that takes the page, which opens the session again.
    windowSession.catch(() => undefined);
    this.prebound = { page, windowSession, syncAnswered: this.answerSyncWhileNavigating(context, page) };
  }

  /** The prepared page's sessions for `browserPage`, once; null for any other page. */
  private takePrebound(browserPage: Page): PreboundPage | null {
    const prebound = this.prebound;
    if (!prebound || prebound.page !== browserPage) return null;
    this.prebound = null;
    return prebound;
  }

  private async openWindowSession(context: BrowserContext, browserPage: Page): Promise<WindowSession> {
    const session = await context.newCDPSession(browserPage);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return { session, windowId };
  }

  /** Opens the browser window behind a new (or reopened) host window. */
  async openWindow(window: ChromiumWindow, options: WindowOptions): Promise<void> {
    this.windows.add(window);
    try {
      const browserPage = await this.acquirePage(options);
      await this.bindPage(window, browserPage, options);
    } catch (error) {
      this.windows.delete(window);
      if (this.windows.size === 0) await this.close();
      throw error;
    }
  }

  /** The host window has gone: its browser page closes, and with the last one the browser. */
  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window);
    const browserPage = window.page.browser;
    if (this.windows.size === 0) {
      void this.close();
      return;
    }
    if (browserPage && !browserPage.isClosed()) {
      this.expectedCloses.add(browserPage);
      browserPage.close({ runBeforeUnload: false }).catch(() => {});
    }
  }

  /** Opens a closed window's page again, hidden, at the address it showed. */
  async reopenWindow(window: ChromiumWindow): Promise<void> {
    await this.openAgain(window, window.page.restoreUrl, { ...window.options, show: false });
  }

  /**
   * A crashed browser page answers nothing any more, not even a reload: it closes, and a new one
   * behind the same window loads the address the crashed one showed.
   */
  async replaceCrashedPage(window: ChromiumWindow): Promise<void> {
    const url = window.page.restoreUrl;
    const crashed = window.page.browser;
    if (crashed && !crashed.isClosed()) {
      this.expectedCloses.add(crashed);
      await crashed.close({ runBeforeUnload: false }).catch(() => {});
    }
    if (window.isDestroyed()) return;
    await this.openAgain(window, url, { ...window.options, show: window.isVisible() });
  }

  private async openAgain(window: ChromiumWindow, url: string, options: WindowOptions): Promise<void> {
    try {
      // A browser whose last window went is on its way out; it is closed and launched anew.
      const open = this.context?.pages().filter((page) => !page.isClosed()) ?? [];
      if (open.length === 0) await this.close();
      else await this.closing;
      await this.openWindow(window, options);
      if (url && !url.startsWith('data:') && !url.startsWith('about:')) await window.page.loadURL(url);
    } catch {
      if (!window.isDestroyed()) window.lostForGood();
    }
  }

  /** Closes the browser (the whole partition); the temporary profile goes with it. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.preparedWindowFree = false;
    this.prebound = null;
    const context = this.context;
    const launching = this.launching;
    const closing = (async () => {
      const current = context ?? (launching ? await launching.catch(() => null) : null);
      if (current) {
        for (const page of current.pages()) this.expectedCloses.add(page);
        await current.close().catch(() => {});
      }
      // The profile is the browser's until its process has ended.
      await this.process?.exited;
      this.process = null;
      this.context = null;
      this.pages.clear();
      if (this.profileDir && persistentProfileName(this.name) === null) {
        await rm(this.profileDir, { recursive: true, force: true }).catch(() => {});
        this.profileDir = null;
      }
    })();
    this.closing = closing.finally(() => {
      this.closing = null;
    });
    return this.closing;
  }

  // ----- internals ---------------------------------------------------------------------------

  private async acquirePage(options: WindowOptions): Promise<Page> {
    if (this.closing) await this.closing;
    if (this.preparedWindowFree) {
      this.preparedWindowFree = false;
      const prepared = await (this.launching ?? Promise.resolve(this.context)).catch(() => null);
      const page = prepared && prepared === this.context ? prepared.pages()[0] : undefined;
      if (page && !page.isClosed()) return page;
    }
    if (!this.context && !this.launching) {
      const launching = this.launch(options);
      this.launching = launching;
      try {
        const context = await launching;
        return context.pages()[0] ?? (await context.newPage());
      } finally {
        this.launching = null;
      }
    }
    const context = this.context ?? (await this.launching!);
    return this.openPopup(context, options);
  }

  /** On the loop, as the preferences are: the launch waits for the folder. */
  private resolveProfileDir(): string {
    if (this.profileDir) return this.profileDir;
    const persistent = persistentProfileName(this.name);
    if (persistent) {
      const dir = path.join(this.core.userDataPath(), 'Partitions', persistent);
      mkdirSync(dir, { recursive: true });
      this.profileDir = dir;
    } else {
      this.profileDir = mkdtempSync(path.join(os.tmpdir(), 'lirvo-partition-'));
    }
    return this.profileDir;
  }

  private async launch(options: WindowOptions): Promise<BrowserContext> {
    const profileDir = this.resolveProfileDir();
    applyAppPreferences(profileDir);
    const switches = this.core.launchSwitches();
    const args = directLaunchArgs({
      profileDir,
      headless: this.core.headless,
      // Pages run in Chromium's sandbox; only root, where Chromium refuses it, goes without.
      sandbox: process.getuid?.() !== 0,
      args: chromiumArgs([...firstWindowArgs(options), ...switches.args], {
        disableFeatures: switches.disableFeatures,
      }),
    });
    const started = Date.now();
    let context: BrowserContext;
    for (;;) {
      // The browser boots while the automation library loads.
      const browser = spawnChromium(this.core.launchExecutable(), args, this.core.launchEnv());
      try {
        const chromium = await loadChromiumAutomation();
        const connected = await chromium.connectOverCDP(browser.transport);
        const found = connected.contexts()[0];
        if (!found) throw new Error('the browser has no default context');
        context = found;
        this.process = browser;
        void browser.exited.then(() => this.onBrowserExited(browser));
        break;
      } catch (error) {
        browser.kill();
        await browser.exited;
        const message = error instanceof Error ? error.message : String(error);
        const failure = new Error(`the browser did not start: ${message}\n${browser.output()}`.trim());
        const retry = isProfileLockFailure(failure, profileDir);
        if (!retry || Date.now() - started >= this.core.profileLockRetryMs) throw failure;
        await delay(LAUNCH_RETRY_INTERVAL_MS);
      }
    }
    this.context = context;
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => this.onContextClosed(context));
    // No page of the partition loads anything before these are in place; they go to the browser
    // side by side. A window that starts hidden leaves the screen first.
    await Promise.all([
      options.show === false ? this.minimiseAtOnce(context) : undefined,
      context.exposeBinding(HOST_BINDING_NAME, (source, payload: unknown) =>
        this.onBinding(source.page, source.frame, payload),
      ),
      // The guard route is registered after the app origin's (which routeAppOrigin registers at
      // once), so it has the first look at every request.
      routeAppOrigin(
        context,
        this.core.pagesRoot(),
        (request) => {
          if (request.url.pathname === HOST_SYNC_PATH) {
            return this.answerSync(request.method, request.body, request.frame);
          }
          if (request.url.pathname.startsWith(`${LOCAL_FILE_PATH_PREFIX}/`))
            return this.answerLocalFile(request);
          return null;
        },
        this.core.appArchive?.() ?? null,
      ),
      context.route('**/*', (route) => this.guardRoute(route)),
      // The app origin's grants come again once the denials are set.
      this.denyPermissions(context).then(() => grantAppOriginPermissions(context)),
    ]);
    return context;
  }

  private async minimiseAtOnce(context: BrowserContext): Promise<void> {
    const page = context.pages()[0];
    if (!page) return;
    try {
      const session = await context.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await session.detach();
    } catch {
      // The window's own state is applied once it is bound.
    }
  }

  private async denyPermissions(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession().catch(() => null);
    if (!session) return;
    await Promise.all(
      DENIED_PERMISSIONS.map((permission) =>
        session
          .send('Browser.setPermission', { permission, setting: 'denied', origin: APP_ORIGIN })
          .catch(() => {
            // This Chromium does not know that kind of permission, so nothing can ask for it.
          }),
      ),
    );
    // Its end resets the browser's permission overrides (the loopback grant among them), so it
    // comes before the grant that follows, never after it.
    await session.detach().catch(() => {});
  }

  private async openPopup(context: BrowserContext, options: WindowOptions): Promise<Page> {
    const anchor =
      [...this.pages.keys()].find((page) => !page.isClosed()) ??
      context.pages().find((page) => !page.isClosed());
    // A browser whose windows have all gone but which has not closed yet opens a plain window.
    if (!anchor) return context.newPage();
    const marker = `about:blank#${POPUP_MARKER}${randomBytes(8).toString('hex')}`;
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPopups.delete(marker);
        reject(new Error('the new window did not open'));
      }, POPUP_TIMEOUT_MS);
      this.pendingPopups.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const anchorPage = this.pages.get(anchor);
    await anchor.evaluate(
      ({ control, token, url, features }) => {
        const open = (globalThis as Record<string, unknown>)[control];
        if (typeof open === 'function' && open(token, 'open', url, features) === true) return;
        window.open(url, '_blank', features);
      },
      {
        control: anchorPage?.controlName ?? '',
        token: anchorPage?.token ?? '',
        url: marker,
        features: popupFeatures(options),
      },
    );
    return arrived;
  }

  private async bindPage(window: ChromiumWindow, browserPage: Page, options: WindowOptions): Promise<void> {
    const context = this.context;
    if (!context) throw new Error('the browser closed while the window opened');
    const token = randomBytes(16).toString('hex');
    const controlName = `__lirvoShellControl_${randomBytes(6).toString('hex')}`;
    const bridgePath = options.page?.bridgeScriptPath;
    const bridgeSource = bridgePath ? await this.readBridgeSource(bridgePath) : null;
    window.page.bind(browserPage, token, controlName);
    this.pages.set(browserPage, window.page);
    browserPage.on('close', () => this.onBrowserPageClosed(browserPage));
    const prebound = this.takePrebound(browserPage);
    const attached = (async () => {
      const { session, windowId } = await (prebound?.windowSession.catch(() =>
        this.openWindowSession(context, browserPage),
      ) ?? this.openWindowSession(context, browserPage));
      window.attachBrowserWindow(session, windowId);
    })();
    const scripted = browserPage.addInitScript(
      buildPageScript({
        bindingName: HOST_BINDING_NAME,
        controlName,
        token,
        syncUrl: HOST_SYNC_URL,
        bridgeSource,
        sdkEventChannel: SDK_EVENT_MESSAGE,
        bridgeEnv: this.core.bridgeEnv(),
      }),
    );
    await Promise.all([
      attached,
      scripted,
      prebound?.syncAnswered ?? this.answerSyncWhileNavigating(context, browserPage),
    ]);
  }

  /** See sync-requests.ts: a session of the page's own answers what the routes cannot. */
  private async answerSyncWhileNavigating(context: BrowserContext, browserPage: Page): Promise<void> {
    try {
      const session = await context.newCDPSession(browserPage);
      const events = {
        send: (method: string, params?: Record<string, unknown>) =>
          session.send(method as never, params as never) as Promise<unknown>,
        on: (event: string, listener: (params: unknown) => void) => session.on(event as never, listener),
      };
      await interceptSyncRequests(events, {
        syncUrl: HOST_SYNC_URL,
        answer: (method, body) => this.answerSync(method, body, browserPage.mainFrame()),
      });
    } catch {
      // A page that went while it was bound has nothing to answer; the routes stay for the rest.
    }
  }

  private readBridgeSource(file: string): Promise<string> {
    let source = this.bridgeSources.get(file);
    if (!source) {
      source = readFile(file, 'utf8').catch((error: unknown) => {
        this.bridgeSources.delete(file);
        const code = (error as NodeJS.ErrnoException).code;
        throw new Error(
          code === 'ENOENT'
            ? `the bridge script is missing: ${file} (build it with the bridge build)`
            : `the bridge script cannot be read: ${file}`,
        );
      });
      this.bridgeSources.set(file, source);
    }
    return source;
  }

  private async anySession() {
    const context = this.context;
    const page = context?.pages().find((candidate) => !candidate.isClosed());
    if (!context || !page) return null;
    return context.newCDPSession(page);
  }

  private onNewPage(page: Page): void {
    const resolve = this.pendingPopups.get(page.url());
    if (resolve) {
      this.pendingPopups.delete(page.url());
      resolve(page);
      return;
    }
    if (this.pages.has(page)) return;
    const url = page.url();
    if (this.allowedOpenUrls.delete(url)) return;
    // A window whose address the rule has just refused in the guard route arrives blank (or with
    // the error of its stopped load): it goes without asking again.
    if (Date.now() - this.lastOpenDeniedAt < FOREIGN_DENIAL_MEMORY_MS && isBlankOrError(url)) {
      page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    void this.judgeForeignPage(page, url).then((allowed) => {
      if (!allowed) page.close({ runBeforeUnload: false }).catch(() => {});
    });
  }

  /**
   * The first navigation of a window some page opened arrives before that window's page exists:
   * the window-open rule of the partition's focused window, else of its first, decides it.
   */
  private judgeOpenRequest(url: string): boolean {
    const asker = this.standInAsker(null);
    const allowed = asker ? asker.judgeWindowOpen({ url, frameName: '' }) === 'allow' : false;
    if (allowed) this.allowedOpenUrls.add(url);
    else this.lastOpenDeniedAt = Date.now();
    return allowed;
  }

  private standInAsker(opener: ChromiumPage | null | undefined): ChromiumPage | undefined {
    const focused = this.core.focusedWindow()?.page;
    const ours = [...this.pages.values()];
    return opener ?? (focused && ours.includes(focused) ? focused : undefined) ?? ours[0];
  }

  /**
   * A page the shell did not make: a window some page asked for. The asking page's window-open
   * rule decides; without a known opener (links open without one) the rule of the partition's
   * focused window, else of its first, stands in.
   */
  private judgeForeignPage(page: Page, url: string): Promise<boolean> {
    let verdict = this.foreignVerdicts.get(page);
    if (!verdict) {
      verdict = (async () => {
        const opener = await page.opener().catch(() => null);
        const asker = this.standInAsker(opener ? this.pages.get(opener) : null);
        if (!asker) return false;
        return asker.judgeWindowOpen({ url, frameName: '' }) === 'allow';
      })();
      this.foreignVerdicts.set(page, verdict);
    }
    return verdict;
  }

  private async guardRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    const frame = frameOf(route);
    if (!frame) return this.judgeOpenRequest(request.url()) ? route.fallback() : route.abort('aborted');
    const browserPage = frame.page();
    const page = this.pages.get(browserPage);
    if (!page) {
      if ([...this.pendingPopups.keys()].length > 0 && browserPage.url().includes(POPUP_MARKER)) {
        return route.fallback();
      }
      const allowed = await this.judgeForeignPage(browserPage, request.url());
      if (!allowed) {
        browserPage.close({ runBeforeUnload: false }).catch(() => {});
        return route.abort('aborted');
      }
      return route.fallback();
    }
    if (frame !== browserPage.mainFrame()) return route.fallback();
    const allowed = page.judgeNavigation(request.url(), request.redirectedFrom() !== null);
    // Aborted, not blocked: a cancelled navigation leaves the page as it was, with no error page.
    return allowed ? route.fallback() : route.abort('aborted');
  }

  private async onBinding(browserPage: Page, frame: Frame, payload: unknown): Promise<InvokeAnswer | null> {
    const page = this.pages.get(browserPage) ?? null;
    const message = payload as Partial<BindingPayload> | null;
    if (!message || typeof message !== 'object') return { ok: false, message: 'invalid request' };
    if (message.kind === 'focus') {
      if (page && frame === browserPage.mainFrame()) {
        this.core.windowOf(page)?.reportFocus((message as { focused?: unknown }).focused === true);
      }
      return null;
    }
    if (message.kind !== 'invoke') return { ok: false, message: 'invalid request' };
    const { channel, args } = message as { channel?: unknown; args?: unknown };
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, message: 'invalid request' };
    return this.core.dispatchInvoke(page, page ? page.frameFor(frame) : null, channel, args);
  }

  private answerSync(method: string, body: Buffer | null, frame: Frame | null): AppOriginResponse {
    const reply = (value: InvokeReply): AppOriginResponse => ({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
      body: JSON.stringify(value),
    });
    if (method !== 'POST') return reply({ ok: false, message: 'invalid request' });
    let parsed: { channel?: unknown; args?: unknown };
    try {
      parsed = JSON.parse(body?.toString('utf8') ?? '') as typeof parsed;
    } catch {
      return reply({ ok: false, message: 'invalid request' });
    }
    if (typeof parsed.channel !== 'string' || !Array.isArray(parsed.args)) {
      return reply({ ok: false, message: 'invalid request' });
    }
    const page = frame ? (this.pages.get(frame.page()) ?? null) : null;
    return reply(
      this.core.dispatchSync(page, page && frame ? page.frameFor(frame) : null, parsed.channel, parsed.args),
    );
  }

  /**
   * A local file for a load of one of our windows' top frames, when the host lets that page see
   * it: the host answers as it answers the page's `getTempFileURL`, by the page's own role.
   */
  private answerLocalFile(request: {
    url: URL;
    method: string;
    headers: Record<string, string>;
    frame: Frame | null;
    resourceType: string;
  }): Promise<AppOriginResponse> | AppOriginResponse {
    if (!LOCAL_FILE_LOAD_TYPES.has(request.resourceType)) return refusedLocalFile(403);
    const frame = request.frame;
    const page = frame ? this.pages.get(frame.page()) : undefined;
    if (!frame || !page || frame !== frame.page().mainFrame()) return refusedLocalFile(403);
    const fileUrl = fileUrlOfLocalFileAppPath(request.url.pathname);
    if (!fileUrl) return refusedLocalFile(404);
    const reply = this.core.dispatchSync(page, page.frameFor(frame), RESOLVE_LOCAL_FILE_CHANNEL, [fileUrl]);
    const answer = reply.ok ? (reply.value as FileOperationAnswer<string> | undefined) : undefined;
    if (!answer || answer.ok !== true) return refusedLocalFile(404);
    return serveLocalFile(answer.value, request.method, request.headers.range);
  }

  private onBrowserPageClosed(browserPage: Page): void {
    const page = this.pages.get(browserPage);
    this.pages.delete(browserPage);
    if (!page) return;
    page.unbind(browserPage);
    if (this.expectedCloses.has(browserPage) || this.core.isShuttingDown()) return;
    const window = this.core.windowOf(page);
    if (!window || window.isDestroyed()) return;
    window.closedByWindowManager();
  }

  /** A browser that ends while its partition is not being closed, nor the shell shutting down, is gone. */
  private onBrowserExited(browser: ChromiumProcess): void {
    if (this.closing || this.core.isShuttingDown() || this.process !== browser) return;
    const status = browser.exitStatus();
    const killed = status?.signal === 'SIGKILL' || status?.signal === 'SIGTERM';
    this.core.onBrowserGone?.({
      reason: killed ? 'killed' : status?.code === 0 ? 'clean-exit' : 'crashed',
      exitCode:
        status?.code ?? (status?.signal ? (os.constants.signals[status.signal as NodeJS.Signals] ?? -1) : -1),
    });
  }

  private onContextClosed(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
  }
}
