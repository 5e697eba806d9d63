// Bob's click on Answer to the first decoded remote frame in both call windows: two real hosts
// (Alice's and Bob's) with fake devices; Alice calls from her chat's header, Bob's window rings,
// and the round times his click to the moment both windows show a frame of the other's camera
// (the state check, the room token, the relay login, the preview Alice's session takes over,
// publish and play through coturn). Beside it, two bare relay-only RTCPeerConnections negotiated
// inside one page of a third Chromium with the same fake devices, through the same coturn: what any
// WebRTC call costs here. Each round is a fresh call, hung up and its windows gone before the next.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../common/app-origin';
import { fakeMediaFlags, makeFakeMediaFixtures } from '../../e2e/chromium-fake-media';
import {
  callFromHeader,
  callWindowOf,
  clickAction,
  closedAt,
  endLiveCalls,
  startTwoPartyCallWorld,
  statusConnected,
  type TwoPartyCallWorld,
} from '../../e2e/call-window-world';
import { ALICE_BOB } from '../../e2e/engine-pages';
import { launchAppBrowser, type AppBrowser } from '../../e2e/harness';
import { defineBench, percentileOf, type BenchResult } from '../harness';
import { bareRtcPairRound, sharedBenchWorld } from '../rtc-bench-world';
import { preparePageBundle } from '../page-bundle';

const BUNDLE = 'rtc-first-frame.js';
// This file runs under tsx, which names the functions it hands the pages through a helper of its own.
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((fn) => fn)';
const WAIT_MS = 60_000;

interface World {
  calls: TwoPartyCallWorld;
  bare: AppBrowser;
  barePage: Page;
  dispose(): Promise<void>;
}

const figures: Record<'baseline' | 'subject', number[]> = { baseline: [], subject: [] };

async function openWorld(): Promise<World> {
  const mediaDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-answer-'));
  const flags = fakeMediaFlags(await makeFakeMediaFixtures(mediaDir));
  const calls = await startTwoPartyCallWorld('bench-call-window-answer', {
    chromiumFlags: () => flags,
    async onHost(host) {
      await host.browser.contexts()[0]!.addInitScript(NAME_HELPER);
      await host.page.evaluate(NAME_HELPER);
    },
  });
  if (!calls.sandbox.turn) throw new Error('coturn (turnserver) must be installed for this bench');
  const root = await preparePageBundle({
    fixture: 'rtc-first-frame',
    fileName: BUNDLE,
    title: 'RTC first frame',
    tmpPrefix: 'lirvo-bench-answer-page-',
    plugins: [
      { name: 'production-mode', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) },
    ],
  });
  const bare = await launchAppBrowser({
    rootDir: root.rootDir,
    args: [...flags, '--autoplay-policy=no-user-gesture-required'],
  });
  await bare.context.grantPermissions(['camera', 'microphone'], { origin: APP_ORIGIN });
  const barePage = await bare.newAppPage(`${APP_ORIGIN}/index.html`);
  await barePage.evaluate(NAME_HELPER);
  return {
    calls,
    bare,
    barePage,
    async dispose() {
      await bare.close();
      await root.dispose();
      await calls.close();
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}

const { join, leave } = sharedBenchWorld(openWorld);

/** Resolves to the moment (ms since the epoch) the window's remote video presents its first frame. */
function firstRemoteFrameAt(page: Page): Promise<number> {
  return page.evaluate(
    (timeoutMs) =>
      new Promise<number>((resolve, reject) => {
        const end = Date.now() + timeoutMs;
        setTimeout(() => reject(new Error('no remote frame')), timeoutMs);
        // The element comes with the connecting view; its first presented frame is the figure.
        const tick = () => {
          const video = document.querySelector<HTMLVideoElement>('.call-video-panel__remote');
          if (video) video.requestVideoFrameCallback(() => resolve(Date.now()));
          else if (Date.now() > end) reject(new Error('no remote video'));
          else setTimeout(tick, 2);
        };
        tick();
      }),
    WAIT_MS,
  );
}

async function subjectRound(w: World): Promise<number> {
  const { alice, bob } = w.calls;
  const aliceWindow = await callFromHeader(alice, ALICE_BOB, 'video');
  const bobWindow = await callWindowOf(bob);
  const accept = bobWindow.locator('.call-action[data-action="accept"] button');
  await accept.waitFor({ timeout: WAIT_MS });
  try {
    const frames = [firstRemoteFrameAt(aliceWindow), firstRemoteFrameAt(bobWindow)];
    const clickedAt = Date.now();
    await clickAction(bobWindow, 'accept');
    const figure = Math.max(...(await Promise.all(frames))) - clickedAt;
    figures.subject.push(figure);
    await statusConnected(aliceWindow);
    return figure;
  } finally {
    await clickAction(aliceWindow, 'hangup').catch(() => undefined);
    await closedAt(aliceWindow).catch(() => undefined);
    await closedAt(bobWindow).catch(() => undefined);
    await endLiveCalls(w.calls);
  }
}

async function baselineRound(w: World): Promise<number> {
  const userIDs = [w.calls.alice, w.calls.bob].map((party) => party.account.userID);
  const figure = await bareRtcPairRound(w.barePage, w.calls.sandbox, BUNDLE, userIDs);
  figures.baseline.push(figure);
  return figure;
}

export default defineBench<World, World>({
  name: 'a video call in the call windows: Answer click to the first remote frame in both',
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
    name: 'the call windows of two hosts on our engine',
    setup: join,
    run: subjectRound,
    teardown: leave,
  },
  verdict: (result: BenchResult) => {
    // The warm-up rounds are the first two of each side.
    const measured = (side: 'baseline' | 'subject') => figures[side].slice(2);
    return (
      `median: windows ${percentileOf(measured('subject'), 50).toFixed(0)} ms, bare ${percentileOf(measured('baseline'), 50).toFixed(0)} ms; ` +
      `p90: windows ${percentileOf(measured('subject'), 90).toFixed(0)} ms, bare ${percentileOf(measured('baseline'), 90).toFixed(0)} ms; ` +
      `median ratio ${result.ratio.toFixed(2)}`
    );
  },
});
