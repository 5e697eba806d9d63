// End-to-end harness: the built client served at the app origin by request interception, in
// Debian's Chromium driven by playwright-core, with a fresh profile for every test. When a test
// fails, a screenshot of every open page and the pages' console lines are kept under
// test-results/e2e/<test>/ for the person who reads the failure.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach, beforeEach, type TestContext } from 'vitest';
import { HOT_UPDATE_ARCHIVE_NAME } from '../common/app-archive';
import { createHostLogging, type HostLogging } from '../host/logging/host-logger';
import { startHost, type HostInstance } from '../host/lifecycle/startup';
import { APP_INDEX_URL, routeAppOrigin, type AppOriginHandler } from '../platform/shell/chromium/app-origin';
import { chromiumArgs, findChromium, shouldRunHeadless } from '../platform/shell/chromium/browser';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/chromium-shell';
import type { ShellWindow } from '../platform/shell';
import { loginDemoAccount, type LoginTokens } from '../sandbox/testing/demo-login';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(REPO_ROOT, 'dist');
export const RESULTS_DIR = path.join(REPO_ROOT, 'test-results', 'e2e');

export interface LaunchOptions {
  /** A profile folder to reuse (a browser restart on the same data); a fresh one when absent. */
  profileDir?: string;
  /** Extra command-line flags, such as Chromium's fake media devices. */
  args?: string[];
  /** Looks at requests to the app origin before the built files are served. */
  handler?: AppOriginHandler;
  rootDir?: string;
}

export interface AppBrowser {
  context: BrowserContext;
  profileDir: string;
  /** Every console line and page error of every page, in order, prefixed by its page's URL. */
  consoleLines: string[];
  newAppPage(url?: string): Promise<Page>;
  close(): Promise<void>;
}

export async function launchAppBrowser(options: LaunchOptions = {}): Promise<AppBrowser> {
  const ownsProfile = !options.profileDir;
  const profileDir = options.profileDir ?? (await mkdtemp(path.join(os.tmpdir(), 'lirvo-e2e-profile-')));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: shouldRunHeadless(),
    args: chromiumArgs(options.args),
    viewport: null,
  });
  const consoleLines: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) =>
      consoleLines.push(`[${page.url()}] ${message.type()}: ${message.text()}`),
    );
    page.on('pageerror', (error) => consoleLines.push(`[${page.url()}] pageerror: ${error.message}`));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  await routeAppOrigin(context, options.rootDir ?? DIST_DIR, options.handler);
  return {
    context,
    profileDir,
    consoleLines,
    async newAppPage(url = APP_INDEX_URL) {
      const page = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
      await page.goto(url);
      return page;
    },
    async close() {
      await context.close().catch(() => undefined);
      if (ownsProfile)
        await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

function resultFolder(context: TestContext): string {
  const names: string[] = [];
  let task: { name: string; suite?: unknown } | undefined = context.task;
  while (task && task.name) {
    names.unshift(task.name);
    task = task.suite as typeof task;
  }
  return path.join(
    RESULTS_DIR,
    names
      .join(' - ')
      .replace(/[^\w.-]+/g, '_')
      .slice(0, 150),
  );
}

/** Saves a screenshot of every page and the console log; also used by tests that keep evidence. */
export async function saveEvidence(browser: AppBrowser, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  let index = 0;
  for (const page of browser.context.pages()) {
    index += 1;
    await page.screenshot({ path: path.join(folder, `page-${index}.png`) }).catch(() => undefined);
  }
  await writeFile(path.join(folder, 'console.log'), browser.consoleLines.join('\n') + '\n');
}

/**
 * Registers hooks that give each test of the file a fresh browser (`get()`), closed after it,
 * with the evidence saved first when the test failed.
 */
export function useAppBrowser(options: LaunchOptions = {}): { get(): AppBrowser } {
  let current: AppBrowser | undefined;
  beforeEach(async () => {
    current = await launchAppBrowser(options);
  });
  afterEach(async (context) => {
    if (!current) return;
    if (context.task.result?.state === 'fail') await saveEvidence(current, resultFolder(context));
    await current.close();
    current = undefined;
  });
  return {
    get() {
      if (!current) throw new Error('the browser is only available inside a test');
      return current;
    },
  };
}

/** Waits for `read` to answer something truthy, polling every `pollMs`; fails naming `what`. */
export async function until<T>(
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 20_000,
  pollMs = 25,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Pages built for one test file, beside a view of the repository that a host can start from. */
export interface BuiltPages {
  /** The pages and their bridge, laid out as the setup lays out `dist/`. */
  rootDir: string;
  /**
   * The repository's entries linked into a folder whose `dist/` is `rootDir`: a host started from
   * its `host/` takes these pages for its own.
   */
  appDir: string;
  /** Removes both. */
  dispose(): Promise<void>;
}

// What a view of the repository leaves out: the built pages and host of the setup, and git's data.
const OUTSIDE_APP_VIEW = new Set(['dist', 'dist-host', '.git']);

/**
 * Builds the pages and the window bridge as the setup does, for `settings` (a test's sandbox port,
 * say) over this process's environment, into a temporary folder of their own: `dist/` stays as the
 * setup built it. The test runner sets NODE_ENV to "test", which would otherwise give the pages
 * React's development build: slower, and with effects run twice.
 */
export async function buildPages(settings: Record<string, string> = {}): Promise<BuiltPages> {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-e2e-app-'));
  const rootDir = path.join(appDir, 'dist');
  const dispose = () => rm(appDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  const saved = Object.entries({ ...settings, NODE_ENV: 'production' }).map(
    ([name, value]) => [name, process.env[name], value] as const,
  );
  try {
    for (const entry of await readdir(REPO_ROOT)) {
      if (!OUTSIDE_APP_VIEW.has(entry)) await symlink(path.join(REPO_ROOT, entry), path.join(appDir, entry));
    }
    for (const [name, , value] of saved) process.env[name] = value;
    await build({
      root: REPO_ROOT,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: rootDir, emptyOutDir: true },
    });
    await build({
      configFile: path.join(REPO_ROOT, 'vite.bridge.config.ts'),
      root: REPO_ROOT,
      logLevel: 'warn',
      build: { outDir: path.join(rootDir, 'bridge') },
    });
  } catch (error) {
    await dispose();
    throw error;
  } finally {
    for (const [name, before] of saved) {
      if (before === undefined) delete process.env[name];
      else process.env[name] = before;
    }
  }
  return { rootDir, appDir, dispose };
}

/** Fails, naming the setup, when `dist/` lacks the pages or the bridge the setup builds there. */
export function requireBuiltPages(): void {
  for (const file of ['index.html', path.join('bridge', 'bridge.js')]) {
    if (!existsSync(path.join(DIST_DIR, file)))
      throw new Error(`dist/${file} is missing: build the pages first with "npm run setup"`);
  }
}

export type InProcessHostOptions = (
  | {
      /** The prefix of the temporary folder that stands in for XDG_CONFIG_HOME. */
      configPrefix: string;
      configHome?: undefined;
    }
  | {
      /** A data folder shared with other hosts (one per instance slot); left in place by `stop`. */
      configHome: string;
      configPrefix?: undefined;
    }
) & {
  /** Environment over this process's own (a display, for instance). */
  env?: Record<string, string>;
  /** The host's own environment (build settings such as the sandbox port); empty when absent. */
  hostEnv?: Record<string, string>;
  headless: boolean;
  /** Runs on the shell before the host starts. */
  beforeStart?: (shell: ChromiumShell) => void;
  /** The host's logging; the real one (to the console and the data folder's logs) when absent. */
  logging?: HostLogging;
  /** Pages of the test's own build; the setup's `dist/` when absent. */
  pages?: BuiltPages;
  /** The install's resources directory (its application archive serves the pages while it is there). */
  resourcesPath?: string;
};

export interface InProcessHost {
  configHome: string;
  shell: ChromiumShell;
  host: HostInstance;
  /** The exit codes the shell asked for; the process itself never ends. */
  exits: number[];
  /** Ends the host (through its own quit, or at once) unless it has ended, then removes its data. */
  stop(how?: 'quit' | 'exit'): Promise<void>;
}

/** The host in this process on the Chromium shell, as `npm start` runs it, on a fresh data folder or the one given. */
export async function startInProcessHost(options: InProcessHostOptions): Promise<InProcessHost> {
  if (!options.pages) requireBuiltPages();
  // The host finds its pages beside its entry's folder, as host/app.ts does.
  const appDir = options.pages?.appDir ?? REPO_ROOT;
  const ownsConfig = options.configHome === undefined;
  const configHome = options.configHome ?? (await mkdtemp(path.join(os.tmpdir(), options.configPrefix)));
  const exits: number[] = [];
  const shell = createChromiumShell({
    env: { ...process.env, XDG_CONFIG_HOME: configHome, ...options.env },
    headless: options.headless,
    appPath: appDir,
    resolvePagesRoot: () => path.join(appDir, 'dist'),
    // As host/app.ts does: the installed application archive, while there is one, in dist/'s place.
    resolveAppArchive: () => path.join(shell.app.getResourcesPath(), HOT_UPDATE_ARCHIVE_NAME),
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    exitProcess: (code) => void exits.push(code),
  });
  options.beforeStart?.(shell);
  const host = startHost({
    shell,
    logging: options.logging ?? createHostLogging(),
    env: options.hostEnv ?? {},
    hostEntryDirectory: path.join(appDir, 'host'),
    osRelease: os.release(),
    processEvents: { on: () => undefined, off: () => undefined },
  });
  return {
    configHome,
    shell,
    host,
    exits,
    async stop(how = 'quit') {
      if (exits.length === 0) {
        if (how === 'quit') host.quitFromUser();
        else shell.app.exit(0);
      }
      await until(() => exits.length > 0, 'the end of the host', 10_000).catch(() => undefined);
      host.diagnostics.dispose();
      if (ownsConfig) await rm(configHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** The main window's page (the window must exist). */
export const mainPageOf = ({ host, shell }: Pick<InProcessHost, 'host' | 'shell'>): Page =>
  shell.browserPageOf(host.windows.getMainWindow() as ShellWindow) as Page;

/**
 * Waits for the host's start-up, then for its main window to be shown with a page (and for `also`,
 * when given), and for the page to be ready; answers the page.
 */
export async function mainPageReady(
  running: Pick<InProcessHost, 'host' | 'shell'>,
  wait: { also?: () => unknown; what?: string; timeoutMs?: number } = {},
): Promise<Page> {
  const { also = () => true, what = 'the main window', timeoutMs } = wait;
  await running.host.initialized;
  const main = () => running.host.windows.getMainWindow() as ShellWindow;
  await until(() => main()?.isVisible() && running.shell.browserPageOf(main()) && also(), what, timeoutMs);
  const page = mainPageOf(running);
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  return page;
}

/** Values written into the window's client settings store ("栖语-Config") as the client keeps them. */
/** A bridge request from the page, answered as {value} or {error: its message}. */
export function bridgeInvoke(page: Page, label: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) =>
      (
        window as unknown as {
          desktopBridge: { ipcInvoke(label: string, ...args: unknown[]): Promise<unknown> };
        }
      ).desktopBridge
        .ipcInvoke(name as string, ...(values as unknown[]))
        .then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
    [label, args] as const,
  );
}

export function writeClientConfig(page: Page, values: Record<string, string>): Promise<void> {
  return page.evaluate(async (entries) => {
    const open = (version?: number) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request =
          version === undefined ? indexedDB.open('栖语-Config') : indexedDB.open('栖语-Config', version);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains('keyvaluepairs')) {
            request.result.createObjectStore('keyvaluepairs');
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    let db = await open();
    if (!db.objectStoreNames.contains('keyvaluepairs')) {
      const version = db.version + 1;
      db.close();
      db = await open(version);
    }
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('keyvaluepairs', 'readwrite');
      for (const [key, value] of Object.entries(entries))
        transaction.objectStore('keyvaluepairs').put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, values);
}

/**
 * Signs a demo account in at the sandbox and stores its tokens where the window's client keeps
 * them, as a finished sign-in would have left them; `extra` adds further settings of the window.
 */
export async function storeDemoSignIn(
  page: Page,
  sandboxUrl: string,
  account: { email: string },
  device: { deviceID?: string; platform?: number },
  extra: Record<string, string> = {},
): Promise<LoginTokens> {
  const tokens = await loginDemoAccount(sandboxUrl, account, device);
  await writeClientConfig(page, {
    IM_TOKEN: tokens.imToken,
    IM_CHAT_TOKEN: tokens.chatToken,
    IM_USERID: tokens.userID,
    ...extra,
  });
  return tokens;
}
