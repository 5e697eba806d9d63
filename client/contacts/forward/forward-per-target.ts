// The per-target road: a shared card (or any payload that is not a message forward) created fresh
// and sent by the client to each target, at most four targets at a time, ending in one summary.
import { isRecord } from '../../../common/is-record';
import type { SendSessionToken } from '../../core/send/message-send-coordinator';
import type { MessageRecord } from '../../core/stores/message-record';
import type { ShareCardPayload } from './forward-payload';
import type { ChooseTargetItem } from './forward-targets';
import { getTargetDisplayName } from './forward-targets';
import type { ForwardSummary } from './forward-summary';
import {
  isStaleTokenError,
  text,
  type FailedTarget,
  type ForwardContext,
  type ForwardTokens,
} from './forwarding-kit';

/** Most targets sent to at once on the per-target road. */
export const PER_TARGET_SEND_CONCURRENCY = 4;

export type GetBatchMessage = (sendSessionToken: SendSessionToken) => Promise<MessageRecord>;
export type SendBatchForwardToTarget = (
  target: ChooseTargetItem,
  sendSessionToken: SendSessionToken,
) => Promise<void>;

/**
 * The functions chain: createGetBatchMessage yields the message maker,
 * createSendBatchForwardToTarget wraps it into a send for one target, and sendToEachTarget runs
 * that send over the whole chosen list.
 */
export function createPerTargetRoad(ctx: ForwardContext, summary: ForwardSummary) {
  const { ports, t, checkSend, checkTokens } = ctx;
  const { getSendFailureReason, showSendFailureSummary, partitionTargets } = summary;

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
    // True when the target's own conversation is the one open now. A group ID decides first, so an
    // item with both IDs is compared as a group; a user matches only if the open conversation has
    // no group ID.
    const needPush =
      groupID !== ''
        ? text(open?.groupID) === groupID
        : text(open?.groupID) === '' && userID !== '' && text(open?.userID) === userID;
    // sendToEachTarget learns of a failed send through a rejection, so errors must be thrown here.
    // Their text then appears in the closing summary.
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
      // Anything but a record counts as an empty one, which leads to a card whose fields are all
      // empty strings.
      const payload = isRecord(extraData) ? extraData : {};
      // A string in data, even an empty one, selects a custom message; otherwise the payload is
      // read as a card.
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
      // The send session may be replaced while the SDK builds the message, so the token is checked
      // again before the message is handed on.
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
        // Code 1002 is one that getSendFailureReasonNow maps to the no-permission text, so a group
        // no longer joined reads the same in the summary as a send refused with that code.
        if (!joined) throw { errCode: 1002, errMsg: t('toast.noPermission') };
      }
      // Made after the join check, so a group that fails it costs no message.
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
    // Shared by the workers. Reading and raising it happen with no await in between, so two
    // workers cannot take the same target.
    let next = 0;
    // The first stale-token error, shared by the workers. Once set, no worker starts another
    // target.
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
          // A replaced session ends the whole run and is not recorded as a failure of this target.
          // Other errors fill the target's slot and the worker goes on.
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
    // Array.from calls worker for each slot: 9 targets start 4 workers, 2 targets start 2, and an
    // empty list starts none.
    await Promise.all(Array.from({ length: Math.min(targets.length, PER_TARGET_SEND_CONCURRENCY) }, worker));
    // Rethrown after the workers have ended, so the caller sees the cancellation and neither a
    // summary nor a success toast appears.
    if (stale !== undefined) throw stale;
    checkTokens(tokens);
    const failedTargets = [
      ...refused,
      ...failures.filter((entry): entry is FailedTarget => entry !== undefined),
    ];
    if (!showSendFailureSummary({ total, failedTargets }))
      ctx.toast({ msg: t('toast.sendSuccess'), type: 'success' });
  }

  return { sendMessageToTarget, createGetBatchMessage, createSendBatchForwardToTarget, sendToEachTarget };
}
