// Start-up steps 7 to 9: the instance claim (with a slot, the main window's browser starts at once),
// the application events and the quit order around `init`, and `init` once the shell is ready.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../../platform/shell';
import type { HostLogging } from '../logging/host-logger';
import { checkEmojiAssets, createEmojiArchiveExtractor } from '../media/emoji-assets';
import { initScreenCapture } from '../media/screen-capture-host';
import type { HotUpdater } from '../updates/hot-updater';
import { BUILD_SWITCHES } from '../settings/build-switches';
import type { HostPaths } from '../settings/paths';
import { mainWindowOptions } from '../windows/window-settings';
import type { InstanceSlots } from './instance-slots';
import { setAppListener, type AppListener } from './quit';
import { getIsAppQuitting } from './run-state';
import type { StartupContext } from './startup-context';
import type { HostParts } from './startup-parts';

export const LINUX_INIT_DELAY_MS = 300;

/**
 * Claims a slot (or, in a single-instance build, the shell's lock). Without either, the shell is
 * asked to quit and the process ends at once with 0: no window, no dialog.
 */
export function setSingleInstance(deps: {
  app: Pick<DesktopShell['app'], 'requestSingleInstanceLock' | 'on' | 'quit' | 'exit'>;
  slots: Pick<InstanceSlots, 'claim'>;
  onSecondInstance: () => void;
}): boolean {
  let claimed: boolean;
  if (BUILD_SWITCHES.singleInstanceLock) {
    claimed = deps.app.requestSingleInstanceLock();
    if (claimed) deps.app.on('second-instance', deps.onSecondInstance);
  } else {
    claimed = deps.slots.claim() !== null;
  }
  if (!claimed) {
    deps.app.quit();
    deps.app.exit(0);
  }
  return claimed;
}

/** 7. The instance claim; a second start of a single-instance build shows the main window. */
export function claimInstance(ctx: StartupContext, parts: HostParts): boolean {
  return setSingleInstance({
    app: ctx.app,
    slots: parts.slots,
    onSecondInstance: () => {
      if (!getIsAppQuitting(ctx.runState)) parts.windows.showWindow();
    },
  });
}

/**
 * The main window's browser starts now, beside the rest of the start-up and the Linux delay; the
 * main window takes it when `init` opens it.
 */
export function prepareMainWindowBrowser(ctx: StartupContext, parts: HostParts): void {
  const { app } = ctx;
  ctx.shell.windows.prepare?.({
    ...mainWindowOptions({ title: app.name, icon: '', isMac: app.platform === 'darwin', page: {} }),
    page: { partition: parts.instancePartition() },
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * 8. The application events and the quit order; `runInit` is what the ready shell runs: the host's
 * texts, the main window, the menu and the tray, and the global services once. A main window that
 * cannot be opened ends the process with 1.
 */
export function listenToApp(
  ctx: StartupContext,
  paths: HostPaths,
  parts: HostParts,
  hotUpdater?: Pick<HotUpdater, 'checkWinHotUpdate'>,
): { appListener: AppListener; runInit: () => Promise<void> } {
  const { app, logger, log } = ctx;
  const { windows, trayMenu, accountLocks, slots } = parts;
  let globalServicesStarted = false;
  const init = async () => {
    parts.texts.initI18n();
    await windows.createMainWindow();
    trayMenu.createAppMenu();
    trayMenu.createTray();
    if (!globalServicesStarted) {
      globalServicesStarted = true;
      initScreenCapture({
        shell: ctx.shell,
        security: parts.security,
        windows,
        partition: parts.instancePartition(),
        positionLabel: () => parts.texts.t('system.magnifier_position_label'),
      });
      checkEmojiAssets({
        isProd: ctx.flags.isProd,
        dataDirectory: ctx.dataDirectory,
        extraResourcesPath: paths.pathConfig.extraResourcesPath,
        log,
        extractArchive: createEmojiArchiveExtractor({
          log,
          userDataRoots: [ctx.userDataPath, ctx.dataDirectory],
        }),
      });
    }
  };
  const runInit = () =>
    init().catch((error: unknown) => {
      logger.error('[startup] the main window could not be opened', { error: errorText(error) });
      app.exit(1);
    });
  const appListener = setAppListener({
    shell: ctx.shell,
    runState: ctx.runState,
    getIsForceQuit: ctx.isForceQuit,
    windows,
    init: runInit,
    closeAccountDatabases: () => parts.sdkHost?.closeVivaDUSDKDatabases(),
    releaseAccountLocks: () => accountLocks.releaseOwnedAccountLocksOnQuit(),
    releaseAliasLocks: () => accountLocks.releaseOwnedAccountAliasLocksOnQuit(),
    releaseInstanceSlot: () => slots.releaseMultiInstanceSlot(),
    stopTrayBlinking: () => trayMenu.flicker(false),
    ...(hotUpdater ? { handOverStagedHotUpdate: () => void hotUpdater.checkWinHotUpdate(false) } : {}),
    logger,
  });
  return { appListener, runInit };
}

/** 9. Once the shell is ready (on Linux 300 ms later), `init`; settles when it has run. */
export function whenShellReady(
  ctx: StartupContext,
  paths: HostPaths,
  runInit: () => Promise<void>,
): Promise<void> {
  const { shell, app, logger, schedule } = ctx;
  return app.whenReady().then(
    () =>
      new Promise<void>((resolve) => {
        setMacDockIcon(shell, paths, logger);
        const start = () => void runInit().then(resolve);
        if (ctx.flags.isLinux) schedule(start, LINUX_INIT_DELAY_MS);
        else start();
      }),
  );
}

/** macOS only: the first candidate that exists and loads becomes the dock icon. */
function setMacDockIcon(shell: DesktopShell, paths: HostPaths, logger: HostLogging['logger']): void {
  if (shell.app.platform !== 'darwin') return;
  const table = paths.pathConfig;
  const candidates = [
    path.join(table.publicPath, 'icons', 'mac_icon.png'),
    path.join(path.dirname(table.hostBuildPath), 'build', 'icon.icns'),
  ];
  for (const candidate of candidates) {
    if (!existsQuietly(candidate)) continue;
    if (shell.app.setDockIcon(candidate)) return;
    logger.warn(`[dock-icon] invalid icon: ${candidate}`);
  }
  logger.warn('[dock-icon] no valid dock icon found');
}

function existsQuietly(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
