/*
 * Exercises the wallet cache on an in-memory store with a fixed clock and a chosen signed-in user.
 * Reading tests plant a raw entry under the user's key, then check both the result and whether the
 * entry survived. Writing tests look at the map itself, because a refused write raises no error.
 */
import { describe, expect, it } from 'vitest';
import type { ClientConfigStore } from '../core/config/client-config-store';
import { createWalletCache, walletConfigCacheKey, walletInfoCacheKey } from './wallet-cache';
import { buildWalletConfig } from './wallet-store';

const NOW = Date.UTC(2030, 0, 1);
const DAY = 86_400_000;

/**
 * An empty userID stands for nobody signed in: the reader then gives undefined. The map is
 * returned so that tests can see what was removed or written.
 */
function setup(stored: Record<string, unknown>, userID = 'u1') {
  const values = new Map(Object.entries(stored));
  const store: ClientConfigStore = {
    getItem: async <T>(key: string) => (values.get(key) ?? null) as T | null,
    setItem: async <T>(key: string, value: T) => (values.set(key, value), value),
    removeItem: async (key: string) => void values.delete(key),
  };
  const cache = createWalletCache({ store, readUserID: async () => userID || undefined, now: () => NOW });
  return { cache, values };
}

/**
 * Carries no text amounts, so a valid read has to derive them from the numbers.
 */
const balance = { userId: 'u1', currency: 'TOKEN', available: 12.5, frozen: 1, accountVersion: 4 };
/**
 * The patch is spread last, so each case spoils one field of an otherwise valid entry.
 */
const infoEntry = (patch: Record<string, unknown> = {}) => ({
  version: 1,
  userId: 'u1',
  savedAt: NOW,
  balance,
  paymentPassword: { status: 'set', lockedUntil: null, cooldownUntil: null },
  ...patch,
});

describe('reading a cache entry', () => {
  // Both age limits are inclusive: exactly 86,400,000 ms old and exactly 300,000 ms ahead still
  // pass, one millisecond more fails. A payment password of undefined fails although its key is
  // present, since only null or a record with a known status is accepted.
  const cases: [string, boolean, Record<string, unknown>][] = [
    ['saved now', true, infoEntry()],
    ['saved exactly 24 h ago', true, infoEntry({ savedAt: NOW - DAY })],
    ['saved 24 h and 1 ms ago', false, infoEntry({ savedAt: NOW - DAY - 1 })],
    ['saved 5 min ahead', true, infoEntry({ savedAt: NOW + 300_000 })],
    ['saved more than 5 min ahead', false, infoEntry({ savedAt: NOW + 300_001 })],
    ['of another user under this key', false, infoEntry({ userId: 'u2' })],
    ['of another version', false, infoEntry({ version: 2 })],
    ['without a payment password state', false, { ...infoEntry(), paymentPassword: undefined }],
    ['with an unknown payment password status', false, infoEntry({ paymentPassword: { status: 'open' } })],
    [
      'with a balance whose version is text',
      false,
      infoEntry({ balance: { ...balance, accountVersion: '4' } }),
    ],
  ];

  it.each(cases)('%s: valid %s', async (_name, valid, entry) => {
    const { cache, values } = setup({ [walletInfoCacheKey('u1')]: entry });
    const read = await cache.readCachedWalletInfo('u1');
    expect(read !== null).toBe(valid);
    // An invalid entry is removed on read; a valid one stays.
    expect(values.has(walletInfoCacheKey('u1'))).toBe(valid);
    // The number 12.5 becomes text with 18 decimals, the form used on the wire.
    if (valid)
      expect(read?.balance).toMatchObject({
        frozenText: '1.000000000000000000',
        availableText: '12.500000000000000000',
      });
  });

  it('keeps a configuration with an empty etag and removes one without features', async () => {
    const config = buildWalletConfig(null, {}, NOW);
    const kept = setup({ [walletConfigCacheKey('u1')]: { version: 1, userId: 'u1', savedAt: NOW, config } });
    expect(await kept.cache.readCachedWalletConfig('u1')).toEqual(config);
    // The etag only has to be a string, but features must be a record, so this entry is dropped.
    const broken = { ...config, features: undefined };
    const dropped = setup({
      [walletConfigCacheKey('u1')]: { version: 1, userId: 'u1', savedAt: NOW, config: broken },
    });
    expect(await dropped.cache.readCachedWalletConfig('u1')).toBeNull();
    expect(dropped.values.size).toBe(0);
    // Without a user there is no key to read, and the answer is null before the store is asked.
    expect(await kept.cache.readCachedWalletConfig(undefined)).toBeNull();
  });
});

describe('writing a cache entry', () => {
  it('files it under the captured user only while that user is still the stored one', async () => {
    const config = buildWalletConfig(null, {}, NOW);
    // The stored user is u2, so a reply captured for u1 belongs to an account no longer signed in
    // and is not written.
    const { cache, values } = setup({}, 'u2');
    await cache.cacheWalletConfig(config, 'u1');
    expect(values.size).toBe(0);
    await cache.cacheWalletConfig(config, 'u2');
    expect(values.get(walletConfigCacheKey('u2'))).toMatchObject({ version: 1, userId: 'u2', savedAt: NOW });
    const signedOut = setup({}, '');
    // No captured user is given here; the missing stored user alone stops the write.
    await signedOut.cache.cacheWalletInfo(balance as never, null);
    expect(signedOut.values.size).toBe(0);
  });
});
