// What the parts of the message intake share: the options the window gives it, the context record
// over them (the session check every handler repeats after each wait, the user's own ID, the
// silent kinds), and the readers that sort a message: its kind and whether the open chat shows it.
import { ContentType, SessionType } from '../../../websdk/enums';
import type { AccountSessionToken } from '../../core/auth/account-session';
import { resolveMessageConversationID, systemNotificationAccountID } from '../../core/sdk/conversation-ids';
import type { GroupRecord } from '../../core/stores/contact-records';
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { isRecord } from '../../../common/is-record';
import {
  isCallSignalContentType,
  isRedEnvelopeStatusNotification,
  type RedEnvelopeStatusTip,
  type writeCallDiagnostic,
} from './call-wallet-services';
import { findUserSettingsChanged, readJsonObject } from './event-pieces';
import { isWalletBalancePush } from '../../core/wallet/wallet-push';

/** Typing notices and revokes: no notification, no list entry, no read mark, no retention. */
export const silentIncomingContentTypes: readonly number[] = Object.freeze([
  ContentType.TypingMessage,
  ContentType.RevokeMessage,
]);

export type IncomingMessageKind =
  | { kind: 'settings'; settingsPayload: Record<string, unknown> }
  | { kind: 'callSignal' }
  | { kind: 'walletBalance' }
  | { kind: 'redEnvelopeStatus' }
  | { kind: 'webrtc' }
  | { kind: 'chat' };

/** A message the retention keeps for the history of its conversation. */
export interface RetainedMessage {
  accountID: string;
  message: MessageRecord;
  onlyExisting?: boolean;
}

export interface MessageIntakeOptions {
  /** The layer's resume hold, read at each batch. */
  resume: () => boolean;
  navigate: (path: string) => void;
  tryAddPreviewImg: (messages: MessageRecord[]) => void;
  updateCurrentConversation: (conversation: ConversationRecord) => Promise<unknown> | unknown;
  updateGroup: (group: GroupRecord, remove?: boolean) => void;
  pushNewGroup: (group: GroupRecord) => void;
  getGroupListByReq: () => Promise<unknown>;
  getCurrentGroupInfoByReq: (groupID: string) => unknown;
  getCurrentMemberInGroupByReq: (groupID: string) => unknown;
  setCurrentMemberInGroup: (member?: GroupMemberRecord) => void;
  getActiveChatConversationID: () => string;

  session: {
    capture(): AccountSessionToken;
    isCurrent(token: AccountSessionToken): boolean;
    /** The inactive session's generation: a sign-in still in progress. */
    current(): { active: boolean; generation: number };
  };
  user: () => { selfUserID: string; isLogining: boolean; syncState: string; globalRecvMsgOpt: unknown };
  conversations: () => {
    conversationList: readonly ConversationRecord[];
    currentConversation: ConversationRecord | undefined;
  };
  getGroupList: () => readonly GroupRecord[];
  sends: {
    acknowledgeSucceeded(clientMsgID: string, message: MessageRecord): boolean;
    acknowledgeMatchingSucceeded(message: MessageRecord): boolean;
  };
  retainIncomingMessage: (request: RetainedMessage) => void;
  /** Retains a batch's messages in order, each as `retainIncomingMessage` would. */
  retainIncomingMessages: (requests: readonly RetainedMessage[]) => void;
  emit: (
    name:
      | 'PUSH_NEW_MSG'
      | 'UPDATE_ONE_MSG'
      | 'SYNC_NEW_MSGS'
      | 'ADD_NEW_MESSAGE_COUNT'
      | 'GROUP_MEMBER_LIST_CHANGED',
    payload: unknown,
  ) => void;
  markConversationRead: (
    conversationID: string,
    options: { onlyIfCurrent: true },
  ) => Promise<unknown> | unknown;
  clearLocalConversationPreview: (conversationID: string, clientMsgID: string) => boolean;
  updateConversationFieldsByCID: (conversationID: string, patch: Partial<ConversationRecord>) => void;
  enqueueCallSignal: (message: MessageRecord) => Promise<void>;
  handleWalletBalancePush: (message: MessageRecord) => Promise<void>;
  redEnvelopes: {
    getDetail(redEnvelopeNo: string): unknown;
    applyStatusTips(tip: RedEnvelopeStatusTip): void;
    fetchDetail(redEnvelopeNo: string): Promise<unknown>;
  };
  syncRingtoneSettingAndNotify: () => Promise<unknown>;
  writeCallDiagnostic: typeof writeCallDiagnostic;
  isWalletCardOfConversation: (message: MessageRecord, conversationID: string) => boolean;
  systemNoticeContentTypes: readonly number[];
  getMessageSummaryWithSender: (message: MessageRecord) => string;
  sdk: {
    getOneConversation(request: { sourceID: string; sessionType: number }): Promise<{ data?: unknown }>;
    getSpecifiedGroupsInfo(groupIDs: string[]): Promise<{ data?: unknown }>;
  };
  page: {
    isVisible(): boolean;
    /** The platform's notifications, when shown here and permitted. */
    notify?(options: {
      title: string;
      body: string;
      tag: string;
      onClick: () => void;
    }): { close(): void } | undefined;
    focusWindow(): void;
    showMainWindow(): Promise<unknown>;
  };
  openMessageNotifications: Set<{ close(): void }>;
  /** Monotonic milliseconds. */
  now: () => number;
  randomID: () => string;
}

export interface IntakeContext {
  readonly options: MessageIntakeOptions;
  /** The signed-in user's ID, or the empty text. */
  selfID(): string;
  isSilent(message: MessageRecord): boolean;
  /**
   * Whether a handler that started under the token may go on: its session is still the current
   * one (of the same user), or, for a handler that started during a sign-in, that sign-in still runs.
   */
  isIntakeSessionValid(token: AccountSessionToken): boolean;
}

export function createIntakeContext(options: MessageIntakeOptions): IntakeContext {
  const selfID = () => options.user().selfUserID;
  return {
    options,
    selfID,
    isSilent: (message) => silentIncomingContentTypes.includes(Number(message.contentType)),
    isIntakeSessionValid(token) {
      if (token.active) {
        if (!options.session.isCurrent(token)) return false;
        const stored = selfID();
        return stored === '' || stored === token.accountID;
      }
      const now = options.session.current();
      return options.user().isLogining && !now.active && now.generation === token.generation;
    },
  };
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function userIDsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (isRecord(entry) ? text(entry.userID) : '')).filter((id) => id !== '');
}

/** A notification's detail as a record; a missing or broken detail gives nothing. */
export function parseDetail(message: MessageRecord): Record<string, unknown> | undefined {
  const detail = message.notificationElem?.detail;
  if (typeof detail !== 'string' || detail === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(detail);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The conversation record of an SDK reply, when its data is a record. */
export function conversationOfReply(reply: { data?: unknown } | undefined): ConversationRecord | undefined {
  // The SDK's reply carries a conversation record; its fields are the SDK's to vouch for.
  return isRecord(reply?.data) ? (reply.data as unknown as ConversationRecord) : undefined;
}

/** Whether the sender may change this user's settings: the user's own devices or the system. */
function maySendSettingsNotice(ctx: IntakeContext, message: MessageRecord): boolean {
  const sender = text(message.sendID);
  if (sender === '') return false;
  const own = ctx.selfID();
  return (own !== '' && sender === own) || sender === systemNotificationAccountID;
}

export function classifyIncomingMessage(ctx: IntakeContext, message: MessageRecord): IncomingMessageKind {
  if (maySendSettingsNotice(ctx, message)) {
    const notice =
      findUserSettingsChanged(message.customElem?.data) ??
      findUserSettingsChanged(message.notificationElem?.detail) ??
      findUserSettingsChanged(message.textElem?.content);
    if (notice) return { kind: 'settings', settingsPayload: notice };
  }
  if (isCallSignalContentType(message.contentType)) return { kind: 'callSignal' };
  if (
    isWalletBalancePush({
      contentType: message.contentType,
      senderUserID: message.sendID,
      customElem: message.customElem,
    })
  )
    return { kind: 'walletBalance' };
  if (isRedEnvelopeStatusNotification(message)) return { kind: 'redEnvelopeStatus' };
  if (Number(message.contentType) === ContentType.CustomMessage) {
    const customType = readJsonObject(message.customElem?.data)?.customType;
    if (typeof customType === 'string' && customType.startsWith('webrtc-')) return { kind: 'webrtc' };
  }
  return { kind: 'chat' };
}

/** Whether the message belongs to the conversation open in the chat view. */
export function inCurrentConversation(ctx: IntakeContext, message: MessageRecord): boolean {
  const open = ctx.options.conversations().currentConversation;
  if (!open) return false;
  if (open.conversationID && open.conversationID === message.conversationID) return true;
  if (ctx.options.isWalletCardOfConversation(message, open.conversationID ?? '')) return true;
  const type = Number(message.sessionType);
  if (type === SessionType.Single) {
    if (!open.userID || open.groupID) return false;
    return (
      message.sendID === open.userID || (message.sendID === ctx.selfID() && message.recvID === open.userID)
    );
  }
  if (type === SessionType.Group || type === SessionType.WorkingGroup)
    return !!open.groupID && open.groupID === message.groupID;
  if (type === SessionType.Notification) return !!open.userID && open.userID === message.sendID;
  return false;
}

/** Whether the open conversation is the one the chat route shows and the message is of it. */
export function isInActiveChat(ctx: IntakeContext, message: MessageRecord): boolean {
  const openID = ctx.options.conversations().currentConversation?.conversationID ?? '';
  return (
    openID !== '' &&
    ctx.options.getActiveChatConversationID() === openID &&
    resolveMessageConversationID(message) === openID
  );
}
