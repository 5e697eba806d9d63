import { types } from 'node:util';

import { createLogLineQueue, type LogLine } from './log-line-queue';
import type { LockEnvironment } from './rotating-log-file';
import { scrubString } from './scrub-string';
import { isSensitiveKey } from './secret-keys';

/*
 * One JSON line per diagnostic record. Domain writers reduce their records to allow-lists first;
 * the sanitiser below is the second, generic line of defence that every value passes: secrets and
 * message content under known keys are replaced, texts are scrubbed, and every structure is cut
 * to fixed bounds so one record can never blow up a line.
 */

export const MAX_ARRAY_ITEMS = 50;
export const MAX_OBJECT_KEYS = 100;
export const MAX_DEPTH = 6;
export const DEFAULT_MAX_LINE_BYTES = 65_536;
export const MAX_ERROR_STACK_LINES = 20;

export const MESSAGE_CONTENT_KEYS = Object.freeze([
  'body',
  'content',
  'rawMessage',
  'requestBody',
  'responseBody',
  'requestData',
  'responseData',
  'text',
  'textElem',
  'atTextElem',
  'quoteElem',
  'customElem',
  'notificationElem',
  'fileName',
  'path',
  'sourcePath',
  'filePath',
  'videoPath',
  'audioPath',
  'imagePath',
  'snapshotPath',
  'localPath',
  'url',
  'sourceUrl',
  'fileUrl',
  'videoUrl',
  'audioUrl',
  'imageUrl',
  'snapshotUrl',
  'downloadUrl',
  'resourceUrl',
]);

export const MESSAGE_CONTENT_KEY_PATTERN = new RegExp(`^(?:${MESSAGE_CONTENT_KEYS.join('|')})$`, 'i');

// Every line tests the same few dozen field names, each against several patterns: the answers
// are kept, for short keys and up to a bound, since keys also come from windows' records.
const REDACTED_KEY_CACHE_LIMIT = 4096;
const REDACTED_KEY_CACHE_MAX_KEY_LENGTH = 64;
const redactedKeyCache = new Map<string, boolean>();

export function isRedactedKey(key: string): boolean {
  if (key === '') return false;
  const known = redactedKeyCache.get(key);
  if (known !== undefined) return known;
  const redacted = isSensitiveKey(key) || MESSAGE_CONTENT_KEY_PATTERN.test(key);
  if (key.length <= REDACTED_KEY_CACHE_MAX_KEY_LENGTH) {
    if (redactedKeyCache.size >= REDACTED_KEY_CACHE_LIMIT) redactedKeyCache.clear();
    redactedKeyCache.set(key, redacted);
  }
  return redacted;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface StructuredLogPayload {
  fields?: Record<string, unknown>;
  occurredAt?: string;
  level?: string;
  event?: string;
  origin?: string;
  traceID?: string;
  operationID?: string;
  context?: Record<string, unknown>;
}

/** One line of a domain log; domain fields sit between `arch` and `schemaVersion`. */
export interface StructuredLogEntry {
  appVersion?: string;
  platform?: string;
  arch?: string;
  webContentsID?: number;
  userID?: string;
  clientMsgID?: string;
  conversationID?: string;
  category?: string;
  errCode?: number;
  status?: number;
  schemaVersion: 1;
  occurredAt: string;
  receivedAt: string;
  level: string;
  domain: string;
  event: string;
  origin: string;
  runID: string;
  sequence: number;
  pid: number;
  traceID?: string;
  operationID?: string;
  context: Record<string, unknown>;
  [field: string]: unknown;
}

function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  // "__proto__" must become a field like any other, not the record's prototype.
  if (key === '__proto__') {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

function isByteBuffer(value: object): value is ArrayBuffer | ArrayBufferView {
  return ArrayBuffer.isView(value) || types.isAnyArrayBuffer(value);
}

function errorRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message };
  const stack = error.stack;
  record.stack =
    typeof stack === 'string' ? stack.split('\n').slice(0, MAX_ERROR_STACK_LINES).join('\n') : stack;
  for (const key of Object.keys(error)) setField(record, key, Reflect.get(error, key));
  return record;
}

function sanitizeValue(
  value: unknown,
  key: string,
  depth: number,
  arrayCap: number,
  onPath: Set<object>,
): unknown {
  if (isRedactedKey(key)) return '[REDACTED]';
  if (value === undefined || value === null) return value;
  switch (typeof value) {
    case 'string':
      return scrubString(value);
    case 'bigint':
      return value.toString(10);
    case 'boolean':
    case 'number':
      return value;
    case 'function':
      return '[function]';
    case 'symbol':
      return '[symbol]';
    default:
      break;
  }
  if (depth >= MAX_DEPTH) return '[MAX_DEPTH]';
  const object = value as object;
  try {
    if (object instanceof Error || types.isNativeError(object)) {
      return sanitizeValue(errorRecord(object as Error), key, depth + 1, arrayCap, onPath);
    }
    if (isByteBuffer(object)) return `[BINARY:${object.byteLength}]`;
    if (onPath.has(object)) return '[Circular]';
    onPath.add(object);
    try {
      if (Array.isArray(object)) {
        const items = object
          .slice(0, arrayCap)
          .map((item) => sanitizeValue(item, '', depth + 1, arrayCap, onPath));
        if (object.length > arrayCap) items.push('[TRUNCATED_ARRAY]');
        return items;
      }
      const keys = Object.keys(object);
      const record: Record<string, unknown> = {};
      for (const field of keys.slice(0, MAX_OBJECT_KEYS)) {
        const fieldValue = (object as Record<string, unknown>)[field];
        setField(record, field, sanitizeValue(fieldValue, field, depth + 1, arrayCap, onPath));
      }
      if (keys.length > MAX_OBJECT_KEYS) record._truncatedKeys = true;
      return record;
    } finally {
      onPath.delete(object);
    }
  } catch {
    // A throwing getter or a revoked proxy: keep the line, lose the value.
    return '[UNSERIALIZABLE]';
  }
}

export function sanitizeStructuredLogValue(value: unknown, maxArrayItems: number = MAX_ARRAY_ITEMS): unknown {
  return sanitizeValue(value, '', 0, maxArrayItems, new Set());
}

const ENVELOPE_KEYS = Object.freeze([
  'schemaVersion',
  'occurredAt',
  'receivedAt',
  'level',
  'domain',
  'event',
  'origin',
  'runID',
  'sequence',
  'pid',
  'appVersion',
  'platform',
  'arch',
  'traceID',
  'operationID',
  'webContentsID',
  'userID',
  'clientMsgID',
  'conversationID',
  'category',
  'errCode',
  'status',
]);

export function serializeStructuredLogLine(
  entry: Record<string, unknown>,
  maxLineBytes: number = DEFAULT_MAX_LINE_BYTES,
  maxArrayItems: number = MAX_ARRAY_ITEMS,
): string {
  const sanitized = sanitizeStructuredLogValue(entry, maxArrayItems) as Record<string, unknown>;
  const json = JSON.stringify(sanitized);
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes <= maxLineBytes) return `${json}\n`;
  const envelope: Record<string, unknown> = {};
  for (const key of ENVELOPE_KEYS) {
    if (sanitized[key] !== undefined) envelope[key] = sanitized[key];
  }
  envelope.context = { truncated: true, originalBytes: bytes };
  return `${JSON.stringify(envelope)}\n`;
}

export interface StructuredLogWriterOptions {
  domain: string;
  enrich?: () => Record<string, unknown>;
  maxArchives: number;
  maxBytes: number;
  maxArrayItems?: number;
  maxLineBytes?: number;
  resolveFilePath: () => string;
  /** Clock in ms since the epoch; for tests. */
  now?: () => number;
  /** Lock timing and probes; for tests. */
  lockEnvironment?: Partial<LockEnvironment>;
}

export interface StructuredLogWriter {
  append(payload: StructuredLogPayload): Promise<void>;
  /** Settles once every entry appended before the call has been written or has failed. */
  flush(): Promise<void>;
}

export function createStructuredLogWriter(options: StructuredLogWriterOptions): StructuredLogWriter {
  const now = options.now ?? (() => Date.now());
  const runID = `${now().toString(36)}-${process.pid}`;
  const maxArrayItems = options.maxArrayItems ?? MAX_ARRAY_ITEMS;
  const maxLineBytes = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  const queue = createLogLineQueue({
    maxArchives: options.maxArchives,
    maxBytes: options.maxBytes,
    ...(options.lockEnvironment ? { lockEnvironment: options.lockEnvironment } : {}),
  });
  let sequence = 0;

  function build(payload: StructuredLogPayload): LogLine {
    sequence += 1;
    const receivedAt = new Date(now()).toISOString();
    const entry: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(options.enrich?.() ?? {})) setField(entry, key, value);
    for (const [key, value] of Object.entries(payload.fields ?? {})) setField(entry, key, value);
    Object.assign(entry, {
      schemaVersion: 1,
      occurredAt: payload.occurredAt ?? receivedAt,
      receivedAt,
      level: payload.level ?? 'info',
      domain: options.domain,
      event: payload.event ?? 'unknown',
      origin: payload.origin ?? 'main',
      runID,
      sequence,
      pid: process.pid,
      traceID: payload.traceID,
      operationID: payload.operationID,
      context: payload.context ?? {},
    });
    const line = serializeStructuredLogLine(entry, maxLineBytes, maxArrayItems);
    return { filePath: options.resolveFilePath(), line };
  }

  return {
    append(payload) {
      // Entries are built when their turn comes, so the sequence follows the order of the calls.
      return queue.append(() => build(payload ?? {}));
    },
    flush() {
      return queue.flush();
    },
  };
}
