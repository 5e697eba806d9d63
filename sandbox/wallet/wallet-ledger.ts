// Every change of a balance goes through here: the account's new amounts and version and the
// ledger entry that explains them are written in the caller's transaction, and only after that
// transaction commits is the balance push posted to the user from "system_wallet". A push that
// cannot be posted is logged and the change stands: the client's next balance request brings it.
// Amounts are worked out with decimal.js; a change that would leave an amount below zero is
// refused before anything is written.
import Decimal from 'decimal.js';
import { randomToken, type SandboxContext } from '../context';
import type { SystemPoster } from '../im/system-posts';
import {
  AMOUNT_FIELDS,
  amountText,
  walletAccount,
  type AmountField,
  type WalletAccountRow,
} from './wallet-accounts';
import { WalletCode, WalletError } from './wallet-envelope';

export const WALLET_SYSTEM_USER_ID = 'system_wallet';
export const WALLET_PUSH_CONTENT_TYPE = 119;
const NOTIFICATION_SESSION = 4;

export const BillBizType = Object.freeze({ Recharge: 10, Withdraw: 20, WithdrawRefund: 30 });
export const BillDirection = Object.freeze({ Debit: 1, Credit: 2 });
export const BillStatus = Object.freeze({ Pending: 20, Completed: 40, Failed: 60 });

const BIZ_TYPE_NAMES: Readonly<Record<number, string>> = {
  10: 'recharge',
  20: 'withdraw',
  30: 'withdraw_refund',
};
const STATUS_NAMES: Readonly<Record<number, string>> = { 20: 'pending', 40: 'completed', 60: 'failed' };

export interface LedgerRow {
  id: number;
  ledger_public_id: string;
  user_id: string;
  trace_id: string;
  biz_type: number;
  direction: number;
  status: number;
  amount: string;
  balance_after: string;
  wallet_kind: string;
  biz_order_no: string;
  memo: string;
  account_version: number;
  created_at: number;
}

export interface LedgerInput {
  bizType: number;
  direction: number;
  status: number;
  amount: string;
  bizOrderNo: string;
  memo?: string;
}

/** What a committed change tells the user: the account after it and the entry it wrote. */
export interface BalanceChange {
  account: WalletAccountRow;
  entry: LedgerRow;
  changeType: string;
}

export const insufficientBalance = () =>
  new WalletError(WalletCode.InsufficientBalance, 422, '余额不足 / Insufficient balance');

/**
 * Adds the deltas (decimal texts, negative to take) to the user's account and raises its version.
 * Run it inside the caller's transaction.
 */
export function changeAccount(
  ctx: SandboxContext,
  userID: string,
  deltas: Partial<Record<AmountField, string>>,
): WalletAccountRow {
  const account = walletAccount(ctx, userID);
  const next: WalletAccountRow = { ...account, version: account.version + 1, updated_at: ctx.now() };
  for (const field of AMOUNT_FIELDS) {
    const delta = deltas[field];
    if (delta === undefined) continue;
    const value = new Decimal(account[field]).plus(delta);
    if (value.isNegative()) throw insufficientBalance();
    next[field] = amountText(value);
  }
  const assignments = AMOUNT_FIELDS.map((field) => `${field} = ?`).join(', ');
  ctx.db
    .prepare(`UPDATE wallet_accounts SET ${assignments}, version = ?, updated_at = ? WHERE user_id = ?`)
    .run(...AMOUNT_FIELDS.map((field) => next[field]), next.version, next.updated_at, userID);
  return next;
}

/** Writes the entry of a change made by `changeAccount` in the same transaction. */
export function writeLedgerEntry(
  ctx: SandboxContext,
  account: WalletAccountRow,
  input: LedgerInput,
): LedgerRow {
  const result = ctx.db
    .prepare(
      `INSERT INTO wallet_ledger (ledger_public_id, user_id, trace_id, biz_type, direction, status, amount,
         balance_after, wallet_kind, biz_order_no, memo, account_version, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'cash', ?, ?, ?, ?)`,
    )
    .run(
      `led_${randomToken(ctx, 12)}`,
      account.user_id,
      `trc_${randomToken(ctx, 12)}`,
      input.bizType,
      input.direction,
      input.status,
      amountText(input.amount),
      account.available_amount,
      input.bizOrderNo,
      input.memo ?? '',
      account.version,
      ctx.now(),
    );
  return ctx.db.prepare('SELECT * FROM wallet_ledger WHERE id = ?').get(result.lastInsertRowid) as LedgerRow;
}

/** Moves an entry to its final status (a withdrawal paid or released). */
export function setLedgerStatus(ctx: SandboxContext, entry: LedgerRow, status: number): LedgerRow {
  ctx.db.prepare('UPDATE wallet_ledger SET status = ? WHERE id = ?').run(status, entry.id);
  return { ...entry, status };
}

export function ledgerRecord(row: LedgerRow) {
  return {
    ledger_public_id: row.ledger_public_id,
    trace_id: row.trace_id,
    biz_type: row.biz_type,
    biz_type_name: BIZ_TYPE_NAMES[row.biz_type] ?? '',
    direction: row.direction,
    direction_name: row.direction === BillDirection.Credit ? 'credit' : 'debit',
    status: row.status,
    status_name: STATUS_NAMES[row.status] ?? '',
    amount: row.amount,
    balance_after: row.balance_after,
    wallet_kind: row.wallet_kind,
    biz_order_no: row.biz_order_no,
    memo: row.memo,
    created_at: new Date(row.created_at).toISOString(),
  };
}

/** The custom element's data of a balance push: the new version with decimal snapshots. */
export function balancePushData(change: BalanceChange, eventId: string): string {
  const { account, entry } = change;
  return JSON.stringify({
    business_type: 'wallet_balance_changed',
    business_version: 'v1',
    payload: {
      event_id: eventId,
      change_type: change.changeType,
      change_amount: entry.amount,
      change_direction: entry.direction,
      wallet_kind: entry.wallet_kind,
      biz_order_no: entry.biz_order_no,
      memo: entry.memo,
      account_version: account.version,
      balance_snapshot: {
        cash_available: account.available_amount,
        cash_frozen: account.frozen_amount,
        bonus_available: account.bonus_available_amount,
        bonus_frozen: account.bonus_frozen_amount,
      },
      accumulated_snapshot: {
        total_recharge: account.total_recharge,
        total_withdraw: account.total_withdraw,
        total_bonus_received: account.total_bonus_received,
        total_bonus_sent: account.total_bonus_sent,
      },
    },
  });
}

/** The account that sends the wallet's messages; it cannot sign in. */
export function ensureWalletSystemUser(ctx: SandboxContext): void {
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO users (user_id, nickname, can_login, create_time) VALUES (?, '钱包', 0, ?)`,
    )
    .run(WALLET_SYSTEM_USER_ID, ctx.now());
}

export type BalancePusher = (change: BalanceChange) => void;

export function balancePusher(ctx: SandboxContext, posts: SystemPoster | undefined): BalancePusher {
  return (change) => {
    if (!posts) return;
    const eventId = `wev_${randomToken(ctx, 12)}`;
    try {
      posts.post({
        sendID: WALLET_SYSTEM_USER_ID,
        sessionType: NOTIFICATION_SESSION,
        recvID: change.account.user_id,
        contentType: WALLET_PUSH_CONTENT_TYPE,
        element: { data: balancePushData(change, eventId), description: '', extension: '' },
        clientMsgID: eventId.replace(/[^\w-]/g, '-'),
      });
    } catch (error) {
      ctx.log(
        `wallet push ${eventId} to ${change.account.user_id} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
}
