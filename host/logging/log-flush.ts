import { settleAsyncOperationWithDeadline, normalizeDeadlineBudget } from './app-quit-log-barrier';
import type { DeadlineOutcome } from './app-quit-log-barrier';
import { flushCallLogs } from './call-log';
import { flushDiagnosticLogs } from './diagnostic-log';
import { flushMessageHistoryLogs } from './message-history-log';
import { flushMessageSendLogs } from './message-send-log';
import { flushUserPresenceLogs } from './user-presence-log';

/*
 * The flush of every structured and call log writer, and the one absolute quit-time budget that
 * all quit-time flushes share: whoever begins the quit first fixes its end, and every later flush
 * gets only what is left, so the quit never waits 5 s per flush.
 */

export const APPLICATION_LOG_FLUSH_DEADLINE_MS = 5000;

let applicationQuitLogDeadlineAt: number | undefined;

/** Settles once every writer has written what was queued before the call; never fails. */
export async function flushApplicationLogs(): Promise<void> {
  const flushes = [
    flushCallLogs,
    flushMessageSendLogs,
    flushMessageHistoryLogs,
    flushUserPresenceLogs,
    flushDiagnosticLogs,
  ];
  await Promise.allSettled(flushes.map((flush) => Promise.resolve().then(flush)));
}

export function flushApplicationLogsWithDeadline(
  budgetMs: number = APPLICATION_LOG_FLUSH_DEADLINE_MS,
): Promise<DeadlineOutcome> {
  return settleAsyncOperationWithDeadline(flushApplicationLogs, budgetMs);
}

export function beginApplicationQuitLogDeadline(
  budgetMs: number = APPLICATION_LOG_FLUSH_DEADLINE_MS,
): number {
  if (applicationQuitLogDeadlineAt === undefined) {
    applicationQuitLogDeadlineAt = Date.now() + normalizeDeadlineBudget(budgetMs);
  }
  return applicationQuitLogDeadlineAt;
}

export function getApplicationQuitLogDeadlineRemainingMs(): number {
  return Math.max(0, beginApplicationQuitLogDeadline() - Date.now());
}

export function flushApplicationLogsWithinQuitDeadline(): Promise<DeadlineOutcome> {
  return settleAsyncOperationWithDeadline(flushApplicationLogs, getApplicationQuitLogDeadlineRemainingMs());
}

/**
 * Forgets the quit-time deadline after a quit or relaunch was abandoned and the host goes on
 * running; otherwise every later quit would get 0 ms and flush nothing.
 */
export function resetApplicationQuitLogDeadline(): void {
  applicationQuitLogDeadlineAt = undefined;
}
