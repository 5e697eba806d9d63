// The layout of the local database. It is a stored format: a file written by one build is opened
// by the next, so table and column names, declared types, keys and defaults never change here;
// a new column comes as an addition at the end of COLUMN_ADDITIONS.
//
// These lists are also the only source of identifiers in statements: a record field that names
// no column of its table is refused before any SQL is built.
import { failWith } from './worker-response';

export interface ColumnDef {
  readonly name: string;
  readonly type: string;
  /** DEFAULT, NOT NULL or UNIQUE, written as it stands in the table's definition. */
  readonly constraint?: string;
}

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
  readonly primaryKey: readonly string[];
  /** The key is declared on its column rather than as a table constraint (same meaning). */
  readonly keyOnColumn?: boolean;
  /**
   * Stored in its key's b-tree (SQLite's WITHOUT ROWID): one b-tree and one schema row per table
   * instead of two, the table and the index its text key implies.
   */
  readonly withoutRowid?: boolean;
}

type ColumnSpec = readonly [name: string, type: string, constraint?: string];

function table(
  name: string,
  primaryKey: readonly string[],
  specs: readonly ColumnSpec[],
  keyOnColumn = false,
  withoutRowid = false,
) {
  const columns = specs.map(([column, type, constraint]) => ({
    name: column,
    type,
    ...(constraint ? { constraint } : {}),
  }));
  return Object.freeze({
    name,
    primaryKey,
    columns,
    ...(keyOnColumn ? { keyOnColumn } : {}),
    ...(withoutRowid ? { withoutRowid } : {}),
  }) as TableDef;
}

const GROUP_REQUEST_COLUMNS: readonly ColumnSpec[] = [
  ['group_id', 'varchar(64)'],
  ['group_name', 'text'],
  ['notification', 'varchar(255)'],
  ['introduction', 'varchar(255)'],
  ['face_url', 'varchar(255)'],
  ['create_time', 'integer'],
  ['status', 'integer'],
  ['creator_user_id', 'varchar(64)'],
  ['group_type', 'integer'],
  ['owner_user_id', 'varchar(64)'],
  ['member_count', 'integer'],
  ['user_id', 'varchar(64)'],
  ['nickname', 'varchar(255)'],
  ['user_face_url', 'varchar(255)'],
  ['gender', 'integer'],
  ['handle_result', 'integer'],
  ['req_msg', 'varchar(255)'],
  ['handle_msg', 'varchar(255)'],
  ['req_time', 'integer'],
  ['handle_user_id', 'varchar(64)'],
  ['handle_time', 'integer'],
  ['ex', 'varchar(1024)'],
  ['attached_info', 'varchar(1024)'],
  ['join_source', 'integer'],
  ['inviter_user_id', 'text'],
];

/** The tables `initDB` creates, in the order it creates them. */
export const TABLES: readonly TableDef[] = Object.freeze([
  table(
    'local_uploads',
    ['part_hash'],
    [
      ['part_hash', 'text'],
      ['upload_id', 'varchar(1000)'],
      ['upload_info', 'varchar(2000)'],
      ['expire_time', 'integer'],
      ['create_time', 'integer'],
    ],
  ),
  table(
    'local_stranger',
    ['user_id'],
    [
      ['user_id', 'varchar(64)'],
      ['name', 'varchar(255)'],
      ['face_url', 'varchar(255)'],
      ['create_time', 'integer'],
      ['app_manger_level', 'integer'],
      ['ex', 'varchar(1024)'],
      ['attached_info', 'varchar(1024)'],
      ['global_recv_msg_opt', 'integer'],
    ],
  ),
  table(
    'local_conversations',
    ['conversation_id'],
    [
      ['conversation_id', 'char(128)'],
      ['conversation_type', 'integer'],
      ['user_id', 'char(64)'],
      ['group_id', 'char(128)'],
      ['show_name', 'varchar(255)'],
      ['face_url', 'varchar(255)'],
      ['recv_msg_opt', 'integer'],
      ['unread_count', 'integer'],
      ['group_at_type', 'integer'],
      ['latest_msg', 'varchar(1000)'],
      ['latest_msg_send_time', 'integer'],
      ['draft_text', 'text'],
      ['draft_text_time', 'integer'],
      ['is_pinned', 'numeric'],
      ['burn_duration', 'integer'],
      ['is_private_chat', 'numeric'],
      ['is_not_in_group', 'numeric'],
      ['update_unread_count_time', 'integer'],
      ['attached_info', 'varchar(1024)'],
      ['ex', 'varchar(1024)'],
      ['max_seq', 'integer'],
      ['min_seq', 'integer'],
      ['has_read_seq', 'integer'],
      ['msg_destruct_time', 'integer', 'DEFAULT 604800'],
      ['is_msg_destruct', 'numeric', 'DEFAULT 0'],
      ['remark', 'varchar(1024)'],
      ['is_marked', 'numeric'],
    ],
  ),
  table(
    'local_users',
    ['user_id'],
    [
      ['user_id', 'varchar(64)'],
      ['name', 'varchar(255)'],
      ['face_url', 'varchar(255)'],
      ['create_time', 'integer'],
      ['app_manger_level', 'integer'],
      ['ex', 'varchar(1024)'],
      ['attached_info', 'varchar(1024)'],
      ['global_recv_msg_opt', 'integer'],
      ['add_friend_permission', 'integer'],
    ],
  ),
  table(
    'local_blacks',
    ['owner_user_id', 'block_user_id'],
    [
      ['owner_user_id', 'varchar(64)'],
      ['block_user_id', 'varchar(64)'],
      ['nickname', 'varchar(255)'],
      ['face_url', 'varchar(255)'],
      ['gender', 'INTEGER'],
      ['create_time', 'INTEGER'],
      ['add_source', 'INTEGER'],
      ['operator_user_id', 'varchar(64)'],
      ['ex', 'varchar(1024)'],
      ['attached_info', 'varchar(1024)'],
    ],
  ),
  table(
    'local_friends',
    ['owner_user_id', 'friend_user_id'],
    [
      ['owner_user_id', 'varchar(64)'],
      ['friend_user_id', 'varchar(64)'],
      ['remark', 'varchar(255)'],
      ['create_time', 'INTEGER'],
      ['add_source', 'INTEGER'],
      ['operator_user_id', 'varchar(64)'],
      ['name', 'varchar(255)'],
      ['face_url', 'varchar(255)'],
      ['ex', 'varchar(1024)'],
      ['attached_info', 'varchar(1024)'],
      ['is_pinned', 'numeric'],
    ],
  ),
  table(
    'local_groups',
    ['group_id'],
    [
      ['group_id', 'varchar(64)'],
      ['name', 'TEXT'],
      ['notification', 'varchar(255)'],
      ['introduction', 'varchar(255)'],
      ['face_url', 'varchar(255)'],
      ['create_time', 'INTEGER'],
      ['status', 'INTEGER'],
      ['creator_user_id', 'varchar(64)'],
      ['group_type', 'INTEGER'],
      ['owner_user_id', 'varchar(64)'],
      ['member_count', 'INTEGER'],
      ['ex', 'varchar(1024)'],
      ['attached_info', 'varchar(1024)'],
      ['need_verification', 'INTEGER'],
      ['look_member_info', 'INTEGER'],
      ['apply_member_friend', 'INTEGER'],
      ['notification_update_time', 'INTEGER'],
      ['notification_user_id', 'TEXT'],
      ['display_is_read', 'numeric'],
      ['mute_bypass_user_ids', 'TEXT'],
    ],
    true,
  ),
  table('local_group_requests', ['group_id', 'user_id'], GROUP_REQUEST_COLUMNS),
  table(
    'local_group_members',
    ['group_id', 'user_id'],
    [
      ['group_id', 'varchar(64)'],
      ['user_id', 'varchar(64)'],
      ['nickname', 'varchar(255)'],
      ['user_group_face_url', 'varchar(255)'],
      ['role_level', 'integer'],
      ['join_time', 'integer'],
      ['join_source', 'integer'],
      ['inviter_user_id', 'text'],
      ['mute_end_time', 'integer', 'DEFAULT 0'],
      ['operator_user_id', 'varchar(64)'],
      ['ex', 'varchar(1024)'],
      ['attached_info', 'varchar(1024)'],
    ],
  ),
  table('local_admin_group_requests', ['group_id', 'user_id'], GROUP_REQUEST_COLUMNS),
  table(
    'local_friend_requests',
    ['from_user_id', 'to_user_id'],
    [
      ['from_user_id', 'varchar(64)'],
      ['from_nickname', 'varchar(255)'],
      ['from_face_url', 'varchar(255)'],
      ['to_user_id', 'varchar(64)'],
      ['to_nickname', 'varchar(255)'],
      ['to_face_url', 'varchar(255)'],
      ['handle_result', 'INTEGER'],
      ['req_msg', 'varchar(255)'],
      ['create_time', 'INTEGER'],
      ['handler_user_id', 'varchar(64)'],
      ['handle_msg', 'varchar(255)'],
      ['handle_time', 'INTEGER'],
      ['ex', 'varchar(1024)'],
      ['attached_info', 'varchar(1024)'],
    ],
  ),
  table(
    'local_super_groups',
    ['group_id'],
    [
      ['group_id', 'varchar(64)'],
      ['name', 'text'],
      ['notification', 'varchar(255)'],
      ['introduction', 'varchar(255)'],
      ['face_url', 'varchar(255)'],
      ['create_time', 'integer'],
      ['status', 'integer'],
      ['creator_user_id', 'varchar(64)'],
      ['group_type', 'integer'],
      ['owner_user_id', 'varchar(64)'],
      ['member_count', 'integer'],
      ['ex', 'varchar(1024)'],
      ['attached_info', 'varchar(1024)'],
      ['need_verification', 'integer'],
      ['look_member_info', 'integer'],
      ['apply_member_friend', 'integer'],
      ['notification_update_time', 'integer'],
      ['notification_user_id', 'text'],
    ],
  ),
  table(
    'temp_cache_local_chat_logs',
    ['client_msg_id'],
    [
      ['client_msg_id', 'char(64)'],
      ['server_msg_id', 'char(64)'],
      ['send_id', 'char(64)'],
      ['recv_id', 'char(64)'],
      ['sender_platform_id', 'integer'],
      ['sender_nick_name', 'varchar(255)'],
      ['sender_face_url', 'varchar(255)'],
      ['session_type', 'integer'],
      ['msg_from', 'integer'],
      ['content_type', 'integer'],
      ['content', 'varchar(1000)'],
      ['is_read', 'numeric'],
      ['status', 'integer'],
      ['seq', 'integer', 'DEFAULT 0'],
      ['send_time', 'integer'],
      ['create_time', 'integer'],
      ['attached_info', 'varchar(1024)'],
      ['ex', 'varchar(1024)'],
    ],
  ),
  table(
    'local_notification_seqs',
    ['conversation_id'],
    [
      ['conversation_id', 'char(128)'],
      ['seq', 'integer'],
    ],
  ),
  table(
    'local_sending_messages',
    ['conversation_id', 'client_msg_id'],
    [
      ['conversation_id', 'varchar(128)'],
      ['client_msg_id', 'varchar(64)'],
      ['ex', 'varchar(1024)'],
    ],
  ),
  table(
    'local_conversation_unread_messages',
    ['conversation_id', 'client_msg_id'],
    [
      ['conversation_id', 'char(128)'],
      ['client_msg_id', 'char(64)'],
      ['send_time', 'integer'],
      ['ex', 'varchar(1024)'],
    ],
  ),
  table(
    'local_app_sdk_version',
    ['version'],
    [
      ['version', 'varchar(255)'],
      ['installed', 'numeric'],
    ],
  ),
  table(
    'local_sync_version',
    ['table_name', 'entity_id'],
    [
      ['table_name', 'varchar(255)'],
      ['entity_id', 'varchar(255)'],
      ['version_id', 'text'],
      ['version', 'integer'],
      ['create_time', 'integer'],
      ['id_list', 'text'],
    ],
  ),
  table(
    'local_events',
    ['id'],
    [
      ['id', 'varchar(64)'],
      ['type', 'varchar(64)', 'NOT NULL'],
      ['payload', 'text', 'NOT NULL'],
      ['state', 'varchar(16)', 'NOT NULL'],
      ['priority', 'integer', 'NOT NULL'],
      ['attempts', 'integer', 'NOT NULL'],
      ['max_attempts', 'integer', 'NOT NULL'],
      ['last_error', 'text'],
      ['run_at', 'integer', 'NOT NULL'],
      ['lease_owner', 'varchar(64)'],
      ['lease_expires_at', 'integer'],
      ['requires_network', 'boolean', 'NOT NULL'],
      ['partition_key', 'varchar(128)', 'NOT NULL'],
      ['seq', 'integer'],
      ['dedupe_key', 'varchar(256)', 'UNIQUE'],
      ['idempotency_key', 'varchar(256)', 'NOT NULL'],
      ['created_at', 'integer', 'NOT NULL'],
      ['updated_at', 'integer', 'NOT NULL'],
    ],
    true,
  ),
  table(
    'local_conversation_groups',
    ['conversation_group_id'],
    [
      ['conversation_group_id', 'varchar(64)'],
      ['name', 'varchar(255)'],
      ['serial', 'INTEGER'],
      ['version', 'INTEGER'],
      ['ex', 'varchar(1024)'],
      ['conversation_group_type', 'INTEGER'],
      ['hidden', 'INTEGER'],
    ],
  ),
  table(
    'local_conversation_group_members',
    ['conversation_id', 'conversation_group_id'],
    [
      ['conversation_id', 'char(128)'],
      ['conversation_group_id', 'varchar(64)'],
    ],
  ),
]);

/** A conversation's message table; its name is built by `chatLogsTableName`. */
export const CHAT_LOGS_TABLE: TableDef = table(
  'chat_logs_',
  ['client_msg_id'],
  [
    ['client_msg_id', 'char(32)'],
    ['server_msg_id', 'char(32)'],
    ['send_id', 'char(32)'],
    ['recv_id', 'char(32)'],
    ['sender_platform_id', 'smallint'],
    ['sender_nick_name', 'varchar(255)'],
    ['sender_face_url', 'varchar(255)'],
    ['session_type', 'smallint'],
    ['msg_from', 'smallint'],
    ['content_type', 'smallint'],
    ['content', 'varchar(1000)'],
    ['is_read', 'tinyint(1)'],
    ['status', 'smallint'],
    ['seq', 'int', 'DEFAULT 0'],
    ['send_time', 'int'],
    ['create_time', 'int'],
    ['attached_info', 'varchar(1024)'],
    ['ex', 'varchar(1024)'],
    ['local_ex', 'varchar(1024)'],
    ['is_react', 'tinyint(1)'],
    ['is_external_extensions', 'tinyint(1)'],
    ['msg_first_modify_time', 'int'],
  ],
  false,
  // A database holds one such table per conversation, and every object in its schema costs each
  // opening and each later table creation (SQLite reads the whole schema table back); keyed
  // storage halves that. Tables of earlier builds keep their rowid; both answer the same.
  true,
);

/** Brings a database of an earlier layout up to date; on a current one each addition fails harmlessly. */
export const COLUMN_ADDITIONS: readonly { table: string; column: string; type: string }[] = Object.freeze([
  { table: 'local_friends', column: 'is_pinned', type: 'numeric' },
  { table: 'local_groups', column: 'display_is_read', type: 'numeric' },
  { table: 'local_app_sdk_version', column: 'installed', type: 'numeric' },
  { table: 'local_users', column: 'add_friend_permission', type: 'numeric' },
  { table: 'local_conversations', column: 'is_marked', type: 'numeric' },
  { table: 'local_conversations', column: 'remark', type: 'varchar(1024)' },
  { table: 'local_groups', column: 'mute_bypass_user_ids', type: 'TEXT' },
]);

/**
 * The one order of the conversation list: pinned first, then the later of the latest message and
 * the draft (NULL when either is, which sorts last). The list queries order by exactly these terms
 * so that the index below serves them without a sort.
 */
export const CONVERSATION_LIST_KEY = [
  '(is_pinned IS 1)',
  'max(latest_msg_send_time, draft_text_time)',
] as const;
/** A conversation is listed while it has a latest message time; 0 hides it. */
export const LISTED_CONVERSATION = 'latest_msg_send_time > 0';

/** An index as written in its statement (names quoted where they hold outside text). */
export interface IndexDef {
  readonly name: string;
  readonly table: string;
  readonly terms: readonly string[];
  /** A partial index covers only the rows this condition keeps; queries repeat it word for word. */
  readonly where?: string;
}

/**
 * Indexes of the fixed tables, made by `initDB` after the tables and the column additions. They
 * hold no data of their own, so adding one to a stored database changes nothing it holds.
 */
export const INDEXES: readonly IndexDef[] = Object.freeze([
  {
    name: 'index_local_conversations_list_order',
    table: 'local_conversations',
    terms: CONVERSATION_LIST_KEY,
    where: LISTED_CONVERSATION,
  },
  // A group's member pages by role (owner, admins, then members, each by join time) and the
  // reads of its owner and admins walk this one without a sort, at any group size.
  {
    name: 'index_local_group_members_role_join_time',
    table: 'local_group_members',
    terms: ['group_id', 'role_level DESC', 'join_time'],
  },
  // The join-time window and the keyword pages, newest member first.
  {
    name: 'index_local_group_members_join_time',
    table: 'local_group_members',
    terms: ['group_id', 'join_time'],
  },
]);

export function createIndexSql(index: IndexDef): string {
  const where = index.where ? ` WHERE ${index.where}` : '';
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table} (${index.terms.join(', ')})${where}`;
}

/**
 * The indexes of a message table that holds enough messages (see chat-logs.ts): pages run along
 * (send_time, seq), sync looks messages up by seq. Earlier builds gave every table these two.
 * Index names share one namespace with tables, so they never start with "chat_logs", and no
 * prefix is the start of another, so two conversations can never ask for the same name.
 */
export const CHAT_LOGS_INDEXES: readonly { readonly prefix: string; readonly terms: readonly string[] }[] =
  Object.freeze([
    { prefix: 'index_send_time_seq_', terms: ['send_time', 'seq'] },
    { prefix: 'index_seq_', terms: ['seq'] },
  ]);

/**
 * The name of a conversation's message table, or of one of its indexes, from its prefix (which
 * ends in "_") and the conversation ID.
 *
 * SQLite compares names without regard to ASCII case, so "chat_logs_" and an ID as given would
 * make "si_A" and "si_a" share one table. An ID without an upper-case ASCII letter keeps exactly
 * that name (stored databases hold those tables). Any other ID follows the prefix with its
 * closing "_" turned into "^", each upper-case letter written as "^" and its lower-case form, and
 * each "^" doubled: "si_Ann" gives "chat_logs^si_^ann". Such a name holds no upper-case letter, so
 * case cannot merge two of them; it never starts with the prefix itself, so it is never the
 * name of an ID without capitals; and it can be read back, since every "^" inside opens a pair.
 */
export function conversationObjectName(prefix: string, conversationID: unknown): string {
  if (typeof conversationID !== 'string') failWith('conversation ID must be a text');
  if (conversationID.includes('\0')) failWith('conversation ID may not hold a NUL character');
  if (!/[A-Z]/.test(conversationID)) return prefix + conversationID;
  const escaped = conversationID.replace(/[A-Z^]/g, (char) =>
    char === '^' ? '^^' : `^${char.toLowerCase()}`,
  );
  return `${prefix.slice(0, -1)}^${escaped}`;
}

/** The statements that give a conversation's message table its indexes, where it lacks them. */
export function chatLogsIndexSql(conversationID: unknown): string[] {
  const table = chatLogsTableName(conversationID);
  return CHAT_LOGS_INDEXES.map((index) =>
    createIndexSql({
      name: quoteIdentifier(conversationObjectName(index.prefix, conversationID)),
      table,
      terms: index.terms,
    }),
  );
}

export type TableName = (typeof TABLES)[number]['name'];

const tablesByName: ReadonlyMap<string, TableDef> = new Map(TABLES.map((def) => [def.name, def]));

export function tableDef(name: string): TableDef {
  const def = tablesByName.get(name);
  if (!def) throw new Error(`unknown table ${name}`);
  return def;
}

/** Writes an identifier in double quotes with its quotes doubled, so no text can end it early. */
export function quoteIdentifier(name: string): string {
  if (name.includes('\0')) failWith('an identifier may not hold a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}

/** The quoted name of a conversation's message table (see `conversationObjectName`). */
export function chatLogsTableName(conversationID: unknown): string {
  return quoteIdentifier(conversationObjectName(CHAT_LOGS_TABLE.name, conversationID));
}

export function createTableSql(def: TableDef, quotedName = def.name): string {
  const columns = def.columns.map((column) => {
    const parts = [column.name, column.type];
    if (def.keyOnColumn && def.primaryKey.length === 1 && def.primaryKey[0] === column.name) {
      parts.push('PRIMARY KEY');
    }
    if (column.constraint) parts.push(column.constraint);
    return parts.join(' ');
  });
  if (!def.keyOnColumn) columns.push(`PRIMARY KEY (${def.primaryKey.join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${quotedName} (${columns.join(', ')})${def.withoutRowid ? ' WITHOUT ROWID' : ''}`;
}

export function addColumnSql(addition: (typeof COLUMN_ADDITIONS)[number]): string {
  return `ALTER TABLE ${addition.table} ADD COLUMN ${addition.column} ${addition.type}`;
}
