/*
 * Drives the window bridge through a fake transport that records requests, synchronous requests
 * and posted messages, then compares those records with what the page received. A test makes a
 * fake, hands it to `createWindowBridge` or `installWindowBridge`, and plays the host by answering
 * calls or by firing notifications and SDK events. Tests that need other host behaviour replace
 * `invoke` or `sendSync` on the fake; the bridge looks both up at call time, so the replacement
 * takes effect. Bridges remember their role, existence answers and subscriptions, so each case
 * builds its own page, and the order of calls inside a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeNotificationCallback } from '../../common/bridge-api';
import { VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE } from '../../common/sdk-methods';
import {
  createWindowBridge,
  FILE_SAVE_CHUNK_BYTES,
  installWindowBridge,
  vivaDUPlatformID,
  type WindowBridgeEnv,
  type WindowBridgeTransport,
} from './window-bridge';

/**
 * Shared by the tests as it stands; the data path test overrides `isProduction` row by row. The
 * platform `linux` is neither `darwin` nor `win32`, so it must come out as platform ID 7.
 */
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
  // Each entry is the channel followed by its arguments, so comparing with an empty list proves
  // that no request left the page.
  const invoked: unknown[][] = [];
  const sentSync: unknown[][] = [];
  const posted: unknown[] = [];
  // An array per channel rather than a set, so a listener registered twice would be called twice
  // and a double registration stays visible.
  const listeners = new Map<string, BridgeNotificationCallback[]>();
  // A single slot, because `onSdkEvent` makes the latest listener the page's only receiver.
  let sdkListener: ((event: unknown, data: unknown) => void) | undefined;
  const transport: WindowBridgeTransport = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      // Echoes the channel so a test can recognise that the page got the transport's own result.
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
      // Removes by identity and would drop equal entries together. The bridge registers a new
      // wrapper for each subscription, so one removal takes one entry.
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
      // Walks a copy, so a listener that unsubscribes while it runs, as a `subscribeOnce` wrapper
      // does, cannot disturb delivery to the others.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    listenerCount: (channel: string) => (listeners.get(channel) ?? []).length,
    // Passes no third argument, so the intake receives `argsBytes` as undefined. Before a listener
    // is registered the call does nothing.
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
  // Each row's last column names the allow-list that must refuse the call, and it becomes part of
  // the expected message. Some labels are known to the bridge but belong to another kind of call:
  // `read-window-role-now`, for example, passes `ipcSendSync` and not `ipcInvoke`.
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
    // `toThrow` sees only a synchronous throw. If the check moved into an async function, the call
    // would return a rejected promise and this would fail.
    expect(() => call(bridge)).toThrow(`renderer ${word} channel is not exposed`);
    expect(fake.invoked).toEqual([]);
    expect(fake.sentSync).toEqual([]);
  });

  it('passes listed labels on with the arguments unchanged', async () => {
    // Answers are keyed by transport channel, not by label; for the labels used in this test the
    // two texts are the same.
    const fake = fakeTransport({ syncAnswers: { 'read-window-role-now': 'call' } });
    const { desktopBridge } = createWindowBridge(fake.transport, ENV);
    const envelope = { event: 'OPEN_USER_CARD', args: { target: 'main', userID: 'u1' } };
    await expect(untyped({ desktopBridge }).ipcInvoke('relay-event', envelope, 2)).resolves.toEqual({
      channel: 'relay-event',
    });
    expect(desktopBridge.ipcSendSync('read-window-role-now')).toBe('call');
    // A label is compared by its text form.
    await untyped({ desktopBridge }).ipcInvoke(new String('protect-credential'), 'token');
    // The `String` object was turned into plain text for the lookup, and the channel comes from
    // the table entry, so the transport sees an ordinary string.
    expect(fake.invoked).toEqual([
      ['relay-event', envelope, 2],
      ['protect-credential', 'token'],
    ]);
    // One entry only: building the bridge asks nothing synchronously, and `ipcSendSync` does not
    // go through the remembered role.
    expect(fake.sentSync).toEqual([['read-window-role-now']]);
  });
});

describe('SDK method routing', () => {
  // Columns are the method as the page writes it, the expected channel and the expected name.
  // Lifecycle methods take a channel of their own, and this choice is made on the trimmed name, so
  // ` initSDK` still goes to `sdk-lifecycle`.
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
    // The last name ends in a NUL character, which is not whitespace, so trimming does not turn it
    // into the listed `getFriendList`.
    for (const method of ['deleteEverything', '', undefined, 'getFriendList\u0000']) {
      // `imMethodsInvoke` is not async: the name check runs before a promise exists, so the
      // refusal is a throw and not a rejection.
      expect(() => vivaDURenderApi.imMethodsInvoke(method as string)).toThrow(
        'VivaDU method is not exposed to the renderer',
      );
    }
    expect(fake.invoked).toEqual([]);
  });

  it('passes the host refusal through unchanged', async () => {
    const fake = fakeTransport();
    // Stands for a host that rejects. The bridge returns the transport's promise as it is, so the
    // message must arrive without wrapping.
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
    // Calling a remover twice is harmless: the second time the wrapper is no longer in the
    // bridge's set, so the transport is not asked again and `second` keeps its subscription.
    removeFirst();
    fake.notify('media-cache-changed', 'again');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith('again');

    desktopBridge.unsubscribeAll('media-cache-changed');
    fake.notify('media-cache-changed', 'gone');
    expect(second).toHaveBeenCalledTimes(2);
    // Checks the transport's side as well. Emptying only the bridge's own map would leave the
    // wrappers registered and still delivering.
    expect(fake.listenerCount('media-cache-changed')).toBe(0);
  });

  it('keeps a second subscription of the same callback when the first is removed', () => {
    const fake = fakeTransport();
    const { desktopBridge } = createWindowBridge(fake.transport, ENV);
    const callback = vi.fn();
    const remove = desktopBridge.subscribe('app-resumed', callback);
    // Each `subscribe` wraps the callback in a new function. Registering the bare callback would
    // collapse both subscriptions into one set entry, and the first remover would end them both.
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
    // The whole call list is compared, which covers both the number of calls and the arguments.
    // The wrapper removes itself before it runs the callback, so even a callback that throws would
    // not be called again.
    expect(once.mock.calls).toEqual([['https://u/pkg.zip', '/tmp/pkg.zip']]);
    expect(fake.listenerCount('update-downloaded')).toBe(0);
  });
});

describe('requests the bridge sends by itself', () => {
  it('asks the role once, keeps the first valid answer, and asks again after a bad one', () => {
    // Used up one per request: undefined makes the stub throw, `nobody` is not a role, and
    // `global-search` is the first valid answer. `main` is there to show up if the bridge asks
    // once too often.
    const answers: unknown[] = [undefined, 'nobody', 'global-search', 'main'];
    const fake = fakeTransport();
    fake.transport.sendSync = vi.fn(() => {
      const answer = answers.shift();
      // An empty list also shifts out undefined, so requests beyond the prepared answers would
      // throw too.
      if (answer === undefined) throw new Error('synchronous request failed');
      return answer;
    });
    const { getRendererRole } = createWindowBridge(fake.transport, ENV);
    expect(() => getRendererRole()).toThrow('renderer role is unavailable');
    expect(() => getRendererRole()).toThrow('renderer role is unavailable');
    expect(getRendererRole()).toBe('global-search');
    expect(getRendererRole()).toBe('global-search');
    // Four lookups but three requests: the two failures stored nothing, the third answer was kept,
    // and the fourth lookup came from memory.
    expect(fake.transport.sendSync).toHaveBeenCalledTimes(3);
    expect(fake.transport.sendSync).toHaveBeenCalledWith('read-window-role-now');
  });

  // Columns are the build switch, the key, the expected path and the expected requests. The last
  // column tells "not asked" from "asked and got nothing": `public` outside production and the
  // unlisted `imageCache` both answer an empty string without a request, while `sdkResources` and
  // `logsPath` are asked in either build.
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
    // Positional arguments of the transcode members become named fields of one record, while the
    // device requests carry no arguments at all.
    expect(fake.invoked).toEqual([
      ['read-device-id'],
      ['read-device-name'],
      ['transcode-video', { inputPath: '/v/in.mov', requestID: 'req-1' }],
      ['cancel-video-transcode', { requestID: 'req-1' }],
    ]);
  });

  it('tells the SDK of each offline and online change without waiting for the reply', async () => {
    const fake = fakeTransport();
    // Every request rejects, so the test also covers the bridge's own `catch`; without it each
    // connectivity change would leave an unhandled rejection.
    fake.transport.invoke = vi.fn(async () => {
      throw new Error('host gone');
    });
    const page = new EventTarget();
    // The returned bridge is not needed, because creating it already registers the `online` and
    // `offline` listeners on the page.
    createWindowBridge(fake.transport, ENV, page as never);
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    // The requests were already made during dispatch; this gives the rejected promises a turn
    // before the test ends.
    await Promise.resolve();
    // Both changes send the same method with no further argument, so the call itself does not say
    // which way the connection changed.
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
    // `freebsd` shows the fallback: whatever is neither `darwin` nor `win32` gets 7.
    expect([vivaDUPlatformID('darwin'), vivaDUPlatformID('win32'), vivaDUPlatformID('freebsd')]).toEqual([
      4, 3, 7,
    ]);
  });

  it('installs two frozen objects once and queues SDK events for the drain', () => {
    const fake = fakeTransport();
    // A bare object is enough of a page here: without `navigator` the capture guard returns early,
    // without `addEventListener` there are no connectivity events, and without a loading document
    // no early language request is sent.
    const scope: Record<string, unknown> = {};
    expect(installWindowBridge(scope, fake.transport, ENV)).toBeDefined();
    // Keys come in definition order, so this also fixes that `desktopBridge` is installed last.
    expect(Object.keys(scope)).toEqual(['vivaDURenderApi', 'desktopBridge']);
    expect(Object.isFrozen(scope.desktopBridge)).toBe(true);
    // Modules run in strict mode, where assigning to a non-writable property throws; in a sloppy
    // script the assignment would be ignored silently.
    expect(() => {
      scope.desktopBridge = {};
    }).toThrow();
    // The second call finds the names taken and returns before it touches its transport, so the
    // first bridge stays the receiver of SDK events.
    expect(installWindowBridge(scope, fakeTransport().transport, ENV)).toBeUndefined();

    fake.sdkEvent('OnConnectSuccess', '{}');
    fake.sdkEvent('OnRecvNewMessages', { list: [1] });
    // The posted messages only announce that something is waiting. The event names and data stay
    // in the queue until the page drains it.
    expect(fake.posted).toEqual([
      { type: VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE },
      { type: VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE },
    ]);
    const api = scope.vivaDURenderApi as { drainEvents(): unknown };
    // One drain returns both events in order of arrival, with text data left as text and a record
    // left as a record.
    expect(api.drainEvents()).toEqual({
      values: [
        { event: 'OnConnectSuccess', data: '{}' },
        { event: 'OnRecvNewMessages', data: { list: [1] } },
      ],
    });
  });
});

describe('file members', () => {
  /** A page of the given role whose host answers existence from `present`. */
  function filePage(role: string, present: Set<string>) {
    // Time moves only through `tick`, so cache lifetimes can be checked to the millisecond.
    let clock = 1_000;
    const fake = fakeTransport();
    const stagedPieces: number[] = [];
    fake.transport.sendSync = vi.fn((channel: string, ...args: unknown[]) => {
      fake.sentSync.push([channel, ...args]);
      if (channel === 'read-window-role-now') return role;
      // Reads the caller's set at each request, so a test can make a file appear or vanish while
      // the page is in use.
      if (channel === 'file-exists-now') return present.has(args[0] as string);
      // A refusal in a synchronous file operation arrives as a value with `ok: false`; the bridge
      // turns it into a throw.
      if (channel === 'open-file-now')
        return { ok: false, error: 'local file cannot be opened from this renderer' };
      if (channel === 'get-temp-file-url-now') return { ok: true, value: 'file:///c/a%20b.png' };
      return undefined;
    });
    fake.transport.invoke = vi.fn(async (channel: string, ...args: unknown[]) => {
      fake.invoked.push([channel, ...args]);
      if (channel === 'stage-file-bytes') {
        // Keeps only the length of each piece, which is enough to check how the file was split.
        stagedPieces.push((args[0] as { bytes: Uint8Array }).bytes.byteLength);
        return 'staging-1';
      }
      if (channel === 'read-file-by-path') throw new Error('local file path is a symbolic link');
      return '/cache/photo.jpg';
    });
    const errors: unknown[] = [];
    const bridge = createWindowBridge(fake.transport, ENV, undefined, {
      now: () => clock,
      console: { error: (error: unknown) => errors.push(error) },
    });
    // Counts existence requests alone, because the role lookup is recorded in the same list.
    const asked = () => fake.sentSync.filter(([channel]) => channel === 'file-exists-now').length;
    return {
      ...fake,
      desktopBridge: bridge.desktopBridge,
      stagedPieces,
      errors,
      asked,
      tick: (ms: number) => (clock += ms),
    };
  }

  it('keeps existence answers for their lifetime, and bypass or a zero lifetime asks again', () => {
    const present = new Set<string>();
    const page = filePage('call', present);
    expect(page.desktopBridge.fileExists('/cache/a.jpg')).toBe(false);
    present.add('/cache/a.jpg');
    // The first answer came at 1000 and is kept until 2500. At 2499 the stale false still counts,
    // although the file is now present.
    page.tick(1_499);
    expect(page.desktopBridge.fileExists('/cache/a.jpg')).toBe(false);
    expect(page.desktopBridge.fileExists('/cache/a.jpg', { bypassCache: true })).toBe(true);
    // The bypass stored its fresh answer.
    present.delete('/cache/a.jpg');
    // The bypass at 2499 stored true until 3999, so the deletion is not noticed yet.
    expect(page.desktopBridge.fileExists('/cache/a.jpg')).toBe(true);
    // The clock now reads 3999, exactly the expiry. An answer counts only while its expiry lies
    // later than now, so the host is asked again.
    page.tick(1_500);
    expect(page.desktopBridge.fileExists('/cache/a.jpg')).toBe(false);
    const before = page.asked();
    // A lifetime of 0 keeps the answer out of the cache, so the second call finds nothing and asks
    // as well.
    page.desktopBridge.fileExists('/cache/b.jpg', { ttlMs: 0 });
    page.desktopBridge.fileExists('/cache/b.jpg', { ttlMs: 0 });
    expect(page.asked() - before).toBe(2);
    expect(page.desktopBridge.fileExists('')).toBe(false);
    expect(() => page.desktopBridge.fileExists(7 as unknown as string)).toThrow(
      'local file path must be text',
    );
  });

  it('refuses what the role may never do before anything reaches the host', async () => {
    const child = filePage('child', new Set());
    // The synchronous members throw at the call, while `saveFileToDisk` and `copyFileToClipboard`
    // below report the same kind of refusal as a rejection.
    expect(() => child.desktopBridge.fileExists('/x')).toThrow('renderer role cannot use fileExists');
    const call = filePage('call', new Set());
    expect(() => call.desktopBridge.openFile('/x')).toThrow('renderer role cannot use openFile');
    // The empty record would also fail for its missing file. Getting the role message shows that
    // the role is checked before the request is read.
    await expect(call.desktopBridge.saveFileToDisk({})).rejects.toThrow(
      'renderer role cannot use saveFileToDisk',
    );
    await expect(call.desktopBridge.copyFileToClipboard({ path: '/x' })).rejects.toThrow(
      'renderer role cannot use copyFileToClipboard',
    );
    // Four refused operations on two pages cost two synchronous requests: each page asks its role
    // once, and the `call` page reuses it for its later checks.
    expect([...child.sentSync, ...call.sentSync].map(([channel]) => channel)).toEqual([
      'read-window-role-now',
      'read-window-role-now',
    ]);
    expect([...child.invoked, ...call.invoked]).toEqual([]);
  });

  it("throws the host's refusal at the call and answers its values", () => {
    const page = filePage('media-preview', new Set());
    expect(() => page.desktopBridge.openFile('/cache/setup.exe')).toThrow(
      'local file cannot be opened from this renderer',
    );
    // The page gets the bare `value`, not the record with `ok` around it.
    expect(page.desktopBridge.getTempFileURL('/c/a b.png')).toBe('file:///c/a%20b.png');
  });

  it('sends a page file in pieces and then saves it once', async () => {
    const page = filePage('main', new Set());
    // Two full pieces and a rest of 5 bytes. With pieces of 8 MiB this is 16777221 bytes, so the
    // staging loop runs three times and stops when its offset reaches the size.
    const size = 2 * FILE_SAVE_CHUNK_BYTES + 5;
    const file = new File([new Uint8Array(size)], 'photo.jpg', { type: 'image/jpeg' });
    await expect(page.desktopBridge.saveFileToDisk({ file, type: 'fileCache' })).resolves.toBe(
      '/cache/photo.jpg',
    );
    expect(page.stagedPieces).toEqual([FILE_SAVE_CHUNK_BYTES, FILE_SAVE_CHUNK_BYTES, 5]);
    const saves = page.invoked.filter(([channel]) => channel === 'save-file-to-disk');
    // A single save follows the pieces and names them by staging ID instead of carrying bytes. The
    // name and MIME type are taken from the `File` itself.
    expect(saves).toEqual([
      [
        'save-file-to-disk',
        { type: 'fileCache', name: 'photo.jpg', mimeType: 'image/jpeg', stagingID: 'staging-1' },
      ],
    ]);
    // Without a file the request is refused before staging starts.
    await expect(page.desktopBridge.saveFileToDisk({ type: 'fileCache' })).rejects.toThrow(
      'file save request needs the file to save',
    );
  });

  it('answers nothing for a file it cannot read and tells the console why', async () => {
    const page = filePage('main', new Set());
    // The host's rejection becomes null here, so a page must be ready for null rather than for an
    // exception.
    await expect(page.desktopBridge.getFileByPath('/tmp/link')).resolves.toBeNull();
    expect(String(page.errors[0])).toContain('local file path is a symbolic link');
  });
});

describe('media capture by window role', () => {
  function pageWithMedia(role: string) {
    // The classes are declared inside the function so that each page gets new prototypes. The
    // guard locks the prototype's method for good; with shared classes the first page's lock, tied
    // to its role, would stay in force for later pages.
    class FakeMediaDevices {
      getUserMedia(constraints: unknown) {
        return Promise.resolve({ stream: constraints });
      }
    }
    class FakeNavigator {
      mediaDevices = new FakeMediaDevices();
      webkitGetUserMedia(
        constraints: unknown,
        onSuccess: (value: unknown) => void,
        _onError?: (error: unknown) => void,
      ) {
        onSuccess({ legacy: constraints });
      }
    }
    const scope: Record<string, unknown> = { navigator: new FakeNavigator() };
    // The navigator must be on the scope before installation, since the guard replaces the capture
    // methods at that moment.
    installWindowBridge(
      scope,
      fakeTransport({ syncAnswers: { 'read-window-role-now': role } }).transport,
      ENV,
    );
    const navigator = scope.navigator as FakeNavigator;
    // Read after installation, so this is the form the guard put on the prototype and not the
    // class's original method.
    return { navigator, prototypeForm: FakeMediaDevices.prototype.getUserMedia };
  }

  it.each(['main', 'call'])('lets the %s window capture', async (role) => {
    const { navigator } = pageWithMedia(role);
    // The echoed constraints show that the guarded call reached the original method with its
    // argument intact.
    await expect(navigator.mediaDevices.getUserMedia({ audio: true })).resolves.toEqual({
      stream: { audio: true },
    });
  });

  it.each(['media-preview', 'global-search'])(
    'refuses every form of capture in a %s window',
    async (role) => {
      const { navigator, prototypeForm } = pageWithMedia(role);
      await expect(navigator.mediaDevices.getUserMedia({ video: true })).rejects.toMatchObject({
        name: 'NotAllowedError',
      });
      // Calls the prototype's form directly, which would succeed if the guard had replaced the
      // method on the object alone.
      await expect(prototypeForm.call(navigator.mediaDevices, { video: true })).rejects.toMatchObject({
        name: 'NotAllowedError',
      });
      const onError = vi.fn();
      // The callback form has no promise to reject, so the refusal goes to `onError`,
      // synchronously, and the original method is not called.
      navigator.webkitGetUserMedia({ audio: true }, () => undefined, onError);
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ name: 'NotAllowedError' }));
    },
  );
});
