/*
 * The host's start-up, in its fixed order (each step's background work is not awaited):
 *   1. the logger ("VivaDU.log" in the data directory's "logs");
 *   2. process diagnostics, which make the run ID, then the local crash reporter;
 *   3. the path table;
 *   4. the log retention scheduler;
 *   5. the application user model ID and the page engine's switches;
 *   6. every request handler, before the instance claim, so they exist even in an instance that
 *      is about to exit;
 *   7. the instance claim: a slot, or the end of the process when none is free; with a slot the
 *      main window's browser starts launching at once;
 *   8. the application events and the quit order;
 *   9. once the shell is ready (on Linux 300 ms later): `init`, which shows the splash and the main
 *      window behind it, the menu and the tray, and starts the global services once.
 *
 * Each group of steps is a module over the start-up's context record (startup-context.ts, which
 * also opens the logger): startup-groundwork.ts (2 to 4), startup-parts.ts and startup-requests.ts
 * (6), startup-launch.ts (7 to 9).
 */
import type { DesktopShell } from '../../platform/shell';
import type { HostPaths } from '../settings/paths';
import type { IpcSecurity } from '../ipc/sender-auth';
import type { TrayMenu } from '../windows/tray-menu';
import type { HostWindows } from '../windows/window-manager';
import type { ProcessDiagnostics } from './diagnostics';
import type { InstanceSlots } from './instance-slots';
import type { AppListener } from './quit';
import type { RunState } from './run-state';
import { createStartupContext, type HostStartOptions } from './startup-context';
import { createPathTable, startLogRetention, startProcessDiagnostics } from './startup-groundwork';
import { claimInstance, listenToApp, prepareMainWindowBrowser, whenShellReady } from './startup-launch';
import { createHostParts } from './startup-parts';
import { registerRequestHandlers } from './startup-requests';

export type { HostStartOptions } from './startup-context';
export { LINUX_INIT_DELAY_MS, setSingleInstance } from './startup-launch';

export const WINDOWS_DEV_APP_USER_MODEL_ID = 'io.lirvo.desktop.kd.dev';
export const WINDOWS_PROD_APP_USER_MODEL_ID = 'io.lirvo.desktop.pw';

export interface HostInstance {
  readonly shell: DesktopShell;
  readonly runState: RunState;
  readonly paths: HostPaths;
  readonly slots: InstanceSlots;
  readonly security: IpcSecurity;
  readonly windows: HostWindows;
  readonly trayMenu: TrayMenu;
  /** Null for an instance that found no slot and ended. */
  readonly appListener: AppListener | null;
  readonly diagnostics: ProcessDiagnostics;
  /** The instance got a slot (else it has asked the shell to end at once). */
  readonly claimed: boolean;
  /** Settles when `init` has run the first time. */
  readonly initialized: Promise<void>;
  /** The quit entry of the tray and the menu (also the host's answer to a terminal's signal). */
  quitFromUser(): void;
}

export function applicationUserModelId(appName: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return appName;
  const name = appName.toLowerCase();
  return name === 'dev' || name.includes('kd-dev')
    ? WINDOWS_DEV_APP_USER_MODEL_ID
    : WINDOWS_PROD_APP_USER_MODEL_ID;
}

/** Windows 7 ("6.1…", which also matches 6.10 and the like) gets no hardware acceleration. */
export function needsSoftwareRendering(osRelease: string): boolean {
  return osRelease.startsWith('6.1');
}

/** The application user model ID, then the page engine's switches. */
export function performAppStartup(
  app: Pick<
    DesktopShell['app'],
    'name' | 'platform' | 'setAppUserModelId' | 'appendSwitch' | 'disableHardwareAcceleration'
  >,
  osRelease: string,
): void {
  app.setAppUserModelId(applicationUserModelId(app.name, app.platform));
  app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  app.appendSwitch('disable-features', 'HardwareMediaKeyHandling,MediaSessionService');
  if (needsSoftwareRendering(osRelease)) app.disableHardwareAcceleration();
}

export function startHost(options: HostStartOptions): HostInstance {
  // The run's facts and the settings store, then 1. the logger.
  const ctx = createStartupContext(options);
  const { shell, runState } = ctx;

  // 2. Process diagnostics and the crash reporter.
  const diagnostics = startProcessDiagnostics(ctx);

  // 3. The path table; its directories are created in the background.
  const paths = createPathTable(ctx);

  // 4. Log retention.
  startLogRetention(ctx, paths);

  // 5. The application user model ID and the page engine's switches.
  performAppStartup(ctx.app, options.osRelease);

  // 6. Every request handler, over the parts they serve.
  const parts = createHostParts(ctx, paths);
  let appListener: AppListener | null = null;
  const { hotUpdater } = registerRequestHandlers(ctx, paths, parts, () => appListener);
  const { slots, security, windows, trayMenu, quitFromUser } = parts;

  // 7. The instance claim.
  if (!claimInstance(ctx, parts)) {
    return {
      shell,
      runState,
      paths,
      slots,
      security,
      windows,
      trayMenu,
      appListener: null,
      diagnostics,
      claimed: false,
      initialized: new Promise<void>(() => {}),
      quitFromUser,
    };
  }
  prepareMainWindowBrowser(ctx, parts);

  // 8. The application events and the quit order; `init` is what the ready shell runs.
  const launch = listenToApp(ctx, paths, parts, hotUpdater);
  appListener = launch.appListener;

  // 9. Once the shell is ready.
  const initialized = whenShellReady(ctx, paths, launch.runInit);

  return {
    shell,
    runState,
    paths,
    slots,
    security,
    windows,
    trayMenu,
    appListener,
    diagnostics,
    claimed: true,
    initialized,
    quitFromUser,
  };
}
