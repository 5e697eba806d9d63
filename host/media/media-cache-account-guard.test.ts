/*
 * Exercises the account guard and the role policy purely in memory. The guard receives a callback
 * that reads a small mutable table, so a test switches accounts by assigning `activeUserID` and
 * the same guard instance must answer differently on its next call. Key checks compare prefixes,
 * while the remote URL check rebuilds the whole key and compares it exactly. The last suite
 * tabulates which types each window role may see.
 */
import { describe, expect, it } from 'vitest';
import { createMediaCacheAccountGuard } from './media-cache-account-guard';
import { canAccessMediaCacheResource } from './media-cache-ipc-policy';

/**
 * Returns the table next to the guard because the closure reads the property at each call; passing
 * the string itself would freeze the first account.
 */
function guardFor(initial: string) {
  const table = { activeUserID: initial };
  return { table, guard: createMediaCacheAccountGuard(() => table.activeUserID) };
}

describe('media cache account guard', () => {
  it('accepts only anonymous keys before the first commit, then only the active account', () => {
    const { table, guard } = guardFor('');
    expect(guard.isMediaResourceKeyForActiveAccount('anonymous::image::https://a/x')).toBe(true);
    expect(guard.isMediaResourceKeyForActiveAccount('user:u1::image::https://a/x')).toBe(false);
    table.activeUserID = 'u1';
    expect(guard.isMediaResourceKeyForActiveAccount('user:u1::image::https://a/x')).toBe(true);
    table.activeUserID = 'u2';
    expect(guard.isMediaResourceKeyForActiveAccount('user:u1::image::https://a/x')).toBe(false);
  });

  // The active ID is `a:b`, whose colon is escaped, so the prefix for type image is
  // `user:a%3Ab::image::`. The raw ID therefore fails although it names the same account. The
  // sticker key would fit its own prefix, but an unknown type is refused before any prefix is
  // compared.
  it.each([
    ['escaped ID', 'user:a%3Ab::image::x', 'image', true],
    ['raw ID', 'user:a:b::image::x', 'image', false],
    ['type trimmed and lowered', 'user:a%3Ab::image::x', ' IMAGE ', true],
    ['another type', 'user:a%3Ab::video::x', 'image', false],
    ['empty type', 'user:a%3Ab::image::x', '', false],
    ['null type', 'user:a%3Ab::image::x', null, false],
    ['unknown type', 'user:a%3Ab::sticker::x', 'sticker', false],
    ['not a text', 42, 'image', false],
  ])('key check, %s', (_name, key, type, expected) => {
    const { guard } = guardFor('a:b');
    expect(guard.isMediaResourceKeyForActiveAccount(key, type)).toBe(expected);
  });

  // The guard counts its rest arguments, so an explicitly passed `undefined` would count as a type
  // and fail. The blank key is trimmed to nothing and refused.
  it('skips the type test only when the type is omitted', () => {
    const { guard } = guardFor('u1');
    expect(guard.isMediaResourceKeyForActiveAccount('user:u1::video::x')).toBe(true);
    expect(guard.isMediaResourceKeyForActiveAccount('  ')).toBe(false);
  });

  it('matches the requested account against the active one', () => {
    const { table, guard } = guardFor('');
    expect(guard.assertMediaCacheAccountMatchesActive('')).toBe('');
    expect(() => guard.assertMediaCacheAccountMatchesActive('u1')).toThrow(
      'media cache account is not active',
    );
    table.activeUserID = 'u1';
    expect(guard.assertMediaCacheAccountMatchesActive(' u1 ')).toBe('u1');
    // Naming no account is no mismatch: the caller simply gets the active one back.
    expect(guard.assertMediaCacheAccountMatchesActive(undefined)).toBe('u1');
    expect(() => guard.assertMediaCacheAccountMatchesActive('u2')).toThrow(
      'media cache account does not match the active account',
    );
  });

  // The expected key comes from the URL after trimming, with the scheme lowered and `sig` dropped.
  // A key that still carries `?sig=1` therefore differs even from its own URL, and ftp fails
  // before a key is built.
  it.each([
    [
      'the rebuilt key',
      'user:u1::image::https://cdn.example.com/a.png',
      ' HTTPS://cdn.example.com/a.png?sig=1 ',
      'image',
      true,
    ],
    [
      'a key that kept a volatile parameter',
      'user:u1::image::https://cdn.example.com/a.png?sig=1',
      'https://cdn.example.com/a.png?sig=1',
      'image',
      false,
    ],
    [
      'another scheme',
      'user:u1::image::ftp://cdn.example.com/a.png',
      'ftp://cdn.example.com/a.png',
      'image',
      false,
    ],
    [
      'another type',
      'user:u1::image::https://cdn.example.com/a.png',
      'https://cdn.example.com/a.png',
      'video',
      false,
    ],
  ])('remote URL check, %s', (_name, key, url, type, expected) => {
    const { guard } = guardFor('u1');
    expect(guard.isMediaResourceKeyForActiveRemoteUrl(key, url, type)).toBe(expected);
  });
});

describe('canAccessMediaCacheResource', () => {
  it('gives each role its types', () => {
    // The upper-case entry separates the two kinds of role: full roles are admitted without a look
    // at the type, the narrow ones compare exact lower-case names and drop it.
    const types = ['avatar', 'image', 'video', 'voice', 'file', 'AVATAR'];
    const table = Object.fromEntries(
      ['main', 'media-preview', 'global-search', 'call', 'child'].map((role) => [
        role,
        types.filter((type) => canAccessMediaCacheResource(role, type)),
      ]),
    );
    expect(table).toEqual({
      main: types,
      'media-preview': types,
      'global-search': ['avatar', 'file'],
      call: ['avatar'],
      child: [],
    });
  });
});
