// placeholder: replaced by the owning module at merge
// Loads the next older page when the list reaches its top after the first page has shown.
import { useCallback, useEffect, useRef } from 'react';
import type { HistoryLoadState } from '../history-state';

export interface OlderPagePaginationInputs {
  accountID: string;
  conversationID: string;
  historyGeneration: number;
  loadState: HistoryLoadState;
  moreOldLoading: boolean;
  olderPageStatus: 'idle' | 'loading' | 'error';
  getMoreOldMessages: () => Promise<unknown>;
  scrollerRef: (element: HTMLElement | Window | null) => void;
}

export function useOlderPagePagination(inputs: OlderPagePaginationInputs) {
  const latest = useRef(inputs);
  // Refreshed on each render so that the callbacks below, memoized with stable identities, still
  // read the current status and functions instead of those of the first render.
  latest.current = inputs;
  const armed = useRef(false);
  const { conversationID, historyGeneration, loadState } = inputs;
  useEffect(() => {
    // A change of conversation or generation, or a new initial load, disarms paging until 400 ms
    // after the initial load has ended. The cleanup cancels the pending timer, so a timer started
    // for one conversation cannot arm the next.
    armed.current = false;
    if (loadState.initLoading) return undefined;
    const timer = setTimeout(() => (armed.current = true), 400);
    return () => clearTimeout(timer);
  }, [conversationID, historyGeneration, loadState.initLoading]);

  const attempt = useCallback((forced: boolean) => {
    const { loadState: state, olderPageStatus, getMoreOldMessages } = latest.current;
    if (!armed.current || state.initLoading || !state.hasMoreOld) return;
    // An error stops automatic loading, so staying at the top does not repeat a failing request; a
    // forced retry passes this check but still waits for a running load.
    if (olderPageStatus === 'loading' || (!forced && olderPageStatus === 'error')) return;
    // The rejection is swallowed to avoid an unhandled promise; this hook learns of a failure only
    // through olderPageStatus.
    getMoreOldMessages().catch(() => undefined);
  }, []);

  const loadMoreMessage = useCallback(() => attempt(false), [attempt]);
  const retryOlderMessages = useCallback(() => attempt(true), [attempt]);
  const paginationScrollerRef = useCallback(
    (element: HTMLElement | Window | null) => latest.current.scrollerRef(element),
    [],
  );
  return {
    loadMoreMessage,
    retryOlderMessages,
    paginationScrollerRef,
    showContinue: false,
    waitingForRefresh: false,
  };
}
