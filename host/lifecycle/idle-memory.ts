/*
 * Giving memory back once the host has gone quiet. V8 in a page collects its garbage when the page
 * is idle; in the host's Node nothing tells V8 that the host is idle, so what a burst of work left
 * behind (a first sign-in's synchronisation, a scroll back through a long history: tens of
 * megabytes of finished messages and replies) stays committed until enough new work forces a full
 * collection, which can take minutes or never come.
 *
 * Every few seconds the collector looks at the spell just ended: when the host used almost no
 * processor time in it and its heap is notably larger than after the last collection, it collects
 * once (about 25 ms for the host's heap, at a moment when nothing else is waiting). It needs the
 * collection function that Node offers with --expose-gc (scripts/start.sh starts the host so);
 * without it the collector does nothing.
 */
import v8 from 'node:v8';

export const IDLE_CHECK_INTERVAL_MS = 5000;
/** A spell counts as quiet below this share of one core's time. */
export const QUIET_CPU_SHARE = 0.02;
/** How much the heap must have grown since the last collection for another to be worth it. */
export const COLLECTABLE_GROWTH_BYTES = 8 * 1024 * 1024;

export interface IdleCollectorDeps {
  collect: (() => void) | undefined;
  /** The heap's committed size. */
  heapBytes: () => number;
  /** Processor time used by the process so far (user and system), in microseconds. */
  cpuMicros: () => number;
  now: () => number;
  setInterval: (run: () => void, ms: number) => { unref?: () => void };
  clearInterval: (timer: { unref?: () => void }) => void;
}

function nodeCollector(): IdleCollectorDeps['collect'] {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? () => (gc as () => void)() : undefined;
}

export function processIdleCollectorDeps(): IdleCollectorDeps {
  return {
    collect: nodeCollector(),
    heapBytes: () => v8.getHeapStatistics().total_heap_size,
    cpuMicros: () => {
      const usage = process.cpuUsage();
      return usage.user + usage.system;
    },
    now: () => performance.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  };
}

/** Starts the checks; answers what stops them. */
export function startIdleCollector(deps: IdleCollectorDeps = processIdleCollectorDeps()): () => void {
  const collect = deps.collect;
  if (!collect) return () => {};
  let afterCollection = deps.heapBytes();
  let spellStart = deps.now();
  let cpuAtSpellStart = deps.cpuMicros();
  const timer = deps.setInterval(() => {
    const now = deps.now();
    const cpu = deps.cpuMicros();
    const quiet = (cpu - cpuAtSpellStart) / 1000 <= (now - spellStart) * QUIET_CPU_SHARE;
    spellStart = now;
    cpuAtSpellStart = cpu;
    const heap = deps.heapBytes();
    // V8 may have collected by itself since: its result is the new mark.
    if (heap < afterCollection) afterCollection = heap;
    if (!quiet || heap < afterCollection + COLLECTABLE_GROWTH_BYTES) return;
    collect();
    afterCollection = deps.heapBytes();
    // The collection's own time is not the next spell's work.
    spellStart = deps.now();
    cpuAtSpellStart = deps.cpuMicros();
  }, IDLE_CHECK_INTERVAL_MS);
  timer.unref?.();
  return () => deps.clearInterval(timer);
}
