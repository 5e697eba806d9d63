import { describe, expect, it, vi } from 'vitest';
import type { BridgeNotificationCallback } from '../../common/bridge-api';
import { VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE } from '../../common/sdk-methods';
import {
  createWindowBridge,
  FILE_OPERATIONS_UNAVAILABLE,
  installWindowBridge,
  vivaDUPlatformID,
  type WindowBridgeEnv,
  type WindowBridgeTransport,
} from './window-bridge';

const ENV: WindowBridgeEnv = {
  version: 'v20.11.1',
  platform: 'linux',
  arch: 'x64',
  localIPAddress: '192.168.1.20',
  systemVersion: '#1 SMP Debian 6.1',
  isProduction: true,
};

/** A transport that records what leaves the page and lets a test play the host. */
function fakeTransport(options: { syncAnswers?: Record<string, unknown> } = {}) {
  const invoked: unknown[][] = [];
  const sentSync: unknown[][] = [];
  const posted: unknown[] = [];
  const listeners = new Map<string, BridgeNotificationCallback[]>();
  let sdkListener: ((event: unknown, data: unknown) => void) | undefined;
  const transport: WindowBridgeTransport = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      return { channel };
    }),
    sendSync: vi.fn((channel: string, ...args: unknown[]) => {
      sentSync.push([channel, ...args]);
      return options.syncAnswers?.[channel];
    }),
    subscribe(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    unsubscribe(channel, listener) {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((entry) => entry !== listener),
      );
    },
    onSdkEvent(listener) {
      sdkListener = listener;
    },
    postToOwnWindow(message) {
      posted.push(message);
    },
  };
  return {
    transport,
    invoked,
    sentSync,
    posted,
    notify: (channel: string, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    listenerCount: (channel: string) => (listeners.get(channel) ?? []).length,
    sdkEvent: (event: unknown, data: unknown) => sdkListener?.(event, data),
  };
}

/** The bridge as a page that is not type-checked sees it: any label, any arguments. */
type UntypedBridge = Record<
  'ipcInvoke' | 'ipcSendSync' | 'subscribe' | 'subscribeOnce' | 'unsubscribeAll',
  (...args: unknown[]) => unknown
>;
const untyped = (b: { desktopBridge: unknown }) => b.desktopBridge as UntypedBridge;

describe('window bridge allow-lists', () => {
  it.each<[string, (b: ReturnType<typeof createWindowBridge>) => unknown, string]>([
    ['invoke of an unlisted label', (b) => untyped(b).ipcInvoke('sdk-method', 'login'), 'invoke'],
    ['invoke with no label', (b) => (untyped(b).ipcInvoke as (l?: string) => unknown)(), 'invoke'],
    ['invoke of a synchronous-only label', (b) => untyped(b).ipcInvoke('read-window-role-now'), 'invoke'],
    ['invoke of the SDK package channel', (b) => untyped(b).ipcInvoke('sdk-package-method'), 'invoke'],
    ['sendSync of a request label', (b) => untyped(b).ipcSendSync('read-host-setting'), 'sendSync'],
    ['subscribe to sdk-event', (b) => untyped(b).subscribe('sdk-event', () => {}), 'subscription'],
    ['subscribeOnce to a request', (b) => untyped(b).subscribeOnce('relay-event', () => {}), 'subscription'],
    ['unsubscribeAll of sdk-event', (b) => untyped(b).unsubscribeAll('sdk-event'), 'subscription'],
  ])('%s throws at the call and sends nothing', (_name, call, word) => {
    const fake = fakeTransport();
    const bridge = createWindowBridge(fake.transport, ENV);
    expect(() => call(bridge)).toThrow(`renderer ${word} channel is not exposed`);
    expect(fake.invoked).toEqual([]);
    expect(fake.sentSync).toEqual([]);
  });

  it('passes listed labels on with the arguments unchanged', async () => {
    const fake = fakeTransport({ syncAnswers: { 'read-window-role-now': 'call' } });
    const { desktopBridge } = createWindowBridge(fake.transport, ENV);
    const envelope = { event: 'OPEN_USER_CARD', args: { target: 'main', userID: 'u1' } };
    await expect(untyped({ desktopBridge }).ipcInvoke('relay-event', envelope, 2)).resolves.toEqual({
      channel: 'relay-event',
    });
    expect(desktopBridge.ipcSendSync('read-window-role-now')).toBe('call');
    // A label is compared by its text form.
    await untyped({ desktopBridge }).ipcInvoke(new String('protect-credential'), 'token');
    expect(fake.invoked).toEqual([
      ['relay-event', envelope, 2],
      ['protect-credential', 'token'],
    ]);
    expect(fake.sentSync).toEqual([['read-window-role-now']]);
  });
});

describe('SDK method routing', () => {
  it.each([
    ['  getFriendList  ', 'sdk-method', 'getFriendList'],
    ['login', 'sdk-lifecycle', 'login'],
    [' initSDK', 'sdk-lifecycle', 'initSDK'],
    ['networkStatusChanged', 'sdk-method', 'networkStatusChanged'],
  ])('%j goes out as %s with the trimmed name', async (method, channel, name) => {
    const fake = fakeTransport();
    const { vivaDURenderApi } = createWindowBridge(fake.transport, ENV);
    await vivaDURenderApi.imMethodsInvoke(method, { userID: 'u1' }, 'op-1');
    expect(fake.invoked).toEqual([[channel, name, { userID: 'u1' }, 'op-1']]);
  });

  it('refuses a method off the allow-list synchronously', () => {
    const fake = fakeTransport();
    const { vivaDURenderApi } = createWindowBridge(fake.transport, ENV);
    for (const method of ['deleteEverything', '', undefined, 'getFriendList\u0000']) {
      expect(() => vivaDURenderApi.imMethodsInvoke(method as string)).toThrow(
        'VivaDU method is not exposed to the renderer',
      );
    }
    expect(fake.invoked).toEqual([]);
  });

  it('passes the host refusal through unchanged', async () => {
    const fake = fakeTransport();
    fake.transport.invoke = async () => {
      throw new Error('untrusted renderer denied for sdk-lifecycle');
    };
    const { vivaDURenderApi } = createWindowBridge(fake.transport, ENV);
    await expect(vivaDURenderApi.imMethodsInvoke('logout')).rejects.toThrow(
      'untrusted renderer denied for sdk-lifecycle',
    );
  });
});

describe('subscriptions', () => {
  it('delivers to every callback; a remover takes only its own, unsubscribeAll takes the rest', () => {
    const fake = fakeTransport();
    const { desktopBridge } = createWindowBridge(fake.transport, ENV);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = desktopBridge.subscribe('media-cache-changed', first);
    desktopBridge.subscribe('media-cache-changed', second);
    fake.notify('media-cache-changed', { resourceKey: 'k', status: 'ready' });
    expect(first).toHaveBeenCalledWith({ resourceKey: 'k', status: 'ready' });
    expect(second).toHaveBeenCalledTimes(1);

    removeFirst();
    removeFirst();
    fake.notify('media-cache-changed', 'again');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith('again');

    desktopBridge.unsubscribeAll('media-cache-changed');
    fake.notify('media-cache-changed', 'gone');
    expect(second).toHaveBeenCalledTimes(2);
    expect(fake.listenerCount('media-cache-changed')).toBe(0);
  });

  it('keeps a second subscription of the same callback when the first is removed', () => {
    const fake = fakeTransport();
    const { desktopBridge } = createWindowBridge(fake.transport, ENV);
    const callback = vi.fn();
    const remove = desktopBridge.subscribe('app-resumed', callback);
    desktopBridge.subscribe('app-resumed', callback);
    remove();
    fake.notify('app-resumed');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs a subscribeOnce callback for the next notification only, with its arguments', () => {
    const fake = fakeTransport();
    const { desktopBridge } = createWindowBridge(fake.transport, ENV);
    const once = vi.fn();
    desktopBridge.subscribeOnce('update-downloaded', once);
    fake.notify('update-downloaded', 'https://u/pkg.zip', '/tmp/pkg.zip');
    fake.notify('update-downloaded', 'second', '');
    expect(once.mock.calls).toEqual([['https://u/pkg.zip', '/tmp/pkg.zip']]);
    expect(fake.listenerCount('update-downloaded')).toBe(0);
  });
});

describe('requests the bridge sends by itself', () => {
  it('asks the role once, keeps the first valid answer, and asks again after a bad one', () => {
    const answers: unknown[] = [undefined, 'nobody', 'global-search', 'main'];
    const fake = fakeTransport();
    fake.transport.sendSync = vi.fn(() => {
      const answer = answers.shift();
      if (answer === undefined) throw new Error('synchronous request failed');
      return answer;
    });
    const { getRendererRole } = createWindowBridge(fake.transport, ENV);
    expect(() => getRendererRole()).toThrow('renderer role is unavailable');
    expect(() => getRendererRole()).toThrow('renderer role is unavailable');
    expect(getRendererRole()).toBe('global-search');
    expect(getRendererRole()).toBe('global-search');
    expect(fake.transport.sendSync).toHaveBeenCalledTimes(3);
    expect(fake.transport.sendSync).toHaveBeenCalledWith('read-window-role-now');
  });

  it.each<[boolean, string, string, unknown[][]]>([
    [true, 'public', '/app/dist', [['read-data-path', 'public']]],
    [false, 'public', '', []],
    [false, 'emojiData', '', []],
    [false, 'sdkResources', '/data/sdk', [['read-data-path', 'sdkResources']]],
    [true, 'logsPath', '/data/logs', [['read-data-path', 'logsPath']]],
    [true, 'imageCache', '', []],
  ])('getDataPath in a production build %s for %s answers %j', (isProduction, key, expected, sent) => {
    const fake = fakeTransport();
    fake.transport.sendSync = (channel, ...args) => {
      fake.sentSync.push([channel, ...args]);
      return { public: '/app/dist', sdkResources: '/data/sdk', logsPath: '/data/logs' }[String(args[0])];
    };
    const { desktopBridge } = createWindowBridge(fake.transport, { ...ENV, isProduction });
    expect(desktopBridge.getDataPath(key)).toBe(expected);
    expect(fake.sentSync).toEqual(sent);
  });

  it('sends the device and transcode requests with the arguments it fixes', async () => {
    const fake = fakeTransport();
    const { desktopBridge } = createWindowBridge(fake.transport, ENV);
    await desktopBridge.getDeviceId();
    await desktopBridge.getDeviceName();
    await desktopBridge.transcodeVideoToMp4('/v/in.mov', 'req-1');
    await desktopBridge.cancelVideoTranscode('req-1');
    expect(fake.invoked).toEqual([
      ['read-device-id'],
      ['read-device-name'],
      ['transcode-video', { inputPath: '/v/in.mov', requestID: 'req-1' }],
      ['cancel-video-transcode', { requestID: 'req-1' }],
    ]);
  });

  it('tells the SDK of each offline and online change without waiting for the reply', async () => {
    const fake = fakeTransport();
    fake.transport.invoke = vi.fn(async () => {
      throw new Error('host gone');
    });
    const page = new EventTarget();
    createWindowBridge(fake.transport, ENV, page as never);
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    await Promise.resolve();
    expect(vi.mocked(fake.transport.invoke).mock.calls).toEqual([
      ['sdk-method', 'networkStatusChanged'],
      ['sdk-method', 'networkStatusChanged'],
    ]);
  });
});

describe('platform facts and installation', () => {
  it('answers the facts the host fixed', () => {
    const { desktopBridge } = createWindowBridge(fakeTransport().transport, ENV);
    expect([
      desktopBridge.getVersion(),
      desktopBridge.getPlatform(),
      desktopBridge.getOsArch(),
      desktopBridge.getLocalIPAddress(),
      desktopBridge.getSystemVersion(),
      desktopBridge.enableCLib,
    ]).toEqual(['v20.11.1', 7, 'x64', '192.168.1.20', '#1 SMP Debian 6.1', true]);
    expect([vivaDUPlatformID('darwin'), vivaDUPlatformID('win32'), vivaDUPlatformID('freebsd')]).toEqual([
      4, 3, 7,
    ]);
  });

  it('fails the file operations clearly until they arrive', async () => {
    const { desktopBridge } = createWindowBridge(fakeTransport().transport, ENV);
    expect(() => desktopBridge.fileExists('/x')).toThrow(FILE_OPERATIONS_UNAVAILABLE);
    expect(() => desktopBridge.captureFileSaveScope('image')).toThrow(FILE_OPERATIONS_UNAVAILABLE);
    await expect(desktopBridge.saveFileToDisk({})).rejects.toThrow(FILE_OPERATIONS_UNAVAILABLE);
    await expect(desktopBridge.copyFileToClipboard({ path: '/x' })).rejects.toThrow(
      FILE_OPERATIONS_UNAVAILABLE,
    );
  });

  it('installs two frozen objects once and queues SDK events for the drain', () => {
    const fake = fakeTransport();
    const scope: Record<string, unknown> = {};
    expect(installWindowBridge(scope, fake.transport, ENV)).toBeDefined();
    expect(Object.keys(scope)).toEqual(['vivaDURenderApi', 'desktopBridge']);
    expect(Object.isFrozen(scope.desktopBridge)).toBe(true);
    expect(() => {
      scope.desktopBridge = {};
    }).toThrow();
    expect(installWindowBridge(scope, fakeTransport().transport, ENV)).toBeUndefined();

    fake.sdkEvent('OnConnectSuccess', '{}');
    fake.sdkEvent('OnRecvNewMessages', { list: [1] });
    expect(fake.posted).toEqual([
      { type: VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE },
      { type: VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE },
    ]);
    const api = scope.vivaDURenderApi as { drainEvents(): unknown };
    expect(api.drainEvents()).toEqual({
      values: [
        { event: 'OnConnectSuccess', data: '{}' },
        { event: 'OnRecvNewMessages', data: { list: [1] } },
      ],
    });
  });
});
