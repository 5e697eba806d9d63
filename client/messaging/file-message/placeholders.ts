// The local message that stands for a picture, video or file while it is being prepared, and how
// the finished message is merged into it (or it is turned into a failed message). The placeholder
// keeps its place in the list through the pending-send order until its send settles.
import { ContentType, MessageStatus, SessionType } from '../../../websdk/enums';
import type { SendSessionToken } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import { registerPendingSendOrder, releasePendingSendOrder } from '../message-order';
import { assertSendSessionCurrent } from '../send/send-policy';

export const VIDEO_PREPARING = 'VIDEO_PREPARING';
export const VIDEO_TRANSCODING = 'VIDEO_TRANSCODING';
export const VIDEO_TRANSCODE_FAILED = 'VIDEO_TRANSCODE_FAILED';
/**
 * Written to localEx by failPlaceholderMessage when the caller gives no reason and the message
 * lacks what an upload needs.
 */
export const VIDEO_PREPARATION_FAILED = 'VIDEO_PREPARATION_FAILED';

export type TranscodingPlaceholderMessage = MessageRecord & {
  contentType: typeof ContentType.VideoMessage;
};

/**
 * Anything that is not a string, and a string of blanks, becomes '', so callers need one falsy
 * test.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Gives back the function that ends the pending order; the caller keeps it and calls it when the
 * send settles. Without a usable clientMsgID nothing is registered, and the function returned does
 * nothing.
 */
export function registerTranscodingPlaceholder(input: {
  placeholder: MessageRecord;
  userID?: string;
  conversationID?: string;
}): () => void {
  const clientMsgID = text(input.placeholder.clientMsgID);
  if (!clientMsgID) return () => undefined;
  registerPendingSendOrder({ clientMsgID, userID: input.userID, conversationID: input.conversationID });
  // Read once, at registration: an alias the message gains afterwards is not in this release.
  const aliases = [
    input.placeholder.localSendID ?? '',
    ...(input.placeholder.clientMsgIDAliases ?? []),
  ].filter(Boolean);
  // Lets several exit paths call the release: a late second call cannot drop an order registered
  // again under the same ID.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    releasePendingSendOrder({
      clientMsgID,
      userID: input.userID,
      conversationID: input.conversationID,
      aliases,
    });
  };
}

/** Every distinct non-empty ID both records have had, when there is more than one. */
export function collectMessageIDs(...messages: (MessageRecord | undefined)[]): string[] | undefined {
  const ids = new Set<string>();
  for (const message of messages) {
    // The Set keeps insertion order, so the first record's clientMsgID leads. IDs 'a' and 'a' on
    // the placeholder and 'b' on the created message give ['a', 'b']; 'a' alone gives undefined.
    for (const id of [message?.clientMsgID, message?.localSendID, ...(message?.clientMsgIDAliases ?? [])]) {
      if (typeof id === 'string' && id.trim()) ids.add(id);
    }
  }
  return ids.size > 1 ? [...ids] : undefined;
}

/**
 * Zero and '' count as unset, so a created message with a duration of 0 or an empty path does not
 * wipe the value the placeholder already has. False still counts as a value.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

export function mergePlaceholderMessage(placeholder: MessageRecord, created: MessageRecord): MessageRecord {
  // A copy, so that filling in the created values leaves the placeholder's own element unchanged.
  const videoElem = { ...placeholder.videoElem };
  for (const [key, value] of Object.entries(created.videoElem ?? {})) {
    if (present(value)) (videoElem as Record<string, unknown>)[key] = value;
  }
  // The created message wins by default, then the fields below it restore what ties the record to
  // its row, above all clientMsgID. The operators differ on purpose of value: with || a sendTime
  // of 0 gives way to the created one, while with ?? an empty groupID on the placeholder stays.
  const merged: MessageRecord = {
    ...placeholder,
    ...created,
    sendTime: placeholder.sendTime || created.sendTime,
    createTime: placeholder.createTime || created.createTime,
    clientMsgID: placeholder.clientMsgID,
    localSendID: placeholder.localSendID || created.localSendID || placeholder.clientMsgID,
    sendID: placeholder.sendID || created.sendID,
    conversationID: placeholder.conversationID ?? created.conversationID,
    recvID: placeholder.recvID ?? created.recvID,
    groupID: placeholder.groupID ?? created.groupID,
    sessionType: placeholder.sessionType ?? created.sessionType,
    localVideoSourcePath:
      created.localVideoSourcePath || placeholder.localVideoSourcePath || placeholder.videoElem?.videoPath,
    localMediaDimensions: placeholder.localMediaDimensions ?? created.localMediaDimensions,
    videoElem,
  };
  // Collected from the two inputs, because merged no longer holds the created message's
  // clientMsgID when it differs from the placeholder's.
  const aliases = collectMessageIDs(placeholder, created);
  if (aliases) merged.clientMsgIDAliases = aliases;
  return merged;
}

export function withVideoSourcePath(message: MessageRecord, path: string): MessageRecord {
  const trimmed = text(path);
  // The same object comes back when there is nothing to set, so only a changed message is a new
  // reference.
  if (Number(message.contentType) !== ContentType.VideoMessage || !trimmed) return message;
  return {
    ...message,
    localVideoSourcePath: trimmed,
    videoElem: { ...message.videoElem, videoPath: trimmed },
  };
}

/**
 * Both halves are needed, the video and its snapshot, each with a UUID and either a local path or
 * a URL. A videoPath and videoUUID without a snapshot give false.
 */
export function hasUploadableVideo(message: MessageRecord): boolean {
  const video = message.videoElem;
  return Boolean(
    (video?.videoPath || video?.videoUrl) &&
    video.videoUUID &&
    (video.snapshotPath || video.snapshotUrl) &&
    video.snapshotUUID,
  );
}

export function failPlaceholderMessage(input: {
  placeholder: MessageRecord;
  preparedMessage?: MessageRecord;
  localEx?: string;
}): MessageRecord {
  // Both branches fill in localSendID, from the placeholder's clientMsgID if need be, so a failed
  // message has one whenever that ID exists.
  const base = input.preparedMessage
    ? mergePlaceholderMessage(input.placeholder, input.preparedMessage)
    : { ...input.placeholder, localSendID: input.placeholder.localSendID || input.placeholder.clientMsgID };
  const given = input.localEx ?? '';
  // Without a given reason, a video that has no snapshot gets VIDEO_PREPARATION_FAILED, while a
  // complete one gets '', which also replaces any localEx carried over from base.
  const failed: MessageRecord = {
    ...base,
    status: MessageStatus.Failed,
    localEx: given === '' && !hasUploadableVideo(base) ? VIDEO_PREPARATION_FAILED : given,
  };
  // Works on the fresh copy, so the input placeholder keeps its phase.
  delete failed.localSendPhase;
  return failed;
}

/**
 * Runs the task while checking, now and every poll interval, that the send session of the user's
 * action is still the current one; a replaced session aborts the task's controller and rejects.
 */
export function watchVideoPreparation<T>(input: {
  task: Promise<T>;
  session: SendSessionToken;
  pollIntervalMs?: number;
  onCancel?: () => unknown;
  abortController?: AbortController;
  assertSession?: (session: SendSessionToken) => void;
}): Promise<T> {
  const { task, session, onCancel, abortController, assertSession = assertSendSessionCurrent } = input;
  // Whole milliseconds and at least 1: 0 and 0.5 both become 1, and 99.9 becomes 99.
  const interval = Math.max(1, Math.floor(input.pollIntervalMs ?? 250));
  return new Promise<T>((resolve, reject) => {
    let done = false;
    // Still empty while the first check runs, which is why stop tests for a timer before clearing
    // it.
    const clock: { timer?: ReturnType<typeof setInterval> } = {};
    const stop = () => {
      done = true;
      if (clock.timer !== undefined) clearInterval(clock.timer);
    };
    const check = () => {
      if (done) return;
      try {
        assertSession(session);
      } catch (error) {
        stop();
        // The abort comes before the hook and the rejection, so the signal is already aborted when
        // either is seen.
        if (abortController && !abortController.signal.aborted) abortController.abort(error);
        try {
          // The catch here takes a rejected hook, the surrounding try one that throws at once;
          // neither can replace the session error passed to reject.
          void Promise.resolve(onCancel?.()).catch(() => undefined);
        } catch {
          // A failing cancel hook changes nothing.
        }
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    check();
    // A session that was already replaced has settled the promise, and a timer started now would
    // never be cleared.
    if (done) return;
    clock.timer = setInterval(check, interval);
    task.then(
      (value) => {
        // Once the session check has failed, a late result of the task is dropped.
        if (done) return;
        stop();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface PlaceholderUser {
  userID?: string;
  nickname?: string;
  faceURL?: string;
}

export interface PlaceholderTarget {
  conversationID: string;
  recvID: string;
  groupID: string;
  sessionType?: number;
}

/** The session type of a target: its own, else a group for a group ID, else a single chat. */
export function targetSessionType(target: PlaceholderTarget): number {
  // A sessionType of 0 counts as not given, and so does an empty groupID.
  return target.sessionType || (target.groupID ? SessionType.Group : SessionType.Single);
}
