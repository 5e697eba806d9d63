// Friends, blacklist entries and joined groups as the contact store keeps them, with the SDK's
// field names (the records are stated in common/sdk/records.ts), and the rules that read them from
// the SDK's and the servers' spellings.
import type { BlackUserRecord, GroupRecord } from '../../../common/sdk/records';
import { GroupStatus } from '../../../websdk/enums';
import {
  asRecord,
  readNumber,
  readText,
  type FriendApplicationLike,
  type GroupApplicationLike,
  type LooseRecord,
} from './application-records';

export type { BlackUserRecord, FriendRecord, GroupRecord } from '../../../common/sdk/records';

const BLACK_USER_ID_KEYS = [
  'userID',
  'blockUserID',
  'blackUserID',
  'userId',
  'blackUserId',
  'toUserID',
  'toUserId',
  'user_id',
  'black_user_id',
] as const;
const NESTED_USER_ID_KEYS = ['userID', 'userId', 'user_id'] as const;

function firstNonEmptyText(record: LooseRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** A blacklist entry in any of its spellings, reduced to the fields the client keeps. */
export function normalizeBlackUser(value: unknown): BlackUserRecord {
  const r = asRecord(value);
  const nested = asRecord(r.blackUserInfo ?? r.user);
  return {
    addSource: readNumber([
      [r, 'addSource'],
      [r, 'add_source'],
    ]),
    userID: firstNonEmptyText(r, BLACK_USER_ID_KEYS) || firstNonEmptyText(nested, NESTED_USER_ID_KEYS),
    createTime: readNumber([
      [r, 'createTime'],
      [r, 'create_time'],
    ]),
    ex: readText([[r, 'ex']]),
    faceURL: readText([
      [r, 'faceURL'],
      [r, 'faceUrl'],
      [nested, 'faceURL'],
    ]),
    nickname: readText([
      [r, 'nickname'],
      [nested, 'nickname'],
    ]),
    operatorUserID: readText([
      [r, 'operatorUserID'],
      [r, 'operator_user_id'],
    ]),
    ownerUserID: readText([
      [r, 'ownerUserID'],
      [r, 'owner_user_id'],
    ]),
  };
}

/** A joined-group record with its identity and display fields in camelCase. */
export function normalizeGroupRecord(value: unknown): GroupRecord {
  const r = asRecord(value);
  return {
    ...r,
    groupID: readText([
      [r, 'groupID'],
      [r, 'group_id'],
    ]),
    groupName: readText([
      [r, 'groupName'],
      [r, 'group_name'],
    ]),
    faceURL: readText([
      [r, 'faceURL'],
      [r, 'face_url'],
    ]),
    memberCount: readNumber([
      [r, 'memberCount'],
      [r, 'member_count'],
    ]),
  };
}

export function isActiveGroup(group: Partial<GroupRecord> | null | undefined): boolean {
  if (!group) return false;
  const groupID = group.groupID;
  return (
    groupID !== undefined &&
    groupID !== null &&
    String(groupID) !== '' &&
    Number(group.status) !== GroupStatus.Dismissed
  );
}

function notificationTime(group: GroupRecord): number {
  const time = Number(group.notificationUpdateTime ?? 0);
  return Number.isFinite(time) ? time : 0;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A fetched group record against the stored one. A list fetched before a group change can arrive
 * after the change's event: when the stored record's notification stamp is the later one, its
 * name, face, extension, member count and announcement stay.
 */
export function mergeGroupRecord<T extends GroupRecord>(existing: T | undefined | null, incoming: T): T {
  if (!existing || notificationTime(existing) <= notificationTime(incoming)) return incoming;
  const merged: GroupRecord = { ...incoming };
  if (isNonEmptyText(existing.groupName)) merged.groupName = existing.groupName;
  if (isNonEmptyText(existing.faceURL)) merged.faceURL = existing.faceURL;
  if (isPresent(existing.ex)) merged.ex = existing.ex;
  if (isPresent(existing.memberCount)) merged.memberCount = existing.memberCount;
  // The announcement belongs with its stamp: keeping the stamp beside the older text would show
  // a stale announcement as the current one.
  if (isPresent(existing.notification)) merged.notification = existing.notification;
  merged.notificationUpdateTime = existing.notificationUpdateTime;
  if (isNonEmptyText(existing.notificationUserID)) merged.notificationUserID = existing.notificationUserID;
  return merged as T;
}

export interface UnhandledApplicationCounts {
  unHandleFriendApplicationCount: number;
  unHandleGroupApplicationCount: number;
}

function countUnhandled(list: readonly LooseRecord[]): number {
  return list.filter((entry) => readNumber([[entry, 'handleResult']]) === 0).length;
}

export function countUnhandledApplications(
  recvFriendApplications: readonly FriendApplicationLike[],
  recvGroupApplications: readonly GroupApplicationLike[],
): UnhandledApplicationCounts {
  return {
    unHandleFriendApplicationCount: countUnhandled(recvFriendApplications),
    unHandleGroupApplicationCount: countUnhandled(recvGroupApplications),
  };
}
