// Wallet requests for tests: the client's own wallet HTTP client pointed at a test sandbox (its
// log entries and logouts recorded), and hand-made signed requests for the cases the client
// would never send.
import { randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import { createWalletHttpClient, type WalletHttpDependencies } from '../../client/wallet/wallet-http';
import { DEFAULT_WALLET_SIGNING_LABEL } from '../../common/server-defaults';
import { walletSignature } from '../wallet/wallet-guard';
import type { TestSandbox } from './harness';

/**
 * Gives tests two ways to reach the wallet server. `testWalletClient` wraps the client's own HTTP
 * client, with failures and logouts recorded instead of acted on, while `signedHeaders` and
 * `sendWalletRequest` build a raw request in which a test can bend any part. Both take the time
 * from the sandbox's clock, so moving that clock moves the client's and the signed timestamps
 * along with the server's.
 */
export interface LoggedWalletFailure {
  event: string;
  url: string;
  method: string;
  failure: unknown;
}

export function testWalletClient(
  t: TestSandbox,
  token: string | (() => string),
  overrides: Partial<WalletHttpDependencies> = {},
) {
  const logged: LoggedWalletFailure[] = [];
  const forceLogout = vi.fn<(reason: string) => Promise<void>>(() => Promise.resolve());
  const client = createWalletHttpClient({
    baseUrl: t.url,
    signingLabel: DEFAULT_WALLET_SIGNING_LABEL,
    // A function is asked again at each read, which lets a test switch accounts under a client
    // that already exists.
    readChatToken: () => Promise.resolve(typeof token === 'function' ? token() : token),
    readDeviceId: () => Promise.resolve('device-linux-1'),
    logError: (failure, entry) => logged.push({ ...entry, failure }),
    forceLogout,
    now: t.clock.now,
    ...overrides,
  });
  return { client, logged, forceLogout };
}

export interface SignedRequest {
  method?: string;
  path: string;
  body?: string;
  token: string;
  headers?: Record<string, string>;
  timestamp?: number;
  nonce?: string;
}

/** The headers a correct client would send for this request. */
export function signedHeaders(t: TestSandbox, request: SignedRequest): Record<string, string> {
  const method = request.method ?? 'POST';
  const timestamp = String(request.timestamp ?? t.clock.now());
  const nonce = request.nonce ?? randomUUID();
  // The signature covers the path without its query, though the full path is sent:
  // `/wallet/x?page=2` is signed as `/wallet/x`.
  const path = request.path.split('?')[0] as string;
  return {
    'Content-Type': 'application/json',
    operationID: randomUUID(),
    token: request.token,
    'X-Timestamp': timestamp,
    'X-Nonce': nonce,
    'X-Signature': walletSignature(request.token, DEFAULT_WALLET_SIGNING_LABEL, {
      method,
      path,
      timestamp,
      nonce,
      body: Buffer.from(request.body ?? '', 'utf8'),
    }),
    ...request.headers,
  };
}

export interface WalletReply {
  status: number;
  headers: Headers;
  body: { code: string | number; message: string; data: unknown; error: string } | undefined;
}

/**
 * Passing `headers` replaces the signed set entirely, and `request.headers` is then ignored; to
 * change one header and keep the rest, use `request.headers`.
 */
export async function sendWalletRequest(
  t: TestSandbox,
  request: SignedRequest & { headers?: Record<string, string> },
  headers: Record<string, string> = signedHeaders(t, request),
): Promise<WalletReply> {
  const method = request.method ?? 'POST';
  // `fetch` refuses a GET with a body, so a GET goes without one.
  const response = await fetch(`${t.url}${request.path}`, {
    method,
    headers,
    ...(method === 'GET' ? {} : { body: request.body ?? '' }),
  });
  const text = await response.text();
  // An empty reply gives an undefined body, since `JSON.parse('')` would throw.
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : undefined };
}
