/*
 * Pins which custom elements parse as a balance push and which messages may carry one. The first
 * two tables call the parser alone; the last goes through isWalletBalancePush, which checks
 * content type and sender before it parses the same kind of element.
 */
import { describe, expect, it } from 'vitest';
import { isWalletBalancePush, parseWalletPushPayload } from './wallet-push';

/**
 * Strings pass through unserialised, so a case can hold broken JSON or the bare text null.
 */
const elem = (data: unknown) => ({ data: typeof data === 'string' ? data : JSON.stringify(data) });

describe('wallet balance pushes', () => {
  it.each([
    [
      'snake_case fields',
      { business_type: 'wallet_balance_changed', business_version: 'v2', payload: { a: 1 } },
      'v2',
    ],
    [
      'camelCase fields',
      { businessType: 'wallet_balance_changed', businessVersion: 'v3', payload: {} },
      'v3',
    ],
    ['no version', { business_type: 'wallet_balance_changed', payload: [] }, 'v1'],
  ])('reads a push with %s', (_name, data, version) => {
    // Either spelling comes out under snake_case keys. A missing version becomes v1, and an empty
    // list is accepted as payload because its typeof is 'object'.
    expect(parseWalletPushPayload(elem(data))).toEqual({
      business_type: 'wallet_balance_changed',
      business_version: version,
      payload: (data as { payload: unknown }).payload,
    });
  });

  // Broken JSON throws inside the parser and is caught there, while 'null' parses well and is
  // refused afterwards for not being a record.
  it.each([
    ['no payload', elem({ business_type: 'wallet_balance_changed' })],
    ['a payload that is no object', elem({ business_type: 'wallet_balance_changed', payload: 'x' })],
    ['another business type', elem({ business_type: 'other', payload: {} })],
    ['data that is not JSON', elem('{not json')],
    ['data that is null', elem('null')],
    ['empty data', { data: '' }],
    ['no element', undefined],
  ])('is no push with %s', (_name, customElem) => {
    expect(parseWalletPushPayload(customElem)).toBeUndefined();
  });

  const push = elem({ business_type: 'wallet_balance_changed', payload: {} });
  // A missing content type passes; a present one must equal 119.
  it.each([
    [{ contentType: 119, senderUserID: 'system_wallet', customElem: push }, true],
    [{ senderUserID: 'system_wallet', customElem: push }, true],
    [{ contentType: 110, senderUserID: 'system_wallet', customElem: push }, false],
    // Anyone can write a wallet-shaped payload; only the wallet's own account is believed.
    [{ contentType: 119, senderUserID: 'someone', customElem: push }, false],
    [{ contentType: 119, senderUserID: '', customElem: push }, false],
    [{ contentType: 119, customElem: push }, false],
  ])('%j is a balance push: %s', (message, expected) => {
    expect(isWalletBalancePush(message)).toBe(expected);
  });
});
