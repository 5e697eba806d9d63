/*
 * The host's run diagnostics: one "[process-diagnostics]" record in the host's text log for the
 * run's start, each quit request, the quit, every window render process or other child process
 * that ended badly and every uncaught exception, numbered through the run under one run ID; and
 * the local crash reporter, whose dumps stay in a folder of the user's data and carry the same run
 * ID. Neither ever stops the start-up or the quit: a record that cannot be written is dropped.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ShellApp, ShellCrashReporter, ShellPage, Unsubscribe } from '../../platform/shell';
import type { LogScope } from '../logging/levelled-logger';
import { sanitizeStructuredLogValue } from '../logging/structured-log';

export const PROCESS_DIAGNOSTICS_TAG = '[process-diagnostics]';
const ERROR_NAME_MAX = 64;
const STACK_TEXT_MAX = 16_384;
const STACK_FRAMES = 10;

export type ProcessDiagnosticEvent =
  | 'application_started'
  | 'application_quit_requested'
  | 'application_quit'
  | 'renderer_process_gone'
  | 'child_process_gone'
  | 'main_uncaught_exception';

export interface ProcessDiagnosticRecord {
  schemaVersion: 1;
  occurredAt: string;
  receivedAt: string;
  level: 'info' | 'error';
  domain: 'process';
  origin: 'main';
  event: ProcessDiagnosticEvent;
  runID: string;
  sequence: number;
  pid: number;
  platform: string;
  arch: string;
  appVersion: string;
  context: Record<string, unknown>;
}

export interface ProcessDiagnostics {
  readonly runID: string;
  dispose(): void;
}

export interface ProcessEvents {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
}

/** The ten stack lines after the message line, from the first 16 KiB of the stack text. */
export function stackFramesOf(stack: string): string {
  return stack
    .slice(0, STACK_TEXT_MAX)
    .split('\n')
    .slice(1, 1 + STACK_FRAMES)
    .join('\n');
}

function uncaughtContext(error: unknown, origin: string): Record<string, unknown> {
  const context: Record<string, unknown> = { processType: 'main', reason: origin };
  const { name, stack } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    stack?: unknown;
  };
  if (typeof name === 'string' && name) context.errorName = name.slice(0, ERROR_NAME_MAX);
  if (typeof stack === 'string' && stack) context.stackFrames = stackFramesOf(stack);
  return context;
}

export function installProcessDiagnostics(
  app: Pick<ShellApp, 'on'>,
  processEvents: ProcessEvents,
  logger: LogScope,
  version: string,
  runID: string = randomUUID(),
): ProcessDiagnostics {
  let sequence = 0;
  const record = (
    event: ProcessDiagnosticEvent,
    level: 'info' | 'error',
    context: Record<string, unknown>,
  ) => {
    try {
      sequence += 1;
      const at = new Date().toISOString();
      const entry: ProcessDiagnosticRecord = {
        schemaVersion: 1,
        occurredAt: at,
        receivedAt: at,
        level,
        domain: 'process',
        origin: 'main',
        event,
        runID,
        sequence,
        pid: process.pid,
        platform: process.platform,
        arch: process.arch,
        appVersion: version,
        context,
      };
      logger[level](PROCESS_DIAGNOSTICS_TAG, sanitizeStructuredLogValue(entry));
    } catch {
      // Diagnostics must never break what they watch.
    }
  };
  const offs: Unsubscribe[] = [];
  record('application_started', 'info', { processType: 'main' });
  offs.push(
    app.on('before-quit', () => record('application_quit_requested', 'info', { processType: 'main' })),
  );
  offs.push(
    app.on('quit', (event) =>
      record('application_quit', 'info', { processType: 'main', exitCode: event.exitCode }),
    ),
  );
  offs.push(
    app.on('page-created', (page: ShellPage) => {
      offs.push(
        page.on('render-process-gone', (details) =>
          record('renderer_process_gone', 'error', {
            processType: 'renderer',
            webContentsID: page.id,
            reason: details.reason,
            exitCode: details.exitCode,
          }),
        ),
      );
    }),
  );
  offs.push(
    app.on('child-process-gone', (details) =>
      record('child_process_gone', 'error', {
        processType: details.type,
        reason: details.reason,
        exitCode: details.exitCode,
      }),
    ),
  );
  // A monitor only: the process still ends on an uncaught exception, as it would without us.
  const onUncaught = (error: Error, origin: string) =>
    record('main_uncaught_exception', 'error', uncaughtContext(error, origin));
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
    mkdirSync(dumpDirectory, { recursive: true, mode: 0o700 });
    const stats = lstatSync(dumpDirectory);
    if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
    // Dumps hold process memory (tokens, messages): for this user's eyes only.
    chmodSync(dumpDirectory, 0o700);
    app.setPath('crashDumps', dumpDirectory);
    crashReporter.start({ uploadToServer: false, ignoreSystemCrashHandler: false, globalExtra: { runID } });
    return true;
  } catch {
    return false;
  }
}
