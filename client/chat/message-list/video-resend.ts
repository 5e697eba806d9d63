// A failed video whose preparation never finished is prepared again from its local source before
// it is resent: the bubble shows it as preparing (or transcoding) at once, the factory makes a new
// video message from the source, and that message is merged into the failed one. Only this
// device's own messages name local files; a record from anyone else never gets here.
import { isAccountSessionCancelledError } from '../../core/auth/account-session';
import { hostBridge } from '../../core/sdk/host-bridge';
import { isMessageSendCancelledError } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { hasDeviceLocalPaths, isUsableLocalMediaPath, type LocalFile } from '../../media';
import {
  failPlaceholderMessage,
  fileMessageFactory,
  mergePlaceholderMessage,
  needsVideoTranscode,
  registerTranscodingPlaceholder,
  retainIncomingMessage,
  updateOneMessage,
  VIDEO_PREPARATION_FAILED,
  VIDEO_PREPARING,
  VIDEO_TRANSCODE_FAILED,
  VIDEO_TRANSCODING,
  withVideoSourcePath,
  type FileMessageFactory,
} from '../../messaging';
import { createPathBackedFile, getResendVideoSourcePath, type ResendTarget } from './resend-target';

/**
 * Ties the work to one account session. isCurrent only reports whether it still holds, while
 * assertCurrent throws, which sends control to the catch block below.
 */
export interface VideoResendContext {
  accountID: string;
  signal: AbortSignal;
  isCurrent: () => boolean;
  assertCurrent: () => void;
}

/**
 * Every entry is optional and falls back to the real implementation, so callers pass only what
 * they want replaced.
 */
export interface VideoResendDeps {
  factory?: Pick<FileMessageFactory, 'createFileMessage'>;
  now?: () => number;
  update?: (message: MessageRecord) => void;
  retain?: typeof retainIncomingMessage;
  warn?: (text: string) => void;
  sourceExists?: (path: string) => boolean;
}

/**
 * On success the caller receives release and must call it once the placeholder registration is no
 * longer needed. Failures need no such call here: either nothing was registered or it has already
 * been released.
 */
export type VideoResendResult =
  { ok: true; message: MessageRecord; release: () => void } | { ok: false; release?: () => void };

const isCancellation = (error: unknown) =>
  isMessageSendCancelledError(error) || isAccountSessionCancelledError(error);

/** Prepares the video again; the prepared message to send, or nothing after the user was told. */
export async function prepareVideoResend(
  target: ResendTarget,
  context: VideoResendContext,
  deps: VideoResendDeps = {},
): Promise<VideoResendResult> {
  const factory = deps.factory ?? fileMessageFactory;
  const update = deps.update ?? updateOneMessage;
  const warn = deps.warn ?? ((text: string) => showFeedbackToast({ type: 'warning', msg: text }));
  const sourceExists = deps.sourceExists ?? ((path: string) => isUsableLocalMediaPath(path, 'video'));
  const now = deps.now ?? (() => Date.now());
  const failed = target.message;

  // A record that does not qualify for device paths yields no source and is refused like a missing
  // file, before anything is registered or shown.
  const source = hasDeviceLocalPaths(failed) ? getResendVideoSourcePath(failed) : '';
  if (!source || !hostBridge() || !sourceExists(source)) {
    warn(translate('toast.videoSourceUnavailable'));
    return { ok: false };
  }
  // The new time is always later than the failed one, even if the clock runs behind: a failed time
  // of 5000 with the clock at 1000 gives 5001, with the clock at 9000 it gives 9000.
  const at = Math.max(now(), Number(failed.sendTime || failed.createTime || 0) + 1);
  const file = createPathBackedFile(source, failed.videoElem?.videoType) as LocalFile;
  const transcode = needsVideoTranscode(file);
  // A copy, so the failed record stays untouched. An existing localSendID is kept across repeated
  // retries; otherwise the client ID takes its place.
  let placeholder: MessageRecord = withVideoSourcePath(
    {
      ...failed,
      localSendID: failed.localSendID || failed.clientMsgID,
      localSendPhase: 'sending',
      localEx: transcode ? VIDEO_TRANSCODING : VIDEO_PREPARING,
      sendTime: at,
      createTime: at,
      status: 1,
    },
    source,
  );
  delete placeholder.errCode;
  const release = registerTranscodingPlaceholder({
    placeholder,
    userID: context.accountID,
    conversationID: target.conversationID,
  });
  // Shown before the factory starts, so the bubble changes at once instead of after the
  // preparation.
  update(placeholder);
  try {
    const prepared = await factory.createFileMessage({
      file,
      preferredClientMsgID: placeholder.clientMsgID,
      signal: context.signal,
      assertActive: context.assertCurrent,
      // The variable is reassigned, not just shown, so that later updates and a failure record
      // carry the new path too.
      onVideoSourcePath: (path) => {
        placeholder = withVideoSourcePath(placeholder, path);
        update(placeholder);
      },
      onTranscodeStarted: () => {
        // A late callback must not write into the list after the session has changed.
        if (!context.isCurrent()) return;
        placeholder = { ...placeholder, localEx: VIDEO_TRANSCODING };
        update(placeholder);
      },
    });
    // The factory can succeed even though the session ended while it ran; throwing here takes the
    // cancellation path instead of publishing the result.
    context.assertCurrent();
    // State and times are set again after the merge so that values from the prepared message
    // cannot replace them.
    const merged: MessageRecord = {
      ...mergePlaceholderMessage(placeholder, prepared),
      localSendPhase: 'sending',
      sendTime: at,
      createTime: at,
      status: 1,
    };
    delete merged.errCode;
    update(merged);
    return { ok: true, message: merged, release };
  } catch (error) {
    // Runs first on every failure, so the registration ends whether the cause was a cancellation
    // or an error.
    release();
    // A cancellation gives no warning. The failed record goes to the list while the session is
    // current; otherwise it is kept under its own account, so it does not land in the list of
    // whoever is signed in now.
    if (isCancellation(error)) {
      const record = failPlaceholderMessage({ placeholder, localEx: '' });
      if (context.isCurrent()) update(record);
      else if (context.accountID)
        (deps.retain ?? retainIncomingMessage)({ accountID: context.accountID, message: record });
      return { ok: false };
    }
    // The error is recognised by its exact message; anything else, including a thrown value that
    // is not an Error, counts as a general preparation failure.
    const transcodeFailed = error instanceof Error && error.message === VIDEO_TRANSCODE_FAILED;
    update(
      failPlaceholderMessage({
        placeholder,
        localEx: transcodeFailed ? VIDEO_TRANSCODE_FAILED : VIDEO_PREPARATION_FAILED,
      }),
    );
    warn(translate(transcodeFailed ? 'toast.videoTranscodeFailed' : 'toast.videoRetryPreparationFailed'));
    return { ok: false };
  }
}
