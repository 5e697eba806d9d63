// The call diagnostics of a window: every step of a call is one entry in the host's call logs.
// Writing never fails and never delays the caller; the entry is copied first so that nothing the
// caller holds (a room token, a password, a cycle) reaches the host as it was. The host then keeps
// only the facts its allow-lists name.
import { isRecord } from '../../common/is-record';
import { sanitizeLogUrl } from '../../common/sanitize-log-url';
import { readUserID } from '../core/auth/auth-tokens';
import { watchLogWriteResult } from '../core/http/error-log';
import { hasHost, invokeHost } from '../core/sdk/host-bridge';

export type CallLogLevel = 'info' | 'warn' | 'error';
export type CallLogDomain = 'summary' | 'signal' | 'rtc' | 'window';

export interface CallLogOptions {
  domain?: CallLogDomain;
  includeInSummary?: boolean;
}

export interface CallLogEntry extends CallLogOptions {
  timestamp: string;
  event: string;
  level: CallLogLevel;
  context: Record<string, unknown>;
}

export interface SerializedCallError {
  name?: string;
  message?: string;
  code?: unknown;
  errCode?: unknown;
  errMsg?: unknown;
  errorCode?: unknown;
  errDlt?: unknown;
  httpStatus?: unknown;
  method?: unknown;
  endpoint?: string;
  hostname?: unknown;
  syscall?: unknown;
  reason?: unknown;
  status?: unknown;
  cause?: SerializedCallError | string;
}

const CREDENTIAL_KEY = /authorization|cookie|password|secret|token/i;
const MAX_ERROR_DEPTH = 3;

/** The writes of this window that have not settled yet. */
export const pendingCallLogWrites = new Set<Promise<void>>();

function requestOf(value: Record<string, unknown>): Record<string, unknown> {
  return isRecord(value.config) ? value.config : isRecord(value.request) ? value.request : {};
}

/** The fields of an error that tell what failed, with the request address cut to origin and path. */
export function serializeErrorForLog(
  value: unknown,
  depth = 0,
  seen: WeakSet<object> = new WeakSet(),
): SerializedCallError | string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') return String(value);
  if (depth >= MAX_ERROR_DEPTH || seen.has(value)) return '[Circular]';
  seen.add(value);
  const source = value as Record<string, unknown>;
  const response = isRecord(source.response) ? source.response : undefined;
  const request = requestOf(source);
  const serialized: SerializedCallError = {};
  const name = source.name ?? (value instanceof Error ? value.name : undefined);
  if (name !== undefined) serialized.name = String(name);
  if (source.message !== undefined) serialized.message = String(source.message);
  for (const key of ['code', 'errCode', 'errMsg', 'errorCode', 'errDlt'] as const) {
    if (source[key] !== undefined) serialized[key] = source[key];
  }
  if (response?.status !== undefined) serialized.httpStatus = response.status;
  const method = source.method ?? request.method;
  if (method !== undefined) serialized.method = method;
  const endpoint = sanitizeLogUrl(source.endpoint ?? source.url ?? request.url);
  if (endpoint) serialized.endpoint = endpoint;
  for (const key of ['hostname', 'syscall', 'reason', 'status'] as const) {
    if (source[key] !== undefined) serialized[key] = source[key];
  }
  if (source.cause !== undefined && source.cause !== value) {
    serialized.cause = serializeErrorForLog(source.cause, depth + 1, seen);
  }
  return serialized;
}

/** A copy fit for the log: credential keys redacted at any depth, big integers as text, no cycles. */
export function redactCallLogContext(fields: Record<string, unknown>): Record<string, unknown> {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(fields, (key: string, value: unknown) => {
      if (key !== '' && CREDENTIAL_KEY.test(key)) return '[REDACTED]';
      if (typeof value === 'bigint') return value.toString();
      if (typeof value !== 'object' || value === null) return value;
      if (seen.has(value)) return '[Circular]';
      seen.add(value);
      return value instanceof Error ? serializeErrorForLog(value) : value;
    });
    const parsed: unknown = text === undefined ? {} : JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch (failure) {
    return { serializationError: serializeErrorForLog(failure) };
  }
}

async function sendCallLog(entry: CallLogEntry): Promise<void> {
  let userID = '';
  try {
    userID = (await readUserID()) ?? '';
  } catch {
    userID = '';
  }
  const payload: Record<string, unknown> = {
    timestamp: entry.timestamp,
    event: entry.event,
    level: entry.level,
    context: { ...entry.context, userID },
  };
  if (entry.domain !== undefined) payload.domain = entry.domain;
  if (entry.includeInSummary !== undefined) payload.includeInSummary = entry.includeInSummary;
  const write = invokeHost('write-call-log', payload);
  watchLogWriteResult('call', write);
  await write;
}

/** Writes one call diagnostic through the host (desktop only); never fails, never waits. */
export function writeCallDiagnostic(
  level: CallLogLevel,
  event: string,
  fields: Record<string, unknown> = {},
  options: CallLogOptions = {},
): void {
  try {
    const timestamp = new Date().toISOString();
    const withError = 'error' in fields ? { ...fields, error: serializeErrorForLog(fields.error) } : fields;
    const context = redactCallLogContext(withError);
    if (!hasHost()) return;
    const write = sendCallLog({ timestamp, event, level, context, ...options }).catch(() => undefined);
    pendingCallLogWrites.add(write);
    void write.finally(() => pendingCallLogWrites.delete(write));
  } catch {
    // A diagnostic never fails its caller.
  }
}

export const logCallEvent = writeCallDiagnostic;

/** Settles once this window's pending writes did and the host flushed its call logs. */
export async function flushPendingCallLogs(): Promise<void> {
  await Promise.allSettled([...pendingCallLogWrites]);
  if (!hasHost()) return;
  try {
    await invokeHost('flush-call-logs');
  } catch {
    // A flush that fails leaves the lines to the host's own flush at quit.
  }
}
