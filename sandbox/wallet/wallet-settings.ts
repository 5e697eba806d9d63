// The wallet server's settings. Every one has a default; startSandbox takes overrides and
// `npm start` reads the signing label from the environment.
import { isWalletSigningLabel } from '../../common/build-settings';
import { DEFAULT_WALLET_SIGNING_LABEL } from '../../common/server-defaults';
import { DEFAULT_RED_ENVELOPE_RULES, type RedEnvelopeRules } from './red-envelopes';

export interface PaymentPasswordSettings {
  minLength: number;
  maxLength: number;
  /** Wrong passwords in a row after which the password is locked. */
  lockThreshold: number;
  lockDurationSec: number;
  /** How long a verified password's authorisation may be used. */
  authTokenTtlSec: number;
}

/** The wallet's money rules: limits, rates, fees and how soon the operator acts. */
export interface WalletMoneySettings {
  /** Seconds after which the operator approves a top-up with proof, verifies a payout account and pays a withdrawal. */
  operatorDelaySec: number;
  /** Tokens per unit of each channel and payout currency. */
  rates: Readonly<Record<'CNY' | 'USDT', string>>;
  /** Fee of a top-up or a withdrawal, in the units of its currency. */
  fees: Readonly<Record<'CNY' | 'USDT', string>>;
  rechargeLimits: Readonly<Record<'CNY' | 'USDT', { min: string; max: string }>>;
  withdrawMin: string;
  withdrawMaxPerRequest: string;
  withdrawDailyCount: number;
  /** Tokens a user may withdraw in one UTC day. */
  withdrawDailyAmount: string;
  /** Largest payment proof accepted. */
  proofMaxBytes: number;
  /** How long a new payout account waits before it may receive a withdrawal. */
  payoutCooldownHours: number;
  payoutAccountLimit: number;
  /** Minutes an unpaid top-up order stays open. */
  rechargeOrderTtlMin: number;
}

export interface WalletSettings {
  /** Must equal the client's build setting. */
  signingLabel: string;
  /** Accepted distance of a request's timestamp from the server's clock, either way. */
  timestampSkewSec: number;
  idempotencyKeyHours: number;
  maxBodyBytes: number;
  paymentPassword: PaymentPasswordSettings;
  money: WalletMoneySettings;
  /** Available balances of the demo accounts in a fresh data folder, by user ID. */
  demoBalances: Readonly<Record<string, string>>;
  /** Red envelope rules and lifetime. */
  redEnvelopes: RedEnvelopeRules;
}

export const DEFAULT_WALLET_SETTINGS: WalletSettings = Object.freeze({
  signingLabel: DEFAULT_WALLET_SIGNING_LABEL,
  timestampSkewSec: 300,
  idempotencyKeyHours: 24,
  maxBodyBytes: 64 * 1024,
  paymentPassword: Object.freeze({
    minLength: 6,
    maxLength: 6,
    lockThreshold: 5,
    lockDurationSec: 300,
    authTokenTtlSec: 300,
  }),
  money: Object.freeze({
    operatorDelaySec: 120,
    rates: Object.freeze({ CNY: '1', USDT: '7.10' }),
    fees: Object.freeze({ CNY: '0.00', USDT: '1.00' }),
    rechargeLimits: Object.freeze({
      CNY: Object.freeze({ min: '10.00', max: '50000.00' }),
      USDT: Object.freeze({ min: '10.00', max: '10000.00' }),
    }),
    withdrawMin: '10.00',
    withdrawMaxPerRequest: '50000.00',
    withdrawDailyCount: 5,
    withdrawDailyAmount: '100000.00',
    proofMaxBytes: 10 * 1024 * 1024,
    payoutCooldownHours: 24,
    payoutAccountLimit: 10,
    rechargeOrderTtlMin: 30,
  }),
  demoBalances: Object.freeze({
    '1000000001': '1000.00',
    '1000000002': '500.00',
    '1000000003': '88.88',
    '1000000004': '0.00',
  }),
  redEnvelopes: DEFAULT_RED_ENVELOPE_RULES,
});

export type WalletSettingsInput = Partial<
  Omit<WalletSettings, 'paymentPassword' | 'money' | 'redEnvelopes'>
> & {
  paymentPassword?: Partial<PaymentPasswordSettings>;
  money?: Partial<WalletMoneySettings>;
  redEnvelopes?: Partial<RedEnvelopeRules>;
};

export function resolveWalletSettings(input: WalletSettingsInput = {}): WalletSettings {
  const settings: WalletSettings = {
    ...DEFAULT_WALLET_SETTINGS,
    ...input,
    paymentPassword: { ...DEFAULT_WALLET_SETTINGS.paymentPassword, ...input.paymentPassword },
    money: { ...DEFAULT_WALLET_SETTINGS.money, ...input.money },
    redEnvelopes: { ...DEFAULT_WALLET_SETTINGS.redEnvelopes, ...input.redEnvelopes },
  };
  if (!(settings.redEnvelopes.lifetimeSec > 0))
    throw new Error('The red envelope lifetime must be a number of seconds above zero');
  if (!isWalletSigningLabel(settings.signingLabel))
    throw new Error('The wallet signing label must be 14 printable ASCII characters');
  const decimal = /^\d{1,9}(\.\d{1,2})?$/;
  for (const currency of ['CNY', 'USDT'] as const) {
    const rate = settings.money.rates[currency];
    const fee = settings.money.fees[currency];
    if (!decimal.test(rate) || /^0+(\.0+)?$/.test(rate))
      throw new Error(`The wallet rate of ${currency} must be a decimal text above zero`);
    if (!decimal.test(fee)) throw new Error(`The wallet fee of ${currency} must be a decimal text`);
  }
  if (!Number.isInteger(settings.money.operatorDelaySec) || settings.money.operatorDelaySec < 0)
    throw new Error('The wallet operator delay must be a whole number of seconds');
  return settings;
}
