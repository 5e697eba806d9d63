// The top-up dialog against stubbed wallet services: the recommended channel first, one quote per
// currency while open, and a failed order that
// leaves the submit step as it was and reuses the uploaded proof.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeRechargeChannel, type RechargeOrder } from '../wallet-records';

/**
 * The factories of vi.mock run before the file's ordinary constants exist, so the stubs they use
 * must be created by vi.hoisted. A plain constant here would not be initialised in time.
 */
const api = vi.hoisted(() => ({
  fetchChannels: vi.fn(),
  fetchWithdrawQuote: vi.fn(),
  uploadRechargeProof: vi.fn(),
  createTopupOrder: vi.fn(),
  toasts: [] as { msg?: unknown; type?: string }[],
}));
vi.mock('../wallet-services', () => ({
  rechargeApi: {
    fetchChannels: api.fetchChannels,
    uploadRechargeProof: api.uploadRechargeProof,
    createTopupOrder: api.createTopupOrder,
  },
  withdrawApi: { fetchWithdrawQuote: api.fetchWithdrawQuote },
}));
// Toasts are recorded instead of drawn, so a test can read the type of the latest one.
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: { msg?: unknown; type?: string }) => api.toasts.push(options),
}));

import { TopupDialog } from './TopupDialog';

/**
 * The recommended channel stands second, so a dialog that simply took the first entry would fail.
 * Two channels share USDT to test the quote's reuse, and the 29-character address is one longer
 * than the shown part.
 */
const channels = [
  normalizeRechargeChannel({
    public_id: 'cny',
    display_name: 'Bank',
    base_currency: 'CNY',
    address: '6222021001008888001',
    receiver_name: ' Payee ',
    quick_amounts: ['100'],
    amount_input_mode: 3,
    min_amount: '10',
    max_amount: '50000',
  }),
  normalizeRechargeChannel({
    public_id: 'usdt1',
    display_name: 'USDT one',
    base_currency: 'USDT',
    address: 'A'.repeat(29),
    rate: '7.10',
    recommended: true,
  }),
  normalizeRechargeChannel({ public_id: 'usdt2', display_name: 'USDT two', base_currency: 'USDT' }),
];

/**
 * Returns the onClose spy with the view, since closing is the parent's task and the dialog can
 * only ask for it.
 */
async function renderDialog() {
  const onClose = vi.fn();
  const view = render(<TopupDialog open onClose={onClose} onOpenRecords={() => undefined} />);
  // The channel list has come once the chosen channel's QR card shows.
  await screen.findByText('placeholder.wallet.exchangeRate');
  return { ...view, onClose };
}

/**
 * The select opens on mouse down, not on click. Its options are drawn outside the rendered
 * container, so they are searched for in the whole document.
 */
const chooseChannel = async (name: string) => {
  fireEvent.mouseDown(
    document.querySelector(
      '.wallet-topup__channel-select .ant-select-selector, .wallet-topup__channel-select',
    )!,
  );
  const option = await waitFor(() => {
    const found = [...document.querySelectorAll('.ant-select-item-option')].find((item) =>
      item.textContent?.includes(name),
    );
    // Throwing makes waitFor try again until the list has been drawn.
    if (!found) throw new Error(`no option ${name}`);
    return found;
  });
  fireEvent.click(option);
};

beforeEach(() => {
  // This is a plain array, which clearAllMocks does not empty, so it is cleared by hand.
  api.toasts.length = 0;
  api.fetchChannels.mockResolvedValue(channels);
  api.fetchWithdrawQuote.mockResolvedValue({ exchangeRate: '7.1', feeAmount: '1', quotedAt: 0 });
  api.uploadRechargeProof.mockResolvedValue('u/proof.png');
  // The object URL functions are replaced, so a preview needs no real blob URL.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  // Call counts must start at zero, because the tests assert exact numbers of calls.
  vi.clearAllMocks();
});

describe('the top-up dialog', () => {
  it('starts on the recommended channel and asks one quote per currency while open', async () => {
    await renderDialog();
    await waitFor(() => expect(document.querySelector('.wallet-topup__rate')?.textContent).toBe('7.1'));
    // Of the 29 characters, 28 are shown, followed by three dots.
    expect(document.querySelector('.wallet-topup__address')?.textContent).toBe(`${'A'.repeat(28)}...`);
    // Moving from USDT one to USDT two keeps the currency and asks nothing. Bank is CNY, needs no
    // quote and drops the held one, so going back to USDT one asks a second time: two calls, both
    // for USDT.
    await chooseChannel('USDT two');
    await chooseChannel('Bank');
    await waitFor(() => expect(document.querySelector('.wallet-topup__rate')?.textContent).toBe('1.00'));
    await chooseChannel('USDT one');
    await waitFor(() => expect(api.fetchWithdrawQuote).toHaveBeenCalledTimes(2));
    expect(api.fetchWithdrawQuote.mock.calls.map(([input]) => input.targetCurrency)).toEqual([
      'USDT',
      'USDT',
    ]);
  });

  it('keeps the submit step after a failed order and sends the same proof again', async () => {
    // The first order fails and the second succeeds, so the same form has to be sent twice.
    api.createTopupOrder
      .mockRejectedValueOnce(new Error('lost'))
      .mockResolvedValueOnce({ tokenAmount: '100.00' } as RechargeOrder);
    const { onClose } = await renderDialog();
    await chooseChannel('Bank');
    const quick = await waitFor(() => {
      const button = document.querySelector<HTMLButtonElement>('.wallet-topup__quick');
      if (!button) throw new Error('no quick amount');
      return button;
    });
    // The button shows the formatted preset, while the orders checked below carry the plain "100".
    expect(quick.textContent).toBe('100.00 CNY');
    fireEvent.click(quick);
    await waitFor(() =>
      expect(document.querySelector<HTMLButtonElement>('.wallet-topup__confirm')!.disabled).toBe(false),
    );
    fireEvent.click(document.querySelector('.wallet-topup__confirm')!);
    await waitFor(() => expect(document.querySelector('.wallet-topup__payer')).not.toBeNull());
    const payer = document.querySelector<HTMLInputElement>('.wallet-topup__payer')!;
    // The hyphen makes the account invalid. Waiting for the message proves the check ran before
    // the valid value replaces it.
    fireEvent.change(payer, { target: { value: 'abc-1' } });
    await screen.findByText('placeholder.wallet.topupPaymentAccountInvalid');
    fireEvent.change(payer, { target: { value: 'abc1' } });
    const file = document.querySelector<HTMLInputElement>('.wallet-topup__file')!;
    // A text file is refused first, which shows that a later good file clears the way again.
    fireEvent.change(file, { target: { files: [new File(['x'], 'a.txt', { type: 'text/plain' })] } });
    await screen.findByText('placeholder.wallet.topupProofFileInvalid');
    const proof = new File(['png'], 'proof.png', { type: 'image/png' });
    fireEvent.change(file, { target: { files: [proof] } });
    await waitFor(() => expect(document.querySelector('.wallet-topup__preview')).not.toBeNull());
    const submit = () => document.querySelector<HTMLButtonElement>('.wallet-topup__submit')!;
    // The async act lets the submission's promises settle before the next check.
    await act(async () => fireEvent.click(submit()));
    await waitFor(() => expect(api.toasts.at(-1)?.type).toBe('error'));
    // After the failure the payer is still filled in and the dialog has not asked to close.
    expect(document.querySelector<HTMLInputElement>('.wallet-topup__payer')!.value).toBe('abc1');
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(submit()));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Two orders but one upload: the second attempt used the object name obtained by the first.
    expect(api.uploadRechargeProof).toHaveBeenCalledTimes(1);
    expect(api.createTopupOrder.mock.calls.map(([input]) => input)).toEqual([
      { channelPublicId: 'cny', payAmount: '100', externalTxNo: 'abc1', evidenceObjectName: 'u/proof.png' },
      { channelPublicId: 'cny', payAmount: '100', externalTxNo: 'abc1', evidenceObjectName: 'u/proof.png' },
    ]);
    expect(api.toasts.at(-1)?.type).toBe('success');
  });
});
