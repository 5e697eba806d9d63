/*
 * Compares two layers of calls to the host with no bridge, with one that refuses and with one that
 * answers. `invokeHost`, `askHostNow` and `onHostNotification` pass on what the bridge does;
 * `requestHost`, `notifyHost` and `subscribeHost` build on them and settle what happens on absence
 * or refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askHostNow,
  hasHost,
  hostBridge,
  invokeHost,
  notifyHost,
  onHostNotification,
  requestHost,
  subscribeHost,
} from './host-bridge';

// The stub is a global: left in place, it would give the next test a host.
afterEach(() => vi.unstubAllGlobals());

describe('the client’s way to the host', () => {
  it('answers nothing and never notifies in a plain browser', () => {
    expect(hasHost()).toBe(false);
    expect(invokeHost('set-unread-badge', 2)).toBeUndefined();
    expect(askHostNow('read-window-role-now')).toBeUndefined();
    // The second pair of parentheses runs the returned remover, which must be callable even though
    // nothing was subscribed.
    expect(() => onHostNotification('app-resumed', () => {})()).not.toThrow();
    expect(hostBridge()).toBeUndefined();
  });

  it('fails a request that needs an answer when there is no host, and drops one that does not', async () => {
    await expect(requestHost('show-main-window')).rejects.toThrow('desktop bridge is unavailable');
    expect(() => notifyHost('set-unread-badge', 1)).not.toThrow();
    expect(() => subscribeHost('app-resumed', () => {})()).not.toThrow();
  });

  it('turns a label the bridge refuses into a failed request, a dropped one or no subscription', async () => {
    // Refuses by throwing at the call, not by a rejected promise. `requestHost` is async, so the
    // throw becomes its rejection.
    const refuse = () => {
      throw new Error('label not allowed');
    };
    vi.stubGlobal('desktopBridge', { ipcInvoke: vi.fn(refuse), subscribe: vi.fn(refuse) });
    await expect(requestHost('show-main-window')).rejects.toThrow('label not allowed');
    expect(() => notifyHost('set-unread-badge', 1)).not.toThrow();
    expect(() => subscribeHost('app-resumed', () => {})()).not.toThrow();
    // `invokeHost` is not async, so the same throw reaches its caller directly; a `catch` on its
    // promise would miss it.
    expect(() => invokeHost('show-main-window')).toThrow('label not allowed');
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
    // The bridge's own remover comes back unwrapped, so calling it ends the subscription at the
    // bridge.
    expect(onHostNotification('app-resumed', listener)).toBe(remove);
    expect(bridge.ipcInvoke).toHaveBeenCalledWith('write-app-error-log', { event: 'e' });
    expect(bridge.ipcSendSync).toHaveBeenCalledWith('read-window-role-now');
    expect(bridge.subscribe).toHaveBeenCalledWith('app-resumed', listener);
    expect(hostBridge()).toBe(bridge);
    await expect(requestHost('query-maximised', 'w1')).resolves.toBe(true);
    expect(subscribeHost('app-resumed', listener)).toBe(remove);
  });
});
