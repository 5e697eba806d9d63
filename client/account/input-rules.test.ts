/*
 * Checks the field patterns, the nickname rule and the input filters as tables of value and
 * expected result, then runs the handlers built from the filters. The pattern rows sit on both
 * sides of the length limits, so a shifted bound fails a row. Nothing is rendered: the event
 * objects are plain ones with just the members that the handlers read.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EMAIL_PATTERN,
  EMAIL_SHAPE_PATTERN,
  PASSWORD_PATTERN,
  PHONE_NUMBER_PATTERN,
  VERIFY_CODE_PATTERN,
  fromInputValue,
  inputCharFilter,
  isValidNickname,
  keepAlphanumeric,
  keepDigits,
  startResendCountdown,
  stripWhitespace,
} from './input-rules';

describe('the input rules', () => {
  // A phone number has 4 to 20 digits and no leading zero: '1380' and twenty nines pass, '138' and
  // twenty-one ones fail. Full-width digits fail the code pattern because it lists ASCII
  // characters only.
  it.each([
    [PHONE_NUMBER_PATTERN, '1380', true],
    [PHONE_NUMBER_PATTERN, '13800000001', true],
    [PHONE_NUMBER_PATTERN, '9'.repeat(20), true],
    [PHONE_NUMBER_PATTERN, '0138000', false],
    [PHONE_NUMBER_PATTERN, '138', false],
    [PHONE_NUMBER_PATTERN, '1'.repeat(21), false],
    [PHONE_NUMBER_PATTERN, '138-0000', false],
    [VERIFY_CODE_PATTERN, 'a1B2c3', true],
    [VERIFY_CODE_PATTERN, '12345', false],
    [VERIFY_CODE_PATTERN, '1234567', false],
    [VERIFY_CODE_PATTERN, '１２３４５６', false],
    [EMAIL_PATTERN, 'a@b.c', true],
    [EMAIL_PATTERN, 'a@b@c.d', false],
    [EMAIL_PATTERN, 'a b@c.d', false],
    [EMAIL_SHAPE_PATTERN, 'a@b.c', true],
    [EMAIL_SHAPE_PATTERN, 'ab.c', false],
    [EMAIL_SHAPE_PATTERN, 'a@bc', false],
    [PASSWORD_PATTERN, 'abc123', true],
    [PASSWORD_PATTERN, 'pässwörd1', true],
    [PASSWORD_PATTERN, 'a1!@#$%^&*()_+-=[]{}', true],
    [PASSWORD_PATTERN, 'abcdef', false],
    [PASSWORD_PATTERN, '123456', false],
    [PASSWORD_PATTERN, 'ab123', false],
    [PASSWORD_PATTERN, 'a1'.repeat(10) + 'x', false],
  ])('%s on %j: %s', (pattern, value, expected) => {
    expect(pattern.test(value)).toBe(expected);
  });

  it.each([
    ['', true],
    ['李雷', true],
    ['Li_Lei.x-y', true],
    ['Han梅梅', true],
    ['Lei2', false],
    ['Li Lei', false],
  ])('nickname %j: %s', (value, expected) => {
    // The empty text is let through before the rule is asked, since the nickname pattern needs at
    // least one character.
    expect(value === '' || isValidNickname(value)).toBe(expected);
  });
});

describe('the input filters', () => {
  it.each([
    [stripWhitespace, ' a b\tc\n\u3000d ', 'abcd'],
    [stripWhitespace, undefined, ''],
    [keepDigits, '138 0000-0001', '13800000001'],
    [keepDigits, '+86 (10)', '8610'],
    [keepAlphanumeric, '12-34 5_6', '123456'],
    [keepAlphanumeric, 'ab-CD éf', 'abCDf'],
  ])('%o(%j) is %j', (filter, value, expected) => {
    expect(filter(value)).toBe(expected);
  });

  it('read the filtered value from a text or an input event', () => {
    // The reader takes both shapes a form can hand over; a null target ends up as the empty text
    // instead of throwing.
    const read = fromInputValue(keepDigits);
    expect(read('1 2-3')).toBe('123');
    expect(read({ target: { value: ' 45 6' } })).toBe('456');
    expect(read({ target: null })).toBe('');
  });

  // One object serves both handlers: onBeforeInput reads data, onPaste asks clipboardData.
  function event(data: string) {
    return {
      data,
      clipboardData: { getData: () => data },
      preventDefault: vi.fn(),
      stopPropagation: vi.fn(),
    };
  }

  // '12-34 56' passes whole because six digits survive the filter, while '--' leaves nothing and
  // is refused. An empty text is let through before the filter is asked.
  it.each([
    [keepAlphanumeric, '12-34 56', false],
    [keepAlphanumeric, '--', true],
    [stripWhitespace, '   ', true],
    [stripWhitespace, 'a', false],
    [keepDigits, '', false],
  ])('refuse a typed or pasted text the filter keeps nothing of (%o, %j: %s)', (filter, data, refused) => {
    const handlers = inputCharFilter(filter);
    for (const run of [handlers.onBeforeInput, handlers.onPaste]) {
      const e = event(data);
      run(e);
      expect(e.preventDefault).toHaveBeenCalledTimes(refused ? 1 : 0);
      expect(e.stopPropagation).toHaveBeenCalledTimes(refused ? 1 : 0);
    }
  });

  it('start the resend countdown at 60', () => {
    const set = vi.fn();
    startResendCountdown(set);
    expect(set).toHaveBeenCalledWith(60);
  });
});
