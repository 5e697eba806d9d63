// The wallet's money endpoints: top-up channels, top-up orders with their proof, withdraw quotes,
// payout accounts, withdraw orders and bills, and the operator who settles what waits for them.
//
// A top-up order waits for its proof (status Created), then for the operator (Pending), who
// credits it after `operatorDelaySec` (Credited). A withdrawal takes its amount from the available
// balance into the frozen one at once (HoldCreated); the operator pays it after the delay (Paid:
// the frozen amount leaves the wallet) or releases it (Released: the amount comes back, with a
// refund entry). A payout account is verified by the operator after the same delay and receives
// withdrawals only once its cooldown is over. The operator runs at each wallet request, on a timer,
// and at once through the test flag's hook.
//
// Every input is checked before anything is written: amounts are decimal texts of at most two
// decimals (no numbers, no exponents), a proof is the caller's own stored picture (or PDF) within
// the size limit, an address must pass its network's pattern. Every change of a balance goes
// through wallet-ledger.ts in one transaction with the order it belongs to.
import { readFileSync } from 'node:fs';
// The QR encoder that the app's controls kit ships; the sandbox draws its modules as SVG.
import { Ecc, QrCode } from '@rc-component/qrcode/lib/libs/qrcodegen';
import Decimal from 'decimal.js';
import { randomToken, type SandboxContext } from '../context';
import type { JsonObject } from '../http/body';
import type { ObjectStorage } from '../objects/object-storage';
import { amountText } from './wallet-accounts';
import { USDT_ADDRESS_PATTERNS } from './wallet-config';
import { WalletCode, WalletError } from './wallet-envelope';
import { headerValue } from './wallet-guard';
import {
  BillBizType,
  BillDirection,
  BillStatus,
  changeAccount,
  ledgerRecord,
  setLedgerStatus,
  writeLedgerEntry,
  type BalanceChange,
  type BalancePusher,
  type LedgerRow,
} from './wallet-ledger';
import type { WalletCall, WalletRoute } from './wallet-route';
import type { WalletSettings } from './wallet-settings';
import { consumePaymentAuthToken } from './payment-password';

/**
 * An order moves from Created to Pending with its proof and from Pending to Credited through the
 * operator; a Created order whose time runs out becomes Cancelled. Cancelled and Failed orders
 * free their payment reference for a new order. The numbers are stored in the table and sent to
 * the client, so they cannot be renumbered freely.
 */
export const RechargeStatus = Object.freeze({
  Created: 10,
  Pending: 20,
  Credited: 40,
  Cancelled: 50,
  Failed: 90,
});
/**
 * HoldCreated is the one state that a withdrawal can be paid or released from. Released and
 * Cancelled orders are left out of the daily limits.
 */
export const WithdrawStatus = Object.freeze({ HoldCreated: 20, Paid: 40, Released: 60, Cancelled: 80 });
export const Verification = Object.freeze({ Pending: 10, Verified: 20 });
/**
 * Wire values of `account_type`. They are compared strictly, so a text such as "20" is refused as
 * an unsupported type.
 */
const BANK_ACCOUNT = 10;
const USDT_ADDRESS = 20;

/**
 * Also the list of codes that the `status` filter accepts, which is why it holds codes that
 * RechargeStatus lacks. Removing a name here turns a filter on that code into an error.
 */
const RECHARGE_STATUS_NAMES: Readonly<Record<number, string>> = {
  10: 'created',
  20: 'pending',
  30: 'captured',
  40: 'credited',
  50: 'cancelled',
  80: 'manual_review',
  90: 'failed',
};
/**
 * As with top-ups, these names both label the orders and decide which codes the `status` filter of
 * the withdrawal list takes.
 */
const WITHDRAW_STATUS_NAMES: Readonly<Record<number, string>> = {
  10: 'requested',
  20: 'hold_created',
  30: 'submitted',
  40: 'paid',
  50: 'failed',
  60: 'released',
  70: 'manual_review',
  80: 'cancelled',
};

type Currency = 'CNY' | 'USDT';

export interface RechargeChannelDefinition {
  publicId: string;
  currency: Currency;
  channelType: number;
  channelTypeName: string;
  methodCode: string;
  displayName: string;
  subtitleZh: string;
  subtitleEn: string;
  /**
   * Where the user sends the money. For the built-in channels the same text is drawn as the QR
   * picture.
   */
  address: string;
  receiverName: string;
  /**
   * File name below WALLET_ASSET_PREFIX. It must match a name that walletAssets serves, unless
   * `iconUrl` is given.
   */
  icon: string;
  /** Preset amounts offered beside the typed one. */
  quickAmounts?: readonly string[];
  /** Addresses of the pictures when they are not the sandbox's own (test channels only). */
  iconUrl?: string;
  qrImageUrl?: string;
}

/**
 * The channels present in each wallet, in the order in which they are listed. Their QR pictures
 * follow from `address`, but a new icon name also needs an entry in walletAssets. The freeze
 * covers the list, not the objects in it.
 */
export const RECHARGE_CHANNELS: readonly RechargeChannelDefinition[] = Object.freeze([
  {
    publicId: 'rch_cny_bank',
    currency: 'CNY',
    channelType: 10,
    channelTypeName: 'bank_transfer',
    methodCode: 'CNY_BANK',
    displayName: '银行卡转账',
    subtitleZh: '人民币银行转账',
    subtitleEn: 'CNY bank transfer',
    address: '6222021001008888001',
    receiverName: '栖语演示收款户',
    icon: 'channel-cny.svg',
    quickAmounts: ['100', '500', '1000', '5000'],
  },
  {
    publicId: 'rch_usdt_trc20',
    currency: 'USDT',
    channelType: 20,
    channelTypeName: 'usdt_trc20',
    methodCode: 'USDT_TRC20',
    displayName: 'USDT (TRC-20)',
    subtitleZh: 'TRON 网络 USDT 转账',
    subtitleEn: 'USDT on the TRON network',
    address: 'TJYeasTPa6gpEEfYqW3GHFRj3s1J2hVTMp',
    receiverName: '',
    icon: 'channel-usdt.svg',
    quickAmounts: ['100', '500', '1000'],
  },
]);

export const WALLET_ASSET_PREFIX = '/wallet/assets/';

// ---- reading input ----

const fieldError = (field: string, message: string) =>
  new WalletError(WalletCode.InvalidRequest, 400, `invalid ${field}: ${message}`, { data: { field } });

/**
 * One to 15 digits, then optionally a point and one to 18 decimals. With no sign and no exponent
 * allowed, a parsed amount cannot be negative, so the callers need not test for that.
 */
const AMOUNT_TEXT = /^\d{1,15}(\.\d{1,18})?$/;

/** A decimal text of at most two decimals; trailing zeros beyond them (the wire form) are fine. */
function readAmount(body: JsonObject, field: string): Decimal {
  // A JSON number is refused even when it is whole, which keeps binary fractions out of the money
  // arithmetic.
  const value = body[field];
  if (typeof value !== 'string' || !AMOUNT_TEXT.test(value))
    throw fieldError(field, 'must be a decimal text');
  const amount = new Decimal(value);
  // Decimal drops trailing zeros when it counts places: "100.000000000000000000" has none and
  // passes, "100.125" has three and is refused.
  if (amount.decimalPlaces() > 2) throw fieldError(field, 'has more than two decimals');
  return amount;
}

/**
 * Treats undefined, null and an empty text as absent: an error for a required field, an empty text
 * for an optional one. Callers can therefore test the result for emptiness and never see
 * undefined.
 */
function readText(body: JsonObject, field: string, max: number, required = true): string {
  const value = body[field];
  if (value === undefined || value === null || value === '') {
    if (required) throw fieldError(field, 'is required');
    return '';
  }
  if (typeof value !== 'string') throw fieldError(field, 'must be a text');
  const text = value.trim();
  // A text of blanks gets past the first test and is empty only after trimming, so a required
  // field is tested again.
  if (required && text === '') throw fieldError(field, 'is required');
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character
  // towards the limit.
  if ([...text].length > max) throw fieldError(field, 'is too long');
  return text;
}

/**
 * Sends the limits along so that the client can show them. It also serves amounts that lie inside
 * the limits but of which the fee would leave nothing.
 */
function outOfRange(min: string, max: string): WalletError {
  return new WalletError(WalletCode.AmountRange, 422, '金额超出范围 / Amount is outside the allowed range', {
    data: { field: 'amount', details: { min, max } },
  });
}

/**
 * Both limits belong to the range: with a minimum of 10, an amount of 10.00 passes and 9.99 does
 * not.
 */
function checkRange(amount: Decimal, min: string, max: string): void {
  if (amount.lessThan(min) || amount.greaterThan(max)) throw outOfRange(min, max);
}

function readPage(query: URLSearchParams): { page: number; pageSize: number } {
  // A missing or empty parameter takes the fallback, but a bad one is refused instead of being
  // corrected, so a client never gets a page other than the one it asked for.
  const read = (key: string, fallback: number, max: number) => {
    const text = query.get(key);
    if (text === null || text === '') return fallback;
    if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max)
      throw fieldError(key, 'out of range');
    return Number(text);
  };
  return { page: read('page', 1, 1_000_000), pageSize: read('page_size', 20, 100) };
}

/**
 * Reads a comma-separated list, so "20,40" gives both codes. An empty result means no filter. An
 * unknown code or an empty part, as in "20,", is an error.
 */
function readStatuses(query: URLSearchParams, known: Readonly<Record<number, string>>): number[] {
  const text = query.get('status');
  if (!text) return [];
  return text.split(',').map((part) => {
    const code = Number(part.trim());
    if (!/^\d{1,3}$/.test(part.trim()) || !(code in known)) throw fieldError('status', 'unknown status');
    return code;
  });
}

/**
 * Undefined means that the range is open on this side. `Date.parse` gives NaN for a text it cannot
 * read, and that must not reach the query.
 */
function readTime(query: URLSearchParams, key: string): number | undefined {
  const text = query.get(key);
  if (!text) return undefined;
  const time = Date.parse(text);
  if (!Number.isFinite(time)) throw fieldError(key, 'must be an ISO-8601 time');
  return time;
}

/**
 * Zero stands in the tables for a time that is not set; it goes out as 0 instead of as a date in
 * 1970.
 */
const iso = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : 0);

/** A page of rows with the filter's WHERE clause (fixed column names, bound values only). */
function pageOf<T>(
  ctx: SandboxContext,
  table: string,
  where: { sql: string[]; values: unknown[] },
  order: string,
  query: URLSearchParams,
  toRecord: (row: T) => unknown,
) {
  // Read first, so a bad page number is refused before any query runs.
  const { page, pageSize } = readPage(query);
  // `where.sql` needs at least one condition, or the statement would end in a bare WHERE. The
  // callers all begin with `user_id = ?`, which is also what keeps a user to their own rows.
  const clause = where.sql.join(' AND ');
  const total = (
    ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${clause}`).get(...where.values) as { n: number }
  ).n;
  // Page 3 with a size of 2 skips (3 - 1) * 2 = 4 rows. `order` should end in a unique column,
  // otherwise rows with equal times could change places between two pages.
  const rows = ctx.db
    .prepare(`SELECT * FROM ${table} WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...where.values, pageSize, (page - 1) * pageSize) as T[];
  return { items: rows.map(toRecord), page, page_size: pageSize, total };
}

// ---- records ----

interface RechargeOrderRow {
  order_no: string;
  public_id: string;
  user_id: string;
  channel_public_id: string;
  base_currency: string;
  channel_type: number;
  /**
   * Amounts are kept as decimal texts, so none of them passes through a binary number on the way
   * to or from the table.
   */
  pay_amount: string;
  fee_amount: string;
  exchange_rate: string;
  /**
   * Fixed when the order is made. The operator credits this stored amount, so a later change of
   * rates or fees does not touch a waiting order.
   */
  wallet_amount: string;
  external_tx_no: string;
  evidence_object_name: string;
  memo: string;
  status: number;
  /**
   * When the operator may credit the order; 0 as long as there is no proof.
   */
  due_at: number;
  expires_at: number;
  created_at: number;
  updated_at: number;
}

interface WithdrawOrderRow {
  order_no: string;
  public_id: string;
  user_id: string;
  payout_account_public_id: string;
  withdraw_amount: string;
  /**
   * In the payout currency with the fee already taken off, while `withdraw_amount` is in wallet
   * tokens.
   */
  receive_amount: string;
  fee_amount: string;
  exchange_rate: string;
  target_currency: string;
  target_network: string;
  memo: string;
  status: number;
  due_at: number;
  created_at: number;
  updated_at: number;
}

interface PayoutAccountRow {
  public_id: string;
  user_id: string;
  account_type: number;
  currency: string;
  /**
   * Currency, network where there is one, and number in one text. Two accounts of a user count as
   * the same when these texts are equal.
   */
  account_key: string;
  /**
   * The full number or address. It leaves the wallet in the detailed record alone; lists carry
   * `masked_value`.
   */
  account_plain: string;
  masked_value: string;
  account_holder: string;
  bank_code: string;
  bank_name: string;
  chain_code: string;
  network_code: string;
  asset_code: string;
  label: string;
  is_default: number;
  verification_status: number;
  due_at: number;
  /**
   * End of the protection period, counted from the creation and not from the verification.
   */
  cooldown_until: number;
  created_at: number;
  updated_at: number;
}

/**
 * Builds the order as the client sees it. The columns `user_id` and `due_at` stay behind, and a
 * status without a name gives an empty `status_name` instead of failing.
 */
function rechargeOrderRecord(row: RechargeOrderRow) {
  return {
    public_id: row.public_id,
    order_no: row.order_no,
    channel_public_id: row.channel_public_id,
    base_currency_snapshot: row.base_currency,
    channel_type_snapshot: row.channel_type,
    pay_amount: row.pay_amount,
    fee_amount: row.fee_amount,
    exchange_rate: row.exchange_rate,
    wallet_amount: row.wallet_amount,
    status: row.status,
    status_name: RECHARGE_STATUS_NAMES[row.status] ?? '',
    external_tx_no: row.external_tx_no,
    evidence_object_name: row.evidence_object_name,
    memo: row.memo,
    expires_at: iso(row.expires_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

function withdrawOrderRecord(row: WithdrawOrderRow) {
  return {
    public_id: row.public_id,
    order_no: row.order_no,
    payout_account_public_id: row.payout_account_public_id,
    withdraw_amount: row.withdraw_amount,
    receive_amount: row.receive_amount,
    fee_amount: row.fee_amount,
    exchange_rate: row.exchange_rate,
    target_currency: row.target_currency,
    target_network: row.target_network,
    memo: row.memo,
    status: row.status,
    status_name: WITHDRAW_STATUS_NAMES[row.status] ?? '',
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/**
 * With `detail` the record also carries the full number or address, and the holder of a bank
 * account. The creation passes true, to show the owner what was stored; the list must leave it
 * false.
 */
function payoutAccountRecord(row: PayoutAccountRow, detail = false) {
  const verified = row.verification_status === Verification.Verified;
  return {
    public_id: row.public_id,
    account_type: row.account_type,
    account_type_name: row.account_type === USDT_ADDRESS ? 'USDT address' : 'Bank account',
    currency: row.currency,
    masked_value: row.masked_value,
    bank_code: row.bank_code,
    bank_name: row.bank_name,
    chain_code: row.chain_code,
    network_code: row.network_code,
    asset_code: row.asset_code,
    label: row.label,
    is_default: row.is_default === 1,
    verification_status: row.verification_status,
    verification_status_name: verified ? 'verified' : 'pending',
    cooldown_until: iso(row.cooldown_until),
    created_at: iso(row.created_at),
    ...(detail
      ? {
          ...(row.account_type === USDT_ADDRESS
            ? { address_hex: row.account_plain }
            : { bank_account_no: row.account_plain, account_holder: row.account_holder }),
          verification_memo: '',
          updated_at: iso(row.updated_at),
        }
      : {}),
  };
}

// ---- pictures of the channels ----

function qrSvg(text: string): string {
  // Draws each dark module as a square of one unit in a single path, moved by a light margin of
  // four modules on each side, the quiet zone that scanners look for. The module at (0, 0) becomes
  // `M4,4h1v1h-1z`.
  const code = QrCode.encodeText(text, Ecc.MEDIUM);
  const border = 4;
  const size = code.size + border * 2;
  const cells: string[] = [];
  for (let y = 0; y < code.size; y += 1)
    for (let x = 0; x < code.size; x += 1)
      if (code.getModule(x, y)) cells.push(`M${x + border},${y + border}h1v1h-1z`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="400" height="400" shape-rendering="crispEdges">` +
    `<rect width="100%" height="100%" fill="#fff"/><path d="${cells.join('')}" fill="#000"/></svg>`
  );
}

function iconSvg(label: string, color: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">` +
    `<circle cx="32" cy="32" r="32" fill="${color}"/>` +
    `<text x="32" y="42" font-family="sans-serif" font-size="28" font-weight="700" fill="#fff" text-anchor="middle">${label}</text></svg>`
  );
}

/** The channels' icons and QR pictures, by path under WALLET_ASSET_PREFIX. */
export function walletAssets(): ReadonlyMap<string, string> {
  const assets = new Map<string, string>([
    [`${WALLET_ASSET_PREFIX}channel-cny.svg`, iconSvg('¥', '#d9363e')],
    [`${WALLET_ASSET_PREFIX}channel-usdt.svg`, iconSvg('₮', '#26a17b')],
  ]);
  // Covers the built-in channels only. A channel offered later through addChannel has no picture
  // here and has to bring its own `qrImageUrl`.
  for (const channel of RECHARGE_CHANNELS)
    assets.set(`${WALLET_ASSET_PREFIX}qr/${channel.publicId}.svg`, qrSvg(channel.address));
  return assets;
}

// ---- proofs ----

const PDF_MAGIC = Buffer.from('%PDF-');

/**
 * Gives the first bytes of a file, or an empty buffer when it cannot be read. The empty one
 * matches no signature, so an unreadable proof is refused as a wrong type instead of breaking the
 * request. The whole file is read first, so callers should check its size before.
 */
function readHead(file: string, bytes: number): Buffer {
  try {
    return readFileSync(file).subarray(0, bytes);
  } catch {
    return Buffer.alloc(0);
  }
}

// ---- the endpoints ----

export interface WalletMoneyDependencies {
  ctx: SandboxContext;
  settings: WalletSettings;
  /**
   * Without an object storage no proof can be found, so an order can still be made without one,
   * but naming a proof is refused.
   */
  objects: ObjectStorage | undefined;
  push: BalancePusher;
}

export interface WalletMoney {
  routes: WalletRoute[];
  /** Settles what is due (everything with `all`); gives what it did. */
  settle(all?: boolean): OperatorResult;
  /** Pays a withdrawal back to its owner (the operator's refusal). */
  release(orderNo: string): boolean;
  /** Offers one more channel after the built-in ones (test flag only; kept in memory). */
  addChannel(channel: RechargeChannelDefinition): void;
}

/**
 * Counts of what really changed in one run, not of what was found due.
 */
export interface OperatorResult {
  creditedTopups: number;
  verifiedAccounts: number;
  paidWithdrawals: number;
  cancelledTopups: number;
}

/**
 * Sets up the endpoints and the operator over one shared context. They meet in the database:
 * requests write orders with a status and a due time, and `settle` later picks them up from there.
 * Nothing is scheduled here, so the caller has to run `settle`. The added channels are the one
 * state held in memory.
 */
export function createWalletMoney(deps: WalletMoneyDependencies): WalletMoney {
  const { ctx, settings, objects, push } = deps;
  const money = settings.money;
  // Read anew for each order, so a changed delay counts for the next one, while due times already
  // stored stay as they are.
  const delayMs = () => money.operatorDelaySec * 1000;
  const extraChannels: RechargeChannelDefinition[] = [];
  const channels = () => [...RECHARGE_CHANNELS, ...extraChannels];
  // The prefix, the UTC day as eight digits and a random part in capitals. Characters other than
  // letters and digits become 0, so a number can stand in a URL path without escaping.
  const orderNo = (prefix: string) =>
    `${prefix}${new Date(ctx.now()).toISOString().slice(0, 10).replaceAll('-', '')}${randomToken(ctx, 9)
      .replace(/[^A-Za-z0-9]/g, '0')
      .toUpperCase()}`;

  // Joins the fixed description of a channel with the current rate, fee and limits of its
  // currency. Pictures of its own win over the sandbox's addresses. The promised time rounds up to
  // whole minutes: a delay of 60 seconds gives 1, 61 seconds give 2.
  function channelRecord(channel: RechargeChannelDefinition, includeImage: boolean) {
    const origin = ctx.publicUrl;
    const limits = money.rechargeLimits[channel.currency];
    return {
      public_id: channel.publicId,
      channel_type: channel.channelType,
      channel_type_name: channel.channelTypeName,
      method_code: channel.methodCode,
      display_name: channel.displayName,
      subtitle_zh: channel.subtitleZh,
      subtitle_en: channel.subtitleEn,
      label: channel.currency,
      base_currency: channel.currency,
      address: channel.address,
      receiver_name: channel.receiverName,
      icon_url: channel.iconUrl ?? `${origin}${WALLET_ASSET_PREFIX}${channel.icon}`,
      ...(includeImage
        ? { qr_image_url: channel.qrImageUrl ?? `${origin}${WALLET_ASSET_PREFIX}qr/${channel.publicId}.svg` }
        : {}),
      rate_strategy: 'fixed',
      rate: money.rates[channel.currency],
      instruction: '',
      risk_notice: '',
      min_amount: limits.min,
      max_amount: limits.max,
      quick_amounts: channel.quickAmounts ?? [],
      amount_input_mode: channel.quickAmounts?.length ? 3 : 1,
      fee_fixed: money.fees[channel.currency],
      fee_rate_bps: 0,
      sla_max_minutes: Math.ceil(money.operatorDelaySec / 60),
      recommended: channel.currency === 'USDT',
    };
  }

  /** The object name of a proof: the caller's own stored picture or PDF, within the size limit. */
  function checkEvidence(userID: string, name: string): string {
    const notFound = () =>
      new WalletError(WalletCode.EvidenceMissing, 400, 'evidence object not found', {
        data: { field: 'evidence_object_name' },
      });
    // The lookup goes by the stored object and then by a row that ties its hash to this user, so
    // knowing a hash is not enough to use the object as a proof.
    const stored = objects?.find(name);
    const owned =
      stored &&
      ctx.db.prepare('SELECT 1 FROM object_owners WHERE hash = ? AND user_id = ?').get(stored.hash, userID);
    // Another user's object is refused like an unknown one, so names tell nothing of others.
    if (!stored || !owned) throw notFound();
    // Must come before the look into the file below, which reads it whole.
    if (stored.size > money.proofMaxBytes) throw fieldError('evidence_object_name', 'the proof is too large');
    // Goes by the type found in the stored bytes, not by the one the uploader declared. Whatever
    // is no image must begin with the PDF signature.
    const picture = stored.sniffedType.startsWith('image/');
    if (!picture && !readHead(stored.file, PDF_MAGIC.length).equals(PDF_MAGIC))
      throw fieldError('evidence_object_name', 'the proof is not a picture or a PDF');
    // The order keeps the hash of the object that was checked, not the text the client sent.
    return stored.hash;
  }

  // Finds an order by its number among the caller's own. An order of someone else gets the same
  // 404 as an unknown one. `table` goes into the SQL as it is, so it must be a fixed name and
  // never input.
  function userOrder<T>(table: string, userID: string, number: string): T {
    const row = ctx.db
      .prepare(`SELECT * FROM ${table} WHERE order_no = ? AND user_id = ?`)
      .get(number, userID) as T | undefined;
    if (!row) throw new WalletError(WalletCode.OrderState, 404, 'order not found');
    return row;
  }

  // Not limited to a user, so it is meant for numbers that this module just made, checked through
  // userOrder or took from its own tables.
  const recharge = (number: string) =>
    ctx.db.prepare('SELECT * FROM wallet_recharge_orders WHERE order_no = ?').get(number) as RechargeOrderRow;
  const withdrawal = (number: string) =>
    ctx.db.prepare('SELECT * FROM wallet_withdraw_orders WHERE order_no = ?').get(number) as WithdrawOrderRow;

  // Checks the whole body and works out the tokens before the transaction starts. With a proof the
  // order goes straight to the operator; without one it waits for attachProof until it expires.
  function createTopup({ userID, body }: WalletCall) {
    const channelID = readText(body, 'channel_public_id', 64);
    const channel = channels().find((candidate) => candidate.publicId === channelID);
    if (!channel) throw new WalletError(WalletCode.ChannelUnavailable, 404, 'recharge channel unavailable');
    const pay = readAmount(body, 'pay_amount');
    const limits = money.rechargeLimits[channel.currency];
    checkRange(pay, limits.min, limits.max);
    const external = readText(body, 'external_tx_no', 50);
    if (!/^[0-9A-Za-z]+$/.test(external)) throw fieldError('external_tx_no', 'letters and digits only');
    const evidenceName = readText(body, 'evidence_object_name', 128, false);
    const evidence = evidenceName ? checkEvidence(userID, evidenceName) : '';
    const memo = readText(body, 'memo', 200, false);
    const fee = new Decimal(money.fees[channel.currency]);
    const rate = new Decimal(money.rates[channel.currency]);
    // The fee is taken in the currency paid and before the conversion, so its worth in tokens
    // depends on the rate.
    const net = pay.minus(fee);
    // In decimal.js zero counts as positive, so it has to be tested for separately. An amount that
    // the fee eats up would otherwise make an order that credits nothing.
    if (!net.isPositive() || net.isZero()) throw outOfRange(limits.min, limits.max);
    // Rounded down, so the wallet does not credit a fraction it was not paid. With a fee of 1.00
    // and a rate of 7.10, a payment of 10.05 gives 9.05 * 7.10 = 64.255, credited as 64.25.
    const tokens = net.times(rate).toDecimalPlaces(2, Decimal.ROUND_DOWN);
    const now = ctx.now();
    const number = orderNo('TP');
    // The search for the reference and the insert belong together: if they were apart, two reports
    // of the same payment could both find it unused.
    ctx.db.transaction(() => {
      const used = ctx.db
        .prepare(
          `SELECT 1 FROM wallet_recharge_orders WHERE user_id = ? AND channel_public_id = ? AND external_tx_no = ?
             AND status NOT IN (?, ?)`,
        )
        .get(userID, channel.publicId, external, RechargeStatus.Cancelled, RechargeStatus.Failed);
      if (used)
        throw new WalletError(
          WalletCode.ExternalTxUsed,
          409,
          'external transaction reference already submitted',
        );
      // Without a proof the due time is 0. That does not make the order due, because `settle`
      // looks at Pending orders alone.
      ctx.db
        .prepare(
          `INSERT INTO wallet_recharge_orders (order_no, public_id, user_id, channel_public_id, base_currency,
             channel_type, pay_amount, fee_amount, exchange_rate, wallet_amount, external_tx_no,
             evidence_object_name, memo, status, due_at, expires_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          number,
          `rco_${randomToken(ctx, 12)}`,
          userID,
          channel.publicId,
          channel.currency,
          channel.channelType,
          amountText(pay),
          amountText(fee),
          money.rates[channel.currency],
          amountText(tokens),
          external,
          evidence,
          memo,
          evidence ? RechargeStatus.Pending : RechargeStatus.Created,
          evidence ? now + delayMs() : 0,
          now + money.rechargeOrderTtlMin * 60_000,
          now,
          now,
        );
    })();
    return { data: rechargeOrderRecord(recharge(number)) };
  }

  // Gives a waiting order its proof, or replaces the proof while the operator has not credited it
  // yet. The lookup at the start settles whose order it is; the status is tested later, inside the
  // update.
  function attachProof({ userID, body, params }: WalletCall) {
    const order = userOrder<RechargeOrderRow>('wallet_recharge_orders', userID, params[0] ?? '');
    // Read as optional so that a missing name is answered with the proof's own code instead of the
    // general one for a bad field.
    const name = readText(body, 'evidence_object_name', 128, false);
    if (!name)
      throw new WalletError(WalletCode.EvidenceMissing, 400, 'evidence object name is required', {
        data: { field: 'evidence_object_name' },
      });
    const evidence = checkEvidence(userID, name);
    const memo = readText(body, 'memo', 200, false);
    const now = ctx.now();
    // The status test sits in the update itself, so an order credited or cancelled in the meantime
    // is left alone. SQL evaluates the CASE on the old status: the first proof starts the delay, a
    // replacement keeps it. With a delay of 60 seconds, a proof replaced after 50 is still due 10
    // seconds later. An empty memo leaves the earlier one.
    const changed = ctx.db
      .prepare(
        `UPDATE wallet_recharge_orders SET evidence_object_name = ?, memo = CASE WHEN ? = '' THEN memo ELSE ? END,
           status = ?, due_at = CASE WHEN status = ? THEN ? ELSE due_at END, updated_at = ?
         WHERE order_no = ? AND status IN (?, ?)`,
      )
      .run(
        evidence,
        memo,
        memo,
        RechargeStatus.Pending,
        RechargeStatus.Created,
        now + delayMs(),
        now,
        order.order_no,
        RechargeStatus.Created,
        RechargeStatus.Pending,
      );
    if (changed.changes !== 1)
      throw new WalletError(WalletCode.OrderState, 409, 'order is not waiting for a proof');
    return { data: rechargeOrderRecord(recharge(order.order_no)) };
  }

  // Shows what a withdrawal would give, without storing or reserving anything; the order works out
  // its own figures when it is made. The amount may be left out to ask for the rate and fee alone,
  // and it is not held against the withdrawal limits here.
  function quote({ body }: WalletCall) {
    const target = body.target_currency;
    if (target !== 'CNY' && target !== 'USDT') throw fieldError('target_currency', 'must be CNY or USDT');
    const rate = money.rates[target];
    const fee = money.fees[target];
    const amount = body.withdraw_amount === undefined ? undefined : readAmount(body, 'withdraw_amount');
    return {
      data: {
        target_currency: target,
        exchange_rate: rate,
        fee_amount: fee,
        ...(amount ? { withdraw_amount: amountText(amount), receive_amount: receiveOf(amount, target) } : {}),
        stale: false,
        quoted_at: new Date(ctx.now()).toISOString(),
        is_locked: false,
      },
    };
  }

  // Converts first, rounds down to two decimals and then takes the fee, which is in the payout
  // currency. 100 tokens at 7.10 are 14.0845, cut to 14.08, less 1.00 is 13.08. Quote and order
  // share this function so that they agree.
  function receiveOf(amount: Decimal, target: Currency): string {
    const receive = amount
      .dividedBy(money.rates[target])
      .toDecimalPlaces(2, Decimal.ROUND_DOWN)
      .minus(money.fees[target]);
    // Where the fee is larger than the amount, the result is 0 and not negative: 5 tokens give
    // 0.70 less 1.00. The order refuses such a zero.
    return amountText(receive.isPositive() ? receive : 0);
  }

  function createPayoutAccount({ userID, body }: WalletCall) {
    const type = body.account_type;
    const label = readText(body, 'label', 40, false);
    // Nothing but a real `true` counts; a text or a 1 leaves the default where it is.
    const isDefault = body.is_default === true;
    // Both kinds of account fill the same shape, with empty texts for what does not apply, so one
    // insert serves both. The fields left out here are set at that insert.
    let account: Omit<
      PayoutAccountRow,
      | 'public_id'
      | 'user_id'
      | 'verification_status'
      | 'due_at'
      | 'cooldown_until'
      | 'created_at'
      | 'updated_at'
      | 'label'
      | 'is_default'
    >;
    if (type === USDT_ADDRESS) {
      // Put into capitals before it is looked up and stored, so "trc20" and "TRC20" lead to the
      // same account key.
      const network = readText(body, 'network_code', 16).toUpperCase();
      const pattern = (USDT_ADDRESS_PATTERNS as Record<string, string>)[network];
      if (!pattern) throw fieldError('network_code', 'unsupported network');
      const address = readText(body, 'address_hex', 128);
      if (!new RegExp(pattern).test(address))
        throw new WalletError(WalletCode.AddressInvalid, 400, 'invalid payout address', {
          data: { field: 'address_hex' },
        });
      // The key includes the network, so one address on two networks makes two accounts, while the
      // same address on the same network is a duplicate. The mask keeps six characters at each
      // end.
      account = {
        account_type: USDT_ADDRESS,
        currency: 'USDT',
        account_key: `USDT:${network}:${address}`,
        account_plain: address,
        masked_value: `${address.slice(0, 6)}...${address.slice(-6)}`,
        account_holder: '',
        bank_code: '',
        bank_name: '',
        chain_code: network === 'TRC20' ? 'TRON' : 'ETH',
        network_code: network,
        asset_code: 'USDT',
      };
    } else if (type === BANK_ACCOUNT) {
      // Blanks go before the check and before the key is built, so a number typed in groups is
      // recognised as the same account.
      const number = readText(body, 'bank_account_no', 32).replace(/\s+/g, '');
      if (!/^\d{12,19}$/.test(number)) throw fieldError('bank_account_no', 'must be 12 to 19 digits');
      account = {
        account_type: BANK_ACCOUNT,
        currency: 'CNY',
        account_key: `CNY:${number}`,
        account_plain: number,
        masked_value: `**** ${number.slice(-4)}`,
        account_holder: readText(body, 'account_holder', 50),
        bank_code: readText(body, 'bank_code', 20, false),
        bank_name: readText(body, 'bank_name', 50),
        chain_code: '',
        network_code: '',
        asset_code: '',
      };
    } else {
      throw fieldError('account_type', 'unsupported payout account type');
    }
    const now = ctx.now();
    const publicID = `pa_${randomToken(ctx, 12)}`;
    ctx.db.transaction(() => {
      // One reading of the user's accounts serves both tests that follow, and the transaction
      // keeps the insert in step with it.
      const held = ctx.db
        .prepare('SELECT account_key FROM wallet_payout_accounts WHERE user_id = ?')
        .all(userID) as { account_key: string }[];
      // Tested before the limit, so a user with a full list who enters a known account hears that
      // it exists.
      if (held.some((row) => row.account_key === account.account_key))
        throw new WalletError(WalletCode.PayoutExists, 409, 'payout account already exists');
      if (held.length >= money.payoutAccountLimit)
        throw new WalletError(WalletCode.PayoutLimit, 422, 'payout account limit reached');
      // Clears the old default before the new one is written, so a user has at most one. Both
      // tests above have passed by then, so a refused account does not cost the user their
      // default.
      if (isDefault)
        ctx.db.prepare('UPDATE wallet_payout_accounts SET is_default = 0 WHERE user_id = ?').run(userID);
      // Verification and cooldown both start now and run side by side. A slow verification
      // therefore does not lengthen the cooldown, and a quick one does not shorten it.
      ctx.db
        .prepare(
          `INSERT INTO wallet_payout_accounts (public_id, user_id, account_type, currency, account_key, account_plain,
             masked_value, account_holder, bank_code, bank_name, chain_code, network_code, asset_code, label,
             is_default, verification_status, due_at, cooldown_until, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          publicID,
          userID,
          account.account_type,
          account.currency,
          account.account_key,
          account.account_plain,
          account.masked_value,
          account.account_holder,
          account.bank_code,
          account.bank_name,
          account.chain_code,
          account.network_code,
          account.asset_code,
          label,
          isDefault ? 1 : 0,
          Verification.Pending,
          now + delayMs(),
          now + money.payoutCooldownHours * 3600_000,
          now,
          now,
        );
    })();
    return { data: payoutAccountRecord(payoutAccount(publicID), true) };
  }

  // This constant is assigned after the function above it is declared. That works because the
  // function uses it when a request comes in, and by then the setup has finished.
  const payoutAccount = (publicID: string) =>
    ctx.db
      .prepare('SELECT * FROM wallet_payout_accounts WHERE public_id = ?')
      .get(publicID) as PayoutAccountRow;

  // Tests the input and the payout account first, then does the rest in one transaction: daily
  // limits, payment authorisation, hold, order and ledger entry. An error at any of these steps
  // takes back the earlier ones, so there is no hold without an order.
  function createWithdrawal({ userID, body, req }: WalletCall) {
    const amount = readAmount(body, 'withdraw_amount');
    checkRange(amount, money.withdrawMin, money.withdrawMaxPerRequest);
    const accountID = readText(body, 'payout_account_public_id', 64);
    const account = ctx.db
      .prepare('SELECT * FROM wallet_payout_accounts WHERE public_id = ? AND user_id = ?')
      .get(accountID, userID) as PayoutAccountRow | undefined;
    if (!account) throw fieldError('payout_account_public_id', 'no such payout account');
    const target = body.target_currency;
    // The client has to name the currency it expects. A mismatch is refused rather than converted
    // at a rate the user has not seen.
    if (target !== account.currency)
      throw fieldError('target_currency', 'must be the payout account currency');
    const now = ctx.now();
    // Comes before the cooldown test, so an account that fails both is reported as unverified
    // first.
    if (account.verification_status !== Verification.Verified)
      throw new WalletError(WalletCode.PayoutUnverified, 422, 'payout account is not verified yet');
    // The period is over at its exact end: an account protected until the present millisecond can
    // be used.
    if (account.cooldown_until > now)
      throw new WalletError(
        WalletCode.PayoutCooldown,
        422,
        'payout account is still in its protection period',
        {
          data: { details: { cooldown_until: iso(account.cooldown_until) } },
        },
      );
    const memo = readText(body, 'memo', 200, false);
    const receive = receiveOf(amount, account.currency as Currency);
    if (new Decimal(receive).isZero()) throw outOfRange(money.withdrawMin, money.withdrawMaxPerRequest);
    // The limits count by the UTC day, not by the user's local one. `setUTCHours` returns the time
    // in milliseconds, which is the form of `created_at`.
    const dayStart = new Date(now).setUTCHours(0, 0, 0, 0);
    const number = orderNo('WD');
    const change = ctx.db.transaction((): BalanceChange => {
      // Released withdrawals gave their amount back and count neither way.
      const today = ctx.db
        .prepare(
          'SELECT withdraw_amount FROM wallet_withdraw_orders WHERE user_id = ? AND created_at >= ? AND status NOT IN (?, ?)',
        )
        .all(userID, dayStart, WithdrawStatus.Cancelled, WithdrawStatus.Released) as {
        withdraw_amount: string;
      }[];
      // Added up in Decimal and not by SQL, because the amounts are stored as texts and a SUM over
      // them would use binary numbers.
      const withdrawn = today.reduce((sum, row) => sum.plus(row.withdraw_amount), new Decimal(0));
      // The count is of earlier orders, so reaching the limit already refuses this one. The sum
      // includes the new amount, and a total equal to the limit still passes.
      if (
        today.length >= money.withdrawDailyCount ||
        withdrawn.plus(amount).greaterThan(money.withdrawDailyAmount)
      )
        throw new WalletError(WalletCode.DailyLimit, 422, 'daily withdraw limit exceeded');
      // Spent as late as this so that a withdrawal refused by the checks or the daily limits above
      // does not use up the user's authorisation.
      consumePaymentAuthToken(ctx, userID, 'withdraw', headerValue(req, 'x-payment-auth-token'));
      const text = amountText(amount);
      // Moves the amount from available to frozen in a single change, so the sum of the two stays
      // the same. A balance that is too small makes this throw, which ends the transaction before
      // an order is written.
      const held = changeAccount(ctx, userID, { available_amount: `-${text}`, frozen_amount: text });
      ctx.db
        .prepare(
          `INSERT INTO wallet_withdraw_orders (order_no, public_id, user_id, payout_account_public_id, withdraw_amount,
             receive_amount, fee_amount, exchange_rate, target_currency, target_network, memo, status, due_at,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          number,
          `wdo_${randomToken(ctx, 12)}`,
          userID,
          account.public_id,
          text,
          receive,
          money.fees[account.currency as Currency],
          money.rates[account.currency as Currency],
          account.currency,
          account.network_code,
          memo,
          WithdrawStatus.HoldCreated,
          now + delayMs(),
          now,
          now,
        );
      // The entry stays Pending for as long as the amount is held. finishWithdrawal finds it again
      // by the order number and closes it.
      const entry = writeLedgerEntry(ctx, held, {
        bizType: BillBizType.Withdraw,
        direction: BillDirection.Debit,
        status: BillStatus.Pending,
        amount: text,
        bizOrderNo: number,
        memo,
      });
      return { account: held, entry, changeType: 'withdraw_hold' };
    })();
    // Sent after the transaction has ended, so a client is never told of a change that was rolled
    // back.
    push(change);
    return { data: withdrawOrderRecord(withdrawal(number)) };
  }

  function bills({ userID, query }: WalletCall) {
    // The condition on the user comes first and is always there; each filter adds its own
    // condition and value as a pair, which keeps placeholders and values in the same order.
    const where = { sql: ['user_id = ?'], values: [userID] as unknown[] };
    const bizType = query.get('biz_type');
    if (bizType) {
      // Any code of up to three digits is allowed. One that no entry has gives an empty page, not
      // an error.
      if (!/^\d{1,3}$/.test(bizType)) throw fieldError('biz_type', 'must be a code');
      where.sql.push('biz_type = ?');
      where.values.push(Number(bizType));
    }
    const direction = query.get('direction');
    if (direction) {
      if (direction !== '1' && direction !== '2') throw fieldError('direction', 'must be 1 or 2');
      where.sql.push('direction = ?');
      where.values.push(Number(direction));
    }
    const from = readTime(query, 'date_from');
    const to = readTime(query, 'date_to');
    if (from !== undefined) {
      where.sql.push('created_at >= ?');
      where.values.push(from);
    }
    if (to !== undefined) {
      where.sql.push('created_at <= ?');
      where.values.push(to);
    }
    // Ordered by id, so entries written in the same millisecond still keep a fixed order.
    return { data: pageOf<LedgerRow>(ctx, 'wallet_ledger', where, 'id DESC', query, ledgerRecord) };
  }

  // Makes the list endpoint for one kind of order. The table name ends up in the SQL, so it has to
  // be a constant from the routes below; `names` decides which statuses can be asked for.
  function orderList<T>(
    table: string,
    names: Readonly<Record<number, string>>,
    toRecord: (row: T) => unknown,
  ): (call: WalletCall) => { data: unknown } {
    return ({ userID, query }) => {
      const where = { sql: ['user_id = ?'], values: [userID] as unknown[] };
      const statuses = readStatuses(query, names);
      if (statuses.length > 0) {
        // One placeholder for each status asked for. With none, the condition is left out, since
        // an empty list would match nothing.
        where.sql.push(`status IN (${statuses.map(() => '?').join(', ')})`);
        where.values.push(...statuses);
      }
      // The order number decides between orders made in the same millisecond, so pages do not
      // overlap.
      return { data: pageOf<T>(ctx, table, where, 'created_at DESC, order_no DESC', query, toRecord) };
    };
  }

  // ---- the operator ----

  function creditTopup(number: string): boolean {
    const change = ctx.db.transaction((): BalanceChange | undefined => {
      const order = recharge(number);
      // Takes the order by moving it out of Pending. If it was already credited, no row changes
      // and the function stops before the balance is touched; this is what keeps a second run from
      // crediting twice.
      const taken = ctx.db
        .prepare(
          'UPDATE wallet_recharge_orders SET status = ?, updated_at = ? WHERE order_no = ? AND status = ?',
        )
        .run(RechargeStatus.Credited, ctx.now(), number, RechargeStatus.Pending);
      if (taken.changes !== 1) return undefined;
      // The lifetime total grows with the available balance, by the token amount fixed on the
      // order.
      const account = changeAccount(ctx, order.user_id, {
        available_amount: order.wallet_amount,
        total_recharge: order.wallet_amount,
      });
      const entry = writeLedgerEntry(ctx, account, {
        bizType: BillBizType.Recharge,
        direction: BillDirection.Credit,
        status: BillStatus.Completed,
        amount: order.wallet_amount,
        bizOrderNo: number,
        memo: order.memo,
      });
      return { account, entry, changeType: 'recharge_credited' };
    })();
    if (change) push(change);
    return change !== undefined;
  }

  // Finds the entry that the hold wrote. The kind has to be part of the search, because a refund
  // is filed under the same order number with a kind of its own.
  function holdEntry(number: string): LedgerRow {
    return ctx.db
      .prepare('SELECT * FROM wallet_ledger WHERE biz_order_no = ? AND biz_type = ? ORDER BY id LIMIT 1')
      .get(number, BillBizType.Withdraw) as LedgerRow;
  }

  // Ends a held withdrawal one way or the other. False means that the number is unknown or the
  // order is no longer held, and then nothing has changed.
  function finishWithdrawal(number: string, outcome: 'paid' | 'released'): boolean {
    const change = ctx.db.transaction((): BalanceChange | undefined => {
      const order = withdrawal(number);
      if (!order) return undefined;
      const status = outcome === 'paid' ? WithdrawStatus.Paid : WithdrawStatus.Released;
      // The same guard as for top-ups: the first caller to move the order out of HoldCreated wins,
      // so an order cannot be both paid and released.
      const taken = ctx.db
        .prepare(
          'UPDATE wallet_withdraw_orders SET status = ?, updated_at = ? WHERE order_no = ? AND status = ?',
        )
        .run(status, ctx.now(), number, WithdrawStatus.HoldCreated);
      if (taken.changes !== 1) return undefined;
      const amount = order.withdraw_amount;
      const hold = holdEntry(number);
      // Payment takes the amount out of the frozen part and adds it to the lifetime total. The
      // user already saw the deduction when the hold was made, so its entry is completed and no
      // new one is written.
      if (outcome === 'paid') {
        const account = changeAccount(ctx, order.user_id, {
          frozen_amount: `-${amount}`,
          total_withdraw: amount,
        });
        return {
          account,
          entry: setLedgerStatus(ctx, hold, BillStatus.Completed),
          changeType: 'withdraw_paid',
        };
      }
      // The hold's entry is kept as Failed and the return gets an entry of its own. The bills then
      // show both movements: for 250.50, one out and one back in.
      setLedgerStatus(ctx, hold, BillStatus.Failed);
      const account = changeAccount(ctx, order.user_id, {
        frozen_amount: `-${amount}`,
        available_amount: amount,
      });
      const entry = writeLedgerEntry(ctx, account, {
        bizType: BillBizType.WithdrawRefund,
        direction: BillDirection.Credit,
        status: BillStatus.Completed,
        amount,
        bizOrderNo: number,
        memo: order.memo,
      });
      return { account, entry, changeType: 'withdraw_released' };
    })();
    if (change) push(change);
    return change !== undefined;
  }

  // Runs the operator once over everything that waits. `all` ignores the due times but not the
  // expiry of orders without a proof. A second run straight after finds those orders settled and
  // does nothing to them.
  function settle(all = false): OperatorResult {
    const now = ctx.now();
    // Reads the complete list before anything is settled, so the updates that follow do not
    // disturb a running query. With `all` the first half of the OR is true for each row and the
    // due time no longer matters.
    const due = (table: string, status: string, code: number) =>
      ctx.db
        .prepare(`SELECT * FROM ${table} WHERE ${status} = ? AND (? = 1 OR due_at <= ?)`)
        .all(code, all ? 1 : 0, now) as { order_no?: string; public_id: string }[];
    const result: OperatorResult = {
      creditedTopups: 0,
      verifiedAccounts: 0,
      paidWithdrawals: 0,
      cancelledTopups: 0,
    };
    // Each order has a transaction of its own, so the credits already made stay in place if a
    // later one fails. An order that someone else settled first is not counted.
    for (const order of due('wallet_recharge_orders', 'status', RechargeStatus.Pending))
      if (creditTopup(order.order_no as string)) result.creditedTopups += 1;
    // Verification moves no money and sends no push, so one update can cover all the accounts that
    // are due.
    result.verifiedAccounts = ctx.db
      .prepare(
        `UPDATE wallet_payout_accounts SET verification_status = ?, updated_at = ?
         WHERE verification_status = ? AND (? = 1 OR due_at <= ?)`,
      )
      .run(Verification.Verified, now, Verification.Pending, all ? 1 : 0, now).changes;
    for (const order of due('wallet_withdraw_orders', 'status', WithdrawStatus.HoldCreated))
      if (finishWithdrawal(order.order_no as string, 'paid')) result.paidWithdrawals += 1;
    // Applies to orders still without a proof: a Pending one does not expire. Cancelling moves no
    // money, because nothing was credited before.
    result.cancelledTopups = ctx.db
      .prepare(
        'UPDATE wallet_recharge_orders SET status = ?, updated_at = ? WHERE status = ? AND expires_at <= ?',
      )
      .run(RechargeStatus.Cancelled, now, RechargeStatus.Created, now).changes;
    return result;
  }

  const routes: WalletRoute[] = [
    {
      method: 'GET',
      path: '/wallet/recharge/channels',
      // The QR addresses are included unless the client says exactly `false`.
      handle: ({ query }) => ({
        data: {
          items: channels().map((channel) => channelRecord(channel, query.get('include_image') !== 'false')),
        },
      }),
    },
    { method: 'POST', path: '/wallet/recharge/orders', handle: createTopup },
    {
      method: 'GET',
      path: '/wallet/recharge/orders',
      handle: orderList('wallet_recharge_orders', RECHARGE_STATUS_NAMES, rechargeOrderRecord),
    },
    { method: 'POST', path: /^\/wallet\/recharge\/orders\/([^/]+)\/proof$/, handle: attachProof },
    { method: 'POST', path: '/wallet/withdraw/quote', handle: quote },
    { method: 'POST', path: '/wallet/withdraw/orders', handle: createWithdrawal },
    {
      method: 'GET',
      path: '/wallet/withdraw/orders',
      handle: orderList('wallet_withdraw_orders', WITHDRAW_STATUS_NAMES, withdrawOrderRecord),
    },
    { method: 'POST', path: '/wallet/payout-accounts', handle: createPayoutAccount },
    {
      method: 'GET',
      path: '/wallet/payout-accounts',
      // The arrow function around payoutAccountRecord is needed. pageOf hands its function to
      // `map`, which passes the index as a second argument; given directly, it would land in
      // `detail`, and each row after the first would show its full number.
      handle: ({ userID, query }) => ({
        data: pageOf<PayoutAccountRow>(
          ctx,
          'wallet_payout_accounts',
          { sql: ['user_id = ?'], values: [userID] },
          'created_at, public_id',
          query,
          (row) => payoutAccountRecord(row),
        ),
      }),
    },
    { method: 'GET', path: '/wallet/bills', handle: bills },
  ];

  return {
    routes,
    settle,
    release: (number) => finishWithdrawal(number, 'released'),
    addChannel: (channel) => {
      // A channel with the same id as an earlier added one replaces it and moves to the end of the
      // list. An id of a built-in channel is ignored, so those cannot be overridden and an id
      // stays unique.
      const at = extraChannels.findIndex((held) => held.publicId === channel.publicId);
      if (at >= 0) extraChannels.splice(at, 1);
      if (!RECHARGE_CHANNELS.some((held) => held.publicId === channel.publicId)) extraChannels.push(channel);
    },
  };
}
