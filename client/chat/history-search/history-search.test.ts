/*
 * Exercises the keyword and file search, the media buckets and the media tab without an SDK. The
 * search calls are faked: each one is queued in `pending`, and the test decides when it is
 * answered or fails. That makes the order of requests, resets and answers explicit, which is what
 * most of the dropping and queueing rules depend on. The bucket tests use a fixed clock, because
 * the week and month limits are computed from it.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  buildSearchRequest,
  createHistorySearch,
  createMediaHistory,
  mediaBucketOf,
  mergeMediaBuckets,
  messagesOfSearchAnswer,
  removeFromMediaBuckets,
  type HistorySearchState,
  type SearchLocalMessagesParam,
} from './history-search';

interface Pending {
  param: SearchLocalMessagesParam;
  answer(count: number): void;
  fail(error: unknown): void;
}

/**
 * Builds a search whose requests wait in `pending`, oldest first. State changes go to `states` and
 * failures to `errors`.
 */
function fixture(kind: 'keyword' | 'file' = 'keyword') {
  const pending: Pending[] = [];
  const states: HistorySearchState[] = [];
  const errors: unknown[] = [];
  // Numbers messages across all answers of one fixture, including dropped ones, so an ID tells
  // which answer a message came from.
  let made = 0;
  const search = createHistorySearch({
    kind,
    searchLocalMessages: (param) =>
      new Promise((resolve, reject) => {
        pending.push({
          param,
          answer: (count) =>
            resolve({
              data: {
                searchResultItems: [
                  {
                    messageList: Array.from({ length: count }, () => ({ clientMsgID: `m${++made}` })),
                  },
                ],
              },
            }),
          fail: reject,
        });
      }),
    onState: (state) => states.push(state),
    onError: (error) => errors.push(error),
  });
  // Answers the oldest request, then yields to the microtask queue so that the search has handled
  // the answer before the test goes on.
  const settle = async (count: number) => {
    pending.shift()!.answer(count);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { search, pending, states, errors, settle };
}

describe('history search', () => {
  it('pages 20 at a time and ends the list at 400 without a 21st request', async () => {
    const t = fixture();
    t.search.reset('si_a_b');
    t.search.search('hello');
    for (let page = 1; page <= 20; page += 1) {
      expect(t.pending[0]!.param).toMatchObject({ pageIndex: page, keywordList: ['hello'], count: 20 });
      await t.settle(20);
      // With `next` set the typed text is not used, so the request still carries 'hello'. On the
      // 20th pass the list holds 20 × 20 = 400 messages, `hasMore` is false and the call returns
      // without asking.
      t.search.search('ignored', true);
    }
    expect(t.pending).toEqual([]);
    expect(t.search.state).toMatchObject({ hasMore: false, pageIndex: 21 });
    expect(t.search.state.messageList).toHaveLength(400);
  });

  it('starts a second keyword at page 1 and its next page at 2', async () => {
    const t = fixture();
    t.search.reset('si_a_b');
    t.search.search('one');
    await t.settle(20);
    t.search.search('', true);
    await t.settle(20);
    t.search.search('two');
    expect(t.pending[0]!.param).toMatchObject({ keywordList: ['two'], pageIndex: 1 });
    await t.settle(20);
    t.search.search('', true);
    expect(t.pending[0]!.param).toMatchObject({ keywordList: ['two'], pageIndex: 2 });
    await t.settle(3);
    // The two pages of 'one' used m1 to m40, so 'two' gets m41 to m60 and then m61 to m63. An ID
    // below m41 would mean the old list had leaked into the new search.
    expect(t.search.state.messageList.map((m) => m.clientMsgID)).toEqual(
      Array.from({ length: 23 }, (_, i) => `m${i + 41}`),
    );
    expect(t.search.state.hasMore).toBe(false);
  });

  it('searches the keyword typed while a search ran once that one ends, and only the last one', async () => {
    const t = fixture();
    t.search.reset('si_a_b');
    t.search.search('he');
    // The search for 'he' is still running, so this text only fills the single waiting slot, and
    // 'hello' overwrites it there.
    t.search.search('hel');
    t.search.search('hello');
    expect(t.pending).toHaveLength(1);
    await t.settle(2);
    expect(t.pending.map((p) => p.param.keywordList)).toEqual([['hello']]);
    await t.settle(1);
    // 'he' took m1 and m2. The fresh search for 'hello' replaces them instead of adding to them.
    expect(t.search.state.messageList.map((m) => m.clientMsgID)).toEqual(['m3']);
  });

  it('drops answers after a reset or a conversation change, and keeps the list when a search fails', async () => {
    const t = fixture();
    t.search.reset('si_a_b');
    t.search.search('late');
    // The reset raises the request number, so the 20 messages answered next belong to an outdated
    // request and leave the initial state untouched.
    t.search.reset('si_a_c');
    await t.settle(20);
    expect(t.search.state).toEqual({ loading: false, hasMore: true, pageIndex: 1, messageList: [] });

    t.search.search('words');
    await t.settle(20);
    t.search.search('', true);
    t.pending.shift()!.fail({ errCode: 1 });
    await Promise.resolve();
    expect(t.errors).toEqual([{ errCode: 1 }]);
    // The failed request was for page 2 and the page index stays there, so the next call with
    // `next` asks for the same page again.
    expect(t.search.state).toMatchObject({ loading: false, pageIndex: 2 });
    expect(t.search.state.messageList).toHaveLength(20);
  });

  it('asks nothing without a conversation or, on the keyword tab, without a keyword; the file tab lists every file', async () => {
    const keyword = fixture();
    // No conversation has been set yet, so this returns before any request. After the reset it is
    // the empty keyword that stops the search.
    keyword.search.search('x');
    keyword.search.reset('si_a_b');
    keyword.search.search('');
    expect(keyword.pending).toEqual([]);
    const file = fixture('file');
    file.search.reset('si_a_b');
    file.search.search('');
    expect(file.pending[0]!.param).toEqual(buildSearchRequest('file', 'si_a_b', '', 1));
    expect(file.pending[0]!.param).toMatchObject({ keywordList: [''], messageTypeList: [105] });
  });

  // Each shape lacks a first result item with a message list, and each must read as an empty page
  // instead of throwing.
  it.each([[{}], [{ data: { searchResultItems: null } }], [{ data: { searchResultItems: [] } }], [null]])(
    'reads no messages from %j',
    (answer) => expect(messagesOfSearchAnswer(answer)).toEqual([]),
  );
});

describe('media buckets', () => {
  // Wednesday 2026-12-16 12:00 local time.
  const now = new Date(2026, 11, 16, 12).getTime();
  // Months count from 0 here: 11 is December and 10 is November.
  const at = (month: number, day: number) => new Date(2026, month, day, 9).getTime();
  const picture = (id: string, sendTime: number, extra: Partial<MessageRecord> = {}) =>
    ({ clientMsgID: id, sendTime, contentType: 102, status: 2, ...extra }) as MessageRecord;
  const empty = { weekMessage: [], monthMessage: [], earlierMessage: [] };

  // The week of Wednesday the 16th begins on Monday the 14th. Sunday the 13th therefore falls to
  // the month bucket, 30 November is before the month's first day, and a time of 0 lands in the
  // earliest bucket.
  it.each([
    [at(11, 14), 'weekMessage'],
    [at(11, 13), 'monthMessage'],
    [at(11, 1), 'monthMessage'],
    [at(10, 30), 'earlierMessage'],
    [0, 'earlierMessage'],
  ])('puts a message of %s into %s', (sendTime, bucket) => {
    expect(mediaBucketOf(sendTime, now)).toBe(bucket);
  });

  it('shows a received picture first in this week, updates a listed one in place and drops a deleted one', () => {
    const listed = mergeMediaBuckets(
      empty,
      [picture('a', at(11, 15)), picture('b', at(11, 14)), picture('c', at(10, 2))],
      'append',
      now,
    );
    const pushed = mergeMediaBuckets(listed, [picture('d', at(11, 16))], 'prepend', now);
    expect(pushed.weekMessage.map((m) => m.clientMsgID)).toEqual(['d', 'a', 'b']);
    // 'b' is already listed in the same bucket, so it keeps its third place even in 'prepend' mode
    // and only its data changes.
    const updated = mergeMediaBuckets(
      pushed,
      [picture('b', at(11, 14), { status: 2, seq: 9 })],
      'prepend',
      now,
    );
    expect(updated.weekMessage.map((m) => [m.clientMsgID, m.seq])).toEqual([
      ['d', undefined],
      ['a', undefined],
      ['b', 9],
    ]);
    expect(removeFromMediaBuckets(updated, 'a').weekMessage.map((m) => m.clientMsgID)).toEqual(['d', 'b']);
    // The merge works on copies, so the first result still holds just 'a' and 'b'.
    expect(listed.weekMessage).toHaveLength(2);
  });
});

describe('media history tab', () => {
  const now = new Date(2026, 11, 16, 12).getTime();
  // Builds a picture tab on a fixed clock. Every answered message is dated one second before
  // `now`, so all of them land in the week bucket that `ids()` reads.
  function media() {
    const pending: {
      param: SearchLocalMessagesParam;
      answer(ids: string[]): void;
      fail(e: unknown): void;
    }[] = [];
    const errors: unknown[] = [];
    const tab = createMediaHistory({
      kind: 'picture',
      now: () => now,
      searchLocalMessages: (param) =>
        new Promise((resolve, reject) =>
          pending.push({
            param,
            answer: (ids) =>
              resolve({
                data: {
                  searchResultItems: [
                    {
                      messageList: ids.map((id) => ({
                        clientMsgID: id,
                        contentType: 102,
                        status: 2,
                        sendTime: now - 1000,
                      })),
                    },
                  ],
                },
              }),
            fail: reject,
          }),
        ),
      onState: () => undefined,
      onError: (error) => errors.push(error),
    });
    const settle = async (ids: string[]) => {
      pending.shift()!.answer(ids);
      // A zero timeout fires after the queued promise callbacks, so the answer has been merged by
      // then.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const ids = () => tab.state.weekMessage.map((m) => m.clientMsgID);
    return { tab, pending, errors, settle, ids };
  }
  const page = (prefix: string, count = 20) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

  it('loads only while shown, page 1 again each time it is shown, into the buckets it has', async () => {
    const { tab, pending, settle, ids } = media();
    tab.reset('si_a_b');
    expect(pending).toHaveLength(0);
    tab.setActive(true);
    expect(pending[0]!.param).toMatchObject({ pageIndex: 1, keywordList: [], messageTypeList: [102] });
    await settle(page('p'));
    tab.loadMore();
    expect(pending[0]!.param.pageIndex).toBe(2);
    await settle(['last']);
    // The last page held 1 message, fewer than 20, so `hasMore` is false and nothing is asked.
    // Showing the tab again ignores that flag and reloads page 1.
    tab.loadMore();
    expect(pending).toHaveLength(0);
    tab.setActive(false);
    tab.setActive(true);
    expect(pending[0]!.param.pageIndex).toBe(1);
    await settle(['p0', 'new']);
    // 20 messages of page 1 plus 'last' make 21. In the reload 'p0' is already known and only
    // 'new' is added, giving 22.
    expect(ids()).toHaveLength(22);
    expect(tab.state.pageIndex).toBe(2);
  });

  it('drops an answer asked before a conversation change, and takes in pushed messages of its kind only', async () => {
    const { tab, pending, settle, ids } = media();
    tab.reset('si_a_b');
    tab.setActive(true);
    tab.reset('si_a_c');
    // The tab is shown, so the reset loads at once for the new conversation while the first
    // request is still open. Answers are then given in that order: 'old' is dropped, 'c1' is kept.
    expect(pending).toHaveLength(2);
    await settle(['old']);
    expect(ids()).toEqual([]);
    await settle(['c1']);
    // Only 'pic' passes both filters: 'txt' has another content type, and 'other' comes from a
    // different sender and so belongs to another conversation.
    tab.push([
      { clientMsgID: 'pic', contentType: 102, sessionType: 1, sendID: 'c', recvID: 'a', sendTime: now },
      { clientMsgID: 'txt', contentType: 101, sessionType: 1, sendID: 'c', recvID: 'a', sendTime: now },
      { clientMsgID: 'other', contentType: 102, sessionType: 1, sendID: 'd', recvID: 'a', sendTime: now },
    ] as MessageRecord[]);
    expect(ids()).toEqual(['pic', 'c1']);
    tab.remove('c1');
    expect(ids()).toEqual(['pic']);
  });
});
