// Real host processes (`host/app.ts`, headless) on one user data directory, each running the IM
// engine as its SDK package, against the sandbox. The client is built for this run's sandbox port.
// The stored account signs in when the main window loads: the test
// writes the credentials a login would store into the window's own storage and reloads.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import { loginDemoAccount, type LoginTokens } from '../sandbox/testing/demo-login';
import { ALICE, until } from './engine-pages';
import { buildPages, writeClientConfig, type BuiltPages } from './harness';
import { HostProcesses, type HostProcess } from './host-processes';

interface SignInHost extends HostProcess {
  /** Requests of the page to the chat server's full-profile read: one per account data load. */
  readonly profileLoads: number;
}

type Facade = Record<string, () => Promise<{ data: unknown }>>;

describe('signing the stored account in, one instance per account', () => {
  const hosts = new HostProcesses();
  let sandbox: SandboxHandle;
  let pages: BuiltPages;
  const running = hosts.running as SignInHost[];
  const lockRoot = () => path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro', 'account-locks');

  async function start(): Promise<SignInHost> {
    let profileLoads = 0;
    const host = await hosts.start({ VITE_SANDBOX_PORT: String(sandbox.port) }, (page) =>
      page.on('request', (request) => {
        if (request.url().endsWith('/chat/user/find/full')) profileLoads += 1;
      }),
    );
    return Object.defineProperty(host, 'profileLoads', { get: () => profileLoads }) as SignInHost;
  }

  const kill = (host: HostProcess) => hosts.kill(host);

  /** What a login stores, written into the window's storage as plain values (no seal needed). */
  async function storeCredentials(page: Page, tokens: LoginTokens): Promise<void> {
    await writeClientConfig(page, {
      IM_TOKEN: tokens.imToken,
      IM_CHAT_TOKEN: tokens.chatToken,
      IM_USERID: tokens.userID,
    });
  }

  const hash = (page: Page) => page.evaluate(() => location.hash);
  const sdkStatus = (page: Page) =>
    page.evaluate(async () => {
      const sdk = (window as unknown as { __lirvoVivaDURendererRuntime__: { instance: Facade } })
        .__lirvoVivaDURendererRuntime__.instance;
      try {
        return (await sdk.getLoginStatus!()).data;
      } catch {
        return 'unavailable';
      }
    });
  const lockHeld = () => existsSync(lockRoot()) && readdirSync(lockRoot()).includes(ALICE.userID);

  async function reloadHome(host: HostProcess): Promise<void> {
    await host.page.evaluate(() => {
      location.hash = '#/chat';
      location.reload();
    });
    await host.page.waitForSelector('html[data-lirvo-ready="true"]');
  }

  const signedIn = async (host: HostProcess) => {
    await until(
      async () => (await sdkStatus(host.page)) === 3 && (await hash(host.page)) === '#/chat',
      'signed in',
    );
    return true;
  };

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    // The client's server addresses are build settings: build it for this sandbox.
    pages = await buildPages({ VITE_SANDBOX_PORT: String(sandbox.port) });
    await hosts.prepare('lirvo-signin-', pages);
  }, 120_000);

  afterAll(async () => {
    await hosts.stopAll();
    await sandbox?.close();
    await pages?.dispose();
  }, 60_000);

  it('signs in at start, refuses a second instance, logs out, and takes a dead holder’s lock', async () => {
    const first = await start();
    await storeCredentials(first.page, await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'signin-1' }));
    await reloadHome(first);
    await signedIn(first);
    expect(lockHeld()).toBe(true);
    await until(() => first.profileLoads > 0, 'the account data');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(first.profileLoads).toBe(1);
    // The window syncs the account's e-mail alias, which the host then holds beside the account lock.
    const aliasRoot = path.join(hosts.dataHome, 'Lirvo', 'DudoRIZoro', 'account-alias-locks');
    expect(
      await first.page.evaluate(
        (userID) =>
          (
            window as unknown as { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } }
          ).desktopBridge.ipcInvoke('sync-login-aliases', {
            aliases: [{ type: 'email', email: ' Alice@Lirvo.test ' }],
            userID,
          }),
        ALICE.userID,
      ),
    ).toEqual({ success: true, failedAliasCount: 0 });
    expect(readdirSync(aliasRoot)).toHaveLength(1);

    // A second instance with the same account stored is refused and stays on the login page.
    const second = await start();
    expect(second.slot).toBe(2);
    await storeCredentials(second.page, await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'signin-2' }));
    await reloadHome(second);
    await until(async () => (await hash(second.page)) === '#/login', 'the login page', 15_000);
    expect(await second.page.locator('.ant-message').innerText()).toContain(
      '同一设备上，当前账号只能登录一次。',
    );
    expect(await sdkStatus(second.page)).not.toBe(3);
    await kill(second);

    // A user-chosen logout (the window's own USER_LOGOUT event): lock and aliases released, "/login".
    await first.page.evaluate(() =>
      (
        window as unknown as { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } }
      ).desktopBridge.ipcInvoke('relay-event', { event: 'USER_LOGOUT', args: { target: 'main' } }),
    );
    await until(async () => (await hash(first.page)) === '#/login', 'the login page after logout', 20_000);
    await until(() => !lockHeld(), 'the lock released');
    expect(readdirSync(aliasRoot)).toEqual([]);
    expect(await sdkStatus(first.page)).not.toBe(3);

    // Signed in again, then killed: its lock stays behind, and the next instance takes it as stale.
    await storeCredentials(first.page, await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'signin-1' }));
    await reloadHome(first);
    await signedIn(first);
    await kill(first);
    expect(lockHeld()).toBe(true);
    const third = await start();
    await reloadHome(third);
    await signedIn(third);
    expect(lockHeld()).toBe(true);
    expect(third.output()).toContain('recovered stale lock');
  }, 180_000);

  it('20 rounds of two instances signing one account in at once give one signed-in instance each round', async () => {
    const hosts = [running[0] ?? (await start()), running[1] ?? (await start())];
    const outcomes: string[] = [];
    let doubles = 0;
    for (let round = 0; round < 20; round += 1) {
      for (const [index, host] of hosts.entries()) {
        await storeCredentials(
          host.page,
          await loginDemoAccount(sandbox.url, ALICE, { deviceID: `race-${index}` }),
        );
      }
      await Promise.all(hosts.map((host) => reloadHome(host)));
      const settled = await until(async () => {
        const states = await Promise.all(
          hosts.map(async (host) => ({ hash: await hash(host.page), status: await sdkStatus(host.page) })),
        );
        const signedInCount = states.filter((state) => state.hash === '#/chat' && state.status === 3).length;
        const onLogin = states.filter((state) => state.hash === '#/login').length;
        return signedInCount + onLogin === 2 ? { signedInCount, states } : false;
      }, `round ${round} to settle`);
      if (settled.signedInCount !== 1) doubles += 1;
      outcomes.push(settled.states.map((state) => (state.hash === '#/chat' ? 'in' : 'out')).join('/'));
      const winner = hosts[settled.states.findIndex((state) => state.hash === '#/chat')];
      if (winner) {
        await winner.page.evaluate(() =>
          (
            window as unknown as { desktopBridge: { ipcInvoke: (...args: unknown[]) => Promise<unknown> } }
          ).desktopBridge.ipcInvoke('relay-event', { event: 'USER_LOGOUT', args: { target: 'main' } }),
        );
        await until(
          async () => (await hash(winner.page)) === '#/login' && !lockHeld(),
          'the winner signed out',
        );
      }
    }
    console.log(`[signin-race] rounds 20, double sign-ins ${doubles}, outcomes ${outcomes.join(' ')}`);
    expect(doubles).toBe(0);
  }, 240_000);
});
