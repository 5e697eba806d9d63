// The wallet's vocabulary: the API paths, the codes the wallet server speaks and the client's
// names for them. The wire carries the numbers; the client's records carry the names.
export {
  redEnvelopeCardCustomType,
  walletBalanceChangedType,
  walletPushContentType,
  walletSystemUserID,
} from '../core/wallet/wallet-push';

/** The wallet's own currency code in records; users see the unit VRB. */
export const WALLET_CURRENCY = 'TOKEN';

/**
 * Encodes a value as a single path segment: "A/1" becomes "A%2F1", so a slash or question mark in
 * an order number can't change which path is called.
 */
const segment = (value: string | number) => encodeURIComponent(String(value));

/**
 * Fixed paths are plain strings; those that carry an identifier are functions, so the identifier
 * can't skip the encoding.
 */
export const walletApiPaths = {
  config: '/wallet/config',
  info: '/wallet/info',
  rechargeChannels: '/wallet/recharge/channels',
  rechargeOrders: '/wallet/recharge/orders',
  rechargeOrderProof: (orderNo: string | number) => `/wallet/recharge/orders/${segment(orderNo)}/proof`,
  withdrawOrders: '/wallet/withdraw/orders',
  withdrawQuote: '/wallet/withdraw/quote',
  payoutAccounts: '/wallet/payout-accounts',
  paymentPasswordSet: '/wallet/payment-password/set',
  paymentPasswordChange: '/wallet/payment-password/change',
  paymentPasswordRecover: '/wallet/payment-password/recover',
  paymentPasswordVerify: '/wallet/payment-password/verify',
  bills: '/wallet/bills',
  redEnvelopes: '/wallet/red-envelopes',
  redEnvelopeDetail: (redEnvelopeNo: string | number) => `/wallet/red-envelopes/${segment(redEnvelopeNo)}`,
  redEnvelopeClaim: (redEnvelopeNo: string | number) =>
    `/wallet/red-envelopes/${segment(redEnvelopeNo)}/claim`,
} as const;

/**
 * Two of these numbers are also written out in wallet-api-error.ts: accessDisabled is compared
 * there as 40303, and invalidEnvelope equals INVALID_ENVELOPE_CODE. Change them together.
 */
export const walletErrorCodes = {
  invalidRequest: 40001,
  evidenceMissing: 40002,
  payoutAddressInvalid: 40003,
  decryptFailed: 40005,
  tokenMissing: 40101,
  tokenInvalid: 40102,
  deviceForbidden: 40302,
  accessDisabled: 40303,
  orderStateInvalid: 40401,
  channelUnavailable: 40402,
  channelNotFound: 40403,
  redEnvelopeNotFound: 40405,
  orderStateConflict: 40901,
  externalTxDuplicate: 40902,
  nonceReused: 40903,
  idempotencyConflict: 40904,
  timestampSkew: 40906,
  paymentPasswordState: 40907,
  paymentPasswordWrong: 40908,
  verifyTokenInvalid: 40909,
  redEnvelopeAlreadyClaimed: 40911,
  redEnvelopeEmpty: 40912,
  redEnvelopeExpired: 40913,
  redEnvelopeNotClaimable: 40914,
  insufficientBalance: 42201,
  amountOutOfRange: 42202,
  withdrawDailyLimit: 42204,
  payoutAccountNotVerified: 42205,
  payoutAccountCooldown: 42206,
  payoutAccountDuplicate: 42207,
  paymentPasswordLocked: 42208,
  paymentAuthInvalid: 42209,
  redPacketRuleRejected: 42210,
  payoutAccountLimit: 42211,
  rateLimited: 42901,
  invalidEnvelope: 50001,
  walletBusy: 50302,
  configNotLoaded: 59901,
} as const;

/**
 * A union of the literal numbers above, so a new code joins the type by being added to the object.
 */
export type WalletErrorCode = (typeof walletErrorCodes)[keyof typeof walletErrorCodes];

/**
 * These numbers don't mean the same as in the withdrawal statuses below: 50 is cancelled here but
 * failed there, and 80 is manual review here but cancelled there. A raw status must go to the
 * function for its own kind of order.
 */
export enum WalletRechargeOrderStatus {
  Created = 10,
  Pending = 20,
  Captured = 30,
  Credited = 40,
  Cancelled = 50,
  ManualReview = 80,
  Failed = 90,
}

export enum WalletWithdrawOrderStatus {
  Requested = 10,
  HoldCreated = 20,
  Submitted = 30,
  Paid = 40,
  Failed = 50,
  Released = 60,
  ManualReview = 70,
  Cancelled = 80,
}

/**
 * NotSet is never tested for by toPaymentPasswordStatus; it comes out as the fallback.
 */
export enum PaymentPasswordStatus {
  NotSet = 0,
  Set = 1,
  Locked = 2,
}

export enum PayoutAccountType {
  BankAccount = 10,
  UsdtAddress = 20,
}

export enum PayoutAccountVerificationStatus {
  Pending = 10,
  Verified = 20,
  Rejected = 30,
  Blocked = 40,
}

export enum WalletBillDirection {
  Debit = 1,
  Credit = 2,
}

/**
 * Finer than the client's BillKind: toBillKind folds these seven types into three.
 */
export enum WalletBillBizType {
  Recharge = 10,
  Withdraw = 20,
  WithdrawRefund = 30,
  RedEnvelopeSend = 40,
  RedEnvelopeClaim = 41,
  RedEnvelopeRefund = 42,
  AdminAdjustment = 50,
}

export type WalletOrderDisplayStatus = 'success' | 'failed' | 'expired' | 'pending';
export type PayoutAccountUiType = 'bank' | 'crypto' | 'third_wallet';
export type PayoutVerificationStatus = 'verified' | 'pending' | 'rejected' | 'blocked';
export type PaymentPasswordClientStatus = 'set' | 'locked' | 'not_set';
export type BillKind = 'topup' | 'withdraw' | 'red_packet';
export type BillBalanceDirection = 'income' | 'expense';
export type BillStatus = 'success' | 'pending' | 'failed';
export type BillBalanceType = 'all' | BillBalanceDirection;
export type BillTimeRange = 'all' | 'today' | 'custom';
export type AmountInputMode = 1 | 2 | 3;

/**
 * Apart from "all", each kind here has an entry in BILL_BIZ_TYPE_BY_KIND. That table is keyed by
 * plain string, so the compiler won't notice when a new kind is added here but not there.
 */
export const BILL_KIND_FILTERS = [
  'all',
  'recharge',
  'withdraw',
  'withdraw_refund',
  'red_envelope_send',
  'red_envelope_claim',
  'red_envelope_refund',
  'admin_adjustment',
] as const;
export type BillKindFilter = (typeof BILL_KIND_FILTERS)[number];

/**
 * Ranks for ordering accounts, lowest first when sorted ascending. The Record type demands a rank
 * for each status, so a new status won't compile without one.
 */
export const PAYOUT_VERIFICATION_ORDER: Readonly<Record<PayoutVerificationStatus, number>> = {
  verified: 0,
  pending: 1,
  rejected: 2,
  blocked: 3,
};

export type WalletNotificationKind =
  | 'balance_changed'
  | 'password_changed'
  | 'password_locked'
  | 'password_recovered'
  | 'config_changed'
  | 'session_resume'
  | 'manual_refresh';
export type WalletRefreshTarget = 'config' | 'info';

/**
 * Maps each notification to the parts it makes stale. The payment password kinds point to "info"
 * because the password status is kept together with the balance. A new kind won't compile until
 * its targets are given.
 */
export const WALLET_NOTIFICATION_TARGETS: Readonly<
  Record<WalletNotificationKind, readonly WalletRefreshTarget[]>
> = {
  balance_changed: ['info'],
  password_changed: ['info'],
  password_locked: ['info'],
  password_recovered: ['info'],
  config_changed: ['config'],
  session_resume: ['config', 'info'],
  manual_refresh: ['config', 'info'],
};

export const BILL_STATUS_COMPLETED = 40;
/**
 * This list and the failed one share no code, so the order in which toBillStatus checks them
 * doesn't matter.
 */
export const BILL_STATUS_PENDING_CODES: readonly number[] = [10, 20, 30];
export const BILL_STATUS_FAILED_CODES: readonly number[] = [50, 60, 70, 80, 90];

/**
 * Accepts numbers and numeric text alike: "40" gives 40. Null and an empty text give 0, while
 * undefined and unreadable text give NaN, which equals nothing and so lands in each caller's
 * fallback.
 */
const code = (value: unknown): number => Number(value);

export function toRechargeDisplayStatus(status: unknown): WalletOrderDisplayStatus {
  switch (code(status)) {
    case WalletRechargeOrderStatus.Credited:
      return 'success';
    case WalletRechargeOrderStatus.Cancelled:
      return 'expired';
    case WalletRechargeOrderStatus.Failed:
      return 'failed';
    // Created, Pending, Captured and ManualReview end here, and so does a code this client doesn't
    // know: an order is not shown as finished unless its status says so.
    default:
      return 'pending';
  }
}

export function toWithdrawDisplayStatus(status: unknown): WalletOrderDisplayStatus {
  switch (code(status)) {
    case WalletWithdrawOrderStatus.Paid:
      return 'success';
    case WalletWithdrawOrderStatus.Failed:
    // A released order counts as failed to the user, like Failed itself.
    case WalletWithdrawOrderStatus.Released:
      return 'failed';
    case WalletWithdrawOrderStatus.Cancelled:
      return 'expired';
    // Covers Requested, HoldCreated, Submitted, ManualReview and unknown codes.
    default:
      return 'pending';
  }
}

export function toPaymentPasswordStatus(status: unknown): PaymentPasswordClientStatus {
  const value = code(status);
  if (value === PaymentPasswordStatus.Set) return 'set';
  if (value === PaymentPasswordStatus.Locked) return 'locked';
  return 'not_set';
}

/**
 * Just 20 gives "crypto"; any other value, even an unreadable one, gives "bank". The return type
 * leaves out "third_wallet", which this mapping never produces.
 */
export function toPayoutUiType(accountType: unknown): 'bank' | 'crypto' {
  return code(accountType) === PayoutAccountType.UsdtAddress ? 'crypto' : 'bank';
}

export function toPayoutVerificationStatus(status: unknown): PayoutVerificationStatus {
  switch (code(status)) {
    case PayoutAccountVerificationStatus.Verified:
      return 'verified';
    case PayoutAccountVerificationStatus.Rejected:
      return 'rejected';
    case PayoutAccountVerificationStatus.Blocked:
      return 'blocked';
    // Unknown codes count as pending, so an account is never shown as verified by default.
    default:
      return 'pending';
  }
}

export function toBillKind(bizType: unknown): BillKind {
  switch (code(bizType)) {
    case WalletBillBizType.Withdraw:
    case WalletBillBizType.WithdrawRefund:
      return 'withdraw';
    case WalletBillBizType.RedEnvelopeSend:
    case WalletBillBizType.RedEnvelopeClaim:
    case WalletBillBizType.RedEnvelopeRefund:
      return 'red_packet';
    // Recharge and AdminAdjustment share this result with unknown types, so an admin adjustment
    // appears as a top-up.
    default:
      return 'topup';
  }
}

export function toBalanceDirection(direction: unknown): BillBalanceDirection {
  // Just 2 is income; a missing or unknown direction reads as an expense.
  return code(direction) === WalletBillDirection.Credit ? 'income' : 'expense';
}

/** The bill's status code; an entry without a status is completed. */
export function billStatusCode(status: unknown): number {
  // Has to come before the conversion, which would turn null and an empty text into 0 and
  // undefined into NaN instead of 40.
  if (status === undefined || status === null || status === '') return BILL_STATUS_COMPLETED;
  return code(status);
}

/**
 * Expects a code from billStatusCode. Whatever is in neither list, 40 included, is a success.
 */
export function toBillStatus(statusCode: number): BillStatus {
  if (BILL_STATUS_PENDING_CODES.includes(statusCode)) return 'pending';
  if (BILL_STATUS_FAILED_CODES.includes(statusCode)) return 'failed';
  return 'success';
}

/**
 * 21 and 22 are the two types told apart; everything else falls to TRC-20, including a missing
 * type.
 */
export function channelTypeToProtocol(channelType: unknown): 'ERC-20' | 'BEP-20' | 'TRC-20' {
  const value = code(channelType);
  if (value === 21) return 'ERC-20';
  if (value === 22) return 'BEP-20';
  return 'TRC-20';
}

export function amountInputMode(mode: unknown): AmountInputMode {
  const value = code(mode);
  // The comparisons also narrow the number to the literal type. "2" gives 2, while 0, 4 or NaN
  // give 3.
  return value === 1 || value === 2 || value === 3 ? value : 3;
}

const BILL_BIZ_TYPE_BY_KIND: Readonly<Record<string, WalletBillBizType>> = {
  recharge: WalletBillBizType.Recharge,
  withdraw: WalletBillBizType.Withdraw,
  withdraw_refund: WalletBillBizType.WithdrawRefund,
  red_envelope_send: WalletBillBizType.RedEnvelopeSend,
  red_envelope_claim: WalletBillBizType.RedEnvelopeClaim,
  red_envelope_refund: WalletBillBizType.RedEnvelopeRefund,
  admin_adjustment: WalletBillBizType.AdminAdjustment,
};

/** The business type of a bill filter kind as decimal text; nothing for "all" and unknown kinds. */
export function toBillBizType(kind: unknown): string | undefined {
  // The own-key check matters because a plain object also inherits names: "constructor" would
  // otherwise find a function and return its source as the type.
  if (typeof kind !== 'string' || !Object.hasOwn(BILL_BIZ_TYPE_BY_KIND, kind)) return undefined;
  // For example, "withdraw_refund" gives "30".
  return String(BILL_BIZ_TYPE_BY_KIND[kind]);
}

/**
 * The reverse of toBalanceDirection, but without its fallback: "all" and unknown values give
 * undefined, so no direction is picked for them.
 */
export function toBillDirection(balanceType: unknown): WalletBillDirection | undefined {
  if (balanceType === 'income') return WalletBillDirection.Credit;
  if (balanceType === 'expense') return WalletBillDirection.Debit;
  return undefined;
}
