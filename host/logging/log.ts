import path from 'node:path';
import { inspect, types } from 'node:util';

import { createLevelledLogger } from './levelled-logger';
import type { LevelledLogger, LevelledLoggerOptions, LogLevelName, LogScope } from './levelled-logger';
import { LOG_LEVELS } from './levelled-logger';
import { LOG_FILE_POLICIES } from './log-config';
import { allowLogIpcWrite } from './log-ipc-guard';
import type { LogIpcGuard } from './log-ipc-guard';
import { rotateLogFileSyncIfNeeded } from './rotating-log-file';
import type { RotationOptions } from './rotating-log-file';
import { scrubInlineSecrets, truncateString } from './scrub-string';
import { isSensitiveKey } from './secret-keys';
import { sanitizeStructuredLogValue } from './structured-log';

/*
 * The host's plain-text log "VivaDU.log", shared by every instance on the machine. Host modules
 * write tagged lines through the scope `getLogger` returns. Window lines never reach this file on
 * their own: a window hands them to the host as an authenticated request, and the request's
 * handler passes them to `appendRendererTextLog`, which applies the renderer log guard and the
 * structured-log sanitiser before anything is written.
 */

export const HOST_TEXT_LOG_NAME = 'VivaDU.log';
export const CONSOLE_LINE_TEMPLATE = '[{h}:{i}:{s}.{ms}] [{level}]{scope} {text}';
export const FILE_LINE_TEMPLATE = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}';
export const MAIN_SCOPE_NAME = 'host';
export const ROTATION_SCOPE_NAME = 'log-rotation';

const HOST_TEXT_LOG_POLICY = LOG_FILE_POLICIES[HOST_TEXT_LOG_NAME];
const MAX_REDACT_DEPTH = 8;

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function errorAsRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message, stack: error.stack };
  for (const key of Object.keys(error)) record[key] = Reflect.get(error, key);
  return record;
}

/**
 * Values printed as they are: they hold no fields of their own that could carry a secret, or
 * print themselves (their text is scrubbed with the rest of the line).
 */
function isOpaque(value: object): boolean {
  return (
    typeof (value as Record<symbol, unknown>)[inspect.custom] === 'function' ||
    types.isDate(value) ||
    types.isRegExp(value) ||
    types.isPromise(value) ||
    types.isWeakMap(value) ||
    types.isWeakSet(value) ||
    types.isBoxedPrimitive(value) ||
    ArrayBuffer.isView(value) ||
    types.isAnyArrayBuffer(value)
  );
}

/** Copies records with every credential-like field replaced, so a logged error's request
 * configuration or a record with a token never puts the secret into the text log. Maps, sets
 * and class instances are copied the same way and keep their printed form. */
function redactSensitiveFields(value: unknown, depth: number, onPath: Set<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_REDACT_DEPTH) return '[MAX_DEPTH]';
  if (isOpaque(value)) return value;
  const isError = value instanceof Error || types.isNativeError(value);
  if (onPath.has(value)) return '[Circular]';
  onPath.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => redactSensitiveFields(item, depth + 1, onPath));
    if (types.isMap(value)) {
      const entries = [...(value as Map<unknown, unknown>)].map(([key, item]) => [
        key,
        typeof key === 'string' && isSensitiveKey(key)
          ? '[REDACTED]'
          : redactSensitiveFields(item, depth + 1, onPath),
      ]);
      return new Map(entries as [unknown, unknown][]);
    }
    if (types.isSet(value)) {
      return new Set(
        [...(value as Set<unknown>)].map((item) => redactSensitiveFields(item, depth + 1, onPath)),
      );
    }
    const source = isError ? errorAsRecord(value as Error) : (value as Record<string, unknown>);
    // A class instance keeps its prototype, so it prints under its class name as before.
    const copy: Record<string, unknown> =
      isError || isPlainRecord(value)
        ? {}
        : (Object.create(Object.getPrototypeOf(value) as object) as Record<string, unknown>);
    for (const key of Object.keys(source)) {
      const field = isSensitiveKey(key)
        ? '[REDACTED]'
        : redactSensitiveFields(source[key], depth + 1, onPath);
      if (key === '__proto__') {
        Object.defineProperty(copy, key, {
          value: field,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        copy[key] = field;
      }
    }
    return copy;
  } finally {
    onPath.delete(value);
  }
}

function renderHostArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error || types.isNativeError(value)) {
    const error = value as Error;
    const head = typeof error.stack === 'string' ? error.stack : `${error.name}: ${error.message}`;
    const own = Object.keys(error);
    if (own.length === 0) return head;
    const props: Record<string, unknown> = {};
    for (const key of own) props[key] = Reflect.get(error, key);
    return `${head} ${inspect(redactSensitiveFields(props, 0, new Set()), { depth: 6, breakLength: Infinity })}`;
  }
  return inspect(redactSensitiveFields(value, 0, new Set()), { depth: 6, breakLength: Infinity });
}

/** A host line's text is cut here, as window lines are bounded by their strings and payload. */
export const MAX_HOST_LINE_LENGTH = 16_384;

export function renderHostLogText(data: readonly unknown[]): string {
  // Scrubbed before it is cut, so that a cut never leaves half a secret that no rule recognises.
  return truncateString(scrubInlineSecrets(data.map(renderHostArgument).join(' ')), MAX_HOST_LINE_LENGTH);
}

function errorCodeText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === undefined || code === null) return 'UNKNOWN';
  const text = String(code);
  return text === '' ? 'UNKNOWN' : text;
}

// Through the console rather than the raw streams: the same standard output and error, and a
// test runner that keeps a passing test's output to itself sees these lines too.
function defaultConsoleWrite(line: string, level: LogLevelName): void {
  if (level === 'error' || level === 'warn') console.error(line);
  else console.log(line);
}

export interface HostTextLogOptions {
  logsPath: string;
  /** Size cap and archives; the "VivaDU.log" policy unless a test or benchmark sets smaller ones. */
  maxBytes?: number;
  maxArchives?: number;
  consoleWrite?: (line: string, level: LogLevelName) => void;
  rotate?: (filePath: string, options: RotationOptions) => boolean;
  now?: () => Date;
}

function fileTransportOptions(
  logger: LevelledLogger,
  options: HostTextLogOptions,
): Partial<LevelledLoggerOptions> {
  const maxBytes = options.maxBytes ?? HOST_TEXT_LOG_POLICY.maxBytes;
  const maxArchives = options.maxArchives ?? HOST_TEXT_LOG_POLICY.maxArchives;
  const rotate = options.rotate ?? ((filePath, rotation) => rotateLogFileSyncIfNeeded(filePath, rotation));
  const filePath = path.join(options.logsPath, HOST_TEXT_LOG_NAME);
  return {
    file: {
      level: 'debug',
      template: FILE_LINE_TEMPLATE,
      maxBytes,
      resolvePath: () => filePath,
      // Rotates once the file has reached its cap and nobody else rotates it right now; blocks
      // the event loop for the renames, which is why it never does more than rename.
      archiveLog(activePath) {
        try {
          rotate(activePath, { incomingBytes: 1, maxArchives, maxBytes });
        } catch (error) {
          logger.writeToTransport('console', {
            level: 'error',
            scope: ROTATION_SCOPE_NAME,
            date: options.now?.() ?? new Date(),
            data: [`Unable to rotate ${HOST_TEXT_LOG_NAME}`, { code: errorCodeText(error) }],
          });
        }
      },
    },
  };
}

function baseOptions(
  consoleWrite: (line: string, level: LogLevelName) => void,
  now?: () => Date,
): LevelledLoggerOptions {
  return {
    console: { level: 'debug', template: CONSOLE_LINE_TEMPLATE, write: consoleWrite },
    renderText: renderHostLogText,
    ...(now ? { now } : {}),
  };
}

/** A text log of its own; `getLogger` configures the host's one instance the same way. */
export function createHostTextLog(options: HostTextLogOptions): LevelledLogger {
  const logger = createLevelledLogger(baseOptions(options.consoleWrite ?? defaultConsoleWrite, options.now));
  logger.configure(fileTransportOptions(logger, options));
  return logger;
}

// Until `getLogger` runs, lines go to the console only.
const hostTextLog: LevelledLogger = createLevelledLogger(baseOptions(defaultConsoleWrite));

/** Configures the host's text log in the given directory and returns the host's main scope. */
export function getLogger(logsPath: string): LogScope {
  hostTextLog.configure(fileTransportOptions(hostTextLog, { logsPath }));
  return hostTextLog.scope(MAIN_SCOPE_NAME);
}

/** A named scope of the host's text log (the call logs use "call"). */
export function logScope(name: string): LogScope {
  return hostTextLog.scope(name);
}

export interface RendererTextLogPayload {
  scope?: unknown;
  level?: unknown;
  /** The arguments of the window's log call. */
  data?: unknown;
}

const SCOPE_NAME = /^[a-z][a-z0-9-]{0,63}$/;
const LEVEL_NAMES: ReadonlySet<string> = new Set(LOG_LEVELS);

function renderWindowArgument(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  // A window cannot start a line of its own in the host's log.
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, '\\n');
}

/**
 * Writes one line of a window (already authenticated by its request handler) into the text log.
 * The write is refused (false) when the guard refuses it; everything the window sent is sanitised
 * like a structured record before it is rendered.
 */
export function appendRendererTextLog(
  webContentsID: number,
  payload: unknown,
  guard: LogIpcGuard = allowLogIpcWrite,
  target: LevelledLogger = hostTextLog,
): boolean {
  // Window text lines have no domain of their own and share the "unknown" budget.
  if (!guard(webContentsID, 'unknown', payload)) return false;
  const record = payload !== null && typeof payload === 'object' ? (payload as RendererTextLogPayload) : {};
  const level =
    typeof record.level === 'string' && LEVEL_NAMES.has(record.level)
      ? (record.level as LogLevelName)
      : 'info';
  const scope = typeof record.scope === 'string' && SCOPE_NAME.test(record.scope) ? record.scope : 'renderer';
  const args = Array.isArray(record.data) ? record.data : [record.data];
  const sanitized = sanitizeStructuredLogValue(args) as unknown[];
  target.scope(scope)[level](`[window:${webContentsID}]`, sanitized.map(renderWindowArgument).join(' '));
  return true;
}
