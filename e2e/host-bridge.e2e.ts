// The window bridge between real Chromium pages and the host in this process: an SDK call from the
// main window's page reaches the scripted SDK package and its reply comes back, and a failure comes
// back with its errCode and errMsg, whether the SDK's, the host's or a refusal of the arguments; SDK events the
// package emits arrive in the page in order, through the bridge's queue and its window message; a
// global-search window is held to its own SDK methods and every page to the bridge's channel
// lists; a window's log line lands in its domain file under the data directory.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VivaDURenderApi } from '../common/bridge-api';
import type { HostInstance } from '../host/lifecycle/startup';
import type { ShellWindow } from '../platform/shell';
import type { ChromiumShell } from '../platform/shell/chromium/chromium-shell';
import { onScriptedVivaDUSDKCreated, type ScriptedVivaDUSDKControl } from '../platform/imsdk/package';
import { mainPageReady, startInProcessHost, until, type InProcessHost } from './harness';

type BridgedWindow = {
  vivaDURenderApi: VivaDURenderApi;
  desktopBridge: { ipcInvoke(label: string, ...args: unknown[]): Promise<unknown> };
};

/** Settles in the page and reports how: a value, or the message of the refusal and its errCode if any. */
type Outcome = { value: unknown } | { refused: string; errCode?: unknown };

const callSdk = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (window as unknown as BridgedWindow).vivaDURenderApi.imMethodsInvoke(name, ...rest).then(
        (value): Outcome => ({ value }),
        (error: Error & { errCode?: unknown }): Outcome => ({
          refused: error.message,
          errCode: error.errCode,
        }),
      ),
    [method, args] as const,
  );

const invokeChannel = (page: Page, label: string, ...args: unknown[]) =>
  page.evaluate(
    async ([channel, rest]): Promise<Outcome> => {
      try {
        return {
          value: await (window as unknown as BridgedWindow).desktopBridge.ipcInvoke(channel, ...rest),
        };
      } catch (error) {
        return { refused: (error as Error).message };
      }
    },
    [label, args] as const,
  );

describe('the window bridge on the Chromium shell', () => {
  let running: InProcessHost | undefined;
  let shell: ChromiumShell;
  let host: HostInstance;
  let sdk: ScriptedVivaDUSDKControl | undefined;
  let stopWatchingSdk: () => void = () => undefined;
  const logsFolder = () => path.join(running!.configHome, 'Lirvo', 'DudoRIZoro', 'logs');
  const mainWindow = () => host.windows.getMainWindow() as ShellWindow;
  const mainPage = () => shell.browserPageOf(mainWindow()) as Page;

  beforeAll(async () => {
    stopWatchingSdk = onScriptedVivaDUSDKCreated((control) => void (sdk = control));
    running = await startInProcessHost({ configPrefix: 'lirvo-bridge-e2e-', headless: true });
    ({ shell, host } = running);
    await mainPageReady(running);
  });

  afterAll(async () => {
    stopWatchingSdk();
    await running?.stop('quit');
  });

  it("carries the main window's SDK call to the package and its reply, a failure included, back", async () => {
    const control = await until(() => sdk, 'the SDK package object');
    control.answer('getOneConversation', (args) => ({
      errCode: 0,
      errMsg: '',
      data: { conversationID: 'si_u-2_u-7', asked: args },
      operationID: 'op-one',
    }));
    const request = { sourceID: 'u-2', sessionType: 1, detail: [1, 2] };
    const reply = await callSdk(mainPage(), 'getOneConversation', request, 'op-1');
    expect(reply).toEqual({
      value: {
        errCode: 0,
        errMsg: '',
        data: { conversationID: 'si_u-2_u-7', asked: [request, 'op-1'] },
        operationID: 'op-one',
      },
    });
    expect(control.callsOf('getOneConversation')).toEqual([[request, 'op-1']]);

    // An SDK failure of an ordinary method is the page's to read, as a reply.
    control.answerOnce('getFriendList', { errCode: 1004, errMsg: 'record not found' });
    const failure = await callSdk(mainPage(), 'getFriendList');
    expect(failure).toMatchObject({ value: { errCode: 1004, errMsg: 'record not found' } });
  });

  it('answers a failing call with its errCode and errMsg: a refused argument, a missing method, a failed initSDK', async () => {
    const control = await until(() => sdk, 'the SDK package object');
    const before = control.calls.length;
    // Arguments the method's contract refuses never reach the package.
    expect(await callSdk(mainPage(), 'getOneConversation', { sourceID: 7, sessionType: 1 }, 'op-2')).toEqual({
      value: {
        errCode: 1001,
        errMsg: 'getOneConversation: sourceID must be a text',
        data: null,
        operationID: 'op-2',
      },
    });
    // initSDK's failures fail the request: the refusal reaches the page's rejection with its errCode.
    expect(await callSdk(mainPage(), 'initSDK', { platformID: 7 })).toEqual({
      refused: 'invalid arguments for "sdk-lifecycle": initSDK: wsAddr is required',
      errCode: 1001,
    });
    expect(control.calls.slice(before)).toEqual([]);

    // The host's own failure is a reply record too, not an error that arrives empty.
    control.removeMethod('searchConversation');
    expect(await callSdk(mainPage(), 'searchConversation', 'lirvo', 'op-3')).toEqual({
      value: {
        errCode: 90001,
        errMsg: 'VivaDU method is unavailable: searchConversation',
        data: null,
        operationID: 'op-3',
      },
    });
  });

  it("serves the client's own SDK facade: a call resolves with the reply and an event reaches its listener", async () => {
    const control = await until(() => sdk, 'the SDK package object');
    control.answer('getLoginStatus', () => ({ errCode: 0, errMsg: '', data: 3, operationID: 'op-status' }));
    type Runtime = {
      instance: {
        getLoginStatus(): Promise<{ data: unknown }>;
        on(event: string, listener: (data: unknown) => void): Promise<void>;
      };
    };
    const page = mainPage();
    const status = await page.evaluate(async () => {
      const runtime = (window as unknown as { __lirvoVivaDURendererRuntime__: Runtime })
        .__lirvoVivaDURendererRuntime__;
      const received: unknown[] = [];
      (window as unknown as { __facadeSeen: unknown[] }).__facadeSeen = received;
      await runtime.instance.on('OnSelfInfoUpdated', (data) => received.push(data));
      return (await runtime.instance.getLoginStatus()).data;
    });
    expect(status).toBe(3);
    expect(control.emit('OnSelfInfoUpdated', { nickname: 'Alice' })).toBe(1);
    const received = await until(async () => {
      const seen = await page.evaluate(() => (window as unknown as { __facadeSeen: unknown[] }).__facadeSeen);
      return seen.length > 0 ? seen : null;
    }, 'the event at the facade listener');
    expect(received).toEqual([
      expect.objectContaining({ event: 'OnSelfInfoUpdated', data: { nickname: 'Alice' } }),
    ]);
  });

  it('delivers emitted SDK events through the queue to the client facade, in the order sent', async () => {
    const control = await until(() => sdk, 'the SDK package object');
    const page = mainPage();
    const names = [
      'OnConversationChanged',
      'OnRecvNewMessages',
      'OnConnectSuccess',
      'OnTotalUnreadMessageCountChanged',
    ];
    await page.evaluate((eventNames) => {
      type Runtime = { emitter: { on(name: string, listener: (data: unknown) => void): void } };
      const runtime = (window as unknown as { __lirvoVivaDURendererRuntime__: Runtime })
        .__lirvoVivaDURendererRuntime__;
      const seen = { messages: 0, drained: [] as unknown[] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      window.addEventListener('message', (message) => {
        if (message.source !== window) return;
        if ((message.data as { type?: unknown })?.type === 'vivadu-events-available') seen.messages += 1;
      });
      // The client's facade drains the queue on each message and emits every envelope in order.
      for (const name of eventNames)
        runtime.emitter.on(name, (data) => seen.drained.push({ event: name, data }));
    }, names);
    names.forEach((name, index) => expect(control.emit(name, { seq: index })).toBe(1));

    const seen = await until(async () => {
      const current = await page.evaluate(
        () => (window as unknown as { __seen: { messages: number; drained: unknown[] } }).__seen,
      );
      // One message per event, though the first drain may already take them all.
      return current.messages >= names.length ? current : null;
    }, 'the events in the page');
    expect(seen.messages).toBe(names.length);
    expect(seen.drained).toEqual(
      names.map((event, seq) => ({
        event,
        data: { event, data: { seq }, errCode: 0, errMsg: '', operationID: expect.any(String) },
      })),
    );
    // Nothing is left behind, and nothing was lost on the way.
    expect(
      await page.evaluate(() => (window as unknown as BridgedWindow).vivaDURenderApi.drainEvents()),
    ).toEqual({
      values: [],
    });
  });

  it('holds a global-search window to its SDK methods and every page to the listed channels', async () => {
    const control = await until(() => sdk, 'the SDK package object');
    const child = await host.windows.createChildWindow('third/global-search', { width: 720, height: 520 });
    const page = await until(() => {
      const current = shell.browserPageOf(child);
      return current?.url().includes('#/third/global-search') ? current : null;
    }, "the global-search window's page");
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    const before = control.calls.length;

    expect(await callSdk(page, 'getSelfUserInfo')).toEqual({
      refused: 'VivaDU method is not allowed for the renderer role',
    });
    // The search it is there for still goes through.
    control.answerOnce('searchLocalMessages', { data: { totalCount: 2 } });
    expect(await callSdk(page, 'searchLocalMessages', { keywordList: ['hi'] })).toMatchObject({
      value: { errCode: 0, data: { totalCount: 2 } },
    });
    expect(control.calls.slice(before)).toEqual([
      { method: 'searchLocalMessages', args: [{ keywordList: ['hi'] }] },
    ]);

    // The host's own SDK request is not a label a page may name, in either window.
    for (const target of [page, mainPage()]) {
      expect(await invokeChannel(target, 'sdk-method', 'getSelfUserInfo')).toEqual({
        refused: 'renderer invoke channel is not exposed',
      });
      expect(await invokeChannel(target, 'no-such-channel')).toEqual({
        refused: 'renderer invoke channel is not exposed',
      });
    }
    expect(control.calls.slice(before)).toHaveLength(1);

    child.close();
    await until(() => child.isDestroyed(), 'the global-search window to close');
  });

  it("writes a window's network log line to its domain file, and the guard turns away an oversized one", async () => {
    const page = mainPage();
    const accepted = await invokeChannel(page, 'write-network-error-log', {
      event: 'ws_reconnect_failed',
      level: 'warn',
      data: { errCode: 1500, errMsg: 'socket closed', token: 'must-not-appear' },
    });
    expect(accepted).toEqual({ value: true });
    const refused = await invokeChannel(page, 'write-network-error-log', {
      event: 'oversized_line',
      data: { errMsg: 'x'.repeat(70_000) },
    });
    expect(refused).toEqual({ value: false });

    const file = path.join(logsFolder(), 'networkErr.log');
    const lines = await until(() => {
      if (!existsSync(file)) return null;
      const text = readFileSync(file, 'utf8');
      return text.includes('ws_reconnect_failed') ? text.trim().split('\n') : null;
    }, 'the network log line');
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const record = records.find((entry) => entry.event === 'ws_reconnect_failed');
    expect(record).toMatchObject({ level: 'warn', origin: 'renderer', webContentsID: mainWindow().page.id });
    expect(JSON.stringify(record)).toContain('socket closed');
    expect(readFileSync(file, 'utf8')).not.toContain('must-not-appear');
    expect(readFileSync(file, 'utf8')).not.toContain('oversized_line');
  });
});
