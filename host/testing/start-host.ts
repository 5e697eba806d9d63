// A whole host on the memory shell, for the start-up, window and quit tests: its text log is
// recorded instead of written, the start-up delay runs at once and the SDK package stays out.
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../../platform/shell/memory';
import type { HostLogging } from '../logging/host-logger';
import type { LogScope } from '../logging/levelled-logger';
import { startHost, type HostInstance, type HostStartOptions } from '../lifecycle/startup';
import { createRecordingLog, type RecordingLog } from './recording-log';

export interface RecordedLogging extends HostLogging {
  /**
   * The paths given to `open`, in call order; opening records the path and does nothing else.
   */
  readonly openedAt: string[];
  /** Every line of the levelled logger, as "level text" with the details rendered as JSON. */
  readonly lines: string[];
  /**
   * Structured copies of the `log` calls only; what goes through `logger` is found in `lines`
   * alone.
   */
  readonly tagged: RecordingLog;
}

/**
 * `logger` and `log` both end in `lines`, which therefore shows their order relative to each
 * other.
 */
export function createRecordedLogging(): RecordedLogging {
  const openedAt: string[] = [];
  const lines: string[] = [];
  const tagged = createRecordingLog();
  // Details follow the message as JSON: level info, message `ready` and detail `{ n: 1 }` give
  // `info ready {"n":1}`.
  const write =
    (level: keyof LogScope) =>
    (message: unknown, ...rest: unknown[]) =>
      lines.push([level, message, ...rest.map((value) => JSON.stringify(value))].join(' '));
  const logger: LogScope = {
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
  };
  // The context reaches `tagged` only; the text in `lines` holds just level, tag and message.
  const log = {
    debug: (tag: string, message: string, context?: Record<string, unknown>) => {
      tagged.debug(tag, message, context);
      write('debug')(`${tag} ${message}`);
    },
    info: (tag: string, message: string, context?: Record<string, unknown>) => {
      tagged.info(tag, message, context);
      write('info')(`${tag} ${message}`);
    },
    warn: (tag: string, message: string, context?: Record<string, unknown>) => {
      tagged.warn(tag, message, context);
      write('warn')(`${tag} ${message}`);
    },
    error: (tag: string, message: string, context?: Record<string, unknown>) => {
      tagged.error(tag, message, context);
      write('error')(`${tag} ${message}`);
    },
  };
  return { open: (logsPath) => void openedAt.push(logsPath), logger, log, openedAt, lines, tagged };
}

export interface TestHost {
  shell: MemoryShell;
  host: HostInstance;
  logging: RecordedLogging;
  /** Fires the shell's ready and waits for `init`. */
  ready(): Promise<void>;
}

export interface TestHostOptions {
  userDataPath: string;
  pid?: number;
  isPidAlive?: (pid: number) => boolean;
  shell?: MemoryShellOptions;
  env?: Record<string, string | undefined>;
  osRelease?: string;
  start?: Partial<HostStartOptions>;
}

/**
 * Registers nothing, so a host given this object adds no listener to the real test process through
 * it.
 */
export const NO_PROCESS_EVENTS = { on: () => undefined, off: () => undefined };

/**
 * Builds the host but fires no ready event, so a test can look at the state before it and then
 * call `ready()`. `start` is spread last and overrides the options set here; a different `shell`
 * or `logging` passed that way would not be the one returned.
 */
export function startTestHost(options: TestHostOptions): TestHost {
  const shell = createMemoryShell({
    userDataPath: options.userDataPath,
    platform: 'linux',
    ...options.shell,
  });
  const logging = createRecordedLogging();
  const host = startHost({
    shell,
    logging,
    env: options.env ?? {},
    hostEntryDirectory: '/opt/lirvo/host',
    osRelease: options.osRelease ?? '6.5.0',
    pid: options.pid ?? 4242,
    isPidAlive: options.isPidAlive ?? (() => true),
    processEvents: NO_PROCESS_EVENTS,
    sdk: false,
    // Calls back synchronously, before the call returns, and hands back the callback's result
    // rather than a timer handle.
    setTimeout: (callback) => callback(),
    ...options.start,
  });
  return {
    shell,
    host,
    logging,
    async ready() {
      shell.fireReady();
      await host.initialized;
    },
  };
}
