// The browser-mode SDK's methods: how each maps its parameter onto the argument list of one core
// entry point. The operation ID always goes first; records and lists travel as JSON text (a file
// inside one is written as an empty record), texts, numbers and flags as they are. Its methods
// carry the desktop SDK's names (common/sdk/contract.ts) where the two SDKs share a method.
import type { SdkMethodName } from '../../common/sdk/contract';

/**
 * A caller's parameter record. Its fields are unchecked: a builder reads the keys it knows, and a
 * key the caller left out comes through as undefined.
 */
type Param = Record<string, unknown>;

/**
 * One row of the table. `args` is typed with a `never` parameter so that builders taking a record,
 * a list or a plain value all fit the same interface; whoever calls one must cast the parameter.
 * `handOver` changes the caller's record, so it has to run before `args` turns that record into
 * text.
 */
export interface MethodSpec {
  /** The core function; the method's own name when absent. */
  core?: string;
  /** The core arguments after the operation ID. */
  args: (param: never) => unknown[];
  /** Takes no parameter: the operation ID is its only argument. */
  noParam?: boolean;
  /** A parameter record to use when the caller gives none. */
  defaultParam?: unknown;
  /** Files handed to the worker before the call, keyed in the caller's record. */
  handOver?: (param: Param, hand: (key: string, file: unknown) => void) => void;
}

/**
 * For undefined, `JSON.stringify` gives undefined and not a text, so builders whose core argument
 * must be present put a default in first.
 */
const json = (value: unknown): string => JSON.stringify(value);
const none = (): unknown[] => [];
const asJson = (param: unknown): unknown[] => [json(param)];
const asValue = (param: unknown): unknown[] => [param];

/**
 * Fields of the parameter in order; a name ending in ":json" travels as its JSON text. The names
 * stay on the builder, so the core can read its arguments back into the same record.
 */
function fields(...names: string[]): ((param: Param) => unknown[]) & { names: readonly string[] } {
  // The plan is made once, when the table is built. For example 'message:json' loses its last five
  // characters and becomes the key 'message' with the JSON flag set, while 'recvID' is kept whole
  // and passed as it is.
  const plan = names.map((name) =>
    name.endsWith(':json') ? { key: name.slice(0, -5), asJson: true } : { key: name, asJson: false },
  );
  // With the names 'conversationID' and 'message:json', the record { conversationID: 'c1',
  // message: { a: 1 } } gives ['c1', '{"a":1}']. The order comes from the names, not from the
  // caller's record.
  const build = (param: Param) =>
    plan.map(({ key, asJson: toJson }) => (toJson ? json(param[key]) : param[key]));
  // The names are attached unstripped, so a reader of them can still tell from ":json" which
  // arguments have to be parsed.
  return Object.assign(build, { names });
}

/** A builder of its own, with the names of the core arguments it gives. */
function named(build: (param: Param) => unknown[], ...names: string[]) {
  // For builders that need a default or other special treatment. Nothing ties the names to what
  // the builder returns, so both must be changed together: same count, same order, and ":json" on
  // each argument that is JSON text.
  return Object.assign(build, { names });
}

/** A conversation setting: the core's `setConversation` with the conversation ID and a record. */
function conversationSetting(build: (param: Param) => Param): MethodSpec {
  // Pinning, for example, turns { conversationID: 'c1', isPinned: true } into ['c1',
  // '{"isPinned":true}']. A field that is undefined drops out of the JSON text. The builder
  // carries no names, so `setConversation` gets no entry in CORE_ARGUMENT_NAMES.
  return { core: 'setConversation', args: (param: Param) => [param.conversationID, json(build(param))] };
}

/**
 * Looks at the shape instead of testing for the `File` class, so any object with a text `name`
 * will do. Anything else gives an empty name, and the handed key then ends in "/".
 */
function fileName(file: unknown): string {
  return typeof file === 'object' && file !== null && typeof (file as File).name === 'string'
    ? (file as File).name
    : '';
}

/** Replaces `record[key]` by itself, "/" and the file's name, and hands the file over under it. */
function handOverFile(
  record: unknown,
  key: string,
  file: unknown,
  hand: (key: string, file: unknown) => void,
) {
  // Without a record or a file there is nothing to hand over: the record stays as it is and the
  // call goes on with the caller's own key.
  if (typeof record !== 'object' || record === null || file === undefined || file === null) return;
  const target = record as Param;
  const handed = `${String(target[key])}/${fileName(file)}`;
  // Written into the caller's own record, so the arguments built afterwards carry the same key the
  // file was handed over under. With the key 'u1' and a file named a.png, both sides see
  // 'u1/a.png'.
  target[key] = handed;
  hand(handed, file);
}

/**
 * Stands in only when the caller gives no push info at all; a partial record is sent as given and
 * not filled up from here. Frozen because all sends share this one object.
 */
const DEFAULT_OFFLINE_PUSH_INFO = Object.freeze({
  title: 'You have a new message.',
  desc: '',
  ex: '',
  iOSPushSound: '+1',
  iOSBadgeCount: true,
});

/**
 * Shared by `sendMessage` and `sendMessageNotOss`, which differ only in the core function they
 * reach. Both defaults use `??`, so an explicit false or an empty text from the caller is kept.
 */
const sendArgs = named(
  (param) => [
    json(param.message),
    param.recvID,
    param.groupID,
    json(param.offlinePushInfo ?? DEFAULT_OFFLINE_PUSH_INFO),
    param.isOnlineOnly ?? false,
  ],
  'message:json',
  'recvID',
  'groupID',
  'offlinePushInfo:json',
  'isOnlineOnly',
);

/**
 * One builder for images by URL and by file. Both end at the same core function, so sharing it
 * keeps their argument order and names identical.
 */
const imageArgs = fields('sourcePath', 'sourcePicture:json', 'bigPicture:json', 'snapshotPicture:json');

/**
 * Methods without a parameter, whose only core argument is the operation ID. `as const` keeps the
 * names as literal types, from which `WebMethodName` is put together; a name added here joins both
 * the type and the table.
 */
const FAMILY_1 = Object.freeze([
  'getAllConversationList',
  'getLoginStatus',
  'networkStatusChanged',
  'getLoginUserID',
  'getSelfUserInfo',
  'deleteAllConversationFromLocal',
  'deleteAllMsgFromLocal',
  'deleteAllMsgFromLocalAndSvr',
  'getTotalUnreadMsgCount',
  'getBlackList',
  'getJoinedGroupList',
  'getUserStatus',
  'getSubscribeUsersStatus',
  'getSignalingInvitationInfoStartApp',
  'speechToTextCapabilities',
  'logout',
] as const);

/**
 * Methods whose whole parameter, record or list, becomes a single JSON text. A method that needs
 * its fields spread over several core arguments belongs in FAMILY_4 instead.
 */
const FAMILY_2 = Object.freeze([
  'getAdvancedHistoryMessageList',
  'getAdvancedHistoryMessageListReverse',
  'getHistoryMessageListReverse',
  'fetchSurroundingMessages',
  'findMessageList',
  'searchLocalMessages',
  'deleteMessages',
  'modifyMessage',
  'createSoundMessageByURL',
  'createVideoMessageByURL',
  'createFileMessageByURL',
  'createForwardMessage',
  'createCardMessage',
  'getMultipleConversation',
  'getConversationRecvMessageOpt',
  'getUsersInfo',
  'setSelfInfo',
  'subscribeUsersStatus',
  'unsubscribeUsersStatus',
  'speechToText',
  'addFriend',
  'searchFriends',
  'checkFriend',
  'updateFriends',
  'acceptFriendApplication',
  'refuseFriendApplication',
  'getFriendApplicationUnhandledCount',
  'getFriendApplicationListAsRecipient',
  'getFriendApplicationListAsApplicant',
  'getSpecifiedGroupsInfo',
  'createGroup',
  'setGroupInfo',
  'searchGroups',
  'setGroupMemberInfo',
  'searchGroupMembers',
  'getGroupApplicationUnhandledCount',
  'getGroupApplicationListAsApplicant',
  'getGroupApplicationListAsRecipient',
  'signalingInvite',
  'signalingInviteInGroup',
  'signalingAccept',
  'signalingReject',
  'signalingCancel',
  'signalingHungUp',
  'createConversationGroup',
  'updateConversationGroup',
  'setConversationGroupOrder',
  'getConversationGroupInfoWithConversations',
] as const);

/**
 * Methods that pass their one parameter on unchanged, usually an ID: deleteFriend('u1') gives
 * ['u1']. Nothing is turned into JSON here, so a record in this place would reach the core as an
 * object.
 */
const FAMILY_3 = Object.freeze([
  'createTextMessage',
  'createMarkdownMessage',
  'markConversationMessageAsRead',
  'deleteConversation',
  'deleteConversationAndDeleteAllMsg',
  'clearConversationAndDeleteAllMsg',
  'hideConversation',
  'getConversationPinnedMsg',
  'getConversationGroupIDsByConversationID',
  'setAppBackgroundStatus',
  'deleteFriend',
  'removeBlack',
  'isJoinGroup',
  'quitGroup',
  'dismissGroup',
  'getGroupMemberOwnerAndAdmin',
  'signalingGetRoomByGroupID',
  'signalingGetTokenByRoomID',
  'deleteConversationGroup',
  'getConversationGroups',
] as const);

/**
 * Methods with a mapping of their own: several fields in a fixed order, a different core function,
 * defaults or files. The order in `fields` is the core's argument order and varies between similar
 * methods: `getOneConversation` sends the session type first, `getConversationIDBySessionType` the
 * source ID. `satisfies` checks each entry while keeping the exact keys, which `WebMethodName`
 * needs.
 */
const FAMILY_4 = {
  // Conversations.
  getOneConversation: { args: fields('sessionType', 'sourceID') },
  getConversationIDBySessionType: { args: fields('sourceID', 'sessionType') },
  getConversationListSplit: { args: fields('offset', 'count') },
  setConversationDraft: { args: fields('conversationID', 'draftText') },
  changeInputStates: { args: fields('conversationID', 'focus') },
  getInputstates: { args: fields('conversationID', 'userID') },
  setConversationPinnedMsg: { args: fields('conversationID', 'clientMsgID', 'pinned') },
  addConversationsToGroups: { args: fields('conversationIDs:json', 'conversationGroupIDs:json') },
  removeConversationsFromGroups: { args: fields('conversationIDs:json', 'conversationGroupIDs:json') },
  setConversation: conversationSetting((param) => param),
  setConversationPrivateChat: conversationSetting((param) => ({ isPrivateChat: param.isPrivate })),
  setConversationBurnDuration: conversationSetting((param) => ({ burnDuration: param.burnDuration })),
  setConversationEx: conversationSetting((param) => ({ ex: param.ex })),
  pinConversation: conversationSetting((param) => ({ isPinned: param.isPinned })),
  setConversationRecvMessageOpt: conversationSetting((param) => ({ recvMsgOpt: param.opt })),
  setConversationIsMsgDestruct: conversationSetting((param) => ({ isMsgDestruct: param.isMsgDestruct })),
  setConversationMsgDestructTime: conversationSetting((param) => ({
    msgDestructTime: param.msgDestructTime,
  })),
  resetConversationGroupAtType: {
    core: 'setConversation',
    // The parameter is the conversation ID itself, not a record, which is why this entry does not
    // go through `conversationSetting`.
    args: (conversationID: unknown) => [conversationID, json({ groupAtType: 0 })],
  },

  // Messages.
  createTextAtMessage: {
    args: named(
      (param) => [
        param.text,
        json(param.atUserIDList),
        json(param.atUsersInfo),
        param.message === undefined ? '' : json(param.message),
      ],
      'text',
      'atUserIDList:json',
      'atUsersInfo:json',
      'message:json',
    ),
  },
  createAdvancedTextMessage: { args: fields('text', 'messageEntityList:json') },
  createQuoteMessage: { args: fields('text', 'message') },
  createAdvancedQuoteMessage: { args: fields('text', 'message:json', 'messageEntityList:json') },
  createImageMessageByURL: { args: imageArgs },
  createImageMessageByFile: {
    core: 'createImageMessageByURL',
    args: imageArgs,
    // The key lives inside `sourcePicture`, while the file sits beside it at the top level. If
    // `sourcePicture` is missing, nothing is handed over.
    handOver: (param, hand) => handOverFile(param.sourcePicture, 'uuid', param.file, hand),
  },
  createSoundMessageByFile: {
    core: 'createSoundMessageByURL',
    args: asJson,
    // Here the key is on the parameter record itself, which then travels whole as one JSON text
    // with the new `uuid` in it.
    handOver: (param, hand) => handOverFile(param, 'uuid', param.file, hand),
  },
  createFileMessageByFile: {
    core: 'createFileMessageByURL',
    args: asJson,
    handOver: (param, hand) => handOverFile(param, 'uuid', param.file, hand),
  },
  createVideoMessageByFile: {
    core: 'createVideoMessageByURL',
    args: asJson,
    // Video and snapshot have separate keys and are handed over independently, so a missing
    // snapshot does not hold back the video.
    handOver: (param, hand) => {
      handOverFile(param, 'videoUUID', param.videoFile, hand);
      handOverFile(param, 'snapshotUUID', param.snapshotFile, hand);
    },
  },
  createMergerMessage: { args: fields('messageList:json', 'title', 'summaryList:json') },
  createFaceMessage: { args: fields('index', 'data') },
  createLocationMessage: { args: fields('description', 'longitude', 'latitude') },
  createCustomMessage: { args: fields('data', 'extension', 'description') },
  createTargetedGroupMessage: { args: fields('message:json', 'dstUserIDs:json') },
  sendMessage: { args: sendArgs },
  sendMessageNotOss: { args: sendArgs },
  revokeMessage: { args: fields('conversationID', 'clientMsgID') },
  deleteMessage: { args: fields('conversationID', 'clientMsgID') },
  deleteMessageFromLocalStorage: { args: fields('conversationID', 'clientMsgID') },
  deleteUserAllMessagesInConv: { args: fields('conversationID', 'userID') },
  insertSingleMessageToLocalStorage: { args: fields('message:json', 'recvID', 'sendID') },
  insertGroupMessageToLocalStorage: { args: fields('message:json', 'groupID', 'sendID') },
  setMessageLocalEx: { args: fields('conversationID', 'clientMsgID', 'localEx') },
  setMessageLocalContent: { args: fields('conversationID', 'message:json') },
  sendGroupMessageReadReceipt: { args: fields('conversationID', 'clientMsgIDList:json') },
  getGroupMessageReaderList: { args: fields('conversationID', 'clientMsgID', 'filter', 'offset', 'count') },
  typingStatusUpdate: { args: fields('recvID', 'msgTip') },

  // Friends, blacklist and user settings.
  getFriendList: { args: (filterBlack: unknown) => [filterBlack ?? false] },
  getSpecifiedFriendsInfo: { args: fields('friendUserIDList:json', 'filterBlack') },
  getFriendListPage: {
    args: named(
      (param) => [param.offset, param.count, param.filterBlack ?? false],
      'offset',
      'count',
      'filterBlack',
    ),
  },
  setFriendRemark: {
    core: 'updateFriends',
    // The core function takes a list of friends, so the single ID is wrapped: { toUserID: 'u1',
    // remark: 'Al' } becomes '{"friendUserIDs":["u1"],"remark":"Al"}'.
    args: (param: Param) => [json({ friendUserIDs: [param.toUserID], remark: param.remark })],
  },
  pinFriends: {
    core: 'updateFriends',
    // Unlike `setFriendRemark`, the caller already gives a list here, so it is passed on without
    // wrapping.
    args: (param: Param) => [json({ friendUserIDs: param.toUserIDs, isPinned: param.isPinned })],
  },
  setFriendsEx: {
    core: 'updateFriends',
    // `ex` travels twice, inside the record and again as a plain second argument; the other two
    // methods built on `updateFriends` send the record alone.
    args: (param: Param) => [json({ friendUserIDs: param.toUserIDs, ex: param.ex }), param.ex],
  },
  deleteFriendRequests: { args: (list: unknown) => [json({ friendRequests: list })] },
  addBlack: { args: named((param) => [param.toUserID, param.ex ?? ''], 'toUserID', 'ex') },
  setGlobalRecvMessageOpt: {
    core: 'setSelfInfo',
    // Takes the bare option value and wraps it in a record, so that only this one setting is named
    // in the call.
    args: (opt: unknown) => [json({ globalRecvMsgOpt: opt })],
  },
  SetSelfInfoEx: { core: 'setSelfInfo', args: asJson },

  // Groups.
  getJoinedGroupListPage: { args: fields('offset', 'count') },
  joinGroup: {
    args: named(
      (param) => [param.groupID, param.reqMsg, param.joinSource, param.ex ?? ''],
      'groupID',
      'reqMsg',
      'joinSource',
      'ex',
    ),
  },
  transferGroupOwner: { args: fields('groupID', 'newOwnerUserID') },
  changeGroupMute: {
    args: named(
      (param) => [param.groupID, param.isMute, json(param.muteBypassUserIDs ?? [])],
      'groupID',
      'isMute',
      'muteBypassUserIDs:json',
    ),
  },
  changeGroupMemberMute: { args: fields('groupID', 'userID', 'mutedSeconds') },
  inviteUserToGroup: { args: fields('groupID', 'reason', 'userIDList:json') },
  kickGroupMember: { args: fields('groupID', 'reason', 'userIDList:json') },
  getGroupMemberList: { args: fields('groupID', 'filter', 'offset', 'count') },
  getGroupMemberListByJoinTimeFilter: {
    args: fields('groupID', 'offset', 'count', 'joinTimeBegin', 'joinTimeEnd', 'filterUserIDList:json'),
  },
  getSpecifiedGroupMembersInfo: { args: fields('groupID', 'userIDList:json') },
  getUsersInGroup: { args: fields('groupID', 'userIDList:json') },
  acceptGroupApplication: { args: fields('groupID', 'fromUserID', 'handleMsg') },
  refuseGroupApplication: { args: fields('groupID', 'fromUserID', 'handleMsg') },
  deleteGroupRequests: { args: (list: unknown) => [json({ groupRequests: list })] },
  setGroupApplyMemberFriend: {
    core: 'setGroupInfo',
    // The caller's general `rule` is renamed to the group field it sets. `setGroupLookMemberInfo`
    // takes the same parameter shape but writes to another field, so the two are told apart only
    // by this mapping.
    args: (param: Param) => [json({ groupID: param.groupID, applyMemberFriend: param.rule })],
  },
  setGroupLookMemberInfo: {
    core: 'setGroupInfo',
    args: (param: Param) => [json({ groupID: param.groupID, lookMemberInfo: param.rule })],
  },
  setGroupVerification: {
    core: 'setGroupInfo',
    args: (param: Param) => [json({ groupID: param.groupID, needVerification: param.verification })],
  },
  setGroupMemberNickname: {
    core: 'setGroupMemberInfo',
    // The caller's `groupMemberNickname` becomes `nickname` in the record for the core. The role
    // level method below sends the same two IDs with `roleLevel` instead.
    args: (param: Param) => [
      json({ groupID: param.groupID, userID: param.userID, nickname: param.groupMemberNickname }),
    ],
  },
  setGroupMemberRoleLevel: {
    core: 'setGroupMemberInfo',
    args: (param: Param) => [
      json({ groupID: param.groupID, userID: param.userID, roleLevel: param.roleLevel }),
    ],
  },

  // Signalling and files.
  signalingSendCustomSignal: { args: fields('customInfo', 'roomID') },
  uploadFile: {
    // The spread comes first, so the two empty texts replace whatever the caller put under those
    // names. It also makes a copy: the caller's record is changed only by the handover, whose new
    // `uuid` is already in it by now.
    args: (param: Param) => [json({ ...param, filepath: '', cause: '' })],
    handOver: (param, hand) => handOverFile(param, 'uuid', param.file, hand),
  },
} satisfies Record<string, MethodSpec>;

/**
 * A method of the browser-mode object's table: the desktop SDK's methods it shares, under their
 * contract names, and the browser-mode SDK's own.
 */
export type WebMethodName =
  (typeof FAMILY_1)[number] | (typeof FAMILY_2)[number] | (typeof FAMILY_3)[number] | keyof typeof FAMILY_4;

/**
 * Demands an entry for each method name and widens the exact FAMILY_4 types to `MethodSpec`, so
 * optional fields such as `core` can be read from any row.
 */
type MethodTable = { readonly [M in WebMethodName]: MethodSpec };

/**
 * Only FAMILY_2 names are looked up here while the table is built; an entry for a method of
 * another family would pass the type check and have no effect.
 */
const DEFAULT_PARAMS: { readonly [M in WebMethodName]?: unknown } = {
  getFriendApplicationListAsRecipient: { handleResults: [], offset: 0, count: 0 },
  getFriendApplicationListAsApplicant: { offset: 0, count: 0 },
  getGroupApplicationListAsApplicant: { groupID: [], handleResults: [], offset: 0, count: 0 },
  getGroupApplicationListAsRecipient: { groupID: [], handleResults: [], offset: 0, count: 0 },
};

/** The methods whose core answer is a list holding the result first. */
export function takesFirstElement(method: string): boolean {
  if (method === 'getLoginStatus' || method === 'modifyMessage') return true;
  // Goes by the prefix: `createTextMessage` is included, the two named exceptions are not. A new
  // method whose name starts with "create" counts as giving a list unless it is excluded here too.
  return method.startsWith('create') && method !== 'createConversationGroup' && method !== 'createGroup';
}

function buildTable(): MethodTable {
  // Without a prototype, looking up a name such as 'constructor' or 'toString' finds nothing
  // instead of an inherited function.
  const table: Record<string, MethodSpec> = Object.create(null) as Record<string, MethodSpec>;
  for (const name of FAMILY_1) table[name] = { args: none, noParam: true };
  for (const name of FAMILY_2) {
    const defaultParam = DEFAULT_PARAMS[name];
    // The field is left out altogether when there is no default, so its presence alone tells that
    // one exists.
    table[name] = { args: asJson, ...(defaultParam ? { defaultParam } : {}) };
  }
  for (const name of FAMILY_3) table[name] = { args: asValue };
  // Runs last, so if a name stood in an earlier family as well, its FAMILY_4 mapping would win.
  Object.assign(table, FAMILY_4);
  // Every name of the four families has just been given its mapping.
  return Object.freeze(table) as MethodTable;
}

/** Method name → its mapping; `login`, `exportDB` and `fileMapSet` have bodies of their own. */
export const METHOD_TABLE = buildTable();

/**
 * Core function → the names of its arguments after the operation ID, for the functions that take
 * several fields; the others take one value (a JSON text, a plain value) or none.
 */
export const CORE_ARGUMENT_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries(METHOD_TABLE).flatMap(([name, spec]) => {
      // Only builders made by `fields` or `named` carry names; for the others this is undefined
      // and the method adds no entry.
      const names = (spec.args as { names?: readonly string[] }).names;
      // Keyed by the core function, so several methods may give the same key and the last one
      // stays. `createImageMessageByURL` and `createImageMessageByFile` do so, which is harmless
      // because they share one builder. Two methods of one core function with different names
      // would hide each other.
      return names ? [[spec.core ?? name, names]] : [];
    }),
  ),
);

/** The desktop SDK's methods the browser-mode object does not have. */
export const METHODS_NOT_IN_BROWSER = Object.freeze([
  'initSDK',
  'unInitSDK',
  'getLoginUser',
  'uploadLogs',
  'unpinMessage',
] as const satisfies readonly Exclude<SdkMethodName, WebMethodName>[]);
