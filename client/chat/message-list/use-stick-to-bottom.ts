// Keeps the list at its newest message while the user is there. Scrolls to the bottom are
// coalesced to one per animation frame; a user who scrolls up is left alone until they come back
// down or a follow is forced (own sends, the jump button).
import { useCallback, useRef, useState, type RefObject } from 'react';

export interface ScrollableList {
  scrollTo(location: { top: number; behavior?: 'auto' | 'smooth' }): void;
}

export interface StickToBottomOptions {
  listRef: RefObject<ScrollableList | null>;
  bottomInset: number;
  requestFrame?: (callback: () => void) => unknown;
}

/**
 * Wraps the callback so that it does not receive the timestamp requestAnimationFrame passes.
 */
const defaultFrame = (callback: () => void) => requestAnimationFrame(() => callback());

export function useStickToBottom({
  listRef,
  bottomInset,
  requestFrame = defaultFrame,
}: StickToBottomOptions) {
  const [isAtBottom, setIsAtBottom] = useState(true);
  // The ref mirrors the state so that callbacks can read the position without waiting for a
  // render; setAtBottom writes both and keeps them equal.
  const isAtBottomRef = useRef(true);
  // Stays set from a forced follow until the list reports the bottom or the viewport intent is
  // reset.
  const followForced = useRef(false);
  const userScrolledUp = useRef(false);
  const frameScheduled = useRef(false);
  const lastScrollTop = useRef(0);

  const detach = useRef<(() => void) | undefined>(undefined);
  // Distance that still counts as the bottom: an inset of 40 gives 80, an inset of 120 gives 120.
  const atBottomThreshold = Math.max(80, bottomInset);

  const setAtBottom = useCallback((value: boolean) => {
    isAtBottomRef.current = value;
    setIsAtBottom(value);
  }, []);

  const scheduleScrollToBottom = useCallback(() => {
    if (frameScheduled.current) return;
    frameScheduled.current = true;
    requestFrame(() => {
      // Cleared before scrolling, so a height change caused by the scroll can schedule another
      // frame.
      frameScheduled.current = false;
      // Larger than any real offset, so the list's height need not be known.
      listRef.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: 'auto' });
    });
  }, [listRef, requestFrame]);

  const scrollToBottom = useCallback(() => {
    followForced.current = true;
    userScrolledUp.current = false;
    setAtBottom(true);
    scheduleScrollToBottom();
  }, [scheduleScrollToBottom, setAtBottom]);

  // Reaching the bottom ends both a forced follow and an earlier scroll up; leaving it changes
  // only the position, so a forced follow survives content growing below the view.
  const atBottomStateChange = useCallback(
    (atBottom: boolean) => {
      setAtBottom(atBottom);
      if (atBottom) {
        followForced.current = false;
        userScrolledUp.current = false;
      }
    },
    [setAtBottom],
  );

  const followOutput = useCallback(
    (atBottom: boolean) => (atBottom || isAtBottomRef.current ? 'auto' : false),
    [],
  );

  // Drops the listener of the previous element first, so a replaced or removed scroller (null)
  // leaves none behind. A Window is not tracked.
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    detach.current?.();
    detach.current = undefined;
    if (!element || !(element instanceof HTMLElement)) return;
    lastScrollTop.current = element.scrollTop;
    const onScroll = () => {
      const top = element.scrollTop;
      // Moves up of 2 pixels or less are ignored: from 500 to 498 does not count, to 497 does.
      // Each event is compared with the one before it, not with a fixed start.
      if (top < lastScrollTop.current - 2) userScrolledUp.current = true;
      lastScrollTop.current = top;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    detach.current = () => element.removeEventListener('scroll', onScroll);
  }, []);

  // Growth is followed only at the bottom or during a forced follow. A user who has scrolled up is
  // not pulled down even while the position still counts as the bottom, for example 50 pixels up
  // with a threshold of 80.
  const totalListHeightChanged = useCallback(() => {
    if (userScrolledUp.current && !followForced.current) return;
    if (isAtBottomRef.current || followForced.current) scheduleScrollToBottom();
  }, [scheduleScrollToBottom]);

  // Restores the starting state without scrolling; the caller decides whether to scroll.
  const resetViewportIntent = useCallback(() => {
    followForced.current = false;
    userScrolledUp.current = false;
    setAtBottom(true);
  }, [setAtBottom]);

  return {
    isAtBottom,
    isAtBottomRef,
    atBottomThreshold,
    scrollToBottom,
    scheduleScrollToBottom,
    atBottomStateChange,
    followOutput,
    scrollerRef,
    resetViewportIntent,
    totalListHeightChanged,
  };
}
