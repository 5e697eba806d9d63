// Wallet accounts. Amounts are decimal texts end to end: read and written through decimal.js,
// never as binary numbers and never added up in SQL, so no amount is ever rounded on the way.
// Each change of an account raises its version, which the client uses to order balance news.
import Decimal from 'decimal.js';
import type { SandboxContext } from '../context';

export const AMOUNT_FIELDS = [
  'available_amount',
  'frozen_amount',
  'bonus_available_amount',
  'bonus_frozen_amount',
  'total_recharge',
  'total_withdraw',
  'total_bonus_received',
  'total_bonus_sent',
] as const;

export type AmountField = (typeof AMOUNT_FIELDS)[number];

export type WalletAccountRow = Record<AmountField, string> & {
  user_id: string;
  version: number;
  updated_at: number;
};

/** The canonical text of an amount: at least two decimals, never exponent notation. */
export function amountText(value: Decimal.Value): string {
  const amount = new Decimal(value);
  if (!amount.isFinite()) throw new Error('An amount must be finite');
  return amount.decimalPlaces() <= 2 ? amount.toFixed(2) : amount.toFixed();
}

function insertAccount(ctx: SandboxContext, userID: string, available: string): void {
  const zero = amountText(0);
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO wallet_accounts (user_id, ${AMOUNT_FIELDS.join(', ')}, version, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    )
    .run(userID, amountText(available), zero, zero, zero, zero, zero, zero, zero, ctx.now());
}

/** The user's account; a user without one gets an empty account at first sight. */
export function walletAccount(ctx: SandboxContext, userID: string): WalletAccountRow {
  const read = () =>
    ctx.db.prepare('SELECT * FROM wallet_accounts WHERE user_id = ?').get(userID) as
      WalletAccountRow | undefined;
  const existing = read();
  if (existing) return existing;
  insertAccount(ctx, userID, '0');
  return read() as WalletAccountRow;
}

/** The demo balances of a fresh data folder, for the demo accounts it holds. */
export function seedWalletAccounts(ctx: SandboxContext, balances: Readonly<Record<string, string>>): void {
  const known = ctx.db.prepare('SELECT 1 FROM users WHERE user_id = ?');
  ctx.db.transaction(() => {
    for (const [userID, available] of Object.entries(balances)) {
      if (known.get(userID)) insertAccount(ctx, userID, available);
    }
  })();
}
