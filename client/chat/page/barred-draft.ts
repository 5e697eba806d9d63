// While sending is barred the page drops the conversation's stored draft, which could never be
// sent. The stores fill friendship and membership in after a conversation opens, so a notice
// seen before they load may be wrong: the draft is cleared only after the SDK itself confirms,
// for that very conversation, that the user cannot send there, and only while it is still open.
import { accountSession } from '../../core/auth/account-session';
import { imSdk, type ImSdk } from '../../core/sdk/im-sdk';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { canSendToConversation } from '../../core/sdk/can-send';

export interface BarredDraftDeps {
  sdk: Pick<ImSdk, 'getSpecifiedFriendsInfo' | 'setConversationDraft'>;
  /** Whether the user may send to a group now, by the SDK. */
  canSendToGroup: (conversation: ConversationRecord) => Promise<boolean>;
  /** Whether the conversation is still the open one of the same account session. */
  isStillOpen: (conversationID: string) => boolean;
}

/** Whether the SDK says sending to the conversation is barred; a failed lookup says no. */
export async function confirmSendingBarred(
  conversation: ConversationRecord,
  deps: Pick<BarredDraftDeps, 'sdk' | 'canSendToGroup'>,
): Promise<boolean> {
  try {
    if (conversation.userID) {
      const reply = await deps.sdk.getSpecifiedFriendsInfo({
        friendUserIDList: [conversation.userID],
        filterBlack: true,
      });
      const found = Array.isArray(reply?.data) ? reply.data : [];
      return !found.some((friend) => friend?.userID === conversation.userID);
    }
    if (conversation.groupID) return !(await deps.canSendToGroup(conversation));
  } catch {
    // Unknown is not barred: the draft stays.
  }
  return false;
}

/** Clears the draft once the bar is confirmed; answers whether it did. */
export async function clearBarredDraft(
  conversation: ConversationRecord,
  deps: BarredDraftDeps,
): Promise<boolean> {
  if (!conversation.draftText) return false;
  if (!(await confirmSendingBarred(conversation, deps))) return false;
  if (!deps.isStillOpen(conversation.conversationID)) return false;
  try {
    await deps.sdk.setConversationDraft({ conversationID: conversation.conversationID, draftText: '' });
    return true;
  } catch {
    return false;
  }
}

export function windowBarredDraftDeps(getOpenID: () => string | undefined): BarredDraftDeps {
  const token = accountSession.capture();
  return {
    sdk: imSdk,
    canSendToGroup: (conversation) => canSendToConversation(conversation),
    isStillOpen: (conversationID) => accountSession.isCurrent(token) && getOpenID() === conversationID,
  };
}
