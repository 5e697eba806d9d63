// Sending the composer's attachments together with its text.
//
//   placeholders, in attachment order, each reserving its list place at once (before the text)
//   ──► sizes measured, five at once, within one 3 s limit ──► all placeholders shown together
//   ──► five at a time: factory prepares ──► merged into the placeholder ──► send pipeline
//
// Every step is tied to the send session captured when the user pressed send: a sign-out or
// account switch ends the batch silently. An attachment whose preparation failed for no reason a
// user could act on comes back to the composer; the others end as failed messages or toasts.
import { ContentType, MessageStatus, SessionType } from '../../../websdk/enums';
import { isMessageSendCancelledError, type SendSessionToken } from '../../core/send/message-send-coordinator';
import { useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import {
  measureMediaDimensions,
  toMediaDimensions,
  toMeasuredDimensions,
  type LocalFile,
  type MeasuredMediaDimensions,
} from '../../media';
import {
  assertSendSessionCurrent,
  emitDeleteOneMessage,
  failPlaceholderMessage,
  fileMessageFactory,
  forgetRetainedMessage,
  getFileMessageKind,
  getMessageConversationID,
  getRetentionAccountID,
  mergePlaceholderMessage,
  needsVideoTranscode,
  pushNewMessageBatch,
  registerTranscodingPlaceholder,
  updateOneMessage,
  VIDEO_TRANSCODE_FAILED,
  VIDEO_TRANSCODING,
  watchVideoPreparation,
  withVideoSourcePath,
  type FileMessageFactory,
  type FileMessageKind,
  type SendChatMessageArgs,
  type SendTarget,
  createSendTraceID,
  logMessageSendEvent,
} from '../../messaging';
import { translate } from '../../core/ui/translate';
import { FILE_SEND_CONCURRENCY } from './composer-tools';

export { FILE_SEND_CONCURRENCY };

export const MEDIA_METADATA_BATCH_TIMEOUT_MS = 3000;
/**
 * Only fills in the number shown in the toast. No size is compared with it here; the errors for
 * files that are too large come from the preparation.
 */
const SIZE_LIMIT_MB = 200;

export interface PendingAttachment {
  id: string;
  type: 'image' | 'video' | 'file';
  file: LocalFile;
  /**
   * Goes to both the kind check and the factory, so that the placeholder and the prepared message
   * agree on the message type.
   */
  forceFileMessage?: boolean;
}

export type Settled<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

/** Runs the tasks with at most `limit` at once; one settled result per task, in task order. */
export async function runWithConcurrency<T>(
  tasks: readonly (() => Promise<T>)[],
  limit: number = FILE_SEND_CONCURRENCY,
): Promise<Settled<T>[]> {
  if (tasks.length === 0) return [];
  // A limit of 2.7 becomes 2, while 0 and negative numbers become 1, so there is always a worker
  // to make progress. NaN and Infinity fall back to the default.
  const width = Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : FILE_SEND_CONCURRENCY;
  const results: Settled<T>[] = new Array(tasks.length);
  let next = 0;
  // Each worker claims an index before its first await, so no two workers can take the same task.
  // Writing by index keeps the results in task order, whichever task finishes first.
  const worker = async () => {
    while (next < tasks.length) {
      const index = next;
      next += 1;
      try {
        // The call sits inside the `try` with its await, so a task that throws at once is recorded
        // like one that rejects.
        results[index] = { status: 'fulfilled', value: await tasks[index]!() };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, worker));
  return results;
}

/**
 * Returns the same object when the dimensions are unusable or the message has no matching picture
 * or video element; otherwise it returns a copy and leaves the input unchanged.
 */
export function applyMediaDimensions(message: MessageRecord, dimensions: unknown): MessageRecord {
  const usable = toMediaDimensions(dimensions);
  if (!usable) return message;
  const measured = toMeasuredDimensions(dimensions);
  const type = Number(message.contentType);
  if (type === ContentType.PictureMessage && message.pictureElem) {
    const resize = (info: object | undefined) => ({ ...info, width: usable.width, height: usable.height });
    return {
      ...message,
      localMediaDimensions: measured,
      pictureElem: {
        ...message.pictureElem,
        sourcePicture: resize(message.pictureElem.sourcePicture),
        bigPicture: resize(message.pictureElem.bigPicture),
        snapshotPicture: resize(message.pictureElem.snapshotPicture),
      },
    };
  }
  if (type === ContentType.VideoMessage && message.videoElem) {
    return {
      ...message,
      localMediaDimensions: measured,
      videoElem: { ...message.videoElem, snapshotWidth: usable.width, snapshotHeight: usable.height },
    };
  }
  return message;
}

/**
 * A plain browser `File` has no `path`; the placeholder's path fields are then empty strings.
 */
const pathOf = (file: LocalFile) => (typeof file.path === 'string' ? file.path : '');

/**
 * Builds the local record that stands in the list until the real message is prepared. One new ID
 * serves as both `clientMsgID` and `localSendID`, and `at` sets both times, which fixes the
 * position. A missing or zero session type is derived from whether the target has a group ID.
 */
export function buildFilePlaceholder(input: {
  file: LocalFile;
  kind: FileMessageKind;
  target: SendTarget;
  at: number;
  uuid: () => string;
  self: { userID?: string; nickname?: string; faceURL?: string };
}): MessageRecord {
  const { file, kind, target, at, uuid, self } = input;
  const id = uuid();
  const path = pathOf(file);
  const base: MessageRecord = {
    clientMsgID: id,
    localSendID: id,
    sendID: self.userID ?? '',
    senderNickname: self.nickname ?? '',
    senderFaceUrl: self.faceURL ?? '',
    conversationID: target.conversationID,
    recvID: target.recvID,
    groupID: target.groupID,
    sessionType: target.sessionType || (target.groupID ? SessionType.Group : SessionType.Single),
    status: MessageStatus.Sending,
    sendTime: at,
    createTime: at,
    localSendPhase: 'preparing',
  };
  if (kind === 'image') {
    // The 160 by 160 size is provisional and stays only if measuring yields nothing usable. The
    // three picture entries are separate objects but share one `uuid`.
    const info = {
      uuid: uuid(),
      type: file.type,
      size: file.size,
      width: 160,
      height: 160,
      url: file.url || path.trim(),
    };
    return {
      ...base,
      contentType: ContentType.PictureMessage,
      localEx: path,
      pictureElem: {
        sourcePath: path,
        sourcePicture: info,
        bigPicture: { ...info },
        snapshotPicture: { ...info },
      },
    };
  }
  if (kind === 'video') {
    // A file already known to need transcoding is marked from the start, so the later transcode
    // callback has nothing to change. The size is a provisional 160 by 90 until
    // `applyMediaDimensions` replaces it.
    return {
      ...base,
      contentType: ContentType.VideoMessage,
      localEx: needsVideoTranscode(file) ? VIDEO_TRANSCODING : '',
      localVideoSourcePath: path,
      videoElem: {
        videoPath: path,
        videoUrl: '',
        duration: 0,
        videoType: file.type,
        videoSize: file.size,
        videoUUID: uuid(),
        snapshotPath: '',
        snapshotUrl: '',
        snapshotWidth: 160,
        snapshotHeight: 90,
        snapshotUUID: uuid(),
        snapshotSize: 0,
        snapShotType: 'image/jpeg',
      } as MessageRecord['videoElem'],
    };
  }
  return {
    ...base,
    contentType: ContentType.FileMessage,
    localEx: path,
    fileElem: {
      filePath: path,
      sourceUrl: '',
      fileName: file.name,
      fileSize: file.size,
      fileType: file.type,
      uuid: uuid(),
    },
  };
}

const ELEM_BY_TYPE: Record<number, 'pictureElem' | 'videoElem' | 'fileElem'> = {
  [ContentType.PictureMessage]: 'pictureElem',
  [ContentType.VideoMessage]: 'videoElem',
  [ContentType.FileMessage]: 'fileElem',
};

/**
 * The prepared message wins for content, the placeholder for identity, target and time. Taking the
 * prepared ID or send time instead would detach the result from the row already shown or move it.
 * With placeholder time 1002 and prepared time 5000, the merged message keeps 1002.
 */
export function mergePreparedFileMessage(placeholder: MessageRecord, prepared: MessageRecord): MessageRecord {
  const merged: MessageRecord = {
    ...placeholder,
    ...prepared,
    clientMsgID: placeholder.clientMsgID,
    localSendID: placeholder.localSendID || placeholder.clientMsgID,
    sendID: placeholder.sendID || prepared.sendID,
    conversationID: placeholder.conversationID || prepared.conversationID,
    recvID: placeholder.recvID || prepared.recvID,
    groupID: placeholder.groupID || prepared.groupID,
    sessionType: placeholder.sessionType || prepared.sessionType,
    sendTime: placeholder.sendTime,
    createTime: placeholder.createTime,
    status: MessageStatus.Sending,
    localMediaDimensions: placeholder.localMediaDimensions ?? prepared.localMediaDimensions,
    localSendPhase: 'sending',
  };
  // Collects each non-blank ID that either record has gone by, so a lookup by an older ID can
  // still find the message. IDs "a" and "b" give the aliases [a, b]; a single ID needs no alias
  // list.
  const ids = new Set<string>();
  for (const record of [placeholder, prepared]) {
    for (const id of [record.clientMsgID, record.localSendID, ...(record.clientMsgIDAliases ?? [])]) {
      if (typeof id === 'string' && id.trim()) ids.add(id);
    }
  }
  if (ids.size > 1) merged.clientMsgIDAliases = [...ids];
  // The content type normally comes from the prepared message, so an element left over from a
  // placeholder of another type is dropped. For a type outside the table all three elements go.
  const keep = ELEM_BY_TYPE[Number(merged.contentType)];
  for (const elem of ['pictureElem', 'videoElem', 'fileElem'] as const) {
    if (elem !== keep) delete merged[elem];
  }
  return merged;
}

export interface FileBatchDeps {
  factory: Pick<FileMessageFactory, 'createFileMessage'>;
  sendMessage: (args: SendChatMessageArgs) => Promise<void>;
  measure?: typeof measureMediaDimensions;
  now?: () => number;
  uuid?: () => string;
  assertSession?: (session: SendSessionToken) => void;
  concurrency?: number;
  metadataTimeoutMs?: number;
  toast?: (msg: string, values?: Record<string, unknown>) => void;
  log?: typeof logMessageSendEvent;
}

interface BatchEntry {
  fileKind: FileMessageKind;
  /**
   * Called from the failure helpers and again when the entry's work ends, so it must tolerate
   * repeated calls.
   */
  finishPendingOrder: () => void;
  index: number;
  item: PendingAttachment;
  /**
   * Replaced by a new object whenever a step changes it. Later steps must read it from the entry,
   * not keep an earlier reference.
   */
  placeholder: MessageRecord;
  metadataDurationMs: number;
  metadataSource: 'measured' | 'fallback' | 'not-media';
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : '');
const errorCode = (error: unknown) => (error as { code?: unknown } | undefined)?.code;

/**
 * Resolves to the attachments that should go back to the composer, in their original order. It
 * rejects if the session ends before the placeholders are shown; after that, a cancelled
 * attachment is simply left out of the result.
 */
export async function sendFileBatch(
  attachments: readonly PendingAttachment[],
  target: SendTarget,
  session: SendSessionToken,
  deps: FileBatchDeps,
): Promise<PendingAttachment[]> {
  if (attachments.length === 0) return [];
  const assertSession = deps.assertSession ?? assertSendSessionCurrent;
  const now = deps.now ?? (() => Date.now());
  const uuid = deps.uuid ?? (() => globalThis.crypto.randomUUID());
  const measure = deps.measure ?? measureMediaDimensions;
  const limit = deps.concurrency ?? FILE_SEND_CONCURRENCY;
  const log = deps.log ?? logMessageSendEvent;
  const toast =
    deps.toast ??
    ((msg: string, values?: Record<string, unknown>) =>
      showFeedbackToast({ type: 'warning', msg: translate(msg, values) }));
  // Comes before any place is reserved, so a stale session leaves nothing to undo.
  assertSession(session);
  // One clock reading serves the whole batch and each placeholder adds its index: from 1000, the
  // third one gets 1002. Equal times would leave their order open.
  const batchTime = now();
  const self = useUserStore.getState().selfInfo;
  const userID = session.sessionID ?? self.userID ?? '';

  const entries: BatchEntry[] = [];
  try {
    // There is no await up to the end of this loop, so all places are reserved before the caller
    // gets control back. An await in here would let the text message get ahead.
    attachments.forEach((item, index) => {
      const fileKind = getFileMessageKind(item.file, { forceFileMessage: item.forceFileMessage });
      const placeholder = buildFilePlaceholder({
        file: item.file,
        kind: fileKind,
        target,
        at: batchTime + index,
        uuid,
        self,
      });
      const finishPendingOrder = registerTranscodingPlaceholder({
        placeholder,
        userID: session.sessionID,
        conversationID: target.conversationID,
      });
      entries.push({
        fileKind,
        finishPendingOrder,
        index,
        item,
        placeholder,
        metadataDurationMs: 0,
        metadataSource: fileKind === 'file' ? 'not-media' : 'fallback',
      });
    });
  } catch (error) {
    // Releases the places reserved before the failure, as no later step will see these entries.
    for (const entry of entries) entry.finishPendingOrder();
    throw error;
  }

  // Sizes first, so the placeholders show at their final layout and do not jump.
  const metadataController = new AbortController();
  // One timer covers the whole batch, so files still waiting for a worker use up the same time. On
  // expiry it aborts the signal that all measurements share.
  const metadataTimer = setTimeout(
    () => metadataController.abort(new Error('media metadata batch timeout')),
    deps.metadataTimeoutMs ?? MEDIA_METADATA_BATCH_TIMEOUT_MS,
  );
  const measurements = await runWithConcurrency(
    entries.map((entry) => async (): Promise<MeasuredMediaDimensions | undefined> => {
      if (entry.fileKind === 'file') return undefined;
      const started = now();
      try {
        return await watchVideoPreparation({
          task: measure(entry.item.file, entry.fileKind, { signal: metadataController.signal }),
          session,
          assertSession,
        });
      } finally {
        // Recorded in `finally`, so the log also shows how long a failed or aborted measurement
        // took.
        entry.metadataDurationMs = now() - started;
      }
    }),
    limit,
  );
  clearTimeout(metadataTimer);
  // An ordinary measuring error is tolerated and costs only the exact size. A cancellation means
  // the session is gone and ends the batch.
  const cancelled = measurements.find(
    (result) => result.status === 'rejected' && isMessageSendCancelledError(result.reason),
  );
  let stillCurrent = true;
  try {
    // The session may have ended without any measurement noticing, for example in a batch of plain
    // files, so it is checked once more before anything is shown.
    assertSession(session);
  } catch (error) {
    stillCurrent = false;
    if (!cancelled) {
      for (const entry of entries) entry.finishPendingOrder();
      throw error;
    }
  }
  // A failed check without a cancelled measurement has already thrown above, so `cancelled` is set
  // whenever this branch is entered and the cast holds.
  if (cancelled || !stillCurrent) {
    for (const entry of entries) entry.finishPendingOrder();
    throw (cancelled as { reason: unknown }).reason;
  }
  measurements.forEach((result, index) => {
    const entry = entries[index]!;
    // Without a measured value the placeholder keeps its provisional size, and its source stays
    // "fallback", or "not-media" for a plain file.
    if (result.status !== 'fulfilled' || !result.value) return;
    entry.placeholder = applyMediaDimensions(entry.placeholder, result.value);
    entry.metadataSource = result.value.source;
  });
  // From here on the rows are visible, so each entry has to end as a sent message, a failed
  // message or a removed row.
  pushNewMessageBatch(entries.map((entry) => entry.placeholder));

  const restored: PendingAttachment[] = [];
  const results = await runWithConcurrency(
    entries.map((entry) => () => prepareAndSend(entry)),
    limit,
  );
  // `handleFailure` throws only cancellations on purpose. The second branch catches errors raised
  // by the failure handling itself, so the attachment is not lost.
  results.forEach((result, index) => {
    if (result.status === 'fulfilled' && result.value) restored.push(result.value);
    if (result.status === 'rejected' && !isMessageSendCancelledError(result.reason))
      restored.push(entries[index]!.item);
  });
  return restored;

  // Takes one entry from preparation through the send pipeline. It resolves to undefined once the
  // entry is sent or settled in the list, resolves to the attachment if the composer should get it
  // back, and rejects on cancellation.
  async function prepareAndSend(entry: BatchEntry): Promise<PendingAttachment | undefined> {
    const traceID = createSendTraceID('preview-file');
    const started = now();
    let preparedAt = started;
    // Turns true once the merged message is in the list and about to enter the pipeline. It
    // selects the logged event and keeps an unexpected later failure from removing the row.
    let handedOver = false;
    let prepared: MessageRecord | undefined;
    // `elapsedMs` counts from the start of this entry's own preparation, not from the start of the
    // batch. `extra` is spread last and can override the common fields.
    const write = (
      event: string,
      level: 'info' | 'warn',
      extra: Record<string, unknown> = {},
      clientMsgID = '',
    ) =>
      log({
        event,
        level,
        occurredAt: new Date(now()).toISOString(),
        operationID: createSendTraceID(traceID),
        traceID,
        userID,
        clientMsgID,
        conversationID: target.conversationID,
        context: {
          batchIndex: entry.index + 1,
          batchSize: entries.length,
          configuredConcurrency: FILE_SEND_CONCURRENCY,
          fileSize: entry.item.file.size,
          mediaKind: entry.fileKind,
          metadataDurationMs: entry.metadataDurationMs,
          metadataSource: entry.metadataSource,
          elapsedMs: now() - started,
          ...extra,
        },
      });
    const clientMsgID = entry.placeholder.clientMsgID ?? '';
    // The factory receives the signal and the watcher the controller, so an abort by the watcher
    // reaches the work in progress.
    const controller = new AbortController();
    try {
      write('message_preparation_started', 'info', {}, clientMsgID);
      assertSession(session);
      prepared = await watchVideoPreparation({
        task: deps.factory.createFileMessage({
          file: entry.item.file,
          preferredClientMsgID: clientMsgID,
          signal: controller.signal,
          assertActive: () => assertSession(session),
          // Stores the path in the entry as well as in the list, because the later merge starts
          // from `entry.placeholder`.
          onVideoSourcePath: (path) => {
            entry.placeholder = withVideoSourcePath(entry.placeholder, path);
            updateOneMessage(entry.placeholder);
          },
          // May fire after a sign-out, in which case it must not write to the list; the failed
          // check ends the callback quietly. A placeholder already marked as transcoding needs no
          // second update.
          onTranscodeStarted: () => {
            try {
              assertSession(session);
            } catch {
              return;
            }
            if (entry.placeholder.localEx === VIDEO_TRANSCODING) return;
            entry.placeholder = { ...entry.placeholder, localEx: VIDEO_TRANSCODING };
            updateOneMessage(entry.placeholder);
          },
          forceFileMessage: entry.item.forceFileMessage,
        }),
        session,
        assertSession,
        abortController: controller,
      });
      // The factory may return an ID of its own, so the placeholder's ID is set again; otherwise
      // the list update below would not match the visible row.
      prepared = { ...prepared, clientMsgID };
      preparedAt = now();
      write(
        'message_preparation_completed',
        'info',
        { preparationDurationMs: preparedAt - started },
        clientMsgID,
      );
      // The video branch sets status and phase itself, which gives it the same sending state that
      // `mergePreparedFileMessage` sets for the other kinds.
      const merged =
        entry.fileKind === 'video'
          ? {
              ...mergePlaceholderMessage(entry.placeholder, prepared),
              status: MessageStatus.Sending,
              localSendPhase: 'sending' as const,
            }
          : mergePreparedFileMessage(entry.placeholder, prepared);
      // Preparation can take long, so the session is checked again right before the list is
      // written and the message handed over.
      assertSession(session);
      updateOneMessage(merged);
      handedOver = true;
      write(
        'message_send_pipeline_handoff',
        'info',
        { preparationDurationMs: preparedAt - started },
        clientMsgID,
      );
      await deps.sendMessage({
        recvID: target.recvID,
        groupID: target.groupID,
        conversationID: target.conversationID,
        message: merged,
        needPush: false,
        sendSessionToken: session,
        sendTraceID: traceID,
      });
      write(
        'message_send_pipeline_settled',
        'info',
        { preparationDurationMs: preparedAt - started, sendPipelineDurationMs: now() - preparedAt },
        clientMsgID,
      );
      return undefined;
    } catch (error) {
      write(
        handedOver ? 'message_send_pipeline_settled' : 'message_preparation_failed',
        'warn',
        {
          error: errorMessage(error),
        },
        clientMsgID,
      );
      return handleFailure(entry, error, handedOver, prepared);
    } finally {
      // On success this runs only after `sendMessage` has settled, so the reserved place is held
      // through the whole send.
      entry.finishPendingOrder();
    }
  }

  // Keeps the row and turns it into a failed message, using whatever was prepared so far. An empty
  // `localEx` passes no specific reason.
  function failVideo(entry: BatchEntry, prepared: MessageRecord | undefined, localEx: string) {
    entry.finishPendingOrder();
    updateOneMessage(
      failPlaceholderMessage({ placeholder: entry.placeholder, preparedMessage: prepared, localEx }),
    );
  }

  // Drops the retained copy as well as the visible row; deleting only the row would leave the
  // retained record behind. Without an account ID only the row is deleted.
  function removePlaceholder(entry: BatchEntry) {
    entry.finishPendingOrder();
    const accountID = getRetentionAccountID(entry.placeholder, useUserStore.getState().selfInfo.userID);
    if (accountID)
      forgetRetainedMessage({
        accountID,
        conversationID: getMessageConversationID(entry.placeholder),
        message: entry.placeholder,
      });
    emitDeleteOneMessage(entry.placeholder.clientMsgID ?? '');
  }

  // Chooses how a failed entry ends, and the order of the checks matters: specific causes come
  // before the general video and file endings. An `Error('disk')` on a PDF matches none of them
  // before handover, so its row is removed and the attachment returned; the same error on a video
  // leaves a failed message.
  function handleFailure(
    entry: BatchEntry,
    error: unknown,
    handedOver: boolean,
    prepared: MessageRecord | undefined,
  ): PendingAttachment | undefined {
    const isVideo = entry.fileKind === 'video';
    if (isMessageSendCancelledError(error)) {
      // A file or image already handed over keeps its row untouched. The error is thrown again so
      // that the batch can tell a cancellation from a failure and gives nothing back.
      if (isVideo) failVideo(entry, prepared, '');
      else if (!handedOver) removePlaceholder(entry);
      throw error;
    }
    const message = errorMessage(error);
    if (message === VIDEO_TRANSCODE_FAILED && isVideo) {
      failVideo(entry, prepared, VIDEO_TRANSCODE_FAILED);
      toast('toast.videoTranscodeFailed');
      return undefined;
    }
    // The stage timeout is recognised by its `code`, while the other causes here are recognised by
    // the error's message text.
    if (errorCode(error) === 'VIDEO_PREPARATION_STAGE_TIMEOUT') {
      failVideo(entry, prepared, '');
      toast('toast.uploadFailed');
      return undefined;
    }
    if (message === 'VIDEO_SIZE_EXCEEDED' || message === 'FILE_SIZE_EXCEEDED') {
      if (isVideo) failVideo(entry, prepared, '');
      else removePlaceholder(entry);
      toast(message === 'VIDEO_SIZE_EXCEEDED' ? 'toast.videoSizeExceeded' : 'toast.fileSizeExceeded', {
        size: SIZE_LIMIT_MB,
      });
      return undefined;
    }
    if (isVideo) {
      failVideo(entry, prepared, '');
      return undefined;
    }
    // After the handover the row stays in the list; returning the attachment too would leave the
    // same file in both the chat and the composer.
    if (handedOver) return undefined;
    removePlaceholder(entry);
    return entry.item;
  }
}

/**
 * `sendFileBatch` does not fall back to this factory by itself; a caller has to pass it in as
 * `deps.factory`.
 */
export const defaultFileBatchFactory = fileMessageFactory;
