import { types } from 'node:util';

/*
 * Bounds what one window can write to the host's logs: a number of writes per window and domain
 * within a fixed time window (begun by the first write after the previous one ended), and a size
 * limit per payload. Each domain has its own budget, so a flood of one kind of record never eats
 * the budget of another. Every call is counted, accepted or not.
 */

/** What a window sends with a log-write request; every field is untrusted and optional. */
export interface RendererLogPayload {
  event?: unknown;
  level?: unknown;
  occurredAt?: unknown;
  timestamp?: unknown;
  operationID?: unknown;
  traceID?: unknown;
  userID?: unknown;
  conversationID?: unknown;
  clientMsgID?: unknown;
  category?: unknown;
  errCode?: unknown;
  status?: unknown;
  errMsg?: unknown;
  errDlt?: unknown;
  message?: unknown;
  url?: unknown;
  method?: unknown;
  data?: unknown;
  domain?: unknown;
  includeInSummary?: unknown;
  context?: unknown;
  [field: string]: unknown;
}

export const LOG_IPC_DOMAINS = Object.freeze([
  'app-error',
  'call',
  'message-send',
  'message-history',
  'user-presence',
  'network',
  'unknown',
] as const);

export type LogIpcDomain = (typeof LOG_IPC_DOMAINS)[number];

export const LOG_IPC_DOMAIN_BUDGETS: Readonly<Record<LogIpcDomain, number>> = Object.freeze({
  'app-error': 500,
  call: 2000,
  'message-send': 2000,
  'message-history': 1000,
  'user-presence': 1000,
  network: 500,
  unknown: 100,
});

export const LOG_IPC_MAX_PAYLOAD_BYTES = 65_536;
export const LOG_IPC_WINDOW_MS = 60_000;
const MAX_ESTIMATE_DEPTH = 16;
const CYCLE_ESTIMATE = 12;

export interface LogWriteBucket {
  count: number;
  startedAt: number;
}

export interface LogIpcGuardOptions {
  maxPayloadBytes?: number;
  maxWritesPerDomain?: Partial<Record<string, number>>;
  /** The limit of a domain without one of its own. */
  maxWritesPerWindow?: number;
  now?: () => number;
  windowMs?: number;
}

export interface LogIpcGuard {
  (webContentsID: number | string, domain: string, payload: unknown): boolean;
  (webContentsID: number | string, payload: unknown): boolean;
}

const DOMAIN_NAMES: ReadonlySet<string> = new Set(LOG_IPC_DOMAINS);

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Approximates the length of the value's JSON text, stopping as soon as the budget is exceeded so
 * that a large payload is not walked to its end. Throws on values that hold no valid JSON form
 * (such as a date without a valid time); the guard counts that as a refusal.
 */
export function estimatePayloadBytes(
  value: unknown,
  budget: number,
  onPath: Set<object> = new Set(),
  depth = 0,
): number {
  if (depth > MAX_ESTIMATE_DEPTH) return budget + 1;
  if (value === undefined || value === null) return 4;
  switch (typeof value) {
    case 'string':
      return utf8Length(value) + 2;
    case 'number':
    case 'boolean':
      return 16;
    case 'bigint':
      return value.toString(10).length + 2;
    case 'function':
    case 'symbol':
      return budget + 1;
    default:
      break;
  }
  const object = value as object;
  if (ArrayBuffer.isView(object)) return object.byteLength;
  if (types.isAnyArrayBuffer(object)) return object.byteLength;
  if (object instanceof Date) return object.toISOString().length + 2;
  if (object instanceof Error || types.isNativeError(object)) {
    const error = object as Error;
    const record: Record<string, unknown> = { name: error.name, message: error.message, stack: error.stack };
    for (const key of Object.keys(error)) record[key] = Reflect.get(error, key);
    return estimatePayloadBytes(record, budget, onPath, depth + 1);
  }
  if (onPath.has(object)) return CYCLE_ESTIMATE;
  onPath.add(object);
  try {
    let total = 2;
    if (Array.isArray(object)) {
      for (const item of object) {
        total += 1 + estimatePayloadBytes(item, budget - total, onPath, depth + 1);
        if (total > budget) return total;
      }
      return total;
    }
    for (const key of Object.keys(object)) {
      total += utf8Length(key) + 4;
      total += estimatePayloadBytes(
        (object as Record<string, unknown>)[key],
        budget - total,
        onPath,
        depth + 1,
      );
      if (total > budget) return total;
    }
    return total;
  } finally {
    onPath.delete(object);
  }
}

function wholeLimit(limit: number | undefined, fallback: number): number {
  const value = typeof limit === 'number' ? limit : fallback;
  if (Number.isNaN(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

export function createLogIpcGuard(options: LogIpcGuardOptions = {}): LogIpcGuard {
  const maxPayloadBytes = options.maxPayloadBytes ?? LOG_IPC_MAX_PAYLOAD_BYTES;
  const maxWritesPerWindow = options.maxWritesPerWindow ?? 1000;
  const windowMs = options.windowMs ?? LOG_IPC_WINDOW_MS;
  const now = options.now ?? (() => Date.now());
  const perDomain = options.maxWritesPerDomain ?? {};
  const buckets = new Map<string, LogWriteBucket>();
  let lastPrunedAt: number | undefined;

  function guard(webContentsID: number | string, ...rest: unknown[]): boolean {
    let domain: string;
    let payload: unknown;
    if (typeof rest[0] === 'string' && DOMAIN_NAMES.has(rest[0])) {
      domain = rest[0];
      payload = rest[1];
    } else {
      domain = 'unknown';
      payload = rest[0];
    }

    const at = now();
    if (lastPrunedAt === undefined || at - lastPrunedAt >= windowMs) {
      for (const [key, bucket] of buckets) {
        if (at - bucket.startedAt >= 2 * windowMs) buckets.delete(key);
      }
      lastPrunedAt = at;
    }

    const key = `${String(webContentsID)}:${domain}`;
    let bucket = buckets.get(key);
    if (!bucket || at - bucket.startedAt >= windowMs) {
      bucket = { count: 0, startedAt: at };
      buckets.set(key, bucket);
    }
    bucket.count += 1;

    const limit = wholeLimit(
      Object.prototype.hasOwnProperty.call(perDomain, domain) ? perDomain[domain] : undefined,
      maxWritesPerWindow,
    );
    if (bucket.count > limit) return false;
    try {
      return estimatePayloadBytes(payload, maxPayloadBytes) <= maxPayloadBytes;
    } catch {
      return false;
    }
  }

  return guard as LogIpcGuard;
}

/** The host's one guard; every log-write handler asks it after authenticating the sender. */
export const allowLogIpcWrite: LogIpcGuard = createLogIpcGuard({
  maxPayloadBytes: LOG_IPC_MAX_PAYLOAD_BYTES,
  maxWritesPerDomain: LOG_IPC_DOMAIN_BUDGETS,
  windowMs: LOG_IPC_WINDOW_MS,
});
