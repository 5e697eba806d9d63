// The card in a chat row and its open modal: the result no earlier than a second after the press,
// the Open button back after a rejection with the same keys for the retry, new keys for a new
// showing, and a single-chat sender's click going to the claim details.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { getAppTextLookup } from '../../core/ui/translate';
import {
  normalizeRedEnvelopeDetail,
  redEnvelopeApi,
  useRedEnvelopeStore,
  WalletApiError,
  type RedEnvelopeOpenResult,
} from '../../wallet';
import { RedPacketCard } from './RedPacketCard';
import { RedPacketOpenModal } from './RedPacketModals';

// The assertions compare English texts, so the language must be set before the first render.
beforeAll(() => getAppTextLookup().changeLanguage('en-US'));
// The store is shared by the whole module. An entry for RE1 left by one test would win over the
// next card's payload placeholder. The viewer is bob, a receiver, unless a test changes it.
beforeEach(() => {
  useRedEnvelopeStore.getState().reset();
  useUserStore.setState((state) => ({ selfInfo: { ...state.selfInfo, userID: 'bob' } }));
});
// Real timers come back last; with fake ones left on, the polling queries of a later test could
// stall.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const wrap = (node: React.ReactNode) =>
  render(<I18nextProvider i18n={getAppTextLookup()}>{node}</I18nextProvider>);

/**
 * A card message as the wallet account sends it: the envelope's data is a JSON string inside
 * customElem, and the fields argument overrides single entries of that payload.
 */
const cardMessage = (fields: Record<string, unknown> = {}): MessageRecord => ({
  contentType: 110,
  sendID: 'system_wallet',
  clientMsgID: 'm1',
  customElem: {
    data: JSON.stringify({
      customType: 1001,
      kind: 'wallet.red_envelope.card',
      redEnvelopeNo: 'RE1',
      conversationId: 'sg_G1',
      sessionType: 2,
      senderUserId: 'alice',
      senderNickname: 'Alice',
      type: 'lucky',
      greeting: 'Lucky Draw',
      status: 'claimable',
      ...fields,
    }),
  },
});

/**
 * A claimable group envelope from alice with none of its 4 shares taken, so bob may open it.
 */
const open = normalizeRedEnvelopeDetail({
  redEnvelopeNo: 'RE1',
  senderUserId: 'alice',
  senderNickname: 'Alice',
  sessionType: 2,
  type: 'lucky',
  status: 'claimable',
  greeting: 'Lucky Draw',
  totalAmount: '10',
  claimedAmount: '0',
  totalCount: 4,
  claimedCount: 0,
});
/**
 * The same envelope after bob's claim, as the open action would return it.
 */
const claimed = {
  ...open,
  status: 'in_progress',
  claimedCount: 1,
  claims: [{ claimUserId: 'bob', amount: '2.50' } as never],
};

describe('the open modal', () => {
  it('shows a quick result no earlier than a second after the press', async () => {
    // The mocked clock also moves along with real time, because findByRole polls on timers and
    // would otherwise wait forever.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let answer: (result: RedEnvelopeOpenResult) => void = () => undefined;
    // The promise stays open until the test calls answer, which lets it choose the moment of the
    // server's reply.
    const action = vi.fn(() => new Promise<RedEnvelopeOpenResult>((resolve) => (answer = resolve)));
    wrap(<RedPacketOpenModal open onClose={() => undefined} detail={open} onOpenAction={action} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
    expect(screen.getByRole('button', { name: 'Open' })).toHaveProperty('disabled', true);
    // The clock moves before the answer: the reply lands about 200 ms after the press, which
    // leaves a wait of about 800 ms. Async act lets the awaiting code run and set its timer before
    // the next step.
    await act(async () => {
      vi.advanceTimersByTime(200);
      answer({ phase: 'claimed', detail: claimed, selfClaimedAmount: '2.50' });
    });
    expect(screen.queryByText("Rec'd")).toBeNull();
    // 200 + 800 reaches the full second, so the delayed result is applied here.
    await act(async () => {
      vi.advanceTimersByTime(800);
    });
    expect(await screen.findByText("Rec'd")).toBeTruthy();
    expect(document.body.textContent).toContain('2.50');
  });

  it('comes back to Open at once after a rejection', async () => {
    // The rejection carries no phase or detail; the modal must find its way back from the detail
    // it already has.
    const action = vi.fn(() => Promise.reject(new Error('offline')));
    wrap(<RedPacketOpenModal open onClose={() => undefined} detail={open} onOpenAction={action} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Open' })).toHaveProperty('disabled', false),
    );
  });

  // An envelope with nothing left to open shows a disc from the start. Bob is not the sender, so
  // the link to the claim details appears for the finished envelope but not for the refunded one.
  it.each([
    ['finished without a claim', { ...open, status: 'finished' }, 'All SO', true],
    ['expired', { ...open, status: 'refunded' }, "Exp'd", false],
  ])('opens %s on its disc', async (_name, detail, disc, link) => {
    wrap(<RedPacketOpenModal open onClose={() => undefined} detail={detail} onOpenAction={vi.fn()} />);
    expect(await screen.findByText(disc)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    expect(screen.queryByText('View claim details') !== null).toBe(link);
  });
});

describe('the card', () => {
  // The custom type alone, without the other card fields, must not parse into a card.
  it('draws nothing for a payload without a card', () => {
    const { container } = wrap(
      <RedPacketCard message={{ ...cardMessage(), customElem: { data: '{"customType":1001}' } }} />,
    );
    expect(container.textContent).toBe('');
  });

  it('retries a claim with the same keys within one showing and new ones after reopening', async () => {
    // The failed fetch leaves the store empty, so the modal opens on the placeholder built from
    // the payload.
    vi.spyOn(redEnvelopeApi, 'fetchDetail').mockRejectedValue(new Error('offline'));
    const claim = vi
      .spyOn(redEnvelopeApi, 'claimRedEnvelopeForOpenAction')
      .mockRejectedValue(new WalletApiError({ code: 50000, message: 'busy', httpStatus: 500 }));
    wrap(<RedPacketCard message={cardMessage()} />);
    const card = await screen.findByRole('button', { name: /Lucky Draw/ });
    expect(card.dataset.statusKey).toBe('placeholder.wallet.redPacketViewRedPacket');
    fireEvent.click(card);
    // One complete press: wait for an enabled button, click, then wait until the rejection has
    // enabled it again. The button is queried anew after the click because each attempt gives it a
    // new key, which replaces the element held in the local variable.
    const press = async () => {
      const button = await screen.findByRole('button', { name: 'Open' });
      await waitFor(() => expect(button).toHaveProperty('disabled', false));
      fireEvent.click(button);
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Open' })).toHaveProperty('disabled', false),
      );
    };
    await press();
    await press();
    expect(claim).toHaveBeenCalledTimes(2);
    // The fourth argument of the claim call is the idempotency pair; equal pairs make the second
    // press a retry of the first claim.
    expect(claim.mock.calls[1]![3]).toEqual(claim.mock.calls[0]![3]);

    // Closing drops the pair. The test waits for the button to go before reopening, so the third
    // press cannot land in the old showing.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Open' })).toBeNull());
    // Reopening by keyboard also covers the card's own key handler.
    fireEvent.keyDown(card, { key: 'Enter' });
    await press();
    expect(claim.mock.calls[2]![3]).not.toEqual(claim.mock.calls[0]![3]);
  });

  it('takes a single-chat sender straight to the claim details with both progress lines', async () => {
    // Alice is the sender here, which makes the envelope her own single-chat one.
    useUserStore.setState((state) => ({ selfInfo: { ...state.selfInfo, userID: 'alice' } }));
    const answered = normalizeRedEnvelopeDetail({
      ...open,
      sessionType: 1,
      type: 'personal',
      receiverUserId: 'bob',
      status: 'finished',
      totalCount: 1,
      claimedCount: 1,
      claimedAmount: '10',
      claims: [{ claimUserId: 'bob', claimUserNickname: 'Bob', amount: '10' }],
    });
    vi.spyOn(redEnvelopeApi, 'fetchDetail').mockImplementation(async () => {
      useRedEnvelopeStore.getState().upsertDetail(answered);
      return answered;
    });
    // The store is filled before the render, so the card already shows the claimed status ahead of
    // any click. This entry still has the counts 0 and 4, so "1/1 claimed" below can only come
    // from the fetched detail.
    useRedEnvelopeStore.getState().upsertDetail(
      normalizeRedEnvelopeDetail({
        ...open,
        sessionType: 1,
        type: 'personal',
        receiverUserId: 'bob',
        status: 'finished',
      }),
    );
    wrap(
      <RedPacketCard message={cardMessage({ sessionType: 1, type: 'personal', receiverUserId: 'bob' })} />,
    );
    const card = await screen.findByRole('button', { name: /Lucky Draw/ });
    expect(card.dataset.statusKey).toBe('placeholder.wallet.redPacketClaimedStatus');
    fireEvent.click(card);
    expect(await screen.findByText('1/1 claimed')).toBeTruthy();
    // The amount line is shown because the viewer is the sender.
    expect(screen.getByText('Amount 10.00/10.00')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
  });
});
