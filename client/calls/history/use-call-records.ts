// The Calls tab's paging. Every filter change starts a new generation; an answer is applied only
// while its generation is current, so a slow page of "all" never lands in the "missed" list.
// Paging stops for good (until the next reset) after the last page or after any failed page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchCallRecords as fetchCallRecordsFromService, type CallRecordsPage } from '../call-api';
import { logCallEvent } from '../call-diagnostics';
import {
  CALL_RECORDS_PAGE_SIZE,
  hasMoreCallRecords,
  mergeCallHistoryEntries,
  normalizeCallRecord,
  type CallHistoryEntry,
  type CallHistoryFilter,
} from './call-history';

/**
 * Pages count from 1, and `showNumber` is the number of records asked for per page.
 */
export type CallRecordsFetcher = (query: {
  filter: CallHistoryFilter;
  pageNumber: number;
  showNumber: number;
}) => Promise<CallRecordsPage>;

export interface CallRecordsState {
  records: CallHistoryEntry[];
  loading: boolean;
  loadingMore: boolean;
  initialized: boolean;
  hasMore: boolean;
}

/**
 * `hasMore` starts as true because nothing is known before the first answer; `initialized` stays
 * false until that answer or its failure.
 */
const resetState: CallRecordsState = {
  records: [],
  loading: false,
  loadingMore: false,
  initialized: false,
  hasMore: true,
};

export function useCallRecords(
  filter: CallHistoryFilter,
  fetchCallRecords: CallRecordsFetcher = fetchCallRecordsFromService,
) {
  const [state, setState] = useState<CallRecordsState>(resetState);
  // Kept in a ref because loadMore must see changes at once. State updates become visible only
  // with the next render, so two quick calls would both pass a check on state and fetch the same
  // page twice.
  const paging = useRef({ generation: 0, nextPage: 1, busy: false, hasMore: true });
  const fetcher = useRef(fetchCallRecords);
  // Refreshed on each render so that requests use the latest fetcher, while the effect depends on
  // the filter alone: a caller passing a new function every time does not restart the list.
  fetcher.current = fetchCallRecords;

  useEffect(() => {
    const current = paging.current;
    current.generation += 1;
    // Copied into a constant so that the callbacks below compare the generation they were started
    // in with the one in the ref, which a later filter change raises.
    const generation = current.generation;
    current.nextPage = 1;
    current.hasMore = true;
    // Blocks loadMore until the first page has ended; otherwise page 1 could be requested a second
    // time.
    current.busy = true;
    setState({ ...resetState, loading: true });
    const isCurrent = () => paging.current.generation === generation;
    void fetcher
      .current({ filter, pageNumber: 1, showNumber: CALL_RECORDS_PAGE_SIZE })
      .then(
        (page) => {
          if (!isCurrent()) return;
          const hasMore = hasMoreCallRecords(1, page.records.length, page.total);
          current.nextPage = 2;
          current.hasMore = hasMore;
          setState((state) => ({ ...state, records: page.records.map(normalizeCallRecord), hasMore }));
        },
        (error: unknown) => {
          // A late failure of an earlier filter is neither logged nor allowed to end the paging of
          // the current one.
          if (!isCurrent()) return;
          logCallEvent('warn', 'call_records_fetch_failed', { error, page: 1 });
          current.hasMore = false;
          setState((state) => ({ ...state, records: [], hasMore: false }));
        },
      )
      .finally(() => {
        // Runs after success and failure alike. Without this check a late answer would clear
        // `busy` while the new filter's first page is still loading.
        if (!isCurrent()) return;
        current.busy = false;
        setState((state) => ({ ...state, loading: false, initialized: true }));
      });
  }, [filter]);

  // Asks for the next page and does nothing while a request runs or after the end, so callers may
  // call it freely. It belongs to the current generation and does not start a new one.
  const loadMore = useCallback(() => {
    const current = paging.current;
    if (current.busy || !current.hasMore) return;
    const generation = current.generation;
    const pageNumber = current.nextPage;
    const isCurrent = () => paging.current.generation === generation;
    current.busy = true;
    setState((state) => ({ ...state, loadingMore: true }));
    void fetcher
      .current({ filter, pageNumber, showNumber: CALL_RECORDS_PAGE_SIZE })
      .then(
        (page) => {
          if (!isCurrent()) return;
          const hasMore = hasMoreCallRecords(pageNumber, page.records.length, page.total);
          // Moves on only after a successful answer. The ref is updated beside the state because
          // the next loadMore call reads the ref.
          current.nextPage = pageNumber + 1;
          current.hasMore = hasMore;
          // Merges into the list as it is at update time. Calls that shifted onto this page
          // because newer ones arrived in between replace their earlier copy instead of appearing
          // twice.
          setState((state) => ({
            ...state,
            records: mergeCallHistoryEntries(state.records, page.records.map(normalizeCallRecord)),
            hasMore,
          }));
        },
        (error: unknown) => {
          if (!isCurrent()) return;
          logCallEvent('warn', 'call_records_fetch_failed', { error, page: pageNumber });
          // Ends paging but leaves the loaded records in place; a filter change sets the flag
          // again.
          current.hasMore = false;
          setState((state) => ({ ...state, hasMore: false }));
        },
      )
      .finally(() => {
        if (!isCurrent()) return;
        current.busy = false;
        setState((state) => ({ ...state, loadingMore: false }));
      });
  }, [filter]);

  return { ...state, loadMore };
}
