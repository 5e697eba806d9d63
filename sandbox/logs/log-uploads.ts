// The IM API's log route (the wire is told in platform/imsdk/core/log-upload.ts): a signed-in
// client posts a zip of its SDK logs with the size and SHA-256 it declares; the sandbox keeps the
// zip, with who sent it, only when every declared byte arrived and they hash as declared.
//
// The body goes to a temporary file beside the kept ones as it arrives, counted and hashed; a cut
// connection or a mismatch deletes it, and only a complete upload is renamed to its own name and
// given its record. A record is written after its zip, so a record always has its whole zip. The
// folder is `log-uploads` in the sandbox's data folder, or a temporary one of its own for an
// in-memory sandbox, removed when the sandbox stops.
import { createHash, randomUUID } from 'node:crypto';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  LOG_UPLOAD_MAX_BYTES,
  LOG_UPLOAD_ROUTE,
  LOG_UPLOAD_SHA256_HEADER,
  type LogUploadReceipt,
} from '../../platform/imsdk/core/log-upload';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { authenticate } from '../auth/sessions';
import type { SandboxContext } from '../context';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import { envelope, sendJson } from '../http/router';
import { MEMORY_DATA_DIR } from '../store/database';

export const LOG_UPLOAD_PATH = `${SANDBOX_PATHS.api}${LOG_UPLOAD_ROUTE}`;

/** One upload the sandbox kept. */
export interface KeptLogUpload extends LogUploadReceipt {
  userID: string;
  receivedAt: number;
}

const INCOMING_PREFIX = '.incoming-';
/** How much of a refused body is read and dropped so that the refusal reaches the client. */
const MAX_DISCARDED_BYTES = 16 * 1024 * 1024;

export class LogUploadShelf {
  readonly directory: string;
  private readonly owned: boolean;

  constructor(dataDir: string) {
    this.owned = dataDir === MEMORY_DATA_DIR;
    if (this.owned) this.directory = mkdtempSync(path.join(os.tmpdir(), 'lirvo-sandbox-logs-'));
    else {
      this.directory = path.join(dataDir, 'log-uploads');
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      // Bodies of a sandbox that stopped mid-upload.
      for (const name of readdirSync(this.directory))
        if (name.startsWith(INCOMING_PREFIX)) rmSync(path.join(this.directory, name), { force: true });
    }
  }

  /** Every upload kept, oldest first. */
  kept(): KeptLogUpload[] {
    return readdirSync(this.directory)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(readFileSync(path.join(this.directory, name), 'utf8')) as KeptLogUpload)
      .sort((a, b) => a.receivedAt - b.receivedAt);
  }

  /** The zip of a kept upload. */
  zipOf(uploadID: string): Buffer {
    if (!/^[\w-]+$/.test(uploadID)) throw new Error('not an upload ID');
    return readFileSync(path.join(this.directory, `${uploadID}.zip`));
  }

  /** Files of uploads still arriving. */
  incoming(): string[] {
    return readdirSync(this.directory).filter((name) => name.startsWith(INCOMING_PREFIX));
  }

  close(): void {
    if (this.owned) rmSync(this.directory, { recursive: true, force: true });
  }

  /** Reads the body into the shelf; resolves with what was kept, or undefined for a cut upload. */
  async receive(
    ctx: SandboxContext,
    req: IncomingMessage,
    userID: string,
    declared: { size: number; sha256: string },
  ): Promise<KeptLogUpload | undefined> {
    const uploadID = randomUUID();
    const temp = path.join(this.directory, `${INCOMING_PREFIX}${uploadID}`);
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        req,
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length;
            hash.update(chunk);
            done(null, chunk);
          },
        }),
        createWriteStream(temp, { flags: 'wx', mode: 0o600 }),
      );
    } catch {
      rmSync(temp, { force: true });
      return undefined;
    }
    const sha256 = hash.digest('hex');
    if (!req.complete || size !== declared.size || sha256 !== declared.sha256) {
      rmSync(temp, { force: true });
      if (!req.complete) return undefined;
      throw argsError('the log upload does not match its declared size and SHA-256');
    }
    const kept: KeptLogUpload = { uploadID, userID, size, sha256, receivedAt: ctx.now() };
    renameSync(temp, path.join(this.directory, `${uploadID}.zip`));
    const record = path.join(this.directory, `${INCOMING_PREFIX}${uploadID}.json`);
    writeFileSync(record, JSON.stringify(kept), { mode: 0o600 });
    renameSync(record, path.join(this.directory, `${uploadID}.json`));
    return kept;
  }
}

function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/** What the request declares, checked before a byte of its body is read. */
function declaredUpload(req: IncomingMessage): { size: number; sha256: string } {
  if (!headerText(req, 'operationid')) throw argsError('the operationID header is required');
  const length = headerText(req, 'content-length');
  if (!/^\d+$/.test(length)) throw argsError('the Content-Length header is required');
  const size = Number(length);
  if (size < 1) throw argsError('the log upload is empty');
  if (size > LOG_UPLOAD_MAX_BYTES)
    throw argsError(`the log upload is larger than ${LOG_UPLOAD_MAX_BYTES} bytes`);
  const sha256 = headerText(req, LOG_UPLOAD_SHA256_HEADER);
  if (!/^[0-9a-f]{64}$/.test(sha256))
    throw argsError(`the ${LOG_UPLOAD_SHA256_HEADER} header must be a SHA-256 in lower-case hex`);
  return { size, sha256 };
}

/**
 * Answers a refusal at once and reads the rest of the body, dropping it: a socket closed while
 * the client still sends is reset, and a reset can destroy the refusal before the client reads it.
 * A client that goes on sending past MAX_DISCARDED_BYTES is cut off.
 */
function refuse(req: IncomingMessage, res: ServerResponse, error: ApiError): void {
  res.shouldKeepAlive = false;
  if (!res.headersSent && !res.destroyed)
    sendJson(res, 200, envelope(error.errCode, error.message, error.errDlt, null));
  if (req.complete) return;
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DISCARDED_BYTES) req.destroy();
  });
  req.on('error', () => undefined);
}

export async function serveLogUpload(
  ctx: SandboxContext,
  shelf: LogUploadShelf,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, envelope(ErrCode.ArgsError, 'ArgsError', 'use POST', null));
    return;
  }
  try {
    const user = authenticate(ctx, headerText(req, 'token'), ['im']);
    const kept = await shelf.receive(ctx, req, user.userID, declaredUpload(req));
    // A cut upload has nobody left to answer.
    if (!kept) return;
    ctx.log(`kept a log upload of ${kept.size} bytes from ${kept.userID}`);
    const receipt: LogUploadReceipt = { uploadID: kept.uploadID, size: kept.size, sha256: kept.sha256 };
    sendJson(res, 200, envelope(0, '', '', receipt));
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    refuse(req, res, error);
  }
}
