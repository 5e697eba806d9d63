// The birthday wheel's options and labels. The wheel offers no day after today: a birthday in the
// future is no birthday, and the server would keep it as given.
export const BIRTH_YEAR_MIN = 1900;
export const WHEEL_ROW_HEIGHT = 44;
export const WHEEL_SETTLE_MS = 120;

export interface WheelDate {
  year: number;
  month: number;
  day: number;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/** Years, months and days the wheel offers for the chosen year and month, up to today. */
export function wheelOptions(chosen: Pick<WheelDate, 'year' | 'month'>, today: Date) {
  const thisYear = today.getFullYear();
  const lastMonth = chosen.year >= thisYear ? today.getMonth() + 1 : 12;
  const inThisMonth = chosen.year >= thisYear && chosen.month >= today.getMonth() + 1;
  const lastDay = inThisMonth ? today.getDate() : daysInMonth(chosen.year, chosen.month);
  return {
    years: range(BIRTH_YEAR_MIN, thisYear),
    months: range(1, lastMonth),
    days: range(1, lastDay),
  };
}

/** The date moved inside what the wheel offers: a month or day past the end becomes the last one. */
export function clampWheelDate(date: WheelDate, today: Date): WheelDate {
  const year = Math.min(Math.max(date.year, BIRTH_YEAR_MIN), today.getFullYear());
  const { months } = wheelOptions({ year, month: 1 }, today);
  const month = Math.min(Math.max(date.month, 1), months.length);
  const { days } = wheelOptions({ year, month }, today);
  const day = Math.min(Math.max(date.day, 1), days.length);
  return { year, month, day };
}

export type WheelColumn = 'year' | 'month' | 'day';

const isEnglish = (language: string) => language.toLowerCase().startsWith('en');

export function wheelColumnOrder(language: string): WheelColumn[] {
  return isEnglish(language) ? ['month', 'day', 'year'] : ['year', 'month', 'day'];
}

const ENGLISH_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const CHINESE_MONTHS = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
];

export function wheelLabel(column: WheelColumn, value: number, language: string): string {
  if (column === 'month')
    return (isEnglish(language) ? ENGLISH_MONTHS : CHINESE_MONTHS)[value - 1] ?? String(value);
  if (column === 'day') return isEnglish(language) ? String(value) : `${value}日`;
  return String(value);
}

/** The row a scroll offset rests on, kept inside the column. */
export function wheelIndex(scrollTop: number, count: number): number {
  return Math.min(Math.max(Math.round(scrollTop / WHEEL_ROW_HEIGHT), 0), Math.max(0, count - 1));
}

/** Local midnight of the day, in milliseconds. */
export function birthValue(date: WheelDate): number {
  return new Date(date.year, date.month - 1, date.day).getTime();
}

/** Whether the day lies after today (local time); such a birthday is refused. */
export function isFutureBirth(date: WheelDate, today: Date): boolean {
  return birthValue(date) > new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
}

/** The stored birthday, or today when it is unset, as the wheel's date. */
export function wheelDateOf(birth: number | undefined, today: Date): WheelDate {
  const source = birth ? new Date(birth) : today;
  return clampWheelDate(
    { year: source.getFullYear(), month: source.getMonth() + 1, day: source.getDate() },
    today,
  );
}

/** "YYYY/MM/DD" in local time, or nothing when unset. */
export function formatBirth(birth: number | undefined): string | undefined {
  if (!birth) return undefined;
  const d = new Date(birth);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}
