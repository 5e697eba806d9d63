/*
 * Runs the red packet action against stubbed wallet checks and watches its three visible effects:
 * a toast, the input losing focus and the modal opening. A check that passes must blur and open
 * once without a toast; the others must leave both alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountSessionCancelledError } from '../../core/auth/account-session';
import { WalletApiError, type WalletEntryCheck } from '../../wallet';
import { createOpenRedPacketComposer } from './red-packet-entry';

/**
 * The defaults describe an entry that may open, and the patch is spread last, so each case states
 * only what differs.
 */
const check = (patch: Partial<WalletEntryCheck>): WalletEntryCheck => ({
  status: 'ready',
  target: 'redPacket',
  config: null,
  walletEnabled: true,
  redEnvelopeEnabled: true,
  ...patch,
});

describe('the red packet action', () => {
  // Each row holds a name, the check's outcome, the expected toast and whether the modal opens.
  // The failed check also has both features off yet expects the sync error, so status must be
  // judged before the flags. A cancelled account session ends silently, unlike other thrown
  // errors.
  const cases: [string, WalletEntryCheck | Error, { msg: string; type: string } | undefined, boolean][] = [
    ['ready with both on', check({}), undefined, true],
    [
      'access refused by the server',
      check({ status: 'access_enabled_error', message: 'Wallet is closed' }),
      { msg: 'Wallet is closed', type: 'error' },
      false,
    ],
    [
      'a failure without a wallet error',
      check({ status: 'error', error: new Error('cut'), walletEnabled: false, redEnvelopeEnabled: false }),
      { msg: 'placeholder.wallet.walletSyncError', type: 'error' },
      false,
    ],
    [
      'the wallet off',
      check({ walletEnabled: false }),
      { msg: 'placeholder.wallet.walletFeatureDisabled', type: 'warning' },
      false,
    ],
    [
      'red packets off',
      check({ redEnvelopeEnabled: false }),
      { msg: 'placeholder.wallet.redPacketFeatureDisabled', type: 'warning' },
      false,
    ],
    [
      'the account changed while asking',
      new AccountSessionCancelledError({ accountID: 'u1', generation: 1, reason: 'logout' }),
      undefined,
      false,
    ],
    [
      'an unexpected failure',
      new Error('boom'),
      { msg: 'placeholder.wallet.walletSyncError', type: 'error' },
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, answer, toast, opens) => {
    const deps = {
      refreshConfigForEntry: vi.fn(async () => {
        // An Error in the row makes the check reject; a check with status "error" resolves and
        // carries its error inside.
        if (answer instanceof Error) throw answer;
        return answer;
      }),
      showToast: vi.fn(),
      blurInput: vi.fn(),
      openModal: vi.fn(),
    };
    await createOpenRedPacketComposer(deps)();
    // Comparing the whole call list also catches a second toast.
    expect(deps.showToast.mock.calls).toEqual(toast ? [[toast]] : []);
    expect(deps.openModal).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(deps.blurInput).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('shows the wallet error text of a failed check', async () => {
    const showToast = vi.fn();
    const error = new WalletApiError({ code: 42901, message: 'slow down' });
    await createOpenRedPacketComposer({
      refreshConfigForEntry: async () => check({ status: 'error', error }),
      showToast,
      blurInput: vi.fn(),
      openModal: vi.fn(),
    })();
    expect(showToast.mock.calls[0]?.[0].msg).toMatch(/^placeholder\.wallet\./);
    // Ruling out the general sync text proves that the WalletApiError chose its own message,
    // without fixing which one.
    expect(showToast.mock.calls[0]?.[0].msg).not.toBe('placeholder.wallet.walletSyncError');
  });
});
