/*
 * Builds log records out of untyped payloads and appends them to three files through one writer
 * each. Addresses are reduced to a host name or an endpoint without query; network records then
 * pass their hosts through a configured-host check and a DNS cache that shares lookups between
 * callers. `createDiagnosticLogs` ties this together, and each call gets its own cache, writers
 * and set of pending operations. The functions exported at the end belong to one instance made
 * with default options when the module loads.
 */
import dns from 'node:dns';

import { createDomainLogWriter } from './domain-log-writer';
import type { ManagedLogName } from './log-config';
import { resolveConfiguredServerHosts } from './log-environment';
import {
  hasOwn,
  normalizeEvent,
  normalizeFiniteNumber,
  normalizeLevel,
  normalizeOccurredAt,
  normalizeRecord,
  pickAllowedRecord,
} from './log-normalizers';
import type { LockEnvironment } from './rotating-log-file';
import type { StructuredLogWriter } from './structured-log';

/*
 * Three domain logs of the host: connection diagnostics of the windows ("networkErr.log", with the
 * configured servers' host names and the addresses they resolve to here), every error a window
 * shows or reports ("appError.log"), and the media cache maintenance ("cacheCleanup.log").
 *
 * Records are cut down to allow-lists of plain values before they reach a writer. Network records
 * spend their DNS lookups before they join the writer's queue, so every record operation is
 * tracked and the flush waits for those still on their way.
 */

export const NETWORK_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'connectState',
  'disconnectStartedAt',
  'disconnectedForMs',
  'errCode',
  'errMsg',
  'lastConnectSuccessAt',
  'previousConnectSuccessAt',
  'recoveredAt',
]);

/**
 * `endpoint`, `errorMessage`, `errDlt`, `errMsg` and `method` are not listed: `appErrorRecord`
 * fills them from the top level of the payload, so the same names inside the payload's context are
 * ignored.
 */
export const APP_ERROR_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'attempts',
  'callID',
  'connectState',
  'conversationID',
  'field',
  'hasToastMessage',
  'operationID',
  'phase',
  'revision',
  'source',
  'syncState',
  'timeoutMs',
  'traceID',
  'userID',
]);

export const CACHE_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'byType',
  'cutoffTimeMs',
  'deletedBytes',
  'deletedFiles',
  'durationMs',
  'error',
  'expireDays',
  'expireDaysRaw',
  'failedFiles',
  'freedBytes',
  'lockKey',
  'result',
  'targetPathCount',
  'totalSize',
  'userID',
]);

export const CACHE_TYPE_KEYS: ReadonlySet<string> = new Set([
  'avatar',
  'file',
  'image',
  'sent',
  'video',
  'voice',
]);
/**
 * `byType` stands both here and in `CACHE_CONTEXT_KEYS`, and `cacheCleanupRecord` then cuts its
 * content to `CACHE_TYPE_KEYS`. That second cut handles `byType` alone, so another nested key
 * would need one of its own.
 */
export const CACHE_NESTED_CONTEXT_KEYS: ReadonlySet<string> = new Set(['byType']);
/**
 * Any other category is written as `app`; the record itself is kept.
 */
export const APP_ERROR_CATEGORIES: ReadonlySet<string> = new Set(['api', 'sdk', 'wallet', 'call']);
/**
 * The colon belongs to each entry because `URL.protocol` includes it.
 */
export const ALLOWED_NETWORK_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:']);

/**
 * Both lifetimes count from the moment the lookup settles, not from the request.
 */
export const DNS_CACHE_TTL_MS = 5 * 60 * 1000;
export const DNS_FAILURE_CACHE_TTL_MS = 30_000;
export const DNS_LOOKUP_TIMEOUT_MS = 2000;
export const DNS_CACHE_MAX_ENTRIES = 128;

const WRITER_LEVELS = Object.freeze(['info', 'warn', 'error']);
const MAX_ADDRESS_LENGTH = 2048;

/**
 * A set `error` comes with empty `ips`. Empty `ips` without an error means the resolver answered
 * with no addresses, which is cached as a success.
 */
export interface HostLookupResult {
  host: string;
  ips: string[];
  error?: string;
}

/** All addresses of a host name, in the resolver's own order. */
export type HostAddressLookup = (host: string) => Promise<readonly string[]>;

export interface DiagnosticLogPayload {
  event?: unknown;
  level?: unknown;
  occurredAt?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Addresses

export function parseAllowedNetworkURL(text: string): URL | undefined {
  let url: URL;
  try {
    // The constructor throws on anything that is not an absolute URL, so bare names and relative
    // paths end up as undefined.
    url = new URL(text);
  } catch {
    return undefined;
  }
  return ALLOWED_NETWORK_PROTOCOLS.has(url.protocol) && url.host !== '' ? url : undefined;
}

/**
 * Also matches a name with a port such as `localhost:8080`, since letters, digits, dots and
 * hyphens may all occur in a scheme. `HOST_WITH_PORT` tells the two apart by the digits after the
 * colon.
 */
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const HOST_WITH_PORT = /^[^/:]+:\d+(?:$|[/?#])/;
/**
 * Has no `@`, space, `?` or `#`, so one of these anywhere in the path refuses the whole value.
 */
const RELATIVE_ENDPOINT = /^\/?[A-Za-z0-9._~!$&'()*+,;=:%/-]*$/;

function boundedAddress(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_ADDRESS_LENGTH) : '';
}

export function toDiagnosticHost(value: unknown): string {
  const text = boundedAddress(value);
  if (text === '') return '';
  const url = parseAllowedNetworkURL(text);
  if (url) return url.hostname;
  if (text.includes('@') || text.includes('://')) return '';
  if (SCHEME_PREFIX.test(text) && !HOST_WITH_PORT.test(text)) return '';
  // The second parse lowers the case and strips port and path: `localhost:8080/path` becomes
  // `localhost`.
  return parseAllowedNetworkURL(`https://${text}`)?.hostname ?? '';
}

export function toDiagnosticEndpoint(value: unknown): string {
  const text = boundedAddress(value);
  if (text === '') return '';
  const url = parseAllowedNetworkURL(text);
  // Credentials, query and fragment are left out by naming only the wanted parts; `host` keeps a
  // port that is not the scheme's default.
  if (url) return `${url.protocol}//${url.host}${url.pathname}`;
  if (text.includes('@') || text.includes('://') || SCHEME_PREFIX.test(text)) return '';
  // The query goes first, so it neither uses up the 1000 characters nor fails the pattern:
  // `/user/get_info?token=1` gives `/user/get_info`.
  const pathPart = text.split(/[?#]/, 1)[0]!.slice(0, 1000);
  return RELATIVE_ENDPOINT.test(pathPart) ? pathPart : '';
}

// ---------------------------------------------------------------------------------------------
// DNS cache

export interface DnsCacheOptions {
  lookup?: HostAddressLookup;
  now?: () => number;
}

export interface DnsCache {
  resolveHostIPs(host: string): Promise<HostLookupResult>;
  readonly size: number;
}

async function systemLookup(host: string): Promise<readonly string[]> {
  // `all` asks for every address instead of the first, and `verbatim` keeps the resolver's order
  // rather than putting IPv4 first.
  const answers = await dns.promises.lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

export function createDnsCache(options: DnsCacheOptions = {}): DnsCache {
  const lookup = options.lookup ?? systemLookup;
  const now = options.now ?? (() => Date.now());
  // Holds promises, so a caller arriving during a lookup shares it. The map's insertion order
  // decides eviction, and a hit does not move its entry, so a busy host can still be the first to
  // go.
  const entries = new Map<string, { expiresAt: number; result: Promise<HostLookupResult> }>();

  // Makes room for one new entry: expired ones go first, then the oldest until fewer than 128
  // remain. With 128 live entries exactly one is removed, and the following insert brings the
  // count back to 128.
  function pruneDNSCache(at: number): void {
    for (const [host, entry] of entries) if (entry.expiresAt <= at) entries.delete(host);
    for (const host of entries.keys()) {
      if (entries.size < DNS_CACHE_MAX_ENTRIES) break;
      entries.delete(host);
    }
  }

  // The promise never rejects; a timeout or a failed lookup resolves to a result with `error` set.
  // The timeout only stops the waiting, the lookup itself runs on.
  function lookupHostWithTimeout(host: string): Promise<HostLookupResult> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: HostLookupResult) => {
        // Whichever of timer and lookup comes second is ignored.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(
        () => finish({ host, ips: [], error: 'dns-lookup-timeout' }),
        DNS_LOOKUP_TIMEOUT_MS,
      );
      // A pending timeout should not keep the process alive; the optional call allows for timers
      // that have no `unref`.
      timer.unref?.();
      // An address literal in URL form carries brackets the resolver does not take.
      const name = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
      // Calling the lookup inside `then` turns a synchronous throw into a rejection, which the
      // handler below converts to a result.
      Promise.resolve()
        .then(() => lookup(name))
        .then(
          (addresses) => finish({ host, ips: [...new Set(addresses)] }),
          (error: unknown) =>
            finish({ host, ips: [], error: error instanceof Error ? error.message : 'dns-lookup-failed' }),
        );
    });
  }

  return {
    resolveHostIPs(host) {
      if (host === '') return Promise.resolve({ host: '', ips: [], error: 'empty-host' });
      const at = now();
      const cached = entries.get(host);
      if (cached && cached.expiresAt > at) return cached.result;
      pruneDNSCache(at);
      const result = lookupHostWithTimeout(host);
      // A provisional expiry for the time the lookup is in flight; without it, callers arriving
      // meanwhile would each start their own.
      const entry = { expiresAt: at + DNS_LOOKUP_TIMEOUT_MS, result };
      entries.delete(host);
      entries.set(host, entry);
      void result.then((settled) => {
        // Changes the stored entry in place. A lookup that timed out at 2000 ms is thus kept until
        // 32,000 ms; if the entry was evicted meanwhile, this has no effect.
        entry.expiresAt = now() + (settled.error ? DNS_FAILURE_CACHE_TTL_MS : DNS_CACHE_TTL_MS);
      });
      return result;
    },
    get size() {
      // Includes expired entries, which stay until the next miss prunes them.
      return entries.size;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Writers

export interface DiagnosticLogsOptions {
  lookup?: HostAddressLookup;
  now?: () => number;
  /** Host names of the configured servers; the only ones a network record resolves. */
  serverHosts?: () => readonly string[];
  resolveFilePath?: (fileName: ManagedLogName) => string;
  lockEnvironment?: Partial<LockEnvironment>;
}

export interface DiagnosticLogs {
  appendNetworkErrLog(payload: unknown, webContentsID?: number): Promise<void>;
  /**
   * Rejects when the record cannot be written, unlike `appendCacheCleanupLog`, so the caller has
   * to handle the failure.
   */
  appendAppErrLog(payload: unknown, webContentsID?: number): Promise<void>;
  appendCacheCleanupLog(payload: unknown): Promise<void>;
  flushDiagnosticLogs(): Promise<void>;
}

function originOf(webContentsID: number | undefined): 'renderer' | 'main' {
  // Tests the type and not the truth of the value, so an ID of 0 still counts as a window.
  return typeof webContentsID === 'number' ? 'renderer' : 'main';
}

export function createDiagnosticLogs(options: DiagnosticLogsOptions = {}): DiagnosticLogs {
  const now = options.now ?? (() => Date.now());
  const serverHosts = options.serverHosts ?? resolveConfiguredServerHosts;
  const dnsCache = createDnsCache({ ...(options.lookup ? { lookup: options.lookup } : {}), now });
  const pendingDiagnosticOperations = new Set<Promise<unknown>>();

  function createWriter(domain: string, fileName: ManagedLogName): StructuredLogWriter {
    return createDomainLogWriter(domain, fileName, {
      ...(options.resolveFilePath ? { resolveFilePath: options.resolveFilePath } : {}),
      now,
      ...(options.lockEnvironment ? { lockEnvironment: options.lockEnvironment } : {}),
    });
  }

  const networkWriter = createWriter('network', 'networkErr.log');
  const appErrorWriter = createWriter('app-error', 'appError.log');
  const cacheCleanupWriter = createWriter('cache-cleanup', 'cacheCleanup.log');

  function trackDiagnosticOperation<T>(operation: Promise<T>): Promise<T> {
    pendingDiagnosticOperations.add(operation);
    const forget = () => pendingDiagnosticOperations.delete(operation);
    // The second handler also keeps this side chain from raising an unhandled rejection; the
    // caller still sees the failure on the promise returned.
    operation.then(forget, forget);
    return operation;
  }

  function isConfiguredHost(host: string): boolean {
    const wanted = host.toLowerCase();
    return serverHosts().some((configured) => toDiagnosticHost(configured).toLowerCase() === wanted);
  }

  // Resolving a name makes this machine ask its DNS servers about it, so only the configured
  // servers' names are looked up; a record naming any other host keeps the name, unresolved.
  function resolveDiagnosticHost(host: string): Promise<HostLookupResult> {
    // An empty host goes on to the cache, which answers `empty-host` without a lookup.
    if (host !== '' && !isConfiguredHost(host)) {
      return Promise.resolve({ host, ips: [], error: 'host-not-configured' });
    }
    return dnsCache.resolveHostIPs(host);
  }

  async function writeNetworkRecord(payload: unknown, webContentsID: number | undefined): Promise<void> {
    const record = normalizeRecord(payload);
    // Fixed before the lookups, which can take up to two seconds and would otherwise postdate the
    // event.
    const occurredAt = normalizeOccurredAt(record.occurredAt) ?? new Date(now()).toISOString();
    const data = normalizeRecord(record.data);
    const context = pickAllowedRecord(data, NETWORK_CONTEXT_KEYS);
    const wsHost = toDiagnosticHost(data.wsAddr);
    const apiHost = toDiagnosticHost(data.apiAddr);
    // Run side by side, two slow hosts cost one timeout instead of two. A failed lookup arrives as
    // a result, so the record is still written. Records join the queue as their lookups finish,
    // which need not be the order of the calls.
    const [ws, api] = await Promise.all([resolveDiagnosticHost(wsHost), resolveDiagnosticHost(apiHost)]);
    await networkWriter.append({
      event: normalizeEvent(record.event),
      level: normalizeLevel(record.level, 'info', WRITER_LEVELS),
      occurredAt,
      origin: originOf(webContentsID),
      fields: { webContentsID },
      context: { ...context, endpoints: { wsHost, apiHost }, resolved: { ws, api } },
    });
  }

  function appErrorRecord(payload: unknown, webContentsID: number | undefined) {
    const record = normalizeRecord(payload);
    const context: Record<string, unknown> = {
      ...pickAllowedRecord(normalizeRecord(record.context), APP_ERROR_CONTEXT_KEYS),
      endpoint: toDiagnosticEndpoint(record.url),
    };
    if (typeof record.message === 'string') context.errorMessage = record.message;
    if (typeof record.errDlt === 'string') context.errDlt = record.errDlt;
    if (typeof record.errMsg === 'string') context.errMsg = record.errMsg;
    // Cut to 20 characters because the value comes from the payload and may be any string.
    if (typeof record.method === 'string') context.method = record.method.slice(0, 20).toUpperCase();
    const category =
      typeof record.category === 'string' && APP_ERROR_CATEGORIES.has(record.category)
        ? record.category
        : 'app';
    const occurredAt = normalizeOccurredAt(record.occurredAt);
    return {
      event: normalizeEvent(record.event),
      level: normalizeLevel(record.level, 'error', WRITER_LEVELS),
      ...(occurredAt ? { occurredAt } : {}),
      origin: originOf(webContentsID),
      fields: {
        category,
        errCode: normalizeFiniteNumber(record.errCode),
        status: normalizeFiniteNumber(record.status),
        webContentsID,
      },
      context,
    };
  }

  function cacheCleanupRecord(payload: unknown) {
    const record = normalizeRecord(payload);
    const context = pickAllowedRecord(
      normalizeRecord(record.data),
      CACHE_CONTEXT_KEYS,
      CACHE_NESTED_CONTEXT_KEYS,
    );
    // Without this check a record that has no `byType` would gain an empty one.
    if (hasOwn(context, 'byType'))
      context.byType = pickAllowedRecord(normalizeRecord(context.byType), CACHE_TYPE_KEYS);
    const occurredAt = normalizeOccurredAt(record.occurredAt);
    return {
      event: normalizeEvent(record.event),
      level: normalizeLevel(record.level, 'info', WRITER_LEVELS),
      ...(occurredAt ? { occurredAt } : {}),
      origin: 'main',
      context,
    };
  }

  return {
    appendNetworkErrLog(payload, webContentsID) {
      return trackDiagnosticOperation(writeNetworkRecord(payload, webContentsID));
    },
    appendAppErrLog(payload, webContentsID) {
      // The record is built inside `then`, so an error thrown while building it reaches the caller
      // as a rejection, not as an exception from the call.
      return trackDiagnosticOperation(
        Promise.resolve().then(() => appErrorWriter.append(appErrorRecord(payload, webContentsID))),
      );
    },
    appendCacheCleanupLog(payload) {
      return trackDiagnosticOperation(
        Promise.resolve()
          .then(() => cacheCleanupWriter.append(cacheCleanupRecord(payload)))
          .catch(() => undefined),
      );
    },
    async flushDiagnosticLogs() {
      // Waits for the operations pending at this moment, not for ones added later. `allSettled`
      // keeps one failed append from ending the wait early; the writers are flushed only
      // afterwards, when those records have been handed to them.
      await Promise.allSettled([...pendingDiagnosticOperations]);
      await Promise.all([networkWriter.flush(), appErrorWriter.flush(), cacheCleanupWriter.flush()]);
    },
  };
}

const diagnosticLogs = createDiagnosticLogs();

/**
 * The methods can be detached like this because they use the variables of `createDiagnosticLogs`
 * and not `this`.
 */
export const appendNetworkErrLog = diagnosticLogs.appendNetworkErrLog;
export const appendAppErrLog = diagnosticLogs.appendAppErrLog;
export const appendCacheCleanupLog = diagnosticLogs.appendCacheCleanupLog;
export const flushDiagnosticLogs = diagnosticLogs.flushDiagnosticLogs;
