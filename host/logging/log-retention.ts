import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { acquireAgedLock, isTakeoverClaimName, releaseAgedLock } from './aged-lock';
import { listRegularFiles, type ListedFile } from './listed-files';
import {
  getLogUploadDirectory,
  isManagedActiveLogFileName,
  LOG_FILE_POLICIES,
  LOG_RETENTION_CONFIG,
  SDK_LOG_FILE_PATTERN,
  type LogFilePolicy,
} from './log-config';
import { rotateLogFileIfNeeded } from './rotating-log-file';

/*
 * Keeps the log folder that every instance and the SDK share within its age and size budgets: one
 * pass rotates oversized active logs, expires archives and abandoned locks, measures the SDK's logs
 * (their budget is the SDK's own), thins the folder back to its target when it grows past it, and
 * expires old upload archives. One pass runs per host (a running mark) and per machine (the
 * ".cleanup.lock" beside the logs). The pass never follows a link and deletes only names that our
 * writers or their locks make: a link, a folder or a file of someone else's is left and counted.
 */

export interface LogCleanupResult {
  activeSdkLogBytes: number;
  deletedFiles: number;
  failedFiles: number;
  freedBytes: number;
  sdkHardLimitExceeded: boolean;
  sdkHardLimitDeferred: boolean;
  /** Entries the pass would not touch: links, folders and files no writer of ours makes. */
  skippedEntries: number;
}

export interface LogCleanupOptions {
  sdkLogHardBytes?: number;
  /** The pass's clock (tests); every age of one pass is measured from this one time. */
  now?: number;
}

export type LogCleanupReport = (result: LogCleanupResult) => void;

export const CLEANUP_LOCK_NAME = '.cleanup.lock';
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const TEMPORARY_LOCK_SUFFIXES = ['.rotate.lock', '.write.lock'];

function initialResult(): LogCleanupResult {
  return {
    activeSdkLogBytes: 0,
    deletedFiles: 0,
    failedFiles: 0,
    freedBytes: 0,
    sdkHardLimitExceeded: false,
    sdkHardLimitDeferred: false,
    skippedEntries: 0,
  };
}

const NUMBERED = /\.\d+$/;

/** The policy of a log's name, its ".old.log" file or any numbered archive of it. */
export function policyFor(name: string): LogFilePolicy | undefined {
  const base = name.replace(/\.old\.log$/, '.log').replace(NUMBERED, '');
  return isManagedActiveLogFileName(base) ? LOG_FILE_POLICIES[base] : undefined;
}

function isTemporaryLock(name: string): boolean {
  return TEMPORARY_LOCK_SUFFIXES.some((suffix) => name.endsWith(suffix) && name.length > suffix.length);
}

function isSdkLog(name: string): boolean {
  return SDK_LOG_FILE_PATTERN.test(name);
}

/** Names some writer of ours, the SDK or a lock makes; anything else in the folder is not ours. */
function isOwnName(name: string): boolean {
  return (
    policyFor(name) !== undefined ||
    isSdkLog(name) ||
    name.startsWith('.sdk-log-') ||
    isTemporaryLock(name) ||
    name === CLEANUP_LOCK_NAME ||
    isTakeoverClaimName(name, CLEANUP_LOCK_NAME)
  );
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Deletes a listed file; true when it is gone afterwards (now or already). */
async function removeEntry(dir: string, file: ListedFile, result: LogCleanupResult): Promise<boolean> {
  // Only a name directly inside the folder being pruned, whatever the listing was handed.
  if (path.dirname(path.resolve(file.path)) !== path.resolve(dir) || file.name !== path.basename(file.path)) {
    result.failedFiles += 1;
    return false;
  }
  try {
    await fsp.unlink(file.path);
    result.deletedFiles += 1;
    result.freedBytes += file.size;
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true;
    result.failedFiles += 1;
    return false;
  }
}

interface PassContext {
  dir: string;
  now: number;
  sdkHardBytes: number;
  result: LogCleanupResult;
}

async function rotateOversizedLogs({ dir, result }: PassContext): Promise<void> {
  for (const file of (await listRegularFiles(dir)).files) {
    if (!isManagedActiveLogFileName(file.name)) continue;
    const policy = LOG_FILE_POLICIES[file.name];
    if (file.size <= policy.maxBytes) continue;
    try {
      await rotateLogFileIfNeeded(file.path, {
        incomingBytes: 1,
        maxArchives: policy.maxArchives,
        maxBytes: policy.maxBytes,
      });
    } catch {
      result.failedFiles += 1;
    }
  }
}

async function expireAgedFiles(ctx: PassContext): Promise<void> {
  const { dir, now, result } = ctx;
  for (const file of (await listRegularFiles(dir)).files) {
    if (file.name === CLEANUP_LOCK_NAME) continue;
    const age = now - file.mtimeMs;
    const policy = policyFor(file.name);
    const expiredArchive =
      policy !== undefined && !isManagedActiveLogFileName(file.name) && age > policy.retentionDays * DAY_MS;
    const abandonedLock = isTemporaryLock(file.name) && age > LOG_RETENTION_CONFIG.staleLockMs;
    if (expiredArchive || abandonedLock) await removeEntry(dir, file, result);
  }
}

async function measureSdkLogs({ dir, sdkHardBytes, result }: PassContext): Promise<void> {
  const { files } = await listRegularFiles(dir);
  result.activeSdkLogBytes = files
    .filter((file) => isSdkLog(file.name))
    .reduce((sum, file) => sum + file.size, 0);
  if (result.activeSdkLogBytes > sdkHardBytes) {
    result.sdkHardLimitExceeded = true;
    result.sdkHardLimitDeferred = true;
  }
}

function isThinningCandidate(file: ListedFile, now: number, emergency: boolean): boolean {
  const { name } = file;
  if (name === CLEANUP_LOCK_NAME || isSdkLog(name) || name.startsWith('.sdk-log-')) return false;
  if (isTakeoverClaimName(name, CLEANUP_LOCK_NAME)) return false;
  if (isManagedActiveLogFileName(name)) return false;
  const age = now - file.mtimeMs;
  const policy = policyFor(name);
  if (policy !== undefined) {
    if (NUMBERED.test(name)) return true;
    return emergency && age > 24 * HOUR_MS;
  }
  // Of the files without a policy only lock files are ours (foreign files are never listed here).
  if (!isTemporaryLock(name)) return false;
  return age > (emergency ? HOUR_MS : 24 * HOUR_MS);
}

async function thinToBudget(ctx: PassContext): Promise<void> {
  const { dir, now, result } = ctx;
  const listing = await listRegularFiles(dir);
  const own = listing.files.filter((file) => isOwnName(file.name));
  result.skippedEntries = listing.skipped + listing.files.length - own.length;
  let total = listing.files.reduce((sum, file) => sum + file.size, 0);
  if (total <= LOG_RETENTION_CONFIG.targetDirectoryBytes) return;
  const emergency = total > LOG_RETENTION_CONFIG.hardDirectoryBytes;
  const candidates = own
    .map((file, order) => ({ file, order }))
    .filter(({ file }) => isThinningCandidate(file, now, emergency))
    .sort((a, b) => a.file.mtimeMs - b.file.mtimeMs || a.order - b.order);
  for (const { file } of candidates) {
    if (total <= LOG_RETENTION_CONFIG.targetDirectoryBytes) break;
    if (await removeEntry(dir, file, result)) total -= file.size;
  }
}

async function expireUploadArchives({ dir, now, result }: PassContext): Promise<void> {
  const uploadDir = getLogUploadDirectory(dir);
  const limit = LOG_RETENTION_CONFIG.uploadArchiveRetentionDays * DAY_MS;
  for (const file of (await listRegularFiles(uploadDir)).files) {
    if (now - file.mtimeMs > limit) await removeEntry(uploadDir, file, result);
  }
}

function hardLimitOf(options: LogCleanupOptions): number {
  const value = options.sdkLogHardBytes;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.trunc(value)
    : LOG_RETENTION_CONFIG.sdkLogHardBytes;
}

let cleanupRunning = false;

/** One pass; a pass that cannot run here (one already running, a fresh lock elsewhere) changes nothing. */
export async function cleanupLogs(
  logsPath: string,
  options: LogCleanupOptions = {},
): Promise<LogCleanupResult> {
  if (cleanupRunning) return initialResult();
  cleanupRunning = true;
  try {
    let lock;
    try {
      await fsp.mkdir(logsPath, { recursive: true });
      lock = await acquireAgedLock(path.join(logsPath, CLEANUP_LOCK_NAME), {
        staleMs: LOG_RETENTION_CONFIG.staleLockMs,
        now: options.now,
      });
    } catch {
      lock = undefined;
    }
    if (!lock) return initialResult();
    try {
      const ctx: PassContext = {
        dir: logsPath,
        now: options.now ?? Date.now(),
        sdkHardBytes: hardLimitOf(options),
        result: initialResult(),
      };
      await rotateOversizedLogs(ctx);
      await expireAgedFiles(ctx);
      await measureSdkLogs(ctx);
      await thinToBudget(ctx);
      await expireUploadArchives(ctx);
      return ctx.result;
    } finally {
      await releaseAgedLock(lock);
    }
  } finally {
    cleanupRunning = false;
  }
}

let initialTimer: ReturnType<typeof setTimeout> | undefined;
let intervalTimer: ReturnType<typeof setInterval> | undefined;

async function runPass(logsPath: string, report: LogCleanupReport | undefined): Promise<void> {
  try {
    const result = await cleanupLogs(logsPath);
    report?.(result);
  } catch {
    // A failed pass or report waits for the next timer.
  }
}

export function startLogCleanupScheduler(logsPath: string, report?: LogCleanupReport): void {
  stopLogCleanupScheduler();
  initialTimer = setTimeout(() => void runPass(logsPath, report), LOG_RETENTION_CONFIG.initialCleanupDelayMs);
  intervalTimer = setInterval(() => void runPass(logsPath, report), LOG_RETENTION_CONFIG.cleanupIntervalMs);
  initialTimer.unref?.();
  intervalTimer.unref?.();
}

export function stopLogCleanupScheduler(): void {
  if (initialTimer !== undefined) clearTimeout(initialTimer);
  if (intervalTimer !== undefined) clearInterval(intervalTimer);
  initialTimer = undefined;
  intervalTimer = undefined;
}
