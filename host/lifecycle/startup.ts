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
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../../platform/shell';
import { isTrustedAppLocation } from '../windows/app-location';
import { BUILD_SWITCHES, platformFlags, readDevServerUrl } from '../settings/build-switches';
import { flushLogsAfterCallWindowCleanup } from '../windows/call-window-cleanup';
import { CallWindowBridge } from '../windows/call-window-bridge';
import { createAuthChallengeRelay } from '../windows/auth-challenge-broker';
import { createChildWindowHandlers } from '../windows/child-window-handlers';
import { CALL_WINDOW_KEY, ChildWindowRegistry } from '../windows/child-window-registry';
import { isDevToolsEnabled } from '../settings/devtools-switch';
import {
  getCrashDumpDirectory,
  installProcessDiagnostics,
  startLocalCrashReporter,
  type ProcessDiagnostics,
  type ProcessEvents,
} from './diagnostics';
import { checkEmojiAssets } from '../media/emoji-assets';
import { getStore, setHostKeyStoreLocation } from '../settings/host-key-store';
import type { HostLogging } from '../logging/host-logger';
import { createHostTexts } from '../settings/host-texts';
import { createInstanceSlots, getNextPartition, type InstanceSlots } from './instance-slots';
import { createHostRequestHandlers } from '../ipc/host-requests';
import { createLogRequestHandlers } from '../ipc/log-handlers';
import { createVivaDUSDKRequestHandlers } from '../ipc/sdk-host';
import { createVivaDUSDKPackageHost } from '../ipc/sdk-host-package';
import { notifyPage, setIpcMainListener } from '../ipc/request-table';
import { createCredentialProtectionHandlers } from '../ipc/credential-protection';
import { createDeviceIdentity, createDeviceIdentityRequestHandlers } from '../ipc/device-identity';
import { createRelayEventHandler } from '../ipc/event-relay';
import { createAccountLoginLocks } from '../ipc/account-login-locks';
import { createAccountLockHandlers, createUserCachePathRequestHandler } from '../ipc/account-lock-handlers';
import { createHostMediaCacheServices } from '../media/media-cache-host';
import { createAccountLockOwnerProbe } from './directory-locks';
import {
  createMediaPreviewContextHandlers,
  MediaPreviewContextStore,
} from '../windows/media-preview-context';
import { buildTrustedLocationPolicy, createIpcSecurity, type IpcSecurity } from '../ipc/sender-auth';
import { logMainCallDiagnostic, setCallLogInstanceSlot } from '../logging/call-log';
import { beginApplicationQuitLogDeadline } from '../logging/log-flush';
import { configureLogEnvironment } from '../logging/log-environment';
import { startLogCleanupScheduler } from '../logging/log-retention';
import {
  createHostPaths,
  DATA_DIRECTORY_ENTRIES,
  getDudoRIZoroPath,
  type HostPaths,
} from '../settings/paths';
import { setAppListener, type AppListener } from './quit';
import { createRunState, getIsAppQuitting, getIsForceQuit, type RunState } from './run-state';
import { createTrayMenu, type TrayMenu } from '../windows/tray-menu';
import { createHostWindows, type HostWindows } from '../windows/window-manager';
import { mainWindowOptions } from '../windows/window-settings';

export const WINDOWS_DEV_APP_USER_MODEL_ID = 'io.lirvo.desktop.kd.dev';
export const WINDOWS_PROD_APP_USER_MODEL_ID = 'io.lirvo.desktop.pw';
export const LINUX_INIT_DELAY_MS = 300;

export interface HostStartOptions {
  shell: DesktopShell;
  /** The host's text log; the entry passes the logging core's. */
  logging: HostLogging;
  env: Readonly<Record<string, string | undefined>>;
  /** The directory that holds the host's entry module. */
  hostEntryDirectory: string;
  /** The operating system's release text. */
  osRelease: string;
  pid?: number;
  processEvents?: ProcessEvents;
  newInstanceID?: () => string;
  isPidAlive?: (pid: number) => boolean;
  /** Milliseconds since the epoch; the moment the process started, for the start-up timing. */
  now?: () => number;
  startedAt?: number;
  /** The SDK package host; off for tests that do not need it. */
  sdk?: boolean;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function startHost(options: HostStartOptions): HostInstance {
  const { shell, logging, env } = options;
  const { app } = shell;
  const now = options.now ?? Date.now;
  const startedAt = options.startedAt ?? now();
  // The start-up's own delay keeps the process alive: nothing else does before the first window.
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const flags = platformFlags(app.platform, env);
  const userDataPath = app.getPath('userData');
  const dataDirectory = getDudoRIZoroPath(userDataPath);
  const logsPath = path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.logs);
  const runState = createRunState(options.pid ?? process.pid, (options.newInstanceID ?? randomUUID)());
  const devServerUrl = readDevServerUrl(env);

  // What loading the host's modules does: the settings store opens and the windows take their
  // copy of the developer-tools switch.
  setHostKeyStoreLocation(userDataPath);
  const store = getStore();
  const shouldOpenDevTools = isDevToolsEnabled({
    isPackaged: app.isPackaged,
    env,
    appPath: app.getAppPath(),
  });
  const isForceQuit = () => getIsForceQuit(runState, store);

  // 1. The logger.
  logging.open(logsPath);
  const { logger, log } = logging;

  // 2. Process diagnostics and the crash reporter.
  const diagnostics = installProcessDiagnostics(
    app,
    options.processEvents ?? process,
    logger,
    app.version,
    randomUUID(),
  );
  if (
    !startLocalCrashReporter(app, shell.crashReporter, getCrashDumpDirectory(logsPath), diagnostics.runID)
  ) {
    try {
      logger.warn('[crash-reporter-unavailable]', { runID: diagnostics.runID, uploadToServer: false });
    } catch {
      // Nothing more can be done about it.
    }
  }

  // 3. The path table; its directories are created in the background.
  const paths = createHostPaths({ store, log });
  void paths.setAppGlobalData({
    userDataPath,
    resourcesPath: app.getResourcesPath(),
    hostEntryDirectory: options.hostEntryDirectory,
    isProd: flags.isProd,
    platform: app.platform,
  });
  configureLogEnvironment({
    resolveLogsPath: () => {
      try {
        return paths.pathConfig.logsPath;
      } catch {
        return undefined;
      }
    },
    resolveAppVersion: () => app.version,
  });

  // 4. Log retention.
  startLogCleanupScheduler(paths.pathConfig.logsPath, (result) => {
    if (result.sdkHardLimitDeferred) {
      logger.warn('[sdk-log-hard-limit-deferred]', {
        activeSdkLogBytes: result.activeSdkLogBytes,
        hardLimitExceeded: result.sdkHardLimitExceeded,
        policy: 'native-writer-owns-sdk-budget',
      });
    }
    if (result.deletedFiles > 0 || result.failedFiles > 0) logger.info('[log-cleanup]', result);
  });

  // 5. The application user model ID and the page engine's switches.
  performAppStartup(app, options.osRelease);

  // 6. Every request handler.
  // Built afresh at every use, so a change of the path table counts at once.
  const locationPolicy = () =>
    buildTrustedLocationPolicy({ isPackaged: app.isPackaged, indexHtml: paths.pathConfig.indexHtml, env });
  const security = createIpcSecurity({ windows: shell.windows, getTrustedLocationPolicy: locationPolicy });
  const isTrustedLocation = (url: string) => isTrustedAppLocation(url, locationPolicy());
  const childWindows = new ChildWindowRegistry(shell.windows);
  const callWindows = new CallWindowBridge({
    registry: childWindows,
    createChildWindow: (route, options, query, onCreated) =>
      windows.createChildWindow(route, options, query, onCreated),
    bringCallWindowToFront: (window) => windows.bringCallWindowToFront(window),
    log,
    flushLogs: (share) => flushLogsAfterCallWindowCleanup(share),
    beginQuitDeadline: () => void beginApplicationQuitLogDeadline(),
  });
  const quitCleanup = () =>
    callWindows.requestCallWindowCleanupBeforeQuit({
      shareApplicationQuitDeadline: true,
      reason: 'app_quit',
    });
  const sdkHost =
    options.sdk === false ? null : createVivaDUSDKPackageHost({ log, messaging: shell.messaging });

  const slots = createInstanceSlots({
    dataDirectory,
    owner: runState.activeInstanceOwner,
    maxInstanceCount: BUILD_SWITCHES.maxInstanceCount,
    log,
    isPidAlive: options.isPidAlive,
    onSlotChanged: (slot) => setCallLogInstanceSlot(slot),
  });
  const texts = createHostTexts({ store, getSystemLocale: () => app.getLocale() });
  const quitFromUser = () => {
    runState.forceQuit = true;
    app.quit();
  };
  const trayMenu = createTrayMenu({
    shell,
    texts,
    getPathConfig: () => paths.pathConfig,
    isDevToolsEnabled: () =>
      isDevToolsEnabled({ isPackaged: app.isPackaged, env, appPath: app.getAppPath() }),
    actions: {
      showWindow: () => windows.showWindow(),
      hideWindow: () => windows.hideWindow(),
      toggleDevTools: () => windows.toggleDevTools(),
      quitFromUser,
    },
  });
  const instancePartition = () =>
    getNextPartition(BUILD_SWITCHES.singleInstanceLock ? null : slots.getMultiInstanceSlot());
  const windows: HostWindows = createHostWindows({
    shell,
    getPathConfig: () => paths.pathConfig,
    devServerUrl,
    allowInsecureDevWebPreferences: !app.isPackaged && env.LIRVO_INSECURE_DEV === '1',
    shouldOpenDevTools,
    getPartition: instancePartition,
    isTrustedLocation,
    security,
    trayMenu,
    getIsAppQuitting: () => getIsAppQuitting(runState),
    getIsForceQuit: isForceQuit,
    cleanUpCallWindowBeforeQuit: quitCleanup,
    clearChildWindows: () => callWindows.clearChildWindows(),
    attachSdkPage: sdkHost ? (page) => sdkHost.attachVivaDUSDKPage(page) : undefined,
    writeCallDiagnostic: (level, event, context) => logMainCallDiagnostic(level, event, context),
    log,
  });

  const accountLocks = createAccountLoginLocks({
    accountLocksRoot: path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.accountLocks),
    aliasLocksRoot: path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.accountAliasLocks),
    owner: runState.activeInstanceOwner,
    isOwnerActive: createAccountLockOwnerProbe({
      instanceLocksRoot: path.join(dataDirectory, DATA_DIRECTORY_ENTRIES.instanceLocks),
      singleInstanceLock: BUILD_SWITCHES.singleInstanceLock,
      isPidAlive: options.isPidAlive,
    }),
    cleanupBarrier: sdkHost
      ? (userID, release) => sdkHost.releaseAccountAfterVivaDUCleanup(userID, release)
      : undefined,
    log,
  });

  let announcedReady = false;
  let appListener: AppListener | null = null;
  const sdkRequests = sdkHost ? createVivaDUSDKRequestHandlers(sdkHost) : {};
  const hostRequests = createHostRequestHandlers({
    shell,
    store,
    paths,
    childWindows,
    getMainWindow: () => windows.getMainWindow(),
    texts,
    tray: trayMenu,
    flashMainWindow: () => windows.taskFlicker(),
    cleanUpCallWindowBeforeRelaunch: quitCleanup,
    // A relaunch skips the before-quit barrier and the windows' close handling, not the releases.
    relaunchApplication: () => {
      app.relaunch();
      appListener?.runFinalReleases();
      app.exit(0);
    },
  });
  // One authority on the active account's cached media for the host's whole run.
  const mediaCache = createHostMediaCacheServices({
    getPathConfig: () => paths.pathConfig,
    windows: shell.windows,
    getTrustedPageRole: (page) => security.getTrustedPageRole(page),
  });
  setIpcMainListener({
    messaging: shell.messaging,
    security,
    handlers: {
      ...sdkRequests,
      ...hostRequests.handlers,
      ...createLogRequestHandlers({ log }),
      ...createCredentialProtectionHandlers(shell.safeStorage),
      ...createDeviceIdentityRequestHandlers(createDeviceIdentity({ log })),
      ...createMediaPreviewContextHandlers(new MediaPreviewContextStore()),
      ...createChildWindowHandlers({
        bridge: callWindows,
        authChallenges: createAuthChallengeRelay({
          getCallWindow: () => childWindows.getChildWindowByKey(CALL_WINDOW_KEY),
          getMainWindow: () => windows.getMainWindow(),
          getTrustedPageRole: (page) => security.getTrustedPageRole(page),
          notify: (page, notice) => notifyPage(page, 'auth-challenge', notice),
        }),
        mediaPermission: {
          platform: app.platform,
          system: shell.system,
          writeDiagnostic: logMainCallDiagnostic,
        },
      }),
      ...createAccountLockHandlers({
        locks: accountLocks,
        getActiveCacheUserID: () => paths.getCurrentActiveUserCachePath()?.userID ?? '',
      }),
      'set-account-cache-path': createUserCachePathRequestHandler({
        paths,
        log,
        // Every applied account switch starts the cache service afresh for the new account.
        resetMediaTypes: () => mediaCache.mediaCacheService.resetForCommit(),
      }),
      'relay-event': createRelayEventHandler({
        security,
        getMainWindow: () => windows.getMainWindow(),
        childWindows,
      }),
      'main-window-ready': () => {
        windows.splashEnd();
        if (!announcedReady) {
          announcedReady = true;
          logger.info('[startup] main window ready', { elapsedMs: now() - startedAt });
        }
      },
    },
    syncHandlers: hostRequests.syncHandlers,
  });

  // 7. The instance claim.
  const claimed = setSingleInstance({
    app,
    slots,
    onSecondInstance: () => {
      if (!getIsAppQuitting(runState)) windows.showWindow();
    },
  });
  if (!claimed) {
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

  // The main window's browser starts now, beside the rest of the start-up and the Linux delay;
  // the main window takes it when `init` opens it.
  shell.windows.prepare?.({
    ...mainWindowOptions({ title: app.name, icon: '', isMac: app.platform === 'darwin', page: {} }),
    page: { partition: instancePartition() },
  });

  // 8. The application events and the quit order; `init` is what the ready shell runs.
  let globalServicesStarted = false;
  const init = async () => {
    texts.initI18n();
    await windows.createMainWindow();
    trayMenu.createAppMenu();
    trayMenu.createTray();
    if (!globalServicesStarted) {
      globalServicesStarted = true;
      checkEmojiAssets({
        isProd: flags.isProd,
        dataDirectory,
        extraResourcesPath: paths.pathConfig.extraResourcesPath,
        log,
      });
    }
  };
  const runInit = () =>
    init().catch((error: unknown) => {
      logger.error('[startup] the main window could not be opened', { error: errorText(error) });
      app.exit(1);
    });
  appListener = setAppListener({
    shell,
    runState,
    getIsForceQuit: isForceQuit,
    windows,
    init: runInit,
    releaseAccountLocks: () => accountLocks.releaseOwnedAccountLocksOnQuit(),
    releaseAliasLocks: () => accountLocks.releaseOwnedAccountAliasLocksOnQuit(),
    releaseInstanceSlot: () => slots.releaseMultiInstanceSlot(),
    stopTrayBlinking: () => trayMenu.flicker(false),
    logger,
  });

  // 9. Once the shell is ready.
  const initialized = app.whenReady().then(
    () =>
      new Promise<void>((resolve) => {
        setMacDockIcon(shell, paths, logger);
        const start = () => void runInit().then(resolve);
        if (flags.isLinux) schedule(start, LINUX_INIT_DELAY_MS);
        else start();
      }),
  );

  return {
    shell,
    runState,
    paths,
    slots: slots,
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
