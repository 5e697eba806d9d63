// One account on two devices: Alice on a host process (platform 7) and on a browser-mode page
// (platform 5), Bob on an engine of this process. A message Alice deletes on her host vanishes
// from her page, not from Bob, and a fresh data folder of hers does not pull it again; removing
// the page's device from the device list ends the page's session with its reason, without a frame
// of the page's.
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
import { DEMO_DIGEST } from '../sandbox/testing/harness';
import { clientPasswordDigest } from '../sandbox/store/seed';
import { buildPageRoot, type PageRoot } from './page-root';

const FIXTURE_DIR = path.join(REPO_ROOT, 'e2e', 'fixtures', 'browser-mode');
const PAGE_URL = `${APP_ORIGIN}/index.html`;
/**
 * Names handed to the page's watch before login. The test that no OnUserTokenInvalid came is worth
 * something only while that name stands in this list.
 */
const WATCHED = [
  'OnRecvNewMessages',
  'OnMsgDeleted',
  'OnKickedOffline',
  'OnUserTokenInvalid',
  'OnRecvC2CReadReceipt',
  'OnNewRecvMessageRevoked',
];

type Reply = { errCode?: number; data: unknown };
/**
 * This shape exists for the casts inside page.evaluate and is erased at run time. The payload of
 * an event sits one level down, at entry.data.data, which pageEvents unwraps.
 */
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
    instance: Record<string, (...args: unknown[]) => Promise<Reply>> & {
      on(event: string, listener: (record: { data: unknown }) => void): Promise<void>;
    };
  };
  __engineEvents: { event: string; data: { data: unknown } }[];
};

/**
 * These stay undefined until their start-up step succeeds, so afterAll uses optional calls and can
 * still clean up after a beforeAll that stopped halfway. The browser is set by the first test; the
 * second one launches and closes its own.
 */
let root: PageRoot | undefined;
let sandbox: SandboxHandle | undefined;
let browser: AppBrowser | undefined;
const hosts = new HostProcesses();

// Port 0 lets the operating system pick a free port, so the tests take the address from the
// sandbox handle.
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

// The browser and the hosts stop before the sandbox they talk to. A failed sandbox close is
// swallowed so that the page root and the engines' data folders are still removed.
afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  await sandbox?.close().catch(() => undefined);
  await root?.dispose();
  await removeDataDirs();
});

async function signInPage(page: Page, sandboxUrl: string, token?: string) {
  // The device ID comes from the page itself, because the token is requested for that ID and the
  // first test later removes the device by it. A caller that passes a token skips the account
  // login and signs in again with the one it holds.
  const deviceID = await page.evaluate(() => (window as unknown as PageWindow).lirvoPage.readDeviceId());
  const imToken = token ?? (await loginDemoAccount(sandboxUrl, ALICE, { deviceID, platform: 5 })).imToken;
  // Playwright runs this function inside the page, where nothing of this module's scope exists, so
  // the account, token and addresses travel as the argument. The gateway address is the sandbox's
  // with its leading http turned into ws.
  const status = await page.evaluate(
    async ({ userID, token, wsAddr, apiAddr, watched }) => {
      const { imSdk, watch } = (window as unknown as PageWindow).lirvoPage;
      // Watching comes before login so that events raised during the login are recorded too.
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
  return { status, deviceID, token: imToken };
}

/** Listens in the host's window for more of the engine's events than the sign-in helper does. */
const watchHost = (page: Page, names: string[]) =>
  page.evaluate(async (names) => {
    // The array __engineEvents must already exist when a listener fires, so this runs after
    // signIn. Each record is stored whole under data, which is why hostEvents reads
    // entry.data.data. The receipt check compares complete lists, so one event pushed by two
    // listeners would make it fail.
    const host = window as unknown as HostWindow;
    for (const name of names)
      await host.__lirvoVivaDURendererRuntime__.instance.on(name, (record) =>
        host.__engineEvents.push({ event: name, data: record as { data: unknown } }),
      );
  }, names);

/**
 * Returns a copy of the log as it stands at the call. The log is not emptied, so callers poll with
 * until and may look for an event that arrived earlier.
 */
const hostEvents = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as HostWindow).__engineEvents.map((entry) => ({
      event: entry.event,
      data: entry.data.data,
    })),
  );

/**
 * One event carries several receipts and each receipt several message IDs, hence the two
 * flattenings. Repeats are kept: events holding [a], [b, c] and then [a] give a, b, c, a, so a
 * second receipt for the same message shows up in an exact comparison.
 */
const receiptIDs = (events: { event: string; data: unknown }[]) =>
  events
    .filter((entry) => entry.event === 'OnRecvC2CReadReceipt')
    .flatMap((entry) => (entry.data as { msgIDList: string[] }[]).flatMap((receipt) => receipt.msgIDList));

/**
 * Unlike a read receipt, a revoke event carries a single record, so one event gives one ID.
 */
const revokedIDs = (events: { event: string; data: unknown }[]) =>
  events
    .filter((entry) => entry.event === 'OnNewRecvMessageRevoked')
    .map((entry) => (entry.data as { clientMsgID: string }).clientMsgID);

/**
 * Reads the flags from the message history rather than from events, keyed by clientMsgID. A
 * message outside the 20 requested has no entry, and its undefined flag then fails the comparison
 * with true.
 */
const pageReadFlags = (page: Page) =>
  page.evaluate(async (conversationID) => {
    const { imSdk } = (window as unknown as PageWindow).lirvoPage;
    const reply = await imSdk.getAdvancedHistoryMessageList!({
      conversationID,
      count: 20,
      startClientMsgID: '',
    });
    return Object.fromEntries(
      (reply.data as { messageList: { clientMsgID: string; isRead: boolean }[] }).messageList.map(
        (message) => [message.clientMsgID, message.isRead],
      ),
    );
  }, ALICE_BOB);

/**
 * The log belongs to the page's window, so after a reload it holds what was recorded since that
 * reload.
 */
const pageEvents = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as PageWindow).lirvoPage.events.map((entry) => ({
      event: entry.event,
      data: entry.data.data,
    })),
  );

/**
 * A message without a text element gives undefined but still counts in the length, so the waits on
 * the length count messages of every kind.
 */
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

// The tests share one sandbox and run in order: the second finds the messages of the first and
// marks them read before it begins. It also leaves Alice with another password, so a test that
// logs her in with the demo password belongs before it.
describe('one account on a host and a browser page', () => {
  it("a deletion on the host reaches the page and not Bob; removing the page's device ends its session", async () => {
    const host = await hosts.start();
    expect(await signIn(host.page, sandbox!.url, ALICE, 'e2e-alice-host')).toMatchObject({ status: 3 });
    browser = await launchAppBrowser({ rootDir: root!.rootDir });
    const page = await browser.newAppPage(PAGE_URL);
    const { status, deviceID } = await signInPage(page, sandbox!.url);
    expect(status).toBe(3);
    const bob = await startEngine(sandbox!, BOB, { deviceID: 'e2e-devices-bob' });

    // The first send is awaited before the second starts, which fixes the order the history checks
    // rely on.
    const doomed = await sendText(host.page, BOB.userID, 'to delete');
    await sendText(host.page, BOB.userID, 'to keep');
    // Both texts must be on the page before the deletion. Otherwise the later wait for a length of
    // 1 could be met by a page that had received just the first text.
    await until(async () => (await pageTexts(page)).length === 2, 'both texts on the page');
    await bob.waitFor(() => bob.received().length === 2, 'both texts at Bob');

    // The call runs in the host's window and hands back just the error code, which is all the test
    // needs from it.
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
    // An exact list rather than a search: the page must be told of this one deletion once, and of
    // no other.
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
    // Checked after the page has been told, so the deletion has already gone through the sandbox
    // by the time Bob's events are searched.
    expect(bob.events.some((event) => event.event === 'OnMsgDeleted')).toBe(false);
    // A fresh data folder of Alice's (a reinstall) pulls everything but what she deleted.
    const reinstalled = await startEngine(sandbox!, ALICE, { platform: 2, deviceID: 'e2e-alice-phone' });
    // Reading before the sync has finished could find a store that is still empty, which would say
    // nothing about the deleted message.
    await reinstalled.waitFor(
      () => reinstalled.events.some((event) => event.event === 'OnSyncServerFinish'),
      'the fresh sync',
    );
    const fresh = await reinstalled.call('getAdvancedHistoryMessageList', {
      conversationID: ALICE_BOB,
      count: 20,
      startClientMsgID: '',
      lastMinSeq: 0,
    });
    expect((fresh.data as { messageList: Record<string, unknown>[] }).messageList.map(textOf)).toEqual([
      'to keep',
    ]);
    await reinstalled.call('logout');

    // The device list, read and changed with a chat token of Alice's; the page sends nothing.
    const { chatToken } = await loginDemoAccount(sandbox!.url, ALICE, {
      deviceID: 'e2e-alice-admin',
      platform: 9,
    });
    // These routes take the chat token, not the IM token the engines log in with.
    const post = (route: string, body: unknown) =>
      fetch(`${sandbox!.url}${SANDBOX_PATHS.chat}/user/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: chatToken, operationID: `op-${route}` },
        body: JSON.stringify(body),
      }).then((response) => response.json() as Promise<{ errCode: number; data: Record<string, unknown> }>);
    const listed = await post('devices', {});
    const devices = listed.data.devices as { deviceID: string; onlineStatus: string }[];
    // Finding the page online under the ID it reported shows that the removal below hits a live
    // session.
    expect(devices.find((device) => device.deviceID === deviceID)).toMatchObject({ onlineStatus: 'online' });
    // Taken before the request, so the logged time includes the removal call itself. The number is
    // printed, not asserted.
    const started = Date.now();
    expect((await post('devices/remove', { device_id: deviceID })).errCode).toBe(0);
    // The search gives undefined until the event is there, which keeps until polling; the event it
    // finds becomes the result.
    const ended = await until(async () => {
      const found = (await pageEvents(page)).find((entry) => entry.event === 'OnKickedOffline');
      return found;
    }, "the page's session ends");
    console.log(`the removed page's session ended ${Date.now() - started} ms after the removal`);
    expect(ended.data).toMatchObject({ reason: 'user_self_removal' });
    expect((await pageEvents(page)).some((entry) => entry.event === 'OnUserTokenInvalid')).toBe(false);
    await bob.call('logout');
  });

  it("Bob's read gives both of Alice's devices one receipt of exactly her three texts, read after a reload; revokes reach the page and Bob; a password change ends both sessions", async () => {
    const bob = await startEngine(sandbox!, BOB, { deviceID: 'e2e-devices-bob-2' });
    // Marking as read works on what Bob's engine knows of the conversation, so his sync has to
    // finish first.
    await bob.waitFor(() => bob.events.some((event) => event.event === 'OnSyncServerFinish'), "Bob's sync");
    // What Alice sent before is read now, before her devices of this test sign in.
    await bob.call('markConversationMessageAsRead', ALICE_BOB);
    const host = await hosts.start();
    expect(await signIn(host.page, sandbox!.url, ALICE, 'e2e-alice-host-2')).toMatchObject({ status: 3 });
    // Registered before the three texts are sent, so no receipt for them can slip by.
    // OnKickedOffline is needed for the password check at the end.
    await watchHost(host.page, ['OnRecvC2CReadReceipt', 'OnNewRecvMessageRevoked', 'OnKickedOffline']);
    const second = await launchAppBrowser({ rootDir: root!.rootDir });
    try {
      const page = await second.newAppPage(PAGE_URL);
      const signedIn = await signInPage(page, sandbox!.url);
      expect(signedIn.status).toBe(3);

      // Sending one after another makes this array the send order, and the receipts are compared
      // with it in that order.
      const three: string[] = [];
      for (const words of ['one', 'two', 'three'])
        three.push((await sendText(host.page, BOB.userID, words)).clientMsgID);
      await until(async () => (await pageTexts(page)).includes('three'), 'the texts on the page');
      await bob.waitFor(() => bob.received().length >= 3, 'the texts at Bob');
      await bob.call('markConversationMessageAsRead', ALICE_BOB);
      await until(async () => receiptIDs(await hostEvents(host.page)).length >= 3, "the host's receipt");
      await until(async () => receiptIDs(await pageEvents(page)).length >= 3, "the page's receipt");
      // Nothing is unread any more at this second call. The pause gives a wrongly repeated receipt
      // time to arrive; its IDs would make the lists longer than three and fail the exact
      // comparisons.
      await bob.call('markConversationMessageAsRead', ALICE_BOB);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(receiptIDs(await hostEvents(host.page))).toEqual(three);
      expect(receiptIDs(await pageEvents(page))).toEqual(three);

      // The page loads again and signs in with its token: the three are still read.
      await page.reload();
      // The saved token is used again, so this sign-in asks for no new one. signInPage also sets
      // the watches again, which the new window needs for the revoke and the kick.
      await signInPage(page, sandbox!.url, signedIn.token);
      const flags = await pageReadFlags(page);
      expect(three.map((id) => flags[id])).toEqual([true, true, true]);

      // Index 1 is the text 'two', with a neighbour on both sides, so a revoke that hit the wrong
      // message would show in the ID check.
      const revoked = await host.page.evaluate(
        async ({ conversationID, clientMsgID }) =>
          (
            await (window as unknown as HostWindow).__lirvoVivaDURendererRuntime__.instance.revokeMessage!({
              conversationID,
              clientMsgID,
            })
          ).errCode,
        { conversationID: ALICE_BOB, clientMsgID: three[1] },
      );
      expect(revoked).toBe(0);
      await until(async () => revokedIDs(await pageEvents(page)).length > 0, 'the revoke on the page');
      await bob.waitFor(
        () => bob.events.some((event) => event.event === 'OnNewRecvMessageRevoked'),
        'at Bob',
      );
      expect(revokedIDs(await pageEvents(page))).toEqual([three[1]]);

      // A separate login supplies the chat token, so the password change does not go through
      // either of the sessions it should end.
      const { chatToken } = await loginDemoAccount(sandbox!.url, ALICE, {
        deviceID: 'e2e-alice-admin',
        platform: 9,
      });
      const changed = await fetch(`${sandbox!.url}${SANDBOX_PATHS.chat}/account/password/change`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: chatToken, operationID: 'op-password' },
        body: JSON.stringify({
          userID: ALICE.userID,
          currentPassword: DEMO_DIGEST,
          newPassword: clientPasswordDigest('another secret 9'),
        }),
      }).then((response) => response.json() as Promise<{ errCode: number }>);
      expect(changed.errCode).toBe(0);
      // Both logs keep their events, so the page's kick is still found if it came while the loop
      // was waiting for the host's.
      for (const events of [() => hostEvents(host.page), () => pageEvents(page)]) {
        const kick = await until(
          async () => (await events()).find((entry) => entry.event === 'OnKickedOffline'),
          'the session ends',
        );
        expect(kick.data).toMatchObject({ reason: 'password_changed' });
      }
    } finally {
      await second.close();
      await bob.call('logout');
    }
  });
});
