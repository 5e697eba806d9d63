/*
 * Exercises the desktop host's handling of its native SDK: finding the library on disk, building
 * the one instance, attaching window pages to its events, and running calls. The host tests start
 * from setup, which wires a real host to a fake package, a recording log and a hand-moved clock,
 * so construction failures and durations are exact. A call enters through the ordinary or the
 * lifecycle entry point, reaches a fake method, and comes back as a reply value, a rejection or
 * log lines, which the tests compare. Each test builds its own host, and some replace or delete
 * fake methods after setup, before making the call.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory';
import { createRecordingLog } from '../testing/recording-log';
import {
  createVivaDUSDKHost,
  getVivaDUNativeAssetPath,
  SdkHostErrCode,
  resolveVivaDUNativeLibraryPath,
  toUnpackedArchivePath,
  type VivaDUSDKPackageObject,
} from './sdk-host';
import { DEFAULT_VIVADU_SDK_MANIFEST_PATH, resolveVivaDUSDKPackageRoot } from './sdk-host-package';

describe('native library location', () => {
  // Any architecture other than arm64 and ia32 takes the x64 name, which is why win32/ppc64
  // expects win_x64 instead of an error.
  it.each([
    ['darwin', 'arm64', 'mac_arm64', 'libvivadusdk.dylib'],
    ['darwin', 'x64', 'mac_x64', 'libvivadusdk.dylib'],
    ['win32', 'ia32', 'win_ia32', 'libvivadusdk.dll'],
    ['win32', 'ppc64', 'win_x64', 'libvivadusdk.dll'],
    ['linux', 'x64', 'linux_x64', 'libvivadusdk.so'],
    ['linux', 'arm64', 'linux_arm64', 'libvivadusdk.so'],
  ])('%s/%s → %s/%s', (platform, arch, directory, filename) => {
    expect(getVivaDUNativeAssetPath(platform, arch)).toEqual({ directory, filename });
  });

  // linux/ia32 fails although ia32 is a known architecture name, because the linux branch excludes
  // it; freebsd matches no platform branch at all.
  it.each([
    ['linux', 'ia32'],
    ['freebsd', 'x64'],
  ])('has no library for %s/%s', (platform, arch) => {
    expect(() => getVivaDUNativeAssetPath(platform, arch)).toThrow(
      `Unsupported VivaDU native SDK platform: ${platform}/${arch}`,
    );
  });

  // Both lookups use the default file check, so the result depends on the package's real contents:
  // linux_x64 must hold a library file and mac_arm64 must not. Adding a library for the latter
  // would break the second half.
  it('finds the package placeholder library, and names the full path of a missing one', () => {
    const packageRoot = resolveVivaDUSDKPackageRoot();
    expect(packageRoot).toBe(path.dirname(DEFAULT_VIVADU_SDK_MANIFEST_PATH));
    expect(resolveVivaDUNativeLibraryPath({ packageRoot, platform: 'linux', arch: 'x64' })).toBe(
      path.join(packageRoot, 'assets', 'linux_x64', 'libvivadusdk.so'),
    );
    expect(() => resolveVivaDUNativeLibraryPath({ packageRoot, platform: 'darwin', arch: 'arm64' })).toThrow(
      `VivaDU native SDK library is missing: ${path.join(packageRoot, 'assets', 'mac_arm64', 'libvivadusdk.dylib')}`,
    );
  });

  it('refuses a manifest of another package', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-sdk-manifest-'));
    try {
      await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'something-else' }));
      expect(() => resolveVivaDUSDKPackageRoot(path.join(dir, 'package.json'))).toThrow(
        'VivaDU SDK package is missing: vivadu-desktop-sdk',
      );
    } finally {
      // Runs even when the expectation fails, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('looks inside the unpacked companion of a packed archive', () => {
    const archive = { name: 'app.pack', unpackedName: 'app.pack.unpacked' };
    expect(toUnpackedArchivePath('/opt/Lirvo/resources/app.pack/node_modules/sdk', archive)).toBe(
      '/opt/Lirvo/resources/app.pack.unpacked/node_modules/sdk',
    );
    // The archive name has to equal a whole path segment: "app.packer" merely starts with
    // "app.pack" and stays as it is. A plain text replacement would wrongly rewrite it.
    expect(toUnpackedArchivePath('/opt/Lirvo/app.packer/sdk', archive)).toBe('/opt/Lirvo/app.packer/sdk');
    expect(toUnpackedArchivePath('/opt/Lirvo/sdk', undefined)).toBe('/opt/Lirvo/sdk');
    const seen: string[] = [];
    // A backslash path is split as well, whatever system runs the test. Only the companion's name
    // is checked, since path.join adds the separators of the running platform to the rest.
    resolveVivaDUNativeLibraryPath({
      packageRoot: 'C:\\Lirvo\\resources\\app.pack\\sdk',
      platform: 'linux',
      arch: 'x64',
      packedArchive: archive,
      // The comma expression records the candidate path and then answers true, so the lookup
      // succeeds without touching the disk.
      isFile: (file) => (seen.push(file), true),
    });
    expect(seen[0]).toContain('app.pack.unpacked');
  });
});

/**
 * Builds a host around a fake SDK package and returns it with everything the fakes record. The
 * first failConstructions attempts to build the SDK throw and later ones succeed; with 1, the
 * first use fails and the second gets an instance.
 */
function setup(options: { failConstructions?: number } = {}) {
  const log = createRecordingLog();
  const removedHandlers: string[] = [];
  const receivers: number[] = [];
  let failures = options.failConstructions ?? 0;
  let constructions = 0;
  // Time stands still except inside the fake login, which adds 25. A logged duration is therefore
  // 0 for initSDK and 25 for login.
  let clock = 1000;
  const calls: string[] = [];
  // The host looks methods up on this same object at call time, so a test can swap or delete an
  // entry after setup and still affect the next call.
  const methods: Record<string, unknown> = {
    initSDK: async () => ({ errCode: 0, data: 'init' }),
    unInitSDK: async () => ({ errCode: 0 }),
    login: async () => {
      clock += 25;
      // A plain record is thrown here, not an Error, because that is the form the host hands back
      // unchanged as the SDK's own failure.
      throw { errCode: 10102, errMsg: 'already logged in' };
    },
    logout: async () => ({ errCode: 0 }),
    getFriendList: async (...args: unknown[]) => (
      calls.push(`getFriendList ${JSON.stringify(args)}`),
      { data: [] }
    ),
    getLoginStatus: async () => ({ errCode: 0, data: 3 }),
    getLoginUser: async () => ({ errCode: 0, data: { userID: 'u1', nickname: 'n' } }),
    getSelfUserInfo: async () => Promise.reject({ errCode: 1004, errMsg: 'no user' }),
  };
  const host = createVivaDUSDKHost({
    log,
    handlerRegistry: { removeHandler: (channel) => removedHandlers.push(channel) },
    resolveLibraryPath: () => '/sdk/libvivadusdk.so',
    createSDK: (libraryPath): VivaDUSDKPackageObject => {
      // Counted before the possible throw, so failed attempts are included in constructions().
      constructions += 1;
      if (failures > 0) {
        failures -= 1;
        throw new Error(`cannot load ${libraryPath}`);
      }
      return { methods, addEventReceiver: (page) => receivers.push(page.id) };
    },
    now: () => clock,
  });
  return {
    host,
    log,
    methods,
    calls,
    receivers,
    removedHandlers,
    constructions: () => constructions,
  };
}

async function mainPage() {
  const shell = createMemoryShell();
  const window = await shell.windows.create();
  return { shell, window, page: window.page };
}

describe('the SDK instance', () => {
  it('is built once; a failed construction stores nothing and the next use tries again', () => {
    const { host, constructions, removedHandlers } = setup({ failConstructions: 1 });
    expect(() => host.getOrCreateVivaDUSDKMain()).toThrow('cannot load /sdk/libvivadusdk.so');
    const sdk = host.getOrCreateVivaDUSDKMain();
    expect(host.getOrCreateVivaDUSDKMain()).toBe(sdk);
    // One failed attempt plus one success; the third use returned the stored instance and built
    // nothing.
    expect(constructions()).toBe(2);
    // The package's own method channel is closed after every construction attempt.
    expect(removedHandlers).toEqual(['sdk-package-method', 'sdk-package-method']);
  });
});

describe('attachVivaDUSDKPage', () => {
  it('attaches a live page once, forgets it when destroyed and attaches a new page anew', async () => {
    const { host, receivers } = setup();
    const { shell, window, page } = await mainPage();
    host.attachVivaDUSDKPage(page);
    host.attachVivaDUSDKPage(page);
    expect(receivers).toEqual([page.id]);
    window.destroy();
    expect(host.sdkAttachedPageIDs.has(page.id)).toBe(false);
    // This page is already destroyed, so attaching it returns early. That is why receivers gains
    // only the second page's ID below.
    host.attachVivaDUSDKPage(page);
    const second = await shell.windows.create();
    host.attachVivaDUSDKPage(second.page);
    expect(receivers).toEqual([page.id, second.page.id]);
    expect([...host.sdkAttachedPageIDs]).toEqual([second.page.id]);
  });

  it('does not fail the window when the SDK cannot be built, and attaches it once the SDK exists', async () => {
    // Two failures match the two attach calls, each of which tries to build the SDK. The third
    // attempt, made directly further down, succeeds and attaches whatever pages are still waiting.
    const { host, receivers, log } = setup({ failConstructions: 2 });
    const { shell, page } = await mainPage();
    const gone = await shell.windows.create();
    expect(() => host.attachVivaDUSDKPage(page)).not.toThrow();
    expect(() => host.attachVivaDUSDKPage(gone.page)).not.toThrow();
    expect(log.texts('error')).toEqual(['[vivadu-sdk] sdk_unavailable', '[vivadu-sdk] sdk_unavailable']);
    // Must come before the SDK is built: destroying the page takes it off the waiting list, so
    // only the surviving page receives events.
    gone.destroy();
    host.getOrCreateVivaDUSDKMain();
    expect(receivers).toEqual([page.id]);
    expect([...host.sdkAttachedPageIDs]).toEqual([page.id]);
  });
});

describe('invokeVivaDUSDKMethod', () => {
  it('runs the trimmed name with the arguments unchanged', async () => {
    const { host, calls } = setup();
    await expect(host.invokeVivaDUSDKMethod('  getFriendList ', [{ offset: 0 }, 'op-1'])).resolves.toEqual({
      data: [],
    });
    expect(calls).toEqual(['getFriendList [{"offset":0},"op-1"]']);
  });

  // Three outcomes are kept apart: a failure record from the SDK passes through without added
  // fields, an allowed name the package lacks becomes a record with the host's own code, and a
  // name off the list rejects.
  it('returns SDK failures and missing methods as values, and refuses names off the list', async () => {
    const { host } = setup();
    await expect(host.invokeVivaDUSDKMethod('getSelfUserInfo', [])).resolves.toEqual({
      errCode: 1004,
      errMsg: 'no user',
    });
    await expect(host.invokeVivaDUSDKMethod('sendMessage', [])).resolves.toEqual({
      errCode: SdkHostErrCode.MethodUnavailable,
      errMsg: 'VivaDU method is unavailable: sendMessage',
      data: null,
      operationID: '',
    });
    await expect(host.invokeVivaDUSDKMethod('eval', [])).rejects.toThrow(
      'VivaDU method is not exposed to the renderer',
    );
  });

  // An Error crosses the page's binding as an empty record: every failure value is a reply record.
  it.each([
    ['an Error', new Error('socket closed'), SdkHostErrCode.Failed, 'socket closed'],
    ['an Error with a code', Object.assign(new Error('busy'), { errCode: 10000 }), 10000, 'busy'],
    ['a record without a code', { errMsg: 'odd' }, SdkHostErrCode.Failed, 'odd'],
    ['a text', 'gone', SdkHostErrCode.Failed, 'gone'],
  ])('returns a method that fails with %s as a reply record', async (_kind, failure, errCode, errMsg) => {
    const { host, methods } = setup();
    methods.getBlackList = async () => Promise.reject(failure);
    const value = await host.invokeVivaDUSDKMethod('getBlackList', ['op-7']);
    expect(value).toEqual({ errCode, errMsg, data: null, operationID: 'op-7' });
    // The reply must survive a structured clone unchanged, so it can hold plain data only.
    expect(structuredClone(value)).toEqual(value);
  });

  // The status is logged only for getLoginStatus with a finite number, so 'x' yields no status
  // field. A userID inside an array does not count, because only an own property of a non-array
  // object is looked at.
  it.each([
    ['getLoginStatus', { errCode: 0, data: 3 }, { dataType: 'number', hasUserIDProperty: false, status: 3 }],
    ['getLoginStatus', { errCode: 0, data: 'x' }, { dataType: 'string', hasUserIDProperty: false }],
    ['getLoginUser', { errCode: 0, data: { userID: 'u1' } }, { dataType: 'object', hasUserIDProperty: true }],
    [
      'getLoginUser',
      { errCode: 0, data: [{ userID: 'u1' }] },
      { dataType: 'array', hasUserIDProperty: false },
    ],
    ['getLoginUser', { errCode: 0, data: null }, { dataType: 'null', hasUserIDProperty: false }],
  ])('logs the shape of a %s reply, never its content', async (method, reply, shape) => {
    const { host, methods, log } = setup();
    methods[method] = async () => reply;
    await host.invokeVivaDUSDKMethod(method, []);
    expect(log.lines).toEqual([
      { level: 'info', tag: '[vivadu-sdk-probe-shape]', message: method, context: { ...shape, method } },
    ]);
  });

  it('does not wait for a lifecycle call that is under way', async () => {
    const { host, methods } = setup();
    // This promise never settles, so if ordinary calls queued behind lifecycle calls, the
    // getFriendList expectation would time out.
    methods.initSDK = () => new Promise(() => {});
    void host.invokeVivaDUSDKMethod('initSDK', [{}]);
    await expect(host.invokeVivaDUSDKMethod('getFriendList', [])).resolves.toEqual({ data: [] });
  });
});

describe('invokeVivaDUSDKLifecycle', () => {
  it('logs start and completion with the duration', async () => {
    const { host, log } = setup();
    await expect(host.invokeVivaDUSDKLifecycle('initSDK', [{}])).resolves.toEqual({
      errCode: 0,
      data: 'init',
    });
    expect(log.lines.map((line) => [line.level, line.tag, line.context])).toEqual([
      ['info', '[vivadu-sdk-lifecycle]', { method: 'initSDK', phase: 'start' }],
      ['info', '[vivadu-sdk-lifecycle]', { durationMs: 0, method: 'initSDK', phase: 'completed' }],
    ]);
  });

  it('returns a failed login as the value and logs its errCode as text', async () => {
    const { host, log } = setup();
    await expect(
      host.invokeVivaDUSDKLifecycle('login', [{ userID: 'u1', token: 'secret' }]),
    ).resolves.toEqual({
      errCode: 10102,
      errMsg: 'already logged in',
    });
    // Index 0 is the start line. The logged errCode is the text '10102', while the returned record
    // keeps the number 10102.
    expect(log.lines[1]).toEqual({
      level: 'warn',
      tag: '[vivadu-sdk-lifecycle]',
      message: 'failed',
      context: { durationMs: 25, errCode: '10102', method: 'login', phase: 'failed' },
    });
    // The token was passed in the login arguments; the lifecycle log lines carry method, phase,
    // duration and errCode but no arguments.
    expect(JSON.stringify(log.lines)).not.toContain('secret');
  });

  // With every construction failing, initSDK and unInitSDK rethrow the error, while login and
  // logout turn it into a reply record with the host's Failed code.
  it.each([
    ['initSDK', true],
    ['unInitSDK', true],
    ['login', false],
    ['logout', false],
  ])('%s without a buildable SDK: the request fails=%s', async (method, fails) => {
    const { host } = setup({ failConstructions: 5 });
    const call = host.invokeVivaDUSDKLifecycle(method, [{ userID: 'u1' }]);
    if (fails) await expect(call).rejects.toThrow('cannot load');
    else
      expect(await call).toEqual({
        errCode: SdkHostErrCode.Failed,
        errMsg: 'cannot load /sdk/libvivadusdk.so',
        data: null,
        operationID: '',
      });
  });

  // The code is Failed, not MethodUnavailable as for a missing ordinary method: login runs through
  // the coordinator, whose failure is wrapped into a record afterwards.
  it('returns a missing login as a reply record, with the operation ID the caller gave', async () => {
    const { host, methods } = setup();
    delete methods.login;
    await expect(
      host.invokeVivaDUSDKLifecycle('login', [{ userID: 'u1', token: 't' }, 'op-9']),
    ).resolves.toEqual({
      errCode: SdkHostErrCode.Failed,
      errMsg: 'native-sdk-login-unavailable',
      data: null,
      operationID: 'op-9',
    });
  });

  // The ordinary entry point diverts lifecycle names before looking up the function. Without that,
  // initSDK would run but the coordinator would not know the SDK is initialized, nor hold the key
  // '{"a":1}' taken from its argument.
  it('takes a lifecycle method sent as an ordinary method through the coordinator', async () => {
    const { host } = setup();
    await host.invokeVivaDUSDKMethod('initSDK', [{ a: 1 }]);
    expect(host.sdkLifecycle).toMatchObject({ initialized: true, initKey: '{"a":1}' });
  });
});
