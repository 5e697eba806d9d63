// What the realtime gateway reads and writes: a user's conversations with their newest seqs, the
// messages beyond given seqs, a send found again by its client message ID, and read positions.
import type { WireMessage } from '../../platform/imsdk/protocol';
import type { SandboxDatabase } from '../store/database';
import type { MessageRow } from '../store/messages';

export function toWireMessage(row: MessageRow): WireMessage {
  return {
    conversationID: row.conversation_id,
    seq: row.seq,
    clientMsgID: row.client_msg_id,
    serverMsgID: row.server_msg_id,
    sessionType: row.session_type,
    sendID: row.send_id,
    recvID: row.recv_id,
    groupID: row.group_id,
    contentType: row.content_type,
    content: row.content,
    senderPlatformID: row.sender_platform_id,
    senderNickname: row.sender_nickname,
    senderFaceURL: row.sender_face_url,
    ex: row.ex,
    createTime: row.create_time,
    sendTime: row.send_time,
  };
}

/** The stored message of an earlier send by this sender with this client message ID. */
export function findSentMessage(
  db: SandboxDatabase,
  sendID: string,
  clientMsgID: string,
): MessageRow | undefined {
  return db
    .prepare('SELECT * FROM messages WHERE send_id = ? AND client_msg_id = ? LIMIT 1')
    .get(sendID, clientMsgID) as MessageRow | undefined;
}

export function findMessageByClientID(
  db: SandboxDatabase,
  conversationID: string,
  clientMsgID: string,
): MessageRow | undefined {
  return db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? AND client_msg_id = ? LIMIT 1')
    .get(conversationID, clientMsgID) as MessageRow | undefined;
}

export interface UserConversation {
  conversationID: string;
  maxSeq: number;
  readSeq: number;
  /** The other party's read seq of a single chat; 0 in groups. */
  peerReadSeq: number;
}

/**
 * Every conversation the user takes part in that holds messages: single and notification chats
 * the user sent or received in (the index `appendMessage` keeps, so every pull reads the user's
 * conversations, never the user's messages), and the chats of the groups the user is a member of.
 */
export function userConversations(db: SandboxDatabase, userID: string): UserConversation[] {
  const rows = db
    .prepare(
      `WITH mine (conversation_id) AS (
         SELECT conversation_id FROM user_conversations WHERE user_id = @user
         UNION
         SELECT 'sg_' || group_id FROM group_members WHERE user_id = @user
       )
       SELECT c.conversation_id AS conversationID, c.max_seq AS maxSeq, coalesce(r.read_seq, 0) AS readSeq,
         CASE WHEN substr(m.conversation_id, 1, 3) = 'si_' THEN coalesce(
           (SELECT max(p.read_seq) FROM read_seqs p
            WHERE p.conversation_id = m.conversation_id AND p.user_id <> @user), 0) ELSE 0 END AS peerReadSeq
       FROM mine m
       JOIN conversation_seqs c ON c.conversation_id = m.conversation_id
       LEFT JOIN read_seqs r ON r.user_id = @user AND r.conversation_id = m.conversation_id
       ORDER BY c.conversation_id`,
    )
    .all({ user: userID }) as UserConversation[];
  return rows;
}

export function isGroupMember(db: SandboxDatabase, groupID: string, userID: string): boolean {
  return !!db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupID, userID);
}

export function groupMemberIDs(db: SandboxDatabase, groupID: string): string[] {
  return (
    db.prepare('SELECT user_id FROM group_members WHERE group_id = ?').all(groupID) as { user_id: string }[]
  ).map((row) => row.user_id);
}

/** Whether a conversation is one of the user's: a party of a single chat, or a member of the group. */
export function isUsersConversation(db: SandboxDatabase, conversationID: string, userID: string): boolean {
  if (conversationID.startsWith('sg_')) return isGroupMember(db, conversationID.slice(3), userID);
  return !!db
    .prepare(
      'SELECT 1 FROM messages WHERE conversation_id = ? AND (send_id = ? OR recv_id = ?) AND session_type <> 3 LIMIT 1',
    )
    .get(conversationID, userID, userID);
}

export function messagesAfter(
  db: SandboxDatabase,
  conversationID: string,
  afterSeq: number,
  limit: number,
): MessageRow[] {
  return db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? AND seq > ? ORDER BY seq LIMIT ?')
    .all(conversationID, afterSeq, limit) as MessageRow[];
}

export function maxSeqOf(db: SandboxDatabase, conversationID: string): number {
  const row = db
    .prepare('SELECT max_seq FROM conversation_seqs WHERE conversation_id = ?')
    .get(conversationID) as { max_seq: number } | undefined;
  return row?.max_seq ?? 0;
}

/** Moves the user's read position forward (never back); answers the position now held. */
export function markRead(
  db: SandboxDatabase,
  userID: string,
  conversationID: string,
  seq: number,
  now: number,
): number {
  db.prepare(
    `INSERT INTO read_seqs (user_id, conversation_id, read_seq, read_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, conversation_id) DO UPDATE
       SET read_seq = max(read_seq, excluded.read_seq), read_time = excluded.read_time`,
  ).run(userID, conversationID, seq, now);
  const row = db
    .prepare('SELECT read_seq FROM read_seqs WHERE user_id = ? AND conversation_id = ?')
    .get(userID, conversationID) as { read_seq: number };
  return row.read_seq;
}

/** The stretches of a group's seqs sent while the user was out of it: after `from`, up to `to`. */
export function absencesOf(
  db: SandboxDatabase,
  groupID: string,
  userID: string,
): { from: number; to: number }[] {
  return db
    .prepare(
      `SELECT left_seq AS "from", back_seq AS "to" FROM member_absences
       WHERE group_id = ? AND user_id = ? AND back_seq > left_seq ORDER BY left_seq`,
    )
    .all(groupID, userID) as { from: number; to: number }[];
}

/** The sum of the newest seqs of the user's conversations: it moves with every message they get. */
export function messageMarkOf(db: SandboxDatabase, userID: string): number {
  const row = db
    .prepare(
      `WITH mine (conversation_id) AS (
         SELECT conversation_id FROM user_conversations WHERE user_id = @user
         UNION
         SELECT 'sg_' || group_id FROM group_members WHERE user_id = @user
       )
       SELECT total(c.max_seq) AS mark FROM mine m JOIN conversation_seqs c ON c.conversation_id = m.conversation_id`,
    )
    .get({ user: userID }) as { mark: number };
  return row.mark;
}
