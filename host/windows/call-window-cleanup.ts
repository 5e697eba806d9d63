// The log flush that closes every call-window clean-up (before quit, relaunch and logout).
import type { DeadlineOutcome } from '../logging/app-quit-log-barrier';
import {
  APPLICATION_LOG_FLUSH_DEADLINE_MS,
  beginApplicationQuitLogDeadline,
  flushApplicationLogsWithDeadline,
  flushApplicationLogsWithinQuitDeadline,
} from '../logging/log-flush';

export interface CallWindowCleanupDeps {
  console?: Pick<Console, 'error'>;
  flushWithinQuitDeadline?: () => Promise<DeadlineOutcome>;
  flushWithDeadline?: (budgetMs: number) => Promise<DeadlineOutcome>;
  beginQuitDeadline?: () => number;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === undefined || code === null || code === '' ? 'UNKNOWN' : String(code);
}

/**
 * The application log flush that ends every call-window clean-up, within what is left of the
 * shared quit deadline when the caller shares it. It never fails: time-outs and failures go to the
 * console only.
 */
export async function flushLogsAfterCallWindowCleanup(
  shareApplicationQuitDeadline: boolean,
  deps: CallWindowCleanupDeps = {},
): Promise<void> {
  const out = deps.console ?? console;
  try {
    if (shareApplicationQuitDeadline) (deps.beginQuitDeadline ?? beginApplicationQuitLogDeadline)();
    const outcome = shareApplicationQuitDeadline
      ? await (deps.flushWithinQuitDeadline ?? flushApplicationLogsWithinQuitDeadline)()
      : await (deps.flushWithDeadline ?? flushApplicationLogsWithDeadline)(APPLICATION_LOG_FLUSH_DEADLINE_MS);
    if (outcome.status === 'timed-out') {
      out.error('[pre-lifecycle-application-log-flush-timeout]', {
        timeoutMs: APPLICATION_LOG_FLUSH_DEADLINE_MS,
      });
    } else if (outcome.status === 'failed') {
      out.error('[pre-lifecycle-application-log-flush-failed]', { code: codeOf(outcome.error) });
    }
  } catch {
    // The report is the last thing the clean-up does; it never fails its caller.
  }
}
