// Start-up steps 2 to 4, what every later step relies on: process diagnostics with the crash
// reporter, the path table, and the log retention scheduler over the table's logs directory.
import { randomUUID } from 'node:crypto';
import { configureLogEnvironment } from '../logging/log-environment';
import { startLogCleanupScheduler, type LogCleanupResult } from '../logging/log-retention';
import { createHostPaths, type HostPaths } from '../settings/paths';
import {
  getCrashDumpDirectory,
  installProcessDiagnostics,
  startLocalCrashReporter,
  type ProcessDiagnostics,
} from './diagnostics';
import type { StartupContext } from './startup-context';

/** 2. Process diagnostics, which make the run ID, then the local crash reporter. */
export function startProcessDiagnostics(ctx: StartupContext): ProcessDiagnostics {
  const { app, shell, logger } = ctx;
  const diagnostics = installProcessDiagnostics(
    app,
    ctx.options.processEvents ?? process,
    logger,
    app.version,
    randomUUID(),
  );
  if (
    !startLocalCrashReporter(app, shell.crashReporter, getCrashDumpDirectory(ctx.logsPath), diagnostics.runID)
  ) {
    try {
      logger.warn('[crash-reporter-unavailable]', { runID: diagnostics.runID, uploadToServer: false });
    } catch {
      // Nothing more can be done about it.
    }
  }
  return diagnostics;
}

/** 3. The path table; its directories are created in the background. */
export function createPathTable(ctx: StartupContext): HostPaths {
  const { app } = ctx;
  const paths = createHostPaths({ store: ctx.store, log: ctx.log });
  void paths.setAppGlobalData({
    userDataPath: ctx.userDataPath,
    resourcesPath: app.getResourcesPath(),
    hostEntryDirectory: ctx.options.hostEntryDirectory,
    isProd: ctx.flags.isProd,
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
  return paths;
}

/** The report of one retention pass: a pass that changed nothing and found the SDK within its budget writes nothing. */
export function reportLogCleanup(logger: StartupContext['logger'], result: LogCleanupResult): void {
  if (result.sdkHardLimitDeferred) {
    logger.warn('[sdk-log-hard-limit-deferred]', {
      activeSdkLogBytes: result.activeSdkLogBytes,
      hardLimitExceeded: result.sdkHardLimitExceeded,
      policy: 'native-writer-owns-sdk-budget',
    });
  }
  if (result.deletedFiles > 0 || result.failedFiles > 0) logger.info('[log-cleanup]', result);
}

/** 4. Log retention. */
export function startLogRetention(ctx: StartupContext, paths: HostPaths): void {
  startLogCleanupScheduler(paths.pathConfig.logsPath, (result) => reportLogCleanup(ctx.logger, result));
}
