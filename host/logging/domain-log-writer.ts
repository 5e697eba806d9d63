// The set-up every domain log of the host shares: a structured writer on the managed file, under
// that file's size policy, with the host's head fields; and the head of a record a window sent.
import { LOG_FILE_POLICIES, type ManagedLogName } from './log-config';
import { hostLogEnrichment, resolveLogFilePath } from './log-environment';
import { LOG_LEVEL_NAMES, normalizeLevel, normalizeOccurredAt, normalizeRecord } from './log-normalizers';
import type { LockEnvironment } from './rotating-log-file';
import {
  createStructuredLogWriter,
  type StructuredLogPayload,
  type StructuredLogWriter,
} from './structured-log';

export interface DomainLogWriterOptions {
  maxArrayItems?: number;
  /** Where a managed file lies; the host's logs directory by default. */
  resolveFilePath?: (fileName: ManagedLogName) => string;
  now?: () => number;
  lockEnvironment?: Partial<LockEnvironment>;
}

export function createDomainLogWriter(
  domain: string,
  fileName: ManagedLogName,
  options: DomainLogWriterOptions = {},
): StructuredLogWriter {
  const policy = LOG_FILE_POLICIES[fileName];
  const resolveFilePath = options.resolveFilePath ?? resolveLogFilePath;
  return createStructuredLogWriter({
    domain,
    enrich: hostLogEnrichment,
    maxArchives: policy.maxArchives,
    maxBytes: policy.maxBytes,
    resolveFilePath: () => resolveFilePath(fileName),
    ...(options.maxArrayItems !== undefined ? { maxArrayItems: options.maxArrayItems } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.lockEnvironment ? { lockEnvironment: options.lockEnvironment } : {}),
  });
}

/** What a domain makes of a window's record; the level, time and origin are the same for all. */
export type RendererRecordBody = Pick<
  StructuredLogPayload,
  'event' | 'operationID' | 'traceID' | 'fields' | 'context'
>;

/** Writes one record a window sent: its level and time read alike in every domain log. */
export function appendRendererRecord(
  writer: StructuredLogWriter,
  payload: unknown,
  body: (record: Record<string, unknown>) => RendererRecordBody,
): Promise<void> {
  const record = normalizeRecord(payload);
  const occurredAt = normalizeOccurredAt(record.occurredAt);
  const { event, operationID, traceID, fields, context } = body(record);
  return writer.append({
    event,
    level: normalizeLevel(record.level, 'info', LOG_LEVEL_NAMES),
    ...(occurredAt ? { occurredAt } : {}),
    origin: 'renderer',
    operationID,
    traceID,
    fields,
    context,
  });
}
