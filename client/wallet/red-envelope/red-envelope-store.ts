// What this window knows of red envelopes, one detail per envelope number, fed from three sources
// of different weight: full details the wallet server answers (they replace an entry whole), the
// cards of loaded message lists (placeholders, and a close an open entry has not heard of yet),
// and status tips from the wallet account (the status and the counts they carry).
//
// Writes are last-writer-wins; no version or time is compared. Entries are replaced, never changed
// in place, and a write that changes nothing leaves the state object as it was, so the card of
// every envelope in a long chat is not woken by a list change that brought nothing new. The store
// is cleared at logout with the account's other state.
import { create } from 'zustand';
import type { RedEnvelopeCardPayload } from '../../messaging';
import {
  detailFromRedEnvelopeCard,
  isClaimableStatus,
  type RedEnvelopeDetail,
  type RedEnvelopeStatusTip,
} from './red-envelope-model';

export interface RedEnvelopeStoreState {
  detailByNo: Readonly<Record<string, RedEnvelopeDetail>>;
  upsertDetail(detail: RedEnvelopeDetail): void;
  upsertFromCards(cards: readonly RedEnvelopeCardPayload[]): void;
  applyStatusTips(tip: RedEnvelopeStatusTip): void;
  getDetail(redEnvelopeNo: string): RedEnvelopeDetail | undefined;
  reset(): void;
}

const CARD_COMPARED_FIELDS = [
  'redEnvelopeNo',
  'cardVersion',
  'kind',
  'senderUserId',
  'senderNickname',
  'type',
  'greeting',
  'status',
  'expireAt',
] as const;

/** The held entry with a card merged in; the entry itself when the card changes nothing. */
export function mergeRedEnvelopeCard(
  held: RedEnvelopeDetail | undefined,
  card: RedEnvelopeCardPayload,
): RedEnvelopeDetail {
  if (!held) return detailFromRedEnvelopeCard(card);
  const greeting = typeof card.greeting === 'string' && card.greeting !== '' ? card.greeting : held.greeting;
  // A card may close what the store holds as open; it never reopens, nor swaps one open state for the other.
  const status =
    isClaimableStatus(held.status) && !isClaimableStatus(card.status)
      ? String(card.status ?? '')
      : held.status;
  const sameCard =
    held.cardPayload !== undefined &&
    CARD_COMPARED_FIELDS.every((field) => held.cardPayload![field] === card[field]);
  if (status === held.status && greeting === held.greeting && sameCard) return held;
  return { ...held, status, greeting, cardPayload: card };
}

const hasOwn = (tip: RedEnvelopeStatusTip, field: keyof RedEnvelopeStatusTip) =>
  Object.hasOwn(tip, field) && tip[field] !== undefined;

export const useRedEnvelopeStore = create<RedEnvelopeStoreState>()((set, get) => ({
  detailByNo: {},
  upsertDetail: (detail) =>
    set((state) => ({ detailByNo: { ...state.detailByNo, [detail.redEnvelopeNo]: detail } })),
  upsertFromCards: (cards) => {
    const current = get().detailByNo;
    let next: Record<string, RedEnvelopeDetail> | undefined;
    for (const card of cards) {
      if (!card.redEnvelopeNo) continue;
      const held = (next ?? current)[card.redEnvelopeNo];
      const merged = mergeRedEnvelopeCard(held, card);
      if (merged === held) continue;
      next ??= { ...current };
      next[card.redEnvelopeNo] = merged;
    }
    if (next) set({ detailByNo: next });
  },
  applyStatusTips: (tip) => {
    const held = get().detailByNo[tip.redEnvelopeNo];
    if (!held) return;
    // A tip changes what it carries: one without a count or an amount leaves the held ones.
    const changed: RedEnvelopeDetail = { ...held, status: tip.status };
    if (hasOwn(tip, 'claimedCount')) changed.claimedCount = tip.claimedCount;
    if (hasOwn(tip, 'remainingAmount')) changed.remainingAmount = tip.remainingAmount;
    set((state) => ({ detailByNo: { ...state.detailByNo, [tip.redEnvelopeNo]: changed } }));
  },
  getDetail: (redEnvelopeNo) => get().detailByNo[redEnvelopeNo],
  reset: () => set({ detailByNo: {} }),
}));

/** The store's actions for code outside components. */
export const upsertRedEnvelopeDetails = {
  upsertDetail: (detail: RedEnvelopeDetail) => useRedEnvelopeStore.getState().upsertDetail(detail),
  upsertFromCards: (cards: readonly RedEnvelopeCardPayload[]) =>
    useRedEnvelopeStore.getState().upsertFromCards(cards),
  applyStatusTips: (tip: RedEnvelopeStatusTip) => useRedEnvelopeStore.getState().applyStatusTips(tip),
  getDetail: (redEnvelopeNo: string) => useRedEnvelopeStore.getState().getDetail(redEnvelopeNo),
};

export function resetRedEnvelopeStore(): void {
  useRedEnvelopeStore.getState().reset();
}
