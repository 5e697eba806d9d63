/*
 * Pins the rules by which payout accounts are named, preselected for a withdrawal and offered for
 * adding. Two builders supply verified crypto defaults, and each case overrides just the fields
 * its rule depends on. The checked functions are called directly on plain data, so the cases need
 * no rendering, store or order among themselves.
 */
import { describe, expect, it } from 'vitest';
import { preselectWithdrawAccount } from '../page/use-wallet-page';
import type { PayoutAccount, WithdrawAccountView } from '../wallet-records';
import { offeredAssets, payoutAccountTitle, withdrawAccountOptionTitle } from './payout-accounts';

const row = (patch: Partial<WithdrawAccountView>): WithdrawAccountView => ({
  id: 'a',
  type: 'crypto',
  name: 'USDT-TRC20',
  account: 'TXYZ…abcd',
  holder: '',
  createdAt: 1,
  verificationStatus: 'verified',
  ...patch,
});
/**
 * The cast allows a partial record; fields not listed here are undefined unless a case sets them.
 */
const full = (patch: Partial<PayoutAccount>) =>
  ({
    uiType: 'crypto',
    verificationStatus: 'verified',
    cooldownUntil: null,
    createdAt: 1,
    withdrawReady: true,
    ...patch,
  }) as PayoutAccount;

describe('payout account titles', () => {
  // After the label, the columns are the row, its full record, the expected option text and the
  // expected title. Only the first record has a network code, so the other two cases fall back to
  // the row's name.
  it.each([
    [
      'crypto with a network',
      row({}),
      full({ networkCode: 'TRC20', currency: 'USDT' }),
      'TRC20 TXYZ…abcd',
      'USDT-TRC20',
    ],
    ['crypto without a network', row({ name: 'My address' }), full({}), 'My address TXYZ…abcd', 'My address'],
    ['bank', row({ type: 'bank', name: 'ICBC', account: '**** 1234' }), undefined, 'ICBC **** 1234', 'ICBC'],
  ])('%s', (_name, view, account, option, title) => {
    expect(withdrawAccountOptionTitle(view, account)).toBe(option);
    expect(payoutAccountTitle(view, account)).toBe(title);
  });
});

describe('account choice when the withdraw dialog opens', () => {
  // Both unverified accounts are the oldest, so a choice by age alone would fail, and 'newer'
  // precedes 'older', so taking the first verified one would fail too.
  const accounts = [
    row({ id: 'blocked', verificationStatus: 'blocked', createdAt: 0 }),
    row({ id: 'pending', verificationStatus: 'pending', createdAt: 0 }),
    row({ id: 'newer', createdAt: 5 }),
    row({ id: 'older', createdAt: 2 }),
  ];
  it.each([
    ['nothing held: the oldest verified account', undefined, 'older'],
    ['a verified account held: kept', 'newer', 'newer'],
    ['an unverified account held: the oldest verified instead', 'pending', 'older'],
  ])('%s', (_name, held, expected) => {
    expect(preselectWithdrawAccount(accounts, held)).toBe(expected);
  });
  it('selects nothing without a verified account or without accounts', () => {
    // The slice leaves only the blocked and the pending account; holding the pending one does not
    // rescue it.
    expect(preselectWithdrawAccount(accounts.slice(0, 2), 'pending')).toBeUndefined();
    expect(preselectWithdrawAccount([], 'older')).toBeUndefined();
  });
});

describe('assets the add dialog offers', () => {
  it('offers the USDT assets of the kind only', () => {
    // The lower-case code shows that matching ignores case. ETH counts as crypto but is not USDT,
    // so it is dropped. BANK is of kind 'bank' yet fails the USDT test as well, which is why the
    // bank list comes out empty.
    const assets = [
      { assetCode: 'usdt', networkCode: 'TRC20' },
      { assetCode: 'ETH', networkCode: 'ERC20' },
      { assetCode: 'BANK', networkCode: 'CN' },
    ];
    expect(offeredAssets(assets, 'crypto').map((asset) => asset.networkCode)).toEqual(['TRC20']);
    expect(offeredAssets(assets, 'bank')).toEqual([]);
  });
});
