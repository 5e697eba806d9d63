// A manual clock with timers for the call window's controllers: time moves only through `advance`,
// which fires every timer that falls due in order (timers set while firing count too) and lets
// pending promise callbacks run after each one. Code under test must take its timers from here.

export interface FakeClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Moves the clock on by `ms`, firing due timers one by one. */
  advance(ms: number): Promise<void>;
  /** Lets queued promise callbacks run without moving the clock. */
  flush(): Promise<void>;
  pendingTimers(): number;
}

interface Entry {
  id: number;
  at: number;
  run: () => void;
}

export function createFakeClock(start = 0): FakeClock {
  let now = start;
  let nextID = 1;
  const entries = new Map<number, Entry>();
  // One real macrotask: every promise callback queued so far (and those they queue) runs first.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    now: () => now,
    setTimer(run, ms) {
      const id = nextID++;
      entries.set(id, { id, at: now + Math.max(0, ms), run });
      return id;
    },
    clearTimer(timer) {
      entries.delete(timer as number);
    },
    async advance(ms) {
      const target = now + ms;
      await flush();
      for (;;) {
        const due = [...entries.values()]
          .filter((entry) => entry.at <= target)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        entries.delete(due.id);
        now = Math.max(now, due.at);
        due.run();
        await flush();
      }
      now = target;
      await flush();
    },
    flush,
    pendingTimers: () => entries.size,
  };
}
