import { appendRendererRecord, createDomainLogWriter } from './domain-log-writer';
import { normalizeRecord } from './log-normalizers';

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

const userPresenceWriter = createDomainLogWriter('user-presence', USER_PRESENCE_LOG_NAME, {
  maxArrayItems: MAX_ARRAY_ITEMS,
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
  return appendRendererRecord(userPresenceWriter, request, (record) => ({
    event: typeof record.event === 'string' && CODE.test(record.event) ? record.event : 'unknown',
    traceID: identifier(record.traceID),
    operationID: identifier(record.operationID),
    fields: { webContentsID, userID: identifier(record.userID) },
    context: scalarContext(record.context),
  }));
}

export function flushUserPresenceLogs(): Promise<void> {
  return userPresenceWriter.flush();
}
