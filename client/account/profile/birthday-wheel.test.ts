/*
 * Pins the wheel's date arithmetic, labels and scroll rounding. Each call that depends on the
 * current day is handed a fixed one, so the results do not change with the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  birthValue,
  clampWheelDate,
  formatBirth,
  isFutureBirth,
  wheelColumnOrder,
  wheelIndex,
  wheelLabel,
  wheelOptions,
} from './birthday-wheel';

/**
 * Month numbers in Date start at 0, so 11 is December. The day before the year's last leaves
 * exactly one date of this year in the future, and the afternoon hour shows that comparisons go by
 * day, not by time.
 */
const today = new Date(2026, 11, 30, 15, 0); // 30 December 2026, afternoon

describe('birthday wheel', () => {
  it.each([
    [
      '31 January to February of a leap year',
      { year: 2024, month: 2, day: 31 },
      { year: 2024, month: 2, day: 29 },
    ],
    [
      '31 January to February of a common year',
      { year: 2023, month: 2, day: 31 },
      { year: 2023, month: 2, day: 28 },
    ],
    ['1900 is no leap year', { year: 1900, month: 2, day: 29 }, { year: 1900, month: 2, day: 28 }],
    ['2000 is a leap year', { year: 2000, month: 2, day: 30 }, { year: 2000, month: 2, day: 29 }],
    ['30 April', { year: 2020, month: 4, day: 31 }, { year: 2020, month: 4, day: 30 }],
    ['tomorrow becomes today', { year: 2026, month: 12, day: 31 }, { year: 2026, month: 12, day: 30 }],
    ['a later year becomes this one', { year: 2027, month: 1, day: 1 }, { year: 2026, month: 1, day: 1 }],
    ['before the first year', { year: 1850, month: 6, day: 1 }, { year: 1900, month: 6, day: 1 }],
  ])('%s', (_case, date, expected) => {
    expect(clampWheelDate(date, today)).toEqual(expected);
  });

  it('offers years from 1900 to this one and no day after today', () => {
    const now = wheelOptions({ year: 2026, month: 12 }, today);
    expect(now.years[0]).toBe(1900);
    expect(now.years.at(-1)).toBe(2026);
    expect(now.days.at(-1)).toBe(30);
    expect(wheelOptions({ year: 2026, month: 11 }, today).days).toHaveLength(30);
    // 10 June 2026: this year's months stop at 6, while 2025 keeps all twelve and its June all 30
    // days, not 10.
    const midYear = new Date(2026, 5, 10);
    expect(wheelOptions({ year: 2026, month: 1 }, midYear).months.at(-1)).toBe(6);
    expect(wheelOptions({ year: 2025, month: 1 }, midYear).months).toHaveLength(12);
    expect(wheelOptions({ year: 2025, month: 6 }, midYear).days).toHaveLength(30);
  });

  it('refuses a future day and keeps local midnight', () => {
    // Today itself is allowed, although the fixed clock already reads 15:00; only 31 December is
    // refused.
    expect(isFutureBirth({ year: 2026, month: 12, day: 31 }, today)).toBe(true);
    expect(isFutureBirth({ year: 2026, month: 12, day: 30 }, today)).toBe(false);
    const value = birthValue({ year: 1995, month: 3, day: 7 });
    expect(new Date(value).getHours()).toBe(0);
    expect(formatBirth(value)).toBe('1995/03/07');
    // Zero stands for an unset birthday, so it gives no text rather than a date in 1970.
    expect(formatBirth(0)).toBeUndefined();
  });

  it.each([
    ['en-US', ['month', 'day', 'year'], 'February', '7'],
    ['zh-CN', ['year', 'month', 'day'], '二月', '7日'],
    ['zh-TW', ['year', 'month', 'day'], '二月', '7日'],
  ])('columns and labels in %s', (language, order, month, day) => {
    expect(wheelColumnOrder(language)).toEqual(order);
    expect(wheelLabel('month', 2, language)).toBe(month);
    expect(wheelLabel('day', 7, language)).toBe(day);
    expect(wheelLabel('year', 1999, language)).toBe('1999');
  });

  it('rests on the nearest row inside the column', () => {
    // Rows are 44 high: 65 / 44 is about 1.48 and rounds to row 1, 67 / 44 is about 1.52 and
    // rounds to row 2. A negative offset stays at 0, and 9999 stops at 11, the last of twelve.
    expect([
      wheelIndex(0, 12),
      wheelIndex(65, 12),
      wheelIndex(67, 12),
      wheelIndex(-30, 12),
      wheelIndex(9999, 12),
    ]).toEqual([0, 1, 2, 0, 11]);
  });
});
