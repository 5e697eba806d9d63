// placeholder: replaced by the owning module at merge
import { useCallback } from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  MessageSendCancelledError,
  messageSendCoordinator,
  type SendSessionToken,
} from '../../core/stores/message-send-coordinator';

export interface SendTarget {
  conversationID: string;
  recvID: string;
  groupID: string;
  sessionType: number;
}

export interface SendMessageArguments {
  conversationID: string;
  recvID: string;
  groupID: string;
  message: MessageRecord;
  sendSessionToken: SendSessionToken;
}

/**
 * A group ID takes precedence: a conversation with groupID 'g1' and userID 'u1' gives recvID '',
 * so at most one of the two is filled. Without a conversation both are empty, sessionType is 0 and
 * the fallback ID is used; an empty conversationID falls back too.
 */
export function toSendTarget(conversation?: ConversationRecord, fallbackConversationID = ''): SendTarget {
  const groupID = conversation?.groupID ?? '';
  return {
    conversationID: conversation?.conversationID || fallbackConversationID,
    groupID,
    recvID: groupID ? '' : (conversation?.userID ?? ''),
    sessionType: Number(conversation?.conversationType ?? 0),
  };
}

export function pickSendTargetIDs({ conversationID, recvID, groupID }: SendTarget) {
  return { conversationID, recvID, groupID };
}

export const captureSendSession = (): SendSessionToken => messageSendCoordinator.captureSession();

/**
 * Takes a token from an earlier captureSendSession call. It throws instead of returning false, so
 * statements after it run only while that session is still the current one.
 */
export function assertSendSessionCurrent(token: SendSessionToken): void {
  if (!messageSendCoordinator.isSessionCurrent(token))
    throw new MessageSendCancelledError('preparation-session-replaced', token.generation);
}

export function useSendMessage() {
  // The empty dependency list keeps the same function between renders, and a rejection by the SDK
  // reaches the caller.
  const sendMessage = useCallback(async ({ recvID, groupID, message }: SendMessageArguments) => {
    await imSdk.sendMessage({ recvID, groupID, message });
  }, []);
  return { sendMessage };
}
