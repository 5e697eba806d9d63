// The call window's watch of its network and of the computer's resume from sleep: going offline
// is told to the RTC health at once; coming back (the window's online event, or a resume while
// the host says the system is online) tells the health the network is back and starts one
// recovery of the call. A window that opens offline reports it once and recovers only at the
// online event. A failed host network-status request counts as online.
import { hasHost, invokeHost, subscribeHost } from '../core/sdk/host-bridge';
import { logCallEvent } from './call-diagnostics';

export type ConnectivitySource = 'app_resume' | 'network_event' | 'network_online';

export interface CallConnectivityWatchOptions {
  handleBrowserNetworkOffline(): void;
  handleBrowserNetworkOnline(): void;
  recoverCallAfterInterruption(source: string): unknown;
  callID(): string;
  phase(): string;
  /** Replaceable in tests: the window's online flag and events, the host's status and resume notice. */
  windowTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    navigator?: { onLine?: boolean };
  };
  readHostOnline?: () => Promise<boolean> | undefined;
  subscribeAppResumed?: (listener: () => void) => () => void;
  log?: (event: string, fields: Record<string, unknown>) => void;
}

export interface CallConnectivityWatch {
  /** Unsubscribes; checks still under way do nothing afterwards. */
  dispose(): void;
}

const defaultReadHostOnline = (): Promise<boolean> | undefined =>
  hasHost() ? (invokeHost('read-online-state') as Promise<boolean> | undefined) : undefined;

export function watchCallConnectivity(options: CallConnectivityWatchOptions): CallConnectivityWatch {
  const target = options.windowTarget ?? (globalThis as unknown as Window);
  const readHostOnline = options.readHostOnline ?? defaultReadHostOnline;
  const subscribeAppResumed =
    options.subscribeAppResumed ?? ((listener: () => void) => subscribeHost('app-resumed', listener));
  const log =
    options.log ?? ((event: string, fields: Record<string, unknown>) => logCallEvent('warn', event, fields));
  let tornDown = false;

  const reportOffline = (source: 'app_resume' | 'network_event') => {
    options.handleBrowserNetworkOffline();
    log('browser_network_offline', { callID: options.callID(), phase: options.phase(), source });
  };

  const isOnline = async (): Promise<boolean> => {
    const navigatorOnline = (target as { navigator?: { onLine?: boolean } }).navigator?.onLine;
    if (navigatorOnline === false) return false;
    try {
      const answer = readHostOnline();
      if (answer === undefined) return true;
      return (await answer) !== false;
    } catch {
      return true;
    }
  };

  const check = async (source: ConnectivitySource, recover: boolean) => {
    const online = await isOnline();
    if (tornDown) return;
    if (online) {
      if (!recover) return;
      options.handleBrowserNetworkOnline();
      void Promise.resolve()
        .then(() => options.recoverCallAfterInterruption(source))
        .catch(() => undefined);
      return;
    }
    reportOffline(source === 'app_resume' ? 'app_resume' : 'network_event');
  };

  const onOnline = () => void check('network_online', true);
  const onOffline = () => reportOffline('network_event');
  const unsubscribeResume = subscribeAppResumed(() => void check('app_resume', true));
  target.addEventListener('online', onOnline);
  target.addEventListener('offline', onOffline);
  void check('network_online', false);

  return {
    dispose() {
      if (tornDown) return;
      tornDown = true;
      unsubscribeResume();
      target.removeEventListener('online', onOnline);
      target.removeEventListener('offline', onOffline);
    },
  };
}

/** The page's end: the ringtone, the preview, the window's timers and the room, in this order. */
export function tearDownCallPage(handlers: {
  stopRingtone(): void;
  stopOutgoingPreview(): void;
  clearTimers(): void;
  leaveRtcRoom(): unknown;
}): void {
  handlers.stopRingtone();
  handlers.stopOutgoingPreview();
  handlers.clearTimers();
  void Promise.resolve(handlers.leaveRtcRoom()).catch(() => undefined);
}
