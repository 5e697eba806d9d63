/*
 * Tests the steps that turn a friend list into rows: the character table, the letter a friend is
 * filed under, the groups, the flat rows and the range of friends prefetched for presence. One
 * letter lookup is built up front and shared by the tests. The row and prefetch tests run on real
 * grouping output, so a change in the grouping can show up in them as well.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFriendRows,
  groupFriendsByInitial,
  initialLetterOf,
  prefetchedFriendIDs,
  roundFriendRange,
} from './friend-grouping';
import { gb2312HanCharacters, pinyinCharTable, pinyinLetterLookup } from './pinyin-table';

const letters = pinyinLetterLookup();
const friend = (userID: string, nickname?: string, remark?: string) => ({ userID, nickname, remark });

describe('the character table', () => {
  it('covers GB 2312 but U+7FDF, one syllable per character, 23 first letters', () => {
    const table = pinyinCharTable();
    const all = [...table.values()].join('');
    expect(gb2312HanCharacters()).toHaveLength(6762);
    expect(all).toHaveLength(6762);
    // As many distinct characters as characters in all, so none is listed under two syllables.
    expect(new Set(all).size).toBe(6762);
    expect(all).not.toContain('\u7fdf');
    expect(table.size).toBe(402);
    const firsts = [...new Set([...table.keys()].map((s) => s[0]!.toUpperCase()))].sort().join('');
    // I, U and V are absent because no pinyin syllable begins with them.
    expect(firsts).toBe('ABCDEFGHJKLMNOPQRSTWXYZ');
    for (const syllable of table.keys()) expect(syllable).toMatch(/^[a-z]{1,6}$/);
  });
});

describe('the letter of a friend', () => {
  // A remark that is not blank decides, and is trimmed: ` bob` gives B as a remark but # as a
  // nickname. Characters without a letter are passed over, so `Émile` gives M and `😀x` gives X,
  // while a leading digit or `-` settles on # at once. A remark that yields no letter does not
  // fall back to the nickname: `かな` with `x` gives #.
  it.each([
    ['alice', undefined, 'A'],
    [undefined, 'Bob', 'B'],
    ['   ', 'bob', 'B'],
    [undefined, ' bob', '#'],
    [' bob', undefined, 'B'],
    ['9号', 'Carol', '#'],
    ['-dash', undefined, '#'],
    ['', '', '#'],
    [undefined, undefined, '#'],
    ['_zed', undefined, 'Z'],
    ['Émile', undefined, 'M'],
    ['😀🎉', undefined, '#'],
    ['😀x', undefined, 'X'],
    ['张三', undefined, 'Z'],
    ['周末羽毛球', undefined, 'Z'],
    // polyphonic characters take the table's one reading
    ['重庆', undefined, 'Z'],
    ['长城', undefined, 'C'],
    ['银行', undefined, 'Y'],
    ['\u7fdf明', undefined, 'M'],
    ['麼a', undefined, 'A'],
    ['かな', 'x', '#'],
  ])('remark %j, nickname %j → %s', (remark, nickname, letter) => {
    const grouping = groupFriendsByInitial([friend('u1', nickname, remark)], letters);
    expect(grouping.totalList[0]!.initial).toBe(letter);
    expect(grouping.indexList).toEqual([letter]);
  });

  it('skips a table-less unit and lets the next one decide', () => {
    // Nothing follows the skipped character, so the search runs out and gives #; with 明 behind it
    // the case above gives M.
    expect(initialLetterOf('\u7fdf', letters)).toBe('#');
  });
});

describe('groups', () => {
  it('orders A–Z then "#", keeps the store order inside a group, and has no empty group', () => {
    const grouping = groupFriendsByInitial(
      [
        friend('1', 'bob'),
        friend('2', '7'),
        friend('3', undefined, 'alice'),
        friend('4', 'Alice'),
        friend('5', '北京'),
      ],
      letters,
    );
    expect(grouping.indexList).toEqual(['A', 'B', '#']);
    // Friend 3 is filed by its remark and friend 5 by 北, which puts it after bob under B.
    expect(grouping.dataList.map((g) => g.map((f) => f.userID))).toEqual([['3', '4'], ['1', '5'], ['2']]);
    expect(grouping.groupCounts).toEqual([2, 2, 1]);
    expect(grouping.totalList.map((f) => f.userID)).toEqual(['3', '4', '1', '5', '2']);
    expect(groupFriendsByInitial([friend('1', 'b'), friend('2', 'a')], letters).indexList).toEqual([
      'A',
      'B',
    ]);
    expect(groupFriendsByInitial([], letters).indexList).toEqual([]);
  });

  it('builds header and friend rows with their keys', () => {
    const rows = buildFriendRows(groupFriendsByInitial([friend('1', 'bob'), friend('2', '7x')], letters));
    // The number in a header key is the index of the group, not of the row: the # header is row 2
    // but group 1.
    expect(rows.map((row) => row.key)).toEqual(['header-B-0', 'friend-1', 'header-#-1', 'friend-2']);
  });
});

describe('presence range blocks', () => {
  // Blocks are 40 rows long: the start goes down to the first row of its block and the end up to
  // the last row of its own, so 38–50 touches two blocks and becomes 0–79.
  it.each([
    [0, 10, 0, 39],
    [5, 17, 0, 39],
    [38, 50, 0, 79],
    [40, 79, 40, 79],
    [81, 81, 80, 119],
  ])('rows %i–%i → %i–%i', (start, end, from, to) => {
    expect(roundFriendRange({ startIndex: start, endIndex: end })).toEqual({
      startIndex: from,
      endIndex: to,
    });
  });

  it('prefetches friend rows one block around the range, never below row 0', () => {
    const many = Array.from({ length: 200 }, (_, i) => friend(String(i), `a${i}`));
    const rows = buildFriendRows(groupFriendsByInitial(many, letters));
    // row 0 is the "A" header; row i is friend i-1
    const ids = prefetchedFriendIDs(rows, { startIndex: 80, endIndex: 119 });
    // One block more on each side of 80–119 is rows 40–159, which are friends 39 to 158.
    expect(ids[0]).toBe('39');
    expect(ids.at(-1)).toBe('158');
    // The range stops at row 0 and reaches row 79; of these 80 rows one is the header, which
    // leaves 79 friends.
    expect(prefetchedFriendIDs(rows, { startIndex: 0, endIndex: 39 })).toHaveLength(79);
  });
});
