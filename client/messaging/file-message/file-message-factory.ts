// A picture, video or file the user chose becomes an SDK message here, ready for the send pipeline.
//
//   size limits ──► save scope captured (one directory for every copy of this creation)
//   picture / file ──► managed copy ──► SDK creator (by path on the desktop, by file in a browser)
//   video ──► managed copy ──► host transcode when needed (cancellable by request ID)
//         ──► stage of at most 120 s: first frame as cover ──► SDK creator
//   every step: the signal and the caller's session check; the scope is released at the end
//
// Nothing is shown from here: every failure is thrown to the caller, which owns the placeholder.
import type { DesktopBridge } from '../../../common/bridge-api';
import { ContentType, SessionType } from '../../../websdk/enums';
import { hostBridge } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  captureVideoSnapshotFromFile,
  captureVideoSnapshotFromPath,
  defaultImageSize,
  defaultVideoSize,
  ensureLocalFilePath,
  measureAudioDuration,
  measureMediaDimensions,
  requireLocalPath,
  setFileProperty,
  throwIfAborted,
  toMeasuredDimensions,
  toTempFileUrl,
  withAbort,
  type LocalFile,
  type MediaDimensions,
} from '../../media';
import { getFileMessageKind, isFileOverLimit, isVideoOverLimit, needsVideoTranscode } from './file-kinds';
import { collectMessageIDs, targetSessionType, type TranscodingPlaceholderMessage } from './placeholders';
import type { SendTarget } from '../send/send-policy';

/**
 * Covers only the cover-and-create stage: 120000 ms is 120 s. The managed copy and the transcode
 * finish before the stage starts, so a long transcode does not use up this time.
 */
export const VIDEO_PREPARATION_STAGE_TIMEOUT_MS = 120000;
/**
 * Bounds the request ID however long the preferred ID is. A preferred ID of 200 characters is cut
 * to 180, then a colon and a 36-character UUID follow, 217 in all.
 */
const TRANSCODE_REQUEST_ID_PREFIX_MAX = 180;

/**
 * Rejects the stage and also serves as the abort reason of the stage's signal. The fixed code and
 * the false clientRetryable let a caller tell a timeout from a cancellation without reading the
 * message text.
 */
export class VideoPreparationStageTimeoutError extends Error {
  override name = 'VideoPreparationStageTimeoutError';
  readonly code = 'VIDEO_PREPARATION_STAGE_TIMEOUT';
  readonly clientRetryable = false;
  /**
   * Receives the limit after clamping, so a configured 0 is reported as 1 ms.
   */
  constructor(readonly timeoutMs: number) {
    super(`Video preparation stage timed out after ${timeoutMs}ms`);
  }
}

/**
 * The payload stays unknown because nothing checks its shape; withPreferredID casts it to a
 * message record.
 */
type SdkReply = { data: unknown };
/** The SDK methods the factory calls; the facade offers them all. */
export interface MediaMessageSdk {
  /**
   * The three by-path creators are used when a bridge exists, the three by-file ones when it does
   * not.
   */
  createImageMessageFromFullPath(imagePath: string): Promise<SdkReply>;
  createVideoMessageFromFullPath(param: Record<string, unknown>): Promise<SdkReply>;
  createFileMessageFromFullPath(param: Record<string, unknown>): Promise<SdkReply>;
  createImageMessageByFile(param: Record<string, unknown>): Promise<SdkReply>;
  createVideoMessageByFile(param: Record<string, unknown>): Promise<SdkReply>;
  createFileMessageByFile(param: Record<string, unknown>): Promise<SdkReply>;
  /**
   * Optional, so callers use `?.`. The browser branch of a video stores the video and its cover
   * here under their UUIDs.
   */
  fileMapSet?(uuid: string, file: unknown): Promise<unknown>;
}

/**
 * The names tested at run time. A by-file creator added to the interface has to be added here as
 * well to be covered by the assertion.
 */
const BY_FILE_CREATORS = ['createImageMessageByFile', 'createVideoMessageByFile', 'createFileMessageByFile'];

/**
 * Accepts a function as well as an object, since both can carry methods. Null needs its own test
 * because its typeof is 'object'. It throws at the first missing name.
 */
export function assertMediaMessageSdk(sdk: unknown): asserts sdk is MediaMessageSdk {
  if ((typeof sdk !== 'object' && typeof sdk !== 'function') || sdk === null) {
    throw new Error('VivaDU media message SDK is unavailable');
  }
  for (const name of BY_FILE_CREATORS) {
    if (typeof (sdk as Record<string, unknown>)[name] !== 'function') {
      throw new Error(`VivaDU media message SDK is missing ${name}`);
    }
  }
}

/**
 * Partial, so each host method is tested or called with `?.` before use. The presence of the
 * bridge object alone, not of a certain method, selects the by-path creators.
 */
export type FactoryBridge = Partial<
  Pick<
    DesktopBridge,
    | 'fileExists'
    | 'saveFileToDisk'
    | 'captureFileSaveScope'
    | 'releaseFileSaveScope'
    | 'transcodeVideoToMp4'
    | 'cancelVideoTranscode'
    | 'getFileByPath'
    | 'getTempFileURL'
    | 'subscribe'
  >
>;

/**
 * `sdk` and `bridge` are functions, called again by each creation, so neither has to be ready when
 * the factory is built. The optional fields get their defaults in createFactoryContext.
 */
export interface FileMessageFactoryDeps {
  sdk: () => MediaMessageSdk;
  /** The desktop bridge; absent in a plain browser. */
  bridge: () => FactoryBridge | undefined;
  uuid?: () => string;
  now?: () => number;
  stageTimeoutMs?: number;
  captureFromPath?: typeof captureVideoSnapshotFromPath;
  captureFromFile?: typeof captureVideoSnapshotFromFile;
  measure?: typeof measureMediaDimensions;
  measureDuration?: typeof measureAudioDuration;
}

/**
 * The signal and assertActive are both consulted between steps, and either may end the creation by
 * throwing. The three callbacks and flags after them matter to videos, except forceFileMessage,
 * which goes to the choice of kind.
 */
export interface CreateFileMessageInput {
  file: LocalFile;
  preferredClientMsgID?: string;
  signal?: AbortSignal;
  assertActive?: () => void;
  /**
   * May be called twice for one video: first with the path the file came with, then with that of
   * the managed copy. Empty paths are not reported and an exception from the callback is
   * swallowed.
   */
  onVideoSourcePath?: (path: string) => void;
  /**
   * Called at most once, and only if the host reports the mode 'transcode' for this creation's
   * request ID.
   */
  onTranscodeStarted?: () => void;
  forceFileMessage?: boolean;
}

interface StepOptions {
  signal?: AbortSignal;
  assertActive?: () => void;
  scopeID?: string;
}

/**
 * The signal aborts on a timeout, an outer abort or a task error. registerCleanup hands back a
 * function that withdraws the clean-up, for a resource that was freed or given away.
 */
interface VideoStage {
  signal: AbortSignal;
  registerCleanup: (cleanup: () => void) => () => void;
}

/**
 * Takes any value, so callers need no test of their own: undefined, an empty string or an http
 * address is left alone, and only blob: URLs are revoked.
 */
const revoke = (url: unknown) => {
  if (typeof url !== 'string' || !url.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Nothing to free.
  }
};

/**
 * Yields an empty string when no URL can be made, so the creation continues without one. Passing
 * that empty string to revoke does nothing.
 */
const objectUrl = (file: Blob) => {
  try {
    return URL.createObjectURL(file);
  } catch {
    return '';
  }
};

/**
 * Turns 0, negative numbers, NaN, Infinity and numeric strings into undefined, so that `??` after
 * it falls through to the measured value. A plain `??` would keep a 0 width.
 */
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** The creator's reply, with the caller's preferred ID and the IDs the SDK gave. */
function withPreferredID(reply: SdkReply, preferred: string | undefined): MessageRecord {
  // A shallow copy: the ID changes below stay off the SDK's own object, while nested elements are
  // still shared with it. Callers therefore replace pictureElem and videoElem instead of writing
  // into them.
  const message = { ...(reply.data as MessageRecord) };
  // A missing or blank preferred ID leaves the SDK's IDs exactly as they came.
  const id = (preferred ?? '').trim();
  if (!id) return message;
  const sdkID = message.clientMsgID;
  // Must run before clientMsgID is overwritten two lines down; after that the SDK's ID would no
  // longer be there to collect.
  const aliases = collectMessageIDs({ clientMsgID: id }, message);
  message.localSendID = message.localSendID || id;
  message.clientMsgID = id;
  if (aliases) message.clientMsgIDAliases = aliases;
  else if (sdkID === id) delete message.clientMsgIDAliases;
  return message;
}

/** Runs the cover-and-create stage of a video with its own signal, clean-ups and time limit. */
export function runVideoStage<T>(
  task: (stage: VideoStage) => Promise<T>,
  outer: AbortSignal | undefined,
  timeoutMs: number,
): Promise<T> {
  // The stage needs its own controller because a timeout must stop its work, and the caller's
  // signal can only be listened to, not aborted, from here.
  const controller = new AbortController();
  const cleanups = new Set<() => void>();
  // Walks a copy of the set and removes each entry before calling it, so a clean-up runs at most
  // once even if it withdraws itself or another fails.
  const runCleanups = () => {
    for (const cleanup of [...cleanups]) {
      cleanups.delete(cleanup);
      try {
        cleanup();
      } catch {
        // A clean-up that fails frees less, nothing more.
      }
    }
  };
  return new Promise<T>((resolve, reject) => {
    // The first outcome wins. A task that still finishes after a timeout finds this set and its
    // result is dropped.
    let done = false;
    const limit = Math.max(1, timeoutMs);
    // The order matters: the signal is aborted before the clean-ups run, so a clean-up registered
    // later sees the aborted signal and runs at once instead of waiting in a set nobody walks
    // again.
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      if (!controller.signal.aborted) controller.abort(error);
      runCleanups();
      reject(error);
    };
    // Keeps the caller's reason when it is an Error; a reason such as a plain string is replaced
    // by a general cancellation error.
    const onOuterAbort = () =>
      fail(outer!.reason instanceof Error ? outer!.reason : new Error('video preparation cancelled'));
    // The timer has to be created before the test for an already aborted signal, because that test
    // can call `fail` synchronously and `fail` reads `timer`.
    const timer = setTimeout(() => fail(new VideoPreparationStageTimeoutError(limit)), limit);
    // A signal that is already aborted fires no further event, so it is tested directly, and the
    // task is then never started.
    if (outer?.aborted) {
      onOuterAbort();
      return;
    }
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    const stage: VideoStage = {
      signal: controller.signal,
      registerCleanup: (cleanup) => {
        // Work that was in flight when the stage ended can still produce a resource. It is freed
        // here immediately, and the returned withdrawal has nothing left to do.
        if (controller.signal.aborted) {
          try {
            cleanup();
          } catch {
            // As above.
          }
          return () => undefined;
        }
        cleanups.add(cleanup);
        return () => cleanups.delete(cleanup);
      },
    };
    task(stage).then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
        // On success the remaining clean-ups are dropped, not run: what they would free, such as
        // the cover's object URL in a browser, now belongs to the message.
        cleanups.clear();
        resolve(value);
      },
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

/** What every step of a creation shares: the factory's dependencies with their defaults. */
interface FactoryContext {
  deps: FileMessageFactoryDeps;
  uuid: () => string;
  now: () => number;
  stageTimeoutMs: number;
  captureFromPath: typeof captureVideoSnapshotFromPath;
  captureFromFile: typeof captureVideoSnapshotFromFile;
  measure: typeof measureMediaDimensions;
  measureDuration: typeof measureAudioDuration;
  sdk: () => MediaMessageSdk;
  check: (options: StepOptions, text?: string) => void;
  sentCopy: (file: LocalFile, options: StepOptions) => ReturnType<typeof ensureLocalFilePath>;
  measured: (
    file: Blob,
    kind: 'image' | 'video',
    signal?: AbortSignal,
  ) => Promise<{ size: MediaDimensions; measured: ReturnType<typeof toMeasuredDimensions> }>;
}

function createFactoryContext(deps: FileMessageFactoryDeps): FactoryContext {
  // The arrow function keeps `crypto` as the receiver; randomUUID passed on as a bare function
  // would throw when called.
  const uuid = deps.uuid ?? (() => globalThis.crypto.randomUUID());
  const now = deps.now ?? (() => Date.now());
  const stageTimeoutMs = deps.stageTimeoutMs ?? VIDEO_PREPARATION_STAGE_TIMEOUT_MS;
  const captureFromPath = deps.captureFromPath ?? captureVideoSnapshotFromPath;
  const captureFromFile = deps.captureFromFile ?? captureVideoSnapshotFromFile;
  const measure = deps.measure ?? measureMediaDimensions;
  const measureDuration = deps.measureDuration ?? measureAudioDuration;

  // Fetched and checked at each use, so a missing method shows up as a named error before the
  // creator is called.
  const sdk = () => {
    const value = deps.sdk();
    assertMediaMessageSdk(value);
    return value;
  };

  // Called after each await that matters, since the signal or the session may have changed while
  // waiting. The signal comes first, then the caller's own check.
  const check = (options: StepOptions, text = 'file preparation cancelled') => {
    throwIfAborted(options.signal, text);
    options.assertActive?.();
  };

  // Asks for a copy in the sent-file cache and passes on signal, session check and scope.
  // getFileMessage calls ensureLocalFilePath itself because it asks for no such copy.
  const sentCopy = (file: LocalFile, options: StepOptions) =>
    ensureLocalFilePath(file, deps.bridge(), { ...options, ensureSentFileCache: true });

  // Returns two views of one measurement. `size` has the default filled in, so the SDK gets
  // numbers even if measuring gave nothing; `measured` comes from the raw result, so the default
  // is not recorded as a real measurement.
  async function measured(file: Blob, kind: 'image' | 'video', signal?: AbortSignal) {
    const result = await measure(file, kind, { signal });
    return { size: result ?? defaultImageSize, measured: toMeasuredDimensions(result) };
  }

  return {
    deps,
    uuid,
    now,
    stageTimeoutMs,
    captureFromPath,
    captureFromFile,
    measure,
    measureDuration,
    sdk,
    check,
    sentCopy,
    measured,
  };
}

/** The SDK messages of a picture, a file and a video, and a transcoding video's placeholder. */
function createMessageBuilders(ctx: FactoryContext) {
  const { deps, uuid, now, measure, measureDuration, sdk, check, sentCopy, measured } = ctx;

  // Measures first, then makes the managed copy, then calls the creator. With a bridge the SDK's
  // reply is completed with local values; in a browser the same values are handed to the creator
  // instead.
  async function getImageMessage(
    file: LocalFile,
    preferredClientMsgID: string | undefined,
    options: StepOptions = {},
  ): Promise<MessageRecord> {
    const step = (text = 'runtime-message-creation-aborted') => check(options, text);
    step();
    const { size, measured: dims } = await measured(file, 'image', options.signal);
    step();
    const bridge = deps.bridge();
    const byPath = bridge !== undefined;
    // An object URL is made only in a browser. On the by-path route the URL stays empty and the
    // picture is found through its local path.
    const url = byPath ? '' : objectUrl(file);
    const picture = {
      uuid: uuid(),
      type: file.type,
      size: file.size,
      width: size.width,
      height: size.height,
      url,
    };
    try {
      const path = await sentCopy(file, options);
      step();
      let message: MessageRecord;
      if (byPath) {
        const localPath = requireLocalPath(path);
        // The creator takes no signal, so withAbort ties the wait for its reply to the caller's
        // signal.
        const reply = await withAbort(
          sdk().createImageMessageFromFullPath(localPath),
          options.signal,
          'runtime-message-creation-aborted',
        );
        message = withPreferredID(reply, preferredClientMsgID);
        // The SDK's usable values win and gaps are filled from the measured picture. With a
        // measured 640 by 480, a given width of 0 and height of 300 become 640 and 300.
        const mergeInfo = (given: Record<string, unknown> | undefined) => ({
          ...picture,
          uuid: (given?.uuid as string) || picture.uuid,
          type: (given?.type as string) || picture.type,
          url: (given?.url as string) || picture.url,
          size: positive(given?.size) ?? picture.size,
          width: positive(given?.width) ?? picture.width,
          height: positive(given?.height) ?? picture.height,
        });
        const elem = message.pictureElem as Record<string, Record<string, unknown>> | undefined;
        message.localEx = localPath;
        message.pictureElem = {
          ...message.pictureElem,
          sourcePath: localPath,
          sourcePicture: mergeInfo(elem?.sourcePicture),
          bigPicture: mergeInfo(elem?.bigPicture),
          snapshotPicture: mergeInfo(elem?.snapshotPicture),
        };
      } else {
        // All three variants describe the same picture object here, as no smaller version is made
        // on this route.
        const reply = await withAbort(
          sdk().createImageMessageByFile({
            sourcePicture: picture,
            bigPicture: picture,
            snapshotPicture: picture,
            sourcePath: path,
            file,
          }),
          options.signal,
          'runtime-message-creation-aborted',
        );
        message = withPreferredID(reply, preferredClientMsgID);
      }
      step();
      if (dims) message.localMediaDimensions = dims;
      return message;
    } catch (error) {
      // Freed only on failure. On success the returned message still refers to the URL, so it must
      // stay valid.
      revoke(url);
      throw error;
    }
  }

  // The simplest route: no measuring and no copy in the sent-file cache. It also serves
  // createTranscodingPlaceholderMessage for files that are not videos, with an empty preferred ID,
  // so the SDK's ID stays.
  async function getFileMessage(
    file: LocalFile,
    preferredClientMsgID: string | undefined,
    options: StepOptions = {},
  ): Promise<MessageRecord> {
    const step = () => check(options, 'runtime-message-creation-aborted');
    step();
    const bridge = deps.bridge();
    const path = await ensureLocalFilePath(file, bridge, { ...options, ensureSentFileCache: false });
    step();
    // With a bridge only the path and the name are passed; in a browser the File itself goes along
    // with its size, type and a new UUID.
    const reply = bridge
      ? await withAbort(
          sdk().createFileMessageFromFullPath({ filePath: requireLocalPath(path), fileName: file.name }),
          options.signal,
          'runtime-message-creation-aborted',
        )
      : await withAbort(
          sdk().createFileMessageByFile({
            file,
            filePath: path,
            fileName: file.name,
            uuid: uuid(),
            sourceUrl: '',
            fileSize: file.size,
            fileType: file.type,
          }),
          options.signal,
          'runtime-message-creation-aborted',
        );
    step();
    return withPreferredID(reply, preferredClientMsgID);
  }

  // Expects a video that is already transcoded and a captured cover. It must run inside
  // runVideoStage, whose signal and clean-ups it uses in place of the caller's signal.
  async function getVideoMessage(
    videoFile: LocalFile,
    coverFile: LocalFile,
    preferredClientMsgID: string | undefined,
    stage: VideoStage,
    scopeID: string | undefined,
    assertActive?: () => void,
  ): Promise<MessageRecord> {
    // Built on the stage's signal, so a timeout stops the copies and checks below as well as an
    // abort by the caller.
    const options: StepOptions = { signal: stage.signal, assertActive, scopeID };
    const step = () => check(options, 'video preparation cancelled');
    const { size: coverSize } = await measured(coverFile, 'image', stage.signal);
    step();
    const bridge = deps.bridge();
    const videoPath = typeof videoFile.path === 'string' ? videoFile.path : '';
    let durationUrl = '';
    // Set only when the URL was made here for the measurement. An address built from a path leaves
    // it empty, so the revoke after measuring does not touch it.
    let durationObjectUrl = '';
    if (videoPath)
      durationUrl = toTempFileUrl(
        videoPath,
        bridge?.getTempFileURL ? (bridge as { getTempFileURL: (p: string) => string }) : undefined,
      );
    else durationUrl = durationObjectUrl = objectUrl(videoFile);
    // `finally` frees the temporary URL also when measuring fails.
    const duration = await measureDuration(durationUrl).finally(() => revoke(durationObjectUrl));
    step();
    // Reuses the URL the capture attached to the cover and makes one only if there is none.
    const coverUrl = coverFile.url || objectUrl(coverFile);
    // Registered because a timeout can end the stage while this function still waits on a copy or
    // on the SDK, long before its own catch runs.
    const withdraw = stage.registerCleanup(() => revoke(coverUrl));
    try {
      if (bridge) {
        const localVideo = requireLocalPath(await sentCopy(videoFile, options));
        const localCover = requireLocalPath(await sentCopy(coverFile, options));
        step();
        const reply = await withAbort(
          sdk().createVideoMessageFromFullPath({
            videoPath: localVideo,
            videoType: videoFile.type || 'video/mp4',
            duration,
            snapshotPath: localCover,
          }),
          stage.signal,
          'runtime-message-creation-aborted',
        );
        // The element is rebuilt below so that both paths point at the managed copies. Snapshot
        // sizes from the SDK stay if positive, otherwise the measured cover size is used.
        const message = withPreferredID(reply, preferredClientMsgID);
        message.localEx = localVideo;
        message.videoElem = {
          ...message.videoElem,
          snapshotPath: localCover,
          videoPath: localVideo,
          snapshotWidth: positive(message.videoElem?.snapshotWidth) ?? coverSize.width,
          snapshotHeight: positive(message.videoElem?.snapshotHeight) ?? coverSize.height,
        };
        // This message carries the cover as a local path, so the object URL can go at once; the
        // clean-up is then withdrawn.
        revoke(coverUrl);
        withdraw();
        return message;
      }
      // Created before the call because the same two IDs are needed again below if the reply does
      // not name its own.
      const videoUUID = uuid();
      const snapshotUUID = uuid();
      const reply = await withAbort(
        sdk().createVideoMessageByFile({
          videoFile,
          snapshotFile: coverFile,
          videoPath,
          duration,
          videoType: videoFile.type || 'video/mp4',
          snapshotPath: '',
          videoUUID,
          videoUrl: '',
          videoSize: videoFile.size,
          snapshotUUID,
          snapshotSize: coverFile.size,
          snapshotUrl: coverUrl,
          snapshotWidth: coverSize.width,
          snapshotHeight: coverSize.height,
          snapShotType: coverFile.type,
        }),
        stage.signal,
        'runtime-message-creation-aborted',
      );
      const message = withPreferredID(reply, preferredClientMsgID);
      const client = sdk();
      // The files are stored under the UUIDs the message really carries, the SDK's before ours.
      // Both calls are awaited so the entries are made before the message is returned, but a
      // rejected one does not fail the creation.
      await Promise.all([
        Promise.resolve(client.fileMapSet?.(message.videoElem?.videoUUID || videoUUID, videoFile)).catch(
          () => undefined,
        ),
        Promise.resolve(
          client.fileMapSet?.(message.videoElem?.snapshotUUID || snapshotUUID, coverFile),
        ).catch(() => undefined),
      ]);
      // The message shows the cover from its object URL: it must outlive the stage.
      withdraw();
      return message;
    } catch (error) {
      // After a timeout the stage may already have revoked this URL; revoking it again has no
      // effect.
      revoke(coverUrl);
      withdraw();
      throw error;
    }
  }

  // Builds the record shown while a video is prepared, without calling the SDK. Anything but a
  // video goes straight to getFileMessage and returns a real message.
  async function createTranscodingPlaceholderMessage(
    file: LocalFile,
    target?: SendTarget,
    signal?: AbortSignal,
  ): Promise<TranscodingPlaceholderMessage | MessageRecord> {
    if (getFileMessageKind(file) !== 'video') return getFileMessage(file, '', { signal });
    // Calls `measure` directly because the shared helper would fall back to the picture size; a
    // video falls back to defaultVideoSize below.
    const dims = await measure(file, 'video', { signal });
    const measuredDims: MediaDimensions | undefined = toMeasuredDimensions(dims);
    const self = useUserStore.getState().selfInfo;
    const open = useConversationStore.getState().currentConversation;
    // A given target decides alone, even if another conversation is open. Without one, an open
    // conversation with groupID 'g1' gives that group and an empty recvID; with no groupID its
    // userID is the receiver.
    const groupID = target ? target.groupID : (open?.groupID ?? '');
    const recvID = target ? target.recvID : groupID ? '' : (open?.userID ?? '');
    const own = typeof file.path === 'string' ? file.path.trim() : '';
    const bridge = deps.bridge();
    let path = '';
    // With fileExists the path is kept only if the host finds the file right now, past its cache.
    // A failing test counts as not found; without the method the path is taken as it is.
    if (own) {
      if (!bridge?.fileExists) path = own;
      else {
        try {
          path = bridge.fileExists(own, { bypassCache: true }) ? own : '';
        } catch {
          path = '';
        }
      }
    }
    const sessionType = target
      ? targetSessionType(target)
      : open?.conversationType || (groupID ? SessionType.Group : SessionType.Single);
    // One ID serves as both clientMsgID and localSendID, and one time as both sendTime and
    // createTime, so the pairs agree from the start.
    const id = uuid();
    const at = now();
    // The default size only fills the snapshot fields; localMediaDimensions is set below only for
    // a real measurement.
    const size = measuredDims ?? defaultVideoSize;
    return {
      clientMsgID: id,
      localSendID: id,
      sendID: self.userID ?? '',
      senderNickname: self.nickname ?? '',
      senderFaceUrl: self.faceURL ?? '',
      conversationID: target?.conversationID ?? open?.conversationID ?? '',
      groupID,
      recvID,
      sessionType,
      contentType: ContentType.VideoMessage,
      status: 1,
      sendTime: at,
      createTime: at,
      localEx: '',
      localVideoSourcePath: path,
      ...(measuredDims ? { localMediaDimensions: measuredDims } : {}),
      videoElem: {
        videoPath: path,
        videoUrl: '',
        duration: 0,
        videoType: file.type,
        videoSize: file.size,
        videoUUID: uuid(),
        snapshotPath: '',
        snapshotUrl: '',
        snapshotWidth: size.width,
        snapshotHeight: size.height,
        snapshotUUID: uuid(),
        snapshotSize: 0,
        snapShotType: 'image/jpeg',
      } as MessageRecord['videoElem'],
    } as TranscodingPlaceholderMessage;
  }

  return { getImageMessage, getFileMessage, getVideoMessage, createTranscodingPlaceholderMessage };
}

/** The host's transcode of a video that needs one, cancellable by its request ID. */
function createVideoTranscode({ deps }: FactoryContext) {
  async function transcodeVideoIfNeeded(input: {
    file: LocalFile;
    requestID: string;
    signal?: AbortSignal;
    scopeID?: string;
    assertActive?: () => void;
    onTranscodeStarted?: () => void;
    knownPath?: string;
  }): Promise<LocalFile> {
    const bridge = deps.bridge();
    // needsVideoTranscode is consulted only when the host cannot transcode: a video that needs
    // none passes unchanged, any other fails. Where the host can, it receives every video and
    // reports the mode it chose.
    if (!bridge?.transcodeVideoToMp4) {
      if (!needsVideoTranscode(input.file)) return input.file;
      throw new Error('VIDEO_TRANSCODE_FAILED');
    }
    const own = typeof input.file.path === 'string' ? input.file.path.trim() : '';
    // The input is chosen in order: the managed copy already made, the file's own path if it still
    // exists, then a new copy saved by the host. If none gives a path, the transcode fails.
    let inputPath = input.knownPath || '';
    if (!inputPath && own && bridge.fileExists?.(own, { bypassCache: true })) inputPath = own;
    if (!inputPath && bridge.saveFileToDisk) {
      const saved = await withAbort(
        bridge.saveFileToDisk({
          file: input.file,
          sync: true,
          type: 'sentFileCache',
          scopeID: input.scopeID,
        }),
        input.signal,
      );
      inputPath = typeof saved === 'string' ? saved.trim() : '';
    }
    if (!inputPath) throw new Error('VIDEO_TRANSCODE_FAILED');
    let unsubscribe: (() => void) | undefined;
    // Clears the handle so that the event, the abort listener and the `finally` can all call it
    // and the subscription still ends once.
    const stopListening = () => {
      unsubscribe?.();
      unsubscribe = undefined;
    };
    // Subscribed before the transcode is requested, so a mode event sent right at its start is not
    // missed.
    unsubscribe = bridge.subscribe?.('video-processing-mode', (payload) => {
      const record = payload as { requestID?: unknown; processingMode?: unknown } | undefined;
      // Several videos may be in work at once; events of other requests or with another mode are
      // passed over and the subscription stays.
      if (record?.requestID !== input.requestID || record.processingMode !== 'transcode') return;
      stopListening();
      if (!input.signal?.aborted) input.onTranscodeStarted?.();
    });
    const onAbort = () => stopListening();
    input.signal?.addEventListener('abort', onAbort, { once: true });
    let result: { success?: unknown; outputPath?: unknown } | undefined;
    try {
      result = (await withAbort(
        bridge.transcodeVideoToMp4(inputPath, input.requestID),
        input.signal,
      )) as typeof result;
    } finally {
      stopListening();
      input.signal?.removeEventListener('abort', onAbort);
    }
    const outputPath = typeof result?.outputPath === 'string' ? result.outputPath : '';
    // Success must be exactly true and the path non-empty; a reply that lacks either is a failed
    // transcode.
    if (result?.success !== true || !outputPath) throw new Error('VIDEO_TRANSCODE_FAILED');
    // Splits on both kinds of separator, so '/cache/out.mp4' and 'C:\cache\out.mp4' both give
    // 'out.mp4'.
    const name = outputPath.split(/[/\\]/).pop() ?? 'video.mp4';
    // The SDK reads the output from its path; the page needs none of its bytes.
    const output = new File([], name, { type: 'video/mp4' }) as LocalFile;
    // The File above is empty and has size 0, so this path is the only link to the content; later
    // steps must read by path.
    setFileProperty(output, 'path', outputPath);
    return output;
  }

  return transcodeVideoIfNeeded;
}

export function createFileMessageFactory(deps: FileMessageFactoryDeps) {
  const ctx = createFactoryContext(deps);
  const { uuid, stageTimeoutMs, captureFromPath, captureFromFile, check, sentCopy } = ctx;
  const { getImageMessage, getFileMessage, getVideoMessage, createTranscodingPlaceholderMessage } =
    createMessageBuilders(ctx);
  const transcodeVideoIfNeeded = createVideoTranscode(ctx);

  // Checks the session and the size limits before any copy is made, then takes out the cancel hook
  // and the save scope, and returns both in the `finally` whatever branch was taken.
  async function createFileMessage(input: CreateFileMessageInput): Promise<MessageRecord> {
    const { file, preferredClientMsgID, signal, assertActive } = input;
    const options: StepOptions = { signal, assertActive };
    check(options);
    const kind = getFileMessageKind(file, { forceFileMessage: input.forceFileMessage });
    const notifyPath = (path: string) => {
      if (!path) return;
      try {
        input.onVideoSourcePath?.(path);
      } catch {
        // The caller's view of the path is optional.
      }
    };
    // Reported before the size check, so the caller knows the source path even of a video that is
    // then refused.
    if (kind === 'video') notifyPath(typeof file.path === 'string' ? file.path.trim() : '');
    if (kind === 'video' && isVideoOverLimit(file)) throw new Error('VIDEO_SIZE_EXCEEDED');
    if (kind !== 'video' && isFileOverLimit(file)) throw new Error('FILE_SIZE_EXCEEDED');
    const bridge = deps.bridge();
    // The new UUID keeps a second attempt with the same message ID apart from the first, for both
    // events and cancellation. ' ph ' gives 'ph:' plus the UUID; a blank ID gives 'video:' plus
    // the UUID.
    const requestID =
      kind === 'video'
        ? `${(preferredClientMsgID ?? '').trim().slice(0, TRANSCODE_REQUEST_ID_PREFIX_MAX) || 'video'}:${uuid()}`
        : '';
    let cancelHook: (() => void) | undefined;
    if (signal && requestID && bridge?.cancelVideoTranscode) {
      let sent = false;
      // Not awaited, and a rejection is swallowed: the creation itself ends through the signal,
      // whatever the host answers.
      cancelHook = () => {
        if (sent) return;
        sent = true;
        void Promise.resolve(bridge.cancelVideoTranscode!(requestID)).catch(() => undefined);
      };
      signal.addEventListener('abort', cancelHook, { once: true });
    }
    let scopeID: string | undefined;
    try {
      // An empty scope ID counts as none. Without a scope the creation still continues, and
      // nothing is released at the end.
      scopeID = bridge?.captureFileSaveScope?.('sentFileCache') || undefined;
    } catch {
      scopeID = undefined;
    }
    const scoped: StepOptions = { ...options, scopeID };
    try {
      // The `await` in these returns is needed: without it the `finally` would run while the copy
      // is still being made and release the scope too early.
      if (kind === 'image') return await getImageMessage(file, preferredClientMsgID, scoped);
      if (kind === 'file') return await getFileMessage(file, preferredClientMsgID, scoped);
      // With a bridge the video is copied before the transcode, and that copy is the known path
      // passed below, so the host need not save the file again. In a browser the path may be
      // empty.
      const sourcePath = bridge
        ? await sentCopy(file, scoped)
        : typeof file.path === 'string'
          ? file.path
          : '';
      check(options);
      notifyPath(sourcePath);
      const prepared = await transcodeVideoIfNeeded({
        file,
        requestID,
        signal,
        scopeID,
        assertActive,
        onTranscodeStarted: input.onTranscodeStarted,
        knownPath: sourcePath,
      });
      check(options);
      // The cover and the duration are read from the managed copy, which the page may load.
      if (bridge) {
        const managed = await sentCopy(prepared, scoped);
        // When the host offers no transcode, `prepared` is the chosen file itself, so this changes
        // the path on the caller's object.
        if (managed) setFileProperty(prepared, 'path', managed);
        check(options);
      }
      return await runVideoStage(
        async (stage) => {
          // A path selects the capture by path, otherwise the File's content is read. Both get the
          // stage's signal, so a timeout reaches them too.
          const cover = prepared.path
            ? await captureFromPath(prepared.path, prepared.type || 'video/mp4', {
                signal: stage.signal,
                useFallback: true,
                bridge: bridge?.getTempFileURL
                  ? (bridge as { getTempFileURL: (p: string) => string })
                  : undefined,
              })
            : await captureFromFile(prepared, { signal: stage.signal, useFallback: true });
          // Covers the time until getVideoMessage registers its own clean-up. If the stage ended
          // during the capture, this call frees the URL at once.
          stage.registerCleanup(() => revoke(cover.url));
          check({ signal: stage.signal, assertActive }, 'video preparation cancelled');
          const message = await getVideoMessage(
            prepared,
            cover,
            preferredClientMsgID,
            stage,
            scopeID,
            assertActive,
          );
          check({ signal: stage.signal, assertActive }, 'video preparation cancelled');
          // Only the by-path message can do without the URL. In a browser the message still shows
          // the cover from it, so it is kept.
          if (bridge) revoke(cover.url);
          return message;
        },
        signal,
        stageTimeoutMs,
      );
    } finally {
      // Removed so that a later abort of the same signal does not send a cancel for a request that
      // is over.
      if (cancelHook) signal?.removeEventListener('abort', cancelHook);
      if (scopeID) {
        try {
          bridge?.releaseFileSaveScope?.(scopeID);
        } catch {
          // The host drops stale scopes itself.
        }
      }
    }
  }

  return {
    createFileMessage,
    getImageMessage,
    getVideoMessage,
    getFileMessage,
    createTranscodingPlaceholderMessage,
  };
}

export type FileMessageFactory = ReturnType<typeof createFileMessageFactory>;

/**
 * The SDK and the bridge are looked up inside the functions, at each creation, so loading this
 * module calls neither.
 */
const defaultFactory = createFileMessageFactory({
  sdk: () => imSdk as unknown as MediaMessageSdk,
  bridge: () => hostBridge(),
});

/** The factory holds no state: every call stands alone. */
export function useFileMessageFactory(): FileMessageFactory {
  return defaultFactory;
}

/**
 * The same object the hook returns, for code that runs outside a component.
 */
export const fileMessageFactory = defaultFactory;
