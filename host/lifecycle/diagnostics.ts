/*
 * The host's run diagnostics in their first form: the records of the run's start and end and of
 * processes that ended badly, written to the host's text log, and the local crash reporter with
 * its dump directory. They never stop the start-up or the quit: a failure to write is ignored.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ShellApp, ShellCrashReporter, ShellPage, Unsubscribe } from '../../platform/shell';
import type { LogScope } from '../logging/levelled-logger';

export const PROCESS_DIAGNOSTICS_TAG = '[process-diagnostics]';

export interface ProcessDiagnostics {
  readonly runID: string;
  dispose(): void;
}

export interface ProcessEvents {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
}

function safely(write: () => void): void {
  try {
    write();
  } catch {
    // Diagnostics must never break what they watch.
  }
}

export function installProcessDiagnostics(
  app: Pick<ShellApp, 'on'>,
  processEvents: ProcessEvents,
  logger: LogScope,
  version: string,
  runID: string = randomUUID(),
): ProcessDiagnostics {
  const record = (level: 'info' | 'error', event: string, details: Record<string, unknown> = {}) =>
    safely(() => logger[level](PROCESS_DIAGNOSTICS_TAG, { event, runID, ...details }));
  const offs: Unsubscribe[] = [];
  record('info', 'application_started', { version, pid: process.pid });
  offs.push(app.on('before-quit', () => record('info', 'application_quit_requested')));
  offs.push(app.on('quit', (event) => record('info', 'application_quit', { exitCode: event.exitCode })));
  offs.push(
    app.on('page-created', (page: ShellPage) => {
      offs.push(
        page.on('render-process-gone', (details) =>
          record('error', 'render_process_gone', { pageID: page.id, ...details }),
        ),
      );
    }),
  );
  // A monitor only: the process still ends on an uncaught exception, as it would without us.
  const onUncaught = (error: Error, origin: string) =>
    record('error', 'uncaught_exception', { origin, message: error?.message, stack: error?.stack });
  processEvents.on('uncaughtExceptionMonitor', onUncaught);
  return {
    runID,
    dispose() {
      for (const off of offs.splice(0)) off();
      processEvents.off('uncaughtExceptionMonitor', onUncaught);
    },
  };
}

/** "crash-dumps" beside the logs directory, in its parent. */
export function getCrashDumpDirectory(logsPath: string): string {
  return path.join(path.dirname(logsPath), 'crash-dumps');
}

/** True when the reporter runs; a dump path that is a link or no directory, or any failure, gives false. */
export function startLocalCrashReporter(
  app: Pick<ShellApp, 'setPath'>,
  crashReporter: ShellCrashReporter,
  dumpDirectory: string,
  runID: string,
): boolean {
  try {
    mkdirSync(dumpDirectory, { recursive: true });
    const stats = lstatSync(dumpDirectory);
    if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
    app.setPath('crashDumps', dumpDirectory);
    crashReporter.start({ uploadToServer: false, ignoreSystemCrashHandler: false, globalExtra: { runID } });
    return true;
  } catch {
    return false;
  }
}
