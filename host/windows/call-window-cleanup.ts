/*
 * What the quit, the relaunch and the main window's final close ask of the child windows: the
 * application logs are flushed, within what is left of the shared quit deadline when the caller
 * shares it.
 */
import type { ChildWindowRegistry } from './child-window-registry';
import type { DeadlineOutcome } from '../logging/app-quit-log-barrier';
import {
  APPLICATION_LOG_FLUSH_DEADLINE_MS,
  beginApplicationQuitLogDeadline,
  flushApplicationLogsWithDeadline,
  flushApplicationLogsWithinQuitDeadline,
} from '../logging/log-flush';

export interface CallWindowCleanupOptions {
  shareApplicationQuitDeadline?: boolean;
  reason?: string;
  timeoutMs?: number;
}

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

export async function requestCallWindowCleanupBeforeQuit(
  options: CallWindowCleanupOptions = {},
  deps: CallWindowCleanupDeps = {},
): Promise<void> {
  const out = deps.console ?? console;
  if (options.shareApplicationQuitDeadline) (deps.beginQuitDeadline ?? beginApplicationQuitLogDeadline)();
  const outcome = options.shareApplicationQuitDeadline
    ? await (deps.flushWithinQuitDeadline ?? flushApplicationLogsWithinQuitDeadline)()
    : await (deps.flushWithDeadline ?? flushApplicationLogsWithDeadline)(APPLICATION_LOG_FLUSH_DEADLINE_MS);
  try {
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

/** Every child window closes, without its page being asked: the main window's final close. */
export function clearChildWindows(registry: ChildWindowRegistry): void {
  for (const { key, window } of registry.entries()) {
    if (!window) {
      registry.drop(key);
      continue;
    }
    registry.markForcedClose(key);
    window.close();
  }
}
