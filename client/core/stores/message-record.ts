// A message as the window keeps it: the SDK's record with the SDK's field names, plus the fields the
// client adds for its own bookkeeping (common/sdk/records.ts states them once, for the SDK contract
// and the engine too). The client's fields never reach the SDK; the send pipeline strips them from
// the copy it sends.
export type {
  AtTextElem,
  AtUserInfo,
  AttachedInfoElem,
  CardElem,
  CustomElem,
  FaceElem,
  FileElem,
  LocalConversationPreview,
  LocalSendPhase,
  LocationElem,
  MergeElem,
  MessageRecord,
  NotificationElem,
  PictureElem,
  PictureInfo,
  QuoteElem,
  SoundElem,
  TextElem,
  VideoElem,
} from '../../../common/sdk/records';
