// The realtime gateway's wire protocol: JSON text frames over one WebSocket. Both ends import this
// module (the sandbox's gateway for its types and limits only), so the two speak one definition.
//
// A connection begins with `auth` carrying the IM token; until it is answered with `auth-ok` no
// other frame is served and the socket belongs to nobody. Requests carry an `id` the reply
// repeats; pushes carry none. Messages are numbered per conversation (`seq`, from 1, no gaps):
// a client that misses pushes (a cut socket, a dropped frame, a restart) asks with `pull` for
// everything beyond the seqs it holds, so the store of each end converges on the server's order.
// A send is identified by (sender, `clientMsgID`): a resend after a lost reply is answered with
// the seq the first one got and stores nothing twice.

/** Frames above this size are refused (the server closes the socket with 1009). */
export const GATEWAY_MAX_FRAME_BYTES = 256 * 1024;
/** The most messages one `pull` reply carries; the client asks again while `more` is set. */
export const GATEWAY_PULL_LIMIT = 200;
/** A `pull` reply stops adding messages past this size (it always carries at least one). */
export const GATEWAY_PULL_REPLY_BYTES = 1024 * 1024;
/** What a client accepts in one frame from the server: a full pull reply and its last message. */
export const GATEWAY_MAX_SERVER_FRAME_BYTES = GATEWAY_PULL_REPLY_BYTES + 2 * GATEWAY_MAX_FRAME_BYTES;
/** A text message's content may not exceed this many characters. */
export const GATEWAY_MAX_CONTENT_LENGTH = 64 * 1024;

/** Close codes the server uses besides the WebSocket standard ones. */
export const GatewayCloseCode = Object.freeze({
  /** The first frame was not a valid `auth`, or the token was refused. */
  AuthFailed: 4001,
  /** Another session of the same account signed in on the same platform. */
  Kicked: 4002,
  /** The token's lifetime ended while connected. */
  TokenExpired: 4003,
  /** A newer connection of the same session took this one's place. */
  Replaced: 4004,
});

/** The close reason that goes with `GatewayCloseCode.Replaced`. */
export const GATEWAY_REPLACED_REASON = 'replaced by a newer connection';

/** A message as the gateway stores and delivers it: no local fields, nothing of the sender's disk. */
export interface WireMessage {
  conversationID: string;
  seq: number;
  clientMsgID: string;
  serverMsgID: string;
  sessionType: number;
  sendID: string;
  recvID: string;
  groupID: string;
  contentType: number;
  /** The JSON text of the message's element (`{"content": "hi"}` for a text). */
  content: string;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceURL: string;
  ex: string;
  createTime: number;
  sendTime: number;
  /**
   * A pull's stand-in for a message the user deleted (or a cleared stretch, ending at `seq`): it
   * moves the device's seq on and carries no content; a device still holding it deletes it.
   */
  deleted?: true;
}

/** What a client sends to have stored; the server fills in seq, server ID, sender and times. */
export interface OutgoingMessage {
  clientMsgID: string;
  sessionType: number;
  recvID: string;
  groupID: string;
  contentType: number;
  content: string;
  senderNickname: string;
  senderFaceURL: string;
  ex: string;
  createTime: number;
}

export interface WireUser {
  userID: string;
  nickname: string;
  faceURL: string;
  ex: string;
  createTime: number;
  globalRecvMsgOpt: number;
}

// ----- client → server ---------------------------------------------------------------------------

export interface AuthFrame {
  type: 'auth';
  id: number;
  token: string;
}
export interface SendFrame {
  type: 'send';
  id: number;
  message: OutgoingMessage;
}
/** Everything beyond `seqs[conversationID]` (0 for a conversation not named) of the user's conversations. */
export interface PullFrame {
  type: 'pull';
  id: number;
  seqs: Record<string, number>;
}
export interface ReadFrame {
  type: 'read';
  id: number;
  conversationID: string;
  /** Every message up to this seq has been read. */
  seq: number;
}
/** The user cleared a conversation's @-marker up to a seq; answered `ok`, told to the user's other devices. */
export interface GroupAtResetFrame {
  type: 'group-at-reset';
  id: number;
  conversationID: string;
  seq: number;
}
export interface RevokeFrame {
  type: 'revoke';
  id: number;
  conversationID: string;
  clientMsgID: string;
}
export interface UsersFrame {
  type: 'users';
  id: number;
  userIDs: string[];
}
export interface PingFrame {
  type: 'ping';
  id: number;
}

/** A friend, blacklist or group operation (`SocialOp`) with its arguments; answered `social-result`. */
export interface SocialFrame {
  type: 'social';
  id: number;
  op: SocialOp;
  args: Record<string, unknown>;
}
/** The sender is typing in a conversation (true) or stopped (false); answered `ok`. */
export interface TypingFrame {
  type: 'typing';
  id: number;
  conversationID: string;
  typing: boolean;
}

/**
 * Deletes the user's own copies, for the user only (never the peers): some messages of a
 * conversation, all of one conversation (`clear`), or all of every conversation (`everything`).
 */
export interface DeleteFrame {
  type: 'delete';
  id: number;
  conversationID?: string;
  clientMsgIDs?: string[];
  clear?: boolean;
  everything?: boolean;
}

/** Asks for the user's notices after a number, in order, a page at a time. */
export interface NoticesFrame {
  type: 'notices';
  id: number;
  after: number;
}

export type ClientFrame =
  | DeleteFrame
  | NoticesFrame
  | AuthFrame
  | SendFrame
  | PullFrame
  | ReadFrame
  | GroupAtResetFrame
  | RevokeFrame
  | UsersFrame
  | PingFrame
  | PresenceFrame
  | SocialFrame
  | TypingFrame;
export type ClientFrameType = ClientFrame['type'];

// ----- server → client ---------------------------------------------------------------------------

export interface AuthOkFrame {
  type: 'auth-ok';
  id: number;
  userID: string;
  platformID: number;
  serverTime: number;
}
export interface SendAckFrame {
  type: 'send-ack';
  id: number;
  message: WireMessage;
  /** True when the message was stored by an earlier send of the same client message ID. */
  duplicate: boolean;
}
export interface PullResultFrame {
  type: 'pull-result';
  id: number;
  /** Ordered by conversation, then seq. */
  messages: WireMessage[];
  /**
   * The server's newest seq and the user's read seq of each of the user's conversations, the seq
   * up to which the user cleared its @-marker (`atSeq`, absent when never), and in a single chat
   * the peer's read seq (`peerReadSeq`, absent when the peer read nothing): the read receipts a
   * device missed while away.
   */
  conversations: Record<string, { maxSeq: number; readSeq: number; atSeq?: number; peerReadSeq?: number }>;
  more: boolean;
}
export interface UsersResultFrame {
  type: 'users-result';
  id: number;
  users: WireUser[];
}
export interface OkFrame {
  type: 'ok';
  id: number;
}
export interface PongFrame {
  type: 'pong';
  id: number;
  serverTime: number;
  /**
   * What the server holds for the user, so a device whose last pushes were lost finds out at the
   * next heartbeat: the newest notice number, and a mark that changes with every message stored in
   * one of the user's conversations.
   */
  noticeSeq?: number;
  messageMark?: number;
}
export interface ErrorFrame {
  type: 'error';
  /** 0 when the failure belongs to no request. */
  id: number;
  errCode: number;
  errMsg: string;
}
/** A new message of one of the user's conversations, to every device of every party. */
export interface PushFrame {
  type: 'push';
  message: WireMessage;
}
/**
 * Messages delivered and never stored (the call service's signals): no seq, nothing a pull brings
 * back, lost to a device that is not connected. To every device of every party, the sender's
 * included; `seq` is 0 and the client message ID is the server's own.
 */
export interface OnlinePushFrame {
  type: 'online-push';
  messages: WireMessage[];
}
/** Somebody read a conversation up to a seq: the reader's other devices, and the peer of a single chat. */
export interface ReadPushFrame {
  type: 'read-push';
  conversationID: string;
  userID: string;
  seq: number;
  readTime: number;
}
/** Another device of the user cleared a conversation's @-marker up to a seq. */
export interface GroupAtResetPushFrame {
  type: 'group-at-reset-push';
  conversationID: string;
  seq: number;
}
export interface KickedFrame {
  type: 'kicked';
  reason: string;
}
/** The socket's token stopped being valid: 1501 its lifetime ended, 1505 its session was ended. */
export interface TokenExpiredFrame {
  type: 'token-expired';
  errCode: number;
}

export interface SocialResultFrame {
  type: 'social-result';
  id: number;
  data: unknown;
}
/** A change of the user's friends, blacklist, applications or groups, to every device it concerns. */
export interface SocialPushFrame {
  type: 'social-push';
  change: SocialChange;
}
/** Who is typing where: `platformIDs` lists the typing devices, empty once they stopped. */
export interface TypingPushFrame {
  type: 'typing-push';
  conversationID: string;
  userID: string;
  platformIDs: number[];
}

/**
 * A change that is no message, numbered per user (1, 2, 3, … with no gaps), kept by the server for
 * a while: a device applies each once and in order, and fetches what it missed by number.
 */
export interface UserNotice {
  seq: number;
  kind: UserNoticeKind;
  /** The change, a JSON object of the kind's fields. */
  body: string;
  time: number;
}

/**
 * `msg-deleted` {conversationID, clientMsgIDs}; `conversation-cleared` {conversationID, seq}: the
 * user's own deletions, told to the user's other devices. `self-updated` {user}: the user's own
 * profile (a `WireUser`) changed, told to every device of the user. `friend` and `group` {change}:
 * a `SocialChange` of the user's friends, blacklist and friend applications, or of a group, its
 * members and its applications, told to every device of every user it concerns.
 */
export type UserNoticeKind = 'msg-deleted' | 'conversation-cleared' | 'self-updated' | 'friend' | 'group';

/** The most notices one page answers. */
export const GATEWAY_NOTICE_PAGE = 200;

export interface NoticePushFrame {
  type: 'notice-push';
  notice: UserNotice;
}

export interface NoticesResultFrame {
  type: 'notices-result';
  id: number;
  notices: UserNotice[];
  /** The user's newest notice number. */
  latest: number;
  /**
   * True when notices after the asked number are no longer kept: the device reloads what they
   * would have changed and goes on from `latest`.
   */
  expired: boolean;
  more: boolean;
  /**
   * With `expired`: every message the user deleted and every conversation the user cleared (up
   * to `seq`), which the device removes from what it holds.
   */
  deleted?: { conversationID: string; clientMsgIDs: string[] }[];
  cleared?: { conversationID: string; seq: number }[];
}

export type ServerReply =
  | NoticesResultFrame
  | AuthOkFrame
  | SendAckFrame
  | PullResultFrame
  | UsersResultFrame
  | OkFrame
  | PongFrame
  | ErrorFrame
  | PresenceResultFrame
  | SocialResultFrame;
export type ServerFrame =
  | ServerReply
  | NoticePushFrame
  | PushFrame
  | OnlinePushFrame
  | ReadPushFrame
  | GroupAtResetPushFrame
  | KickedFrame
  | TokenExpiredFrame
  | PresencePushFrame
  | SocialPushFrame
  | TypingPushFrame;

/** The revoke notice's element: what was revoked, by whom and when. */
export interface RevokeNoticeDetail {
  clientMsgID: string;
  revokerID: string;
  /**
   * The revoker's role in the group (100 owner, 60 admin); 0 for a sender in a single chat. Notices
   * stored before roles were checked carry none.
   */
  revokerRole?: number;
  revokeTime: number;
  seq: number;
  sessionType: number;
  sourceMessageSendID: string;
  sourceMessageSendTime: number;
}

// ----- presence ----------------------------------------------------------------------------------
//
// The gateway knows which users hold authenticated sockets and on which platforms. A socket reads
// users' presence (`presence-get`), or subscribes to it (`presence-subscribe`, answered with the
// current rows like a read) and is then pushed every change of those users until it unsubscribes
// or closes; subscriptions belong to the socket, so a new connection starts with none.
//
// What lets a client tell current knowledge from old: `sourceID` names the gateway run that keeps
// the presence (a restarted gateway is another source); `connectionGeneration` numbers the
// sockets of one source in the order they signed in, so a later connection's frames carry a larger
// one; every row carries the `epoch` of the presence history it comes from (made when that
// history starts, so revisions of two epochs never compare) and the user's `revision` in it, which
// rises with every change of that user. Generations and revisions are decimal texts.

/** The most users one presence frame names. */
export const GATEWAY_PRESENCE_BATCH = 100;
/** The most users one socket subscribes to. */
export const GATEWAY_PRESENCE_SUBSCRIPTIONS = 1000;

export interface PresenceFrame {
  type: 'presence-get' | 'presence-subscribe' | 'presence-unsubscribe';
  id: number;
  userIDs: string[];
}

/** One user's presence as the gateway knows it. */
export interface WirePresenceRow {
  userID: string;
  /** 1 online on at least one platform, else 0. */
  status: 0 | 1;
  /** The platforms the user holds sockets on, ascending. */
  platformIDs: number[];
  /** When the user was last seen online (a socket closed), in ms; null when not known. */
  lastSeenAt: number | null;
  lastPlatformID: number | null;
  stateKnown: boolean;
  /** Whether the gateway saw the user's history since its epoch began. */
  historyKnown: boolean;
  hasLastSeen: boolean;
  /** "exact" for a history the gateway saw, "unknown" otherwise. */
  lastSeenConsistency: string;
  epoch: string;
  revision: string;
}

interface PresenceState {
  sourceID: string;
  connectionGeneration: string;
  presenceSupported: boolean;
  serverTime: number;
  statusList: WirePresenceRow[];
}

/** The answer of every presence frame; an unsubscribe answers an empty list. */
export interface PresenceResultFrame extends PresenceState {
  type: 'presence-result';
  id: number;
}

/** Changes of subscribed users, to the subscribing socket only. */
export interface PresencePushFrame extends PresenceState {
  type: 'presence-push';
}

// ----- friends, blacklist and groups -------------------------------------------------------------

export const SOCIAL_OPS = [
  'friend-list',
  'friend-add',
  'friend-respond',
  'friend-delete',
  'friend-remark',
  'black-list',
  'black-add',
  'black-remove',
  'group-list',
  'group-members',
  'group-create',
  'group-join',
  'group-quit',
  'group-dismiss',
  'group-invite',
  'group-kick',
  'group-set-info',
  'group-set-member',
  'group-transfer',
  'group-mute',
  'group-mute-member',
  'group-respond',
  // The signed-in user's own `ex`, which only the user's devices read.
  'self-set',
] as const;
export type SocialOp = (typeof SOCIAL_OPS)[number];

/** The most members one `group-members` reply carries; the client asks again from `offset`. */
export const GATEWAY_MEMBER_PAGE = 1000;

/**
 * What changed, as the records the client reads (friends, blacklist entries, applications, groups
 * and members in the IM API's shapes). `group-members-deleted` names the users that left.
 */
export type SocialChange =
  | { kind: 'friend-added' | 'friend-deleted' | 'friend-changed'; friend: Record<string, unknown> }
  | { kind: 'black-added' | 'black-deleted'; black: Record<string, unknown> }
  | {
      kind: 'friend-application-added' | 'friend-application-accepted' | 'friend-application-rejected';
      application: Record<string, unknown>;
    }
  | {
      kind: 'group-application-added' | 'group-application-accepted' | 'group-application-rejected';
      application: Record<string, unknown>;
    }
  | {
      kind: 'group-joined' | 'group-changed' | 'group-left' | 'group-dismissed';
      group: Record<string, unknown>;
    }
  | {
      kind: 'group-members-added' | 'group-members-changed' | 'group-members-deleted';
      group: Record<string, unknown>;
      members: Record<string, unknown>[];
    };

// ----- object storage ----------------------------------------------------------------------------
//
// Pictures, videos and files travel beside the gateway, over HTTP under the IM API's address
// (`apiAddr` + OBJECT_PATH, the sandbox's `/api/object/`). Every call but reading an object
// carries the IM token in the `token` header and answers the API's envelope
// {errCode, errMsg, errDlt, data}; a refusal names its reason in `errMsg`.
//
// An object is named by the SHA-256 of its bytes, never by a client's file name. An upload:
//  1. `POST initiate` {hash, size, contentType, partSize, partHashes}: the object's SHA-256 (hex),
//     its size, its declared MIME type, the part size and the SHA-256 of each part (every part
//     is `partSize` bytes but the last). When an object of that hash is stored the upload is
//     complete at once: {url}, and no byte is sent. Otherwise {uploadID, expireTime, received},
//     `received` listing the parts the server already holds (none for a new upload).
//  2. `PUT upload/{uploadID}/{part}` (parts numbered from 0) with the part's bytes: the server
//     hashes them as they arrive and keeps the part only when its hash is the one declared.
//     Parts may be sent in any order and again; a part cut off in transit is not kept.
//  3. `POST complete` {uploadID}: every part must be there; the whole object's hash is checked
//     and its type against the declared one, then it is stored under its hash: {url}.
// `POST status` {uploadID} answers {expireTime, received}, so that a client that lost its
// connection or ended mid-upload resumes with the parts still missing. An upload ID belongs to
// the user who opened it; another's, an unknown or an expired one is refused with
// OBJECT_UPLOAD_EXPIRED, after which the client starts afresh.
//
// `GET {hash}` and `HEAD {hash}` read a stored object (no token: the address is the capability),
// with `ETag` (the quoted hash), `Accept-Ranges` and one `Range`. Only whole objects are ever
// served. Pictures and videos whose bytes are what they claim are served with their type; every
// other object as an `application/octet-stream` attachment, and all with `nosniff`.

/** The object storage's path under the IM API's address. */
export const OBJECT_PATH = '/object';
/** The largest object, counted in the bytes received, not the size declared. */
export const OBJECT_MAX_SIZE = 209_715_200;
/** The part size the engine uploads in. */
export const OBJECT_PART_SIZE = 4 * 1024 * 1024;
/** The part sizes the server accepts. */
export const OBJECT_MIN_PART_SIZE = 64 * 1024;
export const OBJECT_MAX_PART_SIZE = 32 * 1024 * 1024;
/** How long an upload ID stays valid after it was opened. */
export const OBJECT_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The errCode of a refused upload: most refusals are arguments errors, with their reason. */
export const OBJECT_ARGS_ERROR = 1001;
/** The errCode of an upload ID that is unknown, expired or another user's. */
export const OBJECT_UPLOAD_EXPIRED = 1701;

/** The reasons (`errMsg`) of refused uploads. */
export const ObjectRefusal = Object.freeze({
  TooLarge: 'upload max object size exceeded',
  Quota: 'upload user quota exceeded',
  ContentType: 'content type not allowed',
  PartHash: 'part hash mismatch',
  PartSize: 'part size mismatch',
  ObjectHash: 'object hash mismatch',
  MissingParts: 'upload parts missing',
  UploadExpired: 'upload not found or expired',
});

export interface ObjectInitiateRequest {
  hash: string;
  size: number;
  contentType: string;
  partSize: number;
  partHashes: string[];
}

export type ObjectInitiateReply =
  { url: string } | { uploadID: string; expireTime: number; received: number[] };

export interface ObjectStatusReply {
  expireTime: number;
  received: number[];
}

export interface ObjectCompleteReply {
  url: string;
}
