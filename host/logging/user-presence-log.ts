import { LOG_FILE_POLICIES } from './log-config';
import { hostLogEnrichment, resolveLogFilePath } from './log-environment';
import { LOG_LEVEL_NAMES, normalizeLevel, normalizeOccurredAt, normalizeRecord } from './log-normalizers';
import { createStructuredLogWriter } from './structured-log';

/*
 * The main window's presence diagnostics in "user-presence.log". Until the presence key classes
 * are in place a context keeps only its plain scalar values, which the writer's sanitiser then
 * scrubs like any other record.
 */

export const USER_PRESENCE_LOG_NAME = 'user-presence.log';
const MAX_ARRAY_ITEMS = 100;
const MAX_CONTEXT_KEYS = 100;

const CODE = /^[a-z][a-z0-9_-]{0,99}$/;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

const policy = LOG_FILE_POLICIES[USER_PRESENCE_LOG_NAME];

const userPresenceWriter = createStructuredLogWriter({
  domain: 'user-presence',
  enrich: hostLogEnrichment,
  maxArchives: policy.maxArchives,
  maxBytes: policy.maxBytes,
  maxArrayItems: MAX_ARRAY_ITEMS,
  resolveFilePath: () => resolveLogFilePath(USER_PRESENCE_LOG_NAME),
});

function identifier(value: unknown): string | undefined {
  return typeof value === 'string' && IDENTIFIER.test(value) ? value : undefined;
}

function scalarContext(value: unknown): Record<string, unknown> {
  const source = normalizeRecord(value);
  const context: Record<string, unknown> = {};
  for (const key of Object.keys(source).slice(0, MAX_CONTEXT_KEYS)) {
    const entry = source[key];
    const plain =
      entry === null ||
      typeof entry === 'string' ||
      typeof entry === 'boolean' ||
      (typeof entry === 'number' && Number.isFinite(entry));
    // The line's own user comes from the request, never from its context.
    if (plain && key !== 'userID' && key !== '__proto__') context[key] = entry;
  }
  return context;
}

export function appendUserPresenceLog(request: unknown = {}, webContentsID?: number): Promise<void> {
  const record = normalizeRecord(request);
  const occurredAt = normalizeOccurredAt(record.occurredAt);
  return userPresenceWriter.append({
    event: typeof record.event === 'string' && CODE.test(record.event) ? record.event : 'unknown',
    level: normalizeLevel(record.level, 'info', LOG_LEVEL_NAMES),
    ...(occurredAt ? { occurredAt } : {}),
    origin: 'renderer',
    traceID: identifier(record.traceID),
    operationID: identifier(record.operationID),
    fields: { webContentsID, userID: identifier(record.userID) },
    context: scalarContext(record.context),
  });
}

export function flushUserPresenceLogs(): Promise<void> {
  return userPresenceWriter.flush();
}
