/*
 * Runs `userConversations` against two in-memory databases, one opened with the full schema and
 * one taken through the migrations in two stages. `history` writes the same users, groups,
 * messages and read position to both, storing messages through the `append` it is handed. Both
 * results can therefore be held against the single list `ANNS`. The first test also looks at the
 * query plan, and the second goes on to append after migrating.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openSandboxDatabase, type SandboxDatabase } from '../store/database';
import { appendMessage, type NewMessage } from '../store/messages';
import { MIGRATIONS } from '../store/migrations';
import { userConversations } from './gateway-store';

/**
 * The random IDs keep rows apart without each caller naming them. `fields` is spread last, so
 * whatever a caller gives replaces a default.
 */
const message = (
  fields: Partial<NewMessage> & Pick<NewMessage, 'conversation_id' | 'send_id'>,
): NewMessage => ({
  server_msg_id: `server-${Math.random()}`,
  client_msg_id: `client-${Math.random()}`,
  session_type: 1,
  recv_id: '',
  group_id: '',
  content_type: 101,
  content: '{"content":"hi"}',
  sender_platform_id: 5,
  sender_nickname: '',
  sender_face_url: '',
  ex: '',
  create_time: 1,
  send_time: 1,
  ...fields,
});

/** A user who sent in one chat, only received in another, got a notification, and is in a group. */
function history(db: SandboxDatabase, append: (db: SandboxDatabase, message: NewMessage) => void) {
  db.prepare(
    "INSERT INTO users (user_id, nickname, create_time) VALUES ('ann', 'Ann', 1), ('bob', 'Bob', 1)",
  ).run();
  db.prepare(
    "INSERT INTO chat_groups (group_id, group_name, owner_user_id, creator_user_id, create_time) VALUES ('g1', 'G', 'bob', 'bob', 1), ('g2', 'H', 'bob', 'bob', 1)",
  ).run();
  // Ann is in g1 only. Bob's message in g2 must therefore stay out of her list, though it is
  // stored the same way.
  db.prepare(
    "INSERT INTO group_members (group_id, user_id, join_time) VALUES ('g1', 'ann', 1), ('g1', 'bob', 1), ('g2', 'bob', 1)",
  ).run();
  // Seqs count per conversation, so these two appends give `si_ann_bob` a `maxSeq` of 2 while the
  // chats with one message stay at 1.
  append(db, message({ conversation_id: 'si_ann_bob', send_id: 'ann', recv_id: 'bob' }));
  append(db, message({ conversation_id: 'si_ann_bob', send_id: 'bob', recv_id: 'ann' }));
  append(db, message({ conversation_id: 'si_ann_cat', send_id: 'cat', recv_id: 'ann' }));
  append(db, message({ conversation_id: 'sn_sys_ann', send_id: 'sys', recv_id: 'ann', session_type: 4 }));
  append(db, message({ conversation_id: 'sg_g1', send_id: 'bob', group_id: 'g1', session_type: 3 }));
  // Not Ann's: a group she is not in, and a chat of others.
  append(db, message({ conversation_id: 'sg_g2', send_id: 'bob', group_id: 'g2', session_type: 3 }));
  append(db, message({ conversation_id: 'si_bob_cat', send_id: 'bob', recv_id: 'cat' }));
  // Ann has read 1 of 2 here. Bob has no row, so Ann's `peerReadSeq` falls back to 0.
  db.prepare(
    "INSERT INTO read_seqs (user_id, conversation_id, read_seq, read_time) VALUES ('ann', 'si_ann_bob', 1, 1)",
  ).run();
}

/**
 * The order matters to `toEqual`: the query sorts by conversation ID, which puts `sg_` before
 * `si_` before `sn_`.
 */
const ANNS = [
  { conversationID: 'sg_g1', maxSeq: 1, readSeq: 0, peerReadSeq: 0 },
  { conversationID: 'si_ann_bob', maxSeq: 2, readSeq: 1, peerReadSeq: 0 },
  { conversationID: 'si_ann_cat', maxSeq: 1, readSeq: 0, peerReadSeq: 0 },
  { conversationID: 'sn_sys_ann', maxSeq: 1, readSeq: 0, peerReadSeq: 0 },
];

describe("a user's conversations", () => {
  it('lists every chat the user sent or received in and the groups the user is in, without reading messages', () => {
    const db = openSandboxDatabase(':memory:');
    history(db, appendMessage);
    expect(userConversations(db, 'ann')).toEqual(ANNS);
    // Cat is in no group, so both chats come from the index: one where cat sent, one where cat
    // received.
    expect(userConversations(db, 'cat').map((row) => row.conversationID)).toEqual([
      'si_ann_cat',
      'si_bob_cat',
    ]);
    // A pull reads the user's rows of the index, whatever the number of messages.
    const asked: string[] = [];
    // Bound to the real database, so the call runs on it and not on the watching object below,
    // which merely inherits from it.
    const prepare = db.prepare.bind(db);
    const watched = Object.assign(Object.create(db) as SandboxDatabase, {
      prepare: (sql: string) => (asked.push(sql), prepare(sql)),
    });
    userConversations(watched, 'ann');
    // The plan is asked for without running the query, yet the named parameter still has to be
    // bound.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${asked[0]}`)
      .all({ user: 'ann' })
      .map((row) => (row as { detail: string }).detail)
      .join('; ');
    expect(plan).not.toMatch(/\bmessages\b/);
    expect(plan).toMatch(/SEARCH user_conversations USING PRIMARY KEY/);
  });

  it('gives a data folder written before the index the same list, from the messages it holds', () => {
    // Opened bare, so the test itself decides which steps run: those up to version 3 now, the
    // whole list once messages exist.
    const db = new Database(':memory:');
    migrate(
      db,
      MIGRATIONS.filter((step) => step.version <= 3),
    );
    // Messages as that layout stored them: the rows and their seqs, nothing else.
    history(db, (target, row) => {
      // A conversation's first message inserts 1 and later ones add 1. This has to run before the
      // read below, which takes the new value as the message's seq.
      target
        .prepare(
          `INSERT INTO conversation_seqs (conversation_id, max_seq) VALUES (?, 1)
           ON CONFLICT (conversation_id) DO UPDATE SET max_seq = max_seq + 1`,
        )
        .run(row.conversation_id);
      const { max_seq: seq } = target
        .prepare('SELECT max_seq FROM conversation_seqs WHERE conversation_id = ?')
        .get(row.conversation_id) as { max_seq: number };
      target
        .prepare(
          `INSERT INTO messages (conversation_id, seq, server_msg_id, client_msg_id, session_type, send_id, recv_id,
             group_id, content_type, content, create_time, send_time)
           VALUES (@conversation_id, @seq, @server_msg_id, @client_msg_id, @session_type, @send_id, @recv_id,
             @group_id, @content_type, @content, @create_time, @send_time)`,
        )
        .run({ ...row, seq });
    });
    // No `appendMessage` has run on this database yet, so the sent and received chats can be
    // listed only if the later steps fill the index from the stored rows.
    migrate(db, MIGRATIONS);
    expect(userConversations(db, 'ann')).toEqual(ANNS);
    // And it is kept from then on.
    appendMessage(db, message({ conversation_id: 'si_ann_dan', send_id: 'dan', recv_id: 'ann' }));
    expect(userConversations(db, 'ann').map((row) => row.conversationID)).toContain('si_ann_dan');
  });
});
