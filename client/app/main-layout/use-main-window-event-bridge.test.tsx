import { cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import { appEvents } from '../../core/sdk/app-events';
import { useMainWindowEventBridge } from './use-main-window-event-bridge';
import { useUserStore } from '../../core/stores/app-stores';

function Bridge() {
  useMainWindowEventBridge();
  return null;
}

function installBridge() {
  const listeners = new Map<string, (payload: unknown) => void>();
  vi.stubGlobal('desktopBridge', {
    ipcSendSync: () => undefined,
    ipcInvoke: async () => undefined,
    subscribe: (label: string, callback: (payload: unknown) => void) => {
      listeners.set(label, callback);
      return () => listeners.delete(label);
    },
  });
  return listeners;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  messageSendCoordinator.deactivateSession();
});

describe('useMainWindowEventBridge', () => {
  it("brings relayed events onto the window's bus and applies only the signed-in account's profile", () => {
    const listeners = installBridge();
    messageSendCoordinator.activateSession('alice');
    useUserStore.setState({ selfInfo: { userID: 'alice', nickname: 'Al' } });
    const logout = vi.spyOn(useUserStore.getState(), 'userLogout').mockResolvedValue();
    useUserStore.setState({ userLogout: logout });
    const router = createMemoryRouter([{ path: '*', element: <Bridge /> }]);
    const { unmount } = render(<RouterProvider router={router} />);

    const relay = listeners.get('relayed-event')!;
    relay({
      event: 'UPDATE_SELF_INFO',
      args: { accountID: 'alice', info: { nickname: 'Alice' }, target: 'main' },
    });
    relay({
      event: 'UPDATE_SELF_INFO',
      args: { accountID: 'alice', info: { userID: 'mallory', nickname: 'X' } },
    });
    relay({ event: 'UPDATE_SELF_INFO', args: { accountID: 'bob', info: { nickname: 'Bob' } } });
    relay({ event: 'NOT_AN_APP_EVENT', args: {} });
    expect(useUserStore.getState().selfInfo).toEqual({ userID: 'alice', nickname: 'Alice' });

    relay({ event: 'USER_LOGOUT', args: { target: 'main' } });
    expect(logout).toHaveBeenCalledWith();

    unmount();
    expect(listeners.has('relayed-event')).toBe(false);
    appEvents.emit('USER_LOGOUT');
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
