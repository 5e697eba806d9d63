// What the operator hook does for tests besides settling: it writes a run of ledger movements for
// one user (each through the account, so balances and versions stay true), offers one more channel
// whose pictures live elsewhere, and counts a user's top-up orders and credits. The hook exists only
// with the test flag.
import type { SandboxContext } from '../context';
import { isObject, type JsonObject } from '../http/body';
import { changeAccount, writeLedgerEntry } from './wallet-ledger';
import type { RechargeChannelDefinition, WalletMoney } from './wallet-money';

/** The kinds the seeded movements cycle through: claim, send, refund, adjustment in and out. */
const SEED_CYCLE: readonly { bizType: number; direction: number; amount: string }[] = Object.freeze([
  { bizType: 41, direction: 2, amount: '12.34' },
  { bizType: 40, direction: 1, amount: '5.00' },
  { bizType: 42, direction: 2, amount: '3.21' },
  { bizType: 50, direction: 2, amount: '20.00' },
  { bizType: 50, direction: 1, amount: '1.50' },
]);
const MAX_SEEDED = 500;
const COMPLETED = 40;

export type WalletTestHookReply = { status: number; data: unknown } | undefined;

function text(body: JsonObject, field: string, max: number): string {
  const value = body[field];
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : '';
}

export interface SeedStep {
  bizType: number;
  direction: number;
  amount: string;
}

/**
 * Writes `count` movements for the user, oldest first, cycling through `cycle`; a movement that
 * would overdraw is skipped.
 */
export function seedLedgerMovements(
  ctx: SandboxContext,
  userID: string,
  count: number,
  cycle: readonly SeedStep[] = SEED_CYCLE,
): number {
  let written = 0;
  ctx.db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const step = cycle[index % cycle.length]!;
      const sign = step.direction === 2 ? '' : '-';
      try {
        const account = changeAccount(ctx, userID, { available_amount: `${sign}${step.amount}` });
        writeLedgerEntry(ctx, account, {
          bizType: step.bizType,
          direction: step.direction,
          status: COMPLETED,
          amount: step.amount,
          bizOrderNo: `SEED${String(index + 1).padStart(4, '0')}`,
        });
        written += 1;
      } catch {
        // An overdrawing debit is left out; the run goes on.
      }
    }
  })();
  return written;
}

export function walletCounts(ctx: SandboxContext, userID: string) {
  const count = (sql: string) => (ctx.db.prepare(sql).get(userID) as { n: number }).n;
  return {
    rechargeOrders: count('SELECT COUNT(*) AS n FROM wallet_recharge_orders WHERE user_id = ?'),
    credits: count('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ? AND biz_type = 10'),
    proofs: count(
      "SELECT COUNT(*) AS n FROM wallet_recharge_orders WHERE user_id = ? AND evidence_object_name <> ''",
    ),
  };
}

/** The movements to cycle through: the built-in ones when absent, null when malformed. */
function readCycle(value: unknown): SeedStep[] | undefined | null {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length === 0) return null;
  const steps: SeedStep[] = [];
  for (const step of value) {
    if (!isObject(step)) return null;
    const { bizType, direction, amount } = step;
    if (typeof bizType !== 'number' || !Number.isInteger(bizType) || (direction !== 1 && direction !== 2))
      return null;
    if (typeof amount !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(amount)) return null;
    steps.push({ bizType, direction, amount });
  }
  return steps;
}

/** Answers the hook's test requests; undefined when the body asks for none of them. */
export function answerWalletTestHook(
  ctx: SandboxContext,
  money: WalletMoney,
  body: unknown,
): WalletTestHookReply {
  if (!isObject(body)) return undefined;
  if (isObject(body.seedBills)) {
    const userID = text(body.seedBills, 'userID', 64);
    const count = body.seedBills.count;
    if (!userID || typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_SEEDED)
      return { status: 400, data: 'seedBills needs a userID and a count of 1 to 500' };
    const cycle = readCycle(body.seedBills.cycle);
    if (cycle === null)
      return { status: 400, data: 'seedBills cycle steps need a bizType, a direction and an amount' };
    return { status: 200, data: { seeded: seedLedgerMovements(ctx, userID, count, cycle) } };
  }
  if (isObject(body.counts)) {
    const userID = text(body.counts, 'userID', 64);
    if (!userID) return { status: 400, data: 'counts needs a userID' };
    return { status: 200, data: walletCounts(ctx, userID) };
  }
  if (isObject(body.addChannel)) {
    const raw = body.addChannel;
    const publicId = text(raw, 'publicId', 64);
    const currency = raw.currency === 'CNY' ? 'CNY' : raw.currency === 'USDT' ? 'USDT' : undefined;
    const address = text(raw, 'address', 200);
    if (!publicId || !currency || !address)
      return { status: 400, data: 'addChannel needs a publicId, a currency and an address' };
    const channel: RechargeChannelDefinition = {
      publicId,
      currency,
      channelType: currency === 'CNY' ? 10 : 20,
      channelTypeName: currency === 'CNY' ? 'bank_transfer' : 'usdt_trc20',
      methodCode: `TEST_${currency}`,
      displayName: text(raw, 'displayName', 64) || publicId,
      subtitleZh: '',
      subtitleEn: '',
      address,
      receiverName: text(raw, 'receiverName', 64),
      icon: currency === 'CNY' ? 'channel-cny.svg' : 'channel-usdt.svg',
      ...(text(raw, 'iconUrl', 2048) ? { iconUrl: text(raw, 'iconUrl', 2048) } : {}),
      ...(text(raw, 'qrImageUrl', 2048) ? { qrImageUrl: text(raw, 'qrImageUrl', 2048) } : {}),
    };
    money.addChannel(channel);
    return { status: 200, data: { added: publicId } };
  }
  return undefined;
}
