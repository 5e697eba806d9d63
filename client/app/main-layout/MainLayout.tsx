// The main window's root layout. It stays mounted for the login page and the signed-in home
// layout alike and installs what the whole window needs once: the upload-progress recorder, the
// presence runtime, the login guard, the relay of other windows' events, `userClick`, the
// close-action setting, the ready message that lets the host show the window, the notification
// permission, and the early fetch of the conversation page's bundle and of the stored
// official-accounts snapshot.
import { useEffect } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { readImToken, readUserID } from '../../core/auth/auth-tokens';
import { imSdk } from '../../core/sdk/im-sdk';
import { presenceController } from '../../core/presence/presence-controller';
import { writePresenceLog } from '../../core/presence/presence-support';
import { hasHost, readCloseActionSetting, sendMainWindowReady } from '../../core/sdk/host-bridge';
import { installPresenceRuntime, type PresenceSdk } from './presence-runtime';
import { installUserClick } from '../../core/ui/user-click';
import { useUserStore } from '../../core/stores/app-stores';
import { preloadOfficialFlagsSnapshot } from '../../core/stores/official-flags-store';
import { loadChatPageBundle, prefetchChatPageBundle } from '../pages/chat-page-bundle';
import { isHomeBusy } from '../home/busy-state';
import { bindUploadProgressRecorder } from '../../media';
import { UpdateDialog } from './UpdateDialog';
import { useMainWindowRelay } from './use-main-window-event-bridge';

export const DEFAULT_CLOSE_ACTION = 'miniSize';

/** Whether both the IM token and the user ID are stored. */
export async function hasStoredCredentials(): Promise<boolean> {
  const [token, userID] = await Promise.all([
    readImToken().catch(() => undefined),
    readUserID().catch(() => undefined),
  ]);
  return Boolean(token) && Boolean(userID);
}

/**
 * The close action, asked for when the layout first renders rather than once it has committed, so
 * the host's answer is back by the time the ready message may go (it still follows the answer).
 */
let earlyCloseAction: Promise<unknown> | null = null;
let closeActionAskedEarly = false;

/** Asks the host for the close action once per window, ahead of `announceMainWindow`. */
export function askCloseActionEarly(): void {
  if (closeActionAskedEarly || !hasHost()) return;
  closeActionAskedEarly = true;
  const asked = readCloseActionSetting();
  // A failure is met by the announcement that awaits it.
  asked.catch(() => undefined);
  earlyCloseAction = asked;
}

function takeEarlyCloseAction(): Promise<unknown> | null {
  const asked = earlyCloseAction;
  earlyCloseAction = null;
  return asked;
}

/** Reads the close action into the settings, then tells the host that the window can be shown. */
export async function announceMainWindow(): Promise<void> {
  let closeAction: unknown;
  try {
    closeAction = await (takeEarlyCloseAction() ?? readCloseActionSetting());
  } catch {
    closeAction = undefined;
  }
  useUserStore.getState().updateAppSettings({
    closeAction: typeof closeAction === 'string' && closeAction !== '' ? closeAction : DEFAULT_CLOSE_ACTION,
  });
  await sendMainWindowReady().catch((error: unknown) => {
    console.error('[main-layout] main-window-ready failed', error);
  });
}

let markWindowAnnounced: () => void = () => undefined;
let windowAnnouncedNow = false;
const windowAnnounced = new Promise<void>((resolve) => {
  markWindowAnnounced = () => {
    windowAnnouncedNow = true;
    resolve();
  };
});

/**
 * Settles once the main layout has told the host that the window can be shown (without a host, once
 * it has mounted): what the window needs only after that waits for it, so that its code is not
 * fetched and compiled while the first page still is.
 */
export function whenMainWindowAnnounced(): Promise<void> {
  return windowAnnounced;
}

/** Whether the main layout has told the host yet (see `whenMainWindowAnnounced`). */
export function isMainWindowAnnounced(): boolean {
  return windowAnnouncedNow;
}

/**
 * Settles once no sign-in or first sync holds the home layout busy: the conversation page's code,
 * the largest, is not fetched and compiled while the first sync keeps the host and the page busy.
 */
export function whenHomeNotBusy(): Promise<void> {
  return new Promise((resolve) => {
    if (!isHomeBusy(useUserStore.getState())) return resolve();
    const stop = useUserStore.subscribe((state) => {
      if (isHomeBusy(state)) return;
      stop();
      resolve();
    });
  });
}

function askNotificationPermission(): void {
  const facility = globalThis.Notification;
  if (!facility || facility.permission !== 'default') return;
  void Promise.resolve(facility.requestPermission()).catch(() => undefined);
}

function usePresenceRuntime(): void {
  useEffect(
    () =>
      installPresenceRuntime({
        // The runtime looks presence methods up by name, as only one build has each; the facade
        // has a fixed method table and no index by name.
        sdk: imSdk as unknown as PresenceSdk,
        controller: presenceController,
        desktop: hasHost(),
        connectState: () => useUserStore.getState().connectState,
        writeLog: writePresenceLog,
      }),
    [],
  );
}

function useLoginGuard(): void {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  useEffect(() => {
    let live = true;
    void hasStoredCredentials().then((stored) => {
      if (live && !stored && pathname !== '/login') navigate('/login');
    });
    return () => {
      live = false;
    };
  }, [pathname, navigate]);
}

/** Binds the recorder to the window's facade; it stays bound when the layout unmounts. */
function useUploadProgressRecorder(): void {
  useEffect(() => bindUploadProgressRecorder(imSdk), []);
}

export function MainLayout() {
  askCloseActionEarly();
  useUploadProgressRecorder();
  usePresenceRuntime();
  useLoginGuard();
  useMainWindowRelay();
  useEffect(() => {
    installUserClick();
    const announced = hasHost() ? announceMainWindow() : Promise.resolve();
    askNotificationPermission();
    // The conversation page is fetched only once the host has been told the window is ready; the
    // stored official flags are read then too, before a sign-in's sync keeps the host busy.
    let live = true;
    let cancelPrefetch = () => {};
    void announced.then(() => {
      markWindowAnnounced();
      if (!live) return;
      cancelPrefetch = prefetchChatPageBundle(() => whenHomeNotBusy().then(loadChatPageBundle));
      if (hasHost()) preloadOfficialFlagsSnapshot();
    });
    return () => {
      live = false;
      cancelPrefetch();
    };
  }, []);
  return (
    <>
      <Outlet />
      <UpdateDialog />
    </>
  );
}
