/*
 * A remote file for "Save as", fetched by the host straight into a temporary file beside the
 * user's chosen target and renamed over it only when every byte arrived, so a failure leaves the
 * target as it was.
 *
 * Every hop (the first request and each redirect target) passes the remote-URL policy first: no
 * local, private or metadata host, and the connection goes to the very address the policy checked
 * (a second DNS answer cannot move it). An https page never hands over to plain http. At most five
 * redirects, an overall time limit, an idle limit and a size limit; a body shorter than its
 * declared length is a failure, not a file.
 */
import { randomUUID } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type https from 'node:https';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import {
  assertSafeMediaRemoteUrl,
  type AdmittedLoopbackOrigins,
  type MediaHostnameResolver,
} from './media-remote-url-policy';

export const SAVE_AS_MAX_REDIRECTS = 5;
export const SAVE_AS_MAX_BYTES = 2048 * 1_048_576;
export const SAVE_AS_TOTAL_TIMEOUT_MS = 15 * 60_000;
export const SAVE_AS_IDLE_TIMEOUT_MS = 60_000;

export interface RemoteSaveOptions {
  resolver?: MediaHostnameResolver;
  admittedLoopbackOrigins?: AdmittedLoopbackOrigins;
  maxRedirects?: number;
  maxBytes?: number;
  totalTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** The TLS agent for https hops (its trusted authorities); the default one otherwise. */
  httpsAgent?: https.Agent;
}

const fail = (reason: string) => new Error(`saveFileToLocal failed: ${reason}`);

/** A hidden name in the target's folder, so the rename stays on one file system. */
export function temporaryPathBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.part`);
}

/** The client module for `protocol`, loaded at the first transfer: the start has no use for either. */
function webClient(protocol: string): typeof http | typeof https {
  return protocol === 'https:'
    ? process.getBuiltinModule('node:https')
    : process.getBuiltinModule('node:http');
}

/** The one leg of a hop: connects to the checked address only. */
function requestHop(
  url: URL,
  address: string,
  signal: AbortSignal,
  options: RemoteSaveOptions,
  idleTimeoutMs: number,
): Promise<IncomingMessage> {
  const family = address.includes(':') ? 6 : 4;
  const pinned: LookupFunction = (_hostname, options, callback) => {
    if ((options as { all?: boolean }).all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  const secure = url.protocol === 'https:';
  const client = webClient(url.protocol);
  const agent = secure ? options.httpsAgent : undefined;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { lookup: pinned, signal, timeout: idleTimeoutMs, agent }, resolve);
    request.once('timeout', () => request.destroy(fail('the server stopped answering')));
    request.once('error', reject);
  });
}

async function writeBody(
  response: IncomingMessage,
  temporary: string,
  maxBytes: number,
  idleTimeoutMs: number,
): Promise<void> {
  const declared = response.headers['content-length'];
  const expected = declared === undefined ? null : Number(declared);
  if (expected !== null && expected > maxBytes) {
    response.resume();
    throw fail('the file exceeds the size limit');
  }
  const file = await open(temporary, 'wx');
  let received = 0;
  try {
    response.setTimeout(idleTimeoutMs, () => response.destroy(fail('the server stopped answering')));
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > maxBytes) {
          response.destroy();
          throw fail('the file exceeds the size limit');
        }
        await file.write(chunk);
      }
    } catch (error) {
      // A reset connection surfaces as "aborted" or a socket error: to the user the body was cut.
      if (error instanceof Error && error.message.startsWith('saveFileToLocal')) throw error;
      throw fail('the body was cut short');
    }
    // A connection closed early ends the stream quietly on some servers; the count tells.
    if (!response.complete || (expected !== null && received !== expected))
      throw fail('the body was cut short');
  } finally {
    await file.close();
  }
}

/**
 * Fetches `url` into `target`, replacing it at the end. Rejects with the reason; the target is then
 * untouched and no temporary file stays.
 */
export async function saveRemoteFile(
  url: string,
  target: string,
  options: RemoteSaveOptions = {},
): Promise<void> {
  const maxRedirects = options.maxRedirects ?? SAVE_AS_MAX_REDIRECTS;
  const maxBytes = options.maxBytes ?? SAVE_AS_MAX_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? SAVE_AS_IDLE_TIMEOUT_MS;
  const abort = new AbortController();
  const overall = setTimeout(
    () => abort.abort(fail('the download took too long')),
    options.totalTimeoutMs ?? SAVE_AS_TOTAL_TIMEOUT_MS,
  );
  const temporary = temporaryPathBeside(target);
  let wrote = false;
  try {
    let current = new URL(url);
    for (let redirectsLeft = maxRedirects; ; redirectsLeft -= 1) {
      const safe = await assertSafeMediaRemoteUrl(
        current.href,
        options.resolver,
        options.admittedLoopbackOrigins,
      );
      const response = await requestHop(
        current,
        safe.resolvedAddresses[0]!,
        abort.signal,
        options,
        idleTimeoutMs,
      );
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        if (redirectsLeft <= 0) throw fail('too many redirects');
        const next = new URL(location, current);
        if (current.protocol === 'https:' && next.protocol !== 'https:')
          throw fail('a redirect from https to another scheme was refused');
        current = next;
        continue;
      }
      if (status < 200 || status > 299) {
        response.resume();
        throw new Error(`saveFileToLocal failed with status: ${status}`);
      }
      wrote = true;
      await writeBody(response, temporary, maxBytes, idleTimeoutMs);
      await rename(temporary, target);
      wrote = false;
      return;
    }
  } catch (error) {
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(overall);
    if (wrote) await unlink(temporary).catch(() => undefined);
  }
}
