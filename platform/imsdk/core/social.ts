// The engine's friends, blacklist, groups and typing as one piece the engine wires in: their SDK
// methods, their changes as the user's notices (notices.ts), and their sync after each connect.
import type { ServerFrame, SocialChange } from '../protocol';
import { applyFriendChange, friendMethods, syncFriends } from './friends';
import { applyGroupChange, groupMethods, syncGroupMembers, syncGroups } from './groups';
import type { NoticeDomains } from './notices';
import {
  paramArg,
  requestOp,
  SocialErrCode,
  type SocialContext,
  type SocialHooks,
  type SocialSession,
} from './social-kit';
import type { WireUser } from '../protocol';
import type { SdkHandlers } from './engine-kit';
import { announceTyping, typingMethods } from './typing';

export interface SocialDomains extends NoticeDomains {
  methods: SdkHandlers;
  /** Takes a push of the session; false for frames of other kinds. */
  onFrame(session: SocialSession, frame: ServerFrame): boolean;
  /** Replaces the stored friends, blacklist, groups and members with the server's. */
  sync(session: SocialSession): Promise<void>;
}

export function createSocialDomains(hooks: SocialHooks): SocialDomains {
  // In the inbox's turn; a joined group's members are fetched after it, their writes queued there.
  const applyChange = async (session: SocialSession, change: SocialChange) => {
    if (!(await applyFriendChange(ctx, session, change))) await applyGroupChange(ctx, session, change);
    if (change.kind !== 'group-joined') return undefined;
    return async () => {
      await syncGroupMembers(ctx, session, String(change.group.groupID));
    };
  };
  const ctx: SocialContext = {
    ...hooks,
    async call(op, args) {
      const session = hooks.session();
      const result = await requestOp(hooks, session, op, args);
      // The operation's changes of this account are its notices: applied here before the answer,
      // once, in their turn among the notices pushed and fetched.
      if (result.notices.length > 0) await hooks.takeNotices(session, result.notices);
      return result.data;
    },
  };
  const sync = async (session: SocialSession) => {
    await syncFriends(ctx, session);
    await syncGroups(ctx, session);
  };
  return {
    methods: {
      ...friendMethods(ctx),
      ...groupMethods(ctx),
      ...typingMethods(hooks),
      // Only the user's own `ex` goes through the gateway; the profile's other fields are the
      // chat server's.
      setSelfInfo: async (args) => {
        const param = paramArg(args);
        if (typeof param.ex !== 'string') hooks.fail(SocialErrCode.ArgsError, 'ex must be a text');
        const session = hooks.session();
        const user = (await ctx.call('self-set', { ex: param.ex })) as WireUser | null;
        if (user && typeof user === 'object' && user.userID === session.userID)
          await hooks.updateSelf?.(session, user);
      },
    },
    onFrame(_session, frame) {
      if (frame.type !== 'typing-push') return false;
      announceTyping(hooks, frame);
      return true;
    },
    sync,
    reload: sync,
    applyChange,
  };
}
