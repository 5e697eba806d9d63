// Two hosts on one user data directory (instance slots 1 and 2), each running the IM engine as its
// SDK package on the Chromium shell, signed in as two demo accounts through the main window's own
// SDK facade: they exchange texts both ways with their events, and a restarted one shows its
// history from disk and catches up on what it missed. The hosts run in this process, so the test
// holds their pages; engine-processes.e2e.ts runs them as processes of their own.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VivaDUDesktopSDK } from '../platform/imsdk/package';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import {
  ALICE,
  ALICE_BOB,
  BOB,
  history,
  otherEvents,
  receivedTexts,
  sendText,
  signIn,
  statusAndText,
  until,
  startHostWithSdk,
} from './engine-pages';
import { mainPageOf, type InProcessHost } from './harness';

interface RunningHost extends InProcessHost {
  sdk: VivaDUDesktopSDK;
  page(): Page;
}

describe('two hosts chatting through their IM engines', () => {
  let configHome: string;
  let sandbox: SandboxHandle;
  const hosts: RunningHost[] = [];

  async function launch(): Promise<RunningHost> {
    const started = await startHostWithSdk(configHome, 'the main window and its SDK');
    const running: RunningHost = { ...started, page: () => mainPageOf(started) };
    hosts.push(running);
    return running;
  }

  async function quit(running: RunningHost): Promise<void> {
    running.host.quitFromUser();
    await until(() => running.exits.length > 0, 'the end of the host', 20_000);
    // The host runs in this process: its engine ends here as it would with the host's process.
    running.sdk.engine?.terminate();
    running.host.diagnostics.dispose();
    hosts.splice(hosts.indexOf(running), 1);
  }

  const signedIn = async (running: RunningHost, account: typeof ALICE, deviceID: string) =>
    expect(await signIn(running.page(), sandbox.url, account, deviceID)).toEqual({
      init: 0,
      status: 3,
      user: account.userID,
    });

  beforeAll(async () => {
    configHome = await mkdtemp(path.join(os.tmpdir(), 'lirvo-engine-e2e-'));
    sandbox = await startSandbox({ port: 0, log: () => undefined });
  });

  afterAll(async () => {
    for (const running of [...hosts]) await quit(running).catch(() => undefined);
    await sandbox?.close();
    if (configHome) await rm(configHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('exchange texts both ways, and a restarted one shows its history and catches up', async () => {
    const alice = await launch();
    const bob = await launch();
    expect([alice, bob].map((running) => running.host.slots.getMultiInstanceSlot())).toEqual([1, 2]);
    await signedIn(alice, ALICE, 'e2e-alice');
    await signedIn(bob, BOB, 'e2e-bob');
    // A sign-in answers before its first sync ends; a text pushed meanwhile would be told of
    // before that sync's end, which is not the order this test checks.
    for (const running of [alice, bob]) {
      await until(
        async () => (await otherEvents(running.page())).includes('OnSyncServerFinish'),
        'the first sync finished',
      );
    }

    expect(await sendText(alice.page(), BOB.userID, 'hello from slot one')).toMatchObject({
      status: 2,
      seq: 1,
    });
    await until(async () => (await receivedTexts(bob.page())).length === 1, "Bob's window gets the text");
    expect(await receivedTexts(bob.page())).toEqual(['OnRecvNewMessages:hello from slot one']);
    expect(await otherEvents(bob.page())).toEqual([
      'OnConnectSuccess',
      'OnSyncServerFinish',
      `OnNewConversation:${ALICE_BOB}`,
      'OnTotalUnreadMessageCountChanged:1',
    ]);
    expect(await sendText(bob.page(), ALICE.userID, 'hello from slot two')).toMatchObject({
      status: 2,
      seq: 2,
    });
    await until(
      async () => (await receivedTexts(alice.page())).length === 1,
      "Alice's window gets the answer",
    );
    expect(await receivedTexts(alice.page())).toEqual(['OnRecvNewMessages:hello from slot two']);

    // Bob's host quits; Alice writes on; Bob's next host (slot 2 again) reads its disk and catches up.
    await quit(bob);
    await sendText(alice.page(), BOB.userID, 'while you were away');
    await sendText(alice.page(), BOB.userID, 'and once more');
    const again = await launch();
    expect(again.host.slots.getMultiInstanceSlot()).toBe(2);
    await signedIn(again, BOB, 'e2e-bob');
    await until(async () => (await receivedTexts(again.page())).length === 2, 'the catch-up');
    expect(await receivedTexts(again.page())).toEqual([
      'onRecvOfflineNewMessages:while you were away',
      'onRecvOfflineNewMessages:and once more',
    ]);
    expect(statusAndText(await history(again.page(), ALICE_BOB))).toEqual([
      '2:hello from slot one',
      '2:hello from slot two',
      '2:while you were away',
      '2:and once more',
    ]);
  });
});
