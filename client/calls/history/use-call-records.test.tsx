/*
 * Checks the paging hook by settling its requests by hand, in whatever order a case needs. The
 * fetcher from deferredFetcher leaves each promise open and stores its resolve and reject, so a
 * test can look at the state in between, answer late or fail a page. Answers are given inside an
 * awaited act, which lets the hook's promise handlers and the renders they cause finish before the
 * next expectation.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CallRecordsPage } from '../call-api';
import type { CallHistoryFilter } from './call-history';
import { useCallRecords, type CallRecordsFetcher } from './use-call-records';

function deferredFetcher() {
  const calls: {
    filter: CallHistoryFilter;
    pageNumber: number;
    resolve(page: CallRecordsPage): void;
    reject(error: unknown): void;
  }[] = [];
  // A promise's executor runs at once, so the request is already in `calls` when the fetcher
  // returns and calls[0] can be used right after rendering.
  const fetcher: CallRecordsFetcher = (query) =>
    new Promise((resolve, reject) => calls.push({ ...query, resolve, reject }));
  return { calls, fetcher };
}

/**
 * The prefix keeps call IDs apart between pages; with equal IDs the merge would collapse records
 * and the count of 45 would not be reached.
 */
const page = (prefix: string, count: number, total = 45): CallRecordsPage => ({
  records: Array.from({ length: count }, (_, index) => ({ callID: `${prefix}${index}`, peerUserID: 'bob' })),
  total,
});

describe('useCallRecords', () => {
  it('loads 20, 20 and 5 of 45 records and then stops asking', async () => {
    const { calls, fetcher } = deferredFetcher();
    const { result } = renderHook(() => useCallRecords('all', fetcher));
    // The effect has already started the first request, but nothing has answered it yet.
    expect(result.current).toMatchObject({ loading: true, initialized: false });
    await act(async () => calls[0]!.resolve(page('a', 20)));
    expect(result.current).toMatchObject({ initialized: true, loading: false, hasMore: true });
    act(() => result.current.loadMore());
    act(() => result.current.loadMore()); // busy: no second request
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve(page('b', 20)));
    act(() => result.current.loadMore());
    await act(async () => calls[2]!.resolve(page('c', 5)));
    expect(calls.map((call) => call.pageNumber)).toEqual([1, 2, 3]);
    expect(result.current.records).toHaveLength(45);
    // Page 3 of 20 covers 60 places, which is no longer below the total of 45.
    expect(result.current.hasMore).toBe(false);
    act(() => result.current.loadMore());
    expect(calls).toHaveLength(3);
  });

  it('drops a late answer of the previous filter and shows only the new one', async () => {
    const { calls, fetcher } = deferredFetcher();
    const { result, rerender } = renderHook(({ filter }) => useCallRecords(filter, fetcher), {
      initialProps: { filter: 'all' as CallHistoryFilter },
    });
    // The filter changes while the first request is still open, so two requests run at once. The
    // new one is answered first and the old one last, the order in which a late answer could
    // overwrite the list.
    rerender({ filter: 'missed' });
    await act(async () => calls[1]!.resolve(page('missed', 2, 2)));
    await act(async () => calls[0]!.resolve(page('all', 20)));
    expect(calls.map((call) => call.filter)).toEqual(['all', 'missed']);
    expect(result.current.records.map((record) => record.callID)).toEqual(['missed0', 'missed1']);
    // The total of 2 fits into the first page; had the late answer with its 45 been applied, this
    // would be true.
    expect(result.current.hasMore).toBe(false);
  });

  it('keeps the loaded records after a failed further page and ends paging; a failed first page ends empty', async () => {
    const { calls, fetcher } = deferredFetcher();
    const { result } = renderHook(() => useCallRecords('all', fetcher));
    await act(async () => calls[0]!.resolve(page('a', 20)));
    act(() => result.current.loadMore());
    // The error is absorbed by the hook: the 20 records stay, and `hasMore` turns false so that
    // scrolling does not repeat the request.
    await act(async () => calls[1]!.reject(new Error('offline')));
    expect(result.current).toMatchObject({ hasMore: false, loadingMore: false });
    expect(result.current.records).toHaveLength(20);

    // A separate fetcher keeps this hook's requests apart from those above. `initialized` must
    // turn true even on failure, or the list would show its spinner forever.
    const failing = deferredFetcher();
    const second = renderHook(() => useCallRecords('missed', failing.fetcher));
    await act(async () => failing.calls[0]!.reject(new Error('offline')));
    await waitFor(() => expect(second.result.current.initialized).toBe(true));
    expect(second.result.current).toMatchObject({ records: [], hasMore: false, loading: false });
  });
});
