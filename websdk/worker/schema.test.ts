/*
 * Checks the stored layout by what SQLite itself reports, since files written earlier must keep
 * opening. The worker creates or upgrades a database file in its own directory, and the tests then
 * look at that same file through a second, direct connection, or prepare it that way beforehand.
 * The last tests turn to the per-conversation message tables: first through the engine with
 * awkward IDs, then through the naming function alone, where no database is needed.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chatLogsTarget, ensureChatLogsTable } from './chat-logs';
import {
  CHAT_LOGS_INDEXES,
  CHAT_LOGS_TABLE,
  TABLES,
  chatLogsTableName,
  conversationObjectName,
} from './schema';
import { insertRows, recordToRow } from './statements';
import { createNodeWorker, dataOf, type NodeWorker } from './testing/node-worker';

/**
 * Written out by hand instead of derived from TABLES, so that a renamed, moved or dropped table in
 * the schema makes the tests fail.
 */
const TABLE_ORDER = [
  'local_uploads',
  'local_stranger',
  'local_conversations',
  'local_users',
  'local_blacks',
  'local_friends',
  'local_groups',
  'local_group_requests',
  'local_group_members',
  'local_admin_group_requests',
  'local_friend_requests',
  'local_super_groups',
  'temp_cache_local_chat_logs',
  'local_notification_seqs',
  'local_sending_messages',
  'local_conversation_unread_messages',
  'local_app_sdk_version',
  'local_sync_version',
  'local_events',
  'local_conversation_groups',
  'local_conversation_group_members',
];

describe('the local database schema', () => {
  let worker: NodeWorker;
  afterEach(() => worker.dispose());

  // Expects the test to have opened user u1's file already: a read-only connection does not create
  // a missing one.
  const inspect = (fn: (db: Database.Database) => unknown) => {
    const db = new Database(path.join(worker.directory, 'db_u1.sqlite'), { readonly: true });
    try {
      return fn(db);
    } finally {
      // Runs even when an expectation inside `fn` throws, so no handle on the file is left open.
      db.close();
    }
  };
  // SQLite reports some declared types in capitals; the text as declared is what matters here.
  const columnsOf = (db: Database.Database, table: string) =>
    (db.pragma(`table_info(${table})`) as { name: string; type: string }[]).map(
      (c) => `${c.name} ${c.type.toLowerCase()}`,
    );

  it('creates exactly the 21 tables in order, and a second initDB changes nothing', async () => {
    worker = createNodeWorker();
    const first = await worker.call('initDB', 'u1', 'db_');
    // The data is JSON text holding one empty array per table, 21 in all.
    expect(first).toEqual({ data: JSON.stringify(TABLE_ORDER.map(() => [])), errCode: 0, errMsg: '' });
    expect(await worker.call('initDB', 'u1', 'db_')).toEqual(first);
    expect(dataOf(await worker.call('getExistedTables'))).toEqual(TABLE_ORDER.map((name) => ({ name })));
    expect(TABLES.map((t) => t.name)).toEqual(TABLE_ORDER);
    inspect((db) => {
      expect(columnsOf(db, 'local_groups').at(-1)).toBe('mute_bypass_user_ids text');
      // The type tells where the column came from: 'integer' is from the table definition, while
      // the later addition declares 'numeric' and fails here because the column exists.
      expect(columnsOf(db, 'local_users')).toContain('add_friend_permission integer');
      // The page size is kept in the file's header, so this second connection sees what the
      // worker's engine used.
      expect(db.pragma('page_size', { simple: true })).toBe(8192);
    });
    // No addition failure is logged: failing is their normal outcome on a current layout.
    expect(worker.logs).toEqual([]);
  });

  it('adds the missing columns to a database of an earlier layout, in order, and keeps its rows', async () => {
    worker = createNodeWorker();
    // Has to be the name the worker will open, and has to exist before it does; the worker then
    // finds these tables, and CREATE TABLE IF NOT EXISTS leaves them as they are.
    const old = new Database(path.join(worker.directory, 'db_u1.sqlite'));
    // local_conversations also lacks the time columns its list index is built on, so creating that
    // index fails; the failure is logged and the file still opens.
    old.exec(`
      CREATE TABLE local_users (user_id varchar(64), name varchar(255), face_url varchar(255), create_time integer,
        app_manger_level integer, ex varchar(1024), attached_info varchar(1024), global_recv_msg_opt integer,
        PRIMARY KEY (user_id));
      INSERT INTO local_users (user_id, name) VALUES ('u1', 'Ann');
      CREATE TABLE local_conversations (conversation_id char(128), show_name varchar(255), PRIMARY KEY (conversation_id));
      CREATE TABLE local_friends (owner_user_id varchar(64), friend_user_id varchar(64),
        PRIMARY KEY (owner_user_id, friend_user_id));`);
    old.close();

    await worker.open();
    inspect((db) => {
      // 'numeric' here, against 'integer' in a fresh file, shows that the column came from the
      // addition.
      expect(columnsOf(db, 'local_users').at(-1)).toBe('add_friend_permission numeric');
      // SQLite appends added columns at the end, so their order follows COLUMN_ADDITIONS:
      // is_marked, then remark.
      expect(columnsOf(db, 'local_conversations').slice(-2)).toEqual([
        'is_marked numeric',
        'remark varchar(1024)',
      ]);
      expect(columnsOf(db, 'local_friends').at(-1)).toBe('is_pinned numeric');
    });
    expect(dataOf(await worker.call('getLoginUser', 'u1'))).toMatchObject({ userID: 'u1', nickname: 'Ann' });
  });

  it('applies the declared defaults and the dedupe key uniqueness', async () => {
    worker = createNodeWorker();
    await worker.open();
    const db = new Database(path.join(worker.directory, 'db_u1.sqlite'));
    try {
      // Only the key columns are given, so the values read below can come from nothing but the
      // declared defaults.
      db.exec(`INSERT INTO local_group_members (group_id, user_id) VALUES ('g', 'u');
               INSERT INTO local_conversations (conversation_id) VALUES ('c');`);
      expect(db.prepare('SELECT mute_end_time FROM local_group_members').pluck().get()).toBe(0);
      expect(
        db.prepare('SELECT msg_destruct_time, is_msg_destruct FROM local_conversations').raw().get(),
      ).toEqual([604800, 0]);
      // Fills all the NOT NULL columns with fixed values and leaves just the id and the dedupe key
      // to vary.
      const insert =
        db.prepare(`INSERT INTO local_events (id, type, payload, state, priority, attempts, max_attempts,
        run_at, requires_network, partition_key, dedupe_key, idempotency_key, created_at, updated_at)
        VALUES (?, 't', '{}', 'pending', 0, 0, 3, 0, 0, 'p', ?, 'i', 0, 0)`);
      insert.run('e1', null);
      // A UNIQUE column accepts NULL repeatedly, so events without a dedupe key do not clash with
      // each other.
      insert.run('e2', null);
      insert.run('e3', 'k');
      expect(() => insert.run('e4', 'k')).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });

  it('names one message table per conversation, whatever quotes its ID holds, and refuses a NUL', async () => {
    worker = createNodeWorker();
    await worker.open();
    // The third ID mixes a double quote with capitals, so it goes through both the quoting and the
    // case escaping; the fourth holds a single quote.
    const ids = ['sg_group1', 'si_a_b', 'x"; DROP TABLE local_users; --', "o'brien"];
    await worker.database.run(async (engine) => {
      for (const id of ids) {
        const table = await ensureChatLogsTable(engine, id);
        // Asking again for an existing table must do no harm, and the list below shows no second
        // one.
        await ensureChatLogsTable(engine, id);
        const message = { clientMsgID: `m-${id}`, senderNickname: id, isRead: false, seq: 1 };
        await insertRows(engine, table, [recordToRow(table, message)]);
        expect(() => recordToRow(table, { clientMsgID: 'm', bogus: 1 })).toThrow();
      }
      // In LIKE the "_" stands for any one character, so the pattern also finds the escaped name
      // that starts with "chat_logs^". Ordering by rowid gives the order of creation.
      const tables = await engine.all(
        "SELECT name FROM sqlite_master WHERE name LIKE 'chat_logs_%' ORDER BY rowid",
      );
      expect(tables.rows.flat()).toEqual([
        'chat_logs_sg_group1',
        'chat_logs_si_a_b',
        'chat_logs^x"; ^d^r^o^p ^t^a^b^l^e local_users; --',
        "chat_logs_o'brien",
      ]);
      const stored = await engine.all(
        `SELECT sender_nick_name, is_read FROM ${chatLogsTarget(ids[2]).quotedName}`,
      );
      // The false of isRead is stored as 0, and the ID comes back unchanged, quote and capitals
      // included.
      expect(stored.rows).toEqual([[ids[2], 0]]);
    });
    // The 21 fixed tables plus the four made here; local_users is among them, untouched by the
    // third ID.
    expect(dataOf(await worker.call('getExistedTables'))).toHaveLength(25);
    expect(() => chatLogsTableName('a\0b')).toThrow();
  });

  it('gives conversations apart in letter case names apart in any case, and keeps names without capitals', () => {
    // Pairs that could meet once case is folded or "^" is doubled. With the table prefix, 'A'
    // gives "chat_logs^^a" and '^a' gives "chat_logs_^a", while '^A' gives "chat_logs^^^^a".
    const ids = [
      'a',
      'A',
      '^a',
      '^A',
      'a^',
      'A^',
      '^^a',
      '^^A',
      '^',
      'a_b',
      'A_b',
      'si_A^',
      'si_a^^',
      'Ä',
      'ä',
    ];
    // Indexes share one namespace with tables, so their prefixes have to pass the same check.
    for (const prefix of [CHAT_LOGS_TABLE.name, ...CHAT_LOGS_INDEXES.map((index) => index.prefix)]) {
      const names = ids.map((id) => conversationObjectName(prefix, id));
      // SQLite folds ASCII letters only, so that is the comparison to survive.
      const folded = names.map((name) => name.replace(/[A-Z]/g, (c) => c.toLowerCase()));
      // Two IDs meeting in one folded name would make the set smaller than the 15 IDs.
      expect(new Set(folded).size).toBe(ids.length);
      for (const [i, id] of ids.entries()) {
        // 'Ä' counts as having no capital, since only A to Z are escaped, and keeps its name as
        // given. An ID with a capital loses the prefix's closing "_" to "^", so it cannot start
        // with the prefix.
        if (!/[A-Z]/.test(id)) expect(names[i]).toBe(prefix + id);
        else expect(names[i]!.startsWith(prefix)).toBe(false);
      }
    }
  });
});
