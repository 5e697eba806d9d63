// Zip archives the host is about to unpack (an update package, the emoji images) are checked from
// one open handle before a byte is written: a regular file of bounded size, a bounded number of
// entries, every name relative and inside the root, no links, plausible sizes and compression,
// and a bounded total. Extraction then reads from that same handle and counts what it writes, so
// a header that understates an entry's size stops at the declared size instead of filling the disk.
import { createHash } from 'node:crypto';
import { constants as fsConstants, lstatSync } from 'node:fs';
import { lstat, mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { HOT_UPDATE_ARCHIVE_NAME } from '../../common/app-archive';
import { normalizeZipEntryName } from '../../common/zip-entry-name';
import { MAX_UPDATE_PACKAGE_BYTES } from './update-artifact-policy';

export { MAX_UPDATE_PACKAGE_BYTES, normalizeZipEntryName };
export const MAX_HOT_UPDATE_EXTRACTED_BYTES = 805_306_368;
/** Uncompressed over compressed size; exactly this much passes. */
export const MAX_ZIP_COMPRESSION_RATIO = 500;
export const DEFAULT_MAX_ZIP_ENTRIES = 4096;

export interface UpdateArchivePolicy {
  /** Without a list every name is allowed. */
  allowedEntryNames?: readonly string[];
  requiredEntryNames?: readonly string[];
  maxArchiveBytes: number;
  maxEntries: number;
  maxExtractedBytes: number;
}

export const DEFAULT_UPDATE_ARCHIVE_POLICY: Readonly<UpdateArchivePolicy> = Object.freeze({
  maxArchiveBytes: MAX_UPDATE_PACKAGE_BYTES,
  maxEntries: DEFAULT_MAX_ZIP_ENTRIES,
  maxExtractedBytes: 2 * MAX_UPDATE_PACKAGE_BYTES,
});

/** A hot-update package: exactly the application archive, nothing beside it. */
export const HOT_UPDATE_ARCHIVE_POLICY: Readonly<UpdateArchivePolicy> = Object.freeze({
  allowedEntryNames: Object.freeze([HOT_UPDATE_ARCHIVE_NAME]),
  requiredEntryNames: Object.freeze([HOT_UPDATE_ARCHIVE_NAME]),
  maxArchiveBytes: MAX_UPDATE_PACKAGE_BYTES,
  maxEntries: 1,
  maxExtractedBytes: MAX_HOT_UPDATE_EXTRACTED_BYTES,
});

/** The policies an elevated task may be told to apply, by name (it takes no limits from its caller). */
export const NAMED_ARCHIVE_POLICIES = Object.freeze({
  default: DEFAULT_UPDATE_ARCHIVE_POLICY,
  'hot-update': HOT_UPDATE_ARCHIVE_POLICY,
});
export type ArchivePolicyName = keyof typeof NAMED_ARCHIVE_POLICIES;

export function archivePolicyName(policy: UpdateArchivePolicy): ArchivePolicyName | null {
  for (const [name, named] of Object.entries(NAMED_ARCHIVE_POLICIES) as [
    ArchivePolicyName,
    UpdateArchivePolicy,
  ][]) {
    if (named === policy) return name;
  }
  return null;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export interface ValidatedZipEntry {
  /** The normalised name; a directory's ends with "/". */
  name: string;
  isDirectory: boolean;
  uncompressedSize: number;
  compressedSize: number;
  entry: yauzl.Entry;
}

export interface ValidatedZipArchive {
  /** The archive opened once: every later read comes from this handle. */
  handle: FileHandle;
  zipfile: yauzl.ZipFile;
  entries: readonly ValidatedZipEntry[];
  entryNames: ReadonlySet<string>;
  extractedBytes: number;
  archiveBytes: number;
  policy: UpdateArchivePolicy;
  /** Hex SHA-256 of the handle's content, when the caller asked for it. */
  sha256?: string;
  close(): Promise<void>;
}

export interface ValidateZipOptions {
  /** The digest the archive must have; it is computed from the open handle before the zip rules. */
  expectedSha256?: string;
  /** Computes the digest from the open handle and returns it with the result. */
  computeSha256?: boolean;
}

async function digestOf(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  let position = 0;
  while (position < size) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) throw new Error('update archive changed while it was read');
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

function readAllEntries(zipfile: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zipfile.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zipfile.readEntry();
    });
    zipfile.once('end', () => resolve(entries));
    zipfile.once('error', reject);
    zipfile.readEntry();
  });
}

function entryNameText(entry: yauzl.Entry): string {
  // Names are decoded here rather than by the reader, whose own refusals would replace ours;
  // backslashes are kept so the normalisation sees and turns them.
  const raw = entry.fileName as unknown as Buffer;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
}

function isWholeSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Checks the archive at `archivePath` against `policy`; the result holds it open (close it). */
export async function validateZipArchive(
  archivePath: string,
  policy: UpdateArchivePolicy,
  options: ValidateZipOptions = {},
): Promise<ValidatedZipArchive> {
  const status = await lstat(archivePath).catch(() => null);
  if (!status || status.isSymbolicLink() || !status.isFile()) {
    throw new Error('update archive is not a regular file');
  }
  // Opened without following a link, and the opened file must be the one just looked at.
  const handle = await open(archivePath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW).catch(() => null);
  if (!handle) throw new Error('update archive is not a regular file');
  let zipfile: yauzl.ZipFile | null = null;
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== status.ino || opened.dev !== status.dev) {
      throw new Error('update archive is not a regular file');
    }
    if (opened.size <= 0 || opened.size > policy.maxArchiveBytes) {
      throw new Error('update archive exceeds the size limit');
    }
    let sha256: string | undefined;
    if (options.expectedSha256 !== undefined || options.computeSha256) {
      sha256 = await digestOf(handle, opened.size);
      if (options.expectedSha256 !== undefined && sha256 !== options.expectedSha256.toLowerCase()) {
        throw new Error('update archive digest does not match');
      }
    }
    zipfile = await yauzl.fromFdPromise(handle.fd, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
    if (zipfile.entryCount < 1 || zipfile.entryCount > policy.maxEntries) {
      throw new Error('update archive has an invalid entry count');
    }
    const listed = await readAllEntries(zipfile);
    if (listed.length < 1 || listed.length > policy.maxEntries) {
      throw new Error('update archive has an invalid entry count');
    }
    const allowed = policy.allowedEntryNames
      ? new Set(policy.allowedEntryNames.map(normalizeZipEntryName))
      : null;
    const required = (policy.requiredEntryNames ?? []).map(normalizeZipEntryName);

    const entries: ValidatedZipEntry[] = [];
    const names = new Set<string>();
    let total = 0;
    for (const entry of listed) {
      const name = normalizeZipEntryName(entryNameText(entry));
      if (names.has(name)) throw new Error('update archive contains duplicate entries');
      if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
        throw new Error('update archive contains a symbolic link');
      }
      if (allowed && !allowed.has(name)) throw new Error('update archive contains an unexpected entry');
      const uncompressedSize: unknown = entry.uncompressedSize;
      const compressedSize: unknown = entry.compressedSize ?? 0;
      if (!isWholeSize(uncompressedSize) || !isWholeSize(compressedSize)) {
        throw new Error('update archive contains an invalid entry size');
      }
      const isDirectory = name.endsWith('/');
      if (!isDirectory && uncompressedSize > 0 && compressedSize === 0) {
        throw new Error('update archive contains an invalid compressed entry');
      }
      if (compressedSize > 0 && uncompressedSize > compressedSize * MAX_ZIP_COMPRESSION_RATIO) {
        throw new Error('update archive compression ratio is unsafe');
      }
      total += uncompressedSize;
      if (total > policy.maxExtractedBytes) throw new Error('update archive expands beyond the size limit');
      names.add(name);
      entries.push({ name, isDirectory, uncompressedSize, compressedSize, entry });
    }
    for (const name of required) {
      if (!names.has(name)) throw new Error('update archive is missing a required entry');
    }
    const reader = zipfile;
    let closed = false;
    return {
      handle,
      zipfile: reader,
      entries,
      entryNames: names,
      extractedBytes: total,
      archiveBytes: opened.size,
      policy,
      ...(sha256 === undefined ? {} : { sha256 }),
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close().catch(() => {});
      },
    };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

function fileDataStart(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zipfile.readLocalFileHeader(entry, { minimal: true }, (error, header) =>
      error ? reject(error) : resolve(header.fileDataStart),
    );
  });
}

const READ_BYTES = 1 << 20;

/** The entry's stored bytes, read from the validated handle in large pieces. */
async function* readStoredBytes(handle: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  let offset = 0;
  while (offset < length) {
    const size = Math.min(READ_BYTES, length - offset);
    const buffer = Buffer.allocUnsafe(size);
    const { bytesRead } = await handle.read(buffer, 0, size, start + offset);
    if (bytesRead === 0) throw new Error('update archive is truncated');
    offset += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** The entry's content as it unpacks; sizes are counted by the caller, the checksum after the end. */
async function openEntryContent(
  archive: ValidatedZipArchive,
  item: ValidatedZipEntry,
): Promise<AsyncIterable<Buffer>> {
  const { entry } = item;
  if (entry.isEncrypted()) throw new Error('update archive contains an encrypted entry');
  const start = await fileDataStart(archive.zipfile, entry);
  const stored = readStoredBytes(archive.handle, start, item.compressedSize);
  if (entry.compressionMethod === 0) return stored;
  if (entry.compressionMethod === 8) {
    return Readable.from(stored).pipe(createInflateRaw({ chunkSize: READ_BYTES }));
  }
  throw new Error('update archive uses an unsupported compression method');
}

/**
 * Makes each missing directory of `relative` under `root` one step at a time; none may be a link.
 * `made` holds the steps this extraction has made or checked already.
 */
async function ensureRealDirectories(root: string, relative: string, made: Set<string>): Promise<string> {
  let step = root;
  for (const segment of relative.split('/').filter((part) => part !== '' && part !== '.')) {
    step = path.join(step, segment);
    if (made.has(step)) continue;
    await mkdir(step).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const status = await lstat(step);
    if (status.isSymbolicLink() || !status.isDirectory()) {
      throw new Error('update archive extraction met a path that is not a directory');
    }
    made.add(step);
  }
  return step;
}

const SYNC_CONCURRENCY = 16;

/**
 * Flushes the written files to the disk before the caller publishes them (renames them in). Side
 * by side: the file system commits concurrent flushes together, where one after another each
 * waits for a commit of its own.
 */
async function syncFiles(files: readonly string[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = await open(files[next++]!, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      try {
        await file.sync();
      } finally {
        await file.close();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SYNC_CONCURRENCY, files.length) }, worker));
}

export interface ExtractProgress {
  writtenBytes: number;
  totalBytes: number;
}

/**
 * Writes every entry of a validated archive into `outputDirectory`, which must be a real directory.
 * Files are created exclusively and never through a link, so extraction belongs in a fresh
 * directory; the written bytes are counted against each entry's declared size and the policy's total.
 */
export async function extractValidatedArchive(
  archive: ValidatedZipArchive,
  outputDirectory: string,
  onProgress?: (progress: ExtractProgress) => void,
): Promise<void> {
  const root = path.resolve(outputDirectory);
  const rootStatus = lstatSync(root);
  if (rootStatus.isSymbolicLink() || !rootStatus.isDirectory()) {
    throw new Error('managed directory is not a regular directory');
  }
  let written = 0;
  const limit = Math.min(archive.extractedBytes, archive.policy.maxExtractedBytes);
  const made = new Set<string>();
  const files: string[] = [];
  for (const item of archive.entries) {
    if (item.isDirectory) {
      await ensureRealDirectories(root, item.name, made);
      continue;
    }
    const parent = await ensureRealDirectories(root, path.posix.dirname(item.name), made);
    const target = path.join(parent, path.posix.basename(item.name));
    const file = await open(
      target,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
      0o644,
    );
    let entryBytes = 0;
    let checksum = 0;
    try {
      const content = await openEntryContent(archive, item);
      for await (const chunk of content) {
        entryBytes += chunk.length;
        written += chunk.length;
        if (entryBytes > item.uncompressedSize)
          throw new Error('update archive entry exceeds its declared size');
        if (written > limit) throw new Error('update archive expands beyond the size limit');
        checksum = crc32(chunk, checksum);
        await file.write(chunk);
      }
      if (entryBytes !== item.uncompressedSize)
        throw new Error('update archive entry is shorter than declared');
      if (checksum !== item.entry.crc32) throw new Error('update archive entry is corrupt');
    } finally {
      await file.close();
    }
    files.push(target);
    onProgress?.({ writtenBytes: written, totalBytes: archive.extractedBytes });
  }
  await syncFiles(files);
}
