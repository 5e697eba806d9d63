// The per-user wallet cache in `clientConfigStore`: the last configuration, and the last balance
// with the payment password status, each valid for 24 hours, so that a window can show them
// before the server's first reply. An entry that fails any check is removed on read.
//
// Writes go under the user the caller captured when its fetch began, and only while that user is
// still the stored one: a reply that lands after a logout must not be filed under the next account.
import { isRecord } from '../../common/is-record';
import { readUserID } from '../core/auth/auth-tokens';
import { clientConfigStore, type ClientConfigStore } from '../core/config/client-config-store';
import { walletConfigCacheKey, walletInfoCacheKey } from '../core/config/storage-keys';
import { toWireAmount } from './wallet-amounts';
import type { PaymentPasswordState, WalletBalance, WalletConfig } from './wallet-records';

export { walletConfigCacheKey, walletInfoCacheKey };

export const WALLET_CACHE_VERSION = 1;
export const WALLET_CACHE_TTL_MS = 86_400_000;
/** How far ahead of this clock a write time may lie (another window's clock, a small jump). */
export const WALLET_CACHE_FUTURE_SKEW_MS = 300_000;

export interface WalletConfigCacheEntry {
  version: 1;
  userId: string;
  savedAt: number;
  config: WalletConfig;
}

export interface WalletInfoCacheEntry {
  version: 1;
  userId: string;
  savedAt: number;
  balance: WalletBalance;
  paymentPassword: PaymentPasswordState | null;
}

export type WalletCacheEntry = WalletConfigCacheEntry | WalletInfoCacheEntry;

export interface CachedWalletInfo {
  balance: WalletBalance;
  paymentPassword: PaymentPasswordState | null;
}

export interface WalletCacheDependencies {
  store: ClientConfigStore;
  readUserID(): Promise<string | undefined>;
  now(): number;
}

const AMOUNT_TEXTS = [
  ['available', 'availableText'],
  ['frozen', 'frozenText'],
  ['bonusAvailable', 'bonusAvailableText'],
  ['bonusFrozen', 'bonusFrozenText'],
  ['totalRecharge', 'totalRechargeText'],
  ['totalWithdraw', 'totalWithdrawText'],
  ['totalBonusReceived', 'totalBonusReceivedText'],
  ['totalBonusSent', 'totalBonusSentText'],
] as const;

const PASSWORD_STATUSES = new Set(['not_set', 'set', 'locked']);

export function createWalletCache(deps: WalletCacheDependencies) {
  function entryIsCurrent(value: Record<string, unknown>, userID: string): boolean {
    if (value.version !== WALLET_CACHE_VERSION || value.userId !== userID) return false;
    const savedAt = value.savedAt;
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return false;
    const age = deps.now() - savedAt;
    return age <= WALLET_CACHE_TTL_MS && age >= -WALLET_CACHE_FUTURE_SKEW_MS;
  }

  function configEntryIsValid(value: Record<string, unknown>): boolean {
    const config = value.config;
    return isRecord(config) && typeof config.etag === 'string' && isRecord(config.features);
  }

  function infoEntryIsValid(value: Record<string, unknown>): boolean {
    const balance = value.balance;
    if (!isRecord(balance)) return false;
    if (typeof balance.userId !== 'string' || typeof balance.currency !== 'string') return false;
    if (typeof balance.available !== 'number' || typeof balance.accountVersion !== 'number') return false;
    if (!('paymentPassword' in value)) return false;
    const password = value.paymentPassword;
    return password === null || (isRecord(password) && PASSWORD_STATUSES.has(password.status as string));
  }

  async function readEntry(
    key: string,
    userID: string,
    valid: (value: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown> | null> {
    try {
      const value = await deps.store.getItem<unknown>(key);
      if (value === null || value === undefined) return null;
      if (isRecord(value) && entryIsCurrent(value, userID) && valid(value)) return value;
      await deps.store.removeItem(key);
      return null;
    } catch {
      return null;
    }
  }

  async function readCachedWalletConfig(userID: string | null | undefined): Promise<WalletConfig | null> {
    if (!userID) return null;
    const entry = await readEntry(walletConfigCacheKey(userID), userID, configEntryIsValid);
    return entry ? (entry.config as WalletConfig) : null;
  }

  async function readCachedWalletInfo(userID: string | null | undefined): Promise<CachedWalletInfo | null> {
    if (!userID) return null;
    const entry = await readEntry(walletInfoCacheKey(userID), userID, infoEntryIsValid);
    if (!entry) return null;
    const balance = { ...(entry.balance as WalletBalance) };
    for (const [amount, textKey] of AMOUNT_TEXTS) {
      if (typeof balance[textKey] !== 'string') balance[textKey] = toWireAmount(balance[amount]);
    }
    return { balance, paymentPassword: entry.paymentPassword as PaymentPasswordState | null };
  }

  /** The user to write for: the captured one while still stored, else the stored one. */
  async function writerOf(capturedUserID: string | undefined): Promise<string | undefined> {
    const stored = await deps.readUserID();
    if (!stored) return undefined;
    if (capturedUserID !== undefined && capturedUserID !== stored) return undefined;
    return stored;
  }

  async function cacheWalletConfig(config: WalletConfig, capturedUserID?: string): Promise<void> {
    try {
      const userId = await writerOf(capturedUserID);
      if (!userId) return;
      const entry: WalletConfigCacheEntry = { version: 1, userId, savedAt: deps.now(), config };
      await deps.store.setItem(walletConfigCacheKey(userId), entry);
    } catch {
      // A failed write only means the next start waits for the server.
    }
  }

  async function cacheWalletInfo(
    balance: WalletBalance,
    paymentPassword: PaymentPasswordState | null,
    capturedUserID?: string,
  ): Promise<void> {
    try {
      const userId = await writerOf(capturedUserID);
      if (!userId) return;
      const entry: WalletInfoCacheEntry = {
        version: 1,
        userId,
        savedAt: deps.now(),
        balance,
        paymentPassword,
      };
      await deps.store.setItem(walletInfoCacheKey(userId), entry);
    } catch {
      // As above.
    }
  }

  return { readCachedWalletConfig, readCachedWalletInfo, cacheWalletConfig, cacheWalletInfo };
}

export type WalletCache = ReturnType<typeof createWalletCache>;

export const walletCache: WalletCache = createWalletCache({
  store: clientConfigStore,
  readUserID,
  now: () => Date.now(),
});

export const { readCachedWalletConfig, readCachedWalletInfo, cacheWalletConfig, cacheWalletInfo } =
  walletCache;
