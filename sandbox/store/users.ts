// Users and their relations (friends, blacklist, friend requests) as rows and as the records the
// client reads.
import type { SandboxDatabase } from './database';

export interface UserRow {
  user_id: string;
  nickname: string;
  face_url: string;
  gender: number;
  birth: number;
  area_code: string;
  phone_number: string;
  email: string;
  ex: string;
  global_recv_msg_opt: number;
  allow_add_friend: number;
  allow_strange_msg: number;
  password_hash: string;
  failed_logins: number;
  locked_until: number;
  can_login: number;
  create_time: number;
}

/** How an account is named at sign-in: a phone number with its dial code, or an e-mail address. */
export type AccountAddress =
  { kind: 'phone'; areaCode: string; phoneNumber: string } | { kind: 'email'; email: string };

export function describeAddress(address: AccountAddress): string {
  return address.kind === 'phone' ? `${address.areaCode} ${address.phoneNumber}` : address.email;
}

/** The key under which codes for an address are kept. */
export function addressKey(address: AccountAddress): string {
  return address.kind === 'phone'
    ? `phone:${address.areaCode}:${address.phoneNumber}`
    : `email:${address.email}`;
}

export function getUser(db: SandboxDatabase, userID: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE user_id = ?').get(userID) as UserRow | undefined;
}

export function findUserByAddress(db: SandboxDatabase, address: AccountAddress): UserRow | undefined {
  if (address.kind === 'email') {
    return db.prepare('SELECT * FROM users WHERE email = ?').get(address.email) as UserRow | undefined;
  }
  return db
    .prepare('SELECT * FROM users WHERE area_code = ? AND phone_number = ?')
    .get(address.areaCode, address.phoneNumber) as UserRow | undefined;
}

/**
 * The "show my phone number" switch the client keeps in the user's `ex`: only an explicit false
 * (or a number other than 1) hides the number.
 */
export function readShowPhoneNumber(ex: string): boolean {
  if (!ex) return true;
  try {
    const parsed: unknown = JSON.parse(ex);
    const settings = (parsed as { clientSettings?: { showPhoneNumber?: unknown } } | null)?.clientSettings;
    const value = settings?.showPhoneNumber;
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value === 1;
    return true;
  } catch {
    return true;
  }
}

/** The full user record; other people see the phone number only when its owner shows it. */
export function toFullUserRecord(row: UserRow, viewerID: string) {
  const self = row.user_id === viewerID;
  const showPhone = self || readShowPhoneNumber(row.ex);
  return {
    userID: row.user_id,
    nickname: row.nickname,
    faceURL: row.face_url,
    gender: row.gender,
    birth: row.birth,
    areaCode: showPhone ? row.area_code : '',
    phoneNumber: showPhone ? row.phone_number : '',
    email: row.email,
    ex: row.ex,
    allowAddFriend: row.allow_add_friend,
    createTime: row.create_time,
    ...(self ? { globalRecvMsgOpt: row.global_recv_msg_opt, allowStrangeMsg: row.allow_strange_msg } : {}),
  };
}

export function isFriend(db: SandboxDatabase, ownerID: string, friendID: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM friends WHERE owner_user_id = ? AND friend_user_id = ?')
    .get(ownerID, friendID);
}

export function isBlocked(db: SandboxDatabase, ownerID: string, blockedID: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM blacks WHERE owner_user_id = ? AND block_user_id = ?')
    .get(ownerID, blockedID);
}

export interface FriendRequestRow {
  from_user_id: string;
  to_user_id: string;
  handle_result: number;
  req_msg: string;
  handler_user_id: string;
  handle_msg: string;
  handle_time: number;
  ex: string;
  create_time: number;
  from_nickname: string;
  from_face_url: string;
  to_nickname: string;
  to_face_url: string;
}

export const FRIEND_REQUEST_SELECT = `
  SELECT r.*, f.nickname AS from_nickname, f.face_url AS from_face_url,
         t.nickname AS to_nickname, t.face_url AS to_face_url
  FROM friend_requests r
  JOIN users f ON f.user_id = r.from_user_id
  JOIN users t ON t.user_id = r.to_user_id`;

export function toFriendRequestRecord(row: FriendRequestRow) {
  return {
    fromUserID: row.from_user_id,
    fromNickname: row.from_nickname,
    fromFaceURL: row.from_face_url,
    toUserID: row.to_user_id,
    toNickname: row.to_nickname,
    toFaceURL: row.to_face_url,
    handleResult: row.handle_result,
    reqMsg: row.req_msg,
    createTime: row.create_time,
    handlerUserID: row.handler_user_id,
    handleMsg: row.handle_msg,
    handleTime: row.handle_time,
    ex: row.ex,
  };
}
