// A message as the window keeps it: the SDK's record with the SDK's field names, plus the fields the
// client adds for its own bookkeeping. The client's fields never reach the SDK; the send pipeline
// strips them from the copy it sends.
import type { ContentType, MessageStatus, SessionType } from '../../../websdk/enums';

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

export interface MessageRecord {
  clientMsgID?: string;
  serverMsgID?: string;
  createTime?: number;
  sendTime?: number;
  sessionType?: SessionType | number;
  sendID?: string;
  recvID?: string;
  groupID?: string;
  conversationID?: string;
  msgFrom?: number;
  contentType?: ContentType | number;
  senderPlatformID?: number;
  senderNickname?: string;
  senderFaceUrl?: string;
  content?: string;
  seq?: number;
  isRead?: boolean;
  status?: MessageStatus | number;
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
