/*
 * Runs the provider and the status bar against the real user store and account session, on fake
 * timers. Setup puts the store at rest and activates a session, because the provider does not
 * start its wait without one. The tests then change store states, move the clock and read the bar
 * from the DOM.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../auth/account-session';
import { getAppTextLookup } from './translate';
import { ConnectionStatusBar } from './ConnectionStatusBar';
import { SYNC_STALL_DELAY_MS, SyncStallProvider } from './SyncStallProvider';
import { useUserStore } from '../stores/app-stores';

function Shell({ blocked = false }: { blocked?: boolean }) {
  return (
    <I18nextProvider i18n={getAppTextLookup()}>
      <SyncStallProvider blocked={blocked}>
        <ConnectionStatusBar />
      </SyncStallProvider>
    </I18nextProvider>
  );
}

const bar = () => document.querySelector('.connection-status-bar');
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  // Fake timers must be in place before a test renders, or the provider's 40 s timeout would run
  // on the real clock.
  vi.useFakeTimers();
  await getAppTextLookup().changeLanguage('en-US');
  // The store outlives a single test: the first one leaves `syncState` loading and `syncSlow`
  // true, which would start the next one with a problem.
  useUserStore.setState({
    connectState: 'success',
    syncState: 'success',
    syncDataState: 'success',
    syncSlow: false,
  });
  accountSession.activate('alice');
});

afterEach(() => {
  // Unmounting comes first, so the provider clears its timeout while the fake clock is still
  // installed and no longer listens when the session ends.
  cleanup();
  accountSession.deactivate();
  vi.useRealTimers();
});

describe('SyncStallProvider with the connection status bar', () => {
  it('shows no bar at 39 s of a problem, the bar at 40 s, and drops it as soon as the states settle', async () => {
    render(<Shell />);
    act(() => useUserStore.setState({ connectState: 'loading' }));
    await advance(SYNC_STALL_DELAY_MS - 1000);
    expect(bar()).toBeNull();
    await advance(1000);
    expect(screen.getByRole('status').textContent).toBe('Connecting');
    expect(bar()!.className).toContain('connection-status-bar--progress');

    // A failure that follows the same problem keeps the stall and wins over loading.
    act(() => useUserStore.setState({ connectState: 'failed', syncState: 'loading' }));
    // `hasSyncProblem` is true before and after this update, so the effect does not run again and
    // the stall already reached stays.
    expect(screen.getByRole('status').textContent).toBe('Connection failed');
    expect(bar()!.className).toContain('connection-status-bar--failure');

    act(() => useUserStore.setState({ connectState: 'success', syncState: 'success' }));
    // No time has to pass here: the provider combines `problem` with the stalled key while
    // rendering.
    expect(bar()).toBeNull();
    // A new problem waits the whole time again.
    act(() => useUserStore.setState({ syncState: 'loading', syncSlow: true }));
    await advance(SYNC_STALL_DELAY_MS - 1);
    expect(bar()).toBeNull();
    await advance(1);
    expect(screen.getByRole('status').textContent).toBe('Sync is taking longer; still syncing');
  });

  it('shows nothing while blocked however long the problem lasts, and starts the wait anew after', async () => {
    const { rerender } = render(<Shell blocked />);
    act(() => useUserStore.setState({ syncState: 'loading' }));
    await advance(SYNC_STALL_DELAY_MS * 3);
    expect(bar()).toBeNull();
    // The 120 s spent blocked do not count. Unblocking turns `watching` true, and the effect
    // starts a full 40 s timeout.
    rerender(<Shell blocked={false} />);
    await advance(SYNC_STALL_DELAY_MS - 1);
    expect(bar()).toBeNull();
    await advance(1);
    expect(screen.getByRole('status').textContent).toBe('Syncing');
  });

  it('cancels the wait when the session ends, and stays silent without a session', async () => {
    render(<Shell />);
    act(() => useUserStore.setState({ connectState: 'loading' }));
    await advance(SYNC_STALL_DELAY_MS - 5000);
    // The session ends at 35 s while `connectState` stays loading, so the missing bar is due to
    // the ended session and not to a cleared problem.
    act(() => accountSession.deactivate('logout'));
    await advance(SYNC_STALL_DELAY_MS * 2);
    expect(bar()).toBeNull();
    // A new account's session starts its own wait.
    act(() => void accountSession.activate('bob'));
    await advance(SYNC_STALL_DELAY_MS);
    expect(screen.getByRole('status').textContent).toBe('Connecting');
  });
});
