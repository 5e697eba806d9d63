// The SDK's event names and enumerations, shared by every window and by both SDK forms. Plain
// declarations only: desktop windows load this module for these alone, so it must stay free of
// side effects.

/** The names under which the SDK reports its events. Two begin with a lower-case letter. */
export enum ImEventName {
  /**
   * String members get no reverse mapping: indexing the enum with an event's text does not lead
   * back to its key, and TypeScript refuses a bare string literal where this enum type is asked
   * for.
   */
  Login = 'Login',
  OnConnectFailed = 'OnConnectFailed',
  OnConnectSuccess = 'OnConnectSuccess',
  OnConnecting = 'OnConnecting',
  OnKickedOffline = 'OnKickedOffline',
  OnSelfInfoUpdated = 'OnSelfInfoUpdated',
  OnUserTokenExpired = 'OnUserTokenExpired',
  OnUserTokenInvalid = 'OnUserTokenInvalid',
  OnProgress = 'OnProgress',
  OnMsgDeleted = 'OnMsgDeleted',
  OnDeleteUserAllMsgsInConv = 'OnDeleteUserAllMsgsInConv',
  OnRecvNewMessage = 'OnRecvNewMessage',
  OnRecvNewMessages = 'OnRecvNewMessages',
  OnMessageModified = 'OnMessageModified',
  OnChangedPinnedMsg = 'OnChangedPinnedMsg',
  OnRecvOnlineOnlyMessage = 'OnRecvOnlineOnlyMessage',
  /**
   * Key and value differ in their first letter, so code that matches raw event text has to compare
   * with the member's value: the text 'OnRecvOfflineNewMessage' equals no member. The plural form
   * below differs in the same way.
   */
  OnRecvOfflineNewMessage = 'onRecvOfflineNewMessage',
  OnRecvOnlineOnlyMessages = 'OnRecvOnlineOnlyMessages',
  OnRecvOfflineNewMessages = 'onRecvOfflineNewMessages',
  OnRecvMessageRevoked = 'OnRecvMessageRevoked',
  OnNewRecvMessageRevoked = 'OnNewRecvMessageRevoked',
  OnRecvC2CReadReceipt = 'OnRecvC2CReadReceipt',
  OnRecvGroupReadReceipt = 'OnRecvGroupReadReceipt',
  OnConversationChanged = 'OnConversationChanged',
  OnNewConversation = 'OnNewConversation',
  OnConversationUserInputStatusChanged = 'OnConversationUserInputStatusChanged',
  OnSyncServerFailed = 'OnSyncServerFailed',
  OnSyncServerFinish = 'OnSyncServerFinish',
  OnSyncServerProgress = 'OnSyncServerProgress',
  OnSyncServerStart = 'OnSyncServerStart',
  OnTotalUnreadMessageCountChanged = 'OnTotalUnreadMessageCountChanged',
  OnBlackAdded = 'OnBlackAdded',
  OnBlackDeleted = 'OnBlackDeleted',
  OnFriendApplicationAccepted = 'OnFriendApplicationAccepted',
  OnFriendApplicationAdded = 'OnFriendApplicationAdded',
  OnFriendApplicationDeleted = 'OnFriendApplicationDeleted',
  OnFriendApplicationRejected = 'OnFriendApplicationRejected',
  OnFriendInfoChanged = 'OnFriendInfoChanged',
  OnFriendAdded = 'OnFriendAdded',
  OnFriendDeleted = 'OnFriendDeleted',
  OnJoinedGroupAdded = 'OnJoinedGroupAdded',
  OnJoinedGroupDeleted = 'OnJoinedGroupDeleted',
  OnGroupDismissed = 'OnGroupDismissed',
  OnGroupMemberAdded = 'OnGroupMemberAdded',
  OnGroupMemberDeleted = 'OnGroupMemberDeleted',
  OnGroupApplicationAdded = 'OnGroupApplicationAdded',
  OnGroupApplicationDeleted = 'OnGroupApplicationDeleted',
  OnGroupInfoChanged = 'OnGroupInfoChanged',
  OnGroupMemberInfoChanged = 'OnGroupMemberInfoChanged',
  OnGroupApplicationAccepted = 'OnGroupApplicationAccepted',
  OnGroupApplicationRejected = 'OnGroupApplicationRejected',
  UploadComplete = 'UploadComplete',
  OnRecvCustomBusinessMessage = 'OnRecvCustomBusinessMessage',
  OnUserStatusChanged = 'OnUserStatusChanged',
  OnUploadLogsProgress = 'OnUploadLogsProgress',
  OnReceiveNewInvitation = 'OnReceiveNewInvitation',
  OnInviteeAccepted = 'OnInviteeAccepted',
  OnInviteeRejected = 'OnInviteeRejected',
  OnInvitationCancelled = 'OnInvitationCancelled',
  OnHangUp = 'OnHangUp',
  OnInvitationTimeout = 'OnInvitationTimeout',
  OnInviteeAcceptedByOtherDevice = 'OnInviteeAcceptedByOtherDevice',
  OnInviteeRejectedByOtherDevice = 'OnInviteeRejectedByOtherDevice',
  OnStreamChange = 'OnStreamChange',
  OnRoomParticipantConnected = 'OnRoomParticipantConnected',
  OnRoomParticipantDisconnected = 'OnRoomParticipantDisconnected',
  OnReceiveCustomSignal = 'OnReceiveCustomSignal',
  OnConversationGroupAdded = 'OnConversationGroupAdded',
  OnConversationGroupDeleted = 'OnConversationGroupDeleted',
  OnConversationGroupChanged = 'OnConversationGroupChanged',
  OnConversationGroupMemberAdded = 'OnConversationGroupMemberAdded',
  OnConversationGroupMemberDeleted = 'OnConversationGroupMemberDeleted',
  UnUsedEvent = 'UnUsedEvent',
}

/** Event names the desktop SDK reports that the shared event-name table lacks. */
export const DesktopEventName = Object.freeze({
  OnMessagePinChanged: 'OnMessagePinChanged',
  OnUserPresenceChanged: 'OnUserPresenceChanged',
  /** The account's local database was found damaged, kept aside and started afresh. */
  OnLocalStoreRebuilt: 'OnLocalStoreRebuilt',
} as const);
/**
 * Union of the values above, under the same name as the object, so one import serves as both value
 * and type. It is derived, so an event added to the object joins the union without a change here.
 */
export type DesktopEventName = (typeof DesktopEventName)[keyof typeof DesktopEventName];

/**
 * The ordinary setting is 0 and therefore falsy: a fallback written with `||` would replace a
 * stored Normal, while `??` keeps it.
 */
export enum RecvMsgOpt {
  Normal = 0,
  NotReceive = 1,
  NotNotify = 2,
}

/**
 * Permission is the zero value, so a plain truthiness test reads backwards: `if (flag)` is entered
 * for NotAllowed.
 */
export enum AllowFlag {
  Allowed = 0,
  NotAllowed = 1,
}

/**
 * Not interchangeable with SessionType, where a group is 3: a group kind of 2 compared with a
 * session type matches none of its members.
 */
export enum GroupKind {
  Group = 2,
  // The SDK gives both kinds one value; the reverse mapping names the later one.
  // eslint-disable-next-line @typescript-eslint/no-duplicate-enum-values
  WorkingGroup = 2,
}

/**
 * Numbering starts at 2, so neither 0 nor 1 names a member and JoinSource[0] is undefined.
 */
export enum JoinSource {
  Invitation = 2,
  Search = 3,
  QrCode = 4,
}

/**
 * The numbers rise with rank (20, 60, 100), so roles can be compared as well as matched: `level >=
 * RoleLevel.Admin` holds for 60 and 100 but not for 20.
 */
export enum RoleLevel {
  Normal = 20,
  Admin = 60,
  Owner = 100,
}

/**
 * Zero is a policy of its own here and does not stand for "no verification", which is AllNot with
 * 2. Compare with the members instead of testing for truth.
 */
export enum NeedVerification {
  ApplyNeedInviteNot = 0,
  AllNeed = 1,
  AllNot = 2,
}

export enum MessageStatus {
  Sending = 1,
  Succeed = 2,
  Failed = 3,
}

/**
 * The values are not contiguous: 6 and 10 have no member, so PlatformID[6] is undefined and a loop
 * from 1 to 11 has to allow for holes.
 */
export enum PlatformID {
  iOS = 1,
  Android = 2,
  Windows = 3,
  MacOSX = 4,
  Web = 5,
  Linux = 7,
  AndroidPad = 8,
  iPad = 9,
  Harmony = 11,
}

/**
 * Numbers fall as severity rises, from Verbose at 6 to Panic at 0. A threshold therefore keeps the
 * levels at or below it: with Warn (3), Error (2) passes and Info (4) does not.
 */
export enum LogLevel {
  Verbose = 6,
  Debug = 5,
  Info = 4,
  Warn = 3,
  Error = 2,
  Fatal = 1,
  Panic = 0,
}

/**
 * Reject is -1 and so truthy like Agree: a truthiness test tells handled from unhandled requests,
 * not accepted from refused ones.
 */
export enum HandleResult {
  Unprocessed = 0,
  Agree = 1,
  Reject = -1,
}

/** The `contentType` of a message record: 101 to 143 are message kinds, 1201 and above notifications. */
export enum ContentType {
  TextMessage = 101,
  PictureMessage = 102,
  VoiceMessage = 103,
  VideoMessage = 104,
  FileMessage = 105,
  AtTextMessage = 106,
  MergeMessage = 107,
  CardMessage = 108,
  LocationMessage = 109,
  CustomMessage = 110,
  TypingMessage = 113,
  QuoteMessage = 114,
  FaceMessage = 115,
  MarkdownMessage = 118,
  StreamMessage = 143,
  /**
   * From here on a lower bound of 1201 tells notifications from message kinds; the numbers inside
   * the range have gaps, so test the bound rather than membership of a run.
   */
  FriendAdded = 1201,
  OANotification = 1400,
  GroupCreated = 1501,
  GroupInfoUpdated = 1502,
  MemberQuit = 1504,
  GroupOwnerTransferred = 1507,
  MemberKicked = 1508,
  MemberInvited = 1509,
  MemberEnter = 1510,
  GroupDismissed = 1511,
  GroupMemberMuted = 1512,
  GroupMemberCancelMuted = 1513,
  GroupMuted = 1514,
  GroupCancelMuted = 1515,
  GroupAnnouncementUpdated = 1519,
  GroupNameUpdated = 1520,
  BurnMessageChange = 1701,
  RevokeMessage = 2101,
  MsgPinned = 2400,
}

/**
 * There is no member for 2, and both group names share 3, so SessionType[3] yields 'WorkingGroup'
 * and a switch cannot treat the two apart.
 */
export enum SessionType {
  Single = 1,
  Group = 3,
  // eslint-disable-next-line @typescript-eslint/no-duplicate-enum-values
  WorkingGroup = 3,
  Notification = 4,
}

/**
 * One state at a time, not bit flags: Banned | Dismissed would give 1 | 2 = 3, which is Muted.
 */
export enum GroupStatus {
  Normal = 0,
  Banned = 1,
  Dismissed = 2,
  Muted = 3,
}

export enum GroupAtType {
  AtNormal = 0,
  AtMe = 1,
  AtAll = 2,
  AtAllAtMe = 3,
  AtGroupNotice = 4,
}
