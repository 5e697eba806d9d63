import { LOG_RETENTION_CONFIG } from './log-config';

/*
 * The retention scheduler: one pass 30 s after start, then one every 6 hours, on timers that never
 * keep the host alive. A pass deletes nothing and reports an empty result.
 */

export interface LogCleanupResult {
  activeSdkLogBytes: number;
  deletedFiles: number;
  failedFiles: number;
  freedBytes: number;
  sdkHardLimitExceeded: boolean;
  sdkHardLimitDeferred: boolean;
}

export interface LogCleanupOptions {
  sdkLogHardBytes?: number;
}

export type LogCleanupReport = (result: LogCleanupResult) => void;

function initialResult(): LogCleanupResult {
  return {
    activeSdkLogBytes: 0,
    deletedFiles: 0,
    failedFiles: 0,
    freedBytes: 0,
    sdkHardLimitExceeded: false,
    sdkHardLimitDeferred: false,
  };
}

export async function cleanupLogs(
  _logsPath: string,
  _options: LogCleanupOptions = {},
): Promise<LogCleanupResult> {
  return initialResult();
}

let initialTimer: ReturnType<typeof setTimeout> | undefined;
let intervalTimer: ReturnType<typeof setInterval> | undefined;

async function runPass(logsPath: string, report: LogCleanupReport | undefined): Promise<void> {
  try {
    const result = await cleanupLogs(logsPath);
    report?.(result);
  } catch {
    // A failed pass or report waits for the next timer.
  }
}

export function startLogCleanupScheduler(logsPath: string, report?: LogCleanupReport): void {
  stopLogCleanupScheduler();
  initialTimer = setTimeout(() => void runPass(logsPath, report), LOG_RETENTION_CONFIG.initialCleanupDelayMs);
  intervalTimer = setInterval(() => void runPass(logsPath, report), LOG_RETENTION_CONFIG.cleanupIntervalMs);
  initialTimer.unref?.();
  intervalTimer.unref?.();
}

export function stopLogCleanupScheduler(): void {
  if (initialTimer !== undefined) clearTimeout(initialTimer);
  if (intervalTimer !== undefined) clearInterval(intervalTimer);
  initialTimer = undefined;
  intervalTimer = undefined;
}
