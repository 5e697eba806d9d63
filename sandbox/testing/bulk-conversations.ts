// Many conversations for one account in one transaction: a peer account per conversation and the
// peer's text messages to the owner, the newest last. Tests and benchmarks of long conversation
// lists seed thousands this way in well under a second, instead of sending each message.
import { randomUUID } from 'node:crypto';
import type { SandboxDatabase } from '../store/database';
import { appendMessage, SessionType, singleConversationID } from '../store/messages';

export interface BulkConversationOptions {
  ownerID: string;
  count: number;
  /** The first peer's user ID as a number; peers take the following IDs. */
  firstPeerID?: number;
  /** Send time of the oldest conversation's message; each next one is `stepMs` later. */
  startTime: number;
  stepMs?: number;
  /** Messages per conversation (all unread for the owner). */
  messagesPerConversation?: (index: number) => number;
  nickname?: (index: number) => string;
}

export interface SeededPeer {
  userID: string;
  nickname: string;
  conversationID: string;
  sendTime: number;
}

export function textContent(text: string): string {
  return JSON.stringify({ content: text });
}

/** Appends one text message between two accounts and answers its seq. */
export function seedTextMessage(
  db: SandboxDatabase,
  message: {
    from: string;
    to: string;
    text: string;
    sendTime: number;
    nickname?: string;
    platformID?: number;
  },
): number {
  return appendMessage(db, {
    conversation_id: singleConversationID(message.from, message.to),
    server_msg_id: randomUUID(),
    client_msg_id: randomUUID(),
    session_type: SessionType.Single,
    send_id: message.from,
    recv_id: message.to,
    group_id: '',
    content_type: 101,
    content: textContent(message.text),
    sender_platform_id: message.platformID ?? 3,
    sender_nickname: message.nickname ?? '',
    sender_face_url: '',
    ex: '',
    create_time: message.sendTime,
    send_time: message.sendTime,
  });
}

export function seedBulkConversations(db: SandboxDatabase, options: BulkConversationOptions): SeededPeer[] {
  const first = options.firstPeerID ?? 3_000_000_000;
  const step = options.stepMs ?? 1000;
  const nickname = options.nickname ?? ((index: number) => `Peer ${String(index + 1).padStart(4, '0')}`);
  const perConversation = options.messagesPerConversation ?? (() => 1);
  const insertUser = db.prepare(
    'INSERT OR IGNORE INTO users (user_id, nickname, can_login, create_time) VALUES (?, ?, 0, ?)',
  );
  return db.transaction(() => {
    const peers: SeededPeer[] = [];
    for (let index = 0; index < options.count; index += 1) {
      const userID = String(first + index);
      const name = nickname(index);
      const sendTime = options.startTime + index * step;
      insertUser.run(userID, name, options.startTime);
      const messages = Math.max(1, perConversation(index));
      for (let n = 0; n < messages; n += 1) {
        seedTextMessage(db, {
          from: userID,
          to: options.ownerID,
          text: `Message ${n + 1} from ${name}`,
          sendTime: sendTime - (messages - 1 - n),
          nickname: name,
        });
      }
      peers.push({
        userID,
        nickname: name,
        conversationID: singleConversationID(userID, options.ownerID),
        sendTime,
      });
    }
    return peers;
  })();
}
