import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

/*
 * A small levelled logger with a console transport and a file transport, each with a level and a
 * line template, named scopes, and a size cap on the file with an archive hook.
 *
 * The file is shared by every host instance on the machine and rotated by rename, so nothing about
 * it is kept between lines: each line opens the file by its path (after a rotation that is the new
 * file), takes the size from the opened file, and goes out in one append write, which the kernel
 * keeps whole beside the lines of other instances.
 */

export const LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error'] as const);
export type LogLevelName = (typeof LOG_LEVELS)[number];

const LEVEL_RANK: Readonly<Record<LogLevelName, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface LogEntry {
  level: LogLevelName;
  scope: string | undefined;
  date: Date;
  data: readonly unknown[];
}

export interface LogScope {
  debug(message: unknown, ...rest: unknown[]): void;
  info(message: unknown, ...rest: unknown[]): void;
  warn(message: unknown, ...rest: unknown[]): void;
  error(message: unknown, ...rest: unknown[]): void;
}

export interface ConsoleTransportOptions {
  level: LogLevelName;
  template: string;
  write: (line: string, level: LogLevelName) => void;
}

export interface FileTransportOptions {
  level: LogLevelName;
  template: string;
  maxBytes: number;
  resolvePath: () => string;
  /** Called with the file's path once the file has reached `maxBytes`; never throws. */
  archiveLog: (filePath: string) => void;
}

export interface LevelledLoggerOptions {
  console?: ConsoleTransportOptions;
  file?: FileTransportOptions;
  /** Turns the arguments of one entry into its text; the default renders them as they are. */
  renderText?: (data: readonly unknown[]) => string;
  now?: () => Date;
}

export type TransportName = 'console' | 'file';

export interface LevelledLogger {
  scope(name?: string): LogScope;
  /** Hands one entry to a single transport, bypassing the other. */
  writeToTransport(transport: TransportName, entry: LogEntry): void;
  configure(options: Partial<LevelledLoggerOptions>): void;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

export function renderTemplate(template: string, entry: LogEntry, text: string): string {
  const date = entry.date;
  const values: Record<string, string> = {
    y: String(date.getFullYear()),
    m: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    h: pad(date.getHours()),
    i: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
    ms: pad(date.getMilliseconds(), 3),
    level: entry.level,
    scope: entry.scope ? ` (${entry.scope})` : '',
  };
  // {text} last and by position, so braces inside the text are never read as placeholders.
  const [head, ...tail] = template.split('{text}');
  const fill = (part: string) =>
    part.replace(/\{(y|m|d|h|i|s|ms|level|scope)\}/g, (_, key: string) => values[key]!);
  return fill(head ?? '') + tail.map((part) => text + fill(part)).join('');
}

function defaultRenderText(data: readonly unknown[]): string {
  return data
    .map((value) => (typeof value === 'string' ? value : inspect(value, { breakLength: Infinity })))
    .join(' ');
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function createLevelledLogger(initial: LevelledLoggerOptions): LevelledLogger {
  let options: LevelledLoggerOptions = { ...initial };
  let fileFailureReported = false;

  const textOf = (entry: LogEntry) => (options.renderText ?? defaultRenderText)(entry.data);

  function writeConsole(entry: LogEntry, text: string): void {
    const transport = options.console;
    if (!transport || LEVEL_RANK[entry.level] < LEVEL_RANK[transport.level]) return;
    try {
      transport.write(renderTemplate(transport.template, entry, text), entry.level);
    } catch {
      // The console is the last resort; there is nowhere left to report to.
    }
  }

  function appendWhole(fd: number, bytes: Buffer): void {
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
  }

  function openForAppend(filePath: string): number {
    try {
      return fs.openSync(filePath, 'a');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      // The host creates the log directory after the logger already writes its first lines.
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      return fs.openSync(filePath, 'a');
    }
  }

  function writeFile(entry: LogEntry, text: string): void {
    const transport = options.file;
    if (!transport || LEVEL_RANK[entry.level] < LEVEL_RANK[transport.level]) return;
    const bytes = Buffer.from(`${renderTemplate(transport.template, entry, text)}\n`, 'utf8');
    try {
      const filePath = transport.resolvePath();
      let fd = openForAppend(filePath);
      try {
        if (fs.fstatSync(fd).size >= transport.maxBytes) {
          fs.closeSync(fd);
          fd = -1;
          transport.archiveLog(filePath);
          fd = openForAppend(filePath);
        }
        appendWhole(fd, bytes);
      } finally {
        if (fd >= 0) fs.closeSync(fd);
      }
      fileFailureReported = false;
    } catch (error) {
      // Tell the console once per run of failures, not once per line.
      if (!fileFailureReported) {
        fileFailureReported = true;
        writeConsole(
          { level: 'error', scope: 'log-file', date: entry.date, data: [] },
          `Unable to write the log file ${inspect({ code: errorCode(error) ?? 'UNKNOWN' })}`,
        );
      }
    }
  }

  function log(level: LogLevelName, scope: string | undefined, data: readonly unknown[]): void {
    const entry: LogEntry = { level, scope, date: options.now?.() ?? new Date(), data };
    let text: string;
    try {
      text = textOf(entry);
    } catch {
      text = '[unrenderable log entry]';
    }
    writeConsole(entry, text);
    writeFile(entry, text);
  }

  return {
    scope(name) {
      return {
        debug: (...data: unknown[]) => log('debug', name, data),
        info: (...data: unknown[]) => log('info', name, data),
        warn: (...data: unknown[]) => log('warn', name, data),
        error: (...data: unknown[]) => log('error', name, data),
      };
    },
    writeToTransport(transport, entry) {
      let text: string;
      try {
        text = textOf(entry);
      } catch {
        text = '[unrenderable log entry]';
      }
      if (transport === 'console') writeConsole(entry, text);
      else writeFile(entry, text);
    },
    configure(changes) {
      options = { ...options, ...changes };
    },
  };
}
