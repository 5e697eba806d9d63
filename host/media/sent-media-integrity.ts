// The integrity of a sent picture. When the user sends a picture from the account's sent-file
// cache, the host fingerprints the file (a capture) and gives the window a single-use token; once
// the message is on the server, the file is checked again against the fingerprint (a
// verification) before the media cache copies it as the resource's file. Account, directory and
// file can all change while the disk is read, so each is taken before and checked after.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isPathInside, samePath } from './managed-path';

/**
 * 200 * 1,048,576 bytes; a file of exactly this size is still accepted.
 */
export const MAX_SENT_MEDIA_BYTES = 209_715_200;
export const HASH_CHUNK_BYTES = 1_048_576;
/**
 * Thirty minutes, counted from the end of the capture and not from its start.
 */
export const DEFAULT_TOKEN_TTL_MS = 1_800_000;
export const DEFAULT_MAX_TOKENS = 128;
export const DEFAULT_MAX_CONCURRENT_OPERATIONS_PER_OWNER = 2;
/**
 * How many times a capture asks for an unused token before it gives up.
 */
const TOKEN_DRAWS = 8;

/**
 * The configured path is absolute and normalised, the real path has its links resolved. Both are
 * kept, so a change of either one counts as another context.
 */
export interface SentCacheContext {
  accountID: string;
  configuredRootPath: string;
  realRootPath: string;
}

export interface StatSignature {
  dev: number;
  ino: number;
  mode: number;
  nlink: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface SentMediaCaptureRequest {
  type: string;
  localPath: string;
  clientMsgID: string;
}

export interface SentMediaCapture {
  token: string;
  localPath: string;
  sha256: string;
  size: number;
}

/**
 * What a verification returns. `localPath` is the resolved real path, and `statSignature` is the
 * one read during the verification, so the later re-check compares against that moment.
 */
export interface SentMediaBinding {
  provenance: 'verifiedSent';
  type: 'image';
  accountID: string;
  sentCacheConfiguredRootPath: string;
  sentCacheRootPath: string;
  localPath: string;
  sha256: string;
  size: number;
  statSignature: StatSignature;
}

/**
 * The binding as captured, with what the caller must present again: the same window and the same
 * message id. `sequence` gives the order of eviction.
 */
interface SentMediaTokenRecord {
  binding: SentMediaBinding;
  clientMsgID: string;
  expiresAt: number;
  ownerWindowID: number;
  sequence: number;
}

/** Where the context comes from: the active media cache account and the path table. */
export interface SentCacheSource {
  getActiveAccountID(): string;
  getSentFileCachePath(): string | undefined;
}

export function createStatSignature(stats: Stats): StatSignature {
  const { dev, ino, mode, nlink, size, mtimeMs, ctimeMs } = stats;
  return { dev, ino, mode, nlink, size, mtimeMs, ctimeMs };
}

export function hasSameStatSignature(a: StatSignature, b: StatSignature): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.mode === b.mode &&
    a.nlink === b.nlink &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

// The context and path checks are written once, as steps that ask for file statuses and real
// paths; one driver answers them from the asynchronous file system, the other synchronously for
// the re-check the cache makes right before and after its copy.
type FsAsk = { op: 'lstat'; path: string } | { op: 'realpath'; path: string };
/**
 * A resumed step receives either a status or a path. The intersection type lets both helpers below
 * return the answer under its own type without a cast.
 */
type Steps<T> = Generator<FsAsk, T, Stats & string>;

function* lstatStep(file: string): Generator<FsAsk, Stats, Stats & string> {
  return yield { op: 'lstat', path: file };
}

function* realpathStep(file: string): Generator<FsAsk, string, Stats & string> {
  return yield { op: 'realpath', path: file };
}

/**
 * Drives the steps to their end, answering each question before asking for the next. A failed file
 * system call rejects from here and is not thrown into the generator, so the steps cannot catch
 * it.
 */
async function runAsync<T>(steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    const ask = next.value;
    const answer = ask.op === 'lstat' ? await lstat(ask.path) : await realpath(ask.path);
    next = steps.next(answer as Stats & string);
  }
  return next.value;
}

/**
 * Must answer as `runAsync` does, links included: `lstat` does not follow them, `realpath` does.
 * Otherwise the re-check would judge by other rules than the verification.
 */
function runSync<T>(steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    const ask = next.value;
    const answer = ask.op === 'lstat' ? lstatSync(ask.path) : realpathSync(ask.path);
    next = steps.next(answer as Stats & string);
  }
  return next.value;
}

function* contextSteps(source: SentCacheSource): Steps<SentCacheContext> {
  const accountID = source.getActiveAccountID();
  if (!accountID) throw new Error('sent media cache account is not active');
  const configured = (source.getSentFileCachePath() ?? '').trim();
  if (!configured || !path.isAbsolute(configured))
    throw new Error('sent media cache directory is unavailable');
  // The two levels above are derived from this path: `/data/u1/sent` gives the user directory
  // `/data/u1` and the cache root `/data`.
  const sentDirectory = path.resolve(configured);
  const userDirectory = path.dirname(sentDirectory);
  const cacheRoot = path.dirname(userDirectory);
  // `lstat` looks at the entry itself, so a link at one of these three levels is refused even if
  // it points to a directory.
  for (const directory of [cacheRoot, userDirectory, sentDirectory]) {
    const stats = yield* lstatStep(directory);
    if (stats.isSymbolicLink() || !stats.isDirectory())
      throw new Error('sent media cache directory is unsafe');
  }
  // Links above the cache root are allowed, so the real paths are compared with the real root and
  // not with the configured path. If `/link` points to `/disk`, then `/link/cache/u1/sent` must
  // resolve to `/disk/cache/u1/sent`; any other place means that a lower level leads elsewhere.
  const realCacheRoot = yield* realpathStep(cacheRoot);
  const realUser = yield* realpathStep(userDirectory);
  const realSent = yield* realpathStep(sentDirectory);
  if (
    !samePath(realUser, path.join(realCacheRoot, path.basename(userDirectory))) ||
    !samePath(realSent, path.join(realUser, path.basename(sentDirectory)))
  ) {
    throw new Error('sent media cache directory hierarchy is unsafe');
  }
  return { accountID, configuredRootPath: sentDirectory, realRootPath: realSent };
}

export function getCurrentSentCacheContext(source: SentCacheSource): Promise<SentCacheContext> {
  return runAsync(contextSteps(source));
}

function sameContext(a: SentCacheContext, b: SentCacheContext): boolean {
  return (
    a.accountID === b.accountID &&
    samePath(a.configuredRootPath, b.configuredRootPath) &&
    samePath(a.realRootPath, b.realRootPath)
  );
}

export async function assertCurrentContext(
  source: SentCacheSource,
  expected: SentCacheContext,
): Promise<SentCacheContext> {
  // Reads everything anew, directories included, so it also fails when the account is the same but
  // its directory has moved or become unusable.
  const current = await getCurrentSentCacheContext(source);
  if (!sameContext(current, expected)) throw new Error('sent media cache account or directory changed');
  return current;
}

/**
 * Checks a path by its status and its real location, and returns the real path. Sizes from 1 to
 * 209,715,200 bytes pass.
 */
function* containedFileSteps(filePath: string, context: SentCacheContext): Steps<string> {
  if (!filePath || !path.isAbsolute(filePath)) throw new Error('sent media path must be absolute');
  const stats = yield* lstatStep(filePath);
  if (stats.isSymbolicLink() || !stats.isFile())
    throw new Error('sent media path must be a regular non-symlink file');
  if (stats.size === 0) throw new Error('sent media file is empty');
  if (stats.size > MAX_SENT_MEDIA_BYTES) throw new Error('sent media file exceeds the 200MB integrity limit');
  // The `lstat` above covers just the last component; resolving the whole path also finds a linked
  // directory on the way to the file.
  const real = yield* realpathStep(filePath);
  if (!isPathInside(context.realRootPath, real))
    throw new Error('sent media path escapes the active account cache');
  return real;
}

export function assertContainedRegularFile(filePath: string, context: SentCacheContext): Promise<string> {
  return runAsync(containedFileSteps(filePath, context));
}

/** SHA-256 of the first `size` bytes of an open file, read by position through one buffer. */
export async function hashOpenFile(
  handle: FileHandle,
  size: number,
  onChunk?: (chunk: Buffer, offset: number) => Promise<void>,
): Promise<string> {
  const digest = createHash('sha256');
  // At most one chunk, and at least one byte. For 2,500,000 bytes the reads ask for 1,048,576,
  // again 1,048,576, and then 402,848. The buffer is not cleared first, which does no harm because
  // just the bytes read are hashed.
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(HASH_CHUNK_BYTES, size)));
  let offset = 0;
  while (offset < size) {
    const want = Math.min(buffer.length, size - offset);
    const { bytesRead } = await handle.read(buffer, 0, want, offset);
    // The file ended before `size`, so it has shrunk. Without this check the offset would stand
    // still and the loop would not end.
    if (bytesRead === 0) throw new Error('sent media file changed while hashing');
    const chunk = buffer.subarray(0, bytesRead);
    digest.update(chunk);
    // The chunk is a view of the shared buffer, which the next read overwrites. The callback must
    // be done with it when its promise resolves, or have copied it.
    if (onChunk) await onChunk(chunk, offset);
    // Advances by what was really read, so a short read is continued and not skipped over.
    offset += bytesRead;
  }
  return digest.digest('hex');
}

export interface InspectedSentMedia {
  localPath: string;
  sha256: string;
  size: number;
  statSignature: StatSignature;
}

/**
 * Hashes the file between two looks at it: the path check and the handle's status come before, and
 * both are repeated after. The hash is returned only if nothing differs, so hash, size and
 * signature describe one state of the file.
 */
export async function inspectSentMediaFile(
  filePath: string,
  context: SentCacheContext,
): Promise<InspectedSentMedia> {
  const real = await assertContainedRegularFile(filePath, context);
  const handle = await open(real, 'r');
  try {
    // Asks the open handle, because the path may have come to name another file since it was
    // checked. Type and size are therefore tested again.
    const before = await handle.stat();
    if (!before.isFile() || before.size === 0)
      throw new Error('sent media path must be a non-empty regular file');
    if (before.size > MAX_SENT_MEDIA_BYTES)
      throw new Error('sent media file exceeds the 200MB integrity limit');
    // Covers the size seen before; bytes appended meanwhile are not hashed, but they change the
    // signature and fail the comparison below.
    const sha256 = await hashOpenFile(handle, before.size);
    const after = await handle.stat();
    const signature = createStatSignature(after);
    if (
      !after.isFile() ||
      after.size === 0 ||
      !hasSameStatSignature(createStatSignature(before), signature)
    ) {
      throw new Error('sent media file changed while hashing');
    }
    // The handle keeps reading the same file even if its path is moved or linked elsewhere, so the
    // path has to be resolved once more.
    if ((await assertContainedRegularFile(filePath, context)) !== real) {
      throw new Error('sent media path changed while hashing');
    }
    return { localPath: real, sha256, size: after.size, statSignature: signature };
  } finally {
    // A failed close is swallowed so that it does not replace the result or the error already on
    // its way out.
    await handle.close().catch(() => {});
  }
}

/**
 * Whether a verified binding still describes the file on disk in the same account and directory;
 * synchronous and without hashing, so the cache can ask it right before and after its copy.
 */
export function isVerifiedSentMediaBindingCurrent(
  binding: SentMediaBinding,
  source: SentCacheSource,
): boolean {
  // Any failure, such as a missing file, a changed directory or no active account, ends in false
  // and not in an exception.
  try {
    if (binding?.provenance !== 'verifiedSent' || binding.type !== 'image') return false;
    const context = runSync(contextSteps(source));
    const expected = {
      accountID: binding.accountID,
      configuredRootPath: binding.sentCacheConfiguredRootPath,
      realRootPath: binding.sentCacheRootPath,
    };
    if (!sameContext(context, expected)) return false;
    // The stored path is a resolved one, so it must resolve to itself; another result means that a
    // link has appeared on the way.
    if (runSync(containedFileSteps(binding.localPath, context)) !== binding.localPath) return false;
    const stats = statSync(binding.localPath);
    return (
      stats.size === binding.size && hasSameStatSignature(createStatSignature(stats), binding.statSignature)
    );
  } catch {
    return false;
  }
}

export interface SentMediaBindingServiceOptions {
  createToken?: () => string;
  now?: () => number;
  tokenTTLms?: number;
  maxTokens?: number;
  maxConcurrentOperationsPerOwner?: number;
  /** Awaited before every file inspection (tests hold inspections open with it). */
  beforeIntegrityOperation?: () => Promise<void>;
}

/**
 * Keeps limits whole and at least 1: 2.9 gives 2, and 0 or -5 gives 1. NaN, infinity and values
 * that are not numbers give the fallback.
 */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
}

const positiveOwner = (owner: unknown): owner is number =>
  typeof owner === 'number' && Number.isInteger(owner) && owner > 0;

/** Captures sent pictures and verifies them later, once, by a single-use token. */
export class SentMediaBindingService {
  private readonly tokens = new Map<string, SentMediaTokenRecord>();
  /**
   * Inspections running now, by window. A window with none has no entry, so the map does not grow
   * with windows that are gone.
   */
  private readonly runningByOwner = new Map<number, number>();
  private sequence = 0;
  private readonly createToken: () => string;
  private readonly now: () => number;
  private readonly tokenTTLms: number;
  private readonly maxTokens: number;
  private readonly maxConcurrent: number;
  private readonly beforeIntegrityOperation: (() => Promise<void>) | undefined;

  constructor(
    private readonly source: SentCacheSource,
    options: SentMediaBindingServiceOptions = {},
  ) {
    this.createToken = options.createToken ?? randomUUID;
    this.now = options.now ?? Date.now;
    this.tokenTTLms = limit(options.tokenTTLms, DEFAULT_TOKEN_TTL_MS);
    this.maxTokens = limit(options.maxTokens, DEFAULT_MAX_TOKENS);
    this.maxConcurrent = limit(
      options.maxConcurrentOperationsPerOwner,
      DEFAULT_MAX_CONCURRENT_OPERATIONS_PER_OWNER,
    );
    this.beforeIntegrityOperation = options.beforeIntegrityOperation;
  }

  /**
   * Checks the arguments before it touches the disk, then reads the context, inspects the file and
   * confirms that the context has not changed. A failure at any of these steps leaves no token
   * behind.
   */
  async capture(request: SentMediaCaptureRequest, owner: number): Promise<SentMediaCapture> {
    if (request?.type !== 'image') throw new Error('only sent image integrity can be captured');
    if (!positiveOwner(owner)) throw new Error('sent media integrity owner is invalid');
    const clientMsgID = typeof request.clientMsgID === 'string' ? request.clientMsgID.trim() : '';
    if (!clientMsgID) throw new Error('sent media integrity client message id is required');
    const context = await getCurrentSentCacheContext(this.source);
    const localPath = typeof request.localPath === 'string' ? request.localPath.trim() : '';
    const inspected = await this.withOwnerOperation(owner, () => inspectSentMediaFile(localPath, context));
    // Hashing can take long; an account switch meanwhile would otherwise bind the file to the
    // account that was active before.
    await assertCurrentContext(this.source, context);
    // From here to the `set` below nothing is awaited, so no other capture can fill the place just
    // made or take the chosen token.
    this.makeRoomForToken();
    let token = '';
    for (let draw = 0; draw < TOKEN_DRAWS && !token; draw += 1) {
      const candidate = this.createToken();
      if (typeof candidate === 'string' && candidate !== '' && !this.tokens.has(candidate)) token = candidate;
    }
    if (!token) throw new Error('failed to allocate sent media integrity token');
    this.sequence += 1;
    this.tokens.set(token, {
      binding: {
        provenance: 'verifiedSent',
        type: 'image',
        accountID: context.accountID,
        sentCacheConfiguredRootPath: context.configuredRootPath,
        sentCacheRootPath: context.realRootPath,
        localPath: inspected.localPath,
        sha256: inspected.sha256,
        size: inspected.size,
        statSignature: inspected.statSignature,
      },
      clientMsgID,
      expiresAt: this.now() + this.tokenTTLms,
      ownerWindowID: owner,
      sequence: this.sequence,
    });
    // The window gets the fingerprint and the token. The account, the directories and the file
    // signature stay in the record.
    return { token, localPath: inspected.localPath, sha256: inspected.sha256, size: inspected.size };
  }

  /**
   * Finds the record, uses it up, and then checks owner, message id, context, bytes and time.
   * Because the token is removed before these checks and before the first await, two calls with
   * the same token cannot both pass, and a failed attempt needs a new capture.
   */
  async consumeAndVerify(token: string, owner: number, clientMsgID: string): Promise<SentMediaBinding> {
    // Expired tokens go first, so they look the same as unknown ones to the caller.
    this.pruneExpiredTokens();
    const key = typeof token === 'string' ? token.trim() : '';
    const record = this.tokens.get(key);
    if (!record) throw new Error('sent media integrity token is invalid');
    // Used up whatever happens next.
    this.tokens.delete(key);
    if (owner !== record.ownerWindowID) throw new Error('sent media integrity token owner does not match');
    const messageID = typeof clientMsgID === 'string' ? clientMsgID.trim() : '';
    if (!messageID || messageID !== record.clientMsgID) {
      throw new Error('sent media integrity client message id does not match');
    }
    const stored: SentCacheContext = {
      accountID: record.binding.accountID,
      configuredRootPath: record.binding.sentCacheConfiguredRootPath,
      realRootPath: record.binding.sentCacheRootPath,
    };
    const context = await assertCurrentContext(this.source, stored);
    const inspected = await this.withOwnerOperation(owner, () =>
      inspectSentMediaFile(record.binding.localPath, context),
    );
    await assertCurrentContext(this.source, stored);
    // The token was valid at the lookup, but hashing takes time: one with a second left fails here
    // if the inspection took two.
    if (record.expiresAt <= this.now())
      throw new Error('sent media integrity token expired during verification');
    // Compares size and hash but not the signature, so a file that was merely touched since the
    // capture still passes.
    if (inspected.size !== record.binding.size || inspected.sha256 !== record.binding.sha256) {
      throw new Error('sent media integrity no longer matches captured bytes');
    }
    // The new signature replaces the captured one, since the later re-check must match the file as
    // it is now.
    return { ...record.binding, localPath: inspected.localPath, statSignature: inspected.statSignature };
  }

  isVerifiedSentMediaBindingCurrent(binding: SentMediaBinding): boolean {
    return isVerifiedSentMediaBindingCurrent(binding, this.source);
  }

  /**
   * Counts inspections by window and refuses at the limit without queueing. Nothing is awaited
   * between reading the count and raising it, so two calls cannot take the same last slot. The
   * refusal comes before the `try`, so it does not give back a slot it never had.
   */
  private async withOwnerOperation<T>(owner: number, run: () => Promise<T>): Promise<T> {
    const running = this.runningByOwner.get(owner) ?? 0;
    if (running >= this.maxConcurrent) throw new Error('too many concurrent sent media integrity operations');
    this.runningByOwner.set(owner, running + 1);
    try {
      // Inside the `try`, so a hook that fails still frees the slot.
      if (this.beforeIntegrityOperation) await this.beforeIntegrityOperation();
      return await run();
    } finally {
      // Reads the count again, because other inspections of this window may have started or ended
      // during the await.
      const left = (this.runningByOwner.get(owner) ?? 1) - 1;
      if (left > 0) this.runningByOwner.set(owner, left);
      else this.runningByOwner.delete(owner);
    }
  }

  private pruneExpiredTokens(): void {
    const now = this.now();
    // A record lives while its time is later than the clock, so it is removed at the exact
    // millisecond of expiry.
    for (const [token, record] of this.tokens) if (record.expiresAt <= now) this.tokens.delete(token);
  }

  /**
   * Leaves room for one more record. With 128 live tokens and a limit of 128, the one with the
   * lowest sequence goes, 127 remain, and the new one makes 128. Expired tokens are removed first,
   * so a live one is evicted only when that was not enough.
   */
  private makeRoomForToken(): void {
    this.pruneExpiredTokens();
    while (this.tokens.size >= this.maxTokens) {
      let oldest: string | undefined;
      let lowest = Infinity;
      for (const [token, record] of this.tokens) {
        if (record.sequence < lowest) {
          lowest = record.sequence;
          oldest = token;
        }
      }
      if (oldest === undefined) break;
      this.tokens.delete(oldest);
    }
  }
}
