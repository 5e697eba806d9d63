// A call run through the sandbox's call service over HTTP, with Alice's and Bob's own tokens and
// devices, while Alice and Bob are signed in on two host processes (the desktop engine) and Bob
// also on a browser-mode page: the invite, the accept and the hang-up reach all three windows as
// online-only SDK events in the acting party's name, none of them is stored, and exactly one call
// record lands in their chat. A call invite that a client sends itself is refused and reaches
// nobody.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { browserSdkAssets } from '../platform/imsdk/browser/build-assets';
import { APP_ORIGIN } from '../platform/shell/chromium/app-origin';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { ALICE, ALICE_BOB, BOB, history, signIn, until } from './engine-pages';
import { launchAppBrowser, REPO_ROOT, type AppBrowser } from './harness';
import { HostProcesses } from './host-processes';
import { buildPageRoot, type PageRoot } from './page-root';

const FIXTURE_DIR = path.join(REPO_ROOT, 'e2e', 'fixtures', 'browser-mode');
/**
 * One event brings a single message, the other a list. The names serve twice: to subscribe, and to
 * tell online-only signals from other messages in what a window saw.
 */
const ONLINE_EVENTS = ['OnRecvOnlineOnlyMessage', 'OnRecvOnlineOnlyMessages'];

/**
 * Only the fields these checks read. `detail` is itself a JSON string and has to be parsed again.
 */
type Message = {
  contentType: number;
  sendID: string;
  clientMsgID: string;
  notificationElem?: { detail: string };
};
/**
 * The inner `data` may be one message, a list of messages or something else; `toldIn` sorts that
 * out.
 */
type Told = { event: string; data: { data: unknown } };
type HostWindow = { __engineEvents: Told[] };
type PageWindow = {
  lirvoPage: {
    imSdk: Record<string, (...args: unknown[]) => Promise<{ errCode?: number; data: unknown }>>;
    events: Told[];
    readDeviceId(): Promise<string>;
    watch(names: string[]): Promise<void>;
  };
};

/**
 * These three stay undefined until the setup or the test assigns them, so the cleanup can run
 * after a failure at any point.
 */
let root: PageRoot | undefined;
let sandbox: SandboxHandle | undefined;
let browser: AppBrowser | undefined;
const hosts = new HostProcesses();

beforeAll(async () => {
  await hosts.prepare('lirvo-call-service-');
  root = await buildPageRoot({
    fixtureDir: FIXTURE_DIR,
    tmpPrefix: 'lirvo-call-service-',
    plugins: [browserSdkAssets()],
    moduleWorkers: true,
  });
  // Port 0 lets the system pick a free port, so the address has to be taken from `sandbox.url`.
  sandbox = await startSandbox({ port: 0, log: () => undefined });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  // An error while closing the sandbox is swallowed so that the page root is still disposed of.
  await sandbox?.close().catch(() => undefined);
  await root?.dispose();
});

/** POST /api/call/<name> as a device of a party: its IM token and its `x-device-id`. */
async function callApi(name: string, body: unknown, party: { token: string; deviceID: string }) {
  const response = await fetch(`${sandbox!.url}${SANDBOX_PATHS.api}/call/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      operationID: `op-${name}-${Date.now()}`,
      token: party.token,
      'x-device-id': party.deviceID,
    },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at; callers check `errCode` in the body.
  return (await response.json()) as { errCode: number; errDlt: string; data: Record<string, unknown> };
}

/** Every message event a window saw, as "event:contentType:sender". */
const toldIn = (events: Told[]) =>
  events.flatMap((entry) => {
    // Brings single messages and lists to one form, in the order they came. Entries without a
    // numeric `contentType`, null included, are left out, as they are no messages.
    const data = entry.data.data;
    const messages = (Array.isArray(data) ? data : [data]) as Message[];
    return messages
      .filter((message) => typeof message?.contentType === 'number')
      .map((message) => ({ event: entry.event, message }));
  });

/**
 * Reads the whole list of events so far on each call, so counts grow through the call: one signal
 * after the invite, two after the accept, three after the hang-up.
 */
const hostTold = async (page: Page) =>
  toldIn(await page.evaluate(() => (window as unknown as HostWindow).__engineEvents));
const pageTold = async (page: Page) =>
  toldIn(await page.evaluate(() => (window as unknown as PageWindow).lirvoPage.events));

const online = (told: { event: string; message: Message }[]) =>
  told.filter((entry) => ONLINE_EVENTS.includes(entry.event)).map((entry) => entry.message);
/**
 * Gives a short form such as "1606:" followed by the sender's user ID, which makes order, type and
 * sender comparable in one list.
 */
const describeSignals = (messages: Message[]) =>
  messages.map((message) => `${message.contentType}:${message.sendID}`);

async function signInBrowserPage(page: Page) {
  // The page has a device ID of its own, and the token is requested for that ID, so it must be
  // read before the login.
  const deviceID = await page.evaluate(() => (window as unknown as PageWindow).lirvoPage.readDeviceId());
  const { imToken } = await loginDemoAccount(sandbox!.url, BOB, { deviceID, platform: 5 });
  // The function runs inside the page and cannot see variables of the test, so everything it needs
  // is passed as its argument.
  return page.evaluate(
    async ({ userID, token, wsAddr, apiAddr, watched }) => {
      const { imSdk, watch } = (window as unknown as PageWindow).lirvoPage;
      // Watching starts before the login, so that no event arriving during or right after it is
      // missed.
      await watch(watched);
      await imSdk.login!({ userID, token, platformID: 5, apiAddr, wsAddr });
      return (await imSdk.getLoginStatus!()).data;
    },
    {
      userID: BOB.userID,
      token: imToken,
      wsAddr: `${sandbox!.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
      apiAddr: `${sandbox!.url}${SANDBOX_PATHS.api}`,
      watched: ['OnRecvNewMessages', 'onRecvOfflineNewMessages', ...ONLINE_EVENTS],
    },
  );
}

/** A gateway socket of its own, signed in with the token, answering frames by ID. */
async function rawSocket(token: string) {
  const ws = new WebSocket(`${sandbox!.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
  // Frames are collected from the start and kept, so an answer is found even if it comes before
  // the polling begins.
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The first frame with the same ID is taken as the answer, so each ID may be used only once per
  // socket. Here 1 is the sign-in, and 10 and 11 are the two sends.
  const ask = async (frame: Record<string, unknown> & { id: number }) => {
    ws.send(JSON.stringify(frame));
    return until(
      () => frames.find((entry) => entry.id === frame.id),
      `the answer to frame ${frame.id}`,
      60_000,
    );
  };
  expect(await ask({ type: 'auth', id: 1, token })).toMatchObject({ type: 'auth-ok' });
  return { ask, close: () => ws.close() };
}

describe('the call service with two host processes and a browser page', () => {
  it('brings a call online-only to every window and leaves one record; a client invite reaches nobody', async () => {
    const aliceHost = await hosts.start();
    const bobHost = await hosts.start();
    // The token is filled in after the login. The same object then serves the SDK sign-in and the
    // call requests, so both act with one token and one device ID.
    const alice = { deviceID: 'call-alice', token: '' };
    const bob = { deviceID: 'call-bob', token: '' };
    alice.token = (await loginDemoAccount(sandbox!.url, ALICE, { deviceID: alice.deviceID })).imToken;
    bob.token = (await loginDemoAccount(sandbox!.url, BOB, { deviceID: bob.deviceID })).imToken;
    for (const [host, account, party] of [
      [aliceHost, ALICE, alice],
      [bobHost, BOB, bob],
    ] as const) {
      const signedIn = await signIn(host.page, sandbox!.url, account, party.deviceID, {
        token: party.token,
        events: ONLINE_EVENTS,
      });
      expect(signedIn).toMatchObject({ status: 3 });
    }
    browser = await launchAppBrowser({ rootDir: root!.rootDir });
    const bobPage = await browser.newAppPage(`${APP_ORIGIN}/index.html`);
    expect(await signInBrowserPage(bobPage)).toBe(3);
    // Online-only messages reach only connected devices: all three are, before the call starts.
    await until(
      () => sandbox!.gateway.socketsOf(ALICE.userID) === 1 && sandbox!.gateway.socketsOf(BOB.userID) === 2,
      'the three windows connected',
      60_000,
    );

    // The service counts the call's states: version 1 for the invite, 2 for the accept, 3 for the
    // hang-up. The signals checked below must carry the same numbers as `eventVersion`.
    const invited = await callApi('invite', { calleeID: BOB.userID, callType: 'voice' }, alice);
    expect(invited).toMatchObject({ errCode: 0, data: { status: 'inviting', version: 1 } });
    const callID = invited.data.callID as string;
    // Each step waits for its signal in Bob's window, as a user would answer what rang.
    await until(
      async () => online(await hostTold(bobHost.page)).length === 1,
      "the invite in Bob's window",
      60_000,
    );
    expect(await callApi('accept', { callID }, bob)).toMatchObject({ errCode: 0, data: { version: 2 } });
    // Alice's window is also told of her own invite, so the accept is its second signal.
    await until(
      async () => online(await hostTold(aliceHost.page)).length === 2,
      "the accept in Alice's window",
      60_000,
    );
    expect(await callApi('hangup', { callID }, alice)).toMatchObject({
      errCode: 0,
      data: { status: 'ended', version: 3 },
    });

    // 1606 is the invite, 1607 the accept and 1610 the hang-up, each sent in the name of the party
    // who acted. The list is compared in order.
    const expected = [`1606:${ALICE.userID}`, `1607:${BOB.userID}`, `1610:${ALICE.userID}`];
    // Functions rather than results, because each poll has to read the window's events anew.
    const windows: [string, () => Promise<{ event: string; message: Message }[]>][] = [
      ["Alice's host", () => hostTold(aliceHost.page)],
      ["Bob's host", () => hostTold(bobHost.page)],
      ["Bob's browser page", () => pageTold(bobPage)],
    ];
    for (const [what, told] of windows) {
      await until(async () => online(await told()).length === 3, `three signals in ${what}`, 60_000);
      // Read again after the wait, so that a signal that came in the meantime makes the exact
      // comparison fail.
      const signals = online(await told());
      expect(describeSignals(signals), what).toEqual(expected);
      expect(
        signals.map((message) => JSON.parse(message.notificationElem!.detail) as Record<string, unknown>),
        what,
      ).toMatchObject([
        { callID, status: 'inviting', eventVersion: 1 },
        { callID, status: 'accepted', eventVersion: 2 },
        { callID, status: 'ended', eventVersion: 3, reason: 'hangup' },
      ]);
      // The record comes as a stored message, once.
      await until(
        async () => (await told()).some((entry) => !ONLINE_EVENTS.includes(entry.event)),
        `the record in ${what}`,
        60_000,
      );
      // Whatever did not come through an online-only event must be this single record. Its sender
      // is Alice, the caller; a second copy or a signal delivered as an ordinary message would
      // lengthen the list.
      expect(
        (await told())
          .filter((entry) => !ONLINE_EVENTS.includes(entry.event))
          .map((entry) => `${entry.message.contentType}:${entry.message.sendID}`),
        what,
      ).toEqual([`1614:${ALICE.userID}`]);
    }
    // The history holds only what was stored, so an exact list of one shows that none of the three
    // signals was kept.
    for (const host of [aliceHost, bobHost]) {
      const kept = (await history(host.page, ALICE_BOB)) as unknown as Message[];
      expect(kept.map((message) => `${message.contentType}:${message.sendID}`)).toEqual([
        `1614:${ALICE.userID}`,
      ]);
      // The record describes the whole call, with both parties and the reason it ended, while each
      // signal carried one step of it.
      expect(JSON.parse(kept[0]!.notificationElem!.detail)).toMatchObject({
        callID,
        caller: ALICE.userID,
        callee: BOB.userID,
        status: 'ended',
        endReason: 'hangup',
      });
    }

    // Alice's own socket on another device sends an invite of its making, then a text.
    const forger = await rawSocket(
      (await loginDemoAccount(sandbox!.url, ALICE, { deviceID: 'call-alice-raw', platform: 5 })).imToken,
    );
    // `content` is sent as a JSON string. For the invite its `detail` is a JSON string already, so
    // that part is encoded twice, matching how the windows receive it.
    const send = (id: number, clientMsgID: string, contentType: number, content: unknown) =>
      forger.ask({
        type: 'send',
        id,
        message: {
          clientMsgID,
          sessionType: 1,
          recvID: BOB.userID,
          groupID: '',
          contentType,
          content: JSON.stringify(content),
        },
      });
    // Shaped like a first signal, with status "inviting" and version 1, and naming Alice herself
    // as the caller, so the sender and the caller agree.
    const forgedInvite = {
      callID: 'call_forged',
      callType: 'voice',
      callerID: ALICE.userID,
      calleeID: BOB.userID,
      rtcChannelID: 'call_forged',
      status: 'inviting',
      eventVersion: 1,
    };
    expect(await send(10, 'forged-invite', 1606, { detail: JSON.stringify(forgedInvite) })).toMatchObject({
      type: 'error',
      errCode: 1002,
    });
    // An ordinary text on the same socket is accepted, so the refusal concerns the invite and not
    // the connection. It also serves as a marker for the checks that follow.
    expect(await send(11, 'after-forged', 101, { content: 'after the forged invite' })).toMatchObject({
      type: 'send-ack',
    });
    for (const [what, told] of windows) {
      // That nothing arrived can only be checked after a later message has: once the text is
      // there, the invite sent before it would have had its chance to show.
      await until(
        async () => (await told()).some((entry) => entry.message.clientMsgID === 'after-forged'),
        `the text after the forged invite in ${what}`,
        60_000,
      );
      const seen = await told();
      expect(
        seen.filter((entry) => entry.message.clientMsgID === 'forged-invite'),
        what,
      ).toEqual([]);
      // Still the three signals of the real call: this also covers an invite passed on under
      // another message ID.
      expect(online(seen), what).toHaveLength(3);
    }
    forger.close();
  }, 300_000);
});
