/*
 * Pins the amount helpers through tables of input and expected text, from reading through
 * comparing and writing to cleaning typed input. The cases sit at the edges: unreadable values,
 * values too small for the decimals asked for, and numbers too long for a double. Expected results
 * are mostly texts, since a number could hide lost digits or a missing trailing zero.
 */
import { describe, expect, it } from 'vitest';
import {
  amountToNumber,
  compareAmounts,
  formatAmountDown,
  formatAmountGrouped,
  multiplyAmount,
  sanitizeAmountInput,
  toDecimal,
  toWireAmount,
} from './wallet-amounts';

describe('reading amounts', () => {
  // Commas are dropped before parsing. Infinity and hexadecimal text read as zero because the
  // accepted pattern allows only plain and exponent notation.
  it.each([
    ['2,000', '2000'],
    ['1,234,567.891', '1234567.891'],
    [12.5, '12.5'],
    ['1e3', '1000'],
    ['not a number', '0'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    ['Infinity', '0'],
    ['0x10', '0'],
  ])('%j reads as %s', (value, expected) => {
    expect(toDecimal(value).toFixed()).toBe(expected);
  });

  it('compares exactly, with unreadable values as zero', () => {
    // As doubles these two would be equal; the difference lies beyond their precision.
    expect(compareAmounts('0.1', '0.10000000000000000001')).toBe(-1);
    expect(compareAmounts('2,000', 2000)).toBe(0);
    expect(compareAmounts('abc', 0)).toBe(0);
    expect(compareAmounts('', '-0.01')).toBe(1);
  });

  it('converts to a plain number only where one is asked for', () => {
    expect(amountToNumber('12.34')).toBe(12.34);
    // The value is a finite decimal but overflows to Infinity as a double, which the helper turns
    // into 0.
    expect(amountToNumber('1e400')).toBe(0);
    expect(amountToNumber('bad')).toBe(0);
  });
});

describe('writing amounts', () => {
  // A negative that rounds to zero loses its sign. Grouping gives a bare "0" only for an exact
  // zero, so 0.004 still shows as 0.00.
  it.each([
    // value, decimals, rounded down, grouped
    ['1.239', 2, '1.23', '1.23'],
    ['-1.239', 2, '-1.23', '-1.23'],
    ['5', 2, '5.00', '5.00'],
    ['1000', 2, '1000.00', '1,000.00'],
    ['-1000', 2, '-1000.00', '-1,000.00'],
    ['0.004', 2, '0.00', '0.00'],
    ['-0.004', 2, '0.00', '0.00'],
    ['0', 2, '0.00', '0'],
    ['2000', 0, '2000', '2,000'],
    [
      '999999999999999999999999999',
      2,
      '999999999999999999999999999.00',
      '999,999,999,999,999,999,999,999,999.00',
    ],
  ])('%s with %i decimals: %s, grouped %s', (value, decimals, down, grouped) => {
    expect(formatAmountDown(value, decimals)).toBe(down);
    expect(formatAmountGrouped(value, decimals)).toBe(grouped);
  });

  it('sends 18 decimals rounded toward zero, never in exponent notation', () => {
    expect(toWireAmount('0.1')).toBe(`0.1${'0'.repeat(17)}`);
    expect(toWireAmount('12.5')).toBe(`12.5${'0'.repeat(17)}`);
    expect(toWireAmount('bad')).toBe(`0.${'0'.repeat(18)}`);
    expect(toWireAmount('1e-19')).toBe(`0.${'0'.repeat(18)}`);
    // From 1e21 on, JavaScript itself prints a number with an exponent.
    expect(toWireAmount(1e21)).toBe(`1${'0'.repeat(21)}.${'0'.repeat(18)}`);
  });

  it('multiplies at 20 significant digits, then rounds toward zero', () => {
    expect(multiplyAmount('10', '6.82')).toBe('68.20');
    expect(multiplyAmount('0.1', '0.2', 4)).toBe('0.0200');
    expect(multiplyAmount('1.999', '1')).toBe('1.99');
    // 20 significant digits of 1/3 × 3, half up: the last digit is not lost to binary rounding.
    expect(multiplyAmount('0.33333333333333333333', '3', 20)).toBe('0.99999999999999999999');
  });
});

describe('a typed amount', () => {
  // In the first case the letter goes, the digits after the first point join to 345, and two are
  // kept: 12.34. The maximum length cuts last and counts the point too.
  it.each([
    ['12a.3.45', 2, undefined, '12.34'],
    ['.5', 2, undefined, '.5'],
    ['12.', 2, undefined, '12.'],
    ['1,234.5678', 3, undefined, '1234.567'],
    ['123456', 2, 4, '1234'],
    ['abc', 2, undefined, ''],
  ])('%j (%i decimals, max %j) becomes %j', (typed, decimals, maxLength, expected) => {
    expect(sanitizeAmountInput(typed, decimals, maxLength)).toBe(expected);
  });
});
