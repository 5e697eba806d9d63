/*
 * Puts a staged application archive in place of the installed one so that a crash at any moment
 * leaves the installed archive whole, old or new:
 *   1. the staged file is opened once (no link followed) and every later check reads that handle,
 *      so a file swapped after the host's own check cannot slip through;
 *   2. its bytes are copied to a fresh temporary file beside the installed archive, hashed on the
 *      way, and the copy is flushed to the disk;
 *   3. the digest must be the one the host computed when it validated the staged archive;
 *   4. the installed archive is kept under the backup name (a second link to it: the installed
 *      name never goes missing), the copy is renamed over the installed name, and the directory
 *      is flushed so the rename itself survives a power cut.
 * The same steps run inside the host when the resources directory is writable and as the elevated
 * task otherwise (runHotInstallTask, given its three arguments by the host).
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** The task's script as the build writes it beside the host's bundle. */
export const HOT_INSTALL_TASK_SCRIPT_NAME = 'hot-install-task.cjs';

/** Where the archive that was installed before the last hot update is kept. */
export const INSTALLED_ARCHIVE_BACKUP_SUFFIX = '.backup';

export const INSTALLED_ARCHIVE_NOT_REGULAR = 'installed application archive is not a regular file';
export const STAGED_ARCHIVE_NOT_REGULAR = 'staged application archive is not a regular file';
export const STAGED_ARCHIVE_SIZE = 'staged application archive is empty or exceeds the size limit';
export const STAGED_ARCHIVE_DIGEST = 'staged application archive does not match the checked digest';

export interface InstallArchiveRequest {
  source: string;
  target: string;
  /** Hex SHA-256 of the staged archive as the host validated it. */
  expectedSha256: string;
  maxBytes: number;
  now?: number;
}

/** Temporary copies this old beside the archive were left by an install killed midway. */
export const ABANDONED_COPY_MS = 60 * 60 * 1000;

function removeAbandonedCopies(target: string, now: number): void {
  const directory = path.dirname(target);
  const prefix = `.${path.basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const entry = path.join(directory, name);
    try {
      const status = lstatSync(entry);
      if (status.isFile() && now - status.mtimeMs >= ABANDONED_COPY_MS) unlinkSync(entry);
    } catch {
      // Gone meanwhile.
    }
  }
}

const CHUNK_BYTES = 1 << 20;

function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function fsyncDirectory(directory: string): void {
  const fd = openSync(directory, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writeAll(fd: number, buffer: Buffer, length: number): void {
  let written = 0;
  while (written < length) written += writeSync(fd, buffer, written, length - written);
}

/** Copies what the handle holds into a new file, answering the copy's SHA-256. */
function copyFromHandle(sourceFd: number, temporary: string, maxBytes: number): string {
  const out = openSync(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o644,
  );
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let total = 0;
    for (;;) {
      const read = readSync(sourceFd, buffer, 0, CHUNK_BYTES, total);
      if (read === 0) break;
      total += read;
      // The file grew after its status was read: what is copied is never more than the limit.
      if (total > maxBytes) throw new Error(STAGED_ARCHIVE_SIZE);
      hash.update(buffer.subarray(0, read));
      writeAll(out, buffer, read);
    }
    if (total === 0) throw new Error(STAGED_ARCHIVE_SIZE);
    fsyncSync(out);
    return hash.digest('hex');
  } finally {
    closeSync(out);
  }
}

/** Keeps the installed archive under the backup name; the installed name stays in place. */
function keepBackup(target: string): void {
  const backup = `${target}${INSTALLED_ARCHIVE_BACKUP_SUFFIX}`;
  const existing = lstatOrNull(backup);
  if (existing?.isDirectory()) throw new Error('application archive backup is not a regular file');
  if (existing) unlinkSync(backup);
  try {
    linkSync(target, backup);
  } catch {
    // A file system without hard links: a flushed copy, renamed into place whole.
    const copy = `${backup}.${randomUUID()}.tmp`;
    copyFileSync(target, copy, constants.COPYFILE_EXCL);
    const fd = openSync(copy, constants.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(copy, backup);
  }
}

export function installArchiveAtomically(request: InstallArchiveRequest): { sha256: string; bytes: number } {
  const directory = path.dirname(request.target);
  const fd = openSync(request.source, constants.O_RDONLY | constants.O_NOFOLLOW);
  let temporary = '';
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) throw new Error(STAGED_ARCHIVE_NOT_REGULAR);
    if (status.size < 1 || status.size > request.maxBytes) throw new Error(STAGED_ARCHIVE_SIZE);
    const installed = lstatOrNull(request.target);
    if (installed && (installed.isSymbolicLink() || !installed.isFile())) {
      throw new Error(INSTALLED_ARCHIVE_NOT_REGULAR);
    }
    removeAbandonedCopies(request.target, request.now ?? Date.now());
    temporary = path.join(directory, `.${path.basename(request.target)}.${randomUUID()}.tmp`);
    const sha256 = copyFromHandle(fd, temporary, request.maxBytes);
    if (sha256 !== request.expectedSha256.toLowerCase()) throw new Error(STAGED_ARCHIVE_DIGEST);
    if (installed) keepBackup(request.target);
    renameSync(temporary, request.target);
    temporary = '';
    fsyncDirectory(directory);
    return { sha256, bytes: status.size };
  } finally {
    closeSync(fd);
    if (temporary) {
      try {
        unlinkSync(temporary);
      } catch {
        // Never created, or gone already.
      }
    }
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * The elevated task's entry: source, target, digest and the size limit. It answers the exit
 * status; every refusal is written to the error output for the elevation runner to report.
 */
export function runHotInstallTask(args: readonly string[], errorOut: (line: string) => void): number {
  const [source, target, expectedSha256, maxText] = args;
  const maxBytes = Number(maxText);
  if (
    !source ||
    !target ||
    !path.isAbsolute(source) ||
    !path.isAbsolute(target) ||
    !expectedSha256 ||
    !SHA256_HEX.test(expectedSha256) ||
    !Number.isSafeInteger(maxBytes) ||
    maxBytes < 1
  ) {
    errorOut('hot install task: expected a source, a target, a SHA-256 and a size limit');
    return 2;
  }
  try {
    installArchiveAtomically({ source, target, expectedSha256, maxBytes });
    return 0;
  } catch (error) {
    errorOut(`hot install task: ${(error as Error).message}`);
    return 1;
  }
}
