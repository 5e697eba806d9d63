/*
 * Renders the wallet sync banner with its view-state hook and toast function mocked, so that
 * neither a store nor a server is needed. The tests swap the object in `view.current` before
 * rendering, and the banner reads it through the mocked hook. Toasts land in a shared array that
 * the failed-retry test checks. Together the cases cover no output, the inline warning without its
 * button, and an error that stays on screen after a retry fails.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories run before ordinary module constants exist. The hook reads
 * `current` at each call, so replacing the object is enough.
 */
const view = vi.hoisted(() => ({
  current: {
    showSyncError: false,
    showSyncWarning: false,
    blockingMessageKey: undefined as string | undefined,
    warningMessageKey: undefined as string | undefined,
    retrySync: vi.fn(),
  },
}));
const toasts = vi.hoisted(() => [] as { msg?: string; type?: string }[]);
vi.mock('../wallet-features', () => ({ useWalletViewState: () => view.current }));
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: { msg?: string; type?: string }) => toasts.push(options),
}));

/**
 * Imported dynamically after the mocks, so the component binds to the mocked hook and toast.
 */
const { WalletSyncBanner } = await import('./WalletSyncBanner');

describe('WalletSyncBanner', () => {
  afterEach(cleanup);

  it.each(['banner', 'inline'] as const)('renders nothing without a sync failure (%s)', (variant) => {
    const { container } = render(<WalletSyncBanner variant={variant} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the inline warning without retry when asked', () => {
    view.current = {
      ...view.current,
      showSyncWarning: true,
      warningMessageKey: 'placeholder.wallet.walletSyncStaleWarning',
    };
    render(<WalletSyncBanner variant="inline" showRetry={false} />);
    expect(screen.getByRole('alert').textContent).toBe('placeholder.wallet.walletSyncStaleWarning');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps the banner and tells of a failed retry', async () => {
    const retrySync = vi.fn(async () => {
      throw new Error('offline');
    });
    view.current = {
      showSyncError: true,
      showSyncWarning: false,
      blockingMessageKey: 'placeholder.wallet.walletInfoLoadFailed',
      warningMessageKey: undefined,
      retrySync,
    };
    render(<WalletSyncBanner />);
    expect(screen.getByText('placeholder.wallet.walletInfoLoadFailed')).toBeTruthy();
    // The async `act` lets the rejected retry settle, including its toast and cleared busy flag,
    // before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'placeholder.wallet.walletSyncRetry' }));
    });
    expect(retrySync).toHaveBeenCalledOnce();
    expect(toasts).toEqual([
      expect.objectContaining({ msg: 'placeholder.wallet.walletSyncRetryFailed', type: 'error' }),
    ]);
    expect(screen.getByText('placeholder.wallet.walletInfoLoadFailed')).toBeTruthy();
  });
});
