/*
 * Drives the hot updater from a package in the update cache to an installed archive, with the
 * host's dependencies replaced by fakes and the files kept real in a fresh temporary directory. On
 * Linux `applyHotUpdate` replaces the installed archive itself, or through the elevated command
 * when the resources directory is not writable. On Windows it stages the archive, and a later quit
 * or relaunch hands it to the updater executable. `updater` builds an instance whose log calls
 * land in the shared `lines`, where the tests read why an update was refused. The last group puts
 * the real extraction back and feeds it built and patched zips.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, realpath, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractWithElevation } from './elevation';
import { runHotInstallTask } from './hot-install-task';
import { createHotUpdater, type HotUpdaterDeps } from './hot-updater';
import {
  buildZip,
  incompressible,
  patchCentralSizes,
  patchName,
  type FixtureEntry,
} from './testing/zip-fixture';

const OLD = Buffer.from('installed pages '.repeat(64));
const NEW = Buffer.from('new pages '.repeat(256));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let base = '';
let cache = '';
let resources = '';
let logs = '';
let pkg = '';
let lines: string[] = [];
beforeEach(async () => {
  // The system's temporary directory may itself lie behind a link, as on macOS. Resolving it here
  // keeps links out of the paths that the tests compare.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'hot-updater-')));
  cache = path.join(base, 'autoUpdateCache');
  resources = path.join(base, 'resources');
  logs = path.join(base, 'logs');
  await mkdir(cache);
  await mkdir(resources);
  await writeFile(path.join(resources, 'app.zip'), OLD);
  pkg = path.join(cache, 'lirvo-2.1.9-hot.zip');
  // Not a zip at all: the faked extraction never opens it. The tests on real packages overwrite it
  // with a built one.
  await writeFile(pkg, 'a package');
  lines = [];
});
afterEach(() => rm(base, { recursive: true, force: true }));

interface Spawned {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
}

/**
 * Builds the updater with dependencies for a packaged, opted-in Linux host. `changes` is spread
 * last and so wins over the defaults, and `extracted` is what the faked extraction writes,
 * whatever the package holds. The dependencies come back too, so a test can inspect the mocks.
 */
function updater(changes: Partial<HotUpdaterDeps> = {}, extracted: Buffer = NEW) {
  const spawned: Spawned[] = [];
  // Flattens a log call to "level tag message {json}". It looks up `lines` at the time of the
  // call, so a test may assign a new array and still see what is logged afterwards.
  const record = (level: string) => (tag: string, message: string, context?: Record<string, unknown>) =>
    lines.push(`${level} ${tag} ${message}${context ? ` ${JSON.stringify(context)}` : ''}`);
  const deps: HotUpdaterDeps = {
    env: { LIRVO_ALLOW_UNSIGNED_HOT_UPDATE: '1' },
    isPackaged: true,
    platform: 'linux',
    getUpdateCachePath: () => cache,
    getResourcesPath: () => resources,
    getLogsPath: () => logs,
    execPath: 'C:\\Program Files\\Lirvo\\Lirvo.exe',
    log: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    extractWithElevation: vi.fn(async (_archive: string, out: string) => {
      await writeFile(path.join(out, 'app.zip'), extracted);
      return true;
    }),
    checkWritePermission: () => true,
    sudoExec: vi.fn(async () => true),
    hotInstallTaskCommand: (args) => ['/usr/bin/node', '/opt/lirvo/hot-install-task.cjs', ...args],
    // The fake child reports its start in a microtask, after the caller has received the object;
    // emitted before the return, the event would be lost on listeners added to the child.
    spawn: (file, args, options) => {
      spawned.push({ file, args, options });
      const child = new EventEmitter() as ChildProcess;
      child.unref = () => undefined;
      queueMicrotask(() => child.emit('spawn'));
      return child;
    },
    cleanUpBeforeRelaunch: vi.fn(async () => undefined),
    relaunchApplication: vi.fn(),
    ...changes,
  };
  return { hot: createHotUpdater(deps), deps, spawned };
}

const cacheNames = () => readdirSync(cache).sort();
const installed = () => readFileSync(path.join(resources, 'app.zip'));

describe('applyHotUpdate on Linux', () => {
  it('installs the extracted archive, keeps the old one as the backup and leaves no staging behind', async () => {
    const { hot, deps } = updater();
    expect(await hot.applyHotUpdate(pkg)).toBe(true);
    expect(sha(installed())).toBe(sha(NEW));
    expect(readFileSync(path.join(resources, 'app.zip.backup'))).toEqual(OLD);
    expect(readdirSync(resources).sort()).toEqual(['app.zip', 'app.zip.backup']);
    // The package stays for the install request to remove; staging, pending copy and staged archive are gone.
    expect(cacheNames()).toEqual(['lirvo-2.1.9-hot.zip']);
    // The third argument of the extraction is its policy: one entry with a fixed name, at most 1
    // GiB packed (1024³ bytes) and 768 MiB unpacked (768 × 1024² bytes).
    expect(vi.mocked(deps.extractWithElevation).mock.calls[0]![2]).toMatchObject({
      allowedEntryNames: ['app.zip'],
      requiredEntryNames: ['app.zip'],
      maxEntries: 1,
      maxArchiveBytes: 1_073_741_824,
      maxExtractedBytes: 805_306_368,
    });
  });

  it('removes what killed updates left an hour ago, and not what a running one holds', async () => {
    // One minute past the 60 minutes after which the install task takes a temporary copy for
    // abandoned. The entries named fresh keep their current time and must survive.
    const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
    for (const name of ['.hot-update-old', '.hot-update-fresh']) await mkdir(path.join(cache, name));
    for (const name of ['.pending-app-old.zip', '.pending-app-fresh.zip'])
      await writeFile(path.join(cache, name), 'x');
    for (const name of ['.hot-update-old', '.pending-app-old.zip'])
      await utimes(path.join(cache, name), hourAgo, hourAgo);
    // The name has to begin with `.app.zip.` and end in `.tmp`, or the sweep beside the installed
    // archive would pass it over whatever its age.
    await writeFile(path.join(resources, '.app.zip.old.tmp'), 'torn');
    await utimes(path.join(resources, '.app.zip.old.tmp'), hourAgo, hourAgo);
    await writeFile(path.join(resources, '.app.zip.fresh.tmp'), 'copying');
    expect(await updater().hot.applyHotUpdate(pkg)).toBe(true);
    expect(cacheNames()).toEqual(['.hot-update-fresh', '.pending-app-fresh.zip', 'lirvo-2.1.9-hot.zip']);
    expect(readdirSync(resources).sort()).toEqual(['.app.zip.fresh.tmp', 'app.zip', 'app.zip.backup']);
  });

  it('reads the switch afresh at every call', async () => {
    // The updater holds this very object, so the assignment further down changes what the same
    // instance sees at its next call.
    const env: Record<string, string | undefined> = { LIRVO_ALLOW_UNSIGNED_HOT_UPDATE: 'true' };
    const { hot } = updater({ env });
    expect(hot.getRuntimeHotUpdateCapability()).toEqual({
      allowed: false,
      reason: 'unsigned-hot-update-disabled',
    });
    expect(await hot.applyHotUpdate(pkg)).toBe(false);
    // Comparing the whole list also shows that a denial is one warning with no error line beside
    // it.
    expect(lines).toEqual([
      'warn [app-update-denied] hot update is unavailable {"capability":{"allowed":false,"reason":"unsigned-hot-update-disabled"}}',
    ]);
    env.LIRVO_ALLOW_UNSIGNED_HOT_UPDATE = '1';
    expect(await hot.applyHotUpdate(pkg)).toBe(true);
  });

  // A row holds the name, an arrangement that returns the dependencies to change, the logged
  // reason and, where it matters, the extracted bytes.
  it.each<[string, () => Promise<Partial<HotUpdaterDeps>>, string, Buffer?]>([
    [
      'a failed extraction',
      async () => ({ extractWithElevation: () => Promise.reject(false) }),
      'the extraction or the elevated command failed',
    ],
    ['an empty extracted archive', async () => ({}), 'trusted file is empty', Buffer.alloc(0)],
    [
      'a package outside the update cache',
      async () => {
        // Reassigns the shared path, which works because the test reads `pkg` after the
        // arrangement has run.
        pkg = path.join(base, 'elsewhere.zip');
        await writeFile(pkg, 'x');
        return {};
      },
      'trusted file path escapes its root',
    ],
    [
      'a staged archive that is a directory',
      async () => {
        // The directory takes the name the extracted archive would be staged under. It is part of
        // the listing taken before the update, so the refusal must leave it in place too.
        await mkdir(path.join(cache, 'app.zip'));
        return {};
      },
      'existing hot update target is not a regular file',
    ],
    [
      'an installed archive that is a link',
      async () => {
        await rm(path.join(resources, 'app.zip'));
        // The link leads to a file with the installed contents, so the read at the end follows it
        // and would notice an install that wrote through the link.
        await writeFile(path.join(base, 'real.zip'), OLD);
        await symlink(path.join(base, 'real.zip'), path.join(resources, 'app.zip'));
        return {};
      },
      'installed application archive is not a regular file',
    ],
    [
      'a refused elevated install',
      async () => ({ checkWritePermission: () => false, sudoExec: () => Promise.reject(false) }),
      'the extraction or the elevated command failed',
    ],
  ])(
    '%s answers false with the error line and leaves the installed archive',
    async (_name, arrange, reason, extracted) => {
      const { hot } = updater(await arrange(), extracted);
      // Taken after the arrangement, so whatever a case put into the cache counts as part of the
      // state to keep.
      const before = cacheNames();
      expect(await hot.applyHotUpdate(pkg)).toBe(false);
      expect(lines.filter((line) => line.startsWith('error'))).toEqual([
        `error [app-update-failed] hot update failed {"error":"${reason}"}`,
      ]);
      expect(readFileSync(path.join(base, 'resources', 'app.zip'))).toEqual(OLD);
      // No staging, no pending copy, and no staged archive that nothing would take.
      expect(cacheNames()).toEqual(before);
    },
  );

  it('an unwritable resources directory runs the install task elevated with the checked digest', async () => {
    let argv: readonly string[] = [];
    const { hot } = updater({
      checkWritePermission: () => false,
      // The runner stands in for the elevation prompt: it runs the task's arguments as given.
      sudoExec: async (command) => {
        argv = command;
        // The first two items are the runtime and the script; the task itself takes the remaining
        // four. A non-zero exit status becomes a rejection with `false`, the same shape as in the
        // refused elevated install above.
        if (runHotInstallTask(command.slice(2), () => undefined) !== 0) throw false;
        return true;
      },
    });
    expect(await hot.applyHotUpdate(pkg)).toBe(true);
    // The digest is that of the extracted archive and the last item is the extraction's size limit
    // as text, since the task receives plain strings.
    expect(argv).toEqual([
      '/usr/bin/node',
      '/opt/lirvo/hot-install-task.cjs',
      path.join(cache, 'app.zip'),
      path.join(resources, 'app.zip'),
      sha(NEW),
      '805306368',
    ]);
    expect(installed()).toEqual(NEW);
    // The install task leaves its source file alone, so the staged archive has to be removed by
    // the updater once the elevated command succeeds.
    expect(cacheNames()).toEqual(['lirvo-2.1.9-hot.zip']);
    expect(lines).toContain('debug [app-update] hot update canWrite {"canWrite":false}');
  });

  it('a relaunch cleans up the call window, then starts again without answering', async () => {
    const { hot, deps } = updater();
    let answered = false;
    // Not awaited: off Windows this promise stays pending while the application goes down, and
    // awaiting it would hang the test.
    void hot.hotRelaunchApplication().then(() => (answered = true));
    await vi.waitFor(() => expect(deps.relaunchApplication).toHaveBeenCalledOnce());
    expect(deps.cleanUpBeforeRelaunch).toHaveBeenCalledOnce();
    // The relaunch mock has been called by now; the short wait gives a wrongly resolved promise
    // time to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    // A quit outside Windows never starts an updater.
    expect(hot.checkWinHotUpdate()).toBe(false);
  });
});

describe('Windows', () => {
  const windows = (changes: Partial<HotUpdaterDeps> = {}) => updater({ platform: 'win32', ...changes });
  const updaterPath = () => path.join(resources, 'extraResources', 'tools', 'Lirvo-Updater.exe');
  // Runs after the outer setup, which has created `resources`. The execute bit is needed because
  // the launch check asks for read and execute access.
  beforeEach(async () => {
    await mkdir(path.dirname(updaterPath()), { recursive: true });
    await writeFile(updaterPath(), 'MZ');
    await chmod(updaterPath(), 0o755);
  });

  it('stages the archive for the updater, which gets seven arguments, detached and without a shell', async () => {
    const { hot, spawned, deps } = windows();
    expect(await hot.applyHotUpdate(pkg)).toBe(true);
    // Applying on Windows does not touch the installed archive; the new one waits in the cache
    // until the updater is started.
    expect(installed()).toEqual(OLD);
    expect(readFileSync(path.join(cache, 'app.zip'))).toEqual(NEW);
    expect(hot.checkWinHotUpdate()).toBe(true);
    // Clears earlier calls so that the assertion below speaks for this relaunch alone: on Windows
    // the updater is started in place of the host's own relaunch.
    vi.mocked(deps.relaunchApplication).mockClear();
    expect(await hot.hotRelaunchApplication()).toBe(true);
    expect(deps.relaunchApplication).not.toHaveBeenCalled();
    // Two starts are expected in this order, the quit and then the relaunch, and they differ in
    // the last argument alone: "no" for the quit, "yes" for the relaunch. `Lirvo.exe` is the last
    // part of `execPath`, so its backslashes must be split even where the tests run on a system
    // that separates paths with "/".
    expect(spawned.map(({ file, args }) => [file, ...args])).toEqual(
      ['no', 'yes'].map((reload) => [
        updaterPath(),
        cache,
        resources,
        '',
        'Lirvo.exe',
        'C:\\Program Files\\Lirvo\\Lirvo.exe',
        'no',
        reload,
      ]),
    );
    expect(spawned[0]!.options).toMatchObject({ detached: true, shell: false });
    expect((spawned[0]!.options.stdio as unknown[])[0]).toBe('ignore');
    expect(existsSync(path.join(logs, 'childOut.log')) && existsSync(path.join(logs, 'childErr.log'))).toBe(
      true,
    );
    // The fake child's start event arrives in a microtask, so the line is waited for and not read
    // at once.
    await vi.waitFor(() => expect(lines).toContain('info [app-update] child trigger'));
    // The staged archive waits for the updater.
    expect(existsSync(path.join(cache, 'app.zip'))).toBe(true);
  });

  // A row holds the name, the changed dependencies, the arrangement, the expected warning or null
  // for none, and whether the staged archive stays. With the development address set the quit is
  // silent and keeps the archive; when the update can no longer be applied it warns and deletes
  // it.
  it.each<[string, Partial<HotUpdaterDeps>, () => Promise<void>, string | null, boolean]>([
    [
      'with the development page address',
      { env: { LIRVO_ALLOW_UNSIGNED_HOT_UPDATE: '1', DEV_SERVER_URL: 'http://localhost:5173' } },
      async () => {},
      null,
      true,
    ],
    [
      'with the switch gone',
      { env: {} },
      async () => {},
      'warn [app-update-denied] removing a Windows hot update that cannot be applied',
      false,
    ],
    [
      'with the updater gone',
      {},
      () => rm(updaterPath()),
      'warn [app-update-denied] removing a Windows hot update that cannot be applied',
      false,
    ],
    [
      'with an updater behind a link',
      {},
      async () => {
        // The file behind the link is executable and regular, so the link alone makes the updater
        // unusable.
        await rm(updaterPath());
        await writeFile(path.join(base, 'real.exe'), 'MZ');
        await chmod(path.join(base, 'real.exe'), 0o755);
        await symlink(path.join(base, 'real.exe'), updaterPath());
      },
      'warn [app-update-denied] removing a Windows hot update that cannot be applied',
      false,
    ],
  ])('a quit %s starts no updater', async (_name, changes, arrange, line, stays) => {
    await writeFile(path.join(cache, 'app.zip'), NEW);
    await arrange();
    const { hot, spawned } = windows(changes);
    expect(hot.checkWinHotUpdate()).toBe(false);
    expect(spawned).toEqual([]);
    // A missing warning becomes null, so the null row also fails if an unexpected warning appears.
    expect(lines.find((entry) => entry.startsWith('warn')) ?? null).toEqual(
      line === null ? null : expect.stringContaining(line),
    );
    expect(existsSync(path.join(cache, 'app.zip'))).toBe(stays);
  });

  it('a quit with a staged link or an empty staged archive keeps it, logs the invalid asset and starts nothing', async () => {
    // The two arrangements build on each other in one cache. The second removes the empty file
    // left by the first, and that `rm`, without `force`, would reject if the quit had deleted it.
    for (const arrange of [
      () => writeFile(path.join(cache, 'app.zip'), ''),
      async () => {
        await rm(path.join(cache, 'app.zip'));
        // The link leads to a regular file with contents, so neither emptiness nor a missing file
        // can explain the refusal.
        await symlink(pkg, path.join(cache, 'app.zip'));
      },
    ]) {
      // Starts the round with an empty log, so the first line below belongs to this quit.
      lines = [];
      await arrange();
      const { hot, spawned } = windows();
      expect(hot.checkWinHotUpdate()).toBe(false);
      expect(spawned).toEqual([]);
      expect(lines[0]).toMatch(/^error \[app-update-failed\] invalid Windows hot update asset/);
    }
  });

  it('without a staged archive a quit answers false', () => {
    const { hot, spawned } = windows();
    expect(hot.checkWinHotUpdate()).toBe(false);
    expect(spawned).toEqual([]);
  });
});

describe('applyHotUpdate on real packages', () => {
  // Same fakes as before except for the extraction, which is the real one with the test's
  // directory as its user data root.
  const real = () =>
    updater({
      extractWithElevation: (archive, out, policy) =>
        extractWithElevation(archive, out, policy, { userDataRoots: [base] }),
    });
  // 65,536 bytes that barely compress, which keeps ordinary packages far from the compression
  // ratio limit.
  const inner = incompressible(64 * 1024);
  const one = (entry: Partial<FixtureEntry> = {}) => buildZip([{ name: 'app.zip', data: inner, ...entry }]);

  // The patched names here and below replace one of equal length, such as `x/app.zip` and
  // `./app.zip` with nine characters each, so the lengths and offsets recorded in the zip still
  // hold.
  it.each<[string, () => Promise<Buffer>]>([
    ['its one entry', () => one()],
    [
      'its one entry behind "./"',
      async () => patchName(await one({ name: 'x/app.zip' }), 'x/app.zip', './app.zip'),
    ],
    ['its one entry stored', () => one({ compress: false })],
  ])('installs a package with %s', async (_name, build) => {
    await writeFile(pkg, await build());
    expect(await real().hot.applyHotUpdate(pkg)).toBe(true);
    expect(installed()).toEqual(inner);
    expect(cacheNames()).toEqual(['lirvo-2.1.9-hot.zip']);
  });

  // A row holds the name, the package and the expected reason. The link entry's mode 0o120777 is
  // the Unix symbolic link type with full permissions. For the ratio, the patched sizes declare
  // 501 × 1024 = 513,024 bytes from 1,024. The last package declares 1,000 bytes for an entry of
  // 65,536, and its pattern accepts the wording of several size checks.
  it.each<[string, () => Promise<Buffer>, string | RegExp]>([
    [
      'a second entry',
      () =>
        buildZip([
          { name: 'app.zip', data: inner },
          { name: 'readme.txt', data: 'hi' },
        ]),
      'update archive has an invalid entry count',
    ],
    [
      'the entry in a folder',
      () => one({ name: 'sub/app.zip' }),
      'update archive contains an unexpected entry',
    ],
    ['the entry in capitals', () => one({ name: 'APP.ZIP' }), 'update archive contains an unexpected entry'],
    [
      'a link entry',
      () => one({ data: '/etc/passwd', mode: 0o120777 }),
      'update archive contains a symbolic link',
    ],
    [
      'a "../" name',
      async () => patchName(await one({ name: 'xx/app.zip' }), 'xx/app.zip', '../app.zip'),
      'update archive entry escapes the extraction root',
    ],
    [
      'a drive name',
      async () => patchName(await one({ name: 'Cxapp.zip' }), 'Cxapp.zip', 'C:app.zip'),
      'update archive contains an invalid entry path',
    ],
    [
      'a NUL in the name',
      async () => patchName(await one({ name: 'app.zipxx' }), 'app.zipxx', 'app.zip\0x'),
      'update archive contains an invalid entry path',
    ],
    [
      'a ratio of 501',
      async () =>
        patchCentralSizes(await one({ data: incompressible(1024) }), {
          compressed: 1024,
          uncompressed: 501 * 1024,
        }),
      'update archive compression ratio is unsafe',
    ],
    ['an empty entry', () => one({ data: '' }), 'trusted file is empty'],
    ['0 bytes', async () => Buffer.alloc(0), 'trusted file is empty'],
    [
      'a header understating the size',
      async () => patchCentralSizes(await one(), { uncompressed: 1000 }),
      /declared size|too many bytes|shorter than declared/,
    ],
  ])(
    'refuses %s with false, the installed archive unchanged and no staging left',
    async (_name, build, reason) => {
      await writeFile(pkg, await build());
      expect(await real().hot.applyHotUpdate(pkg)).toBe(false);
      const errors = lines.filter((line) => line.startsWith('error [app-update-failed]'));
      expect(errors).toHaveLength(1);
      // A string is matched as a substring, so the braces and quotes need no escaping; a pattern
      // is tested against the whole line.
      expect(errors[0]).toMatch(
        typeof reason === 'string' ? `hot update failed {"error":"${reason}"}` : reason,
      );
      expect(installed()).toEqual(OLD);
      // No backup either, which shows that the refusal came before the install began to change the
      // directory.
      expect(readdirSync(resources)).toEqual(['app.zip']);
      expect(cacheNames()).toEqual(['lirvo-2.1.9-hot.zip']);
    },
  );
});
