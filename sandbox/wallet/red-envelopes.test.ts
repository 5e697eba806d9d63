// Red envelopes over real HTTP with the client's own signed wallet client: creation with its
// payment authorisation, rules and debit; exact shares; one claim per user; the sweep's refund;
// the card, notices and pushes from "system_wallet"; and the races that must never pay twice.
import { Agent } from 'node:http';
import Decimal from 'decimal.js';
import { describe, expect, it } from 'vitest';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox, type TestSandbox } from '../testing/harness';
import { testWalletClient } from '../testing/wallet';
import { RED_ENVELOPE_MEMBERS_PATH, RED_ENVELOPE_SWEEP_PATH, splitShares } from './red-envelopes';

/**
 * The lost-reply test adds a fault rule, so the sandbox is started with faults enabled.
 */
const t = useTestSandbox({ faults: true });
const GROUP = '2000000001';
const PASSWORD = '860514';

/**
 * Amounts are decimal strings, so the tests add and compare them with Decimal rather than as
 * floating-point numbers.
 */
interface Detail {
  redEnvelopeNo: string;
  status: string;
  totalAmount: string;
  claimedAmount: string;
  remainingAmount: string;
  refundedAmount: string;
  claimedCount: number;
  claims: { claimUserId: string; amount: string }[];
}

// A pool of its own, wide enough for a burst of 200 claims.
const burstConnections = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Turns a refusal into a value, with code 0 standing for success. Promise.all can then collect
 * winners and losers of a race together, where a plain rejection would end it at the first loser.
 */
const failure = (pending: Promise<unknown>) =>
  pending.then(
    () => ({ code: 0, message: 'resolved' }),
    (error: { code?: number; message: string }) => error,
  );

async function walletOf(account: { email: string }, sandbox: TestSandbox = t) {
  const tokens = await sandbox.login(account);
  return clientOf(tokens.chatToken, sandbox);
}

/**
 * Starts from a chat token, so the 200-member test can build its wallets from the tokens the
 * members route returns, without logging in one by one.
 */
async function clientOf(chatToken: string, sandbox: TestSandbox = t) {
  const { client } = testWalletClient(sandbox, chatToken);
  // The key is new for each call unless one is given, so a second claim by the same user is a new
  // request and meets the one-claim rule rather than a replayed answer. Body and key are fixed
  // outside `send`, which makes the retry below the identical request.
  const claim = async (no: string, key = crypto.randomUUID()) => {
    const body = { clientRequestId: crypto.randomUUID() };
    const send = () =>
      client.walletPost<Detail>(`/wallet/red-envelopes/${encodeURIComponent(no)}/claim`, body, {
        idempotencyKey: key,
        transportOptions: { httpAgent: burstConnections },
      });
    try {
      return await send();
    } catch (error) {
      // A burst can lose a connection on loopback; the same key again gets the first answer,
      // as the client's own retry would.
      if ((error as { code?: unknown }).code !== 'ECONNRESET') throw error;
      return send();
    }
  };
  return { client, claim };
}

/**
 * Logs in, fetches the encryption key from the wallet config and sets the payment password. A
 * password that is already set is refused, so call this once for a user within one sandbox state.
 */
async function sender(account = ALICE, sandbox: TestSandbox = t) {
  const wallet = await walletOf(account, sandbox);
  const config = (await wallet.client.requestWalletConfig()) as {
    security: { jwe_public_key: string; jwe_key_id: string };
  };
  const jwe = { publicKeyPem: config.security.jwe_public_key, keyId: config.security.jwe_key_id };
  await wallet.client.walletPostMaybeEncrypted(
    '/wallet/payment-password/set',
    { new_password: PASSWORD },
    jwe,
  );
  const authorise = async (scope = 'red_envelope_send') =>
    (
      (await wallet.client.walletPostMaybeEncrypted(
        '/wallet/payment-password/verify',
        { password: PASSWORD, scope },
        jwe,
      )) as { authorization_token: string }
    ).authorization_token;
  // Verifies the password for a fresh token unless one is passed in; tests that reuse a token or
  // need one of another scope pass their own. The token goes out in both the body and the header.
  // `body` is spread last, so a test can override any default, or unset one with undefined.
  const send = async (body: Record<string, unknown>, key = crypto.randomUUID(), token?: string) => {
    const auth = token ?? (await authorise());
    return wallet.client.walletPost<Detail>(
      '/wallet/red-envelopes',
      {
        conversationId: `sg_${GROUP}`,
        sessionType: 2,
        type: 'lucky',
        totalAmount: '10.000000000000000000',
        totalCount: 4,
        greeting: 'Lucky Draw',
        paymentAuthToken: auth,
        groupId: GROUP,
        ...body,
      },
      { idempotencyKey: key, headers: { 'X-Payment-Auth-Token': auth } },
    );
  };
  const balance = async () =>
    ((await wallet.client.walletGet('/wallet/info')) as { available_amount: string }).available_amount;
  return { ...wallet, authorise, send, balance };
}

/**
 * Counts rows across the whole sandbox, not for one envelope, so the expected numbers hold only
 * when the test starts without envelopes. It reads the tables directly, which shows writes that a
 * refused or lost reply wouldn't reveal.
 */
function counts(sandbox: TestSandbox = t) {
  const db = sandbox.sandbox.context.db;
  const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    envelopes: n('SELECT COUNT(*) AS n FROM wallet_red_envelopes'),
    debits: n('SELECT COUNT(*) AS n FROM wallet_ledger WHERE biz_type = 40'),
    cards: n("SELECT COUNT(*) AS n FROM messages WHERE send_id = 'system_wallet' AND content_type = 110"),
  };
}

const sum = (amounts: string[]) => amounts.reduce((total, amount) => total.plus(amount), new Decimal(0));

describe('red envelopes', () => {
  it('are claimed by members and refunded at expiry, claims plus refund equal to the total', async () => {
    const alice = await sender();
    const before = await alice.balance();
    const created = await alice.send({});
    expect(created).toMatchObject({ status: 'claimable', totalAmount: '10.00', claimedCount: 0 });
    // Both sides are brought to two decimals, so the check doesn't depend on how many zeros the
    // balance string carries.
    expect(new Decimal(await alice.balance()).toFixed(2)).toBe(new Decimal(before).minus(10).toFixed(2));

    const db = t.sandbox.context.db;
    const card = db
      .prepare(
        "SELECT content, conversation_id FROM messages WHERE send_id = 'system_wallet' AND content_type = 110",
      )
      .get() as { content: string; conversation_id: string };
    expect(card.conversation_id).toBe(`sg_${GROUP}`);
    // The content is JSON whose `data` field is itself a JSON string, hence the two parses.
    expect(JSON.parse(JSON.parse(card.content).data)).toMatchObject({
      customType: 1001,
      kind: 'wallet.red_envelope.card',
      redEnvelopeNo: created.redEnvelopeNo,
      senderUserId: ALICE.userID,
      greeting: 'Lucky Draw',
    });

    const claimed: string[] = [];
    for (const account of [BOB, CAROL, DAVE]) {
      const member = await walletOf(account);
      const detail = await member.claim(created.redEnvelopeNo);
      claimed.push(detail.claims.find((c) => c.claimUserId === account.userID)!.amount);
      // The repeated claim carries a new key, so 40911 comes from the one-claim rule.
      expect((await failure(member.claim(created.redEnvelopeNo))).code).toBe(40911);
    }
    for (const amount of claimed) expect(new Decimal(amount).greaterThanOrEqualTo('0.01')).toBe(true);

    // Three of the four shares are taken by now, so the sweep has exactly one left to refund.
    const swept = await t.post(RED_ENVELOPE_SWEEP_PATH, { all: true });
    expect(swept.data).toEqual({ refunded: [created.redEnvelopeNo] });
    const after = await alice.client.walletGet<Detail>(`/wallet/red-envelopes/${created.redEnvelopeNo}`);
    expect(after.status).toBe('refunded');
    // The split is random, so no single amount can be predicted; only the sum is fixed. Claims of
    // 2.10, 3.40 and 1.75, for example, need a refund of 2.75.
    expect(sum([...claimed, after.refundedAmount]).toFixed(2)).toBe('10.00');
    // A user who has claimed still hears 40911 after the refund, not the 40913 given to someone
    // who came too late.
    expect((await failure((await walletOf(BOB)).claim(created.redEnvelopeNo))).code).toBe(40911);

    // Ordered by id, the ledger shows the life of the envelope: the sender's debit (40), the
    // claims in the order they were made (41), then the refund to the sender (42).
    const ledger = db
      .prepare('SELECT user_id, biz_type, amount FROM wallet_ledger WHERE biz_order_no = ? ORDER BY id')
      .all(created.redEnvelopeNo) as { user_id: string; biz_type: number; amount: string }[];
    expect(ledger.map((row) => `${row.user_id}:${row.biz_type}`)).toEqual([
      `${ALICE.userID}:40`,
      `${BOB.userID}:41`,
      `${CAROL.userID}:41`,
      `${DAVE.userID}:41`,
      `${ALICE.userID}:42`,
    ]);
    const notices = db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE send_id = 'system_wallet' AND content_type = 1707")
      .get() as { n: number };
    // Three claims told to the sender and the claimer, the refund to the group's four members.
    expect(notices.n).toBe(10);
    // The newest notice is the refund's, since the sweep ran after the claims and Bob's refused
    // claim added nothing.
    const tip = db
      .prepare(
        "SELECT content FROM messages WHERE send_id = 'system_wallet' AND content_type = 1707 ORDER BY rowid DESC",
      )
      .get() as { content: string };
    // `detail` is a JSON string inside the JSON content. claimedCount stays at 3 because the
    // refunded share doesn't count as claimed, yet nothing remains.
    expect(JSON.parse(JSON.parse(tip.content).detail)).toMatchObject({
      redEnvelopeNo: created.redEnvelopeNo,
      status: 'refunded',
      conversationID: `sg_${GROUP}`,
      claimedCount: 3,
      remaining: '0.00',
    });
  });

  it('go to the peer of a single chat only, never to its sender, and land in their chat', async () => {
    const alice = await sender();
    // Overrides the group defaults of `send`: one share, a named receiver and no group.
    const created = await alice.send({
      conversationId: `si_${ALICE.userID}_${BOB.userID}`,
      sessionType: 1,
      type: 'personal',
      totalCount: 1,
      receiverUserId: BOB.userID,
      groupId: undefined,
    });
    // Carol is refused while the envelope is open and Dave after Bob has finished it, both with
    // 40914. An outsider is thus never told whether the envelope is used up.
    expect((await failure((await walletOf(CAROL)).claim(created.redEnvelopeNo))).code).toBe(40914);
    expect((await failure(alice.claim(created.redEnvelopeNo))).code).toBe(40914);
    const bob = await walletOf(BOB);
    expect((await bob.claim(created.redEnvelopeNo)).status).toBe('finished');
    expect((await failure((await walletOf(DAVE)).claim(created.redEnvelopeNo))).code).toBe(40914);
    const card = t.sandbox.context.db
      .prepare("SELECT conversation_id FROM messages WHERE send_id = 'system_wallet' AND content_type = 110")
      .get() as { conversation_id: string };
    expect(card.conversation_id).toBe(`si_${ALICE.userID}_${BOB.userID}`);
  });

  it('answer the empty and expired outcomes', async () => {
    const alice = await sender();
    // Three ways to come too late or miss: a single share already taken gives 40912, an envelope
    // swept before any claim gives 40913, and an unknown number gives 40405. Carol has claimed
    // neither envelope, so 40911 can't get in the way.
    const one = await alice.send({ totalCount: 1, totalAmount: '1.00' });
    await (await walletOf(BOB)).claim(one.redEnvelopeNo);
    expect((await failure((await walletOf(CAROL)).claim(one.redEnvelopeNo))).code).toBe(40912);
    const two = await alice.send({ totalCount: 2, totalAmount: '1.00' });
    await t.post(RED_ENVELOPE_SWEEP_PATH, { all: true });
    expect((await failure((await walletOf(CAROL)).claim(two.redEnvelopeNo))).code).toBe(40913);
    expect((await failure((await walletOf(CAROL)).claim('RE-unknown'))).code).toBe(40405);
  });

  // Several rows break two rules at once and so fix which is reported first. 900.00 in 4 shares
  // averages 225.00 and also exceeds the 500.00 balance, yet the share maximum answers. 800.00
  // averages 200.00, passes that limit and reaches the balance check. 101 shares also outnumber
  // the group's four members, but the reply names the count limit.
  it.each([
    ['a share below the minimum', { totalAmount: '0.03', totalCount: 4 }, 42210, 'min_share_amount'],
    ['more shares than members', { totalAmount: '1.00', totalCount: 5 }, 42210, 'group member count'],
    ['no share', { totalCount: 0 }, 42210, 'at least 1'],
    ['more than the rules allow', { totalCount: 101 }, 42210, 'overflow'],
    ['a share above the maximum', { totalAmount: '900.00', totalCount: 4 }, 42210, 'per_share_max_amount'],
    ['more than the balance', { totalAmount: '800.00', totalCount: 4 }, 42201, 'Insufficient'],
    ['an amount finer than cents', { totalAmount: '1.999' }, 40001, 'cents'],
    ['a greeting over the limit', { greeting: 'x'.repeat(33) }, 40001, 'greeting'],
    [
      'a group the sender is not in',
      { groupId: '2000000099', conversationId: 'sg_2000000099' },
      40001,
      'groupId',
    ],
  ])('refuse %s and leave the balance, the token and the chat alone', async (_name, body, code, message) => {
    const alice = await sender(ALICE);
    const db = t.sandbox.context.db;
    // A known balance, set before the send, lets the test compare the exact string afterwards and
    // puts the 800.00 row out of reach.
    db.prepare("UPDATE wallet_accounts SET available_amount = '500.00' WHERE user_id = ?").run(ALICE.userID);
    const token = await alice.authorise();
    // undefined for the key selects the default, a new one. The later valid send with the same
    // token is therefore a separate request and not a replay of this refusal.
    const refused = await failure(alice.send(body, undefined, token));
    expect(refused.code).toBe(code);
    expect(refused.message).toContain(message);
    expect(counts()).toEqual({ envelopes: 0, debits: 0, cards: 0 });
    expect(await alice.balance()).toBe('500.00');
    // The token was not used up by the refused send.
    expect((await alice.send({}, undefined, token)).status).toBe('claimable');
  });

  it('take only a token of their own scope, once', async () => {
    const alice = await sender();
    // A token verified for 'withdraw' is genuine and unexpired, so only its scope can cause the
    // refusal.
    expect((await failure(alice.send({}, undefined, await alice.authorise('withdraw')))).code).toBe(42209);
    const token = await alice.authorise();
    await alice.send({}, undefined, token);
    // The key is new here, so the request isn't answered from the first one. A used token shares
    // the code 42209 with an invalid one; the two differ in HTTP status and error text, which this
    // test doesn't look at.
    expect((await failure(alice.send({}, undefined, token))).code).toBe(42209);
    expect(counts().envelopes).toBe(1);
  });

  it('made again after a lost reply give one envelope, one debit and one card', async () => {
    const alice = await sender();
    // The rule applies once, so the second send gets its reply. Password verification uses another
    // path and isn't hit.
    t.sandbox.faults?.add({ path: '/wallet/red-envelopes', action: 'serve-then-cut', times: 1 });
    const key = crypto.randomUUID();
    const lost = await failure(alice.send({}, key));
    // The failure comes from the connection and not from a wallet reply, so the test only asks
    // that it isn't a success.
    expect(lost.code).not.toBe(0);
    // The user confirms again: a freshly verified token, the same request and key.
    const again = await alice.send({}, key);
    expect(again.status).toBe('claimable');
    // Without the key the second send would have made a second envelope, as its token was valid
    // and unused.
    expect(counts()).toEqual({ envelopes: 1, debits: 1, cards: 1 });
  });

  it('give one share to one user whatever the number of concurrent claims', async () => {
    const alice = await sender();
    const created = await alice.send({});
    const bob = await walletOf(BOB);
    // All 20 claims carry different keys, so they compete as separate requests and can't be merged
    // into one answer.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => failure(bob.claim(created.redEnvelopeNo))),
    );
    expect(outcomes.filter((outcome) => outcome.code === 0)).toHaveLength(1);
    // The set reduces the 19 refusals to their distinct codes; any other code among them, such as
    // a server error, would fail the test.
    expect(new Set(outcomes.filter((outcome) => outcome.code !== 0).map((outcome) => outcome.code))).toEqual(
      new Set([40911]),
    );
    // The replies alone could hide a double credit, so the ledger is counted as well.
    const credits = t.sandbox.context.db
      .prepare('SELECT COUNT(*) AS n FROM wallet_ledger WHERE biz_type = 41 AND user_id = ?')
      .get(BOB.userID) as { n: number };
    expect(credits.n).toBe(1);
  });

  it('racing the sweep are each claimed or refunded, never both', async () => {
    const alice = await sender();
    const created = await alice.send({ totalAmount: '3.00', totalCount: 3 });
    const members = [BOB, CAROL, DAVE];
    // Logging in beforehand lets the claims and the sweep start together, instead of the sweep
    // running while the members still log in.
    const wallets = await Promise.all(members.map((account) => walletOf(account)));
    const [claims] = await Promise.all([
      Promise.all(wallets.map((wallet) => failure(wallet.claim(created.redEnvelopeNo)))),
      t.post(RED_ENVELOPE_SWEEP_PATH, { all: true }),
    ]);
    const rows = t.sandbox.context.db
      .prepare(
        'SELECT claim_user_id, refunded, amount FROM wallet_red_envelope_shares WHERE red_envelope_no = ?',
      )
      .all(created.redEnvelopeNo) as { claim_user_id: string | null; refunded: number; amount: string }[];
    // Either side may win a share, so the outcome isn't fixed, but claimed plus refunded must come
    // to 1 for it: 0 would be money lost and 2 money paid twice.
    for (const row of rows) expect(Number(row.claim_user_id !== null) + row.refunded).toBe(1);
    // Claims (41) and refund (42) together must return the full 3.00 whichever way the race went.
    // Two claims of 0.80 and 1.30, for example, leave a refund of 0.90.
    const ledger = t.sandbox.context.db
      .prepare('SELECT biz_type, amount FROM wallet_ledger WHERE biz_order_no = ? AND biz_type IN (41, 42)')
      .all(created.redEnvelopeNo) as { biz_type: number; amount: string }[];
    expect(sum(ledger.map((row) => row.amount)).toFixed(2)).toBe('3.00');
    // Ties the replies to the stored rows: a member told of success must have a share, and a share
    // taken must have been reported as a success.
    expect(claims.filter((claim) => claim.code === 0).length).toBe(
      rows.filter((r) => r.claim_user_id).length,
    );
  });
});

describe('red envelope shares', () => {
  // Gives a whole number from 0 up to but not including `bound`.
  const random = (bound: number) => Math.floor(Math.random() * bound);

  // The cases sit at the edges. 37 cents in 37 shares leaves 1 cent for each, 1001 cents in 4
  // doesn't divide evenly, and 2,000,000 cents in 100 forces every share to the maximum of 20000.
  it.each([
    ['lucky', 1000, 4],
    ['lucky', 37, 37],
    ['lucky', 100_00, 3],
    ['normal', 1001, 4],
    ['lucky', 20000 * 100, 100],
  ])('%s %i cents in %i shares sum to the total within the bounds', (kind, total, count) => {
    // A random split can break a bound only now and then, so one pass would prove little; 200 runs
    // make a rare slip likely to show.
    for (let run = 0; run < 200; run += 1) {
      const shares = splitShares(total, count, kind, { min: 1, max: 20000 }, random);
      expect(shares).toHaveLength(count);
      // The shares are whole cents, so the sum is exact and can be compared without rounding.
      expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
      for (const share of shares) expect(share >= 1 && share <= 20000).toBe(true);
    }
  });
});

describe('a packet of 37 shares claimed by 200 members at once', () => {
  it('has exactly 37 winners in every one of 20 runs, the shares summing to the total', async () => {
    const alice = await sender();
    // The 20 envelopes of 50.00 cost 1000.00 in all, which this balance covers with room to spare.
    t.sandbox.context.db
      .prepare("UPDATE wallet_accounts SET available_amount = '10000.00' WHERE user_id = ?")
      .run(ALICE.userID);
    // The route returns the group and a chat token for each of its users, with Alice named as the
    // owner.
    const made = await t.post<{ groupID: string; users: { userID: string; chatToken: string }[] }>(
      RED_ENVELOPE_MEMBERS_PATH,
      { count: 200, owner: ALICE.userID },
    );
    const { groupID, users } = made.data;
    const members = await Promise.all(users.map((user) => clientOf(user.chatToken)));
    // Which claims collide differs from run to run, so the race is repeated with a new envelope
    // each time and the same members.
    for (let run = 0; run < 20; run += 1) {
      const created = await alice.send({
        groupId: groupID,
        conversationId: `sg_${groupID}`,
        totalAmount: '50.00',
        totalCount: 37,
      });
      const outcomes = await Promise.all(
        members.map((member) => failure(member.claim(created.redEnvelopeNo))),
      );
      const winners = outcomes.filter((outcome) => outcome.code === 0);
      // 37 winners and 163 refusals with 40912 make up all 200 claims, so no claim can have ended
      // in another error.
      expect(winners).toHaveLength(37);
      expect(outcomes.filter((outcome) => outcome.code === 40912)).toHaveLength(163);
      // Read back through the API as the sender sees it, after all claims have been answered.
      const detail = await alice.client.walletGet<Detail>(`/wallet/red-envelopes/${created.redEnvelopeNo}`);
      expect(detail).toMatchObject({ status: 'finished', claimedCount: 37, claimedAmount: '50.00' });
      expect(sum(detail.claims.map((c) => c.amount)).toFixed(2)).toBe('50.00');
      // 37 different users among the claims shows that nobody won twice, which the count of
      // winners alone wouldn't.
      expect(new Set(detail.claims.map((c) => c.claimUserId)).size).toBe(37);
      for (const c of detail.claims) expect(new Decimal(c.amount).greaterThanOrEqualTo('0.01')).toBe(true);
    }
  }, 240_000);
});
