// The gateway's message routes: send, pull, read and revoke. Every message is stored with the
// socket's user as sender, into that user's conversations only; sends are de-duplicated by
// (sender, client message ID), so a resend after a lost reply gets the first send's seq back.
// A client message ID names one message of a conversation: a send of another sender under an ID
// the conversation already holds is refused and stores nothing, so a pull never answers two
// messages with one ID and a revoke always finds the message its sender means.
import {
  GATEWAY_MAX_CONTENT_LENGTH,
  GATEWAY_PULL_LIMIT,
  GATEWAY_PULL_REPLY_BYTES,
  type PullResultFrame,
  type RevokeNoticeDetail,
  type ServerFrame,
  type WireMessage,
} from '../../platform/imsdk/protocol';
import { isRecord } from '../../common/is-record';
import { randomToken } from '../context';
import { ErrCode } from '../http/api-error';
import { getGroup, getMember, GroupStatus, RoleLevel } from '../store/groups';
import {
  appendMessage,
  getMessage,
  groupConversationID,
  type MessageRow,
  SessionType,
  singleConversationID,
} from '../store/messages';
import { getUser, isBlocked, isFriend } from '../store/users';
import { FrameError, int, text, type GatewayClient, type RouteContext } from './gateway-kit';
import { groupAtResetsOf } from './group-at-resets';
import { clearedSeqOf, deletedSeqsBetween, tombstone } from './deletions';
import { checkGroupFileRule } from './send-file-rule';
import {
  absencesOf,
  findMessageByClientID,
  findSentMessage,
  isUsersConversation,
  markRead,
  maxSeqOf,
  messagesAfter,
  toWireMessage,
  userConversations,
} from './gateway-store';

const REVOKE_CONTENT_TYPE = 2101;
const CLIENT_MSG_ID = /^[\w-]{1,64}$/;
/**
 * The message kinds clients make: text, picture, voice, video, file, @, merge, card, location,
 * custom, typing, quote, face, markdown and stream. Everything else (friend and group notices,
 * official notices, revokes, wallet pushes, call signals: 1201 and up) is the server's own, so no
 * client forges one.
 */
const CLIENT_CONTENT_TYPES: ReadonlySet<number> = new Set([
  101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 113, 114, 115, 118, 143,
]);

/** How long after its send a message of a single chat may still be revoked by its sender. */
export const REVOKE_WINDOW_MS = 120_000;

/**
 * Who may revoke what, answering the revoker's role in the notice: in a single chat only the
 * sender, within the window of the server's send time; in a group the owner any message of any
 * age, an admin any but the owner's, and a normal member none, not even their own.
 */
function checkRevokeRight(routes: RouteContext, revokerID: string, original: MessageRow): number {
  const { ctx } = routes;
  if (original.session_type === SessionType.Group) {
    const group = getGroup(ctx.db, original.group_id);
    const member = group ? getMember(ctx.db, original.group_id, revokerID) : undefined;
    if (!group || !member) throw new FrameError(ErrCode.NoPermission, 'you are not in this group');
    const ownerID = group.owner_user_id;
    if (member.role_level >= RoleLevel.Owner || revokerID === ownerID) return RoleLevel.Owner;
    if (member.role_level >= RoleLevel.Admin && original.send_id !== ownerID) return RoleLevel.Admin;
    throw new FrameError(ErrCode.NoPermission, 'your role in this group does not revoke this message');
  }
  if (original.send_id !== revokerID) throw new FrameError(ErrCode.NoPermission, 'only the sender revokes');
  if (ctx.now() - original.send_time > REVOKE_WINDOW_MS)
    throw new FrameError(ErrCode.RevokeTimeExceeded, 'the message is too old to revoke');
  return 0;
}

/** What a send decides about a message before the server stores it. */
type StoredFields = Pick<
  WireMessage,
  | 'conversationID'
  | 'clientMsgID'
  | 'sessionType'
  | 'recvID'
  | 'groupID'
  | 'contentType'
  | 'content'
  | 'ex'
  | 'createTime'
>;

export function sendMessage(
  routes: RouteContext,
  client: GatewayClient,
  id: number,
  message: unknown,
): ServerFrame {
  if (!isRecord(message)) throw new FrameError(ErrCode.ArgsError, 'message must be an object');
  const clientMsgID = text(message.clientMsgID, 'clientMsgID', 64, true);
  if (!CLIENT_MSG_ID.test(clientMsgID)) throw new FrameError(ErrCode.ArgsError, 'clientMsgID is malformed');
  const earlier = findSentMessage(routes.ctx.db, client.userID, clientMsgID);
  if (earlier) return { type: 'send-ack', id, message: toWireMessage(earlier), duplicate: true };

  // The sender is the socket's account; a record that names another one is refused, not rewritten.
  if (message.sendID !== undefined && message.sendID !== client.userID)
    throw new FrameError(ErrCode.NoPermission, 'a message is sent by the signed-in account only');
  const sessionType = int(message.sessionType, 'sessionType', 1, 4);
  const contentType = int(message.contentType, 'contentType');
  if (!CLIENT_CONTENT_TYPES.has(contentType))
    throw new FrameError(
      ErrCode.NoPermission,
      `messages of content type ${contentType} are not sent by clients`,
    );
  const content = text(message.content, 'content', GATEWAY_MAX_CONTENT_LENGTH, true);
  const ex = text(message.ex, 'ex', 4096);
  const createTime = message.createTime === undefined ? 0 : int(message.createTime, 'createTime');
  const target = resolveTarget(routes, client.userID, sessionType, message);
  checkGroupFileRule(routes.ctx.db, target.groupID, client.userID, contentType);
  return store(routes, client, id, {
    conversationID: target.conversationID,
    clientMsgID,
    sessionType,
    recvID: target.recvID,
    groupID: target.groupID,
    contentType,
    content,
    ex,
    createTime,
  });
}

/** Where a send goes; refuses conversations that are not the sender's. */
function resolveTarget(
  routes: RouteContext,
  sendID: string,
  sessionType: number,
  message: Record<string, unknown>,
): { conversationID: string; recvID: string; groupID: string } {
  const db = routes.ctx.db;
  if (sessionType === SessionType.Single) {
    const recvID = text(message.recvID, 'recvID', 64, true);
    const peer = getUser(db, recvID);
    if (!peer) throw new FrameError(ErrCode.UserNotFound, 'no such user');
    if (isBlocked(db, recvID, sendID)) throw new FrameError(ErrCode.BlockedByPeer, 'the peer blocked you');
    if (recvID !== sendID && peer.allow_strange_msg === 0 && !isFriend(db, recvID, sendID)) {
      throw new FrameError(ErrCode.NotPeersFriend, 'the peer takes messages from friends only');
    }
    return { conversationID: singleConversationID(sendID, recvID), recvID, groupID: '' };
  }
  if (sessionType === SessionType.Group) {
    const groupID = text(message.groupID, 'groupID', 64, true);
    const group = getGroup(db, groupID);
    if (!group) throw new FrameError(ErrCode.GroupNotFound, 'no such group');
    if (group.status === GroupStatus.Dismissed)
      throw new FrameError(ErrCode.GroupDismissed, 'the group is dismissed');
    const member = getMember(db, groupID, sendID);
    if (!member) throw new FrameError(ErrCode.NotInGroup, 'you are not in this group');
    if (member.mute_end_time > routes.ctx.now())
      throw new FrameError(ErrCode.MutedInGroup, 'you are muted in this group');
    if (group.status === GroupStatus.Muted && member.role_level < RoleLevel.Admin)
      throw new FrameError(ErrCode.MutedGroup, 'the group is muted');
    return { conversationID: groupConversationID(groupID), recvID: '', groupID };
  }
  throw new FrameError(ErrCode.NoPermission, 'this session type is not sent by clients');
}

function store(routes: RouteContext, client: GatewayClient, id: number, fields: StoredFields): ServerFrame {
  const { ctx } = routes;
  const db = ctx.db;
  if (findMessageByClientID(db, fields.conversationID, fields.clientMsgID))
    throw new FrameError(ErrCode.ArgsError, 'clientMsgID is taken by another message of this conversation');
  const sender = getUser(db, client.userID);
  const now = ctx.now();
  const seq = appendMessage(db, {
    conversation_id: fields.conversationID,
    server_msg_id: randomToken(ctx, 16),
    client_msg_id: fields.clientMsgID,
    session_type: fields.sessionType,
    send_id: client.userID,
    recv_id: fields.recvID,
    group_id: fields.groupID,
    content_type: fields.contentType,
    content: fields.content,
    sender_platform_id: client.platformID,
    // The sender's name and face are the server's record of them, not what a client claims.
    sender_nickname: sender?.nickname ?? '',
    sender_face_url: sender?.face_url ?? '',
    ex: fields.ex,
    create_time: fields.createTime || now,
    send_time: now,
  });
  const stored = toWireMessage(getMessage(db, fields.conversationID, seq)!);
  routes.deliver(stored, client);
  return { type: 'send-ack', id, message: stored, duplicate: false };
}

export function pull(routes: RouteContext, client: GatewayClient, id: number, seqs: unknown): ServerFrame {
  if (!isRecord(seqs)) throw new FrameError(ErrCode.ArgsError, 'seqs must be an object');
  const db = routes.ctx.db;
  const conversations: PullResultFrame['conversations'] = {};
  const messages: WireMessage[] = [];
  let bytes = 0;
  let more = false;
  const atSeqs = groupAtResetsOf(db, client.userID);
  for (const conversation of userConversations(db, client.userID)) {
    const atSeq = atSeqs.get(conversation.conversationID);
    conversations[conversation.conversationID] = {
      maxSeq: conversation.maxSeq,
      readSeq: conversation.readSeq,
      ...(atSeq ? { atSeq } : {}),
      ...(conversation.peerReadSeq ? { peerReadSeq: conversation.peerReadSeq } : {}),
    };
    const id = conversation.conversationID;
    const have = Object.hasOwn(seqs, id) ? seqs[id] : 0;
    let after = typeof have === 'number' && Number.isSafeInteger(have) && have > 0 ? have : 0;
    if (conversation.maxSeq <= after) continue;
    const room = GATEWAY_PULL_LIMIT - messages.length;
    if (room <= 0 || bytes >= GATEWAY_PULL_REPLY_BYTES) {
      more = true;
      continue;
    }
    // What the user deleted never comes back: a cleared stretch is passed over in one stand-in,
    // a message deleted alone is given as a stand-in of its own.
    const cleared = Math.min(clearedSeqOf(db, client.userID, id), conversation.maxSeq);
    if (cleared > after) {
      messages.push(tombstone(id, cleared, ''));
      after = cleared;
    }
    // Nor does a member who left a group and came back read what was sent while out.
    const absences = id.startsWith('sg_') ? absencesOf(db, id.slice(3), client.userID) : [];
    const away = absences.find((absence) => after >= absence.from && after < absence.to);
    if (away) {
      messages.push(tombstone(id, Math.min(away.to, conversation.maxSeq), ''));
      after = away.to;
    }
    // Whole messages in seq order, until the reply is full by count or by size.
    let last = after;
    const left = GATEWAY_PULL_LIMIT - messages.length;
    const rows = last < conversation.maxSeq && left > 0 ? messagesAfter(db, id, after, left) : [];
    const deleted =
      rows.length > 0
        ? deletedSeqsBetween(db, client.userID, id, after, rows.at(-1)!.seq)
        : new Set<number>();
    for (const row of rows) {
      if (bytes >= GATEWAY_PULL_REPLY_BYTES) break;
      // A page ends where an absence starts; the next one passes over it.
      if (absences.some((absence) => row.seq > absence.from && row.seq <= absence.to)) break;
      const message = deleted.has(row.seq) ? tombstone(id, row.seq, row.client_msg_id) : toWireMessage(row);
      bytes += Buffer.byteLength(JSON.stringify(message));
      messages.push(message);
      last = row.seq;
    }
    if (last < conversation.maxSeq) more = true;
  }
  return { type: 'pull-result', id, messages, conversations, more };
}

export function read(
  routes: RouteContext,
  client: GatewayClient,
  id: number,
  conversationValue: unknown,
  seqValue: unknown,
): ServerFrame {
  const { ctx } = routes;
  const conversationID = text(conversationValue, 'conversationID', 160, true);
  const seq = int(seqValue, 'seq');
  if (!isUsersConversation(ctx.db, conversationID, client.userID))
    throw new FrameError(ErrCode.NoPermission, 'not your conversation');
  const readSeq = markRead(
    ctx.db,
    client.userID,
    conversationID,
    Math.min(seq, maxSeqOf(ctx.db, conversationID)),
    ctx.now(),
  );
  const notice: ServerFrame = {
    type: 'read-push',
    conversationID,
    userID: client.userID,
    seq: readSeq,
    readTime: ctx.now(),
  };
  const targets = new Set<string>([client.userID]);
  // The peer of a single chat learns that its messages were read (the read receipt).
  if (conversationID.startsWith('si_')) {
    const row = ctx.db
      .prepare('SELECT send_id, recv_id FROM messages WHERE conversation_id = ? LIMIT 1')
      .get(conversationID) as { send_id: string; recv_id: string } | undefined;
    if (row) targets.add(row.send_id === client.userID ? row.recv_id : row.send_id);
  }
  routes.pushTo(targets, notice, client);
  return { type: 'ok', id };
}

export function revoke(
  routes: RouteContext,
  client: GatewayClient,
  id: number,
  conversationValue: unknown,
  clientMsgIDValue: unknown,
): ServerFrame {
  const { ctx } = routes;
  const conversationID = text(conversationValue, 'conversationID', 160, true);
  const clientMsgID = text(clientMsgIDValue, 'clientMsgID', 64, true);
  const original = findMessageByClientID(ctx.db, conversationID, clientMsgID);
  if (!original || !isUsersConversation(ctx.db, conversationID, client.userID))
    throw new FrameError(ErrCode.RecordNotFound, 'no such message');
  if (original.content_type === REVOKE_CONTENT_TYPE)
    throw new FrameError(ErrCode.NoPermission, 'a revoke notice is not revoked');
  const revokerRole = checkRevokeRight(routes, client.userID, original);
  // The notice's own client ID is derived from the original's, so a message is revoked once;
  // its colon is a character no client's message ID may hold.
  const noticeID = `revoke:${clientMsgID}`;
  if (findMessageByClientID(ctx.db, conversationID, noticeID))
    throw new FrameError(ErrCode.MsgAlreadyRevoked, 'the message is already revoked');
  const detail: RevokeNoticeDetail = {
    clientMsgID,
    revokerID: client.userID,
    revokerRole,
    revokeTime: ctx.now(),
    seq: original.seq,
    sessionType: original.session_type,
    sourceMessageSendID: original.send_id,
    sourceMessageSendTime: original.send_time,
  };
  return store(routes, client, id, {
    conversationID,
    clientMsgID: noticeID,
    sessionType: original.session_type,
    recvID: original.recv_id,
    groupID: original.group_id,
    contentType: REVOKE_CONTENT_TYPE,
    content: JSON.stringify({ detail: JSON.stringify(detail) }),
    ex: '',
    createTime: 0,
  });
}
