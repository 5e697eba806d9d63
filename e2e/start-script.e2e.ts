// `npm start` on a fresh clone with the sandbox on a port of the test's choosing: the start script
// builds the pages for that port, starts the sandbox and the host, and Alice signs in through the
// login screen. A terminal's interrupt then ends all of it, with one quit request on record.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../sandbox/store/seed';
import { REPO_ROOT, RESULTS_DIR, until } from './harness';
import { connectToMainPage, partitionOf, writeChromiumWithDevtoolsPort } from './host-processes';

const EVIDENCE_DIR = path.join(RESULTS_DIR, 'start-script');
const ALICE_PHONE = '13800000001';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The working tree's files as a clone has them (tracked or new, never ignored ones), copied into
 * `folder`. The packages are linked: the setup of the copy finds them installed, so it must not
 * find them out of date, or it would install into the shared folder.
 */
async function copyCheckout(folder: string): Promise<void> {
  const stamp = path.join(REPO_ROOT, 'node_modules', '.lirvo-lock-hash');
  const lock = createHash('sha256')
    .update(readFileSync(path.join(REPO_ROOT, 'package-lock.json')))
    .digest('hex');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== lock)
    throw new Error('node_modules does not match package-lock.json: run "npm run setup" first');
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file !== '' && file !== 'node_modules' && existsSync(path.join(REPO_ROOT, file)));
  for (const file of new Set(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await copyFile(path.join(REPO_ROOT, file), path.join(folder, file));
  }
  await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(folder, 'node_modules'));
}

/** The environment of a terminal that runs `npm start`, without any setting of the test runner's. */
function terminalEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (/^(VITE_|LIRVO_SANDBOX_)/.test(name) || ['NODE_ENV', 'DEV_SERVER_URL'].includes(name))
      delete env[name];
  }
  return { ...env, ...extra };
}

describe('npm start with the sandbox on another port', () => {
  let clone = '';
  let configHome = '';
  let port = 0;
  let output = '';
  let child: ReturnType<typeof spawn> | undefined;
  let exited: Promise<number | null> = Promise.resolve(null);
  let browser: Browser | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    await mkdir(EVIDENCE_DIR, { recursive: true });
    clone = await mkdtemp(path.join(os.tmpdir(), 'lirvo-start-clone-'));
    configHome = await mkdtemp(path.join(os.tmpdir(), 'lirvo-start-config-'));
    await copyCheckout(clone);
    port = await freePort();
  }, 60_000);

  afterAll(async () => {
    await writeFile(path.join(EVIDENCE_DIR, 'output.log'), output);
    await browser?.close().catch(() => undefined);
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, 'SIGKILL');
      await exited;
    }
    for (const folder of [clone, configHome].filter(Boolean))
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  it('builds the pages for that port, signs Alice in through the login screen, and quits on Ctrl-C', async () => {
    // Its own process group, as a terminal's foreground job: the interrupt reaches every process.
    child = spawn('bash', ['scripts/start.sh'], {
      cwd: clone,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: terminalEnv({
        LIRVO_SANDBOX_PORT: String(port),
        XDG_CONFIG_HOME: configHome,
        LIRVO_HEADLESS: '1',
        LIRVO_CHROMIUM: await writeChromiumWithDevtoolsPort(configHome),
      }),
    });
    const started = child;
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    exited = new Promise((resolve) => started.on('exit', (code) => resolve(code)));

    const slot = Number((await until(() => output.match(/acquired slot (\d)\/5/), 'a slot', 120_000))[1]);
    await until(() => output.includes('[startup] main window ready'), 'the main window', 60_000);
    expect(output).toContain('[setup] building the client pages');
    expect(output).toContain(`[sandbox] listening on http://127.0.0.1:${port}`);
    ({ browser, page } = await connectToMainPage(partitionOf(configHome, slot)));
    const main = page;
    await main.waitForSelector('html[data-lirvo-ready="true"]');
    await until(async () => (await main.evaluate(() => location.hash)) === '#/login', 'the login route');
    await main.evaluate(() => {
      localStorage.setItem('IM_LOCALE', 'en-US');
      localStorage.setItem('IM_FOLLOW_SYSTEM_APPEARANCE', '0');
      localStorage.setItem('IM_FIXED_THEME_MODE', 'light');
      location.reload();
    });
    await main.waitForSelector('.auth-form');

    // The area code's flag comes from the sandbox the script started.
    await main.getByRole('tab', { name: 'Phone Number' }).click();
    const flag = main.locator('.login-page__panel img.area-code-select__flag').first();
    expect(await flag.getAttribute('src')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/flags/`));
    await until(() => flag.evaluate((image: HTMLImageElement) => image.naturalWidth > 0), 'the flag image');
    const panel = main.locator('.login-page__panel');
    await panel.getByPlaceholder('Please enter your phone number', { exact: true }).fill(ALICE_PHONE);
    await panel.getByPlaceholder('Please enter password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await main.screenshot({ path: path.join(EVIDENCE_DIR, 'login-en-light.png') });
    await main.getByRole('button', { name: 'Login', exact: true }).click();
    await until(
      async () =>
        (await main.evaluate(() => location.hash)) === '#/chat' &&
        (await main.evaluate(async () => {
          const runtime = (
            window as unknown as {
              __lirvoVivaDURendererRuntime__: { instance: { getLoginStatus(): Promise<{ data: unknown }> } };
            }
          ).__lirvoVivaDURendererRuntime__;
          try {
            return (await runtime.instance.getLoginStatus()).data;
          } catch {
            // The SDK answers once its sign-in has begun.
            return 0;
          }
        })) === 3,
      'Alice signed in',
      60_000,
    );
    await main.waitForSelector('.ant-spin-spinning', { state: 'detached', timeout: 60_000 });
    expect(await main.locator('.ant-message-notice').count()).toBe(0);
    await main.screenshot({ path: path.join(EVIDENCE_DIR, 'signed-in-en-light.png') });

    process.kill(-started.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    const log = readFileSync(path.join(configHome, 'Lirvo', 'DudoRIZoro', 'logs', 'VivaDU.log'), 'utf8');
    const events = [...log.matchAll(/event: '(application_\w+)'/g)].map((match) => match[1]);
    // One quit: a record for each before-quit event it fires, then one for the quit itself.
    expect(events[0]).toBe('application_started');
    expect(events.at(-1)).toBe('application_quit');
    expect(events.slice(1, -1).length).toBeGreaterThanOrEqual(1);
    expect(events.slice(1, -1).every((event) => event === 'application_quit_requested')).toBe(true);
  }, 300_000);
});
