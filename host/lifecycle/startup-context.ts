// What the start-up's steps share: the entry's options, the run's facts worked out before anything
// starts (clock, data directory, run state, development switches), the settings store, and the
// logger once step 1 has opened it.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { DesktopShell } from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import type { HostLogging } from '../logging/host-logger';
import { platformFlags, readDevServerUrl, type PlatformFlags } from '../settings/build-switches';
import { isDevToolsEnabled } from '../settings/devtools-switch';
import { getStore, setHostKeyStoreLocation, type HostKeyStore } from '../settings/host-key-store';
import { DATA_DIRECTORY_ENTRIES, getDudoRIZoroPath } from '../settings/paths';
import type { ProcessEvents } from './diagnostics';
import { createRunState, getIsForceQuit, type RunState } from './run-state';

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

export interface StartupContext {
  readonly options: HostStartOptions;
  readonly shell: DesktopShell;
  readonly app: DesktopShell['app'];
  readonly env: HostStartOptions['env'];
  readonly now: () => number;
  readonly startedAt: number;
  readonly schedule: (callback: () => void, ms: number) => unknown;
  readonly flags: PlatformFlags;
  readonly userDataPath: string;
  readonly dataDirectory: string;
  readonly logsPath: string;
  readonly runState: RunState;
  readonly devServerUrl: string;
  readonly store: HostKeyStore;
  readonly shouldOpenDevTools: boolean;
  readonly isForceQuit: () => boolean;
  readonly logger: HostLogging['logger'];
  readonly log: HostLog;
}

/** The run's facts and the settings store, then step 1: the logger. */
export function createStartupContext(options: HostStartOptions): StartupContext {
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

  return {
    options,
    shell,
    app,
    env,
    now,
    startedAt,
    schedule,
    flags,
    userDataPath,
    dataDirectory,
    logsPath,
    runState,
    devServerUrl,
    store,
    shouldOpenDevTools,
    isForceQuit,
    logger,
    log,
  };
}
