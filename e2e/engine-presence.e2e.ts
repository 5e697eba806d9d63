// Presence between real host processes: Alice's main window subscribes Bob through its own SDK
// facade; Bob signing in and out (his window's host, and a phone of his beside it) reaches Alice's
// window as pushes with rising revisions and Bob's platforms, every one for Alice's account. Carol,
// a third account in this process, watches Bob too and signs in herself: nothing of hers reaches
// Alice.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PresencePayload } from '../platform/imsdk/core/presence';
import { CAROL } from '../sandbox/testing/harness';
import { removeDataDirs, startEngine } from '../sandbox/testing/engines';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { ALICE, BOB, signIn, until } from './engine-pages';
import { HostProcesses } from './host-processes';

type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>> & {
  on(event: string, listener: (record: unknown) => void): Promise<void>;
};
/**
 * The push list lives on the page's window, so it outlasts each evaluate call: subscribeInPage
 * creates it and pushesIn reads it later. Before subscribeInPage has run there is no list, and
 * pushesIn would throw.
 */
type PresenceWindow = {
  __lirvoVivaDURendererRuntime__: { instance: Facade };
  __presencePushes: { event: string; data: PresencePayload }[];
};

/** Watches the window's presence pushes and subscribes the users through the window's facade. */
function subscribeInPage(page: Page, userIDs: string[]) {
  // The callback runs in the page, where this module's variables don't exist, so the IDs travel as
  // evaluate's argument.
  return page.evaluate(async (userIDs) => {
    const page = window as unknown as PresenceWindow;
    const sdk = page.__lirvoVivaDURendererRuntime__.instance;
    // The order matters: the list exists before the listener, and the listener is registered
    // before the subscription, so a push that follows the subscription at once is still recorded.
    page.__presencePushes = [];
    await sdk.on('OnUserPresenceChanged', (record) =>
      page.__presencePushes.push(record as PresenceWindow['__presencePushes'][number]),
    );
    const reply = await sdk.subscribeUsersPresence!(userIDs, 'e2e-presence-subscribe');
    return reply.data as PresencePayload;
  }, userIDs);
}

/**
 * Answers the payloads in arrival order, without the event record around them.
 */
const pushesIn = (page: Page) =>
  page.evaluate(() => (window as unknown as PresenceWindow).__presencePushes.map((record) => record.data));

const logoutIn = (page: Page) =>
  page.evaluate(async () => {
    await (window as unknown as PresenceWindow).__lirvoVivaDURendererRuntime__.instance.logout!();
  });

describe('presence between host processes', () => {
  let sandbox: SandboxHandle;
  const hosts = new HostProcesses();

  beforeAll(async () => {
    await hosts.prepare('lirvo-engine-presence-');
    // Port 0 lets the system pick a free port; the tests read the address from sandbox.url.
    sandbox = await startSandbox({ port: 0, log: () => undefined });
  });

  afterEach(removeDataDirs);

  afterAll(async () => {
    await hosts.stopAll();
    // The sandbox is unset if the setup failed before it started, hence the optional call.
    await sandbox?.close();
  });

  it("Bob's sign-ins and sign-outs reach Alice's window with rising revisions; a third account's do not", async () => {
    const alice = await hosts.start();
    const bob = await hosts.start();
    expect(await signIn(alice.page, sandbox.url, ALICE, 'presence-alice')).toMatchObject({ status: 3 });

    // Taken while Bob is still signed out, this answer is the baseline: its source, generation,
    // epoch and revision are what the later pushes are compared with.
    const answer = await subscribeInPage(alice.page, [BOB.userID]);
    expect(answer).toMatchObject({
      sourceID: expect.any(String),
      connectionGeneration: expect.stringMatching(/^\d+$/),
      presenceSupported: true,
      statusList: [{ userID: BOB.userID, status: 0, platformIDs: [] }],
    });

    // Carol subscribes before Bob signs in, so she can hear all four of his changes.
    const carol = await startEngine(sandbox, CAROL, { deviceID: 'presence-carol' });
    await carol.call('subscribeUsersPresence', [BOB.userID]);

    // Answers false until enough pushes are in, which keeps the wait going, then the list itself.
    // A surplus push passes here; the exact count after the fourth step catches it.
    const pushes = async (count: number) =>
      until(async () => {
        const got = await pushesIn(alice.page);
        return got.length >= count && got;
      }, `${count} presence pushes in Alice's window`);

    // Each change waits for its push before the next is made, so the four states arrive one by one
    // and in a known order.
    expect(await signIn(bob.page, sandbox.url, BOB, 'presence-bob')).toMatchObject({ status: 3 });
    await pushes(1);
    const phone = await startEngine(sandbox, BOB, { platform: 2, deviceID: 'presence-bob-phone' });
    await pushes(2);
    await logoutIn(bob.page);
    await pushes(3);
    await phone.call('logout');
    const got = await pushes(4);
    // Leaves time for a surplus fifth push to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await pushesIn(alice.page)).toHaveLength(4);

    const rows = got.map((payload) => payload.statusList);
    // Platform 7 is the window's and 2 the phone's: sign-in gives 7, the phone makes it 2+7, the
    // window's logout leaves 2 with Bob still online, and the phone's logout leaves status 0 with
    // no platform.
    expect(
      rows.map((list) => list.map((row) => `${row.userID}:${row.status}:${row.platformIDs.join('+')}`)),
    ).toEqual([[`${BOB.userID}:1:7`], [`${BOB.userID}:1:2+7`], [`${BOB.userID}:1:2`], [`${BOB.userID}:0:`]]);
    // Compared as BigInt, since as text "10" would sort before "9". The subscription's answer goes
    // first, so the first push must rise above it too.
    const revisions = [answer.statusList[0]!, ...rows.map((list) => list[0]!)].map((row) =>
      BigInt(row.revision),
    );
    expect(revisions.every((revision, index) => index === 0 || revision > revisions[index - 1]!)).toBe(true);
    for (const payload of got) {
      expect(payload).toMatchObject({
        accountID: ALICE.userID,
        sourceID: answer.sourceID,
        connectionGeneration: answer.connectionGeneration,
      });
      // One epoch throughout means the rising revisions belong to a single sequence.
      expect(payload.statusList[0]!.epoch).toBe(answer.statusList[0]!.epoch);
    }
    // The phone left last, so its platform is the one remembered.
    expect(got.at(-1)!.statusList[0]).toMatchObject({ lastPlatformID: 2, hasLastSeen: true });

    // Carol heard the same changes, as hers.
    const carolPushes = carol.events
      .filter((event) => event.event === 'OnUserPresenceChanged')
      .map((event) => event.data as PresencePayload);
    // accountID names the account that receives the push, not the one whose presence changed.
    expect(carolPushes.map((payload) => payload.accountID)).toEqual(Array(4).fill(CAROL.userID));
    await carol.call('logout');
  });
});
