import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import { appEvents } from '../../core/sdk/app-events';
import { useMainWindowEventBridge, useMainWindowRelay } from './use-main-window-event-bridge';
import { createConversationJumpHold } from './conversation-jump-hold';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';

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

/** The main layout with its relay, and the home layout's bridge once `mountHome` is called. */
function renderWindow(path = '/chat') {
  const hold = createConversationJumpHold();
  let mountHome: (shown: boolean) => void = () => undefined;
  function Home() {
    useMainWindowEventBridge(hold);
    return null;
  }
  function Main() {
    useMainWindowRelay(hold);
    const [home, setHome] = useState(false);
    mountHome = setHome;
    return home ? <Home /> : null;
  }
  const router = createMemoryRouter([{ path: '*', element: <Main /> }], { initialEntries: [path] });
  const view = render(<RouterProvider router={router} />);
  return { router, view, mountHome: (shown = true) => act(() => mountHome(shown)) };
}

function stubConversations(list: ConversationRecord[]) {
  const updateCurrentConversation = vi.fn(async (conversation?: ConversationRecord) => {
    useConversationStore.setState({ currentConversation: conversation });
  });
  useConversationStore.setState({
    conversationList: list,
    currentConversation: undefined,
    updateCurrentConversation,
  });
  return updateCurrentConversation;
}

const peer = (userID: string): ConversationRecord => ({
  conversationID: `si_me_${userID}`,
  conversationType: 1,
  userID,
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  messageSendCoordinator.deactivateSession();
});

describe('the main window event bridge', () => {
  it("brings relayed events onto the window's bus and applies only the signed-in account's profile", () => {
    const listeners = installBridge();
    messageSendCoordinator.activateSession('alice');
    useUserStore.setState({ selfInfo: { userID: 'alice', nickname: 'Al' } });
    const logout = vi.spyOn(useUserStore.getState(), 'userLogout').mockResolvedValue();
    useUserStore.setState({ userLogout: logout });
    const { view, mountHome } = renderWindow();
    mountHome();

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

    view.unmount();
    expect(listeners.has('relayed-event')).toBe(false);
    appEvents.emit('USER_LOGOUT');
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('applies the newest jump relayed before the home layout mounted, once it mounts', async () => {
    const listeners = installBridge();
    const update = stubConversations([peer('u2'), peer('u3')]);
    const { router, mountHome } = renderWindow();
    const relay = listeners.get('relayed-event')!;
    relay({
      event: 'JUMP_TO_SPECIFIED_CONVERSATION',
      args: { sourceID: 'u2', sessionType: 1, target: 'main' },
    });
    relay({
      event: 'JUMP_TO_SPECIFIED_CONVERSATION',
      args: { sourceID: 'u3', sessionType: 1, target: 'main' },
    });
    relay({ event: 'JUMP_TO_SPECIFIED_CONVERSATION', args: { sessionType: 1, target: 'main' } });
    await act(async () => {});
    expect(update).not.toHaveBeenCalled();

    mountHome();
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/chat/si_me_u3'));
    expect(update).toHaveBeenCalledTimes(1);
    expect(update.mock.calls[0]![0]).toMatchObject({ conversationID: 'si_me_u3' });

    // Once mounted, a jump applies at once.
    relay({
      event: 'JUMP_TO_SPECIFIED_CONVERSATION',
      args: { sourceID: 'u2', sessionType: 1, target: 'main' },
    });
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/chat/si_me_u2'));
  });

  it('drops a jump relayed while the login page shows', async () => {
    const listeners = installBridge();
    const update = stubConversations([peer('u2')]);
    const { router, mountHome } = renderWindow('/login');
    listeners.get('relayed-event')!({
      event: 'JUMP_TO_SPECIFIED_CONVERSATION',
      args: { sourceID: 'u2', sessionType: 1, target: 'main' },
    });
    await act(() => router.navigate('/chat'));
    mountHome();
    await act(async () => {});
    expect(update).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/chat');
  });
});
