// The one error type of wallet failures that the wallet server reports or that the wallet client
// finds itself. Network failures keep the HTTP client's own error type.

export interface WalletApiErrorInit {
  code: number;
  message: string;
  httpStatus?: number;
  field?: string;
  details?: unknown;
  errorCode?: string;
}

export class WalletApiError extends Error {
  readonly code: number;
  readonly httpStatus?: number;
  readonly field?: string;
  readonly details?: unknown;
  readonly errorCode?: string;

  constructor(init: WalletApiErrorInit) {
    super(init.message);
    this.name = 'WalletApiError';
    this.code = init.code;
    if (init.httpStatus !== undefined) this.httpStatus = init.httpStatus;
    if (init.field !== undefined) this.field = init.field;
    if (init.details !== undefined) this.details = init.details;
    if (init.errorCode !== undefined) this.errorCode = init.errorCode;
  }
}

/** The code of an envelope that is no envelope, and of a server code that is no number. */
export const INVALID_ENVELOPE_CODE = 50001;

/**
 * A finite number as it is; a text read like a decimal integer parse (leading blanks, one sign,
 * digits up to the first other character); 50001 when no number results.
 */
export function parseWalletErrorCode(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  if (!match) return INVALID_ENVELOPE_CODE;
  const parsed = Number.parseInt(match[1] as string, 10);
  return Number.isFinite(parsed) ? parsed : INVALID_ENVELOPE_CODE;
}

export function isWalletApiError(error: unknown): error is WalletApiError {
  return error instanceof WalletApiError;
}

/** The server refused wallet access altogether. */
export function isWalletAccessDisabledError(error: unknown): boolean {
  return error instanceof WalletApiError && error.code === 40303;
}
