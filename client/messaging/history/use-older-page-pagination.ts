// Loads older history pages only when the user shows that they want to read further back and the
// list stands at its top. A list that reaches its top by itself (after opening, after a jump to
// the bottom, while rows change height) loads nothing.
//
//   armed       400 ms after the first page of a conversation; nothing loads before
//   intent      a gesture towards older messages (wheel up, PageUp and friends, dragging the
//               scroll bar up); each load consumes it. One wheel gesture (events < 200 ms apart)
//               gives one intent, so a long flick loads one page
//   stall       a load that left the list as it was (same request key, or three loads without a
//               change of the first index and the count) stops automatic loading: the list offers
//               "continue" until the user scrolls down or presses it
//   error       after a failed load only the retry button loads again
//   waiting     while the history refreshes its newest page an older page waits; it follows
//               about 200 ms after the refresh ends, while the intent holds
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HistoryLoadState } from '../history-state';
import type { OlderPageStatus } from './use-history-message-list';

export const PAGINATION_ARM_DELAY_MS = 400;
export const PAGINATION_RECHECK_DELAY_MS = 200;
export const WHEEL_GESTURE_GAP_MS = 200;
export const AT_TOP_TOLERANCE_PX = 2;
export const STALLED_LOAD_LIMIT = 3;

export type ScrollElement = HTMLElement | Window;
export type ScrollerReceiver =
  ((element: ScrollElement | null) => void) | { current: ScrollElement | null | undefined };

export interface OlderPagePaginationInputs {
  accountID: string | undefined;
  conversationID: string | undefined;
  historyGeneration: number;
  loadState: Pick<
    HistoryLoadState,
    'initLoading' | 'hasMoreOld' | 'firstItemIndex' | 'lastMinSeq' | 'sdkHistoryRanges' | 'messageList'
  >;
  moreOldLoading: boolean;
  olderPageStatus: OlderPageStatus;
  getMoreOldMessages: () => Promise<unknown>;
  /** The list's own receiver of its scroll element (stick to bottom). */
  scrollerRef?: ScrollerReceiver;
  now?: () => number;
}

export interface OlderPagePagination {
  loadMoreMessage: () => void;
  retryOlderMessages: () => void;
  paginationScrollerRef: (element: ScrollElement | null) => void;
  showContinue: boolean;
  waitingForRefresh: boolean;
}

type IntentSource = 'wheel' | 'keyboard' | 'pointer';

interface PaginationState {
  armed: boolean;
  intent: boolean;
  intentSource: { source: IntentSource; used: boolean } | undefined;
  wheel: { lastEventAt: number; used: boolean } | undefined;
  forced: boolean;
  inFlight: boolean;
  lastRequestKey: string | undefined;
  lastResult: { firstItemIndex: number; messageCount: number } | undefined;
  unchangedCount: number;
  generation: number;
  recheckTimer: ReturnType<typeof setTimeout> | undefined;
  element: ScrollElement | null;
  pointerDown: boolean;
  lastScrollTop: number;
  detach: (() => void) | undefined;
}

function isWindow(element: ScrollElement): element is Window {
  return typeof (element as Window).scrollY === 'number' && (element as Window).window === element;
}

function scrollTopOf(element: ScrollElement): number {
  return isWindow(element) ? element.scrollY : element.scrollTop;
}

function windowOf(element: ScrollElement): Window | undefined {
  return isWindow(element) ? element : (element.ownerDocument?.defaultView ?? undefined);
}

const EDITABLE_SELECTOR =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="textbox"]';
const POINTER_IGNORED_SELECTOR =
  'button, a, input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="button"]';

function closestMatch(target: EventTarget | null, selector: string): boolean {
  const element = target as Element | null;
  return typeof element?.closest === 'function' && element.closest(selector) !== null;
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (closestMatch(target, EDITABLE_SELECTOR)) return true;
  return (target as HTMLElement | null)?.isContentEditable === true;
}

export function olderPageRequestKey(loadState: OlderPagePaginationInputs['loadState']): string {
  return JSON.stringify([
    loadState.firstItemIndex,
    loadState.lastMinSeq,
    loadState.sdkHistoryRanges[0]?.anchor.startClientMsgID ?? null,
  ]);
}

function freshState(generation: number): PaginationState {
  return {
    armed: false,
    intent: false,
    intentSource: undefined,
    wheel: undefined,
    forced: false,
    inFlight: false,
    lastRequestKey: undefined,
    lastResult: undefined,
    unchangedCount: 0,
    generation,
    recheckTimer: undefined,
    element: null,
    pointerDown: false,
    lastScrollTop: 0,
    detach: undefined,
  };
}

export function useOlderPagePagination(inputs: OlderPagePaginationInputs): OlderPagePagination {
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const stateRef = useRef<PaginationState>(freshState(0));
  const [showContinue, setShowContinueState] = useState(false);
  const [waitingForRefresh, setWaitingState] = useState(false);
  const flagsRef = useRef({ showContinue: false, waitingForRefresh: false });

  const setShowContinue = useCallback((value: boolean) => {
    if (flagsRef.current.showContinue === value) return;
    flagsRef.current.showContinue = value;
    setShowContinueState(value);
  }, []);
  const setWaiting = useCallback((value: boolean) => {
    if (flagsRef.current.waitingForRefresh === value) return;
    flagsRef.current.waitingForRefresh = value;
    setWaitingState(value);
  }, []);

  const now = () => (inputsRef.current.now ?? Date.now)();
  const isBusy = () => stateRef.current.inFlight || inputsRef.current.olderPageStatus === 'loading';
  const atTop = () => {
    const element = stateRef.current.element;
    return element !== null && scrollTopOf(element) <= AT_TOP_TOLERANCE_PX;
  };

  const actions = useRef<{
    attempt(forced?: boolean): void;
    scheduleRecheck(): void;
    clearStall(): void;
  }>(undefined as never);

  actions.current = {
    attempt(forced = false) {
      const s = stateRef.current;
      const { loadState, olderPageStatus, moreOldLoading } = inputsRef.current;
      if (forced) s.forced = true;
      if (
        !s.armed ||
        loadState.initLoading ||
        !loadState.hasMoreOld ||
        (!s.forced && (!s.intent || !atTop()))
      ) {
        setWaiting(false);
        return;
      }
      if (s.inFlight || olderPageStatus === 'loading') return;
      if (moreOldLoading) {
        setWaiting(s.forced || olderPageStatus !== 'error');
        return;
      }
      setWaiting(false);
      if (!s.forced && olderPageStatus === 'error') return;
      const key = olderPageRequestKey(loadState);
      if (s.lastResult) {
        const unchanged =
          loadState.firstItemIndex === s.lastResult.firstItemIndex &&
          loadState.messageList.length === s.lastResult.messageCount;
        s.unchangedCount = unchanged ? s.unchangedCount + 1 : 0;
        s.lastResult = undefined;
      }
      if (key === s.lastRequestKey || s.unchangedCount >= STALLED_LOAD_LIMIT) {
        setShowContinue(true);
        return;
      }
      s.lastRequestKey = key;
      s.intent = false;
      if (s.intentSource) s.intentSource.used = true;
      if (s.wheel) s.wheel.used = true;
      s.forced = false;
      s.inFlight = true;
      setShowContinue(false);
      const generation = s.generation;
      const startedWith = {
        firstItemIndex: loadState.firstItemIndex,
        messageCount: loadState.messageList.length,
      };
      let loading: Promise<unknown>;
      try {
        loading = Promise.resolve(inputsRef.current.getMoreOldMessages());
      } catch (error) {
        loading = Promise.reject(error);
      }
      void loading
        .then(
          () => {
            if (generation === stateRef.current.generation) stateRef.current.lastResult = startedWith;
          },
          // The history model reports a failure through its status.
          () => undefined,
        )
        .then(() => {
          if (generation !== stateRef.current.generation) return;
          stateRef.current.inFlight = false;
          actions.current.scheduleRecheck();
        });
    },
    scheduleRecheck() {
      const s = stateRef.current;
      if (s.recheckTimer !== undefined) clearTimeout(s.recheckTimer);
      s.recheckTimer = setTimeout(() => {
        stateRef.current.recheckTimer = undefined;
        actions.current.attempt();
      }, PAGINATION_RECHECK_DELAY_MS);
    },
    clearStall() {
      const s = stateRef.current;
      s.lastRequestKey = undefined;
      s.unchangedCount = 0;
      s.lastResult = undefined;
      setShowContinue(false);
    },
  };

  const loadMoreMessage = useCallback(() => actions.current.attempt(), []);

  const retryOlderMessages = useCallback(() => {
    const s = stateRef.current;
    actions.current.clearStall();
    if (s.intentSource) s.intentSource.used = true;
    if (s.wheel) s.wheel.used = true;
    s.intent = true;
    actions.current.attempt(true);
  }, []);

  const paginationScrollerRef = useCallback((element: ScrollElement | null) => {
    const s = stateRef.current;
    s.detach?.();
    s.detach = undefined;
    s.element = element;
    const receiver = inputsRef.current.scrollerRef;
    if (typeof receiver === 'function') receiver(element);
    else if (receiver) receiver.current = element;
    if (!element) return;
    s.lastScrollTop = scrollTopOf(element);
    s.pointerDown = false;

    const recordIntent = (source: IntentSource, arming: boolean) => {
      const busy = isBusy();
      s.intentSource = { source, used: busy };
      s.intent = arming && !busy;
      if (s.intent) actions.current.attempt();
    };
    const cancel = (keepPointer: boolean) => {
      if (!(keepPointer && s.intentSource?.source === 'pointer')) s.intentSource = undefined;
      s.intent = false;
      s.forced = false;
      setWaiting(false);
    };
    const onScroll = () => {
      const top = scrollTopOf(element);
      if (top > s.lastScrollTop) {
        cancel(s.pointerDown);
        actions.current.clearStall();
      } else if (top < s.lastScrollTop) {
        if (s.pointerDown && s.intentSource?.source === 'pointer' && !s.intentSource.used) s.intent = true;
        actions.current.attempt();
      }
      s.lastScrollTop = top;
    };
    const onWheel = (event: Event) => {
      const deltaY = (event as WheelEvent).deltaY;
      if (!deltaY) return;
      const time = now();
      const busy = isBusy();
      if (
        !s.wheel ||
        time - s.wheel.lastEventAt >= WHEEL_GESTURE_GAP_MS ||
        (deltaY < 0 && !busy && !atTop())
      ) {
        s.wheel = { lastEventAt: time, used: busy };
      }
      s.wheel.lastEventAt = time;
      if (deltaY > 0) {
        s.wheel.used = true;
        cancel(false);
      } else if (!s.wheel.used) {
        recordIntent('wheel', true);
      }
    };
    const onKeyDown = (event: Event) => {
      const key = event as KeyboardEvent;
      if (isEditableTarget(key.target) || key.repeat || key.altKey) return;
      const modifier = key.ctrlKey || key.metaKey;
      if ((modifier && key.key === 'Home') || (key.metaKey && key.key === 'ArrowUp')) {
        recordIntent('keyboard', true);
        return;
      }
      if ((modifier && key.key === 'End') || (key.metaKey && key.key === 'ArrowDown')) {
        cancel(false);
        return;
      }
      if (modifier) return;
      if (
        key.key === 'ArrowUp' ||
        key.key === 'PageUp' ||
        key.key === 'Home' ||
        (key.shiftKey && key.key === ' ')
      ) {
        recordIntent('keyboard', true);
      } else if (key.key === 'ArrowDown' || key.key === 'PageDown' || key.key === 'End' || key.key === ' ') {
        cancel(false);
      }
    };
    const onPointerDown = (event: Event) => {
      const pointer = event as PointerEvent;
      if (pointer.button !== 0 || closestMatch(pointer.target, POINTER_IGNORED_SELECTOR)) return;
      s.pointerDown = true;
      recordIntent('pointer', false);
    };
    const onPointerUp = () => {
      if (!s.pointerDown) return;
      onScroll();
      s.pointerDown = false;
      if (s.intentSource?.source === 'pointer') s.intentSource.used = true;
    };

    const view = windowOf(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('pointerdown', onPointerDown);
    // Keys reach the list from wherever the focus is; the composer's own keys are left alone.
    view?.addEventListener('keydown', onKeyDown);
    view?.addEventListener('pointerup', onPointerUp);
    view?.addEventListener('pointercancel', onPointerUp);
    s.detach = () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('pointerdown', onPointerDown);
      view?.removeEventListener('keydown', onKeyDown);
      view?.removeEventListener('pointerup', onPointerUp);
      view?.removeEventListener('pointercancel', onPointerUp);
    };
  }, []);

  const { accountID, conversationID, historyGeneration, moreOldLoading } = inputs;
  const initLoading = inputs.loadState.initLoading;

  // A new account, conversation or history generation starts over.
  useEffect(() => {
    const s = stateRef.current;
    if (s.recheckTimer !== undefined) clearTimeout(s.recheckTimer);
    Object.assign(s, {
      ...freshState(s.generation + 1),
      element: s.element,
      detach: s.detach,
      lastScrollTop: s.element ? scrollTopOf(s.element) : 0,
    });
    setShowContinue(false);
    setWaiting(false);
  }, [accountID, conversationID, historyGeneration, setShowContinue, setWaiting]);

  useEffect(() => {
    if (!conversationID || initLoading) return undefined;
    const timer = setTimeout(() => {
      stateRef.current.armed = true;
      actions.current.attempt();
    }, PAGINATION_ARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [accountID, conversationID, historyGeneration, initLoading]);

  useEffect(() => {
    if (!moreOldLoading) actions.current.scheduleRecheck();
  }, [moreOldLoading]);

  useEffect(
    () => () => {
      const s = stateRef.current;
      if (s.recheckTimer !== undefined) clearTimeout(s.recheckTimer);
      s.recheckTimer = undefined;
      s.generation += 1;
      s.detach?.();
      s.detach = undefined;
    },
    [],
  );

  return { loadMoreMessage, retryOlderMessages, paginationScrollerRef, showContinue, waitingForRefresh };
}
