// The HTTP clients of the chat server and the VivaDU API server. Both answer every POST with an
// `ApiResponse` envelope; a client resolves to that envelope on success and rejects with it on any
// other code, so callers never see the HTTP response.
//
// Every request carries the stored token of the client's kind and a fresh operation ID. An
// expired-token reply raises one auth challenge for the request; when the challenge says "retry"
// the request is sent once more with the token stored now, provided the account is still the one
// it was first sent for. A request is never challenged twice: a second expired-token reply, or a
// resend that cannot be made, fails it as a temporary failure. Verification-code requests always
// carry the chat token and are never resent, since a second code would be sent to the user.
//
// Every failure is written once to the application error log; the log record carries codes,
// texts, the URL and the method, never a header.
import { isRecord } from '../../../common/is-record';
import axios, {
  type AxiosHeaderValue,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import {
  resolveAuthChallengeForRole,
  TemporaryAuthResolutionError,
  type AuthChallengeResult,
} from '../auth/auth-challenge';
import { readTokenOfKind, readUserID, type TokenKind } from '../auth/auth-tokens';
import { getErrCode } from './error-codes';
import { logApiError } from './error-log';
import { translate } from '../ui/translate';

/** The body of every chat-server and VivaDU API-server reply. */
export interface ApiResponse<T = unknown> {
  errCode: number;
  errMsg: string;
  errDlt: string;
  data: T;
}

export const API_REQUEST_TIMEOUT_MS = 180_000;

export const TOKEN_EXPIRED_ERR_CODES: ReadonlySet<number> = new Set([1501, 1502, 1503, 1504, 1505]);

export const CODE_SEND_PATHS: readonly string[] = Object.freeze([
  '/account/code/send',
  '/email/code/send',
  '/phone/code/send',
  '/binding/verify/send',
]);

const PLACEHOLDER_BASE = 'http://placeholder.invalid';

/** An expired-token code, given as a number or as a text that reads as one. */
export function isTokenExpiredErrCode(value: unknown): boolean {
  if (typeof value === 'number') return TOKEN_EXPIRED_ERR_CODES.has(value);
  if (typeof value === 'string' && value.trim() !== '') return TOKEN_EXPIRED_ERR_CODES.has(Number(value));
  return false;
}

/** A POST to one of the verification-code paths (trailing slashes ignored). */
export function isCodeSendRequest(address: unknown, method: unknown): boolean {
  if (typeof method !== 'string' || method.toUpperCase() !== 'POST') return false;
  if (typeof address !== 'string') return false;
  let path: string;
  try {
    path = new URL(address, PLACEHOLDER_BASE).pathname;
  } catch {
    return false;
  }
  return CODE_SEND_PATHS.includes(path.replace(/\/+$/, ''));
}

function httpStatusOf(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const response = (failure as { response?: { status?: unknown } }).response;
  const status = response?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
}

/** A verification-code request that got no usable reply, told in the user's words. */
export class CodeSendRequestError extends Error {
  // Declared only: a failure without a code or a status carries no such member at all.
  declare readonly errCode?: number;
  declare readonly response?: { status: number };

  constructor(failure: unknown) {
    const status = httpStatusOf(failure);
    super(
      status === undefined
        ? translate('errCode.networkError')
        : translate('toast.requestFailedHttp', { status }),
    );
    this.name = 'CodeSendRequestError';
    const errCode = getErrCode(failure);
    if (errCode !== undefined) this.errCode = errCode;
    if (status !== undefined) this.response = { status };
  }
}

/** Called like the HTTP client, but every call resolves to the reply's envelope. */
export interface ApiClient {
  post<T = unknown>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<ApiResponse<T>>;
  request<T = unknown>(config: AxiosRequestConfig): Promise<ApiResponse<T>>;
  readonly defaults: AxiosInstance['defaults'];
}

// The marks a request carries between its sends. Plain keys, because the HTTP client copies only
// the string keys of a configuration when the request is sent again.
interface AuthMarks {
  lirvoAuthResent?: boolean;
  lirvoAuthAccountID?: string;
}

type MarkedConfig = InternalAxiosRequestConfig & AuthMarks;

// A failure raised while preparing a request carries no configuration of its own; this keeps it,
// so the failure is logged with its URL and a verification-code request is still recognised.
const preparationFailures = new WeakMap<object, MarkedConfig>();

function headerText(value: AxiosHeaderValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

// A body that is no record (an HTML error page, say) is still a failed reply; wrapping it keeps a
// page of markup from becoming the text of a toast.
function toEnvelope(body: unknown): ApiResponse {
  return isRecord(body)
    ? // a record body is the server's envelope; its fields are read defensively by the callers
      (body as unknown as ApiResponse)
    : ({ errMsg: '', errDlt: '', data: body } as ApiResponse);
}

export function createApiClient(baseAddress = '', useImToken = true): ApiClient {
  const client = axios.create({ baseURL: baseAddress, timeout: API_REQUEST_TIMEOUT_MS });

  const requestKind = (config: MarkedConfig): TokenKind =>
    useImToken && !isCodeSendRequest(config.url, config.method) ? 'im' : 'chat';

  async function prepare(config: MarkedConfig): Promise<void> {
    const [token, userID] = await Promise.all([
      readTokenOfKind(requestKind(config)),
      readUserID().catch(() => undefined),
    ]);
    if (config.lirvoAuthResent) {
      if (!config.lirvoAuthAccountID || userID !== config.lirvoAuthAccountID || token === '') {
        throw new TemporaryAuthResolutionError(new Error('Auth credentials changed before retry'));
      }
      config.headers.set('token', token);
    } else {
      if (!config.headers.has('token') && token !== '') config.headers.set('token', token);
      config.lirvoAuthAccountID = userID ?? '';
    }
    config.headers.set('operationID', globalThis.crypto.randomUUID());
  }

  /** The token to send again with, when the account is still the one the request was sent for. */
  async function tokenForResend(config: MarkedConfig): Promise<string | undefined> {
    try {
      const [userID, token] = await Promise.all([readUserID(), readTokenOfKind(useImToken ? 'im' : 'chat')]);
      const sameAccount = !!config.lirvoAuthAccountID && config.lirvoAuthAccountID === userID;
      return sameAccount && token !== '' ? token : undefined;
    } catch {
      return undefined;
    }
  }

  async function onExpiredToken(envelope: ApiResponse, config: MarkedConfig): Promise<ApiResponse> {
    let outcome: AuthChallengeResult = 'temporary-error';
    if (!config.lirvoAuthResent) {
      config.lirvoAuthResent = true;
      outcome = await resolveAuthChallengeForRole({
        accountID: config.lirvoAuthAccountID,
        tokenKind: requestKind(config),
        failedToken: headerText(config.headers.get('token')),
      });
      if (outcome === 'retry' && !isCodeSendRequest(config.url, config.method)) {
        const token = await tokenForResend(config);
        if (token !== undefined) {
          config.headers.set('token', token);
          config.headers.set('operationID', globalThis.crypto.randomUUID());
          // The resend passes the preparation again, as a resent request, and ends the call.
          return client.request<ApiResponse, ApiResponse>(config);
        }
      }
    }
    logApiError(envelope, {
      event: 'api_token_expired',
      url: config.url,
      method: config.method,
      extra: { authResolution: outcome },
    });
    throw outcome === 'session-invalid' ? envelope : new TemporaryAuthResolutionError(envelope);
  }

  client.interceptors.request.use(async (config: MarkedConfig) => {
    try {
      await prepare(config);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      preparationFailures.set(failure, config);
      throw failure;
    }
    return config;
  });

  client.interceptors.response.use(
    ((response: AxiosResponse) => {
      const config = response.config as MarkedConfig;
      const envelope = toEnvelope(response.data);
      if (envelope.errCode === 0) return envelope;
      if (isTokenExpiredErrCode(envelope.errCode)) return onExpiredToken(envelope, config);
      logApiError(envelope, { event: 'api_business_error', url: config.url, method: config.method });
      throw envelope;
      // axios types a fulfilled interceptor as returning a response; ours answers the envelope
    }) as unknown as (response: AxiosResponse) => AxiosResponse,
    (error: unknown) => {
      const own = (error as { config?: MarkedConfig } | null)?.config;
      const config =
        own ?? (typeof error === 'object' && error !== null ? preparationFailures.get(error) : undefined);
      const failure =
        config && isCodeSendRequest(config.url, config.method) ? new CodeSendRequestError(error) : error;
      logApiError(failure, { event: 'api_transport_error', url: config?.url, method: config?.method });
      throw failure;
    },
  );

  // the interceptors above make every call resolve with the envelope, which axios' types cannot say
  return client as unknown as ApiClient;
}
