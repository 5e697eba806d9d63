// Which text a failed wallet operation shows. The error's code decides first, then the operation
// that failed, and for a few codes the server's message; every operation has a fallback text.
// The result is a key of `placeholder.wallet` or, in one case, the server's own message.
import { WalletApiError } from './wallet-api-error';
import { pickBilingualText, WALLET_REQUEST_FAILED_KEY } from './wallet-error-text';

/**
 * Functions here accept this type or any string, so the compiler does not catch a misspelt
 * operation; it takes the default branch of whatever rule it meets. A new member needs a look at
 * each comparison with an operation below.
 */
export type WalletErrorOperation =
  | 'generic'
  | 'red_envelope_send'
  | 'red_envelope_claim'
  | 'withdraw'
  | 'recharge'
  | 'payout_account'
  | 'pay_password'
  | 'pay_password_change'
  | 'pay_password_recover';

const WALLET_TEXTS = 'placeholder.wallet.';
/**
 * Names are not checked against the texts at compile time, so a typing error here surfaces only
 * where the key is looked up.
 */
const key = (name: string) => `${WALLET_TEXTS}${name}`;

/**
 * Already a full key with its prefix, so it must not go through `key` again.
 */
export const walletRequestFailedKey = WALLET_REQUEST_FAILED_KEY;

/**
 * Also the last resort for 40001 when no message rule fits, and for 40002 outside a recharge. A
 * new operation without a case here gets the general text.
 */
export function walletOperationFallbackKey(operation: string): string {
  switch (operation) {
    case 'red_envelope_send':
      return key('redPacketSendFailed');
    case 'withdraw':
      return key('withdrawSubmitFailed');
    case 'recharge':
      return key('topupSubmitFailed');
    case 'payout_account':
      return key('addAccountIncomplete');
    case 'pay_password':
    case 'pay_password_change':
    case 'pay_password_recover':
      return key('withdrawPasswordInvalid');
    default:
      return walletRequestFailedKey;
  }
}

/**
 * One code covers two opposite states, password missing and password already there, so the message
 * has to tell them apart.
 */
const PASSWORD_STATE_CODE = 40907;

/** Whether the text holds each word in turn, each after the one before it. */
function holdsInOrder(text: string, words: readonly string[]): boolean {
  // Traced for 'password is not set': 'password' is found at 0 and the search moves to 8, 'not' is
  // found at 12 and it moves to 15, 'set' is found at 16, so the result is true.
  let from = 0;
  for (const word of words) {
    // Plain substring search: a word also counts when it is part of a longer one, such as 'not' in
    // 'nothing'.
    const at = text.indexOf(word, from);
    if (at < 0) return false;
    // Moving past the whole word keeps the same letters from serving two words.
    from = at + word.length;
  }
  return true;
}

/**
 * Undefined means that the failure is not about the password state at all. An empty message under
 * the right code gives an empty string instead, which matches none of the wordings.
 */
function passwordStateMessage(error: unknown): string | undefined {
  if (!(error instanceof WalletApiError) || error.code !== PASSWORD_STATE_CODE) return undefined;
  return String(error.message ?? '').toLowerCase();
}

export function isPaymentPasswordNotSetError(error: unknown): boolean {
  const message = passwordStateMessage(error);
  if (message === undefined) return false;
  // The fixed phrases work without the word 'password' and cover simplified and traditional
  // Chinese; the ordered words catch English variants such as 'password is not set'.
  return (
    ['not been set', '未设置', '未設置'].some((part) => message.includes(part)) ||
    holdsInOrder(message, ['password', 'not', 'set'])
  );
}

/**
 * Can be true together with the check for a missing password: 'password is not already set'
 * satisfies both word sequences. A caller that needs one answer has to ask for the missing
 * password first, as paymentPasswordErrorKey does.
 */
export function isPaymentPasswordAlreadySetError(error: unknown): boolean {
  const message = passwordStateMessage(error);
  if (message === undefined) return false;
  return (
    ['already been set', 'already set', '已设置', '已設置'].some((part) => message.includes(part)) ||
    holdsInOrder(message, ['password', 'already', 'set'])
  );
}

export function paymentPasswordErrorKey(error: unknown, operation: string): string {
  // The message outranks the operation, so 'pay_password' also reports a missing password when the
  // server says so.
  if (isPaymentPasswordNotSetError(error)) return key('payPasswordNotSet');
  if (isPaymentPasswordAlreadySetError(error) || operation === 'pay_password')
    return key('payPasswordAlreadySet');
  // Reached when the message settles nothing, as with 'state conflict'. Sending and withdrawing
  // then report a password that is not set, other operations one that is already set.
  if (operation === 'red_envelope_send' || operation === 'withdraw') return key('payPasswordNotSet');
  return key('payPasswordAlreadySet');
}

/**
 * The first fragment found wins, so order matters when a message holds two: 'invalid withdraw
 * idempotency-key' gives the withdrawal range text. Fragments must be in lower case, because the
 * message has been lower-cased. The functions return bare names; the prefix is added by the
 * caller.
 */
const INVALID_REQUEST_RULES: readonly [fragment: string, pick: (operation: string) => string][] = [
  [
    'invalid red envelope',
    (op) => (op === 'red_envelope_claim' ? 'redPacketNotClaimable' : 'redPacketAmountInvalid'),
  ],
  ['invalid payment-password', () => 'withdrawPasswordInvalid'],
  ['invalid recharge', () => 'topupAmountRangeInvalid'],
  ['invalid withdraw', () => 'withdrawAmountRangeInvalid'],
  ['invalid payout-account', () => 'payoutAddressInvalid'],
  ['invalid bill', () => 'walletRequestFailed'],
  ['invalid channel', () => 'topupChannelsLoadFailed'],
  ['idempotency-key', () => 'walletIdempotencyConflict'],
  ['invalid jwe', () => 'walletJweDecryptFailed'],
];

function invalidRequestKey(message: string, operation: string): string {
  // Comes before the rules, so during a password change even 'invalid payment-password' reads as
  // the new password being the same as the old one.
  if (operation === 'pay_password_change') return key('newPayPasswordSameAsOld');
  const rule = INVALID_REQUEST_RULES.find(([fragment]) => message.includes(fragment));
  return rule ? key(rule[1](operation)) : walletOperationFallbackKey(operation);
}

/**
 * Strings are searched for as they stand; patterns are used where a varying name sits in the
 * middle, as in 'total_amount is below group_lucky.min_total'. The first hit wins, so a message
 * with both 'overflow' and 'limit rejected' gives the overflow text. Keep everything in lower
 * case.
 */
const RED_PACKET_RULES: readonly [test: RegExp | string, name: string][] = [
  ['insufficient available balance', 'redPacketSendInsufficientBalance'],
  ['daily_send_amount_limit exceeded', 'redPacketDailyAmountLimitExceeded'],
  ['daily_send_count_limit exceeded', 'redPacketDailyCountLimitExceeded'],
  ['total_amount is below group_lucky_min_share_ratio minimum * total_count', 'redPacketLuckyAmountTooLow'],
  ['total_amount is below min_share_amount * total_count', 'redPacketTotalAmountTooLow'],
  ['total_amount exceeds per_share_max_amount * total_count', 'redPacketTotalAmountTooHigh'],
  ['per_share_max_amount is below min_share_amount', 'redPacketConfigInvalid'],
  ['total_count must be at least 1', 'redPacketCountAtLeastOne'],
  ['total_count exceeds group member count', 'redPacketCountExceedsGroupMembers'],
  ['overflow', 'redPacketAmountOrCountOverflow'],
  [/total_amount is below .+\.min_total/, 'redPacketLimitAmountBelowMin'],
  [/total_amount exceeds .+\.max_total/, 'redPacketLimitAmountExceedsMax'],
  ['limit rejected', 'redPacketAmountInvalid'],
];

function redPacketRuleKey(message: string, operation: string): string {
  // Tested before the operation and the rules, so a switched-off feature is reported as such for
  // claims and sends alike.
  if (message.includes('disabled')) return key('redPacketFeatureDisabled');
  // The rules below describe amounts and counts of a send, so a claim stops here: 'overflow' gives
  // redPacketNotClaimable.
  if (operation === 'red_envelope_claim') return key('redPacketNotClaimable');
  // The patterns carry no global flag, so `test` keeps no position between calls and the shared
  // table can be reused.
  const rule = RED_PACKET_RULES.find(([test]) =>
    typeof test === 'string' ? message.includes(test) : test.test(message),
  );
  return key(rule ? rule[1] : 'redPacketFeatureDisabled');
}

/**
 * Any one sign is enough. The message must already be lower-cased, or 'token already USED' would
 * be missed.
 */
function authConsumed(error: WalletApiError, message: string): boolean {
  return (
    error.httpStatus === 409 ||
    error.errorCode === 'WALLET_PAYMENT_AUTH_TOKEN_CONSUMED' ||
    message.includes('consumed') ||
    message.includes('already used')
  );
}

/** Per code: the text for an operation, `op`, and the lower-cased message, `message`. */
const KEY_BY_CODE: Readonly<
  Record<number, (op: string, message: string, error: WalletApiError) => string | undefined>
> = {
  59901: () => key('walletConfigNotLoaded'),
  // The arguments change places here, and again for 42210. Both are strings, so the compiler would
  // not notice a mix-up.
  40001: (op, message) => invalidRequestKey(message, op),
  40002: (op) => (op === 'recharge' ? key('topupProofRequired') : walletOperationFallbackKey(op)),
  40003: () => key('payoutAddressInvalid'),
  40005: () => key('walletJweDecryptFailed'),
  40101: () => key('walletTokenMissing'),
  40102: (op) => key(op === 'pay_password_recover' ? 'payPasswordVerifyTokenInvalid' : 'walletTokenInvalid'),
  40302: () => key('walletDeviceForbidden'),
  // The one code that can return readable text instead of a key. walletErrorText tells the two
  // apart by the key prefixes, so the result should be shown through it rather than translated
  // directly.
  40303: (op, _message, error) => {
    if (op === 'red_envelope_claim') return key('redPacketNotClaimable');
    if (op === 'red_envelope_send') {
      // Read from the error again because the `message` given to each entry is lower-cased, which
      // would spoil a text meant for display.
      const message = String(error.message ?? '');
      const text = pickBilingualText(message) || message.trim();
      // A blank server message leaves nothing to show, so the ordinary key is used.
      return text !== '' ? text : key('redPacketSendFailed');
    }
    return key('redPacketSendFailed');
  },
  // Every operation but a recharge gets the withdrawal text, 'generic' included. 40901 makes the
  // same choice.
  40401: (op) => key(op === 'recharge' ? 'topupOrderStateInvalid' : 'withdrawOrderStateInvalid'),
  40402: () => key('topupChannelsLoadFailed'),
  40403: () => key('topupChannelsLoadFailed'),
  40405: (op) =>
    op === 'red_envelope_claim' || op === 'red_envelope_send'
      ? key('redPacketNotFound')
      : walletRequestFailedKey,
  40901: (op) => key(op === 'recharge' ? 'topupOrderStateInvalid' : 'withdrawOrderStateInvalid'),
  40902: () => key('topupDuplicateExternalTx'),
  40903: (op) => key(op === 'generic' ? 'walletNonceReused' : 'walletIdempotencyConflict'),
  40904: (op) => key(op === 'generic' ? 'walletNonceReused' : 'walletIdempotencyConflict'),
  40906: () => key('walletTimestampSkew'),
  // Passes the error itself, since the helper checks its class and code and lower-cases the
  // message on its own.
  40907: (op, _message, error) => paymentPasswordErrorKey(error, op),
  40908: (op) => key(op === 'pay_password_change' ? 'oldPayPasswordIncorrect' : 'withdrawPasswordIncorrect'),
  40909: () => key('payPasswordVerifyTokenInvalid'),
  40911: () => key('redPacketAlreadyClaimed'),
  40912: () => key('redPacketEmptyStatus'),
  40913: () => key('redPacketExpired'),
  40914: (op) => key(op === 'red_envelope_claim' ? 'redPacketNotClaimable' : 'redPacketSendFailed'),
  42201: () => key('insufficientBalance'),
  // Operations other than withdraw and recharge end in the red packet text, so a new one with
  // amounts of its own needs a branch here.
  42202: (op) =>
    key(
      op === 'withdraw'
        ? 'withdrawAmountRangeInvalid'
        : op === 'recharge'
          ? 'topupAmountRangeInvalid'
          : 'redPacketAmountInvalid',
    ),
  42204: () => key('withdrawDailyLimitExceeded'),
  42205: () => key('payoutAccountNotVerified'),
  42206: () => key('payoutAccountCooldown'),
  42207: (op) => key(op === 'pay_password_recover' ? 'payPasswordRecoverCooldown' : 'payoutAccountDuplicate'),
  42208: () => key('payPasswordLocked'),
  42209: (op, message, error) => {
    // Must come before the operation is looked at: a used token gives the same text everywhere,
    // while other 42209 failures depend on the operation.
    if (authConsumed(error, message)) return key('payPasswordAuthConsumed');
    if (op === 'red_envelope_send' || op === 'withdraw') return key('payPasswordAuthInvalid');
    return key('payPasswordVerifyTokenInvalid');
  },
  42210: (op, message) => redPacketRuleKey(message, op),
  42211: () => key('payoutAccountLimitExceeded'),
  42901: () => key('walletRateLimited'),
};

/**
 * The text key for a failed wallet operation, the server's own text for a refused red packet
 * send, or nothing when the failure is not a wallet error (the caller shows its fallback).
 */
export function walletErrorMessageKey(
  error: unknown,
  operation: WalletErrorOperation | string = 'generic',
): string | undefined {
  // Undefined is kept for failures of another kind. A wallet error with an unlisted code, such as
  // 12345, gets the general text instead, so callers can tell the two cases apart.
  if (!(error instanceof WalletApiError)) return undefined;
  const message = String(error.message ?? '').toLowerCase();
  // Limits the lookup to the table's own entries, leaving out what a plain object inherits.
  const pick = Object.hasOwn(KEY_BY_CODE, error.code) ? KEY_BY_CODE[error.code] : undefined;
  return pick?.(operation, message, error) ?? walletRequestFailedKey;
}

/** The text key of a payment password failure; the dialogs name their own flow. */
export function paymentPasswordErrorText(
  error: unknown,
  operation: WalletErrorOperation | string = 'pay_password',
): string | undefined {
  // A dialog for another flow has to pass its operation: 40908 gives withdrawPasswordIncorrect
  // under the default, but oldPayPasswordIncorrect for 'pay_password_change'.
  return walletErrorMessageKey(error, operation);
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Expects milliseconds. Months count from 0, hence the added 1: local 2 January 2025, 3:04 becomes
 * '2025/01/02 03:04'. Seconds are dropped, not rounded.
 */
function formatLockTime(epochMs: number): string {
  const at = new Date(epochMs);
  return (
    `${at.getFullYear()}/${pad(at.getMonth() + 1)}/${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}`
  );
}

/** The lock warning, with the end of the lock in local time when it is known. */
export function paymentPasswordLockText(
  translate: (key: string, values?: Record<string, unknown>) => string,
  lockedUntil: number | null | undefined,
): string {
  // Null, undefined, NaN, infinities, zero and negative numbers take the text without a time. The
  // value is not compared with the present, so the caller decides when the warning applies.
  if (typeof lockedUntil === 'number' && Number.isFinite(lockedUntil) && lockedUntil > 0)
    return translate(key('payPasswordLockedWithTime'), { time: formatLockTime(lockedUntil) });
  return translate(key('payPasswordLocked'));
}
