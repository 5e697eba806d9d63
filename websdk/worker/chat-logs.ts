// A conversation's message table, created on demand by the message methods that may be the
// first to touch it. There are no column additions for these tables: an existing one is used as
// it stands, and only gains the indexes it lacks.
import type { SqlEngine } from './engine';
import { CHAT_LOGS_TABLE, chatLogsIndexSql, chatLogsTableName, createTableSql } from './schema';
import type { TableTarget } from './statements';

/**
 * Conversations whose indexes this connection has made sure of. Each creating method runs the
 * table's creating statement, as it must, but the index statements (which cost as much again on
 * every single read) only once per connection. A table dropped behind the methods' back and
 * created anew would lack its indexes until the next opening: slower, never wrong.
 */
const indexedOn = new WeakMap<SqlEngine, Set<string>>();

/** The message table of a conversation as a statement target (its name quoted, quotes doubled). */
export function chatLogsTarget(conversationID: unknown): TableTarget {
  return { def: CHAT_LOGS_TABLE, quotedName: chatLogsTableName(conversationID) };
}

export async function ensureChatLogsTable(engine: SqlEngine, conversationID: unknown): Promise<TableTarget> {
  const target = chatLogsTarget(conversationID);
  await engine.run(createTableSql(CHAT_LOGS_TABLE, target.quotedName));
  let indexed = indexedOn.get(engine);
  if (!indexed) indexedOn.set(engine, (indexed = new Set()));
  const id = conversationID as string;
  if (!indexed.has(id)) {
    for (const sql of chatLogsIndexSql(id)) await engine.run(sql);
    indexed.add(id);
  }
  return target;
}
