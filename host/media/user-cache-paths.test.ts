/*
 * Checks the account cache layout from its pure path rules up to the directories on disk, then the
 * two classes that handle switching between layouts. The tests on disk each get a fresh temporary
 * directory and plant a link, a file or a forged record before preparation, expecting the error
 * that names the offending entry. The registry tests use paths that are never created, since
 * activation only computes and stores them. The committer tests replace preparation with small
 * functions, so failures and overlapping requests happen in a fixed order.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ActiveUserCachePathRegistry,
  assertSafeUserCachePathComponent,
  assertSafeUserCacheDirectoryLayout,
  createUserCachePaths,
  LatestPathCommitter,
  prepareSafeUserCacheDirectoryLayout,
} from './user-cache-paths';

let base: string;

beforeEach(() => {
  // Resolved first, since the system's temporary directory may be a link. The links below it are
  // then just the ones a test plants.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'lirvo-cache-')));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('safe user IDs', () => {
  // The rows sit at the edges of the rules. "nul.txt" is still a device name despite its
  // extension, "lpt²" uses a superscript digit, and 256 characters is one more than the limit.
  it.each([
    ' u1',
    'u1 ',
    '',
    '.',
    '..',
    'a/b',
    'a\\b',
    'c:d',
    'tab\there',
    'nul',
    'nul.txt',
    'COM1',
    'lpt²',
    'Conin$',
    'name.',
    'x'.repeat(256),
    'q?',
    'a"b',
  ])('refuses %j', (id) => {
    expect(() => assertSafeUserCachePathComponent(id)).toThrow(
      'cache user ID contains an invalid path component',
    );
  });

  // These come close to a refusal but pass: the device pattern takes the digits 1 to 9, so "COM0"
  // is free, "console" goes on after "con" without a dot, and 255 characters is exactly the limit.
  it.each(['u1', '10086', 'COM0', 'console', 'x'.repeat(255), '用户'])('accepts %j', (id) => {
    expect(assertSafeUserCachePathComponent(id)).toBe(id);
  });

  it('refuses a user ID that is not a text and a relative root', () => {
    expect(() => assertSafeUserCachePathComponent(42)).toThrow('cache user ID must be a string');
    expect(() => createUserCachePaths('relative/root', 'u1')).toThrow('cache root path must be absolute');
  });

  it('lays out six directories under the account, in table order', () => {
    // The trailing slash is dropped when the root is resolved, so it does not appear in the
    // expected paths.
    const layout = createUserCachePaths('/data/root/', 'u1');
    expect(layout).toEqual({
      userID: 'u1',
      cacheRootPath: '/data/root',
      userCacheRootPath: '/data/root/u1',
      paths: {
        imageCachePath: '/data/root/u1/imageCache',
        videoCachePath: '/data/root/u1/videoCache',
        fileCachePath: '/data/root/u1/fileCache',
        voiceCachePath: '/data/root/u1/voiceCache',
        avatarCachePath: '/data/root/u1/avatarCache',
        sentFileCachePath: '/data/root/u1/sentFileCache',
      },
      activationGeneration: 0,
    });
    // toEqual ignores the order of keys, so the order is checked on its own. Preparation and
    // checking walk the fields in this order.
    expect(Object.keys(layout.paths)).toEqual([
      'imageCachePath',
      'videoCachePath',
      'fileCachePath',
      'voiceCachePath',
      'avatarCachePath',
      'sentFileCachePath',
    ]);
  });
});

describe('preparing a layout', () => {
  it('creates the directories and accepts a link above the cache root', async () => {
    mkdirSync(path.join(base, 'real'));
    // The link is an ancestor of the cache root and not the root itself. The check resolves the
    // root's parent before comparing, so the layout passes.
    symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
    const layout = createUserCachePaths(path.join(base, 'link', 'root'), 'u1');
    await prepareSafeUserCacheDirectoryLayout(layout);
    await expect(assertSafeUserCacheDirectoryLayout(layout)).resolves.toBeUndefined();
  });

  it.each<{
    case: string;
    plant: (layout: ReturnType<typeof createUserCachePaths>) => void;
    message: string;
  }>([
    {
      case: 'a link in place of the user cache root',
      // Creating the account directory meets an existing entry and carries on. The check after it
      // looks at the entry itself without following the link, and refuses it.
      plant: (layout) => symlinkSync(base, layout.userCacheRootPath),
      message: 'user cache root must not be a symbolic link or reparse point',
    },
    {
      case: 'a link in place of the video cache',
      plant: (layout) => {
        // The account directory has to exist before a link can be placed inside it. Preparation
        // accepts that directory, makes imageCache and then stops at the video link.
        mkdirSync(layout.userCacheRootPath);
        symlinkSync(base, layout.paths.videoCachePath);
      },
      message: 'videoCachePath directory must not be a symbolic link or reparse point',
    },
    {
      case: 'a file named imageCache',
      plant: (layout) => {
        mkdirSync(layout.userCacheRootPath);
        writeFileSync(layout.paths.imageCachePath, '');
      },
      message: 'imageCachePath directory must be a directory',
    },
    {
      case: 'a link as the cache root itself',
      plant: (layout) => symlinkSync(base, layout.cacheRootPath),
      message: 'cache root must not be a symbolic link or reparse point',
    },
  ])('fails for $case', async ({ plant, message }) => {
    const layout = createUserCachePaths(path.join(base, 'root'), 'u1');
    // The cache root is made beforehand except in the row that plants a link at that very path.
    // Messages beginning with "user cache root" do not match the prefix, so those rows get their
    // root.
    if (!message.startsWith('cache root')) mkdirSync(layout.cacheRootPath);
    plant(layout);
    await expect(prepareSafeUserCacheDirectoryLayout(layout)).rejects.toThrow(message);
  });

  it('refuses a record whose paths differ from its own root and user', async () => {
    const layout = createUserCachePaths(path.join(base, 'root'), 'u1');
    // Root and user ID stay valid and one path points elsewhere. The record is compared with the
    // layout rebuilt from its root and user before any directory is created.
    const forged = { ...layout, paths: { ...layout.paths, fileCachePath: path.join(base, 'elsewhere') } };
    await expect(prepareSafeUserCacheDirectoryLayout(forged)).rejects.toThrow(
      'fileCachePath directory resolves outside the managed cache directory',
    );
  });
});

describe('active layouts', () => {
  it('numbers activations, rebuilds the paths it keeps and hands out copies', () => {
    const registry = new ActiveUserCachePathRegistry();
    expect(registry.getCurrent()).toBeUndefined();
    // An account that was not activated gets a computed layout with generation 0, and resolving it
    // does not register it.
    expect(registry.resolve('u1', '/root')).toMatchObject({
      userCacheRootPath: '/root/u1',
      activationGeneration: 0,
    });

    const forged = createUserCachePaths('/a', 'u1');
    // Activation rebuilds the paths from the root and user ID, so this altered path is dropped and
    // /a/u1/imageCache is kept.
    forged.paths.imageCachePath = '/etc';
    expect(registry.activate(forged)).toMatchObject({
      activationGeneration: 1,
      paths: { imageCachePath: '/a/u1/imageCache' },
    });
    // Activating the same account again replaces its layout and still takes the next number.
    const second = registry.activate(createUserCachePaths('/b', 'u1'));
    expect(second.activationGeneration).toBe(2);

    // The caller holds a copy with its own paths object, so changing it leaves the registry's
    // layout as it was.
    second.paths.imageCachePath = '/tmp/changed';
    expect(registry.get('u1')?.paths.imageCachePath).toBe('/b/u1/imageCache');
    // The activated root /b wins over the configured root passed in, which is used only for an
    // account without an activated layout.
    expect(registry.resolve('u1', '/other').cacheRootPath).toBe('/b');
    expect(() => registry.get('../x')).toThrow('cache user ID contains an invalid path component');
  });
});

describe('newest request wins', () => {
  it('commits the first candidate that prepares and reports the failures before it', async () => {
    const committer = new LatestPathCommitter();
    const committed: string[] = [];
    // Duplicates are dropped first, so /bad is tried once and gives one failure. /good is then at
    // index 1, which is what sets usedFallback.
    const result = await committer.commitLatest(
      ['/bad', '/bad', '/good'],
      async (candidate) => {
        if (candidate === '/bad') throw new Error('no space');
        return candidate;
      },
      (prepared) => committed.push(prepared),
    );
    expect(result).toMatchObject({ applied: true, generation: 1, selectedPath: '/good', usedFallback: true });
    expect(result.failures.map((failure) => failure.path)).toEqual(['/bad']);
    expect(committed).toEqual(['/good']);
  });

  it('lets a request begun later make an earlier one give up', async () => {
    const committer = new LatestPathCommitter();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const committed: string[] = [];
    // This request takes generation 1 and stays waiting in its preparation until the gate opens.
    const first = committer.commitLatest(
      ['/one'],
      () => gate.then(() => '/one'),
      (p) => committed.push(p),
    );
    // Generation 2 is taken as soon as this call is made, before the gate opens. When the first
    // request resumes, 1 is no longer the newest, so it returns without committing although its
    // preparation succeeded.
    const second = committer.commitLatest(
      ['/two'],
      async () => '/two',
      (p) => committed.push(p),
    );
    release();
    expect(await first).toMatchObject({ applied: false, generation: 1, usedFallback: false });
    expect(await second).toMatchObject({ applied: true, generation: 2 });
    expect(committed).toEqual(['/two']);
  });

  it('fails with the last error, or a fixed message when it has none', async () => {
    const committer = new LatestPathCommitter();
    await expect(
      committer.commitLatest(
        ['/a'],
        () => Promise.reject(new Error('read-only')),
        () => {},
      ),
    ).rejects.toThrow('read-only');
    // The rejection value is a plain string and not an Error, so it is not rethrown and the fixed
    // message is used.
    await expect(
      committer.commitLatest(
        ['/a'],
        () => Promise.reject('x'),
        () => {},
      ),
    ).rejects.toThrow('no writable user cache path is available');
    // With no candidates the loop does not run and there is no failure to rethrow, which leads to
    // the same message.
    await expect(
      committer.commitLatest(
        [],
        async () => 1,
        () => {},
      ),
    ).rejects.toThrow('no writable user cache path is available');
    // A caller that no longer wants the result is not an error: the request gives up before
    // preparing anything and resolves as not applied.
    expect(
      await committer.commitLatest(
        ['/a'],
        async () => 1,
        () => {},
        () => false,
      ),
    ).toMatchObject({ applied: false });
  });
});
