// Who a chosen item is as a send target: whether the user can reach it at all (a friend not on the
// blacklist, a group still joined), which of the batch's ID lists it goes into, and the name a
// failure summary shows for it.
import { GroupStatus } from '../../../websdk/enums';

/** A chosen item of the choose modal: a friend, group, conversation or member record. */
export interface ChooseTargetItem {
  userID?: string;
  groupID?: string;
  conversationID?: string;
  nickname?: string;
  remark?: string;
  groupName?: string;
  showName?: string;
  faceURL?: string;
  ex?: string;
  roleLevel?: number;
  isNotInGroup?: boolean;
  [field: string]: unknown;
}

export interface ContactMembershipSource {
  friendList: readonly { userID?: unknown }[];
  blackList: readonly { userID?: unknown }[];
  groupList: readonly { groupID?: unknown; status?: unknown }[];
}

export interface ContactMembershipSets {
  friendIDSet: Set<string>;
  blackUserIDSet: Set<string>;
  joinedGroupIDSet: Set<string>;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function idSet(
  items: readonly Record<string, unknown>[],
  field: string,
  keep = (_: Record<string, unknown>) => true,
) {
  const set = new Set<string>();
  for (const item of items) {
    const id = trimmed(item?.[field]);
    if (id !== '' && keep(item)) set.add(id);
  }
  return set;
}

export function buildContactMembershipSets(source: ContactMembershipSource): ContactMembershipSets {
  return {
    friendIDSet: idSet(source.friendList, 'userID'),
    blackUserIDSet: idSet(source.blackList, 'userID'),
    joinedGroupIDSet: idSet(
      source.groupList,
      'groupID',
      (group) => Number(group.status) !== GroupStatus.Dismissed,
    ),
  };
}

/** Why an item cannot be sent to; undefined when it can. */
export type UnreachableReason = 'not-in-group' | 'blacklisted' | 'not-friend' | 'no-target';

export function getUnreachableReason(
  item: ChooseTargetItem | null | undefined,
  sets: ContactMembershipSets,
): UnreachableReason | undefined {
  const groupID = trimmed(item?.groupID);
  if (groupID !== '') {
    return sets.joinedGroupIDSet.has(groupID) && item?.isNotInGroup !== true ? undefined : 'not-in-group';
  }
  const userID = trimmed(item?.userID);
  if (userID === '') return 'no-target';
  if (sets.blackUserIDSet.has(userID)) return 'blacklisted';
  return sets.friendIDSet.has(userID) ? undefined : 'not-friend';
}

export function isReachableContact(
  item: ChooseTargetItem | null | undefined,
  sets: ContactMembershipSets,
): boolean {
  return getUnreachableReason(item, sets) === undefined;
}

export function filterReachableContacts<T extends ChooseTargetItem>(
  items: readonly T[],
  sets: ContactMembershipSets,
): T[] {
  return items.filter((item) => isReachableContact(item, sets));
}

export interface SplitForwardTargets<T extends ChooseTargetItem = ChooseTargetItem> {
  userItems: T[];
  groupItems: T[];
  /** Positions are the `targetIndex` of the server's user failures. */
  targetUserIDs: string[];
  /** Positions are the `targetIndex` of the server's group failures. */
  targetGroupIDs: string[];
}

export function splitForwardTargets<T extends ChooseTargetItem>(items: readonly T[]): SplitForwardTargets<T> {
  const split: SplitForwardTargets<T> = {
    userItems: [],
    groupItems: [],
    targetUserIDs: [],
    targetGroupIDs: [],
  };
  const seenUsers = new Set<string>();
  const seenGroups = new Set<string>();
  for (const item of items) {
    const groupID = trimmed(item?.groupID);
    if (groupID !== '') {
      if (seenGroups.has(groupID)) continue;
      seenGroups.add(groupID);
      split.groupItems.push(item);
      split.targetGroupIDs.push(groupID);
      continue;
    }
    const userID = trimmed(item?.userID);
    if (userID === '' || seenUsers.has(userID)) continue;
    seenUsers.add(userID);
    split.userItems.push(item);
    split.targetUserIDs.push(userID);
  }
  return split;
}

export function getTargetDisplayName(item: ChooseTargetItem | null | undefined): string {
  for (const field of ['showName', 'remark', 'groupName', 'nickname', 'userID', 'groupID'] as const) {
    const value = trimmed(item?.[field]);
    if (value !== '') return value;
  }
  return 'Unknown';
}
