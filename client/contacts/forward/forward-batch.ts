// The batch road: a message forward sent to the API server as one batch, its result (or, for an
// asynchronous job, the job's end, waited for in the background) turned into the one summary.
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { SendSessionToken } from '../../core/send/message-send-coordinator';
import { hasPositiveSeq } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { BATCH_FORWARD_ASYNC_CELL_LIMIT, type BatchForwardResult } from './batch-forward-client';
import { validateForwardMessageSeqs } from './forward-payload';
import type { ChooseTargetItem, SplitForwardTargets } from './forward-targets';
import { getTargetDisplayName } from './forward-targets';
import { FORWARD_FAILURE_STATUS_TEXTS, type ForwardSummary } from './forward-summary';
import {
  isStaleTokenError,
  text,
  type FailedTarget,
  type ForwardContext,
  type ForwardTokens,
} from './forwarding-kit';

export interface ForwardMessagesInBatchArgs {
  sourceConversationID: string;
  messageSeqs?: readonly unknown[];
  choosedList: readonly ChooseTargetItem[];
  mergeMode?: boolean;
  /** The messages of a one-by-one forward; their seqs are resolved when missing. */
  sourceMessages?: readonly MessageRecord[];
  accountSessionToken?: AccountSessionToken;
  sendSessionToken?: SendSessionToken;
}

/**
 * How a forward went on: `done` settles when everything it shows has been shown (for an
 * asynchronous job, once the job has ended and its outcome was reported, or was dropped).
 */
export interface ForwardBatchOutcome {
  mode: 'sync' | 'async' | 'refused' | 'invalid';
  done: Promise<void>;
}

export function createBatchRoad(ctx: ForwardContext, summary: ForwardSummary) {
  const { ports, t, captureTokens, checkTokens, tokensCurrent } = ctx;
  const {
    getSendFailureReasonNow,
    getBatchForwardErrorText,
    showSendFailureSummary,
    partitionTargets,
    allFailed,
  } = summary;

  function failedTargetsOf(
    result: BatchForwardResult,
    split: SplitForwardTargets,
    messagesPerTarget: number,
  ): FailedTarget[] {
    interface TargetFailures {
      item: ChooseTargetItem;
      items: Set<number>;
      reasons: Map<string, Set<number>>;
    }
    const byTarget = new Map<ChooseTargetItem, TargetFailures>();
    for (const failure of result.failures) {
      const item =
        failure.targetType === 'group'
          ? split.groupItems[failure.targetIndex]
          : split.userItems[failure.targetIndex];
      if (!item) continue;
      const reason =
        failure.errCode !== 0
          ? getSendFailureReasonNow({ errCode: failure.errCode })
          : t(FORWARD_FAILURE_STATUS_TEXTS[failure.status] ?? 'toast.batchForwardUnknown');
      let entry = byTarget.get(item);
      if (!entry) {
        entry = { item, items: new Set(), reasons: new Map() };
        byTarget.set(item, entry);
      }
      entry.items.add(failure.itemIndex);
      const indexes = entry.reasons.get(reason) ?? new Set<number>();
      indexes.add(failure.itemIndex);
      entry.reasons.set(reason, indexes);
    }
    return [...byTarget.values()].map((entry) => {
      const reasons = [...entry.reasons.keys()];
      const partial = reasons.length > 1 || entry.items.size < messagesPerTarget;
      return {
        name: getTargetDisplayName(entry.item),
        reason: reasons
          .map((reason) => (partial ? t('toast.batchForwardPartialReason', { reason }) : reason))
          .join(t('toast.batchForwardReasonSeparator')),
      };
    });
  }

  function reportBatchForwardResult(
    result: BatchForwardResult,
    split: SplitForwardTargets,
    messagesPerTarget: number,
    tokens: ForwardTokens,
    refused: readonly FailedTarget[] = [],
  ): void {
    const targets = split.userItems.length + split.groupItems.length;
    const total = targets + refused.length;
    if (result.failed <= 0) {
      checkTokens(tokens);
      if (!showSendFailureSummary({ total, failedTargets: refused }))
        ctx.toast({ msg: t('toast.sendSuccess'), type: 'success' });
      return;
    }
    const failedTargets = [...refused, ...failedTargetsOf(result, split, messagesPerTarget)];
    checkTokens(tokens);
    if (failedTargets.length > refused.length) {
      showSendFailureSummary({ total, failedTargets });
      return;
    }
    // Failures were counted that name no target of this batch: say how many, beside any refusals.
    const cellsText = t('toast.batchForwardPartialCells', { failed: result.failed, total: result.total });
    if (showSendFailureSummary({ total, failedTargets }, cellsText)) return;
    ports.showWarningDialog({ title: t('toast.batchForwardFailedDetailTitle'), content: cellsText });
  }

  // ----- the batch road ----------------------------------------------------------------------------

  async function forwardMessagesInBatch(args: ForwardMessagesInBatchArgs): Promise<ForwardBatchOutcome> {
    const tokens = captureTokens(args);
    checkTokens(tokens);
    const mergeMode = args.mergeMode === true;
    const sourceConversationID = text(args.sourceConversationID);

    let seqs: readonly unknown[] = args.messageSeqs ?? [];
    const sourceMessages = args.sourceMessages;
    if (sourceMessages) {
      let messages: readonly MessageRecord[] = sourceMessages;
      if (sourceConversationID !== '' && messages.some((message) => !hasPositiveSeq(message))) {
        messages = await ports.resolveMessageServerIdentity({
          conversationID: sourceConversationID,
          messages,
          findMessageList: ports.findMessageList,
          onResolved: ports.emitUpdateOneMessage,
        });
        checkTokens(tokens);
      }
      seqs = messages.map((message) => (hasPositiveSeq(message) ? Number(message.seq) : 0));
    }

    const check = validateForwardMessageSeqs(sourceConversationID, seqs);
    if (!check.valid) {
      const key = check.reasons.includes('message_seq_invalid')
        ? 'toast.batchForwardMessageSyncing'
        : 'toast.batchForwardMessageUnavailable';
      ctx.toast({ msg: t(key), type: 'warning' });
      return { mode: 'invalid', done: Promise.resolve() };
    }

    const { split, refused, total } = partitionTargets(args.choosedList);
    const targets = split.targetUserIDs.length + split.targetGroupIDs.length;
    if (targets === 0 && refused.length > 0) {
      showSendFailureSummary({ total, failedTargets: refused });
      return { mode: 'refused', done: Promise.resolve() };
    }
    const cells = mergeMode ? targets : check.messageSeqs.length * targets;
    if (cells <= 0 || cells > BATCH_FORWARD_ASYNC_CELL_LIMIT) {
      throw new Error(t('toast.batchForwardCellLimit', { count: BATCH_FORWARD_ASYNC_CELL_LIMIT }));
    }

    const reply = await ports.batch.startBatchForwardMessages({
      sourceConversationID,
      messageSeqs: check.messageSeqs,
      targetUserIDs: split.targetUserIDs,
      targetGroupIDs: split.targetGroupIDs,
      mergeMode,
    });
    checkTokens(tokens);
    const messagesPerTarget = mergeMode ? 1 : check.messageSeqs.length;
    if (reply.mode === 'sync') {
      reportBatchForwardResult(reply.result, split, messagesPerTarget, tokens, refused);
      return { mode: 'sync', done: Promise.resolve() };
    }

    ctx.toast({ msg: t('toast.batchForwardInProgress'), type: 'info' });
    const done = (async () => {
      try {
        const job = await ports.batch.waitForBatchForwardMessagesJob(reply.clientBatchID, reply.initialJob, {
          signal: tokens.accountSessionToken.signal,
        });
        checkTokens(tokens);
        if (job.batchState === 'failed_terminal') {
          const record = { errCode: job.jobErrCode, errMsg: t('toast.batchForwardTerminalFailed') };
          if (!mergeMode) throw record;
          showSendFailureSummary({
            total,
            failedTargets: [...refused, ...allFailed(split, getBatchForwardErrorText(record))],
          });
          return;
        }
        reportBatchForwardResult(job, split, messagesPerTarget, tokens, refused);
      } catch (error) {
        // A logout or a replaced send session ends the wait with nothing to show.
        if (isStaleTokenError(error) || !tokensCurrent(tokens)) return;
        ctx.toast({ msg: getBatchForwardErrorText(error), type: 'error' });
      }
    })();
    return { mode: 'async', done };
  }

  return { reportBatchForwardResult, forwardMessagesInBatch };
}
