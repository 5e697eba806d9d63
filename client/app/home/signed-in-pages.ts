// The code a signed-in window shows first: the home layout's bundle and the chat route's bundle.
// Each is fetched once and kept; a failed fetch is made again at the next ask. A sign-in fetches
// both as it starts, beside its requests to the servers, so that the home layout can mount as
// soon as the sign-in navigates, without first showing its loading state.
import type * as HomeBundleModule from './home-bundle';
import type * as ChatFrameModule from '../pages/ChatFrame';

export type HomeBundle = typeof HomeBundleModule;

let homeBundle: Promise<HomeBundle> | null = null;
let loadedHomeBundle: HomeBundle | undefined;

export function loadHomeBundle(): Promise<HomeBundle> {
  homeBundle ??= import('./home-bundle').then(
    (module) => (loadedHomeBundle = module),
    (error: unknown) => {
      homeBundle = null;
      throw error;
    },
  );
  return homeBundle;
}

/** The home layout's bundle once it has arrived; undefined before. */
export function homeBundleIfLoaded(): HomeBundle | undefined {
  return loadedHomeBundle;
}

let chatFrame: Promise<typeof ChatFrameModule> | null = null;

export function loadChatFrame(): Promise<typeof ChatFrameModule> {
  chatFrame ??= import('../pages/ChatFrame').catch((error: unknown) => {
    chatFrame = null;
    throw error;
  });
  return chatFrame;
}

/** Starts fetching what the window shows once signed in; a failure is left to the routes. */
export function prefetchSignedInPages(): void {
  void loadHomeBundle().catch(() => undefined);
  void loadChatFrame().catch(() => undefined);
}
