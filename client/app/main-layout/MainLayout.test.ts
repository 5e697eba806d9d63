/*
 * Exercises the window announcement and the busy wait without rendering the layout. A fake
 * `desktopBridge` records its `ipcInvoke` calls in order, so the tests can check that the setting
 * is read before the ready message goes out. Results are read back from the real user store, which
 * is shared by the tests here and not reset between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announceMainWindow, askCloseActionEarly, whenHomeNotBusy } from './MainLayout';
import { useUserStore } from '../../core/stores/app-stores';

afterEach(() => vi.unstubAllGlobals());

function stubBridge(closeAction: unknown, failRead = false) {
  const calls: unknown[][] = [];
  vi.stubGlobal('desktopBridge', {
    ipcSendSync: () => undefined,
    ipcInvoke: async (...args: unknown[]) => {
      calls.push(args);
      if (args[0] === 'read-host-setting' && failRead) throw new Error('not readable');
      return args[0] === 'read-host-setting' ? closeAction : undefined;
    },
  });
  return calls;
}

describe('announceMainWindow', () => {
  it.each([
    ['a stored close action', 'quit', false, 'quit'],
    ['an empty setting', '', false, 'miniSize'],
    ['a failed read', undefined, true, 'miniSize'],
  ])('keeps %s in the settings, then reports the window ready', async (_case, stored, failRead, expected) => {
    // The store still holds `quit` from the first row when the next ones run, so `miniSize` there
    // shows that the default really overwrites an earlier value.
    const calls = stubBridge(stored, failRead);
    await announceMainWindow();
    expect(useUserStore.getState().appSettings.closeAction).toBe(expected);
    expect(calls).toEqual([['read-host-setting', { key: 'closeAction' }], ['main-window-ready']]);
  });

  // The asked-early flag belongs to the module and is not reset, so a second test calling
  // `askCloseActionEarly` would record no read.
  it('uses the close action asked for at the first render, asking once', async () => {
    const calls = stubBridge('quit');
    askCloseActionEarly();
    askCloseActionEarly();
    expect(calls).toEqual([['read-host-setting', { key: 'closeAction' }]]);
    await announceMainWindow();
    expect(useUserStore.getState().appSettings.closeAction).toBe('quit');
    expect(calls).toEqual([['read-host-setting', { key: 'closeAction' }], ['main-window-ready']]);
  });
});

describe('whenHomeNotBusy', () => {
  it('settles at once on an idle home, else only once the sign-in and the first sync are over', async () => {
    const store = useUserStore.getState();
    await whenHomeNotBusy();
    store.updateIsLogining(true);
    let settled = false;
    const waiting = whenHomeNotBusy().then(() => (settled = true));
    // The sync flag rises before the sign-in flag falls; in the reverse order the home would be
    // idle for a moment and the wait would settle there.
    store.updateGlobalSyncLoading(true);
    store.updateIsLogining(false);
    await Promise.resolve();
    expect(settled).toBe(false);
    store.updateGlobalSyncLoading(false);
    await waiting;
    expect(settled).toBe(true);
  });
});
