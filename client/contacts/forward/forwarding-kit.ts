// What the sections of forwarding share: the ports they run on (the window's stores, SDK, send
// pipeline, batch client and screens, or a test's), the two tokens every step runs under, and the
// checks of those tokens.
import { createElement } from 'react';
import { isRecord } from '../../../common/is-record';
import {
  accountSession,
  AccountSessionCancelledError,
  isAccountSessionCancelledError,
  type AccountSessionToken,
} from '../../core/auth/account-session';
import { getErrCodeMessage } from '../../core/http/error-codes';
import { imSdk } from '../../core/sdk/im-sdk';
import {
  isMessageSendCancelledError,
  MessageSendCancelledError,
  messageSendCoordinator,
  type SendSessionToken,
} from '../../core/send/message-send-coordinator';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import { appModal } from '../../core/ui/app-confirm';
import { showFeedbackToast, type FeedbackToastOptions } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import {
  emitUpdateOneMessage,
  resolveMessageServerIdentity,
  sendChatMessage,
  type FindMessageList,
  type SendChatMessageArgs,
} from '../../messaging';
import { createBatchForwardClient, type BatchForwardClient } from './batch-forward-client';
import type { ContactMembershipSource } from './forward-targets';

export interface FailedTarget {
  name: string;
  reason: string;
}

/**
 * The account login and the send session a forward started under. Either one being replaced makes
 * the forward stale.
 */
export interface ForwardTokens {
  accountSessionToken: AccountSessionToken;
  sendSessionToken: SendSessionToken;
}

/**
 * The forwarding sections shown here reach stores, SDK and screens through this object, so a test
 * can swap single members and leave the logic untouched.
 */
export interface ForwardingPorts {
  translate(key: string, values?: Record<string, unknown>): string;
  showToast(options: FeedbackToastOptions): void;
  /** A warning dialog with a "confirm" button; `content` lines are separated by line breaks. */
  showWarningDialog(dialog: { title: string; content: string }): void;
  accountSession: {
    capture(): AccountSessionToken;
    isCurrent(token: AccountSessionToken | null | undefined): boolean;
  };
  sendSession: {
    captureSession(): SendSessionToken;
    isSessionCurrent(token: SendSessionToken | null | undefined): boolean;
  };
  /**
   * A function rather than a value, so that each call reads the contacts as they are then.
   */
  contacts(): ContactMembershipSource;
  currentConversation(): Partial<ConversationRecord> | undefined;
  batch: BatchForwardClient;
  isJoinGroup(groupID: string): Promise<boolean>;
  createCardMessage(card: {
    userID: string;
    nickname: string;
    faceURL: string;
    ex: string;
  }): Promise<MessageRecord>;
  createCustomMessage(custom: {
    data: string;
    extension: string;
    description: string;
  }): Promise<MessageRecord>;
  findMessageList: FindMessageList;
  resolveMessageServerIdentity: typeof resolveMessageServerIdentity;
  emitUpdateOneMessage(message: MessageRecord): void;
  sendChatMessage(args: SendChatMessageArgs): Promise<void>;
  getErrCodeMessage(input: { errCode?: unknown; errMsg?: unknown; errDlt?: unknown }): string;
}

/**
 * Values that are not strings become '', so a numeric ID counts as missing. Callers compare with
 * '' to test for presence.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Zero means "no usable code". A numeric string is accepted, so '1302' gives 1302, while a missing
 * or non-numeric code becomes NaN and then 0.
 */
export function errCodeOf(error: unknown): number {
  if (!isRecord(error) && !(error instanceof Error)) return 0;
  const code = Number((error as { errCode?: unknown }).errCode);
  return Number.isFinite(code) ? code : 0;
}

/**
 * Covers both kinds of cancellation. Callers use it to tell a replaced session, which ends the
 * run, from a failure of one target.
 */
export function isStaleTokenError(error: unknown): boolean {
  return isAccountSessionCancelledError(error) || isMessageSendCancelledError(error);
}

function toastSafely(ports: ForwardingPorts, options: FeedbackToastOptions): void {
  try {
    ports.showToast(options);
  } catch {
    // A toast that cannot be shown changes nothing of the outcome.
  }
}

function defaultWarningDialog({ title, content }: { title: string; content: string }): void {
  // The content holds '\n' between its lines; 'pre-line' makes the browser show them as line
  // breaks instead of folding them into spaces.
  appModal.warning({
    title,
    content: createElement('div', { style: { whiteSpace: 'pre-line' } }, content),
    okText: translate('confirm'),
    centered: true,
  });
}

/**
 * SDK replies wrap their value in data; this unwraps it, and a rejected reply passes through
 * unchanged.
 */
async function sdkData<T>(reply: Promise<{ data: T }>): Promise<T> {
  return (await reply).data;
}

export function defaultForwardingPorts(): ForwardingPorts {
  return {
    translate,
    showToast: showFeedbackToast,
    showWarningDialog: defaultWarningDialog,
    accountSession,
    sendSession: messageSendCoordinator,
    // The state is read inside the arrow function, at call time. Reading it once while building
    // the ports would freeze the contact lists.
    contacts: () => useContactStore.getState(),
    currentConversation: () => useConversationStore.getState().currentConversation,
    batch: createBatchForwardClient(),
    isJoinGroup: (groupID) => sdkData(imSdk.isJoinGroup(groupID)),
    createCardMessage: (card) => sdkData(imSdk.createCardMessage(card)),
    createCustomMessage: (custom) => sdkData(imSdk.createCustomMessage(custom)),
    findMessageList: async (requests) => (await imSdk.findMessageList(requests)).data,
    resolveMessageServerIdentity,
    emitUpdateOneMessage,
    sendChatMessage,
    getErrCodeMessage,
  };
}

export interface ForwardContext {
  ports: ForwardingPorts;
  t: ForwardingPorts['translate'];
  captureTokens(given: Partial<ForwardTokens>): ForwardTokens;
  checkSend(token: SendSessionToken): void;
  checkTokens(tokens: ForwardTokens): void;
  tokensCurrent(tokens: ForwardTokens): boolean;
  /** A toast that cannot be shown changes nothing of the outcome. */
  toast(options: FeedbackToastOptions): void;
}

export function createForwardContext(ports: ForwardingPorts): ForwardContext {
  // Taken off the ports object and called on its own, so a translate port must not depend on
  // `this`.
  const t = ports.translate;

  // Tokens the caller already holds win over new ones, which keeps a forward tied to the moment
  // the user acted. They are not checked here; checkTokens does that.
  function captureTokens(given: Partial<ForwardTokens>): ForwardTokens {
    return {
      accountSessionToken: given.accountSessionToken ?? ports.accountSession.capture(),
      sendSessionToken: given.sendSessionToken ?? ports.sendSession.captureSession(),
    };
  }

  // The optional chaining covers a token that is null at run time despite its type; the error then
  // carries generation -1.
  function checkAccount(token: AccountSessionToken): void {
    if (ports.accountSession.isCurrent(token)) return;
    throw new AccountSessionCancelledError({
      accountID: token?.accountID,
      generation: token?.generation ?? -1,
      reason: 'session-replaced',
    });
  }

  function checkSend(token: SendSessionToken): void {
    if (ports.sendSession.isSessionCurrent(token)) return;
    throw new MessageSendCancelledError('preparation-session-replaced', token?.generation ?? -1);
  }

  // The account is checked first, so when both tokens are stale the account error is the one
  // thrown.
  function checkTokens(tokens: ForwardTokens): void {
    checkAccount(tokens.accountSessionToken);
    checkSend(tokens.sendSessionToken);
  }

  // The same two tests as checkTokens, answered as a boolean for callers that want to stop quietly
  // instead of throwing.
  function tokensCurrent(tokens: ForwardTokens): boolean {
    return (
      ports.accountSession.isCurrent(tokens.accountSessionToken) &&
      ports.sendSession.isSessionCurrent(tokens.sendSessionToken)
    );
  }

  return {
    ports,
    t,
    captureTokens,
    checkSend,
    checkTokens,
    tokensCurrent,
    toast: (options) => toastSafely(ports, options),
  };
}
