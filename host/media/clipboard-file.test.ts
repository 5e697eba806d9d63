/*
 * Drives the file clipboard against a real directory tree made afresh for each test, while the
 * clipboard write, the helper programs and the decoder are replaced by recorders. A test writes a
 * source into the image cache, sends a request through the service that clipboard() builds, then
 * looks at the returned path, the staging folder on disk and the recorders. The recorders and
 * paths are module variables that beforeEach refills, so tests here must not run concurrently. The
 * last test leaves the recorders aside and needs a real ffmpeg at /usr/bin/ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeImageToPng, MAC_COPY_SCRIPT, type ProgramCommand } from './clipboard-commands';
import {
  createFileClipboard,
  ensureImageFileExtension,
  getClipboardCacheRoot,
  sanitizeFileName,
  type ClipboardFileCopyRequest,
  type FileClipboardDeps,
} from './clipboard-file';
import { assertClipboardSourceInCache } from './clipboard-source';
import {
  createUserCachePaths,
  prepareSafeUserCacheDirectoryLayout,
  type UserCachePaths,
} from './user-cache-paths';

/**
 * The fixtures carry just enough header for type detection and are not decodable pictures. This
 * one is the 8-byte PNG signature plus 4 arbitrary bytes, 12 in all, a length the size and
 * replacement cases depend on.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7]);
const GIF = Buffer.from('GIF89a-frames');
const TIFF = Buffer.from([0x49, 0x49, 0x2a, 0x00, 9, 9]);
/**
 * One complete ftyp box: a 4-byte big-endian length of 16, the 8 characters, then 4 zero bytes,
 * which adds up to the declared 16.
 */
const HEIF = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypmsf1'), Buffer.alloc(4)]);
const DAY = 86_400_000;

let base: string;
let userData: string;
let layout: UserCachePaths;
let imageDir: string;
/**
 * Declared with let because some tests swap in an empty array halfway; the stubs look the variable
 * up at call time, so a service built earlier records into the new array too.
 */
let written: Uint8Array[];
let ran: ProgramCommand[];
let decoded: string[];

/**
 * The overrides are spread last, so a test can replace any default, including the platform.
 */
function clipboard(overrides: Partial<FileClipboardDeps> = {}) {
  return createFileClipboard({
    getUserDataPath: () => userData,
    platform: 'linux',
    // Uses the real cache check, so the path cases exercise actual links and directories rather
    // than a stub's opinion.
    assertAllowedSource: (source) => assertClipboardSourceInCache(source, layout),
    writeImagePng: (png) => void written.push(png),
    decodeImageToPng: async (file) => {
      decoded.push(file);
      const bytes = await readFile(file);
      // An empty result is how the service learns that decoding failed, so a source containing the
      // word broken plays the undecodable picture; anything else decodes to the single byte 1.
      return bytes.includes(Buffer.from('broken')) ? new Uint8Array(0) : Uint8Array.from([1]);
    },
    runProgram: async (command) => void ran.push(command),
    ...overrides,
  });
}

/**
 * Writes inside the active account's image cache, the place from which the source check accepts
 * files.
 */
async function cached(name: string, content: Buffer | string): Promise<string> {
  const file = path.join(imageDir, name);
  await writeFile(file, content);
  return file;
}

/** Every file below the clipboard staging folder. */
async function stagedFiles(): Promise<string[]> {
  const root = getClipboardCacheRoot(userData);
  // A request refused early never creates the staging root, so a failed listing counts as nothing
  // staged. Directories are filtered out below, so an empty digest folder does not show up here.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'lirvo-clipboard-'));
  userData = path.join(base, 'user-data');
  // The layout is prepared on disk, not just computed, because the tests write straight into its
  // image directory.
  layout = await prepareSafeUserCacheDirectoryLayout(createUserCachePaths(path.join(base, 'cache'), 'alice'));
  imageDir = layout.paths.imageCachePath;
  written = [];
  ran = [];
  decoded = [];
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('a file copy to the clipboard fails with its code and stages nothing', () => {
  // Each case holds a function instead of a finished request: the table is built while tests are
  // collected, before beforeEach has set imageDir. The optional last entry is the platform, Linux
  // when left out.
  type Case = [string, () => Promise<ClipboardFileCopyRequest>, string, NodeJS.Platform?];
  const image =
    (name: string, content: Buffer | string, extra: Partial<ClipboardFileCopyRequest> = {}) =>
    async () => ({
      path: await cached(name, content),
      preserveImageFormat: true,
      ...extra,
    });
  // The order of checks decides several codes. A plain file on Linux is refused before its path is
  // looked at, so the text file declared a picture has to run as darwin to reach type detection.
  // The picture with the broken marker starts with a valid PNG signature, so it is staged first
  // and fails only at decoding.
  const cases: Case[] = [
    [
      'a plain file on Linux',
      async () => ({ path: await cached('notes.txt', 'hello') }),
      'CLIPBOARD_FILE_COPY_UNSUPPORTED',
    ],
    [
      'an undecodable picture',
      image('bad.png', Buffer.concat([PNG, Buffer.from('broken')])),
      'CLIPBOARD_IMAGE_DECODE_FAILED',
    ],
    [
      'a relative path',
      async () => ({ path: 'image/a.png', preserveImageFormat: true }),
      'CLIPBOARD_SOURCE_PATH_INVALID',
    ],
    [
      'an empty path',
      async () => ({ path: '  ', preserveImageFormat: true }),
      'CLIPBOARD_SOURCE_PATH_INVALID',
    ],
    [
      'a file outside the cache',
      async () => {
        // A valid PNG, so its location is the one thing that can get it refused.
        const outside = path.join(base, 'secret.png');
        await writeFile(outside, PNG);
        return { path: outside, preserveImageFormat: true };
      },
      'CLIPBOARD_SOURCE_PATH_INVALID',
    ],
    [
      'a link in the cache to a file outside it',
      async () => {
        const outside = path.join(base, 'secret.png');
        await writeFile(outside, PNG);
        await symlink(outside, path.join(imageDir, 'link.png'));
        return { path: path.join(imageDir, 'link.png'), preserveImageFormat: true };
      },
      'CLIPBOARD_SOURCE_PATH_INVALID',
    ],
    [
      'a link in the cache to a cached file',
      async () => {
        // The target is itself an acceptable cached file, which shows that the link is refused for
        // being a link, wherever it leads.
        await symlink(await cached('real.png', PNG), path.join(imageDir, 'link.png'));
        return { path: path.join(imageDir, 'link.png'), preserveImageFormat: true };
      },
      'CLIPBOARD_SOURCE_PATH_INVALID',
    ],
    [
      'an escape by ..',
      async () => {
        await writeFile(path.join(base, 'secret.png'), PNG);
        return { path: path.join(imageDir, '..', '..', '..', 'secret.png'), preserveImageFormat: true };
      },
      'CLIPBOARD_SOURCE_PATH_INVALID',
    ],
    [
      'a missing file',
      async () => ({ path: path.join(imageDir, 'gone.png'), preserveImageFormat: true }),
      'CLIPBOARD_SOURCE_FILE_INVALID',
    ],
    ['a zero-byte file', image('empty.png', ''), 'CLIPBOARD_SOURCE_FILE_INVALID'],
    [
      'a directory',
      async () => ({ path: imageDir + '/sub', preserveImageFormat: true }),
      'CLIPBOARD_SOURCE_FILE_INVALID',
    ],
    [
      '10 bytes sent as 11',
      image('ten.png', PNG.subarray(0, 10), { expectedSize: 11 }),
      'CLIPBOARD_SOURCE_SIZE_MISMATCH',
    ],
    ['expected size 0', image('a.png', PNG, { expectedSize: 0 }), 'CLIPBOARD_EXPECTED_SIZE_INVALID'],
    ['expected size 1.5', image('a.png', PNG, { expectedSize: 1.5 }), 'CLIPBOARD_EXPECTED_SIZE_INVALID'],
    ['a PNG sent as jpeg', image('a.png', PNG, { expectedType: 'jpeg' }), 'CLIPBOARD_SOURCE_JPEG_INVALID'],
    ['an upper-case type', image('a.png', PNG, { expectedType: 'PNG' }), 'CLIPBOARD_SOURCE_TYPE_INVALID'],
    ['no picture at all', image('a.png', 'just text'), 'CLIPBOARD_SOURCE_IMAGE_INVALID'],
    [
      'a plain file declared a picture on macOS',
      async () => ({ path: await cached('a.txt', 'text'), expectedType: 'auto' }),
      'CLIPBOARD_SOURCE_IMAGE_INVALID',
      'darwin',
    ],
  ];
  it.each(cases)('%s', async (_name, make, code, platform = 'linux') => {
    // The directory case points at this folder; it must exist, or that case would pass as a
    // missing file instead.
    await mkdir(path.join(imageDir, 'sub'));
    const request = await make();
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message containing the code.
    await expect(clipboard({ platform }).copyFileToSystemClipboard(request)).rejects.toThrow(new Error(code));
    // For the undecodable picture this proves removal, since its copy had already been staged when
    // the decoder gave up.
    expect(await stagedFiles()).toEqual([]);
    expect(written).toEqual([]);
    expect(ran).toEqual([]);
  });

  it('refuses every source when no account is active', async () => {
    const file = await cached('a.png', PNG);
    await expect(assertClipboardSourceInCache(file, undefined)).rejects.toThrow(
      'CLIPBOARD_SOURCE_PATH_INVALID',
    );
  });

  it('refuses a cache directory replaced by a link', async () => {
    const elsewhere = path.join(base, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'a.png'), PNG);
    // The real directory has to go first, as a link cannot be created over an existing path. The
    // file behind the new link is an ordinary PNG, so the refusal comes from the replaced parent
    // directory.
    await rm(imageDir, { recursive: true });
    await symlink(elsewhere, imageDir);
    const request = { path: path.join(imageDir, 'a.png'), preserveImageFormat: true };
    await expect(clipboard().copyFileToSystemClipboard(request)).rejects.toThrow(
      'CLIPBOARD_SOURCE_PATH_INVALID',
    );
  });
});

describe('staged names', () => {
  // In the last row the extension is cut to 16 characters, the dot and a to o, and the stem is
  // whatever precedes the final 16 of the 29 characters, hence archive.abcde. In the row of dots
  // and spaces, trimming leaves an empty stem, so the default name steps in while .png stays.
  it.each([
    ['a<b:c\u0001d.png', 'a_b_c_d.png'],
    ['photo. . .jpg', 'photo.jpg'],
    [`${'x'.repeat(150)}.png`, `${'x'.repeat(100)}.png`],
    ['<>:', '___'],
    ['. . .png', 'clipboard-file.png'],
    ['dir/inner.txt', 'inner.txt'],
    ['a.p-n g', 'a.png'],
    ['archive.abcdefghijklmnopqrstu', 'archive.abcde.abcdefghijklmno'],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it('falls back to the source name, then to clipboard-file', () => {
    expect(sanitizeFileName('', 'source.gif')).toBe('source.gif');
    expect(sanitizeFileName(undefined, undefined)).toBe('clipboard-file');
  });

  // A fitting extension is kept as written, whatever its case. A name that is just .png has no
  // extension in Node's terms, so the whole of it becomes the stem and gives .png.gif.
  it.each([
    ['keep.jpeg', 'jpeg', 'keep.jpeg'],
    ['photo.jpg', 'png', 'photo.png'],
    ['scan', 'tiff', 'scan.tiff'],
    ['.png', 'gif', '.png.gif'],
    ['PIC.TIF', 'tiff', 'PIC.TIF'],
  ] as const)('%s as %s is %s', (name, type, expected) => {
    expect(ensureImageFileExtension(name, type)).toBe(expected);
  });

  it('stages a picture under its detected type, HEIF passing as heic', async () => {
    const heif = await cached('photo.heic', HEIF);
    const staged = await clipboard().stageClipboardFile({ path: heif, expectedType: 'heic' });
    // The name follows the detected type, not the expected one: heic is accepted as compatible
    // with the detected heif, and the extension is then rewritten.
    expect(path.basename(staged)).toBe('photo.heif');
    const png = await cached('shot.jpg', PNG);
    expect(path.basename(await clipboard().stageClipboardFile({ path: png, expectedType: 'auto' }))).toBe(
      'shot.png',
    );
    const tiff = await cached('scan', TIFF);
    expect(path.basename(await clipboard().stageClipboardFile({ path: tiff, expectedType: 'auto' }))).toBe(
      'scan.tiff',
    );
  });
});

describe('staging', () => {
  it('keeps the bytes under their digest, copies once and takes a file URL like its path', async () => {
    const source = await cached('photo.jpg', JPEG);
    let copies = 0;
    const service = clipboard({
      // Counts real copies, so that reuse of a staged file can be told from a second copy yielding
      // the same path.
      copyFile: async (from, to) => {
        copies += 1;
        await writeFile(to, await readFile(from));
      },
    });
    const first = await service.stageClipboardFile({
      path: source,
      fileName: 'Holiday.jpeg',
      expectedType: 'jpeg',
    });
    // Same bytes and same name lead to the same staged path, whose size and digest already match,
    // so the copy step is skipped.
    const second = await service.stageClipboardFile({
      path: pathToFileURL(source).href,
      fileName: 'Holiday.jpeg',
    });
    expect(second).toBe(first);
    expect(copies).toBe(1);
    expect(path.basename(first)).toBe('Holiday.jpeg');
    expect(await readFile(first)).toEqual(JPEG);
    const digest = path.basename(path.dirname(first));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // The same content under another name lands beside it.
    const other = await service.stageClipboardFile({ path: source, fileName: 'copy.jpg' });
    // The folder is named by the content's digest alone; the file name has no part in it.
    expect(path.dirname(other)).toBe(path.dirname(first));
    await rm(source);
    expect(await readFile(first)).toEqual(JPEG);
  });

  it.each([
    ['png', 'CLIPBOARD_SOURCE_PNG_INVALID'],
    [undefined, 'CLIPBOARD_SOURCE_FILE_INVALID'],
  ])(
    'fails a source replaced while it is copied (type %s) and leaves nothing under its key',
    async (type, code) => {
      const source = await cached('photo.png', PNG);
      const service = clipboard({
        copyFile: async (from, to) => {
          // Stands in for a writer racing the copy. The source was hashed at 12 bytes and becomes
          // 16, so the staged copy fails its size check although it still begins with a PNG
          // signature. The error code then depends on whether a type was requested.
          await writeFile(from, Buffer.concat([PNG.subarray(0, 8), Buffer.from('changed!')]));
          await writeFile(to, await readFile(from));
        },
      });
      await expect(service.stageClipboardFile({ path: source, expectedType: type })).rejects.toThrow(
        new Error(code),
      );
      expect(await stagedFiles()).toEqual([]);
    },
  );

  it('removes entries last staged over 7 days ago at the first request of a run, before staging', async () => {
    const now = Date.now();
    const root = getClipboardCacheRoot(userData);
    for (const [name, age] of [
      ['old', 8 * DAY],
      ['recent', 6 * DAY],
    ] as const) {
      await mkdir(path.join(root, name), { recursive: true });
      await writeFile(path.join(root, name, 'f.png'), PNG);
      const at = new Date(now - age);
      // Set after the file is written, because adding a file to a folder renews the folder's
      // modification time, and expiry is judged on the folder. With a 7-day limit, 8 days is past
      // the cut-off and 6 is not.
      await utimes(path.join(root, name), at, at);
    }
    await clipboard({ now: () => now }).stageClipboardFile({ path: await cached('a.png', PNG) });
    const entries = await readdir(root);
    expect(entries).toContain('recent');
    expect(entries).not.toContain('old');
    // The recent folder plus the digest folder of the picture just staged.
    expect(entries).toHaveLength(2);
  });
});

describe('the ways to the clipboard', () => {
  it('on Linux decodes every picture to a bitmap', async () => {
    await clipboard().copyFileToSystemClipboard({
      path: await cached('a.gif', GIF),
      preserveImageFormat: true,
    });
    expect(decoded).toHaveLength(1);
    expect(written).toEqual([Uint8Array.from([1])]);
  });

  it.each([
    ['a PNG with its format kept goes as a bitmap', 'a.png', PNG, true, 'bitmap'],
    ['a JPEG with its format kept goes as a bitmap', 'a.jpg', JPEG, true, 'bitmap'],
    ['a GIF with its format kept goes as a file', 'a.gif', GIF, true, 'file'],
    ['a PNG without its format kept goes as a file', 'a.png', PNG, false, 'file'],
  ] as const)('on macOS and Windows %s', async (_name, file, content, preserve, way) => {
    const source = await cached(file, content);
    for (const platform of ['darwin', 'win32'] as const) {
      // Both recorders start empty on each platform, since the check below counts exactly one call
      // in one of them and, for a bitmap, none in the other.
      written = [];
      ran = [];
      // Only the win32 run consults these two; they keep the PowerShell lookup independent of the
      // machine running the test.
      const service = clipboard({ platform, env: { SystemRoot: 'D:\\Win' }, fileExists: () => true });
      await service.copyFileToSystemClipboard({ path: source, preserveImageFormat: preserve });
      expect(written.length === 1 && ran.length === 0 ? 'bitmap' : ran.length === 1 ? 'file' : 'none').toBe(
        way,
      );
    }
  });

  it('runs the macOS and Windows helpers by absolute path with the path only as data', async () => {
    // The quotes and $(x) would matter to a shell or a script. Cleaning turns the double quotes
    // into underscores but keeps the apostrophe, the dollar sign and the parentheses, so the
    // staged name still puts the quoting to the test.
    const source = await cached(`it's "$(x)".gif`, GIF);
    await clipboard({ platform: 'darwin' }).copyFileToSystemClipboard({ path: source });
    const staged = ran[0]!.args[2]!;
    expect(ran[0]).toEqual({
      file: '/usr/bin/osascript',
      args: ['-e', MAC_COPY_SCRIPT, staged],
      timeoutMs: 5000,
    });
    expect(MAC_COPY_SCRIPT).not.toContain(staged);

    ran = [];
    const asked: string[] = [];
    const exists = (file: string) => {
      asked.push(file);
      return true;
    };
    await clipboard({
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      fileExists: exists,
    }).copyFileToSystemClipboard({
      path: source,
    });
    const command = ran[0]!;
    expect(command.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // Exactly one location is asked for, so no other PowerShell is considered.
    expect(asked).toEqual([command.file]);
    expect(command.args.slice(0, 5)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-Command',
    ]);
    expect(command.args).toHaveLength(6);
    expect(command.timeoutMs).toBe(10_000);
    const script = command.args[5]!;
    expect(script).not.toContain(path.basename(staged));
    const encoded = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)![1]!;
    // The whole path survives the trip through JSON and Base64. It equals the macOS one because
    // the same content and name are staged at the same place.
    expect(JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'))).toEqual([staged]);
    expect(script).toContain('$attempt -le 5');
    expect(script).toContain('Start-Sleep -Milliseconds 80');

    // No PowerShell in the Windows directory: the search path is never tried.
    await expect(
      clipboard({ platform: 'win32', env: {}, fileExists: () => false }).copyFileToSystemClipboard({
        path: source,
      }),
    ).rejects.toThrow(
      'PowerShell is not installed at C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });

  it('decodes a real JPEG to a PNG of its size with ffmpeg, and answers nothing for broken bytes', async () => {
    const jpeg = path.join(base, 'real.jpg');
    // Makes a genuine 38 by 22 JPEG, as the header-only fixtures cannot be decoded.
    execFileSync('/usr/bin/ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=38x22',
      '-frames:v',
      '1',
      jpeg,
    ]);
    const png = Buffer.from(await decodeImageToPng(jpeg));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG the width starts at byte 16, after the 8-byte signature and the first chunk's
    // 4-byte length and 4-byte type; the height follows at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([38, 22]);
    const broken = path.join(base, 'broken.png');
    // A correct signature followed by junk makes ffmpeg fail, which decodeImageToPng turns into an
    // empty array instead of an error.
    await writeFile(broken, Buffer.concat([PNG, Buffer.alloc(64, 7)]));
    expect((await decodeImageToPng(broken)).length).toBe(0);
  });
});
