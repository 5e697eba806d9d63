// The red-envelope cards of the open list, one per envelope number (a later card of a number
// replaces the earlier one and keeps its place), handed to the envelope store whenever the list
// changes so card bubbles show current states. Only the wallet account's cards count: a
// card-shaped payload from anyone else seeds nothing. The card parse is cached by data text, so a
// render that brings the same list again costs one identity check.
import { useEffect, useMemo } from 'react';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  isRedEnvelopeCardMessage,
  parseRedEnvelopeCard,
  type RedEnvelopeCardPayload,
} from '../../core/wallet/wallet-card';

export function collectRedEnvelopeCards(list: readonly MessageRecord[]): RedEnvelopeCardPayload[] {
  const byNumber = new Map<string, RedEnvelopeCardPayload>();
  for (const message of list) {
    if (!isRedEnvelopeCardMessage(message)) continue;
    const card = parseRedEnvelopeCard(message.customElem);
    if (card && card.redEnvelopeNo) byNumber.set(card.redEnvelopeNo, card);
  }
  return [...byNumber.values()];
}

/** `upsertFromCards` is the envelope store's; the list view hands it over. */
export function useRedEnvelopeCardRefresh(
  list: readonly MessageRecord[],
  upsertFromCards: (cards: RedEnvelopeCardPayload[]) => void,
): void {
  const cards = useMemo(() => collectRedEnvelopeCards(list), [list]);
  useEffect(() => {
    if (cards.length > 0) upsertFromCards(cards);
  }, [cards, upsertFromCards]);
}
