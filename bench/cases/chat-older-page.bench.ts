// Older pages of a 5,000-message chat, as a user brings them in: a real host signed in (its own
// Node process, its Chromium, its IM engine and store) with the chat open, the list at rest at its
// top, one wheel notch up under the pointer, and the time from the wheel event's own time stamp
// to the painted frame after which the list stays as it is with the older rows drawn (see
// bench/fixtures/long-chat/probe.ts). Page after page towards the oldest, 64 pages in all.
//
// Baseline: the essential work of a page, done without the window: the host store's own read of
// the next 40-message page (the store methods the engine uses, on a copy of the host's database)
// plus one frame of the page, the least a drawn answer to an input can wait. What lies between is
// the delivery of the wheel to the page, the round trip through the bridge to the engine and
// back, the history model's merge and the drawing of the new rows.
//
// Targets: a median of at most 60 ms and a 90th percentile of at most 120 ms, with the row that
// was under the pointer kept in place in every painted frame (moved by less than a pixel).
import { defineBench, percentile } from '../harness';
import { openLongChat, type LongChat } from '../fixtures/long-chat/session';

const TARGET_MEDIAN_MS = 60;
const TARGET_P90_MS = 120;
const KEPT_PX = 1;
const WARMUP = 2;

// The sides share one signed-in host. `measureInNode` measures four halves (baseline, subject,
// subject, baseline), each with a setup and a teardown: the first setup opens it, the last
// teardown closes it.
const SIDE_RUNS = 4;
let opened: Promise<LongChat> | undefined;
let released = 0;
const openChat = () => (opened ??= openLongChat('lirvo-bench-older-page-'));

async function release(): Promise<void> {
  released += 1;
  if (released < SIDE_RUNS || !opened) return;
  await (await opened).close();
}

// What the verdict reads beside the harness's figures: the measured pages only (each half starts
// with its warm-up rounds).
const measured = {
  drawn: [] as number[],
  firstRows: [] as number[],
  inputDelay: [] as number[],
  maxShiftPx: 0,
  rounds: 0,
};

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const ms = (value: number) => `${value.toFixed(1)} ms`;

export default defineBench<LongChat, LongChat>({
  name: 'chat list: an older page of a 5,000-message chat, wheel at the top to the rows drawn',
  runtime: 'node',
  measure: 'value',
  valueUnit: 'ms',
  iterations: 60,
  warmup: WARMUP,
  baseline: {
    name: "the host store's own 40-message page read plus one frame",
    setup: openChat,
    run: async (chat) => (await chat.readStorePage()) + (await chat.frameMs()),
    teardown: release,
  },
  subject: {
    name: 'wheel event to the older rows drawn, in a signed-in host window',
    setup: async () => {
      measured.rounds = 0;
      return openChat();
    },
    run: async (chat) => {
      const sample = await chat.wheelOlderPage();
      measured.rounds += 1;
      if (measured.rounds > WARMUP) {
        measured.drawn.push(sample.drawnMs);
        measured.firstRows.push(sample.firstRowsMs);
        measured.inputDelay.push(sample.inputDelayMs);
        measured.maxShiftPx = Math.max(measured.maxShiftPx, sample.maxShiftPx);
      }
      return sample.drawnMs;
    },
    teardown: release,
  },
  verdict: () => {
    const drawn = sorted(measured.drawn);
    const median = percentile(drawn, 50);
    const p90 = percentile(drawn, 90);
    const kept = measured.maxShiftPx < KEPT_PX;
    const holds = median <= TARGET_MEDIAN_MS && p90 <= TARGET_P90_MS && kept;
    return [
      `${holds ? 'holds' : 'misses'}: median ${ms(median)} (target ${TARGET_MEDIAN_MS}), p90 ${ms(p90)}`,
      `(target ${TARGET_P90_MS}); first older rows painted at a median of`,
      `${ms(percentile(sorted(measured.firstRows), 50))}, the wheel reached the page after a median of`,
      `${ms(percentile(sorted(measured.inputDelay), 50))}; the row under the pointer moved`,
      `${measured.maxShiftPx.toFixed(1)} px at most over ${drawn.length} pages`,
      `(kept below ${KEPT_PX} px: ${kept ? 'yes' : 'no'})`,
    ].join(' ');
  },
});
