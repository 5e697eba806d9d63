// Structured records of failures for the host's application error log. Writers never wait for
// the host and never fail: a lost record must not turn into a second failure for the caller.
import { readReplyBody } from './error-codes';
import { hasHost, invokeHost } from '../sdk/host-bridge';

export type AppErrorCategory = 'api' | 'sdk' | 'wallet';
export type AppErrorLevel = 'error' | 'warn';

/** One entry of the application error log as a window sends it. */
export interface AppErrorRecord {
  category: AppErrorCategory;
  event: string;
  level: AppErrorLevel;
  errCode?: number;
  errMsg?: string;
  errDlt?: string;
  message?: string;
  url?: string;
  method?: string;
  occurredAt: string;
  status?: number;
  context?: Record<string, unknown>;
}

export type AppErrorFields = Omit<AppErrorRecord, 'level' | 'occurredAt'> &
  Partial<Pick<AppErrorRecord, 'level' | 'occurredAt'>>;

/** The plain fields of any failure value; a field the value does not carry is absent. */
export interface NormalizedRequestError {
  errCode?: number;
  errMsg?: string;
  errDlt?: string;
  message?: string;
  status?: number;
  url?: string;
  method?: string;
}

export interface ErrorLogOptions {
  event?: string;
  level?: AppErrorLevel;
  extra?: Record<string, unknown>;
}

export interface RequestErrorLogOptions extends ErrorLogOptions {
  url?: string;
  method?: string;
}

/** Any object, lists included: their fields are read one by one. */
function isObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Copies the fields that are set, so records carry no keys with undefined values. */
function compact<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function normalizeRequestError(value: unknown): NormalizedRequestError {
  if (typeof value === 'string') return value === '' ? {} : { message: value };
  if (!isObjectValue(value)) return {};
  const body = readReplyBody(value) ?? {};
  const response = isObjectValue(value.response) ? value.response : {};
  const config = isObjectValue(value.config) ? value.config : {};
  const isError = value instanceof Error;
  return compact({
    errCode: finiteNumber(value.errCode) ?? finiteNumber(body.errCode),
    errMsg: text(value.errMsg) ?? text(body.errMsg),
    errDlt: text(value.errDlt) ?? text(body.errDlt),
    // A plain record's `message` is its own; only an error object may take the server's.
    message: isError ? (text(value.message) ?? text(body.message)) : text(value.message),
    status: finiteNumber(response.status),
    url: text(config.url),
    method: text(config.method),
  });
}

const LOG_WRITE_NOTE_INTERVAL_MS = 60_000;
const lastLogWriteRefusal = new Map<string, number>();

/**
 * Follows a log write without holding up the caller. A write the host refuses (its budget for
 * this window is spent) is noted on the console, at most once a minute per channel, because that
 * console line is itself a log write.
 */
export function watchLogWriteResult(channel: string, pending: unknown): void {
  void Promise.resolve(pending).then(
    (answer) => {
      if (answer !== false) return;
      const now = Date.now();
      const last = lastLogWriteRefusal.get(channel);
      if (last !== undefined && now - last < LOG_WRITE_NOTE_INTERVAL_MS) return;
      lastLogWriteRefusal.set(channel, now);
      console.warn(`[log-write-refused] the host dropped a "${channel}" log record`);
    },
    () => undefined,
  );
}

/** Sends one record to the host's application error log; a plain browser has no log to send to. */
export function writeAppErrorLog(fields: AppErrorFields): void {
  if (!hasHost()) return;
  const record = compact<AppErrorRecord>({
    ...fields,
    level: fields.level ?? 'error',
    occurredAt: fields.occurredAt ?? new Date().toISOString(),
  });
  try {
    watchLogWriteResult('app-error', invokeHost('write-app-error-log', record));
  } catch {
    // A record that cannot cross to the host (say, a context that does not survive a copy) is dropped.
  }
}

export function logApiError(failure: unknown, options: RequestErrorLogOptions = {}): void {
  const normalized = normalizeRequestError(failure);
  writeAppErrorLog({
    category: 'api',
    event: options.event ?? 'api_request_failed',
    level: options.level,
    errCode: normalized.errCode,
    errMsg: normalized.errMsg,
    errDlt: normalized.errDlt,
    message: normalized.message,
    status: normalized.status,
    url: options.url ?? normalized.url,
    method: options.method ?? normalized.method,
    context: options.extra,
  });
}

export function logSdkError(failure: unknown, options: ErrorLogOptions = {}): void {
  const normalized = normalizeRequestError(failure);
  writeAppErrorLog({
    category: 'sdk',
    event: options.event ?? 'sdk_operation_failed',
    level: options.level,
    errCode: normalized.errCode,
    errMsg: normalized.errMsg,
    errDlt: normalized.errDlt,
    message: normalized.message,
    context: options.extra,
  });
}

export function logWalletError(failure: unknown, options: RequestErrorLogOptions = {}): void {
  const normalized = normalizeRequestError(failure);
  const own = isObjectValue(failure) ? failure : {};
  const context = compact({ ...options.extra, field: own.field });
  writeAppErrorLog({
    category: 'wallet',
    event: options.event ?? 'wallet_request_failed',
    level: options.level,
    errCode: finiteNumber(own.code) ?? normalized.errCode,
    errMsg: normalized.errMsg ?? normalized.message,
    errDlt: normalized.errDlt,
    message: normalized.message,
    status: finiteNumber(own.httpStatus) ?? normalized.status,
    url: options.url ?? normalized.url,
    method: options.method ?? normalized.method,
    context: Object.keys(context).length > 0 ? context : undefined,
  });
}
