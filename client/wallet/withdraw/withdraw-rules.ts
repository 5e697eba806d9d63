// The withdraw dialog's checks and estimates, without the view: which account counts as chosen,
// the amount's error, what the account receives and what a record shows as arrival.
import { compareAmounts, formatAmountGrouped } from '../wallet-amounts';
import { payoutTargetCurrency, sortPayoutAccounts } from '../wallet-payout';
import {
  estimateWithdrawReceiveAmount,
  type WithdrawAccountView,
  type WithdrawOrder,
} from '../wallet-records';

export interface WithdrawBounds {
  minAmount: string;
  maxAmount: string;
  /** The available balance as the server wrote it, else its number. */
  balance: string;
}

/** The inline error's text key of an amount that is not valid, or nothing for a valid one. */
export function withdrawAmountErrorKey(amount: string, bounds: WithdrawBounds): string | undefined {
  const value = amount.trim();
  if (value === '' || !/^\d+(\.\d+)?$/.test(value) || compareAmounts(value, 0) <= 0)
    return 'placeholder.wallet.withdrawAmountInvalid';
  if (compareAmounts(value, bounds.minAmount) < 0) return 'placeholder.wallet.withdrawAmountMinInvalid';
  if (compareAmounts(value, bounds.maxAmount) > 0) return 'placeholder.wallet.withdrawAmountMaxInvalid';
  if (compareAmounts(value, bounds.balance) > 0) return 'placeholder.wallet.withdrawBalanceInsufficient';
  return undefined;
}

/** The chosen account: the page's selection, taken only while it is verified. */
export function chosenWithdrawAccount(
  accounts: readonly WithdrawAccountView[],
  accountId: string | undefined,
): WithdrawAccountView | undefined {
  const account = sortPayoutAccounts(accounts).find((item) => item.id === accountId);
  return account?.verificationStatus === 'verified' ? account : undefined;
}

export function withdrawTargetCurrency(account: WithdrawAccountView | undefined): 'CNY' | 'USDT' {
  return payoutTargetCurrency(account?.type);
}

/** What the account receives for the typed amount under the held quote; "0" without either. */
export function withdrawEstimate(
  amount: string,
  quote: { exchangeRate?: string; feeAmount?: string } | null | undefined,
): string {
  if (amount.trim() === '') return '0';
  return estimateWithdrawReceiveAmount(amount, quote);
}

export const recordPayoutCurrency = (order: WithdrawOrder): 'CNY' | 'USDT' =>
  order.targetCurrency === 'CNY' ? 'CNY' : 'USDT';

/**
 * What a record shows as its arrival: nothing for a failed or expired order, the server's receive
 * amount once it sent one (the amount actually paid out), else the estimate from the order's own
 * rate and fee.
 */
export function recordArrival(order: WithdrawOrder): string {
  if (order.status === 'failed' || order.status === 'expired') return '0';
  const sent = order.receiveAmount?.trim();
  if (sent && /^-?\d+(\.\d+)?$/.test(sent)) return sent;
  return estimateWithdrawReceiveAmount(order.withdrawAmount, {
    exchangeRate: order.exchangeRate,
    feeAmount: order.feeAmount,
  });
}

export const formatLimit = (value: string) => formatAmountGrouped(value);
