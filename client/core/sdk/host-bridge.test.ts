import { afterEach, describe, expect, it, vi } from 'vitest';
import { askHostNow, hasHost, invokeHost, onHostNotification } from './host-bridge';

afterEach(() => vi.unstubAllGlobals());

describe('the client’s way to the host', () => {
  it('answers nothing and never notifies in a plain browser', () => {
    expect(hasHost()).toBe(false);
    expect(invokeHost('set-unread-badge', 2)).toBeUndefined();
    expect(askHostNow('read-window-role-now')).toBeUndefined();
    expect(() => onHostNotification('app-resumed', () => {})()).not.toThrow();
  });

  it('passes labels and arguments to the bridge as they are', async () => {
    const remove = vi.fn();
    const bridge = {
      ipcInvoke: vi.fn(async () => true),
      ipcSendSync: vi.fn(() => 'call'),
      subscribe: vi.fn(() => remove),
    };
    vi.stubGlobal('desktopBridge', bridge);
    const listener = () => {};
    expect(hasHost()).toBe(true);
    await expect(invokeHost('write-app-error-log', { event: 'e' })).resolves.toBe(true);
    expect(askHostNow('read-window-role-now')).toBe('call');
    expect(onHostNotification('app-resumed', listener)).toBe(remove);
    expect(bridge.ipcInvoke).toHaveBeenCalledWith('write-app-error-log', { event: 'e' });
    expect(bridge.ipcSendSync).toHaveBeenCalledWith('read-window-role-now');
    expect(bridge.subscribe).toHaveBeenCalledWith('app-resumed', listener);
  });
});
