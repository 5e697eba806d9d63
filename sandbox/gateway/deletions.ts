// A user's own deletions: single messages, a conversation cleared, or every conversation cleared.
// They are the user's alone (the peers keep their copies): kept by the server so that no pull of
// any device of the user brings a deleted message back, and told to the user's devices as
// numbered notices (notices.ts), which a device that was away fetches by number.
import type {
  DeleteFrame,
  NoticesResultFrame,
  ServerFrame,
  WireMessage,
} from '../../platform/imsdk/protocol';
import { ErrCode } from '../http/api-error';
import type { SandboxDatabase } from '../store/database';
import { SessionType } from '../store/messages';
import { FrameError, text, type GatewayClient, type RouteContext } from './gateway-kit';
import { findMessageByClientID, isUsersConversation, maxSeqOf, userConversations } from './gateway-store';
import { notify } from './notices';

/** The most messages one delete frame names. */
const DELETE_LIMIT = 1000;

export function deleteFrame(routes: RouteContext, client: GatewayClient, frame: DeleteFrame): ServerFrame {
  const db = routes.ctx.db;
  if (frame.everything === true) {
    for (const conversation of userConversations(db, client.userID))
      clearUpTo(routes, client, conversation.conversationID, conversation.maxSeq);
    return { type: 'ok', id: frame.id };
  }
  const conversationID = text(frame.conversationID, 'conversationID', 160, true);
  if (!isUsersConversation(db, conversationID, client.userID))
    throw new FrameError(ErrCode.NoPermission, 'not your conversation');
  if (frame.clear === true) {
    clearUpTo(routes, client, conversationID, maxSeqOf(db, conversationID));
    return { type: 'ok', id: frame.id };
  }
  const ids: unknown = frame.clientMsgIDs;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > DELETE_LIMIT)
    throw new FrameError(ErrCode.ArgsError, `clientMsgIDs must list 1 to ${DELETE_LIMIT} IDs`);
  const found: string[] = [];
  const insert = db.prepare(
    'INSERT OR IGNORE INTO deleted_messages (user_id, conversation_id, seq) VALUES (?, ?, ?)',
  );
  db.transaction(() => {
    for (const value of ids) {
      const clientMsgID = text(value, 'clientMsgID', 64, true);
      const message = findMessageByClientID(db, conversationID, clientMsgID);
      if (!message || found.includes(clientMsgID)) continue;
      insert.run(client.userID, conversationID, message.seq);
      found.push(clientMsgID);
    }
  })();
  if (found.length > 0)
    notify(routes, client.userID, 'msg-deleted', { conversationID, clientMsgIDs: found }, client);
  return { type: 'ok', id: frame.id };
}

function clearUpTo(routes: RouteContext, client: GatewayClient, conversationID: string, seq: number): void {
  const userID = client.userID;
  if (seq <= 0) return;
  const db = routes.ctx.db;
  if (seq <= clearedSeqOf(db, userID, conversationID)) return;
  db.prepare(
    `INSERT INTO cleared_seqs (user_id, conversation_id, seq) VALUES (?, ?, ?)
     ON CONFLICT (user_id, conversation_id) DO UPDATE SET seq = max(seq, excluded.seq)`,
  ).run(userID, conversationID, seq);
  notify(routes, userID, 'conversation-cleared', { conversationID, seq }, client);
}

export function clearedSeqOf(db: SandboxDatabase, userID: string, conversationID: string): number {
  const row = db
    .prepare('SELECT seq FROM cleared_seqs WHERE user_id = ? AND conversation_id = ?')
    .get(userID, conversationID) as { seq: number } | undefined;
  return row?.seq ?? 0;
}

/** The seqs of a stretch of a conversation the user deleted one by one. */
export function deletedSeqsBetween(
  db: SandboxDatabase,
  userID: string,
  conversationID: string,
  after: number,
  upTo: number,
): Set<number> {
  const rows = db
    .prepare(
      'SELECT seq FROM deleted_messages WHERE user_id = ? AND conversation_id = ? AND seq > ? AND seq <= ?',
    )
    .all(userID, conversationID, after, upTo) as { seq: number }[];
  return new Set(rows.map((row) => row.seq));
}

/** What a pull gives in place of a deleted message, or at the end of a cleared stretch. */
export function tombstone(conversationID: string, seq: number, clientMsgID: string): WireMessage {
  const group = conversationID.startsWith('sg_');
  return {
    conversationID,
    seq,
    clientMsgID,
    serverMsgID: '',
    sessionType: group ? SessionType.Group : SessionType.Single,
    sendID: '',
    recvID: '',
    groupID: group ? conversationID.slice(3) : '',
    contentType: 0,
    content: '',
    senderPlatformID: 0,
    senderNickname: '',
    senderFaceURL: '',
    ex: '',
    createTime: 0,
    sendTime: 0,
    deleted: true,
  };
}

/**
 * An answer of notices no longer kept, with every deletion of the user: the notices a device
 * missed may have deleted messages it holds, and nothing else would tell it.
 */
export function withDeletions(db: SandboxDatabase, userID: string, result: ServerFrame): ServerFrame {
  if (result.type !== 'notices-result' || !result.expired) return result;
  const rows = db
    .prepare(
      `SELECT d.conversation_id AS conversationID, m.client_msg_id AS clientMsgID
       FROM deleted_messages d JOIN messages m ON m.conversation_id = d.conversation_id AND m.seq = d.seq
       WHERE d.user_id = ? ORDER BY d.conversation_id, d.seq`,
    )
    .all(userID) as { conversationID: string; clientMsgID: string }[];
  const deleted = new Map<string, string[]>();
  for (const row of rows) {
    const ids = deleted.get(row.conversationID) ?? [];
    ids.push(row.clientMsgID);
    deleted.set(row.conversationID, ids);
  }
  const cleared = db
    .prepare('SELECT conversation_id AS conversationID, seq FROM cleared_seqs WHERE user_id = ?')
    .all(userID) as { conversationID: string; seq: number }[];
  const answer: NoticesResultFrame = {
    ...result,
    deleted: [...deleted].map(([conversationID, clientMsgIDs]) => ({ conversationID, clientMsgIDs })),
    cleared,
  };
  return answer;
}
