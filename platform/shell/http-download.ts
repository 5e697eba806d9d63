/*
 * A page's download, run by the shell itself over node:http/https rather than by the browser, so
 * that every leg passes the partition's request hooks and the bytes land only where the host
 * said.
 *
 * The road of one download:
 *   1. Each leg (the first request, every redirect target, every resume) asks the before-request
 *      hook first; a refusal ends the download. The request ID stays the same over all legs.
 *   2. A redirect is shown to the redirect hook with the address of the server that sent it.
 *   3. The final response is shown to the response-started hook with the address of the socket
 *      that answered, before a byte is kept; a refusal ends the download.
 *   4. Only then is the item announced. The listeners must set its save path while they run; an
 *      item left without one is cancelled. The file is created there exclusively (an existing
 *      entry, a link included, is never written through) and only bytes go into it.
 *   5. Pause drops the connection and keeps the file; resume asks for the rest with a range
 *      request (a server that answers with the whole body starts the file again).
 *   6. The end: "completed" when every declared byte arrived, "cancelled" (the file removed), or
 *      "interrupted" after a network failure or a refusal after the announcement (the file removed).
 * A refusal before the announcement produces no item at all, as a refused request does in the
 * browser; any other failure before it produces an item that ends as interrupted at once.
 */
import { open, unlink, type FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type https from 'node:https';
import path from 'node:path';
import { Emitter } from './emitter';
import type { DownloadState, ShellDownloadItem, ShellDownloadItemEvents, Unsubscribe } from './interface';
import type { RequestHookRunner } from './request-hooks';

export const MAX_DOWNLOAD_REDIRECTS = 20;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface HttpDownloadOptions {
  url: string;
  pageId: number;
  requestId: number;
  hooks: RequestHookRunner;
  /** Hands the new item to the partition's download listeners, synchronously. */
  announce(item: HttpDownloadItem): void;
  idleTimeoutMs?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function suggestedNameOf(response: IncomingMessage, url: string): string {
  const disposition = String(response.headers['content-disposition'] ?? '');
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  const plain = /filename\s*=\s*"?([^";]+)"?/.exec(disposition);
  let name = '';
  try {
    name = star ? decodeURIComponent(star[1]!.trim()) : (plain?.[1]?.trim() ?? '');
  } catch {
    name = plain?.[1]?.trim() ?? '';
  }
  if (name === '') {
    try {
      name = decodeURIComponent(path.posix.basename(new URL(url).pathname));
    } catch {
      name = '';
    }
  }
  // Only a name, never a path.
  return path.basename(name.replace(/\\/g, '/'));
}

function declaredLength(response: IncomingMessage): number {
  const value = Number(response.headers['content-length']);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The start of a 206 answer's range, or null when it does not say. */
function rangeStart(response: IncomingMessage): { start: number; size: number } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/.exec(String(response.headers['content-range'] ?? ''));
  if (!match) return null;
  return { start: Number(match[1]), size: match[3] === '*' ? 0 : Number(match[3]) };
}

export class HttpDownloadItem implements ShellDownloadItem {
  readonly url: string;
  readonly urlChain: readonly string[];
  readonly mimeType: string;
  readonly suggestedFilename: string;
  private readonly events = new Emitter<ShellDownloadItemEvents>();
  private state: DownloadState = 'progressing';
  private total: number;
  private received = 0;
  private savePath = '';
  private announcing = true;
  private paused = false;
  private file: FileHandle | null = null;
  private response: IncomingMessage | null = null;
  private abortLeg: (() => void) | null = null;
  private validator = '';
  /** The URL that served the body, for resumes. */
  private readonly bodyUrl: string;
  private ended = false;
  /** Only a file this item made is ever removed. */
  private created = false;

  constructor(
    private readonly options: HttpDownloadOptions,
    chain: readonly string[],
    response: IncomingMessage | null,
  ) {
    this.url = chain[0] ?? options.url;
    this.urlChain = Object.freeze([...chain]);
    this.bodyUrl = chain[chain.length - 1] ?? options.url;
    this.mimeType = String(response?.headers['content-type'] ?? '') || 'application/octet-stream';
    this.suggestedFilename = response ? suggestedNameOf(response, this.bodyUrl) : '';
    this.total = response ? declaredLength(response) : 0;
    this.validator = String(response?.headers.etag ?? response?.headers['last-modified'] ?? '');
  }

  getTotalBytes(): number {
    return this.total;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getState(): DownloadState {
    return this.state;
  }

  /** Taken only while the item is being announced: the bytes go where the host said at that moment. */
  setSavePath(savePath: string): void {
    if (!this.announcing) return;
    this.savePath = savePath;
  }

  getSavePath(): string {
    return this.savePath;
  }

  isPaused(): boolean {
    return this.paused;
  }

  on<E extends keyof ShellDownloadItemEvents>(event: E, listener: ShellDownloadItemEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  pause(): void {
    if (this.state !== 'progressing' || this.paused) return;
    this.paused = true;
    this.dropConnection();
  }

  resume(): void {
    if (this.state !== 'progressing' || !this.paused) return;
    this.paused = false;
    if (this.announcing) return;
    void this.resumeLeg();
  }

  cancel(): void {
    if (this.ended) return;
    this.finish('cancelled');
  }

  // ----- the shell's side --------------------------------------------------------------------

  /** After the listeners ran: the first body starts, or the item ends. */
  begin(response: IncomingMessage | null, failure: string | null): void {
    this.announcing = false;
    if (this.ended) {
      response?.destroy();
      return;
    }
    if (failure !== null || !response) {
      response?.destroy();
      this.interrupt();
      return;
    }
    if (this.savePath === '') {
      response.destroy();
      this.finish('cancelled');
      return;
    }
    void this.openFile().then(
      () => {
        if (this.paused) {
          response.destroy();
          return;
        }
        this.consume(response, false);
      },
      () => {
        response.destroy();
        this.interrupt();
      },
    );
  }

  private async openFile(): Promise<void> {
    // "wx": created here, never an entry that was there before (a planted link included).
    this.file = await open(this.savePath, 'wx', 0o600);
    this.created = true;
    if (this.ended) await this.closeFile();
  }

  private consume(response: IncomingMessage, appending: boolean): void {
    if (this.ended) {
      response.destroy();
      return;
    }
    this.response = response;
    const file = this.file;
    if (!file) {
      response.destroy();
      this.interrupt();
      return;
    }
    const prepare = appending ? Promise.resolve() : file.truncate(0).then(() => void (this.received = 0));
    let writing = Promise.resolve();
    let failed = false;
    const failOnce = () => {
      if (failed) return;
      failed = true;
      if (!this.paused && !this.ended) this.interrupt();
    };
    response.on('data', (chunk: Buffer) => {
      response.pause();
      writing = writing
        .then(() => prepare)
        .then(async () => {
          if (this.ended || this.response !== response) return;
          await file.write(chunk, 0, chunk.length, this.received);
          this.received += chunk.length;
          this.events.emit('updated', 'progressing');
          if (!this.ended && !this.paused && this.response === response) response.resume();
        })
        .catch(failOnce);
    });
    response.on('end', () => {
      void writing
        .then(() => prepare)
        .then(() => {
          if (this.ended || this.response !== response || failed) return;
          if (this.total > 0 && this.received < this.total) failOnce();
          else void this.complete();
        });
    });
    response.on('error', failOnce);
    response.on('aborted', failOnce);
    response.on('close', () => {
      if (!response.complete) failOnce();
    });
  }

  private async complete(): Promise<void> {
    if (this.ended) return;
    if (this.total === 0) this.total = this.received;
    try {
      await this.file?.sync();
    } catch {
      // The data is written; a failed flush is the disk's to report on the next read.
    }
    await this.closeFile();
    this.finish('completed');
  }

  private async resumeLeg(): Promise<void> {
    const headers: Record<string, string> = { Range: `bytes=${this.received}-` };
    if (this.validator) headers['If-Range'] = this.validator;
    const outcome = await runLegs(this.options, this.bodyUrl, headers, (abort) => (this.abortLeg = abort));
    this.abortLeg = null;
    if (this.ended || this.paused) {
      if ('response' in outcome) outcome.response.destroy();
      return;
    }
    if (!('response' in outcome)) {
      this.interrupt();
      return;
    }
    const { response } = outcome;
    if (response.statusCode === 206) {
      const range = rangeStart(response);
      if (!range || range.start !== this.received) {
        response.destroy();
        this.interrupt();
        return;
      }
      if (range.size > 0) this.total = range.size;
      this.consume(response, true);
      return;
    }
    // The whole body again: the file starts over.
    this.total = declaredLength(response);
    this.consume(response, false);
  }

  private dropConnection(): void {
    this.abortLeg?.();
    this.abortLeg = null;
    const response = this.response;
    this.response = null;
    response?.destroy();
  }

  private interrupt(): void {
    if (this.ended) return;
    this.state = 'interrupted';
    this.events.emit('updated', 'interrupted');
    this.finish('interrupted');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.ended) return;
    this.ended = true;
    this.state = state;
    this.dropConnection();
    const details = {
      id: this.options.requestId,
      url: this.url,
      method: 'GET',
      pageId: this.options.pageId,
      resourceType: 'other',
    };
    const settle = async () => {
      await this.closeFile();
      if (state !== 'completed' && this.created) await unlink(this.savePath).catch(() => {});
      if (state === 'completed') this.options.hooks.completed(details);
      else this.options.hooks.errorOccurred(details);
      this.events.emit('done', state);
    };
    // The end is reported after the call that caused it returns, as the browser does.
    setImmediate(() => void settle());
  }

  private async closeFile(): Promise<void> {
    const file = this.file;
    this.file = null;
    await file?.close().catch(() => {});
  }
}

type LegOutcome =
  { response: IncomingMessage; chain: string[] } | { refused: true } | { error: string; chain: string[] };

/** Requests `url`, following redirects, with every leg passing the hooks. */
async function runLegs(
  options: HttpDownloadOptions,
  url: string,
  headers: Record<string, string>,
  onAbortable: (abort: () => void) => void,
): Promise<LegOutcome> {
  const chain = [url];
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const details = {
      id: options.requestId,
      url: current,
      method: 'GET',
      pageId: options.pageId,
      resourceType: 'other',
    };
    if (await options.hooks.beforeRequest(details)) return { refused: true };
    let response: IncomingMessage;
    try {
      response = await get(current, headers, options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, onAbortable);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error), chain };
    }
    const ip = response.socket?.remoteAddress ?? null;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && typeof location === 'string') {
      response.resume();
      let target: string;
      try {
        target = new URL(location, current).href;
      } catch {
        return { error: 'redirect to an invalid address', chain };
      }
      options.hooks.beforeRedirect({ ...details, redirectURL: target, ip });
      if (hop >= MAX_DOWNLOAD_REDIRECTS) return { error: 'too many redirects', chain };
      if (!/^https?:$/.test(new URL(target).protocol)) return { error: 'redirect to another scheme', chain };
      chain.push(target);
      current = target;
      continue;
    }
    if (options.hooks.responseStarted({ ...details, ip })) {
      response.destroy();
      return { refused: true };
    }
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      response.destroy();
      return { error: `server answered ${status}`, chain };
    }
    return { response, chain };
  }
}

/** The client module for `protocol`, loaded at the first transfer: the start has no use for either. */
function webClient(protocol: string): typeof http | typeof https {
  return protocol === 'https:'
    ? process.getBuiltinModule('node:https')
    : process.getBuiltinModule('node:http');
}

function get(
  url: string,
  headers: Record<string, string>,
  idleTimeoutMs: number,
  onAbortable: (abort: () => void) => void,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const parsed = new URL(url);
    const client = webClient(parsed.protocol);
    const request = client.get(parsed, { headers: { 'Accept-Encoding': 'identity', ...headers } }, resolve);
    request.setTimeout(idleTimeoutMs, () => request.destroy(new Error('download timed out')));
    request.on('error', reject);
    onAbortable(() => request.destroy(new Error('download paused')));
  });
}

/** Starts a page's download; the item appears through `announce` once its response has started. */
export function startHttpDownload(options: HttpDownloadOptions): void {
  void (async () => {
    let outcome: LegOutcome;
    try {
      outcome = await runLegs(options, options.url, {}, () => {});
    } catch (error) {
      outcome = { error: error instanceof Error ? error.message : String(error), chain: [options.url] };
    }
    const details = {
      id: options.requestId,
      url: options.url,
      method: 'GET',
      pageId: options.pageId,
      resourceType: 'other',
    };
    if ('refused' in outcome) {
      options.hooks.errorOccurred(details);
      return;
    }
    const response = 'response' in outcome ? outcome.response : null;
    const item = new HttpDownloadItem(options, outcome.chain, response);
    try {
      options.announce(item);
    } finally {
      item.begin(response, 'error' in outcome ? outcome.error : null);
    }
  })();
}

/** Request IDs for the shell's own requests, far above the browser's own. */
export function createDownloadRequestIds(): () => number {
  let next = 1_000_000_000;
  return () => (next += 1);
}
