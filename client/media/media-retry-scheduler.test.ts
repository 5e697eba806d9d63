/*
 * Runs the avatar retry scheduler on a fake clock and checks when it calls a view's download and
 * what its entry holds afterwards. The tests build a scheduler over switchable ports, register a
 * recording download, then feed in snapshots or load errors and advance time. The ports read one
 * shared state object, so a test can go offline or hidden midway. Registration has to come first,
 * because snapshots of an unknown key are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaRetryScheduler, type MediaRetryDownload } from './media-retry-scheduler';

/**
 * The scheduler uses this text purely as a map key; nothing here requests the address in it.
 */
const KEY = 'u1|avatar|https://cdn.example/a.png';

function harness() {
  const state = { offline: false, hidden: false, listening: 0 };
  let wake: (() => void) | undefined;
  const scheduler = createMediaRetryScheduler({
    now: () => Date.now(),
    // The inner call is the global timer, looked up when the port runs, so it reaches the fake
    // clock installed before the test.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    isOffline: () => state.offline,
    isHidden: () => state.hidden,
    listenForWake(onWake) {
      // Goes up on install and down on removal, so 1 means a single live set of wake listeners and
      // 0 means none are left behind.
      state.listening += 1;
      wake = onWake;
      return () => {
        state.listening -= 1;
        wake = undefined;
      };
    },
  });
  // Reads the wake variable at call time, since the handler exists only from the first
  // registration until the listeners are removed.
  return { scheduler, state, wake: () => wake?.(), entry: () => scheduler.mediaRetryEntries.get(KEY) };
}

/** A download that records when it ran and answers what `answer` says. */
function recordingDownload(answer: () => Promise<unknown> = () => Promise.resolve(undefined)) {
  const calls: { at: number; refetch: boolean }[] = [];
  const download: MediaRetryDownload = ({ refetch }) => {
    // Noted before answering, so a download that rejects is still counted.
    calls.push({ at: Date.now(), refetch });
    return answer();
  };
  return { download, calls, times: () => calls.map((call) => call.at) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at zero makes the expected times plain milliseconds since the test began.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('avatar retry scheduler', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['answers no state', () => Promise.resolve(undefined), 'avatar download returned no state'],
    ['fails', () => Promise.reject(new Error('bridge gone')), 'avatar download request failed'],
  ])(
    'a download that %s is retried after 2, 5, 15 s, then a 60 s cool-down, then 2 s again',
    async (_name, answer, error) => {
      const { scheduler, entry } = harness();
      const { download, times } = recordingDownload(answer);
      scheduler.register(KEY, download);
      scheduler.observe(KEY, { status: 'absent', updatedAt: 0 });
      // Advancing by 0 ms lets the settled promise run on, so the failure is noted before the
      // check.
      await vi.advanceTimersByTimeAsync(0);
      expect(entry()?.lastError).toBe(error);
      await vi.advanceTimersByTimeAsync(100_000);
      // The failure at 22000 finds the three delays used up and waits 60000, giving 82000. The
      // count then restarts, so the next waits are 2000 and 5000; the 15000 wait after 89000 would
      // end at 104000, past the 100000 advanced.
      expect(times()).toEqual([0, 2000, 7000, 22000, 82000, 84000, 89000]);
      expect(entry()).toMatchObject({ retryCount: 3, cooldownUntil: 0, requestInFlight: false });
    },
  );

  it('follows the host: a failure snapshot schedules once, the same failure again nothing, "ready" clears', async () => {
    const { scheduler, entry } = harness();
    const { download, times } = recordingDownload(() => Promise.resolve({ status: 'downloading' }));
    scheduler.register(KEY, download);
    scheduler.observe(KEY, { status: 'failed', updatedAt: 10 });
    scheduler.observe(KEY, { status: 'failed', updatedAt: 10 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(times()).toEqual([2000]);
    // A new version counts as a second failure and sets a 5 s timer; the quiet minute after
    // "ready" shows that this timer was cancelled.
    scheduler.observe(KEY, { status: 'failed', updatedAt: 2100 });
    expect(entry()?.retryCount).toBe(2);
    scheduler.observe(KEY, { status: 'ready', updatedAt: 2200, localPath: '/c/a.png' });
    expect(entry()).toMatchObject({ retryCount: 0, cooldownUntil: 0, retryReady: false, timer: undefined });
    expect(entry()?.lastFailureVersion).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times()).toEqual([2000]);
  });

  it('owes the retry while hidden or offline and pays it in the wake pass', async () => {
    const { scheduler, state, wake, entry } = harness();
    const { download, times } = recordingDownload(() => Promise.resolve({ status: 'downloading' }));
    scheduler.register(KEY, download);

    state.hidden = true;
    scheduler.observe(KEY, { status: 'failed', updatedAt: 1 });
    // Being hidden does not stop scheduling: the 2 s timer is set, fires while hidden and leaves
    // the retry owed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(times()).toEqual([]);
    expect(entry()?.retryReady).toBe(true);
    wake();
    expect(times()).toEqual([]);
    state.hidden = false;
    wake();
    // No await is needed after the wake, because the download is called synchronously within the
    // pass.
    expect(times()).toEqual([120_000]);

    // Offline at the failure: nothing is even scheduled.
    state.offline = true;
    scheduler.observe(KEY, { status: 'failed', updatedAt: 2 });
    expect(entry()).toMatchObject({ retryReady: true, timer: undefined });
    // Also lets the request of the previous wake settle; the wake pass skips an entry whose
    // request is in flight.
    await vi.advanceTimersByTimeAsync(10_000);
    state.offline = false;
    wake();
    expect(times()).toEqual([120_000, 130_000]);
  });

  it('keeps a cool-down through the wake pass', async () => {
    const { scheduler, state, wake, entry } = harness();
    const { download, times } = recordingDownload();
    scheduler.register(KEY, download);
    scheduler.observe(KEY, { status: 'absent' });
    await vi.advanceTimersByTimeAsync(22_000);
    expect(times()).toEqual([0, 2000, 7000, 22000]);
    // The fourth failure starts the cool-down; the window hides and the timer fires unpaid.
    state.hidden = true;
    await vi.advanceTimersByTimeAsync(60_000);
    // The unpaid timer leaves the cool-down end in place. At 82000 it is no longer in the future,
    // so the wake may pay.
    expect(entry()).toMatchObject({ retryReady: true, cooldownUntil: 82_000 });
    state.hidden = false;
    wake();
    expect(times()).toHaveLength(5);
    // Zero because the cool-down ended before the fifth call, whose failure has not been noted
    // yet.
    expect(entry()?.retryCount).toBe(0);
  });

  it('keeps one request in flight per key and uses the newest view', async () => {
    const { scheduler, wake, entry } = harness();
    let finish: (value: unknown) => void = () => undefined;
    const older = recordingDownload();
    const newer = recordingDownload(() => new Promise((resolve) => (finish = resolve)));
    const removeOlder = scheduler.register(KEY, older.download);
    const removeNewer = scheduler.register(KEY, newer.download);
    scheduler.observe(KEY, { status: 'absent' });
    scheduler.observe(KEY, { status: 'absent', updatedAt: 5 });
    wake();
    // Returns at once without a download, as the first request is still pending.
    await scheduler.retryAvatarDownload(KEY);
    expect(newer.calls).toHaveLength(1);
    expect(older.calls).toHaveLength(0);
    expect(entry()?.requestInFlight).toBe(true);
    finish({ status: 'downloading' });
    await vi.advanceTimersByTimeAsync(0);
    expect(entry()?.requestInFlight).toBe(false);

    removeNewer();
    // With the newer view gone, the older one is the last registered and gets the call.
    await scheduler.retryAvatarDownload(KEY);
    expect(older.calls).toHaveLength(1);
    removeOlder();
    expect(entry()).toBeUndefined();
  });

  it('listens while an avatar is registered; reset drops entries, timers and listeners', async () => {
    const { scheduler, state } = harness();
    const { download, times } = recordingDownload();
    const first = scheduler.register(KEY, download);
    const second = scheduler.register('other', download);
    expect(state.listening).toBe(1);
    first();
    // A second call of the same remover does nothing, and the other key keeps the listeners
    // installed.
    first();
    expect(state.listening).toBe(1);
    second();
    expect(state.listening).toBe(0);

    scheduler.register(KEY, download);
    scheduler.observe(KEY, { status: 'failed', updatedAt: 1 });
    scheduler.reset();
    expect(state.listening).toBe(0);
    expect(scheduler.mediaRetryEntries.size).toBe(0);
    // Passes the 2 s mark at which the dropped entry's timer would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times()).toEqual([]);
    // An unregistered key is not followed.
    scheduler.observe(KEY, { status: 'absent' });
    expect(times()).toEqual([]);
  });

  it('a picture that never decodes is fetched afresh on the 2/5/15 s rhythm, not on every error', async () => {
    const { scheduler, entry } = harness();
    let version = 100;
    const { download, calls } = recordingDownload(async () => {
      // The fresh copy arrives and the view reports it as ready.
      version += 1;
      // "ready" arrives while the load failure stands, so the failure count survives it.
      queueMicrotask(() =>
        scheduler.observe(KEY, { status: 'ready', updatedAt: version, localPath: '/c/a.png' }),
      );
      return { status: 'downloading' };
    });
    scheduler.register(KEY, download);
    scheduler.observe(KEY, { status: 'ready', updatedAt: version, localPath: '/c/a.png' });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      scheduler.reportLoadError(KEY, version);
      // Same version as the line before, so neither the count nor the timer moves.
      scheduler.reportLoadError(KEY, version);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    // Rounds start at 0, 30000 and 60000, and their waits of 2000, 5000 and 15000 give these
    // times.
    expect(calls).toEqual([
      { at: 2000, refetch: true },
      { at: 35_000, refetch: true },
      { at: 75_000, refetch: true },
    ]);
    expect(entry()?.retryCount).toBe(3);
    scheduler.reportLoaded(KEY);
    expect(entry()).toMatchObject({ retryCount: 0, loadFailed: false, timer: undefined });
  });
});
