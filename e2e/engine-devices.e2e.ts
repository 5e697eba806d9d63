// One account on two devices: Alice on a host process (platform 7) and on a browser-mode page
// (platform 5), Bob on an engine of this process. A message Alice deletes on her host vanishes
// from her page, not from Bob; removing the page's device from the device list ends the page's
// session with its reason, without a frame of the page's.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { browserSdkAssets } from '../platform/imsdk/browser/build-assets';
import { APP_ORIGIN } from '../platform/shell/chromium/app-origin';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { removeDataDirs, startEngine, textOf } from '../sandbox/testing/engines';
import { ALICE, ALICE_BOB, BOB, history, sendText, signIn, until } from './engine-pages';
import { launchAppBrowser, REPO_ROOT, type AppBrowser } from './harness';
import { HostProcesses } from './host-processes';
import { buildPageRoot, type PageRoot } from './page-root';

const FIXTURE_DIR = path.join(REPO_ROOT, 'e2e', 'fixtures', 'browser-mode');
const PAGE_URL = `${APP_ORIGIN}/index.html`;
const WATCHED = ['OnRecvNewMessages', 'OnMsgDeleted', 'OnKickedOffline', 'OnUserTokenInvalid'];

type Reply = { errCode?: number; data: unknown };
type PageWindow = {
  lirvoPage: {
    imSdk: Record<string, (...args: unknown[]) => Promise<Reply>>;
    events: { event: string; data: { data: unknown } }[];
    readDeviceId(): Promise<string>;
    watch(names: string[]): Promise<void>;
  };
};
type HostWindow = {
  __lirvoVivaDURendererRuntime__: {
    instance: Record<string, (...args: unknown[]) => Promise<Reply>>;
  };
};

let root: PageRoot | undefined;
let sandbox: SandboxHandle | undefined;
let browser: AppBrowser | undefined;
const hosts = new HostProcesses();

beforeAll(async () => {
  await hosts.prepare('lirvo-engine-devices-');
  root = await buildPageRoot({
    fixtureDir: FIXTURE_DIR,
    tmpPrefix: 'lirvo-engine-devices-',
    plugins: [browserSdkAssets()],
    moduleWorkers: true,
  });
  sandbox = await startSandbox({ port: 0, log: () => undefined });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  await sandbox?.close().catch(() => undefined);
  await root?.dispose();
  await removeDataDirs();
});

async function signInPage(page: Page, sandboxUrl: string) {
  const deviceID = await page.evaluate(() => (window as unknown as PageWindow).lirvoPage.readDeviceId());
  const { imToken } = await loginDemoAccount(sandboxUrl, ALICE, { deviceID, platform: 5 });
  const status = await page.evaluate(
    async ({ userID, token, wsAddr, apiAddr, watched }) => {
      const { imSdk, watch } = (window as unknown as PageWindow).lirvoPage;
      await watch(watched);
      await imSdk.login!({ userID, token, platformID: 5, apiAddr, wsAddr });
      return (await imSdk.getLoginStatus!()).data;
    },
    {
      userID: ALICE.userID,
      token: imToken,
      wsAddr: `${sandboxUrl.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
      apiAddr: `${sandboxUrl}${SANDBOX_PATHS.api}`,
      watched: WATCHED,
    },
  );
  return { status, deviceID };
}

const pageEvents = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as PageWindow).lirvoPage.events.map((entry) => ({
      event: entry.event,
      data: entry.data.data,
    })),
  );

const pageTexts = (page: Page) =>
  page.evaluate(async (conversationID) => {
    const { imSdk } = (window as unknown as PageWindow).lirvoPage;
    const reply = await imSdk.getAdvancedHistoryMessageList!({
      conversationID,
      count: 20,
      startClientMsgID: '',
    });
    return (reply.data as { messageList: { textElem?: { content?: string } }[] }).messageList.map(
      (message) => message.textElem?.content,
    );
  }, ALICE_BOB);

describe('one account on a host and a browser page', () => {
  it("a deletion on the host reaches the page and not Bob; removing the page's device ends its session", async () => {
    const host = await hosts.start();
    expect(await signIn(host.page, sandbox!.url, ALICE, 'e2e-alice-host')).toMatchObject({ status: 3 });
    browser = await launchAppBrowser({ rootDir: root!.rootDir });
    const page = await browser.newAppPage(PAGE_URL);
    const { status, deviceID } = await signInPage(page, sandbox!.url);
    expect(status).toBe(3);
    const bob = await startEngine(sandbox!, BOB, { deviceID: 'e2e-devices-bob' });

    const doomed = await sendText(host.page, BOB.userID, 'to delete');
    await sendText(host.page, BOB.userID, 'to keep');
    await until(async () => (await pageTexts(page)).length === 2, 'both texts on the page');
    await bob.waitFor(() => bob.received().length === 2, 'both texts at Bob');

    const deleted = await host.page.evaluate(
      async ({ conversationID, clientMsgID }) =>
        (
          await (window as unknown as HostWindow).__lirvoVivaDURendererRuntime__.instance.deleteMessage!({
            conversationID,
            clientMsgID,
          })
        ).errCode,
      { conversationID: ALICE_BOB, clientMsgID: doomed.clientMsgID },
    );
    expect(deleted).toBe(0);
    await until(async () => (await pageTexts(page)).length === 1, 'the deletion on the page');
    expect(await pageTexts(page)).toEqual(['to keep']);
    expect((await history(host.page, ALICE_BOB)).map((message) => message.textElem?.content)).toEqual([
      'to keep',
    ]);
    const told = (await pageEvents(page)).filter((entry) => entry.event === 'OnMsgDeleted');
    expect(told.map((entry) => (entry.data as { clientMsgID: string }).clientMsgID)).toEqual([
      doomed.clientMsgID,
    ]);
    const bobHistory = await bob.call('getAdvancedHistoryMessageList', {
      conversationID: ALICE_BOB,
      count: 20,
      startClientMsgID: '',
      lastMinSeq: 0,
    });
    expect((bobHistory.data as { messageList: Record<string, unknown>[] }).messageList.map(textOf)).toEqual([
      'to delete',
      'to keep',
    ]);
    expect(bob.events.some((event) => event.event === 'OnMsgDeleted')).toBe(false);

    // The device list, read and changed with a chat token of Alice's; the page sends nothing.
    const { chatToken } = await loginDemoAccount(sandbox!.url, ALICE, {
      deviceID: 'e2e-alice-admin',
      platform: 9,
    });
    const post = (route: string, body: unknown) =>
      fetch(`${sandbox!.url}${SANDBOX_PATHS.chat}/user/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: chatToken, operationID: `op-${route}` },
        body: JSON.stringify(body),
      }).then((response) => response.json() as Promise<{ errCode: number; data: Record<string, unknown> }>);
    const listed = await post('devices', {});
    const devices = listed.data.devices as { deviceID: string; onlineStatus: string }[];
    expect(devices.find((device) => device.deviceID === deviceID)).toMatchObject({ onlineStatus: 'online' });
    const started = Date.now();
    expect((await post('devices/remove', { device_id: deviceID })).errCode).toBe(0);
    const ended = await until(async () => {
      const found = (await pageEvents(page)).find((entry) => entry.event === 'OnKickedOffline');
      return found;
    }, "the page's session ends");
    console.log(`the removed page's session ended ${Date.now() - started} ms after the removal`);
    expect(ended.data).toMatchObject({ reason: 'user_self_removal' });
    expect((await pageEvents(page)).some((entry) => entry.event === 'OnUserTokenInvalid')).toBe(false);
    await bob.call('logout');
  });
});
