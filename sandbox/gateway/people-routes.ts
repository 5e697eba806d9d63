// The gateway's routes about other users: their profiles, their presence, the friend, blacklist
// and group operations, and typing notices.
import {
  GATEWAY_PRESENCE_BATCH,
  type PresenceFrame,
  type ServerFrame,
  type SocialFrame,
  type TypingFrame,
  type WireUser,
} from '../../platform/imsdk/protocol';
import { ErrCode } from '../http/api-error';
import type { SandboxDatabase } from '../store/database';
import { getUser } from '../store/users';
import { FrameError, text, type GatewayClient, type RouteContext } from './gateway-kit';
import { SocialService } from './social';

const MAX_USERS_PER_REQUEST = 100;

/**
 * Duplicates, values that are not strings and IDs without an account drop out without an error, so
 * the answer can be shorter than the request and a caller must match users by ID, not by position.
 */
export function users(
  routes: RouteContext,
  client: GatewayClient,
  id: number,
  userIDs: unknown,
): ServerFrame {
  // The length is checked before duplicates are dropped, so 101 copies of one ID are refused too.
  if (!Array.isArray(userIDs) || userIDs.length > MAX_USERS_PER_REQUEST)
    throw new FrameError(ErrCode.ArgsError, `userIDs must be a list of at most ${MAX_USERS_PER_REQUEST}`);
  const found = [];
  for (const value of new Set(userIDs)) {
    if (typeof value !== 'string') continue;
    // The reader is the socket's own account, which decides whether the private fields are filled
    // in.
    const user = wireUserOf(routes.ctx.db, value, client.userID);
    if (user) found.push(user);
  }
  return { type: 'users-result', id, users: found };
}

/** A user's profile as a reader sees it. */
export function wireUserOf(db: SandboxDatabase, userID: string, readerID: string): WireUser | undefined {
  const row = getUser(db, userID);
  if (!row) return undefined;
  return {
    userID: row.user_id,
    nickname: row.nickname,
    faceURL: row.face_url,
    // A user's own `ex` (the client settings) and receive option are theirs to know only.
    ex: row.user_id === readerID ? row.ex : '',
    createTime: row.create_time,
    globalRecvMsgOpt: row.user_id === readerID ? row.global_recv_msg_opt : 0,
  };
}

/** Reads, subscriptions and their ends; users that do not exist are left out of the answer. */
export function presenceFrame(
  routes: RouteContext,
  client: GatewayClient,
  frame: PresenceFrame,
): ServerFrame {
  const { presence } = routes;
  const list: unknown = frame.userIDs;
  if (!Array.isArray(list) || list.length > GATEWAY_PRESENCE_BATCH)
    throw new FrameError(ErrCode.ArgsError, `userIDs must be a list of at most ${GATEWAY_PRESENCE_BATCH}`);
  // Unlike in `users`, one malformed ID here fails the whole frame, and it does so before any
  // subscription changes.
  const userIDs = [...new Set(list)].map((value) => text(value, 'userID', 64, true));
  // Ending a subscription skips the account lookup below, so an ID that has no account is no error
  // here either.
  if (frame.type === 'presence-unsubscribe') {
    presence.unsubscribe(client, userIDs);
    return presence.result(client, frame.id, []);
  }
  const known = userIDs.filter((userID) => getUser(routes.ctx.db, userID) !== undefined);
  // The frame type is tested first, so a plain read falls through to the result without
  // subscribing; a refused subscribe answers with an error instead of rows.
  if (frame.type === 'presence-subscribe' && presence.subscribe(client, known) === 'limit-reached')
    throw new FrameError(ErrCode.ArgsError, 'too many presence subscriptions on this connection');
  return presence.result(client, frame.id, known);
}

/**
 * The service is built anew for each frame because its callbacks are bound to this socket.
 */
export function socialFrame(routes: RouteContext, client: GatewayClient, frame: SocialFrame): ServerFrame {
  const service = new SocialService({
    ctx: routes.ctx,
    // Passing `client` leaves the calling socket out of the notice push; the message delivery on
    // the next line names no socket to leave out.
    pushNotice: (userID, notice) => routes.pushNotice(userID, { type: 'notice-push', notice }, client),
    deliver: (userIDs, message) => routes.pushTo(userIDs, { type: 'push', message }),
  });
  return { type: 'social-result', id: frame.id, data: service.run(client.userID, frame.op, frame.args) };
}

export function typingFrame(routes: RouteContext, client: GatewayClient, frame: TypingFrame): ServerFrame {
  const conversationID = text(frame.conversationID, 'conversationID', 160, true);
  // Anything but a literal `true` counts as having stopped typing, so a missing or odd value
  // cannot start it.
  const change = routes.typing.change(
    routes.ctx.db,
    client.userID,
    client.platformID,
    conversationID,
    frame.typing === true,
  );
  if (!change) throw new FrameError(ErrCode.NoPermission, 'not your conversation');
  routes.pushTo(change.recipients, change.frame);
  return { type: 'ok', id: frame.id };
}
