/*
 * Covers both halves of the artifact policy: turning announced values into an expectation, and
 * checking a file on disk against one. The first half is pure and runs from tables of inputs. The
 * second shares one temporary folder with a package, a link to it and a subfolder; its tests only
 * read them, so they do not depend on each other's order.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_UPDATE_PACKAGE_BYTES,
  normalizeUpdateArtifactExpectation,
  verifyUpdateArtifact,
} from './update-artifact-policy';

/**
 * 64 lower-case hex characters: well formed, but not the digest of the test package, so it also
 * serves as the wrong digest below.
 */
const DIGEST = 'ab'.repeat(32);

describe('normalizeUpdateArtifactExpectation', () => {
  // An absent, null or empty value leaves its key out of the result, and a missing key means that
  // check is not made.
  it.each([
    [
      'upper-case digest, lower-cased',
      { expectedSha256: ` ${DIGEST.toUpperCase()} ` },
      { expectedSha256: DIGEST },
    ],
    ['size as text', { expectedSize: '1024' }, { expectedSize: 1024 }],
    ['absent, null and empty mean untested', { expectedSha256: '', expectedSize: null }, {}],
    ['empty size text', { expectedSize: '' }, {}],
    [
      'the bound itself',
      { expectedSize: MAX_UPDATE_PACKAGE_BYTES },
      { expectedSize: MAX_UPDATE_PACKAGE_BYTES },
    ],
  ])('%s', (_case, value, expected) => {
    expect(normalizeUpdateArtifactExpectation(value, MAX_UPDATE_PACKAGE_BYTES)).toEqual(expected);
  });

  // The boolean row matters because Number(true) is 1, which would pass as a size if the type were
  // not tested first. The last row is 1,610,612,736, a whole number, so the bound alone refuses
  // it.
  it.each([
    ['63 characters', { expectedSha256: 'a'.repeat(63) }, 'invalid update SHA-256 digest'],
    ['65 characters', { expectedSha256: 'a'.repeat(65) }, 'invalid update SHA-256 digest'],
    ['a character outside hex', { expectedSha256: `${'a'.repeat(63)}g` }, 'invalid update SHA-256 digest'],
    ['size 0', { expectedSize: 0 }, 'invalid update artifact size'],
    ['negative size', { expectedSize: -5 }, 'invalid update artifact size'],
    ['fractional size', { expectedSize: 1.5 }, 'invalid update artifact size'],
    ['no number', { expectedSize: 'big' }, 'invalid update artifact size'],
    ['a boolean', { expectedSize: true }, 'invalid update artifact size'],
    [
      '1.5 GiB, above the bound',
      { expectedSize: 1.5 * MAX_UPDATE_PACKAGE_BYTES },
      'invalid update artifact size',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(() => normalizeUpdateArtifactExpectation(value, MAX_UPDATE_PACKAGE_BYTES)).toThrow(message);
  });
});

describe('verifyUpdateArtifact', () => {
  let dir = '';
  let file = '';
  // 14 bytes repeated 1000 times, so the file is 14,000 bytes long; its digest is computed from
  // the same buffer.
  const body = Buffer.from('package bytes '.repeat(1000));
  const sha = createHash('sha256').update(body).digest('hex');

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'update-verify-'));
    file = path.join(dir, 'pkg.tar.gz');
    await writeFile(file, body);
    // Points at the valid package, so following the link would give a matching digest.
    await symlink(file, path.join(dir, 'link'));
    await mkdir(path.join(dir, 'folder'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('passes a matching file and tells its size and digest', async () => {
    // The digest appears in the result only when one was expected, since otherwise the file is
    // never read.
    expect(await verifyUpdateArtifact(file, { expectedSha256: sha, expectedSize: body.length })).toEqual({
      ok: true,
      actualSize: body.length,
      actualSha256: sha,
    });
    // Without a digest only the status is looked at.
    expect(await verifyUpdateArtifact(file, {})).toEqual({ ok: true, actualSize: body.length });
  });

  it('refuses links, folders, another size and another digest, in that order', async () => {
    expect(await verifyUpdateArtifact(path.join(dir, 'link'), { expectedSha256: sha })).toEqual({
      ok: false,
      reason: 'not-regular-file',
    });
    expect((await verifyUpdateArtifact(path.join(dir, 'folder'), {})).ok).toBe(false);
    // Both expectations are wrong here. The size is reported, and the result has no digest because
    // the comparison stops before hashing.
    expect(await verifyUpdateArtifact(file, { expectedSha256: DIGEST, expectedSize: 1 })).toEqual({
      ok: false,
      reason: 'size-mismatch',
      actualSize: body.length,
    });
    // With no expected size, the check goes on to the digest and reports the one it computed.
    expect(await verifyUpdateArtifact(file, { expectedSha256: DIGEST })).toEqual({
      ok: false,
      reason: 'sha256-mismatch',
      actualSize: body.length,
      actualSha256: sha,
    });
  });

  // A missing file is a rejection, not an answer with ok false, so callers have to handle both
  // outcomes.
  it('fails with the file system error for a missing file', async () => {
    await expect(verifyUpdateArtifact(path.join(dir, 'gone'), {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
