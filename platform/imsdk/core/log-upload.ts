// The SDK's log upload, `uploadLogs` {line, ex}: the engine's own log files, zipped, go to the IM
// API server with the signed-in account's token, and `OnUploadLogsProgress` {current, size}
// follows the bytes. Writing, zipping and sending are the host form's work (its log folder, in
// platform/imsdk/node/engine-log.ts); a page has no log folder, and there the method is missing.
//
// The call names no file or folder: what is sent is the folder the engine writes its log to,
// and of that only the files named as the SDK's logs.
//
// The wire, a route of our own under the IM API's base address:
//   POST <apiAddr>/logs/upload
//   headers  token (the IM token), operationID, Content-Type "application/zip",
//            Content-Length (the zip's exact size), LOG_UPLOAD_SHA256_HEADER (its SHA-256, hex)
//   body     the zip
//   answer   the API envelope {errCode, errMsg, errDlt, data: LogUploadReceipt}
// The server counts and hashes what it reads and keeps the zip only when every declared byte came
// and the hash matches; a cut connection or a refusal keeps nothing, and the call fails.
import { ImEventName } from '../../../websdk/enums';
import { EngineErrCode, SDKFailure, type EngineContext, type ParamOf } from './engine-kit';

/** The route's path under the IM API's base address. */
export const LOG_UPLOAD_ROUTE = '/logs/upload';
export const LOG_UPLOAD_SHA256_HEADER = 'x-log-sha256';
/** The largest zip the server takes. */
export const LOG_UPLOAD_MAX_BYTES = 200 * 1024 * 1024;

/** What the server kept. */
export interface LogUploadReceipt {
  uploadID: string;
  size: number;
  sha256: string;
}

export interface LogUploadRequest {
  url: string;
  token: string;
  operationID: string;
  /** The comment of every entry of the zip. */
  comment: string;
  /** Bytes of the zip sent so far, of `size`; from 0 up to `size`. */
  onProgress(current: number, size: number): void;
}

/** The engine's own log files: where they are written, and their upload. */
export interface EngineLogFolder {
  /** The engine's lines go to this folder from now on (initSDK's `logFilePath`); "" stops them. */
  use(directory: string): void;
  write(line: string): void;
  /** Fails with an SDKFailure the call answers. */
  upload(request: LogUploadRequest): Promise<LogUploadReceipt>;
}

/** A zip entry comment holds at most this many bytes. */
const MAX_COMMENT_BYTES = 0xffff;

/** The entries' comment: `ex` comes last, so that whatever it holds reads back whole. */
export function logUploadComment(line: number, ex: string): string {
  return `line=${line}; ex=${ex}`;
}

export async function uploadLogs(
  ctx: EngineContext,
  folder: EngineLogFolder,
  apiAddr: string,
  param: ParamOf<'uploadLogs'>,
): Promise<string> {
  const { line, ex } = param;
  if (!Number.isSafeInteger(line) || line < 0)
    throw new SDKFailure(EngineErrCode.ArgsError, 'line must be a whole number, 0 or more');
  const comment = logUploadComment(line, ex);
  if (new TextEncoder().encode(comment).length > MAX_COMMENT_BYTES)
    throw new SDKFailure(EngineErrCode.ArgsError, 'ex is too long for the log archive');
  const session = ctx.session();
  if (!/^https?:\/\/[^/]/.test(apiAddr))
    throw new SDKFailure(EngineErrCode.NotReady, 'the SDK has no API address to upload to');
  ctx.log(`uploading the logs (line ${line})`);
  const receipt = await folder.upload({
    url: `${apiAddr.replace(/\/+$/, '')}${LOG_UPLOAD_ROUTE}`,
    token: session.token,
    operationID: `uploadLogs-${ctx.now()}`,
    comment,
    onProgress: progressFeed(ctx),
  });
  ctx.log(`the logs were uploaded: ${receipt.size} bytes as ${receipt.uploadID}`);
  return '';
}

/** Progress events at each whole percent, so a large upload does not flood the pages. */
function progressFeed(ctx: EngineContext): LogUploadRequest['onProgress'] {
  let shown = -1;
  return (current, size) => {
    const percent = size > 0 ? Math.floor((current * 100) / size) : 100;
    if (percent === shown) return;
    shown = percent;
    ctx.emit(ImEventName.OnUploadLogsProgress, { current, size });
  };
}
