// The red-envelope cards of the open list, one per envelope number (a later card of a number
// replaces the earlier one and keeps its place), handed to the envelope store whenever the list
// changes so card bubbles show current states.
import { useEffect } from 'react';
import { ContentType } from '../../../websdk/enums';
import type { MessageRecord } from '../../core/stores/message-record';
import { parseRedEnvelopeCard, type RedEnvelopeCardPayload } from '../../messaging';

export function collectRedEnvelopeCards(list: readonly MessageRecord[]): RedEnvelopeCardPayload[] {
  const byNumber = new Map<string, RedEnvelopeCardPayload>();
  for (const message of list) {
    if (Number(message.contentType) !== ContentType.CustomMessage) continue;
    const card = parseRedEnvelopeCard(message.customElem);
    if (card && card.redEnvelopeNo) byNumber.set(card.redEnvelopeNo, card);
  }
  return [...byNumber.values()];
}

/** `upsertFromCards` is the envelope store's; the list view passes it once the store exists. */
export function useRedEnvelopeCardRefresh(
  list: readonly MessageRecord[],
  upsertFromCards?: (cards: RedEnvelopeCardPayload[]) => void,
): void {
  useEffect(() => {
    if (!upsertFromCards) return;
    const cards = collectRedEnvelopeCards(list);
    if (cards.length > 0) upsertFromCards(cards);
  }, [list, upsertFromCards]);
}
