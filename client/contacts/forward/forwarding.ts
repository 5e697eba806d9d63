// The two sending requests of the choose modal. A message forward goes to the API server as one
// batch (merged into one record, or one by one) and the server reports what failed per target and
// message; a shared card, or any other payload, is created and sent by the client to each target,
// at most four targets at a time. Both roads end in one summary of the targets that failed.
//
// Every step runs under two tokens captured when the user acted: the account session's (logout,
// account switch) and the send session's. A token that is no longer current ends the work with its
// cancellation error, which is never shown; an asynchronous job is waited for in the background
// with the account session's abort signal, so a logout also stops its queries.
//
// A target the user cannot reach (not a friend, on the blacklist, a group no longer joined) is
// refused before any request is made and listed in the summary with the reason.
import type { AccountSessionToken } from '../../core/auth/account-session';
import type { SendSessionToken } from '../../core/send/message-send-coordinator';
import { createBatchRoad, type ForwardBatchOutcome } from './forward-batch';
import { isForwardMessageRecord, isMergeForwardPayload, isSingleForwardPayload } from './forward-payload';
import {
  createPerTargetRoad,
  type GetBatchMessage,
  type SendBatchForwardToTarget,
} from './forward-per-target';
import { createForwardSummary } from './forward-summary';
import type { ChooseTargetItem } from './forward-targets';
import {
  createForwardContext,
  defaultForwardingPorts,
  isStaleTokenError,
  text,
  type ForwardingPorts,
} from './forwarding-kit';

export { type ForwardBatchOutcome, type ForwardMessagesInBatchArgs } from './forward-batch';
export {
  PER_TARGET_SEND_CONCURRENCY,
  type GetBatchMessage,
  type SendBatchForwardToTarget,
} from './forward-per-target';
export { FAILURE_SUMMARY_LINES, FORWARD_FAILURE_STATUS_TEXTS } from './forward-summary';
export {
  isStaleTokenError,
  type FailedTarget,
  type ForwardingPorts,
  type ForwardTokens,
} from './forwarding-kit';

export interface RunForwardRequestArgs {
  /** "FORWARD_MESSAGE" or "SHARE_CARD". */
  type: string;
  extraData: unknown;
  choosedList: readonly ChooseTargetItem[];
  accountSessionToken?: AccountSessionToken;
  sendSessionToken?: SendSessionToken;
  getBatchMessage?: GetBatchMessage;
  sendBatchForwardToTarget?: SendBatchForwardToTarget;
}

export function createForwarding(overrides: Partial<ForwardingPorts> = {}) {
  const ctx = createForwardContext({ ...defaultForwardingPorts(), ...overrides });
  const { ports, captureTokens, checkTokens } = ctx;
  const summary = createForwardSummary(ctx);
  const {
    getSendFailureReason,
    getBatchForwardErrorText,
    showSendFailureSummary,
    partitionTargets,
    allFailed,
  } = summary;
  const { forwardMessagesInBatch, reportBatchForwardResult } = createBatchRoad(ctx, summary);
  const { sendMessageToTarget, createGetBatchMessage, createSendBatchForwardToTarget, sendToEachTarget } =
    createPerTargetRoad(ctx, summary);

  /**
   * FORWARD_MESSAGE and SHARE_CARD of the choose modal. Resolves when the action has ended (for an
   * asynchronous batch: once the job was accepted). A merged forward shows its own errors; the
   * others reach the caller, stale-token errors included (the caller shows none of those).
   */
  async function runForwardRequest(args: RunForwardRequestArgs): Promise<ForwardBatchOutcome | undefined> {
    const tokens = captureTokens(args);
    checkTokens(tokens);
    const { extraData, choosedList } = args;
    if (args.type === 'FORWARD_MESSAGE' && isMergeForwardPayload(extraData)) {
      try {
        return await forwardMessagesInBatch({
          sourceConversationID: extraData.sourceConversationID,
          messageSeqs: extraData.messageSeqs,
          choosedList,
          mergeMode: true,
          ...tokens,
        });
      } catch (error) {
        if (isStaleTokenError(error)) throw error;
        const { split, refused, total } = partitionTargets(choosedList);
        checkTokens(tokens);
        showSendFailureSummary({
          total,
          failedTargets: [...refused, ...allFailed(split, getBatchForwardErrorText(error))],
        });
        return undefined;
      }
    }
    if (
      args.type === 'FORWARD_MESSAGE' &&
      (isSingleForwardPayload(extraData) || isForwardMessageRecord(extraData))
    ) {
      const messages = isSingleForwardPayload(extraData) ? extraData.messageList : [extraData];
      const sourceConversationID =
        (isSingleForwardPayload(extraData) ? text(extraData.sourceConversationID) : '') ||
        text(ports.currentConversation()?.conversationID);
      return forwardMessagesInBatch({
        sourceConversationID,
        sourceMessages: messages,
        messageSeqs: messages.map((message) => message.seq),
        choosedList,
        ...tokens,
      });
    }
    const getBatchMessage = args.getBatchMessage ?? createGetBatchMessage(extraData);
    await sendToEachTarget({
      choosedList,
      sendBatchForwardToTarget:
        args.sendBatchForwardToTarget ?? createSendBatchForwardToTarget(getBatchMessage),
      tokens,
    });
    return undefined;
  }

  return {
    forwardMessagesInBatch,
    runForwardRequest,
    reportBatchForwardResult,
    sendMessageToTarget,
    createGetBatchMessage,
    createSendBatchForwardToTarget,
    getSendFailureReason,
    showSendFailureSummary,
    getBatchForwardErrorText,
  };
}

export type Forwarding = ReturnType<typeof createForwarding>;

let windowForwarding: Forwarding | undefined;

/** The window's forwarding, made at first use so that loading this module touches no store. */
function forwarding(): Forwarding {
  windowForwarding ??= createForwarding();
  return windowForwarding;
}

export const forwardMessagesInBatch: Forwarding['forwardMessagesInBatch'] = (args) =>
  forwarding().forwardMessagesInBatch(args);
export const runForwardRequest: Forwarding['runForwardRequest'] = (args) =>
  forwarding().runForwardRequest(args);
export const sendMessageToTarget: Forwarding['sendMessageToTarget'] = (args) =>
  forwarding().sendMessageToTarget(args);
export const getSendFailureReason: Forwarding['getSendFailureReason'] = (item, error) =>
  forwarding().getSendFailureReason(item, error);
export const showSendFailureSummary: Forwarding['showSendFailureSummary'] = (args, extraLine) =>
  forwarding().showSendFailureSummary(args, extraLine);
export const getBatchForwardErrorText: Forwarding['getBatchForwardErrorText'] = (error) =>
  forwarding().getBatchForwardErrorText(error);
/** `getBatchMessage` of the choose modal: a fresh message for each target from its `extraData`. */
export const createGetBatchMessage: Forwarding['createGetBatchMessage'] = (extraData) =>
  forwarding().createGetBatchMessage(extraData);
/** `sendBatchForwardToTarget` of the choose modal, around its `getBatchMessage`. */
export const createSendBatchForwardToTarget: Forwarding['createSendBatchForwardToTarget'] = (
  getBatchMessage,
) => forwarding().createSendBatchForwardToTarget(getBatchMessage);
