// From the start of the host process to the main window's ready message (splash, main window,
// page load, bridge, sender check), beside Chromium's own launch to a blank page on a fresh
// profile: what the host adds to starting the browser it runs in. Every start gets a fresh user
// data directory; a started host or browser is ended in the background once it has been timed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defineBench } from '../harness';
import { openBlankChromium, startBuiltHost } from '../host-process';
import { buildHost } from '../../scripts/build-host.mjs';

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

export default defineBench<Leftovers, Leftovers>({
  name: 'host start to main window ready',
  runtime: 'node',
  iterations: 5,
  warmup: 1,
  baseline: {
    name: 'Chromium launch to a blank page',
    setup: () => ({ endings: [], folders: [] }),
    run: async (leftovers) => {
      const context = await openBlankChromium(await fresh(leftovers));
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
      const child = await startBuiltHost(await fresh(leftovers));
      leftovers.endings.push(new Promise((resolve) => child.once('exit', resolve)));
      child.kill('SIGINT');
    },
    teardown: cleanUp,
  },
});
