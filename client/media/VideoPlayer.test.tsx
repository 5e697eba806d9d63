/*
 * Mounts the player component over a fake video.js and checks the lifetime of its instances, the
 * loading and error reports and the pause handle. Each fake instance adds itself to a shared list,
 * through which a test fires player events by hand, and writes its creation, pause and disposal to
 * a shared log. Both lists are emptied after each test, so instance numbers start at 0 again.
 */
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoPlayerHandle as Handle } from './VideoPlayer';

// The player library stands in as a small fake that logs what the component does with it, so the
// order of creation and disposal can be read; its own playback is checked in the browser tests.
const log = vi.hoisted(() => [] as string[]);
/**
 * Hoisted because vi.mock factories are moved above ordinary declarations and could not reach a
 * normal const.
 */
const players = vi.hoisted(
  () =>
    [] as {
      element: HTMLVideoElement;
      options: { sources: { src: string; type: string }[]; autoplay: boolean };
      handlers: Map<string, Set<(event?: unknown) => void>>;
      disposed: boolean;
      fire(name: string): void;
    }[],
);

vi.mock('video.js/dist/video-js.css', () => ({}));
vi.mock('video.js', () => ({
  default: (element: HTMLVideoElement, options: (typeof players)[number]['options']) => {
    const index = players.length;
    log.push(`create ${index} ${options.sources[0]?.src ?? ''}`);
    const handlers = new Map<string, Set<(event?: unknown) => void>>();
    const player = {
      element,
      options,
      handlers,
      disposed: false,
      fire(name: string) {
        // Iterates over a copy, so a handler may add or remove handlers while the event is being
        // delivered.
        for (const handler of [...(handlers.get(name) ?? [])]) handler();
      },
      on(name: string, handler: () => void) {
        if (!handlers.has(name)) handlers.set(name, new Set());
        handlers.get(name)!.add(handler);
      },
      off(name: string, handler: () => void) {
        handlers.get(name)?.delete(handler);
      },
      // A fixed error object, so the test can tell that onError received the player's own error
      // and not the raw event.
      error: () => ({ code: 4 }),
      isDisposed: () => player.disposed,
      paused: () => player.pausedState,
      pausedState: false,
      pause() {
        log.push(`pause ${index}`);
        player.pausedState = true;
      },
      dispose() {
        log.push(`dispose ${index}`);
        player.disposed = true;
        // The real library also takes its element off the page on disposal, which is why the
        // component must make a new one for each instance.
        element.remove();
      },
    };
    players.push(player as never);
    return player;
  },
}));

/**
 * Imported dynamically, after the fakes and their lists are set up.
 */
const { VideoPlayer } = await import('./VideoPlayer');

afterEach(() => {
  // Emptied in place, since the fake keeps hold of these same arrays; a new array would not be
  // seen by it.
  log.length = 0;
  players.length = 0;
});

describe('VideoPlayer', () => {
  it('replaces its instance on a new address, the old one destroyed first', () => {
    const loading: boolean[] = [];
    const onLoadingChange = (value: boolean) => loading.push(value);
    const view = render(<VideoPlayer url="https://cdn.example/a.mp4" onLoadingChange={onLoadingChange} />);
    const host = view.container.querySelector('.video-player')!;
    expect(host.id).toMatch(/^video_player_[0-9a-z]+$/);
    act(() => players[0]!.fire('loadeddata'));
    view.rerender(<VideoPlayer url="https://cdn.example/b.webm" onLoadingChange={onLoadingChange} />);
    expect(log).toEqual([
      'create 0 https://cdn.example/a.mp4',
      'dispose 0',
      'create 1 https://cdn.example/b.webm',
    ]);
    expect(players[1]!.options.sources[0]!.type).toBe('video/webm');
    // Each instance has its own element; the disposed one left the page.
    expect(host.querySelectorAll('video')).toHaveLength(1);
    expect(players[0]!.element.isConnected).toBe(false);
    // The old instance's events no longer reach the caller.
    const before = loading.length;
    // Firing on the disposed instance reaches nobody, because the component's cleanup took its
    // handlers off before disposing it.
    act(() => players[0]!.fire('waiting'));
    expect(loading.length).toBe(before);
    // In order: true on mount, false from loadeddata, false from the cleanup of the first
    // instance, true from the start of the second.
    expect(loading).toEqual([true, false, false, true]);
    act(() => players[1]!.fire('playing'));
    expect(loading.at(-1)).toBe(false);
    view.unmount();
    expect(log.at(-1)).toBe('dispose 1');
    // Unmounting in the middle of loading must still end with false, or the caller's busy layer
    // would stay up.
    expect(loading.at(-1)).toBe(false);
  });

  it('reports loading while the element has no data, and an error once', () => {
    const loading: boolean[] = [];
    const onError = vi.fn();
    render(<VideoPlayer url="/v.mp4" onLoadingChange={(value) => loading.push(value)} onError={onError} />);
    const player = players[0]!;
    act(() => player.fire('canplay'));
    act(() => player.fire('waiting'));
    // happy-dom's media element never has data: waiting means loading.
    expect(loading.slice(-2)).toEqual([false, true]);
    // The component listens on both the player and the element, so one failure can arrive twice.
    // Both reports end the loading state, but only the first one reaches onError.
    act(() => {
      player.fire('error');
      player.element.dispatchEvent(new Event('error'));
    });
    expect(loading.at(-1)).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith({ code: 4 });
  });

  it('pauses only a playing instance', () => {
    const ref = createRef<Handle>();
    render(<VideoPlayer ref={ref} url="/v.mp4" autoplay />);
    expect(players[0]!.options.autoplay).toBe(true);
    ref.current!.pausePlay();
    // The first call sets the fake's paused state, so the second finds nothing to pause and logs
    // nothing.
    ref.current!.pausePlay();
    expect(log.filter((entry) => entry.startsWith('pause'))).toEqual(['pause 0']);
  });
});
