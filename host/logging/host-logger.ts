// The host's logger: the text log "VivaDU.log" of the logging core behind the two forms host
// modules write in, the levelled `logger` (a message and details) and the tagged `HostLog` sink.
// Until `open` names the logs directory, lines reach the console only.
import type { LogScope } from './levelled-logger';
import { getLogger, logScope, MAIN_SCOPE_NAME } from './log';
import type { HostLog } from './host-log';

export interface HostLogging {
  /** Points the text log at its directory (start-up step 1). */
  open(logsPath: string): void;
  readonly logger: LogScope;
  readonly log: HostLog;
}

/** Tagged lines as "tag message", the context after them. */
export function hostLogOver(scope: () => LogScope): HostLog {
  const line =
    (level: keyof LogScope) =>
    (tag: string, message: string, context?: Record<string, unknown>): void => {
      const text = message ? `${tag} ${message}` : tag;
      if (context === undefined) scope()[level](text);
      else scope()[level](text, context);
    };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}

export function createHostLogging(): HostLogging {
  let scope: LogScope = logScope(MAIN_SCOPE_NAME);
  const logger: LogScope = {
    debug: (message, ...rest) => scope.debug(message, ...rest),
    info: (message, ...rest) => scope.info(message, ...rest),
    warn: (message, ...rest) => scope.warn(message, ...rest),
    error: (message, ...rest) => scope.error(message, ...rest),
  };
  return {
    open(logsPath) {
      scope = getLogger(logsPath);
    },
    logger,
    log: hostLogOver(() => scope),
  };
}
