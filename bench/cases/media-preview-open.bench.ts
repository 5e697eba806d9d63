// Opening the media preview on a 4000×3000 JPEG already in the account's cache, from the main
// window's open request to the first frame painted with the fitted picture: the window's route
// bundle, the payload check, the context fetch, the media client's lookup, the local address and
// the decode of the picture. Beside it, the same request opening a bare child window (an empty
// page) to its first frame. Each round first closes the previous window, as the opener does.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { bridgeInvoke, mainPageReady, startInProcessHost, until } from '../../e2e/harness';
import { createRecordedLogging } from '../../host/testing/start-host';
import { startSandbox } from '../../sandbox/server';
import { loginDemoAccount } from '../../sandbox/testing/demo-login';
import { storeObject } from '../../sandbox/testing/store-object';
import { defineBench } from '../harness';
import { sharedSession } from '../shared-session';

const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const CONTEXT = `${ALICE.userID}:chat:si_bench`;
const KEY = `media-preview:${ALICE.userID}`;
/** The preview does a few host round trips and decodes 12 megapixels; past this it waits on something. */
const CEILING_RATIO = 4;

interface Session {
  main: Page;
  search: string;
  shellPageOf: (windowID: number) => Page | undefined;
  running: { stop(reason: 'quit'): Promise<unknown> };
}

async function open(): Promise<Session> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-preview-'));
  const jpeg = path.join(work, 'large.jpg');
  await promisify(execFile)('/usr/bin/ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=4000x3000', '-frames:v', '1'],
    jpeg,
  ]);
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const host = await startInProcessHost({
    configPrefix: 'lirvo-bench-preview-',
    headless: true,
    logging: createRecordedLogging(),
    hostEnv: { VITE_SANDBOX_PORT: String(sandbox.port) },
  });
  const main = await mainPageReady(host);
  const { imToken } = await loginDemoAccount(sandbox.url, ALICE);
  const { url } = await storeObject(sandbox.url, imToken, readFileSync(jpeg), 'image/jpeg');
  await bridgeInvoke(main, 'set-account-cache-path', ALICE.userID);
  await bridgeInvoke(main, 'store-media-preview-context', {
    contextID: CONTEXT,
    conversationID: 'si_bench',
    list: [{ clientMsgID: 'bench-jpeg', url, sendTime: 1, seq: 1 }],
  });
  const payload = {
    type: 'image',
    url,
    clientMsgID: 'bench-jpeg',
    conversationID: 'si_bench',
    contextID: CONTEXT,
    ownerUserID: ALICE.userID,
    windowKey: KEY,
  };
  const session: Session = {
    main,
    search: `payload=${encodeURIComponent(JSON.stringify(payload))}`,
    shellPageOf: (windowID) => {
      const window = host.shell.windows.fromId(windowID);
      return window ? (host.shell.browserPageOf(window) as Page | undefined) : undefined;
    },
    running: {
      async stop() {
        await host.stop('quit');
        await sandbox.close();
        await rm(work, { recursive: true, force: true });
      },
    },
  };
  return session;
}

const { acquire, release } = sharedSession(open);

/** Closes the previous window, opens `route`, and waits for the page's frame where `painted` holds. */
async function openAndPaint(
  session: Session,
  route: string,
  key: string,
  search: string,
  painted: () => boolean,
): Promise<void> {
  await bridgeInvoke(session.main, 'close-window', key);
  const answer = (await bridgeInvoke(session.main, 'open-child-window', {
    arg: route,
    key,
    search,
    options: { width: 1100, height: 760, frame: false },
  })) as { value: { windowID: number } };
  const page = await until(() => session.shellPageOf(answer.value.windowID), 'the child page', 30_000, 2);
  await page.waitForFunction(painted, undefined, { polling: 'raf', timeout: 30_000 });
}

// The first paint of the fitted picture: decoded, laid out and no longer hidden.
function picturePainted(): boolean {
  const img = document.querySelector<HTMLImageElement>('[data-testid="media-preview-picture"]');
  return (
    !!img &&
    img.complete &&
    img.naturalWidth > 0 &&
    img.style.visibility !== 'hidden' &&
    img.getBoundingClientRect().width > 0
  );
}

function pagePainted(): boolean {
  return (
    document.documentElement.dataset.lirvoReady === 'true' && !!document.querySelector('.child-window-page')
  );
}

export default defineBench<Session, Session>({
  name: 'preview open request to the first paint of a cached 4000×3000 picture',
  runtime: 'node',
  order: 'alternate',
  iterations: 15,
  warmup: 3,
  unit: 'windows',
  baseline: {
    name: 'a bare child window to its first paint',
    setup: acquire,
    run: (session) => openAndPaint(session, 'third/global-search', 'global-search', '', pagePainted),
    teardown: release,
  },
  subject: {
    name: 'the media preview window to its picture',
    setup: acquire,
    run: (session) => openAndPaint(session, 'third/media-preview', KEY, session.search, picturePainted),
    teardown: release,
  },
  verdict: ({ ratio }) =>
    `ceiling ≤ ${CEILING_RATIO}x: ${ratio <= CEILING_RATIO ? 'holds' : 'misses'} (${ratio.toFixed(2)}x)`,
});
