// The wallet configuration the client fetches with its etag. It is fixed for the life of the
// server (settings and key pair do not change while it runs), so its etag is a digest of its
// content and an unchanged configuration costs the client a 304.
import { createHash } from 'node:crypto';
import type { WalletJweKeys } from './wallet-keys';
import type { WalletSettings } from './wallet-settings';

/** Payout address patterns, anchored at both ends so that no longer text passes. */
export const USDT_ADDRESS_PATTERNS = Object.freeze({
  TRC20: '^T[1-9A-HJ-NP-Za-km-z]{33}$',
  ERC20: '^0x[0-9a-fA-F]{40}$',
});

/** The body fields that must arrive encrypted. */
export const JWE_REQUIRED_FIELDS: readonly string[] = Object.freeze([
  'new_password',
  'old_password',
  'password',
  'bank_account_no',
  'address_hex',
]);

export interface WalletConfigDocument {
  etag: string;
  data: Record<string, unknown>;
}

export function buildWalletConfig(
  settings: WalletSettings,
  keys: WalletJweKeys,
  generatedAt: number,
): WalletConfigDocument {
  const password = settings.paymentPassword;
  const money = settings.money;
  const content = {
    currencies: ['TOKEN'],
    features: {
      wallet_enabled: true,
      recharge_enabled: true,
      withdraw_enabled: true,
      red_envelope_enabled: true,
      payout_account_enabled: true,
      payout_account_admin_verification: false,
      payment_password_required_for_withdraw: true,
      payment_password_required_for_redenvelope: true,
    },
    recharge: {
      min_amount_cny: money.rechargeLimits.CNY.min,
      max_amount_cny: money.rechargeLimits.CNY.max,
      min_amount_usdt: money.rechargeLimits.USDT.min,
      max_amount_usdt: money.rechargeLimits.USDT.max,
      default_order_ttl_min_usdt: money.rechargeOrderTtlMin,
      default_order_ttl_min_cny: money.rechargeOrderTtlMin,
      quick_amounts_by_channel: {},
    },
    withdraw: {
      min_amount_token: money.withdrawMin,
      max_amount_token_per_request: money.withdrawMaxPerRequest,
      daily_count_limit: money.withdrawDailyCount,
      daily_amount_limit_token: '100000.00',
      new_address_cooldown_hours: money.payoutCooldownHours,
      address_regex_by_network: { ...USDT_ADDRESS_PATTERNS },
      supported_assets: [
        {
          asset_code: 'USDT',
          chain_code: 'TRON',
          network_code: 'TRC20',
          address_regex: USDT_ADDRESS_PATTERNS.TRC20,
        },
        {
          asset_code: 'USDT',
          chain_code: 'ETH',
          network_code: 'ERC20',
          address_regex: USDT_ADDRESS_PATTERNS.ERC20,
        },
      ],
    },
    payment_password: {
      min_length: password.minLength,
      max_length: password.maxLength,
      lock_threshold: password.lockThreshold,
      lock_duration_sec: password.lockDurationSec,
      auth_token_ttl_sec: password.authTokenTtlSec,
    },
    security: {
      jwe_key_id: keys.keyId,
      jwe_public_key: keys.publicKeyPem,
      jwe_required_fields: [...JWE_REQUIRED_FIELDS],
      signature_required: true,
      timestamp_skew_sec: settings.timestampSkewSec,
    },
    red_envelope: {
      max_total_amount: '200',
      min_share_amount: '0.01',
      max_count: 100,
      daily_send_amount_limit: '500000',
      daily_send_count_limit: 100,
    },
    risk_notices: {},
  };
  const etag = `"${createHash('sha256').update(JSON.stringify(content)).digest('base64url').slice(0, 27)}"`;
  return { etag, data: { etag, generated_at: new Date(generatedAt).toISOString(), ...content } };
}

/** If-None-Match holds the etag (a list of tags, weak or strong, or "*"). */
export function matchesEtag(ifNoneMatch: string, etag: string): boolean {
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}
