import { describe, expect, it } from 'vitest';
import {
  createScopedMediaCacheResourceKey,
  getMediaCacheAccountScopeKey,
  getMediaCacheSourceKey,
} from './media-resource-key';

describe('getMediaCacheSourceKey', () => {
  it.each([
    [
      'volatile names dropped in any case and spacing',
      'https://cdn.example.com/a.png?Token=1&%20EXPIRES%20=2&x-goog-date=3&w=10',
      'https://cdn.example.com/a.png?w=10',
    ],
    [
      'only volatile names leave no "?"',
      'https://cdn.example.com/a.png?sig=x&x-amz-date=y',
      'https://cdn.example.com/a.png',
    ],
    ['no query stays without one', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    [
      'sorted by name, repeated names in order',
      'https://cdn.example.com/a?b=2&a=3&b=1',
      'https://cdn.example.com/a?a=3&b=2&b=1',
    ],
    [
      'a bare name gets "=", spaces come back as "+"',
      'https://cdn.example.com/a?flag&q=a%20b&r=c+d',
      'https://cdn.example.com/a?flag=&q=a+b&r=c+d',
    ],
    [
      'names keep their case',
      'https://cdn.example.com/a?B=1&a=2&b=3',
      'https://cdn.example.com/a?B=1&a=2&b=3',
    ],
    [
      'fragment removed, host lowered, default port and dot segments gone',
      'HTTPS://CDN.Example.com:443/x/../a.png#frag',
      'https://cdn.example.com/a.png',
    ],
    [
      'a file URL keeps its query, loses its fragment',
      'file:///tmp/a.png?token=1&b=2#x',
      'file:///tmp/a.png?token=1&b=2',
    ],
    ['a data URL keeps its query', 'data:image/png;base64,AAAA?sig=1#f', 'data:image/png;base64,AAAA?sig=1'],
    ['no URL: trimmed and cut at "?", "#" kept', '  relative/a.png#x?token=1 ', 'relative/a.png#x'],
    ['nothing at all', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(getMediaCacheSourceKey(input)).toBe(expected);
  });

  it('gives one key for two signatures of one object, two keys for two accounts', () => {
    const a = createScopedMediaCacheResourceKey(
      'https://cdn.example.com/a.png?sig=1&expires=2#top',
      'image',
      'u1',
    );
    const b = createScopedMediaCacheResourceKey(
      'https://cdn.example.com/a.png?expires=9&sig=8',
      'image',
      'u1',
    );
    expect(a).toBe(b);
    expect(a).toBe('user:u1::image::https://cdn.example.com/a.png');
    expect(createScopedMediaCacheResourceKey('https://cdn.example.com/a.png', 'image', 'u2')).not.toBe(a);
  });
});

describe('getMediaCacheAccountScopeKey', () => {
  it.each([
    ['  u1  ', 'user:u1'],
    ['a:b c', 'user:a%3Ab%20c'],
    ["A-z_0.!~*'()", "user:A-z_0.!~*'()"],
    ['栖', 'user:%E6%A0%96'],
    ['   ', 'anonymous'],
    ['', 'anonymous'],
    [undefined, 'anonymous'],
  ])('%j gives %s', (id, expected) => {
    expect(getMediaCacheAccountScopeKey(id)).toBe(expected);
  });
});
