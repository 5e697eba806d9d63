// What an update package must match (the digest and size the update check announced) and the
// check of a saved file against it. The digest is streamed, never read whole into memory.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';

/** The one bound on an update package, for the download and for the install alike. */
export const MAX_UPDATE_PACKAGE_BYTES = 1_073_741_824;

export interface UpdateArtifactExpectation {
  expectedSha256?: string;
  expectedSize?: number;
}

export type UpdateArtifactVerification =
  | { ok: true; actualSize: number; actualSha256?: string }
  | { ok: false; reason: 'not-regular-file' }
  | { ok: false; reason: 'size-mismatch'; actualSize: number }
  | { ok: false; reason: 'sha256-mismatch'; actualSize: number; actualSha256: string };

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export function normalizeUpdateArtifactExpectation(
  value: { expectedSha256?: unknown; expectedSize?: unknown } = {},
  maxBytes: number = Number.MAX_SAFE_INTEGER,
): UpdateArtifactExpectation {
  const digestText =
    value.expectedSha256 === undefined || value.expectedSha256 === null ? '' : String(value.expectedSha256);
  const digest = digestText.trim().toLowerCase();
  if (digest !== '' && !SHA256_PATTERN.test(digest)) throw new Error('invalid update SHA-256 digest');
  const rawSize = value.expectedSize;
  let size: number | undefined;
  if (rawSize !== undefined && rawSize !== null && rawSize !== '') {
    // Booleans and objects convert to numbers too; only numbers and numeric texts are sizes.
    const number = typeof rawSize === 'number' || typeof rawSize === 'string' ? Number(rawSize) : NaN;
    if (!Number.isSafeInteger(number) || number <= 0 || number > maxBytes) {
      throw new Error('invalid update artifact size');
    }
    size = number;
  }
  return {
    ...(digest !== '' ? { expectedSha256: digest } : {}),
    ...(size !== undefined ? { expectedSize: size } : {}),
  };
}

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  // Large chunks: the digest of a package of hundreds of MiB is bound by the read size.
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/** Byte comparison that takes the same time wherever the digests differ. */
function sameDigest(actual: string, expected: string): boolean {
  const a = Buffer.from(actual, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function verifyUpdateArtifact(
  filePath: string,
  expectation: UpdateArtifactExpectation,
): Promise<UpdateArtifactVerification> {
  const status = await lstat(filePath);
  if (!status.isFile()) return { ok: false, reason: 'not-regular-file' };
  const actualSize = status.size;
  if (expectation.expectedSize !== undefined && expectation.expectedSize !== actualSize) {
    return { ok: false, reason: 'size-mismatch', actualSize };
  }
  if (expectation.expectedSha256 === undefined) return { ok: true, actualSize };
  const actualSha256 = await sha256OfFile(filePath);
  return sameDigest(actualSha256, expectation.expectedSha256)
    ? { ok: true, actualSize, actualSha256 }
    : { ok: false, reason: 'sha256-mismatch', actualSize, actualSha256 };
}
