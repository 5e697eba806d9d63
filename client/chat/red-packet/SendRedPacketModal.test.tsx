// The send modal's steps around the wallet: the insufficient-balance dialog before the password,
// the idempotency key kept for a retry of the same request and renewed for a changed one, the
// create request a group send makes, and a create whose reply was lost: the failure shown, the
// dialogs free again, and Confirm again as the same send under a new authorisation.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConversationStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import * as appConfirm from '../../core/ui/app-confirm';
import * as feedbackToast from '../../core/ui/feedback-toast';
import {
  paymentPasswordApi,
  redEnvelopeApi,
  useWalletStore,
  WalletApiError,
  walletSync,
  type WalletInfo,
} from '../../wallet';
import { SendRedPacketModal } from './SendRedPacketModal';

// Vitest hoists this call above the imports, so the modal loads the replaced module too. The other
// wallet exports stay real, which lets the tests spy on the same walletSync and API objects that
// the modal calls.
vi.mock('../../wallet', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // A non-empty publicKeyPem is what turns the modal's keyReady to true; without it Send would
  // stay disabled in these tests.
  ensureWalletJweContext: () => Promise.resolve({ publicKeyPem: 'key', keyId: 'k1' }),
}));

beforeAll(() => getAppTextLookup().changeLanguage('en-US'));

/**
 * Holds the fields the modal reads on Send, hence the cast through unknown. Status 'set' leads
 * past the lock check to the password dialog when the balance is enough.
 */
const info = (available: string): WalletInfo =>
  ({
    balance: { currency: 'TOKEN', available: Number(available), availableText: available, frozen: 0 },
    paymentPassword: { status: 'set', lockedUntil: null, cooldownUntil: null },
  }) as unknown as WalletInfo;

beforeEach(() => {
  // A non-empty groupID makes the modal treat the conversation as a group, so the count field is
  // shown and the request carries groupId instead of a receiver.
  useConversationStore.setState({
    currentConversation: { conversationID: 'sg_G1', groupID: 'G1', conversationType: 3 } as never,
    currentGroupInfo: { groupID: 'G1', memberCount: 4 } as never,
  });
  // A held balance with info 'ready' makes firstLoad false. This 100 only opens the form; the
  // balance that decides a send comes from the refreshInfo spy of each test.
  useWalletStore.setState({
    walletBalance: info('100').balance,
    walletSyncStatus: { config: 'ready', info: 'ready' },
  });
  // The modal calls refreshConfig as soon as it opens, so it is stubbed here for all the tests;
  // refreshInfo is left to each test because its balance differs.
  vi.spyOn(walletSync, 'refreshConfig').mockResolvedValue(null as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The open prop stays true even after onClose is called, because the mock changes nothing. The
 * modal's reset on closing therefore does not run in the middle of a test.
 */
function renderModal() {
  const onClose = vi.fn();
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <MemoryRouter>
        <SendRedPacketModal open onClose={onClose} />
      </MemoryRouter>
    </I18nextProvider>,
  );
  return onClose;
}

/**
 * Works on the kind the modal starts with, 'lucky', whose amount field is labelled Total Amount.
 * It ends at the click on Send; what follows is asynchronous and must be awaited by the caller.
 */
async function fillAndSend(count: string, amount: string) {
  fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: count } });
  fireEvent.change(screen.getByLabelText('Total Amount'), { target: { value: amount } });
  const send = document.querySelector<HTMLButtonElement>('.send-red-packet__send')!;
  // Send stays disabled until the key promise has settled, and a click on a disabled button would
  // do nothing.
  await waitFor(() => expect(send).toHaveProperty('disabled', false));
  fireEvent.click(send);
}

/**
 * Finding the first digit waits for the payment dialog, which opens only after the balance has
 * been read again. One paste fills the six boxes, and Confirm is enabled once the code matches the
 * pattern.
 */
const typeCode = async () => {
  const first = await screen.findByLabelText('digit-1');
  fireEvent.paste(first, { clipboardData: { getData: () => '860514' } });
  const confirm = document.querySelector<HTMLButtonElement>('.send-red-packet__confirm')!;
  await waitFor(() => expect(confirm.disabled).toBe(false));
  fireEvent.click(confirm);
};

describe('the send modal', () => {
  it('shows the insufficient-balance dialog before asking for the password', async () => {
    vi.spyOn(walletSync, 'refreshInfo').mockResolvedValue(info('0.50'));
    // Replaces the real dialog, so the test can read the options it was given.
    const confirm = vi.spyOn(appConfirm, 'showAppConfirm').mockReturnValue({} as never);
    const verify = vi.spyOn(paymentPasswordApi, 'verifyPaymentPassword');
    renderModal();
    await fillAndSend('2', '1');
    await waitFor(() => expect(confirm).toHaveBeenCalledOnce());
    expect(confirm.mock.calls[0]![0]).toMatchObject({ title: 'Insufficient Balance' });
    // The total of 1 exceeds the freshly read 0.50, although the store still holds 100, so the
    // flow ends before the password is asked for.
    expect(verify).not.toHaveBeenCalled();
  });

  it('sends the same key again for the same request and a new one for a changed request', async () => {
    vi.spyOn(walletSync, 'refreshInfo').mockResolvedValue(info('100'));
    vi.spyOn(paymentPasswordApi, 'verifyPaymentPassword').mockResolvedValue({
      authorizationToken: 'tok',
      scope: 'red_envelope_send',
      expiresAt: 0,
    });
    // Rejects each create until a one-time result is queued, so the first two sends fail and the
    // modal stays open for another Confirm.
    const create = vi
      .spyOn(redEnvelopeApi, 'createRedEnvelope')
      .mockRejectedValue(new WalletApiError({ code: 50000, message: 'lost', httpStatus: 500 }));
    const onClose = renderModal();
    await fillAndSend('2', '1');
    await typeCode();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    await typeCode();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    // The third argument of createRedEnvelope holds the options, where the key travels apart from
    // the request body.
    const keyOf = (call: number) =>
      (create.mock.calls[call]![2] as { idempotencyKey: string }).idempotencyKey;
    expect(keyOf(1)).toBe(keyOf(0));
    // The amount is sent as text and the count as a number. The session type comes from the
    // modal's group check, not from the store's conversationType of 3.
    expect(create.mock.calls[0]![0]).toEqual({
      conversationId: 'sg_G1',
      sessionType: 2,
      groupId: 'G1',
      type: 'lucky',
      totalAmount: '1',
      totalCount: 2,
      greeting: 'Prosperity and Good Luck!',
    });

    // A changed amount is another request.
    fireEvent.click(document.querySelector('.send-red-packet-pay-modal .ant-modal-close')!);
    // A one-time result goes before the standing rejection, so just the third create succeeds.
    create.mockResolvedValueOnce({} as never);
    await fillAndSend('2', '2');
    await typeCode();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(3));
    expect(keyOf(2)).not.toBe(keyOf(0));
    // Called once in total, which also shows that the two failed sends did not close the modal.
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
  });

  it.each([
    [
      'the reply lost on the way (no answer at all)',
      // The HTTP client's own failure, passed on as it is.
      Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' }),
      'Failed to send Red Pkt. Please try again.',
    ],
    [
      "the browser's own resend refused as a reused nonce",
      new WalletApiError({ code: 40903, message: 'nonce was already used', httpStatus: 409 }),
      'Duplicate submission. Please wait and try again.',
    ],
    [
      'the key still in use by the first request',
      new WalletApiError({ code: 40904, message: 'still running', httpStatus: 409 }),
      'Duplicate submission. Please wait and try again.',
    ],
  ])('after %s, shows the failure and Confirm again is the same send', async (_name, lost, text) => {
    vi.spyOn(walletSync, 'refreshInfo').mockResolvedValue(info('100'));
    const session = (token: string) => ({
      authorizationToken: token,
      scope: 'red_envelope_send' as const,
      expiresAt: 0,
    });
    // Two different tokens let the last assertion tell which authorisation went with which create.
    vi.spyOn(paymentPasswordApi, 'verifyPaymentPassword')
      .mockResolvedValueOnce(session('tok-1'))
      .mockResolvedValueOnce(session('tok-2'));
    const toast = vi.spyOn(feedbackToast, 'showFeedbackToast');
    // The first create fails with the error of the table row and the second succeeds, so the retry
    // can be compared with the failed call.
    const create = vi
      .spyOn(redEnvelopeApi, 'createRedEnvelope')
      .mockRejectedValueOnce(lost)
      .mockResolvedValueOnce({} as never);
    const onClose = renderModal();
    await fillAndSend('2', '1');
    await typeCode();
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith(expect.objectContaining({ msg: text, type: 'error' })),
    );
    // Nothing is left running: the digits take input again and the payment dialog could be left.
    const confirm = document.querySelector<HTMLButtonElement>('.send-red-packet__confirm')!;
    // The toast is shown before the finally blocks clear the busy flags, so the end of loading has
    // to be awaited separately.
    await waitFor(() => expect(confirm.classList.contains('ant-btn-loading')).toBe(false));
    expect(screen.getByLabelText('digit-1')).toHaveProperty('disabled', false);
    expect(onClose).not.toHaveBeenCalled();

    // The digits were cleared after the first verification and must be entered again, which brings
    // the second token.
    await typeCode();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(create).toHaveBeenCalledTimes(2);
    const [first, second] = create.mock.calls;
    // Body and options, the key included, must match the failed call; only the token between them
    // may differ.
    expect(second![0]).toEqual(first![0]);
    expect(second![2]).toEqual(first![2]);
    expect([first![1], second![1]]).toEqual(['tok-1', 'tok-2']);
  });
});
