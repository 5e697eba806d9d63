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
import { createElement } from 'react';
import { isRecord } from '../../../common/is-record';
import {
  accountSession,
  AccountSessionCancelledError,
  isAccountSessionCancelledError,
  type AccountSessionToken,
} from '../../core/auth/account-session';
import { getErrCodeMessage } from '../../core/http/error-codes';
import { imSdk } from '../../core/sdk/im-sdk';
import {
  isMessageSendCancelledError,
  MessageSendCancelledError,
  messageSendCoordinator,
  type SendSessionToken,
} from '../../core/send/message-send-coordinator';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { hasPositiveSeq } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { appModal } from '../../core/ui/app-confirm';
import { showFeedbackToast, type FeedbackToastOptions } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import {
  emitUpdateOneMessage,
  resolveMessageServerIdentity,
  sendChatMessage,
  type FindMessageList,
  type SendChatMessageArgs,
} from '../../messaging';
import {
  BATCH_FORWARD_ASYNC_CELL_LIMIT,
  createBatchForwardClient,
  type BatchForwardClient,
  type BatchForwardResult,
} from './batch-forward-client';
import {
  isForwardMessageRecord,
  isMergeForwardPayload,
  isSingleForwardPayload,
  validateForwardMessageSeqs,
  type ShareCardPayload,
} from './forward-payload';
import {
  buildContactMembershipSets,
  getTargetDisplayName,
  getUnreachableReason,
  splitForwardTargets,
  type ChooseTargetItem,
  type ContactMembershipSource,
  type SplitForwardTargets,
  type UnreachableReason,
} from './forward-targets';

export const FORWARD_FAILURE_STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  rejected: 'toast.batchForwardRejected',
  unknown: 'toast.batchForwardUnknown',
  not_attempted: 'toast.batchForwardNotAttempted',
});

/** Most targets sent to at once on the per-target road. */
export const PER_TARGET_SEND_CONCURRENCY = 4;
/** Lines of a failure summary before "and N more". */
export const FAILURE_SUMMARY_LINES = 8;

const UNREACHABLE_REASON_TEXTS: Readonly<Record<Exclude<UnreachableReason, 'no-target'>, string>> = {
  'not-friend': 'toast.notFriendCannotSend',
  blacklisted: 'toast.blackedTargetCannotChat',
  'not-in-group': 'toast.noPermission',
};

export interface FailedTarget {
  name: string;
  reason: string;
}

export interface ForwardTokens {
  accountSessionToken: AccountSessionToken;
  sendSessionToken: SendSessionToken;
}

export interface ForwardingPorts {
  translate(key: string, values?: Record<string, unknown>): string;
  showToast(options: FeedbackToastOptions): void;
  /** A warning dialog with a "confirm" button; `content` lines are separated by line breaks. */
  showWarningDialog(dialog: { title: string; content: string }): void;
  accountSession: {
    capture(): AccountSessionToken;
    isCurrent(token: AccountSessionToken | null | undefined): boolean;
  };
  sendSession: {
    captureSession(): SendSessionToken;
    isSessionCurrent(token: SendSessionToken | null | undefined): boolean;
  };
  contacts(): ContactMembershipSource;
  currentConversation(): Partial<ConversationRecord> | undefined;
  batch: BatchForwardClient;
  isJoinGroup(groupID: string): Promise<boolean>;
  createCardMessage(card: {
    userID: string;
    nickname: string;
    faceURL: string;
    ex: string;
  }): Promise<MessageRecord>;
  createCustomMessage(custom: {
    data: string;
    extension: string;
    description: string;
  }): Promise<MessageRecord>;
  findMessageList: FindMessageList;
  resolveMessageServerIdentity: typeof resolveMessageServerIdentity;
  emitUpdateOneMessage(message: MessageRecord): void;
  sendChatMessage(args: SendChatMessageArgs): Promise<void>;
  getErrCodeMessage(input: { errCode?: unknown; errMsg?: unknown; errDlt?: unknown }): string;
}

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

export type GetBatchMessage = (sendSessionToken: SendSessionToken) => Promise<MessageRecord>;
export type SendBatchForwardToTarget = (
  target: ChooseTargetItem,
  sendSessionToken: SendSessionToken,
) => Promise<void>;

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

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errCodeOf(error: unknown): number {
  if (!isRecord(error) && !(error instanceof Error)) return 0;
  const code = Number((error as { errCode?: unknown }).errCode);
  return Number.isFinite(code) ? code : 0;
}

export function isStaleTokenError(error: unknown): boolean {
  return isAccountSessionCancelledError(error) || isMessageSendCancelledError(error);
}

function toastSafely(ports: ForwardingPorts, options: FeedbackToastOptions): void {
  try {
    ports.showToast(options);
  } catch {
    // A toast that cannot be shown changes nothing of the outcome.
  }
}

function defaultWarningDialog({ title, content }: { title: string; content: string }): void {
  appModal.warning({
    title,
    content: createElement('div', { style: { whiteSpace: 'pre-line' } }, content),
    okText: translate('confirm'),
    centered: true,
  });
}

async function sdkData<T>(reply: Promise<{ data: T }>): Promise<T> {
  return (await reply).data;
}

function defaultPorts(): ForwardingPorts {
  return {
    translate,
    showToast: showFeedbackToast,
    showWarningDialog: defaultWarningDialog,
    accountSession,
    sendSession: messageSendCoordinator,
    contacts: () => useContactStore.getState(),
    currentConversation: () => useConversationStore.getState().currentConversation,
    batch: createBatchForwardClient(),
    isJoinGroup: (groupID) => sdkData(imSdk.isJoinGroup(groupID)),
    createCardMessage: (card) => sdkData(imSdk.createCardMessage(card)),
    createCustomMessage: (custom) => sdkData(imSdk.createCustomMessage(custom)),
    findMessageList: async (requests) => (await imSdk.findMessageList(requests)).data,
    resolveMessageServerIdentity,
    emitUpdateOneMessage,
    sendChatMessage,
    getErrCodeMessage,
  };
}

export function createForwarding(overrides: Partial<ForwardingPorts> = {}) {
  const ports: ForwardingPorts = { ...defaultPorts(), ...overrides };
  const t = ports.translate;

  function captureTokens(given: Partial<ForwardTokens>): ForwardTokens {
    return {
      accountSessionToken: given.accountSessionToken ?? ports.accountSession.capture(),
      sendSessionToken: given.sendSessionToken ?? ports.sendSession.captureSession(),
    };
  }

  function checkAccount(token: AccountSessionToken): void {
    if (ports.accountSession.isCurrent(token)) return;
    throw new AccountSessionCancelledError({
      accountID: token?.accountID,
      generation: token?.generation ?? -1,
      reason: 'session-replaced',
    });
  }

  function checkSend(token: SendSessionToken): void {
    if (ports.sendSession.isSessionCurrent(token)) return;
    throw new MessageSendCancelledError('preparation-session-replaced', token?.generation ?? -1);
  }

  function checkTokens(tokens: ForwardTokens): void {
    checkAccount(tokens.accountSessionToken);
    checkSend(tokens.sendSessionToken);
  }

  function tokensCurrent(tokens: ForwardTokens): boolean {
    return (
      ports.accountSession.isCurrent(tokens.accountSessionToken) &&
      ports.sendSession.isSessionCurrent(tokens.sendSessionToken)
    );
  }

  // ----- texts -------------------------------------------------------------------------------------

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
    const codeText =
      errCode !== 0 ? ports.getErrCodeMessage({ errCode, errMsg: record.errMsg, errDlt: record.errDlt }) : '';
    return codeText.trim() !== '' ? codeText : t('errCode.systemBusy');
  }

  async function getSendFailureReason(_item: ChooseTargetItem | undefined, error: unknown): Promise<string> {
    return getSendFailureReasonNow(error);
  }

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
    if (failed > FAILURE_SUMMARY_LINES)
      lines.push(t('toast.batchForwardMore', { count: failed - FAILURE_SUMMARY_LINES }));
    if (extraLine) lines.push(extraLine);
    ports.showWarningDialog({ title, content: lines.join('\n') });
    return true;
  }

  // ----- reachability ------------------------------------------------------------------------------

  /** The chosen targets once each, split into those that can be sent to and those refused here. */
  function partitionTargets(choosedList: readonly ChooseTargetItem[]) {
    const all = splitForwardTargets(choosedList);
    const sets = buildContactMembershipSets(ports.contacts());
    const reachable: ChooseTargetItem[] = [];
    const refused: FailedTarget[] = [];
    for (const item of [...all.userItems, ...all.groupItems]) {
      const reason = getUnreachableReason(item, sets);
      if (reason === undefined) reachable.push(item);
      else if (reason !== 'no-target')
        refused.push({ name: getTargetDisplayName(item), reason: t(UNREACHABLE_REASON_TEXTS[reason]) });
    }
    return {
      total: all.userItems.length + all.groupItems.length,
      split: splitForwardTargets(reachable),
      refused,
    };
  }

  function allFailed(split: SplitForwardTargets, reason: string): FailedTarget[] {
    return [...split.userItems, ...split.groupItems].map((item) => ({
      name: getTargetDisplayName(item),
      reason,
    }));
  }

  // ----- batch results -----------------------------------------------------------------------------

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
        toastSafely(ports, { msg: t('toast.sendSuccess'), type: 'success' });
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
      toastSafely(ports, { msg: t(key), type: 'warning' });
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

    toastSafely(ports, { msg: t('toast.batchForwardInProgress'), type: 'info' });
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
        toastSafely(ports, { msg: getBatchForwardErrorText(error), type: 'error' });
      }
    })();
    return { mode: 'async', done };
  }

  // ----- the per-target road -----------------------------------------------------------------------

  async function sendMessageToTarget({
    item,
    message,
    sendSessionToken,
  }: {
    item: ChooseTargetItem;
    message: MessageRecord;
    sendSessionToken: SendSessionToken;
  }): Promise<void> {
    const groupID = text(item.groupID);
    const userID = text(item.userID);
    const open = ports.currentConversation();
    const needPush =
      groupID !== ''
        ? text(open?.groupID) === groupID
        : text(open?.groupID) === '' && userID !== '' && text(open?.userID) === userID;
    await ports.sendChatMessage({
      message,
      recvID: userID,
      groupID,
      ...(text(item.conversationID) !== '' ? { conversationID: text(item.conversationID) } : {}),
      needPush,
      throwOnError: true,
      suppressErrorToast: true,
      sendSessionToken,
    });
  }

  /** The message a per-target request sends, made fresh for every target from the modal's data. */
  function createGetBatchMessage(extraData: unknown): GetBatchMessage {
    return async (sendSessionToken) => {
      checkSend(sendSessionToken);
      const payload = isRecord(extraData) ? extraData : {};
      const message =
        typeof payload.data === 'string'
          ? await ports.createCustomMessage({
              data: payload.data,
              extension: typeof payload.extension === 'string' ? payload.extension : '',
              description: typeof payload.description === 'string' ? payload.description : '',
            })
          : await ports.createCardMessage({
              userID: text((payload as Partial<ShareCardPayload>).userID),
              nickname: typeof payload.nickname === 'string' ? payload.nickname : '',
              faceURL: typeof payload.faceURL === 'string' ? payload.faceURL : '',
              ex: typeof payload.ex === 'string' ? payload.ex : '',
            });
      checkSend(sendSessionToken);
      return message;
    };
  }

  function createSendBatchForwardToTarget(getBatchMessage: GetBatchMessage): SendBatchForwardToTarget {
    return async (target, sendSessionToken) => {
      checkSend(sendSessionToken);
      const groupID = text(target.groupID);
      if (groupID !== '') {
        const joined = await ports.isJoinGroup(groupID);
        checkSend(sendSessionToken);
        if (!joined) throw { errCode: 1002, errMsg: t('toast.noPermission') };
      }
      const message = await getBatchMessage(sendSessionToken);
      checkSend(sendSessionToken);
      await sendMessageToTarget({ item: target, message, sendSessionToken });
      checkSend(sendSessionToken);
    };
  }

  async function sendToEachTarget(args: {
    choosedList: readonly ChooseTargetItem[];
    sendBatchForwardToTarget: SendBatchForwardToTarget;
    tokens: ForwardTokens;
  }): Promise<void> {
    const { tokens } = args;
    checkTokens(tokens);
    const { split, refused, total } = partitionTargets(args.choosedList);
    const targets = [...split.userItems, ...split.groupItems];
    // Results keep the chosen order, whichever worker finished first.
    const failures: (FailedTarget | undefined)[] = new Array(targets.length);
    let next = 0;
    let stale: unknown;
    const worker = async () => {
      while (stale === undefined && next < targets.length) {
        const index = next;
        next += 1;
        const target = targets[index] as ChooseTargetItem;
        try {
          checkTokens(tokens);
          await args.sendBatchForwardToTarget(target, tokens.sendSessionToken);
          checkTokens(tokens);
        } catch (error) {
          if (isStaleTokenError(error)) {
            stale ??= error;
            return;
          }
          failures[index] = {
            name: getTargetDisplayName(target),
            reason: await getSendFailureReason(target, error),
          };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(targets.length, PER_TARGET_SEND_CONCURRENCY) }, worker));
    if (stale !== undefined) throw stale;
    checkTokens(tokens);
    const failedTargets = [
      ...refused,
      ...failures.filter((entry): entry is FailedTarget => entry !== undefined),
    ];
    if (!showSendFailureSummary({ total, failedTargets }))
      toastSafely(ports, { msg: t('toast.sendSuccess'), type: 'success' });
  }

  // ----- dispatch ----------------------------------------------------------------------------------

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
