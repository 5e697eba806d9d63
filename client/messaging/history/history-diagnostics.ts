// What the chat history model tells the host's message-history log ("message-history.log"), so a
// missing, late or doubled message can be traced afterwards: each request with its kind,
// versions and the connection state at its start and end, a summary of the seqs a page returned
// and the gaps they suggest, a class for every failure, and a check after each merge of whether
// the committed list really holds the merged records.
//
// Records carry message metadata only: identifiers (cut to 128 characters), seqs, statuses, types
// and times; never a text or a media address. Nothing in the history model depends on the log: a
// write that fails or throws changes nothing.
import { invokeHost, hasHost } from '../../core/sdk/host-bridge';
import type { MessageRecord } from '../../core/stores/message-record';
import { useUserStore } from '../../core/stores/app-stores';
import type { HistoryLoadState } from '../history-state';

export const HISTORY_LOG_ID_MAX_LENGTH = 128;
export const HISTORY_LOG_MESSAGE_LIMIT = 50;
export const HISTORY_LOG_GAP_LIMIT = 8;
export const HISTORY_PENDING_OUTCOME_LIMIT = 16;
const ERROR_DETAIL_MAX_LENGTH = 2048;

export type HistoryLogLevel = 'info' | 'warn';
export type HistoryRequestKind = 'older' | 'reconcile' | 'reload';
export type HistoryContext = Record<string, unknown>;

export interface MessageHistoryLogRecord {
  event: string;
  level?: HistoryLogLevel;
  traceID: string;
  operationID: string;
  userID: string;
  conversationID: string;
  context: HistoryContext;
  occurredAt?: string;
}

export interface MessageLogMeta {
  clientMsgID?: string;
  serverMsgID?: string;
  seq?: number;
  status?: number;
  contentType?: number;
  sessionType?: number;
  sendTime?: number;
  createTime?: number;
}

export function createHistoryTraceID(): string {
  return `history:${crypto.randomUUID()}`;
}

/** How long a record may wait for the window to be idle before it is sent all the same. */
export const HISTORY_LOG_IDLE_WAIT_MS = 500;

interface IdleScheduler {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
}

// Records are sent once the window is idle, in the order they were made: written at once, each
// one's request went to the host ahead of (or beside) the page request it tells of, and was
// handled on the host's side before that page's answer could come back. A window that goes away
// sends what is still waiting first.
const waitingRecords: object[] = [];
let sendScheduled = false;

function sendWaitingRecords(): void {
  sendScheduled = false;
  for (const payload of waitingRecords.splice(0)) {
    try {
      void invokeHost('write-message-history-log', payload as never)?.catch(() => undefined);
    } catch {
      // The log never changes what the history does.
    }
  }
}

function scheduleSend(): void {
  if (sendScheduled) return;
  sendScheduled = true;
  // The same listener added again is one listener.
  globalThis.addEventListener?.('pagehide', sendWaitingRecords);
  const idle = globalThis as IdleScheduler;
  if (idle.requestIdleCallback)
    idle.requestIdleCallback(sendWaitingRecords, { timeout: HISTORY_LOG_IDLE_WAIT_MS });
  else setTimeout(sendWaitingRecords, 0);
}

/** Sends one record to the host's log; without the desktop bridge nothing is written. */
export function writeMessageHistoryRecord(
  record: MessageHistoryLogRecord,
  now: () => number = Date.now,
): void {
  if (!hasHost()) return;
  try {
    waitingRecords.push({
      ...record,
      level: record.level ?? 'info',
      occurredAt: new Date(now()).toISOString(),
    });
    scheduleSend();
  } catch {
    // The log never changes what the history does.
  }
}

function cutID(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, HISTORY_LOG_ID_MAX_LENGTH) : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function toMessageLogMeta(message: MessageRecord | null | undefined): MessageLogMeta {
  const meta: MessageLogMeta = {};
  if (!message || typeof message !== 'object') return meta;
  const clientMsgID = cutID(message.clientMsgID);
  const serverMsgID = cutID(message.serverMsgID);
  if (clientMsgID !== undefined) meta.clientMsgID = clientMsgID;
  if (serverMsgID !== undefined) meta.serverMsgID = serverMsgID;
  for (const key of ['seq', 'status', 'contentType', 'sessionType', 'sendTime', 'createTime'] as const) {
    const value = finiteNumber(message[key]);
    if (value !== undefined) meta[key] = value;
  }
  return meta;
}

export type ConnectionSuffix = 'Start' | 'End';

export function snapshotConnectionState(suffix: ConnectionSuffix): HistoryContext {
  const { connectState, syncState, syncDataState } = useUserStore.getState();
  const online = typeof navigator === 'undefined' ? undefined : navigator.onLine;
  return {
    [`connectState${suffix}`]: connectState,
    [`syncState${suffix}`]: syncState,
    [`syncDataState${suffix}`]: syncDataState,
    [`online${suffix}`]: online,
  };
}

export interface SeqGap {
  fromSeq: number;
  toSeq: number;
}

export interface HistorySummary {
  returnedCount: number;
  metadataCount: number;
  metadataTruncated: boolean;
  sampleMinSeq: number | undefined;
  sampleMaxSeq: number | undefined;
  zeroSeqCount: number;
  seqGapRangeCount: number;
  gapsTruncated: boolean;
  hasSuspectedGap: boolean;
  hasSuspectedBoundaryGap: boolean;
  boundaryGapFromSeq: number | undefined;
  boundaryGapToSeq: number | undefined;
  messages: MessageLogMeta[];
  gaps: SeqGap[];
}

/**
 * A compact account of a page: the metadata of its first 50 records and the holes between their
 * seqs. An older page should end right below its anchor, so a hole up to the anchor counts too.
 */
export function summarizeHistoryForLog(messages: unknown, anchorSeq?: unknown): HistorySummary {
  const list: MessageRecord[] = Array.isArray(messages) ? (messages as MessageRecord[]) : [];
  const metadata = list.slice(0, HISTORY_LOG_MESSAGE_LIMIT).map(toMessageLogMeta);
  const seqs = [
    ...new Set(
      metadata
        .map((meta) => meta.seq)
        .filter((seq): seq is number => Number.isSafeInteger(seq) && (seq as number) > 0),
    ),
  ].sort((a, b) => a - b);
  const gaps: SeqGap[] = [];
  let gapCount = 0;
  const addGap = (fromSeq: number, toSeq: number) => {
    gapCount += 1;
    if (gaps.length < HISTORY_LOG_GAP_LIMIT) gaps.push({ fromSeq, toSeq });
  };
  for (let index = 1; index < seqs.length; index += 1) {
    const low = seqs[index - 1]!;
    const high = seqs[index]!;
    if (high - low > 1) addGap(low + 1, high - 1);
  }
  const maxSeq = seqs.length > 0 ? seqs[seqs.length - 1] : undefined;
  let boundary: SeqGap | undefined;
  if (
    list.length === metadata.length &&
    typeof anchorSeq === 'number' &&
    Number.isSafeInteger(anchorSeq) &&
    maxSeq !== undefined &&
    anchorSeq > maxSeq + 1
  ) {
    boundary = { fromSeq: maxSeq + 1, toSeq: anchorSeq - 1 };
    addGap(boundary.fromSeq, boundary.toSeq);
  }
  return {
    returnedCount: list.length,
    metadataCount: metadata.length,
    metadataTruncated: metadata.length < list.length,
    sampleMinSeq: seqs[0],
    sampleMaxSeq: maxSeq,
    zeroSeqCount: metadata.filter((meta) => meta.seq === 0).length,
    seqGapRangeCount: gapCount,
    gapsTruncated: gaps.length < gapCount,
    hasSuspectedGap: gapCount > 0,
    hasSuspectedBoundaryGap: boundary !== undefined,
    boundaryGapFromSeq: boundary?.fromSeq,
    boundaryGapToSeq: boundary?.toSeq,
    messages: metadata,
    gaps,
  };
}

export type HistoryErrorClass =
  | 'network_timeout'
  | 'database_readonly'
  | 'database_locked'
  | 'database_constraint'
  | 'network_connection'
  | 'authorization'
  | 'unknown';

export interface HistoryErrorClassification {
  errCode: number | undefined;
  errorClass: HistoryErrorClass;
  errorName: 'Error' | 'SDKError';
  hasErrorDetail: boolean;
}

const ERROR_CLASSES: readonly [HistoryErrorClass, RegExp][] = [
  ['network_timeout', /timeout|timed out|deadline/],
  ['database_readonly', /readonly|read.only/],
  ['database_locked', /database[\s\S]*locked|sqlite_busy|sqlite_locked/],
  ['database_constraint', /constraint|duplicate key/],
  ['network_connection', /network|disconnect|connection|dns|resolve|socket/],
  ['authorization', /token|unauthori|forbidden|not logged/],
];

export function classifyHistoryError(error: unknown): HistoryErrorClassification {
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const texts = [fields.errMsg, fields.message, fields.errDlt, error]
    .filter((value): value is string => typeof value === 'string')
    .map((value) => value.slice(0, ERROR_DETAIL_MAX_LENGTH));
  const detail = texts.join(' ').toLowerCase();
  const match = ERROR_CLASSES.find(([, pattern]) => pattern.test(detail));
  return {
    errCode: finiteNumber(fields.errCode),
    errorClass: match ? match[0] : 'unknown',
    errorName: error instanceof Error ? 'Error' : 'SDKError',
    hasErrorDetail: detail !== '',
  };
}

export interface LoadStateLogSummary {
  listCount: number;
  firstItemIndex: number;
  lastMinSeq: number;
  hasMoreOld: boolean;
  firstClientMsgID: string | undefined;
  firstSeq: number | undefined;
  lastClientMsgID: string | undefined;
  lastSeq: number | undefined;
}

export function summarizeLoadStateForLog(state: HistoryLoadState | undefined): LoadStateLogSummary {
  const list = state?.messageList ?? [];
  const first = toMessageLogMeta(list[0]);
  const last = toMessageLogMeta(list[list.length - 1]);
  return {
    listCount: list.length,
    firstItemIndex: state?.firstItemIndex ?? 0,
    lastMinSeq: state?.lastMinSeq ?? 0,
    hasMoreOld: state?.hasMoreOld ?? false,
    firstClientMsgID: first.clientMsgID,
    firstSeq: first.seq,
    lastClientMsgID: last.clientMsgID,
    lastSeq: last.seq,
  };
}

// ----- the log of one request ---------------------------------------------------------------------

export interface HistoryLogIdentity {
  traceID: string;
  userID: string;
  conversationID: string;
}

export interface HistoryRequestLog {
  readonly operationID: string;
  readonly context: HistoryContext;
  /** The request context with what the event adds, its operation ID and the time since it started. */
  contextWith(added?: HistoryContext): HistoryContext;
  log(event: string, added?: HistoryContext, level?: HistoryLogLevel): void;
}

export interface HistoryLogDeps {
  write: (record: MessageHistoryLogRecord) => void;
  now: () => number;
}

export const windowHistoryLogDeps: HistoryLogDeps = {
  write: (record) => writeMessageHistoryRecord(record),
  now: () => Date.now(),
};

export function createHistoryRequestLog(
  identity: HistoryLogIdentity,
  operationID: string,
  requestContext: HistoryContext,
  deps: HistoryLogDeps = windowHistoryLogDeps,
): HistoryRequestLog {
  const startedAt = deps.now();
  const context = { ...requestContext, ...snapshotConnectionState('Start') };
  const contextWith = (added: HistoryContext = {}) => ({
    ...context,
    ...added,
    sdkOperationID: operationID,
    elapsedMs: Math.max(0, deps.now() - startedAt),
  });
  return {
    operationID,
    context,
    contextWith,
    log(event, added = {}, level = 'info') {
      deps.write({ event, level, ...identity, operationID, context: contextWith(added) });
    },
  };
}

// ----- page outcomes, written once the list that holds them has rendered -------------------------

export type DiscardReason =
  | 'request_replaced'
  | 'conversation_switched'
  | 'account_switched'
  | 'request_replaced_before_commit'
  | 'account_switched_before_commit'
  | 'context_disposed_before_observation';

export interface MergeContext {
  normalizedCount: number;
  plannedListCount: number;
  prependedCount: number;
  collapsedCountDelta: number;
  firstItemIndexBefore: number;
  firstItemIndexAfter: number;
  hasMoreBefore: boolean;
  hasMoreAfter: boolean;
  lastMinSeqBefore: number;
  lastMinSeqAfter: number;
  historyGeneration: number;
}

export type PendingHistoryOutcome =
  | { outcome: 'discarded'; log: HistoryRequestLog; context: HistoryContext; messages: [] }
  | { outcome: 'merge'; log: HistoryRequestLog; context: MergeContext; messages: MessageLogMeta[] };

export interface HistoryOutcomeObserver {
  recordDiscard(log: HistoryRequestLog, reason: DiscardReason, added?: HistoryContext): void;
  recordMerge(log: HistoryRequestLog, context: MergeContext, pageMessages: readonly MessageRecord[]): void;
  /** After each render of the context: writes what the render shows. */
  observeRender(state: HistoryLoadState, historyGeneration: number): void;
  /** When the context goes. */
  dispose(latest: HistoryLoadState | undefined, historyGeneration: number, pendingOlder: boolean): void;
  readonly pendingCount: number;
}

function sameState(a: HistoryLoadState, b: HistoryLoadState): boolean {
  return (
    a.messageList === b.messageList &&
    a.initLoading === b.initLoading &&
    a.hasMoreOld === b.hasMoreOld &&
    a.firstItemIndex === b.firstItemIndex &&
    a.lastMinSeq === b.lastMinSeq &&
    a.sdkHistoryRanges === b.sdkHistoryRanges &&
    a.conversationID === b.conversationID
  );
}

/**
 * A state update does not log its outcome; it records it here under the request's operation ID,
 * and the next render of the same context writes it, checked against what the render shows.
 */
export function createHistoryOutcomeObserver(
  identity: HistoryLogIdentity,
  deps: HistoryLogDeps = windowHistoryLogDeps,
): HistoryOutcomeObserver {
  const pending = new Map<string, PendingHistoryOutcome>();
  let previous: HistoryLoadState | undefined;

  function record(outcome: PendingHistoryOutcome): void {
    const id = outcome.log.operationID;
    pending.delete(id);
    while (pending.size >= HISTORY_PENDING_OUTCOME_LIMIT) {
      const oldest = pending.keys().next().value as string;
      pending.delete(oldest);
    }
    pending.set(id, outcome);
  }

  function contextRecord(event: string, context: HistoryContext): MessageHistoryLogRecord {
    return { event, level: 'info', ...identity, operationID: identity.traceID, context };
  }

  return {
    get pendingCount() {
      return pending.size;
    },
    recordDiscard(log, reason, added = {}) {
      record({ outcome: 'discarded', log, context: { reason, ...added }, messages: [] });
    },
    recordMerge(log, context, pageMessages) {
      record({
        outcome: 'merge',
        log,
        context,
        messages: pageMessages.slice(0, HISTORY_LOG_MESSAGE_LIMIT).map(toMessageLogMeta),
      });
    },
    observeRender(state, historyGeneration) {
      const before = previous;
      previous = state;
      if (before === undefined) return;
      let merged = false;
      for (const outcome of pending.values()) {
        if (outcome.outcome === 'discarded') {
          outcome.log.log('history_request_discarded', outcome.context);
          continue;
        }
        merged = true;
        const listed = new Set(state.messageList.map((message) => message.clientMsgID));
        const missing = outcome.messages.filter(
          (meta) => meta.clientMsgID === undefined || !listed.has(meta.clientMsgID),
        );
        outcome.log.log('history_merge_observed', {
          ...outcome.context,
          committedListCount: state.messageList.length,
          expectedMessageCount: outcome.messages.length,
          observedMessageCount: outcome.messages.length - missing.length,
          observedMissingCount: missing.length,
          metadataRole: 'missing_from_committed_list',
          messages: missing,
        });
      }
      pending.clear();
      if (sameState(before, state)) return;
      deps.write(
        contextRecord('history_list_committed', {
          ...summarizeLoadStateForLog(state),
          previousListCount: before.messageList.length,
          deltaCount: state.messageList.length - before.messageList.length,
          source: merged ? 'sdk_merge' : 'runtime_or_reset',
          historyGeneration,
        }),
      );
    },
    dispose(latest, historyGeneration, pendingOlder) {
      deps.write(
        contextRecord('history_context_disposed', {
          ...summarizeLoadStateForLog(latest),
          historyGeneration,
          pendingOlder,
        }),
      );
      for (const outcome of pending.values()) {
        const context =
          outcome.outcome === 'discarded'
            ? outcome.context
            : { ...outcome.context, reason: 'context_disposed_before_observation' };
        outcome.log.log('history_request_discarded', context);
      }
      pending.clear();
      previous = undefined;
    },
  };
}
