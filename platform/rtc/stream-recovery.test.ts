/*
 * Drives a StreamRecovery through connection states on a clock that moves only when a test
 * advances it, and compares the exact list of reports that come out. fakeTimers supplies the
 * clock, recoveryOn wires it to hooks that log each report as "time:name", and the tests alternate
 * update() with advance(). The room socket's retry gaps need no clock and are checked as plain
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  ICE_RESTART_AFTER_MS,
  ICE_RESTART_EVERY_MS,
  roomRetryDelayMs,
  StreamRecovery,
  type RecoveryTimers,
} from './stream-recovery';

/** Timers on a clock the test moves. */
function fakeTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: RecoveryTimers = {
    setTimer: (run, ms) => {
      pending.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimer: (id) => void pending.delete(id as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Picked anew on each pass, so a timer set by a callback still fires when it falls inside
      // the same advance. Timers due together run in the order they were set, as the sort is
      // stable and a Map keeps insertion order. With a 30 s retry time, the give-up timer set at 0
      // therefore runs before the restart set at 25000 for the same moment, and cancels it.
      const due = [...pending].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  return { timers, advance, now: () => now };
}

/**
 * With `offering` false the onRestart key is absent, and without it StreamRecovery arms no restart
 * timer.
 */
function recoveryOn(retryMs = 60_000, offering = true) {
  const clock = fakeTimers();
  const events: string[] = [];
  const log = (name: string) => () => events.push(`${clock.now()}:${name}`);
  const recovery = new StreamRecovery(
    () => retryMs,
    {
      onTrouble: log('requesting'),
      onRecovered: log('working'),
      onGiveUp: log('gave-up'),
      ...(offering ? { onRestart: log('restart') } : {}),
    },
    clock.timers,
  );
  return { recovery, events, advance: clock.advance };
}

describe('a stream that lost ICE', () => {
  it('reports at once and heals by itself when the loss is short', () => {
    const { recovery, events, advance } = recoveryOn();
    recovery.update('connected');
    advance(1000);
    recovery.update('disconnected');
    advance(5000);
    recovery.update('disconnected');
    recovery.update('connected');
    // Runs well past the 60 s retry time, so a give-up timer that survived the recovery would
    // show.
    advance(120_000);
    expect(events).toEqual(['1000:requesting', '6000:working']);
  });

  it('restarts ICE when the loss lasts, at once on "failed", and gives up after the retry time', () => {
    const { recovery, events, advance } = recoveryOn(30_000);
    recovery.update('disconnected');
    advance(ICE_RESTART_AFTER_MS + ICE_RESTART_EVERY_MS);
    recovery.update('failed');
    advance(60_000);
    const restartAt = ICE_RESTART_AFTER_MS;
    const failedAt = ICE_RESTART_AFTER_MS + ICE_RESTART_EVERY_MS;
    expect(events).toEqual([
      '0:requesting',
      `${restartAt}:restart`,
      // the failed state restarts at once; the periodic one came due at that same moment
      `${failedAt}:restart`,
      `${failedAt}:restart`,
      `${failedAt + ICE_RESTART_EVERY_MS}:restart`,
      `${failedAt + 2 * ICE_RESTART_EVERY_MS}:restart`,
      '30000:gave-up',
    ]);
    // Back after giving up: it says so, and a new loss is a new trouble.
    recovery.update('connected');
    recovery.update('disconnected');
    expect(events.slice(-2)).toEqual(['75000:working', '75000:requesting']);
  });

  it('never restarts from the answering side, and a closed connection goes quiet', () => {
    const { recovery, events, advance } = recoveryOn(20_000, false);
    recovery.update('failed');
    advance(10_000);
    recovery.update('closed');
    advance(60_000);
    expect(events).toEqual(['0:requesting']);
  });
});

describe('the room socket retries', () => {
  it('are at most 2 s apart', () => {
    // The wait doubles from 500; attempt 3 would give 4000 but for the cap.
    expect([0, 1, 2, 3, 10, 50].map(roomRetryDelayMs)).toEqual([500, 1000, 2000, 2000, 2000, 2000]);
  });
});
