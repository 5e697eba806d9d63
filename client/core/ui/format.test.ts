/*
 * Table-driven checks of the text formatters, weighted towards the edges: unit boundaries, values
 * that are not usable numbers, absent values and direction-changing characters. Each row pairs an
 * input with the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { formatClockDuration, formatFileSize, revealBidiControls, toTrimmedString } from './format';

describe('formatFileSize', () => {
  // 1536 / 1024 is 1.5, not whole, so it gets two decimals, while 1024 gives a bare 1. The unit
  // index stops at YB, the ninth unit, so 1024 ** 9 is divided by 1024 ** 8 and leaves 1024.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [1048576, '1 MB'],
    [5.25 * 1024 ** 3, '5.25 GB'],
    [1024 ** 9, '1024 YB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('formatClockDuration', () => {
  // Fractions are cut, not rounded: 59.9 stays 59. 3725 is one hour with 125 seconds over, hence
  // 02:05. The text '12' reads as zero because only numbers count.
  it.each([
    [59, '00:59'],
    [59.9, '00:59'],
    [600, '10:00'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [-5, '00:00'],
    ['12', '00:00'],
    [undefined, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%j → %s', (seconds, text) => {
    expect(formatClockDuration(seconds)).toBe(text);
  });
});

describe('toTrimmedString', () => {
  it('reads absent values as empty text', () => {
    expect([null, undefined, '  a ', 12].map(toTrimmedString)).toEqual(['', '', 'a', '12']);
  });
});

describe('revealBidiControls', () => {
  // The rows cover both ends of the two ranges, U+202A to U+202E and U+2066 to U+2069.
  it.each([
    ['plain', 'plain'],
    ['report\u202Efdp.exe', 'report<U+202E>fdp.exe'],
    ['\u202A\u202B\u202C\u202D', '<U+202A><U+202B><U+202C><U+202D>'],
    ['a\u2066b\u2067c\u2068d\u2069', 'a<U+2066>b<U+2067>c<U+2068>d<U+2069>'],
    // Marks and Arabic or Hebrew letters are text, not controls.
    ['\u200F\u05E9\u0627', '\u200F\u05E9\u0627'],
  ])('%j → %j', (value, shown) => {
    expect(revealBidiControls(value)).toBe(shown);
  });
});
