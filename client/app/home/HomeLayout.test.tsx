import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { getAppTextLookup } from '../../core/ui/translate';
import { ConnectionStatusBar } from '../../core/ui/ConnectionStatusBar';
import { HomeLayout } from './HomeLayout';
import { SYNC_STALL_DELAY_MS } from '../../core/ui/SyncStallProvider';
import { useUserStore } from '../../core/stores/app-stores';

// The event layer (and the sign-in it starts) is tested on its own; here the layout only.
vi.mock('./use-global-events', () => ({ useGlobalEvents: () => undefined }));
// The overlays stand for the layout under the busy state: how often it is drawn.
const overlays = vi.hoisted(() => ({ renders: 0 }));
vi.mock('../shell/TopLevelOverlays', () => ({
  TopLevelOverlays: () => {
    overlays.renders += 1;
    return null;
  },
}));

function renderHome() {
  const router = createMemoryRouter(
    [{ path: '/', element: <HomeLayout />, children: [{ path: 'chat', element: <ConnectionStatusBar /> }] }],
    { initialEntries: ['/chat'] },
  );
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <RouterProvider router={router} />
    </I18nextProvider>,
  );
}

const tip = () => document.querySelector('.ant-spin-description')?.textContent;

beforeEach(async () => {
  vi.useFakeTimers();
  await getAppTextLookup().changeLanguage('en-US');
  useUserStore.setState({
    isLogining: false,
    globalSyncLoading: false,
    reinstall: false,
    syncState: 'success',
    connectState: 'success',
    syncDataState: 'success',
    progress: 0,
  });
  accountSession.activate('alice');
});

afterEach(() => {
  cleanup();
  accountSession.deactivate();
  vi.useRealTimers();
});

describe('HomeLayout', () => {
  it('covers the window while signing in and syncing, with the tip of each phase and no status bar', async () => {
    renderHome();
    expect(document.querySelector('.ant-spin-spinning')).toBeNull();
    act(() => useUserStore.setState({ isLogining: true, globalSyncLoading: true }));
    // The kit shows its spinner on the next tick.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(tip()).toBe('Loading...');
    act(() => useUserStore.setState({ isLogining: false, syncState: 'loading', progress: 37.6 }));
    expect(tip()).toBe('38%');
    // The progress changes the tip only: the layout under it is not drawn again for it.
    const renders = overlays.renders;
    act(() => useUserStore.setState({ progress: 52 }));
    expect(tip()).toBe('52%');
    expect(overlays.renders).toBe(renders);
    await act(() => vi.advanceTimersByTimeAsync(SYNC_STALL_DELAY_MS * 2));
    expect(screen.queryByRole('status')).toBeNull();

    // The busy state ends; the sync still runs, and the bar comes only after a fresh wait.
    act(() => useUserStore.setState({ globalSyncLoading: false }));
    expect(document.querySelector('.ant-spin-spinning')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(SYNC_STALL_DELAY_MS - 1));
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('status').textContent).toBe('Syncing');
    expect(document.querySelectorAll('.nav-bar-item')).toHaveLength(4);
  });
});
