// How long a call takes from the answer to the first decoded remote frame on both sides, through
// our engine (room token, relay login, capture, publish, one relay-only connection per played
// stream, through coturn), beside two bare relay-only RTCPeerConnections negotiated inside the
// same page through the same coturn with the same fake devices: what any WebRTC call costs here.
// Both run in one headless Chromium against one sandbox; each round is a fresh answered call.
import { defineBench, percentileOf, type BenchResult } from '../harness';
import {
  BENCH_ALICE,
  BENCH_BOB,
  bareRtcPairRound,
  openRtcPageWorld,
  sharedBenchWorld,
  withAnsweredCall,
  type RtcPageWorld,
} from '../rtc-bench-world';

const BUNDLE = 'rtc-first-frame.js';
const figures: Record<'baseline' | 'subject', number[]> = { baseline: [], subject: [] };

type World = RtcPageWorld;

const { join, leave } = sharedBenchWorld(() =>
  openRtcPageWorld({
    name: 'rtc',
    bundle: {
      fixture: 'rtc-first-frame',
      fileName: BUNDLE,
      title: 'RTC first frame',
      tmpPrefix: 'lirvo-bench-rtc-page-',
      // A library build leaves the mode switch of the libraries the client pulls in to its user.
      plugins: [
        { name: 'production-mode', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) },
      ],
    },
  }),
);

async function subjectRound(w: World): Promise<number> {
  return withAnsweredCall(w, async (call) => {
    const figure = await w.page.evaluate(
      async ([url, input]) => {
        const bundle = (await import(url)) as { subjectRound(input: unknown): Promise<number> };
        return bundle.subjectRound(input);
      },
      [`/${BUNDLE}`, call] as const,
    );
    figures.subject.push(figure);
    return figure;
  });
}

async function baselineRound(w: World): Promise<number> {
  const figure = await bareRtcPairRound(w.page, w.sandbox, BUNDLE, [BENCH_ALICE.userID, BENCH_BOB.userID]);
  figures.baseline.push(figure);
  return figure;
}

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
    return `p90: ours ${percentileOf(measured('subject'), 90).toFixed(0)} ms, bare ${percentileOf(measured('baseline'), 90).toFixed(0)} ms; median ratio ${result.ratio.toFixed(2)}`;
  },
});
