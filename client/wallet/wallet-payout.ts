// Payout accounts and addresses: the target currency of an account, the order accounts are listed
// in, the kinds the configuration offers, and the check of a typed address against the pattern
// the wallet server gives for its network.
import { PAYOUT_VERIFICATION_ORDER, type PayoutAccountUiType } from './wallet-codes';
import type { PayoutAccount, WalletAsset } from './wallet-records';

export function payoutTargetCurrency(uiType: PayoutAccountUiType | string | undefined): 'CNY' | 'USDT' {
  return uiType === 'bank' ? 'CNY' : 'USDT';
}

/** Verified first, then pending, rejected and blocked; older before newer; ties keep their order. */
export function sortPayoutAccounts<T extends Pick<PayoutAccount, 'verificationStatus' | 'createdAt'>>(
  accounts: readonly T[],
): T[] {
  const rank = (account: T) => PAYOUT_VERIFICATION_ORDER[account.verificationStatus] ?? 1;
  return [...accounts].sort((a, b) => rank(a) - rank(b) || a.createdAt - b.createdAt);
}

const PAYOUT_KIND_ORDER: readonly PayoutAccountUiType[] = ['bank', 'crypto', 'third_wallet'];

/** The payout account kinds that the configured currencies offer. */
export function toSupportedPayoutAccountTypes(
  currencies: readonly unknown[] | null | undefined,
): PayoutAccountUiType[] {
  if (!currencies || currencies.length === 0) return ['crypto'];
  const found = new Set<PayoutAccountUiType>();
  for (const entry of currencies) {
    const name = String(entry ?? '')
      .trim()
      .toUpperCase();
    if (name === '') continue;
    found.add(name === 'BANK' ? 'bank' : name === 'THIRD' ? 'third_wallet' : 'crypto');
  }
  return PAYOUT_KIND_ORDER.filter((kind) => found.has(kind));
}

export function payoutAccountLabel(asset: Pick<WalletAsset, 'assetCode' | 'networkCode'>): string {
  return `${asset.assetCode ?? ''}-${asset.networkCode ?? ''}`;
}

export function walletAssetKey(asset: Pick<WalletAsset, 'assetCode' | 'chainCode' | 'networkCode'>): string {
  return `${asset.assetCode ?? ''}:${asset.chainCode ?? ''}:${asset.networkCode ?? ''}`;
}

// The pattern comes from the server and runs on what the user types, at every key press. Only
// texts of a size a real address has are tested, and each pattern is compiled once.
export const MAX_ADDRESS_LENGTH = 128;
export const MAX_ADDRESS_PATTERN_LENGTH = 256;
const COMPILED_PATTERN_LIMIT = 64;
const compiledPatterns = new Map<string, RegExp | null>();

function compilePattern(pattern: string): RegExp | null {
  if (compiledPatterns.has(pattern)) return compiledPatterns.get(pattern) ?? null;
  let compiled: RegExp | null;
  try {
    compiled = new RegExp(pattern);
  } catch {
    compiled = null;
  }
  if (compiledPatterns.size >= COMPILED_PATTERN_LIMIT) compiledPatterns.clear();
  compiledPatterns.set(pattern, compiled);
  return compiled;
}

export function matchesAddressPattern(address: unknown, pattern: unknown): boolean {
  if (typeof address !== 'string' || typeof pattern !== 'string') return false;
  const trimmed = address.trim();
  if (trimmed === '' || pattern === '') return false;
  if (trimmed.length > MAX_ADDRESS_LENGTH || pattern.length > MAX_ADDRESS_PATTERN_LENGTH) return false;
  return compilePattern(pattern)?.test(trimmed) ?? false;
}

export function isValidAddressForNetwork(
  address: unknown,
  networkCode: string | null | undefined,
  patternsByNetwork: Readonly<Record<string, string>> | null | undefined,
): boolean {
  if (!networkCode) return false;
  const patterns = patternsByNetwork ?? {};
  let pattern = Object.hasOwn(patterns, networkCode) ? patterns[networkCode] : undefined;
  if (pattern === undefined) {
    const wanted = networkCode.toUpperCase();
    const entry = Object.entries(patterns).find(([name]) => name.toUpperCase() === wanted);
    pattern = entry?.[1];
  }
  return matchesAddressPattern(address, pattern);
}

/** The payer's account of a top-up: "required", "invalid", or nothing when it is valid. */
export function validateTopupPaymentAccount(value: unknown): 'required' | 'invalid' | undefined {
  const trimmed = String(value ?? '').trim();
  if (trimmed === '') return 'required';
  if (trimmed.length > 50 || !/^[0-9A-Za-z]+$/.test(trimmed)) return 'invalid';
  return undefined;
}
