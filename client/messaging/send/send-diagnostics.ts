// The trail a send leaves in the host's "message-send.log": one record per phase, carrying the
// send's operation ID, its trace ID and the SDK operation ID of each attempt, so that one message
// can be followed across attempts and lookups. Records are written only under the desktop host.
//
// Every text that reaches a record passes `redactLogText` (bearer credentials, code-host tokens,
// signed JSON tokens) and is cut at 1,000 characters; message bodies are never logged, only the
// fields named below.
import { invokeHost, hasHost } from '../../core/sdk/host-bridge';
import type { MessageRecord } from '../../core/stores/message-record';
import { ContentType } from '../../../websdk/enums';
import { getNumericErrCode, isClientRetryableSendError, isUploadLimitError } from './send-policy';

export const LOG_TEXT_MAX_LENGTH = 1000;
const REDACTED = '[REDACTED]';
const TRUNCATED = '...[TRUNCATED]';

/** The code host's documented token prefixes (personal, project, runner, trigger, agent, …). */
export const CODE_HOST_TOKEN_PREFIXES: readonly string[] = Object.freeze([
  'glpat',
  'glptt',
  'glrt',
  'glcbt',
  'glsoat',
  'glagent',
  'gldt',
  'glft',
  'glimt',
  'gloas',
]);

// Each pattern may start only where a word (or base64url run) starts, so a long run is scanned
// from one starting point and the patterns stay linear in the text.
export const LOG_REDACTION_PATTERNS: readonly RegExp[] = Object.freeze([
  /(?<![A-Za-z0-9_])bearer\s+[^\s"']+/gi,
  new RegExp(`(?<![A-Za-z0-9_])(?:${CODE_HOST_TOKEN_PREFIXES.join('|')})-[A-Za-z0-9_-]+`, 'gi'),
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g,
]);

export function redactLogText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let text = value;
  for (const pattern of LOG_REDACTION_PATTERNS) text = text.replace(pattern, REDACTED);
  return text.length > LOG_TEXT_MAX_LENGTH ? `${text.slice(0, LOG_TEXT_MAX_LENGTH)}${TRUNCATED}` : text;
}

function redactedField(value: unknown): string | undefined {
  return typeof value === 'string' ? redactLogText(value) : undefined;
}

// ----- identifiers ---------------------------------------------------------------------------------

export interface TraceIdSource {
  randomUUID?: () => string;
  now?: () => number;
  random?: () => number;
}

function defaultRandomUUID(): string | undefined {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof source?.randomUUID === 'function' ? source.randomUUID() : undefined;
}

export function createSendTraceID(prefix: unknown, source: TraceIdSource = {}): string {
  const head = typeof prefix === 'string' && prefix !== '' ? prefix : 'message';
  const uuid = source.randomUUID ? source.randomUUID() : defaultRandomUUID();
  if (uuid) return `${head}:${uuid}`;
  const now = (source.now ?? Date.now)();
  const random = source.random ?? Math.random;
  let tail = '';
  for (let i = 0; i < 8; i += 1) tail += Math.floor(random() * 36).toString(36);
  return `${head}:${now.toString(36)}-${tail}`;
}

export function attemptNumber(attempt: unknown): number {
  const value = Math.trunc(Number(attempt));
  return Number.isFinite(value) && value > 1 ? value : 1;
}

// ----- descriptions --------------------------------------------------------------------------------

export type SendErrorClass =
  'invalid-arguments' | 'duplicate-key' | 'transient-or-unknown' | 'business-terminal';

export interface SendErrorDescription {
  errorName?: string;
  errCode?: number;
  errMsg?: string;
  errDlt?: string;
  errorMessage?: string;
  sdkOperationID?: string;
  clientErrorCode?: string;
  errorClass: SendErrorClass;
  retryable: boolean;
}

export function describeSendError(value: unknown): SendErrorDescription {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const retryable = isClientRetryableSendError(value);
  const errCode = getNumericErrCode(value);
  const errorClass: SendErrorClass = isUploadLimitError(value)
    ? 'invalid-arguments'
    : errCode === 1003
      ? 'duplicate-key'
      : retryable
        ? 'transient-or-unknown'
        : 'business-terminal';
  const description: SendErrorDescription = { errorClass, retryable };
  const name = value instanceof Error ? value.name : redactedField(record.name);
  const message =
    value instanceof Error
      ? redactLogText(value.message)
      : typeof value === 'string'
        ? redactLogText(value)
        : redactedField(record.message);
  const optional: Partial<SendErrorDescription> = {
    errorName: name,
    errCode,
    errMsg: redactedField(record.errMsg),
    errDlt: redactedField(record.errDlt),
    errorMessage: message,
    sdkOperationID: redactedField(record.operationID),
    clientErrorCode: redactedField(record.code),
  };
  for (const [key, field] of Object.entries(optional)) {
    if (field !== undefined && field !== '') Object.assign(description, { [key]: field });
  }
  return description;
}

/** An error description for an attempt: the attempt's own SDK operation ID, and the one the SDK reported. */
export function describeAttemptError(
  value: unknown,
  sdkOperationID: string,
): SendErrorDescription & { sdkReportedOperationID?: string } {
  const description: SendErrorDescription & { sdkReportedOperationID?: string } = describeSendError(value);
  const reported = description.sdkOperationID;
  description.sdkOperationID = sdkOperationID;
  if (reported !== undefined && reported !== sdkOperationID) description.sdkReportedOperationID = reported;
  return description;
}

export interface SendMediaDescription {
  mediaKind: 'image' | 'video' | 'file';
  hasLocalSource: boolean;
  sourceSize?: number;
  sourceWidth?: number;
  sourceHeight?: number;
  snapshotSize?: number;
  snapshotWidth?: number;
  snapshotHeight?: number;
  duration?: number;
}

function finiteOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function dropUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function describeSendMediaForLog(
  message: MessageRecord | null | undefined,
): SendMediaDescription | undefined {
  switch (Number(message?.contentType)) {
    case ContentType.PictureMessage: {
      const picture = message?.pictureElem;
      return dropUndefined<SendMediaDescription>({
        mediaKind: 'image',
        hasLocalSource: nonBlank(picture?.sourcePath),
        sourceSize: finiteOrNone(picture?.sourcePicture?.size),
        sourceWidth: finiteOrNone(picture?.sourcePicture?.width),
        sourceHeight: finiteOrNone(picture?.sourcePicture?.height),
        snapshotSize: finiteOrNone(picture?.snapshotPicture?.size),
        snapshotWidth: finiteOrNone(picture?.snapshotPicture?.width),
        snapshotHeight: finiteOrNone(picture?.snapshotPicture?.height),
      });
    }
    case ContentType.VideoMessage: {
      const video = message?.videoElem;
      return dropUndefined<SendMediaDescription>({
        mediaKind: 'video',
        hasLocalSource: nonBlank(video?.videoPath),
        sourceSize: finiteOrNone(video?.videoSize),
        duration: finiteOrNone(video?.duration),
        snapshotSize: finiteOrNone(video?.snapshotSize),
      });
    }
    case ContentType.FileMessage: {
      const file = message?.fileElem;
      return dropUndefined<SendMediaDescription>({
        mediaKind: 'file',
        hasLocalSource: nonBlank(file?.filePath),
        sourceSize: finiteOrNone(file?.fileSize),
      });
    }
    default:
      return undefined;
  }
}

// ----- writing ------------------------------------------------------------------------------------

export type SendLogLevel = 'info' | 'warn' | 'error';

// An alias, not an interface: only an alias fits the host log's plain-record argument.
export type MessageSendLogRecord = {
  event: string;
  level: SendLogLevel;
  occurredAt: string;
  operationID: string;
  traceID: string;
  userID: string;
  clientMsgID: string;
  conversationID: string;
  context: Record<string, unknown>;
};

/** Hands a record to the host's message-send log; never fails and never waits. */
export function logMessageSendEvent(record: MessageSendLogRecord): void {
  try {
    if (!hasHost()) return;
    void invokeHost('write-message-send-log', record)?.catch(() => undefined);
  } catch {
    // Diagnostics never fail a send.
  }
}

/** Every text of a context redacted; records (the media description) are walked one level. */
function redactContext(context: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context)) {
    if (value === undefined) continue;
    if (typeof value === 'string') out[key] = value === '' ? '' : redactLogText(value);
    else if (typeof value === 'object' && value !== null && !Array.isArray(value))
      out[key] = redactContext(value as Record<string, unknown>);
    else out[key] = value;
  }
  return out;
}

function redactIdentifier(value: unknown): string {
  return typeof value === 'string' ? (redactLogText(value) ?? '') : '';
}

export interface SendDiagnosticsOptions {
  clientMsgID: string;
  conversationID: string;
  traceID?: string;
  userID: string;
  context: Record<string, unknown>;
  now?: () => number;
  write?: (record: MessageSendLogRecord) => void;
  traceSource?: TraceIdSource;
}

export interface SendDiagnostics {
  readonly operationID: string;
  readonly traceID: string;
  sdkOperationID(attempt: unknown): string;
  elapsedMs(): number;
  log(event: string, level: SendLogLevel, fields?: Record<string, unknown>): void;
}

export function createSendDiagnostics(options: SendDiagnosticsOptions): SendDiagnostics {
  const now = options.now ?? Date.now;
  const write = options.write ?? logMessageSendEvent;
  const startedAt = now();
  const operationID = createSendTraceID(options.clientMsgID, options.traceSource);
  const traceID = options.traceID || options.clientMsgID || operationID;
  const sdkOperationIDs = new Map<number, string>();
  const base = { ...options.context };
  return {
    operationID,
    traceID,
    sdkOperationID(attempt) {
      const n = attemptNumber(attempt);
      let id = sdkOperationIDs.get(n);
      if (id === undefined) {
        id = `${operationID}:sdk-attempt:${n}`;
        sdkOperationIDs.set(n, id);
      }
      return id;
    },
    elapsedMs: () => now() - startedAt,
    log(event, level, fields = {}) {
      try {
        write({
          event,
          level,
          occurredAt: new Date(now()).toISOString(),
          operationID: redactIdentifier(operationID),
          traceID: redactIdentifier(traceID),
          userID: redactIdentifier(options.userID),
          clientMsgID: redactIdentifier(options.clientMsgID),
          conversationID: redactIdentifier(options.conversationID),
          context: redactContext({ ...base, elapsedMs: now() - startedAt, ...fields }),
        });
      } catch {
        // Diagnostics never fail a send.
      }
    },
  };
}
