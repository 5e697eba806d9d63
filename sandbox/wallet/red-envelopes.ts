// The wallet server's red envelopes: creation, detail, claims and the expiry sweep.
//
// Creation checks, in one transaction, that the sender belongs to the conversation, takes the
// single-use payment authorisation of the scope "red_envelope_send", applies the rules (42210 with
// the rule's own message, 42201 for a balance too small) and debits the sender. The shares are
// split at once in cents (equal, or random within the share bounds for "lucky") and always sum to
// the total exactly; each share is one row, and a unique index over (envelope, claimer) makes a
// second claim of one user impossible whatever the timing (40911).
//
// A claim takes the lowest share that is neither claimed nor refunded, in a transaction; the sweep
// refunds every share still open once the envelope's lifetime is over, in a transaction too, so a
// share is either claimed or refunded, never both. Both credit through the ledger.
//
// What the members see comes from "system_wallet" after the commit: the card (110, customType 1001)
// in the envelope's conversation, a 1707 notice of each state change to the members and the 119
// balance push of every change of a balance.
import type { IncomingMessage, ServerResponse } from 'node:http';
import Decimal from 'decimal.js';
import { randomBelow, randomToken, type SandboxContext } from '../context';
import { isObject, type JsonObject } from '../http/body';
import { readBody } from '../http/router';
import type { SystemPoster } from '../im/system-posts';
import { createSession } from '../auth/sessions';
import { getGroup, getMember } from '../store/groups';
import { groupConversationID, singleConversationID } from '../store/messages';
import { getUser } from '../store/users';
import { groupMemberIDs } from '../gateway/gateway-store';
import { amountText } from './wallet-accounts';
import {
  WalletCode,
  WalletError,
  invalidRequest,
  okEnvelope,
  sendWalletJson,
  walletEnvelope,
} from './wallet-envelope';
import { headerValue } from './wallet-guard';
import {
  BillDirection,
  BillStatus,
  changeAccount,
  writeLedgerEntry,
  WALLET_SYSTEM_USER_ID,
  type BalanceChange,
  type BalancePusher,
} from './wallet-ledger';
import { consumePaymentAuthToken } from './payment-password';
import type { WalletCall, WalletRoute } from './wallet-route';

/**
 * The card kind and type go into every card payload built by `cardOf`; 1707 is the content type of
 * the state notices, which `postStatus` sends and which are separate from the card message.
 */
export const RED_ENVELOPE_CARD_KIND = 'wallet.red_envelope.card';
export const RED_ENVELOPE_CARD_TYPE = 1001;
export const RED_ENVELOPE_STATUS_CONTENT_TYPE = 1707;
const CUSTOM_CONTENT_TYPE = 110;
/**
 * These are the session types handed to the message poster, and they differ from the wallet's own
 * numbering further down: a group is 3 here but 2 in `RedEnvelopeSession`. Passing a row's
 * `session_type` straight to the poster would address a group as the wrong kind of session.
 */
const IM_SINGLE = 1;
const IM_GROUP = 3;
const IM_NOTIFICATION = 4;

/**
 * The first three digits usually equal the HTTP status sent with the code, but `NotClaimable` goes
 * out with 403 when the caller is no member and with 409 when the envelope's state forbids a
 * claim.
 */
export const RedEnvelopeCode = Object.freeze({
  NotFound: 40405,
  AlreadyClaimed: 40911,
  Empty: 40912,
  Expired: 40913,
  NotClaimable: 40914,
  Rule: 42210,
});

/** The wallet's own session numbering: 1 single chat, 2 group. */
export const RedEnvelopeSession = Object.freeze({ Single: 1, Group: 2 });
/**
 * The `bizType` of the three ledger entries an envelope can cause; all of them carry the envelope
 * number as `bizOrderNo`, which ties a send, its claims and its refund together.
 */
export const RedEnvelopeBizType = Object.freeze({ Send: 40, Claim: 41, Refund: 42 });

/** The test flag's hooks: the sweep now, and a large group of fresh members with their tokens. */
export const RED_ENVELOPE_SWEEP_PATH = '/__sandbox/wallet/red-envelopes/sweep';
export const RED_ENVELOPE_MEMBERS_PATH = '/__sandbox/wallet/red-envelopes/members';

/**
 * Amounts are decimal strings in whole currency units, not cents. `create` compares them through
 * Decimal and converts the share bounds to cents only for `splitShares`.
 */
export interface RedEnvelopeRules {
  maxShareAmount: string;
  minShareAmount: string;
  maxCount: number;
  /**
   * Both daily limits count from midnight UTC and include every envelope the sender created since
   * then, also those refunded in the meantime.
   */
  dailySendAmountLimit: string;
  dailySendCountLimit: number;
  /**
   * Counted in code points, so an emoji made of one surrogate pair counts as one character, not
   * two.
   */
  greetingMaxLength: number;
  /** Bounds of one envelope's total by scene. */
  scenes: Readonly<
    Record<'single_chat' | 'group_normal' | 'group_lucky', { minTotal: string; maxTotal: string }>
  >;
  /** How long an envelope may be claimed before the sweep refunds what is left. */
  lifetimeSec: number;
}

export const DEFAULT_RED_ENVELOPE_RULES: RedEnvelopeRules = Object.freeze({
  maxShareAmount: '200',
  minShareAmount: '0.01',
  maxCount: 100,
  dailySendAmountLimit: '500000',
  dailySendCountLimit: 100,
  // Room for every greeting the send modal offers in each of its languages (the longest English
  // one has 25 characters), which the modal sends in full.
  greetingMaxLength: 32,
  scenes: Object.freeze({
    single_chat: Object.freeze({ minTotal: '0.01', maxTotal: '200000' }),
    group_normal: Object.freeze({ minTotal: '0.01', maxTotal: '200000' }),
    group_lucky: Object.freeze({ minTotal: '0.01', maxTotal: '200000' }),
  }),
  lifetimeSec: 24 * 3600,
});

/**
 * One row of `wallet_red_envelopes`. Exactly one of `group_id` and `receiver_user_id` is filled,
 * the other is an empty string. `status` starts as "claimable", becomes "in_progress" with the
 * first claim while shares remain and "finished" with the last one; the sweep closes an open
 * envelope as "refunded" or "expired". Both times are milliseconds.
 */
interface EnvelopeRow {
  red_envelope_no: string;
  sender_user_id: string;
  sender_nickname: string;
  conversation_id: string;
  session_type: number;
  group_id: string;
  receiver_user_id: string;
  type: string;
  greeting: string;
  total_amount: string;
  total_count: number;
  status: string;
  created_at: number;
  expire_at: number;
}

/**
 * A share is open while `claim_user_id` is null and `refunded` is 0. Claims and the sweep both
 * repeat that condition in their UPDATE, so leaving a state once entered is not possible through
 * them.
 */
interface ShareRow {
  share_index: number;
  amount: string;
  claim_no: string | null;
  claim_user_id: string | null;
  claim_user_nickname: string;
  claimed_at: number;
  refunded: number;
}

/**
 * Amounts are stored as TEXT so that they stay exact decimals; a REAL column would bring in binary
 * rounding. The index over status and expiry matches the sweep's filter, and the one over sender
 * and creation time matches the daily limit query. The unique index covers claimed rows only, so
 * the many open shares with a null claimer do not touch it.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS wallet_red_envelopes (
    red_envelope_no TEXT PRIMARY KEY,
    sender_user_id TEXT NOT NULL,
    sender_nickname TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    session_type INTEGER NOT NULL,
    group_id TEXT NOT NULL,
    receiver_user_id TEXT NOT NULL,
    type TEXT NOT NULL,
    greeting TEXT NOT NULL,
    total_amount TEXT NOT NULL,
    total_count INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expire_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS wallet_red_envelopes_by_sender ON wallet_red_envelopes (sender_user_id, created_at);
  CREATE INDEX IF NOT EXISTS wallet_red_envelopes_open ON wallet_red_envelopes (status, expire_at);
  CREATE TABLE IF NOT EXISTS wallet_red_envelope_shares (
    red_envelope_no TEXT NOT NULL REFERENCES wallet_red_envelopes (red_envelope_no),
    share_index INTEGER NOT NULL,
    amount TEXT NOT NULL,
    claim_no TEXT,
    claim_user_id TEXT,
    claim_user_nickname TEXT NOT NULL DEFAULT '',
    claimed_at INTEGER NOT NULL DEFAULT 0,
    refunded INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (red_envelope_no, share_index)
  );
  CREATE UNIQUE INDEX IF NOT EXISTS wallet_red_envelope_one_claim_per_user
    ON wallet_red_envelope_shares (red_envelope_no, claim_user_id) WHERE claim_user_id IS NOT NULL;
`;

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The multiplication runs in Decimal because plain numbers miss whole cents: 0.29 * 100 gives
 * 28.999999999999996 in floating point, while this gives 29. The callers pass only values that are
 * whole cents.
 */
const cents = (value: Decimal.Value) => new Decimal(value).times(100).toNumber();
const fromCents = (value: number) => amountText(new Decimal(value).dividedBy(100));

/**
 * All broken sending rules share one code, 42210, so the message is what tells a client which rule
 * refused the send.
 */
const ruleError = (message: string) => new WalletError(RedEnvelopeCode.Rule, 422, message);
const walletError = (code: number, status: number, message: string) => new WalletError(code, status, message);

/**
 * Splits a total of `total` cents into `count` shares of at least `min` and at most `max` cents.
 * "normal" shares are equal, the first ones a cent larger when the total does not divide; "lucky"
 * shares are drawn one by one from what is left, each within the bounds that still let the
 * remaining shares fit, and no share above twice the remaining average so early ones do not take
 * it all. The last share is what remains, so the sum is the total exactly.
 */
export function splitShares(
  total: number,
  count: number,
  kind: string,
  bounds: { min: number; max: number },
  random: (bound: number) => number,
): number[] {
  // 1000 cents in 3 shares give a base of 333 and an extra of 1, so 334, 333, 333. `create`
  // refuses a "normal" total that does not divide and a "personal" envelope has one share, so for
  // its calls the extra is 0. The bounds are not looked at in this branch.
  if (kind !== 'lucky') {
    const base = Math.floor(total / count);
    const extra = total - base * count;
    return Array.from({ length: count }, (_, index) => base + (index < extra ? 1 : 0));
  }
  const shares: number[] = [];
  // The caller must pass a total between `count * min` and `count * max`; `create` checks both
  // before it gets here. Each round keeps the same property for what is left and the shares still
  // to draw, which is why the final remainder lies within the bounds too.
  let left = total;
  for (let remaining = count; remaining > 1; remaining -= 1) {
    // The share may not be so small that the others would have to exceed the maximum. With 500
    // cents left, 3 shares to go and a maximum of 200, the other two hold at most 400, so this one
    // needs at least 100.
    const low = Math.max(bounds.min, left - (remaining - 1) * bounds.max);
    // For 1000 cents, 3 shares, a minimum of 1 and a maximum of 20000, the upper end is the
    // smallest of 20000, 998 and 666. The outer `max` matters when twice the average falls below
    // `low`: the range then shrinks to the single value `low` instead of turning negative.
    const high = Math.max(
      low,
      Math.min(bounds.max, left - (remaining - 1) * bounds.min, Math.floor((2 * left) / remaining)),
    );
    // `random` must return an integer from 0 to its argument minus 1; the added 1 therefore makes
    // `high` itself reachable.
    const share = low + random(high - low + 1);
    shares.push(share);
    left -= share;
  }
  // With a count of 1 the loop does not run and the whole total becomes the only share.
  shares.push(left);
  return shares;
}

/**
 * `posts` may be undefined, in which case cards and notices are skipped while money still moves
 * and `push` is still called.
 */
export interface RedEnvelopeDependencies {
  ctx: SandboxContext;
  rules: RedEnvelopeRules;
  posts: SystemPoster | undefined;
  push: BalancePusher;
}

export interface RedEnvelopes {
  routes: WalletRoute[];
  /** Refunds what is left of every envelope whose lifetime is over (or of every open one with `all`). */
  sweep(all?: boolean): { refunded: string[] };
  serveSweep(req: IncomingMessage, res: ServerResponse): Promise<void>;
  serveMembers(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createRedEnvelopes(deps: RedEnvelopeDependencies): RedEnvelopes {
  const { ctx, rules } = deps;
  // Runs on each start, before any statement on these tables is prepared; the IF NOT EXISTS
  // clauses leave present tables and their rows alone.
  ctx.db.exec(SCHEMA);

  const envelopeRow = (no: string) =>
    ctx.db.prepare('SELECT * FROM wallet_red_envelopes WHERE red_envelope_no = ?').get(no) as
      EnvelopeRow | undefined;
  const shareRows = (no: string) =>
    ctx.db
      .prepare('SELECT * FROM wallet_red_envelope_shares WHERE red_envelope_no = ? ORDER BY share_index')
      .all(no) as ShareRow[];

  // The card is serialised into the message when it is posted, so the status in it is the one of
  // that moment. `detailOf` builds it anew from the row it is given.
  function cardOf(row: EnvelopeRow) {
    // The number reaches the claim and detail paths as one path segment, so it is escaped for use
    // there; `redEnvelopeNo` itself stays as stored.
    const number = encodeURIComponent(row.red_envelope_no);
    return {
      customType: RED_ENVELOPE_CARD_TYPE,
      cardVersion: 1,
      kind: RED_ENVELOPE_CARD_KIND,
      redEnvelopeNo: row.red_envelope_no,
      conversationId: row.conversation_id,
      sessionType: row.session_type,
      groupId: row.group_id,
      receiverUserId: row.receiver_user_id,
      senderUserId: row.sender_user_id,
      senderNickname: row.sender_nickname,
      type: row.type,
      greeting: row.greeting,
      status: row.status,
      expireAt: iso(row.expire_at),
      claimPath: `/wallet/red-envelopes/${number}/claim`,
      detailPath: `/wallet/red-envelopes/${number}`,
    };
  }

  // Status and expiry come from the `row` argument, while the shares are read from the database on
  // each call. A caller that has just changed the status must pass a row that carries the new one,
  // as `claim` and `sweep` do, or the answer would mix an old status with new sums.
  function detailOf(row: EnvelopeRow) {
    const shares = shareRows(row.red_envelope_no);
    const sum = (list: ShareRow[]) => list.reduce((total, share) => total.plus(share.amount), new Decimal(0));
    // Claimed, refunded and open do not overlap, so their three sums add up to the total. An
    // envelope of 10.00 with shares 3.34, 3.33 and 3.33 and its first share claimed shows 3.34
    // claimed, 6.66 remaining and nothing refunded.
    const claimed = shares.filter((share) => share.claim_user_id !== null);
    const refunded = shares.filter((share) => share.refunded === 1);
    const open = shares.filter((share) => share.claim_user_id === null && share.refunded === 0);
    // An empty id marks the side that does not apply, so no lookup is made for it; an id that
    // finds no row also ends as an empty name in the answer.
    const receiver = row.receiver_user_id ? getUser(ctx.db, row.receiver_user_id) : undefined;
    const group = row.group_id ? getGroup(ctx.db, row.group_id) : undefined;
    // `statusCode` folds the states into two values, 10 while claims are possible by status and 40
    // for every other state. Claims are listed by time, with the share index deciding between two
    // made in the same millisecond.
    return {
      redEnvelopeNo: row.red_envelope_no,
      senderUserId: row.sender_user_id,
      senderNickname: row.sender_nickname,
      conversationId: row.conversation_id,
      sessionType: row.session_type,
      groupId: row.group_id,
      groupName: group?.group_name ?? '',
      receiverUserId: row.receiver_user_id,
      receiverNickname: receiver?.nickname ?? '',
      type: row.type,
      status: row.status,
      statusCode: ['claimable', 'in_progress'].includes(row.status) ? 10 : 40,
      currency: 'TOKEN',
      totalAmount: row.total_amount,
      claimedAmount: amountText(sum(claimed)),
      remainingAmount: amountText(sum(open)),
      refundedAmount: amountText(sum(refunded)),
      totalCount: row.total_count,
      claimedCount: claimed.length,
      greeting: row.greeting,
      expireAt: iso(row.expire_at),
      createdAt: iso(row.created_at),
      cardPayload: cardOf(row),
      claims: claimed
        .sort((a, b) => a.claimed_at - b.claimed_at || a.share_index - b.share_index)
        .map((share) => ({
          claimNo: share.claim_no ?? '',
          redEnvelopeNo: row.red_envelope_no,
          shareIndex: share.share_index,
          claimUserId: share.claim_user_id ?? '',
          claimUserNickname: share.claim_user_nickname,
          amount: share.amount,
          status: 'claimed',
          claimedAt: iso(share.claimed_at),
        })),
    };
  }

  // Group members are read at the time of the notice, so someone who joined after the send is told
  // and someone who left is not.
  const membersOf = (row: EnvelopeRow): string[] =>
    row.session_type === RedEnvelopeSession.Group
      ? groupMemberIDs(ctx.db, row.group_id)
      : [row.sender_user_id, row.receiver_user_id];

  /** Posts from "system_wallet"; a post that fails is logged and the change stands. */
  function safePost(what: string, post: () => void): void {
    // The callbacks passed in use `deps.posts!`, which holds only because nothing is run when
    // there is no poster.
    if (!deps.posts) return;
    try {
      // Posts happen after the transaction has committed. Letting an error out of here would
      // answer the request with a failure although the money has already moved.
      post();
    } catch (error) {
      ctx.log(`red envelope ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function postCard(row: EnvelopeRow): void {
    const element = { data: JSON.stringify(cardOf(row)), description: '', extension: '' };
    // Derived from the envelope number alone, so an envelope has one fixed message id for its
    // card.
    const clientMsgID = `rp-card-${row.red_envelope_no}`;
    safePost(`card ${row.red_envelope_no}`, () => {
      if (row.session_type === RedEnvelopeSession.Group) {
        deps.posts!.post({
          sendID: WALLET_SYSTEM_USER_ID,
          sessionType: IM_GROUP,
          groupID: row.group_id,
          contentType: CUSTOM_CONTENT_TYPE,
          element,
          clientMsgID,
        });
      } else {
        // The sending account is "system_wallet", which is neither side of the chat, so the two
        // members have to be named by `recvID` and `peerID`.
        deps.posts!.post({
          sendID: WALLET_SYSTEM_USER_ID,
          sessionType: IM_SINGLE,
          recvID: row.receiver_user_id,
          peerID: row.sender_user_id,
          contentType: CUSTOM_CONTENT_TYPE,
          element,
          clientMsgID,
        });
      }
    });
  }

  /**
   * Tells a change of state: an envelope that closed (finished, refunded, expired) to every member,
   * whose cards change; a claim that leaves shares open only to its sender and the claimer, so a
   * burst of claims in a large group does not post a notice per member per claim.
   */
  function postStatus(row: EnvelopeRow, claimer?: string): void {
    // The tip's count and remaining amount come from the shares as they stand now, after the
    // change being told.
    const detail = detailOf(row);
    const tip = JSON.stringify({
      redEnvelopeNo: row.red_envelope_no,
      status: row.status,
      conversationID: row.conversation_id,
      sessionType: row.session_type,
      claimedCount: detail.claimedCount,
      remaining: detail.remainingAmount,
    });
    const closed = row.status !== 'claimable' && row.status !== 'in_progress';
    // Without a claimer, as in calls from the sweep, every member is told. For a claim that leaves
    // shares open in a group of 500, two notices go out instead of 500.
    const told = closed || !claimer ? membersOf(row) : [row.sender_user_id, claimer];
    // The set removes a doubled id: a group member may claim from their own envelope and is then
    // both sender and claimer.
    for (const userID of new Set(told)) {
      if (userID === WALLET_SYSTEM_USER_ID) continue;
      safePost(`notice ${row.red_envelope_no} to ${userID}`, () =>
        deps.posts!.post({
          sendID: WALLET_SYSTEM_USER_ID,
          sessionType: IM_NOTIFICATION,
          recvID: userID,
          contentType: RED_ENVELOPE_STATUS_CONTENT_TYPE,
          element: { detail: tip },
        }),
      );
    }
  }

  // ----- creation ---------------------------------------------------------------------------------

  function readAmount(body: JsonObject): Decimal {
    const value = body.totalAmount;
    // Only a plain decimal string passes: numbers, signs, exponents and surrounding spaces are
    // refused. The digit limits bound the value before Decimal parses it. "10.005" matches the
    // pattern and is refused by the whole-cent check, since it is 1000.5 cents.
    if (typeof value !== 'string' || !/^\d{1,12}(\.\d{1,18})?$/.test(value))
      throw invalidRequest('invalid totalAmount');
    const amount = new Decimal(value);
    // Shares are whole cents: an amount finer than that cannot be split exactly.
    if (!amount.times(100).isInteger()) throw invalidRequest('totalAmount must be whole cents');
    // The pattern admits "0" and "0.00". They are reported as a broken rule, not as a malformed
    // request, with the same message as a total too small for its shares.
    if (!amount.greaterThan(0)) throw ruleError('total_amount is below min_share_amount * total_count');
    return amount;
  }

  function readCount(body: JsonObject): number {
    const value = body.totalCount;
    // A missing or fractional count is a malformed request, whereas a whole number outside the
    // permitted range is a broken rule with its own message.
    if (typeof value !== 'number' || !Number.isInteger(value)) throw invalidRequest('invalid totalCount');
    if (value < 1) throw ruleError('total_count must be at least 1');
    if (value > rules.maxCount) throw ruleError('total_count overflow: max_count exceeded');
    return value;
  }

  const textField = (body: JsonObject, field: string, max: number): string => {
    const value = body[field];
    // An absent field reads as an empty string, so each caller must itself refuse an empty value
    // where the field is required.
    if (value === undefined || value === null) return '';
    // The length is taken before trimming, so surrounding spaces count towards the limit.
    if (typeof value !== 'string' || value.length > max) throw invalidRequest(`invalid ${field}`);
    return value.trim();
  };

  /** Who the envelope is for, checked against the conversation and its membership. */
  function placeOf(userID: string, body: JsonObject) {
    const sessionType = body.sessionType;
    const conversationId = textField(body, 'conversationId', 128);
    const type = textField(body, 'type', 16);
    if (sessionType === RedEnvelopeSession.Single) {
      const receiver = textField(body, 'receiverUserId', 64);
      if (type !== 'personal') throw invalidRequest('a single chat sends type personal');
      if (
        !receiver ||
        receiver === userID ||
        !getUser(ctx.db, receiver) ||
        receiver === WALLET_SYSTEM_USER_ID
      )
        throw invalidRequest('invalid receiverUserId');
      // The id is recomputed from the two users and compared, so a request cannot name one person
      // as receiver and another chat as the place of the card.
      if (conversationId !== singleConversationID(userID, receiver))
        throw invalidRequest('conversationId does not match the receiver');
      // The member count is read only for groups; a single chat is held to exactly one share in
      // `create`.
      return { sessionType, conversationId, type, groupId: '', receiver, memberCount: 2 };
    }
    if (sessionType === RedEnvelopeSession.Group) {
      const groupId = textField(body, 'groupId', 64);
      if (type !== 'normal' && type !== 'lucky') throw invalidRequest('a group sends type normal or lucky');
      const group = groupId ? getGroup(ctx.db, groupId) : undefined;
      if (!group || conversationId !== groupConversationID(groupId)) throw invalidRequest('invalid groupId');
      // Checked after the group itself, so an unknown group is an invalid request and only a known
      // one can answer with 403.
      if (!getMember(ctx.db, groupId, userID))
        throw walletError(RedEnvelopeCode.NotClaimable, 403, 'sender is not a member of the group');
      return { sessionType, conversationId, type, groupId, receiver: '', memberCount: group.member_count };
    }
    throw invalidRequest('invalid sessionType');
  }

  // Everything that depends on the request and the fixed rules is checked first, outside the
  // transaction. The transaction then holds what depends on stored state: daily limits,
  // authorisation, balance and the new rows. Push and card follow the commit.
  function create({ userID, body, req }: WalletCall) {
    const place = placeOf(userID, body);
    const amount = readAmount(body);
    const count = readCount(body);
    if (place.sessionType === RedEnvelopeSession.Single && count !== 1)
      throw ruleError('total_count overflow: a single chat sends one share');
    // Compares with the group's stored member count at the time of sending, the sender included if
    // that count includes them; later joins or departures do not change the number of shares.
    if (place.sessionType === RedEnvelopeSession.Group && count > place.memberCount)
      throw ruleError('total_count exceeds group member count');
    // The 200 here only bounds the raw input; the actual rule is the code point check that
    // follows. A greeting of nothing but spaces is trimmed to empty and replaced by the default.
    const greeting = textField(body, 'greeting', 200) || '恭喜发财，大吉大利';
    if ([...greeting].length > rules.greetingMaxLength) throw invalidRequest('greeting is too long');
    const scene =
      place.sessionType === RedEnvelopeSession.Single
        ? 'single_chat'
        : place.type === 'normal'
          ? 'group_normal'
          : 'group_lucky';
    const limit = rules.scenes[scene];
    // This check and the next one give `splitShares` the range it relies on. With the default
    // rules, 3 shares need a total from 0.03 to 600; outside of it a lucky split could not keep
    // every share within its bounds.
    if (amount.lessThan(new Decimal(rules.minShareAmount).times(count)))
      throw ruleError('total_amount is below min_share_amount * total_count');
    if (amount.greaterThan(new Decimal(rules.maxShareAmount).times(count)))
      throw ruleError('total_amount exceeds per_share_max_amount * total_count');
    if (amount.lessThan(limit.minTotal)) throw ruleError(`total_amount is below ${scene}.min_total`);
    if (amount.greaterThan(limit.maxTotal)) throw ruleError(`total_amount exceeds ${scene}.max_total`);
    // 10.00 in 3 equal shares is 1000 cents with a remainder of 1 and is refused; 9.99 gives three
    // shares of 3.33. A lucky envelope has no such need, since its last share takes up the
    // remainder.
    if (place.type === 'normal' && !amount.times(100).modulo(count).isZero())
      throw ruleError('limit rejected: an equal split must divide into whole cents');
    // The header wins when both are present. An empty token is passed on as it is, to be judged
    // where the token is consumed.
    const token =
      headerValue(req, 'x-payment-auth-token') ||
      (typeof body.paymentAuthToken === 'string' ? body.paymentAuthToken : '');
    const sender = getUser(ctx.db, userID);
    const now = ctx.now();
    // Characters of the random part outside letters, digits and underscore become "x", so the
    // number fits in a URL segment. The claim number is built the same way.
    const number = `RE${now}${randomToken(ctx, 6).replace(/[^\w]/g, 'x')}`;
    const total = amountText(amount);

    // An error thrown inside rolls back what was written through this database connection, so no
    // envelope stays without its debit and no debit without its shares.
    const { row, change } = ctx.db.transaction(() => {
      // `setUTCHours` returns the timestamp in milliseconds, the unit of `created_at`. The day is
      // the same for every sender, whatever their time zone.
      const dayStart = new Date(now).setUTCHours(0, 0, 0, 0);
      const today = ctx.db
        .prepare('SELECT total_amount FROM wallet_red_envelopes WHERE sender_user_id = ? AND created_at >= ?')
        .all(userID, dayStart) as { total_amount: string }[];
      // Both daily limits come before the authorisation is consumed, so a send they refuse does
      // not use it up.
      if (today.length >= rules.dailySendCountLimit) throw ruleError('daily_send_count_limit exceeded');
      const sent = today.reduce((sum, item) => sum.plus(item.total_amount), new Decimal(0));
      // Reaching the limit exactly is permitted: with 499999 already sent and a limit of 500000,
      // an amount of 1 passes and 1.01 does not.
      if (sent.plus(amount).greaterThan(rules.dailySendAmountLimit))
        throw ruleError('daily_send_amount_limit exceeded');
      consumePaymentAuthToken(ctx, userID, 'red_envelope_send', token);
      // The account change takes a signed amount, hence the minus sign, while the ledger entry
      // takes the positive amount and states the direction separately.
      const account = changeAccount(ctx, userID, { available_amount: `-${total}` });
      const entry = writeLedgerEntry(ctx, account, {
        bizType: RedEnvelopeBizType.Send,
        direction: BillDirection.Debit,
        status: BillStatus.Completed,
        amount: total,
        bizOrderNo: number,
        memo: greeting,
      });
      // This object is both the set of named parameters for the INSERT and the row returned for
      // the card and the answer, so its keys must match the column names. The lifetime is in
      // seconds and the times in milliseconds: 24 hours add 86,400,000.
      const created: EnvelopeRow = {
        red_envelope_no: number,
        sender_user_id: userID,
        sender_nickname: sender?.nickname ?? '',
        conversation_id: place.conversationId,
        session_type: place.sessionType,
        group_id: place.groupId,
        receiver_user_id: place.receiver,
        type: place.type,
        greeting,
        total_amount: total,
        total_count: count,
        status: 'claimable',
        created_at: now,
        expire_at: now + rules.lifetimeSec * 1000,
      };
      // The envelope goes in before its shares, because their table refers to it by number.
      ctx.db
        .prepare(
          `INSERT INTO wallet_red_envelopes (red_envelope_no, sender_user_id, sender_nickname, conversation_id,
             session_type, group_id, receiver_user_id, type, greeting, total_amount, total_count, status, created_at, expire_at)
           VALUES (@red_envelope_no, @sender_user_id, @sender_nickname, @conversation_id, @session_type, @group_id,
             @receiver_user_id, @type, @greeting, @total_amount, @total_count, @status, @created_at, @expire_at)`,
        )
        .run(created);
      const bounds = { min: cents(rules.minShareAmount), max: cents(rules.maxShareAmount) };
      // The shares are fixed here, at the time of sending; a claim draws nothing and merely takes
      // the next open index.
      const shares = splitShares(cents(amount), count, place.type, bounds, (bound) =>
        randomBelow(ctx, bound),
      );
      const insert = ctx.db.prepare(
        'INSERT INTO wallet_red_envelope_shares (red_envelope_no, share_index, amount) VALUES (?, ?, ?)',
      );
      shares.forEach((share, index) => insert.run(number, index, fromCents(share)));
      return { row: created, change: { account, entry, changeType: 'red_envelope_send' } as BalanceChange };
    })();
    // Reached only after the commit, so a send that was rolled back neither pushes a balance nor
    // posts a card.
    deps.push(change);
    postCard(row);
    return { data: detailOf(row) };
  }

  // ----- claims -----------------------------------------------------------------------------------

  function claim({ userID, params }: WalletCall) {
    const number = params[0] ?? '';
    const user = getUser(ctx.db, userID);
    // The checks and the writes form one transaction, so the share, the status, the balance and
    // the ledger entry change together or not at all.
    const outcome = ctx.db.transaction(() => {
      const row = envelopeRow(number);
      if (!row) throw walletError(RedEnvelopeCode.NotFound, 404, 'red envelope not found');
      // In a single chat only the receiver may claim, so the sender is refused; in a group any
      // current member may, the sender included.
      const member =
        row.session_type === RedEnvelopeSession.Group
          ? getMember(ctx.db, row.group_id, userID) !== undefined
          : row.receiver_user_id === userID;
      if (!member) throw walletError(RedEnvelopeCode.NotClaimable, 403, 'red envelope not claimable');
      // Comes before the expiry and status checks so that a user who already has a share gets
      // 40911 even when the envelope is finished or expired by now.
      const mine = ctx.db
        .prepare('SELECT 1 FROM wallet_red_envelope_shares WHERE red_envelope_no = ? AND claim_user_id = ?')
        .get(number, userID);
      if (mine) throw walletError(RedEnvelopeCode.AlreadyClaimed, 409, 'red envelope already claimed');
      // Looks at the time as well as the status: an envelope past its expiry is refused even while
      // the sweep has not yet closed it. At exactly `expire_at` it already counts as expired, the
      // same boundary the sweep uses.
      if (['expired', 'refunded', 'refunding'].includes(row.status) || row.expire_at <= ctx.now())
        throw walletError(RedEnvelopeCode.Expired, 409, 'red envelope expired');
      if (row.status === 'finished')
        throw walletError(RedEnvelopeCode.Empty, 409, 'red envelope has no share left');
      if (row.status !== 'claimable' && row.status !== 'in_progress')
        throw walletError(RedEnvelopeCode.NotClaimable, 409, 'red envelope not claimable');
      const share = ctx.db
        .prepare(
          `SELECT * FROM wallet_red_envelope_shares WHERE red_envelope_no = ? AND claim_user_id IS NULL AND refunded = 0
           ORDER BY share_index LIMIT 1`,
        )
        .get(number) as ShareRow | undefined;
      if (!share) throw walletError(RedEnvelopeCode.Empty, 409, 'red envelope has no share left');
      const now = ctx.now();
      const claimNo = `RC${now}${randomToken(ctx, 6).replace(/[^\w]/g, 'x')}`;
      try {
        // The condition of the SELECT is repeated here, so a share that is no longer open is left
        // untouched and shows up as zero changed rows instead of being overwritten.
        const taken = ctx.db
          .prepare(
            `UPDATE wallet_red_envelope_shares SET claim_user_id = ?, claim_no = ?, claim_user_nickname = ?, claimed_at = ?
             WHERE red_envelope_no = ? AND share_index = ? AND claim_user_id IS NULL AND refunded = 0`,
          )
          .run(userID, claimNo, user?.nickname ?? '', now, number, share.share_index);
        if (taken.changes !== 1)
          throw walletError(RedEnvelopeCode.Empty, 409, 'red envelope has no share left');
      } catch (error) {
        // The unique index reports a second claim by the same user as a constraint error; this
        // turns it into the answer the earlier check gives. Any other error, including the one
        // thrown just above, passes on unchanged.
        if (error instanceof Error && /UNIQUE/.test(error.message))
          throw walletError(RedEnvelopeCode.AlreadyClaimed, 409, 'red envelope already claimed');
        throw error;
      }
      // Counts after this claim's own update, so the last share yields 0 and "finished". The first
      // of three claims leaves 2 and yields "in_progress".
      const left = ctx.db
        .prepare(
          'SELECT COUNT(*) AS n FROM wallet_red_envelope_shares WHERE red_envelope_no = ? AND claim_user_id IS NULL AND refunded = 0',
        )
        .get(number) as { n: number };
      const status = left.n === 0 ? 'finished' : 'in_progress';
      ctx.db
        .prepare('UPDATE wallet_red_envelopes SET status = ? WHERE red_envelope_no = ?')
        .run(status, number);
      // The stored text of the share is credited as it is, so the claims of an envelope add up to
      // what was debited for it.
      const account = changeAccount(ctx, userID, { available_amount: share.amount });
      const entry = writeLedgerEntry(ctx, account, {
        bizType: RedEnvelopeBizType.Claim,
        direction: BillDirection.Credit,
        status: BillStatus.Completed,
        amount: share.amount,
        bizOrderNo: number,
        memo: row.greeting,
      });
      // `row` was read before the update and still holds the old status, so the new one is laid
      // over it for the notice and the answer.
      return {
        row: { ...row, status },
        change: { account, entry, changeType: 'red_envelope_claim' } as BalanceChange,
      };
    })();
    deps.push(outcome.change);
    postStatus(outcome.row, userID);
    return { data: detailOf(outcome.row) };
  }

  // The sender still sees a group envelope after leaving the group; others need to be members now.
  // Someone who may not see it gets the same 404 as for an unknown number, while `claim` answers
  // 403 in that case.
  function detail({ userID, params }: WalletCall) {
    const row = envelopeRow(params[0] ?? '');
    const visible =
      row &&
      (row.session_type === RedEnvelopeSession.Group
        ? getMember(ctx.db, row.group_id, userID) !== undefined || row.sender_user_id === userID
        : row.sender_user_id === userID || row.receiver_user_id === userID);
    if (!row || !visible) throw walletError(RedEnvelopeCode.NotFound, 404, 'red envelope not found');
    return { data: detailOf(row) };
  }

  // ----- expiry -----------------------------------------------------------------------------------

  function sweep(all = false): { refunded: string[] } {
    const now = ctx.now();
    // With `all` the expiry condition and its parameter are both dropped; the two must change
    // together, since the number of bound values has to match the placeholders.
    const due = ctx.db
      .prepare(
        `SELECT red_envelope_no FROM wallet_red_envelopes WHERE status IN ('claimable', 'in_progress')${all ? '' : ' AND expire_at <= ?'}`,
      )
      .all(...(all ? [] : [now])) as { red_envelope_no: string }[];
    const refunded: string[] = [];
    for (const { red_envelope_no: number } of due) {
      // Each envelope has its own transaction. If one throws, the loop ends there, but the
      // envelopes handled before it stay refunded.
      const outcome = ctx.db.transaction(() => {
        // The row is read again because the list was made outside this transaction; an envelope no
        // longer open is skipped and does not appear in the result.
        const row = envelopeRow(number);
        if (!row || (row.status !== 'claimable' && row.status !== 'in_progress')) return undefined;
        // The open amounts must be read before the next statement marks the shares as refunded,
        // since the same condition would find none of them afterwards.
        const open = ctx.db
          .prepare(
            'SELECT amount FROM wallet_red_envelope_shares WHERE red_envelope_no = ? AND claim_user_id IS NULL AND refunded = 0',
          )
          .all(number) as { amount: string }[];
        ctx.db
          .prepare(
            'UPDATE wallet_red_envelope_shares SET refunded = 1 WHERE red_envelope_no = ? AND claim_user_id IS NULL AND refunded = 0',
          )
          .run(number);
        const rest = open.reduce((sum, share) => sum.plus(share.amount), new Decimal(0));
        // "refunded" means money went back to the sender; "expired" is the case with nothing left
        // to return. From an envelope of 10.00 with 3.34 claimed, 6.66 goes back in one credit.
        const status = rest.isZero() ? 'expired' : 'refunded';
        // `MIN` keeps the original expiry of an overdue envelope and brings that of one closed
        // early through `all` forward to now, so no closed envelope shows an expiry in the future.
        ctx.db
          .prepare(
            'UPDATE wallet_red_envelopes SET status = ?, expire_at = MIN(expire_at, ?) WHERE red_envelope_no = ?',
          )
          .run(status, now, number);
        let change: BalanceChange | undefined;
        // Nothing to return means no account change, no ledger entry and no balance push; the
        // status change is still stored and told to the members.
        if (!rest.isZero()) {
          const text = amountText(rest);
          const account = changeAccount(ctx, row.sender_user_id, { available_amount: text });
          const entry = writeLedgerEntry(ctx, account, {
            bizType: RedEnvelopeBizType.Refund,
            direction: BillDirection.Credit,
            status: BillStatus.Completed,
            amount: text,
            bizOrderNo: number,
            memo: row.greeting,
          });
          change = { account, entry, changeType: 'red_envelope_refund' };
        }
        // Repeats in memory what the UPDATE stored, so the notice shows the new state without
        // another read.
        return { row: { ...row, status, expire_at: Math.min(row.expire_at, now) }, change };
      })();
      if (!outcome) continue;
      refunded.push(number);
      if (outcome.change) deps.push(outcome.change);
      postStatus(outcome.row);
    }
    return { refunded };
  }

  // An undefined result means the response has already been sent, so a caller must return without
  // writing another. An empty body counts as an empty object; a body that is too large, is not
  // JSON or is not an object gets a 400.
  async function readHookBody(req: IncomingMessage, res: ServerResponse): Promise<JsonObject | undefined> {
    if ((req.method ?? '').toUpperCase() !== 'POST') {
      sendWalletJson(res, 405, walletEnvelope(WalletCode.InvalidRequest, 'use POST'));
      return undefined;
    }
    try {
      const raw = await readBody(req, 64 * 1024);
      const body: unknown = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
      if (isObject(body)) return body;
    } catch {
      // Answered below.
    }
    sendWalletJson(res, 400, walletEnvelope(WalletCode.InvalidRequest, 'invalid request body'));
    return undefined;
  }

  async function serveSweep(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readHookBody(req, res);
    // Only a literal `true` sweeps every open envelope; any other value, or an empty body, limits
    // the sweep to the expired ones.
    if (body) sendWalletJson(res, 200, okEnvelope(sweep(body.all === true)));
  }

  /** Makes a group of `count` fresh members (and the demo accounts named in `with`), signed in. */
  async function serveMembers(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readHookBody(req, res);
    if (!body) return;
    const count = body.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000) {
      sendWalletJson(res, 400, walletEnvelope(WalletCode.InvalidRequest, 'count must be 1 to 1000'));
      return;
    }
    const owner = typeof body.owner === 'string' ? body.owner : '';
    if (owner && !getUser(ctx.db, owner)) {
      sendWalletJson(res, 400, walletEnvelope(WalletCode.InvalidRequest, 'no such owner'));
      return;
    }
    const now = ctx.now();
    // The prefix, the last eight digits of the clock and six random digits make a group id of 16
    // digits.
    const groupID = `39${String(now).slice(-8)}${String(randomBelow(ctx, 1e6)).padStart(6, '0')}`;
    const users: { userID: string; chatToken: string }[] = [];
    // Group, users and memberships are written together, so a failure partway leaves no
    // half-filled group behind.
    const members = ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO chat_groups (group_id, group_name, notification, owner_user_id, creator_user_id, need_verification,
             notification_update_time, notification_user_id, create_time)
           VALUES (?, ?, '', ?, ?, 0, 0, '', ?)`,
        )
        .run(groupID, `Load ${count}`, owner || 'load', owner || 'load', now);
      const addUser = ctx.db.prepare(
        'INSERT INTO users (user_id, nickname, can_login, create_time) VALUES (?, ?, 1, ?)',
      );
      const addMember = ctx.db.prepare(
        `INSERT INTO group_members (group_id, user_id, role_level, join_time, join_source, inviter_user_id, operator_user_id)
         VALUES (?, ?, 20, ?, 2, '', '')`,
      );
      const ids: string[] = [];
      // The owner joins in addition to the `count` fresh members and is not put into `ids`, so the
      // answer holds no token for them.
      if (owner) {
        addMember.run(groupID, owner, now);
      }
      for (let index = 0; index < count; index += 1) {
        // The index is padded to four digits, enough for the 1000 permitted members; appended to
        // the group id it makes each user id unique within the group and 20 characters long.
        const userID = `${groupID}${String(index).padStart(4, '0')}`;
        addUser.run(userID, `Member ${index + 1}`, now);
        addMember.run(groupID, userID, now);
        ids.push(userID);
      }
      return ids;
    })();
    // Sessions are made after the commit, when the user rows exist for good, one for each fresh
    // member.
    for (const userID of members) {
      const tokens = createSession(ctx, userID, {
        platformID: 5,
        deviceID: `load-${userID}`,
        deviceModel: 'load',
        ip: '127.0.0.1',
      });
      users.push({ userID, chatToken: tokens.chatToken });
    }
    sendWalletJson(res, 200, okEnvelope({ groupID, users }));
  }

  // The captured segment arrives in the handlers as `params[0]`. It admits no slash, so the detail
  // pattern does not also match the claim path.
  const routes: WalletRoute[] = [
    { method: 'POST', path: '/wallet/red-envelopes', handle: create },
    { method: 'GET', path: /^\/wallet\/red-envelopes\/([^/]+)$/, handle: detail },
    { method: 'POST', path: /^\/wallet\/red-envelopes\/([^/]+)\/claim$/, handle: claim },
  ];

  return { routes, sweep, serveSweep, serveMembers };
}

/**
 * The text a create request's idempotency digest is taken over: the payment authorisation is left
 * out, since a retry of the same send after a lost reply carries a freshly verified one.
 */
export function redEnvelopeDigestText(path: string, body: JsonObject, text: string): string {
  // Only the create path is rewritten; for any other path the text is returned exactly as
  // received.
  if (path !== '/wallet/red-envelopes') return text;
  // Only the top-level body field is removed. The rest is serialised again in the key order of the
  // parsed body, so spacing no longer matters, but a changed amount, count or greeting still gives
  // a different text.
  const { paymentAuthToken: _token, ...rest } = body;
  return JSON.stringify(rest);
}
