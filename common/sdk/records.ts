// The SDK's records as they cross between the SDK and a window, with the SDK's field names. The
// window's stores keep them as they are (plus a few fields of the client's own, marked below);
// the IM engine builds them. Enumerated fields are plain numbers here, since this folder depends on
// nothing else of the project: the values are those of the enumerations in websdk/enums.

// ----- messages ---------------------------------------------------------------------------------

export interface PictureInfo {
  uuid?: string;
  type?: string;
  size?: number;
  width?: number;
  height?: number;
  url?: string;
}

export interface PictureElem {
  sourcePath?: string;
  sourcePicture?: PictureInfo;
  bigPicture?: PictureInfo;
  snapshotPicture?: PictureInfo;
}

export interface SoundElem {
  uuid?: string;
  soundPath?: string;
  sourceUrl?: string;
  dataSize?: number;
  duration?: number;
}

export interface VideoElem {
  videoPath?: string;
  videoUUID?: string;
  videoUrl?: string;
  videoType?: string;
  videoSize?: number;
  duration?: number;
  snapshotPath?: string;
  snapshotUUID?: string;
  snapshotSize?: number;
  snapshotUrl?: string;
  snapshotWidth?: number;
  snapshotHeight?: number;
}

export interface FileElem {
  filePath?: string;
  uuid?: string;
  sourceUrl?: string;
  fileName?: string;
  fileSize?: number;
  fileType?: string;
}

export interface TextElem {
  content?: string;
}

export interface AtUserInfo {
  atUserID?: string;
  groupNickname?: string;
}

export interface AtTextElem {
  text?: string;
  atUserList?: string[];
  atUsersInfo?: AtUserInfo[];
  quoteMessage?: MessageRecord;
  isAtSelf?: boolean;
}

export interface QuoteElem {
  text?: string;
  quoteMessage?: MessageRecord;
}

export interface CustomElem {
  data?: string;
  description?: string;
  extension?: string;
}

export interface NotificationElem {
  detail?: string;
}

export interface CardElem {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  ex?: string;
}

export interface MergeElem {
  title?: string;
  abstractList?: string[];
  multiMessage?: MessageRecord[];
}

export interface LocationElem {
  description?: string;
  longitude?: number;
  latitude?: number;
}

export interface FaceElem {
  index?: number;
  data?: string;
}

export interface AttachedInfoElem {
  isPrivateChat?: boolean;
  burnDuration?: number;
  hasReadTime?: number;
  [key: string]: unknown;
}

/**
 * Where the client's send of a message stands. "confirming" and "outcome-uncertain" are written by
 * the send pipeline when the retry window closed with an attempt still unanswered.
 */
export type LocalSendPhase = 'preparing' | 'sending' | 'waiting-retry' | 'confirming' | 'outcome-uncertain';

/** Marker in a conversation's `latestMsg` while a just-sent message is shown there before the SDK agrees. */
export interface LocalConversationPreview {
  /** Epoch ms when the optimistic preview was written. */
  startedAt: number;
  /** Client message IDs of the earlier latest messages, oldest first. */
  previousClientMsgIDs: string[];
}

/**
 * A message: the SDK's record, plus the fields the client adds for its own bookkeeping. The
 * client's fields never reach the SDK; the send pipeline strips them from the copy it sends.
 */
export interface MessageRecord {
  clientMsgID?: string;
  serverMsgID?: string;
  createTime?: number;
  sendTime?: number;
  /** `SessionType`. */
  sessionType?: number;
  sendID?: string;
  recvID?: string;
  groupID?: string;
  conversationID?: string;
  msgFrom?: number;
  /** `ContentType`. */
  contentType?: number;
  senderPlatformID?: number;
  senderNickname?: string;
  senderFaceUrl?: string;
  content?: string;
  seq?: number;
  isRead?: boolean;
  /** `MessageStatus`. */
  status?: number;
  isReact?: boolean;
  isExternalExtensions?: boolean;
  attachedInfo?: string;
  ex?: string;
  /** The SDK's local-only field: local media path of a sent file, errCode text of a failed send, or a video marker. */
  localEx?: string;

  textElem?: TextElem;
  atTextElem?: AtTextElem;
  quoteElem?: QuoteElem;
  pictureElem?: PictureElem;
  soundElem?: SoundElem;
  videoElem?: VideoElem;
  fileElem?: FileElem;
  customElem?: CustomElem;
  notificationElem?: NotificationElem;
  cardElem?: CardElem;
  mergeElem?: MergeElem;
  locationElem?: LocationElem;
  faceElem?: FaceElem;
  attachedInfoElem?: AttachedInfoElem;

  // The client's own fields.
  /** The first client message ID of a send; stays when the SDK gives the message another one. */
  localSendID?: string;
  /** Present only while a send of the message runs. */
  localSendPhase?: LocalSendPhase;
  /** Every client message ID the message has had. */
  clientMsgIDAliases?: string[];
  localVideoSourcePath?: string;
  localMediaDimensions?: { width: number; height: number };
  /** errCode of the last failed send. */
  errCode?: number;
  /** Only inside a conversation's `latestMsg` text. */
  localConversationPreview?: LocalConversationPreview;

  // View flags of the message list.
  gapTime?: boolean;
  isAppend?: boolean;
  checked?: boolean;
}

// ----- conversations ----------------------------------------------------------------------------

/**
 * A conversation. The client adds nothing of its own but the optimistic preview marker inside
 * `latestMsg` and, for group conversations patched from the contact store, `memberCount`.
 */
export interface ConversationRecord {
  /** "si_" + both user IDs sorted, "sg_" + group ID, or "sn_" + sender and receiver IDs. */
  conversationID: string;
  /** `SessionType`. */
  conversationType: number;
  userID?: string;
  groupID?: string;
  showName?: string;
  faceURL?: string;
  /** `RecvMsgOpt`. */
  recvMsgOpt?: number;
  unreadCount?: number;
  /** `GroupAtType`. */
  groupAtType?: number;
  /** JSON text of the latest `MessageRecord`, possibly with the client's preview marker. */
  latestMsg?: string;
  latestMsgSendTime?: number;
  /** JSON text of the composer's draft. */
  draftText?: string;
  draftTextTime?: number;
  isPinned?: boolean;
  isPrivateChat?: boolean;
  burnDuration?: number;
  isNotInGroup?: boolean;
  updateUnreadCountTime?: number;
  attachedInfo?: string;
  ex?: string;
  maxSeq?: number;
  minSeq?: number;
  hasReadSeq?: number;
  msgDestructTime?: number;
  isMsgDestruct?: boolean;
  /** Only on group conversations patched from the contact store. */
  memberCount?: number;
}

// ----- users, friends and the blacklist ---------------------------------------------------------

/** The SDK's own-user record; the client lays the chat server's full record over it. */
export interface SelfInfo {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  ex?: string;
  globalRecvMsgOpt?: number;
  gender?: number;
  birth?: number;
  phoneNumber?: string;
  areaCode?: string;
  email?: string;
  allowAddFriend?: number;
  allowStrangerMsg?: number;
  [field: string]: unknown;
}

/** Another user's public record, as `getUsersInfo` finds it. */
export interface UserInfoRecord {
  userID?: string;
  nickname?: string;
  faceURL?: string;
  ex?: string;
  createTime?: number;
  [field: string]: unknown;
}

export interface FriendRecord {
  userID: string;
  nickname?: string;
  faceURL?: string;
  remark?: string;
  ex?: string;
  createTime?: number;
  addSource?: number;
  operatorUserID?: string;
  ownerUserID?: string;
  [field: string]: unknown;
}

export interface BlackUserRecord {
  addSource: number;
  userID: string;
  createTime: number;
  ex: string;
  faceURL: string;
  nickname: string;
  operatorUserID: string;
  ownerUserID: string;
}

/** One answer of `checkFriend`: `result` truthy when the two are friends. */
export interface FriendCheckRecord {
  userID: string;
  result: number | boolean;
  [field: string]: unknown;
}

// ----- groups -----------------------------------------------------------------------------------

export interface GroupRecord {
  groupID: string;
  groupName?: string;
  faceURL?: string;
  ownerUserID?: string;
  creatorUserID?: string;
  memberCount?: number;
  /** `GroupStatus`. */
  status?: number;
  notification?: string;
  notificationUpdateTime?: number;
  notificationUserID?: string;
  ex?: string;
  [field: string]: unknown;
}

/** A member of a group; the client's store keeps the user's own one. */
export interface GroupMemberRecord {
  groupID?: string;
  userID?: string;
  nickname?: string;
  faceURL?: string;
  /** `RoleLevel`: 20 member, 60 admin, 100 owner. */
  roleLevel?: number;
  joinTime?: number;
  joinSource?: number;
  inviterUserID?: string;
  operatorUserID?: string;
  /** Epoch ms until which the member may not speak; 0 when not muted. */
  muteEndTime?: number;
  ex?: string;
}

// ----- applications -----------------------------------------------------------------------------

/** 0 unhandled, 1 accepted, -1 refused. */
export type ApplicationHandleResult = number;

export interface FriendApplicationRecord {
  createTime: number;
  ex: string;
  fromFaceURL: string;
  fromNickname: string;
  fromUserID: string;
  handleMsg: string;
  handleResult: ApplicationHandleResult;
  handleTime: number;
  handlerUserID: string;
  reqMsg: string;
  toFaceURL: string;
  toNickname: string;
  toUserID: string;
  [field: string]: unknown;
}

export interface GroupApplicationRecord {
  createTime: number;
  creatorUserID: string;
  ex: string;
  groupFaceURL: string;
  groupID: string;
  groupName: string;
  groupType: number;
  handleResult: ApplicationHandleResult;
  handleUserID: string;
  handledMsg: string;
  handledTime: number;
  introduction: string;
  memberCount: number;
  nickname: string;
  notification: string;
  ownerUserID: string;
  reqMsg: string;
  reqTime: number;
  joinSource: number;
  status: number;
  userFaceURL: string;
  userID: string;
  [field: string]: unknown;
}

// ----- results of the message queries ----------------------------------------------------------

/** One page of `getAdvancedHistoryMessageList`, oldest message first. */
export interface HistoryMessagePage {
  messageList?: MessageRecord[];
  lastMinSeq?: number;
  isEnd?: boolean;
  errCode?: number;
  errMsg?: string;
}

/** The messages of one conversation that a search or a lookup found. */
export interface MessageSearchItem {
  conversationID?: string;
  messageCount?: number;
  messageList?: MessageRecord[] | null;
  [field: string]: unknown;
}

/** What `searchLocalMessages` found; `searchResultItems` is absent when nothing matched. */
export interface MessageSearchResult {
  totalCount?: number;
  searchResultItems?: MessageSearchItem[] | null;
  [field: string]: unknown;
}

/** What `findMessageList` found, by conversation. */
export interface FoundMessageLists {
  totalCount?: number;
  findResultItems?: MessageSearchItem[] | null;
  [field: string]: unknown;
}

/** An uploaded object: `url` is its address. */
export interface UploadedFile {
  url: string;
  [field: string]: unknown;
}
