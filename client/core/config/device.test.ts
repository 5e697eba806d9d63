import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_DEVICE_ID_KEY, readDeviceId, readDeviceName, readRendererRole } from './device';

function withBridge(bridge: Record<string, unknown>): void {
  vi.stubGlobal('desktopBridge', bridge);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('readDeviceName', () => {
  const long = 'x'.repeat(200);

  it.each([
    ['  ThinkPad \t X1\n Carbon ', 7, 'ThinkPad X1 Carbon'],
    ['  To Be Filled By O.E.M. ', 4, 'Mac'],
    ['SYSTEM PRODUCT NAME', 3, 'Windows PC'],
    ['   ', 3, 'Windows PC'],
    [long, 7, 'x'.repeat(128)],
  ])('reports %j on platform %d as %j', async (name, platform, expected) => {
    withBridge({ getDeviceName: async () => name, getPlatform: () => platform });
    await expect(readDeviceName()).resolves.toBe(expected);
  });

  it('falls back by operating system when the host fails', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' });
    withBridge({ getDeviceName: () => Promise.reject(new Error('no dmi')), getPlatform: () => 7 });
    await expect(readDeviceName()).resolves.toBe('Linux PC');
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11; FreeBSD amd64)' });
    await expect(readDeviceName()).resolves.toBe('PC');
  });

  it('is empty without the host', async () => {
    await expect(readDeviceName()).resolves.toBe('');
    withBridge({});
    await expect(readDeviceName()).resolves.toBe('');
  });
});

describe('readDeviceId', () => {
  it('answers the trimmed ID and fails when there is none', async () => {
    withBridge({ getDeviceId: async () => ' 5f0c-77 ' });
    await expect(readDeviceId()).resolves.toBe('5f0c-77');
    withBridge({ getDeviceId: async () => '   ' });
    await expect(readDeviceId()).rejects.toThrow('Device ID is unavailable');
  });

  it('makes one random ID per browser profile in a plain browser, kept across loads', async () => {
    const values = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
    });
    const first = await readDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(values.get(BROWSER_DEVICE_ID_KEY)).toBe(first);
    await expect(readDeviceId()).resolves.toBe(first);
    // A value that is no ID (edited by hand) is replaced.
    values.set(BROWSER_DEVICE_ID_KEY, 'x');
    const next = await readDeviceId();
    expect(next).toMatch(/^[0-9a-f-]{36}$/);
    // Storage that refuses: the page keeps one ID for as long as it lives.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    });
    await expect(readDeviceId()).resolves.toBe(await readDeviceId());
  });
});

describe('readRendererRole', () => {
  it('is main in a plain browser and unknown when the host gives no role', () => {
    expect(readRendererRole()).toBe('main');
    withBridge({ ipcSendSync: (label: string) => (label === 'read-window-role-now' ? 'call' : undefined) });
    expect(readRendererRole()).toBe('call');
    withBridge({ ipcSendSync: () => undefined });
    expect(readRendererRole()).toBe('unknown');
    withBridge({
      ipcSendSync: () => {
        throw new Error('renderer role is unavailable');
      },
    });
    expect(readRendererRole()).toBe('unknown');
  });

  it("asks the host once for a window's role, and again while it has given none", () => {
    let answer: unknown = undefined;
    const ipcSendSync = vi.fn(() => answer);
    withBridge({ ipcSendSync });
    expect(readRendererRole()).toBe('unknown');
    answer = 'main';
    expect([readRendererRole(), readRendererRole()]).toEqual(['main', 'main']);
    expect(ipcSendSync).toHaveBeenCalledTimes(2);
  });
});
