// What the start-up and memory cases share: the built host started as `npm start` runs it, and a
// bare headless Chromium on a blank page to set beside it. Each runs on the user data folder it is given.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/shell/chromium/browser';
import { HOST_BUNDLE, HOST_NODE_OPTIONS } from '../scripts/build-host.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY_LINE = '[startup] main window ready';
const SLOT_LINE = /acquired slot (\d+)\/\d+/;

export interface BuiltHost {
  child: ChildProcess;
  /** The instance slot it took (its browser profile is the slot's partition). */
  slot: number;
}

/**
 * Starts the host bundle (made by `buildHost` in the case's setup) on `configHome`, with the Node
 * options scripts/start.sh gives it; resolves once it reports its main window ready, rejects when
 * it ends before that. `env` adds to its environment.
 */
export function startBuiltHost(configHome: string, env: Record<string, string> = {}): Promise<BuiltHost> {
  const child = spawn(process.execPath, [...HOST_NODE_OPTIONS, HOST_BUNDLE], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, XDG_CONFIG_HOME: configHome, LIRVO_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr.resume();
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes(READY_LINE)) resolve({ child, slot: Number(SLOT_LINE.exec(output)?.[1] ?? 1) });
    });
    child.on('exit', (code) =>
      reject(new Error(`the host ended with ${code} before its main window was ready`)),
    );
  });
}

/** Quits the host as a terminal's interrupt does; settles when it has ended. */
export async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  await ended;
}

/** Headless Chromium on the profile folder, once its first page has loaded. */
export async function openBlankChromium(profileDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
    viewport: null,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.waitForLoadState('load');
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}
