/*
 * Feeds the observer a fake element and a fake stream, and checks only the log entries it
 * produces. Events are dispatched synchronously and the pending timer is run by hand, so no test
 * waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { observeRemoteMedia } from './remote-media-observer';
import type { RtcMediaElement } from './rtc-kit';
import { fakeStream } from './testing/fake-rtc-kit';

/**
 * Has a real event target underneath so `dispatchEvent` reaches the observer's listeners, plus
 * just the fields that the element snapshot reads.
 */
function fakeElement(): RtcMediaElement {
  return Object.assign(new EventTarget(), {
    tagName: 'VIDEO',
    autoplay: false,
    currentTime: 0,
    error: null,
    isConnected: true,
    muted: false,
    networkState: 0,
    paused: true,
    readyState: 0,
    srcObject: null,
  }) as unknown as RtcMediaElement;
}

/**
 * Collects timer callbacks in `timers` instead of running them, and clearing does nothing, so
 * `timers[0]` is the pending check.
 */
function observe() {
  const logs: { level: string; event: string; fields: Record<string, unknown> }[] = [];
  const timers: (() => void)[] = [];
  const element = fakeElement();
  const observation = observeRemoteMedia({
    attempt: 1,
    callID: 'call-1',
    element,
    log: (level, event, fields) => void logs.push({ level, event, fields }),
    now: () => 0,
    stream: fakeStream(['audio', 'video']),
    streamID: 'call-1_bob',
    setTimer: (run) => timers.push(run),
    clearTimer: () => undefined,
  });
  return { logs, timers, element, observation };
}

describe('the remote media observation', () => {
  it('logs an element event three times at most, as a warning where it means trouble', () => {
    const { logs, element } = observe();
    // Five `waiting` events give three entries, as the fourth and fifth exceed the limit;
    // `playing` has its own count and is still logged.
    for (let n = 0; n < 5; n += 1) element.dispatchEvent(new Event('waiting'));
    element.dispatchEvent(new Event('playing'));
    const events = logs.filter((entry) => entry.event === 'rtc_engine_remote_media_element_event');
    expect(events.map((entry) => `${entry.level}:${String(entry.fields.elementEvent)}`)).toEqual([
      'warn:waiting',
      'warn:waiting',
      'warn:waiting',
      'info:playing',
    ]);
  });

  it('warns when playback is still pending after its time, and falls silent once disposed', () => {
    const { logs, timers, element, observation } = observe();
    // Running the check logs the warning but leaves playback pending, which is why `dispose` then
    // logs its own pending entry.
    timers[0]!();
    expect(logs.at(-1)?.event).toBe('rtc_engine_remote_media_play_pending');
    observation.dispose();
    expect(logs.at(-1)?.event).toBe('rtc_engine_remote_media_observation_disposed_pending');
    const before = logs.length;
    element.dispatchEvent(new Event('error'));
    observation.markPlayResolved();
    expect(logs).toHaveLength(before);
  });

  it('marks playback once', () => {
    const { logs, observation } = observe();
    observation.markPlayResolved();
    // The first mark settles the state, so this later rejection leaves no entry.
    observation.markPlayRejected(new Error('NotAllowedError'));
    expect(logs.map((entry) => entry.event)).toEqual([
      'rtc_engine_remote_media_attach_started',
      'rtc_engine_remote_media_play_resolved',
    ]);
  });
});
