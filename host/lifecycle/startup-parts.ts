// Step 6, first half: the host's parts that the request handlers serve, made in their fixed order.
// The call-window bridge and the tray reach the window manager made after them, so they look it up
// only when called.
import path from 'node:path';
import { createAccountLoginLocks, type AccountLoginLocks } from '../ipc/account-login-locks';
import { buildTrustedLocationPolicy, createIpcSecurity, type IpcSecurity } from '../ipc/sender-auth';
import type { VivaDUSDKHost } from '../ipc/sdk-host';
import { createVivaDUSDKPackageHost } from '../ipc/sdk-host-package';
import { logMainCallDiagnostic, setCallLogInstanceSlot } from '../logging/call-log';
import { beginApplicationQuitLogDeadline } from '../logging/log-flush';
import { BUILD_SWITCHES } from '../settings/build-switches';
import { isDevToolsEnabled } from '../settings/devtools-switch';
import { createHostTexts, type HostTexts } from '../settings/host-texts';
import { DATA_DIRECTORY_ENTRIES, type HostPaths } from '../settings/paths';
import { isTrustedAppLocation } from '../windows/app-location';
import { CallWindowBridge } from '../windows/call-window-bridge';
import { flushLogsAfterCallWindowCleanup } from '../windows/call-window-cleanup';
import { ChildWindowRegistry } from '../windows/child-window-registry';
import { createTrayMenu, type TrayMenu } from '../windows/tray-menu';
import { createHostWindows, type HostWindows } from '../windows/window-manager';
import { createAccountLockOwnerProbe } from './directory-locks';
import { createInstanceSlots, getNextPartition, type InstanceSlots } from './instance-slots';
import { getIsAppQuitting } from './run-state';
import type { ShellPage } from '../../platform/shell';
import type { StartupContext } from './startup-context';

/**
 * The object is shared, not copied: registerRequestHandlers later fills downloads.attach, and the
 * window manager reads it through the same inner object. Replacing that object instead of setting
 * its member would cut the two apart.
 */
export interface HostParts {
  readonly security: IpcSecurity;
  readonly childWindows: ChildWindowRegistry;
  readonly callWindows: CallWindowBridge;
  /** The call window's clean-up before a quit or a relaunch, under the shared quit deadline. */
  readonly quitCleanup: () => Promise<void>;
  /** Null when the start-up runs without the SDK package. */
  readonly sdkHost: VivaDUSDKHost | null;
  readonly slots: InstanceSlots;
  readonly texts: HostTexts;
  readonly quitFromUser: () => void;
  readonly trayMenu: TrayMenu;
  /** The storage partition of the instance's slot. */
  readonly instancePartition: () => string;
  readonly windows: HostWindows;
  readonly accountLocks: AccountLoginLocks;
  /** Where the download manager, made with the request handlers, attaches each new window. */
  readonly downloads: { attach: ((page: ShellPage) => () => void) | null };
}

/**
 * Values handed over directly, such as security, trayMenu and sdkHost, must be made before the
 * part that takes them. The window manager is a const declared further down, so earlier parts may
 * name it only inside functions; calling one of those before the declaration has run throws a
 * ReferenceError.
 */
export function createHostParts(ctx: StartupContext, paths: HostPaths): HostParts {
  const { shell, app, env, options, runState, dataDirectory, log } = ctx;
  // Built afresh at every use, so a change of the path table counts at once.
  const locationPolicy = () =>
    buildTrustedLocationPolicy({ isPackaged: app.isPackaged, indexHtml: paths.pathConfig.indexHtml, env });
  const security = createIpcSecurity({ windows: shell.windows, getTrustedLocationPolicy: locationPolicy });
  const isTrustedLocation = (url: string) => isTrustedAppLocation(url, locationPolicy());
  const childWindows = new ChildWindowRegistry(shell.windows);
  // The bridge and the window manager need each other: the bridge opens and raises windows through
  // the manager, and the manager clears child windows and runs the quit clean-up through the
  // bridge.
  const callWindows = new CallWindowBridge({
    registry: childWindows,
    createChildWindow: (route, options, query, onCreated) =>
      windows.createChildWindow(route, options, query, onCreated),
    bringCallWindowToFront: (window) => windows.bringCallWindowToFront(window),
    log,
    flushLogs: (share) => flushLogsAfterCallWindowCleanup(share),
    // The before-quit barrier calls the same function from its side, so both phases count against
    // one deadline.
    beginQuitDeadline: () => void beginApplicationQuitLogDeadline(),
  });
  // Shared by the main window's close, the relaunch request and the hot updater's relaunch, so a
  // relaunch also carries the reason 'app_quit'.
  const quitCleanup = () =>
    callWindows.requestCallWindowCleanupBeforeQuit({
      shareApplicationQuitDeadline: true,
      reason: 'app_quit',
    });
  // Only an explicit false leaves the SDK out; an option that is not given creates the host. Code
  // that uses sdkHost has to allow for null.
  const sdkHost =
    options.sdk === false ? null : createVivaDUSDKPackageHost({ log, messaging: shell.messaging });

  // Slots and account locks are given the same owner, the process ID and instance ID from the run
  // state.
  const slots = createInstanceSlots({
    dataDirectory,
    owner: runState.activeInstanceOwner,
    maxInstanceCount: BUILD_SWITCHES.maxInstanceCount,
    log,
    isPidAlive: options.isPidAlive,
    onSlotChanged: (slot) => setCallLogInstanceSlot(slot),
  });
  const texts = createHostTexts({ store: ctx.store, getSystemLocale: () => app.getLocale() });
  // The flag is set before the quit is asked for, so a close handler that consults getIsForceQuit
  // gets true even when the stored close action is not 'quit'.
  const quitFromUser = () => {
    runState.forceQuit = true;
    app.quit();
  };
  const trayMenu = createTrayMenu({
    shell,
    texts,
    getPathConfig: () => paths.pathConfig,
    // Worked out again at each call, unlike ctx.shouldOpenDevTools, which was settled once at
    // start-up and goes to the windows as a plain value.
    isDevToolsEnabled: () =>
      isDevToolsEnabled({ isPackaged: app.isPackaged, env, appPath: app.getAppPath() }),
    actions: {
      showWindow: () => windows.showWindow(),
      hideWindow: () => windows.hideWindow(),
      toggleDevTools: () => windows.toggleDevTools(),
      quitFromUser,
    },
  });
  // A single-instance build passes null and never asks for a slot. Otherwise the answer follows
  // the slot held at the time of the call, so code that needs the claimed slot's partition must
  // call this after claimInstance and not keep an earlier answer.
  const instancePartition = () =>
    getNextPartition(BUILD_SWITCHES.singleInstanceLock ? null : slots.getMultiInstanceSlot());
  // Null until the request handlers are registered. Because registerDownloads looks attach up at
  // each call, setting it later is enough; a page registered while it is still null gets undefined
  // and no download handling.
  const downloads: HostParts['downloads'] = { attach: null };
  const windows: HostWindows = createHostWindows({
    shell,
    getPathConfig: () => paths.pathConfig,
    devServerUrl: ctx.devServerUrl,
    allowInsecureDevWebPreferences: !app.isPackaged && env.LIRVO_INSECURE_DEV === '1',
    shouldOpenDevTools: ctx.shouldOpenDevTools,
    getPartition: instancePartition,
    isTrustedLocation,
    security,
    trayMenu,
    // Passed as a function because before-quit changes the flag long after this object is built; a
    // copied boolean would stay false.
    getIsAppQuitting: () => getIsAppQuitting(runState),
    getIsForceQuit: ctx.isForceQuit,
    cleanUpCallWindowBeforeQuit: quitCleanup,
    clearChildWindows: () => callWindows.clearChildWindows(),
    attachSdkPage: sdkHost ? (page) => sdkHost.attachVivaDUSDKPage(page) : undefined,
    registerDownloads: (page) => downloads.attach?.(page),
    writeCallDiagnostic: (level, event, context) => logMainCallDiagnostic(level, event, context),
    log,
  });

  // Account and alias locks have separate directories but one owner and one probe for whether an
  // owner is still active. With the SDK present, an account's release callback is handed to the
  // SDK host's clean-up; without it no barrier is set.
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

  return {
    security,
    childWindows,
    callWindows,
    quitCleanup,
    sdkHost,
    slots,
    texts,
    quitFromUser,
    trayMenu,
    instancePartition,
    windows,
    accountLocks,
    downloads,
  };
}
