import path from 'node:path';

import { LOG_UPLOAD_FOLDER_SEGMENTS, SDK_LOG_FILE_PATTERN } from '../../common/sdk-log-files';

// Every writer, the retention pass and the upload archive read their limits from here, so one
// edit changes a log's budget everywhere at once.

export const MB = 1024 * 1024;
export const LOG_FILE_MAX_BYTES = 50 * MB;

export interface LogFilePolicy {
  /** Numbered archives kept beside the active file. */
  readonly maxArchives: number;
  /** Size beyond which the active file is rotated before the next write. */
  readonly maxBytes: number;
  /** Age (by last modification) after which an archive of the file is deleted. */
  readonly retentionDays: number;
}

export const MANAGED_LOG_NAMES = Object.freeze([
  'VivaDU.log',
  'appError.log',
  'networkErr.log',
  'message-send.log',
  'message-history.log',
  'user-presence.log',
  'cacheCleanup.log',
  'childOut.log',
  'childErr.log',
  'call.log',
  'call-signal.log',
  'call-rtc.log',
  'call-window.log',
] as const);

export type ManagedLogName = (typeof MANAGED_LOG_NAMES)[number];

function policy(maxArchives: number, retentionDays: number): LogFilePolicy {
  return Object.freeze({ maxArchives, maxBytes: LOG_FILE_MAX_BYTES, retentionDays });
}

export const LOG_FILE_POLICIES: Readonly<Record<ManagedLogName, LogFilePolicy>> = Object.freeze({
  'VivaDU.log': policy(5, 14),
  'appError.log': policy(5, 30),
  'networkErr.log': policy(3, 14),
  'message-send.log': policy(5, 14),
  'message-history.log': policy(3, 14),
  'user-presence.log': policy(3, 14),
  'cacheCleanup.log': policy(2, 7),
  'childOut.log': policy(2, 7),
  'childErr.log': policy(2, 7),
  'call.log': policy(2, 14),
  'call-signal.log': policy(2, 14),
  'call-rtc.log': policy(2, 14),
  'call-window.log': policy(2, 14),
});

const HOUR_MS = 60 * 60 * 1000;
const GB = 1024 * MB;

export const LOG_RETENTION_CONFIG = Object.freeze({
  cleanupIntervalMs: 6 * HOUR_MS,
  initialCleanupDelayMs: 30_000,
  targetDirectoryBytes: 4 * GB,
  hardDirectoryBytes: 5 * GB,
  sdkLogHardBytes: 2 * GB,
  staleLockMs: 30 * 60 * 1000,
  uploadArchiveRetentionDays: 3,
  uploadArchiveReuseMs: 10 * 60 * 1000,
  uploadArchiveLeaseMs: 24 * HOUR_MS,
  uploadArchiveTargetBytes: 150 * MB,
  uploadArchiveHardBytes: 200 * MB,
  uploadInputMaxBytes: 50 * MB,
  uploadInputHardBytes: 100 * MB,
  uploadMaxFiles: 128,
  uploadBeforeSnapshotTimeoutMs: 5000,
  uploadLockStaleMs: 10 * 60 * 1000,
});

/** The native SDK's own log files, which lie beside ours and are never rotated by us. */
export { SDK_LOG_FILE_PATTERN };

// A Set, not the policy record, so that names every object carries ("toString", "constructor")
// can never pass for a log.
const ACTIVE_NAMES: ReadonlySet<string> = new Set(MANAGED_LOG_NAMES);

export function isManagedActiveLogFileName(name: string): name is ManagedLogName {
  return ACTIVE_NAMES.has(name);
}

export function getLogFilePolicy(name: string): LogFilePolicy | undefined {
  return isManagedActiveLogFileName(name) ? LOG_FILE_POLICIES[name] : undefined;
}

const NUMBERED_SUFFIX = /^\.\d+$/;

export function isManagedLogFileName(name: string): boolean {
  if (SDK_LOG_FILE_PATTERN.test(name)) return true;
  for (const active of MANAGED_LOG_NAMES) {
    if (name === active) return true;
    if (name === `${active.slice(0, -'.log'.length)}.old.log`) return true;
    if (name.startsWith(active) && NUMBERED_SUFFIX.test(name.slice(active.length))) return true;
  }
  return false;
}

/** Upload archives live beside the log directory, never inside it, so retention never zips them. */
export function getLogUploadDirectory(logsPath: string): string {
  return path.join(path.dirname(logsPath), ...LOG_UPLOAD_FOLDER_SEGMENTS);
}

export function getCrashDumpDirectory(logsPath: string): string {
  return path.join(path.dirname(logsPath), 'crash-dumps');
}
