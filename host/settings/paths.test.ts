/*
 * Runs the path table and the account cache switches against a real temporary directory, with a
 * real key store and a recording log. These are replaced before each test, and every path object a
 * test builds shares them. A test first awaits the table's construction, since reading the table
 * earlier throws, and then looks at the table, the registry of active layouts and the debug lines.
 * The switch tests concentrate on which of several attempts may write to the table.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostKeyStore, type HostKeyStore } from './host-key-store';
import { createHostPaths, type HostPathInputs } from './paths';
import { createRecordingLog, type RecordingLog } from '../testing/recording-log';

let base: string;
let store: HostKeyStore;
let log: RecordingLog;

beforeEach(() => {
  // The system's temporary directory can itself be reached through a symbolic link, as on macOS;
  // resolving it first keeps links out of every path built from the base.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'lirvo-paths-')));
  store = createHostKeyStore(path.join(base, 'settings'));
  log = createRecordingLog();
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Only the user data path lies under the temporary base, because start-up creates directories
 * there. The "/opt" and "/repo" paths are merely joined into strings and need not exist.
 */
function inputs(overrides: Partial<HostPathInputs> = {}): HostPathInputs {
  return {
    userDataPath: path.join(base, 'Lirvo'),
    resourcesPath: '/opt/lirvo/resources',
    hostEntryDirectory: '/repo/host',
    isProd: true,
    platform: 'linux',
    ...overrides,
  };
}

async function built(overrides: Partial<HostPathInputs> = {}) {
  const paths = createHostPaths({ store, log });
  // The table is set at once, but the logs and SDK directories exist only after this promise
  // settles.
  await paths.setAppGlobalData(inputs(overrides));
  return paths;
}

describe('the path table', () => {
  // The production flag moves the public and extra resources directories, while the platform
  // changes only the tray icon. The Windows row still expects forward slashes, because paths are
  // joined by the rules of the machine that runs the test.
  it.each([
    {
      build: 'production',
      overrides: {},
      expected: {
        publicPath: '/repo/dist',
        extraResourcesPath: '/opt/lirvo/resources/extraResources',
        trayIcon: '/repo/dist/icons/tray.png',
        emptyTrayIcon: '/repo/dist/icons/empty_tray.png',
      },
    },
    {
      build: 'development',
      overrides: { isProd: false },
      expected: {
        publicPath: '/repo/public',
        extraResourcesPath: '/repo/extraResources',
        trayIcon: '/repo/public/icons/tray.png',
        emptyTrayIcon: '/repo/public/icons/empty_tray.png',
      },
    },
    {
      build: 'production on Windows',
      overrides: { platform: 'win32' as const },
      expected: { publicPath: '/repo/dist', trayIcon: '/repo/dist/icons/icon.ico' },
    },
  ])('lays out the $build build', async ({ overrides, expected }) => {
    const paths = await built(overrides);
    const data = path.join(base, 'Lirvo', 'DudoRIZoro');
    expect(paths.pathConfig).toMatchObject({
      activeUserID: '',
      hostBuildPath: '/repo',
      distPath: '/repo/dist',
      resourcesPath: '/opt/lirvo/resources',
      logsPath: path.join(data, 'logs'),
      autoUpdateCachePath: path.join(data, 'autoUpdateCache'),
      sdkResourcesPath: path.join(data, 'sdkResources'),
      indexHtml: '/repo/dist/index.html',
      splashHtml: '/repo/dist/splash.html',
      ...expected,
    });
    // Cache fields stay unset until a switch commits; building the table does not fill them.
    expect(paths.pathConfig.imageCachePath).toBeUndefined();
    expect(paths.getDefaultCacheRootPath()).toBe(data);
    expect(existsSync(path.join(data, 'logs')) && existsSync(path.join(data, 'sdkResources'))).toBe(true);
  });

  it('writes the start-up path check outside production only', async () => {
    await built();
    // Both builds write to the same log, so the production build has to come first, while an empty
    // log still proves its silence.
    expect(log.lines).toEqual([]);
    await built({ isProd: false });
    expect(log.texts('debug')[0]).toMatch(
      /^\[startup-path-check\] logs=true sdkResources=true logsPath=\/.+ sdkResourcesPath=\/.+$/,
    );
  });

  // Trimming serves only to detect a blank value: the padded path comes back with its spaces, and
  // a number counts as nothing stored.
  it.each<{ stored: unknown; root: 'default' | string }>([
    { stored: undefined, root: 'default' },
    { stored: '   ', root: 'default' },
    { stored: 42, root: 'default' },
    { stored: '  /mnt/cache  ', root: '  /mnt/cache  ' },
  ])('takes the cache root $stored as $root', async ({ stored, root }) => {
    const paths = await built();
    // Setting the value after the build works because the root is read from the store at every
    // call.
    store.set('cacheRootPath', stored);
    expect(paths.getCacheRootPath()).toBe(root === 'default' ? paths.getDefaultCacheRootPath() : root);
  });
});

describe('account cache-path switches', () => {
  it("commits the account's layout into the table and the registry", async () => {
    // A development build, because the cache path check asserted below is not logged in
    // production.
    const paths = await built({ isProd: false });
    expect(paths.getCurrentActiveUserCachePath()).toBeUndefined();
    // Before any switch the layout is derived from the configured root and carries generation 0,
    // which marks it as never activated.
    expect(paths.resolveEffectiveUserCachePath('u1')).toMatchObject({
      userCacheRootPath: path.join(paths.getDefaultCacheRootPath(), 'u1'),
      activationGeneration: 0,
    });

    const result = await paths.setUserCachePath('u1');
    expect(result).toMatchObject({ applied: true, generation: 1, usedFallback: false });
    const user = path.join(paths.getDefaultCacheRootPath(), 'u1');
    expect(paths.pathConfig).toMatchObject({
      activeUserID: 'u1',
      imageCachePath: path.join(user, 'imageCache'),
      sentFileCachePath: path.join(user, 'sentFileCache'),
    });
    expect(paths.getCurrentActiveUserCachePath()).toMatchObject({ userID: 'u1', activationGeneration: 1 });
    // Takes the last debug line, since start-up has already logged its own check.
    expect(log.texts('debug').at(-1)).toBe(
      `[user-cache-path-check] userID=u1 root=${paths.getDefaultCacheRootPath()} image=true video=true file=true voice=true avatar=true sent=true`,
    );

    // Switching to the same account again is a full switch, not a no-op: the activation generation
    // goes from 1 to 2.
    await paths.setUserCachePath('u1');
    expect(paths.getCurrentActiveUserCachePath()?.activationGeneration).toBe(2);
  });

  it('falls back to the default root when the configured one cannot be prepared', async () => {
    const paths = await built();
    // The store accepts a relative path and the getter returns it unchanged; it is refused only
    // when the layout is prepared. The default root is then tried as the second candidate, and the
    // first error stays in the failures.
    store.set('cacheRootPath', 'relative/cache');
    const result = await paths.setUserCachePath('u2', paths.getCacheRootPath(), {
      fallbackCacheRootPath: paths.getDefaultCacheRootPath(),
    });
    expect(result).toMatchObject({
      applied: true,
      usedFallback: true,
      selectedPath: paths.getDefaultCacheRootPath(),
    });
    expect(String((result.failures[0]?.error as Error).message)).toBe('cache root path must be absolute');
  });

  it('lets only the switch begun last commit', async () => {
    const paths = await built();
    // Deliberately not awaited: this switch holds generation 1 and must still be pending when
    // generation 2 begins. Awaited here, it would commit u1 first.
    const first = paths.setUserCachePath('u1');
    const generation = paths.beginUserCachePathSwitch();
    // Passing the reserved number makes this switch run as generation 2 instead of taking a new
    // one.
    const second = paths.setUserCachePath('u2', path.join(base, 'new-root'), { generation });
    expect(paths.isUserCachePathSwitchCurrent(generation)).toBe(true);

    expect(await first).toMatchObject({ applied: false, generation: 1 });
    expect(await second).toMatchObject({ applied: true, generation: 2 });
    expect(paths.pathConfig.activeUserID).toBe('u2');
    // The overtaken switch never reached its commit step, so the registry holds no layout for u1
    // either.
    expect(paths.getActiveUserCachePath('u1')).toBeUndefined();
    expect(paths.isUserCachePathSwitchCurrent(1)).toBe(false);
  });

  it('does not commit while its caller says no, and changes nothing on failure', async () => {
    const paths = await built();
    // A refusing caller gets a normal result with applied false, whereas the invalid user ID below
    // rejects the promise.
    expect(await paths.setUserCachePath('u1', undefined, { canCommit: () => false })).toMatchObject({
      applied: false,
    });
    await expect(paths.setUserCachePath('../u1')).rejects.toThrow(
      'cache user ID contains an invalid path component',
    );
    // Table fields are written only inside the commit step, so after both attempts they are as the
    // build left them.
    expect(paths.pathConfig.activeUserID).toBe('');
    expect(paths.pathConfig.imageCachePath).toBeUndefined();
  });
});
