/*
 * One ffmpeg run with a time limit, cancellation and a bounded tail of its error output. The run
 * always answers a result and never fails.
 *
 * Termination (time limit, cancellation, or a process error after the start): SIGKILL, then after
 * the grace time a second SIGKILL; a process that has still not closed is reported with
 * `terminationConfirmed` false while `closePromise` keeps waiting for its real close, so the
 * caller can hold back the next run until it is gone.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';

export const DEFAULT_FFMPEG_PROCESS_TIMEOUT_MS = 600_000;
export const DEFAULT_FFMPEG_TERMINATION_GRACE_MS = 1_500;
export const DEFAULT_FFMPEG_STDERR_LIMIT_BYTES = 65_536;
export const FFMPEG_UNAVAILABLE_ERROR = 'ffmpeg unavailable';

export interface FfmpegProcessResult {
  /** Null when the process ended by a signal; -1 when none ran or the runner stopped waiting. */
  code: number | null;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  terminationConfirmed: boolean;
  closePromise: Promise<void>;
}

/** The part of a child process the runner uses. */
export interface FfmpegChild {
  readonly stderr: NodeJS.ReadableStream | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null) => void): unknown;
}

export type SpawnFfmpeg = (file: string, args: readonly string[]) => FfmpegChild;

export interface RunFfmpegProcessOptions {
  ffmpegPath: string;
  args: readonly string[];
  timeoutMs?: number;
  terminationGraceMs?: number;
  maxStderrBytes?: number;
  signal?: AbortSignal;
  spawnProcess?: SpawnFfmpeg;
}

// Directly, never through a shell, with no console window on Windows; standard output is not read.
const defaultSpawn: SpawnFfmpeg = (file, args) =>
  spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });

const wholeAtLeastOne = (value: number | undefined, fallback: number) =>
  Math.max(1, Math.floor(Number.isFinite(value) ? (value as number) : fallback));

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Keeps only the last `limit` bytes of everything appended. */
class TailBuffer {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}

  append(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (bytes.length >= this.limit) {
      this.chunks = [Buffer.from(bytes.subarray(bytes.length - this.limit))];
      this.size = this.limit;
      return;
    }
    this.chunks.push(bytes);
    this.size += bytes.length;
    while (this.size > this.limit) {
      const first = this.chunks[0]!;
      const excess = this.size - this.limit;
      if (first.length <= excess) {
        this.chunks.shift();
        this.size -= first.length;
      } else {
        this.chunks[0] = first.subarray(excess);
        this.size -= excess;
      }
    }
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export function runFfmpegProcess(options: RunFfmpegProcessOptions): Promise<FfmpegProcessResult> {
  const timeoutMs = wholeAtLeastOne(options.timeoutMs, DEFAULT_FFMPEG_PROCESS_TIMEOUT_MS);
  const graceMs = wholeAtLeastOne(options.terminationGraceMs, DEFAULT_FFMPEG_TERMINATION_GRACE_MS);
  const stderr = new TailBuffer(wholeAtLeastOne(options.maxStderrBytes, DEFAULT_FFMPEG_STDERR_LIMIT_BYTES));
  const { signal } = options;
  const closed = Promise.resolve();

  if (signal?.aborted) {
    return Promise.resolve({
      code: -1,
      stderr: '',
      timedOut: false,
      aborted: true,
      terminationConfirmed: true,
      closePromise: closed,
    });
  }

  let child: FfmpegChild;
  try {
    child = (options.spawnProcess ?? defaultSpawn)(options.ffmpegPath, options.args);
  } catch (error) {
    return Promise.resolve({
      code: -1,
      stderr: errorText(error),
      timedOut: false,
      aborted: false,
      terminationConfirmed: true,
      closePromise: closed,
    });
  }

  let markClosed!: () => void;
  const closePromise = new Promise<void>((resolve) => (markClosed = resolve));

  return new Promise<FfmpegProcessResult>((resolve) => {
    let finished = false;
    let terminating = false;
    let started = false;
    let timedOut = false;
    let aborted = false;
    let timeoutTimer: ReturnType<typeof setTimeout> | undefined;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let processClosed = false;

    const note = (text: string) => stderr.append(`\n${text}`);

    const finish = (code: number | null, terminationConfirmed: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(timeoutTimer);
      clearTimeout(graceTimer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ code, stderr: stderr.text(), timedOut, aborted, terminationConfirmed, closePromise });
    };

    const kill = (attempt: 'initial' | 'retry') => {
      try {
        if (!child.kill('SIGKILL')) note(`ffmpeg ${attempt} SIGKILL was not accepted`);
      } catch (error) {
        note(`ffmpeg ${attempt} kill failed: ${errorText(error)}`);
      }
    };

    const beginTermination = (reason: 'timeout' | 'abort' | 'error') => {
      if (reason === 'timeout') timedOut = true;
      if (reason === 'abort') aborted = true;
      if (finished || terminating) return;
      terminating = true;
      if (reason === 'timeout') note(`ffmpeg timed out after ${timeoutMs}ms`);
      else if (reason === 'abort') note('ffmpeg aborted by renderer request');
      kill('initial');
      graceTimer = setTimeout(() => {
        if (processClosed || finished) return;
        kill('retry');
        if (processClosed || finished) return;
        note(`ffmpeg close was not confirmed after ${graceMs}ms`);
        finish(-1, false);
      }, graceMs);
    };

    function onAbort() {
      beginTermination('abort');
    }

    child.stderr?.on('data', (chunk: Buffer | string) => stderr.append(chunk));
    child.on('spawn', () => {
      started = true;
    });
    child.on('close', (code) => {
      processClosed = true;
      markClosed();
      finish(code, true);
    });
    child.on('error', (error) => {
      stderr.append(errorText(error));
      if (!started) {
        // It never ran: nothing to wait for.
        markClosed();
        finish(-1, true);
        return;
      }
      note('ffmpeg child process error after spawn');
      beginTermination('error');
    });

    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) beginTermination('abort');
    else timeoutTimer = setTimeout(() => beginTermination('timeout'), timeoutMs);
  });
}

export function requiresFfmpegTerminationHandling(result: FfmpegProcessResult): boolean {
  return result.timedOut || result.aborted || !result.terminationConfirmed;
}

export interface FfmpegPathOptions {
  platform?: NodeJS.Platform;
  /** The host's extra resources directory (its "tools" folder may carry ffmpeg). */
  extraResourcesPath: string;
  /** The application's resources directory. */
  resourcesPath: string;
  isExecutable?: (file: string) => boolean;
}

/** The system's own ffmpeg, by its absolute path: never a name looked up on the search path. */
export const SYSTEM_FFMPEG_PATHS = ['/usr/bin/ffmpeg'] as const;

const defaultIsExecutable = (file: string) => {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
};

// A file inside the packed application archive cannot be started; only its unpacked copy can.
const insidePackedArchive = (file: string) =>
  file.split(/[\\/]/).some((segment) => segment.toLowerCase() === 'app.asar');

/**
 * The first of: the extra resources' "tools" folder, the unpacked copy of a bundled ffmpeg in the
 * resources directory, then the system's ffmpeg by absolute path. None found fails with
 * "ffmpeg unavailable" at once.
 */
export function resolveFfmpegPath(options: FfmpegPathOptions): string {
  const platform = options.platform ?? process.platform;
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const candidates = [
    options.extraResourcesPath ? path.join(options.extraResourcesPath, 'tools', name) : '',
    options.resourcesPath ? path.join(options.resourcesPath, 'app.asar.unpacked', 'ffmpeg', name) : '',
    ...(platform === 'win32' ? [] : SYSTEM_FFMPEG_PATHS),
  ];
  const found = candidates.find(
    (candidate) =>
      candidate !== '' &&
      path.isAbsolute(candidate) &&
      !insidePackedArchive(candidate) &&
      isExecutable(candidate),
  );
  if (!found) throw new Error(FFMPEG_UNAVAILABLE_ERROR);
  return found;
}
