/*
 * Mounts a route that throws, so the router shows RouteErrorPage, then follows one recovery from
 * click to chat list. The SDK is mocked so that the test itself plays the upload: it sends
 * progress through the captured listener and settles the pending promise when it chooses. That
 * order matters, because the percentage is visible just while the upload is still running.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App as KitApp } from 'antd';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStaticBridge } from '../core/ui/AppStaticBridge';
import { getAppTextLookup } from '../core/ui/translate';
import { RouteErrorPage } from './RouteErrorPage';

/**
 * vi.mock is moved above the imports, so the state its factory uses must be hoisted too; an
 * ordinary const would not be initialised yet.
 */
const sdk = vi.hoisted(() => {
  const listeners = new Map<string, (value: unknown) => void>();
  return {
    listeners,
    upload: undefined as undefined | { resolve: () => void; reject: (error: unknown) => void },
    uploadLogs: vi.fn(),
  };
});

vi.mock('../core/sdk/im-sdk', () => ({
  imSdk: {
    on: async (event: string, listener: (value: unknown) => void) => void sdk.listeners.set(event, listener),
    off: async (event: string) => void sdk.listeners.delete(event),
    uploadLogs: (...args: unknown[]) => {
      sdk.uploadLogs(...args);
      // The promise stays open until the test calls resolve or reject, which leaves time to check
      // the progress in between.
      return new Promise<void>((resolve, reject) => (sdk.upload = { resolve, reject }));
    },
  },
}));

function Broken(): never {
  throw new Error('render failed');
}

function renderBroken() {
  const router = createMemoryRouter(
    [
      { path: '/', errorElement: <RouteErrorPage />, children: [{ path: 'contact', element: <Broken /> }] },
      { path: '/chat', element: <div>chats</div> },
    ],
    { initialEntries: ['/contact'] },
  );
  render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <KitApp>
        <AppStaticBridge />
        <RouterProvider router={router} />
      </KitApp>
    </I18nextProvider>,
  );
  return router;
}

beforeEach(async () => {
  // The assertions match English texts, so the language must be loaded before rendering.
  await getAppTextLookup().changeLanguage('en-US');
  // React and the router report the deliberate render error on the console; silencing it keeps the
  // test output readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A bridge must exist, or the page would skip the upload and go straight to the chats. Its
  // invokes all reject.
  vi.stubGlobal('desktopBridge', {
    ipcSendSync: () => undefined,
    ipcInvoke: async () => Promise.reject(new Error('no prepared archive')),
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('RouteErrorPage', () => {
  it('shows the failure, the upload progress while recovering, and lands on "/chat" after a failed upload', async () => {
    const router = renderBroken();
    expect(await screen.findByText('Something went wrong~ (render failed)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Click to restore' }));
    await waitFor(() => expect(sdk.uploadLogs).toHaveBeenCalledWith({ line: 0, ex: '' }));
    expect(await screen.findByText('0%')).toBeTruthy();
    // The payload sits under "data", which the page unwraps: 1 of 4 gives 25%.
    act(() =>
      sdk.listeners.get('OnUploadLogsProgress')?.({
        event: 'OnUploadLogsProgress',
        data: { current: 1, size: 4 },
      }),
    );
    expect(await screen.findByText('25%')).toBeTruthy();

    // A failed upload is caught and shown as a toast, and the navigation after it still runs, so
    // the user is not stuck on the error page.
    act(() => sdk.upload!.reject({ errCode: 10006, errMsg: 'log upload is not available' }));
    expect(await screen.findByText('Upload failed!')).toBeTruthy();
    await waitFor(() => expect(router.state.location.pathname).toBe('/chat'));
    // Replacing the history entry keeps Back from returning to the broken route.
    expect(router.state.historyAction).toBe('REPLACE');
    // The page is gone, and so is its progress listener.
    await screen.findByText('chats');
    // The unmount's clean-up may run a tick after the new route draws on a busy machine.
    await waitFor(() => expect(sdk.listeners.has('OnUploadLogsProgress')).toBe(false));
  });
});
