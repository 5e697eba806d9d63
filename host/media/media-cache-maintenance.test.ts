/*
 * Runs the maintenance operations against a real directory tree in the system's temporary folder.
 * Before each test an account layout is prepared under `base`, a target is derived from it, and a
 * folder outside the cache receives one file, `keep.bin`. Tests then plant files, links or swapped
 * directories and check both the result and that `keep.bin` survived, which shows that no link was
 * followed. Each tree is removed after its test.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertWritableDirectory,
  clearMediaCacheTarget,
  createMediaCacheMaintenanceTarget,
  getMediaCacheStatsForPaths,
  normalizeCacheExpireDays,
  pruneMediaCacheTargetByAge,
  type MediaCacheMaintenanceTarget,
} from './media-cache-maintenance';
import { createUserCachePaths, prepareSafeUserCacheDirectoryLayout } from './user-cache-paths';

let base: string;
let target: MediaCacheMaintenanceTarget;
let outside: string;

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS, so the real path is
  // taken to keep the only links in play those the tests create.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'lirvo-maintenance-')));
  const layout = await prepareSafeUserCacheDirectoryLayout(
    createUserCachePaths(path.join(base, 'root'), 'u1'),
  );
  target = createMediaCacheMaintenanceTarget(layout);
  outside = path.join(base, 'outside');
  mkdirSync(outside);
  // The 700 bytes make a followed link visible: they would show up in the measured sizes.
  writeFileSync(path.join(outside, 'keep.bin'), Buffer.alloc(700));
});

// Recursive removal deletes links as links, so leftovers of the link tests need no special care.
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * `relative` starts at the account's user directory, the parent of the image directory, so its
 * first segment must be a real type directory name such as `videoCache`. `utimesSync` takes
 * seconds, hence the division of the millisecond time.
 */
function put(relative: string, bytes: number, mtimeMs?: number): string {
  const file = path.join(target.paths.image, '..', relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.alloc(bytes));
  if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

/** A type directory swapped for a link to the folder outside the cache. */
function replaceWithLink(directory: string): void {
  // The real directory has to go first, since a link cannot be created over an existing name.
  rmSync(directory, { recursive: true });
  symlinkSync(outside, directory, 'dir');
}

describe('normalizeCacheExpireDays', () => {
  // Fractions of a day are kept, while zero, negatives, NaN, infinity and numeric text fall back
  // to 30; text is not converted.
  it.each([
    [7, 7],
    [0.5, 0.5],
    [0, 30],
    [-5, 30],
    ['7', 30],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
    [undefined, 30],
  ])('%s gives %s', (value, days) => expect(normalizeCacheExpireDays(value)).toBe(days));
});

describe('measuring', () => {
  it('sums each type, counts links as nothing and never follows them', async () => {
    put('imageCache/a.png', 100);
    put('imageCache/nested/b.png', 50);
    put('videoCache/v.mp4', 1000);
    put('sentFileCache/transcode/out.mp4', 30);
    symlinkSync(outside, path.join(target.paths.file, 'link'), 'dir');
    symlinkSync(path.join(outside, 'keep.bin'), path.join(target.paths.voice, 'file-link'));
    // Images give 100 + 50, video 1000 and the nested transcode file 30, together 1180. Following
    // either link would add 700 bytes to file or voice.
    await expect(getMediaCacheStatsForPaths(target.paths)).resolves.toEqual({
      totalSize: 1180,
      byType: { image: 150, video: 1000, file: 0, voice: 0, avatar: 0, sent: 30 },
    });
  });

  it.each([
    [
      'a type directory replaced by a link',
      () => replaceWithLink(target.paths.avatar),
      /must not be a symbolic link/,
    ],
    ['a missing type directory', () => rmSync(target.paths.video, { recursive: true }), /ENOENT/],
    [
      'a path of another name',
      () => {
        // The parent stays right and the directory exists, so the unexpected name alone causes the
        // failure.
        target.paths.image = path.join(path.dirname(target.paths.image), 'elsewhere');
        mkdirSync(target.paths.image);
      },
      /outside the managed account cache/,
    ],
  ])('fails for %s', async (_name, spoil, message) => {
    spoil();
    await expect(getMediaCacheStatsForPaths(target.paths)).rejects.toThrow(message);
  });
});

describe('clearing', () => {
  it('empties every type directory, removes links themselves, and keeps the directories', async () => {
    put('imageCache/a.png', 100);
    put('sentFileCache/transcode/deep/out.mp4', 30);
    symlinkSync(outside, path.join(target.paths.file, 'link'), 'dir');
    const stats = await clearMediaCacheTarget(target);
    expect(stats.totalSize).toBe(0);
    // The type directories must still exist, since reading a missing one would throw here.
    for (const directory of Object.values(target.paths)) expect(readdirSync(directory)).toEqual([]);
    expect(existsSync(path.join(outside, 'keep.bin'))).toBe(true);
  });

  it('refuses a layout whose type directory was replaced by a link, deleting nothing there', async () => {
    replaceWithLink(target.paths.video);
    // The callback does not swallow this error: it receives only failures from the deletion stage,
    // and the layout is checked before that stage begins.
    await expect(clearMediaCacheTarget(target, () => {})).rejects.toThrow(/symbolic link/);
    expect(readdirSync(outside)).toEqual(['keep.bin']);
  });

  // Each case returns a changed copy of the target, so the original paths remain usable for
  // checking that the planted picture is still there.
  it.each<[string, (t: MediaCacheMaintenanceTarget) => MediaCacheMaintenanceTarget, string]>([
    [
      'without an account',
      (t) => ({ ...t, accountID: '' }),
      'media cache maintenance requires an active account',
    ],
    [
      'for a path outside the layout',
      (t) => ({ ...t, paths: { ...t.paths, image: outside } }),
      'media cache path is outside the managed account cache',
    ],
    [
      'for a relative root',
      (t) => ({ ...t, cacheRootPath: 'relative/root' }),
      'cache root path must be absolute',
    ],
  ])('fails %s', async (_name, spoil, message) => {
    put('imageCache/a.png', 100);
    await expect(clearMediaCacheTarget(spoil(target))).rejects.toThrow(message);
    expect(existsSync(path.join(target.paths.image, 'a.png'))).toBe(true);
    expect(readdirSync(outside)).toEqual(['keep.bin']);
  });
});

describe('pruning by age', () => {
  // A fixed instant, passed straight to the prune, keeps the result independent of the clock.
  const cutoff = Date.UTC(2026, 0, 10);

  it('deletes files strictly older than the cut-off and empty subdirectories, nothing else', async () => {
    const old = put('imageCache/old.png', 10, cutoff - 1000);
    const atCutoff = put('imageCache/at.png', 10, cutoff);
    const fresh = put('videoCache/fresh.mp4', 10, cutoff + 1000);
    // Deleting this file leaves `transcode` empty, so the directory goes as well; subdirectories
    // are visited before their own removal is tried.
    const oldNested = put('sentFileCache/transcode/old.mp4', 10, cutoff - 1000);
    mkdirSync(path.join(target.paths.file, 'empty'));
    const link = path.join(target.paths.voice, 'old-link');
    symlinkSync(path.join(outside, 'keep.bin'), link);
    // `utimesSync` follows links, but the target is addressed directly here. It is made older than
    // the cut-off, so a prune that followed the link would treat it as expired.
    utimesSync(path.join(outside, 'keep.bin'), (cutoff - 5000) / 1000, (cutoff - 5000) / 1000);

    const stats = await pruneMediaCacheTargetByAge(target, cutoff);

    expect([old, oldNested].map(existsSync)).toEqual([false, false]);
    expect([atCutoff, fresh].map(existsSync)).toEqual([true, true]);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(target.paths.sent, 'transcode'))).toBe(false);
    expect(existsSync(path.join(target.paths.file, 'empty'))).toBe(false);
    for (const directory of Object.values(target.paths)) expect(existsSync(directory)).toBe(true);
    expect(existsSync(path.join(outside, 'keep.bin'))).toBe(true);
    // What remains is `at.png`, kept because its time equals the cut-off, and `fresh.mp4`, 10
    // bytes each.
    expect(stats.byType).toMatchObject({ image: 10, video: 10, sent: 0 });
  });

  it('fails and deletes nothing outside when a type directory is a link', async () => {
    // One second after the epoch is long before the cut-off used below, so age would not protect
    // this file; only the refusal of the linked directory does.
    utimesSync(path.join(outside, 'keep.bin'), 1, 1);
    replaceWithLink(target.paths.image);
    await expect(pruneMediaCacheTargetByAge(target, Date.now())).rejects.toThrow(/symbolic link/);
    expect(readdirSync(outside)).toEqual(['keep.bin']);
  });
});

describe('assertWritableDirectory', () => {
  it('creates the folder and leaves no marker', async () => {
    // Neither `new` nor `cache` exists yet, so missing parents have to be created too. The empty
    // listing afterwards shows that the marker was removed.
    const folder = path.join(base, 'new', 'cache');
    await assertWritableDirectory(folder);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails below a file', async () => {
    // A regular file stands where a parent directory is needed, so creating the folder already
    // fails and no marker is written.
    writeFileSync(path.join(base, 'plain'), 'x');
    await expect(assertWritableDirectory(path.join(base, 'plain', 'cache'))).rejects.toThrow();
  });
});
