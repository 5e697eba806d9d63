// The sync's answers to replies the sandbox never sends: a configuration without its sections,
// and a 304 while nothing is held.
import { describe, expect, it } from 'vitest';
import { AccountSessionScope } from '../core/auth/account-session';
import { WalletApiError } from './wallet-api-error';
import { createWalletCache } from './wallet-cache';
import { createWalletStore } from './wallet-store';
import { createWalletSync } from './wallet-sync';

function setup(configReply: () => Promise<unknown>) {
  const written: string[] = [];
  const store = createWalletStore(() => 0);
  const session = new AccountSessionScope();
  session.activate('u1');
  const cache = createWalletCache({
    store: {
      getItem: async () => null,
      setItem: async <T>(key: string, value: T) => (written.push(key), value),
      removeItem: async () => undefined,
    },
    readUserID: async () => 'u1',
    now: () => 0,
  });
  const client = { requestWalletConfig: configReply, walletGet: async () => ({}) };
  const sync = createWalletSync({
    client: () => client as never,
    store,
    cache,
    session,
    readUserID: async () => 'u1',
    now: () => 0,
  });
  return { ...sync, store, written };
}

describe('a configuration reply that holds nothing usable', () => {
  const cases: [string, () => Promise<unknown>][] = [
    ['a configuration without its sections', async () => ({ features: { wallet_enabled: true } })],
    ['a 304 while nothing is held', async () => undefined],
    [
      'a 304 as an error while nothing is held',
      async () => {
        throw new WalletApiError({ code: 50001, message: 'x', httpStatus: 304 });
      },
    ],
  ];

  it.each(cases)(
    '%s: the fetch fails with "error", the entry check answers "error", nothing is cached',
    async (_name, reply) => {
      const w = setup(reply);
      await expect(w.fetchWalletConfig(true)).rejects.toBeDefined();
      expect(w.store.getState().walletSyncStatus.config).toBe('error');
      expect(w.store.getState().walletLoading.config).toBe(false);
      const check = await w.walletSync.refreshConfigForEntry('wallet');
      expect([check.status, check.walletEnabled, check.config]).toEqual(['error', false, null]);
      expect(w.store.getState().walletSyncStatus.config).toBe('error');
      expect(w.written).toEqual([]);
    },
  );
});
