// One SDK call from the main window's page to the host and back (bridge allow-list, page script,
// the shell's binding, sender check, request table, SDK host, scripted package), beside a bare
// echo over a binding of the same page's browser context: what the bridge and the host add to
// the road every request travels. Each call of `run` is one evaluate from this process, so both
// sides pay the same cost of reaching the page.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHost, type HostInstance } from '../../host/lifecycle/startup';
import { createRecordedLogging } from '../../host/testing/start-host';
import type { ShellWindow } from '../../platform/shell';
import { createChromiumShell } from '../../platform/shell/chromium/chromium-shell';
import { defineBench } from '../harness';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ECHO_BINDING = '__benchEcho';

interface Session {
  page: Page;
  host: HostInstance;
  configHome: string;
  exits: number[];
}

async function until<T>(read: () => T | null | undefined | false, what: string): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function open(): Promise<Session> {
  const configHome = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-bridge-'));
  const exits: number[] = [];
  const shell = createChromiumShell({
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
    headless: true,
    appPath: REPO_ROOT,
    resolvePagesRoot: () => path.join(REPO_ROOT, 'dist'),
    exitProcess: (code) => void exits.push(code),
  });
  const host = startHost({
    shell,
    logging: createRecordedLogging(),
    env: {},
    hostEntryDirectory: path.join(REPO_ROOT, 'host'),
    osRelease: os.release(),
    processEvents: { on: () => undefined, off: () => undefined },
  });
  await host.initialized;
  const page = await until(() => {
    const window = host.windows.getMainWindow() as ShellWindow | null;
    return window?.isVisible() ? shell.browserPageOf(window) : null;
  }, 'the main window');
  await page.waitForSelector('html[data-lirvo-ready="true"]');
  await page.context().exposeBinding(ECHO_BINDING, (_source, value: unknown) => value);
  return { page, host, configHome, exits };
}

// A host in this process is one of a kind (its log and quit state are the process's), so every
// side of every case shares one: it is ended once no setup has followed a teardown for a while.
const IDLE_BEFORE_CLOSE_MS = 1_000;
let session: Promise<Session> | undefined;
let closing: ReturnType<typeof setTimeout> | undefined;

function acquire(): Promise<Session> {
  clearTimeout(closing);
  session ??= open();
  return session;
}

function release(): void {
  clearTimeout(closing);
  closing = setTimeout(() => void close(), IDLE_BEFORE_CLOSE_MS);
}

async function close(): Promise<void> {
  if (!session) return;
  const { host, configHome, exits } = await session;
  session = undefined;
  host.quitFromUser();
  await until(() => exits.length > 0, 'the end of the host').catch(() => undefined);
  host.diagnostics.dispose();
  await rm(configHome, { recursive: true, force: true });
}

type Bridged = { vivaDURenderApi: { imMethodsInvoke(method: string): Promise<unknown> } };
type Echo = Record<string, (value: unknown) => Promise<unknown>>;

/** `trips` round trips in a row inside the page per call of `run`, one after the other. */
function bridgeCase(name: string, trips: number, iterations: number) {
  return defineBench<Session, Session>({
    name,
    runtime: 'node',
    unit: 'round trips',
    unitsPerRun: trips,
    iterations,
    warmup: 20,
    baseline: {
      name: 'bare binding echo',
      setup: acquire,
      run: ({ page }) =>
        page.evaluate(
          async ([binding, count]) => {
            for (let i = 0; i < count; i += 1) await (window as unknown as Echo)[binding]!('ping');
          },
          [ECHO_BINDING, trips] as const,
        ),
      teardown: release,
    },
    subject: {
      name: 'imMethodsInvoke through the host',
      setup: acquire,
      run: ({ page }) =>
        page.evaluate(async (count) => {
          const api = (window as unknown as Bridged).vivaDURenderApi;
          for (let i = 0; i < count; i += 1) await api.imMethodsInvoke('getSelfUserInfo');
        }, trips),
      teardown: release,
    },
  });
}

export default [
  // Per call as a page's caller sees it, the cost of reaching the page from here included.
  bridgeCase('bridge round trip', 1, 400),
  // 25 in a row per evaluate, so that cost hardly weighs on the ratio; times are per 25.
  bridgeCase('bridge round trip, 25 in a row', 25, 40),
];
