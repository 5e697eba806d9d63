// The signed HTTP client of the wallet server. Every request is built anew (operation ID, nonce,
// timestamp, idempotency key), signed over exactly the body text it sends, and its reply
// envelope {code, message, data, error} is unwrapped into the data or a WalletApiError.
//
// Failures: every request that was sent and failed is logged once, with its path and method only
// (never a body, token, nonce or payment authorisation); a request refused before sending (no
// chat token, a key that does not import) is not logged. An expired wallet authentication
// (40102) starts one logout however many requests meet it at once; the mark is set and tested
// in one turn of the event loop and cleared when that logout ends.
import axios, { type AxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { CompactEncrypt, importSPKI } from 'jose';
import { isRecord } from '../../common/is-record';
import { forceLogoutAfterRejectedRefresh } from '../core/auth/auth-challenge';
import { readChatToken } from '../core/auth/auth-tokens';
import { walletBaseUrl, walletSigningLabel } from '../core/config/config';
import { readDeviceId } from '../core/config/device';
import { logWalletError } from '../core/http/error-log';
import { INVALID_ENVELOPE_CODE, parseWalletErrorCode, WalletApiError } from './wallet-api-error';
import { walletApiPaths } from './wallet-codes';
import { signedWalletPath, signWalletRequest } from './wallet-signature';

export const WALLET_REQUEST_TIMEOUT_MS = 180_000;

/** The JSON body of every wallet server reply. */
export interface WalletResponseEnvelope {
  code: string | number;
  message?: string;
  data?: unknown;
  error?: string;
}

export interface WalletRequestOptions {
  headers?: Record<string, string>;
  /** The exact body text to send and sign, in place of the serialised body. */
  rawBody?: string;
  ifNoneMatch?: string;
  idempotencyKey?: string;
  /** Handed to the HTTP client as they are, applied last. */
  transportOptions?: AxiosRequestConfig;
}

export interface WalletJweContext {
  publicKeyPem: string;
  keyId: string;
}

/** The body of an encrypted POST, its members in this order. */
export interface EncryptedWalletBody {
  key_id: string;
  compact: string;
  issued_at: string;
}

export interface BuiltWalletRequest {
  headers: Record<string, string>;
  body: string | undefined;
}

/** The requests that carry an idempotency key even when the caller gives none. */
export const WALLET_IDEMPOTENT_REQUESTS: readonly { method: string; path: string }[] = Object.freeze([
  { method: 'POST', path: '/wallet/recharge/orders' },
  { method: 'POST', path: '/wallet/recharge/orders/{number}/proof' },
  { method: 'GET', path: '/wallet/recharge/orders' },
  { method: 'POST', path: '/wallet/withdraw/orders' },
  { method: 'POST', path: '/wallet/payout-accounts' },
  { method: 'POST', path: '/wallet/red-envelopes' },
  { method: 'POST', path: '/wallet/red-envelopes/{number}/claim' },
]);

const IDEMPOTENT_MATCHERS = WALLET_IDEMPOTENT_REQUESTS.map(({ method, path }) => ({
  method,
  pattern: new RegExp(
    `^${path
      .split('{number}')
      .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('[^/]+')}$`,
  ),
}));

export function isIdempotentWalletRequest(method: string, path: string): boolean {
  const upper = method.toUpperCase();
  const bare = signedWalletPath(path);
  return IDEMPOTENT_MATCHERS.some((row) => row.method === upper && row.pattern.test(bare));
}

const MISSING_TOKEN_MESSAGE = 'Missing chat token for wallet request';
const INVALID_ENVELOPE_MESSAGE = 'Invalid wallet response envelope';
const DEFAULT_FAILURE_MESSAGE = 'Wallet request failed';

/** The data of a reply, nothing after a 304; a failure envelope throws its WalletApiError. */
export function unwrapWalletResponse(status: number, body: unknown): unknown {
  if (status === 304) return undefined;
  const code = isRecord(body) ? body.code : undefined;
  if (!isRecord(body) || (typeof code !== 'string' && typeof code !== 'number')) {
    throw new WalletApiError({
      code: INVALID_ENVELOPE_CODE,
      message: INVALID_ENVELOPE_MESSAGE,
      httpStatus: status,
    });
  }
  if (code === 'OK' || code === 0) return body.data;
  const data = isRecord(body.data) ? body.data : undefined;
  const message = typeof body.message === 'string' && body.message !== '' ? body.message : '';
  return rejectWith({
    code: parseWalletErrorCode(code),
    message: message || DEFAULT_FAILURE_MESSAGE,
    httpStatus: status,
    ...(typeof data?.field === 'string' ? { field: data.field } : {}),
    ...(data && data.details !== undefined ? { details: data.details } : {}),
    ...(typeof body.error === 'string' && body.error !== '' ? { errorCode: body.error } : {}),
  });
}

function rejectWith(init: ConstructorParameters<typeof WalletApiError>[0]): never {
  throw new WalletApiError(init);
}

/** options with the payment authorisation header of one verified write. */
export function withPaymentAuthToken(
  token: string,
  options: WalletRequestOptions = {},
): WalletRequestOptions {
  return { ...options, headers: { ...options.headers, 'X-Payment-Auth-Token': token } };
}

/** Keeps the body text as it came: a JSON text is read, any other text stays a text. */
function readReplyText(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (data === '') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

const hasBodyMethod = (method: string) => method !== 'GET' && method !== 'DELETE' && method !== 'HEAD';

export interface WalletHttpDependencies {
  baseUrl: string;
  signingLabel: string;
  readChatToken(): Promise<string | undefined>;
  readDeviceId(): Promise<string>;
  logError(failure: unknown, entry: { event: string; url: string; method: string }): void;
  forceLogout(reason: string): Promise<void>;
  now?(): number;
  timeoutMs?: number;
}

export type WalletHttpClient = ReturnType<typeof createWalletHttpClient>;

export function createWalletHttpClient(deps: WalletHttpDependencies) {
  const now = deps.now ?? Date.now;
  const walletHttp: AxiosInstance = axios.create({
    baseURL: deps.baseUrl,
    timeout: deps.timeoutMs ?? WALLET_REQUEST_TIMEOUT_MS,
    responseType: 'text',
    // The body goes out exactly as it was signed; the reply is read here, not by the client.
    transformRequest: [(data: unknown) => data],
    transformResponse: [readReplyText],
    validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
  });
  let expiryLogoutRunning = false;

  function handleWalletTokenExpired(error: unknown): void {
    if (!(error instanceof WalletApiError) || error.code !== 40102 || expiryLogoutRunning) return;
    expiryLogoutRunning = true;
    let logout: Promise<void>;
    try {
      logout = deps.forceLogout('token_expired');
    } catch (failure) {
      logout = Promise.reject(failure as Error);
    }
    void logout.then(
      () => {
        expiryLogoutRunning = false;
      },
      () => {
        expiryLogoutRunning = false;
      },
    );
  }

  async function buildWalletRequest(
    method: string,
    path: string,
    body?: unknown,
    options: WalletRequestOptions = {},
  ): Promise<BuiltWalletRequest> {
    const upper = method.toUpperCase();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      operationID: crypto.randomUUID(),
      ...options.headers,
    };
    let bodyText = '';
    if (hasBodyMethod(upper)) {
      if (options.rawBody !== undefined) bodyText = options.rawBody;
      else if (body === undefined || body === null) bodyText = '';
      else bodyText = typeof body === 'string' ? body : JSON.stringify(body);
    }
    if (headers['x-device-id'] === undefined && headers['X-Device-Id'] === undefined) {
      try {
        const deviceID = await deps.readDeviceId();
        if (deviceID) headers['x-device-id'] = deviceID;
      } catch {
        // Without a device ID the request still goes out; the server decides what it allows.
      }
    }
    const token = await deps.readChatToken();
    if (!token) throw new WalletApiError({ code: 40101, message: MISSING_TOKEN_MESSAGE });
    headers.token = token;
    headers.IMAccountToken = token;
    Object.assign(
      headers,
      await signWalletRequest({
        method: upper,
        path,
        bodyText,
        token,
        label: deps.signingLabel,
        timestamp: now(),
      }),
    );
    if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
    const idempotencyKey =
      options.idempotencyKey ?? (isIdempotentWalletRequest(upper, path) ? crypto.randomUUID() : undefined);
    if (idempotencyKey) headers['X-Idempotency-Key'] = idempotencyKey;
    return { headers, body: hasBodyMethod(upper) && bodyText !== '' ? bodyText : undefined };
  }

  function fail(error: unknown, event: string, path: string, method: string): never {
    handleWalletTokenExpired(error);
    deps.logError(logRecordOf(error), { event, url: path, method });
    throw error;
  }

  async function walletRequest<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    options: WalletRequestOptions = {},
  ): Promise<T> {
    const upper = method.toUpperCase();
    const built = await buildWalletRequest(upper, path, body, options);
    let reply: { status: number; data: unknown };
    try {
      reply = await walletHttp.request({
        url: path,
        method: upper,
        headers: built.headers,
        data: built.body,
        ...options.transportOptions,
      });
    } catch (failure) {
      const response = (failure as AxiosError).response;
      const replied: unknown = response?.data;
      const code = isRecord(replied) ? replied.code : undefined;
      if (response && (typeof code === 'string' || typeof code === 'number')) {
        try {
          return unwrapWalletResponse(response.status, response.data) as T;
        } catch (error) {
          return fail(error, 'wallet_business_error', path, upper);
        }
      }
      return fail(failure, 'wallet_transport_error', path, upper);
    }
    try {
      return unwrapWalletResponse(reply.status, reply.data) as T;
    } catch (error) {
      return fail(error, 'wallet_business_error', path, upper);
    }
  }

  const walletGet = <T = unknown>(path: string, options?: WalletRequestOptions) =>
    walletRequest<T>('GET', path, undefined, options);
  const walletPost = <T = unknown>(path: string, body?: unknown, options?: WalletRequestOptions) =>
    walletRequest<T>('POST', path, body, options);

  async function postEncryptedWalletRequest<T = unknown>(
    path: string,
    body: unknown,
    { publicKeyPem, keyId }: WalletJweContext,
    options: WalletRequestOptions = {},
  ): Promise<T> {
    const key = await importSPKI(publicKeyPem, 'RSA-OAEP-256');
    const compact = await new CompactEncrypt(new TextEncoder().encode(JSON.stringify(body)))
      .setProtectedHeader({ alg: 'RSA-OAEP-256', enc: 'A256GCM', ...(keyId ? { kid: keyId } : {}) })
      .encrypt(key);
    const envelope: EncryptedWalletBody = {
      key_id: keyId || '',
      compact,
      issued_at: new Date(now()).toISOString(),
    };
    return walletPost<T>(path, undefined, { ...options, rawBody: JSON.stringify(envelope) });
  }

  function walletPostMaybeEncrypted<T = unknown>(
    path: string,
    body: unknown,
    jweContext: Partial<WalletJweContext> | null | undefined,
    options?: WalletRequestOptions,
  ): Promise<T> {
    const publicKeyPem = jweContext?.publicKeyPem?.trim() ?? '';
    if (publicKeyPem === '') return walletPost<T>(path, body, options);
    return postEncryptedWalletRequest<T>(
      path,
      body,
      { publicKeyPem, keyId: jweContext?.keyId ?? '' },
      options,
    );
  }

  /** The configuration, or nothing when the server answers 304 to the held etag. */
  function requestWalletConfig<T = unknown>(options: WalletRequestOptions = {}): Promise<T | undefined> {
    const transport = options.transportOptions ?? {};
    const params: unknown = transport.params;
    return walletGet<T | undefined>(walletApiPaths.config, {
      ...options,
      transportOptions: {
        ...transport,
        // Only defeats caches on the way; it is not part of the signed path.
        params: { ...(isRecord(params) ? params : {}), t: now() },
      },
    });
  }

  return {
    walletHttp,
    buildWalletRequest,
    walletRequest,
    walletGet,
    walletPost,
    postEncryptedWalletRequest,
    walletPostMaybeEncrypted,
    requestWalletConfig,
    handleWalletTokenExpired,
  };
}

/**
 * What the error log gets of a failure: codes, texts and the status. A transport failure carries
 * the request's headers and body in its config, and none of that may reach a log.
 */
function logRecordOf(error: unknown): unknown {
  if (error instanceof WalletApiError) return error;
  const failure = error as Partial<AxiosError> | undefined;
  const status = failure?.response?.status;
  return {
    message: typeof failure?.message === 'string' ? failure.message : String(error),
    ...(typeof failure?.code === 'string' ? { errDlt: String(failure.code) } : {}),
    ...(typeof status === 'number' ? { response: { status } } : {}),
  };
}

// ----- the window's client ------------------------------------------------------------------------

let windowClient: WalletHttpClient | undefined;

/** The window's one wallet client, made at first use from the client core's settings and services. */
export function getWalletHttpClient(): WalletHttpClient {
  windowClient ??= createWalletHttpClient({
    baseUrl: walletBaseUrl,
    signingLabel: walletSigningLabel,
    readChatToken,
    readDeviceId,
    logError: (failure, entry) => logWalletError(failure, entry),
    forceLogout: forceLogoutAfterRejectedRefresh,
  });
  return windowClient;
}

export const buildWalletRequest: WalletHttpClient['buildWalletRequest'] = (...args) =>
  getWalletHttpClient().buildWalletRequest(...args);
export const walletRequest: WalletHttpClient['walletRequest'] = (...args) =>
  getWalletHttpClient().walletRequest(...args);
export const walletGet: WalletHttpClient['walletGet'] = (...args) => getWalletHttpClient().walletGet(...args);
export const walletPost: WalletHttpClient['walletPost'] = (...args) =>
  getWalletHttpClient().walletPost(...args);
export const postEncryptedWalletRequest: WalletHttpClient['postEncryptedWalletRequest'] = (...args) =>
  getWalletHttpClient().postEncryptedWalletRequest(...args);
export const walletPostMaybeEncrypted: WalletHttpClient['walletPostMaybeEncrypted'] = (...args) =>
  getWalletHttpClient().walletPostMaybeEncrypted(...args);
export const requestWalletConfig: WalletHttpClient['requestWalletConfig'] = (...args) =>
  getWalletHttpClient().requestWalletConfig(...args);
export const handleWalletTokenExpired: WalletHttpClient['handleWalletTokenExpired'] = (error) =>
  getWalletHttpClient().handleWalletTokenExpired(error);
