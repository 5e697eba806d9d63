/*
 * Giving memory back once the host has gone quiet. V8 in a page collects its garbage when the page
 * is idle; in the host's Node nothing tells V8 that the host is idle, so what a burst of work left
 * behind (the start's own, a first sign-in's synchronisation, a scroll back through a long
 * history: tens of megabytes of finished messages and replies, and a young generation grown to
 * hold them) stays committed until enough new work forces a full collection, which can take
 * minutes or never come.
 *
 * Every few seconds the collector looks at the spell just ended: when the host used almost no
 * processor time in it and its heap is notably larger than after the last collection, it collects
 * (some 25 ms for the host's heap, at a moment when nothing else is waiting). Right after a burst
 * V8 still counts the allocation as going on and keeps the young generation grown and the old
 * one's emptied pages; when a collection leaves that much committed beyond what is live, one more
 * at the next quiet check gives it back.
 *
 * Node offers the collection function only with the engine option --expose-gc. Given on the
 * command line, any engine option makes Node compile its own modules afresh instead of from the
 * code it ships compiled for the default options (some 60 ms of every start here), so the option
 * is set at run time instead, at the first collection. That changes the options V8 checks code
 * cache entries against: the first collection waits until the start's entries have been written
 * (code-cache.ts, five seconds after the start), and the modules Node loads after it (those of a
 * first sign-in) are compiled afresh once.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

export const IDLE_CHECK_INTERVAL_MS = 5000;
/** No collection before this long after the process started (see above). */
export const FIRST_COLLECTION_AFTER_MS = 10_000;
/** A spell counts as quiet below this share of one core's time. */
export const QUIET_CPU_SHARE = 0.02;
/** How much the heap must have grown since the last collection for another to be worth it. */
export const COLLECTABLE_GROWTH_BYTES = 8 * 1024 * 1024;

export interface IdleCollectorDeps {
  collect: () => void;
  /** The heap's committed size. */
  heapBytes: () => number;
  /** What of it is in use. */
  heapUsedBytes: () => number;
  /** Processor time used by the process so far (user and system), in microseconds. */
  cpuMicros: () => number;
  /** Milliseconds since the process started. */
  now: () => number;
  setInterval: (run: () => void, ms: number) => { unref?: () => void };
  clearInterval: (timer: { unref?: () => void }) => void;
}

/** A full collection, the collection function being made on the first call. */
function nodeCollector(): () => void {
  let gc: (() => void) | undefined;
  return () => {
    if (!gc) {
      v8.setFlagsFromString('--expose-gc');
      gc = vm.runInNewContext('gc') as () => void;
    }
    gc();
  };
}

export function processIdleCollectorDeps(): IdleCollectorDeps {
  return {
    collect: nodeCollector(),
    heapBytes: () => v8.getHeapStatistics().total_heap_size,
    heapUsedBytes: () => v8.getHeapStatistics().used_heap_size,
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
  let afterCollection = deps.heapBytes();
  /** The last collection left much committed beyond what is live, and was not itself a follow-up. */
  let followUp = false;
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
    const due = followUp || heap >= afterCollection + COLLECTABLE_GROWTH_BYTES;
    if (now < FIRST_COLLECTION_AFTER_MS || !quiet || !due) return;
    deps.collect();
    afterCollection = deps.heapBytes();
    followUp = !followUp && afterCollection - deps.heapUsedBytes() >= COLLECTABLE_GROWTH_BYTES;
    // The collection's own time is not the next spell's work.
    spellStart = deps.now();
    cpuAtSpellStart = deps.cpuMicros();
  }, IDLE_CHECK_INTERVAL_MS);
  timer.unref?.();
  return () => deps.clearInterval(timer);
}
