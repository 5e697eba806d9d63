/*
 * Checks the SDK package in its two modes: answering from a test's script, and running the engine
 * on a temporary data folder. The first group registers a creation watcher before each test and
 * gets a control to script; the second registers none, finds no control and talks to the engine.
 * In both, build collects the channel handlers in a map, so a test can call a method directly or
 * as a message on the channel.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SDK_PACKAGE_METHOD_CHANNEL,
  VivaDUDesktopSDK,
  onScriptedVivaDUSDKCreated,
  type SDKEventReceiver,
  type ScriptedVivaDUSDKControl,
} from '.';

const LIBRARY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'assets',
  'linux_x64',
  'libvivadusdk.so',
);

function build() {
  const handlers = new Map<string, (request: unknown, ...args: unknown[]) => unknown>();
  const sdk = new VivaDUDesktopSDK(LIBRARY, {
    messaging: { handle: (channel, handler) => handlers.set(channel, handler) },
  });
  // The cast hides that control is undefined when no watcher is registered, as the second group
  // checks.
  return { sdk, handlers, control: sdk.control as ScriptedVivaDUSDKControl };
}

/**
 * The destroyed flag is read at each isDestroyed call, so a test can flip it after the receiver
 * was added.
 */
function receiver(id: number): SDKEventReceiver & { sent: unknown[][]; destroyed: boolean } {
  return {
    id,
    sent: [],
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    send(...args: unknown[]) {
      this.sent.push(args);
    },
  };
}

describe('the scripted SDK package', () => {
  let stopWatching: () => void = () => undefined;
  // Grows across the tests of this group, which is why the newest control is read from its end.
  const made: ScriptedVivaDUSDKControl[] = [];
  beforeEach(() => {
    stopWatching = onScriptedVivaDUSDKCreated((control) => made.push(control));
  });
  afterEach(() => stopWatching());
  it('loads only an existing library and opens its own method channel', async () => {
    expect(() => new VivaDUDesktopSDK('/nowhere/libvivadusdk.so', { messaging: { handle() {} } })).toThrow(
      'failed to load the native VivaDU SDK library: /nowhere/libvivadusdk.so',
    );
    const { handlers, control } = build();
    expect(made.at(-1)).toBe(control);
    await expect(handlers.get(SDK_PACKAGE_METHOD_CHANNEL)?.(null, 'getLoginStatus')).resolves.toMatchObject({
      errCode: 0,
    });
    // An unknown name throws at once instead of giving a rejected promise. The name constructor is
    // one that plain objects inherit, so a bare property lookup would have found something.
    expect(() => handlers.get(SDK_PACKAGE_METHOD_CHANNEL)?.(null, 'constructor')).toThrow(
      'unknown VivaDU SDK method',
    );
    // One call with no arguments: the event and the method name are not recorded among them.
    expect(control.callsOf('getLoginStatus')).toEqual([[]]);
  });

  it('answers as scripted: once, then persistently, failing on a non-zero errCode', async () => {
    const { sdk, control } = build();
    // The one-time answer is set last yet used first; the lasting one takes over from the second
    // call.
    control
      .answer('getLoginStatus', { data: 3 })
      .answerOnce('getLoginStatus', { errCode: 10005, errMsg: 'not ready', data: 0 });
    await expect(sdk.methods.getLoginStatus!()).rejects.toMatchObject({ errCode: 10005, data: 0 });
    await expect(sdk.methods.getLoginStatus!()).resolves.toMatchObject({ errCode: 0, data: 3 });
    control.answer('login', async (args) => ({
      errCode: 0,
      errMsg: '',
      data: args[0],
      operationID: 'op',
    }));
    await expect(sdk.methods.login!({ userID: 'u1' })).resolves.toEqual({
      errCode: 0,
      errMsg: '',
      data: { userID: 'u1' },
      operationID: 'op',
    });
    control.removeMethod('logout');
    expect(sdk.methods.logout).toBeUndefined();
  });

  it('sends emitted events to live receivers as sdk-event messages with the event record', () => {
    const { sdk, control } = build();
    const live = receiver(1);
    const gone = receiver(2);
    sdk.addEventReceiver(live);
    sdk.addEventReceiver(gone);
    // Adding the same receiver twice must not deliver twice: emit returns 1 and live gets a single
    // message.
    sdk.addEventReceiver(live);
    // Destroyed only after it was added, so emit itself has to notice. The count of 1 afterwards
    // shows that the dead receiver was dropped.
    gone.destroyed = true;
    expect(
      control.emit('OnConnectFailed', null, { errCode: 1001, errMsg: 'down', operationID: 'op-9' }),
    ).toBe(1);
    expect(live.sent).toEqual([
      [
        'sdk-event',
        'OnConnectFailed',
        { event: 'OnConnectFailed', data: null, errCode: 1001, errMsg: 'down', operationID: 'op-9' },
      ],
    ]);
    expect(gone.sent).toEqual([]);
    expect(control.receiverCount()).toBe(1);
  });
});

describe('the SDK package without a scripting test', () => {
  let dataDir = '';
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-package-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('runs the engine: SDK replies as values and failures, its events to the receivers', async () => {
    const { sdk, handlers } = build();
    expect(sdk.control).toBeUndefined();
    expect(sdk.engine).toBeDefined();
    // Before initSDK even the status is refused, and the rejection still carries the reply's data.
    await expect(sdk.methods.getLoginStatus!()).rejects.toMatchObject({ errCode: 10005, data: 0 });
    // A known method fails through its reply's code, unlike the unknown name above, which throws.
    await expect(handlers.get(SDK_PACKAGE_METHOD_CHANNEL)?.(null, 'pinMessage')).rejects.toMatchObject({
      errCode: 10011,
    });
    const page = receiver(1);
    sdk.addEventReceiver(page);
    await expect(
      sdk.methods.initSDK!({ wsAddr: 'ws://127.0.0.1:9/gateway/', apiAddr: '', dataDir, platformID: 7 }),
    ).resolves.toMatchObject({ errCode: 0 });
    await expect(sdk.methods.getLoginStatus!()).resolves.toMatchObject({ data: 1 });
    // Nothing listens on port 9: the sign-in fails as a network failure, after the connect events.
    await expect(sdk.methods.login!({ userID: '1000000001', token: 't' })).rejects.toMatchObject({
      errCode: 10000,
    });
    // Each sent message is the channel, the event name and the record, so index 1 is the name and
    // index 2 the record.
    expect(page.sent.map((message) => message[1])).toEqual(['OnConnecting', 'OnConnectFailed']);
    expect(page.sent[1]![2]).toMatchObject({ event: 'OnConnectFailed', errCode: 10000, data: null });
  });
});
