// The client in a plain browser: two browser profiles at the app origin, with no host, sign in as
// Alice and Bob through the client's own `imSdk`, which loads the browser-mode SDK with our engine
// as its core and the SQL worker on IndexedDB. They exchange texts; Alice's page reloads with the
// sandbox stopped and still shows the history, and its core module is revalidated, not fetched.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { browserSdkAssets } from '../platform/imsdk/browser/build-assets';
import { APP_ORIGIN } from '../platform/shell/chromium/app-origin';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { ALICE, ALICE_BOB, BOB } from './engine-pages';
import { launchAppBrowser, REPO_ROOT, saveEvidence, until, type AppBrowser } from './harness';
import { buildPageRoot, type PageRoot } from './page-root';

const FIXTURE_DIR = path.join(REPO_ROOT, 'e2e', 'fixtures', 'browser-mode');
const PAGE_URL = `${APP_ORIGIN}/index.html`;
const WATCHED = ['OnConnectSuccess', 'OnRecvNewMessages', 'OnConnectFailed'];

type Reply = { errCode?: number; data: unknown };
/**
 * Any method name passes the type check, so calls carry a `!`, and a name the SDK lacks shows up
 * only when it is called.
 */
type PageSdk = Record<string, (...args: unknown[]) => Promise<Reply>>;
/**
 * The shape that the fixture page is expected to put on `window`. The casts to it are not checked
 * at run time, so it has to be kept in step with the fixture by hand.
 */
type PageWindow = {
  lirvoPage: {
    imSdk: PageSdk;
    events: { event: string; data: { data: unknown } }[];
    readDeviceId(): Promise<string>;
    watch(names: string[]): Promise<void>;
  };
};

let root: PageRoot | undefined;
let sandbox: SandboxHandle | undefined;
/**
 * Browsers are listed as soon as they are launched, so `afterAll` can close them even when the
 * test stops halfway.
 */
const browsers: AppBrowser[] = [];
/** The methods of the requests for the core module, in order. */
const coreModuleRequests: string[] = [];
/** The IM tokens the accounts got, as the client keeps them for its next start. */
const tokens = new Map<string, string>();

beforeAll(async () => {
  root = await buildPageRoot({
    fixtureDir: FIXTURE_DIR,
    tmpPrefix: 'lirvo-browser-mode-',
    plugins: [browserSdkAssets()],
    moduleWorkers: true,
  });
  // Port 0 lets the system pick a free port, so the address is always read from `sandbox.url`.
  sandbox = await startSandbox({ port: 0, log: () => undefined });
}, 120_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  // Once the test has stopped the sandbox itself, the variable is undefined and this does nothing.
  await sandbox?.close().catch(() => undefined);
  await root?.dispose();
});

async function openBrowser(): Promise<AppBrowser> {
  const browser = await launchAppBrowser({
    rootDir: root!.rootDir,
    // The handler answers null for every request, so it only notes the methods used for the core
    // module and leaves the serving to the browser harness.
    handler: ({ url, method }) => {
      if (url.pathname === '/vivaDU.wasm') coreModuleRequests.push(method);
      return null;
    },
  });
  browsers.push(browser);
  return browser;
}

/**
 * Signs an account in and returns the login status that the SDK reports afterwards. The device ID
 * is read from the page first, because the token is requested for that device, and the same
 * platform number goes into both the token request and the SDK login.
 */
async function signIn(page: Page, account: { userID: string; email: string }, sandboxUrl: string) {
  const deviceID = await page.evaluate(() => (window as unknown as PageWindow).lirvoPage.readDeviceId());
  const { imToken } = await loginDemoAccount(sandboxUrl, account, { deviceID, platform: 5 });
  tokens.set(account.userID, imToken);
  return page.evaluate(
    async ({ userID, token, wsAddr, apiAddr, watched }) => {
      const { imSdk, watch } = (window as unknown as PageWindow).lirvoPage;
      await watch(watched);
      await imSdk.login!({ userID, token, platformID: 5, apiAddr, wsAddr });
      return (await imSdk.getLoginStatus!()).data;
    },
    {
      userID: account.userID,
      token: imToken,
      wsAddr: `${sandboxUrl.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
      apiAddr: `${sandboxUrl}${SANDBOX_PATHS.api}`,
      watched: WATCHED,
    },
  );
}

/**
 * Sending takes two calls: the SDK first builds the message, and that object is then passed on
 * unchanged to `sendMessage`. The returned data carries the status the test checks.
 */
function sendText(page: Page, recvID: string, text: string) {
  return page.evaluate(
    async ({ recvID, text }) => {
      const { imSdk } = (window as unknown as PageWindow).lirvoPage;
      const created = await imSdk.createTextMessage!(text);
      return (await imSdk.sendMessage!({ recvID, groupID: '', message: created.data })).data as {
        status: number;
      };
    },
    { recvID, text },
  );
}

/**
 * One event can carry several messages, so the lists are flattened into one list of texts in order
 * of arrival. A message without a text element appears as undefined rather than being dropped.
 */
function receivedTexts(page: Page) {
  return page.evaluate(() =>
    (window as unknown as PageWindow).lirvoPage.events
      .filter((entry) => entry.event === 'OnRecvNewMessages')
      .flatMap((entry) =>
        (entry.data.data as { textElem?: { content?: string } }[]).map(
          (message) => message.textElem?.content,
        ),
      ),
  );
}

/**
 * Each message becomes `status:text`, for example `2:hello back`, so one comparison covers the
 * order, the texts and the send status.
 */
function historyTexts(page: Page) {
  return page.evaluate(async (conversationID) => {
    const { imSdk } = (window as unknown as PageWindow).lirvoPage;
    const reply = await imSdk.getAdvancedHistoryMessageList!({
      conversationID,
      count: 20,
      startClientMsgID: '',
    });
    return (
      reply.data as { messageList: { status: number; textElem?: { content?: string } }[] }
    ).messageList.map((message) => `${message.status}:${message.textElem?.content}`);
  }, ALICE_BOB);
}

describe('the client in a plain browser', () => {
  it('chats through imSdk, and shows its history from IndexedDB offline after a reload', async () => {
    const alice = await openBrowser();
    const bob = await openBrowser();
    try {
      const alicePage = await alice.newAppPage(PAGE_URL);
      const bobPage = await bob.newAppPage(PAGE_URL);
      expect(await signIn(alicePage, ALICE, sandbox!.url)).toBe(3);
      expect(await signIn(bobPage, BOB, sandbox!.url)).toBe(3);
      // The desktop-only methods fail plainly.
      expect(
        await alicePage.evaluate(() =>
          (window as unknown as PageWindow).lirvoPage.imSdk.getLoginUser!().then(
            () => 'answered',
            (error: Error) => `${error.name}: ${error.message}`,
          ),
        ),
      ).toBe('Error: the browser-mode VivaDU SDK has no method getLoginUser');

      expect(await sendText(alicePage, BOB.userID, 'hello from the browser')).toMatchObject({ status: 2 });
      // The wait asks for exactly one text, since the recorded events add up for as long as the
      // document lives.
      await until(async () => (await receivedTexts(bobPage)).length === 1, 'Bob gets the text');
      expect(await sendText(bobPage, ALICE.userID, 'hello back')).toMatchObject({ status: 2 });
      await until(async () => (await receivedTexts(alicePage)).length === 1, 'Alice gets the answer');
      expect(await receivedTexts(alicePage)).toEqual(['hello back']);
      // One download for each browser: the two profiles share no storage, so neither can use the
      // module the other has fetched.
      expect(coreModuleRequests).toEqual(['GET', 'GET']);

      // The sandbox goes away; Alice's page loads again and signs in from what it holds.
      await sandbox!.close();
      const stoppedUrl = sandbox!.url;
      // Clearing the variable keeps `afterAll` from closing the sandbox a second time.
      sandbox = undefined;
      // The array is emptied in place because the request handlers go on pushing into this same
      // array.
      coreModuleRequests.length = 0;
      // The reload discards the page's recorded events and the running SDK, so what is read
      // afterwards has to come from the browser's storage.
      await alicePage.reload();
      // `signIn` cannot be used here, as it asks the sandbox for a token. The login takes the
      // token saved earlier and points to the address where the sandbox no longer listens.
      const offline = await alicePage.evaluate(
        async ({ userID, token, wsAddr }) => {
          const { imSdk } = (window as unknown as PageWindow).lirvoPage;
          await imSdk.login!({ userID, token, platformID: 5, apiAddr: '', wsAddr });
          return (await imSdk.getLoginStatus!()).data;
        },
        {
          userID: ALICE.userID,
          token: tokens.get(ALICE.userID),
          wsAddr: `${stoppedUrl.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
        },
      );
      expect(offline).toBe(3);
      // The history holds one text that Alice sent and one that she received, so both directions
      // were stored.
      expect(await historyTexts(alicePage)).toEqual(['2:hello from the browser', '2:hello back']);
      // The cached module was checked with a HEAD request and not downloaded again.
      expect(coreModuleRequests).toEqual(['HEAD']);
    } catch (error) {
      // Evidence is saved here because `afterAll` closes the browsers, and the error is thrown
      // again so that the test still fails.
      await saveEvidence(alice, path.join(REPO_ROOT, 'test-results', 'e2e', 'browser-mode-alice'));
      await saveEvidence(bob, path.join(REPO_ROOT, 'test-results', 'e2e', 'browser-mode-bob'));
      throw error;
    }
  }, 120_000);
});
