import { describe, expect, it } from 'vitest';
import type { WithdrawAccountView, WithdrawOrder } from '../wallet-records';
import {
  chosenWithdrawAccount,
  recordArrival,
  withdrawAmountErrorKey,
  withdrawEstimate,
} from './withdraw-rules';

const quote = { exchangeRate: '7.1', feeAmount: '1' };

describe('withdraw estimate', () => {
  it.each([
    ['100', quote, '13.08'],
    ['10', quote, '0.4'],
    ['7', quote, '0'],
    ['', quote, '0'],
    ['100', null, '0'],
    ['100', { exchangeRate: '0', feeAmount: '1' }, '0'],
    ['100', { exchangeRate: '1' }, '100'],
  ])('%j at %j gives %s', (amount, held, expected) => {
    expect(Number(withdrawEstimate(amount, held))).toBe(Number(expected));
  });
});

describe('withdraw amount check', () => {
  const bounds = { minAmount: '10', maxAmount: '50000', balance: '1000.00' };
  it.each([
    ['1000.00', undefined],
    ['10', undefined],
    ['1000.01', 'placeholder.wallet.withdrawBalanceInsufficient'],
    ['9.99', 'placeholder.wallet.withdrawAmountMinInvalid'],
    ['60000', 'placeholder.wallet.withdrawAmountMaxInvalid'],
    ['0', 'placeholder.wallet.withdrawAmountInvalid'],
    ['1.2.3', 'placeholder.wallet.withdrawAmountInvalid'],
  ])('%j gives %s', (amount, key) => {
    expect(withdrawAmountErrorKey(amount, bounds)).toBe(key);
  });
});

const row = (id: string, verificationStatus: WithdrawAccountView['verificationStatus'], createdAt: number) =>
  ({ id, type: 'crypto', holder: '', createdAt, verificationStatus }) as WithdrawAccountView;

describe('the chosen withdraw account', () => {
  const accounts = [row('pending-1', 'pending', 1), row('ok-1', 'verified', 2)];
  it.each([
    ['ok-1', 'ok-1'],
    // A page selection naming an account under review (one just created) shows as no choice.
    ['pending-1', undefined],
    [undefined, undefined],
    ['gone', undefined],
  ])('selection %j gives %j', (selected, chosen) => {
    expect(chosenWithdrawAccount(accounts, selected)?.id).toBe(chosen);
  });
});

describe("a record's arrival", () => {
  const order = (patch: Partial<WithdrawOrder>): WithdrawOrder => ({
    status: 'pending',
    createdAt: 0,
    withdrawAmount: '100',
    exchangeRate: '7.1',
    feeAmount: '1',
    ...patch,
  });
  it.each([
    ['pending without a receive amount: the estimate', order({}), '13.08'],
    [
      "completed with the server's receive amount: that amount",
      order({ status: 'success', receiveAmount: '13.05' }),
      '13.05',
    ],
    ['failed: nothing', order({ status: 'failed', receiveAmount: '13.08' }), '0'],
    ['expired: nothing', order({ status: 'expired' }), '0'],
    ['a receive amount that is no number: the estimate', order({ receiveAmount: 'n/a' }), '13.08'],
  ])('%s', (_name, record, expected) => {
    expect(recordArrival(record)).toBe(expected);
  });
});
