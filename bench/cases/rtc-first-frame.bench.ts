// How long a call takes from the answer to the first decoded remote frame on both sides, through
// our engine (room token, relay login, capture, publish, one relay-only connection per played
// stream, through coturn), beside two bare relay-only RTCPeerConnections negotiated inside the
// same page through the same coturn with the same fake devices: what any WebRTC call costs here.
// Both run in one headless Chromium against one sandbox; each round is a fresh answered call.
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
import { defineBench, percentile, type BenchResult } from '../harness';
import { preparePageBundle } from '../page-bundle';

const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };
const BUNDLE = 'rtc-first-frame.js';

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
const figures: Record<'baseline' | 'subject', number[]> = { baseline: [], subject: [] };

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
  const mediaDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-rtc-'));
  const root = await preparePageBundle({
    fixture: 'rtc-first-frame',
    fileName: BUNDLE,
    title: 'RTC first frame',
    tmpPrefix: 'lirvo-bench-rtc-page-',
    // A library build leaves the mode switch of the libraries the client pulls in to its user.
    plugins: [
      { name: 'production-mode', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) },
    ],
  });
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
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
    alice: await deviceOf(sandbox, ALICE, 'bench-rtc-alice'),
    bob: await deviceOf(sandbox, BOB, 'bench-rtc-bob'),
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

async function subjectRound(w: World): Promise<number> {
  const callID = (await w.alice.call('invite', { calleeID: BOB.userID, callType: 'video' })).callID as string;
  await w.bob.call('accept', { callID });
  try {
    const parties = [
      { userID: ALICE.userID, lease: await w.alice.call('token', { callID }) },
      { userID: BOB.userID, lease: await w.bob.call('token', { callID }) },
    ];
    const relayUrl = `${w.sandbox.url.replace(/^http/, 'ws')}${SANDBOX_PATHS.rtc}`;
    const figure = await w.page.evaluate(
      async ([url, input]) => {
        const bundle = (await import(url)) as { subjectRound(input: unknown): Promise<number> };
        return bundle.subjectRound(input);
      },
      [`/${BUNDLE}`, { relayUrl, parties }] as const,
    );
    figures.subject.push(figure);
    return figure;
  } finally {
    await w.alice.call('hangup', { callID }).catch(() => undefined);
  }
}

async function baselineRound(w: World): Promise<number> {
  const expireAt = Math.floor(Date.now() / 1000) + 600;
  const iceServers = [ALICE.userID, BOB.userID].map((userID) => [
    w.sandbox.turn!.credentialsFor(userID, expireAt),
  ]);
  const figure = await w.page.evaluate(
    async ([url, input]) => {
      const bundle = (await import(url)) as { baselineRound(input: unknown): Promise<number> };
      return bundle.baselineRound(input);
    },
    [`/${BUNDLE}`, { iceServers }] as const,
  );
  figures.baseline.push(figure);
  return figure;
}

const p90 = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    90,
  );

export default defineBench<World, World>({
  name: 'a video call: answer to the first decoded remote frame on both sides',
  runtime: 'node',
  measure: 'value',
  valueUnit: 'ms',
  order: 'alternate',
  iterations: 10,
  warmup: 2,
  baseline: {
    name: 'two bare relay-only peer connections in one page',
    setup: join,
    run: baselineRound,
    teardown: leave,
  },
  subject: {
    name: 'our engine: room token, relay login, publish, play',
    setup: join,
    run: subjectRound,
    teardown: leave,
  },
  verdict: (result: BenchResult) => {
    // The warm-up rounds are the first two of each side.
    const measured = (side: 'baseline' | 'subject') => figures[side].slice(2);
    return `p90: ours ${p90(measured('subject')).toFixed(0)} ms, bare ${p90(measured('baseline')).toFixed(0)} ms; median ratio ${result.ratio.toFixed(2)}`;
  },
});
