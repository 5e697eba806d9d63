// What one send shows in the open message list and in its conversation's preview line: the
// optimistic insert, each phase the message passes through, the failed record, the confirmed
// message republished and, when that did not land, converged from the SDK's local store. The
// pending-send order keeps the message in place in the list while the send runs.
//
// None of these can fail a send: a failure is a message_send_ui_update_failed record with its
// stage. None of them writes once the send-session token is stale.
import { MessageStatus } from '../../../websdk/enums';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import {
  getMessageClientMsgIDs,
  hasPositiveSeq,
  isSameMessage,
  isSucceededMessage,
  LOCAL_CONVERSATION_PREVIEW_MAX_PREVIOUS_IDS,
  mergeKeepingSendPending,
  mergeMessageStatus,
  messageHasClientMsgID,
} from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  messageTime,
  parseRecord,
  recordFacts,
  withoutErrCode,
  withoutSendPhase,
  type SendContext,
} from './send-context';
import { resolveMessageServerIdentity } from './server-identity';

export type VisibleSendPhase = 'sending' | 'waiting-retry' | 'confirming';

export interface SendListUpdates {
  /** Adds a record to the open list; false when it was not added. */
  push(record: MessageRecord, stage: string): boolean;
  /** Updates a record in the list and in the preview line; true only when both took it. */
  update(record: MessageRecord, stage: string): boolean;
  /** Shows the optimistic record as the conversation's latest message. */
  optimisticPreview(stage: string): void;
  /** Releases the pending-send order under every client message ID the send has seen. */
  releaseOrder(...records: (MessageRecord | undefined)[]): void;
  /** A refused send: the optimistic record as failed with the errCode. */
  markFailed(errCode: number): void;
  /** The optimistic record in a phase of a running send. */
  showPhase(phase: VisibleSendPhase, stage: string): void;
  /** A cancelled send ends as failed without an errCode (only while its session is current). */
  showCancelled(): void;
  /** A failure that stands: failed with the errCode, and marked when its outcome is unknown. */
  showFinalFailure(errCode: number | undefined, outcomeUncertain: boolean): void;
  /**
   * The confirmed message put in place; when the list or the preview did not take it, the record
   * the SDK's local store holds is merged in instead. Not awaited.
   */
  successRepublish(
    record: MessageRecord,
    stage: string,
    lookUp: () => Promise<MessageRecord | undefined>,
  ): void;
  /** A record without a positive seq is updated once more when the local store yields it. Not awaited. */
  resolveIdentity(record: MessageRecord): void;
}

export function createSendListUpdates(ctx: SendContext): SendListUpdates {
  const { deps, clientMsgID, conversationID, optimistic, isCurrent, uiFailed } = ctx;

  const push = (record: MessageRecord, stage: string): boolean => {
    if (!isCurrent()) return false;
    try {
      deps.pushNewMessage(record);
      return true;
    } catch (error) {
      uiFailed(stage, error);
      return false;
    }
  };

  const findConversation = (): ConversationRecord | undefined => {
    const state = deps.conversations.getState();
    if (state.currentConversation?.conversationID === conversationID) return state.currentConversation;
    return state.conversationList.find((conversation) => conversation.conversationID === conversationID);
  };

  const isSendActive = (record: MessageRecord) =>
    [clientMsgID, ...getMessageClientMsgIDs(record)].some((id) => id !== '' && deps.coordinator.isActive(id));

  const previewUpdate = (record: MessageRecord, stage: string): boolean => {
    if (!conversationID) return true;
    try {
      const conversation = findConversation();
      const earlier = parseRecord(conversation?.latestMsg);
      if (!conversation || !earlier) return true;
      const same =
        isSameMessage(earlier, record) ||
        (messageHasClientMsgID(earlier, clientMsgID) && isSucceededMessage(record));
      if (!same) return true;
      const merged = isSendActive(record)
        ? mergeKeepingSendPending(earlier, record)
        : mergeMessageStatus(earlier, record);
      deps.conversations.getState().updateConversationFieldsByCID(conversationID, {
        latestMsg: JSON.stringify(merged),
        latestMsgSendTime: Math.max(Number(conversation.latestMsgSendTime) || 0, messageTime(record)),
      });
      return true;
    } catch (error) {
      uiFailed(`${stage}:conversation`, error);
      return false;
    }
  };

  const update = (record: MessageRecord, stage: string): boolean => {
    if (!isCurrent()) return false;
    let ok = true;
    try {
      deps.updateOneMessage(record);
    } catch (error) {
      uiFailed(`${stage}:history`, error);
      ok = false;
    }
    return previewUpdate(record, stage) && ok;
  };

  const seenClientMsgIDs = new Set<string>(clientMsgID ? [clientMsgID] : []);
  const releaseOrder = (...records: (MessageRecord | undefined)[]) => {
    for (const record of records) for (const id of getMessageClientMsgIDs(record)) seenClientMsgIDs.add(id);
    if (!clientMsgID) return;
    try {
      deps.releasePendingSendOrder({
        clientMsgID,
        aliases: [...seenClientMsgIDs],
        userID: ctx.sender,
        conversationID,
      });
    } catch {
      // The order expires by itself.
    }
  };

  return {
    push,
    update,
    releaseOrder,

    optimisticPreview(stage) {
      if (!isCurrent() || !conversationID) return;
      try {
        const conversation = findConversation();
        if (!conversation) return;
        const earlier = parseRecord(conversation.latestMsg);
        const marker = earlier?.localConversationPreview;
        const previous = [
          ...(Array.isArray(marker?.previousClientMsgIDs) ? marker.previousClientMsgIDs : []),
          ...getMessageClientMsgIDs(earlier),
        ];
        const previousClientMsgIDs = [...new Set(previous)].slice(
          -LOCAL_CONVERSATION_PREVIEW_MAX_PREVIOUS_IDS,
        );
        deps.conversations.getState().updateConversationFieldsByCID(conversationID, {
          latestMsg: JSON.stringify({
            ...optimistic,
            localConversationPreview: { startedAt: deps.now(), previousClientMsgIDs },
          }),
          latestMsgSendTime: Math.max(Number(conversation.latestMsgSendTime) || 0, ctx.sendTime),
        });
      } catch (error) {
        uiFailed(stage, error);
      }
    },

    markFailed(errCode) {
      if (clientMsgID && !deps.coordinator.isActive(clientMsgID)) releaseOrder();
      const failed = withoutSendPhase({ ...optimistic, status: MessageStatus.Failed, errCode });
      if (ctx.needPush && !ctx.isResend) push(failed, 'preflight-push-failed-message');
      update(failed, 'mark-message-failed');
    },

    showPhase(phase, stage) {
      update(withoutErrCode({ ...optimistic, localSendPhase: phase, status: MessageStatus.Sending }), stage);
    },

    showCancelled() {
      update(
        withoutErrCode(withoutSendPhase({ ...optimistic, status: MessageStatus.Failed })),
        'send-cancelled',
      );
    },

    showFinalFailure(errCode, outcomeUncertain) {
      const failed: MessageRecord = withoutSendPhase({ ...optimistic, status: MessageStatus.Failed });
      if (errCode === undefined) delete failed.errCode;
      else failed.errCode = errCode;
      // The retry window closed without an answer: the message may still have arrived.
      if (outcomeUncertain) failed.localSendPhase = 'outcome-uncertain';
      update(failed, 'final-failure');
    },

    successRepublish(record, stage, lookUp) {
      const updated = update(record, stage);
      const pushed = ctx.targetIsOpen() ? push(record, `${stage}:success-republish`) : true;
      if ((updated && pushed) || !conversationID || !isCurrent()) return;
      void (async () => {
        try {
          const found = await lookUp();
          if (!found) {
            uiFailed(`${stage}:sdk-reconciliation-unresolved`);
            return;
          }
          const converged = mergeMessageStatus(
            record,
            withoutErrCode({ ...found, status: MessageStatus.Succeed }),
          );
          if (!update(converged, `${stage}:sdk-reconciled`))
            push(converged, `${stage}:sdk-reconciled-fallback-push`);
        } catch (error) {
          if (isCurrent()) uiFailed(`${stage}:sdk-reconciliation`, error);
        }
      })();
    },

    resolveIdentity(record) {
      if (hasPositiveSeq(record) || !conversationID) return;
      try {
        void resolveMessageServerIdentity({
          conversationID,
          messages: [record],
          findMessageList: deps.sdk.findMessageList,
          onResolved: (copy) => update(copy, 'server-identity-resolved'),
        }).then(
          ([resolvedRecord]) => {
            if (isCurrent() && resolvedRecord && !hasPositiveSeq(resolvedRecord))
              uiFailed('server-identity-unresolved', undefined, {
                hasServerMsgID: recordFacts(resolvedRecord).hasServerMsgID,
                seq: recordFacts(resolvedRecord).seq,
              });
          },
          (error: unknown) => {
            if (isCurrent()) uiFailed('server-identity-sync', error);
          },
        );
      } catch (error) {
        uiFailed('server-identity-sync-start', error);
      }
    },
  };
}
