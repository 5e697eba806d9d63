// The wallet server's settings. Every one has a default; startSandbox takes overrides and
// `npm start` reads the signing label from the environment.
import { isWalletSigningLabel } from '../../common/build-settings';
import { DEFAULT_WALLET_SIGNING_LABEL } from '../../common/server-defaults';

export interface PaymentPasswordSettings {
  minLength: number;
  maxLength: number;
  /** Wrong passwords in a row after which the password is locked. */
  lockThreshold: number;
  lockDurationSec: number;
  /** How long a verified password's authorisation may be used. */
  authTokenTtlSec: number;
}

export interface WalletSettings {
  /** Must equal the client's build setting. */
  signingLabel: string;
  /** Accepted distance of a request's timestamp from the server's clock, either way. */
  timestampSkewSec: number;
  idempotencyKeyHours: number;
  maxBodyBytes: number;
  paymentPassword: PaymentPasswordSettings;
  /** Available balances of the demo accounts in a fresh data folder, by user ID. */
  demoBalances: Readonly<Record<string, string>>;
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
  demoBalances: Object.freeze({
    '1000000001': '1000.00',
    '1000000002': '500.00',
    '1000000003': '88.88',
    '1000000004': '0.00',
  }),
});

export type WalletSettingsInput = Partial<Omit<WalletSettings, 'paymentPassword'>> & {
  paymentPassword?: Partial<PaymentPasswordSettings>;
};

export function resolveWalletSettings(input: WalletSettingsInput = {}): WalletSettings {
  const settings: WalletSettings = {
    ...DEFAULT_WALLET_SETTINGS,
    ...input,
    paymentPassword: { ...DEFAULT_WALLET_SETTINGS.paymentPassword, ...input.paymentPassword },
  };
  if (!isWalletSigningLabel(settings.signingLabel))
    throw new Error('The wallet signing label must be 14 printable ASCII characters');
  return settings;
}
