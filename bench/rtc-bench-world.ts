// What the RTC benches share: Alice's and Bob's devices on the sandbox's call service, one headless
// Chromium with the fake camera and microphone on a page of the bench's own bundle, and a world that
// the subject and baseline sides of one bench file open once and close after the last of them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../common/app-origin';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { startSandbox, type SandboxHandle, type SandboxOptions } from '../sandbox/server';
import { callDeviceClient, callServiceData } from '../sandbox/call/call-device-client';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { fakeMediaFlags, makeFakeMediaFixtures } from '../e2e/chromium-fake-media';
import { launchAppBrowser, type AppBrowser } from '../e2e/harness';
import { preparePageBundle } from './page-bundle';

export const BENCH_ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
export const BENCH_BOB = { userID: '1000000002', email: 'bob@lirvo.test' };

/** A signed-in device that calls the call service's API as its user. */
export interface CallDevice {
  userID: string;
  call(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export async function callDeviceOf(
  sandbox: SandboxHandle,
  account: { email: string; userID: string },
  deviceID: string,
): Promise<CallDevice> {
  const { imToken } = await loginDemoAccount(sandbox.url, account, { deviceID });
  const client = callDeviceClient(sandbox.url, { userID: account.userID, token: imToken, deviceID });
  return { userID: account.userID, call: (name, body) => callServiceData(client, name, body) };
}

export interface RtcPageWorld {
  sandbox: SandboxHandle;
  browser: AppBrowser;
  page: Page;
  alice: CallDevice;
  bob: CallDevice;
  dispose(): Promise<void>;
}

export interface RtcPageWorldOptions {
  /** The page bundle: its fixture folder, file, page title and temporary folder prefix. */
  bundle: Parameters<typeof preparePageBundle>[0];
  /** The prefix of the temporary folder of the fake media files, and of the devices' IDs. */
  name: string;
  sandbox?: Partial<SandboxOptions>;
}

/** A sandbox with coturn, Alice's and Bob's devices, and a page of the bundle with fake media. */
export async function openRtcPageWorld(options: RtcPageWorldOptions): Promise<RtcPageWorld> {
  const mediaDir = await mkdtemp(path.join(os.tmpdir(), `lirvo-bench-${options.name}-`));
  const root = await preparePageBundle(options.bundle);
  const sandbox = await startSandbox({ port: 0, log: () => undefined, ...options.sandbox });
  if (!sandbox.turn) throw new Error('coturn (turnserver) must be installed for this bench');
  const browser = await launchAppBrowser({
    rootDir: root.rootDir,
    args: [
      ...fakeMediaFlags(await makeFakeMediaFixtures(mediaDir)),
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  await browser.context.grantPermissions(['camera', 'microphone'], { origin: APP_ORIGIN });
  const page = await browser.newAppPage(`${APP_ORIGIN}/index.html`);
  await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
  return {
    sandbox,
    browser,
    page,
    alice: await callDeviceOf(sandbox, BENCH_ALICE, `bench-${options.name}-alice`),
    bob: await callDeviceOf(sandbox, BENCH_BOB, `bench-${options.name}-bob`),
    async dispose() {
      await browser.close();
      await sandbox.close();
      await root.dispose();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}

/**
 * One world for every side of a bench file: opened by the first `join`, disposed at the `leave`
 * of the last side that joined.
 */
export function sharedBenchWorld<W extends { dispose(): Promise<void> }>(
  open: () => Promise<W>,
): { join(): Promise<W>; leave(): Promise<void> } {
  let world: Promise<W> | undefined;
  let users = 0;
  return {
    join() {
      users += 1;
      world ??= open();
      return world;
    },
    async leave() {
      users -= 1;
      if (users > 0 || !world) return;
      const opened = world;
      world = undefined;
      await (await opened).dispose();
    },
  };
}

/**
 * Runs `round` on a video call Alice places and Bob answers, with both parties' room token leases
 * and the relay's address, and hangs the call up after it, whatever the round did.
 */
export async function withAnsweredCall<T>(
  w: RtcPageWorld,
  round: (call: {
    relayUrl: string;
    parties: { userID: string; lease: Record<string, unknown> }[];
  }) => Promise<T>,
): Promise<T> {
  const callID = (await w.alice.call('invite', { calleeID: BENCH_BOB.userID, callType: 'video' }))
    .callID as string;
  await w.bob.call('accept', { callID });
  try {
    const parties = [
      { userID: BENCH_ALICE.userID, lease: await w.alice.call('token', { callID }) },
      { userID: BENCH_BOB.userID, lease: await w.bob.call('token', { callID }) },
    ];
    return await round({ relayUrl: `${w.sandbox.url.replace(/^http/, 'ws')}${SANDBOX_PATHS.rtc}`, parties });
  } finally {
    await w.alice.call('hangup', { callID }).catch(() => undefined);
  }
}

/**
 * One round of the baseline the RTC benches share: two bare relay-only peer connections, one per
 * user's coturn credentials, negotiated inside `page` by the bundle's `baselineRound`.
 */
export async function bareRtcPairRound(
  page: Page,
  sandbox: SandboxHandle,
  bundle: string,
  userIDs: readonly string[],
): Promise<number> {
  const expireAt = Math.floor(Date.now() / 1000) + 600;
  const iceServers = userIDs.map((userID) => [sandbox.turn!.credentialsFor(userID, expireAt)]);
  return page.evaluate(
    async ([url, input]) => {
      const round = (await import(url)) as { baselineRound(input: unknown): Promise<number> };
      return round.baselineRound(input);
    },
    [`/${bundle}`, { iceServers }] as const,
  );
}
