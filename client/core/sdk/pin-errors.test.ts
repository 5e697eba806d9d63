/*
 * Runs `isIgnorablePinError` over a table of errors with the verdict expected for them, from
 * matching codes and texts to values that are no record.
 */
import { describe, expect, it } from 'vitest';
import { isIgnorablePinError } from './pin-errors';

describe('isIgnorablePinError', () => {
  // A code in a string counts like the number, and letter case does not matter. Code 10101 fails
  // in spite of a matching text, since code and text must both fit.
  it.each([
    [{ errCode: 10100, errMsg: 'Fetch Data Not Found' }, true],
    [{ errCode: 10100, errMsg: 'fetch data not found' }, true],
    [{ errCode: '10100', errMsg: 'user id not found' }, true],
    [{ errCode: '10100', errMsg: 'User ID Not Found' }, true],
    [{ errCode: 10100, errMsg: '', message: 'record: USER ID NOT FOUND' }, true],
    [{ errCode: 10100, message: 'FETCH DATA NOT FOUND' }, true],
    [{ errCode: 10100, errMsg: 'network down' }, false],
    [{ errCode: 10100, errMsg: 'record not found' }, false],
    [{ errCode: 10101, errMsg: 'fetch data not found' }, false],
    [{ errCode: '', errMsg: 'fetch data not found' }, false],
    [undefined, false],
    [null, false],
    ['fetch data not found', false],
  ])('%j → %s', (error, expected) => {
    expect(isIgnorablePinError(error)).toBe(expected);
  });
});
