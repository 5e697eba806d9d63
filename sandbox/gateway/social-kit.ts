// What the friend, blacklist and group operations share: one operation's call (the caller, the
// database, and the outbox of what to tell whom), the readers of their arguments, and the
// notices they store in a conversation.
import type { SocialChange, WireMessage } from '../../platform/imsdk/protocol';
import { randomToken, type SandboxContext } from '../context';
import { ApiError, ErrCode } from '../http/api-error';
import type { SandboxDatabase } from '../store/database';
import { appendMessage, getMessage } from '../store/messages';
import { getUser } from '../store/users';
import { toWireMessage } from './gateway-store';

export const NoticeType = Object.freeze({
  FriendAdded: 1201,
  GroupCreated: 1501,
  GroupInfoSet: 1502,
  MemberQuit: 1504,
  GroupOwnerTransferred: 1507,
  MemberKicked: 1508,
  MemberInvited: 1509,
  MemberEnter: 1510,
  GroupDismissed: 1511,
  GroupMemberMuted: 1512,
  GroupMemberCancelMuted: 1513,
  GroupMuted: 1514,
  GroupCancelMuted: 1515,
  GroupMemberInfoSet: 1516,
  GroupMemberSetToAdmin: 1517,
  GroupMemberSetToOrdinary: 1518,
  GroupAnnouncementUpdated: 1519,
  GroupNameUpdated: 1520,
});

export const HandleResult = Object.freeze({ Pending: 0, Accepted: 1, Rejected: -1 });
const MAX_USERS = 1000;
const USER_ID = /^[\w-]{1,64}$/;

/** One operation of one user, run inside the database transaction. */
export interface SocialCall {
  readonly ctx: SandboxContext;
  readonly db: SandboxDatabase;
  /** The user whose operation this is. */
  readonly caller: string;
  /**
   * A change for the users it concerns: the caller's share goes into the answer, and every
   * socket of theirs but the caller's own hears it once the transaction holds.
   */
  tell(userIDs: Iterable<string>, change: SocialChange): void;
  /** Delivers a stored notice to every socket of the users once the transaction holds. */
  deliver(userIDs: Iterable<string>, message: WireMessage): void;
}

class SocialError extends ApiError {}

export function fail(errCode: number, message: string): never {
  throw new SocialError(errCode, message);
}

export function text(args: Record<string, unknown>, key: string, max: number, required = false): string {
  const value = args[key];
  if (value === undefined || value === null || value === '') {
    if (required) fail(ErrCode.ArgsError, `${key} is required`);
    return '';
  }
  if (typeof value !== 'string') fail(ErrCode.ArgsError, `${key} must be a text`);
  if (value.length > max) fail(ErrCode.ArgsError, `${key} is too long`);
  return value;
}

export function userIDArg(args: Record<string, unknown>, key: string): string {
  const id = text(args, key, 64, true);
  if (!USER_ID.test(id)) fail(ErrCode.ArgsError, `${key} is malformed`);
  return id;
}

export function userIDList(args: Record<string, unknown>, key: string, required = true): string[] {
  const value = args[key] ?? [];
  if (!Array.isArray(value) || value.length > MAX_USERS)
    fail(ErrCode.ArgsError, `${key} must be a list of at most ${MAX_USERS} user IDs`);
  const ids = [...new Set(value)];
  if (ids.some((id) => typeof id !== 'string' || !USER_ID.test(id)))
    fail(ErrCode.ArgsError, `${key} holds a malformed user ID`);
  if (required && ids.length === 0) fail(ErrCode.ArgsError, `${key} is required`);
  return ids as string[];
}

export function intArg(
  args: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  fallback?: number,
) {
  const value = args[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    fail(ErrCode.ArgsError, `${key} must be a whole number from ${min} to ${max}`);
  return value;
}

export function existingUser(call: SocialCall, userID: string) {
  const user = getUser(call.db, userID);
  if (!user) fail(ErrCode.UserNotFound, 'no such user');
  return user;
}

/** Stores a notice by the caller in a conversation; the recipients get it once the transaction holds. */
export function storeNotice(
  call: SocialCall,
  recipients: readonly string[],
  notice: {
    conversationID: string;
    sessionType: number;
    recvID: string;
    groupID: string;
    contentType: number;
    detail: Record<string, unknown>;
  },
): void {
  const sender = getUser(call.db, call.caller);
  const now = call.ctx.now();
  const seq = appendMessage(call.db, {
    conversation_id: notice.conversationID,
    server_msg_id: randomToken(call.ctx, 16),
    // A colon is a character no client's message ID holds.
    client_msg_id: `notice:${randomToken(call.ctx, 12)}`,
    session_type: notice.sessionType,
    send_id: call.caller,
    recv_id: notice.recvID,
    group_id: notice.groupID,
    content_type: notice.contentType,
    content: JSON.stringify({ detail: JSON.stringify(notice.detail) }),
    sender_platform_id: 0,
    sender_nickname: sender?.nickname ?? '',
    sender_face_url: sender?.face_url ?? '',
    ex: '',
    create_time: now,
    send_time: now,
  });
  const message = toWireMessage(getMessage(call.db, notice.conversationID, seq)!);
  call.deliver(recipients, message);
}
