// The two lists' rules on the shared paging core: bills end on any failure and drop repeated
// records; top-up records keep paging after a failed page. A burst asks each page once, and a
// filter saved mid-page never mixes the lists.
import { describe, expect, it } from 'vitest';
import { createRecordsPager } from '../records/records-paging';
import { TOPUP_RECORD_PAGING } from '../topup/use-topup-record-pages';
import { DEFAULT_BILL_FILTER, type BillRecord, type WalletBillFilter } from '../wallet-records';
import { BILL_RECORD_PAGING } from './use-bill-records';

/**
 * What a test feeds to a waiting request: a page resolves it, an Error rejects it.
 */
type Reply = { list: { id: string }[]; hasMore: boolean } | Error;

/**
 * Builds a pager from a list's real rules but with a fetchPage the test controls. Each request is
 * noted in asked and then waits in pending until answer settles it, so a test decides what happens
 * while a page is under way.
 */
function pagerWith<F>(rules: typeof BILL_RECORD_PAGING | typeof TOPUP_RECORD_PAGING) {
  const asked: { filter: F; page: number; size: number }[] = [];
  const pending: ((reply: Reply) => void)[] = [];
  const pager = createRecordsPager<{ id: string }, F>({
    ...(rules as never as object),
    // Must come after the spread, or the rules' own fetchPage would replace it and call the real
    // service.
    fetchPage: (filter: F, page: number, size: number) => {
      asked.push({ filter, page, size });
      return new Promise((resolve, reject) =>
        pending.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply))),
      );
    },
  } as never);
  pager.setEnabled(true);
  // Settles the oldest waiting request, so replies go out in the order the pages were asked. With
  // nothing waiting it throws, which fails the test.
  const answer = async (reply: Reply) => {
    pending.shift()!(reply);
    // A zero timeout fires after the queued promise callbacks, so the pager has taken in the reply
    // before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { pager, asked, answer };
}
/**
 * Consecutive records: ids(15, 5) gives b15 to b19.
 */
const ids = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `b${from + i}` }));

describe('bill paging', () => {
  it('asks pages of 20 once each under a burst, drops repeats, and ends at the last page', async () => {
    const { pager, asked, answer } = pagerWith<WalletBillFilter>(BILL_RECORD_PAGING);
    void pager.reset(DEFAULT_BILL_FILTER);
    await answer({ list: ids(0, 20), hasMore: true });
    // Page 2 is still unanswered during these five calls, so they must add one request between
    // them.
    for (let i = 0; i < 5; i += 1) void pager.loadMore();
    // b15 to b19 are already shown and get dropped. The 15 new ones bring the list to 35, and page
    // 3 adds the last five.
    await answer({ list: [...ids(15, 5), ...ids(20, 15)], hasMore: true });
    for (let i = 0; i < 5; i += 1) void pager.loadMore();
    await answer({ list: ids(35, 5), hasMore: false });
    // The last page said there is no more, so this must not ask for page 4.
    void pager.loadMore();
    expect(asked.map(({ page, size }) => `${page}/${size}`)).toEqual(['1/20', '2/20', '3/20']);
    expect(pager.getState().records.map((record) => (record as BillRecord).id)).toEqual(
      ids(0, 40).map((r) => r.id),
    );
    expect(pager.getState().hasMore).toBe(false);
  });

  it('ends on a failed first or later page, and drops a late page of the old filter', async () => {
    const { pager, answer, asked } = pagerWith<WalletBillFilter>(BILL_RECORD_PAGING);
    void pager.reset(DEFAULT_BILL_FILTER);
    await answer(new Error('down'));
    // A failed first page still counts as initialized.
    expect(pager.getState()).toMatchObject({ records: [], hasMore: false, initialized: true });
    const expense: WalletBillFilter = { ...DEFAULT_BILL_FILTER, balanceType: 'expense' };
    void pager.reset(DEFAULT_BILL_FILTER);
    await answer({ list: ids(0, 20), hasMore: true });
    void pager.loadMore();
    // The filter changes while page 2 of the old one is unanswered, leaving two requests waiting.
    void pager.reset(expense);
    // This answers the old filter's page 2, so b100 to b119 must not appear. The next answer is
    // page 1 of the expense filter.
    await answer({ list: ids(100, 20), hasMore: true });
    await answer({ list: ids(500, 3), hasMore: true });
    expect(pager.getState().records.map((record) => record.id)).toEqual(ids(500, 3).map((r) => r.id));
    expect(asked.at(-1)!.filter).toBe(expense);
    void pager.loadMore();
    await answer(new Error('down'));
    // A failed later page stops the paging but keeps the three records already shown.
    expect(pager.getState()).toMatchObject({ hasMore: false });
    expect(pager.getState().records).toHaveLength(3);
  });
});

describe('top-up record paging', () => {
  it('keeps paging after a failed page and asks the same page again', async () => {
    const { pager, asked, answer } = pagerWith<string>(TOPUP_RECORD_PAGING);
    void pager.reset('all');
    await answer(new Error('down'));
    expect(pager.getState()).toMatchObject({ records: [], hasMore: true, initialized: true });
    void pager.reset('pending');
    await answer({ list: ids(0, 20), hasMore: true });
    void pager.loadMore();
    await answer(new Error('down'));
    // The failure did not advance the page number, so this asks for page 2 again, and its one
    // record makes 21.
    void pager.loadMore();
    await answer({ list: ids(20, 1), hasMore: false });
    expect(asked.map(({ filter, page }) => `${filter}:${page}`)).toEqual([
      'all:1',
      'pending:1',
      'pending:2',
      'pending:2',
    ]);
    expect(pager.getState().records).toHaveLength(21);
  });
});
