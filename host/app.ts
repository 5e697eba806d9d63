// The host's entry (`npx tsx host/app.ts`): the desktop shell over Chromium, the host's text log
// from the logging core, and the start-up. A terminal's interrupt quits as the tray's quit does;
// a second one ends the process at once.
import { lstatSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOT_UPDATE_ARCHIVE_NAME } from '../common/app-archive';
import { createDesktopShell } from '../platform/shell';
import { readDevServerUrl } from './settings/build-switches';
import { createHostLogging } from './logging/host-logger';
import { startIdleCollector } from './lifecycle/idle-memory';
import { getCrashDumpDirectory } from './logging/log-config';
import { startHost, type HostInstance } from './lifecycle/startup';

/**
 * The host's own fatal errors leave Node's diagnostic report beside the shell's crash dumps, in the
 * same private folder (made by the crash reporter's start; a link there is never written through).
 */
function keepFatalErrorReports(folder: string): void {
  try {
    const status = lstatSync(folder);
    if (!status.isDirectory() || status.isSymbolicLink()) return;
    process.report.directory = folder;
    process.report.reportOnFatalError = true;
  } catch {
    // No folder, no reports: the system's own handling stays.
  }
}

// The moment this process started, so the start-up timing includes loading the modules.
const startedAt = Math.round(performance.timeOrigin);
const hostEntryDirectory = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.dirname(hostEntryDirectory);

const logging = createHostLogging();
// An install's launcher names its resources directory (the application archive, the extra
// resources); a run from the source tree uses the tree's own.
const RESOURCES_PATH_SETTING = 'LIRVO_RESOURCES_PATH';
const configuredResources = process.env[RESOURCES_PATH_SETTING];
const resourcesPath =
  configuredResources && path.isAbsolute(configuredResources) ? path.resolve(configuredResources) : undefined;

let host: HostInstance | null = null;
// A terminal's interrupt reaches every process of its group, and the launcher passes it on as
// well, so a second signal counts only when it comes a while after the first.
const REPEATED_SIGNAL_MS = 1000;

async function main(): Promise<void> {
  const shell = await createDesktopShell('chromium', {
    chromium: {
      appPath,
      // Pages are served at the app origin unless a development page address stands in for them.
      isPackaged: readDevServerUrl(process.env) === '',
      resolvePagesRoot: () => host?.paths.pathConfig.distPath ?? path.join(appPath, 'dist'),
      // The installed application archive, while there is one, serves the pages in dist/'s place.
      resolveAppArchive: () => path.join(shell.app.getResourcesPath(), HOT_UPDATE_ARCHIVE_NAME),
      ...(resourcesPath ? { resourcesPath } : {}),
    },
  });

  host = startHost({
    shell,
    logging,
    env: process.env,
    hostEntryDirectory,
    osRelease: os.release(),
    startedAt,
  });
  startIdleCollector();
  keepFatalErrorReports(getCrashDumpDirectory(host.paths.pathConfig.logsPath));

  let interruptedAt: number | null = null;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      const now = Date.now();
      if (interruptedAt === null) {
        interruptedAt = now;
        host?.quitFromUser();
      } else if (now - interruptedAt >= REPEATED_SIGNAL_MS) {
        shell.app.exit(1);
      }
    });
  }
}

// The build runs this module as CommonJS (so that it compiles with the code cache of an earlier
// start), which has no top-level await; a failure still ends the process as one would.
void main();
