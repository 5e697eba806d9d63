/*
 * The main window's transcode-video and cancel-video-transcode requests: before a video is sent
 * the host hands back an MP4 every receiver can play, from the transcode cache when it can, else
 * from one job of the single queue (probe, then passthrough, remux, or transcode; a failed remux
 * falls back to a transcode).
 *
 * Requests are scoped by the asking page ("<page id>:<request id>") so two windows never meet.
 * A cancel leaves a tombstone, so a cancel that overtakes its request still wins; closing the
 * window cancels its request. Outputs are named by a key of the input's real path, size and
 * modification time and appear only by renaming a complete temporary file.
 *
 * The input must be a file of the active account's cache (resolved, no links): the window names
 * a path and the host would otherwise read, and hand back, any file the user can read.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ShellPage } from '../../platform/shell';
import type { HostLog } from '../logging/host-log';
import { notifyPage, type RequestHandlers } from '../ipc/request-table';
import { resolveAccountCacheFile } from './account-cache-file';
import type { UserCachePaths } from './user-cache-paths';
import {
  DEFAULT_FFMPEG_PROCESS_TIMEOUT_MS,
  requiresFfmpegTerminationHandling,
  runFfmpegProcess,
  type FfmpegProcessResult,
  type SpawnFfmpeg,
} from './video-ffmpeg-process';
import { unlinkTempFileWithRetry, withTempFileCleanup } from './video-temp-file-cleanup';
import {
  CancellationTombstoneRegistry,
  SingleConcurrencyTaskQueue,
  type QueueTaskAnswer,
} from './video-transcode-queue';
import {
  createVideoProbeArgs,
  createVideoRemuxArgs,
  createVideoTranscodeArgs,
  parseVideoProbeMetadata,
  resolveVideoProcessingMode,
  VIDEO_PROBE_TIMEOUT_MS,
  VIDEO_TRANSCODE_POLICY_VERSION,
  type VideoProcessingMode,
} from './video-transcode-policy';

export const VIDEO_TRANSCODE_CANCELLED_ERROR = 'video transcode cancelled';
export const VIDEO_TRANSCODE_QUEUE_BLOCKED_ERROR = 'video transcode queue is waiting for process termination';
/**
 * The count lives in memory and starts at zero with each pruner, so a run that promotes fewer than
 * 20 outputs never prunes.
 */
export const TRANSCODE_CACHE_PRUNE_EVERY = 20;
export const TRANSCODE_CACHE_MAX_FILES = 120;
const TRANSCODE_CACHE_FOLDER = 'transcode-cache';
const MAX_REQUEST_ID_LENGTH = 256;
const LOG_TAG = '[video-transcode]';

export type VideoTranscodeResult =
  { success: true; outputPath: string } | { success: false; error: string; cancelled?: true };

type TranscodeAnswer = QueueTaskAnswer<VideoTranscodeResult>;

/** What the handlers use of the verified sender. */
export interface TranscodeSender {
  readonly page: Pick<ShellPage, 'id' | 'isDestroyed' | 'on' | 'send'>;
}

/**
 * `tempDirectory` matters only when the sent-file cache path is blank; `now` feeds both the
 * cancellation tombstones and the temporary file names.
 */
export interface VideoTranscodeDeps {
  /** The active account's sent-file cache directory; empty or absent without one. */
  getSentFileCachePath(): string | undefined;
  getActiveUserCachePath(): UserCachePaths | undefined;
  /** The ffmpeg executable; fails with "ffmpeg unavailable" when there is none. */
  resolveFfmpeg(): string;
  log: HostLog;
  tempDirectory?: string;
  now?: () => number;
  spawnProcess?: SpawnFfmpeg;
  terminationGraceMs?: number;
}

const cancelledResult = (): VideoTranscodeResult => ({
  success: false,
  cancelled: true,
  error: VIDEO_TRANSCODE_CANCELLED_ERROR,
});

/**
 * Any Error subclass is written with the plain "Error: " prefix, so a TypeError with message "x"
 * gives "Error: x"; other thrown values go through String().
 */
export const errorTextForm = (error: unknown): string =>
  error instanceof Error ? `Error: ${error.message}` : String(error);

/**
 * An ID that is not a string, is blank, or is longer than 256 characters after trimming is
 * rejected rather than cut. The callers differ on undefined: a transcode request gets a generated
 * ID, a cancel is refused.
 */
export function normalizeTranscodeRequestID(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_REQUEST_ID_LENGTH ? trimmed : undefined;
}

/**
 * Page 7 with request "a" gives "7:a". The page ID is a number and holds no colon, so two
 * different pairs cannot yield the same string.
 */
export const getScopedTranscodeRequestID = (pageID: number, requestID: string) => `${pageID}:${requestID}`;

export function getTranscodeCacheRoot(
  sentFileCachePath: string | undefined,
  tempDirectory = tmpdir(),
): string {
  // Trimming only decides whether the path is blank; a usable path is joined exactly as given.
  const base = sentFileCachePath?.trim() ? sentFileCachePath : tempDirectory;
  return path.join(base, TRANSCODE_CACHE_FOLDER);
}

/**
 * Different spellings of one file share a key through its real path, while a changed size,
 * modification time or policy version gives a new key and so a new output name. Older outputs are
 * not looked up again and stay until pruning removes them. Throws when the path is not a regular
 * file.
 */
export async function buildTranscodeCacheKey(
  inputPath: string,
): Promise<{ key: string; normalizedPath: string }> {
  let normalizedPath = inputPath;
  try {
    normalizedPath = await realpath(inputPath);
  } catch {
    // The path as given: the status below says whether it names a file.
  }
  const status = await stat(normalizedPath).catch(() => undefined);
  if (!status?.isFile()) throw new Error('input path is not a file');
  // String() of a double is its shortest round-trip decimal, without a point when whole.
  const identity = `${VIDEO_TRANSCODE_POLICY_VERSION}|${normalizedPath}|${status.size}|${String(status.mtimeMs)}`;
  return { key: createHash('sha1').update(identity).digest('hex'), normalizedPath };
}

export async function fileExistsAndNotEmpty(file: string): Promise<boolean> {
  const status = await stat(file).catch(() => undefined);
  return status !== undefined && status.isFile() && status.size > 0;
}

/**
 * The temporary file is checked before the old output is deleted, so a missing or empty one leaves
 * an existing output in place. The unlink may fail, usually because there is nothing to delete;
 * the rename then decides whether the promotion succeeds.
 */
export async function promoteTempToFinal(tempPath: string, finalPath: string): Promise<void> {
  if (!(await fileExistsAndNotEmpty(tempPath))) throw new Error('temp output missing');
  await unlink(finalPath).catch(() => undefined);
  await rename(tempPath, finalPath);
}

/** Deletes all but the newest 120 ".mp4" files, on every 20th call of the run; never fails. */
export function createTranscodeCachePruner(): (folder: string) => Promise<void> {
  let transcodeCachePruneTick = 0;
  return async function pruneTranscodeCacheIfNeeded(folder) {
    transcodeCachePruneTick += 1;
    if (transcodeCachePruneTick % TRANSCODE_CACHE_PRUNE_EVERY !== 0) return;
    try {
      const names = await readdir(folder, { withFileTypes: true });
      // The temporary outputs also end in ".mp4", so they count towards the limit and are sorted
      // with the finished ones.
      const files = names.filter((entry) => entry.isFile() && entry.name.endsWith('.mp4'));
      if (files.length <= TRANSCODE_CACHE_MAX_FILES) return;
      const dated = await Promise.all(
        files.map(async (entry) => {
          const file = path.join(folder, entry.name);
          const status = await stat(file).catch(() => undefined);
          // A file whose status cannot be read gets time 0, sorts as the oldest and is among the
          // first to be dropped.
          return { file, time: status?.mtimeMs ?? 0 };
        }),
      );
      // Newest first, so the slice from index 120 holds the oldest: with 125 files, the last 5 are
      // deleted.
      dated.sort((a, b) => b.time - a.time);
      await Promise.all(
        dated.slice(TRANSCODE_CACHE_MAX_FILES).map(({ file }) => unlink(file).catch(() => undefined)),
      );
    } catch {
      // A folder that cannot be listed is left for the next pruning.
    }
  };
}

/**
 * Everything created here is shared by all windows served by the returned handlers: one queue, one
 * map of running requests, one set of tombstones and one pruning counter. Calling this twice would
 * give two queues, and so two jobs at a time.
 */
export function createVideoTranscodeHandlers(deps: VideoTranscodeDeps) {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const videoTranscodeQueue = new SingleConcurrencyTaskQueue<VideoTranscodeResult>({
    createCancelledResult: cancelledResult,
    createBlockedResult: () => ({ success: false, error: VIDEO_TRANSCODE_QUEUE_BLOCKED_ERROR }),
    createErrorResult: (error) => ({ success: false, error: errorTextForm(error) }),
  });
  // Holds a request from its acceptance until its `finally`, including the time before it is
  // queued. The state object is the same one the job carries, so setting `cancelled` here is seen
  // inside a running job.
  const transcodeRequestStateByID = new Map<string, { cancelled: boolean }>();
  const cancelledTranscodeRequestIDs = new CancellationTombstoneRegistry({ now });
  const pruneTranscodeCacheIfNeeded = createTranscodeCachePruner();

  // Can run twice for one request: once after the probe and again when a remux falls back to a
  // transcode. A failed send is only logged, because the page's progress display must not decide
  // the outcome of the job.
  function publishMode(
    sender: TranscodeSender,
    state: { cancelled: boolean },
    requestID: string,
    processingMode: VideoProcessingMode,
  ): void {
    if (state.cancelled || sender.page.isDestroyed()) return;
    try {
      notifyPage(sender.page, 'video-processing-mode', { requestID, processingMode });
    } catch (error) {
      log.warn(LOG_TAG, 'video transcode processing mode publish failed', {
        requestID,
        processingMode,
        error: errorTextForm(error),
      });
    }
  }

  /** A run that timed out, was cancelled or did not confirm its end ends the job. */
  function processFailure(run: FfmpegProcessResult, stepText: string, tempPaths: string[]): TranscodeAnswer {
    // The process's own output wins, then the cancellation text, then the step's timeout text. An
    // aborted run that wrote to stderr therefore reports that text, yet still carries `cancelled:
    // true`.
    const error = run.stderr !== '' ? run.stderr : run.aborted ? VIDEO_TRANSCODE_CANCELLED_ERROR : stepText;
    const result: VideoTranscodeResult = {
      success: false,
      error,
      ...(run.aborted ? { cancelled: true as const } : {}),
    };
    // Without confirmed termination the process may still hold its output file, so the gate
    // settles only after the process has closed and the temporary files have been unlinked. The
    // result itself does not wait for that.
    if (run.terminationConfirmed) return { result };
    const releaseGate = run.closePromise.then(() =>
      Promise.all(tempPaths.map((file) => unlinkTempFileWithRetry(file))),
    );
    return { result, releaseGate };
  }

  interface Job {
    sender: TranscodeSender;
    state: { cancelled: boolean };
    requestID: string;
    inputPath: string;
    key: string;
    folder: string;
    outputPath: string;
  }

  async function runJob(job: Job, signal: AbortSignal): Promise<TranscodeAnswer> {
    // The queue's signal and the request's flag are both consulted, and the check is repeated
    // after awaited steps, since a cancel can arrive during any of them.
    const isCancelled = () => signal.aborted || job.state.cancelled;
    const cancelled = (): TranscodeAnswer => ({ result: cancelledResult() });
    const succeeded = (outputPath: string): TranscodeAnswer => ({ result: { success: true, outputPath } });
    const { inputPath, outputPath } = job;
    if (isCancelled()) return cancelled();
    // Checked again although the request already looked before queueing: an earlier job for the
    // same input may have produced this output while this one waited.
    if (await fileExistsAndNotEmpty(outputPath)) return succeeded(outputPath);
    if (isCancelled()) return cancelled();
    // Resolved only after the cache check, so a cached output is answered even when ffmpeg is
    // unavailable. A throw here is turned into a failed result by the catch around the queued job.
    const ffmpegPath = deps.resolveFfmpeg();
    // The time plus 12 random hex digits keeps attempts for the same key, including those of
    // another process, from writing to one temporary file.
    const suffix = `${now()}-${randomBytes(6).toString('hex')}`;
    const remuxTemp = path.join(job.folder, `${job.key}.${suffix}.remux.tmp.mp4`);
    const transcodeTemp = path.join(job.folder, `${job.key}.${suffix}.transcode.tmp.mp4`);
    const tempPaths = [remuxTemp, transcodeTemp];
    const run = (args: string[], timeoutMs: number) =>
      runFfmpegProcess({
        ffmpegPath,
        args,
        timeoutMs,
        signal,
        spawnProcess: deps.spawnProcess,
        terminationGraceMs: deps.terminationGraceMs,
      });
    // Pruning is not awaited, so the answer does not wait for it; that is acceptable because the
    // pruner swallows its own errors and cannot leave an unhandled rejection.
    const promote = async (temp: string, kind: 'remux' | 'transcode') => {
      await promoteTempToFinal(temp, outputPath);
      void pruneTranscodeCacheIfNeeded(job.folder);
      log.info(LOG_TAG, `transcodeVideoToMp4 ${kind} cache generated`, { inputPath, outputPath });
      return succeeded(outputPath);
    };

    return withTempFileCleanup(tempPaths, async () => {
      const probe = await run(createVideoProbeArgs(inputPath), VIDEO_PROBE_TIMEOUT_MS);
      // This test comes before the plain cancel check after each run: an aborted run may still
      // need its release gate, which `cancelled()` would drop.
      if (requiresFfmpegTerminationHandling(probe))
        return processFailure(probe, 'ffmpeg video probe timed out', tempPaths);
      if (isCancelled()) return cancelled();
      const metadata = parseVideoProbeMetadata(probe.stderr);
      // A failed probe does not end the job; the exit status is passed on and the policy picks the
      // mode, with metadata possibly absent.
      const mode = resolveVideoProcessingMode({ inputPath, metadata, probeSucceeded: probe.code === 0 });
      log.info(LOG_TAG, 'video compatibility probe completed', {
        inputPath,
        processingMode: mode,
        containerFormats: metadata?.containerFormats ?? [],
        videoCodec: metadata?.videoCodec ?? '',
        videoPixelFormat: metadata?.videoPixelFormat ?? '',
        audioCodec: !metadata?.hasAudio ? 'none' : metadata.audioCodec || 'unknown',
      });
      publishMode(job.sender, job.state, job.requestID, mode);
      // The answer is the input's own real path and nothing is written to the cache, so the next
      // request for this file probes again.
      if (mode === 'passthrough') return succeeded(inputPath);

      let remuxStderr = '';
      if (mode === 'remux') {
        const remux = await run(
          createVideoRemuxArgs(inputPath, remuxTemp),
          DEFAULT_FFMPEG_PROCESS_TIMEOUT_MS,
        );
        if (requiresFfmpegTerminationHandling(remux))
          return processFailure(remux, 'ffmpeg remux timed out', tempPaths);
        // Exit code 0 is not enough: a missing or empty output also falls through to the
        // transcode.
        if (remux.code === 0 && (await fileExistsAndNotEmpty(remuxTemp))) {
          if (isCancelled()) return cancelled();
          return promote(remuxTemp, 'remux');
        }
        // Kept for the final error, in case the transcode fails without saying anything.
        remuxStderr = remux.stderr;
        if (isCancelled()) return cancelled();
        publishMode(job.sender, job.state, job.requestID, 'transcode');
      }

      const transcode = await run(
        createVideoTranscodeArgs(inputPath, transcodeTemp),
        DEFAULT_FFMPEG_PROCESS_TIMEOUT_MS,
      );
      if (requiresFfmpegTerminationHandling(transcode))
        return processFailure(transcode, 'ffmpeg transcode timed out', tempPaths);
      if (transcode.code !== 0 || !(await fileExistsAndNotEmpty(transcodeTemp))) {
        // The first non-blank text wins, from the latest step back to the probe. If all are blank,
        // the exit code is reported, which may read "ffmpeg exit code: 0" when the process
        // succeeded but left no output.
        const error =
          [transcode.stderr, remuxStderr, probe.stderr].find((text) => text.trim() !== '') ??
          `ffmpeg exit code: ${String(transcode.code)}`;
        return { result: { success: false, error } };
      }
      // The last point where a cancel counts; once promotion starts, the finished output is kept
      // and reported as a success.
      if (isCancelled()) return cancelled();
      return promote(transcodeTemp, 'transcode');
    });
  }

  async function transcodeVideo(
    sender: TranscodeSender,
    request: { inputPath?: unknown; requestID?: unknown },
  ): Promise<VideoTranscodeResult> {
    const requestID = normalizeTranscodeRequestID(request.requestID) ?? `legacy-${randomUUID()}`;
    const scopedID = getScopedTranscodeRequestID(sender.page.id, requestID);
    if (cancelledTranscodeRequestIDs.has(scopedID)) return cancelledResult();
    // Returns before the `try`, so the `finally` below cannot remove the entry of the first
    // request, which is still running.
    if (transcodeRequestStateByID.has(scopedID))
      return { success: false, error: 'duplicate transcode request' };

    const folder = getTranscodeCacheRoot(deps.getSentFileCachePath(), deps.tempDirectory);
    const state = { cancelled: false };
    transcodeRequestStateByID.set(scopedID, state);
    // The flag is needed besides the queue's cancel, because until the job is enqueued the queue
    // has nothing under this ID.
    const unsubscribe = sender.page.on('destroyed', () => {
      state.cancelled = true;
      videoTranscodeQueue.cancel(scopedID);
    });
    try {
      const given = typeof request.inputPath === 'string' ? request.inputPath.trim() : '';
      if (given === '') return { success: false, error: 'input file not exists' };
      // From here on only the admitted path is used, never the one the window gave.
      const admitted = await resolveAccountCacheFile(given, deps.getActiveUserCachePath());
      if ('refused' in admitted) {
        if (admitted.missing) return { success: false, error: 'input file not exists' };
        return { success: false, error: `video transcode input refused: ${admitted.refused}` };
      }
      if (state.cancelled) return cancelledResult();
      const { key, normalizedPath } = await buildTranscodeCacheKey(admitted.path);
      if (state.cancelled) return cancelledResult();
      await mkdir(folder, { recursive: true });
      if (state.cancelled) return cancelledResult();
      const outputPath = path.join(folder, `${key}.mp4`);
      // A cached output is answered without queueing, so it does not wait behind another video's
      // job.
      if (await fileExistsAndNotEmpty(outputPath)) return { success: true, outputPath };
      if (state.cancelled) return cancelledResult();
      const snapshot = videoTranscodeQueue.getSnapshot();
      log.info(LOG_TAG, 'transcode task enqueued', {
        inputPath: normalizedPath,
        requestID,
        activeCount: snapshot.activeCount,
        queueLength: snapshot.pendingCount,
        blocked: snapshot.blocked,
      });
      const job: Job = { sender, state, requestID, inputPath: normalizedPath, key, folder, outputPath };
      // The `await` matters: returning the bare promise would run `finally` at once, dropping the
      // state and the close listener while the job is still queued, and a later cancel would find
      // nothing.
      return await videoTranscodeQueue.enqueue(scopedID, (signal) =>
        runJob(job, signal).catch((error: unknown): TranscodeAnswer => {
          log.error(LOG_TAG, 'transcodeVideoToMp4 failed in queued task', { error: errorTextForm(error) });
          return { result: { success: false, error: errorTextForm(error) } };
        }),
      );
    } catch (error) {
      log.error(LOG_TAG, 'transcodeVideoToMp4 failed', { error: errorTextForm(error) });
      return { success: false, error: errorTextForm(error) };
    } finally {
      unsubscribe();
      transcodeRequestStateByID.delete(scopedID);
    }
  }

  // Returns false only for an unusable ID; true means the cancel was recorded, not that a job was
  // stopped.
  function cancelVideoTranscode(sender: TranscodeSender, request: { requestID?: unknown }): boolean {
    const requestID = normalizeTranscodeRequestID(request.requestID);
    if (!requestID) return false;
    const scopedID = getScopedTranscodeRequestID(sender.page.id, requestID);
    // Recorded even when no request is known: if page 7 cancels "a" first, "7:a" is held and a
    // transcode request arriving afterwards is answered as cancelled before any file is touched.
    cancelledTranscodeRequestIDs.add(scopedID);
    const state = transcodeRequestStateByID.get(scopedID);
    if (state) {
      state.cancelled = true;
      videoTranscodeQueue.cancel(scopedID);
    }
    return true;
  }

  return {
    transcodeVideo,
    cancelVideoTranscode,
    getQueueSnapshot: () => videoTranscodeQueue.getSnapshot(),
    handlers: {
      'transcode-video': (sender, request) => transcodeVideo(sender, request),
      'cancel-video-transcode': (sender, request) => cancelVideoTranscode(sender, request),
    } satisfies Pick<Required<RequestHandlers>, 'transcode-video' | 'cancel-video-transcode'>,
  };
}
