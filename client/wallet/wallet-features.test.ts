/*
 * Checks the flags and messages derived from wallet data without rendering a component. A helper
 * lays a configuration, a balance and two fetch states over the store's initial fields and
 * computes the view state from them. The first table compares chosen fields of that state; the
 * second calls the flag computation directly to check which payout account types the currencies
 * lead to.
 */
import { describe, expect, it } from 'vitest';
import { computeWalletFeatureFlags, computeWalletViewState } from './wallet-features';
import type { WalletBalance, WalletConfig } from './wallet-records';
import { buildWalletConfig, initialWalletFields, type WalletFetchStatus } from './wallet-store';

/**
 * The computation only carries this function into its result, so an empty one will do.
 */
const retry = async () => undefined;
/**
 * `features` replaces the built block as a whole, so a switch that a case leaves out is undefined
 * rather than some default. That is what the cases on missing switches rely on.
 */
const config = (features: WalletConfig['features'], currencies?: string[]) => ({
  ...buildWalletConfig(null, {}, 0),
  features,
  ...(currencies ? { currencies } : {}),
});
const balance = { available: 3, accountVersion: 1 } as WalletBalance;

/**
 * The two states are in the order configuration, then balance information. Null for the
 * configuration or the balance means that nothing is held, which decides between an error and
 * stale data.
 */
function view(
  status: [WalletFetchStatus, WalletFetchStatus],
  walletConfig: WalletConfig | null = null,
  walletBalance: WalletBalance | null = null,
) {
  return computeWalletViewState(
    {
      ...initialWalletFields(),
      walletConfig,
      walletBalance,
      walletSyncStatus: { config: status[0], info: status[1] },
    },
    retry,
  );
}

describe('the view state', () => {
  // The states are computed while the tests are being collected, so an exception in the
  // computation stops the collection instead of failing one case. The second case pins precedence:
  // the balance is still loading, yet the failed configuration supplies the message. The case with
  // the wallet off shows the main switch overruling the others.
  const cases: [string, ReturnType<typeof view>, Record<string, unknown>][] = [
    [
      'just reset',
      view(['idle', 'idle']),
      {
        showWalletModule: false,
        balanceLoading: true,
        blockingMessageKey: 'placeholder.wallet.walletInfoLoading',
      },
    ],
    [
      'a failed configuration with nothing held, balance still loading',
      view(['error', 'loading']),
      { configError: true, showSyncError: true, blockingMessageKey: 'placeholder.wallet.walletSyncError' },
    ],
    [
      'a failed balance with nothing held',
      view(['ready', 'error'], config({ walletEnabled: true })),
      {
        balanceUnavailable: true,
        showSyncError: true,
        paymentPasswordUnknown: true,
        blockingMessageKey: 'placeholder.wallet.walletInfoLoadFailed',
      },
    ],
    [
      'a failed balance while one is held',
      view(['ready', 'error'], config({ walletEnabled: true }), balance),
      {
        infoStale: true,
        showSyncError: false,
        warningMessageKey: 'placeholder.wallet.walletSyncStaleWarning',
      },
    ],
    [
      'the wallet off, every other switch on',
      view(
        ['ready', 'ready'],
        config({
          walletEnabled: false,
          redEnvelopeEnabled: true,
          rechargeEnabled: true,
          withdrawEnabled: true,
        }),
        balance,
      ),
      {
        showWalletModule: false,
        showRedPacketAction: false,
        includeRedPacketAction: false,
        showRecharge: false,
        showWithdraw: false,
        showBill: false,
        showPayPassword: false,
      },
    ],
    [
      'the wallet and red packets on, no withdraw password switch',
      view(['ready', 'ready'], config({ walletEnabled: true, redEnvelopeEnabled: true }), balance),
      {
        includeRedPacketAction: true,
        showBill: true,
        showRecharge: false,
        paymentPasswordRequiredForWithdraw: true,
        balanceTrusted: true,
      },
    ],
  ];
  it.each(cases)('%s', (_name, state, expected) => {
    // Only the listed fields are compared, so a new flag does not break these cases, and is not
    // covered by them either.
    expect(state).toMatchObject(expected);
  });
});

describe('payout account types', () => {
  // ' usdt ' and 'THIRD' show that spaces and case do not matter. The first row also fixes the
  // order of the result: bank comes before crypto although the input has them the other way round.
  const cases: [string[] | undefined, string[]][] = [
    [
      [' usdt ', 'Bank'],
      ['bank', 'crypto'],
    ],
    [['THIRD'], ['third_wallet']],
    [undefined, ['crypto']],
    [[], ['crypto']],
  ];
  it.each(cases)('%j gives %j', (currencies, expected) => {
    const flags = computeWalletFeatureFlags({
      walletConfig: currencies ? config({}, currencies) : null,
      walletBalance: null,
      walletSyncStatus: { config: 'ready', info: 'ready' },
    });
    expect(flags.supportedPayoutAccountTypes).toEqual(expected);
  });
});
