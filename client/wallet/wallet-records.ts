// The wallet server's replies turned into client records, field by field. The server writes
// snake_case names; a record keeps the server's amount texts unchanged and reads times as epoch
// milliseconds (0 for no time). Nothing here raises on bad values, except a configuration that
// lacks one of its required sections.
import { isRecord } from '../../common/is-record';
import { compareAmounts, formatAmountDown, multiplyAmount, toDecimal } from './wallet-amounts';
import {
  WALLET_CURRENCY,
  amountInputMode,
  billStatusCode,
  channelTypeToProtocol,
  toBalanceDirection,
  toBillKind,
  toBillStatus,
  toPayoutUiType,
  toPayoutVerificationStatus,
  toRechargeDisplayStatus,
  toWithdrawDisplayStatus,
  type AmountInputMode,
  type BillBalanceDirection,
  type BillBalanceType,
  type BillKind,
  type BillKindFilter,
  type BillStatus,
  type BillTimeRange,
  type PayoutVerificationStatus,
  type WalletOrderDisplayStatus,
} from './wallet-codes';
import {
  defaultRedPacketMaxTotal,
  defaultRedPacketRules,
  minRedPacketAmount,
  type RedPacketRules,
  type RedPacketSceneLimit,
} from './red-packet-rules';

type Raw = Record<string, unknown>;

const section = (value: unknown): Raw => (isRecord(value) ? value : {});

/** A text field as sent; a number the server wrote without quotes is kept as its text. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

const bool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((item) => text(item)).filter((item) => item !== undefined) : [];

// ----- times, queries and texts ------------------------------------------------------------------

/** Epoch milliseconds of a server time: seconds or milliseconds, digits or a date-time text. */
export function toEpochMs(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const fromNumber = (n: number) => (!Number.isFinite(n) || n <= 0 ? 0 : n >= 1e12 ? n : n * 1000);
  if (typeof value === 'number') return fromNumber(value);
  if (typeof value !== 'string') return 0;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  if (/^\d+$/.test(trimmed)) return fromNumber(Number(trimmed));
  const parsed = Date.parse(trimmed);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** "?" and the form-encoded parameters that have a value, or the empty text. */
export function toQueryString(params: Readonly<Record<string, unknown>> | null | undefined): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    query.set(name, String(value));
  }
  const encoded = query.toString();
  return encoded === '' ? '' : `?${encoded}`;
}

/** The first value that is a text with non-blank content, trimmed. */
export function firstNonBlankText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

// ----- configuration -----------------------------------------------------------------------------

export interface WalletFeatures {
  walletEnabled?: boolean;
  rechargeEnabled?: boolean;
  withdrawEnabled?: boolean;
  redEnvelopeEnabled?: boolean;
  payoutAccountEnabled?: boolean;
  payoutAccountAdminVerification?: boolean;
  paymentPasswordRequiredForWithdraw?: boolean;
  paymentPasswordRequiredForRedEnvelope?: boolean;
}

export interface WalletRechargeSettings {
  minAmountCny?: string;
  maxAmountCny?: string;
  minAmountUsdt?: string;
  maxAmountUsdt?: string;
  defaultOrderTtlMinUsdt?: number;
  defaultOrderTtlMinCny?: number;
  quickAmountsByChannel: Record<string, string[]>;
}

export interface WalletAsset {
  addressRegex?: string;
  assetCode?: string;
  chainCode?: string;
  networkCode?: string;
}

export interface WalletWithdrawSettings {
  minAmountToken?: string;
  maxAmountTokenPerRequest?: string;
  dailyCountLimit?: number;
  dailyAmountLimitToken?: string;
  newAddressCooldownHours?: number;
  addressRegexByNetwork: Record<string, string>;
  supportedAssets: WalletAsset[];
}

export interface WalletPaymentPasswordSettings {
  minLength?: number;
  maxLength?: number;
  lockThreshold?: number;
  lockDurationSec?: number;
  authTokenTtlSec?: number;
}

export interface WalletSecuritySettings {
  jweKeyId?: string;
  jwePublicKey?: string;
  jweRequiredFields: string[];
  signatureRequired?: boolean;
  timestampSkewSec?: number;
}

export interface WalletConfig {
  etag?: string;
  generatedAt: number;
  currencies: string[];
  features: WalletFeatures;
  recharge: WalletRechargeSettings;
  withdraw: WalletWithdrawSettings;
  redEnvelope: RedPacketRules;
  paymentPassword: WalletPaymentPasswordSettings;
  security: WalletSecuritySettings;
  riskNotices: Record<number, unknown>;
}

const REQUIRED_CONFIG_SECTIONS = ['features', 'recharge', 'withdraw', 'payment_password', 'security'];

/** A share or total below the smallest red packet amount is raised to it. */
const atLeastMinimum = (amount: string) =>
  compareAmounts(amount, minRedPacketAmount) < 0 ? minRedPacketAmount : amount;

export function normalizeRedPacketLimit(scene: unknown, base: RedPacketSceneLimit): RedPacketSceneLimit {
  const raw = section(scene);
  return {
    maxTotal: text(raw.max_total) ?? base.maxTotal,
    minTotal: atLeastMinimum(text(raw.min_total) ?? base.minTotal),
  };
}

function normalizeRedPacketRules(value: unknown): RedPacketRules {
  const raw = section(value);
  const minShareAmount = atLeastMinimum(text(raw.min_share_amount) ?? minRedPacketAmount);
  const base: RedPacketSceneLimit = {
    maxTotal: text(raw.max_total_amount) ?? defaultRedPacketMaxTotal,
    minTotal: minShareAmount,
  };
  return {
    maxShareAmount: text(raw.max_total_amount) ?? defaultRedPacketRules.maxShareAmount,
    minShareAmount,
    maxCount: num(raw.max_count) ?? defaultRedPacketRules.maxCount,
    dailySendAmountLimit: text(raw.daily_send_amount_limit) ?? defaultRedPacketRules.dailySendAmountLimit,
    dailySendCountLimit: num(raw.daily_send_count_limit) ?? defaultRedPacketRules.dailySendCountLimit,
    greetingMaxLength: defaultRedPacketRules.greetingMaxLength,
    singleChatLimit: normalizeRedPacketLimit(raw.single_chat_limit, base),
    groupNormalLimit: normalizeRedPacketLimit(raw.group_normal_limit, base),
    groupLuckyLimit: normalizeRedPacketLimit(raw.group_lucky_limit, base),
  };
}

function textMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, item] of Object.entries(section(value))) {
    const pattern = text(item);
    if (pattern !== undefined) map[name] = pattern;
  }
  return map;
}

function riskNotices(value: unknown): Record<number, unknown> {
  const notices: Record<number, unknown> = {};
  for (const [name, item] of Object.entries(section(value))) notices[Number(name)] = item;
  return notices;
}

/** The wallet configuration; throws when a required section is missing. */
export function normalizeWalletConfig(data: unknown): WalletConfig {
  const raw = section(data);
  for (const name of REQUIRED_CONFIG_SECTIONS)
    if (!isRecord(raw[name])) throw new Error(`Wallet configuration lacks the section ${name}`);
  const features = section(raw.features);
  const recharge = section(raw.recharge);
  const withdraw = section(raw.withdraw);
  const password = section(raw.payment_password);
  const security = section(raw.security);
  const quickAmountsByChannel: Record<string, string[]> = {};
  for (const [channel, list] of Object.entries(section(recharge.quick_amounts_by_channel)))
    quickAmountsByChannel[channel] = textList(list);
  const currencies = Array.isArray(raw.currencies) ? textList(raw.currencies) : [WALLET_CURRENCY];
  return {
    etag: text(raw.etag),
    generatedAt: toEpochMs(raw.generated_at),
    currencies,
    features: {
      walletEnabled: bool(features.wallet_enabled),
      rechargeEnabled: bool(features.recharge_enabled),
      withdrawEnabled: bool(features.withdraw_enabled),
      redEnvelopeEnabled: bool(features.red_envelope_enabled),
      payoutAccountEnabled: bool(features.payout_account_enabled),
      payoutAccountAdminVerification: bool(features.payout_account_admin_verification),
      paymentPasswordRequiredForWithdraw: bool(features.payment_password_required_for_withdraw),
      paymentPasswordRequiredForRedEnvelope: bool(features.payment_password_required_for_redenvelope),
    },
    recharge: {
      minAmountCny: text(recharge.min_amount_cny),
      maxAmountCny: text(recharge.max_amount_cny),
      minAmountUsdt: text(recharge.min_amount_usdt),
      maxAmountUsdt: text(recharge.max_amount_usdt),
      defaultOrderTtlMinUsdt: num(recharge.default_order_ttl_min_usdt),
      defaultOrderTtlMinCny: num(recharge.default_order_ttl_min_cny),
      quickAmountsByChannel,
    },
    withdraw: {
      minAmountToken: text(withdraw.min_amount_token),
      maxAmountTokenPerRequest: text(withdraw.max_amount_token_per_request),
      dailyCountLimit: num(withdraw.daily_count_limit),
      dailyAmountLimitToken: text(withdraw.daily_amount_limit_token),
      newAddressCooldownHours: num(withdraw.new_address_cooldown_hours),
      addressRegexByNetwork: textMap(withdraw.address_regex_by_network),
      supportedAssets: (Array.isArray(withdraw.supported_assets) ? withdraw.supported_assets : []).map(
        (item: unknown) => {
          const asset = section(item);
          return {
            addressRegex: text(asset.address_regex),
            assetCode: text(asset.asset_code),
            chainCode: text(asset.chain_code),
            networkCode: text(asset.network_code),
          };
        },
      ),
    },
    redEnvelope: normalizeRedPacketRules(raw.red_envelope),
    paymentPassword: {
      minLength: num(password.min_length),
      maxLength: num(password.max_length),
      lockThreshold: num(password.lock_threshold),
      lockDurationSec: num(password.lock_duration_sec),
      authTokenTtlSec: num(password.auth_token_ttl_sec),
    },
    security: {
      jweKeyId: text(security.jwe_key_id),
      jwePublicKey: text(security.jwe_public_key),
      jweRequiredFields: textList(security.jwe_required_fields),
      signatureRequired: bool(security.signature_required),
      timestampSkewSec: num(security.timestamp_skew_sec),
    },
    riskNotices: riskNotices(raw.risk_notices),
  };
}

// ----- top-up ------------------------------------------------------------------------------------

export interface RechargeChannel {
  publicId?: string;
  channelType?: number;
  channelTypeName?: string;
  methodCode?: string;
  displayName?: string;
  subtitleZh?: string;
  subtitleEn?: string;
  label?: string;
  baseCurrency?: string;
  address?: string;
  iconUrl?: string;
  qrImageUrl?: string;
  qrImageBase64?: string;
  rateStrategy?: string;
  rate: string;
  payeeName?: string;
  receiverName?: string;
  instruction?: string;
  riskNotice?: string;
  minAmount?: string;
  maxAmount?: string;
  quickAmounts: string[];
  amountInputMode: AmountInputMode;
  feeFixed?: string;
  feeRateBps?: number;
  slaMaxMinutes?: number;
  recommended?: boolean;
}

export function normalizeChannelRate(value: unknown): string {
  const rate = text(value);
  if (rate === undefined || rate === '') return '1';
  return compareAmounts(rate, 0) > 0 ? rate : '1';
}

export function pickPayeeName(raw: Raw): string | undefined {
  const receiver = section(raw.receiver_account);
  return firstNonBlankText(
    raw.payee_name,
    raw.account_holder,
    raw.receiver_name,
    raw.account_name,
    receiver.payee_name,
    receiver.account_holder,
    receiver.name,
  );
}

export function normalizeRechargeChannel(data: unknown): RechargeChannel {
  const raw = section(data);
  const displayName = text(raw.display_name);
  return {
    publicId: text(raw.public_id),
    channelType: num(raw.channel_type),
    channelTypeName: text(raw.channel_type_name),
    methodCode: text(raw.method_code),
    displayName: displayName === undefined || displayName === '' ? text(raw.label) : displayName,
    subtitleZh: firstNonBlankText(raw.subtitle_zh, raw.subtitleZh),
    subtitleEn: firstNonBlankText(raw.subtitle_en, raw.subtitleEn),
    label: text(raw.label),
    baseCurrency: text(raw.base_currency),
    address: text(raw.address),
    iconUrl: firstNonBlankText(raw.icon_url, raw.iconUrl, raw.logo_url, raw.logoUrl),
    qrImageUrl: firstNonBlankText(raw.qr_image_url, raw.qrImageUrl),
    qrImageBase64: text(raw.qr_image_base64),
    rateStrategy: text(raw.rate_strategy),
    rate: normalizeChannelRate(raw.rate),
    payeeName: pickPayeeName(raw),
    receiverName: firstNonBlankText(raw.receiver_name),
    instruction: text(raw.instruction),
    riskNotice: text(raw.risk_notice),
    minAmount: text(raw.min_amount),
    maxAmount: text(raw.max_amount),
    quickAmounts: textList(raw.quick_amounts),
    amountInputMode: amountInputMode(raw.amount_input_mode),
    feeFixed: text(raw.fee_fixed),
    feeRateBps: num(raw.fee_rate_bps),
    slaMaxMinutes: num(raw.sla_max_minutes),
    recommended: bool(raw.recommended),
  };
}

export interface RechargeOrder {
  id?: string;
  publicId?: string;
  orderNo?: string;
  currency: 'CNY' | 'USDT';
  protocol: string;
  orderAmount?: string;
  tokenAmount?: string;
  feeAmount?: string;
  exchangeRate?: string;
  actualAmount: string;
  status: WalletOrderDisplayStatus;
  apiStatus?: number;
  statusName?: string;
  externalTxNo?: string;
  expiresAt: number;
  createdAt: number;
}

export function normalizeRechargeOrder(data: unknown): RechargeOrder {
  const raw = section(data);
  const status = toRechargeDisplayStatus(raw.status);
  const tokenAmount = text(raw.wallet_amount) ?? text(raw.token_amount);
  return {
    id: text(raw.public_id),
    publicId: text(raw.public_id),
    orderNo: text(raw.order_no),
    currency: raw.base_currency_snapshot === 'CNY' ? 'CNY' : 'USDT',
    protocol: channelTypeToProtocol(raw.channel_type_snapshot),
    orderAmount: text(raw.pay_amount),
    tokenAmount,
    feeAmount: text(raw.fee_amount),
    exchangeRate: text(raw.exchange_rate),
    actualAmount: status === 'success' ? (tokenAmount ?? '0') : '0',
    status,
    apiStatus: num(raw.status),
    statusName: text(raw.status_name),
    externalTxNo: text(raw.external_tx_no),
    expiresAt: toEpochMs(raw.expires_at),
    createdAt: toEpochMs(raw.created_at),
  };
}

// ----- withdrawal --------------------------------------------------------------------------------

export interface WithdrawOrder {
  id?: string;
  publicId?: string;
  orderNo?: string;
  withdrawAmount?: string;
  receiveAmount?: string;
  feeAmount?: string;
  targetCurrency?: string;
  targetNetwork?: string;
  exchangeRate?: string;
  status: WalletOrderDisplayStatus;
  apiStatus?: number;
  statusName?: string;
  payoutAccountPublicId?: string;
  createdAt: number;
}

export function normalizeWithdrawOrder(data: unknown): WithdrawOrder {
  const raw = section(data);
  return {
    id: text(raw.public_id),
    publicId: text(raw.public_id),
    orderNo: text(raw.order_no),
    withdrawAmount: text(raw.withdraw_amount),
    receiveAmount: text(raw.receive_amount),
    feeAmount: text(raw.fee_amount),
    targetCurrency: text(raw.target_currency),
    targetNetwork: text(raw.target_network),
    exchangeRate: text(raw.exchange_rate),
    status: toWithdrawDisplayStatus(raw.status),
    apiStatus: num(raw.status),
    statusName: text(raw.status_name),
    payoutAccountPublicId: text(raw.payout_account_public_id),
    createdAt: toEpochMs(raw.created_at),
  };
}

export interface WithdrawQuote {
  exchangeRate?: string | number;
  feeAmount?: string | number;
}

/** What a withdrawal pays out: amount ÷ rate, less the fee, each rounded down to cents. */
export function estimateWithdrawReceiveAmount(
  amount: unknown,
  quote: WithdrawQuote | null | undefined,
): string {
  const value = toDecimal(amount);
  if (!value.greaterThan(0) || !quote) return '0';
  const rate = toDecimal(quote.exchangeRate);
  if (!rate.greaterThan(0)) return '0';
  const converted = formatAmountDown(value.dividedBy(rate));
  const received = formatAmountDown(toDecimal(converted).minus(toDecimal(quote.feeAmount)));
  return compareAmounts(received, 0) > 0 ? received : '0';
}

// ----- payout accounts ---------------------------------------------------------------------------

export interface PayoutAccount {
  id?: string;
  publicId?: string;
  uiType: 'bank' | 'crypto';
  name?: string;
  accountMasked?: string;
  holder?: string;
  currency?: string;
  bankCode?: string;
  bankName?: string;
  chainCode?: string;
  networkCode?: string;
  assetCode?: string;
  verificationStatus: PayoutVerificationStatus;
  verificationStatusName?: string;
  isDefault?: boolean;
  cooldownUntil: number | null;
  label?: string;
  createdAt: number;
  withdrawReady: boolean;
}

export interface PayoutAccountDetail extends PayoutAccount {
  accountPlain?: string;
  verificationMemo: string | null;
  updatedAt: number;
}

export function normalizePayoutAccount(data: unknown, now: number = Date.now()): PayoutAccount {
  const raw = section(data);
  const networkCode = text(raw.network_code);
  const verificationStatus = toPayoutVerificationStatus(raw.verification_status);
  const cooldownUntil = isSet(raw.cooldown_until) ? toEpochMs(raw.cooldown_until) : null;
  return {
    id: text(raw.public_id),
    publicId: text(raw.public_id),
    uiType: toPayoutUiType(raw.account_type),
    name: firstNonBlankText(
      raw.label,
      raw.bank_name,
      networkCode ? `USDT-${networkCode}` : undefined,
      raw.account_type_name,
    ),
    accountMasked: text(raw.masked_value),
    holder: text(raw.account_type_name),
    currency: text(raw.currency),
    bankCode: text(raw.bank_code),
    bankName: text(raw.bank_name),
    chainCode: text(raw.chain_code),
    networkCode,
    assetCode: text(raw.asset_code),
    verificationStatus,
    verificationStatusName: text(raw.verification_status_name),
    isDefault: bool(raw.is_default),
    cooldownUntil,
    label: text(raw.label),
    createdAt: toEpochMs(raw.created_at),
    withdrawReady: verificationStatus === 'verified' && (cooldownUntil === null || cooldownUntil <= now),
  };
}

export function normalizePayoutAccountDetail(data: unknown, now: number = Date.now()): PayoutAccountDetail {
  const raw = section(data);
  const account = normalizePayoutAccount(raw, now);
  return {
    ...account,
    accountPlain: text(raw.address_hex) ?? text(raw.bank_account_no),
    holder: text(raw.account_holder) ?? account.holder,
    verificationMemo: text(raw.verification_memo) ?? null,
    updatedAt: toEpochMs(raw.updated_at),
  };
}

export interface WithdrawAccountView {
  id?: string;
  type: 'bank' | 'crypto';
  name?: string;
  account?: string;
  holder: string;
  createdAt: number;
  verificationStatus: PayoutVerificationStatus;
}

export function toWithdrawAccountView(account: PayoutAccount): WithdrawAccountView {
  return {
    id: account.id,
    type: account.uiType,
    name: account.name,
    account: account.accountMasked,
    holder: account.holder ?? '',
    createdAt: account.createdAt,
    verificationStatus: account.verificationStatus,
  };
}

// ----- balance and payment password --------------------------------------------------------------

export interface WalletBalance {
  userId?: string;
  currency: typeof WALLET_CURRENCY;
  available: number;
  availableText?: string;
  frozen: number;
  frozenText?: string;
  bonusAvailable: number;
  bonusAvailableText?: string;
  bonusFrozen: number;
  bonusFrozenText?: string;
  totalRecharge: number;
  totalRechargeText?: string;
  totalWithdraw: number;
  totalWithdrawText?: string;
  totalBonusReceived: number;
  totalBonusReceivedText?: string;
  totalBonusSent: number;
  totalBonusSentText?: string;
  accountVersion: number;
  updatedAt: number;
}

export interface PaymentPasswordState {
  status: 'set' | 'locked' | 'not_set';
  statusName?: string;
  lockedUntil: number | null;
  cooldownUntil: number | null;
}

// ----- bills -------------------------------------------------------------------------------------

export interface BillRecord {
  id?: string;
  ledgerPublicId?: string;
  traceId?: string;
  kind: BillKind;
  balanceDirection: BillBalanceDirection;
  statusCode: number;
  status: BillStatus;
  statusName?: string;
  directionName?: string;
  amount?: string;
  balanceAfter: string | null;
  walletKind?: string;
  bizType?: number;
  bizTypeName?: string;
  orderNo?: string;
  exchangeRate?: string;
  currency?: string;
  protocol?: string;
  createdAt: number;
  orderAmount?: string;
  withdrawAmount?: string;
  actualAmount?: string;
  memo?: string;
}

/**
 * One ledger entry. The rate, currency and network of an entry are shown only as the server
 * states them: an entry that names none has none, and no order amount is worked out for it.
 */
export function normalizeLedgerEntry(data: unknown): BillRecord {
  const raw = section(data);
  const kind = toBillKind(raw.biz_type);
  const statusCode = billStatusCode(raw.status);
  const balanceDirection = toBalanceDirection(raw.direction);
  const amount = text(raw.amount);
  const exchangeRate = firstNonBlankText(text(raw.exchange_rate));
  const record: BillRecord = {
    id: text(raw.ledger_public_id),
    ledgerPublicId: text(raw.ledger_public_id),
    traceId: text(raw.trace_id),
    kind,
    balanceDirection,
    statusCode,
    status: toBillStatus(statusCode),
    statusName: text(raw.status_name),
    directionName: text(raw.direction_name),
    amount,
    balanceAfter: isSet(raw.balance_after) ? (text(raw.balance_after) ?? null) : null,
    walletKind: text(raw.wallet_kind),
    bizType: num(raw.biz_type),
    bizTypeName: text(raw.biz_type_name),
    orderNo: text(raw.biz_order_no),
    exchangeRate,
    currency: firstNonBlankText(raw.currency),
    protocol: firstNonBlankText(raw.protocol),
    createdAt: toEpochMs(raw.created_at ?? raw.createdAt),
    memo: text(raw.memo),
  };
  if (kind === 'withdraw') {
    record.withdrawAmount = amount;
  } else {
    if (exchangeRate !== undefined) record.orderAmount = multiplyAmount(amount, exchangeRate);
    record.actualAmount = statusCode === 40 && balanceDirection === 'income' ? (amount ?? '0') : '0';
  }
  return record;
}

// ----- bill filter, payout kinds and addresses ---------------------------------------------------

export interface WalletBillFilter {
  timeRange: BillTimeRange;
  balanceType: BillBalanceType;
  kind: BillKindFilter;
  customStart?: number;
  customEnd?: number;
}

export const DEFAULT_BILL_FILTER: Readonly<WalletBillFilter> = Object.freeze({
  timeRange: 'all',
  balanceType: 'all',
  kind: 'all',
});
