// The wallet server's reply envelope {code, message, data, error}: "OK" on success, a numeric
// wallet code on failure with the HTTP status that fits it. Handlers throw WalletError for every
// expected failure; nothing else of a failure reaches the wire.
import type { ServerResponse } from 'node:http';

export interface WalletEnvelope {
  code: string | number;
  message: string;
  data: unknown;
  error: string;
}

export class WalletError extends Error {
  readonly code: number;
  readonly httpStatus: number;
  readonly error: string;
  readonly data: unknown;

  constructor(
    code: number,
    httpStatus: number,
    message: string,
    extra: { error?: string; data?: unknown } = {},
  ) {
    super(message);
    this.code = code;
    this.httpStatus = httpStatus;
    this.error = extra.error ?? '';
    this.data = extra.data ?? null;
  }
}

export const WalletCode = Object.freeze({
  InvalidRequest: 40001,
  EvidenceMissing: 40002,
  AddressInvalid: 40003,
  DecryptFailed: 40005,
  AuthInvalid: 40102,
  OrderState: 40401,
  ChannelUnavailable: 40402,
  ExternalTxUsed: 40902,
  NonceReused: 40903,
  IdempotencyConflict: 40904,
  TimestampSkew: 40906,
  PasswordState: 40907,
  PasswordWrong: 40908,
  VerifyTokenInvalid: 40909,
  InsufficientBalance: 42201,
  AmountRange: 42202,
  DailyLimit: 42204,
  PayoutUnverified: 42205,
  PayoutCooldown: 42206,
  PayoutExists: 42207,
  PasswordLocked: 42208,
  PaymentAuthInvalid: 42209,
  PayoutLimit: 42211,
  Internal: 50000,
});

export function walletEnvelope(
  code: string | number,
  message: string,
  data: unknown = null,
  error = '',
): WalletEnvelope {
  return { code, message, data, error };
}

export function okEnvelope(data: unknown): WalletEnvelope {
  return walletEnvelope('OK', '', data ?? null);
}

export function errorEnvelope(failure: WalletError): WalletEnvelope {
  return walletEnvelope(failure.code, failure.message, failure.data, failure.error);
}

export function sendWalletJson(
  res: ServerResponse,
  status: number,
  body: WalletEnvelope,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export const invalidRequest = (message: string) => new WalletError(WalletCode.InvalidRequest, 400, message);

/** The wallet server's paths: "/wallet" and everything under it. */
export function isWalletPath(path: string): boolean {
  return path === '/wallet' || path.startsWith('/wallet/');
}
