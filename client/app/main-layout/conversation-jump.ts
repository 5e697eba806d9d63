// Opening a conversation by its peer or group from anywhere: a child window hands the jump to
// the main window; the main window selects the conversation under a new selection epoch, so a
// later selection wins over a slow lookup, and shows its chat page.
import { useNavigate } from 'react-router';
import { useCallback } from 'react';
import { emitAppEventAcrossWindows } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { type ConversationStoreState } from '../../core/stores/conversation-store';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { conversationRoutePath } from '../../core/routing/route-paths';
import { useConversationStore } from '../../core/stores/app-stores';

export interface ConversationJumpRequest {
  sourceID: string;
  sessionType: number;
  isJump?: boolean;
  /**
   * True when the jump is asked in a child window. The copy handed over carries false, so the main
   * window acts on it instead of sending it on again.
   */
  isChildWindow?: boolean;
}

export interface ConversationJumpDeps {
  /**
   * A getter rather than a snapshot: the epoch and the open conversation can change during an
   * await and have to be read afresh after it.
   */
  store: () => Pick<
    ConversationStoreState,
    | 'conversationList'
    | 'currentConversation'
    | 'conversationSelectionEpoch'
    | 'beginConversationSelection'
    | 'updateCurrentConversation'
  >;
  getOneConversation(request: {
    sourceID: string;
    sessionType: number;
  }): Promise<ConversationRecord | undefined>;
  emitToMainWindow(request: ConversationJumpRequest): void;
  navigate(path: string): void;
  showError(error: unknown): void;
}

export async function toSpecifiedConversationWith(
  deps: ConversationJumpDeps,
  { sourceID, sessionType, isJump, isChildWindow }: ConversationJumpRequest,
): Promise<void> {
  if (isChildWindow) {
    deps.emitToMainWindow({ sourceID, sessionType, isJump, isChildWindow: false });
    return;
  }
  // Taken before the first await, so that a selection begun during the lookup makes this epoch out
  // of date.
  const epoch = deps.store().beginConversationSelection();
  const epochCurrent = () => deps.store().conversationSelectionEpoch === epoch;
  let found = deps
    .store()
    .conversationList.find(
      (conversation) => conversation.userID === sourceID || conversation.groupID === sourceID,
    );
  if (!found) {
    try {
      found = await deps.getOneConversation({ sourceID, sessionType });
    } catch (error) {
      // Shown but not rethrown: a failed lookup goes on like an empty answer, with nothing found.
      deps.showError(error);
    }
  }
  const open = deps.store().currentConversation;
  if (!found) {
    // With no target, the open conversation is selected again under the epoch begun above. If a
    // newer selection has started, or nothing is open, the jump just ends.
    if (epochCurrent() && open) await deps.store().updateCurrentConversation(open, undefined, epoch);
    return;
  }
  // Worked out before the update, which may change what is open. A jump to the conversation
  // already open updates it without navigating.
  const wasOpen = open?.conversationID === found.conversationID;
  await deps.store().updateCurrentConversation({ ...found }, isJump, epoch);
  // The update is awaited too, so both the epoch and the resulting conversation are checked again;
  // otherwise the route could show one conversation while the store holds another.
  if (
    !wasOpen &&
    epochCurrent() &&
    deps.store().currentConversation?.conversationID === found.conversationID
  ) {
    deps.navigate(conversationRoutePath(found.conversationID));
  }
}

export function windowJumpDeps(navigate: (path: string) => void): ConversationJumpDeps {
  return {
    store: () => useConversationStore.getState(),
    getOneConversation: async (request) => {
      const reply = await imSdk.getOneConversation(request);
      // Null or absent data becomes undefined, which the jump treats as not found.
      return reply.data ?? undefined;
    },
    emitToMainWindow: (request) => emitAppEventAcrossWindows('JUMP_TO_SPECIFIED_CONVERSATION', request),
    navigate,
    showError: (error) => showFeedbackToast({ error }),
  };
}

export function useConversationJump() {
  const navigate = useNavigate();
  const toSpecifiedConversation = useCallback(
    (request: ConversationJumpRequest) => toSpecifiedConversationWith(windowJumpDeps(navigate), request),
    [navigate],
  );
  return { toSpecifiedConversation };
}
