/*
 * Drives the records pager without React, through a fetch whose replies are released by hand. A
 * test starts a reset or a later page, settles the recorded request with data or an error, waits
 * for the pager to process it, then reads the state. Choosing when and in which order replies
 * settle makes overlaps between tabs, reopenings and bursts of signals repeatable. The request log
 * matters as much as the state, since several rules are about requests that must not be sent.
 */
import { describe, expect, it } from 'vitest';
import { createRecordsPager, type RecordsPageReply, type RecordsPagingRules } from './records-paging';

interface Row {
  id: string;
}

/** A page fetch whose replies the test releases one by one. */
function scriptedFetch() {
  const calls: {
    filter: string;
    page: number;
    size: number;
    settle: (reply: RecordsPageReply<Row> | Error) => void;
  }[] = [];
  // The promise executor runs synchronously, so a request is in `calls` as soon as the pager asks
  // for it and a test can settle it on the next line.
  const fetchPage = (filter: string, page: number, size: number) =>
    new Promise<RecordsPageReply<Row>>((resolve, reject) => {
      calls.push({
        filter,
        page,
        size,
        settle: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
      });
    });
  return { calls, fetchPage };
}

/**
 * `from` continues the numbering of an earlier page: rows('a', 5, 20) gives a20 to a24, which
 * follow the a0 to a19 of a first page of 20.
 */
const rows = (prefix: string, count: number, from = 0): Row[] =>
  Array.from({ length: count }, (_, index) => ({ id: `${prefix}${from + index}` }));
const ids = (list: Row[]) => list.map((row) => row.id);
/**
 * A zero timer fires after the queued promise callbacks, so the pager's code behind its await has
 * run by the time this resolves. Without it the assertions would read the state from before the
 * reply.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function pagerWith(rules: Partial<RecordsPagingRules<Row, string>> = {}) {
  const script = scriptedFetch();
  const pager = createRecordsPager<Row, string>({
    fetchPage: script.fetchPage,
    firstPageFailure: 'end',
    laterPageFailure: 'end',
    ...rules,
  });
  // A new pager starts disabled and its `loadMore` would return without a request. The given rules
  // are spread over the defaults, so a test names only what it changes.
  pager.setEnabled(true);
  return { ...script, pager };
}

describe('records paging', () => {
  it('asks for pages of 20 from 1 and appends each page once, however many end signals come', async () => {
    const { calls, pager } = pagerWith();
    void pager.reset('all');
    expect(pager.getState()).toMatchObject({ loading: true, initialized: false });
    calls[0]!.settle({ list: rows('a', 20), hasMore: true });
    await settled();
    expect(pager.getState()).toMatchObject({ loading: false, initialized: true, hasMore: true });
    // The first call marks a page as in flight before it awaits anything, so the next two return
    // at once. That leaves one request for page 2 instead of three.
    void pager.loadMore();
    void pager.loadMore();
    void pager.loadMore();
    expect(calls.map((call) => [call.page, call.size])).toEqual([
      [1, 20],
      [2, 20],
    ]);
    expect(pager.getState().loadingMore).toBe(true);
    calls[1]!.settle({ list: rows('a', 5, 20), hasMore: false });
    await settled();
    expect(pager.getState().records).toHaveLength(25);
    expect(pager.getState()).toMatchObject({ hasMore: false, loadingMore: false });
    // The last reply said there is no more, so this returns without a request and the log stays at
    // two.
    await pager.loadMore();
    expect(calls).toHaveLength(2);
  });

  it.each([
    // rules, what a failed first page leaves, what a failed later page leaves, and whether it asks again
    ['end', 'end', false, false, false],
    ['keep', 'retry', true, true, true],
  ] as const)(
    'first-page failure %s and later-page failure %s',
    async (firstPageFailure, laterPageFailure, moreAfterFirst, moreAfterLater, asksAgain) => {
      const first = pagerWith({ firstPageFailure, laterPageFailure });
      void first.pager.reset('all');
      first.calls[0]!.settle(new Error('offline'));
      await settled();
      expect(first.pager.getState()).toMatchObject({
        records: [],
        initialized: true,
        hasMore: moreAfterFirst,
      });

      // A second pager, because the first one has already been changed by its failed first page.
      const later = pagerWith({ firstPageFailure, laterPageFailure });
      void later.pager.reset('all');
      later.calls[0]!.settle({ list: rows('a', 20), hasMore: true });
      await settled();
      void later.pager.loadMore();
      later.calls[1]!.settle(new Error('offline'));
      await settled();
      expect(later.pager.getState()).toMatchObject({ hasMore: moreAfterLater, loadingMore: false });
      expect(later.pager.getState().records).toHaveLength(20);
      void later.pager.loadMore();
      // A failed page does not advance the page number. Under 'retry' the next signal therefore
      // asks for page 2 again, giving 1, 2, 2; under 'end' paging has stopped and the log stays at
      // 1, 2.
      expect(later.calls.map((call) => call.page)).toEqual(asksAgain ? [1, 2, 2] : [1, 2]);
    },
  );

  it('never mixes two tabs: a later page of the old tab arriving after a tab change is dropped', async () => {
    const { calls, pager } = pagerWith();
    void pager.reset('pending');
    calls[0]!.settle({ list: rows('p', 20), hasMore: true });
    await settled();
    void pager.loadMore();
    void pager.reset('completed');
    // The new tab's first page starts at once, though the old page is still in flight.
    expect(calls.map((call) => [call.filter, call.page])).toEqual([
      ['pending', 1],
      ['pending', 2],
      ['completed', 1],
    ]);
    // The new tab settles first and the old page last, the order in which a stale reply could do
    // harm: appended, it would make 23 rows and turn `hasMore` back on.
    calls[2]!.settle({ list: rows('c', 3), hasMore: false });
    await settled();
    calls[1]!.settle({ list: rows('p', 20, 20), hasMore: true });
    await settled();
    expect(ids(pager.getState().records)).toEqual(['c0', 'c1', 'c2']);
    expect(pager.getState()).toMatchObject({ hasMore: false, loadingMore: false, initialized: true });
  });

  it('drops an old first page that comes back after the reopening, its clean-up included', async () => {
    const { calls, pager } = pagerWith();
    void pager.reset('all');
    void pager.reset('all');
    calls[0]!.settle({ list: rows('old', 2), hasMore: false });
    await settled();
    // The first reply belongs to the older reset, even though the filter is the same. Had it
    // cleared `loading` or set `initialized`, the list would look finished while the second
    // request is still open.
    expect(pager.getState()).toMatchObject({ records: [], loading: true, initialized: false });
    calls[1]!.settle({ list: rows('new', 1), hasMore: false });
    await settled();
    expect(ids(pager.getState().records)).toEqual(['new0']);
  });

  it('drops records already shown when the list de-duplicates by id, keeping the same list when none is new', async () => {
    const { calls, pager } = pagerWith({ keyOf: (row) => row.id });
    void pager.reset('all');
    calls[0]!.settle({ list: rows('a', 3), hasMore: true });
    await settled();
    void pager.loadMore();
    // a2 is already shown and the second a3 repeats within the page itself; both are dropped, so
    // just one row is added.
    calls[1]!.settle({ list: [{ id: 'a2' }, { id: 'a3' }, { id: 'a3' }], hasMore: true });
    await settled();
    expect(ids(pager.getState().records)).toEqual(['a0', 'a1', 'a2', 'a3']);
    const before = pager.getState().records;
    void pager.loadMore();
    calls[2]!.settle({ list: [{ id: 'a0' }], hasMore: false });
    await settled();
    // Compares identity, not content: a page that adds nothing must hand back the same array.
    expect(pager.getState().records).toBe(before);
  });

  it('asks for nothing more while disabled, and lets a page in flight settle', async () => {
    const { calls, pager } = pagerWith();
    void pager.reset('all');
    calls[0]!.settle({ list: rows('a', 20), hasMore: true });
    await settled();
    void pager.loadMore();
    // Disabling comes while page 2 is in flight. Its 20 rows still join the first 20, and since
    // that reply promises more, only the disabled flag can stop the following `loadMore`.
    pager.setEnabled(false);
    calls[1]!.settle({ list: rows('a', 20, 20), hasMore: true });
    await settled();
    expect(pager.getState().records).toHaveLength(40);
    await pager.loadMore();
    expect(calls).toHaveLength(2);
  });
});
