import os from 'node:os';
import path from 'node:path';

/**
 * What the log writers need from the rest of the host, handed in by the host at start-up: the
 * log directory of the path table (read anew at every write, since the table is built after the
 * first writers exist), the shell's own logs directory for the time before that, the application
 * version, and the host names of the configured servers (the only names the network log resolves).
 */
export interface LogEnvironment {
  /** `logsPath` of the host's path table; nothing while the table does not exist yet. */
  resolveLogsPath: () => string | undefined;
  /** The desktop shell's own logs directory. */
  resolveFallbackLogsPath: () => string;
  /** The application's version as the shell reports it; nothing leaves the field out. */
  resolveAppVersion: () => string | undefined;
  /** Host names (or addresses) of the configured servers. */
  resolveServerHosts: () => readonly string[];
}

function defaultFallbackLogsPath(): string {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(configHome, 'Lirvo', 'logs');
}

const DEFAULT_ENVIRONMENT: LogEnvironment = {
  resolveLogsPath: () => undefined,
  resolveFallbackLogsPath: defaultFallbackLogsPath,
  resolveAppVersion: () => undefined,
  resolveServerHosts: () => [],
};

let environment: LogEnvironment = { ...DEFAULT_ENVIRONMENT };

export function configureLogEnvironment(changes: Partial<LogEnvironment>): void {
  environment = { ...environment, ...changes };
}

/** Back to the defaults; for tests. */
export function resetLogEnvironment(): void {
  environment = { ...DEFAULT_ENVIRONMENT };
}

export function resolveLogsDirectory(): string {
  const logsPath = environment.resolveLogsPath();
  return logsPath ? logsPath : environment.resolveFallbackLogsPath();
}

// Every line asks for its file anew (the directory may change): the joined path is kept for the
// directory it was made from, since joining costs more than the rest of the question.
const MAX_JOINED_LOG_PATHS = 64;
const joinedLogPaths = new Map<string, { directory: string; filePath: string }>();

export function resolveLogFilePath(fileName: string): string {
  const directory = resolveLogsDirectory();
  const known = joinedLogPaths.get(fileName);
  if (known !== undefined && known.directory === directory) return known.filePath;
  const filePath = path.join(directory, fileName);
  if (joinedLogPaths.size >= MAX_JOINED_LOG_PATHS) joinedLogPaths.clear();
  joinedLogPaths.set(fileName, { directory, filePath });
  return filePath;
}

export function resolveLogAppVersion(): string | undefined {
  return environment.resolveAppVersion();
}

export function resolveConfiguredServerHosts(): readonly string[] {
  return environment.resolveServerHosts();
}

/** The fields that head every structured line of this host. */
export function hostLogEnrichment(): Record<string, unknown> {
  return { appVersion: resolveLogAppVersion(), platform: process.platform, arch: process.arch };
}
