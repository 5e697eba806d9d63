// The engine's own log files in the host: its lines appended to the day's SDK log file of the log
// folder initSDK names ("vivadu-sdk-core.2024-05-06"), and their upload (see core/log-upload.ts for
// the wire).
//
// An upload takes every regular file of the folder named as the SDK's logs, never a link, each as
// long as it was when the upload opened it (the day's file keeps growing meanwhile). The zip is
// written to a private temporary file first, hashing as it goes, because the server is told the
// size and SHA-256 before the body; then it is streamed from there, so no log is ever held whole in
// memory. The temporary file and every opened log are gone again when the call ends, however.
import { createHash } from 'node:crypto';
import { constants, createReadStream, createWriteStream, openSync, type WriteStream } from 'node:fs';
import { lstat, mkdtemp, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import {
  isLogUploadArchiveName,
  LOG_UPLOAD_ARCHIVE_FRESH_MS,
  LOG_UPLOAD_FOLDER_SEGMENTS,
  SDK_LOG_FILE_PATTERN,
  sdkLogFileName,
} from '../../../common/sdk-log-files';
import { EngineErrCode, SDKFailure, failureText } from '../core/engine-kit';
import {
  LOG_UPLOAD_MAX_BYTES,
  LOG_UPLOAD_SHA256_HEADER,
  type EngineLogFolder,
  type LogUploadReceipt,
  type LogUploadRequest,
} from '../core/log-upload';

export interface EngineLogFolderOptions {
  now?: () => number;
  /** Where the zip is put together; the system's temporary folder by default. */
  tempDirectory?: string;
  /** A connection that sends or answers nothing for this long is given up. */
  idleTimeoutMs?: number;
  /** The log file's own failures (it cannot write them into itself). */
  report?: (line: string) => void;
}

export interface NodeEngineLogFolder extends EngineLogFolder {
  /** Resolves once every line written so far is in its file. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

// Appending never follows a link planted under a log file's name.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
// Non-blocking, so that a FIFO put in a log's place cannot hold the upload.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const MAX_ANSWER_BYTES = 64 * 1024;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

function timestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function createEngineLogFolder(options: EngineLogFolderOptions = {}): NodeEngineLogFolder {
  const now = options.now ?? Date.now;
  const report = options.report ?? (() => undefined);
  let directory = '';
  let file: { name: string; stream: WriteStream } | undefined;
  // A file that could not be opened is not tried again for every line: only on another day or folder.
  let failedName = '';
  let written: Promise<void> = Promise.resolve();

  const end = () => {
    const stream = file?.stream;
    file = undefined;
    if (!stream) return Promise.resolve();
    return new Promise<void>((resolve) => stream.end(() => resolve()));
  };

  const streamFor = (name: string): WriteStream | undefined => {
    if (file?.name === name) return file.stream;
    void end();
    if (failedName === name) return undefined;
    const failed = (error: unknown) => {
      failedName = name;
      report(`[imsdk-log] cannot write ${name}: ${failureText(error)}`);
    };
    let fd: number;
    try {
      fd = openSync(path.join(directory, name), APPEND_FLAGS, 0o600);
    } catch (error) {
      failed(error);
      return undefined;
    }
    const stream = createWriteStream('', { fd });
    stream.on('error', (error) => {
      if (file?.stream === stream) file = undefined;
      failed(error);
    });
    file = { name, stream };
    return stream;
  };

  const folder: NodeEngineLogFolder = {
    use(next) {
      if (next !== '' && !path.isAbsolute(next)) {
        report('[imsdk-log] the log folder must be an absolute path: no log file is written');
        next = '';
      }
      const resolved = next === '' ? '' : path.resolve(next);
      if (resolved === directory) return;
      void end();
      directory = resolved;
      failedName = '';
    },

    write(line) {
      if (!directory) return;
      const date = new Date(now());
      const stream = streamFor(sdkLogFileName(date));
      if (!stream) return;
      const text = `[${timestamp(date)}] ${line.replace(/\r?\n/g, ' \\n ')}\n`;
      written = new Promise((resolve) => stream.write(text, () => resolve()));
    },

    flush: () => written,

    close: end,

    async upload(request) {
      if (!directory) throw new SDKFailure(EngineErrCode.NotReady, 'the SDK has no log folder');
      await written;
      return uploadFolder(directory, request, options);
    },
  };
  return folder;
}

// ----- the upload -------------------------------------------------------------------------------

interface OpenLog {
  name: string;
  handle: FileHandle;
  size: number;
  mtime: Date;
}

/** The folder's SDK log files, open: a name that is a link, a folder or gone by now is passed over. */
async function openLogs(directory: string): Promise<OpenLog[]> {
  const listed = await readdir(directory, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const names = listed
    .filter((entry) => entry.isFile() && SDK_LOG_FILE_PATTERN.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const logs: OpenLog[] = [];
  try {
    for (const name of names) {
      let handle: FileHandle;
      try {
        handle = await open(path.join(directory, name), READ_FLAGS);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ELOOP') continue;
        throw error;
      }
      const stat = await handle.stat().catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
      if (!stat.isFile()) {
        await handle.close();
        continue;
      }
      logs.push({ name, handle, size: stat.size, mtime: stat.mtime });
    }
  } catch (error) {
    await closeAll(logs);
    throw error;
  }
  return logs;
}

const closeAll = (logs: readonly OpenLog[]) =>
  Promise.allSettled(logs.map((log) => log.handle.close())).then(() => undefined);

class OverLimit extends Error {}

/** Counts (and hashes) what passes, refusing to pass more than `limit` bytes. */
function meter(limit: number, onBytes: (total: number) => void, hash?: ReturnType<typeof createHash>) {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (total > limit) {
        done(new OverLimit(`more than ${limit} bytes`));
        return;
      }
      hash?.update(chunk);
      onBytes(total);
      done(null, chunk);
    },
  });
}

async function writeZip(
  logs: readonly OpenLog[],
  comment: string,
  target: string,
): Promise<{ size: number; sha256: string }> {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  // The zip writer reports a log that came short (cut down meanwhile) on itself, and a read
  // failure nowhere: either ends the zip's stream, and with it the upload.
  const fail = (error: Error) => output.destroy(error);
  zip.on('error', fail);
  for (const log of logs) {
    const entry = { mtime: log.mtime, fileComment: comment };
    if (log.size === 0) {
      zip.addBuffer(Buffer.alloc(0), log.name, entry);
      continue;
    }
    const data = log.handle.createReadStream({ start: 0, end: log.size - 1, autoClose: false });
    data.on('error', fail);
    zip.addReadStream(data, log.name, { ...entry, size: log.size });
  }
  zip.end();
  const hash = createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      output,
      meter(LOG_UPLOAD_MAX_BYTES, (total) => (size = total), hash),
      createWriteStream(target, { flags: 'wx', mode: 0o600 }),
    );
  } catch (error) {
    if (error instanceof OverLimit)
      throw new SDKFailure(
        EngineErrCode.ArgsError,
        `the logs come to more than the ${LOG_UPLOAD_MAX_BYTES} bytes an upload may hold`,
      );
    throw error;
  }
  return { size, sha256: hash.digest('hex') };
}

async function uploadFolder(
  directory: string,
  request: LogUploadRequest,
  options: EngineLogFolderOptions,
): Promise<LogUploadReceipt> {
  const archive = await freshHostArchive(directory, (options.now ?? Date.now)());
  if (archive) return uploadHostArchive(archive, request, options);
  const logs = await openLogs(directory);
  let temp: string | undefined;
  try {
    if (logs.length === 0)
      throw new SDKFailure(EngineErrCode.RecordNotFound, 'there are no log files to upload');
    temp = await mkdtemp(path.join(options.tempDirectory ?? os.tmpdir(), 'lirvo-log-upload-'));
    const zipPath = path.join(temp, 'logs.zip');
    const zipped = await writeZip(logs, request.comment, zipPath);
    await closeAll(logs.splice(0));
    return await send(() => createReadStream(zipPath), zipped, request, options.idleTimeoutMs ?? 30_000);
  } finally {
    await closeAll(logs);
    if (temp) await rm(temp, { recursive: true, force: true });
  }
}

/**
 * The newest archive the host has just prepared for this upload, in the upload folder beside the
 * log folder (found from the log folder, never from a window), when it is at most 10 minutes old.
 */
async function freshHostArchive(directory: string, now: number): Promise<string | undefined> {
  const folder = path.join(path.dirname(directory), ...LOG_UPLOAD_FOLDER_SEGMENTS);
  const names = await readdir(folder).catch(() => [] as string[]);
  let newest: { file: string; mtimeMs: number } | undefined;
  for (const name of names.filter(isLogUploadArchiveName)) {
    const file = path.join(folder, name);
    const status = await lstat(file).catch(() => undefined);
    if (!status?.isFile() || status.size === 0 || now - status.mtimeMs > LOG_UPLOAD_ARCHIVE_FRESH_MS)
      continue;
    if (!newest || status.mtimeMs > newest.mtimeMs) newest = { file, mtimeMs: status.mtimeMs };
  }
  return newest?.file;
}

/** Sends the host's archive as it is: held open, hashed, then streamed from the same open file. */
async function uploadHostArchive(
  archive: string,
  request: LogUploadRequest,
  options: EngineLogFolderOptions,
): Promise<LogUploadReceipt> {
  const handle = await open(archive, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size === 0)
      throw new SDKFailure(EngineErrCode.RecordNotFound, 'there are no log files to upload');
    if (status.size > LOG_UPLOAD_MAX_BYTES)
      throw new SDKFailure(
        EngineErrCode.ArgsError,
        `the logs come to more than the ${LOG_UPLOAD_MAX_BYTES} bytes an upload may hold`,
      );
    const size = status.size;
    const read = () => handle.createReadStream({ start: 0, end: size - 1, autoClose: false });
    const hash = createHash('sha256');
    await pipeline(
      read(),
      meter(size, () => undefined, hash),
      new Writable({ write: (_chunk, _enc, done) => done() }),
    );
    return await send(read, { size, sha256: hash.digest('hex') }, request, options.idleTimeoutMs ?? 30_000);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const cutOff = (failure: unknown) =>
  failure instanceof SDKFailure
    ? failure
    : new SDKFailure(EngineErrCode.Network, `the log upload was cut off: ${failureText(failure)}`);

/** The client module for `protocol`, loaded at the first transfer: the start has no use for either. */
function webClient(protocol: string): typeof http | typeof https {
  return protocol === 'https:'
    ? process.getBuiltinModule('node:https')
    : process.getBuiltinModule('node:http');
}

async function send(
  body: () => Readable,
  zipped: { size: number; sha256: string },
  request: LogUploadRequest,
  idleTimeoutMs: number,
): Promise<LogUploadReceipt> {
  const url = new URL(request.url);
  const client = webClient(url.protocol);
  const req = client.request(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/zip',
      'Content-Length': zipped.size,
      token: request.token,
      operationID: request.operationID,
      [LOG_UPLOAD_SHA256_HEADER]: zipped.sha256,
    },
  });
  req.setTimeout(idleTimeoutMs, () => req.destroy(new Error('no progress in time')));
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.on('error', reject);
  });
  request.onProgress(0, zipped.size);
  // A refusal may come before the body is through; the answer counts, not the broken send.
  const sent = pipeline(
    body(),
    meter(zipped.size, (total) => request.onProgress(total, zipped.size)),
    req,
  ).then(
    () => undefined,
    (error: unknown) => error,
  );
  let response: IncomingMessage;
  try {
    response = await answered;
  } catch (error) {
    throw cutOff((await sent) ?? error);
  }
  const [answer] = await Promise.all([
    readAnswer(response).catch((error: unknown) => Promise.reject(cutOff(error))),
    sent,
  ]);
  return receiptOf(answer, response.statusCode ?? 0, zipped);
}

function readAnswer(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_ANSWER_BYTES) response.destroy(new Error('the answer is too long'));
      else chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('the answer was cut off')));
  });
}

function receiptOf(text: string, status: number, zipped: { size: number; sha256: string }): LogUploadReceipt {
  let envelope: {
    errCode?: unknown;
    errMsg?: unknown;
    errDlt?: unknown;
    data?: Partial<LogUploadReceipt> | null;
  };
  try {
    envelope = JSON.parse(text) as typeof envelope;
  } catch {
    throw new SDKFailure(EngineErrCode.Network, `the log upload got no answer it can read (HTTP ${status})`);
  }
  if (typeof envelope.errCode === 'number' && envelope.errCode !== 0) {
    const text = [envelope.errDlt, envelope.errMsg].find(
      (value) => typeof value === 'string' && value !== '',
    );
    throw new SDKFailure(envelope.errCode, (text as string | undefined) ?? 'the log upload was refused');
  }
  const data = envelope.data;
  if (
    envelope.errCode !== 0 ||
    !data ||
    data.size !== zipped.size ||
    data.sha256 !== zipped.sha256 ||
    typeof data.uploadID !== 'string'
  )
    throw new SDKFailure(EngineErrCode.Network, 'the server did not confirm the log upload');
  return { uploadID: data.uploadID, size: data.size, sha256: data.sha256 };
}
