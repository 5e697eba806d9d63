// The gateway's friend, blacklist and group operations (`social` frames), with the rights a real
// server checks: only the owner or admins kick, mute, edit the group or handle its applications,
// and only above their own rank; only the owner transfers or dismisses; a user handles only the
// friend applications addressed to them.
//
// Each change is a numbered notice of every user it concerns (notices.ts), numbered inside the
// operation's transaction: the caller's own notices come back in the answer (applied by its engine
// before the call returns) and every notice is pushed to the other sockets of its user, so a device
// that missed a push fetches it by number. Group operations also store a notice in the group's conversation, which
// reaches the members as any message does (a member that leaves receives the notice of leaving).
// The operations live in social-friends.ts, social-groups.ts and social-group-settings.ts, over
// the call of social-kit.ts.
import type { SocialChange, SocialOp, UserNotice, WireMessage } from '../../platform/imsdk/protocol';
import { wireUserOf } from './people-routes';
import { SOCIAL_OPS } from '../../platform/imsdk/protocol';
import { isRecord } from '../../common/is-record';
import type { SandboxContext } from '../context';
import { ErrCode } from '../http/api-error';
import {
  addBlack,
  addFriend,
  blackList,
  deleteFriend,
  friendList,
  removeBlack,
  respondFriend,
  setRemark,
} from './social-friends';
import {
  createGroup,
  dismissGroup,
  groupList,
  invite,
  joinGroup,
  kick,
  members,
  quitGroup,
  respondGroup,
} from './social-groups';
import { addNotice } from './notices';
import { muteGroup, muteMember, setGroupInfo, setMemberInfo, transfer } from './social-group-settings';
import { fail, intArg, text, userIDArg, userIDList, type SocialCall } from './social-kit';

const MAX_MUTE_SECONDS = 30 * 24 * 3600;

/** What the gateway lends the operations. */
export interface SocialHost {
  ctx: SandboxContext;
  /** Sends a user's notice to every socket of the user but the caller's own. */
  pushNotice(userID: string, notice: UserNotice): void;
  /** Delivers a stored notice to every socket of the users. */
  deliver(userIDs: Iterable<string>, message: WireMessage): void;
}

export interface SocialResult {
  data: unknown;
  /** The changes of the caller's own account, applied by its engine before the call returns. */
  changes: SocialChange[];
  /** The same changes as the caller's numbered notices, in order. */
  notices: UserNotice[];
}

/** The notice kind a change travels as: a group's (its members and applications too) or a friend's. */
export const noticeKindOf = (change: SocialChange): 'friend' | 'group' =>
  change.kind.startsWith('group-') ? 'group' : 'friend';

export class SocialService {
  constructor(private readonly host: SocialHost) {}

  /** Runs one operation of the user; throws ApiError with the refusal's code. */
  run(userID: string, op: unknown, argsValue: unknown): SocialResult {
    if (typeof op !== 'string' || !(SOCIAL_OPS as readonly string[]).includes(op))
      fail(ErrCode.ArgsError, 'unknown operation');
    const args = isRecord(argsValue) ? argsValue : {};
    const { host } = this;
    const changes: SocialChange[] = [];
    const notices: UserNotice[] = [];
    // Pushes wait for the operation's transaction: nothing is told of a change that was undone,
    // and its notices are undone with it.
    const outbox: (() => void)[] = [];
    const call: SocialCall = {
      ctx: host.ctx,
      db: host.ctx.db,
      caller: userID,
      tell(userIDs, change) {
        for (const user of new Set(userIDs)) {
          const notice = addNotice(call.db, user, noticeKindOf(change), { change }, call.ctx.now());
          if (user === userID) {
            changes.push(change);
            notices.push(notice);
          }
          outbox.push(() => host.pushNotice(user, notice));
        }
      },
      deliver(userIDs, message) {
        outbox.push(() => host.deliver(userIDs, message));
      },
    };
    const data = call.db.transaction(() => dispatch(call, op as SocialOp, args))();
    for (const send of outbox.splice(0)) send();
    return { data: data ?? null, changes, notices };
  }
}

// As much as the chat server's /user/update takes.
const MAX_SELF_EX_LENGTH = 64 * 1024;

/** The caller's own `ex`; the answer is the caller's record, as the caller's devices read it. */
function setSelfEx(call: SocialCall, ex: string): unknown {
  call.db.prepare('UPDATE users SET ex = ? WHERE user_id = ?').run(ex, call.caller);
  return wireUserOf(call.db, call.caller, call.caller) ?? null;
}

function dispatch(call: SocialCall, op: SocialOp, args: Record<string, unknown>): unknown {
  switch (op) {
    case 'friend-list':
      return friendList(call);
    case 'friend-add':
      return addFriend(call, userIDArg(args, 'toUserID'), text(args, 'reqMsg', 255), text(args, 'ex', 1024));
    case 'friend-respond':
      return respondFriend(call, userIDArg(args, 'toUserID'), text(args, 'handleMsg', 255), !!args.accept);
    case 'friend-delete':
      return deleteFriend(call, userIDArg(args, 'userID'));
    case 'friend-remark':
      return setRemark(call, userIDArg(args, 'toUserID'), text(args, 'remark', 255));
    case 'black-list':
      return blackList(call);
    case 'black-add':
      return addBlack(call, userIDArg(args, 'toUserID'), text(args, 'ex', 1024));
    case 'black-remove':
      return removeBlack(call, userIDArg(args, 'userID'));
    case 'group-list':
      return groupList(call);
    case 'group-members':
      return members(call, args);
    case 'group-create':
      return createGroup(call, args);
    case 'group-join':
      return joinGroup(call, args);
    case 'group-quit':
      return quitGroup(call, text(args, 'groupID', 64, true));
    case 'group-dismiss':
      return dismissGroup(call, text(args, 'groupID', 64, true));
    case 'group-invite':
      return invite(call, text(args, 'groupID', 64, true), userIDList(args, 'userIDList'));
    case 'group-kick':
      return kick(call, text(args, 'groupID', 64, true), userIDList(args, 'userIDList'));
    case 'group-set-info':
      return setGroupInfo(call, args);
    case 'group-set-member':
      return setMemberInfo(call, args);
    case 'group-transfer':
      return transfer(call, text(args, 'groupID', 64, true), userIDArg(args, 'newOwnerUserID'));
    case 'group-mute':
      return muteGroup(call, text(args, 'groupID', 64, true), !!args.isMute);
    case 'group-mute-member':
      return muteMember(
        call,
        text(args, 'groupID', 64, true),
        userIDArg(args, 'userID'),
        intArg(args, 'mutedSeconds', 0, MAX_MUTE_SECONDS),
      );
    case 'self-set':
      return setSelfEx(call, text(args, 'ex', MAX_SELF_EX_LENGTH));
    case 'group-respond':
      return respondGroup(
        call,
        text(args, 'groupID', 64, true),
        userIDArg(args, 'fromUserID'),
        text(args, 'handleMsg', 255),
        !!args.accept,
      );
  }
}
