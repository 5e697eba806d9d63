// A second call for a client message ID whose send is already running joins that send instead of
// starting another: it shows nothing, registers no order, and leaves every list update to the
// owning call. It reports the shared outcome in its own diagnostics, syncs `localEx` on success,
// and hands a failure to its caller unchanged (when errors are asked for), without a toast.
import { MessageStatus } from '../../../websdk/enums';
import { isMessageSendCancelledError } from '../../core/send/message-send-coordinator';
import { mergeMessageStatus } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { finalizeCancelled, recordFacts, withoutSendPhase, type SendContext } from './send-context';
import { describeSendError } from './send-diagnostics';

export async function joinRunningSend(ctx: SendContext): Promise<void> {
  const { log } = ctx;
  log('message_send_joined_active', 'info', { deduplicationKey: 'clientMsgID' });
  let result: MessageRecord;
  try {
    // Joins the running send: none of these callbacks is ever called.
    result = await ctx.deps.coordinator.send<MessageRecord>({
      key: ctx.clientMsgID,
      sessionID: ctx.sender,
      execute: () => {
        throw ctx.cancellation();
      },
      shouldRetry: () => false,
    });
  } catch (error) {
    if (isMessageSendCancelledError(error) || !ctx.isCurrent()) return finalizeCancelled(ctx, error, 0);
    log('message_send_finalized', 'warn', {
      outcome: 'joined-active-failed',
      finalReason: 'joined-active-send',
      attemptCount: 0,
      ...describeSendError(error),
    });
    if (ctx.throwOnError) throw error;
    return;
  }
  if (!ctx.isCurrent()) return finalizeCancelled(ctx, ctx.cancellation(), 0);
  const merged = ctx.media.syncLocalExAfterSend(
    withoutSendPhase(mergeMessageStatus(ctx.optimistic, result)),
    'send-success-local-ex',
  );
  log('message_send_success_observed', 'info', {
    attempt: 0,
    successSource: 'joined-active-send',
    ...recordFacts(result),
  });
  log('message_send_finalized', 'info', {
    outcome: 'joined-active-succeeded',
    finalStatus: MessageStatus.Succeed,
    finalReason: 'joined-active-send',
    attemptCount: 0,
    ...recordFacts(merged),
  });
}
