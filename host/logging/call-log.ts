/*
 * Turns loosely typed call events into bounded JSON lines. An append cleans the event name,
 * settles the domain and queues a builder; when the builder's turn comes it filters the context,
 * takes the next sequence number, sanitizes the record and shortens it if it is too long. The
 * host's own diagnostics take the same path after an immediate log line. Sequence counter,
 * instance slot and queues are module state shared by all callers, so a flush covers everyone's
 * queued writes.
 */
import { LOG_FILE_POLICIES } from './log-config';
import type { ManagedLogName } from './log-config';
import { resolveLogFilePath } from './log-environment';
import { logScope } from './log';
import { normalizeEvent, normalizeOccurredAt, normalizeRecord } from './log-normalizers';
import { createLogLineQueue, type LogLineQueue } from './log-line-queue';
import { sanitizeStructuredLogValue } from './structured-log';

/*
 * The call logs: one JSON-lines file per diagnostic domain of a call, one serial queue per file,
 * and a write sequence counted across all four so the lines of one run can be put back in order.
 * The context of a record is an allow-listed copy of what the caller passed: only known scalar
 * facts about a call reach the disk, so a room token or an address with credentials in it never
 * does, however deep the caller put it.
 */

export type CallLogDomain = 'summary' | 'signal' | 'rtc' | 'window';

/**
 * The file name is also the key into `LOG_FILE_POLICIES`. A new domain needs an entry here and in
 * `isCallLogDomain`, and a row in `DOMAIN_PREFIXES` if event names are to lead to it.
 */
export const CALL_LOG_FILE_CONFIG: Readonly<Record<CallLogDomain, ManagedLogName>> = Object.freeze({
  summary: 'call.log',
  signal: 'call-signal.log',
  rtc: 'call-rtc.log',
  window: 'call-window.log',
});

/**
 * 128 KiB of UTF-8 for the JSON text alone; the newline comes on top, so a line of exactly 131,072
 * bytes is still written whole.
 */
export const MAX_CALL_LOG_LINE_BYTES = 131_072;
/**
 * One list serves the top level, the nested records and the stream tracks, so adding a key admits
 * it in all three places. Its order is the written order, which also decides which keys survive
 * when the sanitizer cuts a large context. `callID` and `userID` must stay listed, because the
 * head fields of a line are read from the filtered context.
 */
export const CALL_CONTEXT_SCALAR_KEYS: readonly string[] = Object.freeze([
  'accountID',
  'action',
  'active',
  'activeStream',
  'appID',
  'appVersion',
  'attempt',
  'attempts',
  'audioState',
  'audioQuality',
  'autoplay',
  'available',
  'beautyEnabled',
  'bitrate',
  'callID',
  'calleeID',
  'callerID',
  'callType',
  'cameraEnabled',
  'clientMsgID',
  'closeDelayMs',
  'connected',
  'connectedAt',
  'connectedDurationMs',
  'connectionState',
  'connectionEpoch',
  'confirmedStreamDeletion',
  'contentType',
  'conversationID',
  'count',
  'currentPhase',
  'currentCallID',
  'currentExpireAtMs',
  'currentVersion',
  'currentTime',
  'decision',
  'diagnosticSource',
  'direction',
  'disposition',
  'downstreamQuality',
  'duration',
  'durationMs',
  'durationSeconds',
  'elapsedMs',
  'elementEvent',
  'enabled',
  'endReason',
  'endedAt',
  'environment',
  'errorCode',
  'errorDescription',
  'errCode',
  'event',
  'eventCount',
  'eventID',
  'eventVersion',
  'exitCode',
  'expireAt',
  'expiresAt',
  'failureCount',
  'failureDurationMs',
  'failureReason',
  'filter',
  'finalTimeoutAt',
  'firstAbnormalAt',
  'force',
  'fps',
  'from',
  'generation',
  'granted',
  'gracePeriodMs',
  'graceMs',
  'hasAudio',
  'hasError',
  'hasRemoteStream',
  'hasVideo',
  'height',
  'httpStatus',
  'id',
  'inCall',
  'isCaller',
  'isConnected',
  'isVideo',
  'jitter',
  'key',
  'kind',
  'knownStream',
  'lastFailureAt',
  'lastSuccessAt',
  'latestUserID',
  'latency',
  'lifecycle',
  'line',
  'localStreamID',
  'loggedInRoom',
  'maxAttempts',
  'mediaType',
  'microphoneEnabled',
  'minimized',
  'mode',
  'muted',
  'networkState',
  'nextCallID',
  'nextDirection',
  'nextEnabled',
  'nextExpireAtMs',
  'nextPhase',
  'nextVersion',
  'operation',
  'operationID',
  'packetLoss',
  'paused',
  'participantCount',
  'page',
  'pageNumber',
  'peerUserID',
  'pendingLogMs',
  'permissionStatus',
  'phase',
  'playState',
  'playerState',
  'playing',
  'pollIntervalMs',
  'previousPhase',
  'previewReused',
  'prompted',
  'published',
  'publishingLocalStream',
  'publisherState',
  'quality',
  'queued',
  'readyState',
  'readyUserID',
  'reason',
  'reconnectingAtMs',
  'reconnectCount',
  'recoveryReason',
  'recvID',
  'relatedCallID',
  'remoteState',
  'remoteUserID',
  'requestedPhase',
  'result',
  'resume',
  'ringtoneID',
  'retryAttempt',
  'retryCount',
  'retryDelayMs',
  'role',
  'roomID',
  'roomConnected',
  'roomLifecycle',
  'roomRetrySeconds',
  'rtcChannelID',
  'rtcEvent',
  'rtcUserID',
  'sameDevice',
  'scope',
  'sdkEvent',
  'selfUserID',
  'sendID',
  'sequence',
  'serverMsgID',
  'serverDurationSeconds',
  'sessionType',
  'settleMs',
  'showNumber',
  'signalReason',
  'source',
  'stage',
  'startedAt',
  'state',
  'stateCheckAtMs',
  'status',
  'streamCount',
  'streamID',
  'streamRetrySeconds',
  'srcObjectAttached',
  'syncState',
  'terminal',
  'terminalActorUserID',
  'tagName',
  'terminateSource',
  'timeoutMs',
  'to',
  'trackCount',
  'trackEvent',
  'trigger',
  'updateType',
  'upstreamQuality',
  'userID',
  'videoState',
  'videoQuality',
  'visible',
  'webContentsID',
  'width',
  'windowID',
]);

export const CALL_CONTEXT_ARRAY_KEYS: readonly string[] = Object.freeze([
  'remoteUserIDs',
  'streamDeleteReasonCodes',
  'streamIDs',
  'trackKinds',
]);

/**
 * Records under these keys are filtered by the scalar list and may carry an `error`; deeper
 * records are dropped, apart from the tracks of `stream`.
 */
export const CALL_CONTEXT_NESTED_KEYS: readonly string[] = Object.freeze([
  'element',
  'evidence',
  'networkQuality',
  'rtcDetail',
  'stream',
  'track',
]);

/**
 * Values here go through `normalizeCallError`, so an error may be given as a text, an Error or a
 * plain record.
 */
export const CALL_ERROR_CONTEXT_KEYS: readonly string[] = Object.freeze([
  'cancelError',
  'error',
  'reportError',
  'recoveryError',
  'rtcError',
  'serializationError',
  'stateError',
  'windowError',
]);

/**
 * A stack is not listed, so it stays out of the call logs even when the caller passes a full
 * Error.
 */
export const CALL_ERROR_KEYS: readonly string[] = Object.freeze([
  'code',
  'endpoint',
  'errCode',
  'errorCode',
  'hostname',
  'httpStatus',
  'message',
  'method',
  'name',
  'reason',
  'status',
  'syscall',
]);

const MAX_ARRAY_ITEMS = 16;
const MAX_STREAM_TRACKS = 4;

/**
 * Each row holds a domain, its prefixes and its exact names. Rows are tried from top to bottom and
 * the first match wins, so a new prefix that overlaps one in a higher row would never be reached
 * for the shared names.
 */
const DOMAIN_PREFIXES: ReadonlyArray<readonly [CallLogDomain, readonly string[], readonly string[]]> = [
  [
    'window',
    ['window_', 'call_window_', 'media_permission_', 'app_quit_', 'logout_call_', 'passive_logout_'],
    [],
  ],
  [
    'rtc',
    [
      'rtc_',
      'zego_',
      'remote_stream_',
      'remote_departure_',
      'confirmed_remote_',
      'browser_network_',
      'microphone_',
      'camera_',
      'beauty_',
      'ringtone_',
      'outgoing_preview_',
      'call_interruption_',
    ],
    ['call_network_warning_shown'],
  ],
  ['signal', ['call_signal_', 'call_state_', 'call_rtc_state_', 'heartbeat_', 'incoming_call_window_'], []],
];

/**
 * Fixed when the module loads. The sequence starts again with each run, so lines can be ordered by
 * `writeSequence` only within the same run ID.
 */
export const callLogRunID = `${Date.now().toString(36)}-${process.pid}`;
/**
 * Raised before use, so the first line of a run carries 1.
 */
let callLogWriteSequence = 0;
let callLogInstanceSlot: number | null = null;
/**
 * Filled on first use and never emptied, so a queue, once made, serves its domain for the rest of
 * the run.
 */
const appendQueues = new Map<CallLogDomain, LogLineQueue>();

const callLogger = logScope('call');

/**
 * NaN and infinities become null. Lines still waiting in a queue get the new slot too, since they
 * read it when they are built.
 */
export function setCallLogInstanceSlot(slot: number | null): void {
  callLogInstanceSlot = typeof slot === 'number' && Number.isFinite(slot) ? slot : null;
}

/**
 * For example, 'call_rtc_state_changed' begins with neither a window prefix nor 'rtc_', and is
 * found in the signal row. Without a match the summary takes the event.
 */
export function inferCallLogDomain(event: string): CallLogDomain {
  for (const [domain, prefixes, names] of DOMAIN_PREFIXES) {
    if (names.includes(event) || prefixes.some((prefix) => event.startsWith(prefix))) return domain;
  }
  return 'summary';
}

function isCallLogDomain(value: unknown): value is CallLogDomain {
  return value === 'summary' || value === 'signal' || value === 'rtc' || value === 'window';
}

/**
 * NaN and infinities are refused, as JSON would write them as null and make them look like a real
 * null. A bigint passes although `JSON.stringify` throws on it, so the result must go through the
 * sanitizer before it is written.
 */
function isAllowedScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'bigint' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * Borrows the method from `Object.prototype`, so it also works on records without a prototype or
 * with a field called `hasOwnProperty`.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The keys of the list that the record has as its own, with allowed scalar values, in list order. */
function normalizeAllowedRecord(source: unknown, keys: readonly string[]): Record<string, unknown> {
  const normalized: Record<string, unknown> = {};
  if (!isObject(source)) return normalized;
  // Walks the list, not the source, so the result can never have more keys than the list, however
  // large the caller's object is.
  for (const key of keys) {
    if (!own(source, key)) continue;
    const value = source[key];
    if (value !== undefined && isAllowedScalar(value)) normalized[key] = value;
  }
  return normalized;
}

/** The allow-listed facts of an error: a text is its message; anything else that is no object, nothing. */
export function normalizeCallError(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string') return { message: value };
  if (value === null || typeof value !== 'object') return undefined;
  const normalized = normalizeAllowedRecord(value, CALL_ERROR_KEYS);
  // The name of an Error is usually inherited from its prototype, so the own-property filter
  // misses it; both fields are therefore copied by hand.
  if (value instanceof Error) {
    normalized.name = value.name;
    normalized.message = value.message;
  }
  // Undefined instead of an empty record lets the callers leave the key out altogether.
  return Object.keys(normalized).length > 0 ? normalized : undefined;
}

/**
 * Only the facts the lists name reach the disk: scalars first, then short arrays of scalars,
 * nested records of scalars (a stream with up to four tracks) and errors, each group in its list's
 * order. Everything else, at any depth, is dropped.
 */
export function normalizeCallLogContext(context: unknown): Record<string, unknown> {
  if (!isObject(context)) return {};
  const normalized = normalizeAllowedRecord(context, CALL_CONTEXT_SCALAR_KEYS);
  for (const key of CALL_CONTEXT_ARRAY_KEYS) {
    const value = own(context, key) ? context[key] : undefined;
    // Unfit items go before the cut, so they use up no places: 3 objects followed by 17 texts
    // leave 17 texts, of which 16 are kept. An array with nothing left is still written, as an
    // empty one.
    if (!Array.isArray(value)) continue;
    // An absent item keeps its place and is written as null.
    normalized[key] = value
      .filter((item) => item === undefined || isAllowedScalar(item))
      .slice(0, MAX_ARRAY_ITEMS);
  }
  for (const key of CALL_CONTEXT_NESTED_KEYS) {
    const value = own(context, key) ? context[key] : undefined;
    // Gives an empty record when the value is missing or no object, so such a key falls out at the
    // length check below.
    const nested = normalizeAllowedRecord(value, CALL_CONTEXT_SCALAR_KEYS);
    if (isObject(value)) {
      const error = normalizeCallError(value.error);
      if (error) nested.error = error;
      // Tracks are cut before they are filtered, and a track that is no record becomes an empty
      // one, so positions are kept. Setting the key even for an empty list keeps a stream that has
      // nothing else to tell.
      if (key === 'stream' && Array.isArray(value.tracks)) {
        nested.tracks = value.tracks
          .slice(0, MAX_STREAM_TRACKS)
          .map((track) => normalizeAllowedRecord(track, CALL_CONTEXT_SCALAR_KEYS));
      }
    }
    if (Object.keys(nested).length > 0) normalized[key] = nested;
  }
  for (const key of CALL_ERROR_CONTEXT_KEYS) {
    const error = own(context, key) ? normalizeCallError(context[key]) : undefined;
    if (error) normalized[key] = error;
  }
  return normalized;
}

/**
 * Resolved for each line, so a change of the log environment takes effect with the next write.
 */
function getCallLogPath(domain: CallLogDomain): string {
  return resolveLogFilePath(CALL_LOG_FILE_CONFIG[domain]);
}

function buildCallLogLine(payload: Record<string, unknown>, domain: CallLogDomain): string {
  const context = normalizeCallLogContext(payload.context);
  // The number is taken before the line is sanitized and serialized; if one of those steps throws,
  // the sequence shows a gap but never a duplicate.
  callLogWriteSequence += 1;
  // Anything but a warning or an error counts as info: 'debug' and a missing level both end up
  // there.
  const level = payload.level === 'warn' || payload.level === 'error' ? payload.level : 'info';
  // `callID` and `userID` come from the filtered context, not from the payload, so they obey the
  // same scalar rule. Standing outside `context`, they remain when it is replaced in an oversized
  // line.
  const record: Record<string, unknown> = {
    ts: normalizeOccurredAt(payload.timestamp) ?? new Date().toISOString(),
    level,
    origin: payload.origin === 'renderer' ? 'renderer' : 'main',
    domain,
    pid: process.pid,
    runID: callLogRunID,
    writeSequence: callLogWriteSequence,
    instanceSlot: callLogInstanceSlot,
    event: payload.event,
    callID: context.callID,
    userID: context.userID,
    context,
  };
  const sanitized = sanitizeStructuredLogValue(record) as Record<string, unknown>;
  const json = JSON.stringify(sanitized);
  // Counted in bytes because characters would undercount: 'é' is one character but two bytes in
  // UTF-8.
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes <= MAX_CALL_LOG_LINE_BYTES) return `${json}\n`;
  // Cutting the text itself would leave broken JSON, so the context is swapped for a marker
  // instead. A line of 200,000 bytes gets `truncated: true` and `originalBytes: 200000`, the size
  // of the whole sanitized line and not of its context.
  return `${JSON.stringify({ ...sanitized, context: { truncated: true, originalBytes: bytes } })}\n`;
}

function callLogQueue(domain: CallLogDomain): LogLineQueue {
  let queue = appendQueues.get(domain);
  if (!queue) {
    const policy = LOG_FILE_POLICIES[CALL_LOG_FILE_CONFIG[domain]];
    // The limits are read when the queue is made; a later change of the policy would not reach it.
    queue = createLogLineQueue({ maxArchives: policy.maxArchives, maxBytes: policy.maxBytes });
    appendQueues.set(domain, queue);
  }
  return queue;
}

function appendCallLogToDomain(payload: Record<string, unknown>, domain: CallLogDomain): Promise<void> {
  // Built when its turn comes, so the write sequence follows the order of the writes.
  return callLogQueue(domain).append(() => ({
    filePath: getCallLogPath(domain),
    line: buildCallLogLine(payload, domain),
  }));
}

/** Writes the record to its domain's file, and to the summary as well when asked. */
export async function appendCallLog(payload: unknown): Promise<void> {
  const source = normalizeRecord(payload);
  const event = normalizeEvent(source.event);
  // The cleaned event name comes after the spread so that it replaces the caller's raw one.
  const record: Record<string, unknown> = { ...source, event };
  // A valid domain in the payload beats the event name; any other value is ignored and the name
  // decides.
  const domain = isCallLogDomain(record.domain) ? record.domain : inferCallLogDomain(event);
  const writes = [appendCallLogToDomain(record, domain)];
  // A record already bound for the summary is not written there twice.
  if (record.includeInSummary === true && domain !== 'summary')
    writes.push(appendCallLogToDomain(record, 'summary'));
  // Waits for both writes even if one fails, so the caller gets no answer while the other is still
  // running. If both fail, the error of the domain's own file is the one thrown.
  const outcomes = await Promise.allSettled(writes);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}

export interface MainCallDiagnosticOptions {
  domain?: CallLogDomain;
  includeInSummary?: boolean;
}

/** The host's own call diagnostic: a "[call]" line now, the call-log record in the background. */
export function logMainCallDiagnostic(
  level: 'info' | 'warn' | 'error',
  event: string,
  context: Record<string, unknown> = {},
  options: MainCallDiagnosticOptions = {},
): void {
  // Covers the synchronous part; a failed background write arrives later as a rejection and needs
  // the `catch` on the promise below.
  try {
    const normalizedEvent = normalizeEvent(event);
    const details = sanitizeStructuredLogValue({
      event: normalizedEvent,
      ...normalizeCallLogContext(context),
    });
    // The method is called detached from its logger, so the logger's methods must work without
    // `this`.
    const write = level === 'error' ? callLogger.error : level === 'warn' ? callLogger.warn : callLogger.info;
    write('[call]', details);
    // Event, level and origin follow the spread options, so an option can set the domain or the
    // summary copy but not these three. Without the handler a failed write would surface as an
    // unhandled rejection.
    appendCallLog({ context, ...options, event, level, origin: 'main' }).catch((error: unknown) => {
      callLogger.error('[call-log-write-failed]', error);
    });
  } catch {
    // A diagnostic never fails its caller.
  }
}

/** Settles when every call-log write queued before the call has finished; never fails. */
export async function flushCallLogs(): Promise<void> {
  // Takes the queues that exist at this moment, so one created afterwards is not waited for; with
  // no queue yet it settles at once.
  await Promise.all([...appendQueues.values()].map((queue) => queue.flush()));
}
