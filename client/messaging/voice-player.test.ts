/*
 * Drives the player with a fake audio element whose play and pause calls only queue their events,
 * so a test decides when they arrive by flushing. Each test records the callbacks in order and
 * compares that list with the player's state and the element's fields. A callback can therefore
 * appear twice for one start: once from the player's own call and once from the flushed event.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoicePlayer, type VoiceAudioElement } from './voice-player';

// An audio element whose events arrive later than the calls that cause them, as a browser's do.
function fakeAudio(options: { refuse?: boolean } = {}) {
  const listeners = new Map<string, (() => void)[]>();
  const queued: string[] = [];
  const element: VoiceAudioElement & { fire(type: string): void; flush(): void } = {
    src: '',
    currentTime: 12,
    preload: 'none',
    play: vi.fn(() => {
      // A refused start queues no play event; the rejected promise is its only signal.
      if (options.refuse) return Promise.reject(new Error('NotAllowedError'));
      queued.push('play');
      return Promise.resolve();
    }),
    pause: vi.fn(() => {
      queued.push('pause');
    }),
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    removeAttribute: vi.fn(() => {
      element.src = '';
    }),
    fire: (type) => listeners.get(type)?.forEach((listener) => listener()),
    // The queue is emptied before the events fire, so one queued by a listener waits for the next
    // flush.
    flush: () => queued.splice(0).forEach((type) => element.fire(type)),
  };
  return element;
}

function callbacks() {
  const seen: string[] = [];
  return {
    seen,
    onPlay: () => seen.push('play'),
    onPause: () => seen.push('pause'),
    onEnded: () => seen.push('ended'),
  };
}

describe('voicePlayer', () => {
  it('stops A when B starts, and plays B from its start', () => {
    const audio = fakeAudio();
    const player = new VoicePlayer(() => audio);
    const a = callbacks();
    const b = callbacks();
    player.play('a', 'a.m4a', a);
    audio.flush();
    expect(audio.preload).toBe('auto');
    player.play('b', 'b.m4a', b);
    // The first 'play' comes from the play call and the second from the flushed event. The 'pause'
    // comes directly from stopping A, since the element's own pause event is still queued.
    expect(a.seen).toEqual(['play', 'play', 'pause']);
    expect(player.currentId).toBe('b');
    expect(audio.src).toBe('b.m4a');
    // The fake starts at 12, so 0 proves that the player rewound it.
    expect(audio.currentTime).toBe(0);
    expect(b.seen).toEqual(['play']);
  });

  it('stops and rewinds the message that plays, and plays it again on the next click', () => {
    const audio = fakeAudio();
    const player = new VoicePlayer(() => audio);
    const a = callbacks();
    player.play('a', 'a.m4a', a);
    audio.flush();
    expect(player.playing).toBe(true);
    audio.currentTime = 3;
    player.toggleOrPauseReset('a');
    expect(player.playing).toBe(false);
    expect(audio.currentTime).toBe(0);
    expect(a.seen.at(-1)).toBe('pause');
    player.toggleOrPauseReset('a');
    // The second toggle finds playing false and starts the same element again, while an ID that is
    // not current is ignored and leaves the count at 2.
    expect(audio.play).toHaveBeenCalledTimes(2);
    player.toggleOrPauseReset('other');
    expect(audio.play).toHaveBeenCalledTimes(2);
  });

  it('forgets a message that ended, so the next click goes through play again', () => {
    const audio = fakeAudio();
    const player = new VoicePlayer(() => audio);
    const a = callbacks();
    player.play('a', 'a.m4a', a);
    audio.flush();
    audio.fire('ended');
    expect(a.seen).toEqual(['play', 'play', 'ended']);
    // The ended handler runs onEnded first and only then clears the ID and the source.
    expect(player.currentId).toBeUndefined();
    expect(audio.src).toBe('');
  });

  it('reports a refused start as play then pause', async () => {
    const audio = fakeAudio({ refuse: true });
    const player = new VoicePlayer(() => audio);
    const a = callbacks();
    player.play('a', 'a.m4a', a);
    // One microtask turn is enough for the handler on the rejected promise to run.
    await Promise.resolve();
    expect(a.seen).toEqual(['play', 'pause']);
  });

  it('survives callbacks and elements that throw, and stopCurrent without an element', () => {
    const player = new VoicePlayer(() => {
      throw new Error('no audio here');
    });
    const a = callbacks();
    expect(() => player.stopCurrent()).not.toThrow();
    player.play('a', 'a.m4a', a);
    // When no element can be created, the start is reported as a pause alone, without a play
    // before it.
    expect(a.seen).toEqual(['pause']);
    const audio = fakeAudio();
    const second = new VoicePlayer(() => audio);
    // This callback throws twice, once inside play and once during the flush, and the player has
    // to swallow both.
    second.play('a', 'a.m4a', {
      onPlay: () => {
        throw new Error('view gone');
      },
    });
    expect(() => audio.flush()).not.toThrow();
    expect(() => second.stopCurrent()).not.toThrow();
    expect(second.currentId).toBeUndefined();
  });
});
