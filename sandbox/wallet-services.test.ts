// The client's wallet services in Node against the sandbox's wallet server, with the sandbox's own
// counts of what was made: bad input ends in a WalletApiError with its code and makes nothing; a
// top-up or a withdrawal whose reply was lost, retried, makes one order; a failed proof retried
// goes to the same order; a write the server took is reported done even when the balance refresh
// after it fails; a payment password never leaves in clear.
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountSessionScope } from '../client/core/auth/account-session';
import type { ClientConfigStore } from '../client/core/config/client-config-store';
import { WalletApiError } from '../client/wallet/wallet-api-error';
import { createWalletCache } from '../client/wallet/wallet-cache';
import { createWalletServices } from '../client/wallet/wallet-services';
import { createWalletStore } from '../client/wallet/wallet-store';
import { createWalletSync } from '../client/wallet/wallet-sync';
import { ALICE, BOB, useTestSandbox } from './testing/harness';
import { removeDataDirs } from './testing/engines';
import { storeObject } from './testing/store-object';
import { testWalletClient } from './testing/wallet';
import { WALLET_OPERATOR_PATH } from './wallet/wallet-server';

// Drives the client's top-up, payout account, withdrawal and payment password calls against a live
// sandbox, then compares the server's tables before and after. `signedIn` wires one account's HTTP
// client, store, cache, sync and services together and records every request as it leaves, so a
// test can check both what was made and what was sent. Fault rules are added just before the call
// they should hit, and mostly fire once so that the retry gets through. `t` stands for the current
// test's sandbox, so row counts never carry over from one test to the next.
afterEach(removeDataDirs);

/**
 * Kept small so that a proof over the limit needs only 4097 bytes.
 */
const PROOF_LIMIT = 4096;
/**
 * The withdrawal test moves the clock on by a day, and tokens of seven days outlast that.
 */
const t = useTestSandbox({
  faults: true,
  tokenLifetimes: { chatSeconds: 7 * 86400, imSeconds: 7 * 86400 },
  wallet: { money: { operatorDelaySec: 60, proofMaxBytes: PROOF_LIMIT } },
});

const TRC20 = 'TJYeasTPa6gpEEfYqW3GHFRj3s1J2hVTMp';

/** A PNG of one pixel, padded by a comment chunk to the size asked for. */
function png(padTo = 0): Buffer {
  // The length field counts the data alone. Length, type and the four zero bytes in the checksum's
  // place add 12 bytes to every chunk, which the padding sum below relies on.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))),
  ];
  // The 12 is the empty IEND chunk still to come. If `size` is 69 and `padTo` is 300, the filler
  // chunk carries 300 - 69 - 12 = 219 bytes and takes 231, and 69 + 231 = 300. A `padTo` up to
  // `size` adds no filler; one above it must be at least 12 bigger, or the filler's length would
  // be negative.
  const size = parts.reduce((sum, part) => sum + part.length, 0) + 12;
  if (padTo > size) parts.push(chunk('tEXt', Buffer.alloc(padTo - size - 12, 0x61)));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/**
 * Reads the tables directly, so a duplicate order shows even when the API's replies look right.
 */
function counts() {
  const db = t.sandbox.context.db;
  const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    topups: n('SELECT COUNT(*) AS n FROM wallet_recharge_orders'),
    credited: n('SELECT COUNT(*) AS n FROM wallet_recharge_orders WHERE status = 40'),
    accounts: n('SELECT COUNT(*) AS n FROM wallet_payout_accounts'),
    withdrawals: n('SELECT COUNT(*) AS n FROM wallet_withdraw_orders'),
    ledger: n('SELECT COUNT(*) AS n FROM wallet_ledger'),
  };
}

const memoryStore = (): ClientConfigStore => {
  const values = new Map<string, unknown>();
  return {
    getItem: async <T>(key: string) => (values.get(key) ?? null) as T | null,
    // The comma expression stores the value and answers it. Values are held by reference, not
    // copied.
    setItem: async <T>(key: string, value: T) => (values.set(key, value), value),
    removeItem: async (key: string) => void values.delete(key),
  };
};

async function signedIn(account: { email: string; userID: string } = ALICE) {
  const tokens = await t.login(account);
  const { client, logged } = testWalletClient(t, tokens.chatToken);
  const sent: string[] = [];
  client.walletHttp.interceptors.request.use((config) => {
    // Noted before the request reaches the network, so one that is cut later still counts. The
    // query is dropped to let tests compare plain paths.
    sent.push(`${config.method?.toUpperCase()} ${String(config.url).split('?')[0]}`);
    return config;
  });
  const store = createWalletStore(t.clock.now);
  const readUserID = async () => account.userID;
  const session = new AccountSessionScope();
  session.activate(account.userID);
  const cache = createWalletCache({ store: memoryStore(), readUserID, now: t.clock.now });
  const sync = createWalletSync({
    client: () => client,
    store,
    cache,
    session,
    readUserID,
    now: t.clock.now,
  });
  // Filled by the services' own `logError`, apart from `logged`, which holds the HTTP client's
  // failures.
  const refreshFailures: unknown[] = [];
  const services = createWalletServices({
    client: () => client,
    store,
    sync,
    selfUserID: () => account.userID,
    uploadFile: async () => ({ data: {} }),
    logError: (failure) => refreshFailures.push(failure),
  });
  // Runs before the test's own steps so that a configuration is already held; the payment password
  // test reads `walletConfig` without a null check. Its requests are in `sent` too, which is why
  // tests filter that list or empty it first.
  await sync.walletSync.bootstrap();
  // The hash of the bytes serves as the evidence name, so the same picture always gets the same
  // name.
  const proof = async (bytes: Buffer = png(), type = 'image/png') =>
    (await storeObject(t.url, tokens.imToken, bytes, type)).hash;
  return { ...services, sync, store, client, logged, sent, proof, refreshFailures };
}

const topup = (evidenceObjectName: string, patch: Record<string, unknown> = {}) => ({
  channelPublicId: 'rch_cny_bank',
  payAmount: '100',
  externalTxNo: 'PAYER6222001',
  evidenceObjectName,
  ...patch,
});

/**
 * Turns every outcome into a value that can be compared, so a call that wrongly succeeds shows up
 * as 'no failure' instead of passing unnoticed.
 */
const codeOf = (pending: Promise<unknown>) =>
  pending.then(
    () => 'no failure',
    (error: unknown) =>
      error instanceof WalletApiError ? error.code : `not a WalletApiError: ${String(error)}`,
  );

describe('bad input', () => {
  it('of a top-up ends in a WalletApiError with its code and makes no order', async () => {
    const alice = await signedIn();
    const bob = await signedIn(BOB);
    const picture = await alice.proof();
    // The uploads start as this array is built and are awaited one by one in the loop. Bob's
    // picture is padded to 300 bytes to give it another hash than Alice's; the same bytes would
    // carry the same name.
    const cases: [string, Promise<string>, number][] = [
      ['a proof that is no picture', alice.proof(Buffer.from('not a picture'), 'text/plain'), 40001],
      ['a proof over the size limit', alice.proof(png(PROOF_LIMIT + 1)), 40001],
      ['another user’s object', bob.proof(png(300)), 40002],
      ['no proof at all', Promise.resolve(''), 40002],
    ];
    const amounts: [string, string, number][] = [
      ['an amount below the minimum', '9.99', 42202],
      ['three decimals', '100.125', 40001],
      ['written "1e3"', '1e3', 40001],
    ];
    const before = counts();
    const got: string[] = [];
    for (const [name, evidence, code] of cases)
      got.push(
        `${name}: ${await codeOf(alice.rechargeApi.createTopupOrder(topup(await evidence)))} (${code})`,
      );
    for (const [name, payAmount, code] of amounts)
      got.push(
        `${name}: ${await codeOf(alice.rechargeApi.createTopupOrder(topup(picture, { payAmount })))} (${code})`,
      );
    // Each line holds the code received and, in brackets, the code expected, as in "three
    // decimals: 40001 (40001)". One comparison of the whole list shows every mismatch together
    // with its case.
    expect(got).toEqual([...cases, ...amounts].map(([name, , code]) => `${name}: ${code} (${code})`));
    expect(counts()).toEqual(before);
    // "1e3" and a missing proof never leave the client.
    expect(alice.sent.filter((line) => line === 'POST /wallet/recharge/orders')).toHaveLength(5);
  });

  it('of a payout account: an address off the pattern is refused before any request', async () => {
    const alice = await signedIn();
    const before = counts();
    const input = { uiType: 'crypto', chainCode: 'TRON', networkCode: 'TRC20', assetCode: 'USDT' };
    // The second address is the valid one with a single character too many, so a pattern not
    // anchored at its end would let it through.
    for (const addressHex of ['0x12345', `${TRC20}x`, ''])
      expect(await codeOf(alice.payoutAccountApi.createPayoutAccount({ ...input, addressHex }))).toBe(40003);
    expect(await codeOf(alice.payoutAccountApi.createPayoutAccount({ uiType: 'third_wallet' }))).toBe(40001);
    expect(counts()).toEqual(before);
    // Matches any method and any path below the accounts, so a stray read would fail the test too.
    expect(alice.sent.some((line) => line.includes('/wallet/payout-accounts'))).toBe(false);
  });
});

describe('after a lost reply', () => {
  it('a top-up retried makes one order and one credit', async () => {
    const alice = await signedIn();
    const evidence = await alice.proof();
    // The server handles the order and the connection drops before the reply. The client thus sees
    // a transport failure, not a `WalletApiError`, and cannot tell whether an order exists.
    t.sandbox.faults?.add({ path: '/wallet/recharge/orders', action: 'serve-then-cut', times: 1 });
    await expect(alice.rechargeApi.createTopupOrder(topup(evidence))).rejects.not.toBeInstanceOf(
      WalletApiError,
    );
    // `topup(evidence)` builds the same fields again, as a user pressing the button twice would.
    const order = await alice.rechargeApi.createTopupOrder(topup(evidence));
    expect(order.status).toBe('pending');
    // One run of the operator settles what is pending; a duplicate order would raise `topups` to
    // 2.
    await t.post(WALLET_OPERATOR_PATH, {});
    expect(counts()).toMatchObject({ topups: 1, credited: 1 });
  });

  it('a failed proof retried goes to the same order', async () => {
    const alice = await signedIn();
    const evidence = await alice.proof();
    // The wildcard matches the paths below an order and not the one that creates it, so the order
    // already exists when its proof is cut.
    t.sandbox.faults?.add({ path: '/wallet/recharge/orders/*', action: 'cut', times: 1 });
    await expect(alice.rechargeApi.createTopupOrder(topup(evidence))).rejects.toBeDefined();
    const order = await alice.rechargeApi.createTopupOrder(topup(evidence));
    expect(counts().topups).toBe(1);
    const posts = alice.sent.filter((line) => line.startsWith('POST /wallet/recharge/orders'));
    // The order is created once only: the retry skips that step and posts the proof again under
    // the same order number.
    expect(posts).toEqual([
      'POST /wallet/recharge/orders',
      `POST /wallet/recharge/orders/${order.orderNo}/proof`,
      `POST /wallet/recharge/orders/${order.orderNo}/proof`,
    ]);
  });

  it('a withdrawal retried makes one order and one hold', async () => {
    const alice = await signedIn();
    await alice.paymentPasswordApi.setPaymentPassword('860514');
    const account = await alice.payoutAccountApi.createPayoutAccount({
      uiType: 'crypto',
      chainCode: 'TRON',
      networkCode: 'TRC20',
      assetCode: 'USDT',
      addressHex: TRC20,
      label: 'USDT-TRC20',
      isDefault: true,
    });
    await t.post(WALLET_OPERATOR_PATH, {});
    t.clock.advance(24 * 3600_000);
    // Obtained after the clock has moved a day, so the authorisation is fresh when the withdrawal
    // uses it.
    const auth = await alice.paymentPasswordApi.verifyPaymentPassword('860514', 'withdraw');
    const input = { payoutAccountPublicId: account.publicId!, withdrawAmount: '100', targetCurrency: 'USDT' };
    // Taken after the setup, so entries made before the withdrawal are left out and the hold must
    // add exactly one.
    const ledgerBefore = counts().ledger;
    t.sandbox.faults?.add({ path: '/wallet/withdraw/orders', action: 'serve-then-cut', times: 1 });
    await expect(alice.withdrawApi.createWithdrawOrder(input, auth.authorizationToken)).rejects.toBeDefined();
    // The retry carries the same input and the same authorisation token as the attempt whose reply
    // was lost.
    const order = await alice.withdrawApi.createWithdrawOrder(input, auth.authorizationToken);
    expect(order.status).toBe('pending');
    expect(counts()).toMatchObject({ withdrawals: 1, ledger: ledgerBefore + 1 });
    // A second hold would show as 200.00.
    expect(alice.store.getState().walletBalance).toMatchObject({ frozenText: '100.00' });
  });
});

describe('a write the server took', () => {
  it('is reported done when the balance refresh after it fails, and the failure is logged', async () => {
    const alice = await signedIn();
    // `signedIn` has already run a bootstrap; the reset clears what it left in the store, so the
    // order starts with no balance held.
    alice.store.getState().resetWalletApiState();
    const evidence = await alice.proof();
    // Added after the upload and aimed at the balance path alone, so the order and its proof go
    // through and only the refresh fails.
    t.sandbox.faults?.add({ path: '/wallet/info', action: 'cut', times: 1 });
    const order = await alice.rechargeApi.createTopupOrder(topup(evidence));
    expect(order.status).toBe('pending');
    expect(alice.refreshFailures).toHaveLength(1);
    expect(counts().topups).toBe(1);
  });
});

describe('payment passwords', () => {
  it('never leave in clear: with no key after one forced refresh, nothing is sent', async () => {
    const alice = await signedIn();
    const state = alice.store.getState();
    // A configuration without a key, as a server that has none would send it.
    const keyless = {
      ...state.walletConfig!,
      etag: undefined,
      security: { ...state.walletConfig!.security, jwePublicKey: ' ' },
    };
    // The copy carries no etag along with its blank key, so it offers none for a 304 that would
    // leave the blank key in place.
    state.setWalletConfig(keyless);
    t.sandbox.faults?.add({ path: '/wallet/config', action: 'cut', times: 1 });
    // Emptied in place, because the interceptor keeps pushing to this same array.
    alice.sent.length = 0;
    expect(await codeOf(alice.paymentPasswordApi.setPaymentPassword('860514'))).toBe(59901);
    // The cut configuration request is the only one seen; a password request of any kind would
    // make the list longer.
    expect(alice.sent).toEqual(['GET /wallet/config']);
    // With the key back, the same call goes out encrypted and the status follows.
    await alice.paymentPasswordApi.setPaymentPassword('860514');
    expect(alice.store.getState().paymentPassword?.status).toBe('set');
  });
});
