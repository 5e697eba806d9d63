// The messages of each conversation (one table per conversation), the list of messages being
// sent, the temporary message cache and the last notification seq of each conversation.
//
// Each kind of method has a module of its own over the worker's context; this table joins them.
import { mergeMethodTables, type WorkerContext, type WorkerMethodTable } from './method-kit';
import { messagePageMethods } from './message-pages';
import { messageReadMethods } from './message-reads';
import { messageSearchMethods } from './message-search';
import { messageSideTableMethods } from './message-side-tables';
import { messageStatusMethods } from './message-status';
import { messageWriteMethods } from './message-writes';

export { MESSAGE_SHAPE } from './message-kit';

export function messageMethods(context: WorkerContext): WorkerMethodTable {
  return mergeMethodTables(
    messageReadMethods(context),
    messagePageMethods(context),
    messageSearchMethods(context),
    messageWriteMethods(context),
    messageStatusMethods(context),
    messageSideTableMethods(context),
  );
}
