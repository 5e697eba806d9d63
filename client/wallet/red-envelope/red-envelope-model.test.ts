// The card and tip recognition, who may claim, what each viewer sees, greetings and limits.
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import { isRedEnvelopeCardMessage, isWalletCardOfConversation, parseRedEnvelopeCard } from '../../messaging';
import {
  canClaimRedEnvelope,
  detailFromRedEnvelopeCard,
  getRedEnvelopeViewState,
  getRedPacketLimits,
  isRedEnvelopeStatusNotification,
  limitAmountInput,
  minRedPacketTotal,
  normalizeRedEnvelopeDetail,
  parseRedEnvelopeStatusTip,
  pickRedEnvelopeGreeting,
  positiveAmountOrNull,
  type RedEnvelopeDetail,
} from './red-envelope-model';

/**
 * The conversationId here is what the conversation checks below compare with, and the card carries
 * no amounts or status, so any amounts seen in a detail made from it are placeholder values.
 */
const card = {
  customType: 1001,
  kind: 'wallet.red_envelope.card',
  redEnvelopeNo: 'RE1',
  conversationId: 'sg_G1',
  senderUserId: 'alice',
  greeting: 'Hi',
};
/**
 * The extra fields are spread last, so a test can replace the sender or the content type of an
 * otherwise accepted wallet message and see that one change refuse it.
 */
const wallet = (data: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  contentType: 110,
  sendID: 'system_wallet',
  customElem: { data },
  ...extra,
});

describe('cards', () => {
  // The last column says whether a payload is found. The card may sit in `data` as text, in `data`
  // as an object, or at the top level. A customType of '1001' as text is refused, while an empty
  // envelope number still parses; it is the store that skips such a card.
  it.each([
    ['the card as the data text', JSON.stringify({ data: JSON.stringify(card) }), true],
    ['the card as the data object', JSON.stringify({ data: card }), true],
    ['the card at the top', JSON.stringify(card), true],
    ['a text customType', JSON.stringify({ ...card, customType: '1001' }), false],
    ['an empty number', JSON.stringify({ ...card, redEnvelopeNo: '' }), true],
    ['not JSON', '{nope', false],
    ['blank', '  ', false],
    ['JSON without a card', '{"a":1}', false],
  ])('%s', (_name, data, found) => {
    // This checks presence alone; the rows prove nothing about the values read from the card.
    expect(parseRedEnvelopeCard({ data }) !== undefined).toBe(found);
  });

  it('answers a text again from the cache and drops the oldest of more than 1000', () => {
    const first = JSON.stringify({ ...card, redEnvelopeNo: 'first-of-many' });
    const parsed = parseRedEnvelopeCard({ data: first });
    // `toBe` compares identity, so this passes only when the second read returns the very object
    // of the first one.
    expect(parseRedEnvelopeCard({ data: first })).toBe(parsed);
    // These 1000 new texts and the first one make 1001. The first is the oldest by then, even if
    // the repeated read above had renewed its place, so it has to be gone.
    for (let index = 0; index < 1000; index += 1)
      parseRedEnvelopeCard({ data: JSON.stringify({ ...card, redEnvelopeNo: `n${index}` }) });
    const again = parseRedEnvelopeCard({ data: first });
    expect(again).toEqual(parsed);
    // Equal content in a different object shows that the text was parsed anew and not served from
    // the cache.
    expect(again).not.toBe(parsed);
  });

  it('count as cards only from the wallet account', () => {
    const data = JSON.stringify(card);
    expect(isRedEnvelopeCardMessage(wallet(data))).toBe(true);
    expect(isRedEnvelopeCardMessage(wallet(data, { sendID: 'bob' }))).toBe(false);
    // The right sender is not enough: the same data under content type 101 is no card message.
    expect(isRedEnvelopeCardMessage(wallet(data, { contentType: 101 }))).toBe(false);
    // The top-level type alone makes a card message, although no payload can be read from it.
    expect(isRedEnvelopeCardMessage(wallet('{"customType":1001}'))).toBe(true);
    expect(parseRedEnvelopeCard({ data: '{"customType":1001}' })).toBeUndefined();
    // The match needs the wallet account as sender and the conversation named inside the card, so
    // a changed sender fails as surely as 'sg_G2' does.
    expect(isWalletCardOfConversation(wallet(data), 'sg_G1')).toBe(true);
    expect(isWalletCardOfConversation(wallet(data, { sendID: 'bob' }), 'sg_G1')).toBe(false);
    expect(isWalletCardOfConversation(wallet(data), 'sg_G2')).toBe(false);
  });
});

describe('status notifications', () => {
  // The notification carries its detail as JSON text, with the wire names that the parser renames:
  // `conversationID` becomes conversationId and `remaining` becomes remainingAmount.
  const detail = JSON.stringify({
    redEnvelopeNo: 'RE1',
    status: 'finished',
    conversationID: 'c1',
    remaining: '3.50',
  });

  it('read the wire names and count only from the wallet account', () => {
    expect(parseRedEnvelopeStatusTip({ detail })).toEqual({
      redEnvelopeNo: 'RE1',
      status: 'finished',
      conversationId: 'c1',
      remainingAmount: '3.50',
    });
    const notice = (sendID?: string) => ({ contentType: 1707, sendID, notificationElem: { detail } });
    expect(isRedEnvelopeStatusNotification(notice('system_wallet'))).toBe(true);
    expect(isRedEnvelopeStatusNotification(notice('bob'))).toBe(false);
    expect(isRedEnvelopeStatusNotification(notice(undefined))).toBe(false);
    // A tip without a status has nothing to apply, so an empty one voids the whole tip although
    // the envelope number is there.
    expect(parseRedEnvelopeStatusTip({ detail: '{"redEnvelopeNo":"RE1","status":""}' })).toBeUndefined();
  });
});

/**
 * An open group envelope without receiver or claims. The tests spread it into variants and never
 * change it in place, so every row starts from the same state. The `extra` field is there to prove
 * that unknown fields are dropped.
 */
const base: RedEnvelopeDetail = normalizeRedEnvelopeDetail({
  redEnvelopeNo: 'RE1',
  senderUserId: 'alice',
  sessionType: 2,
  type: 'lucky',
  status: 'claimable',
  totalAmount: '10',
  claimedAmount: '0',
  extra: 'dropped',
});
/**
 * Returns a copy and leaves the given detail alone. Of the claim's fields, claimUserId is the one
 * that decides whether a viewer counts as a claimer.
 */
const withClaim = (detail: RedEnvelopeDetail, userID: string): RedEnvelopeDetail => ({
  ...detail,
  claims: [
    {
      claimNo: 'C1',
      redEnvelopeNo: detail.redEnvelopeNo,
      shareIndex: 0,
      claimUserId: userID,
      claimUserNickname: '',
      amount: '1',
      status: 'claimed',
      claimedAt: '',
    },
  ],
});

describe('claims and view states', () => {
  it('normalise a detail, dropping unknown fields and filling the defaults', () => {
    expect(base).not.toHaveProperty('extra');
    expect(base).toMatchObject({ senderNickname: '', greeting: '', claims: [] });
    expect(detailFromRedEnvelopeCard(card as never)).toMatchObject({
      totalAmount: '0',
      claimedCount: 0,
      claims: [],
    });
  });

  // The columns after the name are detail, viewer, whether a claim is allowed, and the state
  // shown. The finished single chat has no claims listed: its status alone counts as taken, so
  // alice sees 'claimed', while bob in a finished group envelope sees 'empty'.
  it.each<[string, RedEnvelopeDetail, string | undefined, boolean, string]>([
    ['group sender while claimable', base, 'alice', true, 'pending'],
    ['group member', base, 'bob', true, 'pending'],
    ['single-chat sender', { ...base, sessionType: 1, receiverUserId: 'bob' }, 'alice', false, 'empty'],
    [
      'someone else of a single chat',
      { ...base, sessionType: 1, receiverUserId: 'bob' },
      'carol',
      false,
      'empty',
    ],
    ['a claimer', withClaim(base, 'bob'), 'bob', false, 'claimed'],
    ['finished without a claim', { ...base, status: 'finished' }, 'bob', false, 'empty'],
    [
      'the sender of a finished single chat',
      { ...base, sessionType: 1, type: 'personal', status: 'finished' },
      'alice',
      false,
      'claimed',
    ],
    ['refunding', { ...base, status: 'refunding' }, 'bob', false, 'expired'],
    ['cancelled', { ...base, status: 'cancelled' }, 'bob', false, 'empty'],
    ['no viewer', base, undefined, false, 'empty'],
  ])('%s', (_name, detail, viewer, canClaim, view) => {
    expect(canClaimRedEnvelope(detail, viewer)).toBe(canClaim);
    // Both functions run on the same input because they must agree: 'pending' appears exactly in
    // the rows where a claim is allowed.
    expect(getRedEnvelopeViewState(detail, viewer)).toBe(view);
  });
});

describe('greetings, limits and typed amounts', () => {
  it('pick the first greeting with text, trimmed, else the fallback', () => {
    expect(pickRedEnvelopeGreeting({ greeting: ' ', cardGreeting: '  word  ' }, 'Best')).toBe('word');
    expect(pickRedEnvelopeGreeting({ greeting: '', cardGreeting: ' ' }, 'Best')).toBe('Best');
  });

  // The minimum is 0.01 per share: 3 shares give 0.03 and 5 give 0.05. The personal row passes 7
  // and still gets 0.01, since a single chat counts as one share. No limits are passed, so the
  // default rules supply the maximum.
  it.each([
    [
      { sessionType: 2, type: 'lucky', count: 3 },
      { scene: 'group_lucky', maxTotal: '200000', minTotal: '0.03' },
    ],
    [
      { sessionType: 1, type: 'personal', count: 7 },
      { scene: 'single_chat', maxTotal: '200000', minTotal: '0.01' },
    ],
    [
      { sessionType: 2, type: 'normal', count: 5 },
      { scene: 'group_normal', maxTotal: '200000', minTotal: '0.05' },
    ],
  ])('limits of %j', (input, expected) => {
    expect(getRedPacketLimits(input)).toEqual(expected);
  });

  // Ten shares need 0.10, below the scene's own 0.5, which therefore wins. A count that is no
  // number also falls back to the scene's minimum, 0.001 is raised to 0.01, and 2.5 shares give
  // 0.025, cut to 0.02.
  it.each([
    [{ maxTotal: '1', minTotal: '0.5' }, 10, '0.50'],
    [{ maxTotal: '1', minTotal: '0.5' }, 'x', '0.50'],
    [{ maxTotal: '1', minTotal: '0.001' }, 1, '0.01'],
    [{ maxTotal: '1', minTotal: '0.01' }, 2.5, '0.02'],
  ])('minimum total of %j for %s', (limit, count, expected) => {
    expect(minRedPacketTotal({ limit, count })).toBe(expected);
  });

  // Decimals are cut, never rounded: 1.999 becomes 1.99. In the first row the letters and the
  // second point go, leaving 12.345, and then the third decimal goes too.
  it.each([
    ['1a2.3.4x5', 10, '12.34'],
    ['12.345', 10, '12.34'],
    ['1.999', 10, '1.99'],
    ['.5', 10, '.5'],
    ['abc', 10, ''],
    ['123456789', 6, '123456'],
  ])('limitAmountInput(%s, %i) keeps %s', (text, length, kept) => {
    expect(limitAmountInput(text, length)).toBe(kept);
  });

  // A half-typed amount such as a lone point counts as no amount, just like zero, and does not
  // throw.
  it.each([
    ['0', null],
    ['0.00', null],
    ['', null],
    ['.', null],
    ['0.01', '0.01'],
  ])('positiveAmountOrNull(%s)', (text, expected) => {
    expect(positiveAmountOrNull(text)).toBe(expected);
  });
});
