// Removal of a job's temporary outputs. On Windows a file that ffmpeg (or a virus scanner) still
// holds refuses deletion for a moment, so those errors are retried briefly; nothing here fails.
import { unlink as fsUnlink } from 'node:fs/promises';

export const WINDOWS_BUSY_ERROR_CODES: ReadonlySet<string> = new Set(['EACCES', 'EBUSY', 'EPERM']);

export interface UnlinkRetryOptions {
  attempts?: number;
  retryDelayMs?: number;
  unlink?: (file: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the file is gone afterwards. */
export async function unlinkTempFileWithRetry(
  file: string,
  options: UnlinkRetryOptions = {},
): Promise<boolean> {
  const attempts = Math.max(1, Math.floor(options.attempts ?? 3));
  const retryDelayMs = options.retryDelayMs ?? 100;
  const unlink = options.unlink ?? fsUnlink;
  const wait = options.wait ?? sleep;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      await unlink(file);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
      if (code === 'ENOENT') return true;
      if (!WINDOWS_BUSY_ERROR_CODES.has(code) || attempt === attempts) return false;
      await wait(retryDelayMs * attempt);
    }
  }
  return false;
}

/** Runs the task, then removes every temporary path whatever its outcome, and passes it on. */
export async function withTempFileCleanup<T>(
  tempPaths: readonly string[],
  task: () => Promise<T>,
  cleanup: (file: string) => Promise<unknown> = (file) => unlinkTempFileWithRetry(file),
): Promise<T> {
  try {
    return await task();
  } finally {
    await Promise.all(tempPaths.map((file) => cleanup(file).catch(() => undefined)));
  }
}
