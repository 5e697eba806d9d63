/*
 * Plays two tabs of one simulated browser against the notice. The `other` session enters account
 * u1 first, so the same sign-in from `here` stays pending and the notice covers that window.
 * Pressing the button settles the pending promise and leaves `other` as the session that waits.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { tabBrowser, until } from '../../../websdk/core/testing/tab-browser';
import { OtherTabNotice } from './OtherTabNotice';
import { getAppTextLookup } from './translate';

afterEach(cleanup);

describe('OtherTabNotice', () => {
  it('covers the window while another tab runs the account, and "use here" moves it to this tab', async () => {
    const browser = tabBrowser();
    const other = browser.tab('other').session;
    const here = browser.tab('here').session;
    other.setOwner({ release: () => Promise.resolve(), resume: () => Promise.resolve() });
    await other.enter('u1', 't');
    render(
      <I18nextProvider i18n={getAppTextLookup()}>
        <OtherTabNotice session={here} />
      </I18nextProvider>,
    );
    // A sign-in asking the other tabs shows nothing yet.
    const waiting = here.enter('u1', 't');
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => until(() => here.state.status === 'elsewhere', 'this tab to wait'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('栖语已在另一个标签页中打开');

    fireEvent.click(screen.getByRole('button', { name: '在此使用' }));
    // The click only starts the move; awaiting the earlier `enter` inside act lets the resulting
    // state changes render before the notice is checked for absence.
    await act(async () => {
      expect(await waiting).toBe('t');
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(other.state.status).toBe('elsewhere');
  });
});
