// A conversation's message table, created on demand by the message methods that may be the
// first to touch it. There are no column additions for these tables: an existing one is used as
// it stands.
//
// Indexes. Every object in the schema costs each opening of the database (SQLite parses the
// whole schema, and its lookups there grow with the number of objects) and each later table
// or index creation (which reads the whole schema table back). With thousands of
// conversations, two indexes per message table made most of that cost, while most tables hold
// a few messages, which a scan reads as fast as an index. So a message table gets its indexes
// only once it holds `CHAT_LOGS_INDEXED_FROM` rows: checked when this connection first touches
// the table and after each insert into it, until they are there. A table of an earlier build
// keeps the indexes it has; they are the same ones, by name and by terms. A table dropped behind
// the methods' back and created anew lacks them until the next opening: slower, never wrong.
import { rollbacksOf, type SqlEngine } from './engine';
import {
  CHAT_LOGS_TABLE,
  chatLogsIndexSql,
  chatLogsTableName,
  conversationObjectName,
  createTableSql,
} from './schema';
import type { TableTarget } from './statements';

/**
 * Rows from which a message table is indexed. Below it a page or a seq lookup scans a few dozen
 * pages, well under a millisecond.
 */
export const CHAT_LOGS_INDEXED_FROM = 256;

interface ConnectionState {
  /** Conversations whose table this connection has touched through `ensureChatLogsTable`. */
  readonly touched: Set<string>;
  /** Conversations whose table this connection has made sure holds its indexes. */
  readonly indexed: Set<string>;
  /** Tables (by quoted name) known to exist since the connection's last rollback. */
  readonly existing: Set<string>;
  /** The engine's rollback count when `existing` was last found sound. */
  rollbacks: number | undefined;
}

const states = new WeakMap<SqlEngine, ConnectionState>();

function stateOf(engine: SqlEngine): ConnectionState {
  let state = states.get(engine);
  if (!state)
    states.set(
      engine,
      (state = { touched: new Set(), indexed: new Set(), existing: new Set(), rollbacks: undefined }),
    );
  return state;
}

/** After a text that may have dropped tables (the page's `exec`): each table is checked again. */
export function forgetChatLogsTables(engine: SqlEngine): void {
  states.get(engine)?.existing.clear();
}

/** The message table of a conversation as a statement target (its name quoted, quotes doubled). */
export function chatLogsTarget(conversationID: unknown): Required<TableTarget> {
  return { def: CHAT_LOGS_TABLE, quotedName: chatLogsTableName(conversationID) };
}

/** The connection's knowledge of which tables exist, dropped when a rollback may have undone one. */
function existingTables(engine: SqlEngine): { tables: Set<string>; kept: boolean } {
  const state = stateOf(engine);
  const rollbacks = rollbacksOf(engine);
  if (rollbacks === undefined || rollbacks !== state.rollbacks) {
    state.existing.clear();
    state.rollbacks = rollbacks;
  }
  return { tables: state.existing, kept: rollbacks !== undefined };
}

/**
 * Whether the conversation's table is there, before anything makes it: a table that is not there
 * holds no message, so a lookup into it can answer at once. A first sync looks up every page's
 * messages in tables its own earlier pages may not have made yet. The schema is asked only about
 * a table this connection does not know of.
 */
export async function chatLogsTableExists(engine: SqlEngine, conversationID: unknown): Promise<boolean> {
  const { quotedName } = chatLogsTarget(conversationID);
  const { tables, kept } = existingTables(engine);
  if (tables.has(quotedName)) return true;
  const found = await engine.all(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE LIMIT 1",
    [conversationObjectName(CHAT_LOGS_TABLE.name, conversationID)],
  );
  if (found.rows.length === 0) return false;
  if (kept) tables.add(quotedName);
  return true;
}

/**
 * Creates the table when it is missing. A long sync asks for its tables at every lookup and
 * insert, so a table this connection made or found stays known until something may have taken
 * it away: a rollback (which undoes a creation inside it) or the page's `exec`, after which the
 * creating statement runs again and a dropped table comes back. An engine whose rollbacks are
 * not counted runs it on every call. A caller that inserts and then calls `indexWhenGrown`
 * itself says so with `indexCheckFollows`, which spares the check before its rows are in.
 */
export async function ensureChatLogsTable(
  engine: SqlEngine,
  conversationID: unknown,
  options: { indexCheckFollows?: boolean } = {},
): Promise<Required<TableTarget>> {
  const target = chatLogsTarget(conversationID);
  const state = stateOf(engine);
  const { tables, kept } = existingTables(engine);
  if (!tables.has(target.quotedName)) {
    await engine.run(createTableSql(CHAT_LOGS_TABLE, target.quotedName));
    if (kept) tables.add(target.quotedName);
  }
  const id = conversationID as string;
  if (!state.touched.has(id)) {
    state.touched.add(id);
    if (!options.indexCheckFollows) await indexWhenGrown(engine, id);
  }
  return target;
}

/**
 * Gives the table its indexes once it holds enough rows, found by asking for the row at that
 * count (tables of this build have no rowid to stand for it; the probe reads at most that many
 * rows). An index only speeds reads up: one that cannot be made (a table of an odd earlier
 * layout) fails no method and is tried again at the next check.
 */
export async function indexWhenGrown(engine: SqlEngine, conversationID: string): Promise<void> {
  const state = stateOf(engine);
  if (state.indexed.has(conversationID)) return;
  const probe = await engine.all(
    `SELECT 1 FROM ${chatLogsTableName(conversationID)} LIMIT 1 OFFSET ${CHAT_LOGS_INDEXED_FROM - 1}`,
  );
  if (probe.rows.length === 0) return;
  try {
    for (const sql of chatLogsIndexSql(conversationID)) await engine.run(sql);
    state.indexed.add(conversationID);
  } catch {
    // Left unindexed; its reads answer the same, only by a scan.
  }
}
