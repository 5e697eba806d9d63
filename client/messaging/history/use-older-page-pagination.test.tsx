/*
 * Checks when the pagination hook asks for an older page and when it holds back, using a mocked
 * loader, a bare scroll element and fake time. `setUp` renders the hook and returns helpers that
 * send gestures, move the clock and end a load by hand; the tests then count calls to
 * `getMoreOldMessages` and read the two flags. The loader changes no inputs, so a new list, status
 * or loading flag reaches the hook only through `update`. Tests first let 400 ms pass, because
 * gestures before that are expected to do nothing.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHistoryState } from '../history-state';
import {
  useOlderPagePagination,
  type OlderPagePaginationInputs,
  type ScrollElement,
} from './use-older-page-pagination';

type Inputs = OlderPagePaginationInputs;

/**
 * The default count agrees with the range: sequence numbers 61 to 100 make 40 records. The anchor
 * ID is built from `firstItemIndex`, so a state with another first index also stands for another
 * request, as `a10000` and `a9960` do.
 */
function loaded(firstItemIndex = 10000, count = 40): Inputs['loadState'] {
  return {
    ...createHistoryState(firstItemIndex, 'si_a_b'),
    initLoading: false,
    hasMoreOld: true,
    lastMinSeq: 61,
    messageList: Array.from({ length: count }, (_, index) => ({ clientMsgID: `m${index}` })),
    sdkHistoryRanges: [
      {
        anchor: { startClientMsgID: `a${firstItemIndex}`, lastMinSeq: 61 },
        maxSeq: 100,
        lastMinSeq: 61,
        hasMoreOld: true,
      },
    ],
  };
}

/**
 * Each call of the mocked loader stores its own resolve and reject functions over the last ones,
 * so `finish` and `failLoad` end the latest load. Before the first call there is nothing to end
 * and they do nothing to the loader.
 */
function setUp(overrides: Partial<Inputs> = {}) {
  let settle: (() => void) | undefined;
  let fail: ((error: unknown) => void) | undefined;
  const getMoreOldMessages = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      }),
  );
  let inputs: Inputs = {
    accountID: 'me',
    conversationID: 'si_a_b',
    historyGeneration: 1,
    loadState: loaded(),
    moreOldLoading: false,
    olderPageStatus: 'idle',
    getMoreOldMessages,
    ...overrides,
  };
  const hook = renderHook((props: Inputs) => useOlderPagePagination(props), { initialProps: inputs });
  const element = document.createElement('div');
  let top = 0;
  Object.defineProperty(element, 'scrollTop', { get: () => top, configurable: true });
  document.body.append(element);
  // The hook is rendered without a component that would attach its ref, so the scroller is handed
  // over by hand. Its `scrollTop` comes from `top`, which lets `scrollTo` set a position without
  // any layout.
  act(() => hook.result.current.paginationScrollerRef(element as ScrollElement));
  const update = (change: Partial<Inputs>) => {
    inputs = { ...inputs, ...change };
    hook.rerender(inputs);
  };
  return {
    hook,
    element,
    getMoreOldMessages,
    update,
    flags: () => ({
      showContinue: hook.result.current.showContinue,
      waitingForRefresh: hook.result.current.waitingForRefresh,
    }),
    async advance(ms: number) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    },
    wheel(deltaY: number) {
      act(() => {
        element.dispatchEvent(Object.assign(new Event('wheel'), { deltaY }));
      });
    },
    scrollTo(position: number) {
      top = position;
      act(() => {
        element.dispatchEvent(new Event('scroll'));
      });
    },
    key(key: string, target: EventTarget = document.body, init: KeyboardEventInit = {}) {
      act(() => {
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...init }));
      });
    },
    /** Ends the load in flight; `progress` lowers the first index as a prepended page would. */
    async finish(progress: boolean) {
      await act(async () => {
        settle?.();
      });
      if (progress)
        update({
          loadState: loaded(inputs.loadState.firstItemIndex - 40, inputs.loadState.messageList.length + 40),
        });
    },
    async failLoad() {
      await act(async () => {
        fail?.(new Error('database is locked'));
      });
    },
  };
}

beforeEach(() => {
  // Only these three are faked. Everything else, promises included, runs as usual, so `act` can
  // still settle a load while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  // The hook is unmounted while the fake clock is in place, so timers it clears at that point are
  // cleared by the same implementation that made them.
  cleanup();
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('older-page pagination', () => {
  it('loads nothing at the top of a first page until armed and asked by a gesture', async () => {
    const page = setUp();
    await page.advance(399);
    page.wheel(-100);
    expect(page.getMoreOldMessages).not.toHaveBeenCalled();
    page.wheel(100);
    await page.advance(1);
    expect(page.getMoreOldMessages).not.toHaveBeenCalled();
    // The clock is at 400 ms, so arming is over, but the last wheel event was 1 ms ago and this
    // one still belongs to that flick. After a further 200 ms of quiet the same gesture loads.
    page.wheel(-100);
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(0);
    await page.advance(200);
    page.wheel(-100);
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(1);
  });

  it('loads one page per wheel flick, and the next after a pause of 200 ms', async () => {
    const page = setUp();
    await page.advance(400);
    // Wheel events fall at 400, 450, 500, 550 and 600 ms. The first load ends at 450 with
    // progress, and the remaining three still must not start another, since they are 50 ms apart.
    // The event after the loop comes at 850, 250 ms after the last, and counts as a new flick.
    for (let step = 0; step < 5; step += 1) {
      page.wheel(-120);
      if (step === 1) await page.finish(true);
      await page.advance(50);
    }
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(1);
    await page.advance(200);
    page.wheel(-120);
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(2);
  });

  it('offers continue after a load without progress, until the user scrolls down and up again', async () => {
    const page = setUp();
    await page.advance(400);
    page.key('PageUp');
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(1);
    await page.finish(false);
    await page.advance(200);
    page.key('PageUp');
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(1);
    expect(page.flags().showContinue).toBe(true);

    page.scrollTo(300);
    expect(page.flags().showContinue).toBe(false);
    page.scrollTo(0);
    page.key('Home');
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(2);
    await page.finish(false);

    await page.advance(200);
    page.key('PageUp');
    expect(page.flags().showContinue).toBe(true);
    act(() => page.hook.result.current.retryOlderMessages());
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(3);
    expect(page.flags().showContinue).toBe(false);
  });

  it('waits while the newest page refreshes and loads about 200 ms after it ends', async () => {
    const page = setUp({ moreOldLoading: true });
    await page.advance(400);
    page.wheel(-100);
    expect(page.flags().waitingForRefresh).toBe(true);
    expect(page.getMoreOldMessages).not.toHaveBeenCalled();
    page.update({ moreOldLoading: false });
    await page.advance(199);
    expect(page.getMoreOldMessages).not.toHaveBeenCalled();
    await page.advance(1);
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(1);
    expect(page.flags().waitingForRefresh).toBe(false);
  });

  it('after a failure loads again only when the retry button is pressed', async () => {
    const page = setUp();
    await page.advance(400);
    page.wheel(-100);
    await page.failLoad();
    page.update({ olderPageStatus: 'error' });
    await page.advance(300);
    page.wheel(-100);
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(1);
    act(() => page.hook.result.current.retryOlderMessages());
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(2);
  });

  it('keeps the failure gate when the list changes meanwhile, and waits for a refresh only on retry', async () => {
    const page = setUp();
    await page.advance(400);
    page.wheel(-100);
    await page.failLoad();
    // A reconcile brought records in front: the next request would differ from the failed one.
    page.update({ olderPageStatus: 'error', loadState: loaded(9995, 45), moreOldLoading: true });
    // 300 ms is longer than the pause that separates two flicks, so the failure gate alone
    // explains why this wheel event is ignored. It is not remembered either: nothing loads once
    // the refresh ends.
    await page.advance(300);
    page.wheel(-100);
    expect(page.flags().waitingForRefresh).toBe(false);
    page.update({ moreOldLoading: false });
    await page.advance(300);
    page.wheel(-100);
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(1);
    page.update({ moreOldLoading: true });
    act(() => page.hook.result.current.retryOlderMessages());
    expect(page.flags().waitingForRefresh).toBe(true);
    page.update({ moreOldLoading: false });
    await page.advance(200);
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(2);
  });

  // The targets are functions so that the textarea is created inside its own test, after `setUp`;
  // `afterEach` empties the body again.
  it.each([
    [
      'an arrow key in the composer',
      'ArrowUp',
      () => document.body.appendChild(document.createElement('textarea')),
      {},
    ],
    ['a key held down', 'PageUp', () => document.body, { repeat: true }],
    ['a key with Alt', 'ArrowUp', () => document.body, { altKey: true }],
    ['Control with another key', 'a', () => document.body, { ctrlKey: true }],
  ])('never loads for %s', async (_name, key, target, init) => {
    const page = setUp();
    await page.advance(400);
    page.key(key, target(), init);
    expect(page.getMoreOldMessages).not.toHaveBeenCalled();
  });

  it('drags of the scroll bar upward load, and a conversation switch drops the load in flight', async () => {
    const page = setUp();
    await page.advance(400);
    page.scrollTo(200);
    act(() => {
      page.element.dispatchEvent(Object.assign(new Event('pointerdown'), { button: 0 }));
    });
    page.scrollTo(0);
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(1);

    page.update({ conversationID: 'si_a_c', loadState: { ...loaded(), initLoading: true } });
    await page.finish(false);
    // A new conversation has to be armed anew, hence another 400 ms before the wheel event. The
    // old load ended without progress, which in the same conversation would have led to the
    // continue button.
    page.update({ loadState: loaded() });
    await page.advance(400);
    page.wheel(-100);
    // The old load's result was dropped: no stall, and the new conversation loads.
    expect(page.getMoreOldMessages).toHaveBeenCalledTimes(2);
    expect(page.flags().showContinue).toBe(false);
  });
});
