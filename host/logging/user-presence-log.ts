import { appendRendererRecord, createDomainLogWriter } from './domain-log-writer';
import { boundContext, isCode, isIdentifier, normalizeContext } from './presence-context';

/*
 * The main window's presence diagnostics in "user-presence.log". A presence context carries lists
 * of users and rows of presence state, so it is never copied as it comes: each key keeps only a
 * value of its typed class, and the whole is bounded before the writer sees it.
 */

export const USER_PRESENCE_LOG_NAME = 'user-presence.log';
const MAX_ARRAY_ITEMS = 100;

const userPresenceWriter = createDomainLogWriter('user-presence', USER_PRESENCE_LOG_NAME, {
  maxArrayItems: MAX_ARRAY_ITEMS,
});

const identifier = (value: unknown) => (isIdentifier(value) ? value : undefined);

export function appendUserPresenceLog(request: unknown = {}, webContentsID?: number): Promise<void> {
  return appendRendererRecord(userPresenceWriter, request, (record) => ({
    event: isCode(record.event) ? record.event : 'unknown',
    traceID: identifier(record.traceID),
    operationID: identifier(record.operationID),
    // The line's own user comes from the request, never from its context.
    fields: { webContentsID, userID: identifier(record.userID) },
    context: boundContext(normalizeContext(record.context)),
  }));
}

export function flushUserPresenceLogs(): Promise<void> {
  return userPresenceWriter.flush();
}
