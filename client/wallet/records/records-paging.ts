// One paging core for the wallet's record lists (withdrawals, top-ups, bills).
//
// How a list uses it: `useRecordsPaging(enabled, filter, rules)` inside its dialog, where `filter`
// is the tab or the filter record and `rules` names the page fetch and how the list treats a
// failure and duplicates. Every time `enabled` is true and `enabled` or `filter` changes
// (compared with Object.is, so a new filter record counts as a change), the pager starts over at
// page 1 and asks for it; the list calls `loadMore` at its end-reached signal.
//
// A generation rises on every start-over; a reply that comes back under an older generation
// changes nothing, not even the in-flight flag, so a tab change while a later page loads never
// mixes the orders of two tabs. Page number, in-flight and more-pages flags live in the pager,
// not in drawn state, so a burst of end-reached signals asks for each page once. Turning
// `enabled` off resets and cancels nothing; a page in flight settles as usual.
import { useEffect, useRef, useSyncExternalStore } from 'react';

export const WALLET_RECORDS_PAGE_SIZE = 20;

export interface RecordsPageReply<T> {
  list: T[];
  hasMore: boolean;
}

export interface RecordsPagingRules<T, F> {
  fetchPage(filter: F, page: number, pageSize: number): Promise<RecordsPageReply<T>>;
  pageSize?: number;
  /** A failed first page: "end" stops the paging, "keep" leaves more pages expected. */
  firstPageFailure: 'end' | 'keep';
  /** A failed later page: "end" stops the paging, "retry" asks for the same page at the next signal. */
  laterPageFailure: 'end' | 'retry';
  /** When given, a later page's records whose key is already shown are dropped. */
  keyOf?: (record: T) => string | number | undefined;
}

export interface RecordsPagingState<T> {
  records: T[];
  /** The first page is in flight. */
  loading: boolean;
  /** A later page is in flight. */
  loadingMore: boolean;
  /** The first page has settled, with data or with an error. */
  initialized: boolean;
  hasMore: boolean;
}

export interface RecordsPager<T, F> {
  getState(): RecordsPagingState<T>;
  subscribe(listener: () => void): () => void;
  /** Starts over at page 1 for the filter. */
  reset(filter: F): Promise<void>;
  /** Asks for the next page, unless one is in flight, paging ended or the pager is disabled. */
  loadMore(): Promise<void>;
  setEnabled(enabled: boolean): void;
}

const EMPTY_STATE: RecordsPagingState<never> = Object.freeze({
  records: [],
  loading: false,
  loadingMore: false,
  initialized: false,
  hasMore: true,
}) as RecordsPagingState<never>;

export function createRecordsPager<T, F>(rules: RecordsPagingRules<T, F>): RecordsPager<T, F> {
  const pageSize = rules.pageSize ?? WALLET_RECORDS_PAGE_SIZE;
  let state: RecordsPagingState<T> = EMPTY_STATE;
  let generation = 0;
  let filter: F | undefined;
  let nextPage = 1;
  let inFlight = false;
  let more = true;
  let enabled = false;
  const listeners = new Set<() => void>();

  const update = (patch: Partial<RecordsPagingState<T>>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  function withoutShown(list: T[]): T[] {
    const keyOf = rules.keyOf;
    if (!keyOf) return list;
    const shown = new Set(state.records.map(keyOf).filter((key) => key !== undefined));
    const fresh: T[] = [];
    for (const record of list) {
      const key = keyOf(record);
      if (key !== undefined && shown.has(key)) continue;
      if (key !== undefined) shown.add(key);
      fresh.push(record);
    }
    return fresh;
  }

  async function reset(next: F): Promise<void> {
    generation += 1;
    const mine = generation;
    filter = next;
    nextPage = 1;
    more = true;
    inFlight = true;
    update({ records: [], loading: true, loadingMore: false, initialized: false, hasMore: true });
    try {
      const reply = await rules.fetchPage(next, 1, pageSize);
      if (mine !== generation) return;
      nextPage = 2;
      more = reply.hasMore;
      inFlight = false;
      update({ records: reply.list, hasMore: more, loading: false, initialized: true });
    } catch {
      if (mine !== generation) return;
      more = rules.firstPageFailure === 'keep';
      inFlight = false;
      update({ records: [], hasMore: more, loading: false, initialized: true });
    }
  }

  async function loadMore(): Promise<void> {
    if (!enabled || inFlight || !more || filter === undefined) return;
    const mine = generation;
    const page = nextPage;
    inFlight = true;
    update({ loadingMore: true });
    try {
      const reply = await rules.fetchPage(filter, page, pageSize);
      if (mine !== generation) return;
      const fresh = withoutShown(reply.list);
      nextPage = page + 1;
      more = reply.hasMore;
      inFlight = false;
      update({
        records: fresh.length === 0 ? state.records : [...state.records, ...fresh],
        hasMore: more,
        loadingMore: false,
      });
    } catch {
      if (mine !== generation) return;
      if (rules.laterPageFailure === 'end') more = false;
      inFlight = false;
      update({ hasMore: more, loadingMore: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset,
    loadMore,
    setEnabled(flag) {
      enabled = flag;
    },
  };
}

/** The pager of one list, started over whenever the list opens or its filter changes. */
export function useRecordsPaging<T, F>(
  enabled: boolean,
  filter: F,
  rules: RecordsPagingRules<T, F>,
): RecordsPagingState<T> & { loadMore: () => Promise<void> } {
  const pagerRef = useRef<RecordsPager<T, F> | null>(null);
  // The rules are read once: a list's rules do not change while it is shown.
  pagerRef.current ??= createRecordsPager(rules);
  const pager = pagerRef.current;
  const state = useSyncExternalStore(pager.subscribe, pager.getState, pager.getState);
  useEffect(() => {
    pager.setEnabled(enabled);
    if (enabled) void pager.reset(filter);
  }, [enabled, filter, pager]);
  return { ...state, loadMore: pager.loadMore };
}
