// The flags that decide which wallet entries a screen shows, and what it says about the state of
// the wallet data. Read-only: computed from the store on every render, never fetching.
import { useCallback } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { toSupportedPayoutAccountTypes } from './wallet-payout';
import type { PaymentPasswordState, WalletBalance, WalletConfig } from './wallet-records';
import { walletSync, type WalletBootstrapResult } from './wallet-sync';
import { useWalletStore, type WalletFetchStatus, type WalletStoreFields } from './wallet-store';

export interface WalletFeatureFlags {
  configStatus: WalletFetchStatus;
  configLoading: boolean;
  /**
   * Means settled, not successful: it is also true after an error.
   */
  configLoaded: boolean;
  configResolved: boolean;
  /**
   * Set only when the fetch failed and no feature switches are held. With switches held, the same
   * failure sets configStale instead.
   */
  configError: boolean;
  configStale: boolean;
  infoStatus: WalletFetchStatus;
  infoLoading: boolean;
  /**
   * Unlike configError, this is true for any failed fetch, even while an older balance is held;
   * infoStale marks that case.
   */
  infoError: boolean;
  infoStale: boolean;
  infoReady: boolean;
  showSyncError: boolean;
  /**
   * Never true together with showSyncError: a stale part gives way when the other part has failed
   * with nothing held.
   */
  showSyncWarning: boolean;
  walletConfig: WalletConfig | null;
  walletEnabled: boolean;
  /**
   * The bare switch, which can be on while the wallet itself is off. To decide whether an entry is
   * visible, use the matching show flag, which includes the main switch.
   */
  rechargeEnabled: boolean;
  withdrawEnabled: boolean;
  redEnvelopeEnabled: boolean;
  payoutAccountEnabled: boolean;
  payoutAccountAdminVerification: boolean;
  /**
   * True unless the configuration says exactly false, so a password is also asked for while no
   * configuration is held.
   */
  paymentPasswordRequiredForWithdraw: boolean;
  paymentPasswordRequiredForRedEnvelope: boolean;
  showWalletModule: boolean;
  showRedPacketAction: boolean;
  showRecharge: boolean;
  showWithdraw: boolean;
  showPayoutAccount: boolean;
  showBill: boolean;
  showPayPassword: boolean;
  supportedPayoutAccountTypes: string[];
}

export interface WalletViewState extends WalletFeatureFlags {
  walletBalance: WalletBalance | null;
  paymentPassword: PaymentPasswordState | null;
  walletLoading: { balance: boolean; config: boolean };
  /**
   * Null means that no balance is held, which differs from a balance of 0. The figure may be an
   * old one; balanceTrusted tells whether the last fetch succeeded.
   */
  availableBalance: number | null;
  balanceTrusted: boolean;
  balanceLoading: boolean;
  balanceUnavailable: boolean;
  /**
   * Left out of the object, not set to undefined, when no status is known. The two message keys
   * below behave the same way.
   */
  paymentPasswordStatus?: PaymentPasswordState['status'];
  paymentPasswordUnknown: boolean;
  showRedPacketLoading: boolean;
  includeRedPacketAction: boolean;
  blockingMessageKey?: string;
  warningMessageKey?: string;
  retrySync: () => Promise<WalletBootstrapResult>;
}

/**
 * Names just the store fields the flags depend on, so the hooks can subscribe to these and the
 * tests can pass a plain object.
 */
type FlagInputs = Pick<WalletStoreFields, 'walletConfig' | 'walletBalance' | 'walletSyncStatus'>;
type ViewInputs = FlagInputs & Pick<WalletStoreFields, 'paymentPassword' | 'walletLoading'>;

export function computeWalletFeatureFlags({
  walletConfig,
  walletBalance,
  walletSyncStatus,
}: FlagInputs): WalletFeatureFlags {
  const configStatus = walletSyncStatus.config;
  const infoStatus = walletSyncStatus.info;
  const features = walletConfig?.features;
  const hasFeatures = !!features;
  const hasBalance = walletBalance !== null;
  // Missing counts as off, so nothing is switched on before a configuration arrives. The next
  // helper goes the other way for the password requirements, where missing counts as required.
  const on = (value: boolean | undefined) => value === true;
  const requiredUnlessOff = (value: boolean | undefined) => value !== false;
  const configError = configStatus === 'error' && !hasFeatures;
  const configStale = configStatus === 'error' && hasFeatures;
  const infoError = infoStatus === 'error';
  const infoStale = infoError && hasBalance;
  // A failure counts as an error only for a part with nothing to show. A failed balance fetch with
  // a balance held gives infoStale and the warning instead.
  const showSyncError = configError || (infoError && !hasBalance);
  const walletEnabled = on(features?.walletEnabled);
  // The gate for every show flag below: with walletEnabled false and rechargeEnabled true,
  // showRecharge is false.
  const showWalletModule = hasFeatures && walletEnabled;
  return {
    configStatus,
    configLoading: configStatus === 'idle' || configStatus === 'loading',
    configLoaded: configStatus === 'ready' || configStatus === 'error',
    configResolved: configStatus === 'ready' || configStatus === 'error',
    configError,
    configStale,
    infoStatus,
    infoLoading: infoStatus === 'idle' || infoStatus === 'loading',
    infoError,
    infoStale,
    infoReady: infoStatus === 'ready',
    showSyncError,
    showSyncWarning: (configStale || infoStale) && !showSyncError,
    walletConfig: walletConfig ?? null,
    walletEnabled,
    rechargeEnabled: on(features?.rechargeEnabled),
    withdrawEnabled: on(features?.withdrawEnabled),
    redEnvelopeEnabled: on(features?.redEnvelopeEnabled),
    payoutAccountEnabled: on(features?.payoutAccountEnabled),
    payoutAccountAdminVerification: on(features?.payoutAccountAdminVerification),
    paymentPasswordRequiredForWithdraw: requiredUnlessOff(features?.paymentPasswordRequiredForWithdraw),
    paymentPasswordRequiredForRedEnvelope: requiredUnlessOff(features?.paymentPasswordRequiredForRedEnvelope),
    showWalletModule,
    showRedPacketAction: showWalletModule && on(features?.redEnvelopeEnabled),
    showRecharge: showWalletModule && on(features?.rechargeEnabled),
    showWithdraw: showWalletModule && on(features?.withdrawEnabled),
    showPayoutAccount: showWalletModule && on(features?.payoutAccountEnabled),
    showBill: showWalletModule,
    showPayPassword: showWalletModule,
    supportedPayoutAccountTypes: [...toSupportedPayoutAccountTypes(walletConfig?.currencies)],
  };
}

export function computeWalletViewState(
  inputs: ViewInputs,
  retrySync: WalletViewState['retrySync'],
): WalletViewState {
  const flags = computeWalletFeatureFlags(inputs);
  const { walletBalance, paymentPassword, walletLoading } = inputs;
  const hasBalance = walletBalance !== null;
  // A refresh does not count as loading while a balance is held, so the old figure can stay on
  // screen. 'idle' counts as loading, so a store that was just reset reports loading before any
  // request starts.
  const balanceLoading = (flags.infoLoading || walletLoading.balance) && !hasBalance;
  const balanceUnavailable = flags.infoError && !hasBalance;
  const paymentPasswordStatus = paymentPassword?.status;
  let blockingMessageKey: string | undefined;
  // Only one message is chosen, the configuration failure first, then a balance that failed to
  // load, then loading. With the configuration in 'error', the balance in 'loading' and neither
  // held, walletSyncError wins over walletInfoLoading.
  if (flags.showSyncError && flags.configError) blockingMessageKey = 'placeholder.wallet.walletSyncError';
  else if (flags.showSyncError && balanceUnavailable)
    blockingMessageKey = 'placeholder.wallet.walletInfoLoadFailed';
  else if (balanceLoading) blockingMessageKey = 'placeholder.wallet.walletInfoLoading';
  return {
    ...flags,
    walletBalance,
    paymentPassword,
    walletLoading,
    availableBalance: walletBalance ? walletBalance.available : null,
    balanceTrusted: flags.infoReady && hasBalance,
    balanceLoading,
    balanceUnavailable,
    ...(paymentPasswordStatus ? { paymentPasswordStatus } : {}),
    paymentPasswordUnknown: !paymentPasswordStatus && flags.infoError,
    showRedPacketLoading: false,
    includeRedPacketAction: flags.showRedPacketAction,
    ...(blockingMessageKey ? { blockingMessageKey } : {}),
    ...(flags.showSyncWarning ? { warningMessageKey: 'placeholder.wallet.walletSyncStaleWarning' } : {}),
    retrySync,
  };
}

/**
 * Builds a new object on each call, so a hook that selects with it needs a comparison by field.
 */
const flagInputs = (state: WalletStoreFields): FlagInputs => ({
  walletConfig: state.walletConfig,
  walletBalance: state.walletBalance,
  walletSyncStatus: state.walletSyncStatus,
});

export function useWalletFeatures(): WalletFeatureFlags {
  // useShallow compares the picked fields one by one, so the component renders again when one of
  // them changes, not at every change of the store.
  return computeWalletFeatureFlags(useWalletStore(useShallow(flagInputs)));
}

export function useWalletViewState(): WalletViewState {
  // Adds the password state and the loading marks to the same picked fields; a change in either
  // renders these screens again, but not those using only the flags.
  const inputs = useWalletStore(
    useShallow((state): ViewInputs => ({
      ...flagInputs(state),
      paymentPassword: state.paymentPassword,
      walletLoading: state.walletLoading,
    })),
  );
  // The empty dependency list keeps one function for the life of the component, so children and
  // effects that receive it see no change between renders. Calling it is what starts a fetch;
  // rendering does not.
  const retrySync = useCallback(() => walletSync.retryBootstrap({ forceConfig: true }), []);
  return computeWalletViewState(inputs, retrySync);
}
