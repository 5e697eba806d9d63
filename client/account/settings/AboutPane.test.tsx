/*
 * Checks that a legal document already open keeps its language when the app's language changes,
 * while the pane behind it is translated again. The pane is rendered with the real text lookup and
 * only the SDK is mocked; the tests share that one lookup, so its language is set before and after
 * each of them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStaticBridge } from '../../core/ui/AppStaticBridge';
import { getAppTextLookup } from '../../core/ui/translate';
import { AboutPane } from './AboutPane';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted with it. on
 * and off return promises because the pane chains catch on both.
 */
const sdk = vi.hoisted(() => ({
  on: vi.fn(() => Promise.resolve()),
  off: vi.fn(() => Promise.resolve()),
  uploadLogs: vi.fn(),
}));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});
// The dialog is drawn outside the rendered container, so the body is emptied as well after the
// unmount.
afterEach(async () => {
  cleanup();
  document.body.innerHTML = '';
  await getAppTextLookup().changeLanguage('en-US');
});

describe('the About pane', () => {
  it('keeps an open document in the language it opened in, while its rows follow a change', async () => {
    render(
      <I18nextProvider i18n={getAppTextLookup()}>
        <App>
          <AppStaticBridge />
          <AboutPane embedded />
        </App>
      </I18nextProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Privacy Policy/ }));
    // Throwing makes waitFor try again until the dialog is in the page.
    const modal = await waitFor(() => {
      const found = document.querySelector('.policy-modal');
      if (!found) throw new Error('no document yet');
      return found;
    });
    const opened = modal.querySelector('.policy-document h1')?.textContent;
    expect(opened).toMatch(/Privacy Policy/);
    const firstSection = modal.querySelector('.policy-document h2')?.textContent;

    await act(() => getAppTextLookup().changeLanguage('zh-CN'));
    // Seeing the row in Chinese first proves that the change has reached the pane; without this
    // wait the checks below could pass merely because nothing had been redrawn yet.
    await waitFor(() => expect(screen.getByRole('button', { name: /^隐私政策/ })).toBeTruthy());
    expect(modal.querySelector('.policy-document h1')?.textContent).toBe(opened);
    expect(modal.querySelector('.policy-document h2')?.textContent).toBe(firstSection);
    expect(modal.querySelector('.policy-modal__title')?.textContent).toBe('Privacy Policy');
  });
});
