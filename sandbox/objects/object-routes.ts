// The object storage's HTTP face under `/api/object/`: the upload calls (token in the `token`
// header, the API's envelope in reply) and the reading of stored objects (protocol in
// platform/imsdk/protocol.ts).
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { OCTET_STREAM } from '../../platform/imsdk/media-types';
import type { SandboxContext } from '../context';
import { authenticate } from '../auth/sessions';
import { ApiError, ErrCode } from '../http/api-error';
import { isObject, readInt, readText, type JsonObject } from '../http/body';
import { envelope, readBody, sendJson } from '../http/router';
import type { ObjectStorage } from './object-storage';
import { BodyCutError, StoppedReadingError, objectRefusal, type StoredObject } from './object-storage';

export const OBJECT_ROUTE_PREFIX = '/api/object/';
/** The initiate body holds a hash per part: room for the smallest parts of the largest object. */
const MAX_CONTROL_BODY_BYTES = 512 * 1024;

/**
 * Node gives a header as a text, a list or nothing; a list yields its first item and a missing
 * header an empty text, so callers need no check of their own.
 */
function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

async function readJson(req: IncomingMessage): Promise<JsonObject> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_CONTROL_BODY_BYTES);
  } catch {
    throw objectRefusal('the request body is too large');
  }
  let body: unknown;
  try {
    // An empty body counts as an empty object, so the refusal comes from the checks of the
    // required fields.
    body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
  } catch {
    throw objectRefusal('the body is not valid JSON');
  }
  if (!isObject(body)) throw objectRefusal('the body must be a JSON object');
  return body;
}

function readHashes(body: JsonObject): string[] {
  const raw = body.partHashes;
  if (!Array.isArray(raw) || !raw.every((item) => typeof item === 'string'))
    throw objectRefusal('partHashes must be a list of texts');
  return raw as string[];
}

/**
 * Refusals travel as HTTP 200 with their code in the envelope. Any other error is logged, with its
 * stack where it has one, and the caller learns just that the server failed.
 */
function answer(res: ServerResponse, error: unknown, ctx: SandboxContext): void {
  if (error instanceof ApiError) {
    sendJson(res, 200, envelope(error.errCode, error.message, error.errDlt, null));
    return;
  }
  ctx.log(
    `object storage failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  sendJson(res, 200, envelope(ErrCode.ServerInternal, 'ServerInternalError', '', null));
}

/** Answers a refusal mid-body and stops reading: the connection closes once the answer is out. */
function answerAndStop(req: IncomingMessage, res: ServerResponse, refusal: ApiError): void {
  res.shouldKeepAlive = false;
  // Destroying the request at once would take the shared socket down with the reply still on its
  // way; on `finish` the reply has been handed over.
  res.on('finish', () => req.destroy());
  sendJson(res, 200, envelope(refusal.errCode, refusal.message, refusal.errDlt, null));
}

/** One byte range of a stored object, or `undefined` for the whole; `null` when unsatisfiable. */
function rangeOf(header: string, size: number): { start: number; end: number } | null | undefined {
  // Several ranges, another unit or a malformed header do not match, so the whole object is
  // served.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    // `bytes=-200` asks for the last 200 bytes: of 1000 that is 800 to 999, and a suffix longer
    // than the object starts at 0.
    const suffix = Number(to);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  // An end past the object is cut back: `bytes=900-5000` of 1000 bytes gives 900 to 999, while a
  // start of 1000 is unsatisfiable.
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

function serveObject(req: IncomingMessage, res: ServerResponse, object: StoredObject): void {
  // The hash names the content, so the tag cannot go stale and the long, immutable caching below
  // holds for an address.
  const etag = `"${object.hash}"`;
  // An object without a sniffed type goes out as a download of plain bytes, whatever type its
  // uploader declared.
  const inline = object.sniffedType !== '';
  const headers: Record<string, string | number> = {
    'Content-Type': inline ? object.sniffedType : OCTET_STREAM,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': 'public, max-age=31536000, immutable',
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Access-Control-Expose-Headers': 'ETag, Content-Range, Content-Length, Accept-Ranges',
  };
  if (!inline) headers['Content-Disposition'] = 'attachment';
  // Looked at before the range, so a matching tag gets 304 even when a range is asked for.
  if (headerText(req, 'if-none-match') === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const range = req.headers.range ? rangeOf(headerText(req, 'range'), object.size) : undefined;
  if (range === null) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? object.size - 1;
  const length = object.size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${object.size}` } : {}),
  });
  // Stops here for an empty object too, whose read below would run from 0 to -1.
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // Both ends are inclusive for the stream as they are in the range header, so no shift is needed.
  const stream = createReadStream(object.file, { start, end });
  // The headers are out by now, so a read error can only be shown by breaking off the connection.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Serves a request under OBJECT_ROUTE_PREFIX; answers false for any other path. The fault switch
 * has had its turn before: a cut upload arrives here as a body that ends early.
 */
export async function serveObjectRoute(
  storage: ObjectStorage,
  ctx: SandboxContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  if (!path.startsWith(OBJECT_ROUTE_PREFIX)) return false;
  const rest = path.slice(OBJECT_ROUTE_PREFIX.length);
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') {
    // Reading takes no token, and a missing object gets a real 404, unlike the refusals of the
    // upload calls.
    const object = storage.find(rest);
    if (!object) {
      sendJson(res, 404, envelope(ErrCode.RecordNotFound, 'NotFound', 'no such object', null));
      return true;
    }
    serveObject(req, res, object);
    return true;
  }
  const part = /^upload\/([^/]+)\/(\d{1,6})$/.exec(rest);
  const control = ['initiate', 'status', 'complete'].includes(rest);
  // Past this check the request is either a PUT of a part or a POST of one of the three control
  // calls.
  if ((part && method !== 'PUT') || (control && method !== 'POST') || (!part && !control)) {
    sendJson(res, 405, envelope(ErrCode.ArgsError, 'ArgsError', 'no such object call', null));
    return true;
  }
  try {
    const user = authenticate(ctx, headerText(req, 'token'), ['im']);
    if (part) {
      // The request goes to the storage with its body unread, so the storage can count the bytes
      // as they come and stop midway.
      const data = await storage.putPart(user.userID, part[1]!, Number(part[2]), req);
      sendJson(res, 200, envelope(0, '', '', data));
      return true;
    }
    const body = await readJson(req);
    let data: unknown;
    if (rest === 'initiate') {
      data = storage.initiate(user.userID, {
        hash: readText(body, 'hash', { required: true, max: 64 }),
        size: readInt(body, 'size', { required: true, min: 0 }),
        contentType: readText(body, 'contentType', { max: 255 }),
        partSize: readInt(body, 'partSize', { required: true }),
        partHashes: readHashes(body),
      });
    } else {
      const uploadID = readText(body, 'uploadID', { required: true, max: 64 });
      data =
        rest === 'status'
          ? storage.status(user.userID, uploadID)
          : await storage.complete(user.userID, uploadID);
    }
    sendJson(res, 200, envelope(0, '', '', data));
  } catch (error) {
    // A body that ended early gets no reply; the connection is dropped and the sender sees a
    // failed request.
    if (error instanceof BodyCutError) {
      res.destroy();
    } else if (error instanceof StoppedReadingError) {
      answerAndStop(req, res, error.refusal);
    } else if (part && !req.complete) {
      // Refused before its body was read (a wrong token, an unknown upload): not worth reading.
      answerAndStop(req, res, error instanceof ApiError ? error : objectRefusal('the part was refused'));
    } else {
      answer(res, error, ctx);
    }
  }
  return true;
}
