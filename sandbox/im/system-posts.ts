// Messages the server posts itself: official notices, voice and location posts, broadcast notices
// and, later, the wallet's and the call service's messages. A post names any sender, system
// accounts included, and goes into a single chat, a group or a notification conversation
// ("sn_<sender>_<receiver>", session type 4). It is stored like any message, at the
// conversation's next seq, and delivered like one: pushed to every socket of every party, pulled
// by the others. Clients never reach this: the services call `post` in process, and tests reach
// it through the hook of system-post-routes.ts, which exists only with the sandbox's test flag.
//
// A post may carry its own client message ID; posting it again answers the first post and stores
// nothing twice. Without one it gets a fresh ID with a colon, which no client's ID may hold.
import { GATEWAY_MAX_CONTENT_LENGTH, type WireMessage } from '../../platform/imsdk/protocol';
import { withoutLocalFields } from '../../platform/imsdk/core/records';
import { randomToken, type SandboxContext } from '../context';
import { ApiError, ErrCode, argsError } from '../http/api-error';
import { isObject, readInt, readText, type JsonObject } from '../http/body';
import { findMessageByClientID, toWireMessage } from '../gateway/gateway-store';
import { getGroup, GroupStatus } from '../store/groups';
import {
  appendMessage,
  getMessage,
  groupConversationID,
  SessionType,
  singleConversationID,
} from '../store/messages';
import type { ObjectStorage } from '../objects/object-storage';
import { getUser } from '../store/users';

const VOICE = 103;
const LOCATION = 109;
const CUSTOM = 110;
const TYPING = 113;
const REVOKE = 2101;
const MIN_CONTENT_TYPE = 101;
const MAX_CONTENT_TYPE = 9999;
const CLIENT_MSG_ID = /^[\w-]{1,64}$/;

export interface SystemPostInput {
  sendID: string;
  /** 1 single, 3 group, 4 notification. */
  sessionType: number;
  /** The receiver of a single or notification post. */
  recvID?: string;
  /**
   * A single post into the chat of recvID and this user rather than the sender's own chat with
   * recvID (a wallet card in the chat it belongs to); both of them receive it.
   */
  peerID?: string;
  groupID?: string;
  contentType: number;
  /**
   * The element's fields. A voice post names its sound by `hash`, the SHA-256 of an object in
   * the object storage, with its `duration` in seconds; the address and size come from storage.
   */
  element: JsonObject;
  clientMsgID?: string;
  ex?: string;
}

export interface SystemPostResult {
  message: WireMessage;
  /** True when an earlier post of the same client message ID answered. */
  duplicate: boolean;
}

/** Delivers a message the server stored to every socket of its parties. */
export type Publish = (message: WireMessage) => void;

function refuse(errCode: number, detail: string): never {
  throw new ApiError(errCode, detail);
}

function finite(element: JsonObject, key: string): number {
  const value = element[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw argsError(`element.${key} must be a number`);
  return value;
}

/** A field that the element keeps as JSON text: an object is written as its JSON. */
function jsonText(element: JsonObject, key: string): string {
  const value = element[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isObject(value) || Array.isArray(value)) return JSON.stringify(value);
  throw argsError(`element.${key} must be a text or an object`);
}

export class SystemPoster {
  constructor(
    private readonly ctx: SandboxContext,
    private readonly objects: ObjectStorage,
    private readonly publish: Publish,
  ) {}

  post(input: SystemPostInput): SystemPostResult {
    const db = this.ctx.db;
    const sender = getUser(db, input.sendID);
    if (!sender) refuse(ErrCode.UserNotFound, 'no such sender');
    const contentType = input.contentType;
    if (
      !Number.isSafeInteger(contentType) ||
      contentType < MIN_CONTENT_TYPE ||
      contentType > MAX_CONTENT_TYPE ||
      contentType === TYPING ||
      contentType === REVOKE
    )
      throw argsError('contentType is not one a post may carry');
    const target = this.targetOf(input);
    const clientMsgID = input.clientMsgID ?? `post:${randomToken(this.ctx, 12)}`;
    if (input.clientMsgID !== undefined && !CLIENT_MSG_ID.test(clientMsgID))
      throw argsError('clientMsgID is malformed');
    const earlier = findMessageByClientID(db, target.conversationID, clientMsgID);
    if (earlier) {
      if (earlier.send_id !== input.sendID) throw argsError('clientMsgID is taken in this conversation');
      return { message: toWireMessage(earlier), duplicate: true };
    }
    const content = JSON.stringify(this.elementOf(contentType, input.element));
    if (content.length > GATEWAY_MAX_CONTENT_LENGTH) throw argsError('the element is too large');
    const now = this.ctx.now();
    const seq = appendMessage(db, {
      conversation_id: target.conversationID,
      server_msg_id: randomToken(this.ctx, 16),
      client_msg_id: clientMsgID,
      session_type: input.sessionType,
      send_id: input.sendID,
      recv_id: target.recvID,
      group_id: target.groupID,
      content_type: contentType,
      content,
      sender_platform_id: 0,
      sender_nickname: sender.nickname,
      sender_face_url: sender.face_url,
      ex: input.ex ?? '',
      create_time: now,
      send_time: now,
    });
    const message = toWireMessage(getMessage(db, target.conversationID, seq)!);
    this.publish(message);
    if (target.peerID) this.publish({ ...message, recvID: target.peerID });
    return { message, duplicate: false };
  }

  private targetOf(input: SystemPostInput): {
    conversationID: string;
    recvID: string;
    groupID: string;
    peerID?: string;
  } {
    const db = this.ctx.db;
    if (input.sessionType === SessionType.Group) {
      const groupID = input.groupID ?? '';
      const group = groupID ? getGroup(db, groupID) : undefined;
      if (!group) refuse(ErrCode.GroupNotFound, 'no such group');
      if (group.status === GroupStatus.Dismissed) refuse(ErrCode.GroupDismissed, 'the group is dismissed');
      return { conversationID: groupConversationID(groupID), recvID: '', groupID };
    }
    if (input.sessionType !== SessionType.Single && input.sessionType !== SessionType.Notification)
      throw argsError('sessionType must be 1, 3 or 4');
    const recvID = input.recvID ?? '';
    if (!recvID || !getUser(db, recvID)) refuse(ErrCode.UserNotFound, 'no such receiver');
    if (recvID === input.sendID) throw argsError('a post goes to another account');
    const peerID = input.sessionType === SessionType.Single ? (input.peerID ?? '') : '';
    if (peerID) {
      if (peerID === recvID || !getUser(db, peerID)) refuse(ErrCode.UserNotFound, 'no such peer');
      return { conversationID: singleConversationID(peerID, recvID), recvID, groupID: '', peerID };
    }
    const conversationID =
      input.sessionType === SessionType.Single
        ? singleConversationID(input.sendID, recvID)
        : `sn_${input.sendID}_${recvID}`;
    return { conversationID, recvID, groupID: '' };
  }

  /** The element as it is stored: checked for the kinds that need it, never with local paths. */
  private elementOf(contentType: number, element: JsonObject): JsonObject {
    if (!isObject(element)) throw argsError('element must be an object');
    if (contentType === VOICE) {
      const hash = readText(element, 'hash', { required: true, max: 64 });
      const stored = this.objects.find(hash);
      if (!stored) refuse(ErrCode.RecordNotFound, 'no stored object has this hash');
      return {
        uuid: hash,
        sourceUrl: this.objects.urlOf(hash),
        dataSize: stored.size,
        duration: readInt(element, 'duration', { fallback: 0, min: 0, max: 24 * 60 * 60 }),
      };
    }
    if (contentType === LOCATION) {
      const latitude = finite(element, 'latitude');
      const longitude = finite(element, 'longitude');
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
        throw argsError('latitude or longitude is out of range');
      return { description: jsonText(element, 'description'), latitude, longitude };
    }
    if (contentType === CUSTOM) {
      return {
        data: jsonText(element, 'data'),
        description: jsonText(element, 'description'),
        extension: jsonText(element, 'extension'),
      };
    }
    if (contentType >= 1000) return { detail: jsonText(element, 'detail') };
    return withoutLocalFields(element);
  }
}

/** A post as the test hook's JSON body gives it. */
export function readSystemPost(body: JsonObject): SystemPostInput {
  const element = body.element;
  if (!isObject(element)) throw argsError('element must be an object');
  const clientMsgID = readText(body, 'clientMsgID', { max: 64 });
  return {
    sendID: readText(body, 'sendID', { required: true, max: 64 }),
    sessionType: readInt(body, 'sessionType', { required: true }),
    recvID: readText(body, 'recvID', { max: 64 }),
    groupID: readText(body, 'groupID', { max: 64 }),
    contentType: readInt(body, 'contentType', { required: true }),
    element,
    ...(clientMsgID ? { clientMsgID } : {}),
    ex: readText(body, 'ex', { max: 4096, trim: false }),
  };
}
