// The sandbox's friends and blacklist rows as the records the client reads, and the reads the
// social operations share.
import type { SandboxDatabase } from '../store/database';
import { MEMBER_SELECT, type MemberRow } from '../store/groups';
import type { UserRow } from '../store/users';

/**
 * A friends row joined with the friend's user row, which supplies `nickname` and `face_url`.
 */
export interface FriendRow {
  owner_user_id: string;
  friend_user_id: string;
  remark: string;
  add_source: number;
  operator_user_id: string;
  ex: string;
  create_time: number;
  nickname: string;
  face_url: string;
}

export interface BlackRow {
  owner_user_id: string;
  block_user_id: string;
  add_source: number;
  operator_user_id: string;
  ex: string;
  create_time: number;
  nickname: string;
  face_url: string;
}

/**
 * The inner join takes name and face from the user table at each read, and leaves out a friend who
 * has no user row.
 */
const FRIEND_SELECT = `
  SELECT f.*, u.nickname, u.face_url FROM friends f JOIN users u ON u.user_id = f.friend_user_id`;
const BLACK_SELECT = `
  SELECT b.*, u.nickname, u.face_url FROM blacks b JOIN users u ON u.user_id = b.block_user_id`;

export function toFriendRecord(row: FriendRow) {
  return {
    ownerUserID: row.owner_user_id,
    userID: row.friend_user_id,
    nickname: row.nickname,
    faceURL: row.face_url,
    remark: row.remark,
    createTime: row.create_time,
    addSource: row.add_source,
    operatorUserID: row.operator_user_id,
    ex: row.ex,
  };
}

/**
 * The blocked user's ID appears twice in the record, as `blockUserID` and as `userID`.
 */
export function toBlackRecord(row: BlackRow) {
  return {
    ownerUserID: row.owner_user_id,
    blockUserID: row.block_user_id,
    userID: row.block_user_id,
    nickname: row.nickname,
    faceURL: row.face_url,
    createTime: row.create_time,
    addSource: row.add_source,
    operatorUserID: row.operator_user_id,
    ex: row.ex,
  };
}

/**
 * Looks in one direction only: the row owned by `ownerID`. The reverse friendship is a row of its
 * own, found by swapping the arguments.
 */
export function getFriend(db: SandboxDatabase, ownerID: string, friendID: string): FriendRow | undefined {
  return db
    .prepare(`${FRIEND_SELECT} WHERE f.owner_user_id = ? AND f.friend_user_id = ?`)
    .get(ownerID, friendID) as FriendRow | undefined;
}

/**
 * Oldest first, with the friend's ID settling ties so the order stays the same between reads.
 */
export function friendsOf(db: SandboxDatabase, ownerID: string): FriendRow[] {
  return db
    .prepare(`${FRIEND_SELECT} WHERE f.owner_user_id = ? ORDER BY f.create_time, f.friend_user_id`)
    .all(ownerID) as FriendRow[];
}

/**
 * Finds whom `ownerID` has blocked; being blocked by that user is the swapped question.
 */
export function getBlack(db: SandboxDatabase, ownerID: string, blockedID: string): BlackRow | undefined {
  return db
    .prepare(`${BLACK_SELECT} WHERE b.owner_user_id = ? AND b.block_user_id = ?`)
    .get(ownerID, blockedID) as BlackRow | undefined;
}

export function blacksOf(db: SandboxDatabase, ownerID: string): BlackRow[] {
  return db
    .prepare(`${BLACK_SELECT} WHERE b.owner_user_id = ? ORDER BY b.create_time, b.block_user_id`)
    .all(ownerID) as BlackRow[];
}

/**
 * Highest rank first, then earliest joined, with the user ID settling ties so that pages do not
 * overlap while the members stay the same. In SQLite a limit of -1 means no limit, so a call
 * without paging returns the whole group.
 */
export function membersOf(db: SandboxDatabase, groupID: string, offset = 0, limit = -1): MemberRow[] {
  return db
    .prepare(
      `${MEMBER_SELECT} WHERE m.group_id = ? ORDER BY m.role_level DESC, m.join_time, m.user_id LIMIT ? OFFSET ?`,
    )
    .all(groupID, limit, offset) as MemberRow[];
}

/**
 * Looks only at memberships, not at the group's status, so dismissed groups are included, the
 * earliest joined first.
 */
export function joinedGroupIDs(db: SandboxDatabase, userID: string): string[] {
  return (
    db.prepare('SELECT group_id FROM group_members WHERE user_id = ? ORDER BY join_time').all(userID) as {
      group_id: string;
    }[]
  ).map((row) => row.group_id);
}

/** The name and face a notice shows for a user. */
export function userBrief(row: UserRow | undefined, userID: string) {
  // A missing user row gives an empty name and face, so the notice can still be stored.
  return { userID, nickname: row?.nickname ?? '', faceURL: row?.face_url ?? '' };
}
