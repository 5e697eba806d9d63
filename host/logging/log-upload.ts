import { randomUUID } from 'node:crypto';
import { constants as fsConstants, createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { ZipFile, type FileOptions } from 'yazl';

import {
  LOG_UPLOAD_ARCHIVE_MARK,
  LOG_UPLOAD_TEMP_PREFIX,
  SDK_LOG_FILE_PATTERN,
} from '../../common/sdk-log-files';
import { acquireAgedLock, releaseAgedLock } from './aged-lock';
import { normalizeDeadlineBudget, settleAsyncOperationWithDeadline } from './app-quit-log-barrier';
import { listRegularFiles, type ListedFile } from './listed-files';
import {
  getLogUploadDirectory,
  isManagedActiveLogFileName,
  isManagedLogFileName,
  LOG_RETENTION_CONFIG,
} from './log-config';

/*
 * The archive "Upload logs" sends: the newest part of the log folder's logs, at most 128 files and
 * 50 MiB of log data, a fifth of it set aside for the SDK's own logs, written as one zip into the
 * upload folder beside the logs. A preparation runs once per folder in a host and once per upload
 * folder on the machine (its busy lock); an archive at most 10 minutes old is handed out again.
 */

export const UPLOAD_LOCK_NAME = '.prepare-upload.lock';
export const UPLOAD_TEMP_FILE_PATTERN = new RegExp(`^${LOG_UPLOAD_TEMP_PREFIX.replace('.', '\\.')}.*\\.tmp$`);
export const UPLOAD_DOMAIN_PRIORITY = Object.freeze([
  'user-presence.log',
  'appError.log',
  'networkErr.log',
  'message-history.log',
  'message-send.log',
]);

const DAY_MS = 86_400_000;
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export interface LogUploadOptions {
  beforeSnapshot?: () => unknown;
  beforeSnapshotTimeoutMs?: number;
  maxFiles?: number;
  maxInputBytes?: number;
  /** The preparation's clock (tests): the ages of reuse and tidying are measured from it. */
  now?: () => number;
}

export class LogUploadError extends Error {
  constructor(
    readonly code: 'LOG_UPLOAD_BUSY' | 'LOG_UPLOAD_FLUSH_TIMEOUT',
    message: string,
  ) {
    super(message);
    this.name = 'LogUploadError';
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function clampWhole(value: unknown, low: number, high: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

/** The rank of a log in the upload order: its own, its ".old.log" file's and its archives'. */
export function uploadDomainPriority(name: string): number {
  const base = name.replace(/\.old\.log$/, '.log').replace(/\.\d+$/, '');
  const rank = UPLOAD_DOMAIN_PRIORITY.indexOf(base);
  return rank < 0 ? UPLOAD_DOMAIN_PRIORITY.length : rank;
}

const isSdkLog = (name: string) => SDK_LOG_FILE_PATTERN.test(name);
const isArchiveName = (name: string) => name.toLowerCase().endsWith('.zip');

/** Archives and temporary archives of the upload folder (regular files only). */
export async function listUploadArtifacts(uploadDir: string): Promise<ListedFile[]> {
  const { files } = await listRegularFiles(uploadDir);
  return files.filter((file) => isArchiveName(file.name) || UPLOAD_TEMP_FILE_PATTERN.test(file.name));
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Tidies the upload folder and answers the newest archive when it is recent enough to hand out again. */
export async function maintainUploadArtifacts(uploadDir: string, now: number): Promise<string | undefined> {
  const doomed = (await listUploadArtifacts(uploadDir)).filter((file) =>
    UPLOAD_TEMP_FILE_PATTERN.test(file.name)
      ? now - file.mtimeMs > LOG_RETENTION_CONFIG.uploadLockStaleMs
      : file.size === 0 || now - file.mtimeMs > LOG_RETENTION_CONFIG.uploadArchiveRetentionDays * DAY_MS,
  );
  await Promise.all(doomed.map((file) => unlinkIfPresent(file.path)));
  const archives = (await listUploadArtifacts(uploadDir)).filter((file) => isArchiveName(file.name));
  const newest = archives.reduce<ListedFile | undefined>(
    (best, file) => (best === undefined || file.mtimeMs > best.mtimeMs ? file : best),
    undefined,
  );
  return newest && now - newest.mtimeMs <= LOG_RETENTION_CONFIG.uploadArchiveReuseMs
    ? newest.path
    : undefined;
}

/** The log folder's managed logs, active ones first, then by upload rank, newest first. */
export async function listUploadCandidates(logsDir: string): Promise<ListedFile[]> {
  const { files } = await listRegularFiles(logsDir);
  return files
    .filter((file) => isManagedLogFileName(file.name))
    .map((file, order) => ({ file, order }))
    .sort(
      (a, b) =>
        Number(isManagedActiveLogFileName(b.file.name)) - Number(isManagedActiveLogFileName(a.file.name)) ||
        uploadDomainPriority(a.file.name) - uploadDomainPriority(b.file.name) ||
        b.file.mtimeMs - a.file.mtimeMs ||
        a.order - b.order,
    )
    .map(({ file }) => file);
}

export interface FileSnapshot {
  bytes: Buffer;
  originalBytes: number;
  startOffset: number;
}

/**
 * The newest `maxBytes` of a file as long as it was when opened (a writer appending meanwhile adds
 * nothing to it). Nothing for a file that is gone, is a link or is not a regular file.
 */
export async function readFileSnapshot(file: string, maxBytes: number): Promise<FileSnapshot | undefined> {
  let handle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch (error) {
    if (['ENOENT', 'ELOOP', 'EMLINK', 'ENXIO'].includes(errorCode(error) ?? '')) return undefined;
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) return undefined;
    const length = Math.max(0, Math.min(status.size, maxBytes));
    const startOffset = status.size - length;
    const bytes = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, startOffset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return {
      bytes: filled === length ? bytes : bytes.subarray(0, filled),
      originalBytes: status.size,
      startOffset,
    };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

interface ArchiveEntry {
  name: string;
  snapshot: FileSnapshot;
}

function commentOf({ snapshot }: ArchiveEntry): string {
  const whole = snapshot.startOffset === 0 && snapshot.bytes.length === snapshot.originalBytes;
  return whole
    ? ''
    : `tail snapshot; originalBytes=${snapshot.originalBytes}; startOffset=${snapshot.startOffset}`;
}

/** Picks the entries within the file and byte budgets, the SDK's share set aside. */
async function collectEntries(
  candidates: readonly ListedFile[],
  maxFiles: number,
  maxBytes: number,
): Promise<ArchiveEntry[]> {
  const sdk = candidates.filter((file) => isSdkLog(file.name)).sort((a, b) => b.mtimeMs - a.mtimeMs);
  const application = candidates.filter((file) => !isSdkLog(file.name));
  const sdkSlot = sdk.length > 0 && maxFiles > 1;
  const sdkReserve =
    sdk.length > 0 && (sdkSlot || application.length === 0)
      ? application.length > 0
        ? Math.max(1, Math.floor(maxBytes / 5))
        : maxBytes
      : 0;
  const applicationBudget = maxBytes - sdkReserve;
  const entries: ArchiveEntry[] = [];
  let applicationBytes = 0;
  let totalBytes = 0;
  for (const file of [...application, ...sdk]) {
    if (entries.length >= maxFiles) break;
    const isSdk = isSdkLog(file.name);
    if (!isSdk && sdkSlot && maxFiles - entries.length === 1) continue;
    const left = isSdk ? maxBytes - totalBytes : applicationBudget - applicationBytes;
    if (left <= 0) continue;
    const snapshot = await readFileSnapshot(file.path, left);
    if (!snapshot || snapshot.bytes.length > left) continue;
    entries.push({ name: file.name, snapshot });
    totalBytes += snapshot.bytes.length;
    if (!isSdk) applicationBytes += snapshot.bytes.length;
  }
  return entries;
}

/** Writes the zip under the temporary name and makes it durable there, so no half archive is ever final. */
async function writeArchive(entries: readonly ArchiveEntry[], tempPath: string): Promise<void> {
  const zip = new ZipFile();
  const mtime = new Date();
  for (const entry of entries) {
    // The library's typings leave the comment out of a buffer's options, which it does read.
    const entryOptions: Partial<FileOptions> = { mtime, compress: true, fileComment: commentOf(entry) };
    zip.addBuffer(entry.snapshot.bytes, entry.name, entryOptions);
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
  const handle = await fsp.open(tempPath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function archiveName(now: number): string {
  const time = new Date(now).toISOString().replace(/[:.]/g, '-');
  return `${time}${LOG_UPLOAD_ARCHIVE_MARK}${process.pid}-${randomUUID()}.zip`;
}

/** Holds the upload folder's archives under 200 MiB, the day-old first; never fails, never takes `keep`. */
export async function enforceUploadArchiveHardLimit(
  uploadDir: string,
  keep: string,
  now: number,
): Promise<void> {
  try {
    const archives = (await listUploadArtifacts(uploadDir)).filter((file) => isArchiveName(file.name));
    let total = archives.reduce((sum, file) => sum + file.size, 0);
    if (total <= LOG_RETENTION_CONFIG.uploadArchiveHardBytes) return;
    const leased = (file: ListedFile) => now - file.mtimeMs <= LOG_RETENTION_CONFIG.uploadArchiveLeaseMs;
    const ordered = [...archives].sort(
      (a, b) => Number(leased(a)) - Number(leased(b)) || a.mtimeMs - b.mtimeMs,
    );
    for (const file of ordered) {
      if (total <= LOG_RETENTION_CONFIG.uploadArchiveTargetBytes) break;
      if (path.resolve(file.path) === path.resolve(keep)) continue;
      try {
        await unlinkIfPresent(file.path);
        total -= file.size;
      } catch {
        // Passed over: the next preparation tries again.
      }
    }
  } catch {
    // The limit never fails a preparation.
  }
}

async function prepareLogUploadArchiveInternal(logsDir: string, options: LogUploadOptions): Promise<string> {
  const maxFiles = clampWhole(
    options.maxFiles,
    1,
    LOG_RETENTION_CONFIG.uploadMaxFiles,
    LOG_RETENTION_CONFIG.uploadMaxFiles,
  );
  const maxBytes = clampWhole(
    options.maxInputBytes,
    1,
    LOG_RETENTION_CONFIG.uploadInputHardBytes,
    LOG_RETENTION_CONFIG.uploadInputMaxBytes,
  );
  const now = options.now ?? Date.now;
  const uploadDir = getLogUploadDirectory(logsDir);
  await fsp.mkdir(uploadDir, { recursive: true });
  const lock = await acquireAgedLock(path.join(uploadDir, UPLOAD_LOCK_NAME), {
    staleMs: LOG_RETENTION_CONFIG.uploadLockStaleMs,
    now: now(),
  });
  if (!lock) throw new LogUploadError('LOG_UPLOAD_BUSY', 'log upload preparation already in progress');
  const tempPath = path.join(uploadDir, `${LOG_UPLOAD_TEMP_PREFIX}${process.pid}-${randomUUID()}.tmp`);
  try {
    const recent = await maintainUploadArtifacts(uploadDir, now());
    if (recent) return recent;
    if (options.beforeSnapshot) {
      const budget = normalizeDeadlineBudget(
        options.beforeSnapshotTimeoutMs ?? LOG_RETENTION_CONFIG.uploadBeforeSnapshotTimeoutMs,
      );
      const outcome = await settleAsyncOperationWithDeadline(options.beforeSnapshot, budget);
      if (outcome.status === 'failed') throw outcome.error;
      if (outcome.status === 'timed-out') {
        throw new LogUploadError('LOG_UPLOAD_FLUSH_TIMEOUT', 'log flush timed out before upload snapshot');
      }
    }
    const entries = await collectEntries(await listUploadCandidates(logsDir), maxFiles, maxBytes);
    await writeArchive(entries, tempPath);
    const finalPath = path.join(uploadDir, archiveName(now()));
    await fsp.rename(tempPath, finalPath);
    await enforceUploadArchiveHardLimit(uploadDir, finalPath, now());
    return finalPath;
  } finally {
    await fsp.unlink(tempPath).catch(() => undefined);
    await releaseAgedLock(lock);
  }
}

/** Preparations running in this host, by resolved log folder: a second request shares the first. */
export const uploadPreparationByRoot = new Map<string, Promise<string>>();

export function prepareLogUploadArchive(logsDir: string, options: LogUploadOptions = {}): Promise<string> {
  const root = path.resolve(logsDir);
  const running = uploadPreparationByRoot.get(root);
  if (running) return running;
  const preparation = prepareLogUploadArchiveInternal(root, options).finally(() => {
    uploadPreparationByRoot.delete(root);
  });
  uploadPreparationByRoot.set(root, preparation);
  return preparation;
}

export const logUpload = Object.freeze({
  prepareLogUploadArchive,
  listUploadCandidates,
  listUploadArtifacts,
  maintainUploadArtifacts,
  readFileSnapshot,
  enforceUploadArchiveHardLimit,
  uploadDomainPriority,
});
