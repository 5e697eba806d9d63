// What the message modules share: the shape of a message record, the status values the
// statements test and the name of a conversation's message table.
import type { RecordShape } from './records';
import { chatLogsTableName } from './schema';

export const MESSAGE_SHAPE: RecordShape = { flags: ['isRead', 'isReact', 'isExternalExtensions'] };

export const STATUS_SENDING = 1;
export const STATUS_MARK_DELETED = 2;
/** The highest status a search still finds; 4 marks a deleted message. */
export const STATUS_SEARCHABLE = 3;
export const STATUS_DELETED = 4;

/** The quoted name of a message table that must exist already. */
export const tableOf = (conversationID: unknown) => chatLogsTableName(conversationID);
