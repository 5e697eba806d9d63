// The friends list's letters and groups. A friend goes under the first letter of the name the user
// sees (remark, else nickname); a listed Chinese character counts as its syllable's first letter.
// This module has no table of its own, so the window can load it without the pinyin library: the
// worker (or the window's fallback) hands its lookup in.
import type { FriendRecord } from '../../core/stores/contact-records';

export const FRIEND_RANGE_BLOCK = 40;
export const OTHER_LETTER = '#';

export type IndexedFriend = FriendRecord & { initial: string };

export interface FriendGrouping {
  indexList: string[];
  dataList: IndexedFriend[][];
  totalList: IndexedFriend[];
  groupCounts: number[];
}

/** Character → upper-case letter. */
export type LetterLookup = ReadonlyMap<string, string>;

export type FriendListRow =
  { type: 'header'; key: string; title: string } | { type: 'item'; key: string; friend: IndexedFriend };

export function friendIndexName(friend: Pick<FriendRecord, 'remark' | 'nickname'>): string {
  const remark = typeof friend.remark === 'string' ? friend.remark.trim() : '';
  if (remark !== '') return remark;
  return typeof friend.nickname === 'string' ? friend.nickname : '';
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The group letter of a name: the first contribution decides; digits, "-", " " and nothing give "#". */
export function initialLetterOf(name: string, letters: LetterLookup): string {
  for (let index = 0; index < name.length; index += 1) {
    const unit = name[index]!;
    const code = unit.charCodeAt(0);
    if (isAsciiLetter(code)) return unit.toUpperCase();
    if (isAsciiDigit(code) || unit === '-' || unit === ' ') return OTHER_LETTER;
    const letter = letters.get(unit);
    if (letter !== undefined) return /^[A-Z]$/.test(letter) ? letter : OTHER_LETTER;
  }
  return OTHER_LETTER;
}

export function groupFriendsByInitial(
  friends: readonly FriendRecord[],
  letters: LetterLookup,
): FriendGrouping {
  const groups = new Map<string, IndexedFriend[]>();
  for (const friend of friends) {
    const initial = initialLetterOf(friendIndexName(friend), letters);
    const indexed: IndexedFriend = { ...friend, initial };
    const group = groups.get(initial);
    if (group) group.push(indexed);
    else groups.set(initial, [indexed]);
  }
  const indexList = [...groups.keys()].filter((letter) => letter !== OTHER_LETTER).sort();
  if (groups.has(OTHER_LETTER)) indexList.push(OTHER_LETTER);
  const dataList = indexList.map((letter) => groups.get(letter)!);
  return {
    indexList,
    dataList,
    totalList: dataList.flat(),
    groupCounts: dataList.map((group) => group.length),
  };
}

export function buildFriendRows(grouping: FriendGrouping): FriendListRow[] {
  const rows: FriendListRow[] = [];
  grouping.indexList.forEach((letter, index) => {
    rows.push({ type: 'header', key: `header-${letter}-${index}`, title: letter });
    for (const friend of grouping.dataList[index] ?? []) {
      rows.push({ type: 'item', key: `friend-${friend.userID}`, friend });
    }
  });
  return rows;
}

export interface RowRange {
  startIndex: number;
  endIndex: number;
}

export const FIRST_FRIEND_RANGE: RowRange = { startIndex: 0, endIndex: FRIEND_RANGE_BLOCK - 1 };

/** The rendered range rounded outward to whole blocks, so scrolling inside a block changes nothing. */
export function roundFriendRange(range: RowRange, block = FRIEND_RANGE_BLOCK): RowRange {
  const start = Math.max(0, Math.floor(range.startIndex / block) * block);
  const end = Math.max(start, Math.floor(Math.max(range.endIndex, 0) / block) * block + block - 1);
  return { startIndex: start, endIndex: end };
}

/** The friends to keep subscribed: the block range with one block of margin on each side. */
export function prefetchedFriendIDs(
  rows: readonly FriendListRow[],
  range: RowRange,
  margin = FRIEND_RANGE_BLOCK,
) {
  const ids: string[] = [];
  const from = Math.max(0, range.startIndex - margin);
  const to = Math.min(rows.length - 1, range.endIndex + margin);
  for (let index = from; index <= to; index += 1) {
    const row = rows[index];
    if (row?.type === 'item') ids.push(row.friend.userID);
  }
  return ids;
}
