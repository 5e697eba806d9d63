// Two hosts on one user data directory (instance slots 1 and 2), each running the IM engine as its
// SDK package on the Chromium shell, signed in as two demo accounts through the main window's own
// SDK facade: they exchange texts both ways with their events, and a restarted one shows its
// history from disk and catches up on what it missed.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { createHostLogging } from '../host/host-logger';
import { startHost, type HostInstance } from '../host/startup';
import type { ShellWindow } from '../platform/shell';
import { onVivaDUDesktopSDKCreated, type VivaDUDesktopSDK } from '../platform/imsdk/package';
import { createChromiumShell, type ChromiumShell } from '../platform/shell/chromium/chromium-shell';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { DIST_DIR, REPO_ROOT } from './harness';

const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };

async function until<T>(
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface RunningHost {
  host: HostInstance;
  sdk: () => VivaDUDesktopSDK | undefined;
  shell: ChromiumShell;
  exits: number[];
  page(): Page;
}

type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>> & {
  on(event: string, listener: (data: unknown) => void): Promise<void>;
};
type PageWindow = {
  __lirvoVivaDURendererRuntime__: { instance: Facade };
  desktopBridge: { getDataPath(key: string): string };
  __engineEvents: { event: string; data: unknown }[];
};

describe('two hosts chatting through their IM engines', () => {
  let configHome: string;
  let sandbox: SandboxHandle;
  const hosts: RunningHost[] = [];

  async function launch(): Promise<RunningHost> {
    const exits: number[] = [];
    let sdk: VivaDUDesktopSDK | undefined;
    const stopWatching = onVivaDUDesktopSDKCreated((made) => {
      sdk ??= made;
    });
    const shell = createChromiumShell({
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
      headless: true,
      appPath: REPO_ROOT,
      resolvePagesRoot: () => DIST_DIR,
      exitProcess: (code) => void exits.push(code),
    });
    const host = startHost({
      shell,
      logging: createHostLogging(),
      env: {},
      hostEntryDirectory: path.join(REPO_ROOT, 'host'),
      osRelease: os.release(),
      processEvents: { on: () => undefined, off: () => undefined },
    });
    await host.initialized;
    const main = () => host.windows.getMainWindow() as ShellWindow;
    await until(
      () => main()?.isVisible() && shell.browserPageOf(main()) && sdk,
      'the main window and its SDK',
    );
    stopWatching();
    const running: RunningHost = {
      host,
      shell,
      exits,
      sdk: () => sdk,
      page: () => shell.browserPageOf(main()) as Page,
    };
    await running.page().waitForSelector('html[data-lirvo-ready="true"]');
    hosts.push(running);
    return running;
  }

  async function quit(running: RunningHost): Promise<void> {
    running.host.quitFromUser();
    await until(() => running.exits.length > 0, 'the end of the host', 20_000);
    // The host runs in this process: its engine ends here as it would with the host's process.
    running.sdk()?.engine?.terminate();
    running.host.diagnostics.dispose();
    hosts.splice(hosts.indexOf(running), 1);
  }

  /** Watches the facade's message events, initialises the SDK and signs the account in, all in the page. */
  async function signIn(running: RunningHost, account: { userID: string; email: string }, deviceID: string) {
    const { imToken: token } = await loginDemoAccount(sandbox.url, account, { deviceID });
    const wsAddr = `${sandbox.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`;
    const apiAddr = `${sandbox.url}${SANDBOX_PATHS.api}`;
    const result = await running.page().evaluate(
      async ({ userID, token, wsAddr, apiAddr }) => {
        const page = window as unknown as PageWindow;
        const sdk = page.__lirvoVivaDURendererRuntime__.instance;
        page.__engineEvents = [];
        for (const event of [
          'OnRecvNewMessages',
          'onRecvOfflineNewMessages',
          'OnConnectSuccess',
          'OnSyncServerFinish',
          'OnNewConversation',
          'OnTotalUnreadMessageCountChanged',
        ]) {
          await sdk.on(event, (data) => page.__engineEvents.push({ event, data }));
        }
        const init = await sdk.initSDK!({
          apiAddr,
          wsAddr,
          deviceID: 'e2e-device',
          logLevel: 5,
          platformID: 7,
          dataDir: page.desktopBridge.getDataPath('sdkResources'),
          logFilePath: page.desktopBridge.getDataPath('logsPath'),
          isLogStandardOutput: false,
          isExternalExtensions: false,
          systemType: 'linux',
        });
        await sdk.login!({ userID, token });
        const status = await sdk.getLoginStatus!();
        return { init: init.errCode, status: status.data, user: (await sdk.getLoginUser!()).data };
      },
      { userID: account.userID, token, wsAddr, apiAddr },
    );
    expect(result).toEqual({ init: 0, status: 3, user: account.userID });
  }

  const sendText = (running: RunningHost, recvID: string, text: string) =>
    running.page().evaluate(
      async ({ recvID, text }) => {
        const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
        const created = await sdk.createTextMessage!(text);
        const sent = await sdk.sendMessage!({ recvID, groupID: '', message: created.data });
        return sent.data as { status: number; seq: number };
      },
      { recvID, text },
    );

  const receivedTexts = (running: RunningHost) =>
    running.page().evaluate(() =>
      (window as unknown as PageWindow).__engineEvents
        .filter((entry) => entry.event === 'OnRecvNewMessages' || entry.event === 'onRecvOfflineNewMessages')
        // A listener gets the SDK's event record; its `data` is the message list.
        .flatMap((entry) =>
          (entry.data as { data: { textElem?: { content?: string } }[] }).data.map(
            (message) => `${entry.event}:${message.textElem?.content}`,
          ),
        ),
    );

  /** The other events the page saw, with the conversation or the count they carried. */
  const otherEvents = (running: RunningHost) =>
    running.page().evaluate(() =>
      (window as unknown as PageWindow).__engineEvents
        .filter((entry) => entry.event !== 'OnRecvNewMessages' && entry.event !== 'onRecvOfflineNewMessages')
        .map((entry) => {
          const data = (entry.data as { data: unknown }).data;
          if (typeof data === 'number') return `${entry.event}:${data}`;
          if (Array.isArray(data))
            return `${entry.event}:${(data as { conversationID: string }[]).map((c) => c.conversationID).join(',')}`;
          return entry.event;
        }),
    );

  const historyTexts = (running: RunningHost, conversationID: string) =>
    running.page().evaluate(async (conversationID) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      const page = await sdk.getAdvancedHistoryMessageList!({
        conversationID,
        count: 40,
        startClientMsgID: '',
        lastMinSeq: 0,
      });
      return (
        page.data as { messageList: { textElem?: { content?: string }; status: number }[] }
      ).messageList.map((message) => `${message.status}:${message.textElem?.content}`);
    }, conversationID);

  beforeAll(async () => {
    if (!existsSync(path.join(DIST_DIR, 'bridge', 'bridge.js'))) {
      await build({
        configFile: path.join(REPO_ROOT, 'vite.bridge.config.ts'),
        root: REPO_ROOT,
        logLevel: 'warn',
      });
    }
    configHome = await mkdtemp(path.join(os.tmpdir(), 'lirvo-engine-e2e-'));
    sandbox = await startSandbox({ port: 0, log: () => undefined });
  });

  afterAll(async () => {
    for (const running of [...hosts]) await quit(running).catch(() => undefined);
    await sandbox?.close();
    if (configHome) await rm(configHome, { recursive: true, force: true });
  });

  it('exchange texts both ways, and a restarted one shows its history and catches up', async () => {
    const alice = await launch();
    const bob = await launch();
    expect([alice, bob].map((running) => running.host.slots.getMultiInstanceSlot())).toEqual([1, 2]);
    await signIn(alice, ALICE, 'e2e-alice');
    await signIn(bob, BOB, 'e2e-bob');

    expect(await sendText(alice, BOB.userID, 'hello from slot one')).toMatchObject({ status: 2, seq: 1 });
    await until(async () => (await receivedTexts(bob)).length === 1, "Bob's window gets the text");
    expect(await receivedTexts(bob)).toEqual(['OnRecvNewMessages:hello from slot one']);
    expect(await otherEvents(bob)).toEqual([
      'OnConnectSuccess',
      'OnSyncServerFinish',
      `OnNewConversation:si_${ALICE.userID}_${BOB.userID}`,
      'OnTotalUnreadMessageCountChanged:1',
    ]);
    expect(await sendText(bob, ALICE.userID, 'hello from slot two')).toMatchObject({ status: 2, seq: 2 });
    await until(async () => (await receivedTexts(alice)).length === 1, "Alice's window gets the answer");
    expect(await receivedTexts(alice)).toEqual(['OnRecvNewMessages:hello from slot two']);

    // Bob's host quits; Alice writes on; Bob's next host (slot 2 again) reads its disk and catches up.
    await quit(bob);
    await sendText(alice, BOB.userID, 'while you were away');
    await sendText(alice, BOB.userID, 'and once more');
    const again = await launch();
    expect(again.host.slots.getMultiInstanceSlot()).toBe(2);
    await signIn(again, BOB, 'e2e-bob');
    await until(async () => (await receivedTexts(again)).length === 2, 'the catch-up');
    expect(await receivedTexts(again)).toEqual([
      'onRecvOfflineNewMessages:while you were away',
      'onRecvOfflineNewMessages:and once more',
    ]);
    expect(await historyTexts(again, `si_${ALICE.userID}_${BOB.userID}`)).toEqual([
      '2:hello from slot one',
      '2:hello from slot two',
      '2:while you were away',
      '2:and once more',
    ]);
  });
});
