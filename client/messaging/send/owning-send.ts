// The call that owns a send: it registers the message's place in the list, shows the optimistic
// record, and runs the attempts through the coordinator with the attempt and reconcile of
// send-attempt.ts, the retry policy and the echo matcher. Every phase the coordinator reports is a
// diagnostics record and, while retrying, a list update.
//
// The outcome:
//   succeeded ──► merged record republished, `localEx`, sent-image binding, server identity, preview store
//   failed, retryable or 1003 ──► one more local-store lookup ──► found: ends as succeeded
//   failed otherwise ──► failed record, toast, errCode in `localEx`
//   cancelled, or the session ended meanwhile ──► silent
// The pending-send order is released however the send ends.
import { ContentType, MessageStatus } from '../../../websdk/enums';
import {
  isMessageSendCancelledError,
  isMessageSendOutcomeUncertain,
  type MessageSendLifecycleEvent,
  type MessageSendPhaseEvent,
  type MessageSendRequest,
} from '../../core/send/message-send-coordinator';
import {
  getMessageContentFingerprint,
  isSucceededMessage,
  mergeMessageStatus,
} from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { diskSpaceNotice } from '../../core/ui/disk-space-notice';
import { createSendAttempt, type SendAttempt } from './send-attempt';
import {
  finalizeCancelled,
  messageTime,
  recordFacts,
  withoutErrCode,
  withoutSendPhase,
  type PreviewAdder,
  type SendContext,
} from './send-context';
import { describeAttemptError } from './send-diagnostics';
import { sendFailureText, sendFailureToastText } from './send-failure-text';
import type { SendListUpdates } from './send-list-updates';
import { getNumericErrCode, isClientRetryableSendError } from './send-policy';

/**
 * Used only for the `isMediaMessage` field of the failure record; no step of the send branches on
 * it.
 */
const MEDIA_CONTENT_TYPES: readonly number[] = [
  ContentType.PictureMessage,
  ContentType.VideoMessage,
  ContentType.FileMessage,
];

/** One owning send: its sections and what the coordinator's phases have told it so far. */
interface OwningSend {
  ctx: SendContext;
  lists: SendListUpdates;
  attempts: SendAttempt;
  previewAdder: PreviewAdder;
  /**
   * Decided once at the start, so the capture before sending and the cache binding after either
   * kind of success cover the same messages.
   */
  isDesktopPicture: boolean;
  /** The attempt the coordinator started last; 0 before the first. */
  lastAttempt: number;
  /**
   * Written when the `sending` phase of an attempt is reported and read by `durationOf` when that
   * attempt fails.
   */
  attemptStartedAt: Map<number, number>;
  /** The coordinator's reason for a failure that stands. */
  finalReason: string | undefined;
  /** The retry window closed on an unanswered attempt and the coordinator waits for an answer. */
  confirming: boolean;
  /**
   * Set by `release`, read by the `finally` of `runOwningSend`, which releases the order itself
   * only when no outcome got that far.
   */
  orderReleased: boolean;
}

/**
 * Resolves on success and, unless `throwOnError` is set, on an ordinary failure too, so a caller
 * that needs to know about a failure must set that flag. The coordinator reports its phases into
 * `own` while the send runs, and the finishing functions read them from there once it has settled.
 */
export async function runOwningSend(
  ctx: SendContext,
  lists: SendListUpdates,
  previewAdder: PreviewAdder,
): Promise<void> {
  const { deps, clientMsgID, optimistic } = ctx;
  deps.registerPendingSendOrder({ clientMsgID, userID: ctx.sender, conversationID: ctx.conversationID });
  // A resend updates its record instead of pushing a second one. With `needPush` off and no
  // resend, neither branch runs and nothing is shown at this point.
  if (ctx.needPush && !ctx.isResend) {
    lists.push(optimistic, 'optimistic-push');
    lists.optimisticPreview('optimistic-preview');
  }
  if (ctx.isResend) lists.update(optimistic, 'resend-started');
  const isDesktopPicture = ctx.contentType === ContentType.PictureMessage && deps.desktop !== undefined;
  // Not awaited: the first attempt does not wait for the capture.
  if (isDesktopPicture) void ctx.media.captureSentImageIntegrity();

  const own: OwningSend = {
    ctx,
    lists,
    attempts: createSendAttempt({
      message: ctx.message,
      clientMsgID,
      conversationID: ctx.conversationID,
      request: ctx.sdkRequest,
      diagnostics: ctx.diagnostics,
      isCurrent: ctx.isCurrent,
      cancellationError: () => ctx.cancellation(),
      ports: { ...deps.sdk, fileExists: ctx.fileExists ?? deps.sdk.fileExists },
    }),
    previewAdder,
    isDesktopPicture,
    lastAttempt: 0,
    attemptStartedAt: new Map(),
    finalReason: undefined,
    confirming: false,
    orderReleased: false,
  };

  try {
    let result: MessageRecord;
    // The inner `try` covers the coordinator's send alone. An error thrown by `finishSucceeded`
    // must not reach `finishFailed`, which would show a delivered message as failed.
    try {
      result = await deps.coordinator.send(createSendRequest(own));
    } catch (error) {
      // The `await` matters: a bare `return` of the promise would run the `finally` while the
      // local-store lookup is still pending, and the order would be released before the outcome is
      // known.
      return await finishFailed(own, error);
    }
    finishSucceeded(own, result);
  } finally {
    // Catches a throw that comes before `release`, for instance while merging the result. There is
    // no settled record to hand over then, so none is passed.
    if (!own.orderReleased) lists.releaseOrder();
  }
}

/**
 * The callbacks read `own` when they are called, not when the request is built, so they see the
 * phases reported up to that moment.
 */
function createSendRequest(own: OwningSend): MessageSendRequest<MessageRecord> {
  const { ctx, attempts } = own;
  // `key` and `sessionID` are the same pair that `joinRunningSend` passes; changing one side alone
  // would keep a second call from finding this send.
  return {
    key: ctx.clientMsgID,
    sessionID: ctx.sender,
    execute: ({ attempt, signal }) => attempts.executeSendAttempt({ attempt, signal }),
    isResolvedResultSucceeded: (result) => isSucceededMessage(result),
    shouldRetry: (error) => isClientRetryableSendError(error),
    matchesAcknowledgement: echoMatcher(ctx),
    reconcileSucceeded: ({ attempt }) =>
      attempts.reconcileFromLocalStore({
        attempt,
        retryDelaysMs: [0],
        stage: own.confirming ? 'deadline-confirmation' : 'before-retry',
      }),
    onPhaseChange: (event) => observePhase(own, event),
    onLifecyclePhaseChange: (event) => observeLifecycle(own, event),
    // A cancelled send may release its order here and again in `finishFailed`, so `releaseOrder`
    // has to bear a second call.
    onCancelled: () => {
      release(own);
      own.lists.showCancelled();
    },
  };
}

/** Whether an incoming message is this send's echo: the sender's own, same target, content and time. */
function echoMatcher(ctx: SendContext): (incoming: unknown) => boolean {
  const { sender, contentType, isGroup, groupID, recvID, optimistic } = ctx;
  return (incoming) => {
    // The incoming value is of unknown type, so null, primitives and messages not marked as
    // succeeded are turned away before any field is compared.
    const candidate = incoming as MessageRecord | null;
    if (!candidate || typeof candidate !== 'object' || !isSucceededMessage(candidate)) return false;
    if (candidate.sendID !== sender || Number(candidate.contentType) !== contentType) return false;
    if (isGroup ? candidate.groupID !== groupID : candidate.recvID !== recvID) return false;
    if (getMessageContentFingerprint(candidate) !== getMessageContentFingerprint(optimistic)) return false;
    // The times must be equal, which tells apart two sends of the same text: 1000 against 1001 is
    // no match. Zero is refused, since two records without a time would otherwise match as 0 === 0
    // and confirm the wrong message.
    const time = messageTime(optimistic);
    return time > 0 && time === messageTime(candidate);
  };
}

/**
 * Never negative: a deadline of 5000 read at 5200 gives 0, not -200.
 */
function remaining(own: OwningSend, deadline: number): number {
  return Math.max(0, deadline - own.ctx.deps.now());
}

function durationOf(own: OwningSend, attempt: number): number {
  const { now } = own.ctx.deps;
  // An attempt with no recorded start falls back to the current time, which gives about zero
  // instead of NaN.
  return now() - (own.attemptStartedAt.get(attempt) ?? now());
}

function observePhase(own: OwningSend, event: MessageSendPhaseEvent<MessageRecord>): void {
  const { ctx } = own;
  const { log, deps } = ctx;
  const sdkOperationID = ctx.diagnostics.sdkOperationID(event.attempt);
  switch (event.phase) {
    case 'sending':
      // Becomes the `attemptCount` of the final record, and stays 0 when the send ends before an
      // attempt has started.
      own.lastAttempt = event.attempt;
      own.attemptStartedAt.set(event.attempt, deps.now());
      log('message_send_attempt_started', 'info', {
        attempt: event.attempt,
        sdkOperationID,
        retryWindowRemainingMs: remaining(own, event.retryDeadlineAt),
        connectState: ctx.connectState(),
        online: deps.online(),
      });
      // The first attempt is already covered by the optimistic or resent record. From the second
      // on, the list shows `waiting-retry` and has to be switched back.
      if (event.attempt >= 2) own.lists.showPhase('sending', 'retry-attempt-started');
      return;
    case 'waiting-retry':
      log('message_send_attempt_failed', 'warn', {
        attempt: event.attempt,
        nextAttempt: event.nextAttempt,
        retryDelayMs: event.delayMs,
        retryWindowRemainingMs: remaining(own, event.retryDeadlineAt),
        attemptDurationMs: durationOf(own, event.attempt),
        willRetry: true,
        ...describeAttemptError(event.error, sdkOperationID),
        connectState: ctx.connectState(),
        online: deps.online(),
      });
      own.lists.showPhase('waiting-retry', 'retry-waiting');
      return;
    case 'failed':
      // Once confirmation has begun, the final record says so instead of giving the coordinator's
      // reason, which is still logged below as `failureReason`.
      own.finalReason = own.confirming ? 'outcome-confirming' : event.reason;
      log('message_send_attempt_failed', 'error', {
        attempt: event.attempt,
        retryWindowRemainingMs: remaining(own, event.retryDeadlineAt),
        attemptDurationMs: durationOf(own, event.attempt),
        willRetry: false,
        failureReason: event.reason,
        ...describeAttemptError(event.error, sdkOperationID),
        connectState: ctx.connectState(),
        online: deps.online(),
      });
      return;
    // Diagnostics only; the list changes in `finishSucceeded`, after the coordinator's promise has
    // resolved.
    case 'succeeded':
      log('message_send_success_observed', 'info', {
        attempt: event.attempt,
        sdkOperationID,
        sdkReportedOperationID: own.attempts.reportedOperationID(event.attempt),
        successSource: event.source,
        ...recordFacts(event.result),
      });
      return;
  }
}

function observeLifecycle(own: OwningSend, event: MessageSendLifecycleEvent): void {
  if (event.phase !== 'confirming') return;
  // Nothing sets this back, so later lookups carry the confirmation stage and a later failure the
  // reason `outcome-confirming`.
  own.confirming = true;
  own.ctx.log('message_send_confirmation_started', 'warn', {
    attempt: event.attempt,
    retryDeadlineAt: event.retryDeadlineAt,
    confirmationDeadlineAt: event.confirmationDeadlineAt,
    confirmationTimeoutMs: remaining(own, event.confirmationDeadlineAt),
  });
  own.lists.showPhase('confirming', 'confirmation-started');
}

function release(own: OwningSend, ...records: (MessageRecord | undefined)[]): void {
  own.lists.releaseOrder(...records);
  // Set after the call, so if `releaseOrder` throws, the `finally` of `runOwningSend` tries once
  // more.
  own.orderReleased = true;
}

function lastSdkOperationID(own: OwningSend): string | undefined {
  // Attempt 0 means none has started, so there is no operation ID to report.
  return own.lastAttempt ? own.ctx.diagnostics.sdkOperationID(own.lastAttempt) : undefined;
}

/** A lookup of the SDK's local store for a confirmed message the list did not take. */
function convergenceLookup(own: OwningSend): () => Promise<MessageRecord | undefined> {
  return () => own.attempts.reconcileFromLocalStore({ stage: 'ui-convergence' });
}

function addPreview(own: OwningSend, record: MessageRecord, stage: string): void {
  const { ctx } = own;
  // `isCurrent` is asked again here because the list updates before this call may have taken
  // effect on a session that has since ended.
  if (ctx.isResend || !ctx.targetIsOpen() || !ctx.isCurrent()) return;
  try {
    own.previewAdder([record]);
  } catch (error) {
    // A preview error is reported and swallowed, so the final success record after this call is
    // still written.
    ctx.uiFailed(stage, error);
  }
}

function finishSucceeded(own: OwningSend, result: MessageRecord): void {
  const { ctx } = own;
  // The send may resolve after the session has ended; the result must then touch neither the list
  // nor the preview.
  if (!ctx.isCurrent()) {
    release(own);
    return finalizeCancelled(ctx, ctx.cancellation(), own.lastAttempt);
  }
  let merged = withoutSendPhase(mergeMessageStatus(ctx.optimistic, result));
  // Both the raw result and the merged record are handed over, before the merged one is
  // republished.
  release(own, result, merged);
  diskSpaceNotice.storageWorked();
  // The steps below use the record returned here, so the list and the preview get the synced
  // `localEx`.
  merged = ctx.media.syncLocalExAfterSend(merged, 'send-success-local-ex');
  if (own.isDesktopPicture) ctx.media.bindSentImageCache(merged, 'sent-image-cache-bind');
  own.lists.successRepublish(merged, 'send-success', convergenceLookup(own));
  own.lists.resolveIdentity(merged);
  addPreview(own, merged, 'preview-add');
  ctx.log('message_send_finalized', 'info', {
    outcome: 'succeeded',
    finalStatus: MessageStatus.Succeed,
    attemptCount: own.lastAttempt,
    joinedActiveSend: false,
    lastSdkOperationID: lastSdkOperationID(own),
    ...recordFacts(merged),
  });
}

async function finishFailed(own: OwningSend, error: unknown): Promise<void> {
  const { ctx } = own;
  // After the session has ended, every error counts as a cancellation, whatever its kind, and
  // shows no failed message or toast.
  if (isMessageSendCancelledError(error) || !ctx.isCurrent()) {
    release(own);
    return finalizeCancelled(ctx, error, own.lastAttempt);
  }
  const retryable = isClientRetryableSendError(error);
  const errCode = getNumericErrCode(error);
  // The reply may have been lost while the message went out: the local store knows.
  if (retryable || errCode === 1003) {
    let found: MessageRecord | undefined;
    try {
      // With no attempt started, `lastAttempt` is 0 and the lookup gets `undefined` in place of an
      // attempt number.
      found = await own.attempts.reconcileFromLocalStore({
        attempt: own.lastAttempt || undefined,
        stage: 'before-final-failure',
      });
    } catch (lookupError) {
      // A lookup that throws ends the send as cancelled, not as failed; a lookup that finds
      // nothing returns `undefined` and goes on to the failure below.
      release(own);
      return finalizeCancelled(ctx, lookupError, own.lastAttempt);
    }
    // The session may have ended during the awaited lookup, so the earlier check no longer holds.
    if (!ctx.isCurrent()) {
      release(own);
      return finalizeCancelled(ctx, ctx.cancellation(), own.lastAttempt);
    }
    if (found) return finishFoundAfterFailure(own, found);
  }

  release(own);
  // `finalReason` is set only by a reported `failed` phase; without one, the reason follows from
  // whether the error was retryable.
  ctx.log('message_send_finalized', 'error', {
    outcome: 'failed',
    finalStatus: MessageStatus.Failed,
    finalReason: own.finalReason ?? (retryable ? 'retry-window-expired' : 'terminal-error'),
    attemptCount: own.lastAttempt,
    isMediaMessage: MEDIA_CONTENT_TYPES.includes(ctx.contentType),
    connectState: ctx.connectState(),
    online: ctx.deps.online(),
    ...describeAttemptError(error, ctx.diagnostics.sdkOperationID(own.lastAttempt || 1)),
  });
  own.lists.showFinalFailure(errCode, isMessageSendOutcomeUncertain(error));
  const failureText = sendFailureText(error, ctx.deps);
  ctx.toast(sendFailureToastText(error, failureText));
  ctx.media.writeFailureLocalEx(errCode, 'final-failure-set-local-ex');
  // The list, the toast and `localEx` are all dealt with before anything is thrown, so they do not
  // depend on what the caller does with the error.
  if (!ctx.throwOnError) return;
  // An uncertain outcome reaches the caller as the coordinator's own error.
  if (isMessageSendOutcomeUncertain(error)) throw error;
  // The order of the fields matters: the numeric `errCode` and the text used for the toast replace
  // fields of the same names in the error. What is thrown is a plain object, so `instanceof Error`
  // is false for it.
  throw { ...errorFields(error), errCode, clientReason: failureText };
}

function finishFoundAfterFailure(own: OwningSend, found: MessageRecord): void {
  const { ctx } = own;
  // The status is set to succeeded and the error code removed before merging, so the stored copy
  // cannot bring signs of the failure into the record that is shown.
  const merged = withoutSendPhase(
    mergeMessageStatus(ctx.optimistic, withoutErrCode({ ...found, status: MessageStatus.Succeed })),
  );
  release(own, found, merged);
  const synced = ctx.media.syncLocalExAfterSend(merged, 'reconciled-success-local-ex');
  if (own.isDesktopPicture) ctx.media.bindSentImageCache(synced, 'reconciled-sent-image-cache-bind');
  ctx.log('message_send_success_observed', 'info', {
    attempt: own.lastAttempt,
    successSource: 'sdk-reconciliation-after-failure',
    ...recordFacts(found),
  });
  own.lists.successRepublish(synced, 'final-failure-reconciled-success', convergenceLookup(own));
  addPreview(own, synced, 'reconciled-preview-add');
  ctx.log('message_send_finalized', 'info', {
    outcome: 'succeeded',
    finalStatus: MessageStatus.Succeed,
    finalReason: 'sdk-reconciliation-after-failure',
    attemptCount: own.lastAttempt,
    lastSdkOperationID: lastSdkOperationID(own),
    ...recordFacts(synced),
  });
}

/** Every field of an error, own fields of an `Error` included, so a thrown record keeps what the SDK said. */
function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    // `message` is not enumerable on an `Error` and `name` is usually inherited, so a spread would
    // lose both. An `Error` with message 'x' and an added `errCode` of 5 gives `name`, `message`
    // and `errCode`; the stack is not copied.
    const copy: Record<string, unknown> = { name: error.name, message: error.message };
    for (const [key, value] of Object.entries(error)) copy[key] = value;
    return copy;
  }
  // A thrown string or null yields an empty object, and the caller then receives just `errCode`
  // and `clientReason`.
  return typeof error === 'object' && error !== null ? { ...(error as Record<string, unknown>) } : {};
}
