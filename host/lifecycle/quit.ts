/*
 * The application's events and the quit order.
 *
 * Every way of ending the host runs the call-window clean-up and the log flush against one shared
 * deadline (5000 ms from whichever quit-time phase starts first), then gives back what other
 * instances can see. A quit from the tray or the menu:
 *   1. before-quit: the barrier holds the quit, stops the retention scheduler and flushes every
 *      application log within the deadline, then asks the shell to quit again;
 *   2. before-quit again passes; the shell asks every window to close;
 *   3. the main window holds its first close for the call-window clean-up (which flushes the logs
 *      once more within what is left), then closes again;
 *   4. the main window's final close destroys the tray and closes the child windows;
 *   5. all windows are closed, so the host quits, and the shell ends the application;
 *   6. quit: account and alias locks, the instance slot, the retention scheduler and the tray's
 *      blinking are released, in this order and synchronously. The account databases close first,
 *      as the lock guarding each is still held and every window has made its last write.
 */
import type { BeforeQuitEvent, DesktopShell, ShellPage } from '../../platform/shell';
import { createAsyncBeforeQuitBarrier, type BeforeQuitBarrier } from '../logging/app-quit-log-barrier';
import type { LogScope } from '../logging/levelled-logger';
import {
  APPLICATION_LOG_FLUSH_DEADLINE_MS,
  beginApplicationQuitLogDeadline,
  flushApplicationLogs,
  getApplicationQuitLogDeadlineRemainingMs,
} from '../logging/log-flush';
import { stopLogCleanupScheduler } from '../logging/log-retention';
import type { RunState } from './run-state';
import { denyWindowOpen } from '../windows/navigation-guard';

export const APP_RESUMED_NOTIFICATION = 'app-resumed';

export interface AppListenerDeps {
  shell: Pick<DesktopShell, 'app' | 'power' | 'system'>;
  runState: RunState;
  getIsForceQuit: () => boolean;
  windows: {
    isExistMainWindow(): boolean;
    showWindow(): void;
    sendEventToAllWindows(name: string, ...args: unknown[]): void;
  };
  /** Start-up's `init`, run again by activate when there is no main window. */
  init: () => unknown;
  // The final releases, each in turn (the quit event).
  /** Closes the SDK's account databases, before the locks that guard them are released. */
  closeAccountDatabases?: () => void;
  releaseAccountLocks: () => void;
  releaseAliasLocks: () => void;
  releaseInstanceSlot: () => void;
  stopTrayBlinking: () => void;
  /** Windows, production build: hands a staged hot update to the updater. */
  handOverStagedHotUpdate?: () => void;
  logger: LogScope;
  console?: Pick<Console, 'error'>;
  /** The flush phase of the barrier; every application log by default. */
  flushLogs?: () => Promise<void>;
}

export interface AppListener {
  readonly barrier: BeforeQuitBarrier;
  /** The quit's final releases, for a relaunch, which ends the process without a quit. */
  runFinalReleases(): void;
}

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // One release that fails must not keep the others from running.
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? '' : String(code);
}

export function setAppListener(deps: AppListenerDeps): AppListener {
  const { app } = deps.shell;
  const isMac = app.platform === 'darwin';
  const out = deps.console ?? console;
  const flushLogs = deps.flushLogs ?? flushApplicationLogs;

  const barrier = createAsyncBeforeQuitBarrier({
    flush: async () => {
      stopLogCleanupScheduler();
      await flushLogs();
    },
    timeoutMs: () => {
      beginApplicationQuitLogDeadline();
      return getApplicationQuitLogDeadlineRemainingMs();
    },
    onFlushTimeout: () =>
      out.error('[app-quit-log-flush-timeout]', { timeoutMs: APPLICATION_LOG_FLUSH_DEADLINE_MS }),
    onFlushError: (error) => deps.logger.error('[app-quit-log-flush-failed]', { code: errorCode(error) }),
    resumeQuit: () => app.quit(),
  });

  // Every page the shell makes, developer tools' included: no page opens a window of its own.
  app.on('page-created', (page: ShellPage) => page.setWindowOpenHandler(denyWindowOpen(deps.shell.system)));

  app.on('activate', () => {
    if (deps.runState.appQuitting || !app.isReady()) return;
    if (deps.windows.isExistMainWindow()) deps.windows.showWindow();
    else void deps.init();
  });

  app.on('window-all-closed', () => {
    if (isMac && !deps.getIsForceQuit()) return;
    app.quit();
  });

  app.on('before-quit', (event: BeforeQuitEvent) => {
    deps.runState.appQuitting = true;
    deps.runState.forceQuit = true;
    barrier(event);
  });

  deps.shell.power.on('suspend', () => deps.logger.debug('app suspend'));
  deps.shell.power.on('resume', () => {
    deps.logger.debug('app resume');
    deps.windows.sendEventToAllWindows(APP_RESUMED_NOTIFICATION);
  });

  let released = false;
  const runFinalReleases = () => {
    if (released) return;
    released = true;
    if (deps.closeAccountDatabases) safely(deps.closeAccountDatabases);
    safely(deps.releaseAccountLocks);
    safely(deps.releaseAliasLocks);
    safely(deps.releaseInstanceSlot);
    safely(stopLogCleanupScheduler);
    safely(deps.stopTrayBlinking);
    if (deps.handOverStagedHotUpdate) safely(deps.handOverStagedHotUpdate);
  };
  app.on('quit', runFinalReleases);

  return { barrier, runFinalReleases };
}
