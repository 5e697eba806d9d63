// The bills' label and filter tables: status and type labels of a ledger entry, the transaction
// types offered under each balance type, the two filter tabs' texts, and the amount and time of a
// row. Every label is a text key, looked up in the UI language where it is drawn.
import { formatAmountGrouped, toDecimal } from '../wallet-amounts';
import {
  BILL_KIND_FILTERS,
  BILL_STATUS_COMPLETED,
  BILL_STATUS_FAILED_CODES,
  BILL_STATUS_PENDING_CODES,
  WalletBillBizType,
  type BillBalanceType,
  type BillKind,
  type BillKindFilter,
} from '../wallet-codes';
import type { BillRecord, WalletBillFilter } from '../wallet-records';
import { daysInMonth } from '../../account';

const K = 'placeholder.wallet.';

export function billStatusLabelKey(statusCode: number | undefined): string {
  const code = statusCode ?? BILL_STATUS_COMPLETED;
  if (BILL_STATUS_PENDING_CODES.includes(code)) return `${K}billRecordStatusPending`;
  if (BILL_STATUS_FAILED_CODES.includes(code)) return `${K}billRecordStatusFailed`;
  return `${K}billRecordStatusCompleted`;
}

export const BILL_BIZ_TYPE_LABELS: Readonly<Record<number, string>> = Object.freeze({
  [WalletBillBizType.Recharge]: `${K}txTopup`,
  [WalletBillBizType.Withdraw]: `${K}txWithdraw`,
  [WalletBillBizType.WithdrawRefund]: `${K}billBizTypeWithdrawRefund`,
  [WalletBillBizType.RedEnvelopeSend]: `${K}billBizTypeRedEnvelopeSend`,
  [WalletBillBizType.RedEnvelopeClaim]: `${K}billBizTypeRedEnvelopeClaim`,
  [WalletBillBizType.RedEnvelopeRefund]: `${K}billBizTypeRedEnvelopeRefund`,
  [WalletBillBizType.AdminAdjustment]: `${K}billBizTypeAdminAdjustment`,
});

export const BILL_KIND_LABELS: Readonly<Record<BillKind, string>> = Object.freeze({
  topup: `${K}txTopup`,
  withdraw: `${K}txWithdraw`,
  red_packet: `${K}billKindRedPacket`,
});

export function billTypeLabelKey(record: Pick<BillRecord, 'bizType' | 'kind'>): string {
  if (record.bizType !== undefined && Object.hasOwn(BILL_BIZ_TYPE_LABELS, record.bizType))
    return BILL_BIZ_TYPE_LABELS[record.bizType]!;
  return BILL_KIND_LABELS[record.kind] ?? BILL_KIND_LABELS.topup;
}

const FILTER_KIND_CODES: Readonly<Record<BillKindFilter, number | undefined>> = Object.freeze({
  all: undefined,
  recharge: WalletBillBizType.Recharge,
  withdraw: WalletBillBizType.Withdraw,
  withdraw_refund: WalletBillBizType.WithdrawRefund,
  red_envelope_send: WalletBillBizType.RedEnvelopeSend,
  red_envelope_claim: WalletBillBizType.RedEnvelopeClaim,
  red_envelope_refund: WalletBillBizType.RedEnvelopeRefund,
  admin_adjustment: WalletBillBizType.AdminAdjustment,
});

export function filterKindLabelKey(kind: BillKindFilter): string {
  const code = FILTER_KIND_CODES[kind];
  return code === undefined ? `${K}billKindAll` : BILL_BIZ_TYPE_LABELS[code]!;
}

const KINDS_BY_BALANCE: Readonly<Record<BillBalanceType, readonly BillKindFilter[]>> = Object.freeze({
  all: BILL_KIND_FILTERS,
  income: [
    'all',
    'recharge',
    'withdraw_refund',
    'red_envelope_claim',
    'red_envelope_refund',
    'admin_adjustment',
  ],
  expense: ['all', 'withdraw', 'red_envelope_send', 'admin_adjustment'],
});
/** Movements the user never picks by hand: they follow from the top-up and withdraw records. */
const HIDDEN_KINDS: readonly BillKindFilter[] = ['recharge', 'withdraw', 'withdraw_refund'];

export function billFilterKindsFor(balanceType: string): BillKindFilter[] {
  const list = Object.hasOwn(KINDS_BY_BALANCE, balanceType)
    ? KINDS_BY_BALANCE[balanceType as BillBalanceType]
    : KINDS_BY_BALANCE.all;
  return list.filter((kind) => !HIDDEN_KINDS.includes(kind));
}

export function coerceBillFilterKind(balanceType: string, kind: BillKindFilter): BillKindFilter {
  return billFilterKindsFor(balanceType).includes(kind) ? kind : 'all';
}

export const BILL_BALANCE_LABELS: Readonly<Record<BillBalanceType, string>> = Object.freeze({
  all: `${K}billKindAll`,
  income: `${K}billBalanceTypeIncome`,
  expense: `${K}billBalanceTypeExpense`,
});

export const BILL_STATUS_STYLES = Object.freeze({
  pending: 'billRecordItemStatusPending',
  expired: 'billRecordItemStatusExpired',
  success: 'billRecordItemStatusSuccess',
  failed: 'billRecordItemStatusFailed',
} as const);

export function billStatusStyle(status: string): string {
  return Object.hasOwn(BILL_STATUS_STYLES, status)
    ? BILL_STATUS_STYLES[status as keyof typeof BILL_STATUS_STYLES]
    : BILL_STATUS_STYLES.success;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The kind tab: "Filter" until the kind dialog is saved while both filters are "all". */
export function billKindTabLabel(query: WalletBillFilter, saved: boolean, t: Translate): string {
  const balanceSet = query.balanceType !== 'all';
  const kindSet = query.kind !== 'all';
  if (!saved && !balanceSet && !kindSet) return t(`${K}billFilter`);
  if (balanceSet && kindSet)
    return `${t(BILL_BALANCE_LABELS[query.balanceType])}·${t(filterKindLabelKey(query.kind))}`;
  if (kindSet) return t(filterKindLabelKey(query.kind));
  if (balanceSet) return t(BILL_BALANCE_LABELS[query.balanceType]);
  return t(`${K}billKindAll`);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A device-local date as year/month/day with two-digit month and day. */
export function localDateText(ms: number, separator = '/'): string {
  const date = new Date(ms);
  return [date.getFullYear(), pad(date.getMonth() + 1), pad(date.getDate())].join(separator);
}

export function billTimeTabLabel(query: WalletBillFilter, t: Translate): string {
  if (query.timeRange === 'today') return t(`${K}billTimeToday`);
  if (query.timeRange === 'custom' && query.customStart !== undefined && query.customEnd !== undefined)
    return t(`${K}billTimeCustomRange`, {
      start: localDateText(query.customStart),
      end: localDateText(query.customEnd),
    });
  return t(`${K}billFilterAllTime`);
}

/** The row's amount: its absolute value cut to cents, grouped, with the sign of its direction. */
export function billAmountText(
  record: Pick<BillRecord, 'amount' | 'orderAmount' | 'withdrawAmount' | 'balanceDirection'>,
): {
  text: string;
  income: boolean;
} {
  const raw = record.amount ?? record.orderAmount ?? record.withdrawAmount ?? 0;
  const income = record.balanceDirection === 'income';
  const amount = toDecimal(raw).abs().toDecimalPlaces(2, 1);
  return { text: `${income ? '+' : '-'}${formatAmountGrouped(amount)}`, income };
}

/** The row's time in device local time, "2025/01/31 08:05:09"; nothing for 0. */
export function billTimeText(createdAt: number | undefined): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  return `${localDateText(createdAt)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function billRecordKey(record: BillRecord, index: number): string {
  return record.id || record.ledgerPublicId || record.orderNo || String(index);
}

// ----- calendar days -----------------------------------------------------------------------------

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

export { daysInMonth };

export function datePartsOf(ms: number | undefined, now: number = Date.now()): DateParts {
  const date = new Date(ms ?? now);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const partsValue = (parts: DateParts) => parts.year * 10_000 + parts.month * 100 + parts.day;

/** A custom range of whole local days, from the earlier of the two dates to the later. */
export function customRangeOf(a: DateParts, b: DateParts): { customStart: number; customEnd: number } {
  const [first, last] = partsValue(a) <= partsValue(b) ? [a, b] : [b, a];
  return {
    customStart: new Date(first.year, first.month - 1, first.day, 0, 0, 0, 0).getTime(),
    customEnd: new Date(last.year, last.month - 1, last.day, 23, 59, 59, 999).getTime(),
  };
}

/** The date after a wheel moved to another year or month: the day lowered into the month. */
export function withYearOrMonth(
  value: DateParts,
  change: Partial<Pick<DateParts, 'year' | 'month'>>,
): DateParts {
  const year = change.year ?? value.year;
  const month = change.month ?? value.month;
  return { year, month, day: Math.min(value.day, daysInMonth(year, month)) };
}
