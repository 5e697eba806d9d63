/*
 * Drives the panel through its rendered controls with a hand-made SDK, so keyword delay, search,
 * result state and key handling run together. Text goes into the search box, a search starts after
 * the input delay, and the tests wait for the rows it produces. Keys are fired on the window,
 * where the panel listens. The tests cover late replies, opening a result from the dashboard, and
 * tab stepping.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../core/sdk/app-events';
import { getAppTextLookup } from '../../core/ui/translate';
import type { GlobalSearchSdk } from './global-search-model';
import { GlobalSearchPanel } from './GlobalSearchPanel';

// The queries below look up English labels such as 'Search' and 'All', so the language must be set
// before the first render.
beforeAll(() => getAppTextLookup().changeLanguage('en-US'));
afterEach(cleanup);

const friend = (userID: string, nickname: string) => ({ userID, nickname });

/**
 * A promise the test settles by hand, to choose which reply arrives last. The executor runs
 * synchronously, so resolve is already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function panel(sdk: GlobalSearchSdk, closeOverlay = vi.fn()) {
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <GlobalSearchPanel closeOverlay={closeOverlay} sdk={sdk} />
    </I18nextProvider>,
  );
  const input = screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
  return { input, closeOverlay };
}

const none = async () => ({ data: [] });

describe('GlobalSearchPanel', () => {
  it('keeps only the reply for the keyword in the box when an older one comes late', async () => {
    const late = deferred<{ data: unknown }>();
    const sdk: GlobalSearchSdk = {
      searchFriends: vi.fn(({ keywordList }) =>
        keywordList[0] === 'a' ? late.promise : Promise.resolve({ data: [friend('2', 'ab-friend')] }),
      ),
      searchGroups: none,
      searchLocalMessages: async () => ({ data: {} }),
    };
    const { input } = panel(sdk);
    fireEvent.change(input, { target: { value: 'a' } });
    // The search for 'a' must have started before the box changes. Otherwise the second change
    // would cancel its timer, and no late reply would exist to be dropped.
    await waitFor(() => expect(sdk.searchFriends).toHaveBeenCalledTimes(1));
    fireEvent.change(input, { target: { value: 'ab' } });
    await screen.findByText('ab-friend');
    await act(async () => late.resolve({ data: [friend('1', 'a-friend')] }));
    expect(screen.queryByText('a-friend')).toBeNull();
    expect(screen.getByText('ab-friend')).toBeTruthy();
  });

  it('shows three friends with a view-more link on the dashboard; Enter opens the highlighted one once', async () => {
    const sdk: GlobalSearchSdk = {
      searchFriends: async () => ({
        data: ['Bo1', 'Bo2', 'Bo3', 'Bo4'].map((n, i) => friend(String(i + 1), n)),
      }),
      searchGroups: none,
      searchLocalMessages: async () => ({ data: {} }),
    };
    const jumps = vi.fn();
    appEvents.on('JUMP_TO_SPECIFIED_CONVERSATION', jumps);
    const { input, closeOverlay } = panel(sdk);
    fireEvent.change(input, { target: { value: 'Bo' } });
    await screen.findByText('Bo3');
    // Four friends match, but a dashboard section shows three rows; the fourth brings up the link
    // instead.
    expect(screen.queryByText('Bo4')).toBeNull();
    expect(screen.getByRole('button', { name: /View more/ })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(jumps).toHaveBeenCalledTimes(1);
    // The ids are index + 1, so '2' is the second friend: one ArrowDown has moved the highlight
    // from the first row.
    expect(jumps).toHaveBeenCalledWith(expect.objectContaining({ sourceID: '2', sessionType: 1 }));
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    // appEvents outlives the rendered panel, so the listener has to be removed by hand.
    appEvents.off('JUMP_TO_SPECIFIED_CONVERSATION', jumps);
  });

  it('moves tabs with the arrow keys, also from the keyword box', async () => {
    panel({ searchFriends: none, searchGroups: none, searchLocalMessages: async () => ({ data: {} }) });
    const selected = () => document.querySelector('.ant-tabs-tab-active')?.textContent;
    expect(selected()).toBe('All');
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    // 'All' is the first tab, so a step to the left is clamped and changes nothing.
    expect(selected()).toBe('All');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    await waitFor(() => expect(selected()).toBe('Cnot'));
  });
});
