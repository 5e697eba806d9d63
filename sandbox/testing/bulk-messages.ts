// Writes many stored messages straight into a sandbox's store in one transaction, as the gateway
// would have stored them, so a test can open a long conversation without sending each message.
import { randomUUID } from 'node:crypto';
import type { SandboxDatabase } from '../store/database';
import { appendMessage, groupConversationID, SessionType, singleConversationID } from '../store/messages';

export interface SeededMessage {
  sendID: string;
  /** The peer of a single chat; empty in a group. */
  recvID?: string;
  groupID?: string;
  contentType: number;
  /** The message element as the gateway stores it (the record under `textElem`, `atTextElem`...). */
  content: Record<string, unknown>;
  senderNickname?: string;
  /** The platform the sender sent from (7 unless given). */
  senderPlatformID?: number;
  sendTime: number;
}

/** Appends the messages in order at their conversations' next seqs; answers their client IDs. */
export function seedMessages(db: SandboxDatabase, messages: readonly SeededMessage[]): string[] {
  return db.transaction(() =>
    messages.map((message) => {
      const group = Boolean(message.groupID);
      const clientMsgID = randomUUID().replaceAll('-', '');
      appendMessage(db, {
        conversation_id: group
          ? groupConversationID(message.groupID!)
          : singleConversationID(message.sendID, message.recvID ?? ''),
        server_msg_id: randomUUID(),
        client_msg_id: clientMsgID,
        session_type: group ? SessionType.Group : SessionType.Single,
        send_id: message.sendID,
        recv_id: group ? '' : (message.recvID ?? ''),
        group_id: message.groupID ?? '',
        content_type: message.contentType,
        content: JSON.stringify(message.content),
        sender_platform_id: message.senderPlatformID ?? 7,
        sender_nickname: message.senderNickname ?? '',
        sender_face_url: '',
        ex: '',
        create_time: message.sendTime,
        send_time: message.sendTime,
      });
      return clientMsgID;
    }),
  )();
}

/** `count` texts between two users, alternating senders, one every `stepMs` up to `endTime`. */
export function seedTextConversation(
  db: SandboxDatabase,
  options: {
    a: { userID: string; nickname: string };
    b: { userID: string; nickname: string };
    count: number;
    endTime: number;
    stepMs?: number;
    text?: (index: number) => string;
  },
): string[] {
  const step = options.stepMs ?? 60_000;
  const text = options.text ?? ((index: number) => `message ${index + 1}`);
  const messages: SeededMessage[] = [];
  for (let index = 0; index < options.count; index += 1) {
    const from = index % 2 === 0 ? options.b : options.a;
    const to = from === options.a ? options.b : options.a;
    messages.push({
      sendID: from.userID,
      recvID: to.userID,
      contentType: 101,
      content: { content: text(index) },
      senderNickname: from.nickname,
      sendTime: options.endTime - (options.count - 1 - index) * step,
    });
  }
  return seedMessages(db, messages);
}
