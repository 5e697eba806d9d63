import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common/channels';
import {
  isDangerousLocalFileName,
  isRendererFileCapabilityAllowed,
  rolesWithFileCapability,
  type RendererFileCapability,
} from '../../common/file-capabilities';
import { RENDERER_ROLES, type RendererRole } from '../../common/renderer-roles';
import type { PathConfig } from '../settings/paths';
import { createFileOperations, type FileOperations } from './file-operations';
import { getIndexedSavePath } from './file-policy';
import { getSafeFileName } from './file-save';
import type { VerifiedSender } from './sender-auth';

/**
 * The compiler forces the matrix below to name every capability, but not this list. A capability
 * missing here would have a matrix row that is never tested.
 */
const CAPABILITIES: RendererFileCapability[] = [
  'fileExists',
  'getTempFileURL',
  'openFile',
  'showInFinder',
  'saveFileToDisk',
  'captureFileSaveScope',
  'releaseFileSaveScope',
  'getFileByPath',
  'getClipboardImageFile',
  'copyImageToClipboard',
  'copyFileToClipboard',
];

describe('the capability matrix', () => {
  // main, call, media-preview, global-search, child
  const MATRIX: Record<RendererFileCapability, string> = {
    fileExists: 'yyyyn',
    getTempFileURL: 'yyyyn',
    openFile: 'ynyyn',
    showInFinder: 'ynyyn',
    saveFileToDisk: 'ynnnn',
    captureFileSaveScope: 'ynnnn',
    releaseFileSaveScope: 'ynnnn',
    getFileByPath: 'ynnnn',
    getClipboardImageFile: 'ynnnn',
    copyImageToClipboard: 'ynnnn',
    copyFileToClipboard: 'ynnnn',
  };

  // The answer string follows the order of RENDERER_ROLES, so adding or moving a role means
  // rewriting every row. For example ynyyn for openFile refuses the call window and the child
  // window.
  it.each(CAPABILITIES)('%s by role', (capability) => {
    const allowed = RENDERER_ROLES.map((role) =>
      isRendererFileCapabilityAllowed(role, capability) ? 'y' : 'n',
    );
    expect(allowed.join('')).toBe(MATRIX[capability]);
  });

  it('allows no other name, and limits the host rows to the same roles', () => {
    expect(RENDERER_ROLES.some((role) => isRendererFileCapabilityAllowed(role, 'readLocalFile'))).toBe(false);
    // Pairs each request channel with the capability whose roles it must carry, so the channel
    // table and the capability table cannot drift apart. Two channels share getTempFileURL.
    const rows: [keyof typeof CHANNELS, RendererFileCapability][] = [
      ['file-exists-now', 'fileExists'],
      ['open-file-now', 'openFile'],
      ['show-in-finder-now', 'showInFinder'],
      ['get-temp-file-url-now', 'getTempFileURL'],
      ['resolve-local-file-now', 'getTempFileURL'],
      ['save-file-to-disk', 'saveFileToDisk'],
      ['read-file-by-path', 'getFileByPath'],
      ['copy-file-to-clipboard', 'copyFileToClipboard'],
    ];
    for (const [label, capability] of rows) {
      expect(CHANNELS[label].roles, label).toEqual(rolesWithFileCapability(capability));
      // The clipboard copy is the one row here whose bridge list is not checked to be empty.
      if (label !== 'copy-file-to-clipboard') expect(CHANNELS[label].bridge, label).toEqual([]);
    }
  });
});

describe('file names', () => {
  it.each([
    ['photo.jpg', 'image/jpeg', 'photo.jpg'],
    ['../../secret.txt', 'text/plain', 'secret.txt'],
    ['C:\\Users\\a\\report.pdf', 'application/pdf', 'report.pdf'],
    ['con.txt', 'text/plain', '_con.txt'],
    ['a:b?.txt', 'text/plain', 'a_b_.txt'],
    ['line\nbreak.txt', 'text/plain', 'line_break.txt'],
    ['setup.exe. . ', 'application/octet-stream', 'setup.exe'],
    ['..', 'image/png', 'clipboard_image_42.png'],
    ['', 'image/png', 'clipboard_image_42.png'],
    ['', 'video/quicktime', 'clipboard_video_42.mov'],
    ['', 'application/x-thing', 'clipboard_file_42.x-thing'],
    ['', '', 'clipboard_file_42.bin'],
    // Cut to what the cache's own names leave room for, keeping the extension.
    [`${'n'.repeat(200)}.txt`, 'text/plain', `${'n'.repeat(152)}.txt`],
  ])('%j (%s) is saved as %j', (name, type, expected) => {
    // 42 takes the place of the current time and shows up only in the names made for files without
    // a usable one. Such a name gets its kind and extension from the MIME type: video/quicktime
    // gives mov, an unknown subtype is used as it stands, and no type at all gives bin. The long
    // name is cut to 152 letters plus .txt, 156 characters in all.
    expect(getSafeFileName({ name, type }, 42)).toBe(expected);
  });

  it.each([
    ['setup.exe', true],
    ['setup.EXE', true],
    ['setup.exe. ', true],
    ['/cache/dir.pdf/run.sh', true],
    ['page.HTML', true],
    ['report.pdf', false],
    ['.exe', false],
    ['exe', false],
    ['photo.jpg.', false],
  ])('%j is dangerous to open: %s', (name, dangerous) => {
    // Trailing dots and blanks are ignored and letter case does not count, so "setup.exe. " is
    // judged like setup.exe. Only the last path part matters, which is why dir.pdf/run.sh is
    // dangerous. A name that is nothing but .exe or exe has no extension to judge.
    expect(isDangerousLocalFileName(name)).toBe(dangerous);
  });

  it.each([
    ['/d/photo.jpg', 0, '/d/photo.jpg'],
    ['/d/photo.jpg', 2, '/d/photo(2).jpg'],
    ['/d/archive.tar.gz', 1, '/d/archive.tar(1).gz'],
    ['/d/README', 1, '/d/README(1)'],
  ])('%s with index %i is %s', (given, index, expected) => {
    // Index 0 means the plain name. Any other index goes before the last extension only, so
    // archive.tar.gz becomes archive.tar(1).gz, and a name without an extension gets it at the
    // end.
    expect(getIndexedSavePath(given, index)).toBe(expected);
  });
});

/** A host over a temporary account with real cache directories, and a page of each role. */
async function fixture() {
  // A fresh directory for each fixture keeps tests from seeing each other's files, which the
  // checks on exact directory listings and on numbered names depend on.
  const base = await mkdtemp(path.join(os.tmpdir(), 'lirvo-file-ops-'));
  // Only computes the paths. The directories are made separately, here for the first account and
  // in switchAccount for later ones.
  const account = (name: string) => ({
    avatarCachePath: path.join(base, name, 'avatar'),
    imageCachePath: path.join(base, name, 'image'),
    videoCachePath: path.join(base, name, 'video'),
    fileCachePath: path.join(base, name, 'file'),
    sentFileCachePath: path.join(base, name, 'sent'),
  });
  let config: Partial<PathConfig> = account('alice');
  for (const dir of Object.values(config)) await mkdir(dir as string, { recursive: true });
  const outside = path.join(base, 'outside');
  await mkdir(outside);
  const opened: string[] = [];
  const revealed: string[] = [];
  let clipboard: Uint8Array | null = null;
  const operations: FileOperations = createFileOperations({
    shell: {
      system: {
        // Records the path and opens nothing, so a test can prove that a refused file never got as
        // far as the system.
        openPath: async (target: string) => {
          opened.push(target);
          return '';
        },
        showItemInFolder: (target: string) => void revealed.push(target),
      } as never,
      clipboard: {
        readImagePng: () => clipboard,
        writeImagePng: (png: Uint8Array) => void (clipboard = png),
      } as never,
    },
    // Reads the variable on each call, so the operations see the new account as soon as
    // switchAccount has replaced it.
    getPathConfig: () => config as PathConfig,
    stagingDirectory: path.join(base, 'staging'),
    tempDirectory: path.join(base, 'tmp'),
    // A fixed clock makes the generated names predictable, such as clipboard-image-42.png.
    now: () => 42,
  });
  const destroyers: (() => void)[] = [];
  const senders = new Map<RendererRole, VerifiedSender>();
  // One sender is kept for each role. A scope captured or bytes staged in one call must be found
  // again in the next, and a new page object for each call would look like another window.
  const sender = (role: RendererRole): VerifiedSender => {
    let known = senders.get(role);
    if (!known) {
      // The page keeps whatever listener is registered without looking at the event name;
      // destroyPages later calls them all.
      const page = { on: (_event: string, listener: () => void) => void destroyers.push(listener) };
      known = { role, page } as unknown as VerifiedSender;
      senders.set(role, known);
    }
    return known;
  };
  // The casts drop the argument types on purpose of the tests that pass wrong ones, such as 42 for
  // a path.
  const sync = operations.syncHandlers as Record<string, (s: VerifiedSender, ...a: unknown[]) => unknown>;
  const handlers = operations.handlers as Record<
    string,
    (s: VerifiedSender, ...a: unknown[]) => Promise<unknown>
  >;
  const answerOf = (label: string, role: RendererRole, arg: unknown) => sync[label]!(sender(role), arg);
  const save = async (
    role: RendererRole,
    name: string,
    bytes: Uint8Array,
    extra: Record<string, unknown> = {},
  ) => {
    // Saving takes two requests: the bytes are staged first, and the save names them by the
    // returned id. Because extra is spread last, a test can override the type or add a scope.
    const stagingID = await handlers['stage-file-bytes']!(sender(role), { bytes });
    return handlers['save-file-to-disk']!(sender(role), {
      type: 'fileCache',
      name,
      mimeType: 'text/plain',
      stagingID,
      ...extra,
    }) as Promise<string>;
  };
  return {
    base,
    outside,
    opened,
    revealed,
    operations,
    sender,
    sync,
    handlers,
    answerOf,
    save,
    destroyPages: () => destroyers.forEach((destroy) => destroy()),
    // A getter, so that f.config follows a switch of account. A plain property would go on showing
    // the first account's paths.
    get config() {
      return config as PathConfig;
    },
    switchAccount: async (name: string) => {
      config = account(name);
      for (const dir of Object.values(config)) await mkdir(dir as string, { recursive: true });
    },
    // A function for the same reason: the clipboard variable is replaced on each write.
    readClipboard: () => clipboard,
  };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

describe('window file operations in the host', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(async () => {
    await rm(f.base, { recursive: true, force: true });
  });

  it('confines existence to the managed roots, by real paths, links refused', async () => {
    const avatar = path.join(f.config.avatarCachePath!, 'a.png');
    const outsideFile = path.join(f.outside, 'b.png');
    const link = path.join(f.config.avatarCachePath!, 'link.png');
    const nested = path.join(f.config.avatarCachePath!, 'sub');
    await writeFile(avatar, 'x');
    await writeFile(outsideFile, 'x');
    // The link lies inside a managed root but leads to a file outside it, so a check on the
    // written path alone would accept it.
    await symlink(outsideFile, link);
    await mkdir(nested);
    const exists = (role: RendererRole, target: string) => f.answerOf('file-exists-now', role, target);
    expect(exists('call', avatar)).toBe(true);
    expect(exists('call', outsideFile)).toBe(false);
    expect(exists('call', link)).toBe(false);
    // A root itself and a directory below it answer false: existence here means a file.
    expect(exists('call', f.config.avatarCachePath!)).toBe(false);
    expect(exists('call', nested)).toBe(false);
    expect(exists('call', path.join(f.config.avatarCachePath!, '..', 'avatar', 'a.png'))).toBe(true);
    // The call window's only root is the avatar cache.
    await writeFile(path.join(f.config.imageCachePath!, 'i.png'), 'x');
    expect(exists('call', path.join(f.config.imageCachePath!, 'i.png'))).toBe(false);
    expect(exists('media-preview', path.join(f.config.imageCachePath!, 'i.png'))).toBe(true);
    // The main window is not confined to the roots, so the file refused to the call window is
    // found here.
    expect(exists('main', outsideFile)).toBe(true);
    // A role without the capability gets an exception and not false, so a lack of permission
    // cannot be mistaken for a missing file.
    expect(() => exists('child', avatar)).toThrow('renderer role cannot use fileExists');
  });

  it('opens only safe managed files in a confined window, and never a dangerous one in the main', async () => {
    const image = f.config.imageCachePath!;
    const names = ['setup.exe', 'setup.EXE', 'setup.exe. ', 'run.sh', 'report.pdf', 'tool'];
    for (const name of names) await writeFile(path.join(image, name), 'x');
    // This file has no extension to give it away; the execute permission alone makes it refused.
    await chmod(path.join(image, 'tool'), 0o755);
    const open = (role: RendererRole, name: string) =>
      f.answerOf('open-file-now', role, path.join(image, name));
    // A dangerous file and a file outside the roots get the same answer, so the error does not
    // tell which rule applied.
    const refused = { ok: false, error: 'local file cannot be opened from this renderer' };
    for (const name of ['setup.exe', 'setup.EXE', 'setup.exe. ', 'run.sh', 'tool']) {
      expect(open('media-preview', name), name).toEqual(refused);
      expect(open('main', name), name).toEqual(refused);
    }
    expect(open('media-preview', 'report.pdf')).toEqual({ ok: true, value: null });
    const elsewhere = path.join(f.outside, 'notes.pdf');
    await writeFile(elsewhere, 'x');
    expect(f.answerOf('open-file-now', 'main', elsewhere)).toEqual({ ok: true, value: null });
    expect(f.answerOf('open-file-now', 'media-preview', elsewhere)).toEqual(refused);
    // Only the two accepted files reached the system, in the order they were opened. The refusals
    // above were decided before that call.
    expect(f.opened).toEqual([path.join(image, 'report.pdf'), elsewhere]);
  });

  it('gives the standard file address of a managed file', async () => {
    const file = path.join(f.config.sentFileCachePath!, 'a b#1%.png');
    await writeFile(file, 'x');
    // Each path part is escaped on its own so that the slashes stay. Left as they are, # would
    // start a fragment and % an escape, and the address would name another file.
    expect(f.answerOf('get-temp-file-url-now', 'global-search', file)).toEqual({
      ok: true,
      value: `file://${path.dirname(file).split('/').map(encodeURIComponent).join('/')}/a%20b%231%25.png`,
    });
  });

  it('saves under unique names inside the save directory, never over a file', async () => {
    const bytes = new TextEncoder().encode('picture');
    const saved = [];
    // Saved one after the other, so the numbering is fixed: photo.jpg, then photo(1).jpg, then
    // photo(2).jpg.
    for (let i = 0; i < 3; i += 1) saved.push(await f.save('main', 'photo.jpg', bytes));
    const dir = f.config.fileCachePath!;
    expect(saved).toEqual(['photo.jpg', 'photo(1).jpg', 'photo(2).jpg'].map((name) => path.join(dir, name)));
    expect(await f.save('main', '../../secret.txt', bytes)).toBe(path.join(dir, 'secret.txt'));
    // The account still holds just its cache directories, so the name with parent steps left
    // nothing beside them.
    expect(await readdir(path.join(f.base, 'alice'))).toEqual(['avatar', 'file', 'image', 'sent', 'video']);
    // Racing saves of one name both land.
    const raced = await Promise.all([f.save('main', 'race.txt', bytes), f.save('main', 'race.txt', bytes)]);
    expect(new Set(raced).size).toBe(2);
    // Each save uses up its staged bytes; none may stay behind once the file is in place.
    expect(await readdir(path.join(f.base, 'staging'))).toEqual([]);
  });

  it('keeps a scope on the directory it pinned and refuses it once released', async () => {
    // Captured while alice is the account. The path is noted before the switch because f.config
    // shows bob's directories afterwards.
    const scopeID = (f.answerOf('capture-file-save-scope-now', 'main', 'sentFileCache') as { value: string })
      .value;
    const pinned = f.config.sentFileCachePath!;
    await f.switchAccount('bob');
    const bytes = new Uint8Array([1]);
    // The file lands in alice's directory although bob is now the account, so a save begun before
    // a switch does not end up in the other account's cache.
    expect(await f.save('main', 'a.txt', bytes, { type: 'sentFileCache', scopeID })).toBe(
      path.join(pinned, 'a.txt'),
    );
    // A scope holds for the type it was captured with. Using it for another type fails with the
    // same message as a released one.
    await expect(f.save('main', 'a.txt', bytes, { type: 'fileCache', scopeID })).rejects.toThrow(
      'file save scope is invalid or expired',
    );
    expect(f.answerOf('release-file-save-scope-now', 'main', scopeID)).toEqual({ ok: true, value: true });
    await expect(f.save('main', 'a.txt', bytes, { type: 'sentFileCache', scopeID })).rejects.toThrow(
      'file save scope is invalid or expired',
    );
  });

  it('copies a local source into the cache once', async () => {
    const source = path.join(f.outside, 'video.mp4');
    await writeFile(source, 'movie');
    const ensure = (sourcePath: string, name = 'video.mp4') =>
      f.handlers['save-file-to-disk']!(f.sender('main'), {
        type: 'fileCache',
        name,
        mimeType: 'video/mp4',
        ensureManagedCopy: true,
        sourcePath,
      });
    const first = await ensure(source);
    expect(first).toBe(path.join(f.config.fileCachePath!, 'video.mp4'));
    // The copy is found by its source and not by the requested name, so asking for other.mp4 still
    // returns the first path. The two requests run together and must not produce a second copy.
    expect(await Promise.all([ensure(source, 'other.mp4'), ensure(source)])).toEqual([first, first]);
    await rm(first as string);
    // A remembered copy that has been deleted is not trusted: it is made again, and gets the same
    // path because the name is free once more.
    expect(await ensure(source)).toBe(first);
    await writeFile(first as string, 'changed size');
    // The copy has grown from 5 to 12 bytes and no longer matches its source, so a new one is
    // made. The changed file is kept, which pushes the new copy to video(1).mp4.
    expect(await ensure(source)).toBe(path.join(f.config.fileCachePath!, 'video(1).mp4'));
    // A source already inside the directory is its own managed copy.
    expect(await ensure(first as string)).toBe(first);
  });

  it('moves pictures between the clipboard and the page', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
    const write = (request: unknown) => f.handlers['write-clipboard-image']!(f.sender('main'), request);
    // Missing data and data that is not a PNG are told apart by their messages.
    await expect(write({})).rejects.toThrow('image clipboard data is empty');
    await expect(write({ data: new Uint8Array([1, 2, 3]) })).rejects.toThrow(
      'image clipboard data is not a PNG image',
    );
    await write({ data: png });
    expect(f.readClipboard()).toEqual(png);
    const file = path.join(f.outside, 'p.png');
    await writeFile(file, png);
    // The path may also be given as a file address. The read that follows names the picture after
    // the fixed clock, not after p.png.
    await write({ path: `file://${file}` });
    expect(await f.handlers['read-clipboard-image']!(f.sender('main'))).toMatchObject({
      name: 'clipboard-image-42.png',
      type: 'image/png',
    });
  });

  it('removes the staged bytes of a page that goes', async () => {
    await f.handlers['stage-file-bytes']!(f.sender('main'), { bytes: new Uint8Array(10) });
    f.destroyPages();
    // Polled because destroyPages does not wait for the removal its listeners start. The bytes
    // were staged but never saved, so nothing else would have used them up.
    await expect.poll(() => readdir(path.join(f.base, 'staging'))).toEqual([]);
  });

  it.each([['logsPath'], ['public'], ['../fileCache'], [42]])(
    'saves only into a file cache, never under the type %j',
    async (type) => {
      // The type is checked both when a scope is captured and when a file is saved. The first
      // answers with an error object, the second rejects, and the text is the same.
      expect(f.answerOf('capture-file-save-scope-now', 'main', type)).toEqual({
        ok: false,
        error: 'file save type is not a file cache directory',
      });
      await expect(f.save('main', 'a.txt', new Uint8Array([1]), { type })).rejects.toThrow(
        'file save type is not a file cache directory',
      );
      // Releasing something that is no held scope is not an error; it answers false.
      expect(f.answerOf('release-file-save-scope-now', 'main', type)).toEqual({ ok: true, value: false });
      // The directory may never have been created, so failing to list it counts as empty.
      expect(await readdir(path.join(f.base, 'tmp')).catch(() => [])).toEqual([]);
    },
  );

  describe('bad input answers a clear error and changes nothing', () => {
    // The member, the role that holds it, and how it is called with one path.
    const MEMBERS: [string, RendererRole, (f: Fixture, target: unknown) => unknown][] = [
      ['openFile', 'media-preview', (f, target) => f.answerOf('open-file-now', 'media-preview', target)],
      [
        'showInFinder',
        'media-preview',
        (f, target) => f.answerOf('show-in-finder-now', 'media-preview', target),
      ],
      ['getTempFileURL', 'call', (f, target) => f.answerOf('get-temp-file-url-now', 'call', target)],
      ['fileExists', 'global-search', (f, target) => f.answerOf('file-exists-now', 'global-search', target)],
      ['openFile', 'main', (f, target) => f.answerOf('open-file-now', 'main', target)],
      ['getFileByPath', 'main', (f, target) => f.handlers['read-file-by-path']!(f.sender('main'), target)],
      [
        'saveFileToDisk (copy)',
        'main',
        (f, target) =>
          f.handlers['save-file-to-disk']!(f.sender('main'), {
            type: 'fileCache',
            name: 'x.txt',
            mimeType: 'text/plain',
            ensureManagedCopy: true,
            sourcePath: target,
          }),
      ],
      [
        'copyImageToClipboard',
        'main',
        (f, target) => f.handlers['write-clipboard-image']!(f.sender('main'), { path: target }),
      ],
    ];
    // Several patterns allow more than one wording because the members phrase the same refusal
    // differently; opening a file, for instance, says only that it cannot be opened.
    const INPUTS: [string, (f: Fixture) => unknown, RegExp][] = [
      ['a relative path', () => 'image/photo.png', /must be an absolute path/],
      [
        'a path outside the roots',
        (f) => path.join(f.outside, 'photo.png'),
        /outside managed media cache|cannot be opened/,
      ],
      [
        'a link',
        (f) => path.join(f.config.avatarCachePath!, 'link.png'),
        /symbolic link|outside managed|cannot be opened/,
      ],
      ['a wrong type', () => 42, /must be text/],
    ];

    // Brings the ways a member can refuse down to one text: an exception, a rejected promise, or
    // an answer with ok set to false. Any other value is returned as it is, which is how the plain
    // false of fileExists comes through.
    async function outcome(run: () => unknown): Promise<unknown> {
      try {
        const value = (await run()) as { ok?: unknown; error?: unknown } | null;
        return value && typeof value === 'object' && value.ok === false ? value.error : value;
      } catch (error) {
        return (error as Error).message;
      }
    }

    // The main window has no roots: a path outside them is no bad input there.
    const CASES = MEMBERS.flatMap(([member, role, call]) =>
      INPUTS.filter(([what]) => role !== 'main' || what !== 'a path outside the roots').map(
        ([what, input, message]) => [member, role, what, call, input, message] as const,
      ),
    );

    it.each(CASES)('%s in a %s window, given %s', async (member, _role, _what, call, input, message) => {
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
      // Both the picture and the link to it really exist in every case, so a refusal comes from
      // the rule being tested and not from a missing file.
      await writeFile(path.join(f.outside, 'photo.png'), png);
      await symlink(path.join(f.outside, 'photo.png'), path.join(f.config.avatarCachePath!, 'link.png'));
      const before = await readdir(f.config.fileCachePath!);
      // The call sits inside a function so that an exception thrown at once is caught by outcome
      // too, and does not end the test.
      const result = await outcome(() => call(f, input(f)));
      // Existence answers a boolean; the bridge refuses a path that is not text.
      if (member === 'fileExists') expect(result).toBe(false);
      else expect(String(result)).toMatch(message);
      expect(await readdir(f.config.fileCachePath!)).toEqual(before);
      // Nothing was opened, revealed or put on the clipboard, so the refusal came before any
      // effect.
      expect([f.opened, f.revealed, f.readClipboard()]).toEqual([[], [], null]);
    });
  });
});

// Stands outside the group above, so it makes its own fixture and removes it in the finally block
// even when a check fails.
it('reads a file for the main window with its type', async () => {
  const f = await fixture();
  try {
    const file = path.join(f.outside, 'clip.MP4');
    await writeFile(file, 'bytes');
    const record = (await f.handlers['read-file-by-path']!(f.sender('main'), file)) as {
      name: string;
      type: string;
      bytes: Uint8Array;
    };
    // The type comes from the extension without regard to letter case, while the name keeps its
    // capitals.
    expect([record.name, record.type, Buffer.from(record.bytes).toString()]).toEqual([
      'clip.MP4',
      'video/mp4',
      'bytes',
    ]);
    // Reading must leave the source file in place and unchanged.
    expect(await readFile(file, 'utf8')).toBe('bytes');
  } finally {
    await rm(f.base, { recursive: true, force: true });
  }
});
