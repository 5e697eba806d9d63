// The SDK host over the memory shell: real sender authentication, the scripted package as the
// host loads it, and the main window's bridge queue fed from what the page received.
import { afterEach, describe, expect, it } from 'vitest';
import { APP_INDEX_URL } from '../../common/app-origin';
import type { RendererRole } from '../../common/renderer-roles';
import { SDK_EVENT_MESSAGE } from '../../common/sdk-methods';
import { onScriptedVivaDUSDKCreated, type ScriptedVivaDUSDKControl } from '../../platform/imsdk/package';
import { createMemoryShell, type MemoryWindow } from '../../platform/shell/memory';
import {
  BoundedVivaDUEventQueue,
  createVivaDUEventIntake,
  type VivaDUEventWindowMessage,
} from '../bridge/sdk-event-queue';
import { createRecordingLog } from '../testing/recording-log';
import { createIpcSecurity } from './sender-auth';
import { setIpcMainListener } from './request-table';
import { createVivaDUSDKRequestHandlers } from './sdk-host';
import { createVivaDUSDKPackageHost } from './sdk-host-package';

const unsubscribers: (() => void)[] = [];
afterEach(() => unsubscribers.splice(0).forEach((off) => off()));

function setup(arch = 'x64') {
  const shell = createMemoryShell();
  const security = createIpcSecurity({
    windows: shell.windows,
    getTrustedLocationPolicy: () => ({ isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' }),
  });
  const controls: ScriptedVivaDUSDKControl[] = [];
  unsubscribers.push(onScriptedVivaDUSDKCreated((control) => controls.push(control)));
  const log = createRecordingLog();
  const sdkHost = createVivaDUSDKPackageHost({ log, messaging: shell.messaging, platform: 'linux', arch });
  setIpcMainListener({
    messaging: shell.messaging,
    security,
    handlers: createVivaDUSDKRequestHandlers(sdkHost),
  });
  async function open(role: RendererRole): Promise<MemoryWindow> {
    const window = (await shell.windows.create()) as MemoryWindow;
    security.registerTrustedPage(window.page, role);
    if (role === 'main') sdkHost.attachVivaDUSDKPage(window.page);
    await window.page.loadURL(`${APP_INDEX_URL}#/home`);
    return window;
  }
  return { shell, sdkHost, controls, log, open };
}

describe('SDK host on the memory shell', () => {
  it('sends SDK events only to the main window, whose bridge drains them in order', async () => {
    const { shell, controls, open } = setup();
    const main = await open('main');
    const call = await open('call');
    const [control] = controls;
    expect(control?.libraryPath).toMatch(/platform\/imsdk\/package\/assets\/linux_x64\/libvivadusdk\.so$/);
    // The package's own, role-blind method channel did not survive its construction.
    await expect(shell.invoke(main, 'sdk-package-method', 'getFriendList')).rejects.toThrow(
      'No handler registered',
    );

    control!.emit('OnRecvNewMessages', [{ clientMsgID: 'm1' }], { operationID: 'op-1' });
    control!.emit('OnKickedOffline');
    expect(call.page.sentOn(SDK_EVENT_MESSAGE)).toEqual([]);

    const posted: VivaDUEventWindowMessage[] = [];
    const intake = createVivaDUEventIntake(new BoundedVivaDUEventQueue(), (message) => posted.push(message));
    for (const [name, data] of main.page.sentOn(SDK_EVENT_MESSAGE)) intake.receive(name, data);
    expect(posted).toHaveLength(2);
    const drained = intake.drainEvents();
    expect(drained.overflow).toBeUndefined();
    expect(drained.values[0]).toEqual({
      event: 'OnRecvNewMessages',
      data: {
        event: 'OnRecvNewMessages',
        data: [{ clientMsgID: 'm1' }],
        errCode: 0,
        errMsg: '',
        operationID: 'op-1',
      },
    });
    expect(drained.values.map((envelope) => envelope.event)).toEqual([
      'OnRecvNewMessages',
      'OnKickedOffline',
    ]);
  });

  it('runs each method only for the roles that may call it', async () => {
    const { shell, controls, open } = setup();
    const main = await open('main');
    const search = await open('global-search');
    const others = [await open('call'), await open('media-preview'), await open('child')];
    controls[0]!.answer('getFriendList', { data: [{ userID: 'f1' }] });

    await expect(shell.invoke(main, 'sdk-method', ' getFriendList ', { offset: 0 })).resolves.toMatchObject({
      errCode: 0,
      data: [{ userID: 'f1' }],
    });
    expect(controls[0]!.callsOf('getFriendList')).toEqual([[{ offset: 0 }]]);
    await expect(shell.invoke(search, 'sdk-method', 'searchFriends', {})).resolves.toMatchObject({
      errCode: 0,
    });
    await expect(shell.invoke(search, 'sdk-method', 'getFriendList')).rejects.toThrow(
      'VivaDU method is not allowed for the renderer role',
    );
    for (const window of [main, search, ...others]) {
      await expect(shell.invoke(window, 'sdk-method', 'networkStatusChanged')).resolves.toMatchObject({
        errCode: 0,
      });
    }
    for (const window of [search, ...others]) {
      await expect(shell.invoke(window, 'sdk-method', 'login', { userID: 'u1' })).rejects.toThrow(
        'VivaDU method is not allowed for the renderer role',
      );
      await expect(shell.invoke(window, 'sdk-lifecycle', 'login', { userID: 'u1' })).rejects.toThrow(
        'untrusted renderer denied for sdk-lifecycle',
      );
    }
    await expect(shell.invoke(main, 'sdk-lifecycle', 'getFriendList')).rejects.toThrow(
      'invalid VivaDU lifecycle method',
    );
    await expect(shell.invoke(main, 'sdk-method', 'require')).rejects.toThrow(
      'VivaDU method is not exposed to the renderer',
    );
    expect(controls[0]!.callsOf('login')).toEqual([]);
  });

  it('fails the request for a failed initSDK and answers a failed login as the value', async () => {
    const { shell, sdkHost, controls, open } = setup();
    const main = await open('main');
    const control = controls[0]!;
    control.answerOnce('initSDK', { errCode: 10006, errMsg: 'bad configuration' });
    await expect(shell.invoke(main, 'sdk-lifecycle', 'initSDK', { logLevel: 4 })).rejects.toThrow(
      'bad configuration',
    );
    control.answerOnce('login', { errCode: 10102, errMsg: 'login refused' });
    await expect(
      shell.invoke(main, 'sdk-lifecycle', 'login', { userID: 'u1', token: 't' }),
    ).resolves.toMatchObject({
      errCode: 10102,
      errMsg: 'login refused',
    });
    // The failed initSDK ran again before the login; the account is not signed in.
    expect(control.calls.map((call) => call.method)).toEqual(['initSDK', 'initSDK', 'login']);
    await expect(sdkHost.releaseAccountAfterVivaDUCleanup('u1', () => 'released')).resolves.toBe('released');
  });

  it('creates the main window even where the package has no native library', async () => {
    const { sdkHost, controls, log, open } = setup('arm64');
    await expect(open('main')).resolves.toBeTruthy();
    expect(controls).toEqual([]);
    expect(log.lines[0]?.context?.error).toMatch(/^VivaDU native SDK library is missing: .*linux_arm64/);
    expect(() => sdkHost.getOrCreateVivaDUSDKMain()).toThrow('VivaDU native SDK library is missing');
  });
});
