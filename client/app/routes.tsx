// The one route table of every window. Addresses live in the page fragment. The main window's
// pages sit under the main layout, all but the login page also under the home layout; the child
// windows' pages sit under "third" with no layout above them. Every page but the main layout, the
// Mine page and the empty chat pane is a bundle of its own, fetched on its first visit and kept
// for the window's life; the Mine page travels in the home layout's bundle, the only place it
// shows, so that the window's first script does not carry the wallet and the settings panes. The
// open conversation's page (the composer, the message list, the emoji panel) is the largest of
// them; it is fetched once the window is idle after its first page, so the first conversation
// opens without waiting for it.
//
// The home layout is shown under a boundary of its own: the main layout mounts, reads its
// settings and tells the host the window is ready without waiting for the home layout to arrive
// and render.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { createHashRouter, Navigate, type RouteObject } from 'react-router';
import { isMainWindowAnnounced, MainLayout, whenMainWindowAnnounced } from './main-layout/MainLayout';
import { RouteErrorPage } from './RouteErrorPage';
import { loadChatPageBundle } from './pages/chat-page-bundle';
import { EmptyChatPane } from './home/EmptyChatPane';
import { LoadingFallback } from './shell/LoadingFallback';
import { provideWindowNavigation } from '../core/routing/window-navigation';
import { homeBundleIfLoaded, loadChatFrame, loadHomeBundle } from './home/signed-in-pages';

type PageModule = Record<string, unknown>;

/**
 * A part of the page tree whose code arrives in a bundle of its own, with its own loading
 * boundary, so what sits above it renders and mounts without waiting for it. `load` is asked
 * again for the part's next showing after a failure, which the route's error page shows.
 */
export function lazyPart(load: () => Promise<ComponentType>): ComponentType {
  const fresh = (): ComponentType =>
    lazy(() =>
      load().then(
        (Component) => ({ default: Component }),
        (error: unknown) => {
          current = fresh();
          throw error;
        },
      ),
    );
  let current = fresh();
  return function LazyPart() {
    const Part = current;
    return (
      <Suspense fallback={<LoadingFallback />}>
        <Part />
      </Suspense>
    );
  };
}

// The home layout's bundle is fetched once the window has been announced to the host, so that its
// files do not queue before the main layout's own requests to the host (a failed fetch is made
// again when the layout is next shown). A window sent to the login page fetches it only once a
// sign-in starts.
const HomeShellPart = lazyPart(() =>
  whenMainWindowAnnounced()
    .then(loadHomeBundle)
    .then((module) => module.HomeLayout),
);

// Mounted with its bundle already here (a sign-in fetched it, and the navigation waited for it),
// the layout renders at once: behind a loading state it would be held back by the reveal throttle
// of its boundary, a few hundred ms with nothing to wait for.
function HomeShell() {
  const [loaded] = useState(homeBundleIfLoaded);
  if (!loaded) return <HomeShellPart />;
  return (
    <Suspense fallback={<LoadingFallback />}>
      <loaded.HomeLayout />
    </Suspense>
  );
}

/**
 * The home route's own code: a navigation into it from a shown window (a sign-in) waits for the
 * home layout's bundle. At the window's start it waits for nothing: the bundle is fetched only
 * once the window has been announced, which the main layout does after it mounted.
 */
async function homeRouteCode(): Promise<Record<string, never>> {
  if (isMainWindowAnnounced()) await loadHomeBundle().catch(() => undefined);
  return {};
}

/**
 * The route's loader of one page bundle: the bundle's export of that name becomes the route's
 * component. A failed fetch fails the route (the error page shows it) and is tried again on the
 * next visit.
 */
export function pageLoader(load: () => Promise<PageModule>, exportName: string) {
  return async () => {
    const module = await load();
    const Component = module[exportName];
    if (typeof Component !== 'function' && (typeof Component !== 'object' || Component === null)) {
      throw new Error(`page bundle has no export ${exportName}`);
    }
    return { Component: Component as React.ComponentType };
  };
}

const loadCallBundle = () => import('./pages/CallPages');
const loadContactBundle = () => import('./pages/ContactPages');

export const pageLoaders = Object.freeze({
  Call: pageLoader(loadCallBundle, 'Call'),
  CallListPane: pageLoader(loadCallBundle, 'CallListPane'),
  Chat: pageLoader(loadChatFrame, 'Chat'),
  ChatPage: pageLoader(loadChatPageBundle, 'ChatPage'),
  Contact: pageLoader(loadContactBundle, 'Contact'),
  Mine: pageLoader(loadHomeBundle, 'Mine'),
  MyFriends: pageLoader(() => import('./pages/MyFriends'), 'MyFriends'),
  GroupNotifications: pageLoader(() => import('./pages/GroupNotifications'), 'GroupNotifications'),
  MyGroups: pageLoader(() => import('./pages/MyGroups'), 'MyGroups'),
  NewFriends: pageLoader(() => import('./pages/NewFriends'), 'NewFriends'),
  Login: pageLoader(() => import('./pages/Login'), 'Login'),
  GlobalSearch: pageLoader(() => import('./pages/GlobalSearch'), 'GlobalSearch'),
  MediaPreviewWindow: pageLoader(() => import('./pages/MediaPreviewWindow'), 'MediaPreviewWindow'),
  CallWindow: pageLoader(() => import('./pages/CallWindow'), 'CallWindow'),
});

/** The navigation state with which the Mine page opens its wallet pane. */
export const WALLET_PANE_STATE = Object.freeze({ activeContent: 4 });

export function WalletRedirect() {
  return <Navigate to="/mine" replace state={WALLET_PANE_STATE} />;
}

export const callRoutes: RouteObject[] = [
  { index: true, lazy: pageLoaders.CallListPane },
  { path: 'missed', lazy: pageLoaders.CallListPane },
];

export const contactRoutes: RouteObject[] = [
  { path: 'groupNotifications', lazy: pageLoaders.GroupNotifications },
  { index: true, lazy: pageLoaders.MyFriends },
  { path: 'myGroups', lazy: pageLoaders.MyGroups },
  { path: 'newFriends', lazy: pageLoaders.NewFriends },
];

export const childWindowRoutes: RouteObject[] = [
  { path: 'global-search', lazy: pageLoaders.GlobalSearch },
  { path: 'media-preview', lazy: pageLoaders.MediaPreviewWindow },
  { path: 'call-window', lazy: pageLoaders.CallWindow },
];

export const appRoutes: RouteObject[] = [
  {
    path: '/',
    element: <MainLayout />,
    errorElement: <RouteErrorPage />,
    // Shown while the first page's bundle is fetched.
    hydrateFallbackElement: <LoadingFallback />,
    children: [
      {
        path: '/',
        element: <HomeShell />,
        lazy: homeRouteCode,
        children: [
          { path: '/call', lazy: pageLoaders.Call, children: callRoutes },
          {
            path: '/chat',
            lazy: pageLoaders.Chat,
            children: [
              { index: true, element: <EmptyChatPane /> },
              { path: ':conversationID', lazy: pageLoaders.ChatPage },
            ],
          },
          { path: 'contact', lazy: pageLoaders.Contact, children: contactRoutes },
          { path: 'mine', lazy: pageLoaders.Mine },
          { path: 'wallet', element: <WalletRedirect /> },
          // An address that names no page shows the chat list.
          { path: '*', element: <Navigate to="/chat" replace /> },
        ],
      },
      { path: 'login', lazy: pageLoaders.Login },
    ],
  },
  { path: 'third', hydrateFallbackElement: <LoadingFallback />, children: childWindowRoutes },
];

/** The window's router, built once when the main code loads. */
export const appRouter = createHashRouter(appRoutes);
provideWindowNavigation((path) => void appRouter.navigate(path));
