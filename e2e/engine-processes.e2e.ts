// Real host processes (`host/app.ts`, headless) on one user data directory, in slots 1 and 2, each
// running the IM engine as its SDK package. The test reaches each main window's page through the
// DevTools port its Chromium opens (Chromium is started through a small wrapper that asks for
// one), signs both in through the window's own SDK facade, and has them chat. Then one host is
// killed while a send of its is held at the gateway: restarted, it shows that text failed (never
// as sent), sends it again once, and catches up on what the other wrote meanwhile.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { APP_ORIGIN } from '../common/app-origin';
import { findChromium } from '../platform/shell/chromium/browser';
import { startSandbox, type SandboxHandle } from '../sandbox/server';
import {
  ALICE,
  ALICE_BOB,
  BOB,
  history,
  receivedTexts,
  resend,
  sendText,
  signIn,
  statusAndText,
  until,
} from './engine-pages';
import { DIST_DIR, REPO_ROOT } from './harness';

interface HostProcess {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<number | null>;
  output(): string;
  slot: number;
  browser: Browser;
  page: Page;
}

describe('host processes chatting through their IM engines', () => {
  let configHome: string;
  let wrapper: string;
  let sandbox: SandboxHandle;
  const running: HostProcess[] = [];
  const partition = (slot: number) => path.join(configHome, 'Lirvo', 'Partitions', `part${slot}`);

  async function start(): Promise<HostProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('host', 'app.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: configHome, LIRVO_HEADLESS: '1', LIRVO_CHROMIUM: wrapper },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const slot = Number((await until(() => text.match(/acquired slot (\d)\/5/), 'a slot'))[1]);
    await until(() => text.includes('[startup] main window ready'), `the main window:\n${text}`);
    // Chromium names the port it took in its profile; a port left by a killed one was removed.
    const portFile = path.join(partition(slot), 'DevToolsActivePort');
    const port = await until(
      () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0],
      'the port',
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(APP_ORIGIN)),
      'the main page',
    );
    await page.waitForSelector('html[data-lirvo-ready="true"]');
    const host: HostProcess = { child, exited, output: () => text, slot, browser, page };
    running.push(host);
    return host;
  }

  async function kill(host: HostProcess): Promise<void> {
    host.child.kill('SIGKILL');
    await host.exited;
    running.splice(running.indexOf(host), 1);
    await rm(path.join(partition(host.slot), 'DevToolsActivePort'), { force: true });
  }

  const signedIn = async (host: HostProcess, account: typeof ALICE, deviceID: string) =>
    expect(await signIn(host.page, sandbox.url, account, deviceID)).toEqual({
      init: 0,
      status: 3,
      user: account.userID,
    });

  beforeAll(async () => {
    if (!existsSync(path.join(DIST_DIR, 'bridge', 'bridge.js'))) {
      await build({
        configFile: path.join(REPO_ROOT, 'vite.bridge.config.ts'),
        root: REPO_ROOT,
        logLevel: 'warn',
      });
    }
    configHome = await mkdtemp(path.join(os.tmpdir(), 'lirvo-engine-processes-'));
    wrapper = path.join(configHome, 'chromium-with-devtools-port');
    // Port 0: Chromium picks a free port and writes it into the profile.
    await writeFile(wrapper, `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 "$@"\n`);
    await chmod(wrapper, 0o755);
    sandbox = await startSandbox({ port: 0, log: () => undefined, faults: true });
  });

  afterAll(async () => {
    for (const host of [...running]) await kill(host).catch(() => undefined);
    await sandbox?.close();
    if (configHome) await rm(configHome, { recursive: true, force: true });
  });

  it('chat, and a host killed mid-send shows the text failed after its restart, resends it once and catches up', async () => {
    const alice = await start();
    const bob = await start();
    expect([alice.slot, bob.slot]).toEqual([1, 2]);
    await signedIn(alice, ALICE, 'proc-alice');
    await signedIn(bob, BOB, 'proc-bob');

    await sendText(alice.page, BOB.userID, 'hi from process one');
    await until(async () => (await receivedTexts(bob.page)).length === 1, "Bob's window gets the text");
    await sendText(bob.page, ALICE.userID, 'hi from process two');
    await until(async () => (await receivedTexts(alice.page)).length === 1, "Alice's window gets the answer");
    expect(await receivedTexts(alice.page)).toEqual(['OnRecvNewMessages:hi from process two']);

    // Bob's next send is held at the gateway; Bob's host is killed while it waits there.
    sandbox.faults!.add({ path: '/gateway/send', method: 'WS', action: 'delay', delayMs: 3000, times: 1 });
    const pending = await sendText(bob.page, ALICE.userID, 'lost with the host', false);
    await until(
      async () =>
        (await history(bob.page, ALICE_BOB)).some((message) => message.clientMsgID === pending.clientMsgID),
      'the text stored as sending',
    );
    expect((await history(bob.page, ALICE_BOB)).at(-1)).toMatchObject({
      clientMsgID: pending.clientMsgID,
      status: 1,
    });
    await kill(bob);
    await sendText(alice.page, BOB.userID, 'are you there?');

    const again = await start();
    expect(again.slot).toBe(2);
    await signedIn(again, BOB, 'proc-bob');
    await until(async () => (await receivedTexts(again.page)).length === 1, 'the catch-up');
    expect(await receivedTexts(again.page)).toEqual(['onRecvOfflineNewMessages:are you there?']);
    const shown = await history(again.page, ALICE_BOB);
    expect(statusAndText(shown)).toEqual([
      '2:hi from process one',
      '2:hi from process two',
      '3:lost with the host',
      '2:are you there?',
    ]);
    expect(await resend(again.page, ALICE.userID, shown[2])).toMatchObject({ status: 2 });
    await until(async () => (await receivedTexts(alice.page)).length === 2, 'the resent text');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await receivedTexts(alice.page)).toEqual([
      'OnRecvNewMessages:hi from process two',
      'OnRecvNewMessages:lost with the host',
    ]);
  });
});
