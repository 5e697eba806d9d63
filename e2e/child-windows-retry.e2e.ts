// The call window's auth challenge settled by a signed-in main window: the host in this process on
// the Chromium shell, the client built for this run's sandbox, a demo account signed in at start
// from stored credentials. The call window raises a challenge for the fingerprint of the IM token
// its request was refused with, and the main window renews it once at the sandbox and answers
// "retry". The sandbox's clock is left alone: moved past the token's lifetime, it would also end
// the main window's own connection at the next frame that window sends, and the window would sign
// out in the middle of the challenge whenever such a frame came.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../platform/shell';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount, type LoginTokens } from '../sandbox/testing/demo-login';
import { chatSettled } from './chat-screens';
import { ALICE, BOB } from './engine-pages';
import {
  bridgeInvoke,
  buildPages,
  type BuiltPages,
  type InProcessHost,
  mainPageReady,
  startInProcessHost,
  until,
  writeClientConfig,
} from './harness';

type TestWindow = {
  desktopBridge: {
    ipcInvoke(label: string, ...args: unknown[]): Promise<unknown>;
    getPlatform(): number;
    getDeviceId(): Promise<string>;
  };
  __lirvoVivaDURendererRuntime__: { instance: { getLoginStatus(): Promise<{ data: unknown }> } };
  __beforeReload?: boolean;
};

// A call Bob is ringing Alice with. The window needs a whole payload to stay: without one it shows
// its load failure and closes itself about 3 s after it started, which a loaded machine's challenge
// round could outlast. Ringing, it stays up to a minute.
const RINGING_CALL = {
  direction: 'incoming',
  callType: 'video',
  signal: {
    callID: 'call-1',
    callType: 'video',
    callerID: BOB.userID,
    calleeID: ALICE.userID,
    rtcChannelID: 'room-1',
    status: 'inviting',
  },
  self: { userID: ALICE.userID, nickname: 'Alice' },
  peer: { userID: BOB.userID, nickname: 'Bob' },
};
const OPEN_REQUEST = {
  arg: 'third/call-window',
  key: 'call-window',
  search: `payload=${encodeURIComponent(JSON.stringify(RINGING_CALL))}`,
  options: { width: 720, height: 560, minWidth: 720, minHeight: 560, frame: false },
};

const invoke = bridgeInvoke;

/** What a login stores, written into the window's storage as plain values (no seal needed). */
async function storeCredentials(page: Page, tokens: LoginTokens): Promise<void> {
  await writeClientConfig(page, {
    IM_TOKEN: tokens.imToken,
    IM_CHAT_TOKEN: tokens.chatToken,
    IM_USERID: tokens.userID,
    IM_REFRESH_TOKEN: tokens.imRefreshToken,
  });
}

/** The SDK's login status (3 is signed in), or "unavailable" while the SDK is not ready. */
const loginStatus = (page: Page) =>
  page.evaluate(async () => {
    try {
      const sdk = (window as unknown as TestWindow).__lirvoVivaDURendererRuntime__.instance;
      return (await sdk.getLoginStatus()).data;
    } catch {
      return 'unavailable';
    }
  });

/** The sandbox's errCode for a renewal with this refresh token from this device. */
async function refreshAt(
  sandbox: SandboxHandle,
  refreshToken: string,
  device: { id: string; platform: number },
): Promise<number> {
  const response = await fetch(`${sandbox.url}/chat/account/refresh_token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: 'op-check-refresh' },
    body: JSON.stringify({ refreshToken, deviceID: device.id, platform: device.platform }),
  });
  return ((await response.json()) as { errCode: number }).errCode;
}

describe('the call window challenge settled by a signed-in main window', () => {
  let sandbox: SandboxHandle;
  let running: InProcessHost;
  let pages: BuiltPages | undefined;
  const mainPage = () =>
    running.shell.browserPageOf(running.host.windows.getMainWindow() as ShellWindow) as Page;

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    // The client's server addresses are build settings: build it for this sandbox.
    pages = await buildPages({ VITE_SANDBOX_PORT: String(sandbox.port) });
    running = await startInProcessHost({ configPrefix: 'lirvo-child-windows-retry-', headless: true, pages });
    await mainPageReady(running);
  }, 120_000);

  afterAll(async () => {
    await running?.stop('exit');
    await sandbox?.close();
    await pages?.dispose();
  }, 60_000);

  it('renews the expired IM token once at the sandbox and answers "retry"', async () => {
    const main = mainPage();
    const device = await main.evaluate(async () => {
      const bridge = (window as unknown as TestWindow).desktopBridge;
      return { id: await bridge.getDeviceId(), platform: bridge.getPlatform() };
    });
    // The renewal is bound to the device that signed in, so the login names this window's device.
    const tokens = await loginDemoAccount(sandbox.url, ALICE, {
      deviceID: device.id,
      platform: device.platform,
    });
    await storeCredentials(main, tokens);
    // The old document's ready mark and SDK answer nothing about the sign-in: the reads wait for
    // the new document.
    await main.evaluate(() => {
      (window as unknown as TestWindow).__beforeReload = true;
      location.hash = '#/chat';
      location.reload();
    });
    await main.waitForFunction(
      () =>
        !(window as unknown as TestWindow).__beforeReload &&
        document.documentElement.dataset.lirvoReady === 'true',
      undefined,
      { timeout: 60_000 },
    );
    await until(
      async () => (await main.evaluate(() => location.hash)) === '#/chat' && (await loginStatus(main)) === 3,
      'signed in',
      60_000,
    );
    // The SDK reports the sign-in before the window's account session has begun, and a challenge
    // before that gets "temporary-error": the sync spinner ends after it.
    await main.waitForSelector('.home-layout', { timeout: 60_000 });
    await chatSettled(main);
    const refreshes: string[] = [];
    main.on('request', (request) => {
      if (request.url().endsWith('/account/refresh_token')) refreshes.push(request.url());
    });

    const opened = (await invoke(main, 'open-child-window', OPEN_REQUEST)) as { value: { windowID: number } };
    const callWindow = () => running.shell.windows.fromId(opened.value.windowID);
    await until(() => callWindow() && running.shell.browserPageOf(callWindow()!), 'the call page', 60_000);
    const call = running.shell.browserPageOf(callWindow()!) as Page;
    // The window exists before its page has loaded; a challenge sent from the blank first page
    // would be cancelled by the load that follows it.
    await call.waitForSelector('html[data-lirvo-ready="true"]', { timeout: 60_000 });
    await call.waitForFunction(() => 'desktopBridge' in window, undefined, { timeout: 60_000 });

    const challenge = {
      accountID: ALICE.userID,
      tokenKind: 'im',
      failedTokenFingerprint: createHash('sha256').update(tokens.imToken).digest('hex'),
    };
    expect(await invoke(call, 'resolve-auth-challenge', challenge)).toEqual({ value: 'retry' });
    expect(refreshes).toHaveLength(1);
    // The sandbox took the stored refresh token and handed out a new one: the old one is retired.
    expect(await refreshAt(sandbox, tokens.imRefreshToken, device)).toBe(1502);

    // The same challenge again finds the failed token already replaced: "retry" without renewing.
    expect(await invoke(call, 'resolve-auth-challenge', challenge)).toEqual({ value: 'retry' });
    expect(refreshes).toHaveLength(1);
    expect(await loginStatus(main)).toBe(3);
    expect(call.isClosed()).toBe(false);
  }, 180_000);
});
