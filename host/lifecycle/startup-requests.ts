// Step 6, second half: the whole request-handler table over the host's parts, registered before
// the instance claim so the handlers exist even in an instance that is about to exit.
import path from 'node:path';
import { createCacheDirectoryHandlers } from '../ipc/cache-directory-handlers';
import { createCapturePermissionHandlers } from '../ipc/capture-permission-handlers';
import { createClipboardShellHandlers } from '../ipc/clipboard-shell-handlers';
import { createAccountLockHandlers, createUserCachePathRequestHandler } from '../ipc/account-lock-handlers';
import { createCredentialProtectionHandlers } from '../ipc/credential-protection';
import { createDeviceIdentity, createDeviceIdentityRequestHandlers } from '../ipc/device-identity';
import { createRelayEventHandler } from '../ipc/event-relay';
import { createFileOperations } from '../ipc/file-operations';
import { createHostRequestHandlers } from '../ipc/host-requests';
import { createLogRequestHandlers } from '../ipc/log-handlers';
import { notifyPage, setIpcMainListener } from '../ipc/request-table';
import { createVivaDUSDKRequestHandlers } from '../ipc/sdk-host';
import { logMainCallDiagnostic } from '../logging/call-log';
import { appendCacheCleanupLog } from '../logging/diagnostic-log';
import { createFileClipboard } from '../media/clipboard-file';
import { assertClipboardSourceInCache } from '../media/clipboard-source';
import { DownloadManager, type DownloadNotice } from '../media/download-manager';
import { createHostMediaCacheServices } from '../media/media-cache-host';
import {
  createFileDownloadRequestHandlers,
  createMediaResourceRequestHandlers,
} from '../media/media-resource-requests';
import { configuredLoopbackServerOrigins } from '../media/media-remote-url-policy';
import { resolveFfmpegPath } from '../media/video-ffmpeg-process';
import { createVideoTranscodeHandlers } from '../media/video-transcode-requests';
import { createSaveAsHandler } from '../media/save-as';
import type { ShellPage } from '../../platform/shell';
import type { HostPaths } from '../settings/paths';
import {
  checkWritePermission,
  extractWithElevation,
  sudoExec,
  UNZIP_TASK_SCRIPT_NAME,
} from '../updates/elevation';
import { HOT_INSTALL_TASK_SCRIPT_NAME } from '../updates/hot-install-task';
import { createHotUpdater, type HotUpdater } from '../updates/hot-updater';
import { createUpdateHost } from '../updates/update-host';
import { resolveTrustedUpdatePackage } from '../updates/update-package-path';
import { createAuthChallengeRelay } from '../windows/auth-challenge-broker';
import { createChildWindowHandlers } from '../windows/child-window-handlers';
import { CALL_WINDOW_KEY } from '../windows/child-window-registry';
import {
  createMediaPreviewContextHandlers,
  MediaPreviewContextStore,
} from '../windows/media-preview-context';
import type { AppListener } from './quit';
import type { StartupContext } from './startup-context';
import type { HostParts } from './startup-parts';

/**
 * `getAppListener` answers the quit order once step 8 has set it up (a relaunch runs its releases).
 * Answers the hot updater, whose Windows hand-off is the quit's last step.
 */
export function registerRequestHandlers(
  ctx: StartupContext,
  paths: HostPaths,
  parts: HostParts,
  getAppListener: () => AppListener | null,
): { hotUpdater: HotUpdater } {
  // The body builds services first and registers them last. The order follows what is passed as a
  // value: the hot updater goes into the update host, and the update host's road and the media
  // cache go into the download manager. The account listener and the windows' pages come later, so
  // they are reached through functions.
  const { shell, app, log, logger, now, startedAt } = ctx;
  const { security, childWindows, windows, sdkHost } = parts;
  // Kept outside the handler so that it lasts for the whole run, however often 'main-window-ready'
  // arrives.
  let announcedReady = false;
  // A relaunch skips the before-quit barrier and the windows' close handling, not the releases.
  const relaunchApplication = () => {
    app.relaunch();
    // Must come before the exit, or the process would end without closing the account databases
    // and giving back its locks and slot. Until step 8 has set the listener up the getter answers
    // null and nothing is released here. The releases run at most once, so a quit event after this
    // call repeats none of them.
    getAppListener()?.runFinalReleases();
    app.exit(0);
  };
  // Without an SDK host the spread below adds nothing, so the table has no SDK requests at all.
  const sdkRequests = sdkHost
    ? createVivaDUSDKRequestHandlers(sdkHost, {
        // Asked for at the time of the request, since an account switch changes the active layout.
        getActiveCacheLayout: () => paths.getCurrentActiveUserCachePath(),
      })
    : {};
  // Yields two tables, handlers and syncHandlers, which are merged separately in the registration
  // below.
  const hostRequests = createHostRequestHandlers({
    shell,
    store: ctx.store,
    paths,
    childWindows,
    getMainWindow: () => windows.getMainWindow(),
    texts: parts.texts,
    tray: parts.trayMenu,
    flashMainWindow: () => windows.taskFlicker(),
    cleanUpCallWindowBeforeRelaunch: parts.quitCleanup,
    relaunchApplication,
  });
  // One authority on the active account's cached media for the host's whole run.
  const mediaCache = createHostMediaCacheServices({
    // The path table is handed on as a getter here and to the other services, so that a later
    // change of the table reaches them; a path copied now would stay as it is.
    getPathConfig: () => paths.pathConfig,
    windows: shell.windows,
    getTrustedPageRole: (page) => security.getTrustedPageRole(page),
  });
  // The result can be missing when no account is active, so users of this function must allow for
  // that.
  const activeUserCachePath = () => paths.getCurrentActiveUserCachePath();
  const getTrustedPageRole = (page: ShellPage) => security.getTrustedPageRole(page);
  // The tasks the host's executable runs as their own (elevated) processes: beside the bundle it
  // runs (an install's), else the build's beside the source tree.
  const runningScript = process.argv[1] ?? '';
  // For example, with the working directory /opt/app and a script given as host/main.cjs, the task
  // is looked for in /opt/app/host. A script with another ending, or none at all, leads to
  // dist-host under the host's build path, which is read from the path table at each call.
  const hostTaskScript = (name: string) =>
    runningScript.endsWith('.cjs')
      ? path.join(path.dirname(path.resolve(runningScript)), name)
      : path.join(paths.pathConfig.hostBuildPath, 'dist-host', name);
  // Made before the update host, which takes it as hot, and returned at the end for the quit
  // order.
  const hotUpdater = createHotUpdater({
    env: ctx.env,
    isPackaged: app.isPackaged,
    platform: app.platform,
    getUpdateCachePath: () => paths.pathConfig.autoUpdateCachePath,
    getResourcesPath: () => paths.pathConfig.resourcesPath,
    getLogsPath: () => paths.pathConfig.logsPath,
    execPath: process.execPath,
    log,
    // The updater supplies the archive, the output directory and the policy; the log, the user
    // data root, the task script and the environment are added here, so the updater needs no
    // knowledge of them.
    extractWithElevation: (archivePath, outputDirectory, policy) =>
      extractWithElevation(archivePath, outputDirectory, policy, {
        log,
        userDataRoots: [ctx.userDataPath],
        taskScriptPath: hostTaskScript(UNZIP_TASK_SCRIPT_NAME),
        sudo: { log, env: ctx.env },
      }),
    checkWritePermission,
    sudoExec: (command) => sudoExec(command, { log, env: ctx.env }),
    // The command is an argument list: the host's own executable, then the task script, then the
    // caller's arguments unchanged. Normalising gives the first two the platform's separators,
    // which on Windows turns forward slashes into backslashes.
    hotInstallTaskCommand: (args) => [
      path.normalize(process.execPath),
      path.normalize(hostTaskScript(HOT_INSTALL_TASK_SCRIPT_NAME)),
      ...args,
    ],
    cleanUpBeforeRelaunch: parts.quitCleanup,
    relaunchApplication,
  });
  // Used in two places: its road goes to the download manager, and its handlers join the request
  // table.
  const updates = createUpdateHost({
    env: ctx.env,
    isPackaged: app.isPackaged,
    platform: app.platform,
    getUpdateCachePath: () => paths.pathConfig.autoUpdateCachePath,
    getMainWindow: () => windows.getMainWindow(),
    system: shell.system,
    // The cache path is read for each package, so the check is made against the directory in force
    // at that moment.
    resolveTrustedUpdatePackage: (pkgPath) =>
      resolveTrustedUpdatePackage(paths.pathConfig.autoUpdateCachePath, pkgPath),
    log,
    hot: hotUpdater,
  });
  // One manager serves both ordinary and update downloads; notifyDownload receives a flag that
  // tells them apart and picks the event name from it.
  const downloads = new DownloadManager({
    service: mediaCache.mediaCacheService,
    accountGuard: mediaCache.accountGuard,
    // The partition comes from the name the page itself carries, so a download is tied to the page
    // that asked for it and not to the instance's current slot.
    partitionOf: (page) => shell.partitions.fromName(page.partition),
    getTrustedPageRole,
    notify: notifyDownload,
    // The local sandbox's own origins, exactly, in a build that names no deployment host.
    policyOptions: { admittedLoopbackOrigins: configuredLoopbackServerOrigins(ctx.env) },
    update: updates.road,
  });
  // Fills the place that the window manager's registerDownloads reads. It has to be set before
  // init opens the main window, as a page registered earlier would not be attached.
  parts.downloads.attach = (page) => downloads.initDownloadManage(page);
  const fileClipboard = createFileClipboard({
    getUserDataPath: () => app.getPath('userData'),
    platform: app.platform,
    // The active cache layout is fetched at each copy, so a source is judged against the account
    // active then, not the one active when the clipboard was made.
    assertAllowedSource: (source) => assertClipboardSourceInCache(source, activeUserCachePath()),
    writeImagePng: (png) => shell.clipboard.writeImagePng(png),
  });
  const cacheDirectory = createCacheDirectoryHandlers({
    paths,
    accountGuard: mediaCache.accountGuard,
    mediaCacheService: mediaCache.mediaCacheService,
    showSelectDialog: (options) => windows.showSelectDialog(options),
    texts: parts.texts,
    log,
    appendCacheCleanupLog,
  });
  const fileOperations = createFileOperations({
    shell,
    getPathConfig: () => paths.pathConfig,
    // Per process: instances share the data directory.
    stagingDirectory: path.join(paths.dataDirectory, 'file-staging', String(process.pid)),
  });
  // The handlers are merged by object spread, where a later entry silently replaces an earlier one
  // of the same name. A new request name must therefore be unique across all the groups, and the
  // single entries written out at the end win over the groups before them.
  setIpcMainListener({
    messaging: shell.messaging,
    security,
    // The capture service registers its request itself when it starts, after the main window.
    registeredElsewhere: ['start-screen-capture'],
    handlers: {
      ...sdkRequests,
      ...hostRequests.handlers,
      ...fileOperations.handlers,
      ...cacheDirectory.handlers,
      ...createLogRequestHandlers({ log, getLogsPath: () => paths.pathConfig.logsPath }),
      ...createClipboardShellHandlers({
        system: shell.system,
        clipboard: fileClipboard,
        getPathConfig: () => paths.pathConfig,
        getActiveUserCachePath: activeUserCachePath,
        showMainWindow: () => windows.showWindow(),
        log,
      }),
      ...createMediaResourceRequestHandlers({
        service: mediaCache.mediaCacheService,
        accountGuard: mediaCache.accountGuard,
        sentMedia: mediaCache.sentMediaBindingService,
        downloads,
        getTrustedPageRole,
        getActiveUserCachePath: activeUserCachePath,
      }),
      ...createFileDownloadRequestHandlers({ downloads, getTrustedPageRole }),
      ...createVideoTranscodeHandlers({
        getSentFileCachePath: () => paths.pathConfig.sentFileCachePath,
        getActiveUserCachePath: activeUserCachePath,
        // The path is worked out when the transcoding code asks for it, so registering the
        // handlers does not depend on ffmpeg being found.
        resolveFfmpeg: () =>
          resolveFfmpegPath({
            extraResourcesPath: paths.pathConfig.extraResourcesPath,
            resourcesPath: paths.pathConfig.resourcesPath,
          }),
        log,
      }).handlers,
      ...createCapturePermissionHandlers({ platform: app.platform, system: shell.system }),
      ...updates.handlers,
      ...createCredentialProtectionHandlers(shell.safeStorage),
      ...createDeviceIdentityRequestHandlers(createDeviceIdentity({ log })),
      ...createMediaPreviewContextHandlers(new MediaPreviewContextStore()),
      ...createChildWindowHandlers({
        bridge: parts.callWindows,
        authChallenges: createAuthChallengeRelay({
          // Both windows are looked up when the relay needs them, because neither exists yet at
          // registration and the call window can be opened and closed many times in a run.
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
        locks: parts.accountLocks,
        // An empty string stands for no active account, so the lock handlers get a string in
        // either case.
        getActiveCacheUserID: () => paths.getCurrentActiveUserCachePath()?.userID ?? '',
      }),
      'save-file-as': createSaveAsHandler({
        dialogs: shell.dialogs,
        focusedWindow: () => shell.windows.focused(),
        // Asked of the shell on demand and not kept from start-up.
        downloadsDirectory: () => app.getPath('downloads'),
        getActiveUserCachePath: activeUserCachePath,
        remote: { admittedLoopbackOrigins: configuredLoopbackServerOrigins(ctx.env) },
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
        // Runs on every notice, while the timing line below is written only for the first one.
        windows.splashEnd();
        if (!announcedReady) {
          announcedReady = true;
          // With a start at 1000 and the notice at 3500, elapsedMs is 2500. When the options carry
          // no startedAt, the count begins at the creation of the start-up context, so the time
          // before it is left out.
          logger.info('[startup] main window ready', { elapsedMs: now() - startedAt });
        }
      },
    },
    syncHandlers: { ...hostRequests.syncHandlers, ...fileOperations.syncHandlers },
  });
  // The hot updater is handed back because listenToApp makes its checkWinHotUpdate the last of the
  // final releases. The other services stay alive through the handlers that refer to them.
  return { hotUpdater };
}

/** A download notification to the window that started the download, by its kind. */
function notifyDownload(page: ShellPage, notice: DownloadNotice, update: boolean): void {
  // For example, an ordinary download at 40 percent sends 'download-progress' with the URL and 40,
  // while an update sends 'update-download-progress' with the same arguments. There is no default
  // branch, so a new kind of notice would reach no page until it gets a case here.
  switch (notice.kind) {
    case 'progress':
      notifyPage(page, update ? 'update-download-progress' : 'download-progress', notice.url, notice.percent);
      return;
    case 'paused':
      notifyPage(page, update ? 'update-download-paused' : 'download-paused', notice.url);
      return;
    case 'success':
      // The two names do not differ by a prefix alone, so they cannot be built from one another as
      // the other pairs can.
      notifyPage(page, update ? 'update-downloaded' : 'download-finished', notice.url, notice.path);
      return;
    case 'failed':
      // A failure passes the path after the URL just as a success does, so the page must go by the
      // event name and not by the presence of a path.
      notifyPage(page, update ? 'update-download-failed' : 'download-failed', notice.url, notice.path);
  }
}
