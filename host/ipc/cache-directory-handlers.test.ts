/*
 * Runs the cache directory and media cache handlers against real folders in a temporary directory,
 * while a fake media cache service, a memory shell and a recording log note what the handlers ask
 * of them. The setup before each test lays out the cache folders of user u1 and builds the
 * handlers; a test then calls them and compares the answer, the disk and the recorded calls. The
 * order of entries in service.calls and cleanup is part of what is checked. The shell is shared by
 * all tests, so a dialog responder set in one must be removed there.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory';
import { createMediaCacheAccountGuard } from '../media/media-cache-account-guard';
import type { MediaCacheSnapshot } from '../media/media-cache-service';
import { createHostKeyStore } from '../settings/host-key-store';
import { createHostTexts } from '../settings/host-texts';
import { createHostPaths, type HostPaths } from '../settings/paths';
import { createRecordingLog, type RecordingLog } from '../testing/recording-log';
import {
  CACHE_DIRECTORY_NOT_WRITABLE,
  CACHE_DIRECTORY_SUPERSEDED,
  createCacheDirectoryHandlers,
  INVALID_CACHE_DIRECTORY,
  type CacheCleanupLogPayload,
  type CacheDirectoryHandlerDeps,
} from './cache-directory-handlers';
import type { VerifiedSender } from './sender-auth';

const sender = {} as VerifiedSender;
/**
 * Expected both after a successful clear and for a refused account, so tests also look at the
 * disk, the log or the recorded calls to tell them apart.
 */
const ZERO = { totalSize: 0, byType: { image: 0, video: 0, file: 0, voice: 0, avatar: 0, sent: 0 } };

let base: string;
let paths: HostPaths;
let log: RecordingLog;
let cleanup: CacheCleanupLogPayload[];
let service: { calls: string[]; snapshots: MediaCacheSnapshot[] };
const shell = createMemoryShell();

function snapshot(resourceKey: string): MediaCacheSnapshot {
  return { resourceKey, type: 'image', status: 'absent', localPath: '', progress: 0, updatedAt: 1 };
}

/**
 * Reads the variables filled in beforeEach, so it must be called after that setup. The guard gets
 * a function and therefore sees an account switch made later in a test.
 */
function makeDeps(): CacheDirectoryHandlerDeps {
  const store = createHostKeyStore(path.join(base, 'settings'));
  return {
    paths,
    accountGuard: createMediaCacheAccountGuard(() => paths.pathConfig.activeUserID),
    mediaCacheService: {
      // Records the broadcast option as true when it is left out, which lets the tests tell a
      // broadcasting reset from a silent one.
      resetTypes: (types, options) => {
        service.calls.push(`reset ${types.join(',')} broadcast=${options?.broadcast ?? true}`);
        return service.snapshots;
      },
      publishSnapshots: (snapshots) => service.calls.push(`publish ${snapshots.length}`),
      revalidateRegisteredPaths: () => service.calls.push('revalidate'),
    },
    showSelectDialog: (options) => shell.dialogs.showOpenDialog(null, options),
    texts: createHostTexts({ store, getSystemLocale: () => 'en-US', console: { log() {}, error() {} } }),
    log,
    appendCacheCleanupLog: async (payload) => {
      cleanup.push(payload);
    },
  };
}

const makeHandlers = () => createCacheDirectoryHandlers(makeDeps());

let handlers: ReturnType<typeof makeHandlers>['handlers'];

beforeEach(async () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS; resolving it keeps
  // later path comparisons exact.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'lirvo-cache-dir-')));
  log = createRecordingLog();
  cleanup = [];
  service = { calls: [], snapshots: [snapshot('user:u1::image::https://a/x')] };
  paths = createHostPaths({ store: createHostKeyStore(path.join(base, 'settings')), log });
  await paths.setAppGlobalData({
    userDataPath: path.join(base, 'Lirvo'),
    resourcesPath: base,
    hostEntryDirectory: path.join(base, 'host'),
    isProd: true,
    platform: 'linux',
  });
  // Fails here, in the setup, if the layout for u1 was not applied, since the tests write into its
  // folders.
  expect((await paths.setUserCachePath('u1')).applied).toBe(true);
  handlers = makeHandlers().handlers;
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Writes a file of the given size into a cache folder of the active user and dates it back by
 * ageMs, so that prune tests need not wait.
 */
function put(type: 'imageCachePath' | 'videoCachePath', name: string, bytes: number, ageMs = 0): string {
  const file = path.join(paths.pathConfig[type]!, name);
  writeFileSync(file, Buffer.alloc(bytes));
  // utimesSync takes seconds, while Date.now and ageMs are in milliseconds.
  const time = (Date.now() - ageMs) / 1000;
  utimesSync(file, time, time);
  return file;
}

describe('setting the cache root', () => {
  // A bad folder is an ordinary answer with success false, not a rejected promise.
  it.each(['relative/cache', '  ', ''])('answers "invalid cache directory" for %j', async (folder) => {
    await expect(
      handlers['set-cache-directory'](sender, { cacheDirectory: folder, userID: '' }),
    ).resolves.toEqual({
      success: false,
      message: INVALID_CACHE_DIRECTORY,
    });
  });

  it('of two quick requests commits only the second', async () => {
    const [first, second] = [path.join(base, 'one'), path.join(base, 'two')];
    // Both requests start before either is awaited, so the second arrives while the first is
    // unfinished. Its path has spaces around it and must come back trimmed.
    const answers = await Promise.all([
      handlers['set-cache-directory'](sender, { cacheDirectory: first, userID: 'u1' }),
      handlers['set-cache-directory'](sender, { cacheDirectory: ` ${second} `, userID: '' }),
    ]);
    expect(answers).toEqual([
      { success: false, message: CACHE_DIRECTORY_SUPERSEDED },
      { success: true, cacheDirectory: second },
    ]);
    expect(paths.getCacheRootPath()).toBe(second);
    expect(paths.pathConfig.imageCachePath).toBe(path.join(second, 'u1', 'imageCache'));
    // The superseded request must leave no account folder behind in its target, and the service is
    // reset once, not twice.
    expect(existsSync(path.join(first, 'u1'))).toBe(false);
    expect(service.calls).toEqual(['reset avatar,image,video,voice,file broadcast=true']);
    expect(handlers['read-cache-directory'](sender, { userID: '' })).toBe(second);
  });

  it('keeps the old root in use when the folder is not writable', async () => {
    const before = paths.pathConfig.imageCachePath;
    const locked = path.join(base, 'locked');
    mkdirSync(locked);
    // A regular file used as a parent folder makes creating the directory fail even for a
    // privileged user, for whom permission bits might not.
    writeFileSync(path.join(locked, 'file'), '');
    const answer = await handlers['set-cache-directory'](sender, {
      cacheDirectory: path.join(locked, 'file', 'cache'),
      userID: 'u1',
    });
    expect(answer).toEqual({ success: false, message: CACHE_DIRECTORY_NOT_WRITABLE });
    expect(paths.pathConfig.imageCachePath).toBe(before);
    // Neither the live paths nor the configured root may move when the new folder cannot be used.
    expect(paths.getCacheRootPath()).toBe(paths.getDefaultCacheRootPath());
    expect(log.texts('error')[0]).toMatch(/^\[cache-directory-set-failed\] path=/);
  });

  // Here the wrong account rejects the call, whereas statistics, clear and prune answer zeros for
  // it.
  it('rejects a request for another account', async () => {
    await expect(
      handlers['set-cache-directory'](sender, { cacheDirectory: path.join(base, 'x'), userID: 'u2' }),
    ).rejects.toThrow('media cache account does not match the active account');
  });
});

describe('choosing a folder', () => {
  it('shows the folder dialog at the current root and answers the first choice', async () => {
    shell.dialogResponders.open = () => ({ canceled: false, filePaths: ['/picked', '/other'] });
    await expect(handlers['choose-cache-directory'](sender, { userID: 'u1' })).resolves.toEqual({
      canceled: false,
      filePath: '/picked',
    });
    expect(shell.dialogsAsked.at(-1)?.options).toEqual({
      title: 'Choose a cache folder',
      defaultPath: paths.getDefaultCacheRootPath(),
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
    });
    // Without a responder the shell answers as if the dialog was cancelled. Removing it also keeps
    // this choice out of later tests.
    shell.dialogResponders.open = undefined;
    await expect(handlers['choose-cache-directory'](sender, { userID: '' })).resolves.toEqual({
      canceled: true,
      filePath: '',
    });
  });
});

describe('statistics, clear and prune', () => {
  it('measures, then clears to zeros and publishes the reset snapshots afterwards', async () => {
    put('imageCachePath', 'a.png', 100);
    put('videoCachePath', 'v.mp4', 40);
    await expect(handlers['read-media-cache-stats'](sender, { userID: 'u1' })).resolves.toMatchObject({
      totalSize: 140,
      byType: { image: 100, video: 40 },
    });
    await expect(handlers['clear-media-cache'](sender, { userID: '' })).resolves.toEqual(ZERO);
    // The reset during the clear is silent; its snapshots are published once the clear is through,
    // and registered paths are revalidated last.
    expect(service.calls).toEqual([
      'reset avatar,image,video,voice,file broadcast=false',
      'publish 1',
      'revalidate',
    ]);
    expect(cleanup.map((entry) => entry.event)).toEqual([
      'clear_media_cache_start',
      'clear_media_cache_success',
    ]);
  });

  it('publishes nothing when the active layout changed while clearing', async () => {
    put('imageCachePath', 'a.png', 100);
    // Collects the switch started inside resetTypes, which cannot await it there, so that the test
    // can wait for it below.
    const switched: Promise<unknown>[] = [];
    const { handlers: racing } = createCacheDirectoryHandlers({
      ...makeDeps(),
      mediaCacheService: {
        resetTypes: (types, options) => {
          service.calls.push(`reset broadcast=${options?.broadcast ?? true}`);
          // Another account signs in while the clear waits on the disk.
          switched.push(paths.setUserCachePath('u2'));
          return service.snapshots;
        },
        publishSnapshots: () => service.calls.push('publish'),
        revalidateRegisteredPaths: () => service.calls.push('revalidate'),
      },
    });
    await expect(racing['clear-media-cache'](sender, { userID: 'u1' })).resolves.toEqual(ZERO);
    // The switch must be finished before the active user is read and before afterEach deletes the
    // folders it works in.
    await Promise.all(switched);
    expect(paths.pathConfig.activeUserID).toBe('u2');
    // The snapshots belong to the layout of u1, so after the switch to u2 neither a publish nor a
    // revalidation may follow.
    expect(service.calls).toEqual(['reset broadcast=false']);
  });

  it.each([
    ['read-media-cache-stats', '[media-cache-stats-failed]'],
    ['clear-media-cache', '[media-cache-clear-failed]'],
    ['prune-expired-media-cache', '[media-cache-prune-expired-failed]'],
  ] as const)('%s for another account answers zeros and logs %s', async (label, tag) => {
    // At 40 days old the file would fall to a prune with expireDays 1 as well as to a clear, so
    // its survival shows that the account check stopped both.
    put('imageCachePath', 'a.png', 100, 40 * 86_400_000);
    const answer = await (label === 'prune-expired-media-cache'
      ? handlers[label](sender, { userID: 'u2', expireDays: 1 })
      : handlers[label](sender, { userID: 'u2' }));
    expect(answer).toEqual(ZERO);
    expect(log.texts('error')[0]).toContain(tag);
    expect(existsSync(path.join(paths.pathConfig.imageCachePath!, 'a.png'))).toBe(true);
  });

  // Half a day is 43,200,000 ms, or 12 hours: the file aged 13 hours goes, the one aged 11 hours
  // stays. The requests count as equal because an empty user ID means the active account, u1.
  it('prunes at 0.5 days what is older than 12 hours, and shares one run between equal requests', async () => {
    const old = put('imageCachePath', 'old.png', 10, 13 * 3_600_000);
    const fresh = put('imageCachePath', 'fresh.png', 20, 11 * 3_600_000);
    const [a, b] = await Promise.all([
      handlers['prune-expired-media-cache'](sender, { userID: 'u1', expireDays: 0.5 }),
      handlers['prune-expired-media-cache'](sender, { userID: '', expireDays: 0.5 }),
    ]);
    // Identity, not just equality: both callers receive the very object of the single run, which
    // also logs only one start and one success.
    expect(a).toBe(b);
    expect(a).toMatchObject({ totalSize: 20 });
    expect([existsSync(old), existsSync(fresh)]).toEqual([false, true]);
    expect(cleanup.map((entry) => entry.event)).toEqual([
      'prune_expired_cache_start',
      'prune_expired_cache_reuse_inflight',
      'prune_expired_cache_success',
    ]);
    expect(cleanup[0]!.data).toMatchObject({ expireDaysRaw: 0.5, expireDays: 0.5, targetPathCount: 6 });
  });

  // The files at 31 and 29 days bracket the 30-day fallback. The text '7' is not converted to a
  // number; if it were, the file aged 29 days would be deleted too.
  it.each([0, -5, '7', undefined])('prunes with 30 days when asked for %j', async (expireDays) => {
    const old = put('imageCachePath', 'old.png', 10, 31 * 86_400_000);
    const recent = put('imageCachePath', 'recent.png', 10, 29 * 86_400_000);
    await handlers['prune-expired-media-cache'](sender, { userID: 'u1', expireDays });
    expect([existsSync(old), existsSync(recent)]).toEqual([false, true]);
  });
});
