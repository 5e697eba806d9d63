/*
 * Tests the route table twice over: as data, by matching addresses and comparing loaders without
 * rendering, and live, by rendering `App` on a memory router and following redirects, the
 * credentials check, bundle loading and the error page. The mocks read the shared `stored` and
 * `bundle` objects when they run, so a test steers them by changing fields before it navigates.
 * `beforeEach` puts those fields back, and the module cache is dropped after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, matchRoutes, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import {
  appRouter,
  appRoutes,
  callRoutes,
  childWindowRoutes,
  contactRoutes,
  lazyPart,
  pageLoaders,
  WALLET_PANE_STATE,
} from './routes';
import { conversationRoutePath } from '../core/routing/route-paths';
import { navigateWindow } from '../core/routing/window-navigation';
import { useUserStore } from '../core/stores/app-stores';
import { setWebImSdkLoader } from '../core/sdk/im-sdk';
import { fakeImSdk } from '../core/testing/fake-im-sdk';

// Pages read the SDK as they mount; here it answers every method with an empty success, in place
// of the browser-mode SDK and its database worker.
const emptySdk = fakeImSdk({}, { otherwise: () => ({ errCode: 0, errMsg: '', data: [] }) });

/**
 * Hoisted because the mock factory below is lifted above ordinary declarations.
 */
const stored = vi.hoisted(() => ({
  token: 'im-token' as string | undefined,
  userID: 'u1' as string | undefined,
}));

vi.mock('../core/auth/auth-tokens', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // The field is read at each call, so a test can sign the window in or out between two
  // navigations.
  readImToken: async () => stored.token,
  readUserID: async () => stored.userID,
}));

// The sign-in itself is tested with its flow; here the layout only.
vi.mock('./main-layout/account-session-wiring', () => ({
  useLoginFlow: () => ({ loginCheck: async () => undefined, tryLogin: async () => undefined }),
  refreshAccountData: () => undefined,
  syncPipeline: { runSyncPipeline: async () => undefined },
  sdkSignIn: { isSdkLogoutPending: () => false },
}));
// So is the event layer the home layout starts.
vi.mock('./home/use-global-events', () => ({ useGlobalEvents: () => undefined }));

// Only this file's error-page case visits the call tab, so its bundle is never cached before.
const bundle = vi.hoisted(() => ({ callFails: false }));

// The factory runs when the page's module is first imported, not when this file loads. Throwing
// there turns the route's dynamic import into a rejected one, as a bundle that cannot be fetched
// would.
vi.mock('./pages/CallPages', async (original) => {
  if (bundle.callFails)
    throw new TypeError('Failed to fetch dynamically imported module: /assets/CallPages.js');
  return original();
});

/**
 * The last entry is the address shown and the earlier ones are the history behind it:
 * `renderAt('/chat', '/wallet')` opens "/wallet" with "/chat" one step back.
 */
function renderAt(...entries: string[]) {
  const router = createMemoryRouter(appRoutes, { initialEntries: entries, initialIndex: entries.length - 1 });
  render(<App router={router} />);
  return router;
}

beforeEach(() => {
  setWebImSdkLoader(async () => emptySdk);
  stored.token = 'im-token';
  stored.userID = 'u1';
  bundle.callFails = false;
  // The tests look for English texts, so the locale is fixed before anything renders.
  useUserStore.getState().updateAppSettings({ locale: 'en-US' });
});

afterEach(() => {
  cleanup();
  // Makes later dynamic imports evaluate their modules again. The names imported at the top of
  // this file keep pointing at the first copies.
  vi.resetModules();
});

describe('the route table', () => {
  // `matchRoutes` lists the matches from the outermost route to the innermost, so the last one is
  // the page. Its `lazy` function is compared by identity and not called, so no page is loaded.
  const leafLoader = (path: string) => matchRoutes(appRoutes, path)?.at(-1)?.route.lazy;

  it('puts every page under its layout, in the order of each parent', () => {
    expect(contactRoutes.map((route) => (route.index ? 'index' : route.path))).toEqual([
      'groupNotifications',
      'index',
      'myGroups',
      'newFriends',
    ]);
    expect(callRoutes.map((route) => route.lazy)).toEqual([
      pageLoaders.CallListPane,
      pageLoaders.CallListPane,
    ]);
    expect(childWindowRoutes.map((route) => route.path)).toEqual([
      'global-search',
      'media-preview',
      'call-window',
    ]);
    expect(leafLoader('/contact')).toBe(pageLoaders.MyFriends);
    expect(leafLoader('/contact/newFriends')).toBe(pageLoaders.NewFriends);
    // Routes with an element are shown by their path and the others by their loader, which spells
    // out the nesting: two layouts at "/", then the Contact page, then New Friends inside it.
    expect(
      matchRoutes(appRoutes, '/contact/newFriends')!.map((match) =>
        match.route.element ? match.route.path : match.route.lazy,
      ),
    ).toEqual(['/', '/', pageLoaders.Contact, pageLoaders.NewFriends]);
    expect(leafLoader('/call/missed')).toBe(pageLoaders.CallListPane);
    expect(leafLoader('/login')).toBe(pageLoaders.Login);
    expect(leafLoader('/mine')).toBe(pageLoaders.Mine);
    expect(leafLoader('/chat/sg_1')).toBe(pageLoaders.ChatPage);
    // The child windows have no layout above them, and no error page of their own.
    const search = matchRoutes(appRoutes, '/third/global-search')!;
    expect(search.map((match) => match.route.path)).toEqual(['third', 'global-search']);
    expect(search.some((match) => match.route.errorElement)).toBe(false);
    expect(appRoutes.filter((route) => route.errorElement)).toHaveLength(1);
  });

  it('carries a conversation ID through the address unchanged, whatever it holds', () => {
    // Unencoded, the slash would split the segment, the question mark and the hash would end the
    // path, and '%e ' is not a valid escape. The ID therefore only survives if it is encoded once
    // when the path is built and decoded once when it is matched.
    const id = 'si_a/b?c#d%e f';
    const match = matchRoutes(appRoutes, conversationRoutePath(id))!.at(-1)!;
    expect(match.params.conversationID).toBe(id);
    expect(conversationRoutePath('sg_123')).toBe('/chat/sg_123');
  });

  it("gives the window's router to the code below it that changes the page on its own", async () => {
    navigateWindow('/mine');
    // The first arrival of the home layout's bundle: its transform alone can take seconds here.
    await waitFor(() => expect(appRouter.state.location.pathname).toBe('/mine'), { timeout: 15_000 });
  });
});

describe('route loading', () => {
  it('replaces the bare address with "/chat" and shows the empty chat pane', async () => {
    const router = renderAt('/');
    expect(
      await screen.findByText('Please select a conversation to start chatting', undefined, {
        timeout: 15_000,
      }),
    ).toBeTruthy();
    expect(router.state.location.pathname).toBe('/chat');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(document.querySelector('#chat-container')).not.toBeNull();
  });

  it('lands "/wallet" on "/mine" with the wallet pane, leaving no history entry for "/wallet"', async () => {
    const router = renderAt('/chat', '/wallet');
    // The redirect has to replace "/wallet". Had it been pushed, going back one step would land on
    // "/wallet" again instead of "/chat".
    await waitFor(() => expect(router.state.location.pathname).toBe('/mine'));
    expect(router.state.location.state).toEqual(WALLET_PANE_STATE);
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/chat'));
  });

  it('sends a window without stored credentials to "/login", also at a later route change', async () => {
    stored.token = undefined;
    const router = renderAt('/chat');
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));

    stored.token = 'im-token';
    await act(() => router.navigate('/chat'));
    await screen.findByText('Please select a conversation to start chatting');
    // This time the token stays and only the user ID is cleared, so the token alone must not let
    // the window through. The move starts from a page already open, which shows that the check
    // runs again on a route change and not just on the first load.
    stored.userID = '';
    await act(() => router.navigate('/contact'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('mounts the home layout without its loading state when a sign-in navigates from the login page', async () => {
    // Fresh modules: nothing of the home layout's code has arrived yet.
    vi.resetModules();
    // The routes, the prefetch and `App` are all imported after the reset so that they share one
    // set of modules. A prefetch from the older copies would not fill the loaders these routes
    // use.
    const routes = await import('./routes');
    const signedIn = await import('./home/signed-in-pages');
    const { App: FreshApp } = await import('./App');
    stored.token = undefined;
    const router = createMemoryRouter(routes.appRoutes, { initialEntries: ['/login'] });
    render(<FreshApp router={router} />);
    await waitFor(() => expect(document.querySelector('.login-page')).not.toBeNull());
    let fallbackShown = false;
    // The loading state could appear and vanish between two queries, so each change of the DOM is
    // watched and one sighting is remembered.
    const watch = new MutationObserver(() => {
      if (document.querySelector('.app-loading-fallback')) fallbackShown = true;
    });
    watch.observe(document.body, { subtree: true, childList: true });
    try {
      stored.token = 'im-token';
      // The prefetch starts before the navigation, in the order this test is about: the code is
      // already on its way when the route asks for it.
      signedIn.prefetchSignedInPages();
      await act(() => router.navigate('/chat'));
      await screen.findByText('Please select a conversation to start chatting');
    } finally {
      watch.disconnect();
    }
    expect(fallbackShown).toBe(false);
    expect(document.querySelector('.home-layout')).not.toBeNull();
  });

  it('shows the route error page for a bundle that fails to load; its button lands on "/chat"', async () => {
    // Set before the first visit to "/call", since the mock factory looks at the flag only when
    // that import happens. The chat page is opened first and is not affected by it.
    bundle.callFails = true;
    const router = renderAt('/chat');
    await screen.findByText('Please select a conversation to start chatting');
    await act(() => router.navigate('/call'));
    await waitFor(() => expect(document.querySelector('.ant-result-subtitle')).not.toBeNull());
    // The test runner rewraps the import's failure; the real message is checked end to end.
    expect(document.querySelector('.ant-result-subtitle')!.textContent).toMatch(
      /^Something went wrong~ \(.+\)$/,
    );
    // The error page takes the place of the whole home layout, navigation bar included, so its
    // button is the way back.
    expect(document.querySelector('.bottom-nav-bar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Click to restore' }));
    await screen.findByText('Please select a conversation to start chatting');
    expect(router.state.location.pathname).toBe('/chat');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('lazyPart', () => {
  it('shows the part once its code arrives, and asks for the code again after a failure', async () => {
    let failures = 1;
    const load = vi.fn(async () => {
      // The counter starts at 1: the first call sees 1, throws and leaves 0; the second sees 0 and
      // delivers the component.
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p>the part</p>;
    });
    // One `Part` serves both routes below, so the second load proves that the same part does not
    // hold on to its first failure.
    const Part = lazyPart(load);
    function Failed() {
      const navigate = useNavigate();
      return <button onClick={() => void navigate('/again')}>again</button>;
    }
    // The parent's error element catches the failure of the index route. Its button moves to
    // "/again", and the change of location clears the error and renders `Part` anew, giving two
    // loads in all.
    const router = createMemoryRouter([
      {
        path: '/',
        errorElement: <Failed />,
        children: [
          { index: true, element: <Part /> },
          { path: 'again', element: <Part /> },
        ],
      },
    ]);
    // The error boundary reports the failure it catches.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<App router={router} />);
      fireEvent.click(await screen.findByRole('button', { name: 'again' }));
      expect(await screen.findByText('the part')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      quiet.mockRestore();
    }
  });
});
