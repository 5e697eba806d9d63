// The shape of a wallet endpoint: what the server hands a handler once the request passed the
// guard and its body was read, and what the handler answers.
import type { IncomingMessage } from 'node:http';
import type { JsonObject } from '../http/body';

export interface WalletCall {
  userID: string;
  body: JsonObject;
  req: IncomingMessage;
  query: URLSearchParams;
  /** The path's parameters, for a route with a pattern. */
  params: readonly string[];
}

export type WalletReply = { data: unknown; headers?: Record<string, string> } | { notModified: string };

export interface WalletRoute {
  method: 'GET' | 'POST';
  /** The exact path, or a pattern whose groups become `params`. */
  path: string | RegExp;
  handle(call: WalletCall): Promise<WalletReply> | WalletReply;
}
