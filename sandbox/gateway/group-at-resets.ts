// A conversation's @-marker cleared on one device is cleared on all of the user's devices, the way
// read positions travel: the device tells the server the seq up to which it cleared the marker
// (`group-at-reset`); the server keeps the highest such seq per user and conversation, pushes it
// to the user's other sockets at once (`group-at-reset-push`), and hands it to every pull
// (`atSeq`), so a device that was away learns it when it comes back. A device keeps a marker
// only for @-messages beyond that seq.
//
// The table is the gateway's own, beside the numbered migrations; its statement is idempotent.
import type { ServerFrame } from '../../platform/imsdk/protocol';
import { ErrCode } from '../http/api-error';
import type { SandboxDatabase } from '../store/database';
import { FrameError, int, text, type GatewayClient, type RouteContext } from './gateway-kit';
import { isUsersConversation, maxSeqOf } from './gateway-store';

export function createGroupAtTables(db: SandboxDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS group_at_resets (
    user_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, conversation_id)
  )`);
}

export function groupAtReset(
  routes: RouteContext,
  client: GatewayClient,
  id: number,
  conversationValue: unknown,
  seqValue: unknown,
): ServerFrame {
  const db = routes.ctx.db;
  const conversationID = text(conversationValue, 'conversationID', 160, true);
  const asked = int(seqValue, 'seq');
  if (!isUsersConversation(db, conversationID, client.userID))
    throw new FrameError(ErrCode.NoPermission, 'not your conversation');
  db.prepare(
    `INSERT INTO group_at_resets (user_id, conversation_id, seq) VALUES (?, ?, ?)
     ON CONFLICT (user_id, conversation_id) DO UPDATE SET seq = max(seq, excluded.seq)`,
  ).run(client.userID, conversationID, Math.min(asked, maxSeqOf(db, conversationID)));
  const { seq } = db
    .prepare('SELECT seq FROM group_at_resets WHERE user_id = ? AND conversation_id = ?')
    .get(client.userID, conversationID) as { seq: number };
  routes.pushTo([client.userID], { type: 'group-at-reset-push', conversationID, seq }, client);
  return { type: 'ok', id };
}

/** The seqs up to which the user cleared @-markers, by conversation. */
export function groupAtResetsOf(db: SandboxDatabase, userID: string): Map<string, number> {
  const rows = db
    .prepare('SELECT conversation_id, seq FROM group_at_resets WHERE user_id = ?')
    .all(userID) as { conversation_id: string; seq: number }[];
  return new Map(rows.map((row) => [row.conversation_id, row.seq]));
}
