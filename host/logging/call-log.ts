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
 * The context of a record keeps only its plain values here; the call diagnostics' own key lists
 * narrow it further once they are in place.
 */

export type CallLogDomain = 'summary' | 'signal' | 'rtc' | 'window';

export const CALL_LOG_FILE_CONFIG: Readonly<Record<CallLogDomain, ManagedLogName>> = Object.freeze({
  summary: 'call.log',
  signal: 'call-signal.log',
  rtc: 'call-rtc.log',
  window: 'call-window.log',
});

export const MAX_CALL_LOG_LINE_BYTES = 131_072;
const MAX_CONTEXT_KEYS = 100;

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

export const callLogRunID = `${Date.now().toString(36)}-${process.pid}`;
let callLogWriteSequence = 0;
let callLogInstanceSlot: number | null = null;
const appendQueues = new Map<CallLogDomain, LogLineQueue>();

const callLogger = logScope('call');

export function setCallLogInstanceSlot(slot: number | null): void {
  callLogInstanceSlot = typeof slot === 'number' && Number.isFinite(slot) ? slot : null;
}

export function inferCallLogDomain(event: string): CallLogDomain {
  for (const [domain, prefixes, names] of DOMAIN_PREFIXES) {
    if (names.includes(event) || prefixes.some((prefix) => event.startsWith(prefix))) return domain;
  }
  return 'summary';
}

function isCallLogDomain(value: unknown): value is CallLogDomain {
  return value === 'summary' || value === 'signal' || value === 'rtc' || value === 'window';
}

function isAllowedScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'bigint' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

export function normalizeCallLogContext(context: unknown): Record<string, unknown> {
  const source = normalizeRecord(context);
  const normalized: Record<string, unknown> = {};
  for (const key of Object.keys(source).slice(0, MAX_CONTEXT_KEYS)) {
    if (key !== '__proto__' && isAllowedScalar(source[key])) normalized[key] = source[key];
  }
  return normalized;
}

function getCallLogPath(domain: CallLogDomain): string {
  return resolveLogFilePath(CALL_LOG_FILE_CONFIG[domain]);
}

function buildCallLogLine(payload: Record<string, unknown>, domain: CallLogDomain): string {
  const context = normalizeCallLogContext(payload.context);
  callLogWriteSequence += 1;
  const level = payload.level === 'warn' || payload.level === 'error' ? payload.level : 'info';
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
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes <= MAX_CALL_LOG_LINE_BYTES) return `${json}\n`;
  return `${JSON.stringify({ ...sanitized, context: { truncated: true, originalBytes: bytes } })}\n`;
}

function callLogQueue(domain: CallLogDomain): LogLineQueue {
  let queue = appendQueues.get(domain);
  if (!queue) {
    const policy = LOG_FILE_POLICIES[CALL_LOG_FILE_CONFIG[domain]];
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
  const record: Record<string, unknown> = { ...source, event };
  const domain = isCallLogDomain(record.domain) ? record.domain : inferCallLogDomain(event);
  const writes = [appendCallLogToDomain(record, domain)];
  if (record.includeInSummary === true && domain !== 'summary')
    writes.push(appendCallLogToDomain(record, 'summary'));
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
  try {
    const normalizedEvent = normalizeEvent(event);
    const details = sanitizeStructuredLogValue({
      event: normalizedEvent,
      ...normalizeCallLogContext(context),
    });
    const write = level === 'error' ? callLogger.error : level === 'warn' ? callLogger.warn : callLogger.info;
    write('[call]', details);
    appendCallLog({ context, ...options, event, level, origin: 'main' }).catch((error: unknown) => {
      callLogger.error('[call-log-write-failed]', error);
    });
  } catch {
    // A diagnostic never fails its caller.
  }
}

/** Settles when every call-log write queued before the call has finished; never fails. */
export async function flushCallLogs(): Promise<void> {
  await Promise.all([...appendQueues.values()].map((queue) => queue.flush()));
}
