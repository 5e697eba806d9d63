// Amounts are decimal texts, as the wallet server sends them. Every reading, comparison and
// rounding goes through one decimal type, never through binary floating point: parsing and
// comparing are exact, arithmetic keeps 20 significant digits (half up) before each function's
// own final rounding toward zero, and no output uses exponent notation.
import Decimal from 'decimal.js';

export const WalletDecimal = Decimal.clone({
  precision: 20,
  rounding: Decimal.ROUND_HALF_UP,
  toExpNeg: -9e15,
  toExpPos: 9e15,
});
export type WalletDecimal = InstanceType<typeof WalletDecimal>;

export type AmountValue = string | number | WalletDecimal | Decimal | null | undefined;

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const ZERO = new WalletDecimal(0);

/** The value as a decimal; anything that is not a finite number reads as zero. */
export function toDecimal(value: AmountValue | unknown): WalletDecimal {
  if (value === undefined || value === null || value === '') return ZERO;
  let parsed: WalletDecimal;
  if (Decimal.isDecimal(value)) {
    parsed = new WalletDecimal(value as Decimal);
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) return ZERO;
    parsed = new WalletDecimal(value);
  } else if (typeof value === 'string') {
    const text = value.replaceAll(',', '').trim();
    // Only plain and exponent notation: the library would also take hexadecimal and binary forms.
    if (!DECIMAL_TEXT.test(text)) return ZERO;
    parsed = new WalletDecimal(text);
  } else {
    return ZERO;
  }
  return parsed.isFinite() ? parsed : ZERO;
}

/** The fixed-point text, rounded toward zero; a result that rounds to zero carries no sign. */
function fixedDown(value: WalletDecimal, decimals: number): string {
  const text = value.toFixed(decimals, Decimal.ROUND_DOWN);
  return /^-[0.]*$/.test(text) ? text.slice(1) : text;
}

/** -1, 0 or 1 as a is below, equal to or above b. */
export function compareAmounts(a: AmountValue, b: AmountValue): -1 | 0 | 1 {
  return toDecimal(a).comparedTo(toDecimal(b)) as -1 | 0 | 1;
}

export function formatAmountDown(value: AmountValue, decimals = 2): string {
  return fixedDown(toDecimal(value), decimals);
}

export function multiplyAmount(a: AmountValue, b: AmountValue, decimals = 2): string {
  return fixedDown(toDecimal(a).times(toDecimal(b)), decimals);
}

/** A plain number for the store's balance figures and quick checks; 0 when not finite. */
export function amountToNumber(value: AmountValue): number {
  const number = toDecimal(value).toNumber();
  return Number.isFinite(number) ? number : 0;
}

/** The form of every amount sent to the wallet server: 18 decimals, rounded toward zero. */
export function toWireAmount(value: AmountValue): string {
  return fixedDown(toDecimal(value), 18);
}

/** The display text: "," every three digits of the whole part, and "0" for an exact zero. */
export function formatAmountGrouped(value: AmountValue, decimals = 2): string {
  const amount = toDecimal(value);
  if (amount.isZero()) return '0';
  const text = fixedDown(amount, decimals);
  const negative = text.startsWith('-');
  const [whole = '', fraction] = (negative ? text.slice(1) : text).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  return `${negative ? '-' : ''}${grouped}${fraction === undefined ? '' : `.${fraction}`}`;
}

/** The typed text reduced to an amount being typed: digits and one point, the decimals cut. */
export function sanitizeAmountInput(text: string, decimals = 2, maxLength?: number): string {
  const kept = String(text ?? '').replace(/[^\d.]/g, '');
  const [whole = '', ...rest] = kept.split('.');
  let result = kept.includes('.') ? `${whole}.${rest.join('').slice(0, decimals)}` : whole;
  if (maxLength !== undefined) result = result.slice(0, maxLength);
  return result;
}
