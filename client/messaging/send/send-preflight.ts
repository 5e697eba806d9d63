// The checks made before a send shows anything: a message without a client message ID, a session
// that ended while the send was prepared, a single chat with someone who is not a friend, and a
// picture, video, file or card from an ordinary member of a group that bars them. A refused send
// is shown as failed at once, with its toast and (but for the missing ID) its errCode in `localEx`;
// none of them makes an SDK send. A resend is checked for its client message ID and its session
// only.
import { isRecord } from '../../../common/is-record';
import { ContentType, MessageStatus, RoleLevel } from '../../../websdk/enums';
import { text, type SendContext } from './send-context';
import type { SendListUpdates } from './send-list-updates';

const GROUP_BARRED_CONTENT_TYPES: readonly number[] = [
  ContentType.PictureMessage,
  ContentType.VideoMessage,
  ContentType.FileMessage,
  ContentType.CardMessage,
];

interface Refusal {
  errCode: number;
  textKey: string;
  errorClass: string;
  reason: string;
  finalReason: string;
}

/**
 * True when the send may go on. A refused send has been reported, and its error thrown when the
 * caller asked for errors.
 */
export function passesPreflight(ctx: SendContext, lists: SendListUpdates): boolean {
  if (!ctx.clientMsgID) {
    refuseMissingClientMsgID(ctx, lists);
    return false;
  }
  if (!ctx.isCurrent()) {
    ctx.log('message_send_finalized', 'warn', {
      outcome: 'cancelled',
      finalReason: 'inactive-session',
      attemptCount: 0,
    });
    if (ctx.throwOnError) throw ctx.cancellation('inactive-session');
    return false;
  }
  if (!ctx.isGroup && !ctx.isResend && !isFriend(ctx)) {
    refuse(ctx, lists, {
      errCode: 1003,
      textKey: 'toast.notFriendCannotSend',
      errorClass: 'relationship',
      reason: 'not-friend',
      finalReason: 'preflight-not-friend',
    });
    return false;
  }
  if (ctx.isGroup && !ctx.isResend && isBarredInGroup(ctx)) {
    refuse(ctx, lists, {
      errCode: 1002,
      textKey: 'toast.groupFileSendForbidden',
      errorClass: 'permission',
      reason: 'group-file-send-forbidden',
      finalReason: 'preflight-group-file-forbidden',
    });
    return false;
  }
  return true;
}

function refuseMissingClientMsgID(ctx: SendContext, lists: SendListUpdates): void {
  const reason = ctx.deps.translate('toast.notCanSendMessage');
  ctx.log('message_send_preflight_rejected', 'error', {
    errCode: 90007,
    errorClass: 'identity',
    retryable: false,
    reason: 'client-message-id-missing',
  });
  lists.markFailed(90007);
  ctx.log('message_send_finalized', 'error', {
    outcome: 'failed',
    finalStatus: MessageStatus.Failed,
    finalReason: 'preflight-client-message-id-missing',
    attemptCount: 0,
    errCode: 90007,
    retryable: false,
  });
  ctx.toast(reason);
  if (ctx.throwOnError)
    throw { errCode: 90007, errMsg: reason, clientReason: reason, clientRetryable: false };
}

function refuse(ctx: SendContext, lists: SendListUpdates, refusal: Refusal): void {
  const reason = ctx.deps.translate(refusal.textKey);
  ctx.log('message_send_preflight_rejected', 'warn', {
    errCode: refusal.errCode,
    errorClass: refusal.errorClass,
    retryable: false,
    reason: refusal.reason,
  });
  ctx.toast(reason);
  lists.markFailed(refusal.errCode);
  ctx.media.writeFailureLocalEx(refusal.errCode, 'preflight-set-local-ex');
  ctx.log('message_send_finalized', 'error', {
    outcome: 'failed',
    finalStatus: MessageStatus.Failed,
    finalReason: refusal.finalReason,
    attemptCount: 0,
    errCode: refusal.errCode,
    retryable: false,
  });
  if (ctx.throwOnError) throw { errCode: refusal.errCode, errMsg: reason, clientReason: reason };
}

function isFriend(ctx: SendContext): boolean {
  const friends = ctx.deps.contacts.getState().friendList ?? [];
  return friends.some((friend) => text(friend?.userID) === ctx.recvID && ctx.recvID !== '');
}

/** An ordinary member's media in a group whose `ex` sets `allow_send_file` to 1. */
function isBarredInGroup(ctx: SendContext): boolean {
  if (!GROUP_BARRED_CONTENT_TYPES.includes(ctx.contentType)) return false;
  const state = ctx.deps.conversations.getState();
  const { groupID } = ctx;
  const member = state.currentMemberInGroup?.groupID === groupID ? state.currentMemberInGroup : undefined;
  const ordinary = !member || Number(member.roleLevel) === RoleLevel.Normal;
  const info = state.currentGroupInfo?.groupID === groupID ? state.currentGroupInfo : undefined;
  let barred = false;
  try {
    const ex: unknown = info?.ex ? JSON.parse(info.ex) : undefined;
    const flag = isRecord(ex) ? ex.allow_send_file : undefined;
    barred = flag !== undefined && flag !== null && Number(flag) === 1;
  } catch {
    barred = false;
  }
  return ordinary && barred;
}
