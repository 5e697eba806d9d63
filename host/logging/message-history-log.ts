/*
 * Reduces an untyped payload from a renderer to one record for the history log. The writer is
 * created once when the module loads, and appending and flushing share it. On append, the writer
 * gets a callback that builds the identifiers, fields and context from the raw record. The context
 * is copied key by key: a key stays only if one of three sets lists it and its value has that
 * set's type. Message and gap lists are rebuilt separately, item by item.
 */
import { appendRendererRecord, createDomainLogWriter } from './domain-log-writer';
import { normalizeEvent, normalizeIdentifier, normalizeRecord } from './log-normalizers';

// Follows each load of a conversation's history in the main window: requests, pages, sequence
// gaps and list commits. Only typed keys survive; message lists shrink to identifiers and numbers.

export const MESSAGE_HISTORY_LOG_NAME = 'message-history.log';

export const STRING_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'sdkOperationID',
  'sdkReportedOperationID',
  'requestKind',
  'requestStartClientMsgID',
  'connectStateStart',
  'syncStateStart',
  'syncDataStateStart',
  'connectStateEnd',
  'syncStateEnd',
  'syncDataStateEnd',
  'errorClass',
  'errorName',
  'currentConversationID',
  'reason',
  'source',
  'metadataRole',
  'firstClientMsgID',
  'lastClientMsgID',
]);

/**
 * Values are tested, not converted: pageSize as the string '20' is dropped, as are NaN and the
 * infinities, which JSON would turn into null.
 */
export const NUMBER_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'requestVersion',
  'refreshVersion',
  'accountGeneration',
  'requestAnchorSeq',
  'requestedLastMinSeq',
  'pageSize',
  'elapsedMs',
  'listCountBefore',
  'firstItemIndexBefore',
  'outerErrCode',
  'innerErrCode',
  'errCode',
  'sdkLastMinSeq',
  'returnedCount',
  'metadataCount',
  'sampleMinSeq',
  'sampleMaxSeq',
  'boundaryGapFromSeq',
  'boundaryGapToSeq',
  'zeroSeqCount',
  'seqGapRangeCount',
  'normalizedCount',
  'plannedListCount',
  'committedListCount',
  'previousListCount',
  'deltaCount',
  'prependedCount',
  'collapsedCountDelta',
  'firstItemIndexAfter',
  'lastMinSeqBefore',
  'lastMinSeqAfter',
  'historyGeneration',
  'expectedMessageCount',
  'observedMessageCount',
  'observedMissingCount',
  'listCount',
  'firstItemIndex',
  'lastMinSeq',
  'firstSeq',
  'lastSeq',
]);

export const BOOLEAN_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'onlineStart',
  'onlineEnd',
  'hasMoreBefore',
  'hasErrorDetail',
  'isEnd',
  'metadataTruncated',
  'gapsTruncated',
  'hasSuspectedGap',
  'hasSuspectedBoundaryGap',
  'hasMoreAfter',
  'pendingOlder',
  'hasMoreOld',
  'accountStillCurrent',
  'conversationStillCurrent',
]);

export const MESSAGE_NUMBER_KEYS: ReadonlySet<string> = new Set([
  'seq',
  'status',
  'contentType',
  'sessionType',
  'sendTime',
  'createTime',
]);

/**
 * Longer text is cut at this many UTF-16 units rather than dropped, so a reason of 3000 characters
 * keeps its first 2048.
 */
const MAX_CONTEXT_TEXT = 2048;
const MAX_MESSAGES = 50;
const MAX_GAPS = 8;

const messageHistoryWriter = createDomainLogWriter('message-history', MESSAGE_HISTORY_LOG_NAME);

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Builds a new object, so message text and other unlisted keys stay behind: { clientMsgID: ' m1 ',
 * seq: 1, text: '...' } becomes { clientMsgID: 'm1', seq: 1 }. An item with nothing usable gives
 * {}, which the caller filters out.
 */
function summarizeMessage(item: unknown): Record<string, unknown> {
  const message = normalizeRecord(item);
  const summary: Record<string, unknown> = {};
  for (const key of Object.keys(message)) {
    const value = message[key];
    if (key === 'clientMsgID' || key === 'serverMsgID') {
      const id = normalizeIdentifier(value);
      if (id !== undefined) summary[key] = id;
    } else if (MESSAGE_NUMBER_KEYS.has(key) && isFiniteNumber(value)) {
      summary[key] = value;
    }
  }
  return summary;
}

/**
 * Accepts whole numbers with 1 <= fromSeq <= toSeq, so 3..3 is a gap of one message, while 0..5,
 * 5..3 and 1.5..2 give undefined.
 */
function gapRange(item: unknown): { fromSeq: number; toSeq: number } | undefined {
  const gap = normalizeRecord(item);
  const { fromSeq, toSeq } = gap;
  if (!Number.isSafeInteger(fromSeq) || !Number.isSafeInteger(toSeq)) return undefined;
  // Number.isSafeInteger does not narrow the type for TypeScript, so the casts rest on the check
  // above and must stay after it.
  const from = fromSeq as number;
  const to = toSeq as number;
  return from >= 1 && to >= from ? { fromSeq: from, toSeq: to } : undefined;
}

export function normalizeHistoryContext(value: unknown): Record<string, unknown> {
  const source = normalizeRecord(value);
  const context: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const entry = source[key];
    if (STRING_CONTEXT_KEYS.has(key) && typeof entry === 'string')
      context[key] = entry.slice(0, MAX_CONTEXT_TEXT);
    else if (NUMBER_CONTEXT_KEYS.has(key) && isFiniteNumber(entry)) context[key] = entry;
    else if (BOOLEAN_CONTEXT_KEYS.has(key) && typeof entry === 'boolean') context[key] = entry;
  }
  // Neither messages nor gaps is in a key set, so the loop passes over them and they come last in
  // the result, whatever their place in the source.
  if (Array.isArray(source.messages)) {
    // The cut comes before the filter, so at most 50 items are summarised and an unusable one
    // still takes a place: 80 messages with a bad first one leave 49.
    context.messages = source.messages
      .slice(0, MAX_MESSAGES)
      .map(summarizeMessage)
      .filter((summary) => Object.keys(summary).length > 0);
  }
  if (Array.isArray(source.gaps)) {
    // A rejected gap becomes an empty array, which flatMap removes. As above, rejected items count
    // towards the limit of 8.
    context.gaps = source.gaps.slice(0, MAX_GAPS).flatMap((item) => gapRange(item) ?? []);
  }
  return context;
}

/**
 * webContentsID comes from the caller's argument, not from the payload, so a renderer cannot set
 * it through its record. Identifiers are normalised without a fallback here.
 */
export function appendMessageHistoryLog(payload: unknown, webContentsID?: number): Promise<void> {
  return appendRendererRecord(messageHistoryWriter, payload, (record) => ({
    event: normalizeEvent(record.event),
    operationID: normalizeIdentifier(record.operationID),
    traceID: normalizeIdentifier(record.traceID),
    fields: {
      webContentsID,
      userID: normalizeIdentifier(record.userID),
      conversationID: normalizeIdentifier(record.conversationID),
    },
    context: normalizeHistoryContext(record.context),
  }));
}

export function flushMessageHistoryLogs(): Promise<void> {
  return messageHistoryWriter.flush();
}
