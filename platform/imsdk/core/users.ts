// Users as the engine knows them: the signed-in user's own record (kept in the store, refreshed
// at each connect) and other users' records, asked of the gateway and kept for the session.
import { ImEventName } from '../../../websdk/enums';
import type { SelfInfo, UserInfoRecord } from '../../../common/sdk/records';
import type { UsersResultFrame, WireUser } from '../protocol';
import { GatewayRefusal } from './connection';
import { SDKFailure, USER_ID, type EngineContext, type Session } from './engine-kit';

/** A user's record: known to the session, or asked of the gateway (nothing when unreachable). */
export async function peer(session: Session, userID: string): Promise<WireUser | undefined> {
  const known = session.users.get(userID);
  if (known) return known;
  if (!session.connection.isConnected) return undefined;
  try {
    const reply = await session.connection.request<UsersResultFrame>({ type: 'users', userIDs: [userID] });
    for (const user of reply.users) session.users.set(user.userID, user);
  } catch {
    return undefined;
  }
  return session.users.get(userID);
}

export function selfRecord(session: Session): SelfInfo {
  return {
    userID: session.userID,
    nickname: session.self.nickname,
    faceURL: session.self.faceURL,
    ex: session.self.ex,
    createTime: session.self.createTime,
    globalRecvMsgOpt: session.self.globalRecvMsgOpt,
  };
}

/** Takes the server's record of the signed-in user: stored, and announced when its name or face changed. */
export async function updateSelf(ctx: EngineContext, session: Session, self: WireUser): Promise<void> {
  const before = session.self;
  session.self = { ...before, ...self };
  session.users.set(self.userID, self);
  const record = { ...session.self };
  const stored = await session.store.getLoginUser(session.userID);
  if (stored) await session.store.updateLoginUser(record);
  else await session.store.insertLoginUser(record);
  if (
    before.nickname !== self.nickname ||
    before.faceURL !== self.faceURL ||
    before.ex !== self.ex ||
    before.globalRecvMsgOpt !== self.globalRecvMsgOpt
  )
    ctx.emit(ImEventName.OnSelfInfoUpdated, selfRecord(session));
}

/**
 * The users of a list of IDs (at most 100; IDs no account can have are left out): asked of the
 * gateway while connected, else answered from what the session knows.
 */
export async function getUsersInfo(ctx: EngineContext, ids: readonly string[]): Promise<UserInfoRecord[]> {
  const session = ctx.session();
  const userIDs = ids.filter((id) => USER_ID.test(id)).slice(0, 100);
  if (session.connection.isConnected && userIDs.length > 0) {
    try {
      const reply = await session.connection.request<UsersResultFrame>({ type: 'users', userIDs });
      for (const user of reply.users) session.users.set(user.userID, user);
    } catch (error) {
      if (error instanceof GatewayRefusal) throw new SDKFailure(error.errCode, error.errMsg);
    }
  }
  return userIDs.flatMap((id) => {
    const user = session.users.get(id) ?? (id === session.userID ? session.self : undefined);
    return user ? [{ ...user }] : [];
  });
}
