// What a red envelope is to the client: its detail record as the wallet server answers it, the
// short status tip the wallet account pushes, what one user may still do with it and what state
// the screens show, and the amount limits of a send. Pure functions and constants only.
//
// Records are normalised field by field; amounts stay decimal texts. Whether an envelope is over
// is known only from its status: expiry and creation times are carried, never compared with the
// clock. The card parse itself is messaging's (wallet-card.ts), since the chat needs it too.
import { isRecord } from '../../../common/is-record';
import type { NotificationElem } from '../../core/stores/message-record';
import { walletSystemUserID } from '../../core/wallet/wallet-push';
import type { RedEnvelopeCardPayload } from '../../messaging';
import {
  compareAmounts,
  formatAmountDown,
  multiplyAmount,
  sanitizeAmountInput,
  toDecimal,
} from '../wallet-amounts';
import { defaultRedPacketRules, type RedPacketRules, type RedPacketSceneLimit } from '../red-packet-rules';

export type { RedEnvelopeCardPayload };
/**
 * Compared after `Number()`, so a content type that arrives as the text '1707' matches as well.
 */
export const RED_ENVELOPE_STATUS_CONTENT_TYPE = 1707;

/** The wallet's own numbering of sessions (groups are 3 in the SDK, 2 here). */
export const RedEnvelopeSessionType = Object.freeze({ Single: 1, Group: 2 });

export type RedEnvelopeType = 'personal' | 'normal' | 'lucky';
/**
 * What getRedEnvelopeViewState answers. 'claimed' does not always mean claimed by the viewer: a
 * personal envelope that somebody took shows it to the sender too.
 */
export type RedEnvelopeViewState = 'claimed' | 'pending' | 'expired' | 'empty';
export type RedPacketScene = 'single_chat' | 'group_normal' | 'group_lucky';

/**
 * Not the same set as isExpiredLikeStatus: 'refunding' is missing here, while 'finished' and
 * 'cancelled' are here and not there. One cannot stand in for the other.
 */
export const redEnvelopeClosedStatuses: readonly string[] = Object.freeze([
  'finished',
  'expired',
  'refunded',
  'cancelled',
]);

/**
 * Amounts are decimal texts, to be compared through the wallet-amounts helpers and not as numbers
 * or plain strings.
 */
export interface RedEnvelopeClaim {
  claimNo: string;
  redEnvelopeNo: string;
  shareIndex: number;
  claimUserId: string;
  claimUserNickname: string;
  amount: string;
  status: string;
  claimedAt: unknown;
}

/**
 * The optional fields may be missing from a server answer and stay missing after normalising.
 * `claims` is an array in every detail built here, so readers can search it without a check.
 * `type` and `status` are plain strings, so values outside the known ones must fall through
 * sensibly.
 */
export interface RedEnvelopeDetail {
  redEnvelopeNo: string;
  senderUserId: string;
  senderNickname: string;
  conversationId: string;
  sessionType: number;
  groupId?: string;
  groupName?: string;
  receiverUserId?: string;
  receiverNickname?: string;
  type: string;
  status: string;
  statusCode?: number;
  currency?: string;
  totalAmount: string;
  claimedAmount: string;
  remainingAmount?: string;
  refundedAmount?: string;
  totalCount?: number;
  claimedCount?: number;
  greeting: string;
  expireAt?: unknown;
  createdAt?: unknown;
  cardPayload?: RedEnvelopeCardPayload;
  claims: RedEnvelopeClaim[];
}

/**
 * An optional field that is missing means the tip did not carry it, and the store then keeps the
 * value it holds.
 */
export interface RedEnvelopeStatusTip {
  redEnvelopeNo: string;
  status: string;
  conversationId?: string;
  sessionType?: number;
  claimedCount?: number;
  remainingAmount?: string;
}

// ----- records -----------------------------------------------------------------------------------

const CARD_FIELDS = [
  'customType',
  'cardVersion',
  'kind',
  'redEnvelopeNo',
  'conversationId',
  'sessionType',
  'groupId',
  'receiverUserId',
  'senderUserId',
  'senderNickname',
  'type',
  'greeting',
  'status',
  'expireAt',
  'claimPath',
  'detailPath',
] as const;

/**
 * The fields copied from a server answer; a new one is dropped until it is listed here. `claims`
 * and `cardPayload` are left out because normalizeRedEnvelopeDetail rebuilds them with their own
 * normalisers.
 */
const DETAIL_FIELDS = [
  'redEnvelopeNo',
  'senderUserId',
  'senderNickname',
  'conversationId',
  'sessionType',
  'groupId',
  'groupName',
  'receiverUserId',
  'receiverNickname',
  'type',
  'status',
  'statusCode',
  'currency',
  'totalAmount',
  'claimedAmount',
  'remainingAmount',
  'refundedAmount',
  'totalCount',
  'claimedCount',
  'greeting',
  'expireAt',
  'createdAt',
] as const;

function pick(raw: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  // An undefined field leaves no key at all, so spreading the copy cannot blank a value; null is
  // copied as it is.
  for (const field of fields) if (raw[field] !== undefined) copy[field] = raw[field];
  return copy;
}

/**
 * Input that is no record gives a payload with just an empty nickname and greeting, instead of an
 * error.
 */
export function normalizeRedEnvelopeCardPayload(raw: unknown): RedEnvelopeCardPayload {
  const source = isRecord(raw) ? raw : {};
  return {
    ...pick(source, CARD_FIELDS),
    senderNickname: typeof source.senderNickname === 'string' ? source.senderNickname : '',
    greeting: typeof source.greeting === 'string' ? source.greeting : '',
  } as RedEnvelopeCardPayload;
}

export function normalizeRedEnvelopeClaim(raw: unknown): RedEnvelopeClaim {
  const source = isRecord(raw) ? raw : {};
  // Only the nickname is checked and defaulted; the casts pass the other values on unchanged. An
  // entry that is no record still yields a claim with undefined fields, so the list keeps its
  // length.
  return {
    claimNo: source.claimNo as string,
    redEnvelopeNo: source.redEnvelopeNo as string,
    shareIndex: source.shareIndex as number,
    claimUserId: source.claimUserId as string,
    claimUserNickname: typeof source.claimUserNickname === 'string' ? source.claimUserNickname : '',
    amount: source.amount as string,
    status: source.status as string,
    claimedAt: source.claimedAt,
  };
}

export function normalizeRedEnvelopeDetail(raw: unknown): RedEnvelopeDetail {
  const source = isRecord(raw) ? raw : {};
  // The defaults come after the copied fields on purpose: they have to overwrite a nickname or
  // greeting of the wrong type. In the other order such a value would win.
  const detail = {
    ...pick(source, DETAIL_FIELDS),
    senderNickname: typeof source.senderNickname === 'string' ? source.senderNickname : '',
    greeting: typeof source.greeting === 'string' ? source.greeting : '',
    claims: Array.isArray(source.claims) ? source.claims.map(normalizeRedEnvelopeClaim) : [],
  } as RedEnvelopeDetail;
  // The key is set only when the answer has a card, and null counts as none, so `cardPayload !==
  // undefined` is a sufficient test for a held card.
  if (source.cardPayload !== undefined && source.cardPayload !== null)
    detail.cardPayload = normalizeRedEnvelopeCardPayload(source.cardPayload);
  return detail;
}

/** The placeholder detail of a card alone: no amounts, counts or claims are known yet. */
export function detailFromRedEnvelopeCard(card: RedEnvelopeCardPayload): RedEnvelopeDetail {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // A missing session type becomes NaN, which equals neither Single nor Group: such a placeholder
  // is not taken for a single chat by its session, and its sender may not claim it. A missing
  // receiver becomes '', which canClaimRedEnvelope reads as no named receiver.
  return {
    redEnvelopeNo: card.redEnvelopeNo,
    senderUserId: text(card.senderUserId),
    senderNickname: text(card.senderNickname),
    conversationId: text(card.conversationId),
    sessionType: Number(card.sessionType),
    groupId: text(card.groupId),
    receiverUserId: text(card.receiverUserId),
    type: text(card.type),
    status: text(card.status),
    greeting: text(card.greeting),
    statusCode: 0,
    currency: 'TOKEN',
    totalAmount: '0',
    claimedAmount: '0',
    remainingAmount: '0',
    refundedAmount: '0',
    totalCount: 0,
    claimedCount: 0,
    expireAt: card.expireAt,
    createdAt: card.expireAt,
    cardPayload: card,
    claims: [],
  };
}

// ----- status notifications ----------------------------------------------------------------------

function readObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed = JSON.parse(text) as unknown;
    // Valid JSON that is not a record, such as a bare number, is treated like broken JSON, so
    // callers have a single failure to handle.
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The tip of a status notification; its wire names are `conversationID` and `remaining`. */
export function parseRedEnvelopeStatusTip(
  notificationElem: NotificationElem | null | undefined,
): RedEnvelopeStatusTip | undefined {
  const detail = notificationElem?.detail;
  if (typeof detail !== 'string' || detail.trim() === '') return undefined;
  const parsed = readObject(detail);
  if (!parsed) return undefined;
  const { redEnvelopeNo, status } = parsed;
  // Number and status are both required: the store finds its entry by the one and overwrites it
  // with the other.
  if (typeof redEnvelopeNo !== 'string' || redEnvelopeNo === '') return undefined;
  if (typeof status !== 'string' || status === '') return undefined;
  const tip: RedEnvelopeStatusTip = { redEnvelopeNo, status };
  if (parsed.conversationID !== undefined) tip.conversationId = parsed.conversationID as string;
  if (parsed.sessionType !== undefined) tip.sessionType = parsed.sessionType as number;
  // The test is for undefined and not for truth, so a count of 0 is still carried and applied.
  if (parsed.claimedCount !== undefined) tip.claimedCount = parsed.claimedCount as number;
  if (parsed.remaining !== undefined) tip.remainingAmount = parsed.remaining as string;
  return tip;
}

/**
 * A status notification counts only from the wallet account: anyone can send a 1707-shaped
 * message, and one without a sender is no proof of origin.
 */
export function isRedEnvelopeStatusNotification(message: {
  contentType?: unknown;
  sendID?: unknown;
  notificationElem?: NotificationElem | null;
}): boolean {
  // The cheap comparisons come first, so the JSON is parsed only for a message of the right type
  // from the wallet account.
  return (
    Number(message.contentType) === RED_ENVELOPE_STATUS_CONTENT_TYPE &&
    message.sendID === walletSystemUserID &&
    parseRedEnvelopeStatusTip(message.notificationElem) !== undefined
  );
}

// ----- what a user may do ------------------------------------------------------------------------

export const isClaimableStatus = (status: unknown) => status === 'claimable' || status === 'in_progress';
/**
 * A refund still under way already counts as expired, so the screens do not change state again
 * when it completes.
 */
export const isExpiredLikeStatus = (status: unknown) =>
  status === 'expired' || status === 'refunded' || status === 'refunding';

/**
 * Either sign is enough, so an envelope is recognised by its session even when its type is
 * missing. `Number()` also accepts a session type sent as text.
 */
export function isPersonalRedEnvelope(detail: RedEnvelopeDetail): boolean {
  return Number(detail.sessionType) === RedEnvelopeSessionType.Single || detail.type === 'personal';
}

export function hasRedEnvelopeClaims(detail: RedEnvelopeDetail): boolean {
  // The status is the last resort: a placeholder made from a card has no claims and a count of 0,
  // yet 'finished' still tells that it was taken.
  return detail.claims.length > 0 || Number(detail.claimedCount ?? 0) > 0 || detail.status === 'finished';
}

export function isOwnSingleChatRedEnvelope(detail: RedEnvelopeDetail, userID: string | undefined): boolean {
  return (
    Boolean(userID) &&
    Number(detail.sessionType) === RedEnvelopeSessionType.Single &&
    detail.senderUserId === userID
  );
}

export function findOwnClaim(
  detail: RedEnvelopeDetail,
  userID: string | undefined,
): RedEnvelopeClaim | undefined {
  // The same guard as for the sender: a claim without a user must not match a viewer who is not
  // known.
  return userID ? detail.claims.find((claim) => claim.claimUserId === userID) : undefined;
}

export function canClaimRedEnvelope(detail: RedEnvelopeDetail, userID: string | undefined): boolean {
  if (!userID) return false;
  if (!isClaimableStatus(detail.status)) return false;
  // An empty or missing receiver leaves the envelope open to others, as in a group; a named one
  // shuts out everybody else, the sender included.
  if (detail.receiverUserId && detail.receiverUserId !== userID) return false;
  // Senders may take a share of their own group envelope, but not of a single-chat one: alice
  // passes here with session type 2 and is refused with 1.
  if (detail.senderUserId === userID && Number(detail.sessionType) !== RedEnvelopeSessionType.Group)
    return false;
  // One claim per user, judged by the claims in this detail. A placeholder lists none, so the
  // server can still refuse a claim that is allowed here.
  return !findOwnClaim(detail, userID);
}

export function getRedEnvelopeViewState(
  detail: RedEnvelopeDetail,
  userID: string | undefined,
): RedEnvelopeViewState {
  if (!userID) return 'empty';
  // The own claim is looked up before the status, so someone who got a share keeps seeing
  // 'claimed' after the rest has expired or been refunded.
  if (findOwnClaim(detail, userID)) return 'claimed';
  if (canClaimRedEnvelope(detail, userID)) return 'pending';
  if (isExpiredLikeStatus(detail.status)) return 'expired';
  // Reached by viewers without a claim of their own, chiefly the sender of a personal envelope
  // that the other side took. A group envelope in the same state falls through to 'empty'.
  if (isPersonalRedEnvelope(detail) && hasRedEnvelopeClaims(detail)) return 'claimed';
  return 'empty';
}

// ----- greetings ---------------------------------------------------------------------------------

export function normalizeGreeting(text: unknown, fallback: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

export function pickRedEnvelopeGreeting(
  { greeting, cardGreeting }: { greeting?: unknown; cardGreeting?: unknown },
  fallback: string,
): string {
  // The order is the priority: the detail's greeting wins over the card's, and a blank one is
  // passed over instead of ending the search.
  for (const candidate of [greeting, cardGreeting])
    if (typeof candidate === 'string' && candidate.trim() !== '')
      return normalizeGreeting(candidate, fallback);
  return fallback;
}

// ----- limits ------------------------------------------------------------------------------------

const MIN_STEP = '0.01';

export function minRedPacketTotal({ limit, count }: { limit: RedPacketSceneLimit; count?: unknown }): string {
  const own = toDecimal(limit.minTotal);
  // The scene's own minimum never drops below 0.01, the least a share can hold; a configured 0.001
  // is replaced.
  const base = compareAmounts(own, MIN_STEP) >= 0 ? limit.minTotal : MIN_STEP;
  const number = count === undefined || count === null ? 1 : Number(count);
  // A count that is no number, infinite, zero or negative, as while a field is being edited,
  // leaves just the scene's minimum.
  if (!Number.isFinite(number) || number <= 0) return formatAmountDown(base, 2);
  const product = multiplyAmount(MIN_STEP, number, 2);
  // The larger of the two wins. With a minimum of 0.5, 10 shares need 0.10 and the result is
  // '0.50'; 60 shares need 0.60 and the result is '0.60'.
  return formatAmountDown(compareAmounts(product, base) > 0 ? product : base, 2);
}

export function getRedPacketLimits({
  sessionType,
  type,
  count,
  limits,
}: {
  sessionType: number;
  type: string;
  count?: unknown;
  limits?: RedPacketRules;
}): { scene: RedPacketScene; maxTotal: string; minTotal: string } {
  const rules = limits ?? defaultRedPacketRules;
  // The session outranks the type, so a 'lucky' envelope in a single chat gets the single-chat
  // limits. Any type other than 'personal' and 'normal' in a group falls to the lucky scene.
  const scene: RedPacketScene =
    sessionType === RedEnvelopeSessionType.Single || type === 'personal'
      ? 'single_chat'
      : type === 'normal'
        ? 'group_normal'
        : 'group_lucky';
  const limit =
    scene === 'single_chat'
      ? rules.singleChatLimit
      : scene === 'group_normal'
        ? rules.groupNormalLimit
        : rules.groupLuckyLimit;
  // A single chat is always counted as one share, whatever count was typed. The maximum is passed
  // on as the rules write it, while the minimum comes formatted to two decimals.
  return {
    scene,
    maxTotal: limit.maxTotal,
    minTotal: minRedPacketTotal({ limit, count: scene === 'single_chat' ? 1 : count }),
  };
}

// ----- typed amounts -----------------------------------------------------------------------------

/** The text when it is an amount above zero, else nothing. */
export function positiveAmountOrNull(text: string | null | undefined): string | null {
  // An empty text stops at the first test and is never compared. The text is returned as typed,
  // not reformatted.
  return text && compareAmounts(text, 0) > 0 ? text : null;
}

/** An amount being typed: digits and one point with at most two decimals, then the field's length. */
export function limitAmountInput(text: string, length: number): string {
  // Cleaning comes before cutting, so stray characters do not use up the length. The cut can leave
  // a trailing point: '12345.67' with length 6 becomes '12345.'.
  return sanitizeAmountInput(text, 2).slice(0, length);
}
