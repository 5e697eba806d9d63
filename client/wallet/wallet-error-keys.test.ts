/*
 * Pins the text key that a failed wallet operation ends in. One table pairs a code, a server
 * message and an operation with the expected key; its rows first go through walletErrorMessageKey,
 * then serve again to check that the keys have a text in each interface language. Separate cases
 * cover the consumed authorisation, failures that are no wallet error, the password helpers, the
 * fallbacks and the lock warning. The red packet case switches the language of the shared
 * application lookup, so zh-CN is put back after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTextLookup, UI_LANGUAGES } from '../texts';
import { getAppTextLookup } from '../core/ui/translate';
import { WalletApiError, type WalletApiErrorInit } from './wallet-api-error';
import {
  isPaymentPasswordNotSetError,
  paymentPasswordErrorText,
  paymentPasswordLockText,
  walletErrorMessageKey,
  walletOperationFallbackKey,
} from './wallet-error-keys';

/**
 * `extra` is spread last, so it can add fields such as httpStatus and would also win over the code
 * and message given before it.
 */
const failure = (code: number, message = '', extra: Partial<WalletApiErrorInit> = {}) =>
  new WalletApiError({ code, message, ...extra });
/**
 * Only a leading prefix is cut. Undefined and a plain server text come through unchanged, so a row
 * still fails if such a value turns up where a key is expected.
 */
const shortKey = (key: string | undefined) => key?.replace(/^placeholder\.wallet\./, '');

describe('choosing a wallet error text', () => {
  // Mixed-case messages show that matching ignores case. Several rows pin precedence: 'overflow
  // while disabled' must give the disabled text although 'overflow' has a rule of its own.
  // 'total_amount is below .min_total' has no name before the dot, so the pattern misses it and
  // the default for 42210 applies. 'no rule matches' shows the fallback of the operation taking
  // over.
  const CHOICES: [code: number, message: string, operation: string, key: string][] = [
    // code, message, operation, key
    [59901, '', 'generic', 'walletConfigNotLoaded'],
    [40001, 'Invalid Payment-Password', 'pay_password', 'withdrawPasswordInvalid'],
    [40001, 'invalid payment-password', 'pay_password_change', 'newPayPasswordSameAsOld'],
    [40001, 'anything at all', 'pay_password_change', 'newPayPasswordSameAsOld'],
    [40001, 'invalid red envelope', 'red_envelope_claim', 'redPacketNotClaimable'],
    [40001, 'invalid red envelope', 'red_envelope_send', 'redPacketAmountInvalid'],
    [40001, 'invalid withdraw amount', 'generic', 'withdrawAmountRangeInvalid'],
    [40001, 'bad idempotency-key', 'withdraw', 'walletIdempotencyConflict'],
    [40001, 'invalid jwe', 'pay_password', 'walletJweDecryptFailed'],
    [40001, 'no rule matches', 'red_envelope_send', 'redPacketSendFailed'],
    [40001, 'no rule matches', 'generic', 'walletRequestFailed'],
    [40001, 'Unsupported payout account type', 'payout_account', 'addAccountIncomplete'],
    [40002, '', 'recharge', 'topupProofRequired'],
    [40002, '', 'withdraw', 'withdrawSubmitFailed'],
    [40102, '', 'pay_password_recover', 'payPasswordVerifyTokenInvalid'],
    [40102, '', 'withdraw', 'walletTokenInvalid'],
    [40303, '', 'red_envelope_claim', 'redPacketNotClaimable'],
    [40303, '', 'red_envelope_send', 'redPacketSendFailed'],
    [40303, '关闭 / Closed', 'withdraw', 'redPacketSendFailed'],
    [40401, '', 'recharge', 'topupOrderStateInvalid'],
    [40901, '', 'withdraw', 'withdrawOrderStateInvalid'],
    [40405, '', 'red_envelope_send', 'redPacketNotFound'],
    [40405, '', 'withdraw', 'walletRequestFailed'],
    [40903, '', 'generic', 'walletNonceReused'],
    [40904, '', 'withdraw', 'walletIdempotencyConflict'],
    [40907, 'Payment password has not been set', 'pay_password', 'payPasswordNotSet'],
    [40907, '支付密码未设置', 'generic', 'payPasswordNotSet'],
    [40907, 'Password is already set', 'withdraw', 'payPasswordAlreadySet'],
    [40907, 'state conflict', 'withdraw', 'payPasswordNotSet'],
    [40907, 'state conflict', 'red_envelope_send', 'payPasswordNotSet'],
    [40907, 'state conflict', 'pay_password', 'payPasswordAlreadySet'],
    [40907, 'state conflict', 'generic', 'payPasswordAlreadySet'],
    [40908, '', 'pay_password_change', 'oldPayPasswordIncorrect'],
    [40908, '', 'withdraw', 'withdrawPasswordIncorrect'],
    [40914, '', 'red_envelope_claim', 'redPacketNotClaimable'],
    [40914, '', 'generic', 'redPacketSendFailed'],
    [42202, '', 'withdraw', 'withdrawAmountRangeInvalid'],
    [42202, '', 'recharge', 'topupAmountRangeInvalid'],
    [42202, '', 'red_envelope_send', 'redPacketAmountInvalid'],
    [42207, '', 'pay_password_recover', 'payPasswordRecoverCooldown'],
    [42207, '', 'payout_account', 'payoutAccountDuplicate'],
    [42209, 'token already USED', 'generic', 'payPasswordAuthConsumed'],
    [42209, '', 'withdraw', 'payPasswordAuthInvalid'],
    [42209, '', 'pay_password', 'payPasswordVerifyTokenInvalid'],
    [42210, 'overflow while disabled', 'red_envelope_send', 'redPacketFeatureDisabled'],
    [42210, 'feature DISABLED', 'red_envelope_claim', 'redPacketFeatureDisabled'],
    [42210, 'overflow', 'red_envelope_claim', 'redPacketNotClaimable'],
    [42210, 'DAILY_SEND_AMOUNT_LIMIT EXCEEDED', 'red_envelope_send', 'redPacketDailyAmountLimitExceeded'],
    [
      42210,
      'total_amount is below group_lucky.min_total',
      'red_envelope_send',
      'redPacketLimitAmountBelowMin',
    ],
    [42210, 'total_amount is below .min_total', 'red_envelope_send', 'redPacketFeatureDisabled'],
    [
      42210,
      'total_amount exceeds single_chat.max_total',
      'red_envelope_send',
      'redPacketLimitAmountExceedsMax',
    ],
    [42210, 'limit rejected', 'red_envelope_send', 'redPacketAmountInvalid'],
    [42210, 'something new', 'red_envelope_send', 'redPacketFeatureDisabled'],
    [0, '', 'generic', 'walletRequestFailed'],
    [50302, '', 'withdraw', 'walletRequestFailed'],
    [12345, '', 'generic', 'walletRequestFailed'],
  ];

  // Each row is spread over the four parameters, and the same four values fill the title, so a
  // failing row can be found by its code, message and operation.
  it.each(CHOICES)('%i %j during %s: %s', (code, message, operation, expected) => {
    expect(shortKey(walletErrorMessageKey(failure(code, message), operation))).toBe(expected);
  });

  it('chooses only keys that have a text in every language', () => {
    // The set drops the many repeated keys. The fallback keys are added because not every one of
    // them is reached through a row; 'pay_password' stands for the three password operations,
    // which share one fallback.
    const chosen = new Set([
      ...CHOICES.map(([, , , name]) => `placeholder.wallet.${name}`),
      ...['generic', 'red_envelope_send', 'withdraw', 'recharge', 'payout_account', 'pay_password'].map(
        walletOperationFallbackKey,
      ),
    ]);
    for (const language of UI_LANGUAGES) {
      const lookup = createTextLookup(language);
      // Filtering down to the missing keys makes a failure list them by name, and the second
      // argument adds the language they are missing in.
      expect(
        [...chosen].filter((key) => !lookup.exists(key)),
        language,
      ).toEqual([]);
    }
  });

  it('gives the consumed authorisation its own text for every operation', () => {
    for (const operation of ['generic', 'withdraw', 'red_envelope_send']) {
      // The message is empty, so the HTTP status alone has to mark the token as consumed. A 42209
      // without it gives payPasswordAuthInvalid for a withdrawal, as the table shows.
      expect(shortKey(walletErrorMessageKey(failure(42209, '', { httpStatus: 409 }), operation))).toBe(
        'payPasswordAuthConsumed',
      );
      // The same outcome through the error code name, again with no message to help.
      const named = failure(42209, '', { errorCode: 'WALLET_PAYMENT_AUTH_TOKEN_CONSUMED' });
      expect(shortKey(walletErrorMessageKey(named, operation))).toBe('payPasswordAuthConsumed');
    }
  });

  it('gives nothing for a failure that is no wallet error', () => {
    expect(walletErrorMessageKey(new Error('Network Error'), 'withdraw')).toBeUndefined();
    // An object with the right shape is still refused: the test is for the class, not for a code
    // and a message, although 'invalid jwe' would match a rule.
    expect(walletErrorMessageKey({ code: 40001, message: 'invalid jwe' })).toBeUndefined();
  });

  it('names the password dialogs by their own flow', () => {
    // With no operation given, the helper assumes 'pay_password'. 'other' fits no rule, so that
    // operation's fallback comes out; 'generic' would have given walletRequestFailed.
    expect(shortKey(paymentPasswordErrorText(failure(40001, 'other')))).toBe('withdrawPasswordInvalid');
    // This wording lacks the phrase 'not been set', so it passes only through the check for
    // password, not and set in that order, after lower-casing.
    expect(isPaymentPasswordNotSetError(failure(40907, 'password is NOT set'))).toBe(true);
    // The wording fits but the code does not, and the code is a precondition.
    expect(isPaymentPasswordNotSetError(failure(40001, 'has not been set'))).toBe(false);
  });

  it('gives every operation its fallback', () => {
    // A claim has no fallback of its own, so it ends in the same general text as the unknown
    // operation 'x'.
    expect(
      [
        'red_envelope_send',
        'withdraw',
        'recharge',
        'payout_account',
        'pay_password_recover',
        'red_envelope_claim',
        'x',
      ].map((operation) => shortKey(walletOperationFallbackKey(operation))),
    ).toEqual([
      'redPacketSendFailed',
      'withdrawSubmitFailed',
      'topupSubmitFailed',
      'addAccountIncomplete',
      'withdrawPasswordInvalid',
      'walletRequestFailed',
      'walletRequestFailed',
    ]);
  });
});

describe('the server text of a refused red packet send', () => {
  // The language belongs to the whole application lookup. Resetting it in a hook also covers a run
  // in which an assertion fails halfway.
  afterEach(async () => {
    await getAppTextLookup().changeLanguage('zh-CN');
  });

  it('shows the half of a refused red packet send that fits the interface', async () => {
    const refused = failure(40303, '暂停发送 / Sending is paused');
    await getAppTextLookup().changeLanguage('en-US');
    // The result is compared without shortKey because it is the server's wording, not a key. The
    // same error object gives the other half below, so the language is read at each call.
    expect(walletErrorMessageKey(refused, 'red_envelope_send')).toBe('Sending is paused');
    await getAppTextLookup().changeLanguage('zh-CN');
    expect(walletErrorMessageKey(refused, 'red_envelope_send')).toBe('暂停发送');
  });
});

describe('the lock warning', () => {
  // Stands in for the real translation and prints the values as JSON, so the assertions see both
  // the chosen key and whether a time was passed.
  const translate = (key: string, values?: Record<string, unknown>) =>
    `${shortKey(key)}${values ? ` ${JSON.stringify(values)}` : ''}`;

  it('names the end of the lock in local time when it is known', () => {
    // Built from local date parts, with month 0 for January, so the expected text does not depend
    // on the time zone of the machine. Single digits in all parts but the year exercise the zero
    // padding.
    const end = new Date(2025, 0, 2, 3, 4).getTime();
    expect(paymentPasswordLockText(translate, end)).toBe(
      'payPasswordLockedWithTime {"time":"2025/01/02 03:04"}',
    );
    expect(paymentPasswordLockText(translate, null)).toBe('payPasswordLocked');
    // Zero is a finite number but no usable end time; formatted, it would show a date around the
    // start of 1970.
    expect(paymentPasswordLockText(translate, 0)).toBe('payPasswordLocked');
  });
});
