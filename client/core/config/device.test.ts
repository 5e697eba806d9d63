import { afterEach, describe, expect, it, vi } from 'vitest';
import { readDeviceId, readDeviceName, readRendererRole } from './device';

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
    vi.unstubAllGlobals();
    await expect(readDeviceId()).rejects.toThrow('Device ID is unavailable');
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
});
