// The friends list's grouping worker: one reply per posted list, in the order posted. The
// character table is built once, when the worker starts.
import type { FriendRecord } from '../../core/stores/contact-records';
import { groupFriendsByInitial } from './friend-grouping';
import { buildPinyinCharTable, letterLookupOf } from './pinyin-table';

export interface GroupingRequest {
  seq: number;
  friends: FriendRecord[];
  /** A bench probe: answer the list as it came, to measure the channel alone. */
  echo?: boolean;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<GroupingRequest>) => void) | null;
  postMessage(message: unknown): void;
};

const PINYIN_CHAR_TABLE = buildPinyinCharTable();
const letters = letterLookupOf(PINYIN_CHAR_TABLE);

scope.onmessage = (event) => {
  const { seq, friends, echo } = event.data;
  scope.postMessage(
    echo ? { seq, echo: friends } : { seq, grouping: groupFriendsByInitial(friends, letters) },
  );
};
