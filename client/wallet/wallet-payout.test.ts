/*
 * Checks the payout helpers: matching addresses against configured patterns, ordering accounts,
 * and deriving account kinds, labels and currencies. The helpers are called directly with literal
 * input and share no state, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidAddressForNetwork,
  matchesAddressPattern,
  payoutAccountLabel,
  payoutTargetCurrency,
  sortPayoutAccounts,
  toSupportedPayoutAccountTypes,
  validateTopupPaymentAccount,
  walletAssetKey,
} from './wallet-payout';

const TRC20 = '^T[1-9A-HJ-NP-Za-km-z]{33}$';
/**
 * T and 33 more characters, 3 + 11 + 14 + 5. The letter l is left out because the pattern excludes
 * it.
 */
const ADDRESS = 'TXYZabcdefghijkmnopqrstuvwxyz12345';

describe('address checks', () => {
  // The address is trimmed first. A missing, empty or malformed pattern refuses the address
  // instead of throwing. Patterns are not anchored for the caller, so abc also matches inside
  // prefix-abc.
  it.each([
    [ADDRESS, TRC20, true],
    [`  ${ADDRESS} `, TRC20, true],
    ['T0', TRC20, false],
    ['', TRC20, false],
    [ADDRESS, '', false],
    [ADDRESS, undefined, false],
    [ADDRESS, '([', false],
    ['prefix-abc', 'abc', true],
  ])('%j against %j: %s', (address, pattern, expected) => {
    expect(matchesAddressPattern(address, pattern)).toBe(expected);
  });

  // Both inputs would take the pattern engine exponential time: the check must not run them.
  it('tests no address longer than 128 characters and no pattern longer than 256', () => {
    const runaway = '^(a+)+$';
    // 128 letters and the exclamation mark make 129, one over the limit; the next check shows that
    // exactly 128 are still tested.
    expect(matchesAddressPattern(`${'a'.repeat(128)}!`, runaway)).toBe(false);
    expect(matchesAddressPattern('a'.repeat(128), runaway)).toBe(true);
    // 7 characters of runaway, the bar and 292 times x make 300.
    const longPattern = `${runaway}|${'x'.repeat(300 - runaway.length - 1)}`;
    expect(longPattern).toHaveLength(300);
    // At 41 characters the address is within its limit, so only the pattern's length can stop this
    // one.
    expect(matchesAddressPattern(`${'a'.repeat(40)}!`, longPattern)).toBe(false);
  });

  it('finds the pattern of a network by its code, then ignoring case', () => {
    const patterns = { TRC20, erc20: '^0x[0-9a-fA-F]{40}$' };
    expect(isValidAddressForNetwork(ADDRESS, 'TRC20', patterns)).toBe(true);
    expect(isValidAddressForNetwork(`0x${'a'.repeat(40)}`, 'ERC20', patterns)).toBe(true);
    expect(isValidAddressForNetwork(ADDRESS, '', patterns)).toBe(false);
    expect(isValidAddressForNetwork(ADDRESS, 'TRC20', undefined)).toBe(false);
  });
});

describe('payout accounts', () => {
  // Status outranks age: f is the oldest of all, yet follows the pending accounts, and blocked
  // comes last. d and e share the time 2 and keep their input order.
  it('lists verified accounts first, older before newer, ties in their order', () => {
    const accounts = [
      { id: 'a', verificationStatus: 'blocked', createdAt: 1 },
      { id: 'b', verificationStatus: 'pending', createdAt: 5 },
      { id: 'c', verificationStatus: 'verified', createdAt: 9 },
      { id: 'd', verificationStatus: 'pending', createdAt: 2 },
      { id: 'e', verificationStatus: 'pending', createdAt: 2 },
      { id: 'f', verificationStatus: 'rejected', createdAt: 0 },
    ] as const;
    // Sorting gets a copy, so the last check can show that the caller's array was not reordered.
    const input = [...accounts];
    expect(sortPayoutAccounts(input).map((account) => account.id)).toEqual(['c', 'd', 'e', 'b', 'f', 'a']);
    expect(input).toEqual(accounts);
  });

  // No list or an empty one offers crypto, but a list holding only blanks offers nothing. Entries
  // are trimmed, and bank precedes third_wallet although it was listed second.
  it.each([
    [undefined, ['crypto']],
    [[], ['crypto']],
    [['TOKEN'], ['crypto']],
    [
      [' third ', 'bank', ''],
      ['bank', 'third_wallet'],
    ],
    [[' '], []],
  ])('currencies %j offer %j', (currencies, kinds) => {
    expect(toSupportedPayoutAccountTypes(currencies)).toEqual(kinds);
  });

  it('names assets and target currencies', () => {
    const asset = { assetCode: 'USDT', chainCode: 'TRON', networkCode: 'TRC20' };
    // The label leaves out the chain; the key keeps it, so equal labels can still have different
    // keys.
    expect(payoutAccountLabel(asset)).toBe('USDT-TRC20');
    expect(walletAssetKey(asset)).toBe('USDT:TRON:TRC20');
    expect(['bank', 'crypto', 'third_wallet'].map(payoutTargetCurrency)).toEqual(['CNY', 'USDT', 'USDT']);
  });

  // Undefined means accepted. Space around the account is ignored, 50 characters are the most
  // allowed, and a hyphen is refused.
  it.each([
    ['A'.repeat(51), 'invalid'],
    ['AB-12', 'invalid'],
    ['   ', 'required'],
    [' Ab12 ', undefined],
    ['a'.repeat(50), undefined],
  ])('the payer account %j is %j', (account, expected) => {
    expect(validateTopupPaymentAccount(account)).toBe(expected);
  });
});
