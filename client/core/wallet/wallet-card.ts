// What the message plumbing reads of a red-envelope card: its payload and, for the wallet's own
// system messages, the conversation the card belongs to.
//
// A card counts (drawn as a card, seeding the envelope store, summarised, placed in a
// conversation) only when the wallet system account sent it: anyone can put a card-shaped payload
// into a custom message, and such a message stays a plain custom message. The payload parse is
// cached by data text, oldest insertion first out, so long lists are not parsed on every render;
// callers share the cached objects and never change them.
import { isRecord } from '../../../common/is-record';
import { ContentType } from '../../../websdk/enums';
import type { CustomElem, MessageRecord } from '../stores/message-record';
import { redEnvelopeCardCustomType, walletSystemUserID } from './wallet-push';

export { redEnvelopeCardCustomType };
export const RED_ENVELOPE_CARD_KIND = 'wallet.red_envelope.card';
const CARD_CACHE_LIMIT = 1000;

export interface RedEnvelopeCardPayload {
  customType: number;
  cardVersion?: unknown;
  kind: string;
  redEnvelopeNo: string;
  conversationId?: string;
  sessionType?: number;
  groupId?: string;
  receiverUserId?: string;
  senderUserId?: string;
  senderNickname?: string;
  type?: string;
  greeting?: string;
  status?: string;
  expireAt?: unknown;
  claimPath?: string;
  detailPath?: string;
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

const redEnvelopeCardCache = new Map<string, RedEnvelopeCardPayload | null>();

/** The card inside a parsed custom record: its `data` text or object, else the record itself. */
function candidateOf(outer: Record<string, unknown>): unknown {
  if (typeof outer.data === 'string') return outer.data.trim() === '' ? undefined : parseJson(outer.data);
  if (isRecord(outer.data)) return outer.data;
  return outer;
}

export function parseRedEnvelopeCard(
  customElem: CustomElem | null | undefined,
): RedEnvelopeCardPayload | undefined {
  const data = customElem?.data;
  if (typeof data !== 'string' || data.trim() === '') return undefined;
  const cached = redEnvelopeCardCache.get(data);
  if (cached !== undefined) return cached ?? undefined;
  const outer = parseJson(data);
  const candidate = isRecord(outer) ? candidateOf(outer) : undefined;
  const card = isRedEnvelopeCardPayload(candidate) ? candidate : null;
  redEnvelopeCardCache.set(data, card);
  if (redEnvelopeCardCache.size > CARD_CACHE_LIMIT)
    redEnvelopeCardCache.delete(redEnvelopeCardCache.keys().next().value!);
  return card ?? undefined;
}

/**
 * Whether custom data has a card's shape: a payload that parses, a top-level customType 1001
 * (even without a readable payload), or a nested payload (`data` parsed when it is a text, `data`
 * itself when present otherwise, the outer object when it is absent).
 */
export function hasRedEnvelopeCardShape(customElem: CustomElem | null | undefined): boolean {
  if (!customElem) return false;
  if (parseRedEnvelopeCard(customElem)) return true;
  const outer = parseJson(customElem.data ?? '{}');
  if (!isRecord(outer)) return false;
  if (outer.customType === redEnvelopeCardCustomType) return true;
  const nested =
    typeof outer.data === 'string' ? parseJson(outer.data) : outer.data !== undefined ? outer.data : outer;
  return isRedEnvelopeCardPayload(nested);
}

const fromWallet = (message: MessageRecord) => message.sendID === walletSystemUserID;

export function isRedEnvelopeCardMessage(message: MessageRecord | null | undefined): boolean {
  if (!message || !fromWallet(message)) return false;
  if (Number(message.contentType) !== ContentType.CustomMessage) return false;
  return hasRedEnvelopeCardShape(message.customElem);
}

/** The conversation named by a wallet system card, else the empty text. */
export function getWalletCardConversationID(message: MessageRecord): string {
  if (!fromWallet(message)) return '';
  if (Number(message.contentType) !== ContentType.CustomMessage) return '';
  const conversationId = parseRedEnvelopeCard(message.customElem)?.conversationId;
  return typeof conversationId === 'string' ? conversationId : '';
}

export function isWalletCardOfConversation(message: MessageRecord, conversationID: string): boolean {
  return conversationID !== '' && getWalletCardConversationID(message) === conversationID;
}
