/*
 * Exercises the naming helpers for downloads and cache files, first the ones that only compute
 * strings, then the ones that touch the disk. The string cases are mostly tables of inputs with
 * their exact results. The disk cases run in a temporary directory created before each test and
 * removed after it, so a test may compare the whole directory listing. No network is used: the
 * addresses are only parsed.
 */
import { mkdtemp, readdir, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chooseDownloadFileName,
  cleanupDuplicateStableVideoFiles,
  getCacheKeyHash,
  getPartFilePath,
  getStableCacheFileName,
  getUnkeyedDownloadFileName,
  FILE_NAME_LIMIT_BYTES,
  finalizeStableCacheFile,
  getUniqueSavePath,
  isStableVideoCacheFileForHash,
  normalizeDownloadFileName,
  sanitizeDownloadFileNamePrefix,
  sanitizeFileName,
} from './download-file-naming';

describe('sanitizeFileName', () => {
  // The part after the last slash or backslash is taken first, and trailing dots and spaces go
  // last, so "dir/.." becomes ".." and then empty. An empty result tells the caller to fall back
  // to another name. "console.txt" stays as it is because a device name must match the whole stem,
  // not just its start.
  it.each([
    ['../x/a:b?.txt', 'a_b_.txt'],
    ['C:\\dir\\re|port*.pdf', 're_port_.pdf'],
    ['a\u0001b', 'a_b'],
    ['   ', ''],
    ['.', ''],
    ['..', ''],
    ['dir/..', ''],
    ['name. . ', 'name'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['lpt².log', '_lpt².log'],
    ['console.txt', 'console.txt'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  // The sanitised name may take 255 - 99 = 156 bytes. The first input becomes 152 letters plus
  // ".pdf"; with hash and dash (41), "(99999)" (7) and the part suffix (42) that makes 246 bytes.
  // The second input counts bytes, not characters: 50 three-byte characters plus ".docx" give 155.
  it('keeps room for every decoration of a cache name within the file system limit', () => {
    for (const long of ['a'.repeat(400) + '.pdf', '文'.repeat(300) + '.docx', 'x'.repeat(300)]) {
      const name = sanitizeFileName(long);
      // The optional group also matches the empty end of a name without an extension, so the
      // number is then simply appended.
      const decorated = `${'f'.repeat(40)}-${name.replace(/(\.[^.]+)?$/, '(99999)$1')}.part-${crypto.randomUUID()}`;
      expect(Buffer.byteLength(decorated)).toBeLessThanOrEqual(FILE_NAME_LIMIT_BYTES);
      expect(Buffer.byteLength(`${'f'.repeat(40)}-${name}.invalid`)).toBeLessThanOrEqual(
        FILE_NAME_LIMIT_BYTES,
      );
      expect(path.extname(long) === '' || name.endsWith(path.extname(long))).toBe(true);
    }
  });
});

describe('sanitizeDownloadFileNamePrefix', () => {
  it('keeps letters, digits, "_" and "-" and at most 128 characters', () => {
    expect(sanitizeDownloadFileNamePrefix(' ab cd/ef ')).toBe('ab_cd_ef');
    expect(sanitizeDownloadFileNamePrefix('x'.repeat(200))).toHaveLength(128);
  });
});

describe('normalizeDownloadFileName', () => {
  // Columns are name, address, MIME type and save type. Only video has a list of allowed
  // extensions, so "photo.PNG" returns untouched while ".bin" is dropped from a video. The
  // replacement is sought in the address, then the MIME type, then the type's default, which is
  // why ".webm" wins over "video/mp4".
  it.each([
    ['photo.PNG', '', '', 'image', 'photo.PNG'],
    ['clip.bin', 'https://a.example/v/clip', 'video/quicktime', 'video', 'clip.mov'],
    ['clip.AVI', '', '', 'video', 'clip.avi'],
    ['clip', '', '', 'video', 'clip.mp4'],
    ['clip', 'https://a.example/v/clip.webm?x=1', 'video/mp4', 'video', 'clip.webm'],
    ['report', 'https://a.example/files/report.pdf', '', 'file', 'report.pdf'],
    ['report', 'https://a.example/files/report', 'application/x-unknown', 'file', 'report'],
    ['pic', 'not a url', 'image/webp; charset=x', 'image', 'pic.webp'],
    ['voice', '', '', 'VOICE', 'voice.mp3'],
  ])('%s (%s, %s, %s) gives %s', (name, url, mime, type, expected) => {
    expect(normalizeDownloadFileName(name, url, mime, type)).toBe(expected);
  });
});

describe('stable video names', () => {
  const hash = 'a'.repeat(40);
  // The hash must be the whole head or be followed by "-", so a longer head that merely begins
  // with it does not match.
  it.each([
    [`${hash}-uuid.complete.mp4`, true],
    [`${hash}.complete.MKV`, true],
    [`${hash}-uuid.complete.mp4.part-1`, false],
    [`${hash}-uuid.complete.txt`, false],
    [`${'b'.repeat(40)}-uuid.complete.mp4`, false],
    [`${hash}x.complete.mp4`, false],
  ])('%s: %s', (name, expected) => {
    expect(isStableVideoCacheFileForHash(name, hash)).toBe(expected);
  });
});

describe('file operations', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lirvo-naming-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('numbers taken names before the last extension', async () => {
    await writeFile(path.join(dir, 'a.txt'), 'x');
    expect(await getUniqueSavePath(path.join(dir, 'a.txt'))).toBe(path.join(dir, 'a(1).txt'));
    await writeFile(path.join(dir, 'a(1).txt'), 'x');
    expect(await getUniqueSavePath(path.join(dir, 'a.txt'))).toBe(path.join(dir, 'a(2).txt'));
    await mkdir(path.join(dir, 'a.tar.gz'));
    expect(await getUniqueSavePath(path.join(dir, 'a.tar.gz'))).toBe(path.join(dir, 'a.tar(1).gz'));
    // A link whose target is missing still occupies its name; a check that followed links would
    // report the name as free.
    await symlink(path.join(dir, 'missing'), path.join(dir, 'dangling'));
    expect(await getUniqueSavePath(path.join(dir, 'dangling'))).toBe(path.join(dir, 'dangling(1)'));
  });

  it('keeps a complete stable file, replaces an empty one and a planted link', async () => {
    const stable = path.join(dir, 'h.png');
    await writeFile(stable, 'old');
    await writeFile(path.join(dir, 't1'), 'new');
    await finalizeStableCacheFile(path.join(dir, 't1'), stable);
    // The non-empty file wins and the temporary one is deleted. This listing has to be read before
    // the steps below add more files.
    expect((await readdir(dir)).sort()).toEqual(['h.png']);

    const empty = path.join(dir, 'e.png');
    await writeFile(empty, '');
    await writeFile(path.join(dir, 't2'), 'new');
    await finalizeStableCacheFile(path.join(dir, 't2'), empty);

    const outside = path.join(dir, 'outside.png');
    await writeFile(outside, 'secret');
    const linked = path.join(dir, 'l.png');
    await symlink(outside, linked);
    await writeFile(path.join(dir, 't3'), 'new');
    // The rename replaces the link itself, so the file it points to keeps its content.
    await finalizeStableCacheFile(path.join(dir, 't3'), linked);
    const { readFile, lstat } = await import('node:fs/promises');
    expect(await readFile(empty, 'utf8')).toBe('new');
    // Checked without following links, since a link to a regular file would otherwise pass too.
    expect((await lstat(linked)).isFile()).toBe(true);
    expect(await readFile(outside, 'utf8')).toBe('secret');
  });

  it('removes the other completed videos of the hash and nothing else', async () => {
    const hash = 'c'.repeat(40);
    const names = [
      `${hash}-1.complete.mp4`,
      `${hash}-2.complete.mov`,
      `${hash}-3.complete.mp4.part-x`,
      `${hash}-4.complete.txt`,
      `${'d'.repeat(40)}-5.complete.mp4`,
    ];
    for (const name of names) await writeFile(path.join(dir, name), 'v');
    await cleanupDuplicateStableVideoFiles(path.join(dir, names[0]!), hash);
    // The exact listing also proves that the ".invalid" marker made for the deleted video is gone
    // again.
    expect((await readdir(dir)).sort()).toEqual([names[0], names[2], names[3], names[4]].sort());
  });
});

describe('download names', () => {
  const now = 1_700_000_000_000;
  // Blank names are skipped, but ".." is not blank: it is chosen, sanitises to empty, and the
  // server's name and then the time take over.
  it.each([
    [{ originalFileName: ' ../x/a:b?.txt', url: 'https://a.example/f?original-name=q.txt' }, 'a_b_.txt'],
    [{ originalFileName: '  ', url: 'https://a.example/f?original-name=q.txt' }, 'q.txt'],
    [{ originalFileName: '  ', url: 'https://a.example/f', suggestedFilename: 'server.bin' }, 'server.bin'],
    [{ originalFileName: '..', url: 'not a url', suggestedFilename: '' }, `download-${now}`],
  ])('%j is stored as %s', (input, expected) => {
    expect(chooseDownloadFileName({ ...input, now })).toBe(expected);
  });

  it('gives keyed downloads their stable names and unkeyed ones a bounded name', () => {
    const key = 'user:u1::image::https://a.example/p.png';
    const hash = getCacheKeyHash(key);
    expect(getStableCacheFileName(key, 'image', 'photo.PNG', 'u')).toBe(`${hash}.PNG`);
    expect(getStableCacheFileName(key, 'avatar', 'photo', 'u')).toBe(`${hash}.jpg`);
    // The uuid lets several completed videos share one hash, which is why duplicates need cleaning
    // up.
    expect(getStableCacheFileName(key, 'video', 'clip.mp4', 'u')).toBe(`${hash}-u.complete.mp4`);
    expect(getStableCacheFileName(key, 'file', 'report', 'u')).toBe(`${hash}-report`);
    expect(getPartFilePath('/c/x.png', 'u')).toBe('/c/x.png.part-u');
    // The prefix is cut to 128 characters and the joined name to 197 bytes, leaving 65 of the "n"
    // before ".pdf". Number and part suffix bring it to 246.
    const unkeyed = getUnkeyedDownloadFileName('p'.repeat(200), `${'n'.repeat(160)}.pdf`);
    expect(unkeyed.startsWith('p'.repeat(128))).toBe(true);
    expect(unkeyed.endsWith('.pdf')).toBe(true);
    expect(
      Buffer.byteLength(`${unkeyed.replace('.pdf', '(99999).pdf')}.part-${crypto.randomUUID()}`),
    ).toBeLessThanOrEqual(FILE_NAME_LIMIT_BYTES);
  });
});
