// The wallet state of the signed-in account in this window: configuration, balance, payment
// password status, payout accounts and the bookkeeping the sync uses to decide when to ask the
// server again. The store never talks to the server and never persists anything; the per-user
// cache beside it (wallet-cache.ts) does that.
import { create } from 'zustand';
import { defaultRedPacketRules } from './red-packet-rules';
import {
  toWithdrawAccountView,
  type PaymentPasswordState,
  type PayoutAccount,
  type WalletBalance,
  type WalletConfig,
  type WithdrawAccountView,
} from './wallet-records';
import { WALLET_CURRENCY } from './wallet-codes';

/**
 * A value can be held under any of these. "error" beside held data means the last refresh failed
 * and the data may be outdated, while "idle" means nothing has been asked for or hydrated yet.
 */
export type WalletFetchStatus = 'idle' | 'loading' | 'ready' | 'error';
export type WalletLoadingKey = 'balance' | 'config';
/**
 * The balance request goes by "info" here but by "balance" in the loading keys, so the two key
 * types are not interchangeable.
 */
export type WalletSyncKey = 'config' | 'info';

export interface WalletSessionState {
  /**
   * Sent back to the server as the If-None-Match value. It has to belong to the held
   * configuration, because a 304 reply confirms whatever is held.
   */
  configEtag: string | null;
  /**
   * Null means the server has not yet confirmed a configuration in this window. The sync treats
   * that as not fresh and asks again, even when a cached configuration is already shown.
   */
  configFetchedAt: number | null;
  infoFetchedAt: number | null;
  /**
   * The highest balance version seen. It only rises until the reset, and the sync applies a
   * balance push only when its version is greater than this one.
   */
  lastKnownAccountVersion: number;
}

export interface WalletStoreFields {
  /**
   * Repeats walletBalance.available and is written in the same update. It is also 0 before
   * anything is loaded, so a null walletBalance is what tells "unknown" from "empty".
   */
  balance: number;
  walletBalance: WalletBalance | null;
  walletConfig: WalletConfig | null;
  paymentPassword: PaymentPasswordState | null;
  session: WalletSessionState;
  walletLoading: { balance: boolean; config: boolean };
  walletSyncStatus: { config: WalletFetchStatus; info: WalletFetchStatus };
  payoutAccounts: PayoutAccount[];
  payoutAccountsLoading: boolean;
  /**
   * Derived from payoutAccounts, in the same order. Changing one list without the other would let
   * the withdraw view drift from the accounts.
   */
  withdrawAccounts: WithdrawAccountView[];
}

export interface WalletStoreState extends WalletStoreFields {
  setWalletLoading(key: WalletLoadingKey, flag: boolean): void;
  setWalletSyncStatus(key: WalletSyncKey, status: WalletFetchStatus): void;
  setWalletConfig(config: WalletConfig): void;
  hydrateWalletConfig(config: WalletConfig): void;
  touchWalletConfigFetched(): void;
  setWalletInfo(balance: WalletBalance, paymentPassword: PaymentPasswordState | null): void;
  hydrateWalletInfo(balance: WalletBalance, paymentPassword: PaymentPasswordState | null): void;
  setLastKnownAccountVersion(version: number): void;
  applyPaymentPasswordStatus(state: PaymentPasswordState | null): void;
  setPayoutAccountsLoading(flag: boolean): void;
  setPayoutAccounts(list: PayoutAccount[]): void;
  upsertPayoutAccount(account: PayoutAccount): void;
  resetWalletApiState(): void;
}

/**
 * Builds new nested objects on each call, so the first state and a later reset share no arrays or
 * records.
 */
export function initialWalletFields(): WalletStoreFields {
  return {
    balance: 0,
    walletBalance: null,
    walletConfig: null,
    paymentPassword: null,
    session: { configEtag: null, configFetchedAt: null, infoFetchedAt: null, lastKnownAccountVersion: 0 },
    walletLoading: { balance: false, config: false },
    walletSyncStatus: { config: 'idle', info: 'idle' },
    payoutAccounts: [],
    payoutAccountsLoading: false,
    withdrawAccounts: [],
  };
}

/**
 * Keeps NaN out of Math.max: Math.max(7, NaN) is NaN, and since no version compares greater than
 * NaN, each later push would be turned down. A missing or non-numeric version counts as 0 and
 * leaves the known one alone.
 */
const finiteVersion = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The clock is a parameter so that the fetch times can be fixed in tests. It should be the same
 * clock the sync measures freshness with.
 */
export function createWalletStore(now: () => number = () => Date.now()) {
  return create<WalletStoreState>()((set) => {
    // Configuration, ETag and status change in one update, so no subscriber sees a new
    // configuration beside the old ETag. The caller passes the fetch time, the only point where a
    // server reply and a cached value differ.
    const withConfig = (state: WalletStoreState, config: WalletConfig, fetchedAt: number | null) => ({
      walletConfig: config,
      walletSyncStatus: { ...state.walletSyncStatus, config: 'ready' as const },
      session: { ...state.session, configEtag: config.etag ?? null, configFetchedAt: fetchedAt },
    });
    // The known version takes the larger of the two: version 3 over a known 0 gives 3, while
    // version 2 over a known 3 leaves 3.
    const withInfo = (
      state: WalletStoreState,
      balance: WalletBalance,
      paymentPassword: PaymentPasswordState | null,
      fetchedAt: number | null,
    ) => ({
      walletBalance: balance,
      paymentPassword,
      balance: balance.available,
      walletSyncStatus: { ...state.walletSyncStatus, info: 'ready' as const },
      session: {
        ...state.session,
        infoFetchedAt: fetchedAt,
        lastKnownAccountVersion: Math.max(
          state.session.lastKnownAccountVersion,
          finiteVersion(balance.accountVersion),
        ),
      },
    });
    const withAccounts = (list: PayoutAccount[]) => ({
      payoutAccounts: list,
      withdrawAccounts: list.map(toWithdrawAccountView),
    });
    return {
      ...initialWalletFields(),
      // The store's set merges only the top level, so the nested record is spread first. Without
      // that, setting one flag would drop the other.
      setWalletLoading: (key, flag) =>
        set((state) => ({ walletLoading: { ...state.walletLoading, [key]: flag } })),
      setWalletSyncStatus: (key, status) =>
        set((state) => ({ walletSyncStatus: { ...state.walletSyncStatus, [key]: status } })),
      setWalletConfig: (config) => set((state) => withConfig(state, config, now())),
      // Keeps the earlier fetch time, usually null at startup. A cached configuration can thus be
      // shown at once but is not taken for fresh, and its ETag lets the next request be
      // conditional.
      hydrateWalletConfig: (config) =>
        set((state) => withConfig(state, config, state.session.configFetchedAt)),
      // For a reply without data: the configuration and its ETag stay, and only their age
      // restarts. The status is not touched, so the sync sets it separately.
      touchWalletConfigFetched: () =>
        set((state) => ({ session: { ...state.session, configFetchedAt: now() } })),
      // Also the path of an applied balance push, which therefore restarts the freshness period
      // just as a server reply does.
      setWalletInfo: (balance, paymentPassword) =>
        set((state) => withInfo(state, balance, paymentPassword, now())),
      hydrateWalletInfo: (balance, paymentPassword) =>
        set((state) => withInfo(state, balance, paymentPassword, state.session.infoFetchedAt)),
      // Needed beside setWalletInfo because a notification can name a different version from the
      // balance it carries. A lower version has no effect.
      setLastKnownAccountVersion: (version) =>
        set((state) => ({
          session: {
            ...state.session,
            lastKnownAccountVersion: Math.max(state.session.lastKnownAccountVersion, finiteVersion(version)),
          },
        })),
      // Replaces the whole record, so a caller that wants to keep the held lock or cooldown times
      // must pass them in again.
      applyPaymentPasswordStatus: (paymentPassword) => set({ paymentPassword }),
      setPayoutAccountsLoading: (flag) => set({ payoutAccountsLoading: flag }),
      // Copies the array so that a caller who later sorts or extends its own list does not alter
      // the state. The accounts themselves are shared.
      setPayoutAccounts: (list) => set(withAccounts([...list])),
      // Matches on publicId and puts the account first: with a, b, c held, an updated b gives b,
      // a, c. An unknown account is simply added in front.
      upsertPayoutAccount: (account) =>
        set((state) =>
          withAccounts([
            account,
            ...state.payoutAccounts.filter((held) => held.publicId !== account.publicId),
          ]),
        ),
      // Merges over the state, so the actions survive. Returning the known version to 0 matters
      // when accounts change: the next account's versions may be lower than those of the last.
      resetWalletApiState: () => set(initialWalletFields()),
    };
  });
}

export type WalletStore = ReturnType<typeof createWalletStore>;

export const useWalletStore = createWalletStore();

// ----- configuration defaults --------------------------------------------------------------------

export interface WalletConfigOverrides {
  walletEnabled?: boolean;
  redEnvelopeEnabled?: boolean;
}

/** A full configuration: every section of the held one kept, each missing one at its default. */
export function buildWalletConfig(
  held: WalletConfig | null | undefined,
  overrides: WalletConfigOverrides = {},
  now: number = Date.now(),
): WalletConfig {
  // Each flag is settled on its own by the first value that is not null or undefined. An override
  // of false therefore beats a held true, while an absent override lets the held flag through.
  const features = held?.features ?? {};
  // The held configuration is spread first so that the fields named below win; generatedAt is thus
  // replaced each time. A held section is taken whole, without filling gaps inside it. With
  // nothing held, features default to off but the password requirements to on.
  return {
    ...held,
    etag: held?.etag ?? '',
    generatedAt: now,
    currencies: held?.currencies ?? [WALLET_CURRENCY],
    features: {
      ...features,
      walletEnabled: overrides.walletEnabled ?? features.walletEnabled ?? false,
      redEnvelopeEnabled: overrides.redEnvelopeEnabled ?? features.redEnvelopeEnabled ?? false,
      rechargeEnabled: features.rechargeEnabled ?? false,
      withdrawEnabled: features.withdrawEnabled ?? false,
      payoutAccountEnabled: features.payoutAccountEnabled ?? false,
      payoutAccountAdminVerification: features.payoutAccountAdminVerification ?? false,
      paymentPasswordRequiredForWithdraw: features.paymentPasswordRequiredForWithdraw ?? true,
      paymentPasswordRequiredForRedEnvelope: features.paymentPasswordRequiredForRedEnvelope ?? true,
    },
    recharge: held?.recharge ?? {
      minAmountCny: '0',
      maxAmountCny: '0',
      minAmountUsdt: '0',
      maxAmountUsdt: '0',
      defaultOrderTtlMinUsdt: 0,
      defaultOrderTtlMinCny: 0,
      quickAmountsByChannel: {},
    },
    withdraw: held?.withdraw ?? {
      minAmountToken: '0',
      maxAmountTokenPerRequest: '0',
      dailyAmountLimitToken: '0',
      dailyCountLimit: 0,
      newAddressCooldownHours: 0,
      addressRegexByNetwork: {},
      supportedAssets: [],
    },
    redEnvelope: held?.redEnvelope ?? { ...defaultRedPacketRules },
    paymentPassword: held?.paymentPassword ?? {
      minLength: 6,
      maxLength: 6,
      lockThreshold: 5,
      lockDurationSec: 300,
      authTokenTtlSec: 300,
    },
    security: held?.security ?? {
      jweKeyId: '',
      jwePublicKey: '',
      jweRequiredFields: [],
      signatureRequired: false,
      timestampSkewSec: 300,
    },
    riskNotices: held?.riskNotices ?? {},
  };
}
