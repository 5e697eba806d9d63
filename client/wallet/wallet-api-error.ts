// The one error type of wallet failures, whether the wallet server reported them or the client
// found them itself; network failures keep the HTTP client's own error type.

export interface WalletApiErrorInit {
  code: number;
  message: string;
  httpStatus?: number;
  field?: string;
  details?: unknown;
  errorCode?: string;
}

export class WalletApiError extends Error {
  override name = 'WalletApiError';
  readonly code: number;
  readonly httpStatus?: number;
  readonly field?: string;
  readonly details?: unknown;
  readonly errorCode?: string;

  constructor(init: WalletApiErrorInit) {
    super(init.message);
    this.code = init.code;
    if (init.httpStatus !== undefined) this.httpStatus = init.httpStatus;
    if (init.field !== undefined) this.field = init.field;
    if (init.details !== undefined) this.details = init.details;
    if (init.errorCode !== undefined) this.errorCode = init.errorCode;
  }
}

export function isWalletApiError(value: unknown): value is WalletApiError {
  return value instanceof WalletApiError;
}
