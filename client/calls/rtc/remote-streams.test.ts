/*
 * Exercises the bookkeeping without a room or real media: leases and the active stream, camera
 * states, play retries and the reading of delete reasons. Streams are fakes and the retry clock is
 * a pair of arrays, so order and delays can be checked exactly. Each test builds its own registry
 * or scheduler and shares no state with the others.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  RemoteCameraStateRegistry,
  RemoteStreamRegistry,
  StreamPlayRetryScheduler,
  isConfirmedStreamDeletion,
  parseStreamDeleteReasonCodes,
} from './remote-streams';
import { fakeStream } from './testing/fake-rtc-kit';

describe('the remote stream registry', () => {
  it('keys streams by their trimmed ID and refuses a second start of a known one', () => {
    const registry = new RemoteStreamRegistry();
    const first = registry.begin(' room_b ');
    expect(first.shouldStart).toBe(true);
    // A repeated `begin` returns the lease of the first one, so both callers hold the same
    // generation.
    expect(registry.begin('room_b')).toEqual({ lease: first.lease, shouldStart: false });
    expect(registry.isKnown('room_b  ')).toBe(true);
  });

  it('drops the result of an attempt that outlived a removal and a new announcement', () => {
    const registry = new RemoteStreamRegistry();
    const old = registry.begin('b').lease;
    // Removal and the second `begin` stand for a stream that went away and came back while the
    // first attempt was still running; both outcomes of that old attempt must be refused.
    registry.remove('b');
    const fresh = registry.begin('b').lease;
    expect(fresh.generation).toBeGreaterThan(old.generation);
    expect(registry.complete(old, fakeStream(['audio']))).toEqual({ accepted: false });
    expect(registry.fail(old)).toBe(false);
    expect(registry.complete(fresh, fakeStream(['audio']))).toEqual({ accepted: true });
  });

  it('replaces the active stream by a newer one and forgets it on removal and clear', () => {
    const registry = new RemoteStreamRegistry();
    const a = fakeStream(['audio']);
    registry.complete(registry.begin('a').lease, a);
    const b = registry.begin('b').lease;
    // Completing `b` ends `a` and hands back its stream.
    expect(registry.complete(b, fakeStream(['audio']))).toEqual({
      accepted: true,
      replaced: { streamID: 'a', stream: a },
    });
    expect(registry.isActive('b')).toBe(true);
    expect(registry.isKnown('a')).toBe(false);
    expect(registry.hasStartedStream()).toBe(true);
    expect(registry.resolveActive('b')?.lease).toEqual(b);
    expect(registry.remove('b')).toMatchObject({ existed: true, wasActive: true });
    expect(registry.hasStartedStream()).toBe(false);
    // `c` is still pending here, so `clear` lists it by ID without a stream.
    registry.begin('c');
    expect(registry.clear().map((entry) => entry.streamID)).toEqual(['c']);
    expect(registry.isKnown('c')).toBe(false);
  });
});

describe('the remote camera states', () => {
  it('applies a state at once without an active stream, keeps others for when they become active', () => {
    const cameras = new RemoteCameraStateRegistry();
    expect(cameras.record('a', false)).toEqual({ enabled: false, shouldApply: true });
    // Nothing was recorded for `b`, so its camera counts as on.
    expect(cameras.activate('b')).toBe(true);
    // `b` is active now, so the state of `a` is only stored; activating `a` on the next line
    // returns that stored `false`.
    expect(cameras.record('a', false).shouldApply).toBe(false);
    expect(cameras.activate('a')).toBe(false);
    cameras.deactivate('a');
    expect(cameras.record('b', true).shouldApply).toBe(true);
  });
});

describe('play retries', () => {
  it('wait 3 s, 5 s, then every 10 s, start again at 3 s after a success, and stop for removed streams', () => {
    const delays: number[] = [];
    const pending: (() => void)[] = [];
    const scheduler = new StreamPlayRetryScheduler({
      // Records each delay and keeps the callback for the test to run; `shift` then fires the
      // oldest one.
      setTimeout: (run, ms) => {
        delays.push(ms);
        pending.push(run);
        return pending.length;
      },
      clearTimeout: () => undefined,
    });
    const retry = vi.fn();
    expect(scheduler.schedule('a', retry)).toBe(false);
    scheduler.announce('a');
    for (let round = 0; round < 4; round += 1) {
      expect(scheduler.schedule('a', retry)).toBe(true);
      // The second call is refused because a timer for `a` is already waiting, and it must not use
      // up a step of the delays.
      expect(scheduler.schedule('a', retry)).toBe(false);
      pending.shift()!();
    }
    expect(delays).toEqual([3000, 5000, 10000, 10000]);
    expect(retry).toHaveBeenCalledTimes(4);
    scheduler.recovered('a');
    scheduler.schedule('a', retry);
    expect(delays.at(-1)).toBe(3000);
    scheduler.remove('a');
    // Clearing does nothing on this clock, so the callback still runs after the removal. The count
    // staying at 4 shows that the callback itself checks whether the stream is announced.
    pending.shift()!();
    expect(retry).toHaveBeenCalledTimes(4);
    expect(scheduler.schedule('a', retry)).toBe(false);
  });
});

describe('stream delete reasons', () => {
  // Columns are update type, extended data, expected codes and whether the deletion is confirmed.
  // Code 1 is read but confirms nothing, code 2 with `ADD` is no deletion, and malformed data
  // gives an empty list instead of throwing.
  it.each([
    ['DELETE', '{"stream_delete_reason":[{"code":5}]}', [5], true],
    ['delete', { stream_delete_reason: [{ code: '2' }, 'x'] }, [2], true],
    ['DELETE', '{"stream_delete_reason":[{"code":1}]}', [1], false],
    ['ADD', '{"stream_delete_reason":[{"code":2}]}', [2], false],
    ['DELETE', '{not json', [], false],
    ['DELETE', '{"stream_delete_reason":{"code":2}}', [], false],
    ['DELETE', undefined, [], false],
  ])('%s with %j gives codes %j (confirmed: %s)', (type, data, codes, confirmed) => {
    expect(parseStreamDeleteReasonCodes(data)).toEqual(codes);
    expect(isConfirmedStreamDeletion(type, data)).toBe(confirmed);
  });
});
