import { describe, expect, it } from 'vitest';
import {
  COLLECTABLE_GROWTH_BYTES,
  FIRST_COLLECTION_AFTER_MS,
  IDLE_CHECK_INTERVAL_MS,
  startIdleCollector,
  type IdleCollectorDeps,
} from './idle-memory';

const MB = 1024 * 1024;

/** A process whose heap, processor time and clock the test moves; `tick` runs one check. */
function fakeProcess(startedAgoMs = FIRST_COLLECTION_AFTER_MS) {
  const state = {
    heap: 40 * MB,
    /** What is live: most of what a collection leaves. */
    used: 25 * MB,
    cpuMicros: 0,
    now: startedAgoMs,
    collections: 0,
    heapAfterCollection: 30 * MB,
  };
  let check: (() => void) | undefined;
  let stopped = false;
  const deps: IdleCollectorDeps = {
    collect: () => {
      state.collections += 1;
      state.heap = state.heapAfterCollection;
    },
    heapBytes: () => state.heap,
    heapUsedBytes: () => state.used,
    cpuMicros: () => state.cpuMicros,
    now: () => state.now,
    setInterval: (run, ms) => {
      expect(ms).toBe(IDLE_CHECK_INTERVAL_MS);
      check = run;
      return {};
    },
    clearInterval: () => {
      stopped = true;
    },
  };
  /** One spell of the check's length in which the process used `cpuMs` of processor time. */
  const tick = (cpuMs: number) => {
    state.now += IDLE_CHECK_INTERVAL_MS;
    state.cpuMicros += cpuMs * 1000;
    check?.();
  };
  return { state, deps, tick, stopped: () => stopped };
}

describe('startIdleCollector', () => {
  it('collects once when a busy spell that grew the heap has turned quiet, and not again until it grows again', () => {
    const host = fakeProcess();
    startIdleCollector(host.deps);
    host.state.heap += COLLECTABLE_GROWTH_BYTES + MB;
    host.tick(3000); // busy: a synchronisation
    expect(host.state.collections).toBe(0);
    host.tick(20); // quiet
    expect(host.state.collections).toBe(1);
    host.tick(5);
    host.tick(5);
    expect(host.state.collections).toBe(1);
    // Less growth than is worth a collection.
    host.state.heap += COLLECTABLE_GROWTH_BYTES / 2;
    host.tick(5);
    expect(host.state.collections).toBe(1);
    host.state.heap += COLLECTABLE_GROWTH_BYTES;
    host.tick(5);
    expect(host.state.collections).toBe(2);
  });

  it('collects once more when a collection left much committed beyond what is live, and only once', () => {
    const host = fakeProcess();
    startIdleCollector(host.deps);
    host.state.heap += COLLECTABLE_GROWTH_BYTES;
    // The first collection after a burst keeps 20 MB beyond the 10 MB live.
    host.state.used = 10 * MB;
    host.tick(5);
    expect(host.state.collections).toBe(1);
    host.tick(500); // busy: the follow-up waits for quiet
    expect(host.state.collections).toBe(1);
    host.state.heapAfterCollection = 12 * MB; // the follow-up gives the rest back
    host.tick(5);
    expect(host.state.collections).toBe(2);
    host.tick(5);
    expect(host.state.collections).toBe(2);
    // A follow-up that leaves slack again is not followed once more.
    host.state.heapAfterCollection = 30 * MB;
    host.state.heap = 12 * MB + COLLECTABLE_GROWTH_BYTES;
    host.tick(5); // a collection for the growth, leaving slack
    host.tick(5); // its follow-up, leaving slack too
    host.tick(5);
    host.tick(5);
    expect(host.state.collections).toBe(4);
  });

  it('waits while the host keeps working, and takes a heap V8 shrank itself as the new mark', () => {
    const host = fakeProcess();
    startIdleCollector(host.deps);
    host.state.heap += 2 * COLLECTABLE_GROWTH_BYTES;
    for (let spell = 0; spell < 5; spell += 1) host.tick(500);
    expect(host.state.collections).toBe(0);
    // V8 collected on its own, below the first mark: growth is counted from there.
    host.state.heap = 20 * MB;
    host.tick(5);
    expect(host.state.collections).toBe(0);
    host.state.heap = 20 * MB + COLLECTABLE_GROWTH_BYTES;
    host.tick(5);
    expect(host.state.collections).toBe(1);
  });

  it('collects nothing while the start is young (its code cache entries are still to be written), and stops when asked', () => {
    const host = fakeProcess(0);
    const stop = startIdleCollector(host.deps);
    host.state.heap += 2 * COLLECTABLE_GROWTH_BYTES;
    host.tick(5);
    expect(host.state.now).toBeLessThan(FIRST_COLLECTION_AFTER_MS);
    expect(host.state.collections).toBe(0);
    host.tick(5);
    expect(host.state.collections).toBe(1);
    stop();
    expect(host.stopped()).toBe(true);
  });
});
