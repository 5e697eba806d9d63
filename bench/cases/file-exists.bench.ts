// An uncached `fileExists` from the main window's page (the bridge's capability check, the
// synchronous request, the sender check, the host's existence test of a real file) beside a bare
// synchronous request through the same bridge (the window's role, which the host answers from its
// own table): what the file test adds to the synchronous road. Both run inside the page, many in a
// row per evaluate, so reaching the page from here hardly weighs on the ratio.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeInvoke, mainPageReady, startInProcessHost, type InProcessHost } from '../../e2e/harness';
import { createRecordedLogging } from '../../host/testing/start-host';
import { sharedSession } from '../shared-session';
import { defineBench } from '../harness';

interface Session {
  page: Page;
  running: InProcessHost;
  file: string;
}

async function open(): Promise<Session> {
  const running = await startInProcessHost({
    configPrefix: 'lirvo-bench-file-exists-',
    headless: true,
    logging: createRecordedLogging(),
  });
  const page = await mainPageReady(running);
  await bridgeInvoke(page, 'set-account-cache-path', 'bench-user');
  const dir = running.host.paths.pathConfig.fileCachePath!;
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, 'present.jpg');
  await writeFile(file, 'x');
  return { page, running, file };
}

const { acquire, release } = sharedSession(open);

type Bridged = {
  desktopBridge: {
    fileExists(path: string, options?: { bypassCache?: boolean }): boolean;
    ipcSendSync(label: string): unknown;
  };
};

const TRIPS = 20;

export default [
  defineBench<Session, Session>({
    name: 'fileExists, uncached',
    runtime: 'node',
    unit: 'calls',
    unitsPerRun: TRIPS,
    iterations: 60,
    warmup: 10,
    baseline: {
      name: 'bare synchronous request (window role)',
      setup: acquire,
      run: ({ page }) =>
        page.evaluate((count) => {
          const bridge = (window as unknown as Bridged).desktopBridge;
          for (let i = 0; i < count; i += 1) bridge.ipcSendSync('read-window-role-now');
        }, TRIPS),
      teardown: release,
    },
    subject: {
      name: 'fileExists with bypassCache',
      setup: acquire,
      run: ({ page, file }) =>
        page.evaluate(
          ([count, target]) => {
            const bridge = (window as unknown as Bridged).desktopBridge;
            for (let i = 0; i < count; i += 1) {
              if (!bridge.fileExists(target as string, { bypassCache: true }))
                throw new Error('file is missing');
            }
          },
          [TRIPS, file] as const,
        ),
      teardown: release,
    },
  }),
];
