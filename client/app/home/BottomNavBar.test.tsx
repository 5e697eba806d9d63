/*
 * Tests the bottom navigation through a real in-memory router and the shared stores, so clicks are
 * judged by the location they lead to and badges by the counts set in the stores. The stores and
 * the language outlive a single test, which is why both are reset before each one. The cases cover
 * tab order and badges, what a click does on an active and an inactive tab, and the chat tab's
 * context menu.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../core/sdk/app-events';
import { getAppTextLookup } from '../../core/ui/translate';
import { BottomNavBar } from './BottomNavBar';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';

/**
 * The catch-all route keeps the bar mounted whatever path a click leads to, and the returned
 * router lets a test read that path.
 */
function renderAt(path: string) {
  const router = createMemoryRouter([{ path: '*', element: <BottomNavBar /> }], { initialEntries: [path] });
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <RouterProvider router={router} />
    </I18nextProvider>,
  );
  return router;
}

/**
 * Matches part of the name, because a badge's number is inside the button and can join its
 * accessible name.
 */
const item = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  useConversationStore.setState({ unReadCount: 0 });
  useContactStore.setState({ unHandleFriendApplicationCount: 0, unHandleGroupApplicationCount: 0 });
});

afterEach(cleanup);

describe('BottomNavBar', () => {
  it('shows the tabs in order, with the unread badge in its overflow form and the applications on contacts', () => {
    useConversationStore.setState({ unReadCount: 120 });
    useContactStore.setState({ unHandleGroupApplicationCount: 4 });
    renderAt('/chat');
    expect([...document.querySelectorAll('.nav-bar-item__title')].map((node) => node.textContent)).toEqual([
      'Call',
      'Chats',
      'Contacts',
      'Mine',
    ]);
    expect(item('Chats').getAttribute('aria-current')).toBe('page');
    expect(item('Chats').querySelector('.ant-badge')!.textContent).toContain('99+');
    expect(item('Contacts').querySelector('.ant-badge')!.textContent).toContain('4');
    // A count of zero draws no number at all.
    expect(item('Call').querySelector('.ant-scroll-number')).toBeNull();

    act(() => switchLanguage('zh-CN'));
    expect(item('聊天')).toBeTruthy();
  });

  it('switches tabs, asks for the next unread on an active chat tab, and resets Mine to its first pane', () => {
    const router = renderAt('/chat/si_a_b');
    const jumps = vi.fn();
    appEvents.on('TRY_JUMP_TO_UNREAD', jumps);
    // The listener sits on the shared event bus, so it is removed even when an assertion fails.
    try {
      fireEvent.click(item('Chats'));
      expect(jumps).toHaveBeenCalledTimes(1);
      expect(router.state.location.pathname).toBe('/chat/si_a_b');

      fireEvent.click(item('Contacts'));
      expect(router.state.location.pathname).toBe('/contact');
      fireEvent.click(item('Mine'));
      expect(router.state.location).toMatchObject({ pathname: '/mine', state: { resetToDefault: true } });
      fireEvent.click(item('Mine'));
      // Mine navigates again although it is already active, so its reset state is sent on each
      // click.
      expect(router.state.location.state).toEqual({ resetToDefault: true });
      expect(jumps).toHaveBeenCalledTimes(1);
    } finally {
      appEvents.off('TRY_JUMP_TO_UNREAD', jumps);
    }
  });

  it('opens the mark-all-read menu on a right click of the chat tab', async () => {
    renderAt('/chat');
    fireEvent.contextMenu(item('Chats'));
    expect(await screen.findByRole('menuitem', { name: 'Read' })).toBeTruthy();
  });
});

/**
 * Drops the promise so that the act callback returns nothing and act stays synchronous.
 */
function switchLanguage(language: string) {
  void getAppTextLookup().changeLanguage(language);
}
