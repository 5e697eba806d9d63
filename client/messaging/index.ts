// What the other features take from messaging. Only re-exports: this file runs nothing of its own.
export { escapeHtmlKeepingMentions } from './draft-markup';
export { useHistoryMessageList } from './history/use-history-message-list';
export { useOlderPagePagination } from './history/use-older-page-pagination';
export { beginRetentionClear } from './incoming-retention';
export {
  emitClearMessageState,
  emitDeleteOneMessage,
  emitUpdateOneMessage,
  requestMessageList,
  updateOneMessage,
} from './message-list-events';
export {
  AT_ALL_TAG,
  canOpenMemberCard,
  getAtTextSegments,
  getNotificationSegments,
  joinSegmentText,
  splitTextLinks,
  type MemberSegment,
  type MessageTextSegment,
} from './message-segments';
export {
  CALL_RECORD_CONTENT_TYPE,
  formatConversationTime,
  getConversationPreviewText,
  getFriendDisplayName,
  getMergeMessageSummary,
  getMessageSummary,
  getOaNotificationText,
  isNotificationConversation,
  isSystemNotificationUser,
  searchableContentTypes,
  stripMentionBlots,
  systemNoticeContentTypes,
} from './message-text';
export { usePreviewStore } from './preview-store';
export { sendChatMessage, type SendChatMessageArgs } from './send/send-pipeline';
export {
  prepareSendContext,
  runInSendSession,
  type SendPreparation,
  type SendTarget,
} from './send/send-policy';
export { resolveMessageServerIdentity, type FindMessageList } from './send/server-identity';
export {
  assertSendSessionCurrent,
  captureSendSession,
  isSendSessionCurrent,
  pickSendTargetIDs,
  toSendTarget,
  useSendMessage,
} from './send/use-send-message';
export {
  hasRedEnvelopeCardShape,
  isRedEnvelopeCardMessage,
  isRedEnvelopeCardPayload,
  isWalletCardOfConversation,
  parseRedEnvelopeCard,
  RED_ENVELOPE_CARD_KIND,
  type RedEnvelopeCardPayload,
} from './wallet-card';
// The window's voice player, for the voice bubble.
export { voicePlayer } from './voice-player';
export {
  fileMessageSizeLimitMB,
  getFileMessageKind,
  imagePickerAccept,
  isFileOverLimit,
  isVideoOverLimit,
  largeFileSizeLimit,
  needsVideoTranscode,
  videoMessageSizeLimitMB,
  type FileMessageKind,
} from './file-message/file-kinds';
export {
  createFileMessageFactory,
  fileMessageFactory,
  useFileMessageFactory,
  VideoPreparationStageTimeoutError,
  type FileMessageFactory,
} from './file-message/file-message-factory';
export {
  failPlaceholderMessage,
  hasUploadableVideo,
  mergePlaceholderMessage,
  registerTranscodingPlaceholder,
  VIDEO_PREPARATION_FAILED,
  VIDEO_PREPARING,
  VIDEO_TRANSCODE_FAILED,
  VIDEO_TRANSCODING,
  watchVideoPreparation,
  withVideoSourcePath,
} from './file-message/placeholders';
export { pushNewMessage, pushNewMessageBatch } from './message-list-events';
export { forgetRetainedMessage, retainIncomingMessage } from './incoming-retention';
export { getMessageConversationID, getRetentionAccountID } from './incoming-retention';
export { createSendTraceID, logMessageSendEvent } from './send/send-diagnostics';
