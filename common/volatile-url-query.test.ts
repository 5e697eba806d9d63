/*
 * Runs sample query names through the volatile-key check in one pass.
 */
import { describe, expect, it } from 'vitest';
import { isVolatileUrlQueryKey } from './volatile-url-query';

describe('isVolatileUrlQueryKey', () => {
  it('tells signature, expiry and token names, trimmed and in any case', () => {
    // "X-Amz-Foo" passes by prefix alone; "tokens" fails because listed names must match whole.
    expect(
      [' Token ', 'EXPIRES', 'x-goog-date', 'X-Amz-Foo', 'size', 'tokens'].map(isVolatileUrlQueryKey),
    ).toEqual([true, true, true, true, false, false]);
  });
});
