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

// ---------------------------------------------------------------------------------------------
// The writer's lines. Every line of a domain log has the same head after its fields, so the writer
// writes the JSON of its entry itself, field by field, as `serializeStructuredLogLine` would write
// it, without building the entry and a sanitised copy of it first. Where the two could differ (a
// field that a later one replaces in its place, an index key that JSON lists first, more fields
// than a record keeps, a line over its cap), the entry is built and serialised as such.

const HEAD_KEYS: ReadonlySet<string> = new Set([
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
  'traceID',
  'operationID',
  'context',
]);

// What JSON.stringify escapes in a text: quotes, backslashes, controls and surrogates (a lone one).
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** What a line needs of a field name; the same few dozen names come on every line. */
interface FieldName {
  readonly key: string;
  readonly redacted: boolean;
  /** The member's head, `"key":`, as the first of its record and after another. */
  readonly first: string;
  readonly next: string;
  readonly redactedFirst: string;
  readonly redactedNext: string;
  /**
   * The last text or number written under this name, its JSON and its member, first and after
   * another: a name's value often recurs from line to line. Only a text that scrubbing leaves as it is.
   */
  lastValue: string | number | undefined;
  lastPart: string;
  lastFirst: string;
  lastNext: string;
}

const fieldNames = new Map<string, FieldName>();

/** A field name's facts, kept for short names up to a bound. */
function fieldName(key: string): FieldName {
  let name = fieldNames.get(key);
  if (name === undefined) {
    const json = quote(key);
    name = {
      key,
      redacted: isRedactedKey(key),
      first: solid(json, ':'),
      next: solid(',', json, ':'),
      redactedFirst: solid(json, ':"[REDACTED]"'),
      redactedNext: solid(',', json, ':"[REDACTED]"'),
      lastValue: undefined,
      lastPart: '',
      lastFirst: '',
      lastNext: '',
    };
    if (key.length <= REDACTED_KEY_CACHE_MAX_KEY_LENGTH) {
      if (fieldNames.size >= REDACTED_KEY_CACHE_LIMIT) fieldNames.clear();
      fieldNames.set(key, name);
    }
  }
  return name;
}

const NO_PATH: Set<object> = new Set();

// The JSON of short texts that scrubbing leaves as they are, which most field values of a line
// are, and again on the next line; bounded like the key cache. Only such texts are kept: nothing
// that held a secret stays here.
const CLEAN_TEXT_JSON_LIMIT = 2048;
const CLEAN_TEXT_JSON_MAX_LENGTH = 64;
const cleanTextJson = new Map<string, string>();

function textJson(text: string): string {
  const known = cleanTextJson.get(text);
  if (known !== undefined) return known;
  const scrubbed = scrubString(text);
  const json = quote(scrubbed);
  if (scrubbed === text && text.length <= CLEAN_TEXT_JSON_MAX_LENGTH) {
    if (cleanTextJson.size >= CLEAN_TEXT_JSON_LIMIT) cleanTextJson.clear();
    cleanTextJson.set(text, json);
  }
  return json;
}

/**
 * The JSON of a value's sanitised copy as it stands under its key in a record at this depth;
 * nothing when the copy leaves it out. Texts, numbers and plain records are written directly,
 * everything else from its copy.
 */
function valueJson(
  value: unknown,
  key: string,
  depth: number,
  arrayCap: number,
  onPath: Set<object> | undefined,
): string | undefined {
  if (isRedactedKey(key)) return '"[REDACTED]"';
  if (typeof value === 'string') return textJson(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'object' && value !== null && depth < MAX_DEPTH) {
    const json = plainRecordJson(value, depth, arrayCap, onPath);
    if (json !== undefined) return json;
  }
  // Texts, numbers and the like never reach the cycle test.
  const path = onPath ?? (typeof value === 'object' && value !== null ? new Set<object>() : NO_PATH);
  const sanitized = sanitizeValue(value, key, depth, arrayCap, path);
  switch (typeof sanitized) {
    case 'string':
      return quote(sanitized);
    case 'undefined':
      return undefined;
    case 'boolean':
      return sanitized ? 'true' : 'false';
    default:
      return JSON.stringify(sanitized);
  }
}

/** One text out of pieces, copied together now: a text grown piece by piece is copied out of its pieces every time it is written. */
function solid(...pieces: string[]): string {
  return pieces.join('');
}

function remember(name: FieldName, value: string | number, part: string): void {
  name.lastValue = value;
  name.lastPart = part;
  // Made once the value recurs.
  name.lastFirst = '';
  name.lastNext = '';
}

/**
 * The member of a value under a name as a record's sanitised copy would have it, written first in
 * its record or after another; empty when the copy leaves the value out.
 */
function memberText(
  name: FieldName,
  value: unknown,
  first: boolean,
  depth: number,
  arrayCap: number,
  onPath: Set<object> | undefined,
): string {
  if (name.redacted) return first ? name.redactedFirst : name.redactedNext;
  if (value !== undefined && value === name.lastValue) {
    if (name.lastNext === '') {
      name.lastFirst = solid(name.first, name.lastPart);
      name.lastNext = solid(name.next, name.lastPart);
    }
    return first ? name.lastFirst : name.lastNext;
  }
  let part: string | undefined;
  if (typeof value === 'string') {
    part = cleanTextJson.get(value);
    if (part !== undefined) {
      remember(name, value, part);
    } else {
      const scrubbed = scrubString(value);
      part = quote(scrubbed);
      if (scrubbed === value && value.length <= CLEAN_TEXT_JSON_MAX_LENGTH) {
        if (cleanTextJson.size >= CLEAN_TEXT_JSON_LIMIT) cleanTextJson.clear();
        cleanTextJson.set(value, part);
        remember(name, value, part);
      }
    }
  } else if (typeof value === 'number') {
    part = Number.isFinite(value) ? String(value) : 'null';
    remember(name, value, part);
  } else {
    part = valueJson(value, name.key, depth, arrayCap, onPath);
    if (part === undefined) return '';
  }
  return (first ? name.first : name.next) + part;
}

/**
 * A record's JSON so far (from its "{") with the member of a value under a name added, as its
 * sanitised copy would have it; the same text when the copy leaves the value out.
 */
function appendMember(
  json: string,
  name: FieldName,
  value: unknown,
  depth: number,
  arrayCap: number,
  onPath: Set<object> | undefined,
): string {
  const member = memberText(name, value, json.length === 1, depth, arrayCap, onPath);
  return member === '' ? json : json + member;
}

/** What a redacted name's value is kept as in a recurring run: its member never shows it. */
const REDACTED_VALUE = Symbol('redacted');

/**
 * Whether a member may be written again from a kept run whenever the same value comes under the
 * same name: nothing that scrubbing changed (it may hold a secret) and no object (its contents may
 * change under the same identity). Asked once the member is written, so a clean text is known.
 */
function recurs(name: FieldName, value: unknown): boolean {
  if (name.redacted || value === undefined || value === null) return true;
  switch (typeof value) {
    case 'number':
    case 'boolean':
      return true;
    case 'string':
      return cleanTextJson.has(value);
    default:
      return false;
  }
}

/**
 * Members that recur from line to line as they stand, kept as one flat text while they do: a line
 * is copied out of its pieces when it is written, and each piece costs as much as many of its
 * characters. The host's own fields lead every line and rarely change.
 */
interface MemberRun {
  /** The names and the values they were written from; REDACTED_VALUE under a redacted name. */
  readonly names: readonly FieldName[];
  readonly values: readonly unknown[];
  /** The record's JSON from its "{" through these members. */
  readonly text: string;
}

/** Whether the leading members of a record, under these keys, are the run's. */
function runMatches(run: MemberRun | undefined, record: unknown, keys: readonly string[]): run is MemberRun {
  if (run === undefined || run.names.length !== keys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const name = run.names[index]!;
    if (name.key !== keys[index]) return false;
    if (!name.redacted && run.values[index] !== (record as Record<string, unknown>)[name.key]) return false;
  }
  return true;
}

/** A record's JSON from its "{" through its members under these keys; their run when all may recur. */
function leadingRun(
  record: unknown,
  keys: readonly string[],
  arrayCap: number,
): { text: string; run: MemberRun | undefined } {
  const names: FieldName[] = [];
  const values: unknown[] = [];
  const pieces = ['{'];
  let kept = true;
  for (const key of keys) {
    const name = fieldName(key);
    const value = (record as Record<string, unknown>)[key];
    const member = memberText(name, value, pieces.length === 1, 1, arrayCap, undefined);
    if (member !== '') pieces.push(member);
    if (!recurs(name, value)) kept = false;
    names.push(name);
    values.push(name.redacted ? REDACTED_VALUE : value);
  }
  const text = pieces.length === 1 ? '{' : solid(...pieces);
  return { text, run: kept ? { names, values, text } : undefined };
}

/**
 * A record of the plain kind (no class, error, array or byte buffer; no index keys, which JSON
 * lists first; not more keys than a copy keeps), written as its sanitised copy would be; nothing
 * for any other object.
 */
function plainRecordJson(
  object: object,
  depth: number,
  arrayCap: number,
  onPath: Set<object> | undefined,
): string | undefined {
  try {
    const prototype = Object.getPrototypeOf(object) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return undefined;
    if (Array.isArray(object) || types.isNativeError(object) || isByteBuffer(object)) return undefined;
    if (onPath?.has(object)) return '"[Circular]"';
    const keys = Object.keys(object);
    if (keys.length > MAX_OBJECT_KEYS || keys.some(isIndexKey)) return undefined;
    // The records on the way here, for the cycle test: made only once a member is an object.
    let path = onPath;
    path?.add(object);
    try {
      let json = '{';
      for (const field of keys) {
        const value = (object as Record<string, unknown>)[field];
        if (path === undefined && typeof value === 'object' && value !== null) path = new Set([object]);
        json = appendMember(json, fieldName(field), value, depth + 1, arrayCap, path);
      }
      return `${json}}`;
    } finally {
      path?.delete(object);
    }
  } catch {
    // A throwing getter or a revoked proxy: keep the line, lose the value.
    return '"[UNSERIALIZABLE]"';
  }
}

/** Whether a key is one that records list before all others (an array index), whatever its place. */
function isIndexKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57;
}

function fieldJson(value: unknown, key: string, arrayCap: number): string | undefined {
  return valueJson(value, key, 1, arrayCap, undefined);
}

/** The keys of a record that the writer's entry takes as its fields; nothing when they cannot be written in turn. */
function fieldKeysOf(record: unknown): string[] | undefined {
  if (record === undefined || record === null) return [];
  if (typeof record !== 'object' || Array.isArray(record)) return undefined;
  const keys = Object.keys(record);
  for (const key of keys) if (HEAD_KEYS.has(key) || isIndexKey(key)) return undefined;
  return keys;
}

function appendFieldsJson(json: string, record: unknown, keys: readonly string[], arrayCap: number): string {
  let out = json;
  for (const key of keys) {
    out = appendMember(out, fieldName(key), (record as Record<string, unknown>)[key], 1, arrayCap, undefined);
  }
  return out;
}

// The head fields the payload brings, each written as a field of the line.
const OCCURRED_AT = fieldName('occurredAt');
const LEVEL = fieldName('level');
const EVENT = fieldName('event');
const ORIGIN = fieldName('origin');
const TRACE_ID = fieldName('traceID');
const OPERATION_ID = fieldName('operationID');
const CONTEXT = fieldName('context');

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

/** A writer's last envelope, kept while its values recur (see `recurs`). */
interface Envelope {
  readonly first: boolean;
  readonly stamp: string;
  readonly occurredAt: unknown;
  readonly level: unknown;
  readonly event: unknown;
  readonly origin: unknown;
  readonly text: string;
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
  // The lines of a burst are mostly built within one millisecond.
  let stampedAt = Number.NaN;
  let stamp = '';
  let stampJson = '';
  // The head values that are the writer's own, written once.
  const schemaVersionJson = fieldJson(1, 'schemaVersion', maxArrayItems)!;
  const domainJson = fieldJson(options.domain, 'domain', maxArrayItems);
  const runJson = fieldJson(runID, 'runID', maxArrayItems)!;
  const pidJson = fieldJson(process.pid, 'pid', maxArrayItems)!;
  const schemaFirst = solid('"schemaVersion":', schemaVersionJson);
  const schemaNext = solid(',', schemaFirst);
  const domainMember = domainJson === undefined ? '' : solid(',"domain":', domainJson);
  const runMember = solid(',"runID":', runJson, ',"sequence":');
  const pidMember = solid(',"pid":', pidJson);
  // The members of the time stamp, for the millisecond of the lines being written.
  let receivedMember = '';
  let stampMembers = '';

  function entryOf(
    enriched: unknown,
    payload: StructuredLogPayload,
    receivedAt: string,
  ): Record<string, unknown> {
    const entry: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(enriched ?? {})) setField(entry, key, value);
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
    return entry;
  }

  let hostRun: MemberRun | undefined;
  let envelope: Envelope | undefined;

  /** The members from the schema version through the run's ID and the name of the sequence. */
  function envelopeText(first: boolean, payload: StructuredLogPayload): string {
    const { occurredAt } = payload;
    const level = payload.level ?? 'info';
    const event = payload.event ?? 'unknown';
    const origin = payload.origin ?? 'main';
    if (
      envelope !== undefined &&
      envelope.first === first &&
      envelope.stamp === stampMembers &&
      envelope.occurredAt === occurredAt &&
      envelope.level === level &&
      envelope.event === event &&
      envelope.origin === origin
    ) {
      return envelope.text;
    }
    // Texts, records or nothing, as the payload brought them: each through the sanitiser.
    const text = solid(
      first ? schemaFirst : schemaNext,
      occurredAt === undefined
        ? stampMembers
        : memberText(OCCURRED_AT, occurredAt, false, 1, maxArrayItems, undefined) + receivedMember,
      memberText(LEVEL, level, false, 1, maxArrayItems, undefined),
      domainMember,
      memberText(EVENT, event, false, 1, maxArrayItems, undefined),
      memberText(ORIGIN, origin, false, 1, maxArrayItems, undefined),
      runMember,
    );
    const kept =
      recurs(OCCURRED_AT, occurredAt) &&
      recurs(LEVEL, level) &&
      recurs(EVENT, event) &&
      recurs(ORIGIN, origin);
    envelope = kept ? { first, stamp: stampMembers, occurredAt, level, event, origin, text } : undefined;
    return text;
  }

  /** The line written field by field; nothing when only the built entry can say what it is. */
  function writtenLine(enriched: unknown, payload: StructuredLogPayload) {
    const enrichKeys = fieldKeysOf(enriched);
    const fieldKeys = fieldKeysOf(payload.fields);
    if (!enrichKeys || !fieldKeys) return undefined;
    if (enrichKeys.length + fieldKeys.length + HEAD_KEYS.size > MAX_OBJECT_KEYS) return undefined;
    for (const key of fieldKeys) if (enrichKeys.includes(key)) return undefined;
    let json: string;
    if (runMatches(hostRun, enriched, enrichKeys)) {
      json = hostRun.text;
    } else {
      const written = leadingRun(enriched, enrichKeys, maxArrayItems);
      json = written.text;
      hostRun = written.run;
    }
    json = appendFieldsJson(json, payload.fields, fieldKeys, maxArrayItems);
    json += envelopeText(json.length === 1, payload);
    json += sequence + pidMember;
    json = appendMember(json, TRACE_ID, payload.traceID, 1, maxArrayItems, undefined);
    json = appendMember(json, OPERATION_ID, payload.operationID, 1, maxArrayItems, undefined);
    json = appendMember(json, CONTEXT, payload.context ?? {}, 1, maxArrayItems, undefined);
    // A UTF-16 unit takes at most three bytes: most lines need no count (the record's end is not
    // counted yet).
    const bytes = json.length + 1;
    const fits = bytes * 3 <= maxLineBytes || Buffer.byteLength(json, 'utf8') + 1 <= maxLineBytes;
    return fits ? `${json}}\n` : undefined;
  }

  function build(payload: StructuredLogPayload): LogLine {
    sequence += 1;
    const time = now();
    if (time !== stampedAt) {
      stamp = new Date(time).toISOString();
      stampJson = fieldJson(stamp, 'receivedAt', maxArrayItems)!;
      receivedMember = solid(',"receivedAt":', stampJson);
      stampMembers = solid(',"occurredAt":', stampJson, receivedMember);
      stampedAt = time;
    }
    const enriched = options.enrich?.();
    const line =
      writtenLine(enriched, payload) ??
      serializeStructuredLogLine(entryOf(enriched, payload, stamp), maxLineBytes, maxArrayItems);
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
