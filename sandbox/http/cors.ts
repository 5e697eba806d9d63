// Cross-origin access for the client's pages. The built client runs at the app origin and the
// development page at its own address; both call the sandbox on 127.0.0.1 with the custom
// `token` and `operationID` headers, so every call is preflighted. Pages of any other origin are
// refused outright, before a handler runs, so a foreign page cannot make the sandbox act.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from '../../common/app-origin';

export { APP_ORIGIN };

// The wallet's requests add their account token, device, signature, idempotency and payment
// authorisation headers, and the configuration's conditional request.
export const CORS_ALLOWED_HEADERS = [
  'content-type',
  'token',
  'operationid',
  'imaccounttoken',
  'x-device-id',
  'x-timestamp',
  'x-nonce',
  'x-signature',
  'x-idempotency-key',
  'x-payment-auth-token',
  'if-none-match',
];
// PUT carries the parts of uploads to the object storage.
export const CORS_ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'OPTIONS'];
const PREFLIGHT_MAX_AGE_SECONDS = 600;

export interface CorsPolicy {
  isAllowedOrigin(origin: string): boolean;
}

/** Origins compare in their serialised form (scheme, host and port, no path). */
export function normalizeOrigin(value: string): string | undefined {
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export function createCorsPolicy(extraOrigins: readonly string[] = []): CorsPolicy {
  const allowed = new Set<string>([APP_ORIGIN]);
  for (const origin of extraOrigins) {
    const normal = normalizeOrigin(origin);
    if (!normal) throw new Error(`Not an http(s) origin: ${origin}`);
    allowed.add(normal);
  }
  return { isAllowedOrigin: (origin) => allowed.has(origin) };
}

export type CorsOutcome = 'continue' | 'answered';

/**
 * Adds the CORS headers for an allowed origin and answers preflights. Requests without an Origin
 * header (tests, tools, the host process) pass untouched.
 */
export function applyCors(policy: CorsPolicy, req: IncomingMessage, res: ServerResponse): CorsOutcome {
  const origin = req.headers.origin;
  const isPreflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (origin === undefined) {
    if (isPreflight) {
      res.writeHead(204);
      res.end();
      return 'answered';
    }
    return 'continue';
  }
  if (!policy.isAllowedOrigin(origin)) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Origin not allowed');
    return 'answered';
  }
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (!isPreflight) return 'continue';

  const requestedHeaders = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const refused = requestedHeaders.filter((name) => !CORS_ALLOWED_HEADERS.includes(name));
  const method = String(req.headers['access-control-request-method']).toUpperCase();
  if (refused.length > 0 || !CORS_ALLOWED_METHODS.includes(method)) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Preflight not allowed');
    return 'answered';
  }
  res.setHeader('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS.join(', '));
  res.setHeader('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS.join(', '));
  res.setHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS));
  if (String(req.headers['access-control-request-private-network']).toLowerCase() === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.writeHead(204);
  res.end();
  return 'answered';
}
