// What the message plumbing reads of a red-envelope card: its payload and, for the wallet's own
// system messages, the conversation the card belongs to. Only a card that the wallet system
// account sent may name a conversation: any user can put a card-shaped payload into a custom
// message, and such a payload must not place the message into another conversation.
import { isRecord } from '../../common/is-record';
import { ContentType } from '../../websdk/enums';
import type { CustomElem, MessageRecord } from '../core/stores/message-record';
import { redEnvelopeCardCustomType, walletSystemUserID } from '../core/wallet/wallet-push';

export { redEnvelopeCardCustomType };
export const RED_ENVELOPE_CARD_KIND = 'wallet.red_envelope.card';
const CARD_CACHE_LIMIT = 1000;

export interface RedEnvelopeCardPayload {
  customType: number;
  kind: string;
  redEnvelopeNo: string;
  senderUserId?: string;
  senderNickname?: string;
  conversationId?: string;
  greeting?: string;
  [field: string]: unknown;
}

export function isRedEnvelopeCardPayload(value: unknown): value is RedEnvelopeCardPayload {
  return (
    isRecord(value) &&
    value.customType === redEnvelopeCardCustomType &&
    value.kind === RED_ENVELOPE_CARD_KIND &&
    typeof value.redEnvelopeNo === 'string'
  );
}

function parseJson(textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    return undefined;
  }
}

// Card texts repeat for every rendering of a message; parsing each once is enough.
const parsedCards = new Map<string, RedEnvelopeCardPayload | null>();

function findCard(data: string): RedEnvelopeCardPayload | null {
  const outer = parseJson(data);
  if (isRedEnvelopeCardPayload(outer)) return outer;
  if (!isRecord(outer)) return null;
  const inner = typeof outer.data === 'string' ? parseJson(outer.data) : outer.data;
  return isRedEnvelopeCardPayload(inner) ? inner : null;
}

export function parseRedEnvelopeCard(
  customElem: CustomElem | null | undefined,
): RedEnvelopeCardPayload | undefined {
  const data = customElem?.data;
  if (typeof data !== 'string' || data.trim() === '') return undefined;
  let card = parsedCards.get(data);
  if (card === undefined) {
    card = findCard(data);
    if (parsedCards.size >= CARD_CACHE_LIMIT) parsedCards.delete(parsedCards.keys().next().value!);
    parsedCards.set(data, card);
  }
  return card ?? undefined;
}

export function isRedEnvelopeCardMessage(message: MessageRecord | null | undefined): boolean {
  return (
    Number(message?.contentType) === ContentType.CustomMessage &&
    parseRedEnvelopeCard(message?.customElem) !== undefined
  );
}

/** The conversation named by a wallet system card, else the empty text. */
export function getWalletCardConversationID(message: MessageRecord): string {
  if (message.sendID !== walletSystemUserID) return '';
  if (Number(message.contentType) !== ContentType.CustomMessage) return '';
  const conversationId = parseRedEnvelopeCard(message.customElem)?.conversationId;
  return typeof conversationId === 'string' ? conversationId : '';
}

export function isWalletCardOfConversation(message: MessageRecord, conversationID: string): boolean {
  return conversationID !== '' && getWalletCardConversationID(message) === conversationID;
}
