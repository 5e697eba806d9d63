// The two operations the send pipeline hands the coordinator for one message: the attempt, which
// sends the message through the SDK once and judges the reply (with one recovery of a lost upload
// session for a picture, video or file), and the reconcile, which asks the SDK's local store
// whether the message was in fact sent. Both work inside one send and share its state.
//
// A reply that reports a failure becomes the attempt's error; a reply whose message is not yet a
// success is returned as it is, and the coordinator then waits for the echo. The upload-session
// recovery runs at most once per send; its final errors are marked not retryable.
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { hasPositiveSeq, isSucceededMessage } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { isMessageSendCancelledError } from '../../core/send/message-send-coordinator';
import { describeAttemptError, type SendDiagnostics } from './send-diagnostics';
import { getNumericErrCode, isUploadLimitError } from './send-policy';
import { findSucceededSentMessage, type FindMessageList } from './server-identity';
import { getSendMediaIdentity, readLocalFileAsFile } from './sent-media-state';

export interface SdkRequest {
  recvID: string;
  groupID: string;
  message: MessageRecord;
}

/**
 * Which optional ports are present decides how recovery works: with fileExists it only checks that
 * the files are there, without it the files are read and passed to fileMapSet.
 */
export interface SendAttemptPorts {
  /** The SDK facade's `sendMessage`: resolves with the reply, rejects with a failed reply. */
  sendMessage(
    request: SdkRequest,
    operationID: string,
  ): Promise<{ errCode?: unknown; data?: unknown; operationID?: unknown }>;
  findMessageList: FindMessageList;
  /** The SDK's `fileMapSet` (browser build only). */
  fileMapSet?(uuid: string, file: File): Promise<unknown>;
  /** The bridge's `fileExists` (desktop only). */
  fileExists?(path: string, options?: unknown): boolean;
  /**
   * When omitted, readLocalFileAsFile is used. A result of undefined means the file is
   * unavailable, which is reported differently from a rejected read.
   */
  readLocalFile?(path: string, signal?: AbortSignal): Promise<File | undefined>;
  sleep?: (ms: number) => Promise<unknown>;
}

export interface SendAttemptContext {
  /** The message the caller handed to the send. */
  message: MessageRecord;
  clientMsgID: string;
  conversationID: string;
  request: SdkRequest;
  diagnostics: SendDiagnostics;
  /**
   * Asked again after awaited work, since the session can end while the SDK or a file read is
   * pending.
   */
  isCurrent(): boolean;
  /** The pipeline's own cancellation error (reason "session-replaced"). */
  cancellationError(): Error;
  ports: SendAttemptPorts;
}

/**
 * The outcome of one restore. Only sourceRestored decides whether the send may be retried; a lost
 * snapshot leaves it true and is explained in reason. attempted is false when the message has no
 * media identity.
 */
export interface RestoreResult {
  attempted: boolean;
  sourceRestored: boolean;
  snapshotRestored?: boolean;
  reason?: string;
}

export interface SendAttempt {
  executeSendAttempt(context: { attempt: number; signal?: AbortSignal }): Promise<MessageRecord>;
  restoreUploadSession(message: MessageRecord, signal?: AbortSignal): Promise<RestoreResult>;
  reconcileFromLocalStore(options: {
    attempt?: number;
    retryDelaysMs?: readonly number[];
    stage: string;
  }): Promise<MessageRecord | undefined>;
  /** The operation ID that the SDK's reply reported for an attempt. */
  reportedOperationID(attempt: number): string | undefined;
}

const MEDIA_TYPES: readonly number[] = [
  ContentType.PictureMessage,
  ContentType.VideoMessage,
  ContentType.FileMessage,
];

/**
 * Raised when a reply reports failure. The message text is fixed; whatever the SDK said goes into
 * the optional fields, which stay absent when the reply gave nothing.
 */
export class SendResponseFailedError extends Error {
  override name = 'SendResponseFailedError';
  readonly code = 'MESSAGE_SEND_RESPONSE_FAILED';
  // Declared only: a field the reply did not give must not exist at all.
  declare errCode?: number;
  declare errMsg?: string;
  declare errDlt?: string;
  declare operationID?: string;
  constructor() {
    super('SDK returned a failed message');
  }
}

/**
 * Null and primitives become an empty record, so callers can read fields without checking first.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * An empty string counts as missing, which lets a chain of ?? move on to the next source.
 */
function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Copies every own field of an error value, so that a thrown record keeps what the SDK said. */
function fieldsOf(value: unknown): Record<string, unknown> {
  // An Error's message is not enumerable and its name is usually inherited, so a plain spread
  // would lose both; they are copied by hand before the own fields.
  if (value instanceof Error) {
    const copy: Record<string, unknown> = { name: value.name, message: value.message };
    for (const [key, field] of Object.entries(value)) copy[key] = field;
    return copy;
  }
  return { ...asRecord(value) };
}

/**
 * Builds the error that ends the send. The client fields come after the spread so they override
 * any carried by the value. For example, errCode 1001 with errMsg "upload session lost" and reason
 * "source-file-unavailable" keeps its code and text and gains that clientReason with
 * clientRetryable false. The result is a plain record, not an Error instance.
 */
function finalError(value: unknown, reason: string): Record<string, unknown> {
  const fields = fieldsOf(value);
  return {
    ...fields,
    errCode: getNumericErrCode(value) ?? 1001,
    errMsg: textField(fields.errMsg) ?? reason,
    clientReason: reason,
    clientRetryable: false,
  };
}

export function createSendAttempt(context: SendAttemptContext): SendAttempt {
  const { diagnostics, ports } = context;
  // Filled by judgeReply per attempt number and read through reportedOperationID; an attempt whose
  // reply named no ID has no entry.
  const reported = new Map<number, string>();
  // Shared by all attempts made through this object and never reset, which is what limits recovery
  // to one per send.
  let recoveryUsed = false;
  const sleep = ports.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));

  const assertCurrent = () => {
    if (!context.isCurrent()) throw context.cancellationError();
  };

  // Tries to make the media available to the SDK again. File problems do not reject; they come
  // back as a reason, and the caller turns them into the error to throw.
  const restoreUploadSession = async (
    message: MessageRecord,
    signal?: AbortSignal,
  ): Promise<RestoreResult> => {
    const identity = getSendMediaIdentity(message);
    if (!identity) return { attempted: false, sourceRestored: false };
    // If the session is still current, an abort here ends the send with "send-cancelled" as its
    // clientReason.
    if (signal?.aborted)
      return { attempted: true, sourceRestored: false, snapshotRestored: false, reason: 'send-cancelled' };
    // The snapshot needs both values: the path to find it and the UUID to register it under.
    const withSnapshot = !!identity.snapshotPath && !!identity.snapshotUUID;
    if (ports.fileExists) {
      // The desktop SDK reads the files by their paths again on the next attempt.
      const exists = (path: string) => {
        // A check that throws is treated as a missing file, and an empty path is missing without
        // asking the bridge.
        try {
          return path !== '' && ports.fileExists!(path, { bypassCache: true });
        } catch {
          return false;
        }
      };
      if (!exists(identity.path))
        return {
          attempted: true,
          sourceRestored: false,
          snapshotRestored: false,
          reason: 'source-file-unavailable',
        };
      if (withSnapshot) {
        const snapshotRestored = exists(identity.snapshotPath!);
        // A missing snapshot still reports the source as restored, so the next attempt goes ahead.
        // The reason key exists only when the snapshot was not found.
        return {
          attempted: true,
          sourceRestored: true,
          snapshotRestored,
          ...(snapshotRestored ? {} : { reason: 'snapshot-file-unavailable' }),
        };
      }
      return { attempted: true, sourceRestored: true, snapshotRestored: false };
    }

    const read = ports.readLocalFile ?? ((path: string, s?: AbortSignal) => readLocalFileAsFile(path, s));
    let source: File | undefined;
    try {
      source = await read(identity.path, signal);
    } catch {
      return {
        attempted: true,
        sourceRestored: false,
        snapshotRestored: false,
        reason: 'source-file-read-failed',
      };
    }
    if (!source)
      return {
        attempted: true,
        sourceRestored: false,
        snapshotRestored: false,
        reason: 'source-file-unavailable',
      };
    // The abort may have come during the read; stopping here keeps the file from being registered
    // for a cancelled send.
    if (signal?.aborted)
      return { attempted: true, sourceRestored: false, snapshotRestored: false, reason: 'send-cancelled' };
    try {
      await ports.fileMapSet?.(identity.uuid, source);
    } catch {
      return {
        attempted: true,
        sourceRestored: false,
        snapshotRestored: false,
        reason: 'source-file-map-set-failed',
      };
    }
    if (!withSnapshot) return { attempted: true, sourceRestored: true, snapshotRestored: false };
    // From here on the source is already registered, so every outcome below reports it as
    // restored, whichever snapshot step fails.
    try {
      const snapshot = await read(identity.snapshotPath!, signal);
      // Unlike an abort before the source was registered, this one leaves sourceRestored true, so
      // the attempt's error is still marked retryable.
      if (signal?.aborted)
        return { attempted: true, sourceRestored: true, snapshotRestored: false, reason: 'send-cancelled' };
      if (!snapshot)
        return {
          attempted: true,
          sourceRestored: true,
          snapshotRestored: false,
          reason: 'snapshot-file-unavailable',
        };
      await ports.fileMapSet?.(identity.snapshotUUID!, snapshot);
      return { attempted: true, sourceRestored: true, snapshotRestored: true };
    } catch {
      return {
        attempted: true,
        sourceRestored: true,
        snapshotRestored: false,
        reason: 'snapshot-restore-failed',
      };
    }
  };

  // Turns a reply into a returned record or a thrown error, for resolved replies and for
  // rejections shaped like one. With errCode 0, status 3 throws, status 1 logs a warning and
  // returns, and a succeeded message returns without a log.
  const judgeReply = (attempt: number, sdkOperationID: string, reply: unknown): MessageRecord => {
    const replyRecord = asRecord(reply);
    const returned = asRecord(replyRecord.data) as MessageRecord;
    const replyOperationID = textField(replyRecord.operationID);
    // Stored before judging, so the ID can be looked up even when this attempt throws.
    if (replyOperationID) reported.set(attempt, replyOperationID);
    const replyCode = getNumericErrCode(replyRecord);
    // Either signal is enough: a non-zero code on the reply, or a failed status on the message
    // inside it.
    const failed =
      (replyCode !== undefined && replyCode !== 0) || Number(returned.status) === MessageStatus.Failed;
    let error: SendResponseFailedError | undefined;
    if (failed) {
      error = new SendResponseFailedError();
      // A reply code of 0 says nothing about the failure, so the code on the message is used
      // instead. If there is none either, errCode stays absent, and the retry policy sees a
      // failure without a code.
      const errCode = replyCode !== undefined && replyCode !== 0 ? replyCode : getNumericErrCode(returned);
      if (errCode !== undefined) error.errCode = errCode;
      const errMsg = textField(replyRecord.errMsg) ?? textField((returned as Record<string, unknown>).errMsg);
      const errDlt = textField(replyRecord.errDlt) ?? textField((returned as Record<string, unknown>).errDlt);
      if (errMsg) error.errMsg = errMsg;
      if (errDlt) error.errDlt = errDlt;
      // Falls back to the ID this client passed in, so the error has an operation ID even when the
      // reply gave none.
      error.operationID = replyOperationID ?? sdkOperationID;
    }
    if (failed || !isSucceededMessage(returned)) {
      diagnostics.log('message_send_response_unconfirmed', 'warn', {
        attempt,
        sdkOperationID,
        sdkReportedOperationID: replyOperationID,
        sdkStatus: returned.status,
        hasServerMsgID: !!textField(returned.serverMsgID),
        seq: hasPositiveSeq(returned) ? Number(returned.seq) : 0,
        ...(error ? describeAttemptError(error, sdkOperationID) : {}),
      });
    }
    // Thrown after logging, so the diagnostics record exists before the caller handles the error.
    if (error) throw error;
    return returned;
  };

  return {
    restoreUploadSession,

    reportedOperationID: (attempt) => reported.get(attempt),

    // Sends once, judges the reply and, for a lost upload session, prepares the next attempt. The
    // outer catch also receives what judgeReply throws, so a failed reply and a raw rejection go
    // through the same recovery test. Even a successful restore ends in a throw, because this
    // attempt did fail; the retryable mark is what allows another.
    async executeSendAttempt({ attempt, signal }) {
      assertCurrent();
      const sdkOperationID = diagnostics.sdkOperationID(attempt);
      try {
        let reply: unknown;
        try {
          reply = await ports.sendMessage(context.request, sdkOperationID);
        } catch (failure) {
          // The facade rejects with the SDK's reply: remember what it reported, then judge it.
          assertCurrent();
          const failedReply = asRecord(failure);
          // Without both a numeric errCode and a data key, the rejection is not a reply and goes
          // on unchanged.
          if (typeof failedReply.errCode === 'number' && 'data' in failedReply) {
            return judgeReply(attempt, sdkOperationID, failure);
          }
          throw failure;
        }
        // A reply that arrives after the session ended is dropped, even a success.
        assertCurrent();
        return judgeReply(attempt, sdkOperationID, reply);
      } catch (error) {
        // Tested first so that a cancellation keeps its own reason and is not treated as an upload
        // error.
        if (isMessageSendCancelledError(error)) throw error;
        // Any other failure that surfaces after the session ended is replaced by the cancellation.
        if (!context.isCurrent()) throw context.cancellationError();
        const contentType = Number(context.message.contentType);
        // Recovery needs all three: code 1001, a picture, video or file message, and an error that
        // is not an upload limit, which restoring files would not cure.
        if (
          getNumericErrCode(error) === 1001 &&
          MEDIA_TYPES.includes(contentType) &&
          !isUploadLimitError(error)
        ) {
          if (recoveryUsed) {
            diagnostics.log('message_send_upload_session_recovery_exhausted', 'warn', {
              attempt,
              sdkOperationID,
              reason: 'args-error-after-restore',
            });
            throw finalError(error, 'upload-session-recovery-exhausted');
          }
          // Set before the restore runs, so a restore that fails also uses up the single recovery.
          recoveryUsed = true;
          const restored = await restoreUploadSession(context.message, signal);
          // Reading files takes time; if the session ended meanwhile, neither the log record nor
          // the restore result is used.
          assertCurrent();
          diagnostics.log('message_send_upload_session_restored', restored.sourceRestored ? 'info' : 'warn', {
            attempt,
            sdkOperationID,
            attempted: restored.attempted,
            sourceRestored: restored.sourceRestored,
            snapshotRestored: restored.snapshotRestored,
            reason: restored.reason,
          });
          if (!restored.sourceRestored)
            throw finalError(error, restored.reason ?? 'upload-session-restore-failed');
          const fields = fieldsOf(error);
          // Keeps the SDK's code and text and adds the retryable mark. A 1001 reading "upload
          // session lost" leaves with that same text, clientReason "upload-session-restored" and
          // clientRetryable true.
          throw {
            ...fields,
            errCode: getNumericErrCode(error) ?? 1001,
            errMsg: textField(fields.errMsg) ?? 'upload-session-restored',
            clientReason: 'upload-session-restored',
            clientRetryable: true,
          };
        }
        throw error;
      }
    },

    // Looks the message up in the SDK's local store, with the delays given for repeated lookups.
    // Returns the succeeded record or undefined; not finding one is not an error here. The session
    // is checked before and after, since the lookup may wait.
    async reconcileFromLocalStore({ attempt, retryDelaysMs, stage }) {
      assertCurrent();
      // An attempt of 0 or undefined means the lookup belongs to no particular SDK call.
      const relatedSdkOperationID = attempt ? diagnostics.sdkOperationID(attempt) : undefined;
      diagnostics.log('message_send_reconcile_started', 'info', {
        attempt,
        stage,
        source: 'sdk-local-db',
        relatedSdkOperationID,
      });
      // The logged duration is the difference between two readings, so it includes any waits
      // between lookups.
      const started = diagnostics.elapsedMs();
      const found = await findSucceededSentMessage({
        conversationID: context.conversationID,
        clientMsgID: context.clientMsgID,
        findMessageList: ports.findMessageList,
        retryDelaysMs,
        sleep,
      });
      assertCurrent();
      diagnostics.log('message_send_reconcile_finished', 'info', {
        attempt,
        stage,
        source: 'sdk-local-db',
        lookupDurationMs: diagnostics.elapsedMs() - started,
        foundSuccess: !!found,
        sdkStatus: found?.status,
        hasServerMsgID: !!textField(found?.serverMsgID),
        seq: found && hasPositiveSeq(found) ? Number(found.seq) : 0,
        relatedSdkOperationID,
      });
      return found;
    },
  };
}
