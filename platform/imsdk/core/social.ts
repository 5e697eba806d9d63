// The engine's friends, blacklist, groups and typing as one piece the engine wires in: their SDK
// methods, the gateway's pushes of them, and their sync after each connect.
import type { ServerFrame, SocialChange } from '../protocol';
import { applyFriendChange, friendMethods, syncFriends } from './friends';
import { applyGroupChange, groupMethods, syncGroupMembers, syncGroups } from './groups';
import { requestOp, type SocialContext, type SocialHooks, type SocialSession } from './social-kit';
import type { SdkHandlers } from './engine-kit';
import { announceTyping, typingMethods } from './typing';

export interface SocialDomains {
  methods: SdkHandlers;
  /** Takes a push of the session; false for frames of other kinds. */
  onFrame(session: SocialSession, frame: ServerFrame): boolean;
  /** Replaces the stored friends, blacklist, groups and members with the server's. */
  sync(session: SocialSession): Promise<void>;
}

export function createSocialDomains(hooks: SocialHooks): SocialDomains {
  const apply = async (session: SocialSession, change: SocialChange): Promise<void> => {
    await hooks.enqueue(async () => {
      if (!(await applyFriendChange(ctx, session, change))) await applyGroupChange(ctx, session, change);
    });
    if (change.kind === 'group-joined') await syncGroupMembers(ctx, session, String(change.group.groupID));
  };
  const ctx: SocialContext = {
    ...hooks,
    async call(op, args) {
      const session = hooks.session();
      const result = await requestOp(hooks, session, op, args);
      for (const change of result.changes) await apply(session, change);
      return result.data;
    },
  };
  // Pushes are applied one after another in arrival order, like the inbox they run through.
  let pushes: Promise<void> = Promise.resolve();
  return {
    methods: { ...friendMethods(ctx), ...groupMethods(ctx), ...typingMethods(hooks) },
    onFrame(session, frame) {
      if (frame.type === 'typing-push') {
        announceTyping(hooks, frame);
        return true;
      }
      if (frame.type !== 'social-push') return false;
      pushes = pushes.then(() => apply(session, frame.change)).catch(() => undefined);
      return true;
    },
    async sync(session) {
      await syncFriends(ctx, session);
      await syncGroups(ctx, session);
    },
  };
}
