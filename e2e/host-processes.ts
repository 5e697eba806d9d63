// Real host processes (`host/app.ts`, headless) on one user data directory, one instance slot each,
// each running the IM engine as its SDK package; started from the repository (the setup's pages) or
// from a view of it beside pages that a test built for its own sandbox. A test reaches each main
// window's page through the DevTools port its Chromium opens (Chromium is started through a small
// wrapper that asks for one).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../common/app-origin';
import { findChromium } from '../platform/shell/chromium/browser';
import { until } from './engine-pages';
import { REPO_ROOT, requireBuiltPages, type BuiltPages } from './harness';
import { buildHostForView, HOST_BUNDLE, HOST_NODE_OPTIONS } from '../scripts/build-host.mjs';

export interface HostProcess {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<number | null>;
  output(): string;
  slot: number;
  browser: Browser;
  page: Page;
}

/**
 * Writes into `folder` a Chromium launcher that opens a DevTools port, for a host's LIRVO_CHROMIUM;
 * answers its path. Port 0: Chromium picks a free port and writes it into the profile.
 */
export async function writeChromiumWithDevtoolsPort(
  folder: string,
  flags: readonly string[] = [],
): Promise<string> {
  const wrapper = path.join(folder, 'chromium-with-devtools-port');
  const extra = flags.map((flag) => ` '${flag.replaceAll("'", `'\\''`)}'`).join('');
  await writeFile(wrapper, `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0${extra} "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

/** The instance slot's browser profile in a host's data home (its XDG_CONFIG_HOME). */
export const partitionOf = (dataHome: string, slot: number): string =>
  path.join(dataHome, 'Lirvo', 'Partitions', `part${slot}`);

/** Connects to the browser of a host launched through that launcher; answers it and its main page. */
export async function connectToMainPage(profile: string): Promise<{ browser: Browser; page: Page }> {
  // Chromium names the port it took in its profile; a port left by a killed one was removed.
  const portFile = path.join(profile, 'DevToolsActivePort');
  const port = await until(
    () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0],
    'the port',
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(APP_ORIGIN)),
    'the main page',
  );
  return { browser, page };
}

/** What the hosts run: the TypeScript sources through tsx, or the built host `npm start` runs. */
export interface HostProcessesOptions {
  host?: 'sources' | 'built';
}

/** The built host of each view of the repository, made once per view. */
const builtViews = new Map<string, Promise<string>>();

export class HostProcesses {
  private configHome = '';
  private wrapper = '';
  private appDir = REPO_ROOT;
  /** The built host's entry, when the hosts run it. */
  private builtEntry: string | undefined;
  readonly running: HostProcess[] = [];

  constructor(private readonly options: HostProcessesOptions = {}) {}

  /**
   * Makes the data directory and the Chromium wrapper. The hosts serve `pages` (a build of the
   * test's own), else the setup's `dist/`; `chromiumFlags` go to every Chromium they start (fake
   * media devices, say).
   */
  async prepare(prefix: string, pages?: BuiltPages, chromiumFlags: readonly string[] = []): Promise<void> {
    if (pages) this.appDir = pages.appDir;
    else requireBuiltPages();
    if (this.options.host === 'built') this.builtEntry = await this.builtHost(pages);
    this.configHome = await mkdtemp(path.join(os.tmpdir(), prefix));
    this.wrapper = await writeChromiumWithDevtoolsPort(this.configHome, chromiumFlags);
  }

  /** The setup's built host, or one built into the view beside the test's own pages. */
  private async builtHost(pages: BuiltPages | undefined): Promise<string> {
    if (!pages) {
      if (!existsSync(HOST_BUNDLE))
        throw new Error('dist-host/ is missing: build it first with "npm run setup"');
      return HOST_BUNDLE;
    }
    let entry = builtViews.get(pages.appDir);
    if (!entry) builtViews.set(pages.appDir, (entry = buildHostForView(pages.appDir)));
    return entry;
  }

  /** Chromium flags for the hosts started from now on (a party's own fake microphone, say). */
  async setChromiumFlags(chromiumFlags: readonly string[]): Promise<void> {
    const folder = await mkdtemp(path.join(this.configHome, 'chromium-'));
    this.wrapper = await writeChromiumWithDevtoolsPort(folder, chromiumFlags);
  }

  /** The data directory the hosts share (their XDG_CONFIG_HOME). */
  get dataHome(): string {
    return this.configHome;
  }

  private partition(slot: number): string {
    return partitionOf(this.configHome, slot);
  }

  /**
   * Starts one host; `env` adds to its environment (a sandbox port the pages were built for), and
   * `onPage` sees the main page before it has loaded (to follow its first requests).
   */
  async start(env: Record<string, string> = {}, onPage?: (page: Page) => void): Promise<HostProcess> {
    // The entry keeps the path it is started by (a view of the repository has its own `dist/`).
    const args = this.builtEntry
      ? [...HOST_NODE_OPTIONS, this.builtEntry]
      : ['--preserve-symlinks-main', '--import', 'tsx', path.join(this.appDir, 'host', 'app.ts')];
    const child = spawn(process.execPath, args, {
      cwd: this.appDir,
      env: {
        ...process.env,
        ...env,
        XDG_CONFIG_HOME: this.configHome,
        // A test with a display of its own may show the windows on it.
        LIRVO_HEADLESS: env.LIRVO_HEADLESS ?? '1',
        LIRVO_CHROMIUM: this.wrapper,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const slot = Number((await until(() => text.match(/acquired slot (\d)\/5/), 'a slot'))[1]);
    await until(() => text.includes('[startup] main window ready'), `the main window:\n${text}`);
    const { browser, page } = await connectToMainPage(this.partition(slot));
    onPage?.(page);
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    const host: HostProcess = { child, exited, output: () => text, slot, browser, page };
    this.running.push(host);
    return host;
  }

  async kill(host: HostProcess): Promise<void> {
    host.child.kill('SIGKILL');
    await host.exited;
    this.running.splice(this.running.indexOf(host), 1);
    await host.browser.close().catch(() => undefined);
    await rm(path.join(this.partition(host.slot), 'DevToolsActivePort'), { force: true });
  }

  async stopAll(): Promise<void> {
    for (const host of [...this.running]) await this.kill(host).catch(() => undefined);
    // A browser still closing may write a last file into its profile: the removal retries.
    if (this.configHome)
      await rm(this.configHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
