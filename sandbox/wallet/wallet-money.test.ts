// The wallet's money over real HTTP with the client's own signed wallet client: top-ups with their
// proof and the operator who credits them, payout accounts, withdrawals held until paid or
// released, bills, what bad input is answered with (and that it stores nothing), retries after a
// lost reply, and the balance push that every change posts from "system_wallet".
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, useTestSandbox, type TestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine } from '../testing/engines';
import { storeObject } from '../testing/store-object';
import { testWalletClient } from '../testing/wallet';
import { WALLET_OPERATOR_PATH } from './wallet-server';

afterEach(removeDataDirs);

/**
 * The delay runs on the test clock, so a case can stand one millisecond before an order is due and
 * then exactly at it. The proof limit is small so that `png(PROOF_LIMIT + 1)` passes it by a
 * single byte without a large upload.
 */
const DELAY_SEC = 60;
const PROOF_LIMIT = 4096;
const t = useTestSandbox({
  faults: true,
  // Cooldowns of a day and bills hours apart outlive the default sign-in.
  tokenLifetimes: { chatSeconds: 7 * 86400, imSeconds: 7 * 86400 },
  wallet: { money: { operatorDelaySec: DELAY_SEC, proofMaxBytes: PROOF_LIMIT } },
});

/**
 * It has to pass the TRC20 address pattern, and the listing test spells out its masked form (first
 * six and last six characters), so a change here must be carried over there.
 */
const TRC20 = 'TJYeasTPa6gpEEfYqW3GHFRj3s1J2hVTMp';

/** A real PNG of one pixel, with a comment chunk to give it the size asked for. */
function png(padTo = 0): Buffer {
  // A chunk is its length, its type, its data and four bytes in the place of the CRC. That is 12
  // bytes around the data, the 12 that the size arithmetic below counts for each chunk it adds.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))),
  ];
  // The 12 added here is the empty IEND chunk, pushed last. The padding chunk then takes `padTo -
  // size - 12` bytes of text plus its own 12, so the result is exactly `padTo` bytes long. `padTo`
  // must therefore be at least 12 above the unpadded size, or not above it at all, since
  // `Buffer.alloc` throws on a negative length.
  const size = parts.reduce((sum, part) => sum + part.length, 0) + 12;
  if (padTo > size) parts.push(chunk('tEXt', Buffer.alloc(padTo - size - 12, 0x61)));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

interface Failure {
  code?: number;
  message: string;
}

/**
 * Turns an expected rejection into a value whose code can be compared. Both handlers belong to the
 * same `then`, so the error thrown for a request that succeeded is not caught by the second one
 * and fails the test.
 */
const failure = (pending: Promise<unknown>): Promise<Failure> =>
  pending.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Failure) => error,
  );

/**
 * Logs a user in and builds what the cases need from the two tokens: the chat token signs the
 * wallet calls, the IM token uploads proofs. `proof` gives back the hash of the stored object,
 * which is the name that orders take as `evidence_object_name`.
 */
async function signIn(account = ALICE, sandbox: TestSandbox = t) {
  const tokens = await sandbox.login(account);
  const { client, logged } = testWalletClient(sandbox, tokens.chatToken);
  const config = (await client.requestWalletConfig()) as {
    security: { jwe_public_key: string; jwe_key_id: string };
  };
  // The key for encrypted calls comes from the wallet's own config reply, so the payment password
  // and payout account requests use whatever key this sandbox made.
  const jwe = { publicKeyPem: config.security.jwe_public_key, keyId: config.security.jwe_key_id };
  const proof = async (bytes: Buffer = png(), type = 'image/png') =>
    (await storeObject(sandbox.url, tokens.imToken, bytes, type)).hash;
  const info = () => client.walletGet('/wallet/info') as Promise<Record<string, unknown>>;
  return { client, logged, tokens, jwe, proof, info };
}

/**
 * Reads the tables directly instead of asking the wallet. No request is sent, so counting does not
 * set the operator going, and a row that no endpoint would list still shows up. Taken before and
 * after a set of refused requests, two equal results prove that nothing was stored.
 */
function counts(sandbox: TestSandbox = t) {
  const db = sandbox.sandbox.context.db;
  const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    topups: n('SELECT COUNT(*) AS n FROM wallet_recharge_orders'),
    credited: n('SELECT COUNT(*) AS n FROM wallet_recharge_orders WHERE status = 40'),
    accounts: n('SELECT COUNT(*) AS n FROM wallet_payout_accounts'),
    withdrawals: n('SELECT COUNT(*) AS n FROM wallet_withdraw_orders'),
    ledger: n('SELECT COUNT(*) AS n FROM wallet_ledger'),
    pushes: n("SELECT COUNT(*) AS n FROM messages WHERE send_id = 'system_wallet' AND content_type = 119"),
  };
}

/**
 * An empty body settles everything that waits without regard to its due time, which is why the
 * cases below can credit or verify without moving the clock. A body with `release` gives one held
 * withdrawal back instead.
 */
const operator = (body: unknown = {}) => t.post(WALLET_OPERATOR_PATH, body);

/**
 * A body that is accepted as it stands, with the amount in the long form of 18 decimals. `extra`
 * is spread last, so a case overrides one field and the answer can be put down to that field
 * alone.
 */
const topup = (hash: string, extra: Record<string, unknown> = {}) => ({
  channel_public_id: 'rch_cny_bank',
  pay_amount: '100.000000000000000000',
  external_tx_no: 'PAYER6222001',
  evidence_object_name: hash,
  ...extra,
});

interface Order {
  order_no: string;
  status: number;
  wallet_amount: string;
  withdraw_amount?: string;
}

describe('top-ups', () => {
  it('offer a CNY bank and a USDT TRC-20 channel whose icons and QR pictures the sandbox serves', async () => {
    const { client } = await signIn();
    const { items } = (await client.walletGet('/wallet/recharge/channels?include_image=true')) as {
      items: {
        public_id: string;
        base_currency: string;
        icon_url: string;
        qr_image_url: string;
        rate: string;
      }[];
    };
    // Rates are compared as text, so `7.10` has to keep its trailing zero.
    expect(items.map((item) => `${item.public_id} ${item.base_currency} ${item.rate}`)).toEqual([
      'rch_cny_bank CNY 1',
      'rch_usdt_trc20 USDT 7.10',
    ]);
    // Each picture is fetched without any wallet signature, as an image element would do it, and
    // must come from this sandbox's own address.
    for (const item of items)
      for (const url of [item.icon_url, item.qr_image_url]) {
        expect(url.startsWith(`${t.url}/wallet/assets/`)).toBe(true);
        const response = await fetch(url);
        expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
        expect(await response.text()).toMatch(/^<svg /);
      }
  });

  it('are credited once by the operator after its delay, with their entry and a push to the engine', async () => {
    const alice = await signIn();
    // The engine is connected before the order is made, so the push of the credit reaches it live.
    const engine = await startEngine(t, ALICE);
    const order = (await alice.client.walletPost(
      '/wallet/recharge/orders',
      topup(await alice.proof(), { channel_public_id: 'rch_usdt_trc20', pay_amount: '100.50' }),
    )) as Order;
    // (100.50 - 1.00 fee) at 7.10 tokens each.
    expect(order).toMatchObject({ status: 20, wallet_amount: '706.45', exchange_rate: '7.1' });

    // The credit falls due at the creation time plus 60 seconds. One millisecond earlier the
    // balance request must still find the untouched account; at the exact moment, the next one
    // finds it credited, because a wallet request runs the operator before it is answered.
    t.clock.advance(DELAY_SEC * 1000 - 1);
    expect(await alice.info()).toMatchObject({ available_amount: '1000.00', version: 1 });
    t.clock.advance(1);
    expect(await alice.info()).toMatchObject({
      available_amount: '1706.45',
      total_recharge: '706.45',
      version: 2,
    });
    // The operator has nothing left to do: no second credit.
    expect((await operator()).data).toMatchObject({ creditedTopups: 0 });
    expect(counts()).toMatchObject({ topups: 1, credited: 1, ledger: 1, pushes: 1 });

    // The single entry must agree with the balance: 1000.00 to begin with plus 706.45 gives the
    // `balance_after` of 1706.45.
    const bills = (await alice.client.walletGet('/wallet/bills?page=1&page_size=20')) as {
      items: Record<string, unknown>[];
      total: number;
    };
    expect(bills.total).toBe(1);
    expect(bills.items[0]).toMatchObject({
      biz_type: 10,
      direction: 2,
      status: 40,
      amount: '706.45',
      balance_after: '1706.45',
      biz_order_no: order.order_no,
    });

    // The push travels to the engine on its own connection, so it may arrive after the HTTP
    // replies and has to be waited for.
    const pushed = await engine.waitFor(
      () => engine.received().find((message) => message.contentType === 119),
      'the balance push',
    );
    expect(pushed.sendID).toBe('system_wallet');
    const element = pushed.customElem as { data: string };
    // `account_version` is the same 2 that the account request gave, so a client can tell which of
    // the two states is newer.
    expect(JSON.parse(element.data)).toMatchObject({
      business_type: 'wallet_balance_changed',
      payload: {
        account_version: 2,
        change_amount: '706.45',
        change_direction: 2,
        biz_order_no: order.order_no,
        balance_snapshot: { cash_available: '1706.45', cash_frozen: '0.00' },
        accumulated_snapshot: { total_recharge: '706.45' },
      },
    });
    // The push is read by the wallet, not shown: no conversation, no unread count, no list event.
    expect((await engine.call('getAllConversationList')).data).toEqual([]);
    const listEvents = ['OnNewConversation', 'OnConversationChanged', 'OnTotalUnreadMessageCountChanged'];
    expect(engine.events.filter((event) => listEvents.includes(event.event))).toEqual([]);
  });

  it('refuse bad input with its code and make nothing', async () => {
    const alice = await signIn();
    const bob = await signIn(BOB);
    const picture = await alice.proof();
    // Padded to 200 bytes so that Bob's picture differs from Alice's. Objects are named by their
    // hash, and equal bytes would give a name that Alice owns as well, which would spoil the case
    // of another user's object.
    const bobs = await bob.proof(png(200));
    const text = await alice.proof(Buffer.from('not a picture at all'), 'text/plain');
    const large = await alice.proof(png(PROOF_LIMIT + 1));
    const pdf = await alice.proof(Buffer.from('%PDF-1.4 a receipt'), 'application/pdf');
    const before = counts();
    // Each case changes one field of a good body. The codes separate a malformed field (40001), a
    // proof that cannot be found for this user (40002), an amount outside the limits (42202) and a
    // channel that does not exist (40402).
    const cases: [string, Record<string, unknown>, number][] = [
      ['an amount below the minimum', { pay_amount: '9.99' }, 42202],
      ['an amount above the maximum', { pay_amount: '50000.01' }, 42202],
      ['three decimals', { pay_amount: '100.125' }, 40001],
      ['exponent notation', { pay_amount: '1e3' }, 40001],
      ['a binary number', { pay_amount: 100 }, 40001],
      ['another user’s object', { evidence_object_name: bobs }, 40002],
      ['an object nobody stored', { evidence_object_name: 'f'.repeat(64) }, 40002],
      ['a proof that is no picture', { evidence_object_name: text }, 40001],
      ['a proof over the size limit', { evidence_object_name: large }, 40001],
      ['an unknown channel', { channel_public_id: 'rch_none' }, 40402],
      ['a payer account with a hyphen', { external_tx_no: 'PAYER-1' }, 40001],
    ];
    const got = [];
    // The requests run one after another and the name is put into the compared text, so a failing
    // comparison shows which case gave which code.
    for (const [name, change] of cases)
      got.push(
        `${name}: ${(await failure(alice.client.walletPost('/wallet/recharge/orders', topup(picture, change)))).code}`,
      );
    expect(got).toEqual(cases.map(([name, , code]) => `${name}: ${code}`));
    expect(counts()).toEqual(before);
    // A PDF receipt is a proof too.
    expect(await alice.client.walletPost('/wallet/recharge/orders', topup(pdf))).toMatchObject({
      status: 20,
    });
  });

  it('made again after a lost reply give one order and one credit; a proof sent again keeps the order', async () => {
    const alice = await signIn();
    const hash = await alice.proof();
    // The sandbox carries the request out and then drops the connection, so the order exists
    // although the client saw an error. `times: 1` lets the retry through.
    t.sandbox.faults?.add({ path: '/wallet/recharge/orders', action: 'serve-then-cut', times: 1 });
    const key = { idempotencyKey: 'topup-attempt-1' };
    const lost = await alice.client.walletPost('/wallet/recharge/orders', topup(hash), key).catch((e) => e);
    // Proves that the first reply really was lost; without it the test would also pass when the
    // fault did not strike.
    expect(lost).not.toHaveProperty('order_no');
    const order = (await alice.client.walletPost('/wallet/recharge/orders', topup(hash), key)) as Order;
    // Another attempt with a new key is a second payment report of the same transfer.
    expect((await failure(alice.client.walletPost('/wallet/recharge/orders', topup(hash)))).code).toBe(40902);

    // An order made without its proof takes the proof later, once, whatever is retried.
    const bare = (await alice.client.walletPost(
      '/wallet/recharge/orders',
      topup('', { external_tx_no: 'PAYER6222002' }),
    )) as Order;
    // An empty proof name leaves the order in status 10, waiting. It needs a payer reference of
    // its own, because the first order still holds PAYER6222001.
    expect(bare.status).toBe(10);
    const proofPath = `/wallet/recharge/orders/${encodeURIComponent(bare.order_no)}/proof`;
    t.sandbox.faults?.add({ path: proofPath, action: 'serve-then-cut', times: 1 });
    const proofKey = { idempotencyKey: 'proof-attempt-1' };
    await alice.client.walletPost(proofPath, { evidence_object_name: hash }, proofKey).catch(() => undefined);
    expect(await alice.client.walletPost(proofPath, { evidence_object_name: hash }, proofKey)).toMatchObject({
      order_no: bare.order_no,
      status: 20,
    });
    // The missing name is refused before the state of the order is looked at, hence 40002 although
    // this order already has its proof.
    expect((await failure(alice.client.walletPost(proofPath, {}))).code).toBe(40002);

    expect((await operator()).data).toMatchObject({ creditedTopups: 2 });
    expect(counts()).toMatchObject({ topups: 2, credited: 2, ledger: 2, pushes: 2 });
    // 1000.00 plus two credits of 100.00, and version 1 plus two changes: neither retry was
    // counted twice.
    expect(await alice.info()).toMatchObject({ available_amount: '1200.00', version: 3 });
    // Once credited, an order takes no further proof, however valid the object is.
    expect((await failure(alice.client.walletPost(proofPath, { evidence_object_name: hash }))).code).toBe(
      40401,
    );
    expect(order.order_no).not.toBe(bare.order_no);
  });
});

describe('payout accounts and withdrawals', () => {
  // Brings Alice to the point where one USDT address is registered but still unverified and in its
  // cooldown. Each case then decides how it gets past those two: by the clock, or with the
  // operator hook for the verification and a day on the clock for the cooldown.
  async function withPassword() {
    const alice = await signIn();
    const post = (path: string, body: unknown, options = {}) =>
      alice.client.walletPostMaybeEncrypted(path, body, alice.jwe, options);
    await post('/wallet/payment-password/set', { new_password: '860514' });
    // Asks for a new authorisation with the password each time it is called. The scope names the
    // action, and the order endpoint asks for the same `withdraw`.
    const authorise = async () =>
      (
        (await post('/wallet/payment-password/verify', { password: '860514', scope: 'withdraw' })) as {
          authorization_token: string;
        }
      ).authorization_token;
    const address = (await post('/wallet/payout-accounts', {
      account_type: 20,
      currency: 'USDT',
      chain_code: 'TRON',
      network_code: 'TRC20',
      asset_code: 'USDT',
      address_hex: TRC20,
      label: 'USDT-TRC20',
      is_default: true,
    })) as { public_id: string; verification_status: number; address_hex: string };
    // Fetches a fresh authorisation for each withdrawal. `options` is spread after the headers, so
    // a case that passes `headers: {}` sends the order without one.
    const withdraw = async (amount: string, options: Record<string, unknown> = {}) =>
      alice.client.walletPost(
        '/wallet/withdraw/orders',
        { payout_account_public_id: address.public_id, withdraw_amount: amount, target_currency: 'USDT' },
        { headers: { 'X-Payment-Auth-Token': await authorise() }, ...options },
      ) as Promise<Order>;
    return { ...alice, post, address, withdraw, authorise };
  }

  it('hold the amount until the operator pays it, after the account is verified and its cooldown is over', async () => {
    const alice = await withPassword();
    // The reply to the creation shows the owner the whole address; the listing that follows must
    // show the masked form and nothing more.
    expect(alice.address).toMatchObject({ verification_status: 10, address_hex: TRC20 });
    const listed = (await alice.client.walletGet('/wallet/payout-accounts?page=1&page_size=100')) as {
      items: Record<string, unknown>[];
    };
    expect(listed.items).toEqual([
      expect.objectContaining({ masked_value: 'TJYeas...2hVTMp', verification_status: 10 }),
    ]);
    expect(JSON.stringify(listed.items)).not.toContain(TRC20);

    // The two waits are checked in their order. At first the account is unverified (42205); after
    // the operator's delay the next request finds it verified but still protected (42206); a
    // further day ends the cooldown as well.
    expect((await failure(alice.withdraw('100'))).code).toBe(42205);
    t.clock.advance(DELAY_SEC * 1000);
    expect((await failure(alice.withdraw('100'))).code).toBe(42206);
    t.clock.advance(24 * 3600_000);

    const quote = await alice.client.walletPost('/wallet/withdraw/quote', {
      target_currency: 'USDT',
      withdraw_amount: '100.000000000000000000',
    });
    // 100 tokens at 7.10 a USDT is 14.08, less the fee of 1.
    expect(quote).toMatchObject({ exchange_rate: '7.10', fee_amount: '1.00', receive_amount: '13.08' });
    // The order must give the same 13.08 as the quote, since both use the same calculation.
    const order = await alice.withdraw('100.000000000000000000');
    expect(order).toMatchObject({ status: 20, withdraw_amount: '100.00', receive_amount: '13.08' });
    // A hold only moves money inside the wallet: 900.00 available and 100.00 frozen still make
    // 1000.00.
    expect(await alice.info()).toMatchObject({ available_amount: '900.00', frozen_amount: '100.00' });

    t.clock.advance(DELAY_SEC * 1000);
    // Payment takes the amount out of the frozen part and leaves the available part alone, since
    // that was already reduced by the hold.
    expect(await alice.info()).toMatchObject({
      available_amount: '900.00',
      frozen_amount: '0.00',
      total_withdraw: '100.00',
    });
    const paid = (await alice.client.walletGet('/wallet/withdraw/orders?status=40')) as { items: Order[] };
    expect(paid.items.map((item) => item.order_no)).toEqual([order.order_no]);
    const bills = (await alice.client.walletGet('/wallet/bills?biz_type=20')) as {
      items: Record<string, unknown>[];
    };
    expect(bills.items).toEqual([expect.objectContaining({ status: 40, direction: 1, amount: '100.00' })]);
    // One ledger entry but two pushes: paying completes the entry written by the hold instead of
    // adding another, while both steps change the balance and are announced.
    expect(counts()).toMatchObject({ withdrawals: 1, ledger: 1, pushes: 2 });
  });

  it('released by the operator give the amount back with a refund entry', async () => {
    const alice = await withPassword();
    // Verifies the account at once. The day on the clock is still needed, because the operator
    // does not shorten the cooldown.
    await operator();
    t.clock.advance(24 * 3600_000);
    const order = await alice.withdraw('250.50');
    expect((await operator({ release: order.order_no })).errCode).toBeUndefined();
    expect(await alice.info()).toMatchObject({ available_amount: '1000.00', frozen_amount: '0.00' });
    const bills = (await alice.client.walletGet('/wallet/bills')) as { items: Record<string, unknown>[] };
    // Newest first: the refund (kind 30, incoming, completed) stands above the original hold (kind
    // 20, outgoing), whose status turned to 60. Both carry the full 250.50, so together they
    // cancel out.
    expect(
      bills.items.map((entry) => `${entry.biz_type} ${entry.direction} ${entry.status} ${entry.amount}`),
    ).toEqual(['30 2 40 250.50', '20 1 60 250.50']);
    // A released order is no longer held, so a second release must be refused instead of paying
    // the amount back again.
    expect((await operator({ release: order.order_no })).status).toBe(409);
  });

  it('refuse bad input with its code and hold nothing', async () => {
    const alice = await withPassword();
    await operator();
    t.clock.advance(24 * 3600_000);
    const crypto = (address: string, network = 'TRC20') => ({
      account_type: 20,
      network_code: network,
      address_hex: address,
    });
    // Taken after the setup, so the one registered address is part of the baseline and a refused
    // second registration must leave it at one.
    const before = counts();
    const accountCases: [string, unknown, number][] = [
      ['an address off the pattern', crypto(`${TRC20}x`), 40003],
      ['an address of another network', crypto('0x52908400098527886E0F7030069857D2E4169EE7'), 40003],
      ['an unknown network', crypto(TRC20, 'BEP2'), 40001],
      ['the same address again', crypto(TRC20), 42207],
      ['an unsupported account type', { account_type: 30 }, 40001],
    ];
    // The account is verified and past its cooldown by now, so each refusal comes from the amount
    // or the authorisation and not from the account.
    const withdrawCases: [string, string, Record<string, unknown>, number][] = [
      ['an amount below the minimum', '9.99', {}, 42202],
      ['three decimals', '100.001', {}, 40001],
      ['exponent notation', '1e3', {}, 40001],
      ['more than the balance', '1000.01', {}, 42201],
      ['no payment authorisation', '100', { headers: {} }, 42209],
    ];
    const got = [];
    for (const [name, body] of accountCases)
      got.push(`${name}: ${(await failure(alice.post('/wallet/payout-accounts', body))).code}`);
    for (const [name, amount, options] of withdrawCases)
      got.push(`${name}: ${(await failure(alice.withdraw(amount, options))).code}`);
    expect(got).toEqual([
      ...accountCases.map(([name, , code]) => `${name}: ${code}`),
      ...withdrawCases.map(([name, , , code]) => `${name}: ${code}`),
    ]);
    expect(counts()).toEqual(before);
    // Version 1 shows more than the amounts do: no hold was made and then undone.
    expect(await alice.info()).toMatchObject({
      available_amount: '1000.00',
      frozen_amount: '0.00',
      version: 1,
    });
  });

  it('made again after a lost reply give one order and one hold', async () => {
    const alice = await withPassword();
    await operator();
    t.clock.advance(24 * 3600_000);
    const body = {
      payout_account_public_id: alice.address.public_id,
      withdraw_amount: '100',
      target_currency: 'USDT',
    };
    // One options object serves both attempts, so the retry carries the same key and the same
    // authorisation. The `withdraw` helper would fetch a new authorisation for each call.
    const options = {
      headers: { 'X-Payment-Auth-Token': await alice.authorise() },
      idempotencyKey: 'withdraw-1',
    };
    t.sandbox.faults?.add({ path: '/wallet/withdraw/orders', action: 'serve-then-cut', times: 1 });
    await alice.client.walletPost('/wallet/withdraw/orders', body, options).catch(() => undefined);
    const order = (await alice.client.walletPost('/wallet/withdraw/orders', body, options)) as Order;
    expect(order.status).toBe(20);
    expect(counts()).toMatchObject({ withdrawals: 1, ledger: 1 });
    // A second hold would have left 800.00 available and 200.00 frozen.
    expect(await alice.info()).toMatchObject({ available_amount: '900.00', frozen_amount: '100.00' });
  });
});

describe('bills', () => {
  it('filter by kind, direction and time, in pages, newest first', async () => {
    const alice = await signIn();
    const hash = await alice.proof();
    const start = t.clock.now();
    // Five top-ups of 10.00 to 50.00, credited at once and one hour apart. Each needs its own
    // payer reference, as a reference in use is refused; the same picture may serve them all.
    for (let n = 1; n <= 5; n += 1) {
      await alice.client.walletPost(
        '/wallet/recharge/orders',
        topup(hash, { pay_amount: `${10 * n}.00`, external_tx_no: `PAYER${n}` }),
      );
      await operator();
      t.clock.advance(3600_000);
    }
    type Page = { items: { amount: string }[]; total: number; page: number; page_size: number };
    const page = (query: string) => alice.client.walletGet(`/wallet/bills${query}`) as Promise<Page>;
    const amounts = (reply: Page) => reply.items.map((item) => item.amount);
    expect(amounts(await page('?page=1&page_size=2'))).toEqual(['50.00', '40.00']);
    // Page 3 of size 2 skips four entries and holds the one that is left, while `total` still
    // counts all five.
    expect(await page('?page=3&page_size=2')).toMatchObject({
      total: 5,
      page: 3,
      items: [{ amount: '10.00' }],
    });
    expect((await page('?biz_type=20')).total).toBe(0);
    expect((await page('?direction=1')).total).toBe(0);
    expect((await page('?direction=2')).total).toBe(5);
    // Both ends of the range belong to it: the entries written exactly one and two hours after the
    // start (20.00 and 30.00) are found, those just outside are not.
    const from = new Date(start + 3600_000).toISOString();
    const to = new Date(start + 2 * 3600_000).toISOString();
    expect(amounts(await page(`?date_from=${from}&date_to=${to}`))).toEqual(['30.00', '20.00']);
    // A page size over 100 is refused, not silently cut down to the limit.
    expect((await failure(page('?page_size=101'))).code).toBe(40001);
    expect((await failure(page('?date_from=yesterday'))).code).toBe(40001);
    // Another user sees none of them.
    const bob = await signIn(BOB);
    expect(((await bob.client.walletGet('/wallet/bills')) as Page).total).toBe(0);
  });
});

describe('the operator hook without the test flag', () => {
  // Started with no options at all, so the path of the hook must answer like one that was never
  // registered.
  const plain = useTestSandbox();
  it('does not exist', async () => {
    expect((await plain.post(WALLET_OPERATOR_PATH, {})).status).toBe(404);
  });
});
