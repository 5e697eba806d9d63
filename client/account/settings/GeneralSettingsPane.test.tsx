/*
 * Renders the pane with the real text catalogue and user store and a mocked SDK, and checks what a
 * choice leaves behind in localStorage, on the document element and in the store. Those three
 * outlive a test, so the setup before each test resets them and fixes the language to English, on
 * which the label queries rely. Each scenario opens a menu through its row, picks an entry by role
 * and then reads the result.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import { GeneralSettingsPane } from './GeneralSettingsPane';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const sdk = vi.hoisted(() => ({ setSelfInfo: vi.fn(), on: vi.fn(), off: vi.fn() }));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));

function renderPane() {
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <GeneralSettingsPane embedded />
    </I18nextProvider>,
  );
}

beforeEach(async () => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  // Awaited so that the English texts are in place before the first render; the queries below
  // search by those words.
  await getAppTextLookup().changeLanguage('en-US');
  useUserStore.setState({ selfInfo: { userID: 'alice' } });
  useUserStore.getState().updateAppSettings({ locale: 'en-US' });
});

afterEach(cleanup);

describe('GeneralSettingsPane in a plain browser', () => {
  it('has no cache rows, and stores a theme chosen from the menu for every window', async () => {
    // Set before rendering, because the pane reads the attribute in its state initialiser, once at
    // mount.
    document.documentElement.setAttribute('data-theme', 'dark');
    renderPane();
    // A theme already on the document at opening becomes the fixed choice.
    expect(localStorage.getItem('IM_FOLLOW_SYSTEM_APPEARANCE')).toBe('0');
    expect(localStorage.getItem('IM_FIXED_THEME_MODE')).toBe('dark');
    // There is no desktop host in this environment, so the cache group is not rendered at all.
    expect(screen.queryByText('Current Cache')).toBeNull();
    expect(screen.queryByText('Cache Expiration')).toBeNull();

    // Matched by its beginning because the row's accessible name also contains its tip and the
    // current value, which changes as themes are chosen.
    fireEvent.click(screen.getByRole('button', { name: /^Theme/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Follow System' }));
    expect(localStorage.getItem('IM_FOLLOW_SYSTEM_APPEARANCE')).toBe('1');
    // Following the system is expressed by the absence of the attribute, not by a value of its
    // own.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /^Theme/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Light' }));
    expect(localStorage.getItem('IM_FIXED_THEME_MODE')).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it('switches the language at once, and choosing the one in use changes nothing', async () => {
    renderPane();
    // Placed after rendering, so that just the calls caused by the clicks are counted.
    const update = vi.spyOn(useUserStore.getState(), 'updateAppSettings');
    fireEvent.click(screen.getByRole('button', { name: /^Language Setup/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'English' }));
    // English is already active from the setup, so the pane returns before it reaches the store.
    expect(update).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: /^Language Setup/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: '简体中文' }));
    // The i18next switch is asynchronous and the pane does not await it, so the language has to be
    // polled.
    await waitFor(() => expect(getAppTextLookup().language).toBe('zh-CN'));
    expect(useUserStore.getState().appSettings.locale).toBe('zh-CN');
  });
});
