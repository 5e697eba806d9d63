// Files dropped onto the chat page or onto a conversation row: the checks of a drop, the
// confirmation, and one file's send (a video shows its placeholder at once and is prepared
// behind it; a picture or file goes as soon as its message exists).
import { MessageStatus } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import { isMessageSendCancelledError, type SendSessionToken } from '../../core/send/message-send-coordinator';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import type { LocalFile } from '../../media';
import {
  assertSendSessionCurrent,
  failPlaceholderMessage,
  fileMessageFactory,
  fileMessageSizeLimitMB,
  getFileMessageKind,
  isFileOverLimit,
  isVideoOverLimit,
  mergePlaceholderMessage,
  needsVideoTranscode,
  pickSendTargetIDs,
  pushNewMessage,
  registerTranscodingPlaceholder,
  updateOneMessage,
  VIDEO_PREPARING,
  VIDEO_TRANSCODE_FAILED,
  VIDEO_TRANSCODING,
  videoMessageSizeLimitMB,
  watchVideoPreparation,
  withVideoSourcePath,
  type FileMessageFactory,
  type SendChatMessageArgs,
  type SendTarget,
} from '../../messaging';
import { getConversationDisplayName } from '../footer/composer-tools';
import { openDropFileConfirm, type DropItem } from '../footer/DropFileConfirm';
import { FILE_SEND_CONCURRENCY, runWithConcurrency } from '../footer/file-batch-send';

export const MAX_DROP_FILES = 10;
/**
 * 500 × 1024 × 1024 bytes. The MB constant below supplies the number in the toast text, so the two
 * must change together.
 */
export const DROP_TOTAL_SIZE_LIMIT = 524288000;
export const DROP_TOTAL_SIZE_LIMIT_MB = 500;

const warn = (msg: string) => showFeedbackToast({ type: 'warning', msg });

/**
 * A video is measured against its own limit, every other kind against the file limit.
 */
export const isOversized = (file: File) => {
  const kind = getFileMessageKind(file);
  return kind === 'video' ? isVideoOverLimit(file) : isFileOverLimit(file);
};

/** One warning for the oversized files of a drop; the rest go on. */
export function dropOversized(files: readonly File[]): File[] {
  const oversized = files.filter(isOversized);
  if (oversized.length > 0) {
    // When a video and another file are both too big, the single warning speaks of the video
    // limit.
    const video = oversized.some((file) => getFileMessageKind(file) === 'video');
    warn(
      video
        ? translate('toast.videoSizeExceeded', { size: videoMessageSizeLimitMB })
        : translate('toast.fileSizeExceeded', { size: fileMessageSizeLimitMB }),
    );
  }
  return files.filter((file) => !isOversized(file));
}

/** Whether a dropped item can be read (a folder reports a size but reading it fails). */
export async function isReadableDroppedFile(file: File): Promise<boolean> {
  if (!file?.name || typeof file.slice !== 'function') return false;
  // An empty file has no byte to probe, so it counts as readable without a read.
  if (!(file.size > 0)) return true;
  try {
    // One byte is enough to make an unreadable item fail, and a big file is not loaded into
    // memory.
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * The index keeps two items apart even when name, size and modification time are all equal.
 */
export const dropItemID = (index: number, file: File) =>
  `${index}:${file.name}:${file.size}:${file.lastModified}`;

export function toDropItems(files: readonly File[]): DropItem<File>[] {
  return files.map((file, index) => {
    const kind = getFileMessageKind(file);
    return {
      id: dropItemID(index, file),
      fileName: file.name,
      fileSize: file.size,
      payload: file,
      preview: { kind, file },
    };
  });
}

/**
 * Without a `factory` the shared `fileMessageFactory` is used.
 */
export interface DroppedFileDeps {
  factory?: Pick<FileMessageFactory, 'createFileMessage' | 'createTranscodingPlaceholderMessage'>;
  sendMessage: (args: SendChatMessageArgs) => Promise<void>;
}

/** One dropped file's send. */
export async function sendDroppedFile(
  file: LocalFile,
  target: SendTarget,
  session: SendSessionToken,
  deps: DroppedFileDeps,
): Promise<void> {
  const factory = deps.factory ?? fileMessageFactory;
  if (isOversized(file)) {
    // Called for its warning only; the returned list is not needed.
    dropOversized([file]);
    return;
  }
  // Checked before a placeholder exists, so a stale session leaves nothing in the message list.
  assertSendSessionCurrent(session);
  const controller = new AbortController();
  // Set for videos only. While it is undefined, `fail` and both factory callbacks do nothing,
  // since there is no shown message to change.
  let placeholder: MessageRecord | undefined;
  // Kept outside the `try` so that a failure after the merge can hand the prepared message to
  // `failPlaceholderMessage`.
  let merged: MessageRecord | undefined;
  // Starts as a no-op, so `fail` and `finally` can call it whether or not a video was registered.
  // After a failed video it runs twice, once from each, so the registered function must bear a
  // second call.
  let unregister = () => undefined as void;
  const fail = (localEx: string) => {
    if (!placeholder) return;
    unregister();
    updateOneMessage(failPlaceholderMessage({ placeholder, preparedMessage: merged, localEx }));
  };
  try {
    if (getFileMessageKind(file) === 'video') {
      // The watcher gets the controller whose signal the factory task holds, so an abort through
      // that controller reaches the running preparation.
      const built = await watchVideoPreparation({
        task: factory.createTranscodingPlaceholderMessage(file, target, controller.signal),
        session,
        abortController: controller,
      });
      // The account session may have changed during the await. Checking here keeps the placeholder
      // from being registered or pushed for a session that has ended.
      assertSendSessionCurrent(session);
      placeholder = {
        ...built,
        status: MessageStatus.Sending,
        localEx: needsVideoTranscode(file) ? VIDEO_TRANSCODING : VIDEO_PREPARING,
      };
      unregister = registerTranscodingPlaceholder({
        placeholder,
        userID: session.sessionID,
        conversationID: target.conversationID,
      });
      pushNewMessage(placeholder);
    }
    // For a video the placeholder's message ID is passed on, so the finished message can take the
    // place of the one already shown.
    const made = await watchVideoPreparation({
      task: factory.createFileMessage({
        file,
        preferredClientMsgID: placeholder?.clientMsgID,
        signal: controller.signal,
        assertActive: () => assertSendSessionCurrent(session),
        onVideoSourcePath: (path) => {
          if (!placeholder) return;
          // The variable is replaced as well as the shown message, because the later merge or
          // failure starts from `placeholder` and would otherwise lose the path.
          placeholder = withVideoSourcePath(placeholder, path);
          updateOneMessage(placeholder);
        },
        onTranscodeStarted: () => {
          if (!placeholder) return;
          // A stale session ends this callback quietly instead of throwing into the factory's own
          // work.
          try {
            assertSendSessionCurrent(session);
          } catch {
            return;
          }
          // A video that began as `VIDEO_PREPARING` changes to the transcoding state here, once
          // transcoding really starts.
          placeholder = { ...placeholder, localEx: VIDEO_TRANSCODING };
          updateOneMessage(placeholder);
        },
      }),
      session,
      abortController: controller,
    });
    // The placeholder's ID is forced even if the factory returned a different one; the update
    // below must concern the same message.
    let message: MessageRecord = placeholder ? { ...made, clientMsgID: placeholder.clientMsgID } : made;
    if (placeholder) {
      // Assigned before the session check, so if that check throws, `fail` already has the merged
      // message.
      merged = mergePlaceholderMessage(placeholder, message);
      assertSendSessionCurrent(session);
      message = { ...merged, status: MessageStatus.Sending };
      updateOneMessage(message);
    }
    // Awaited inside the `try`, so a rejected send also marks a video's placeholder as failed.
    await deps.sendMessage({ ...pickSendTargetIDs(target), message, sendSessionToken: session });
  } catch (error) {
    // A cancelled send marks the placeholder but shows no toast and is not passed on to the
    // caller.
    if (isMessageSendCancelledError(error)) {
      fail('');
      return;
    }
    const text = error instanceof Error ? error.message : '';
    // Tested before the general `fail('')` below, because this failure stores its own `localEx` on
    // the message.
    if (text === VIDEO_TRANSCODE_FAILED) {
      fail(VIDEO_TRANSCODE_FAILED);
      warn(translate('toast.videoTranscodeFailed'));
      return;
    }
    fail('');
    if ((error as { code?: unknown })?.code === 'VIDEO_PREPARATION_STAGE_TIMEOUT') {
      warn(translate('toast.uploadFailed'));
      return;
    }
    if (text === 'VIDEO_SIZE_EXCEEDED' || text === 'FILE_SIZE_EXCEEDED') {
      dropOversized([file]);
      return;
    }
    // Errors with no toast of their own reach the caller, after the placeholder has been marked as
    // failed.
    throw error;
  } finally {
    // Also covers success, where `fail` never ran and the placeholder would otherwise stay
    // registered.
    unregister();
  }
}

/** The confirmation of dropped files and their sends, five at once, for one target. */
export function confirmAndSendFiles(input: {
  files: readonly File[];
  conversation: ConversationRecord | undefined;
  target: SendTarget;
  session: SendSessionToken;
  sendMessage: (args: SendChatMessageArgs) => Promise<void>;
}) {
  // Target and session come from the time of the drop, so opening another conversation while the
  // dialog is shown does not redirect the files.
  return openDropFileConfirm<File>({
    recipientName: getConversationDisplayName(input.conversation),
    items: toDropItems(input.files),
    onConfirm: (files) => {
      // Each send is wrapped in a function, so it starts when the runner calls it and not while
      // the list is built. `input` also serves as the deps: it carries `sendMessage` and no
      // factory.
      void runWithConcurrency(
        files.map((file) => () => sendDroppedFile(file, input.target, input.session, input)),
        FILE_SEND_CONCURRENCY,
      );
    },
  });
}

/** A dragged media message sent again to the target, as a forward. */
export async function forwardDroppedMessage(
  message: MessageRecord,
  target: SendTarget,
  session: SendSessionToken,
  sendMessage: (args: SendChatMessageArgs) => Promise<void>,
): Promise<void> {
  try {
    assertSendSessionCurrent(session);
    const created = (await imSdk.createForwardMessage(message)).data as MessageRecord;
    // Checked again because the account may have changed while the SDK created the message; the
    // copy must not go out under another session.
    assertSendSessionCurrent(session);
    await sendMessage({ ...pickSendTargetIDs(target), message: created, sendSessionToken: session });
  } catch (error) {
    if (isMessageSendCancelledError(error)) return;
    throw error;
  }
}
