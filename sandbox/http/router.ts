// The POST + JSON routes of the chat server and the IM API server. Every reply is the envelope
// {errCode, errMsg, errDlt, data} with HTTP 200, as the client's API client expects; only a
// request that is not an API call at all (unknown path, wrong method, body too large) gets an
// HTTP error status.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SandboxContext } from '../context';
import { authenticate, type AuthenticatedUser } from '../auth/sessions';
import type { TokenKind } from '../auth/tokens';
import { ApiError, ErrCode } from './api-error';
import { isObject, type JsonObject } from './body';

export const MAX_BODY_BYTES = 1024 * 1024;

/** Which token a route takes: none, the chat server's (chat or IM token), or the IM API's. */
export type RouteAuth = 'none' | 'chat' | 'im';

const TOKEN_KINDS: Record<Exclude<RouteAuth, 'none'>, readonly TokenKind[]> = {
  // The client's chat-server clients send the chat token or, for some requests, the IM token.
  chat: ['chat', 'im'],
  im: ['im'],
};

export interface ApiRequest {
  body: JsonObject;
  operationID: string;
  ip: string;
  /** Present on routes that take a token. */
  user: AuthenticatedUser | undefined;
  /** A request header's value, trimmed; "" when absent. */
  header(name: string): string;
}

export interface ApiRoute {
  path: string;
  auth: RouteAuth;
  handle(request: ApiRequest, ctx: SandboxContext): unknown;
}

/** A route whose handler is known to receive an authenticated user. */
export function tokenRoute(
  path: string,
  auth: Exclude<RouteAuth, 'none'>,
  handle: (request: ApiRequest & { user: AuthenticatedUser }, ctx: SandboxContext) => unknown,
): ApiRoute {
  return {
    path,
    auth,
    handle: (request, ctx) => {
      if (!request.user) throw new ApiError(ErrCode.TokenNotExist, 'the token header is missing');
      return handle(request as ApiRequest & { user: AuthenticatedUser }, ctx);
    },
  };
}

export function publicRoute(
  path: string,
  handle: (request: ApiRequest, ctx: SandboxContext) => unknown,
): ApiRoute {
  return { path, auth: 'none', handle };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function envelope(errCode: number, errMsg: string, errDlt: string, data: unknown) {
  return { errCode, errMsg, errDlt, data };
}

export class BodyTooLargeError extends Error {}

/** How much of a refused body is still read and dropped, so that its refusal reaches the client. */
const MAX_DISCARDED_BYTES = 16 * MAX_BODY_BYTES;

/**
 * Reads a request body up to `limit` bytes. A longer body is refused at once, and the rest of it
 * is read and dropped: a socket closed while the client still sends is reset, and a reset can
 * destroy the refusal before the client reads it. A client that goes on sending past
 * MAX_DISCARDED_BYTES is cut off.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit + MAX_DISCARDED_BYTES) {
        req.destroy();
        return;
      }
      if (size > limit) {
        chunks.length = 0;
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The refusal of a body that is too large; the connection closes once it is written. */
function refuseLargeBody(res: ServerResponse): void {
  res.shouldKeepAlive = false;
  sendJson(res, 413, envelope(ErrCode.ArgsError, 'ArgsError', 'the request body is too large', null));
}

export function clientIp(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/** Runs one API route for one request and writes its envelope. */
export async function serveApiRoute(
  ctx: SandboxContext,
  route: ApiRoute,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let raw: Buffer;
  try {
    raw = await readBody(req);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      refuseLargeBody(res);
      return;
    }
    throw error;
  }
  try {
    const operationID = headerText(req, 'operationid');
    if (!operationID) throw new ApiError(ErrCode.ArgsError, 'the operationID header is required');
    let body: unknown = {};
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new ApiError(ErrCode.ArgsError, 'the body is not valid JSON');
      }
    }
    if (!isObject(body)) throw new ApiError(ErrCode.ArgsError, 'the body must be a JSON object');
    const user =
      route.auth === 'none'
        ? undefined
        : authenticate(ctx, headerText(req, 'token'), TOKEN_KINDS[route.auth]);
    const header = (name: string) => headerText(req, name.toLowerCase());
    const data = await route.handle({ body, operationID, ip: clientIp(req), user, header }, ctx);
    sendJson(res, 200, envelope(0, '', '', data ?? {}));
  } catch (error) {
    if (error instanceof ApiError) {
      sendJson(res, 200, envelope(error.errCode, error.message, error.errDlt, null));
      return;
    }
    ctx.log(
      `internal error on ${route.path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    sendJson(res, 200, envelope(ErrCode.ServerInternal, 'ServerInternalError', '', null));
  }
}
