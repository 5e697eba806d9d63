import { describe, expect, it } from 'vitest';
import { sanitizeLogUrl } from './sanitize-log-url';

describe('sanitizeLogUrl', () => {
  it.each([
    ['https://cdn.example.org/a/b.png?X-Amz-Signature=abc&token=t#frag', 'https://cdn.example.org/a/b.png'],
    ['  http://user:secret@host.example:8080/p?q=1  ', 'http://host.example:8080/p'],
    ['ftp://files.example.org/x', undefined],
    ['data:text/plain,hello', undefined],
    ['', undefined],
    ['/relative/path?sig=1#x', '/relative/path'],
    ['someone@host/path', undefined],
    ['mailto-ish:thing', undefined],
    ['//host/x://y', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeLogUrl(input)).toBe(expected);
  });

  it('bounds what it keeps of long texts', () => {
    expect(sanitizeLogUrl(`/${'a'.repeat(5000)}`)).toHaveLength(1000);
    const long = `https://h.example/${'b'.repeat(5000)}`;
    expect(sanitizeLogUrl(long)!.length).toBeLessThanOrEqual(2048);
  });
});
