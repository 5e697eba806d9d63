// Opening a conversation: each new selection takes the next selection epoch, and the group loads it
// starts belong to that epoch, so a slow selection never overrides a newer one. Reopening the open
// record merges into it and keeps its group state.
import { isGroupSessionType } from '../sdk/conversation-ids';
import { mergeConversationRecord } from './conversation-order';
import type { OpenGroupActions } from './conversation-open-group';
import {
  keepCurrentGroupState,
  type ConversationActions,
  type ConversationStoreContext,
} from './conversation-store-kit';

export type SelectionActions = ConversationActions<
  'beginConversationSelection' | 'updateCurrentConversation' | 'updateCurrentConversationFields'
>;

export function createSelectionActions(
  ctx: ConversationStoreContext,
  groups: Pick<OpenGroupActions, 'getCurrentGroupInfoByReq' | 'getCurrentMemberInGroupByReq'>,
): SelectionActions {
  const { get, set } = ctx;
  const { reconcileLatestMessage } = ctx.deps;

  // Callers can take an epoch before slow work and pass it to `updateCurrentConversation` later;
  // the number is committed before it is returned, so older epochs are stale from then on.
  const beginConversationSelection = (): number => {
    const epoch = get().conversationSelectionEpoch + 1;
    set({ conversationSelectionEpoch: epoch });
    return epoch;
  };

  return {
    beginConversationSelection,

    async updateCurrentConversation(conversation, _isJump, selectionEpoch) {
      const open = get().currentConversation;
      const isOpen = !!conversation && open?.conversationID === conversation.conversationID;
      // Without a passed epoch, reopening the open record reuses the current one, while closing or
      // switching takes a new one: going from 4 to 5 makes a pending selection that holds 4 stop
      // at the check below.
      const epoch =
        selectionEpoch ?? (isOpen ? get().conversationSelectionEpoch : beginConversationSelection());
      if (epoch !== get().conversationSelectionEpoch) return;
      if (!conversation) {
        set({
          currentConversation: undefined,
          quoteMessage: undefined,
          currentGroupInfo: undefined,
          currentMemberInGroup: undefined,
        });
        return;
      }
      const next =
        isOpen && open ? mergeConversationRecord(open, conversation, reconcileLatestMessage) : conversation;
      // Record and group state go in one commit, so subscribers don't see the new conversation
      // beside another group's info or membership.
      set((state) => ({ currentConversation: next, ...keepCurrentGroupState(state, next) }));
      // A plain reopen skips the group loads; a passed epoch starts them even if the record is
      // already open.
      if (
        isGroupSessionType(next.conversationType) &&
        next.groupID &&
        (!isOpen || selectionEpoch !== undefined)
      ) {
        const selection = { conversationID: next.conversationID, selectionEpoch: epoch };
        // Neither load is awaited, so the returned promise can resolve before the group data
        // arrives.
        void groups.getCurrentGroupInfoByReq(next.groupID, selection);
        void groups.getCurrentMemberInGroupByReq(next.groupID, selection);
      }
    },

    // With nothing open the patch is dropped. The epoch stays unchanged, so group loads already
    // running still belong to the current selection.
    updateCurrentConversationFields(patch) {
      const open = get().currentConversation;
      if (!open) return;
      const next = mergeConversationRecord(open, patch, reconcileLatestMessage);
      set((state) => ({ currentConversation: next, ...keepCurrentGroupState(state, next) }));
    },
  };
}
