/*
 * Tests the search for the next unread conversation, the cursor that follows scrolling, the
 * loading of further pages and the removal of duplicate rows. The walk reaches its list, total and
 * pages only through a deps object, so a fake one with scripted pages stands in for the store and
 * counts the loads. The state a jump returns is passed into the next one, as several jumps in a
 * row require.
 */
import { describe, expect, it } from 'vitest';
import { RecvMsgOpt } from '../../../websdk/enums';
import {
  findNextUnreadIndex,
  findUnreadJumpTarget,
  nextUnreadCursor,
  visibleConversations,
  type UnreadJumpDeps,
} from './unread-jump';

const rows = (...counts: number[]) => counts.map((unreadCount) => ({ unreadCount }));

/**
 * The list is read through the object at each call, so a scripted page can replace it and the walk
 * sees the longer list. Once the scripted pages run out, a load answers false, which ends the
 * walk.
 */
function deps(
  list: { unreadCount: number; recvMsgOpt?: number }[],
  total: number,
  pages: (() => Promise<boolean>)[] = [],
) {
  let loads = 0;
  const hasMore: boolean[] = [];
  const d: UnreadJumpDeps & { loads: () => number; hasMore: boolean[]; list: typeof list } = {
    list,
    getList: () => d.list,
    getTotalUnread: () => total,
    loadNextPage: () => {
      loads += 1;
      const page = pages.shift();
      return page ? page() : Promise.resolve(false);
    },
    setHasMore: (more) => hasMore.push(more),
    loads: () => loads,
    hasMore,
  };
  return d;
}

describe('next unread conversation', () => {
  // In the last case the search starts at row 5 of 6, so it looks at rows 0 and 1 before it stops
  // at 2.
  it.each([
    ['nothing unread', rows(0, 0, 0), 0, 0],
    ['an empty list', rows(), 3, 0],
    ['only the row at the cursor', rows(0, 0, 4, 0), 2, 2],
    ['the next after the cursor', rows(0, 0, 1, 0, 0, 1), 0, 2],
    ['coming round', rows(0, 0, 1, 0, 0, 1), 5, 2],
  ])('%s', (_name, list, start, index) => {
    expect(findNextUnreadIndex(list, start)).toBe(index);
  });

  it('walks rows 2 and 5 in turn as each reaches the top', async () => {
    const d = deps(rows(0, 0, 1, 0, 0, 1), 2);
    let state = await findUnreadJumpTarget({ cursor: 0, lastTarget: -1 }, d);
    expect(state.cursor).toBe(2);
    state = await findUnreadJumpTarget({ ...state, cursor: nextUnreadCursor(state.cursor, 2) }, d);
    expect(state.cursor).toBe(5);
    // From row 5 the search comes round to 2, which is before the cursor. Pages would be loaded
    // now, but the loaded count of 2 already equals the total.
    state = await findUnreadJumpTarget(state, d);
    expect(state.cursor).toBe(2);
    expect(d.loads()).toBe(0);
  });

  it('keeps the cursor when the first visible row is just above it', () => {
    expect(nextUnreadCursor(5, 4)).toBe(5);
    expect(nextUnreadCursor(5, 3)).toBe(3);
    expect(nextUnreadCursor(5, 9)).toBe(9);
  });

  it('loads further pages until one brings counted unread messages in', async () => {
    const d = deps(rows(0, 0), 3, [
      async () => {
        // This page adds two unread messages that do not count towards the total, so the counted
        // sum stays 0 and the walk goes on. The next page raises it to 3, and the third is not
        // asked for.
        d.list = [...d.list, { unreadCount: 2, recvMsgOpt: RecvMsgOpt.NotNotify }];
        return true;
      },
      async () => {
        d.list = [...d.list, { unreadCount: 3 }];
        return true;
      },
      async () => true,
    ]);
    const state = await findUnreadJumpTarget({ cursor: 0, lastTarget: -1 }, d);
    expect(d.loads()).toBe(2);
    // The do-not-disturb row is a target though its count did not end the walk.
    expect(state.cursor).toBe(2);
  });

  it('stops at a failed page load instead of loading for ever', async () => {
    const d = deps(rows(0, 0), 10, [
      async () => {
        throw new Error('offline');
      },
      async () => true,
    ]);
    const state = await findUnreadJumpTarget({ cursor: 1, lastTarget: -1 }, d);
    expect(d.loads()).toBe(1);
    // With nothing unread in the loaded rows the search answers 0, whatever the cursor was.
    expect(state.cursor).toBe(0);
  });

  it('stops at the last page', async () => {
    const d = deps(rows(0), 10, [async () => false]);
    await findUnreadJumpTarget({ cursor: 0, lastTarget: -1 }, d);
    expect(d.loads()).toBe(1);
    expect(d.hasMore).toEqual([false]);
  });

  it('shows each conversation ID once, the first record, and none without an ID', () => {
    const list = [
      { conversationID: 'a', n: 1 },
      { conversationID: '', n: 2 },
      { conversationID: 'a', n: 3 },
      { conversationID: 'b', n: 4 },
    ];
    // The number n tells the two records with ID "a" apart and shows that the first one stays.
    expect(visibleConversations(list).map((row) => row.n)).toEqual([1, 4]);
  });
});
