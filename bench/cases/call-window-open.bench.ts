// Alice's call to the first frame of Bob's ringing call window: her invite (what her click sends)
// goes through the sandbox's call service, reaches Bob's main window as an online-only signal,
// passes its checks and opens the call window, whose page reads its payload and draws the ringing
// call. Beside it, the same host opening a bare child window (an empty page) to its first frame.
// Each round times only the road to the frame (a measured value in ms), then ends the call and
// waits for its window to go, so the next round starts from the same state.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { bridgeInvoke, buildPages, mainPageReady, startInProcessHost, until } from '../../e2e/harness';
import { loginDemoAccount } from '../../sandbox/testing/demo-login';
import { createRecordedLogging } from '../../host/testing/start-host';
import { signInCallDevice, type CallDeviceClient } from '../../sandbox/call/call-device-client';
import { startSandbox } from '../../sandbox/server';
import { seedTextMessage } from '../../sandbox/testing/bulk-conversations';
import { defineBench } from '../harness';
import { sharedSession } from '../shared-session';

const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };
/** The call road adds a service round trip, the signal's checks and the payload; past this it waits on something. */
const CEILING_RATIO = 4;

interface Session {
  main: Page;
  alice: CallDeviceClient;
  callWindowPage: () => Page | undefined;
  pageOfWindow: (windowID: number) => Page | undefined;
  running: { stop(reason: 'quit'): Promise<unknown> };
}

async function open(): Promise<Session> {
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  seedTextMessage(sandbox.context.db, {
    from: ALICE.userID,
    to: BOB.userID,
    text: 'Call me',
    sendTime: Date.now() - 60_000,
    nickname: 'Alice',
  });
  // The pages reach the service they were built for: this sandbox's port.
  const settings = { VITE_SANDBOX_PORT: String(sandbox.port) };
  const built = await buildPages(settings);
  const host = await startInProcessHost({
    configPrefix: 'lirvo-bench-call-window-',
    headless: true,
    logging: createRecordedLogging(),
    hostEnv: settings,
    pages: built,
  });
  const main = await mainPageReady(host);
  const tokens = await loginDemoAccount(sandbox.url, BOB, { deviceID: 'bench-bob' });
  const signIn = { IM_TOKEN: tokens.imToken, IM_CHAT_TOKEN: tokens.chatToken, IM_USERID: tokens.userID };
  await main.evaluate(`(${WRITE_CLIENT_CONFIG})(${JSON.stringify(signIn)})`);
  await main.evaluate("location.hash = '#/chat'; location.reload()");
  await main.waitForSelector('html[data-lirvo-ready="true"]');
  await main.waitForSelector('.conversation-item', { timeout: 90_000 });
  const alice = await signInCallDevice(sandbox.url, ALICE, 'bench-alice', 7);
  // The call window opens in the main window's browser, beside it.
  const pages = () =>
    main
      .context()
      .pages()
      .filter((page) => !page.isClosed());
  const session: Session = {
    main,
    alice,
    callWindowPage: () => pages().find((page) => page.url().includes('call-window')),
    pageOfWindow: (windowID) => {
      const window = host.shell.windows.fromId(windowID);
      return window ? (host.shell.browserPageOf(window) as Page | undefined) : undefined;
    },
    running: {
      async stop() {
        await host.stop('quit');
        await sandbox.close();
        await built.dispose();
        await rm(host.configHome, { recursive: true, force: true }).catch(() => undefined);
      },
    },
  };
  // One untimed call first: the synced list does not prove the signal road is open yet.
  await ringAndPaint(session, 120_000);
  return session;
}

/**
 * Stores the sign-in where the window's client keeps it ("栖语-Config"), as the e2e harness does;
 * as source text, since this file runs under tsx, whose helpers a page does not have.
 */
const WRITE_CLIENT_CONFIG = `async (entries) => {
  const open = (version) => new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open('栖语-Config') : indexedDB.open('栖语-Config', version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains('keyvaluepairs')) request.result.createObjectStore('keyvaluepairs');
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
  await new Promise((resolve, reject) => {
    const transaction = db.transaction('keyvaluepairs', 'readwrite');
    for (const [key, value] of Object.entries(entries)) transaction.objectStore('keyvaluepairs').put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}`;

const { acquire, release } = sharedSession(open);

function ringingPainted(): boolean {
  const status = document.querySelector('.call-status__text');
  return !!status && (status.textContent ?? '').length > 0 && !!document.querySelector('.call-action');
}

function pagePainted(): boolean {
  return (
    document.documentElement.dataset.lirvoReady === 'true' && !!document.querySelector('.child-window-page')
  );
}

async function ringAndPaint(session: Session, timeoutMs = 30_000): Promise<number> {
  const started = performance.now();
  const invite = await session.alice.call('invite', { calleeID: BOB.userID, callType: 'video' });
  if (invite.errCode !== 0) throw new Error(`invite failed: ${invite.errCode} ${invite.errDlt}`);
  const page = await until(() => session.callWindowPage(), 'the call window', timeoutMs, 2);
  await page.waitForFunction(ringingPainted, undefined, { polling: 'raf', timeout: timeoutMs });
  const elapsed = performance.now() - started;
  await session.alice.call('cancel', { callID: String(invite.data.callID) });
  await until(() => !session.callWindowPage(), 'the call window to close', 30_000);
  return elapsed;
}

async function openBare(session: Session): Promise<number> {
  await bridgeInvoke(session.main, 'close-window', 'global-search');
  const started = performance.now();
  const answer = (await bridgeInvoke(session.main, 'open-child-window', {
    arg: 'third/global-search',
    key: 'global-search',
    search: '',
    options: { width: 720, height: 560, frame: false },
  })) as { value: { windowID: number } };
  const page = await until(() => session.pageOfWindow(answer.value.windowID), 'the child page', 30_000, 2);
  await page.waitForFunction(pagePainted, undefined, { polling: 'raf', timeout: 30_000 });
  return performance.now() - started;
}

export default defineBench<Session, Session>({
  name: "Alice's call to the first frame of Bob's ringing call window",
  runtime: 'node',
  order: 'alternate',
  iterations: 10,
  warmup: 2,
  measure: 'value',
  valueUnit: 'ms',
  baseline: {
    name: 'a bare child window to its first paint',
    setup: acquire,
    run: openBare,
    teardown: release,
  },
  subject: {
    name: 'the ringing call window to its first frame',
    setup: acquire,
    run: (session) => ringAndPaint(session),
    teardown: release,
  },
  verdict: ({ ratio }) =>
    `ceiling ≤ ${CEILING_RATIO}x: ${ratio <= CEILING_RATIO ? 'holds' : 'misses'} (${ratio.toFixed(2)}x)`,
});
