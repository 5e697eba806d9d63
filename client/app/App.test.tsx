/*
 * Runs the theme setting, the mounted App and the challenge subscription against a fake desktop
 * bridge, with localStorage and the document's root element as the state they share. The hooks
 * reset that state around each test. A bridge has to be installed before subscribing, because the
 * window's role is read at that moment and decides whether a listener is added at all.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, subscribeAuthChallenges } from './App';
import { applyThemeSetting } from './theme';
import { useUserStore } from '../core/stores/app-stores';

/**
 * Stands in for the host: it answers the role question synchronously, records each invoke, and
 * lets a test push notifications through notify.
 */
function installBridge(role: string) {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const invocations: { label: string; args: unknown[] }[] = [];
  vi.stubGlobal('desktopBridge', {
    enableCLib: true,
    getPlatform: () => 7,
    ipcSendSync: (label: string) => (label === 'read-window-role-now' ? role : undefined),
    ipcInvoke: async (label: string, ...args: unknown[]) => {
      invocations.push({ label, args });
      return undefined;
    },
    subscribe: (label: string, callback: (...args: unknown[]) => void) => {
      listeners.set(label, [...(listeners.get(label) ?? []), callback]);
      // Unsubscribing stores a new filtered array instead of changing the old one, so a listener
      // may remove itself while notify is still looping.
      return () =>
        listeners.set(
          label,
          (listeners.get(label) ?? []).filter((entry) => entry !== callback),
        );
    },
  });
  const notify = (label: string, payload: unknown) =>
    listeners.get(label)?.forEach((listener) => listener(payload));
  // The count is read from the map at each call, so it shows the state after a later unsubscribe.
  return { invocations, notify, listenerCount: (label: string) => listeners.get(label)?.length ?? 0 };
}

beforeEach(() => {
  localStorage.clear();
  // Unmounting does not touch the root element, so a theme left by one test would leak into the
  // next.
  document.documentElement.removeAttribute('data-theme');
});

afterEach(() => {
  // Unmounting comes first, so effect clean-ups still run with the stubbed bridge in place.
  cleanup();
  vi.unstubAllGlobals();
});

describe('applyThemeSetting', () => {
  // The fixed theme counts when the follow flag is "0"; a missing flag or "1" follows the system
  // and removes the attribute. A fixed theme with a missing or unknown mode falls back to light.
  it.each([
    ['following the system, whatever the fixed theme holds', { IM_FIXED_THEME_MODE: 'dark' }, null],
    [
      'following the system by any other value',
      { IM_FOLLOW_SYSTEM_APPEARANCE: '1', IM_FIXED_THEME_MODE: 'dark' },
      null,
    ],
    ['a fixed dark theme', { IM_FOLLOW_SYSTEM_APPEARANCE: '0', IM_FIXED_THEME_MODE: 'dark' }, 'dark'],
    ['a fixed theme without a mode', { IM_FOLLOW_SYSTEM_APPEARANCE: '0' }, 'light'],
    [
      'a fixed theme of an unknown mode',
      { IM_FOLLOW_SYSTEM_APPEARANCE: '0', IM_FIXED_THEME_MODE: 'blue' },
      'light',
    ],
  ])('%s', (_case, storage, attribute) => {
    // Starting from dark makes the null and light rows prove that the attribute is really removed
    // or overwritten.
    document.documentElement.setAttribute('data-theme', 'dark');
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    applyThemeSetting();
    expect(document.documentElement.getAttribute('data-theme')).toBe(attribute);
  });
});

describe('App', () => {
  const router = () => createMemoryRouter([{ path: '*', element: <div>page</div> }]);

  it("follows a theme another window writes, ignores a cleared storage, and titles the window in the app's language", async () => {
    useUserStore.getState().updateAppSettings({ locale: 'en-US' });
    render(<App router={router()} />);
    await waitFor(() => expect(document.title).toBe('Lirvo'));
    expect(document.documentElement.getAttribute('data-theme')).toBeNull();

    localStorage.setItem('IM_FOLLOW_SYSTEM_APPEARANCE', '0');
    localStorage.setItem('IM_FIXED_THEME_MODE', 'dark');
    // Browsers send storage events to other windows, not to the one that wrote, so the test
    // dispatches the event by hand.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: 'IM_FIXED_THEME_MODE' })));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    localStorage.clear();
    // A null key is what clear() in another window produces. The storage is empty by now, so
    // applying the setting here would drop the dark theme; it must stay.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: null })));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // An event naming a theme key does read the storage again. The follow flag is gone, so the
    // window returns to following the system.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: 'IM_FOLLOW_SYSTEM_APPEARANCE' })));
    expect(document.documentElement.getAttribute('data-theme')).toBeNull();

    act(() => useUserStore.getState().updateAppSettings({ locale: 'zh-TW' }));
    // The language change finishes asynchronously, so the title has to be waited for.
    await waitFor(() => expect(document.title).toBe('棲語'));
  });

  it('in the main window answers each challenge with its own request ID; other windows do not listen', async () => {
    const main = installBridge('main');
    const stop = subscribeAuthChallenges();
    // Both valid requests share this body and differ just in requestID, so a reply that mixed up
    // or merged them would show.
    const challenge = { accountID: 'alice', tokenKind: 'im', failedTokenFingerprint: 'a'.repeat(64) };
    main.notify('auth-challenge', { ...challenge, requestID: 'r-1' });
    main.notify('auth-challenge', { ...challenge, requestID: 'r-2' });
    // Without a requestID there is nothing to address a reply to; the request is dropped, and two
    // invocations remain the total.
    main.notify('auth-challenge', { accountID: 'alice' });
    await waitFor(() => expect(main.invocations).toHaveLength(2));
    // No account is signed in here, so the decision is the safe one.
    expect(main.invocations).toEqual([
      { label: 'return-auth-challenge-result', args: [{ requestID: 'r-1', result: 'temporary-error' }] },
      { label: 'return-auth-challenge-result', args: [{ requestID: 'r-2', result: 'temporary-error' }] },
    ]);
    stop();
    expect(main.listenerCount('auth-challenge')).toBe(0);

    // The main window's bridge is removed before a new one with another role takes its place.
    vi.unstubAllGlobals();
    const call = installBridge('call');
    subscribeAuthChallenges();
    expect(call.listenerCount('auth-challenge')).toBe(0);
  });
});
