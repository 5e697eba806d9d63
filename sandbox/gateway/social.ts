// The gateway's friend, blacklist and group operations (`social` frames), with the rights a real
// server checks: only the owner or admins kick, mute, edit the group or handle its applications,
// and only above their own rank; only the owner transfers or dismisses; a user handles only the
// friend applications addressed to them.
//
// Each operation answers the caller with the changes that concern the caller's account (applied
// by its engine before the call returns) and pushes every change to the other sockets of the
// users it concerns. Group operations also store a notice in the group's conversation, which
// reaches the members as any message does (a member that leaves receives the notice of leaving).
import type { SocialChange, SocialOp, WireMessage } from '../../platform/imsdk/protocol';
import { GATEWAY_MEMBER_PAGE, SOCIAL_OPS } from '../../platform/imsdk/protocol';
import { randomBelow, randomToken, type SandboxContext } from '../context';
import { ApiError, ErrCode } from '../http/api-error';
import {
  GROUP_REQUEST_SELECT,
  GroupStatus,
  RoleLevel,
  getGroup,
  getMember,
  toGroupRecord,
  toGroupRequestRecord,
  toMemberRecord,
  type GroupRequestRow,
  type GroupRow,
  type MemberRow,
} from '../store/groups';
import {
  appendMessage,
  getMessage,
  groupConversationID,
  SessionType,
  singleConversationID,
} from '../store/messages';
import {
  FRIEND_REQUEST_SELECT,
  getUser,
  isBlocked,
  isFriend,
  toFriendRequestRecord,
  type FriendRequestRow,
} from '../store/users';
import { toWireMessage } from './gateway-store';
import {
  blacksOf,
  friendsOf,
  getBlack,
  getFriend,
  joinedGroupIDs,
  membersOf,
  toBlackRecord,
  toFriendRecord,
  userBrief,
} from './social-records';

export const NoticeType = Object.freeze({
  FriendAdded: 1201,
  GroupCreated: 1501,
  GroupInfoSet: 1502,
  MemberQuit: 1504,
  GroupOwnerTransferred: 1507,
  MemberKicked: 1508,
  MemberInvited: 1509,
  MemberEnter: 1510,
  GroupDismissed: 1511,
  GroupMemberMuted: 1512,
  GroupMemberCancelMuted: 1513,
  GroupMuted: 1514,
  GroupCancelMuted: 1515,
  GroupMemberInfoSet: 1516,
  GroupMemberSetToAdmin: 1517,
  GroupMemberSetToOrdinary: 1518,
  GroupAnnouncementUpdated: 1519,
  GroupNameUpdated: 1520,
});

export const HandleResult = Object.freeze({ Pending: 0, Accepted: 1, Rejected: -1 });
/** need_verification: 2 lets anyone in directly; 1 asks for every entry, invitations included. */
const Verification = Object.freeze({ InviteDirectly: 0, All: 1, Directly: 2 });
const MAX_MUTE_SECONDS = 30 * 24 * 3600;
const MAX_USERS = 1000;
const USER_ID = /^[\w-]{1,64}$/;

/** What the gateway lends the operations. */
export interface SocialHost {
  ctx: SandboxContext;
  /** Sends a change to every socket of the users but the caller's own. */
  push(userIDs: Iterable<string>, change: SocialChange): void;
  /** Delivers a stored notice to every socket of the users. */
  deliver(userIDs: Iterable<string>, message: WireMessage): void;
}

export interface SocialResult {
  data: unknown;
  /** The changes of the caller's own account, applied by its engine before the call returns. */
  changes: SocialChange[];
}

class SocialError extends ApiError {}

function fail(errCode: number, message: string): never {
  throw new SocialError(errCode, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(args: Record<string, unknown>, key: string, max: number, required = false): string {
  const value = args[key];
  if (value === undefined || value === null || value === '') {
    if (required) fail(ErrCode.ArgsError, `${key} is required`);
    return '';
  }
  if (typeof value !== 'string') fail(ErrCode.ArgsError, `${key} must be a text`);
  if (value.length > max) fail(ErrCode.ArgsError, `${key} is too long`);
  return value;
}

function userIDArg(args: Record<string, unknown>, key: string): string {
  const id = text(args, key, 64, true);
  if (!USER_ID.test(id)) fail(ErrCode.ArgsError, `${key} is malformed`);
  return id;
}

function userIDList(args: Record<string, unknown>, key: string, required = true): string[] {
  const value = args[key] ?? [];
  if (!Array.isArray(value) || value.length > MAX_USERS)
    fail(ErrCode.ArgsError, `${key} must be a list of at most ${MAX_USERS} user IDs`);
  const ids = [...new Set(value)];
  if (ids.some((id) => typeof id !== 'string' || !USER_ID.test(id)))
    fail(ErrCode.ArgsError, `${key} holds a malformed user ID`);
  if (required && ids.length === 0) fail(ErrCode.ArgsError, `${key} is required`);
  return ids as string[];
}

function intArg(args: Record<string, unknown>, key: string, min: number, max: number, fallback?: number) {
  const value = args[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    fail(ErrCode.ArgsError, `${key} must be a whole number from ${min} to ${max}`);
  return value;
}

export class SocialService {
  private caller = '';
  private changes: SocialChange[] = [];
  /** Pushes wait for the operation's transaction: nothing is told of a change that was undone. */
  private outbox: (() => void)[] = [];

  constructor(private readonly host: SocialHost) {}

  private get ctx(): SandboxContext {
    return this.host.ctx;
  }

  private get db() {
    return this.host.ctx.db;
  }

  /** Runs one operation of the user; throws ApiError with the refusal's code. */
  run(userID: string, op: unknown, argsValue: unknown): SocialResult {
    if (typeof op !== 'string' || !(SOCIAL_OPS as readonly string[]).includes(op))
      fail(ErrCode.ArgsError, 'unknown operation');
    const args = isRecord(argsValue) ? argsValue : {};
    this.caller = userID;
    this.changes = [];
    this.outbox = [];
    const data = this.db.transaction(() => this.dispatch(op as SocialOp, args))();
    for (const send of this.outbox.splice(0)) send();
    return { data: data ?? null, changes: this.changes };
  }

  private tell(userIDs: Iterable<string>, change: SocialChange): void {
    const users = new Set(userIDs);
    if (users.has(this.caller)) this.changes.push(change);
    this.outbox.push(() => this.host.push(users, change));
  }

  private dispatch(op: SocialOp, args: Record<string, unknown>): unknown {
    switch (op) {
      case 'friend-list':
        return friendsOf(this.db, this.caller).map(toFriendRecord);
      case 'friend-add':
        return this.addFriend(userIDArg(args, 'toUserID'), text(args, 'reqMsg', 255), text(args, 'ex', 1024));
      case 'friend-respond':
        return this.respondFriend(userIDArg(args, 'toUserID'), text(args, 'handleMsg', 255), !!args.accept);
      case 'friend-delete':
        return this.deleteFriend(userIDArg(args, 'userID'));
      case 'friend-remark':
        return this.setRemark(userIDArg(args, 'toUserID'), text(args, 'remark', 255));
      case 'black-list':
        return blacksOf(this.db, this.caller).map(toBlackRecord);
      case 'black-add':
        return this.addBlack(userIDArg(args, 'toUserID'), text(args, 'ex', 1024));
      case 'black-remove':
        return this.removeBlack(userIDArg(args, 'userID'));
      case 'group-list':
        return joinedGroupIDs(this.db, this.caller).map((id) => toGroupRecord(getGroup(this.db, id)!));
      case 'group-members':
        return this.members(args);
      case 'group-create':
        return this.createGroup(args);
      case 'group-join':
        return this.joinGroup(args);
      case 'group-quit':
        return this.quitGroup(text(args, 'groupID', 64, true));
      case 'group-dismiss':
        return this.dismissGroup(text(args, 'groupID', 64, true));
      case 'group-invite':
        return this.invite(text(args, 'groupID', 64, true), userIDList(args, 'userIDList'));
      case 'group-kick':
        return this.kick(text(args, 'groupID', 64, true), userIDList(args, 'userIDList'));
      case 'group-set-info':
        return this.setGroupInfo(args);
      case 'group-set-member':
        return this.setMemberInfo(args);
      case 'group-transfer':
        return this.transfer(text(args, 'groupID', 64, true), userIDArg(args, 'newOwnerUserID'));
      case 'group-mute':
        return this.muteGroup(text(args, 'groupID', 64, true), !!args.isMute);
      case 'group-mute-member':
        return this.muteMember(
          text(args, 'groupID', 64, true),
          userIDArg(args, 'userID'),
          intArg(args, 'mutedSeconds', 0, MAX_MUTE_SECONDS),
        );
      case 'group-respond':
        return this.respondGroup(
          text(args, 'groupID', 64, true),
          userIDArg(args, 'fromUserID'),
          text(args, 'handleMsg', 255),
          !!args.accept,
        );
    }
  }

  // ----- friends and blacklist -------------------------------------------------------------------

  private friendRequest(fromID: string, toID: string): FriendRequestRow | undefined {
    return this.db
      .prepare(`${FRIEND_REQUEST_SELECT} WHERE r.from_user_id = ? AND r.to_user_id = ?`)
      .get(fromID, toID) as FriendRequestRow | undefined;
  }

  private existingUser(userID: string) {
    const user = getUser(this.db, userID);
    if (!user) fail(ErrCode.UserNotFound, 'no such user');
    return user;
  }

  private addFriend(toID: string, reqMsg: string, ex: string): null {
    if (toID === this.caller) fail(ErrCode.ArgsError, 'you cannot befriend yourself');
    this.existingUser(toID);
    if (isBlocked(this.db, toID, this.caller)) fail(ErrCode.BlockedByPeer, 'the user blocked you');
    if (isFriend(this.db, this.caller, toID)) fail(ErrCode.ArgsError, 'you are friends already');
    this.db
      .prepare(
        `INSERT INTO friend_requests (from_user_id, to_user_id, req_msg, ex, create_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (from_user_id, to_user_id) DO UPDATE SET handle_result = 0, req_msg = excluded.req_msg,
           ex = excluded.ex, handler_user_id = '', handle_msg = '', handle_time = 0, create_time = excluded.create_time`,
      )
      .run(this.caller, toID, reqMsg, ex, this.ctx.now());
    const application = toFriendRequestRecord(this.friendRequest(this.caller, toID)!);
    this.tell([this.caller, toID], { kind: 'friend-application-added', application });
    return null;
  }

  /** The caller answers the application of `fromID` to the caller: no one else's. */
  private respondFriend(fromID: string, handleMsg: string, accept: boolean): null {
    const request = this.friendRequest(fromID, this.caller);
    if (!request) fail(ErrCode.RecordNotFound, 'no application from this user to you');
    if (request.handle_result !== HandleResult.Pending)
      fail(ErrCode.ArgsError, 'the application is handled already');
    const now = this.ctx.now();
    this.db
      .prepare(
        `UPDATE friend_requests SET handle_result = ?, handler_user_id = ?, handle_msg = ?, handle_time = ?
         WHERE from_user_id = ? AND to_user_id = ?`,
      )
      .run(
        accept ? HandleResult.Accepted : HandleResult.Rejected,
        this.caller,
        handleMsg,
        now,
        fromID,
        this.caller,
      );
    const application = toFriendRequestRecord(this.friendRequest(fromID, this.caller)!);
    const both = [fromID, this.caller];
    this.tell(both, {
      kind: accept ? 'friend-application-accepted' : 'friend-application-rejected',
      application,
    });
    if (!accept) return null;
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO friends (owner_user_id, friend_user_id, add_source, operator_user_id, create_time)
       VALUES (?, ?, 1, ?, ?)`,
    );
    insert.run(this.caller, fromID, this.caller, now);
    insert.run(fromID, this.caller, this.caller, now);
    this.tell([this.caller], {
      kind: 'friend-added',
      friend: toFriendRecord(getFriend(this.db, this.caller, fromID)!),
    });
    this.tell([fromID], {
      kind: 'friend-added',
      friend: toFriendRecord(getFriend(this.db, fromID, this.caller)!),
    });
    this.notice(both, {
      conversationID: singleConversationID(this.caller, fromID),
      sessionType: SessionType.Single,
      recvID: fromID,
      groupID: '',
      contentType: NoticeType.FriendAdded,
      detail: {},
    });
    return null;
  }

  private deleteFriend(friendID: string): null {
    const friend = getFriend(this.db, this.caller, friendID);
    if (!friend) fail(ErrCode.RecordNotFound, 'not your friend');
    this.db
      .prepare('DELETE FROM friends WHERE owner_user_id = ? AND friend_user_id = ?')
      .run(this.caller, friendID);
    this.tell([this.caller], { kind: 'friend-deleted', friend: toFriendRecord(friend) });
    return null;
  }

  private setRemark(friendID: string, remark: string): null {
    if (!getFriend(this.db, this.caller, friendID)) fail(ErrCode.RecordNotFound, 'not your friend');
    this.db
      .prepare('UPDATE friends SET remark = ? WHERE owner_user_id = ? AND friend_user_id = ?')
      .run(remark, this.caller, friendID);
    this.tell([this.caller], {
      kind: 'friend-changed',
      friend: toFriendRecord(getFriend(this.db, this.caller, friendID)!),
    });
    return null;
  }

  private addBlack(userID: string, ex: string): null {
    if (userID === this.caller) fail(ErrCode.ArgsError, 'you cannot block yourself');
    this.existingUser(userID);
    if (getBlack(this.db, this.caller, userID)) return null;
    this.db
      .prepare(
        `INSERT INTO blacks (owner_user_id, block_user_id, add_source, operator_user_id, ex, create_time)
         VALUES (?, ?, 1, ?, ?, ?)`,
      )
      .run(this.caller, userID, this.caller, ex, this.ctx.now());
    this.tell([this.caller], {
      kind: 'black-added',
      black: toBlackRecord(getBlack(this.db, this.caller, userID)!),
    });
    return null;
  }

  private removeBlack(userID: string): null {
    const black = getBlack(this.db, this.caller, userID);
    if (!black) fail(ErrCode.RecordNotFound, 'the user is not on your blacklist');
    this.db
      .prepare('DELETE FROM blacks WHERE owner_user_id = ? AND block_user_id = ?')
      .run(this.caller, userID);
    this.tell([this.caller], { kind: 'black-deleted', black: toBlackRecord(black) });
    return null;
  }

  // ----- groups ----------------------------------------------------------------------------------

  /** The group, live (not dismissed), with the caller's membership. */
  private liveGroup(groupID: string): { group: GroupRow; self: MemberRow } {
    const group = getGroup(this.db, groupID);
    if (!group) fail(ErrCode.GroupNotFound, 'no such group');
    if (group.status === GroupStatus.Dismissed) fail(ErrCode.GroupDismissed, 'the group is dismissed');
    const self = getMember(this.db, groupID, this.caller);
    if (!self) fail(ErrCode.NotInGroup, 'you are not in this group');
    return { group, self };
  }

  private requireRole(self: MemberRow, level: number, what: string): void {
    if (self.role_level < level) fail(ErrCode.NoPermission, `only the ${what} may do this`);
  }

  private groupRecord(groupID: string) {
    return toGroupRecord(getGroup(this.db, groupID)!);
  }

  private memberIDs(groupID: string): string[] {
    return membersOf(this.db, groupID).map((row) => row.user_id);
  }

  private memberRecords(groupID: string, userIDs: readonly string[]) {
    return userIDs.flatMap((id) => {
      const row = getMember(this.db, groupID, id);
      return row ? [toMemberRecord(row)] : [];
    });
  }

  private members(args: Record<string, unknown>) {
    const groupID = text(args, 'groupID', 64, true);
    this.liveGroup(groupID);
    const offset = intArg(args, 'offset', 0, Number.MAX_SAFE_INTEGER, 0);
    const rows = membersOf(this.db, groupID, offset, GATEWAY_MEMBER_PAGE);
    return { members: rows.map(toMemberRecord), more: rows.length === GATEWAY_MEMBER_PAGE };
  }

  private addMembers(groupID: string, userIDs: readonly string[], source: number, inviterID: string): void {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO group_members (group_id, user_id, role_level, join_time, join_source, inviter_user_id,
         operator_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = this.ctx.now();
    for (const id of userIDs) insert.run(groupID, id, RoleLevel.Normal, now, source, inviterID, this.caller);
  }

  /** Tells the newcomers they joined and everyone else who came. */
  private announceJoined(groupID: string, joined: readonly string[]): void {
    const group = this.groupRecord(groupID);
    const others = this.memberIDs(groupID).filter((id) => !joined.includes(id));
    this.tell(joined, { kind: 'group-joined', group });
    this.tell(others, { kind: 'group-members-added', group, members: this.memberRecords(groupID, joined) });
  }

  private createGroup(args: Record<string, unknown>) {
    const info = isRecord(args.groupInfo) ? args.groupInfo : {};
    const groupName = text(info, 'groupName', 255, true);
    const memberIDs = userIDList(args, 'memberUserIDs', false).filter((id) => id !== this.caller);
    const adminIDs = userIDList(args, 'adminUserIDs', false).filter((id) => id !== this.caller);
    const everyone = [...new Set([...memberIDs, ...adminIDs])];
    for (const id of everyone) this.existingUser(id);
    const now = this.ctx.now();
    let groupID = '';
    do groupID = String(3_000_000_000 + randomBelow(this.ctx, 999_999_999));
    while (getGroup(this.db, groupID));
    this.db
      .prepare(
        `INSERT INTO chat_groups (group_id, group_name, notification, introduction, face_url, owner_user_id,
           creator_user_id, group_type, need_verification, look_member_info, apply_member_friend, ex, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?)`,
      )
      .run(
        groupID,
        groupName,
        text(info, 'notification', 1024),
        text(info, 'introduction', 1024),
        text(info, 'faceURL', 1024),
        this.caller,
        this.caller,
        intArg(info, 'needVerification', 0, 2, Verification.InviteDirectly),
        intArg(info, 'lookMemberInfo', 0, 1, 0),
        intArg(info, 'applyMemberFriend', 0, 1, 0),
        text(info, 'ex', 1024),
        now,
      );
    this.db
      .prepare(
        `INSERT INTO group_members (group_id, user_id, role_level, join_time, join_source, operator_user_id)
         VALUES (?, ?, ?, ?, 2, ?)`,
      )
      .run(groupID, this.caller, RoleLevel.Owner, now, this.caller);
    this.addMembers(groupID, everyone, 2, this.caller);
    const setAdmin = this.db.prepare(
      'UPDATE group_members SET role_level = ? WHERE group_id = ? AND user_id = ?',
    );
    for (const id of adminIDs) setAdmin.run(RoleLevel.Admin, groupID, id);
    const group = this.groupRecord(groupID);
    this.tell([this.caller, ...everyone], { kind: 'group-joined', group });
    this.groupNotice(groupID, NoticeType.GroupCreated, {
      memberList: this.memberRecords(groupID, everyone),
      groupOwnerUser: this.memberRecords(groupID, [this.caller])[0],
    });
    return group;
  }

  private joinGroup(args: Record<string, unknown>): null {
    const groupID = text(args, 'groupID', 64, true);
    const group = getGroup(this.db, groupID);
    if (!group) fail(ErrCode.GroupNotFound, 'no such group');
    if (group.status === GroupStatus.Dismissed) fail(ErrCode.GroupDismissed, 'the group is dismissed');
    if (getMember(this.db, groupID, this.caller)) fail(ErrCode.ArgsError, 'you are in this group already');
    const joinSource = intArg(args, 'joinSource', 2, 4, 3);
    if (group.need_verification === Verification.Directly) {
      this.addMembers(groupID, [this.caller], joinSource, '');
      this.announceJoined(groupID, [this.caller]);
      this.groupNotice(groupID, NoticeType.MemberEnter, {
        entrantUser: this.memberRecords(groupID, [this.caller])[0],
      });
      return null;
    }
    this.db
      .prepare(
        `INSERT INTO group_requests (group_id, user_id, req_msg, req_time, join_source, ex) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO UPDATE SET handle_result = 0, req_msg = excluded.req_msg,
           req_time = excluded.req_time, join_source = excluded.join_source, ex = excluded.ex,
           handle_user_id = '', handled_msg = '', handled_time = 0`,
      )
      .run(
        groupID,
        this.caller,
        text(args, 'reqMsg', 255),
        this.ctx.now(),
        joinSource,
        text(args, 'ex', 1024),
      );
    this.tellApplication(groupID, this.caller, 'group-application-added');
    return null;
  }

  private tellApplication(
    groupID: string,
    userID: string,
    kind: 'group-application-added' | 'group-application-accepted' | 'group-application-rejected',
  ): void {
    const row = this.db
      .prepare(`${GROUP_REQUEST_SELECT} WHERE r.group_id = ? AND r.user_id = ?`)
      .get(groupID, userID) as GroupRequestRow;
    const application = toGroupRequestRecord(row, getGroup(this.db, groupID));
    const managers = membersOf(this.db, groupID)
      .filter((member) => member.role_level >= RoleLevel.Admin)
      .map((member) => member.user_id);
    this.tell([userID, ...managers], { kind, application });
  }

  private respondGroup(groupID: string, fromID: string, handleMsg: string, accept: boolean): null {
    const { self } = this.liveGroup(groupID);
    this.requireRole(self, RoleLevel.Admin, 'owner or admins');
    const request = this.db
      .prepare(
        'SELECT handle_result, join_source, inviter_user_id FROM group_requests WHERE group_id = ? AND user_id = ?',
      )
      .get(groupID, fromID) as
      { handle_result: number; join_source: number; inviter_user_id: string } | undefined;
    if (!request) fail(ErrCode.RecordNotFound, 'no application of this user to this group');
    if (request.handle_result !== HandleResult.Pending)
      fail(ErrCode.ArgsError, 'the application is handled already');
    this.db
      .prepare(
        `UPDATE group_requests SET handle_result = ?, handle_user_id = ?, handled_msg = ?, handled_time = ?
         WHERE group_id = ? AND user_id = ?`,
      )
      .run(
        accept ? HandleResult.Accepted : HandleResult.Rejected,
        this.caller,
        handleMsg,
        this.ctx.now(),
        groupID,
        fromID,
      );
    this.tellApplication(
      groupID,
      fromID,
      accept ? 'group-application-accepted' : 'group-application-rejected',
    );
    if (accept && !getMember(this.db, groupID, fromID)) {
      this.addMembers(groupID, [fromID], request.join_source, request.inviter_user_id);
      this.announceJoined(groupID, [fromID]);
      this.groupNotice(groupID, NoticeType.MemberEnter, {
        entrantUser: this.memberRecords(groupID, [fromID])[0],
      });
    }
    return null;
  }

  private invite(groupID: string, userIDs: string[]): null {
    const { group, self } = this.liveGroup(groupID);
    for (const id of userIDs) this.existingUser(id);
    const fresh = userIDs.filter((id) => !getMember(this.db, groupID, id));
    if (fresh.length === 0) return null;
    if (group.need_verification === Verification.All && self.role_level < RoleLevel.Admin) {
      // Every entry is asked for: the invitation becomes each invitee's application.
      for (const id of fresh) {
        this.db
          .prepare(
            `INSERT INTO group_requests (group_id, user_id, req_time, join_source, inviter_user_id) VALUES (?, ?, ?, 2, ?)
             ON CONFLICT (group_id, user_id) DO UPDATE SET handle_result = 0, req_time = excluded.req_time,
               join_source = 2, inviter_user_id = excluded.inviter_user_id`,
          )
          .run(groupID, id, this.ctx.now(), this.caller);
        this.tellApplication(groupID, id, 'group-application-added');
      }
      return null;
    }
    this.addMembers(groupID, fresh, 2, this.caller);
    this.announceJoined(groupID, fresh);
    const inviter = this.memberRecords(groupID, [this.caller])[0];
    this.groupNotice(groupID, NoticeType.MemberInvited, {
      inviterUser: inviter,
      invitedUserList: this.memberRecords(groupID, fresh),
    });
    return null;
  }

  /** Removes members; they receive the notice before they go, and leave the group's pushes. */
  private removeMembers(
    groupID: string,
    leaving: readonly string[],
    contentType: number,
    detail: Record<string, unknown>,
  ): void {
    const everyone = this.memberIDs(groupID);
    const opUser = getMember(this.db, groupID, this.caller);
    const remove = this.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
    const records = this.memberRecords(groupID, leaving);
    for (const id of leaving) remove.run(groupID, id);
    this.groupNotice(groupID, contentType, detail, { recipients: everyone, opUser });
    const group = this.groupRecord(groupID);
    this.tell(leaving, { kind: 'group-left', group });
    this.tell(this.memberIDs(groupID), { kind: 'group-members-deleted', group, members: records });
  }

  private kick(groupID: string, userIDs: string[]): null {
    const { self } = this.liveGroup(groupID);
    this.requireRole(self, RoleLevel.Admin, 'owner or admins');
    const targets = userIDs.map((id) => {
      if (id === this.caller) fail(ErrCode.ArgsError, 'you cannot remove yourself; quit instead');
      const member = getMember(this.db, groupID, id);
      if (!member) fail(ErrCode.NotInGroup, 'the user is not in this group');
      if (member.role_level >= self.role_level) fail(ErrCode.NoPermission, 'you may not remove this member');
      return member;
    });
    this.removeMembers(groupID, userIDs, NoticeType.MemberKicked, {
      kickedUserList: targets.map(toMemberRecord),
    });
    return null;
  }

  private quitGroup(groupID: string): null {
    const { self } = this.liveGroup(groupID);
    if (self.role_level === RoleLevel.Owner)
      fail(ErrCode.NoPermission, 'the owner transfers or dismisses the group instead of quitting');
    this.removeMembers(groupID, [this.caller], NoticeType.MemberQuit, { quitUser: toMemberRecord(self) });
    return null;
  }

  private dismissGroup(groupID: string): null {
    const { self } = this.liveGroup(groupID);
    this.requireRole(self, RoleLevel.Owner, 'owner');
    this.db
      .prepare('UPDATE chat_groups SET status = ? WHERE group_id = ?')
      .run(GroupStatus.Dismissed, groupID);
    this.groupNotice(groupID, NoticeType.GroupDismissed, {});
    this.tell(this.memberIDs(groupID), { kind: 'group-dismissed', group: this.groupRecord(groupID) });
    return null;
  }

  private setGroupInfo(args: Record<string, unknown>): null {
    const groupID = text(args, 'groupID', 64, true);
    const { group, self } = this.liveGroup(groupID);
    this.requireRole(self, RoleLevel.Admin, 'owner or admins');
    const columns: Record<string, string | number> = {};
    const textField = (key: string, column: string, max: number) => {
      if (args[key] !== undefined && args[key] !== null) columns[column] = text(args, key, max);
    };
    textField('groupName', 'group_name', 255);
    textField('notification', 'notification', 1024);
    textField('introduction', 'introduction', 1024);
    textField('faceURL', 'face_url', 1024);
    textField('ex', 'ex', 1024);
    if (columns.group_name === '') fail(ErrCode.ArgsError, 'groupName may not be empty');
    for (const [key, column, max] of [
      ['needVerification', 'need_verification', 2],
      ['lookMemberInfo', 'look_member_info', 1],
      ['applyMemberFriend', 'apply_member_friend', 1],
    ] as const) {
      if (args[key] !== undefined && args[key] !== null) columns[column] = intArg(args, key, 0, max);
    }
    if (columns.notification !== undefined) {
      columns.notification_update_time = this.ctx.now();
      columns.notification_user_id = this.caller;
    }
    const names = Object.keys(columns);
    if (names.length === 0) return null;
    this.db
      .prepare(
        `UPDATE chat_groups SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE group_id = @id`,
      )
      .run({ ...columns, id: groupID });
    this.tell(this.memberIDs(groupID), { kind: 'group-changed', group: this.groupRecord(groupID) });
    if (columns.group_name !== undefined && columns.group_name !== group.group_name)
      this.groupNotice(groupID, NoticeType.GroupNameUpdated, {});
    if (columns.notification !== undefined && columns.notification !== group.notification)
      this.groupNotice(groupID, NoticeType.GroupAnnouncementUpdated, {});
    if (
      names.some(
        (name) =>
          !['group_name', 'notification', 'notification_update_time', 'notification_user_id'].includes(name),
      )
    )
      this.groupNotice(groupID, NoticeType.GroupInfoSet, {});
    return null;
  }

  /**
   * A member sets their own group nickname, face and ex; the owner and admins set those of the
   * members below them. Only the owner makes or unmakes admins.
   */
  private setMemberInfo(args: Record<string, unknown>): null {
    const groupID = text(args, 'groupID', 64, true);
    const userID = userIDArg(args, 'userID');
    const { self } = this.liveGroup(groupID);
    const target = getMember(this.db, groupID, userID);
    if (!target) fail(ErrCode.NotInGroup, 'the user is not in this group');
    if (userID !== this.caller) {
      this.requireRole(self, RoleLevel.Admin, 'owner or admins');
      if (target.role_level >= self.role_level) fail(ErrCode.NoPermission, 'you may not change this member');
    }
    const columns: Record<string, string | number> = {};
    if (args.nickname !== undefined && args.nickname !== null) columns.nickname = text(args, 'nickname', 255);
    if (args.faceURL !== undefined && args.faceURL !== null) columns.face_url = text(args, 'faceURL', 1024);
    if (args.ex !== undefined && args.ex !== null) columns.ex = text(args, 'ex', 1024);
    let roleNotice = 0;
    if (args.roleLevel !== undefined && args.roleLevel !== null && args.roleLevel !== target.role_level) {
      const roleLevel = intArg(args, 'roleLevel', 0, RoleLevel.Owner);
      if (roleLevel !== RoleLevel.Admin && roleLevel !== RoleLevel.Normal)
        fail(ErrCode.ArgsError, 'roleLevel must be admin or normal; ownership is transferred');
      if (self.role_level !== RoleLevel.Owner || userID === this.caller)
        fail(ErrCode.NoPermission, 'only the owner sets admins');
      columns.role_level = roleLevel;
      roleNotice =
        roleLevel === RoleLevel.Admin
          ? NoticeType.GroupMemberSetToAdmin
          : NoticeType.GroupMemberSetToOrdinary;
    }
    const names = Object.keys(columns);
    if (names.length === 0) return null;
    this.db
      .prepare(
        `UPDATE group_members SET ${names.map((name) => `${name} = @${name}`).join(', ')}
         WHERE group_id = @group AND user_id = @user`,
      )
      .run({ ...columns, group: groupID, user: userID });
    this.tellMembersChanged(groupID, [userID]);
    this.groupNotice(groupID, roleNotice || NoticeType.GroupMemberInfoSet, {
      changedUser: this.memberRecords(groupID, [userID])[0],
    });
    return null;
  }

  private tellMembersChanged(groupID: string, userIDs: readonly string[]): void {
    const group = this.groupRecord(groupID);
    this.tell(this.memberIDs(groupID), {
      kind: 'group-members-changed',
      group,
      members: this.memberRecords(groupID, userIDs),
    });
  }

  private transfer(groupID: string, newOwnerID: string): null {
    const { self } = this.liveGroup(groupID);
    this.requireRole(self, RoleLevel.Owner, 'owner');
    if (newOwnerID === this.caller) fail(ErrCode.ArgsError, 'you own this group already');
    if (!getMember(this.db, groupID, newOwnerID))
      fail(ErrCode.NotInGroup, 'the new owner is not in this group');
    const setRole = this.db.prepare(
      'UPDATE group_members SET role_level = ? WHERE group_id = ? AND user_id = ?',
    );
    setRole.run(RoleLevel.Normal, groupID, this.caller);
    setRole.run(RoleLevel.Owner, groupID, newOwnerID);
    this.db.prepare('UPDATE chat_groups SET owner_user_id = ? WHERE group_id = ?').run(newOwnerID, groupID);
    this.tell(this.memberIDs(groupID), { kind: 'group-changed', group: this.groupRecord(groupID) });
    this.tellMembersChanged(groupID, [this.caller, newOwnerID]);
    this.groupNotice(groupID, NoticeType.GroupOwnerTransferred, {
      newGroupOwner: this.memberRecords(groupID, [newOwnerID])[0],
    });
    return null;
  }

  private muteGroup(groupID: string, mute: boolean): null {
    const { self } = this.liveGroup(groupID);
    this.requireRole(self, RoleLevel.Admin, 'owner or admins');
    this.db
      .prepare('UPDATE chat_groups SET status = ? WHERE group_id = ?')
      .run(mute ? GroupStatus.Muted : GroupStatus.Ok, groupID);
    this.tell(this.memberIDs(groupID), { kind: 'group-changed', group: this.groupRecord(groupID) });
    this.groupNotice(groupID, mute ? NoticeType.GroupMuted : NoticeType.GroupCancelMuted, {});
    return null;
  }

  /** Mutes a member below the caller for some seconds; 0 lifts the mute. */
  private muteMember(groupID: string, userID: string, seconds: number): null {
    const { self } = this.liveGroup(groupID);
    this.requireRole(self, RoleLevel.Admin, 'owner or admins');
    const target = getMember(this.db, groupID, userID);
    if (!target) fail(ErrCode.NotInGroup, 'the user is not in this group');
    if (target.role_level >= self.role_level) fail(ErrCode.NoPermission, 'you may not mute this member');
    const until = seconds > 0 ? this.ctx.now() + seconds * 1000 : 0;
    this.db
      .prepare('UPDATE group_members SET mute_end_time = ? WHERE group_id = ? AND user_id = ?')
      .run(until, groupID, userID);
    this.tellMembersChanged(groupID, [userID]);
    const mutedUser = this.memberRecords(groupID, [userID])[0];
    if (seconds > 0)
      this.groupNotice(groupID, NoticeType.GroupMemberMuted, { mutedUser, mutedSeconds: seconds });
    else this.groupNotice(groupID, NoticeType.GroupMemberCancelMuted, { mutedUser });
    return null;
  }

  // ----- notices ---------------------------------------------------------------------------------

  /** A notice of the group by the caller (`opUser`), with the group as it is now. */
  private groupNotice(
    groupID: string,
    contentType: number,
    detail: Record<string, unknown>,
    before?: { recipients: string[]; opUser: MemberRow | undefined },
  ): void {
    const opUser = before ? before.opUser : getMember(this.db, groupID, this.caller);
    this.notice(before?.recipients ?? this.memberIDs(groupID), {
      conversationID: groupConversationID(groupID),
      sessionType: SessionType.Group,
      recvID: '',
      groupID,
      contentType,
      detail: {
        group: this.groupRecord(groupID),
        opUser: opUser ? toMemberRecord(opUser) : userBrief(getUser(this.db, this.caller), this.caller),
        ...detail,
      },
    });
  }

  private notice(
    recipients: readonly string[],
    notice: {
      conversationID: string;
      sessionType: number;
      recvID: string;
      groupID: string;
      contentType: number;
      detail: Record<string, unknown>;
    },
  ): void {
    const sender = getUser(this.db, this.caller);
    const now = this.ctx.now();
    const seq = appendMessage(this.db, {
      conversation_id: notice.conversationID,
      server_msg_id: randomToken(this.ctx, 16),
      // A colon is a character no client's message ID holds.
      client_msg_id: `notice:${randomToken(this.ctx, 12)}`,
      session_type: notice.sessionType,
      send_id: this.caller,
      recv_id: notice.recvID,
      group_id: notice.groupID,
      content_type: notice.contentType,
      content: JSON.stringify({ detail: JSON.stringify(notice.detail) }),
      sender_platform_id: 0,
      sender_nickname: sender?.nickname ?? '',
      sender_face_url: sender?.face_url ?? '',
      ex: '',
      create_time: now,
      send_time: now,
    });
    const message = toWireMessage(getMessage(this.db, notice.conversationID, seq)!);
    this.outbox.push(() => this.host.deliver(recipients, message));
  }
}
