// How soon a call's video comes back after a 12 s RTC cut (the sandbox's fault switch: room
// sockets cut and refused, coturn frozen): from the moment the network returns to a new decoded
// frame at both ends, through our engine (its streams requesting, its room reconnecting, its ICE
// back), beside two bare relay-only RTCPeerConnections through the same coturn under the same cut,
// which only wait for ICE to come back. Both run in one headless Chromium against one sandbox;
// each round is a fresh answered call (or a fresh pair) that is cut once.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../common/app-origin';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { loginDemoAccount } from '../../sandbox/testing/demo-login';
import { fakeMediaFlags, makeFakeMediaFixtures } from '../../e2e/chromium-fake-media';
import { launchAppBrowser, type AppBrowser } from '../../e2e/harness';
import { defineBench, type BenchResult } from '../harness';
import { preparePageBundle } from '../page-bundle';

const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };
const BUNDLE = 'rtc-resume.js';
const CUT_MS = 12_000;

interface World {
  sandbox: SandboxHandle;
  browser: AppBrowser;
  page: Page;
  alice: Device;
  bob: Device;
  dispose(): Promise<void>;
}

interface Device {
  userID: string;
  call(name: string, body: unknown): Promise<Record<string, unknown>>;
}

let world: Promise<World> | undefined;
let users = 0;

async function deviceOf(
  sandbox: SandboxHandle,
  account: { email: string; userID: string },
  deviceID: string,
) {
  const { imToken } = await loginDemoAccount(sandbox.url, account, { deviceID });
  return {
    userID: account.userID,
    async call(name: string, body: unknown) {
      const response = await fetch(`${sandbox.url}${SANDBOX_PATHS.api}/call/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          operationID: `bench-${name}-${Date.now()}-${Math.random()}`,
          token: imToken,
          'x-device-id': deviceID,
        },
        body: JSON.stringify(body),
      });
      const reply = (await response.json()) as {
        errCode: number;
        errDlt: string;
        data: Record<string, unknown>;
      };
      if (reply.errCode !== 0) throw new Error(`${name}: ${reply.errCode} ${reply.errDlt}`);
      return reply.data;
    },
  };
}

async function openWorld(): Promise<World> {
  const mediaDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-rtc-resume-'));
  const root = await preparePageBundle({
    fixture: 'rtc-resume',
    fileName: BUNDLE,
    title: 'RTC resume',
    tmpPrefix: 'lirvo-bench-rtc-resume-page-',
  });
  const sandbox = await startSandbox({ port: 0, faults: true, log: () => undefined });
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
    alice: await deviceOf(sandbox, ALICE, 'bench-resume-alice'),
    bob: await deviceOf(sandbox, BOB, 'bench-resume-bob'),
    async dispose() {
      await browser.close();
      await sandbox.close();
      await root.dispose();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}

async function join(): Promise<World> {
  users += 1;
  world ??= openWorld();
  return world;
}

async function leave(): Promise<void> {
  users -= 1;
  if (users > 0 || !world) return;
  const opened = world;
  world = undefined;
  await (await opened).dispose();
}

const inPage = <T>(w: World, name: string, input?: unknown): Promise<T> =>
  w.page.evaluate(
    async ([url, fn, arg]) => {
      const bundle = (await import(url)) as Record<string, (value: unknown) => Promise<T> | T>;
      return bundle[fn]!(arg);
    },
    [`/${BUNDLE}`, name, input] as const,
  );

/** Cuts the network for 12 s and answers the page's time from the resume to new frames at both ends. */
async function cutAndResume(w: World): Promise<number> {
  // The cut is ended by hand after 12 s, so the page is told just before the network comes back.
  w.sandbox.faults!.add({ path: '/rtc/', action: 'rtc-cut', durationMs: 5 * CUT_MS });
  await new Promise((resolve) => setTimeout(resolve, CUT_MS));
  await inPage(w, 'markResume');
  w.sandbox.faults!.clear();
  try {
    return await inPage<number>(w, 'resumeTime');
  } finally {
    await inPage(w, 'teardown');
  }
}

async function subjectRound(w: World): Promise<number> {
  const callID = (await w.alice.call('invite', { calleeID: BOB.userID, callType: 'video' })).callID as string;
  await w.bob.call('accept', { callID });
  try {
    const parties = [
      { userID: ALICE.userID, lease: await w.alice.call('token', { callID }) },
      { userID: BOB.userID, lease: await w.bob.call('token', { callID }) },
    ];
    const relayUrl = `${w.sandbox.url.replace(/^http/, 'ws')}${SANDBOX_PATHS.rtc}`;
    await inPage(w, 'subjectSetup', { relayUrl, parties });
    return await cutAndResume(w);
  } finally {
    await w.alice.call('hangup', { callID }).catch(() => undefined);
  }
}

async function baselineRound(w: World): Promise<number> {
  const expireAt = Math.floor(Date.now() / 1000) + 600;
  const iceServers = [ALICE.userID, BOB.userID].map((userID) => [
    w.sandbox.turn!.credentialsFor(userID, expireAt),
  ]);
  await inPage(w, 'baselineSetup', { iceServers });
  return cutAndResume(w);
}

export default defineBench<World, World>({
  name: 'a video call after a 12 s RTC cut: resume to a new decoded frame on both sides',
  runtime: 'node',
  measure: 'value',
  valueUnit: 'ms',
  order: 'alternate',
  iterations: 3,
  warmup: 1,
  baseline: {
    name: 'two bare relay-only peer connections in one page',
    setup: join,
    run: baselineRound,
    teardown: leave,
  },
  subject: {
    name: 'our engine: streams requesting, room reconnecting, ICE back',
    setup: join,
    run: subjectRound,
    teardown: leave,
  },
  verdict: (result: BenchResult) => `median ratio ${result.ratio.toFixed(2)} (ours over bare)`,
});
