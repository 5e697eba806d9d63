// Column names of the local database and the property names of the core's records. The fixed
// pairs win in both directions; every other name follows the underscore rule.

/** Column name → property name. Used in both directions; no name occurs twice on either side. */
export const columnNameMap: Readonly<Record<string, string>> = Object.freeze({
  user_id: 'userID',
  group_id: 'groupID',
  client_msg_id: 'clientMsgID',
  server_msg_id: 'serverMsgID',
  send_id: 'sendID',
  recv_id: 'recvID',
  sender_platform_id: 'senderPlatformID',
  sender_nick_name: 'senderNickname',
  sender_face_url: 'senderFaceURL',
  session_type: 'sessionType',
  msg_from: 'msgFrom',
  content_type: 'contentType',
  content: 'content',
  is_read: 'isRead',
  is_react: 'isReact',
  is_external_extensions: 'isExternalExtensions',
  msg_first_modify_time: 'msgFirstModifyTime',
  dst_user_ids: 'dstUserIDs',
  status: 'status',
  seq: 'seq',
  send_time: 'sendTime',
  create_time: 'createTime',
  attached_info: 'attachedInfo',
  ex: 'ex',
  face_url: 'faceURL',
  creator_user_id: 'creatorUserID',
  conversation_id: 'conversationID',
  owner_user_id: 'ownerUserID',
  notification_user_id: 'notificationUserID',
  operator_user_id: 'operatorUserID',
  from_face_url: 'fromFaceURL',
  from_user_id: 'fromUserID',
  from_gender: 'fromGender',
  from_nickname: 'fromNickname',
  to_user_id: 'toUserID',
  to_nickname: 'toNickname',
  to_face_url: 'toFaceURL',
  to_gender: 'toGender',
  req_msg: 'reqMsg',
  handle_msg: 'handleMsg',
  handle_time: 'handleTime',
  handle_result: 'handleResult',
  handler_user_id: 'handlerUserID',
  handle_user_id: 'handleUserID',
  inviter_user_id: 'inviterUserID',
  mute_end_time: 'muteEndTime',
  role_level: 'roleLevel',
  join_time: 'joinTime',
  join_source: 'joinSource',
  friend_user_id: 'friendUserID',
  recv_msg_opt: 'recvMsgOpt',
  group_at_type: 'groupAtType',
  latest_msg_send_time: 'latestMsgSendTime',
  draft_text_time: 'draftTextTime',
  is_private_chat: 'isPrivateChat',
  is_not_in_group: 'isNotInGroup',
  update_unread_count_time: 'updateUnreadCountTime',
  is_msg_destruct: 'isMsgDestruct',
  msg_destruct_time: 'msgDestructTime',
  part_hash: 'partHash',
  upload_id: 'uploadID',
  upload_info: 'uploadInfo',
  expire_time: 'expireTime',
  entity_id: 'entityID',
  version_id: 'versionID',
  display_is_read: 'displayIsRead',
  add_friend_permission: 'addFriendPermission',
  mute_bypass_user_ids: 'MuteBypassUserIDs',
  conversation_group_id: 'conversationGroupID',
  conversation_ids: 'conversationIDs',
});

const propertyToColumn: ReadonlyMap<string, string> = new Map(
  Object.entries(columnNameMap).map(([column, property]) => [property, column]),
);
const columnToProperty: ReadonlyMap<string, string> = new Map(Object.entries(columnNameMap));

/**
 * Names by the rule, kept as they are met: a batch converts the same few names per record, and a
 * sync reads the same few column lists back hundreds of times. The names come from outside, so
 * only the first thousand are kept.
 */
const ruleNames = new Map<string, string>();
const ruleProperties = new Map<string, string>();
const RULE_NAMES_KEPT = 1_000;

/** `user_id` → `userID` by the map; `is_pinned` → `isPinned` by the rule (a last underscore stays). */
export function toCamelCaseName(column: string): string {
  const mapped = columnToProperty.get(column) ?? ruleProperties.get(column);
  if (mapped !== undefined) return mapped;
  const property = column.replace(/_(.)/g, (_match, next: string) => next.toUpperCase());
  if (ruleProperties.size < RULE_NAMES_KEPT) ruleProperties.set(column, property);
  return property;
}

/** `faceURL` → `face_url` by the map; `isPinned` → `is_pinned` by the rule. */
export function toSnakeCaseName(property: string): string {
  const mapped = propertyToColumn.get(property) ?? ruleNames.get(property);
  if (mapped !== undefined) return mapped;
  const column = property.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
  if (ruleNames.size < RULE_NAMES_KEPT) ruleNames.set(property, column);
  return column;
}
