// The SDK methods a window may name at all, and the messages that carry SDK calls and events
// between a window and the host. The bridge refuses a name off this list inside the page, before
// anything travels; the host checks each call against its method's contract (common/sdk/contract.ts)
// where it arrives. The list stays here, free of schemas, because every page and the bridge script
// import this module; the contract's table is keyed by it and fails the type check when the two
// differ.
import type { ChannelLabel } from './channels';

/** The request that carries the four lifecycle methods; only the main window may send it. */
export const SDK_LIFECYCLE_REQUEST = 'sdk-lifecycle' satisfies ChannelLabel;
/** The request that carries every other SDK method. */
export const SDK_METHOD_REQUEST = 'sdk-method' satisfies ChannelLabel;
/** The host's message to the main window's page with one SDK event: (callback name, data). */
export const SDK_EVENT_MESSAGE = 'sdk-event' satisfies ChannelLabel;

/** Window messages the bridge posts into its own page; receivers take them only from their own window. */
export const VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE = 'vivadu-events-available';
export const VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE = 'vivadu-event-queue-overflow';

export interface VivaDUEventsAvailableMessage {
  type: typeof VIVADU_EVENTS_AVAILABLE_MESSAGE_TYPE;
}

export interface VivaDUEventQueueOverflowMessage {
  type: typeof VIVADU_EVENT_QUEUE_OVERFLOW_MESSAGE_TYPE;
  dropped: number;
  droppedCritical: number;
}

export const VIVADU_LIFECYCLE_METHODS = Object.freeze(['initSDK', 'unInitSDK', 'login', 'logout'] as const);
export type VivaDULifecycleMethod = (typeof VIVADU_LIFECYCLE_METHODS)[number];

/** The SDK methods a window may name at all, in the contract's order. */
export const ALLOWED_VIVADU_METHOD_NAMES = Object.freeze([
  'acceptFriendApplication',
  'acceptGroupApplication',
  'addBlack',
  'addFriend',
  'changeGroupMemberMute',
  'changeGroupMute',
  'changeInputStates',
  'checkFriend',
  'clearConversationAndDeleteAllMsg',
  'createCardMessage',
  'createCustomMessage',
  'createFaceMessage',
  'createFileMessageByFile',
  'createFileMessageFromFullPath',
  'createForwardMessage',
  'createGroup',
  'createImageMessageByFile',
  'createImageMessageFromFullPath',
  'createQuoteMessage',
  'createTextAtMessage',
  'createTextMessage',
  'createVideoMessageByFile',
  'createVideoMessageFromFullPath',
  'deleteAllMsgFromLocalAndSvr',
  'deleteConversationAndDeleteAllMsg',
  'deleteFriend',
  'deleteMessage',
  'deleteMessageFromLocalStorage',
  'dismissGroup',
  'fileMapSet',
  'findMessageList',
  'getAdvancedHistoryMessageList',
  'getAllConversationList',
  'getBlackList',
  'getConversationListSplit',
  'getFriendList',
  'getFriendListPage',
  'getGroupMemberList',
  'getGroupMemberOwnerAndAdmin',
  'getJoinedGroupList',
  'getJoinedGroupListPage',
  'getLoginStatus',
  'getLoginUser',
  'getOneConversation',
  'getPinnedMessages',
  'getSelfUserInfo',
  'getSpecifiedFriendsInfo',
  'getSpecifiedGroupMembersInfo',
  'getSpecifiedGroupsInfo',
  'getUsersInfo',
  'getUsersPresence',
  'getSubscribeUsersPresence',
  'initSDK',
  'inviteUserToGroup',
  'isJoinGroup',
  'joinGroup',
  'kickGroupMember',
  'login',
  'logout',
  'markConversationMessageAsRead',
  'networkStatusChanged',
  'pinConversation',
  'pinMessage',
  'quitGroup',
  'refuseFriendApplication',
  'refuseGroupApplication',
  'removeBlack',
  'resetConversationGroupAtType',
  'revokeMessage',
  'searchConversation',
  'searchFriends',
  'searchGroupMembers',
  'searchGroups',
  'searchLocalMessages',
  'sendMessage',
  'sendMessageNotOss',
  'setConversationBurnDuration',
  'setConversationDraft',
  'setConversationPrivateChat',
  'setConversationRecvMessageOpt',
  'setFriendRemark',
  'setGroupInfo',
  'setGroupMemberInfo',
  'setMessageLocalEx',
  'setSelfInfo',
  'subscribeUsersStatus',
  'subscribeUsersPresence',
  'transferGroupOwner',
  'unInitSDK',
  'unpinMessage',
  'unsubscribeUsersStatus',
  'unsubscribeUsersPresence',
  'uploadFile',
  'uploadLogs',
] as const);
export type AllowedVivaDUMethod = (typeof ALLOWED_VIVADU_METHOD_NAMES)[number];

export const ALLOWED_VIVADU_METHODS: ReadonlySet<string> = new Set<string>(ALLOWED_VIVADU_METHOD_NAMES);

export function isVivaDUSDKLifecycleMethod(method: unknown): method is VivaDULifecycleMethod {
  return typeof method === 'string' && (VIVADU_LIFECYCLE_METHODS as readonly string[]).includes(method);
}

/** The method name without surrounding white space; throws when a window may not name it at all. */
export function assertAllowedVivaDUMethod(method: unknown): AllowedVivaDUMethod {
  const name = typeof method === 'string' ? method.trim() : '';
  if (!ALLOWED_VIVADU_METHODS.has(name)) throw new Error('VivaDU method is not exposed to the renderer');
  return name as AllowedVivaDUMethod;
}
