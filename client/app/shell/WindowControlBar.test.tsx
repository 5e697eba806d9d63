/*
 * Puts a fake desktop bridge on the global object, renders the bar and checks when it appears and
 * how its buttons reach the host. The fake records each invoked label with its arguments and keeps
 * a maximised flag that the test flips, as if the window had changed outside the bar.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppTextLookup } from '../../core/ui/translate';
import { WindowControlBar } from './WindowControlBar';

/**
 * The maximised query is answered from the live flag, other labels from the fixed answers; a label
 * without an answer resolves to undefined.
 */
function installBridge(platform: number, answers: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  const state = { maximised: false };
  vi.stubGlobal('desktopBridge', {
    getPlatform: () => platform,
    ipcSendSync: () => undefined,
    ipcInvoke: async (label: string, ...args: unknown[]) => {
      calls.push([label, ...args]);
      if (label === 'query-maximised') return state.maximised;
      return answers[label];
    },
  });
  return { calls, state };
}

function renderBar(props: Parameters<typeof WindowControlBar>[0] = {}) {
  return render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <WindowControlBar {...props} />
    </I18nextProvider>,
  );
}

beforeEach(() => getAppTextLookup().changeLanguage('en-US'));
afterEach(() => {
  cleanup();
  // Removes the fake bridge, so that a test which needs a plain browser doesn't inherit one.
  vi.unstubAllGlobals();
});

describe('WindowControlBar', () => {
  it('is absent in a plain browser and on macOS', () => {
    renderBar();
    expect(document.querySelector('.window-control-bar')).toBeNull();
    installBridge(4);
    renderBar();
    expect(document.querySelector('.window-control-bar')).toBeNull();
  });

  it('controls its window and shows "Restore" once a resize reports the window maximised', async () => {
    const { calls, state } = installBridge(7, { 'toggle-maximise': true });
    renderBar({ windowKey: 'call-window' });
    // No position prop is passed, so the pinned class comes from the default.
    expect(document.querySelector('.window-control-bar--pinned')).not.toBeNull();
    await waitFor(() => expect(calls).toContainEqual(['query-maximised', 'call-window']));
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();

    // Maximised by a double click on the title: the bar learns it from the resize.
    state.maximised = true;
    // The void keeps the boolean result of dispatchEvent from becoming the return value of the act
    // callback.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeTruthy();

    state.maximised = false;
    act(() => void window.dispatchEvent(new Event('resize')));
    await screen.findByRole('button', { name: 'Maximize' });
    // The flag is still false here while the toggle answers true. "Restore" can therefore only
    // come from the toggle's own answer, since a new query would have kept "Maximize".
    fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    // A boolean answer of the toggle is taken as it is.
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(calls).toContainEqual(['close-window', 'call-window']));
    // These checks look for the call anywhere in the record, so they don't fix the order of the
    // host calls.
    expect(calls).toContainEqual(['toggle-maximise', 'call-window']);
    expect(calls).toContainEqual(['minimise-window', 'call-window']);
  });
});
