// A chat's message list re-renders often; each time the list changes, its red packet cards are
// collected and handed to the envelope store. 5,000 messages with 200 wallet cards, a new list
// array each round (as a list change brings), through the card collection with its parse cache and
// the store's merge, beside the same collection parsing every card's text anew, same run.
import { collectRedEnvelopeCards } from '../../client/chat/message-list/red-envelope-cards';
import type { MessageRecord } from '../../client/core/stores/message-record';
import { isRedEnvelopeCardPayload, type RedEnvelopeCardPayload } from '../../client/core/wallet/wallet-card';
import { useRedEnvelopeStore } from '../../client/wallet/red-envelope/red-envelope-store';
import { defineBench } from '../harness';

const MESSAGES = 5_000;
const CARDS = 200;

function makeList(): MessageRecord[] {
  const list: MessageRecord[] = [];
  const every = Math.floor(MESSAGES / CARDS);
  for (let n = 0; n < MESSAGES; n += 1) {
    if (n % every === 0 && list.filter((m) => m.contentType === 110).length < CARDS) {
      list.push({
        contentType: 110,
        sendID: 'system_wallet',
        clientMsgID: `card-${n}`,
        customElem: {
          data: JSON.stringify({
            customType: 1001,
            cardVersion: 1,
            kind: 'wallet.red_envelope.card',
            redEnvelopeNo: `RE${n}`,
            conversationId: 'sg_G1',
            sessionType: 2,
            senderUserId: 'alice',
            senderNickname: 'Alice',
            type: 'lucky',
            greeting: 'Prosperity and Good Luck!',
            status: 'claimable',
            expireAt: '2030-01-02T08:00:00.000Z',
          }),
        },
      });
    } else {
      list.push({
        contentType: 101,
        sendID: 'bob',
        clientMsgID: `text-${n}`,
        textElem: { content: `hello ${n}` },
      });
    }
  }
  return list;
}

/** The same collection with no cache: every card's text parsed again. */
function collectParsingAnew(list: readonly MessageRecord[]): RedEnvelopeCardPayload[] {
  const byNumber = new Map<string, RedEnvelopeCardPayload>();
  for (const message of list) {
    if (message.contentType !== 110 || message.sendID !== 'system_wallet') continue;
    const outer = JSON.parse(message.customElem?.data ?? '{}') as Record<string, unknown>;
    const card = isRedEnvelopeCardPayload(outer) ? outer : undefined;
    if (card && card.redEnvelopeNo) byNumber.set(card.redEnvelopeNo, card);
  }
  return [...byNumber.values()];
}

const setup = () => {
  useRedEnvelopeStore.getState().reset();
  const list = makeList();
  // The store already holds the chat's cards, as after the chat's first drawing.
  useRedEnvelopeStore.getState().upsertFromCards(collectRedEnvelopeCards(list));
  return { list };
};

export default defineBench({
  name: `red packet cards: ${MESSAGES} messages with ${CARDS} cards, one list change`,
  runtime: 'node',
  iterations: 30,
  warmup: 5,
  batch: 5,
  baseline: {
    name: 'parse each card anew',
    setup,
    run: ({ list }) => useRedEnvelopeStore.getState().upsertFromCards(collectParsingAnew([...list])),
  },
  subject: {
    name: 'parse cache and store merge',
    setup,
    run: ({ list }) => useRedEnvelopeStore.getState().upsertFromCards(collectRedEnvelopeCards([...list])),
  },
});
