/*
 * Reduces an untyped payload from a renderer to one record for the send log, through a writer
 * created at module load and shared by append and flush. The context passes an allow-list of keys,
 * and the media object inside it passes a second, narrower list. Unlike the history log, the
 * context is filtered by key name here, without a set for each value type.
 */
import { appendRendererRecord, createDomainLogWriter } from './domain-log-writer';
import { normalizeEvent, normalizeIdentifier, normalizeRecord, pickAllowedRecord } from './log-normalizers';

// Follows each message through the send pipeline of a window: attempts, retries, confirmations
// and reconciliation, one allow-listed record per phase.

export const MESSAGE_SEND_LOG_NAME = 'message-send.log';

export const MESSAGE_SEND_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'attempt',
  'attemptCount',
  'attemptDurationMs',
  'clientErrorCode',
  'confirmationDeadlineAt',
  'confirmationTimeoutMs',
  'connectState',
  'contentType',
  'deduplicationKey',
  'elapsedMs',
  'errCode',
  'errDlt',
  'errMsg',
  'errorClass',
  'errorMessage',
  'errorName',
  'failureReason',
  'finalReason',
  'finalStatus',
  'foundSuccess',
  'groupID',
  'hasServerMsgID',
  'inCurrentConversation',
  'isMediaMessage',
  'isResend',
  'joinedActiveSend',
  'lastSdkOperationID',
  'localSendID',
  'localStatus',
  'lookupDurationMs',
  'media',
  'needPush',
  'nextAttempt',
  'online',
  'outcome',
  'reason',
  'recvID',
  'relatedSdkOperationID',
  'retryable',
  'retryDelayMs',
  'retryDeadlineAt',
  'retryWindowMs',
  'retryWindowRemainingMs',
  'sdkOperationID',
  'sdkReportedOperationID',
  'sdkStatus',
  'seq',
  'sessionType',
  'snapshotRestored',
  'source',
  'sourceRestored',
  'stage',
  'successSource',
  'targetType',
  'willRetry',
  'attempted',
  'batchIndex',
  'batchSize',
  'clientMsgID',
  'configuredConcurrency',
  'fileSize',
  'mediaKind',
  'preparationDurationMs',
  'sendPipelineDurationMs',
]);

/**
 * The media object has its own list because its keys are not checked against the context's: a path
 * inside it is left out, while sourceSize stays.
 */
export const MEDIA_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'duration',
  'hasLocalSource',
  'mediaKind',
  'snapshotHeight',
  'snapshotSize',
  'snapshotWidth',
  'sourceHeight',
  'sourceSize',
  'sourceWidth',
]);

/**
 * Passed as the third argument of the first pick, for the one key whose object value the second
 * pick below then reduces.
 */
const MEDIA_KEY: ReadonlySet<string> = new Set(['media']);

const messageSendWriter = createDomainLogWriter('message-send', MESSAGE_SEND_LOG_NAME);

export function pickAllowedContext(value: unknown): Record<string, unknown> {
  const context = pickAllowedRecord(normalizeRecord(value), MESSAGE_SEND_CONTEXT_KEYS, MEDIA_KEY);
  // typeof null is 'object', so null is tested separately; a null media is left as it is.
  if (context.media !== null && typeof context.media === 'object') {
    const media = pickAllowedRecord(context.media as Record<string, unknown>, MEDIA_CONTEXT_KEYS);
    // { sourceSize: 10, path: '/home/u/v.mp4' } becomes { sourceSize: 10 }. With only a path
    // nothing is left, and the key is deleted so that no empty object is logged.
    if (Object.keys(media).length > 0) context.media = media;
    else delete context.media;
  }
  return context;
}

/**
 * Missing trace, operation, message and conversation identifiers become 'unknown', so these keys
 * are present on each line. userID has no fallback and may be absent.
 */
export function appendMessageSendLog(payload: unknown, webContentsID?: number): Promise<void> {
  return appendRendererRecord(messageSendWriter, payload, (record) => ({
    event: normalizeEvent(record.event),
    operationID: normalizeIdentifier(record.operationID, 'unknown'),
    traceID: normalizeIdentifier(record.traceID, 'unknown'),
    fields: {
      webContentsID,
      userID: normalizeIdentifier(record.userID),
      clientMsgID: normalizeIdentifier(record.clientMsgID, 'unknown'),
      conversationID: normalizeIdentifier(record.conversationID, 'unknown'),
    },
    context: pickAllowedContext(record.context),
  }));
}

export function flushMessageSendLogs(): Promise<void> {
  return messageSendWriter.flush();
}
