// The searches of a conversation's messages by content type, sender, keyword and time.
import type { SqlEngine, SqlValue } from './engine';
import {
  listOrNone,
  parseJsonList,
  storeMethods,
  type WorkerContext,
  type WorkerMethodTable,
} from './method-kit';
import { MESSAGE_SHAPE, STATUS_SEARCHABLE, tableOf } from './message-kit';
import { CONTAINS, inList, keywordParam, params, selectObjects } from './statements';
import { workerResponse } from './worker-response';

/**
 * The lists are already parsed when they get here, while the match type and the times are passed
 * on just as the caller gave them.
 */
interface SearchFilter {
  contentTypes: unknown[];
  senderIDs: unknown[];
  /** Absent for the search by content type alone. */
  keywords?: unknown[];
  /**
   * 0 asks for a message with at least one of the keywords, any other number for one with all of
   * them. It is read only when there are keywords.
   */
  matchType?: unknown;
  startTime: unknown;
  endTime: unknown;
}

/**
 * The condition the three searches share. Keywords are LIKE patterns on purpose: `%` and `_` in
 * a keyword match as wildcards, while the keyword itself is always a bound value.
 */
function searchCondition(filter: SearchFilter, now: number): { where: string; values: SqlValue[] } {
  // An end time of 0 means up to now, and null counts as 0 as well. `now` is in milliseconds, the
  // unit send times must have for this to hold.
  const endTime = Number(filter.endTime) === 0 ? now : filter.endTime;
  const terms = [
    'send_time BETWEEN ? AND ?',
    `status <= ${STATUS_SEARCHABLE}`,
    `content_type IN ${inList(filter.contentTypes)}`,
  ];
  // Values must be pushed in the order their placeholders appear in the terms: times, content
  // types, keywords, senders. With types 1 and 2, one keyword and one sender this gives start,
  // end, 1, 2, keyword, sender; a new term needs its values added at the same place.
  const values = params(filter.startTime, endTime, ...filter.contentTypes);
  const keywords = filter.keywords ?? [];
  if (keywords.length > 0) {
    const joiner = Number(filter.matchType) === 0 ? ' OR ' : ' AND ';
    // The parentheses are needed because AND binds tighter than OR: without them, a second keyword
    // would match messages outside the time span or of other content types.
    terms.push(`(${keywords.map(() => `content ${CONTAINS}`).join(joiner)})`);
    values.push(...keywords.map(keywordParam));
  }
  // No sender IDs means messages from any sender, so the term is left out. The content type term,
  // by contrast, is there even for an empty list.
  if (filter.senderIDs.length > 0) {
    terms.push(`send_id IN ${inList(filter.senderIDs)}`);
    values.push(...params(...filter.senderIDs));
  }
  return { where: terms.join(' AND '), values };
}

export function messageSearchMethods(context: WorkerContext): WorkerMethodTable {
  const search = async (
    engine: SqlEngine,
    conversationID: unknown,
    filter: SearchFilter,
    page?: { offset: unknown; count: unknown },
  ) => {
    const { where, values } = searchCondition(filter, context.now());
    // The placeholders take the count first and then the offset, and both follow all values of the
    // condition. Without a page, every match is returned.
    const limit = page ? ' LIMIT ? OFFSET ?' : '';
    const found = await selectObjects(
      engine,
      `SELECT * FROM ${tableOf(conversationID)} WHERE ${where} ORDER BY send_time DESC, seq DESC${limit}`,
      page ? [...values, ...params(page.count, page.offset)] : values,
      MESSAGE_SHAPE,
    );
    return workerResponse(found);
  };

  return storeMethods(context, {
    async searchMessageByKeyword(
      engine,
      conversationID,
      contentTypesText,
      senderIDsText,
      keywordsText,
      matchType,
      startTime,
      endTime,
      offset,
      count,
    ) {
      const filter: SearchFilter = {
        contentTypes: parseJsonList(contentTypesText),
        senderIDs: parseJsonList(senderIDsText),
        keywords: parseJsonList(keywordsText),
        matchType,
        startTime,
        endTime,
      };
      return search(engine, conversationID, filter, { offset, count });
    },

    async searchMessageByContentType(
      engine,
      conversationID,
      contentTypesText,
      senderIDsText,
      startTime,
      endTime,
      offset,
      count,
    ) {
      // Without keywords, `searchCondition` adds no test on the content, so no match type is
      // needed either.
      const filter: SearchFilter = {
        contentTypes: parseJsonList(contentTypesText),
        senderIDs: parseJsonList(senderIDsText),
        startTime,
        endTime,
      };
      return search(engine, conversationID, filter, { offset, count });
    },

    async searchMessageByContentTypeAndKeyword(
      engine,
      conversationID,
      contentTypesText,
      senderIDsText,
      keywordsText,
      matchType,
      startTime,
      endTime,
    ) {
      // Only this search accepts the JSON text null for the senders, meaning any sender; in the
      // two paged searches `parseJsonList` refuses it and the call fails.
      const filter: SearchFilter = {
        contentTypes: parseJsonList(contentTypesText),
        senderIDs: listOrNone(senderIDsText),
        keywords: parseJsonList(keywordsText),
        matchType,
        startTime,
        endTime,
      };
      return search(engine, conversationID, filter);
    },
  });
}
