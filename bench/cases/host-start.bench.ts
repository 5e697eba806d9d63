// From the start of the host process to the main window's ready message (splash, main window,
// page load, bridge, sender check), beside Chromium's own launch to a blank page on a fresh
// profile: what the host adds to starting the browser it runs in. Every start gets a fresh user
// data directory; a started host or browser is ended in the background once it has been timed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium/browser';
import { defineBench } from '../harness';
import { buildHost, HOST_BUNDLE } from '../../scripts/build-host.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY_LINE = '[startup] main window ready';

interface Leftovers {
  endings: Promise<unknown>[];
  folders: string[];
}

const fresh = (leftovers: Leftovers) =>
  mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-start-')).then((folder) => {
    leftovers.folders.push(folder);
    return folder;
  });

async function cleanUp(leftovers: Leftovers): Promise<void> {
  await Promise.allSettled(leftovers.endings);
  await Promise.all(leftovers.folders.map((folder) => rm(folder, { recursive: true, force: true })));
}

function startHost(configHome: string): Promise<ChildProcess> {
  // The built host, as `npm start` runs it (the bundle is made in the case's setup).
  const child = spawn(process.execPath, [HOST_BUNDLE], {
    cwd: REPO_ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, LIRVO_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr.resume();
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes(READY_LINE)) resolve(child);
    });
    child.on('exit', (code) =>
      reject(new Error(`the host ended with ${code} before its main window was ready`)),
    );
  });
}

export default defineBench<Leftovers, Leftovers>({
  name: 'host start to main window ready',
  runtime: 'node',
  iterations: 5,
  warmup: 1,
  baseline: {
    name: 'Chromium launch to a blank page',
    setup: () => ({ endings: [], folders: [] }),
    run: async (leftovers) => {
      const context: BrowserContext = await chromium.launchPersistentContext(await fresh(leftovers), {
        executablePath: findChromium(),
        headless: true,
        args: chromiumArgs(),
        viewport: null,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.waitForLoadState('load');
      leftovers.endings.push(context.close());
    },
    teardown: cleanUp,
  },
  subject: {
    name: 'host process start to main-window-ready',
    setup: async () => {
      await buildHost({ ifStale: true });
      return { endings: [], folders: [] };
    },
    run: async (leftovers) => {
      const child = await startHost(await fresh(leftovers));
      leftovers.endings.push(new Promise((resolve) => child.once('exit', resolve)));
      child.kill('SIGINT');
    },
    teardown: cleanUp,
  },
});
