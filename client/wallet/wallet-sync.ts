// The only code that fetches the wallet configuration and the balance. Values are fresh for 60 s;
// the configuration is revalidated with its ETag; bootstraps run at most once per 30 s once the
// store holds anything, and concurrent bootstraps share one run; a balance push newer than every
// balance seen updates the store without a request, any other push asks for the balance.
//
// Account scope: every fetch captures the window's account session when it starts and applies its
// reply only while that session is still current, so a reply that outlives a logout reaches
// neither the next account's store nor its cache (the cache is written under the captured user).
//
// Only what the server sent is stored or cached: a failure never puts a made-up configuration in
// the store. It keeps what is held and marks it "error" (the screens then say the data shown may be
// outdated), or, with nothing held, fails. A held value marked so stays marked until a request
// succeeds: serving it as fresh from the store does not clear the mark. A refusal of the server
// (wallet access disabled) is an answer, not a failure to reach it, and leaves the mark off.
//
// A bootstrap asked for before the window's account session is active (a window that starts on the
// wallet page) waits for the session instead of running for no account: such a run would read no
// cache, drop its replies and still hold back the next bootstraps for 30 s.
import { useEffect } from 'react';
import { isRecord } from '../../common/is-record';
import {
  accountSession as windowAccountSession,
  AccountSessionCancelledError,
  isAccountSessionCancelledError,
  type AccountSessionToken,
} from '../core/auth/account-session';
import { readUserID } from '../core/auth/auth-tokens';
import type { MessageRecord } from '../core/stores/message-record';
import { isWalletBalancePush, parseWalletPushPayload } from '../core/wallet/wallet-push';
import { amountToNumber } from './wallet-amounts';
import { INVALID_ENVELOPE_CODE, isWalletAccessDisabledError, WalletApiError } from './wallet-api-error';
import { walletCache, type WalletCache } from './wallet-cache';
import {
  toPaymentPasswordStatus,
  WALLET_CURRENCY,
  WALLET_NOTIFICATION_TARGETS,
  walletApiPaths,
  WalletBillDirection,
  type WalletNotificationKind,
} from './wallet-codes';
import { pickBilingualText } from './wallet-error-text';
import { getWalletHttpClient, type WalletHttpClient } from './wallet-http';
import { hasSeenWalletPushID, rememberWalletPushID } from './wallet-pushes';
import {
  normalizeWalletConfig,
  toEpochMs,
  type PaymentPasswordState,
  type WalletBalance,
  type WalletConfig,
} from './wallet-records';
import { useWalletStore, type WalletStore } from './wallet-store';

export const WALLET_FRESH_MS = 60_000;
export const WALLET_BOOTSTRAP_THROTTLE_MS = 30_000;
const NO_CONFIG_MESSAGE = 'Wallet configuration is unavailable';
const NOT_REFRESHED_MESSAGE = 'Wallet data could not be refreshed';

export interface WalletInfo {
  balance: WalletBalance;
  paymentPassword: PaymentPasswordState | null;
}

export interface WalletBalancePush {
  eventId: string;
  changeType?: string;
  changeAmount?: string;
  changeDirection: 'credit' | 'debit';
  walletKind?: string;
  bizOrderNo?: string;
  memo?: string;
  accountVersion: number;
  /** Only the amounts the snapshots carry; an absent one keeps the held value. */
  balance: Partial<WalletBalance>;
}

export interface WalletNotification {
  kind: WalletNotificationKind;
  eventId?: string;
  accountVersion?: number;
}

export interface WalletNotificationOptions {
  forceConfig?: boolean;
  forceInfo?: boolean;
  push?: WalletBalancePush;
}

export interface WalletNotificationResult {
  configUpdated: boolean;
  appliedPush: boolean;
}

export interface WalletBootstrapOptions {
  force?: boolean;
  forceConfig?: boolean;
  forceInfo?: boolean;
}

export type WalletBootstrapResult = { throttled: true } | WalletNotificationResult | undefined;

export type WalletEntryTarget = 'wallet' | 'redPacket';

export interface WalletEntryCheck {
  status: 'ready' | 'error' | 'access_enabled_error' | 'info_error';
  target: WalletEntryTarget;
  config: WalletConfig | null;
  walletEnabled: boolean;
  redEnvelopeEnabled: boolean;
  message?: string;
  error?: unknown;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

const versionOf = (value: unknown): number => {
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

const INFO_AMOUNTS = [
  ['available', 'available_amount'],
  ['frozen', 'frozen_amount'],
  ['bonusAvailable', 'bonus_available_amount'],
  ['bonusFrozen', 'bonus_frozen_amount'],
  ['totalRecharge', 'total_recharge'],
  ['totalWithdraw', 'total_withdraw'],
  ['totalBonusReceived', 'total_bonus_received'],
  ['totalBonusSent', 'total_bonus_sent'],
] as const;

/** The balance and payment password status of a GET /wallet/info reply. */
export function normalizeWalletInfo(data: unknown): WalletInfo {
  const raw = isRecord(data) ? data : {};
  const balance = {
    userId: text(raw.user_id),
    currency: WALLET_CURRENCY,
    accountVersion: versionOf(raw.version),
    updatedAt: toEpochMs(raw.updated_at),
  } as WalletBalance;
  for (const [field, wire] of INFO_AMOUNTS) {
    const amount = text(raw[wire]);
    balance[field] = amountToNumber(amount);
    if (amount !== undefined) balance[`${field}Text`] = amount;
  }
  const lockedUntil = raw.payment_password_locked_until;
  const locked = lockedUntil !== undefined && lockedUntil !== null && lockedUntil !== '' && lockedUntil !== 0;
  return {
    balance,
    paymentPassword: {
      status: toPaymentPasswordStatus(raw.payment_password_status),
      statusName: text(raw.payment_password_status_name),
      lockedUntil: locked ? toEpochMs(lockedUntil) : null,
      cooldownUntil: null,
    },
  };
}

const PUSH_AMOUNTS = [
  ['available', 'balance_snapshot', 'cash_available'],
  ['frozen', 'balance_snapshot', 'cash_frozen'],
  ['bonusAvailable', 'balance_snapshot', 'bonus_available'],
  ['bonusFrozen', 'balance_snapshot', 'bonus_frozen'],
  ['totalRecharge', 'accumulated_snapshot', 'total_recharge'],
  ['totalWithdraw', 'accumulated_snapshot', 'total_withdraw'],
  ['totalBonusReceived', 'accumulated_snapshot', 'total_bonus_received'],
  ['totalBonusSent', 'accumulated_snapshot', 'total_bonus_sent'],
] as const;

/** The push a "wallet_balance_changed" payload describes. */
export function decodeWalletBalancePush(payload: unknown): WalletBalancePush {
  const raw = isRecord(payload) ? payload : {};
  const balance: Partial<WalletBalance> = {};
  for (const [field, snapshot, wire] of PUSH_AMOUNTS) {
    const section = raw[snapshot];
    const amount = isRecord(section) ? text(section[wire]) : undefined;
    if (amount === undefined) continue;
    balance[field] = amountToNumber(amount);
    balance[`${field}Text`] = amount;
  }
  return {
    eventId: text(raw.event_id) ?? '',
    changeType: text(raw.change_type),
    changeAmount: text(raw.change_amount),
    changeDirection: Number(raw.change_direction) === WalletBillDirection.Credit ? 'credit' : 'debit',
    walletKind: text(raw.wallet_kind),
    bizOrderNo: text(raw.biz_order_no),
    memo: text(raw.memo),
    accountVersion: versionOf(raw.account_version ?? 0),
    balance,
  };
}

function emptyBalance(): WalletBalance {
  const balance = { userId: '', currency: WALLET_CURRENCY, accountVersion: 0, updatedAt: 0 } as WalletBalance;
  for (const [field] of INFO_AMOUNTS) {
    balance[field] = 0;
    balance[`${field}Text`] = '0';
  }
  return balance;
}

export interface WalletSessionScope {
  capture(): AccountSessionToken;
  isCurrent(token: AccountSessionToken): boolean;
  subscribe(listener: () => void): () => void;
}

export interface WalletSyncDependencies {
  client(): Pick<WalletHttpClient, 'requestWalletConfig' | 'walletGet'>;
  store: WalletStore;
  cache: WalletCache;
  session: WalletSessionScope;
  readUserID(): Promise<string | undefined>;
  now(): number;
}

export function createWalletSync(deps: WalletSyncDependencies) {
  const { store, cache, session, now } = deps;
  let lastWalletSyncAt = 0;
  let walletBootstrapInFlight:
    { token: AccountSessionToken; run: Promise<WalletBootstrapResult> } | undefined;

  const state = () => store.getState();
  const isFresh = (at: number | null) => at !== null && now() - at < WALLET_FRESH_MS;

  function stale(token: AccountSessionToken): never {
    throw new AccountSessionCancelledError({
      accountID: token.accountID,
      generation: token.generation,
      reason: 'wallet-reply-outlived-session',
    });
  }

  /** What a configuration request gives: the server's configuration, or nothing (304). */
  async function requestConfig(): Promise<unknown> {
    const etag = state().session.configEtag;
    try {
      return await deps.client().requestWalletConfig(etag ? { ifNoneMatch: etag } : {});
    } catch (error) {
      if (error instanceof WalletApiError && error.httpStatus === 304) return undefined;
      throw error;
    }
  }

  /** A reply without data: the held configuration is confirmed; with none held there is nothing. */
  function confirmHeldConfig(): WalletConfig | null {
    const held = state().walletConfig;
    if (held) {
      state().touchWalletConfigFetched();
      state().setWalletSyncStatus('config', 'ready');
    } else {
      state().setWalletSyncStatus('config', 'error');
    }
    return held;
  }

  function storeServerConfig(data: unknown, token: AccountSessionToken): WalletConfig {
    const config = normalizeWalletConfig(data);
    state().setWalletConfig(config);
    void cache.cacheWalletConfig(config, token.accountID);
    return config;
  }

  /** A failed configuration request keeps what is held, marked outdated unless the server refused. */
  function keepHeldConfig(error: unknown): WalletConfig | null {
    const held = state().walletConfig;
    state().setWalletSyncStatus('config', held && isWalletAccessDisabledError(error) ? 'ready' : 'error');
    return held;
  }

  const holds = (key: 'config' | 'info') =>
    key === 'config' ? state().walletConfig !== null : state().walletBalance !== null;

  /** A request starts: "loading", except that held data marked outdated keeps its mark meanwhile. */
  function beginFetch(key: 'config' | 'info'): void {
    if (state().walletSyncStatus[key] === 'error' && holds(key)) return;
    state().setWalletSyncStatus(key, 'loading');
  }

  /** Serving a fresh value from the store confirms it, unless its last refresh failed. */
  function markServedFromStore(key: 'config' | 'info'): void {
    const status = state().walletSyncStatus[key];
    if (status !== 'ready' && status !== 'error') state().setWalletSyncStatus(key, 'ready');
  }

  async function fetchWalletConfig(force = false): Promise<WalletConfig | null> {
    const held = state();
    if (!force && held.walletConfig && isFresh(held.session.configFetchedAt)) {
      markServedFromStore('config');
      return held.walletConfig;
    }
    const token = session.capture();
    beginFetch('config');
    state().setWalletLoading('config', true);
    try {
      let data: unknown;
      try {
        data = await requestConfig();
      } catch (error) {
        if (!session.isCurrent(token)) stale(token);
        if (keepHeldConfig(error)) return state().walletConfig;
        throw error;
      }
      if (!session.isCurrent(token)) stale(token);
      if (data === undefined || data === null) {
        const confirmed = confirmHeldConfig();
        if (!confirmed) throw new WalletApiError({ code: INVALID_ENVELOPE_CODE, message: NO_CONFIG_MESSAGE });
        return confirmed;
      }
      try {
        return storeServerConfig(data, token);
      } catch (error) {
        // A configuration that lacks a section is no configuration: what is held stays.
        if (keepHeldConfig(error)) return state().walletConfig;
        throw error;
      }
    } finally {
      if (session.isCurrent(token)) state().setWalletLoading('config', false);
    }
  }

  async function fetchWalletInfo(force = false): Promise<WalletInfo> {
    const held = state();
    if (!force && held.walletBalance && isFresh(held.session.infoFetchedAt)) {
      markServedFromStore('info');
      return { balance: held.walletBalance, paymentPassword: held.paymentPassword };
    }
    const token = session.capture();
    beginFetch('info');
    state().setWalletLoading('balance', true);
    try {
      let info: WalletInfo;
      try {
        info = normalizeWalletInfo(await deps.client().walletGet(walletApiPaths.info));
      } catch (error) {
        if (!session.isCurrent(token)) stale(token);
        const kept = state();
        kept.setWalletSyncStatus('info', 'error');
        if (kept.walletBalance) return { balance: kept.walletBalance, paymentPassword: kept.paymentPassword };
        throw error;
      }
      if (!session.isCurrent(token)) stale(token);
      state().setWalletInfo(info.balance, info.paymentPassword);
      void cache.cacheWalletInfo(info.balance, info.paymentPassword, token.accountID);
      return info;
    } finally {
      if (session.isCurrent(token)) state().setWalletLoading('balance', false);
    }
  }

  function applyBalancePush(push: WalletBalancePush, accountVersion?: number): boolean {
    const version = accountVersion || push.accountVersion;
    const held = state();
    if (!(version > held.session.lastKnownAccountVersion)) return false;
    const balance: WalletBalance = {
      ...(held.walletBalance ?? emptyBalance()),
      ...push.balance,
      accountVersion: push.accountVersion,
      updatedAt: now(),
    };
    held.setWalletInfo(balance, held.paymentPassword);
    state().setLastKnownAccountVersion(version);
    return true;
  }

  async function handleNotification(
    notification: WalletNotification,
    options: WalletNotificationOptions = {},
  ): Promise<WalletNotificationResult | undefined> {
    const { kind, eventId } = notification;
    if (kind === 'balance_changed' && hasSeenWalletPushID(eventId)) return undefined;
    const targets = WALLET_NOTIFICATION_TARGETS[kind] as readonly string[];
    let configUpdated = false;
    if (targets.includes('config')) {
      await fetchWalletConfig(options.forceConfig ?? kind !== 'session_resume');
      configUpdated = true;
    }
    if (targets.includes('info')) {
      if (kind === 'balance_changed' && options.push) {
        if (applyBalancePush(options.push, notification.accountVersion)) {
          rememberWalletPushID(eventId);
          return { configUpdated, appliedPush: true };
        }
      }
      await fetchWalletInfo(options.forceInfo !== false);
    }
    rememberWalletPushID(eventId);
    return { configUpdated, appliedPush: false };
  }

  async function runBootstrap(
    token: AccountSessionToken,
    options: WalletBootstrapOptions,
  ): Promise<WalletBootstrapResult> {
    const needsConfig = !state().walletConfig;
    const needsInfo = !state().walletBalance;
    if (needsConfig || needsInfo) {
      const userID = await deps.readUserID();
      // The cache is read for the account this run began for, and only while it is current.
      const mine = () => !!userID && userID === token.accountID && session.isCurrent(token);
      if (needsConfig && mine()) {
        const config = await cache.readCachedWalletConfig(userID);
        if (config && mine() && !state().walletConfig) state().hydrateWalletConfig(config);
      }
      if (needsInfo && mine()) {
        const info = await cache.readCachedWalletInfo(userID);
        if (info && mine() && !state().walletBalance)
          state().hydrateWalletInfo(info.balance, info.paymentPassword);
      }
    }
    return handleNotification(
      { kind: 'manual_refresh' },
      { forceConfig: options.forceConfig, forceInfo: options.forceInfo },
    );
  }

  let bootstrapAwaitingSession: Promise<WalletBootstrapResult> | undefined;

  /** One bootstrap for every call made before the session is active, run once it is. */
  function bootstrapOnceActive(options: WalletBootstrapOptions): Promise<WalletBootstrapResult> {
    bootstrapAwaitingSession ??= new Promise<WalletBootstrapResult>((resolve, reject) => {
      const stop = session.subscribe(() => {
        if (!session.capture().active) return;
        stop();
        bootstrapAwaitingSession = undefined;
        bootstrap(options).then(resolve, reject);
      });
    });
    return bootstrapAwaitingSession;
  }

  function bootstrap(options: WalletBootstrapOptions = {}): Promise<WalletBootstrapResult> {
    if (!session.capture().active) return bootstrapOnceActive(options);
    const { config, info } = state().walletSyncStatus;
    const started = config !== 'idle' || info !== 'idle';
    const throttled =
      !options.force && lastWalletSyncAt > 0 && now() - lastWalletSyncAt < WALLET_BOOTSTRAP_THROTTLE_MS;
    if (throttled && started) return Promise.resolve({ throttled: true });
    // A run begun for an account that has since logged out is not joined.
    if (walletBootstrapInFlight && session.isCurrent(walletBootstrapInFlight.token))
      return walletBootstrapInFlight.run;
    const token = session.capture();
    const entry = {
      token,
      run: runBootstrap(token, options).finally(() => {
        lastWalletSyncAt = now();
        if (walletBootstrapInFlight === entry) walletBootstrapInFlight = undefined;
      }),
    };
    walletBootstrapInFlight = entry;
    return entry.run;
  }

  const flagsOf = (config: WalletConfig | null) => ({
    walletEnabled: config?.features.walletEnabled === true,
    redEnvelopeEnabled: config?.features.redEnvelopeEnabled === true,
  });

  /** Asks the server whether an entry may open; always asks, and holds back bootstraps for 30 s. */
  async function refreshConfigForEntry(target: WalletEntryTarget): Promise<WalletEntryCheck> {
    const token = session.capture();
    beginFetch('config');
    state().setWalletLoading('config', true);
    try {
      let data: unknown;
      try {
        data = await requestConfig();
      } catch (error) {
        if (!session.isCurrent(token)) stale(token);
        const config = keepHeldConfig(error);
        if (isWalletAccessDisabledError(error)) {
          const message = (error as WalletApiError).message;
          return {
            status: 'access_enabled_error',
            target,
            config,
            message: message ? pickBilingualText(message) : 'Wallet request failed',
            walletEnabled: true,
            redEnvelopeEnabled: true,
          };
        }
        return { status: 'error', target, config, error, walletEnabled: false, redEnvelopeEnabled: false };
      }
      if (!session.isCurrent(token)) stale(token);
      if (data === undefined || data === null) {
        const config = confirmHeldConfig();
        if (!config) {
          const error = new WalletApiError({ code: INVALID_ENVELOPE_CODE, message: NO_CONFIG_MESSAGE });
          return { status: 'error', target, config, error, walletEnabled: false, redEnvelopeEnabled: false };
        }
        return { status: 'ready', target, config, ...flagsOf(config) };
      }
      try {
        const config = storeServerConfig(data, token);
        return { status: 'ready', target, config, ...flagsOf(config) };
      } catch (error) {
        const config = keepHeldConfig(error);
        return { status: 'error', target, config, error, walletEnabled: false, redEnvelopeEnabled: false };
      }
    } finally {
      lastWalletSyncAt = now();
      if (session.isCurrent(token)) state().setWalletLoading('config', false);
    }
  }

  async function refreshWalletEntryThenInfo(): Promise<WalletEntryCheck> {
    const check = await refreshConfigForEntry('wallet');
    if (check.status !== 'ready' || !check.walletEnabled) return check;
    try {
      await fetchWalletInfo(true);
      return check;
    } catch (error) {
      if (isAccountSessionCancelledError(error)) throw error;
      return {
        status: 'info_error',
        target: 'wallet',
        config: check.config,
        error,
        walletEnabled: true,
        redEnvelopeEnabled: check.redEnvelopeEnabled,
      };
    }
  }

  /**
   * A refresh that could only keep what is held has failed, though the held data is given back:
   * whoever asked for it on the user's behalf says so rather than reporting success.
   */
  function assertRefreshed(keys: readonly ('config' | 'info')[]): void {
    const status = state().walletSyncStatus;
    if (keys.some((key) => status[key] === 'error')) throw new Error(NOT_REFRESHED_MESSAGE);
  }

  async function refreshConfigThenInfo(force = true) {
    const config = await fetchWalletConfig(force);
    if (config?.features.walletEnabled) {
      const info = await fetchWalletInfo(force);
      assertRefreshed(['config', 'info']);
      return { config, info, infoSkipped: false };
    }
    assertRefreshed(['config']);
    return { config, info: null, infoSkipped: true };
  }

  async function retryBootstrap(options: WalletBootstrapOptions = {}): Promise<WalletBootstrapResult> {
    const result = await bootstrap({ ...options, force: true });
    assertRefreshed(['config', 'info']);
    return result;
  }

  const notifyPasswordChanged = () => handleNotification({ kind: 'password_changed' });

  async function handleWalletBalancePush(message: MessageRecord): Promise<boolean> {
    const accepted = isWalletBalancePush({
      contentType: message.contentType,
      senderUserID: message.sendID,
      customElem: message.customElem,
    });
    if (!accepted) return false;
    const payload = parseWalletPushPayload(message.customElem);
    const push = decodeWalletBalancePush(payload?.payload);
    await handleNotification(
      { kind: 'balance_changed', eventId: push.eventId || undefined, accountVersion: push.accountVersion },
      { push },
    );
    return true;
  }

  async function applyPaymentPasswordResponse(reply: unknown): Promise<void> {
    const raw = isRecord(reply) ? reply : {};
    const held = state().paymentPassword;
    const cooldown = raw.cooldown_until;
    state().applyPaymentPasswordStatus({
      status: toPaymentPasswordStatus(raw.status),
      statusName: text(raw.status_name),
      lockedUntil: held?.lockedUntil ?? null,
      cooldownUntil:
        cooldown !== undefined && cooldown !== null ? toEpochMs(cooldown) : (held?.cooldownUntil ?? null),
    });
    await notifyPasswordChanged();
  }

  const walletSync = {
    bootstrap,
    refreshInfo: (force = false) => fetchWalletInfo(force),
    refreshConfig: (force = false) => fetchWalletConfig(force),
    refreshConfigForEntry,
    refreshWalletEntryThenInfo,
    refreshConfigThenInfo,
    retryBootstrap,
    handleNotification,
    applyBalancePush,
    notifyPasswordChanged,
    onSessionResume: () => handleNotification({ kind: 'session_resume' }, { forceConfig: true }),
  };

  return {
    walletSync,
    fetchWalletConfig,
    fetchWalletInfo,
    handleWalletBalancePush,
    applyPaymentPasswordResponse,
    lastSyncAt: () => lastWalletSyncAt,
  };
}

export type WalletSyncModule = ReturnType<typeof createWalletSync>;

export const windowWalletSync: WalletSyncModule = createWalletSync({
  client: getWalletHttpClient,
  store: useWalletStore,
  cache: walletCache,
  session: windowAccountSession,
  readUserID,
  now: () => Date.now(),
});

export const {
  walletSync,
  fetchWalletConfig,
  fetchWalletInfo,
  handleWalletBalancePush,
  applyPaymentPasswordResponse,
} = windowWalletSync;

/** Runs a bootstrap when the component mounts and when the reason changes; failures are ignored. */
export function useWalletBootstrap(
  reason = 'prefetch',
  sync: Pick<typeof walletSync, 'bootstrap'> = walletSync,
) {
  useEffect(() => {
    void sync.bootstrap().catch(() => undefined);
  }, [reason, sync]);
}
