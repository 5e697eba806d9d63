// `sendChatMessage`: one message the SDK has created, sent to a user or a group while the chat
// window stays truthful about it.
//
//   token current? ──no──► nothing at all
//   target, conversation ID, SDK copy, optimistic record; message_send_started
//   preflight: no client message ID (90007) │ not a friend (1003) │ media barred in the group (1002)
//     ──► failed record, toast, `localEx`, finalized
//   a send of this client message ID already running ──► join it (no list updates of our own)
//   own send: pending order, optimistic push and preview ──► coordinator
//     (attempt of send-attempt.ts, retry policy, echo matcher, local-store reconcile)
//     succeeded ──► merged record republished, `localEx`, server identity, preview store
//     failed    ──► one more local-store lookup ──► found: succeeded │ else failed record + toast
//     cancelled ──► silent
//
// The send is tied to the token captured when the user acted: every list, conversation, store and
// SDK write tests it first, so a send that outlived its account session writes nothing more.
// Writes that do not decide the outcome (republish, identity, `localEx`, media cache) are not
// awaited, and their failures are diagnostics, never a failed send.
import { getDesktopBridge } from '../../../common/bridge-api';
import { ContentType, MessageStatus, RoleLevel, SessionType } from '../../../websdk/enums';
import { getErrCodeMessage } from '../../core/http/error-codes';
import { hasHost, invokeHost } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { isGroupSessionType } from '../../core/sdk/conversation-ids';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import {
  getMessageClientMsgIDs,
  getMessageContentFingerprint,
  hasPositiveSeq,
  isSameMessage,
  isSucceededMessage,
  LOCAL_CONVERSATION_PREVIEW_MAX_PREVIOUS_IDS,
  mergeKeepingSendPending,
  mergeMessageStatus,
  messageHasClientMsgID,
} from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  DEFAULT_RETRY_WINDOW_MS,
  isMessageSendCancelledError,
  isMessageSendOutcomeUncertain,
  MessageSendCancelledError,
  messageSendCoordinator,
  type MessageSendLifecycleEvent,
  type MessageSendPhaseEvent,
  type MessageSendRequest,
  type SendSessionToken,
} from '../../core/send/message-send-coordinator';
import { showFeedbackToast, type FeedbackToastOptions } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { pushNewMessage, updateOneMessage } from '../message-list-events';
import { registerPendingSendOrder, releasePendingSendOrder } from '../message-order';
import { usePreviewStore } from '../preview-store';
import { createSendAttempt, type SdkRequest, type SendAttemptPorts } from './send-attempt';
import {
  createSendDiagnostics,
  describeAttemptError,
  describeSendError,
  describeSendMediaForLog,
  type MessageSendLogRecord,
} from './send-diagnostics';
import { getNumericErrCode, isClientRetryableSendError } from './send-policy';
import { resolveMessageServerIdentity } from './server-identity';
import { createSentMediaState, getMessageLocalMediaPath, type SentMediaPorts } from './sent-media-state';

export interface SendChatMessageArgs {
  recvID?: unknown;
  groupID?: unknown;
  conversationID?: unknown;
  message: MessageRecord;
  needPush?: boolean;
  isResend?: boolean;
  throwOnError?: boolean;
  suppressErrorToast?: boolean;
  sendSessionToken?: SendSessionToken;
  sendTraceID?: string;
}

export type PreviewAdder = (messages: readonly MessageRecord[]) => void;

type SendCoordinator = Pick<
  typeof messageSendCoordinator,
  'captureSession' | 'isSessionCurrent' | 'isActive' | 'send'
>;

interface StoreReader<S> {
  getState(): S;
}

interface ConversationStoreView {
  currentConversation: ConversationRecord | undefined;
  currentGroupInfo: { groupID?: string; ex?: string } | undefined;
  currentMemberInGroup: { groupID?: string; roleLevel?: number } | undefined;
  conversationList: ConversationRecord[];
  updateConversationFieldsByCID(conversationID: string, patch: Partial<ConversationRecord>): void;
}

export interface SendPipelineDeps {
  coordinator: SendCoordinator;
  conversations: StoreReader<ConversationStoreView>;
  contacts: StoreReader<{ friendList: readonly { userID?: string }[] }>;
  user: StoreReader<{ connectState?: unknown }>;
  pushNewMessage(message: MessageRecord): void;
  updateOneMessage(message: MessageRecord): void;
  registerPendingSendOrder(scope: { clientMsgID: string; userID: string; conversationID: string }): void;
  releasePendingSendOrder(release: {
    clientMsgID: string;
    aliases?: string[];
    userID: string;
    conversationID: string;
  }): void;
  showFeedbackToast(options: FeedbackToastOptions): void;
  translate(key: string, values?: Record<string, unknown>): string;
  getErrCodeMessage(input: { errCode?: unknown; errMsg?: unknown; errDlt?: unknown }): string;
  sdk: SendAttemptPorts & Pick<SentMediaPorts, 'setMessageLocalEx'>;
  /** The desktop host's media cache and file checks; absent in a plain browser. */
  desktop?: Pick<SentMediaPorts, 'captureSentMediaIntegrity' | 'bindSentMedia' | 'fileExists'>;
  writeLog?(record: MessageSendLogRecord): void;
  now(): number;
  online(): boolean | undefined;
  previewAdder: PreviewAdder;
}

const MEDIA_CONTENT_TYPES: readonly number[] = [
  ContentType.PictureMessage,
  ContentType.VideoMessage,
  ContentType.FileMessage,
];
const GROUP_BARRED_CONTENT_TYPES: readonly number[] = [...MEDIA_CONTENT_TYPES, ContentType.CardMessage];
const SDK_COPY_OMITTED_FIELDS = [
  'errCode',
  'serverMsgID',
  'localEx',
  'localSendID',
  'localSendPhase',
  'localVideoSourcePath',
  'localMediaDimensions',
  'clientMsgIDAliases',
] as const;

const FAILURE_TEXT_BY_CODE: ReadonlyMap<number, string> = new Map([
  [1302, 'toast.beingBlacklist'],
  [1303, 'toast.peerUnfriendedCannotSend'],
  [1402, 'toast.currentMuted'],
  [1002, 'toast.noPermission'],
  [1004, 'toast.noPermission'],
  [10000, 'toast.networkTimeoutRetry'],
  [10005, 'toast.networkTimeoutRetry'],
]);
const TIMEOUT_WORDS = [
  'context deadline exceeded',
  'client.timeout exceeded',
  'timeout',
  'timed out',
  'network error',
];

/** The text a failed send shows, the first that applies. */
export function sendFailureText(
  error: unknown,
  texts: Pick<SendPipelineDeps, 'translate' | 'getErrCodeMessage'> = { translate, getErrCodeMessage },
): string {
  // An outcome the retry window could not settle reads as the network timing out.
  if (isMessageSendOutcomeUncertain(error)) return texts.translate('toast.networkTimeoutRetry');
  const errCode = getNumericErrCode(error);
  const byCode = errCode === undefined ? undefined : FAILURE_TEXT_BY_CODE.get(errCode);
  if (byCode) return texts.translate(byCode);
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const errMsg = typeof record.errMsg === 'string' ? record.errMsg.toLowerCase() : '';
  if (TIMEOUT_WORDS.some((word) => errMsg.includes(word)))
    return texts.translate('toast.networkTimeoutRetry');
  if (errCode !== undefined) {
    const codeText = texts.getErrCodeMessage({ errCode, errMsg: record.errMsg, errDlt: record.errDlt });
    if (codeText) return codeText;
  }
  return texts.translate('toast.notCanSendMessage');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function positive(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function messageTime(message: MessageRecord | undefined): number {
  return positive(message?.sendTime) ?? positive(message?.createTime) ?? 0;
}

function parseRecord(value: unknown): MessageRecord | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as MessageRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

function withoutSendPhase(record: MessageRecord): MessageRecord {
  const copy = { ...record };
  delete copy.localSendPhase;
  return copy;
}

function withoutErrCode(record: MessageRecord): MessageRecord {
  const copy = { ...record };
  delete copy.errCode;
  return copy;
}

function recordFacts(record: MessageRecord | undefined): {
  sdkStatus: unknown;
  hasServerMsgID: boolean;
  seq: number;
} {
  return {
    sdkStatus: record?.status,
    hasServerMsgID: text(record?.serverMsgID) !== '',
    seq: record && hasPositiveSeq(record) ? Number(record.seq) : 0,
  };
}

function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const copy: Record<string, unknown> = { name: error.name, message: error.message };
    for (const key of Object.keys(error)) copy[key] = (error as unknown as Record<string, unknown>)[key];
    return copy;
  }
  return typeof error === 'object' && error !== null ? { ...(error as Record<string, unknown>) } : {};
}

function defaultOnline(): boolean | undefined {
  const navigatorRef = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof navigatorRef?.onLine === 'boolean' ? navigatorRef.onLine : undefined;
}

function defaultDeps(): SendPipelineDeps {
  const sdk = imSdk as unknown as Record<string, (...args: unknown[]) => Promise<{ data?: unknown }>>;
  return {
    coordinator: messageSendCoordinator,
    conversations: useConversationStore,
    contacts: useContactStore,
    user: useUserStore,
    pushNewMessage,
    updateOneMessage,
    registerPendingSendOrder,
    releasePendingSendOrder,
    showFeedbackToast,
    translate,
    getErrCodeMessage,
    sdk: {
      sendMessage: (request, operationID) => sdk.sendMessage!(request, operationID),
      findMessageList: async (requests) => (await sdk.findMessageList!(requests)).data,
      setMessageLocalEx: (request) => sdk.setMessageLocalEx!(request),
      fileMapSet: (uuid, file) => sdk.fileMapSet!(uuid, file),
    },
    desktop: hasHost()
      ? {
          captureSentMediaIntegrity: (request) =>
            invokeHost('capture-sent-media-integrity', request) ?? Promise.resolve(undefined),
          bindSentMedia: (request) => invokeHost('bind-sent-media', request) ?? Promise.resolve(undefined),
          fileExists: (path, options) => getDesktopBridge()?.fileExists(path, options) === true,
        }
      : undefined,
    now: () => Date.now(),
    online: defaultOnline,
    previewAdder: (messages) => usePreviewStore.getState().tryAddPreviewImg(messages),
  };
}

export function createSendChatMessage(overrides: Partial<SendPipelineDeps> = {}) {
  let resolved: SendPipelineDeps | undefined;
  const depsOf = () => (resolved ??= { ...defaultDeps(), ...overrides });

  return async function sendChatMessage(
    args: SendChatMessageArgs,
    previewAdder?: PreviewAdder,
  ): Promise<void> {
    const deps = depsOf();
    await runSend(deps, args, previewAdder ?? deps.previewAdder);
  };
}

/** The pipeline over the window's coordinator, stores, list events and SDK facade. */
export const sendChatMessage = createSendChatMessage();

async function runSend(
  deps: SendPipelineDeps,
  args: SendChatMessageArgs,
  previewAdder: PreviewAdder,
): Promise<void> {
  const { coordinator } = deps;
  const token = args.sendSessionToken ?? coordinator.captureSession();
  const isCurrent = () => coordinator.isSessionCurrent(token);
  const cancellation = (reason = 'session-replaced') =>
    new MessageSendCancelledError(reason, token.generation);
  const throwOnError = args.throwOnError === true;
  if (!isCurrent()) {
    if (throwOnError) throw cancellation('stale-session-token');
    return;
  }

  const message = args.message ?? ({} as MessageRecord);
  const isResend = args.isResend === true;
  const open = deps.conversations.getState().currentConversation;
  const argGroupID = text(args.groupID);
  const argRecvID = text(args.recvID);
  const isGroup =
    argGroupID !== '' ||
    (argRecvID === '' &&
      (text(message.groupID) !== '' ||
        text(open?.groupID) !== '' ||
        isGroupSessionType(open?.conversationType)));
  const groupID = isGroup ? argGroupID || text(message.groupID) || text(open?.groupID) : '';
  const recvID = isGroup ? '' : argRecvID || text(message.recvID) || text(open?.userID);
  const sender = text(token.sessionID);
  const clientMsgID = text(message.clientMsgID);

  const conversationID = (() => {
    const given = text(args.conversationID);
    if (given) return given;
    const openTarget = open && (isGroup ? text(open.groupID) === groupID : text(open.userID) === recvID);
    if (open && openTarget && text(open.conversationID)) return text(open.conversationID);
    if (isGroup) return groupID ? `sg_${groupID}` : '';
    return sender && recvID ? `si_${[sender, recvID].sort().join('_')}` : '';
  })();

  const targetIsOpen = () => {
    const current = deps.conversations.getState().currentConversation;
    if (conversationID && text(current?.conversationID)) return current!.conversationID === conversationID;
    if (isGroup)
      return !!current && isGroupSessionType(current.conversationType) && text(current.groupID) === groupID;
    if (!recvID) return true;
    return (
      !!current &&
      !isGroupSessionType(current.conversationType) &&
      text(current.groupID) === '' &&
      text(current.userID) === recvID
    );
  };
  const inCurrentConversation = targetIsOpen();
  const needPush = args.needPush ?? inCurrentConversation;

  const now = deps.now();
  const sendTime = isResend ? now : (positive(message.sendTime) ?? positive(message.createTime) ?? now);
  const sessionType = isGroup ? SessionType.Group : SessionType.Single;

  const sdkCopy: MessageRecord = { ...message, recvID, groupID, sessionType, sendID: sender };
  for (const field of SDK_COPY_OMITTED_FIELDS) delete sdkCopy[field];
  if (isResend) {
    sdkCopy.status = MessageStatus.Failed;
    sdkCopy.sendTime = sendTime;
    sdkCopy.createTime = sendTime;
  } else {
    if (!positive(sdkCopy.sendTime)) sdkCopy.sendTime = sendTime;
    if (!positive(sdkCopy.createTime)) sdkCopy.createTime = sendTime;
  }
  const sdkRequest: SdkRequest = { recvID, groupID, message: sdkCopy };

  const fileExists = deps.desktop?.fileExists;
  const optimistic: MessageRecord = {
    ...message,
    localSendID: text(message.localSendID) || clientMsgID,
    localSendPhase: 'sending',
    recvID,
    groupID,
    sessionType: message.sessionType || sessionType,
    sendID: sender,
    sendTime,
    createTime: sendTime,
    status: MessageStatus.Sending,
  };
  const localPath = getMessageLocalMediaPath(message, fileExists);
  if (localPath === undefined) delete optimistic.localEx;
  else optimistic.localEx = localPath;

  const contentType = Number(message.contentType);
  const connectState = () => deps.user.getState().connectState;
  const diagnostics = createSendDiagnostics({
    clientMsgID,
    conversationID,
    traceID: args.sendTraceID,
    userID: sender,
    now: deps.now,
    write: deps.writeLog,
    context: {
      contentType: message.contentType,
      sessionType: optimistic.sessionType,
      targetType: isGroup ? 'group' : 'single',
      ...(isGroup ? { groupID } : { recvID }),
      isResend,
      needPush,
      inCurrentConversation,
      retryWindowMs: DEFAULT_RETRY_WINDOW_MS,
      localSendID: optimistic.localSendID,
      connectState: connectState(),
      online: deps.online(),
      media: describeSendMediaForLog(message),
    },
  });
  const log = diagnostics.log;
  log('message_send_started', 'info', { localStatus: MessageStatus.Sending });

  const uiFailed = (stage: string, error?: unknown, fields: Record<string, unknown> = {}) =>
    log('message_send_ui_update_failed', 'warn', {
      stage,
      ...(error === undefined ? {} : describeSendError(error)),
      ...fields,
    });

  // ----- list and preview updates ---------------------------------------------------------------

  const push = (record: MessageRecord, stage: string): boolean => {
    if (!isCurrent()) return false;
    try {
      deps.pushNewMessage(record);
      return true;
    } catch (error) {
      uiFailed(stage, error);
      return false;
    }
  };

  const findConversation = (): ConversationRecord | undefined => {
    const state = deps.conversations.getState();
    if (state.currentConversation?.conversationID === conversationID) return state.currentConversation;
    return state.conversationList.find((conversation) => conversation.conversationID === conversationID);
  };

  const isSendActive = (record: MessageRecord) =>
    [clientMsgID, ...getMessageClientMsgIDs(record)].some((id) => id !== '' && coordinator.isActive(id));

  const previewUpdate = (record: MessageRecord, stage: string): boolean => {
    if (!conversationID) return true;
    try {
      const conversation = findConversation();
      const earlier = parseRecord(conversation?.latestMsg);
      if (!conversation || !earlier) return true;
      const same =
        isSameMessage(earlier, record) ||
        (messageHasClientMsgID(earlier, clientMsgID) && isSucceededMessage(record));
      if (!same) return true;
      const merged = isSendActive(record)
        ? mergeKeepingSendPending(earlier, record)
        : mergeMessageStatus(earlier, record);
      deps.conversations.getState().updateConversationFieldsByCID(conversationID, {
        latestMsg: JSON.stringify(merged),
        latestMsgSendTime: Math.max(Number(conversation.latestMsgSendTime) || 0, messageTime(record)),
      });
      return true;
    } catch (error) {
      uiFailed(`${stage}:conversation`, error);
      return false;
    }
  };

  const update = (record: MessageRecord, stage: string): boolean => {
    if (!isCurrent()) return false;
    let ok = true;
    try {
      deps.updateOneMessage(record);
    } catch (error) {
      uiFailed(`${stage}:history`, error);
      ok = false;
    }
    return previewUpdate(record, stage) && ok;
  };

  const optimisticPreview = (stage: string) => {
    if (!isCurrent() || !conversationID) return;
    try {
      const conversation = findConversation();
      if (!conversation) return;
      const earlier = parseRecord(conversation.latestMsg);
      const marker = earlier?.localConversationPreview;
      const previous = [
        ...(Array.isArray(marker?.previousClientMsgIDs) ? marker.previousClientMsgIDs : []),
        ...getMessageClientMsgIDs(earlier),
      ];
      const previousClientMsgIDs = [...new Set(previous)].slice(-LOCAL_CONVERSATION_PREVIEW_MAX_PREVIOUS_IDS);
      deps.conversations.getState().updateConversationFieldsByCID(conversationID, {
        latestMsg: JSON.stringify({
          ...optimistic,
          localConversationPreview: { startedAt: deps.now(), previousClientMsgIDs },
        }),
        latestMsgSendTime: Math.max(Number(conversation.latestMsgSendTime) || 0, sendTime),
      });
    } catch (error) {
      uiFailed(stage, error);
    }
  };

  const seenClientMsgIDs = new Set<string>(clientMsgID ? [clientMsgID] : []);
  const releaseOrder = (...records: (MessageRecord | undefined)[]) => {
    for (const record of records) for (const id of getMessageClientMsgIDs(record)) seenClientMsgIDs.add(id);
    if (!clientMsgID) return;
    try {
      deps.releasePendingSendOrder({
        clientMsgID,
        aliases: [...seenClientMsgIDs],
        userID: sender,
        conversationID,
      });
    } catch {
      // The order expires by itself.
    }
  };

  const media = createSentMediaState({
    message,
    conversationID,
    clientMsgID,
    isResend,
    userID: sender,
    isCurrent,
    // A late failure of a write made for a session that has since ended is no longer news.
    reportFailure: (stage, error) => {
      if (isCurrent()) uiFailed(stage, error);
    },
    ports: { setMessageLocalEx: deps.sdk.setMessageLocalEx, ...deps.desktop },
  });

  const markFailed = (errCode: number) => {
    if (clientMsgID && !coordinator.isActive(clientMsgID)) releaseOrder();
    const failed = withoutSendPhase({ ...optimistic, status: MessageStatus.Failed, errCode });
    if (needPush && !isResend) push(failed, 'preflight-push-failed-message');
    update(failed, 'mark-message-failed');
  };

  const toast = (msg: string) => {
    if (args.suppressErrorToast || msg.trim() === '') return;
    try {
      deps.showFeedbackToast({ msg, type: 'warning' });
    } catch {
      // A toast that cannot be shown does not change the outcome.
    }
  };

  // ----- preflight ------------------------------------------------------------------------------

  if (!clientMsgID) {
    const reason = deps.translate('toast.notCanSendMessage');
    log('message_send_preflight_rejected', 'error', {
      errCode: 90007,
      errorClass: 'identity',
      retryable: false,
      reason: 'client-message-id-missing',
    });
    markFailed(90007);
    log('message_send_finalized', 'error', {
      outcome: 'failed',
      finalStatus: MessageStatus.Failed,
      finalReason: 'preflight-client-message-id-missing',
      attemptCount: 0,
      errCode: 90007,
      retryable: false,
    });
    toast(reason);
    if (throwOnError) throw { errCode: 90007, errMsg: reason, clientReason: reason, clientRetryable: false };
    return;
  }

  if (!isCurrent()) {
    log('message_send_finalized', 'warn', {
      outcome: 'cancelled',
      finalReason: 'inactive-session',
      attemptCount: 0,
    });
    if (throwOnError) throw cancellation('inactive-session');
    return;
  }

  const refuse = (refusal: {
    errCode: number;
    textKey: string;
    errorClass: string;
    reason: string;
    finalReason: string;
  }) => {
    const reason = deps.translate(refusal.textKey);
    log('message_send_preflight_rejected', 'warn', {
      errCode: refusal.errCode,
      errorClass: refusal.errorClass,
      retryable: false,
      reason: refusal.reason,
    });
    toast(reason);
    markFailed(refusal.errCode);
    media.writeFailureLocalEx(refusal.errCode, 'preflight-set-local-ex');
    log('message_send_finalized', 'error', {
      outcome: 'failed',
      finalStatus: MessageStatus.Failed,
      finalReason: refusal.finalReason,
      attemptCount: 0,
      errCode: refusal.errCode,
      retryable: false,
    });
    if (throwOnError) throw { errCode: refusal.errCode, errMsg: reason, clientReason: reason };
  };

  if (!isGroup && !isResend) {
    const friends = deps.contacts.getState().friendList ?? [];
    if (!friends.some((friend) => text(friend?.userID) === recvID && recvID !== '')) {
      refuse({
        errCode: 1003,
        textKey: 'toast.notFriendCannotSend',
        errorClass: 'relationship',
        reason: 'not-friend',
        finalReason: 'preflight-not-friend',
      });
      return;
    }
  }

  if (isGroup && !isResend && GROUP_BARRED_CONTENT_TYPES.includes(contentType)) {
    const state = deps.conversations.getState();
    const member = state.currentMemberInGroup?.groupID === groupID ? state.currentMemberInGroup : undefined;
    const ordinary = !member || Number(member.roleLevel) === RoleLevel.Normal;
    const info = state.currentGroupInfo?.groupID === groupID ? state.currentGroupInfo : undefined;
    let barred = false;
    try {
      const ex: unknown = info?.ex ? JSON.parse(info.ex) : undefined;
      const flag =
        typeof ex === 'object' && ex !== null ? (ex as Record<string, unknown>).allow_send_file : undefined;
      barred = flag !== undefined && flag !== null && Number(flag) === 1;
    } catch {
      barred = false;
    }
    if (ordinary && barred) {
      refuse({
        errCode: 1002,
        textKey: 'toast.groupFileSendForbidden',
        errorClass: 'permission',
        reason: 'group-file-send-forbidden',
        finalReason: 'preflight-group-file-forbidden',
      });
      return;
    }
  }

  const finalizeCancelled = (error: unknown, attemptCount: number) => {
    const reason =
      isMessageSendCancelledError(error) && typeof error.reason === 'string'
        ? error.reason
        : 'session-replaced';
    log('message_send_finalized', 'warn', { outcome: 'cancelled', finalReason: reason, attemptCount });
    if (throwOnError) throw isMessageSendCancelledError(error) ? error : cancellation();
  };

  // ----- joining a running send -----------------------------------------------------------------

  if (coordinator.isActive(clientMsgID)) {
    log('message_send_joined_active', 'info', { deduplicationKey: 'clientMsgID' });
    let result: MessageRecord;
    try {
      // Joins the running send: none of these callbacks is ever called.
      result = await coordinator.send<MessageRecord>({
        key: clientMsgID,
        sessionID: sender,
        execute: () => {
          throw cancellation();
        },
        shouldRetry: () => false,
      });
    } catch (error) {
      if (isMessageSendCancelledError(error) || !isCurrent()) return finalizeCancelled(error, 0);
      log('message_send_finalized', 'warn', {
        outcome: 'joined-active-failed',
        finalReason: 'joined-active-send',
        attemptCount: 0,
        ...describeSendError(error),
      });
      if (throwOnError) throw error;
      return;
    }
    if (!isCurrent()) return finalizeCancelled(cancellation(), 0);
    const merged = media.syncLocalExAfterSend(
      withoutSendPhase(mergeMessageStatus(optimistic, result)),
      'send-success-local-ex',
    );
    log('message_send_success_observed', 'info', {
      attempt: 0,
      successSource: 'joined-active-send',
      ...recordFacts(result),
    });
    log('message_send_finalized', 'info', {
      outcome: 'joined-active-succeeded',
      finalStatus: MessageStatus.Succeed,
      finalReason: 'joined-active-send',
      attemptCount: 0,
      ...recordFacts(merged),
    });
    return;
  }

  // ----- the owning send ------------------------------------------------------------------------

  let orderReleased = false;
  const release = (...records: (MessageRecord | undefined)[]) => {
    releaseOrder(...records);
    orderReleased = true;
  };
  deps.registerPendingSendOrder({ clientMsgID, userID: sender, conversationID });
  if (needPush && !isResend) {
    push(optimistic, 'optimistic-push');
    optimisticPreview('optimistic-preview');
  }
  if (isResend) update(optimistic, 'resend-started');
  const isDesktopPicture = contentType === ContentType.PictureMessage && deps.desktop !== undefined;
  if (isDesktopPicture) void media.captureSentImageIntegrity();

  const attempts = createSendAttempt({
    message,
    clientMsgID,
    conversationID,
    request: sdkRequest,
    diagnostics,
    isCurrent,
    cancellationError: () => cancellation(),
    ports: { ...deps.sdk, fileExists: fileExists ?? deps.sdk.fileExists },
  });

  let lastAttempt = 0;
  const attemptStartedAt = new Map<number, number>();
  let finalReason: string | undefined;
  let confirming = false;
  const remaining = (deadline: number) => Math.max(0, deadline - deps.now());
  const durationOf = (attempt: number) => deps.now() - (attemptStartedAt.get(attempt) ?? deps.now());
  const inPhase = (phase: 'sending' | 'waiting-retry' | 'confirming') =>
    withoutErrCode({ ...optimistic, localSendPhase: phase, status: MessageStatus.Sending });

  const onPhaseChange = (event: MessageSendPhaseEvent<MessageRecord>) => {
    const sdkOperationID = diagnostics.sdkOperationID(event.attempt);
    switch (event.phase) {
      case 'sending':
        lastAttempt = event.attempt;
        attemptStartedAt.set(event.attempt, deps.now());
        log('message_send_attempt_started', 'info', {
          attempt: event.attempt,
          sdkOperationID,
          retryWindowRemainingMs: remaining(event.retryDeadlineAt),
          connectState: connectState(),
          online: deps.online(),
        });
        if (event.attempt >= 2) update(inPhase('sending'), 'retry-attempt-started');
        return;
      case 'waiting-retry':
        log('message_send_attempt_failed', 'warn', {
          attempt: event.attempt,
          nextAttempt: event.nextAttempt,
          retryDelayMs: event.delayMs,
          retryWindowRemainingMs: remaining(event.retryDeadlineAt),
          attemptDurationMs: durationOf(event.attempt),
          willRetry: true,
          ...describeAttemptError(event.error, sdkOperationID),
          connectState: connectState(),
          online: deps.online(),
        });
        update(inPhase('waiting-retry'), 'retry-waiting');
        return;
      case 'failed':
        finalReason = confirming ? 'outcome-confirming' : event.reason;
        log('message_send_attempt_failed', 'error', {
          attempt: event.attempt,
          retryWindowRemainingMs: remaining(event.retryDeadlineAt),
          attemptDurationMs: durationOf(event.attempt),
          willRetry: false,
          failureReason: event.reason,
          ...describeAttemptError(event.error, sdkOperationID),
          connectState: connectState(),
          online: deps.online(),
        });
        return;
      case 'succeeded':
        log('message_send_success_observed', 'info', {
          attempt: event.attempt,
          sdkOperationID,
          sdkReportedOperationID: attempts.reportedOperationID(event.attempt),
          successSource: event.source,
          ...recordFacts(event.result),
        });
        return;
    }
  };

  const onLifecyclePhaseChange = (event: MessageSendLifecycleEvent) => {
    if (event.phase !== 'confirming') return;
    confirming = true;
    log('message_send_confirmation_started', 'warn', {
      attempt: event.attempt,
      retryDeadlineAt: event.retryDeadlineAt,
      confirmationDeadlineAt: event.confirmationDeadlineAt,
      confirmationTimeoutMs: remaining(event.confirmationDeadlineAt),
    });
    update(inPhase('confirming'), 'confirmation-started');
  };

  const matchesAcknowledgement = (incoming: unknown): boolean => {
    const candidate = incoming as MessageRecord | null;
    if (!candidate || typeof candidate !== 'object' || !isSucceededMessage(candidate)) return false;
    if (candidate.sendID !== sender || Number(candidate.contentType) !== contentType) return false;
    if (isGroup ? candidate.groupID !== groupID : candidate.recvID !== recvID) return false;
    if (getMessageContentFingerprint(candidate) !== getMessageContentFingerprint(optimistic)) return false;
    const time = messageTime(optimistic);
    return time > 0 && time === messageTime(candidate);
  };

  const request: MessageSendRequest<MessageRecord> = {
    key: clientMsgID,
    sessionID: sender,
    execute: ({ attempt, signal }) => attempts.executeSendAttempt({ attempt, signal }),
    isResolvedResultSucceeded: (result) => isSucceededMessage(result),
    shouldRetry: (error) => isClientRetryableSendError(error),
    matchesAcknowledgement,
    reconcileSucceeded: ({ attempt }) =>
      attempts.reconcileFromLocalStore({
        attempt,
        retryDelaysMs: [0],
        stage: confirming ? 'deadline-confirmation' : 'before-retry',
      }),
    onPhaseChange,
    onLifecyclePhaseChange,
    onCancelled: () => {
      release();
      update(
        withoutErrCode(withoutSendPhase({ ...optimistic, status: MessageStatus.Failed })),
        'send-cancelled',
      );
    },
  };

  const successRepublish = (record: MessageRecord, stage: string) => {
    const updated = update(record, stage);
    const pushed = targetIsOpen() ? push(record, `${stage}:success-republish`) : true;
    if ((updated && pushed) || !conversationID || !isCurrent()) return;
    void (async () => {
      try {
        const found = await attempts.reconcileFromLocalStore({ stage: 'ui-convergence' });
        if (!found) {
          uiFailed(`${stage}:sdk-reconciliation-unresolved`);
          return;
        }
        const converged = mergeMessageStatus(
          record,
          withoutErrCode({ ...found, status: MessageStatus.Succeed }),
        );
        if (!update(converged, `${stage}:sdk-reconciled`))
          push(converged, `${stage}:sdk-reconciled-fallback-push`);
      } catch (error) {
        if (isCurrent()) uiFailed(`${stage}:sdk-reconciliation`, error);
      }
    })();
  };

  const resolveIdentity = (record: MessageRecord) => {
    if (hasPositiveSeq(record) || !conversationID) return;
    try {
      void resolveMessageServerIdentity({
        conversationID,
        messages: [record],
        findMessageList: deps.sdk.findMessageList,
        onResolved: (copy) => update(copy, 'server-identity-resolved'),
      }).then(
        ([resolvedRecord]) => {
          if (isCurrent() && resolvedRecord && !hasPositiveSeq(resolvedRecord))
            uiFailed('server-identity-unresolved', undefined, {
              hasServerMsgID: recordFacts(resolvedRecord).hasServerMsgID,
              seq: recordFacts(resolvedRecord).seq,
            });
        },
        (error: unknown) => {
          if (isCurrent()) uiFailed('server-identity-sync', error);
        },
      );
    } catch (error) {
      uiFailed('server-identity-sync-start', error);
    }
  };

  const addPreview = (record: MessageRecord, stage: string) => {
    if (isResend || !targetIsOpen() || !isCurrent()) return;
    try {
      previewAdder([record]);
    } catch (error) {
      uiFailed(stage, error);
    }
  };

  try {
    let result: MessageRecord;
    try {
      result = await coordinator.send(request);
    } catch (error) {
      if (isMessageSendCancelledError(error) || !isCurrent()) {
        release();
        return finalizeCancelled(error, lastAttempt);
      }
      const retryable = isClientRetryableSendError(error);
      const errCode = getNumericErrCode(error);
      if (retryable || errCode === 1003) {
        let found: MessageRecord | undefined;
        try {
          found = await attempts.reconcileFromLocalStore({
            attempt: lastAttempt || undefined,
            stage: 'before-final-failure',
          });
        } catch (lookupError) {
          release();
          return finalizeCancelled(lookupError, lastAttempt);
        }
        if (!isCurrent()) {
          release();
          return finalizeCancelled(cancellation(), lastAttempt);
        }
        if (found) {
          let merged = withoutSendPhase(
            mergeMessageStatus(optimistic, withoutErrCode({ ...found, status: MessageStatus.Succeed })),
          );
          release(found, merged);
          merged = media.syncLocalExAfterSend(merged, 'reconciled-success-local-ex');
          if (isDesktopPicture) media.bindSentImageCache(merged, 'reconciled-sent-image-cache-bind');
          log('message_send_success_observed', 'info', {
            attempt: lastAttempt,
            successSource: 'sdk-reconciliation-after-failure',
            ...recordFacts(found),
          });
          successRepublish(merged, 'final-failure-reconciled-success');
          addPreview(merged, 'reconciled-preview-add');
          log('message_send_finalized', 'info', {
            outcome: 'succeeded',
            finalStatus: MessageStatus.Succeed,
            finalReason: 'sdk-reconciliation-after-failure',
            attemptCount: lastAttempt,
            lastSdkOperationID: lastAttempt ? diagnostics.sdkOperationID(lastAttempt) : undefined,
            ...recordFacts(merged),
          });
          return;
        }
      }

      release();
      log('message_send_finalized', 'error', {
        outcome: 'failed',
        finalStatus: MessageStatus.Failed,
        finalReason: finalReason ?? (retryable ? 'retry-window-expired' : 'terminal-error'),
        attemptCount: lastAttempt,
        isMediaMessage: MEDIA_CONTENT_TYPES.includes(contentType),
        connectState: connectState(),
        online: deps.online(),
        ...describeAttemptError(error, diagnostics.sdkOperationID(lastAttempt || 1)),
      });
      const failed: MessageRecord = withoutSendPhase({ ...optimistic, status: MessageStatus.Failed });
      if (errCode === undefined) delete failed.errCode;
      else failed.errCode = errCode;
      // The retry window closed without an answer: the message may still have arrived.
      if (isMessageSendOutcomeUncertain(error)) failed.localSendPhase = 'outcome-uncertain';
      update(failed, 'final-failure');
      const failureText = sendFailureText(error, deps);
      toast(failureText);
      media.writeFailureLocalEx(errCode, 'final-failure-set-local-ex');
      if (!throwOnError) return;
      // An uncertain outcome reaches the caller as the coordinator's own error.
      if (isMessageSendOutcomeUncertain(error)) throw error;
      throw { ...errorFields(error), errCode, clientReason: failureText };
      return;
    }

    if (!isCurrent()) {
      release();
      return finalizeCancelled(cancellation(), lastAttempt);
    }
    let merged = withoutSendPhase(mergeMessageStatus(optimistic, result));
    release(result, merged);
    merged = media.syncLocalExAfterSend(merged, 'send-success-local-ex');
    if (isDesktopPicture) media.bindSentImageCache(merged, 'sent-image-cache-bind');
    successRepublish(merged, 'send-success');
    resolveIdentity(merged);
    addPreview(merged, 'preview-add');
    log('message_send_finalized', 'info', {
      outcome: 'succeeded',
      finalStatus: MessageStatus.Succeed,
      attemptCount: lastAttempt,
      joinedActiveSend: false,
      lastSdkOperationID: lastAttempt ? diagnostics.sdkOperationID(lastAttempt) : undefined,
      ...recordFacts(merged),
    });
  } finally {
    if (!orderReleased) releaseOrder();
  }
}
