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
  pickSendTargetIDs,
  toSendTarget,
  useSendMessage,
} from './send/use-send-message';
export { isRedEnvelopeCardMessage, parseRedEnvelopeCard, type RedEnvelopeCardPayload } from './wallet-card';
// The window's voice player, for the voice bubble.
export { voicePlayer } from './voice-player';
