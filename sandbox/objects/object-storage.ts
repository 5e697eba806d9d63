// The sandbox's object storage: uploads in parts, objects on disk under their SHA-256 (protocol in
// platform/imsdk/protocol.ts).
//
// On disk, under the storage's folder: `objects/<2 hex>/<hash>` the stored objects, `parts/<upload
// ID>/<part>` the parts an upload has received, `tmp/` what is being written. A part or an object
// is written under `tmp/` and renamed into place only once its hash is checked, so a reader never
// meets half of one, and a cut request leaves nothing behind. The tables (object-tables.ts) say
// which objects exist: a file without its row is never served.
//
// Counting. The bytes of each request body are counted as they arrive, whatever the request
// declared: a part never takes more than its own length, and an upload never more than
// OBJECT_MAX_SIZE.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  declaredTypeMatches,
  isMediaTypeDeclared,
  sniffMediaType,
  SNIFF_BYTES,
} from '../../platform/imsdk/media-types';
import {
  OBJECT_ARGS_ERROR,
  OBJECT_MAX_PART_SIZE,
  OBJECT_MAX_SIZE,
  OBJECT_MIN_PART_SIZE,
  OBJECT_UPLOAD_EXPIRED,
  OBJECT_UPLOAD_LIFETIME_MS,
  ObjectRefusal,
  type ObjectInitiateReply,
  type ObjectStatusReply,
} from '../../platform/imsdk/protocol';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/api-error';
import { MEMORY_DATA_DIR } from '../store/database';
import { createObjectTables, type BlobRow, type UploadRow } from './object-tables';

/** The most any one user may hold (objects and open uploads together) unless configured. */
export const DEFAULT_OBJECT_QUOTA_BYTES = 4 * 1024 * 1024 * 1024;
const HASH = /^[0-9a-f]{64}$/;
const UPLOAD_ID = /^[\w-]{16,64}$/;

export interface ObjectStorageOptions {
  quotaBytes?: number;
  uploadLifetimeMs?: number;
  /** The largest object (OBJECT_MAX_SIZE unless a test makes it smaller). */
  maxObjectBytes?: number;
}

/** A refusal of the object storage: its errCode, with the reason as both message and detail. */
export function objectRefusal(reason: string, errCode = OBJECT_ARGS_ERROR): ApiError {
  return new ApiError(errCode, reason, reason);
}

/** A request body that ended before its bytes did (the client went away); nothing was kept. */
export class BodyCutError extends Error {
  constructor() {
    super('the request body was cut off');
  }
}

/** A refusal raised while the body was still arriving: the rest of the body is not read. */
export class StoppedReadingError extends Error {
  constructor(readonly refusal: ApiError) {
    super(refusal.message);
  }
}

export interface ObjectCounts {
  /** Bytes of part bodies received, cut ones included. */
  bytesReceived: number;
  /** Parts kept. */
  partsStored: number;
  /** Uploads answered at once because their object was stored already. */
  completedByHash: number;
  objectsStored: number;
}

export interface StoredObject {
  hash: string;
  size: number;
  /** The picture or video type its bytes carry; empty for any other object. */
  sniffedType: string;
  file: string;
}

function partCount(size: number, partSize: number): number {
  return size === 0 ? 0 : Math.ceil(size / partSize);
}

function partLength(upload: UploadRow, part: number): number {
  const count = partCount(upload.size, upload.part_size);
  return part < count - 1 ? upload.part_size : upload.size - upload.part_size * (count - 1);
}

export class ObjectStorage {
  private readonly dir: string;
  private readonly temporary: boolean;
  private readonly quotaBytes: number;
  private readonly lifetimeMs: number;
  private readonly maxBytes: number;
  private readonly counts: ObjectCounts = {
    bytesReceived: 0,
    partsStored: 0,
    completedByHash: 0,
    objectsStored: 0,
  };
  private readonly receivedByHash = new Map<string, number>();

  constructor(
    private readonly ctx: SandboxContext,
    dataDir: string,
    options: ObjectStorageOptions = {},
  ) {
    // A store in memory keeps its objects in a folder of its own that ends with it.
    this.temporary = dataDir === MEMORY_DATA_DIR;
    this.dir = this.temporary
      ? mkdtempSync(path.join(os.tmpdir(), 'lirvo-sandbox-objects-'))
      : path.join(dataDir, 'objects');
    for (const sub of ['objects', 'parts', 'tmp'])
      mkdirSync(path.join(this.dir, sub), { recursive: true, mode: 0o700 });
    // What was being written when the sandbox last stopped is of no use.
    rmSync(path.join(this.dir, 'tmp'), { recursive: true, force: true });
    mkdirSync(path.join(this.dir, 'tmp'), { mode: 0o700 });
    this.quotaBytes = options.quotaBytes ?? DEFAULT_OBJECT_QUOTA_BYTES;
    this.lifetimeMs = options.uploadLifetimeMs ?? OBJECT_UPLOAD_LIFETIME_MS;
    this.maxBytes = options.maxObjectBytes ?? OBJECT_MAX_SIZE;
    createObjectTables(ctx.db);
  }

  /** What the storage has received and kept since it started (tests read it). */
  stats(): ObjectCounts {
    return { ...this.counts };
  }

  /** The part bytes received for uploads of this object's hash. */
  bytesReceivedFor(hash: string): number {
    return this.receivedByHash.get(hash) ?? 0;
  }

  /** The address of an object of this hash. */
  urlOf(hash: string): string {
    return `${this.ctx.publicUrl}/api/object/${hash}`;
  }

  private tmpFile(): string {
    return path.join(this.dir, 'tmp', randomBytes(12).toString('hex'));
  }

  private objectFile(hash: string): string {
    return path.join(this.dir, 'objects', hash.slice(0, 2), hash);
  }

  private partFile(uploadID: string, part: number): string {
    return path.join(this.dir, 'parts', uploadID, String(part));
  }

  /** A stored object, or nothing. */
  find(hash: string): StoredObject | undefined {
    if (!HASH.test(hash)) return undefined;
    const row = this.ctx.db.prepare('SELECT * FROM object_blobs WHERE hash = ?').get(hash) as
      BlobRow | undefined;
    if (!row) return undefined;
    return { hash, size: row.size, sniffedType: row.sniffed_type, file: this.objectFile(hash) };
  }

  private usedBytes(userID: string): number {
    const held = this.ctx.db
      .prepare(
        'SELECT COALESCE(SUM(b.size), 0) AS total FROM object_owners o JOIN object_blobs b ON b.hash = o.hash WHERE o.user_id = ?',
      )
      .get(userID) as { total: number };
    const open = this.ctx.db
      .prepare(
        'SELECT COALESCE(SUM(size), 0) AS total FROM object_uploads WHERE user_id = ? AND expire_at > ?',
      )
      .get(userID, this.ctx.now()) as { total: number };
    return held.total + open.total;
  }

  private own(userID: string, hash: string): void {
    this.ctx.db
      .prepare('INSERT OR IGNORE INTO object_owners (hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(hash, userID, this.ctx.now());
  }

  private isOwner(userID: string, hash: string): boolean {
    return !!this.ctx.db
      .prepare('SELECT 1 FROM object_owners WHERE hash = ? AND user_id = ?')
      .get(hash, userID);
  }

  /** Drops uploads whose time is up, with the parts they received. */
  private sweepExpired(): void {
    const expired = this.ctx.db
      .prepare('SELECT upload_id FROM object_uploads WHERE expire_at <= ?')
      .all(this.ctx.now()) as { upload_id: string }[];
    for (const { upload_id: uploadID } of expired) this.dropUpload(uploadID);
  }

  private dropUpload(uploadID: string): void {
    this.ctx.db.prepare('DELETE FROM object_uploads WHERE upload_id = ?').run(uploadID);
    rmSync(path.join(this.dir, 'parts', uploadID), { recursive: true, force: true });
  }

  /** The user's own open upload; anything else is refused alike, so IDs tell nothing of others. */
  private openUpload(userID: string, uploadID: string): UploadRow {
    const row = UPLOAD_ID.test(uploadID)
      ? (this.ctx.db.prepare('SELECT * FROM object_uploads WHERE upload_id = ?').get(uploadID) as
          UploadRow | undefined)
      : undefined;
    if (!row || row.user_id !== userID || row.expire_at <= this.ctx.now()) {
      if (row && row.expire_at <= this.ctx.now()) this.dropUpload(uploadID);
      throw objectRefusal(ObjectRefusal.UploadExpired, OBJECT_UPLOAD_EXPIRED);
    }
    return row;
  }

  private receivedParts(uploadID: string): number[] {
    const rows = this.ctx.db
      .prepare('SELECT part FROM object_upload_parts WHERE upload_id = ? ORDER BY part')
      .all(uploadID) as { part: number }[];
    return rows.map((row) => row.part);
  }

  initiate(
    userID: string,
    request: { hash: string; size: number; contentType: string; partSize: number; partHashes: string[] },
  ): ObjectInitiateReply {
    const { hash, size, contentType, partSize, partHashes } = request;
    if (!HASH.test(hash)) throw objectRefusal('hash must be the SHA-256 of the object in hex');
    if (!Number.isSafeInteger(size) || size < 0) throw objectRefusal('size must be a whole number of bytes');
    if (size > this.maxBytes) throw objectRefusal(ObjectRefusal.TooLarge);
    if (!Number.isSafeInteger(partSize) || partSize < OBJECT_MIN_PART_SIZE || partSize > OBJECT_MAX_PART_SIZE)
      throw objectRefusal(`partSize must be between ${OBJECT_MIN_PART_SIZE} and ${OBJECT_MAX_PART_SIZE}`);
    if (partHashes.length !== partCount(size, partSize) || !partHashes.every((part) => HASH.test(part)))
      throw objectRefusal('partHashes must hold the SHA-256 of each part');
    this.sweepExpired();

    const stored = this.find(hash);
    if (stored) {
      if (!declaredTypeMatches(contentType, stored.sniffedType || undefined))
        throw objectRefusal(ObjectRefusal.ContentType);
      if (!this.isOwner(userID, hash)) {
        if (this.usedBytes(userID) + stored.size > this.quotaBytes) throw objectRefusal(ObjectRefusal.Quota);
        this.own(userID, hash);
      }
      this.counts.completedByHash += 1;
      return { url: this.urlOf(hash) };
    }
    if (this.usedBytes(userID) + size > this.quotaBytes) throw objectRefusal(ObjectRefusal.Quota);
    const uploadID = randomBytes(24).toString('base64url');
    const now = this.ctx.now();
    const expireTime = now + this.lifetimeMs;
    this.ctx.db
      .prepare(
        `INSERT INTO object_uploads (upload_id, user_id, hash, size, content_type, part_size, part_hashes, created_at, expire_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uploadID, userID, hash, size, contentType, partSize, JSON.stringify(partHashes), now, expireTime);
    return { uploadID, expireTime, received: [] };
  }

  status(userID: string, uploadID: string): ObjectStatusReply {
    const upload = this.openUpload(userID, uploadID);
    return { expireTime: upload.expire_at, received: this.receivedParts(uploadID) };
  }

  /**
   * Receives one part's body. Its bytes are counted and hashed as they arrive; more than the
   * part's length stops the reading with a refusal, and a body that ends short, is cut off or
   * hashes otherwise than declared is not kept.
   */
  async putPart(userID: string, uploadID: string, part: number, req: IncomingMessage) {
    const upload = this.openUpload(userID, uploadID);
    const count = partCount(upload.size, upload.part_size);
    if (!Number.isSafeInteger(part) || part < 0 || part >= count) throw objectRefusal('part is out of range');
    const expected = partLength(upload, part);
    const hashes = JSON.parse(upload.part_hashes) as string[];
    const others = this.ctx.db
      .prepare(
        'SELECT COALESCE(SUM(size), 0) AS total FROM object_upload_parts WHERE upload_id = ? AND part != ?',
      )
      .get(uploadID, part) as { total: number };
    // Past the part's length the body is refused: as too large once the upload's bytes pass the limit.
    const overflow = (bytes: number) =>
      new StoppedReadingError(
        objectRefusal(others.total + bytes > this.maxBytes ? ObjectRefusal.TooLarge : ObjectRefusal.PartSize),
      );
    const declaredLength = Number(req.headers['content-length']);
    if (Number.isFinite(declaredLength) && declaredLength > expected) throw overflow(declaredLength);

    const tmp = this.tmpFile();
    const digest = createHash('sha256');
    let received = 0;
    let head = Buffer.alloc(0);
    const out = createWriteStream(tmp, { mode: 0o600 });
    try {
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const finish = (error?: Error) => {
          if (settled) return;
          settled = true;
          if (error) reject(error);
          else resolve();
        };
        req.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          this.counts.bytesReceived += chunk.length;
          this.receivedByHash.set(upload.hash, (this.receivedByHash.get(upload.hash) ?? 0) + chunk.length);
          if (received > expected) {
            req.pause();
            finish(overflow(received));
            return;
          }
          if (part === 0 && head.length < SNIFF_BYTES)
            head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          digest.update(chunk);
          if (!out.write(chunk)) {
            req.pause();
            out.once('drain', () => req.resume());
          }
        });
        req.on('end', () => finish());
        req.on('aborted', () => finish(new BodyCutError()));
        req.on('error', () => finish(new BodyCutError()));
        req.on('close', () => {
          if (!req.complete) finish(new BodyCutError());
        });
        out.on('error', (error) => finish(error));
      });
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      if (received !== expected) throw objectRefusal(ObjectRefusal.PartSize);
      if (digest.digest('hex') !== hashes[part]) throw objectRefusal(ObjectRefusal.PartHash);
      // A picture or video that its first bytes deny is refused before the rest is sent.
      if (
        part === 0 &&
        isMediaTypeDeclared(upload.content_type) &&
        !declaredTypeMatches(upload.content_type, sniffMediaType(head))
      )
        throw objectRefusal(ObjectRefusal.ContentType);
      // The upload may have been dropped meanwhile (expired, completed by another request).
      this.openUpload(userID, uploadID);
      mkdirSync(path.join(this.dir, 'parts', uploadID), { recursive: true, mode: 0o700 });
      await rename(tmp, this.partFile(uploadID, part));
      this.ctx.db
        .prepare('INSERT OR REPLACE INTO object_upload_parts (upload_id, part, size) VALUES (?, ?, ?)')
        .run(uploadID, part, expected);
      this.counts.partsStored += 1;
      return { part, size: expected };
    } catch (error) {
      out.destroy();
      await rm(tmp, { force: true });
      throw error;
    }
  }

  /** Joins the parts, checks the whole hash and the type, and stores the object under its hash. */
  async complete(userID: string, uploadID: string): Promise<{ url: string }> {
    const upload = this.openUpload(userID, uploadID);
    const count = partCount(upload.size, upload.part_size);
    const received = this.receivedParts(uploadID);
    if (received.length !== count) throw objectRefusal(ObjectRefusal.MissingParts);
    if (this.find(upload.hash)) {
      // Another upload of the same bytes finished first.
      this.own(userID, upload.hash);
      this.dropUpload(uploadID);
      return { url: this.urlOf(upload.hash) };
    }
    const tmp = this.tmpFile();
    const digest = createHash('sha256');
    let head = Buffer.alloc(0);
    try {
      const out = createWriteStream(tmp, { mode: 0o600 });
      await pipeline(
        async function* (this: ObjectStorage) {
          for (let part = 0; part < count; part += 1) {
            for await (const chunk of createReadStream(
              this.partFile(uploadID, part),
            ) as AsyncIterable<Buffer>) {
              digest.update(chunk);
              if (head.length < SNIFF_BYTES)
                head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
              yield chunk;
            }
          }
        }.call(this),
        out,
      );
      const written = (await stat(tmp)).size;
      if (written !== upload.size || digest.digest('hex') !== upload.hash) {
        this.dropUpload(uploadID);
        throw objectRefusal(ObjectRefusal.ObjectHash);
      }
      const sniffed = sniffMediaType(head);
      if (!declaredTypeMatches(upload.content_type, sniffed)) {
        this.dropUpload(uploadID);
        throw objectRefusal(ObjectRefusal.ContentType);
      }
      const file = this.objectFile(upload.hash);
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      await rename(tmp, file);
      const now = this.ctx.now();
      this.ctx.db.transaction(() => {
        this.ctx.db
          .prepare(
            'INSERT OR IGNORE INTO object_blobs (hash, size, sniffed_type, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(upload.hash, upload.size, sniffed ?? '', now);
        this.own(userID, upload.hash);
      })();
      this.counts.objectsStored += 1;
      this.dropUpload(uploadID);
      return { url: this.urlOf(upload.hash) };
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** Ends the storage; a store in memory takes its folder with it. */
  close(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}
