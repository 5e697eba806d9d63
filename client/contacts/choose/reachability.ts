// Which contacts can be picked at all: friends who are not blocked, and joined groups that are
// neither dismissed nor left. Judged on the contact store's lists at the moment of asking.
import { GroupStatus } from '../../../websdk/enums';
import type { BlackUserRecord, FriendRecord, GroupRecord } from '../../../common/sdk/records';

export interface ContactMembershipSets {
  friendIDSet: ReadonlySet<string>;
  blackUserIDSet: ReadonlySet<string>;
  joinedGroupIDSet: ReadonlySet<string>;
}

export interface ContactLists {
  friendList: readonly Pick<FriendRecord, 'userID'>[];
  blackList: readonly Pick<BlackUserRecord, 'userID'>[];
  groupList: readonly Pick<GroupRecord, 'groupID' | 'status'>[];
}

/** Any record the pickers list: friend, group, conversation or group member. */
export interface ChooseTargetItem {
  userID?: string;
  groupID?: string;
  conversationID?: string;
  conversationType?: number;
  nickname?: string;
  remark?: string;
  showName?: string;
  groupName?: string;
  faceURL?: string;
  ex?: string;
  roleLevel?: number;
  isNotInGroup?: boolean;
  disabled?: boolean;
  [field: string]: unknown;
}

/**
 * Numbers become strings here, so a group ID of 42 and one of ' 42 ' both compare as '42'. Any
 * other type gives '', which the callers below treat as no ID.
 */
function trimmedID(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Blank IDs never enter a set, and duplicates collapse into one entry.
 */
function idSet(values: Iterable<unknown>): Set<string> {
  const set = new Set<string>();
  for (const value of values) {
    const id = trimmedID(value);
    if (id !== '') set.add(id);
  }
  return set;
}

/**
 * The status goes through Number, so '2' and 2 compare alike. A group without a status gives NaN,
 * which equals no status, and so stays in the joined set.
 */
export function buildContactMembershipSets({ friendList, blackList, groupList }: ContactLists): ContactMembershipSets {
  return {
    friendIDSet: idSet(friendList.map((friend) => friend.userID)),
    blackUserIDSet: idSet(blackList.map((user) => user.userID)),
    joinedGroupIDSet: idSet(
      groupList.filter((group) => Number(group.status) !== GroupStatus.Dismissed).map((group) => group.groupID),
    ),
  };
}

/**
 * The group ID decides first: an item carrying both a group ID and a user ID is judged as a group
 * alone. With neither ID it is unreachable.
 */
export function isReachableContact(item: ChooseTargetItem, sets: ContactMembershipSets): boolean {
  const groupID = trimmedID(item.groupID);
  if (groupID !== '') return sets.joinedGroupIDSet.has(groupID) && item.isNotInGroup !== true;
  const userID = trimmedID(item.userID);
  if (userID !== '') return sets.friendIDSet.has(userID) && !sets.blackUserIDSet.has(userID);
  return false;
}

export function filterReachableContacts<T extends ChooseTargetItem>(
  items: readonly T[],
  lists: ContactLists | ContactMembershipSets,
): T[] {
  // Ready-made sets are told from raw lists by their friendIDSet key, so a caller that filters
  // repeatedly can build them once.
  const sets = 'friendIDSet' in lists ? lists : buildContactMembershipSets(lists);
  return items.filter((item) => isReachableContact(item, sets));
}
