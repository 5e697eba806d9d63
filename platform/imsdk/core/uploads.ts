// Uploads to the object storage (protocol in ../protocol.ts): the SDK's `uploadFile`, and the
// objects of the pictures, videos and files that messages carry (media-messages.ts).
//
// One upload, in order:
//  1. The file is read once, in pieces, for its SHA-256 and the hash of every part (hash-wasm;
//     nothing but the piece being read is in memory).
//  2. An upload kept in the account's `local_uploads` under the content's key is resumed: the
//     server says which parts it holds. Otherwise the upload is opened; an object of the same
//     hash already stored completes it at once, with no byte sent.
//  3. Each missing part is read again, and its hash checked against the first reading before it
//     is sent: a file that changed meanwhile fails the upload instead of sending mixed bytes.
//     A part whose request fails in transit is sent again, alone, after a pause; an upload the
//     server forgot (expired) is started afresh, once.
//  4. Complete, once the file is seen unchanged; the kept row goes.
// Two uploads of the same content in one session share one run.
import { createSHA256, type IHasher } from 'hash-wasm';
import { ImEventName } from '../../../websdk/enums';
import { bareType, sniffFileType, SNIFF_BYTES } from '../media-types';
import {
  OBJECT_ARGS_ERROR,
  OBJECT_MAX_SIZE,
  OBJECT_PATH,
  OBJECT_PART_SIZE,
  ObjectRefusal,
  OBJECT_UPLOAD_EXPIRED,
  type ObjectCompleteReply,
  type ObjectInitiateReply,
  type ObjectStatusReply,
} from '../protocol';
import {
  EngineErrCode,
  SDKFailure,
  textOf,
  type EngineContext,
  type ParamOf,
  type Session,
} from './engine-kit';
import { openSource, type LocalFile, type LocalFileAccess } from './local-files';

/** How many bytes one read of a file takes. */
const READ_BYTES = 1024 * 1024;
/** A request unanswered this long is given up and made again (a part at a slow 1 Mbit/s takes half). */
const REQUEST_TIMEOUT_MS = 120_000;
/** Pauses before a request that failed in transit is made again; then the upload fails. */
const RETRY_DELAYS_MS = [200, 500, 1000, 2000, 4000, 8000];

export const FILE_CHANGED_TEXT = 'the file changed during the upload';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array | string; signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/** What uploads need beyond the engine's context. */
export interface UploadContext {
  ctx: EngineContext;
  /** The desktop's access to files by path; absent in a page, which hands files over instead. */
  files: LocalFileAccess | undefined;
  /** The IM API's address the SDK was initialised with. */
  apiAddr(): string;
  fetch: FetchLike;
  /** Uploads running, by account and content: a second upload of the same bytes joins the first. */
  running: Map<string, Promise<string>>;
  /** The part size (tests make it small). */
  partSize: number;
}

export function createUploadContext(
  ctx: EngineContext,
  options: { files?: LocalFileAccess; apiAddr: () => string; fetch?: FetchLike; partSize?: number },
): UploadContext {
  return {
    ctx,
    files: options.files,
    apiAddr: options.apiAddr,
    fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit)),
    running: new Map(),
    partSize: options.partSize ?? OBJECT_PART_SIZE,
  };
}

/** A failure of a request in transit (no answer, or not the storage's envelope). */
class TransitError extends Error {}

/** The storage refused a call: its errCode and reason. */
class StorageRefusal extends Error {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
  ) {
    super(errMsg);
  }
}

interface Digest {
  hash: string;
  partHashes: string[];
}

interface UploadInfo {
  hash: string;
  size: number;
  partSize: number;
  contentType: string;
}

function fileChanged(): SDKFailure {
  return new SDKFailure(EngineErrCode.ArgsError, FILE_CHANGED_TEXT);
}

/** Reads `length` bytes at `offset` in pieces; fewer bytes than asked means the file shrank. */
async function readExactly(file: LocalFile, offset: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const piece = await file.read(offset + filled, Math.min(READ_BYTES, length - filled));
    if (piece.length === 0) throw fileChanged();
    bytes.set(piece, filled);
    filled += piece.length;
  }
  return bytes;
}

async function digestOf(file: LocalFile, partSize: number): Promise<Digest> {
  const whole = await createSHA256();
  const part = await createSHA256();
  whole.init();
  part.init();
  const partHashes: string[] = [];
  let inPart = 0;
  for (let offset = 0; offset < file.size;) {
    const length = Math.min(READ_BYTES, partSize - inPart, file.size - offset);
    const piece = await file.read(offset, length);
    if (piece.length === 0) throw fileChanged();
    whole.update(piece);
    part.update(piece);
    offset += piece.length;
    inPart += piece.length;
    if (inPart === partSize || offset === file.size) {
      partHashes.push(part.digest('hex'));
      part.init();
      inPart = 0;
    }
  }
  return { hash: whole.digest('hex'), partHashes };
}

function hex(hasher: IHasher, bytes: Uint8Array): string {
  hasher.init();
  hasher.update(bytes);
  return hasher.digest('hex');
}

/** The first bytes of a file, for its type. */
export async function headOf(file: LocalFile): Promise<Uint8Array> {
  return file.read(0, Math.min(SNIFF_BYTES, file.size));
}

function storageBase(up: UploadContext): string {
  const api = up.apiAddr().replace(/\/+$/, '');
  if (!/^https?:\/\//.test(api))
    throw new SDKFailure(EngineErrCode.NotReady, 'no IM API address is configured for uploads');
  return `${api}${OBJECT_PATH}`;
}

/** One call of the storage, repeated after failures in transit; a refusal is not repeated. */
async function call<T>(
  up: UploadContext,
  session: Session,
  path: string,
  body: Uint8Array | Record<string, unknown>,
): Promise<T> {
  const url = `${storageBase(up)}/${path}`;
  const isPart = body instanceof Uint8Array;
  for (let attempt = 0; ; attempt += 1) {
    stopUnlessCurrent(up, session);
    try {
      const reply = await up.fetch(url, {
        method: isPart ? 'PUT' : 'POST',
        headers: {
          token: session.token,
          'Content-Type': isPart ? 'application/octet-stream' : 'application/json',
        },
        body: isPart ? body : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      let envelope: { errCode?: unknown; errMsg?: unknown; data?: unknown };
      try {
        envelope = (await reply.json()) as typeof envelope;
      } catch {
        throw new TransitError(`the object storage answered ${reply.status} without a reply`);
      }
      const errCode = Number(envelope.errCode);
      if (!Number.isInteger(errCode)) throw new TransitError('the object storage answered no envelope');
      if (errCode !== 0) throw new StorageRefusal(errCode, String(envelope.errMsg ?? ''));
      return envelope.data as T;
    } catch (failure) {
      if (failure instanceof StorageRefusal || failure instanceof SDKFailure) throw failure;
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined)
        throw new SDKFailure(EngineErrCode.Network, 'the object storage could not be reached');
      up.ctx.log(
        `upload ${path.split('/')[0]} failed in transit (${failureName(failure)}); again in ${delay} ms`,
      );
      await sleep(up, delay);
    }
  }
}

function failureName(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function sleep(up: UploadContext, ms: number): Promise<void> {
  return new Promise((resolve) => up.ctx.timers.setTimeout(resolve, ms));
}

/** An upload stops between requests once its session is over (signed out, ended). */
function stopUnlessCurrent(up: UploadContext, session: Session): void {
  if (!up.ctx.isCurrent(session) || session.connection.connectionState === 'closed')
    throw new SDKFailure(
      session.endCode ?? EngineErrCode.NotReady,
      'the session ended before the upload completed',
    );
}

function asSdkFailure(failure: unknown): never {
  if (failure instanceof StorageRefusal) throw new SDKFailure(failure.errCode, failure.errMsg);
  throw failure;
}

/** The key of an upload in `local_uploads`: its content, its parting and its declared type. */
function rowKey(info: UploadInfo): string {
  return `${info.hash}:${info.partSize}:${bareType(info.contentType)}`;
}

/**
 * Uploads one file and answers the object's address. `onProgress` hears the bytes the storage
 * holds of it, rising; the address comes only once the object is complete.
 */
export function uploadObject(
  up: UploadContext,
  session: Session,
  file: LocalFile,
  contentType: string,
  onProgress: (bytes: number) => void = () => undefined,
): Promise<string> {
  return (async () => {
    // Refused as the storage would, before the whole file is read for nothing.
    if (file.size > OBJECT_MAX_SIZE) throw new SDKFailure(OBJECT_ARGS_ERROR, ObjectRefusal.TooLarge);
    const digest = await digestOf(file, up.partSize);
    if (!(await file.unchanged())) throw fileChanged();
    const info: UploadInfo = { hash: digest.hash, size: file.size, partSize: up.partSize, contentType };
    const key = `${session.userID}\n${rowKey(info)}`;
    const running = up.running.get(key);
    if (running) {
      const url = await running;
      onProgress(file.size);
      return url;
    }
    const run = sendObject(up, session, file, info, digest, onProgress);
    up.running.set(key, run);
    const settled = () => {
      if (up.running.get(key) === run) up.running.delete(key);
    };
    run.then(settled, settled);
    return run;
  })();
}

async function sendObject(
  up: UploadContext,
  session: Session,
  file: LocalFile,
  info: UploadInfo,
  digest: Digest,
  onProgress: (bytes: number) => void,
): Promise<string> {
  const store = session.store;
  const partHash = rowKey(info);
  for (let fresh = 0; ; fresh += 1) {
    try {
      let uploadID = '';
      let received: number[] = [];
      const kept = await store.getUpload(partHash);
      if (kept && kept.expireTime > up.ctx.now()) {
        try {
          const status = await call<ObjectStatusReply>(up, session, 'status', { uploadID: kept.uploadID });
          uploadID = kept.uploadID;
          received = status.received;
        } catch (failure) {
          if (!(failure instanceof StorageRefusal && failure.errCode === OBJECT_UPLOAD_EXPIRED))
            throw failure;
        }
      }
      if (!uploadID) {
        if (kept) await store.deleteUpload(partHash);
        const opened = await call<ObjectInitiateReply>(up, session, 'initiate', {
          hash: info.hash,
          size: info.size,
          contentType: info.contentType,
          partSize: info.partSize,
          partHashes: digest.partHashes,
        });
        if ('url' in opened) {
          onProgress(info.size);
          return opened.url;
        }
        uploadID = opened.uploadID;
        received = opened.received;
        const now = up.ctx.now();
        await store.insertUpload({
          partHash,
          uploadID,
          uploadInfo: JSON.stringify(info),
          expireTime: opened.expireTime,
          createTime: now,
        });
      }
      await sendParts(up, session, file, info, digest, uploadID, new Set(received), onProgress);
      if (!(await file.unchanged())) throw fileChanged();
      const done = await call<ObjectCompleteReply>(up, session, 'complete', { uploadID });
      await store.deleteUpload(partHash).catch(() => undefined);
      return done.url;
    } catch (failure) {
      // The server forgot the upload (it expired, or its store was reset): once more from the start.
      if (failure instanceof StorageRefusal && failure.errCode === OBJECT_UPLOAD_EXPIRED && fresh === 0) {
        await store.deleteUpload(partHash).catch(() => undefined);
        continue;
      }
      // An upload the storage refused, or whose file changed, cannot go on as it is.
      if (
        (failure instanceof SDKFailure && failure.errMsg === FILE_CHANGED_TEXT) ||
        (failure instanceof StorageRefusal && failure.errCode === OBJECT_ARGS_ERROR)
      )
        await store.deleteUpload(partHash).catch(() => undefined);
      return asSdkFailure(failure);
    }
  }
}

async function sendParts(
  up: UploadContext,
  session: Session,
  file: LocalFile,
  info: UploadInfo,
  digest: Digest,
  uploadID: string,
  received: Set<number>,
  onProgress: (bytes: number) => void,
): Promise<void> {
  const hasher = await createSHA256();
  const lengthOf = (part: number) => Math.min(info.partSize, info.size - part * info.partSize);
  let held = 0;
  for (const part of received) held += lengthOf(part);
  onProgress(Math.min(held, info.size));
  for (let part = 0; part < digest.partHashes.length; part += 1) {
    if (received.has(part)) continue;
    if (!(await file.unchanged())) throw fileChanged();
    const bytes = await readExactly(file, part * info.partSize, lengthOf(part));
    if (hex(hasher, bytes) !== digest.partHashes[part]) throw fileChanged();
    await call(up, session, `upload/${encodeURIComponent(uploadID)}/${part}`, bytes);
    held += bytes.length;
    onProgress(held);
  }
}

/** The SDK's `uploadFile`: one file that is not a message (an avatar, a group picture). */
export async function uploadFile(up: UploadContext, param: ParamOf<'uploadFile'>): Promise<{ url: string }> {
  const session = up.ctx.session();
  textOf(param.name, 'name', false);
  const source = up.files ? { path: param.filepath ?? '' } : { key: param.uuid };
  const file = await openSource(up.files, session.store, source, 'refused');
  try {
    const declared = param.contentType.trim() || sniffFileType(await headOf(file));
    const url = await uploadObject(up, session, file, declared);
    if (!up.files) await session.store.releaseHandedFile(param.uuid);
    return { url };
  } finally {
    await file.close();
  }
}

/**
 * Progress of a message's uploads as `OnProgress` percents: rising, at most 99 until every object
 * is complete, then 100 (told by `done`).
 */
export function messageProgress(ctx: EngineContext, clientMsgID: string, total: number) {
  let told = -1;
  const tell = (progress: number) => {
    if (progress <= told) return;
    told = progress;
    ctx.emit(ImEventName.OnProgress, { clientMsgID, progress });
  };
  return {
    tell: (bytes: number) => tell(total > 0 ? Math.min(99, Math.floor((bytes / total) * 100)) : 0),
    done: () => tell(100),
  };
}
