// What the sections of one send share: the window's dependencies, the send-session token the send
// is tied to, the target and the conversation ID worked out once, the two records of the send (the
// copy the SDK is given on every attempt and the optimistic record the list shows), and the
// diagnostics and reporting hooks every section writes through.
import { isRecord } from '../../../common/is-record';
import { MessageStatus, SessionType } from '../../../websdk/enums';
import { isGroupSessionType } from '../../core/sdk/conversation-ids';
import {
  DEFAULT_RETRY_WINDOW_MS,
  isMessageSendCancelledError,
  MessageSendCancelledError,
  type messageSendCoordinator,
  type SendSessionToken,
} from '../../core/send/message-send-coordinator';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { hasPositiveSeq } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import type { FeedbackToastOptions } from '../../core/ui/feedback-toast';
import type { SdkRequest, SendAttemptPorts } from './send-attempt';
import {
  createSendDiagnostics,
  describeSendError,
  describeSendMediaForLog,
  type MessageSendLogRecord,
  type SendDiagnostics,
} from './send-diagnostics';
import {
  createSentMediaState,
  getMessageLocalMediaPath,
  type SentMediaPorts,
  type SentMediaState,
} from './sent-media-state';

/**
 * The IDs are unknown on purpose of typing: they pass through text(), so a non-string or blank
 * value counts as not given and the message or the open conversation is consulted.
 */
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

/**
 * State is read through getState at the moment of use, so later reads see a conversation switch or
 * a connection change.
 */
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

/**
 * Mixes values fixed when the send starts (target, times, both records) with functions that look
 * up the present state (isCurrent, targetIsOpen, connectState). Do not replace a call to one of
 * those with a stored result across an await.
 */
export interface SendContext {
  deps: SendPipelineDeps;
  token: SendSessionToken;
  /** Whether the token is still the window's send session; every write tests it first. */
  isCurrent(): boolean;
  /** The pipeline's own cancellation error, with the token's generation. */
  cancellation(reason?: string): MessageSendCancelledError;
  throwOnError: boolean;
  /** The message the caller handed in (for a resend, the failed record). */
  message: MessageRecord;
  isResend: boolean;
  isGroup: boolean;
  /** The target group; empty for a single send. */
  groupID: string;
  /** The receiver; empty for a group send. */
  recvID: string;
  sender: string;
  clientMsgID: string;
  conversationID: string;
  /** Asked anew each time: the user may switch conversations while the send runs. */
  targetIsOpen(): boolean;
  needPush: boolean;
  /**
   * One time for the whole send, shared by the optimistic record and, where it had none of its
   * own, the SDK copy.
   */
  sendTime: number;
  contentType: number;
  sdkRequest: SdkRequest;
  optimistic: MessageRecord;
  fileExists: SentMediaPorts['fileExists'];
  diagnostics: SendDiagnostics;
  log: SendDiagnostics['log'];
  connectState(): unknown;
  /** A list, store, preview or media-cache update that failed: a diagnostics record, never a failed send. */
  uiFailed(stage: string, error?: unknown, fields?: Record<string, unknown>): void;
  /** A warning toast, unless the caller suppressed toasts. */
  toast(msg: string): void;
  media: SentMediaState;
}

/**
 * Removed from the SDK copy: the error code and server ID left by an earlier try, and fields that
 * matter only to this client. A new client-only message field belongs here too, or it will be
 * handed to the SDK.
 */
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

/**
 * Trims strings and maps everything else to an empty string, so "  " and the number 5 both count
 * as missing.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Accepts numeric strings, so "500" gives 500. Zero, negative, infinite and non-numeric values
 * give undefined, which lets ?? fall through to the next candidate.
 */
function positive(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * A sendTime of 0 with a createTime of 500 gives 500; with neither usable the result is 0.
 */
export function messageTime(message: MessageRecord | undefined): number {
  return positive(message?.sendTime) ?? positive(message?.createTime) ?? 0;
}

/**
 * Invalid JSON and JSON that does not hold a record, such as a bare number, both give undefined
 * instead of throwing.
 */
export function parseRecord(value: unknown): MessageRecord | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? (parsed as MessageRecord) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Works on a shallow copy, so the caller's record keeps its phase; the key is removed rather than
 * set to undefined.
 */
export function withoutSendPhase(record: MessageRecord): MessageRecord {
  const copy = { ...record };
  delete copy.localSendPhase;
  return copy;
}

export function withoutErrCode(record: MessageRecord): MessageRecord {
  const copy = { ...record };
  delete copy.errCode;
  return copy;
}

/** What the diagnostics say of a record the SDK answered with. */
export function recordFacts(record: MessageRecord | undefined): {
  sdkStatus: unknown;
  hasServerMsgID: boolean;
  seq: number;
} {
  // A seq of 0 in the result means the record has no positive sequence number yet.
  return {
    sdkStatus: record?.status,
    hasServerMsgID: text(record?.serverMsgID) !== '',
    seq: record && hasPositiveSeq(record) ? Number(record.seq) : 0,
  };
}

/**
 * At most one of groupID and recvID is filled; isGroup says which one to read.
 */
interface SendTarget {
  isGroup: boolean;
  groupID: string;
  recvID: string;
  conversationID: string;
}

/**
 * Settles the target once. Explicit arguments win over the message's own IDs, and those win over
 * the open conversation.
 */
function resolveTarget(
  args: SendChatMessageArgs,
  message: MessageRecord,
  open: ConversationRecord | undefined,
  sender: string,
): SendTarget {
  const argGroupID = text(args.groupID);
  const argRecvID = text(args.recvID);
  // An explicit receiver makes this a single send even when the message or the open conversation
  // names a group: recvID "2" with a message groupID "g" gives a single send to 2. The message and
  // the open conversation are consulted only when neither argument is given.
  const isGroup =
    argGroupID !== '' ||
    (argRecvID === '' &&
      (text(message.groupID) !== '' ||
        text(open?.groupID) !== '' ||
        isGroupSessionType(open?.conversationType)));
  const groupID = isGroup ? argGroupID || text(message.groupID) || text(open?.groupID) : '';
  const recvID = isGroup ? '' : argRecvID || text(message.recvID) || text(open?.userID);

  const conversationID = (() => {
    const given = text(args.conversationID);
    if (given) return given;
    // The open conversation's ID is borrowed only if it belongs to this target; otherwise a send
    // to someone else would be filed under the conversation on screen.
    const openTarget = open && (isGroup ? text(open.groupID) === groupID : text(open.userID) === recvID);
    if (open && openTarget && text(open.conversationID)) return text(open.conversationID);
    if (isGroup) return groupID ? `sg_${groupID}` : '';
    // Sorting makes the ID the same whichever side sends. The sort compares strings, so sender "2"
    // and receiver "10" give si_10_2. With either side missing there is no ID.
    return sender && recvID ? `si_${[sender, recvID].sort().join('_')}` : '';
  })();
  return { isGroup, groupID, recvID, conversationID };
}

/**
 * Compares conversation IDs when both sides have one, and that answer is final. The group or user
 * ID is compared only when one of them is missing.
 */
function isTargetOpen(target: SendTarget, current: ConversationRecord | undefined): boolean {
  const { conversationID, isGroup, groupID, recvID } = target;
  if (conversationID && text(current?.conversationID)) return current!.conversationID === conversationID;
  if (isGroup)
    return !!current && isGroupSessionType(current.conversationType) && text(current.groupID) === groupID;
  if (!recvID) return true;
  // A single target matches only a conversation that is not a group by type and carries no group
  // ID, so a group record with a matching userID is not mistaken for it.
  return (
    !!current &&
    !isGroupSessionType(current.conversationType) &&
    text(current.groupID) === '' &&
    text(current.userID) === recvID
  );
}

/** The copy the SDK is given on every attempt: no local fields, the target's IDs, the send time. */
function makeSdkCopy(
  message: MessageRecord,
  target: SendTarget,
  sender: string,
  sendTime: number,
  isResend: boolean,
): MessageRecord {
  // Always derived from the target here, whereas the optimistic record keeps a session type
  // already on the message.
  const sessionType = target.isGroup ? SessionType.Group : SessionType.Single;
  const sdkCopy: MessageRecord = {
    ...message,
    recvID: target.recvID,
    groupID: target.groupID,
    sessionType,
    sendID: sender,
  };
  // Deletes from the shallow copy made above, so the caller's message keeps these fields.
  for (const field of SDK_COPY_OMITTED_FIELDS) delete sdkCopy[field];
  // A resend is marked failed and given the new time in both fields. A first send keeps its own
  // times, and only a missing one is filled: with createTime 500 and no sendTime, sendTime becomes
  // 500.
  if (isResend) {
    sdkCopy.status = MessageStatus.Failed;
    sdkCopy.sendTime = sendTime;
    sdkCopy.createTime = sendTime;
  } else {
    if (!positive(sdkCopy.sendTime)) sdkCopy.sendTime = sendTime;
    if (!positive(sdkCopy.createTime)) sdkCopy.createTime = sendTime;
  }
  return sdkCopy;
}

function makeOptimisticRecord(
  message: MessageRecord,
  target: SendTarget,
  sender: string,
  sendTime: number,
  clientMsgID: string,
  fileExists: SentMediaPorts['fileExists'],
): MessageRecord {
  // The target, sender, times and status overwrite what the message carried, so a failed record
  // being resent shows as sending again. An existing localSendID is kept; otherwise the client
  // message ID serves.
  const optimistic: MessageRecord = {
    ...message,
    localSendID: text(message.localSendID) || clientMsgID,
    localSendPhase: 'sending',
    recvID: target.recvID,
    groupID: target.groupID,
    sessionType: message.sessionType || (target.isGroup ? SessionType.Group : SessionType.Single),
    sendID: sender,
    sendTime,
    createTime: sendTime,
    status: MessageStatus.Sending,
  };
  // The spread above may have brought along an old localEx. It is replaced by the path found now,
  // or removed when there is none.
  const localPath = getMessageLocalMediaPath(message, fileExists);
  if (localPath === undefined) delete optimistic.localEx;
  else optimistic.localEx = localPath;
  return optimistic;
}

/** Works out everything of one send that its sections share; the token must be current. */
export function createSendContext(
  deps: SendPipelineDeps,
  args: SendChatMessageArgs,
  token: SendSessionToken,
): SendContext {
  // Asks the coordinator on each call, so it turns false as soon as the token is no longer
  // current.
  const isCurrent = () => deps.coordinator.isSessionCurrent(token);
  const message = args.message ?? ({} as MessageRecord);
  const isResend = args.isResend === true;
  // The sender comes from the session token, not from the message, so sendID, the built
  // conversation ID and the diagnostics all agree.
  const sender = text(token.sessionID);
  const clientMsgID = text(message.clientMsgID);
  const target = resolveTarget(args, message, deps.conversations.getState().currentConversation, sender);
  const targetIsOpen = () => isTargetOpen(target, deps.conversations.getState().currentConversation);
  // The state at the start of the send, used for the push default and the diagnostics. Later steps
  // must call targetIsOpen instead.
  const inCurrentConversation = targetIsOpen();
  // An explicit false is respected; the open conversation decides only when the caller gave no
  // value.
  const needPush = args.needPush ?? inCurrentConversation;

  const now = deps.now();
  // A resend takes the current time. A first send keeps the message's own: sendTime 0 with
  // createTime 500 gives 500, and only with neither does it use now.
  const sendTime = isResend ? now : (positive(message.sendTime) ?? positive(message.createTime) ?? now);
  const sdkRequest: SdkRequest = {
    recvID: target.recvID,
    groupID: target.groupID,
    message: makeSdkCopy(message, target, sender, sendTime, isResend),
  };
  const fileExists = deps.desktop?.fileExists;
  // Built separately from the SDK copy, so changing top-level fields of one does not alter the
  // other. Nested objects such as the media element are shared by both spreads.
  const optimistic = makeOptimisticRecord(message, target, sender, sendTime, clientMsgID, fileExists);

  const connectState = () => deps.user.getState().connectState;
  // The values in context, connectState and online included, are read once here and describe the
  // start of the send.
  const diagnostics = createSendDiagnostics({
    clientMsgID,
    conversationID: target.conversationID,
    traceID: args.sendTraceID,
    userID: sender,
    now: deps.now,
    write: deps.writeLog,
    context: {
      contentType: message.contentType,
      sessionType: optimistic.sessionType,
      targetType: target.isGroup ? 'group' : 'single',
      ...(target.isGroup ? { groupID: target.groupID } : { recvID: target.recvID }),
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
  // The error details are left out when no error is given, and extra fields come last, so they
  // override a detail of the same name.
  const uiFailed = (stage: string, error?: unknown, fields: Record<string, unknown> = {}) =>
    log('message_send_ui_update_failed', 'warn', {
      stage,
      ...(error === undefined ? {} : describeSendError(error)),
      ...fields,
    });

  return {
    deps,
    token,
    isCurrent,
    // The default reason suits the common case of a replaced session; the token's generation tells
    // which session the send belonged to.
    cancellation: (reason = 'session-replaced') => new MessageSendCancelledError(reason, token.generation),
    throwOnError: args.throwOnError === true,
    message,
    isResend,
    ...target,
    sender,
    clientMsgID,
    targetIsOpen,
    needPush,
    sendTime,
    contentType: Number(message.contentType),
    sdkRequest,
    optimistic,
    fileExists,
    diagnostics,
    log,
    connectState,
    uiFailed,
    // A blank message shows nothing, just like a suppressed toast.
    toast: (msg) => {
      if (args.suppressErrorToast || msg.trim() === '') return;
      try {
        deps.showFeedbackToast({ msg, type: 'warning' });
      } catch {
        // A toast that cannot be shown does not change the outcome.
      }
    },
    media: createSentMediaState({
      message,
      conversationID: target.conversationID,
      clientMsgID,
      isResend,
      userID: sender,
      isCurrent,
      // A late failure of a write made for a session that has since ended is no longer news.
      reportFailure: (stage, error) => {
        if (isCurrent()) uiFailed(stage, error);
      },
      ports: { setMessageLocalEx: deps.sdk.setMessageLocalEx, ...deps.desktop },
    }),
  };
}

/** A send that ended because its session did: one finalized record, silent unless errors are asked for. */
export function finalizeCancelled(ctx: SendContext, error: unknown, attemptCount: number): void {
  // Only a cancellation error has a reason that is used; any other error is recorded as
  // "session-replaced".
  const reason =
    isMessageSendCancelledError(error) && typeof error.reason === 'string'
      ? error.reason
      : 'session-replaced';
  // Logged before the possible throw, so the outcome is recorded whether or not the caller asked
  // for errors.
  ctx.log('message_send_finalized', 'warn', { outcome: 'cancelled', finalReason: reason, attemptCount });
  // An existing cancellation is rethrown with its own reason. Any other error is replaced by a new
  // cancellation, so a caller that asked for errors sees one kind here. Without throwOnError the
  // function returns normally.
  if (ctx.throwOnError) throw isMessageSendCancelledError(error) ? error : ctx.cancellation();
}
