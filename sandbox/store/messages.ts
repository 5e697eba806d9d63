// Stored messages by conversation and seq, and the conversation IDs the client derives.
import type { SandboxDatabase } from './database';

export const SessionType = Object.freeze({ Single: 1, Group: 3, Notification: 4 });

export function singleConversationID(a: string, b: string): string {
  return `si_${[a, b].sort().join('_')}`;
}

export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

/** Who takes part in a conversation, as the conversation ID says. */
export type ConversationParties =
  | { kind: 'single'; userIDs: [string, string] }
  | { kind: 'group'; groupID: string }
  | { kind: 'notification'; sendID: string; recvID: string };

/**
 * Reads "si_A_B", "sg_G" and "sn_S_R". User IDs here are digits or word characters without
 * underscores except the system account's, so a single ID is split at the underscore that
 * leaves two known parts; callers check the parties against the user table.
 */
export function parseConversationID(
  conversationID: string,
  knownUser: (id: string) => boolean,
): ConversationParties | undefined {
  const match = /^(si|sg|sn)_(.+)$/.exec(conversationID);
  if (!match) return undefined;
  const [, prefix, rest = ''] = match;
  if (prefix === 'sg') return { kind: 'group', groupID: rest };
  for (let cut = rest.indexOf('_'); cut > 0; cut = rest.indexOf('_', cut + 1)) {
    const left = rest.slice(0, cut);
    const right = rest.slice(cut + 1);
    if (knownUser(left) && knownUser(right)) {
      return prefix === 'si'
        ? { kind: 'single', userIDs: [left, right] }
        : { kind: 'notification', sendID: left, recvID: right };
    }
  }
  return undefined;
}

export interface MessageRow {
  conversation_id: string;
  seq: number;
  server_msg_id: string;
  client_msg_id: string;
  session_type: number;
  send_id: string;
  recv_id: string;
  group_id: string;
  content_type: number;
  content: string;
  sender_platform_id: number;
  sender_nickname: string;
  sender_face_url: string;
  ex: string;
  create_time: number;
  send_time: number;
}

export type NewMessage = Omit<MessageRow, 'seq'>;

/**
 * Appends a message at the conversation's next seq and answers that seq, and keeps the parties'
 * index of their conversations. A client message ID names one message of a conversation; the
 * gateway refuses a taken one before it gets here.
 */
export function appendMessage(db: SandboxDatabase, message: NewMessage): number {
  return db.transaction(() => {
    const taken = db
      .prepare('SELECT 1 FROM messages WHERE conversation_id = ? AND client_msg_id = ?')
      .get(message.conversation_id, message.client_msg_id);
    if (taken) throw new Error('A message of this conversation already has this client message ID');
    db.prepare(
      `INSERT INTO conversation_seqs (conversation_id, max_seq) VALUES (?, 1)
       ON CONFLICT (conversation_id) DO UPDATE SET max_seq = max_seq + 1`,
    ).run(message.conversation_id);
    const { max_seq: seq } = db
      .prepare('SELECT max_seq FROM conversation_seqs WHERE conversation_id = ?')
      .get(message.conversation_id) as { max_seq: number };
    db.prepare(
      `INSERT INTO messages (conversation_id, seq, server_msg_id, client_msg_id, session_type, send_id, recv_id,
         group_id, content_type, content, sender_platform_id, sender_nickname, sender_face_url, ex, create_time, send_time)
       VALUES (@conversation_id, @seq, @server_msg_id, @client_msg_id, @session_type, @send_id, @recv_id, @group_id,
         @content_type, @content, @sender_platform_id, @sender_nickname, @sender_face_url, @ex, @create_time, @send_time)`,
    ).run({ ...message, seq });
    if (message.session_type !== SessionType.Group) {
      // The parties' index of their conversations (a group's members are its own index).
      const party = db.prepare(
        'INSERT OR IGNORE INTO user_conversations (user_id, conversation_id) VALUES (?, ?)',
      );
      party.run(message.send_id, message.conversation_id);
      if (message.recv_id !== '') party.run(message.recv_id, message.conversation_id);
    }
    return seq;
  })();
}

export function getMessage(db: SandboxDatabase, conversationID: string, seq: number): MessageRow | undefined {
  return db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? AND seq = ?')
    .get(conversationID, seq) as MessageRow | undefined;
}

/** The message record with the SDK's field names. */
export function toMessageRecord(row: MessageRow) {
  return {
    clientMsgID: row.client_msg_id,
    serverMsgID: row.server_msg_id,
    createTime: row.create_time,
    sendTime: row.send_time,
    sessionType: row.session_type,
    sendID: row.send_id,
    recvID: row.recv_id,
    groupID: row.group_id,
    msgFrom: 100,
    contentType: row.content_type,
    senderPlatformID: row.sender_platform_id,
    senderNickname: row.sender_nickname,
    senderFaceUrl: row.sender_face_url,
    content: row.content,
    seq: row.seq,
    ex: row.ex,
  };
}
