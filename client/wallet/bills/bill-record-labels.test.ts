// Runs in a zone east of UTC, so the local day and its UTC bounds differ in date.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BILL_FILTER, normalizeLedgerEntry, type WalletBillFilter } from '../wallet-records';
import { createWalletServices } from '../wallet-services';
import {
  billAmountText,
  billFilterKindsFor,
  billKindTabLabel,
  billStatusLabelKey,
  billTimeTabLabel,
  billTimeText,
  billTypeLabelKey,
  coerceBillFilterKind,
  customRangeOf,
  filterKindLabelKey,
  withYearOrMonth,
} from './bill-record-labels';

/**
 * Short English texts for the keys these tests spell out. A key missing here comes back from t as
 * the key itself, so a wrong key shows up plainly in a failed comparison.
 */
const EN: Record<string, string> = {
  'placeholder.wallet.billFilter': 'Filter',
  'placeholder.wallet.billKindAll': 'All',
  'placeholder.wallet.billBalanceTypeIncome': 'Income',
  'placeholder.wallet.billBalanceTypeExpense': 'Expense',
  'placeholder.wallet.billBizTypeRedEnvelopeClaim': 'Get RP',
  'placeholder.wallet.billBizTypeRedEnvelopeSend': 'Send RP',
  'placeholder.wallet.billBizTypeRedEnvelopeRefund': 'Back RP',
  'placeholder.wallet.billBizTypeAdminAdjustment': 'Admin Adj',
  'placeholder.wallet.billTimeToday': 'Today',
  'placeholder.wallet.billFilterAllTime': 'All time',
  'placeholder.wallet.billTimeCustomRange': '{{start}} to {{end}}',
};
/**
 * Stands in for the UI translator, filling each {{name}} from values. A name that was not passed
 * becomes the word "undefined" instead of vanishing.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  (EN[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(values?.[name]));
/**
 * Starts from the default filter, so each case names just the fields it changes.
 */
const filter = (over: Partial<WalletBillFilter>): WalletBillFilter => ({ ...DEFAULT_BILL_FILTER, ...over });

// Runs after failed tests as well, so the clock faked in the page request test cannot leak into
// later ones.
afterEach(() => vi.useRealTimers());

describe('transaction types offered per balance type', () => {
  // Top-up, withdraw and withdraw refund are hidden from every list: income has six kinds in its
  // table and offers four. "other" is not a key of that table, so it falls back to the full list.
  it.each([
    ['all', 'All, Send RP, Get RP, Back RP, Admin Adj'],
    ['income', 'All, Get RP, Back RP, Admin Adj'],
    ['expense', 'All, Send RP, Admin Adj'],
    ['other', 'All, Send RP, Get RP, Back RP, Admin Adj'],
  ])('%s: %s', (balance, offered) => {
    // Joining the labels checks their order along with which kinds are offered.
    expect(
      billFilterKindsFor(balance)
        .map((kind) => t(filterKindLabelKey(kind)))
        .join(', '),
    ).toBe(offered);
  });

  it('drops a kind the new balance type does not offer, keeps one it does', () => {
    expect(coerceBillFilterKind('income', 'red_envelope_send')).toBe('all');
    expect(coerceBillFilterKind('expense', 'admin_adjustment')).toBe('admin_adjustment');
    expect(coerceBillFilterKind('income', 'admin_adjustment')).toBe('admin_adjustment');
    // A hidden kind is not offered under any balance type, so even "all" turns recharge into
    // "all".
    expect(coerceBillFilterKind('all', 'recharge')).toBe('all');
  });
});

describe('tab labels', () => {
  // The saved flag matters just when both filters are "all": it then decides between "Filter" and
  // "All". With either filter set, the label comes from the set ones.
  it.each([
    ['nothing saved', filter({}), false, 'Filter'],
    ['saved with both all', filter({}), true, 'All'],
    ['both set', filter({ balanceType: 'income', kind: 'red_envelope_claim' }), false, 'Income·Get RP'],
    ['only the kind', filter({ kind: 'admin_adjustment' }), true, 'Admin Adj'],
    ['only the balance', filter({ balanceType: 'expense' }), true, 'Expense'],
  ])('kind tab, %s', (_name, query, saved, label) => {
    expect(billKindTabLabel(query, saved, t)).toBe(label);
  });

  it('names a reversed custom range earliest first, and covers whole days', () => {
    // The dates compare as 20250130 and 20250105, so customRangeOf swaps them before taking the
    // start of the first day and the end of the last.
    const range = customRangeOf({ year: 2025, month: 1, day: 30 }, { year: 2025, month: 1, day: 5 });
    // Local midnight on 5 January is eight hours ahead of UTC, hence 16:00 on the 4th.
    expect(new Date(range.customStart).toISOString()).toBe('2025-01-04T16:00:00.000Z');
    expect(new Date(range.customEnd).toISOString()).toBe('2025-01-30T15:59:59.999Z');
    expect(billTimeTabLabel(filter({ timeRange: 'custom', ...range }), t)).toBe('2025/01/05 to 2025/01/30');
    const day = customRangeOf({ year: 2025, month: 3, day: 9 }, { year: 2025, month: 3, day: 9 });
    // The end is the last millisecond of the day, not the next midnight, so a one-day range spans
    // 86,399,999 ms.
    expect(day.customEnd - day.customStart).toBe(86_400_000 - 1);
    expect([billTimeTabLabel(filter({ timeRange: 'today' }), t), billTimeTabLabel(filter({}), t)]).toEqual([
      'Today',
      'All time',
    ]);
  });
});

describe('a bill row', () => {
  // Goes through normalizeLedgerEntry, so these cases cover the raw field names and direction
  // codes as well as the labels.
  const row = (raw: Record<string, unknown>) => normalizeLedgerEntry({ ledger_public_id: 'l1', ...raw });
  // The sign follows the direction, never the amount's own sign: -12.345 in direction 2 becomes
  // +12.34. Extra decimals are cut, not rounded, so 999.999 stays 999.99 instead of growing to
  // 1,000.00. Zero keeps a sign too.
  it.each([
    ['-12.345', 2, '+12.34', true],
    ['999.999', 1, '-999.99', false],
    ['1234567.891', 2, '+1,234,567.89', true],
    ['0', 2, '+0', true],
    ['0', 1, '-0', false],
  ])('amount %s in direction %d shows %s', (amount, direction, text, income) => {
    expect(billAmountText(row({ amount, direction }))).toEqual({ text, income });
  });

  // An entry that carries no status reads as completed, the same as one with code 35.
  it.each([
    [{ status: 35 }, 'placeholder.wallet.billRecordStatusCompleted'],
    [{}, 'placeholder.wallet.billRecordStatusCompleted'],
    [{ status: 20 }, 'placeholder.wallet.billRecordStatusPending'],
    [{ status: 60 }, 'placeholder.wallet.billRecordStatusFailed'],
  ])('status of %j', (raw, key) => {
    const record = row(raw);
    expect(billStatusLabelKey(record.statusCode)).toBe(key);
  });

  it('takes the type of its business type, else of its kind', () => {
    expect(billTypeLabelKey(row({ biz_type: 41 }))).toBe('placeholder.wallet.billBizTypeRedEnvelopeClaim');
    // 77 has no entry in the business type table, so the label falls back to the one for the kind.
    expect(billTypeLabelKey({ bizType: 77, kind: 'topup' })).toBe('placeholder.wallet.txTopup');
  });

  it('shows its local time, and none without one', () => {
    // Date.UTC counts months from 0, so this is 31 January 00:05:09 UTC, eight hours earlier than
    // the text shown.
    expect(billTimeText(Date.UTC(2025, 0, 31, 0, 5, 9))).toBe('2025/01/31 08:05:09');
    // Zero means no time here, not the start of 1970.
    expect(billTimeText(0)).toBe('');
  });
});

describe('the date wheel', () => {
  it.each([
    [2025, 28],
    [2024, 29],
  ])('moving 31 January of %d to February gives %d', (year, day) => {
    // The day becomes the smaller of 31 and the length of February, which the leap year 2024
    // raises to 29.
    expect(withYearOrMonth({ year, month: 1, day: 31 }, { month: 2 })).toEqual({ year, month: 2, day });
  });
});

describe('the page request of a filter', () => {
  // Builds the real bill service over a fake client, so a test can read the query string that a
  // filter turns into.
  function services() {
    const walletGet = vi.fn(async (_path: string) => ({ items: [], page: 1, page_size: 20, total: 0 }));
    const api = createWalletServices({
      client: () => ({ walletGet }) as never,
      store: {} as never,
      sync: {} as never,
      selfUserID: () => 'u1',
      uploadFile: async () => ({}),
      logError: () => undefined,
    }).billApi;
    // Looks up the latest call each time it is invoked, so the same params works after a second
    // request.
    const params = () => new URLSearchParams(walletGet.mock.calls.at(-1)![0].split('?')[1]);
    return { api, params };
  }

  it('sends "today" as the ISO UTC bounds of the local day, worked out per request', async () => {
    // Only Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // This is 10:00 on 31 January local time, a day that began at 16:00 UTC on the 30th.
    vi.setSystemTime(new Date('2025-01-31T02:00:00.000Z'));
    const { api, params } = services();
    // Income with a sent red envelope is a pair the dialog lists do not offer. The request still
    // sends both codes, as coercing the kind is a separate step that the caller takes.
    await api.fetchBillRecordsPage(
      filter({ timeRange: 'today', balanceType: 'income', kind: 'red_envelope_send' }),
      2,
      20,
    );
    expect(Object.fromEntries(params())).toEqual({
      page: '2',
      page_size: '20',
      biz_type: '40',
      direction: '2',
      date_from: '2025-01-30T16:00:00.000Z',
      date_to: '2025-01-31T15:59:59.999Z',
    });
    // Now 01:00 on 1 February local time. The same "today" must move on a day, which bounds stored
    // with the filter would not do.
    vi.setSystemTime(new Date('2025-01-31T17:00:00.000Z'));
    await api.fetchBillRecordsPage(filter({ timeRange: 'today' }), 1, 20);
    expect(params().get('date_from')).toBe('2025-01-31T16:00:00.000Z');
    // The kind "all" leaves the parameter out instead of sending a value for it.
    expect(params().has('biz_type')).toBe(false);
  });
});
