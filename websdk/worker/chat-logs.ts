// A conversation's message table, created on demand by the message methods that may be the
// first to touch it. There are no column additions for these tables: an existing one is used as
// it stands.
import type { SqlEngine } from './engine';
import { CHAT_LOGS_TABLE, chatLogsTableName, createTableSql } from './schema';
import type { TableTarget } from './statements';

/** The message table of a conversation as a statement target (its name quoted, quotes doubled). */
export function chatLogsTarget(conversationID: unknown): TableTarget {
  return { def: CHAT_LOGS_TABLE, quotedName: chatLogsTableName(conversationID) };
}

export async function ensureChatLogsTable(engine: SqlEngine, conversationID: unknown): Promise<TableTarget> {
  const target = chatLogsTarget(conversationID);
  await engine.run(createTableSql(CHAT_LOGS_TABLE, target.quotedName));
  return target;
}
