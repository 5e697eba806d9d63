// The operator hook's test requests over real HTTP: seeded movements page through the bills with
// their balance kept true, a test channel names its own pictures, and the counts follow orders.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, useTestSandbox } from '../testing/harness';
import { removeDataDirs } from '../testing/engines';
import { testWalletClient } from '../testing/wallet';
import { WALLET_OPERATOR_PATH } from './wallet-server';

// The tests count exact rows (45 bills, then one, then zero orders), so each of them depends on
// starting without another test's movements.
afterEach(removeDataDirs);

const t = useTestSandbox({ faults: true });
/**
 * A refused request comes back as a reply whose code is not OK instead of throwing, so the tests
 * compare codes. The reply is untyped, and each caller casts it to the fields it reads.
 */
const operator = async (body: unknown) => (await t.post(WALLET_OPERATOR_PATH, body)) as unknown;

async function walletOf() {
  const tokens = await t.login(ALICE);
  return testWalletClient(t, tokens.chatToken).client;
}

/**
 * Amounts are unsigned text; direction carries the sign, 1 for money out and 2 for money in.
 */
type Page = { items: { amount: string; direction: number; biz_type: number }[]; total: number };

describe('the operator hook for tests', () => {
  it('seeds movements that page through the bills and move the balance by their sum', async () => {
    const client = await walletOf();
    const before = (await client.walletGet('/wallet/info')) as { available_amount: string };
    const seeded = (await operator({ seedBills: { userID: ALICE.userID, count: 45 } })) as {
      data: { seeded: number };
    };
    // Seeding skips a debit that would overdraw, yet all 45 are written: the built-in cycle opens
    // with a credit, and its running sum (12.34, 7.34, 10.55, 30.55, 29.05) never falls below the
    // starting balance.
    expect(seeded.data.seeded).toBe(45);
    const sizes: number[] = [];
    for (const page of [1, 2, 3]) {
      const reply = (await client.walletGet(`/wallet/bills?page=${page}&page_size=20`)) as Page;
      expect(reply.total).toBe(45);
      sizes.push(reply.items.length);
    }
    expect(sizes).toEqual([20, 20, 5]);
    const expense = (await client.walletGet('/wallet/bills?page=1&page_size=100&direction=1')) as Page;
    // Two of the five steps are debits, kinds 40 and 50, so 45 movements give 18 expense rows,
    // which fit in one page of 100.
    expect(new Set(expense.items.map((item) => item.biz_type))).toEqual(new Set([40, 50]));
    // Nine cycles of +12.34 -5.00 +3.21 +20.00 -1.50.
    const after = (await client.walletGet('/wallet/info')) as { available_amount: string };
    expect(Number(after.available_amount) - Number(before.available_amount)).toBeCloseTo(9 * 29.05, 2);
  });

  it('offers a test channel with the picture addresses it was given, and refuses a bad request', async () => {
    const client = await walletOf();
    const added = (await operator({
      addChannel: {
        publicId: 'rch_test_http',
        currency: 'USDT',
        address: 'TQ1test',
        qrImageUrl: 'http://qr.elsewhere.invalid/qr.png',
      },
    })) as { code: string };
    expect(added.code).toBe('OK');
    const { items } = (await client.walletGet('/wallet/recharge/channels?include_image=true')) as {
      items: { public_id: string; qr_image_url: string }[];
    };
    // The added channel is listed after the two existing ones, which is why its picture is read at
    // index 2.
    expect(items.map((item) => item.public_id)).toEqual(['rch_cny_bank', 'rch_usdt_trc20', 'rch_test_http']);
    expect(items[2]!.qr_image_url).toBe('http://qr.elsewhere.invalid/qr.png');
    expect(
      ((await operator({ seedBills: { userID: ALICE.userID, count: 0 } })) as { code: unknown }).code,
    ).not.toBe('OK');
  });

  it('seeds a cycle of its own, and refuses a malformed one', async () => {
    const client = await walletOf();
    // The balance must cover 999.99. An overdrawing debit would be left out without an error, so
    // the bill row, not the OK, proves the write.
    const cycle = [{ bizType: 40, direction: 1, amount: '999.99' }];
    const reply = (await operator({ seedBills: { userID: ALICE.userID, count: 1, cycle } })) as {
      code: string;
    };
    expect(reply.code).toBe('OK');
    const page = (await client.walletGet('/wallet/bills?page=1&page_size=20')) as Page;
    expect(page.items.map((item) => [item.biz_type, item.direction, item.amount])).toEqual([
      [40, 1, '999.99'],
    ]);
    // Only the direction is wrong here: it must be 1 or 2, while an amount of 1 without decimals
    // is accepted.
    const bad = [{ bizType: 40, direction: 3, amount: '1' }];
    expect(
      ((await operator({ seedBills: { userID: ALICE.userID, count: 1, cycle: bad } })) as { code: string })
        .code,
    ).not.toBe('OK');
  });

  it('counts a user’s top-up orders and credits', async () => {
    const counts = (await operator({ counts: { userID: ALICE.userID } })) as { data: unknown };
    // Credits count ledger rows of kind 10 only, a kind the built-in seed cycle does not write.
    expect(counts.data).toEqual({ rechargeOrders: 0, credits: 0, proofs: 0 });
  });
});
