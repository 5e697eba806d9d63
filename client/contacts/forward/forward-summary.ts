// The texts of failed sends and the one summary dialog of the targets that failed, and the split of
// the chosen targets into those that can be sent to and those refused before any request.
import { isRecord } from '../../../common/is-record';
import type { ChooseTargetItem, SplitForwardTargets, UnreachableReason } from './forward-targets';
import {
  buildContactMembershipSets,
  getTargetDisplayName,
  getUnreachableReason,
  splitForwardTargets,
} from './forward-targets';
import { errCodeOf, text, type FailedTarget, type ForwardContext } from './forwarding-kit';

/**
 * The values are translation keys, not display texts, so they must go through translate before
 * being shown.
 */
export const FORWARD_FAILURE_STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  rejected: 'toast.batchForwardRejected',
  unknown: 'toast.batchForwardUnknown',
  not_attempted: 'toast.batchForwardNotAttempted',
});

/** Lines of a failure summary before "and N more". */
export const FAILURE_SUMMARY_LINES = 8;

/**
 * 'no-target' needs no text: splitForwardTargets already drops items without an ID before
 * partitionTargets asks for a reason.
 */
const UNREACHABLE_REASON_TEXTS: Readonly<Record<Exclude<UnreachableReason, 'no-target'>, string>> = {
  'not-friend': 'toast.notFriendCannotSend',
  blacklisted: 'toast.blackedTargetCannotChat',
  'not-in-group': 'toast.noPermission',
};

export function createForwardSummary(ctx: ForwardContext) {
  const { ports, t } = ctx;

  // Picks the first reason that applies: the error's own clientReason, a fixed text for known
  // codes, the general code lookup, then "system busy". With clientReason '  Too large  ' and
  // errCode 1302 the result is 'Too large'.
  function getSendFailureReasonNow(error: unknown): string {
    const clientReason =
      isRecord(error) || error instanceof Error
        ? text((error as { clientReason?: unknown }).clientReason)
        : '';
    if (clientReason !== '') return clientReason;
    const errCode = errCodeOf(error);
    switch (errCode) {
      case 1302:
        return t('toast.beingBlacklist');
      case 1303:
        return t('toast.peerUnfriendedCannotSend');
      case 1402:
        return t('toast.currentMuted');
      case 1002:
      case 1004:
        return t('toast.noPermission');
    }
    const record = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
    // Zero is what errCodeOf gives for an error without a usable code, so there is nothing to look
    // up.
    const codeText =
      errCode !== 0 ? ports.getErrCodeMessage({ errCode, errMsg: record.errMsg, errDlt: record.errDlt }) : '';
    return codeText.trim() !== '' ? codeText : t('errCode.systemBusy');
  }

  async function getSendFailureReason(_item: ChooseTargetItem | undefined, error: unknown): Promise<string> {
    return getSendFailureReasonNow(error);
  }

  // Unlike the reason for a single send, this falls back to the error's own words: an Error
  // 'socket closed' without a code reads 'socket closed' here, but "system busy" in
  // getSendFailureReasonNow.
  function getBatchForwardErrorText(error: unknown): string {
    const errCode = errCodeOf(error);
    if (errCode === 1407) return t('toast.batchForwardBusy');
    if (errCode === 1001) return t('toast.batchForwardUnavailable');
    const record = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
    if (errCode > 0) {
      const codeText = ports.getErrCodeMessage({ errCode, errMsg: record.errMsg, errDlt: record.errDlt });
      if (codeText.trim() !== '') return codeText;
    }
    if (text(record.errMsg) !== '') return text(record.errMsg);
    if (error instanceof Error && error.message.trim() !== '') return error.message;
    return t('toast.accessFailed');
  }

  // Returns whether a dialog was shown; sendToEachTarget shows its success toast on false. The
  // total must include the failed targets, since successes are total minus failed: 20 and 12 give
  // 8.
  function showSendFailureSummary(
    { total, failedTargets }: { total: number; failedTargets: readonly FailedTarget[] },
    extraLine?: string,
  ): boolean {
    const failed = failedTargets.length;
    if (failed === 0) return false;
    const title =
      total - failed > 0
        ? t('toast.batchForwardPartial', { success: total - failed, total, failed })
        : t('toast.batchForwardAllFailed', { total });
    const lines = failedTargets
      .slice(0, FAILURE_SUMMARY_LINES)
      .map((target, index) => `${index + 1}. ${target.name}\uFF1A${target.reason}`);
    // With 12 failures, eight are listed and this line counts the other 4.
    if (failed > FAILURE_SUMMARY_LINES)
      lines.push(t('toast.batchForwardMore', { count: failed - FAILURE_SUMMARY_LINES }));
    if (extraLine) lines.push(extraLine);
    ports.showWarningDialog({ title, content: lines.join('\n') });
    return true;
  }

  // ----- reachability ------------------------------------------------------------------------------

  /** The chosen targets once each, split into those that can be sent to and those refused here. */
  function partitionTargets(choosedList: readonly ChooseTargetItem[]) {
    // Duplicates go first, so the total counts each target once even if it was chosen twice.
    const all = splitForwardTargets(choosedList);
    // Rebuilt on each call, so a contact removed or blocked since the last forward is noticed.
    const sets = buildContactMembershipSets(ports.contacts());
    const reachable: ChooseTargetItem[] = [];
    const refused: FailedTarget[] = [];
    for (const item of [...all.userItems, ...all.groupItems]) {
      const reason = getUnreachableReason(item, sets);
      if (reason === undefined) reachable.push(item);
      else if (reason !== 'no-target')
        refused.push({ name: getTargetDisplayName(item), reason: t(UNREACHABLE_REASON_TEXTS[reason]) });
    }
    // The split is made again from the reachable items so that the ID lists have no gaps. For bob,
    // a stranger and carol, carol moves to user index 1, the position a server failure would name.
    return {
      total: all.userItems.length + all.groupItems.length,
      split: splitForwardTargets(reachable),
      refused,
    };
  }

  // Gives every target of the split the same reason, users before groups, for a request that
  // failed as a whole.
  function allFailed(split: SplitForwardTargets, reason: string): FailedTarget[] {
    return [...split.userItems, ...split.groupItems].map((item) => ({
      name: getTargetDisplayName(item),
      reason,
    }));
  }

  return {
    getSendFailureReasonNow,
    getSendFailureReason,
    getBatchForwardErrorText,
    showSendFailureSummary,
    partitionTargets,
    allFailed,
  };
}

export type ForwardSummary = ReturnType<typeof createForwardSummary>;
