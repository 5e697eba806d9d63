/*
 * Checks when the ahead-of-time fetch starts, that cancelling stops it in both of its waiting
 * stages, and that its failure stays quiet. Fake timers drive the delay, and the idle callbacks
 * are stubbed as 50 ms timers so that both stages run on the same clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchChatPageBundle } from './chat-page-bundle';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('prefetchChatPageBundle', () => {
  it.each([
    ['an idle window', true],
    ['a window without idle callbacks', false],
  ])('fetches the bundle only after the delay, in %s', async (_case, withIdle) => {
    vi.useFakeTimers();
    if (withIdle) {
      vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 50));
      vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
    }
    const load = vi.fn(async () => ({}));
    prefetchChatPageBundle(load, 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(load).not.toHaveBeenCalled();
    // With idle callbacks the load is due at 1000 + 50 = 1050 ms, which is 999 + 51; without them
    // it is due at 1000, which is 999 + 1.
    await vi.advanceTimersByTimeAsync(withIdle ? 51 : 1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches nothing once cancelled, before or while waiting for the idle window', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 50));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
    const load = vi.fn(async () => ({}));
    prefetchChatPageBundle(load, 1000)();
    const cancelLater = prefetchChatPageBundle(load, 1000);
    // At 1010 ms the delay is over but the idle callback, due at 1050, is still pending, so this
    // cancel has to go through `cancelIdleCallback`.
    await vi.advanceTimersByTimeAsync(1010);
    cancelLater();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).not.toHaveBeenCalled();
  });

  it('leaves a failed fetch to the route', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    prefetchChatPageBundle(load, 10);
    // A rejection left unhandled would make Vitest report an error, so this also shows that the
    // failure is caught.
    await vi.advanceTimersByTimeAsync(10);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
