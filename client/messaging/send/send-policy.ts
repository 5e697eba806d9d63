// What every sender shares around the send pipeline: where a message goes, the send-session token
// carried through the steps before a send, and the retry policy that tells the coordinator
// whether a failed attempt may be repeated.
//
// The retry decision, in order: a failure the client marked itself (`clientRetryable`) keeps its
// mark; an upload-limit refusal is final; a failure without a code (transport, timeout) is worth
// another try; a coded failure is retried unless its code says the send can never succeed.
import {
  MessageSendCancelledError,
  messageSendCoordinator,
  type SendSessionToken,
} from '../../core/send/message-send-coordinator';
import type { ConversationRecord } from '../../core/stores/conversation-record';

export const SendBlockErrorCode = Object.freeze({ Blacked: 1302, NotFriend: 1303 });

export const UPLOAD_LIMIT_ERROR_TEXTS: readonly string[] = Object.freeze([
  'upload max object size exceeded',
  'upload user quota exceeded',
  'content type not allowed',
]);

export const NON_RETRYABLE_SEND_ERROR_CODES: ReadonlySet<number> = new Set([
  705, 1506, 1001, 1002, 1003, 1004, 1101, 1201, 1203, 1204, 1205, 1302, 1303, 1402, 1403, 1501, 1502, 1503,
  1504, 1505, 1507, 20101, 1602, 90007,
  // The disk is full: another try fails alike until space returns, and the message shows a resend.
  10006,
]);

export interface SendTarget {
  conversationID: string;
  /** Empty for groups. */
  recvID: string;
  /** Empty for single chats. */
  groupID: string;
  sessionType: number | undefined;
}

export interface SendPreparation {
  target: SendTarget;
  session: SendSessionToken;
}

/** What the send steps need of the coordinator; the window's own one by default. */
export interface SendSessionSource {
  captureSession(): SendSessionToken;
  isSessionCurrent(token: SendSessionToken | null | undefined): boolean;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export function getNumericErrCode(value: unknown): number | undefined {
  const raw = asRecord(value)?.errCode;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'string' && raw.trim() === '') return undefined;
  if (typeof raw !== 'number' && typeof raw !== 'string') return undefined;
  const code = Number(raw);
  return Number.isFinite(code) ? code : undefined;
}

export function isUploadLimitError(value: unknown): boolean {
  if (getNumericErrCode(value) !== 1001) return false;
  const record = asRecord(value)!;
  const textOf = (field: unknown) => (typeof field === 'string' ? field : '');
  const detail = `${textOf(record.errDlt)} ${textOf(record.errMsg)}`.toLowerCase();
  return UPLOAD_LIMIT_ERROR_TEXTS.some((text) => detail.includes(text));
}

export function isClientRetryableSendError(value: unknown): boolean {
  const marked = asRecord(value)?.clientRetryable;
  if (typeof marked === 'boolean') return marked;
  if (isUploadLimitError(value)) return false;
  const code = getNumericErrCode(value);
  if (code === undefined) return true;
  return !NON_RETRYABLE_SEND_ERROR_CODES.has(code);
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function toSendTarget(
  conversation: Partial<ConversationRecord> | null | undefined,
  fallbackConversationID = '',
): SendTarget {
  const groupID = textOrEmpty(conversation?.groupID);
  return {
    conversationID: textOrEmpty(conversation?.conversationID) || fallbackConversationID,
    groupID,
    recvID: groupID ? '' : textOrEmpty(conversation?.userID),
    sessionType: conversation?.conversationType,
  };
}

export function pickSendTargetIDs(
  target: SendTarget,
): Pick<SendTarget, 'conversationID' | 'recvID' | 'groupID'> {
  return { conversationID: target.conversationID, recvID: target.recvID, groupID: target.groupID };
}

export function captureSendSession(source: SendSessionSource = messageSendCoordinator): SendSessionToken {
  return source.captureSession();
}

export function prepareSendContext(
  conversation: Partial<ConversationRecord> | null | undefined,
  fallbackConversationID = '',
  source: SendSessionSource = messageSendCoordinator,
): SendPreparation {
  return { target: toSendTarget(conversation, fallbackConversationID), session: captureSendSession(source) };
}

export function isSendSessionCurrent(
  token: SendSessionToken | null | undefined,
  source: SendSessionSource = messageSendCoordinator,
): boolean {
  return source.isSessionCurrent(token);
}

export function assertSendSessionCurrent(
  token: SendSessionToken,
  source: SendSessionSource = messageSendCoordinator,
): void {
  if (!source.isSessionCurrent(token)) {
    throw new MessageSendCancelledError('preparation-session-replaced', token?.generation ?? -1);
  }
}

/** Runs a step of a preparation; a step that outlives its session ends in the cancellation instead. */
export async function runInSendSession<T>(
  preparation: SendPreparation,
  step: () => T | PromiseLike<T>,
  source: SendSessionSource = messageSendCoordinator,
): Promise<T> {
  assertSendSessionCurrent(preparation.session, source);
  const result = await step();
  assertSendSessionCurrent(preparation.session, source);
  return result;
}
