/**
 * The sink every host module writes its tagged lines to. Tags are bracketed kebab case
 * ("[directory-lock]"); the message follows the tag as the line's text, and the context is a
 * record the log writer may sanitise. Modules take it injected so tests can read what was written.
 */
export interface HostLog {
  debug(tag: string, message: string, context?: Record<string, unknown>): void;
  info(tag: string, message: string, context?: Record<string, unknown>): void;
  warn(tag: string, message: string, context?: Record<string, unknown>): void;
  error(tag: string, message: string, context?: Record<string, unknown>): void;
}

export const noopHostLog: HostLog = Object.freeze({
  debug() {},
  info() {},
  warn() {},
  error() {},
});
