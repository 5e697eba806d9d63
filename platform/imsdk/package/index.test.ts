import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SDK_PACKAGE_METHOD_CHANNEL, VivaDUDesktopSDK, type SDKEventReceiver } from '.';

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
  return { sdk, handlers };
}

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
  it('loads only an existing library and opens its own method channel', async () => {
    expect(() => new VivaDUDesktopSDK('/nowhere/libvivadusdk.so', { messaging: { handle() {} } })).toThrow(
      'failed to load the native VivaDU SDK library: /nowhere/libvivadusdk.so',
    );
    const { sdk, handlers } = build();
    await expect(handlers.get(SDK_PACKAGE_METHOD_CHANNEL)?.(null, 'getLoginStatus')).resolves.toMatchObject({
      errCode: 0,
    });
    expect(() => handlers.get(SDK_PACKAGE_METHOD_CHANNEL)?.(null, 'constructor')).toThrow(
      'unknown VivaDU SDK method',
    );
    expect(sdk.control.callsOf('getLoginStatus')).toEqual([[]]);
  });

  it('answers as scripted: once, then persistently, failing on a non-zero errCode', async () => {
    const { sdk } = build();
    sdk.control
      .answer('getLoginStatus', { data: 3 })
      .answerOnce('getLoginStatus', { errCode: 10005, errMsg: 'not ready', data: 0 });
    await expect(sdk.methods.getLoginStatus!()).rejects.toMatchObject({ errCode: 10005, data: 0 });
    await expect(sdk.methods.getLoginStatus!()).resolves.toMatchObject({ errCode: 0, data: 3 });
    sdk.control.answer('login', async (args) => ({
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
    sdk.control.removeMethod('logout');
    expect(sdk.methods.logout).toBeUndefined();
  });

  it('sends emitted events to live receivers as sdk-event messages with the event record', () => {
    const { sdk } = build();
    const live = receiver(1);
    const gone = receiver(2);
    sdk.addEventReceiver(live);
    sdk.addEventReceiver(gone);
    sdk.addEventReceiver(live);
    gone.destroyed = true;
    expect(
      sdk.control.emit('OnConnectFailed', null, { errCode: 1001, errMsg: 'down', operationID: 'op-9' }),
    ).toBe(1);
    expect(live.sent).toEqual([
      [
        'sdk-event',
        'OnConnectFailed',
        { event: 'OnConnectFailed', data: null, errCode: 1001, errMsg: 'down', operationID: 'op-9' },
      ],
    ]);
    expect(gone.sent).toEqual([]);
    expect(sdk.control.receiverCount()).toBe(1);
  });
});
