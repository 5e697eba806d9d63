/*
 * Exercises archive validation and extraction with zips built on the spot and, where a header has
 * to lie, patched afterwards. Validation cases mostly write the bytes to a new temporary file,
 * validate it and look at the result or the refusal. Extraction cases keep the validated archive
 * open, because unpacking reads from the very handle that validation opened, and they close it
 * themselves. The expected error texts tell which rule refused, so the order of the checks in the
 * validator matters to these tests.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  ftruncateSync,
  mkdirSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_UPDATE_ARCHIVE_POLICY,
  extractValidatedArchive,
  HOT_UPDATE_ARCHIVE_POLICY,
  MAX_UPDATE_PACKAGE_BYTES,
  normalizeZipEntryName,
  validateZipArchive,
  type UpdateArchivePolicy,
} from './zip-archive';
import { buildZip, incompressible, patchCentralSizes, patchName, writeZip } from './testing/zip-fixture';

const root = mkdtempSync(path.join(os.tmpdir(), 'lirvo-zip-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * Makes a new folder for each call but not the file in it, so `path.dirname(fresh())` also serves
 * as an existing, empty output folder.
 */
const fresh = (name = 'p.zip') => path.join(mkdtempSync(path.join(root, `${serial++}-`)), name);

/**
 * The archive comes back closed: its names and totals can still be read, but its handle cannot.
 * When validation throws, the validator has already closed the handle, so nothing stays open on a
 * refusal either.
 */
async function validationOf(bytes: Buffer, policy: UpdateArchivePolicy = HOT_UPDATE_ARCHIVE_POLICY) {
  const file = fresh();
  writeFileSync(file, bytes);
  const archive = await validateZipArchive(file, policy);
  await archive.close();
  return archive;
}

/** A hot-update zip whose one entry is named `name` (patched in over a placeholder of its length). */
async function hotZipNamed(name: string, data: Buffer | string = 'pages'): Promise<Buffer> {
  // Equal length keeps the recorded name lengths and the offsets in the zip valid after the patch.
  // That holds for names of one byte per character, as used here.
  const placeholder = 'q'.repeat(name.length);
  return patchName(await buildZip([{ name: placeholder, data }]), placeholder, name);
}

describe('normalizeZipEntryName', () => {
  // A climb that stays inside the root resolves ("a/../b" gives "b"). The final slash must
  // survive, because the validator recognises a directory by it, and letter case must survive,
  // because the allow-list compares names exactly.
  it.each([
    ['./app.zip', 'app.zip'],
    ['a//b/./c', 'a/b/c'],
    ['a\\b', 'a/b'],
    ['a/../b', 'b'],
    ['dir/', 'dir/'],
    ['App.Zip', 'App.Zip'],
  ])('%j → %j', (name, expected) => expect(normalizeZipEntryName(name)).toBe(expected));

  // Two messages are told apart: names that are unacceptable in themselves, and relative names
  // that end above the root. "a/../../app.zip" goes one step in and two out, so it lands one level
  // too high.
  it.each([
    ['', 'update archive contains an invalid entry path'],
    [undefined, 'update archive contains an invalid entry path'],
    ['/etc/passwd', 'update archive contains an invalid entry path'],
    ['\\\\server\\share', 'update archive contains an invalid entry path'],
    ['C:app.zip', 'update archive contains an invalid entry path'],
    ['c:/app.zip', 'update archive contains an invalid entry path'],
    ['app\0.zip', 'update archive contains an invalid entry path'],
    ['..', 'update archive entry escapes the extraction root'],
    ['../app.zip', 'update archive entry escapes the extraction root'],
    ['..\\app.zip', 'update archive entry escapes the extraction root'],
    ['a/../../app.zip', 'update archive entry escapes the extraction root'],
  ])('refuses %j', (name, message) => expect(() => normalizeZipEntryName(name)).toThrow(message));
});

describe('validateZipArchive', () => {
  // The 4000 equal characters shrink a lot, yet pass the ratio rule as long as they take at least
  // 8 compressed bytes (8 * 500 = 4000).
  it('accepts the one application archive, also behind "./", and reports its names and total', async () => {
    for (const name of ['app.zip', './app.zip']) {
      const archive = await validationOf(await hotZipNamed(name, 'x'.repeat(4000)));
      expect([...archive.entryNames]).toEqual(['app.zip']);
      expect(archive.extractedBytes).toBe(4000);
    }
  });

  // Each row meets the one-entry policy at a different rule. The second entry is refused by the
  // count before any name is read; the folder and the capitals normalise well but miss the
  // allow-list. The link carries the allowed name, so only its mode gives it away: 0o120777 masked
  // with 0o170000 is 0o120000.
  it.each<[string, () => Promise<Buffer>, string]>([
    [
      'a second entry',
      () =>
        buildZip([
          { name: 'app.zip', data: 'a' },
          { name: 'other.txt', data: 'b' },
        ]),
      'update archive has an invalid entry count',
    ],
    [
      'the name inside a folder',
      () => buildZip([{ name: 'dir/app.zip', data: 'a' }]),
      'update archive contains an unexpected entry',
    ],
    [
      'the name in capitals',
      () => buildZip([{ name: 'APP.ZIP', data: 'a' }]),
      'update archive contains an unexpected entry',
    ],
    [
      'a link entry',
      () => buildZip([{ name: 'app.zip', data: '/etc/passwd', mode: 0o120777 }]),
      'update archive contains a symbolic link',
    ],
    ['"../"', () => hotZipNamed('../app.zip'), 'update archive entry escapes the extraction root'],
    ['"..\\"', () => hotZipNamed('..\\app.zip'), 'update archive entry escapes the extraction root'],
    [
      'a climb further in',
      () => hotZipNamed('a/../../app.zip'),
      'update archive entry escapes the extraction root',
    ],
    ['a drive', () => hotZipNamed('C:app.zip'), 'update archive contains an invalid entry path'],
    ['a leading slash', () => hotZipNamed('/app.zip'), 'update archive contains an invalid entry path'],
    ['a NUL', () => hotZipNamed('app\0.zip'), 'update archive contains an invalid entry path'],
  ])('refuses %s', async (_case, build, message) => {
    // The zip is built before the asserted promise exists, so a failure in building it fails the
    // test instead of passing for a refusal.
    await expect(validationOf(await build())).rejects.toThrow(message);
  });

  // These rows need the default policy, which has no allow-list, so that the names do not refuse
  // first. For the ratio, 501 * 1024 = 513,024 is above 1024 * 500 = 512,000. For the total, each
  // entry of 600 bytes fits in 1000 and only the running sum of 1200 does not. The entry without
  // compressed bytes needs its own rule, since the ratio check skips a compressed size of 0.
  it.each<[string, () => Promise<Buffer>, Partial<UpdateArchivePolicy>, string]>([
    [
      'a duplicate after normalising',
      async () => patchName(await buildZip([{ name: 'a' }, { name: 'qqa', data: 'x' }]), 'qqa', './a'),
      {},
      'update archive contains duplicate entries',
    ],
    [
      'a size without compressed bytes',
      async () =>
        patchCentralSizes(await buildZip([{ name: 'a', data: 'x' }]), { compressed: 0, uncompressed: 10 }),
      {},
      'update archive contains an invalid compressed entry',
    ],
    [
      'ratio 501',
      async () =>
        patchCentralSizes(await buildZip([{ name: 'a', data: 'x' }]), {
          compressed: 1024,
          uncompressed: 501 * 1024,
        }),
      {},
      'update archive compression ratio is unsafe',
    ],
    [
      'more than the total allows',
      () =>
        buildZip([
          { name: 'a', data: 'x'.repeat(600) },
          { name: 'b', data: 'y'.repeat(600) },
        ]),
      { maxExtractedBytes: 1000 },
      'update archive expands beyond the size limit',
    ],
    [
      'a missing required entry',
      () => buildZip([{ name: 'a', data: 'x' }]),
      { requiredEntryNames: ['index.html'] },
      'update archive is missing a required entry',
    ],
  ])('refuses %s', async (_case, build, policy, message) => {
    await expect(
      validationOf(await build(), { ...DEFAULT_UPDATE_ARCHIVE_POLICY, ...policy }),
    ).rejects.toThrow(message);
  });

  it('passes ratio 500, a stored entry and an empty entry', async () => {
    // Validation judges declared sizes and unpacks nothing, so one byte of data can claim 512,000.
    // The comparison is strict, which lets exactly 500 through.
    const ratio500 = patchCentralSizes(await buildZip([{ name: 'a', data: 'x' }]), {
      compressed: 1024,
      uncompressed: 500 * 1024,
    });
    expect((await validationOf(ratio500, DEFAULT_UPDATE_ARCHIVE_POLICY)).extractedBytes).toBe(512_000);
    const stored = await buildZip([{ name: 'app.zip', data: 'pages', compress: false }]);
    expect((await validationOf(stored)).extractedBytes).toBe(5);
    // An uncompressed size of 0 is exempt from the rule about missing compressed bytes and cannot
    // exceed any ratio.
    const empty = await buildZip([{ name: 'app.zip', data: '' }]);
    expect((await validationOf(empty)).extractedBytes).toBe(0);
  });

  it('refuses a link, a folder, an empty file and one byte over the size bound, by the file itself', async () => {
    const real = fresh();
    await writeZip(real, [{ name: 'app.zip', data: 'x' }]);
    // The link points to a valid archive, so the refusal can only come from looking at the path
    // itself without following it.
    const link = path.join(path.dirname(real), 'link.zip');
    symlinkSync(real, link);
    await expect(validateZipArchive(link, HOT_UPDATE_ARCHIVE_POLICY)).rejects.toThrow(
      'update archive is not a regular file',
    );
    await expect(validateZipArchive(path.dirname(real), HOT_UPDATE_ARCHIVE_POLICY)).rejects.toThrow(
      'update archive is not a regular file',
    );
    // An empty file shares its message with an oversized one, because both ends of the size range
    // are tested together.
    const empty = fresh();
    writeFileSync(empty, '');
    await expect(validateZipArchive(empty, HOT_UPDATE_ARCHIVE_POLICY)).rejects.toThrow(
      'update archive exceeds the size limit',
    );

    // Sparse files of exactly the bound and one byte more: the bound passes the size rule (and
    // fails later as no zip), one byte more does not.
    const sparse = fresh('sparse.zip');
    const fd = openSync(sparse, 'w');
    ftruncateSync(fd, MAX_UPDATE_PACKAGE_BYTES);
    closeSync(fd);
    // Turning the rejection into a value allows a check of what the message is not. Had validation
    // succeeded, the value would be no `Error` and the next line would fail.
    const atBound = await validateZipArchive(sparse, HOT_UPDATE_ARCHIVE_POLICY).catch(
      (error: Error) => error,
    );
    expect(atBound).toBeInstanceOf(Error);
    expect((atBound as Error).message).not.toBe('update archive exceeds the size limit');
    const over = openSync(sparse, 'r+');
    ftruncateSync(over, MAX_UPDATE_PACKAGE_BYTES + 1);
    closeSync(over);
    await expect(validateZipArchive(sparse, HOT_UPDATE_ARCHIVE_POLICY)).rejects.toThrow(
      'update archive exceeds the size limit',
    );
  });

  it('checks a digest on the handle it reads', async () => {
    const file = fresh();
    await writeZip(file, [{ name: 'app.zip', data: 'x' }]);
    // The first run only computes the digest, and its result becomes the expectation of the
    // second. An expected digest is enough to have the content hashed, without `computeSha256`.
    const first = await validateZipArchive(file, HOT_UPDATE_ARCHIVE_POLICY, { computeSha256: true });
    await first.close();
    const again = await validateZipArchive(file, HOT_UPDATE_ARCHIVE_POLICY, {
      expectedSha256: first.sha256!,
    });
    await again.close();
    await expect(
      validateZipArchive(file, HOT_UPDATE_ARCHIVE_POLICY, { expectedSha256: '0'.repeat(64) }),
    ).rejects.toThrow('update archive digest does not match');
  });
});

describe('extractValidatedArchive', () => {
  // Hands over an open archive; the test must close it, and only after extraction, which still
  // reads from its handle.
  async function openValidated(bytes: Buffer, policy: UpdateArchivePolicy = DEFAULT_UPDATE_ARCHIVE_POLICY) {
    const file = fresh();
    writeFileSync(file, bytes);
    return validateZipArchive(file, policy);
  }

  it('writes files and folders as they are, byte for byte', async () => {
    const big = incompressible(300_000);
    // "assets/deep" has no entry of its own, so extraction must make it on the way to the file.
    // The empty file yields no chunk at all and exists only because the target is opened before
    // any content is read.
    const archive = await openValidated(
      await buildZip([
        { name: 'index.html', data: '<p>hi</p>' },
        { name: 'assets/', directory: true },
        { name: 'assets/deep/big.bin', data: big },
        { name: 'empty.txt', data: '' },
      ]),
    );
    const out = path.dirname(fresh());
    await extractValidatedArchive(archive, out);
    await archive.close();
    expect(readFileSync(path.join(out, 'index.html'), 'utf8')).toBe('<p>hi</p>');
    expect(readFileSync(path.join(out, 'assets/deep/big.bin')).equals(big)).toBe(true);
    expect(statSync(path.join(out, 'empty.txt')).size).toBe(0);
  });

  it('stops at the declared size of an entry whose header understates it', async () => {
    // The stored data is intact and only the declared size is wrong: 200,000 bytes unpack where
    // 1000 are announced. Validation cannot notice that, so the count during extraction has to. It
    // runs before each write, which keeps the excess chunk off the disk.
    const data = incompressible(200_000);
    const archive = await openValidated(
      patchCentralSizes(await buildZip([{ name: 'a.bin', data }]), { uncompressed: 1000 }),
    );
    expect(archive.extractedBytes).toBe(1000);
    const out = path.dirname(fresh());
    await expect(extractValidatedArchive(archive, out)).rejects.toThrow();
    await archive.close();
    // Either outcome is accepted, no file or a partial one, provided that no more than the
    // declared 1000 bytes reached the disk.
    const written = readdirSync(out).includes('a.bin') ? statSync(path.join(out, 'a.bin')).size : 0;
    expect(written).toBeLessThanOrEqual(1000);
  });

  it('refuses an entry whose bytes do not match its checksum', async () => {
    const data = Buffer.from('the pages of the release');
    // Stored without compression, the text can be found in the zip as it is, and a changed byte
    // reaches the checksum instead of upsetting the inflater first.
    const bytes = await buildZip([{ name: 'a.txt', data, compress: false }]);
    const corrupt = Buffer.from(bytes);
    // Flipping all eight bits guarantees a different byte: offset 4 is the "p" of "pages", 0x70,
    // which becomes 0x8f. The length stays the same, so the size checks pass and only the CRC
    // differs.
    corrupt.writeUInt8(corrupt.readUInt8(corrupt.indexOf(data) + 4) ^ 0xff, corrupt.indexOf(data) + 4);
    const archive = await openValidated(corrupt);
    await expect(extractValidatedArchive(archive, path.dirname(fresh()))).rejects.toThrow(
      'update archive entry is corrupt',
    );
    await archive.close();
  });

  it('never writes through a planted link or over a file that is there', async () => {
    const outside = path.dirname(fresh());
    const out = path.dirname(fresh());
    // Making "assets" meets the existing link, and that EEXIST is tolerated; the `lstat` that
    // follows sees the link and stops before any file is opened. The folder behind it must
    // therefore stay empty.
    symlinkSync(outside, path.join(out, 'assets'));
    const linked = await openValidated(await buildZip([{ name: 'assets/x.js', data: 'evil' }]));
    await expect(extractValidatedArchive(linked, out)).rejects.toThrow(
      'update archive extraction met a path that is not a directory',
    );
    await linked.close();
    expect(readdirSync(outside)).toEqual([]);

    // "keep" is a real directory and passes the check that stopped the link. Here the exclusive
    // creation of the file itself refuses, before a byte of the old content is touched.
    mkdirSync(path.join(out, 'keep'));
    writeFileSync(path.join(out, 'keep', 'a.txt'), 'mine');
    const existing = await openValidated(await buildZip([{ name: 'keep/a.txt', data: 'theirs' }]));
    await expect(extractValidatedArchive(existing, out)).rejects.toThrow(/EEXIST/);
    await existing.close();
    expect(readFileSync(path.join(out, 'keep', 'a.txt'), 'utf8')).toBe('mine');
  });
});
