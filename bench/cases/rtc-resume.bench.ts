// How soon a call's video comes back after a 12 s RTC cut (the sandbox's fault switch: room
// sockets cut and refused, coturn frozen): from the moment the network returns to a new decoded
// frame at both ends, through our engine (its streams requesting, its room reconnecting, its ICE
// back), beside two bare relay-only RTCPeerConnections through the same coturn under the same cut,
// which only wait for ICE to come back. Both run in one headless Chromium against one sandbox;
// each round is a fresh answered call (or a fresh pair) that is cut once.
import { defineBench, type BenchResult } from '../harness';
import {
  BENCH_ALICE,
  BENCH_BOB,
  openRtcPageWorld,
  sharedBenchWorld,
  withAnsweredCall,
  type RtcPageWorld,
} from '../rtc-bench-world';

const BUNDLE = 'rtc-resume.js';
const CUT_MS = 12_000;

type World = RtcPageWorld;

const { join, leave } = sharedBenchWorld(() =>
  openRtcPageWorld({
    name: 'resume',
    bundle: {
      fixture: 'rtc-resume',
      fileName: BUNDLE,
      title: 'RTC resume',
      tmpPrefix: 'lirvo-bench-rtc-resume-page-',
    },
    sandbox: { faults: true },
  }),
);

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
  return withAnsweredCall(w, async (call) => {
    await inPage(w, 'subjectSetup', call);
    return cutAndResume(w);
  });
}

async function baselineRound(w: World): Promise<number> {
  const expireAt = Math.floor(Date.now() / 1000) + 600;
  const iceServers = [BENCH_ALICE.userID, BENCH_BOB.userID].map((userID) => [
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
