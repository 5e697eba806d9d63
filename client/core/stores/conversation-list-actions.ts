// The conversation list and the total unread count: pages from the SDK merged with what the SDK's
// events already put in the list, changes placed into display order, and the open conversation kept
// in step with its list record.
import {
  conversationIndexOf,
  dedupeConversations,
  guardSingleChatUnreadDecrease,
  mergeConversationRecord,
  mergeFetchedConversations,
  placeConversationChanges,
  reconcileLatestMessages,
  replaceConversationAt,
  sortConversations,
  sumCountedUnreadCount,
  withoutConversation,
} from './conversation-order';
import type { ConversationRecord } from './conversation-record';
import type { SelectionActions } from './conversation-selection';
import {
  keepCurrentGroupState,
  listOf,
  type ConversationActions,
  type ConversationStoreContext,
  type ConversationStoreState,
} from './conversation-store-kit';

export const CONVERSATION_PAGE_SIZE = 500;

export type ListActions = ConversationActions<
  | 'getConversationListByReq'
  | 'updateConversationList'
  | 'updateConversationFieldsByCID'
  | 'setConversationList'
  | 'delConversationByCID'
  | 'getUnReadCountByReq'
  | 'updateUnReadCount'
>;

export function createListActions(
  ctx: ConversationStoreContext,
  selection: Pick<SelectionActions, 'updateCurrentConversation'>,
): ListActions {
  const { deps, get, set, toastFailure } = ctx;
  const { sdk, session, reconcileLatestMessage } = deps;

  return {
    async getConversationListByReq(isOffset = false, forceLoading = false, options = {}) {
      const token = session.capture();
      if (!session.isCurrent(token)) return true;
      const firstPage = !isOffset && !forceLoading;
      if (firstPage) set({ conversationIniting: true });
      let page: ConversationRecord[];
      try {
        const reply = await sdk.getConversationListSplit({
          offset: isOffset ? get().conversationList.length : 0,
          count: CONVERSATION_PAGE_SIZE,
        });
        page = listOf<ConversationRecord>(reply?.data);
      } catch (error) {
        if (!session.isCurrent(token)) return true;
        toastFailure('toast.getConversationFailed', error);
        if (!isOffset) set({ conversationIniting: false });
        if (options.strict) throw error;
        return true;
      }
      if (!session.isCurrent(token)) return true;
      set((state) => ({
        conversationList: mergeFetchedConversations(
          state.conversationList,
          page,
          isOffset,
          forceLoading,
          sortConversations,
          reconcileLatestMessage,
        ),
        ...(firstPage ? { conversationIniting: false } : {}),
      }));
      return page.length === CONVERSATION_PAGE_SIZE;
    },

    updateConversationList(list, mode, options = {}) {
      const held = get().conversationList;
      let incoming = reconcileLatestMessages(held, list, reconcileLatestMessage);
      if (!options.acceptUnreadDecrease) {
        incoming = guardSingleChatUnreadDecrease(incoming, held, {
          reads: deps.recentLocalReads,
          now: deps.now,
        });
      }
      const openID = get().currentConversation?.conversationID;
      const openRecord = openID ? incoming.find((record) => record.conversationID === openID) : undefined;
      if (openRecord) void selection.updateCurrentConversation(openRecord);

      set((state) => {
        const conversationList = placeConversationChanges(
          state.conversationList,
          dedupeConversations(incoming),
          mode,
        );
        return options.totalUnreadCount === undefined
          ? { conversationList }
          : { conversationList, unReadCount: options.totalUnreadCount };
      });
    },

    updateConversationFieldsByCID(conversationID, patch) {
      const state = get();
      const held = state.conversationList;
      const index = conversationIndexOf(held, conversationID);
      const open = state.currentConversation;
      const isOpen = open?.conversationID === conversationID;
      if (index === -1 && !isOpen) return;

      const sorts = Object.prototype.hasOwnProperty.call(patch, 'latestMsg');
      // The record that changes the list: the merged held one, or the open one joining it.
      let changed: ConversationRecord | undefined;
      let conversationList = held;
      if (index !== -1) {
        changed = mergeConversationRecord(held[index]!, patch, reconcileLatestMessage);
        if (!sorts) conversationList = replaceConversationAt(held, index, changed);
      }
      const update: Partial<ConversationStoreState> = {};
      if (isOpen && open) {
        const nextOpen = mergeConversationRecord(open, patch, reconcileLatestMessage);
        Object.assign(update, { currentConversation: nextOpen }, keepCurrentGroupState(state, nextOpen));
        if (index === -1) changed = nextOpen;
      }
      if (sorts && changed) {
        // Placing the one record gives what sorting the patched list by the held positions gives.
        conversationList =
          conversationID !== '' && changed.conversationID === conversationID
            ? placeConversationChanges(held, [changed], 'filter')
            : sortConversations(
                index === -1
                  ? [...held, changed]
                  : held.map((record, at) => (at === index ? changed! : record)),
                held,
              );
      }
      set({ ...update, conversationList });
    },

    setConversationList(list) {
      const incoming = reconcileLatestMessages(get().conversationList, list, reconcileLatestMessage);
      set({ conversationList: sortConversations(dedupeConversations(incoming)) });
    },

    delConversationByCID(conversationID) {
      const conversationList = withoutConversation(get().conversationList, conversationID);
      if (conversationList) set({ conversationList });
    },

    async getUnReadCountByReq(options = {}) {
      const token = session.capture();
      if (!session.isCurrent(token)) return get().unReadCount;
      let total: number;
      try {
        const reply = await sdk.getAllConversationList();
        total = sumCountedUnreadCount(listOf<ConversationRecord>(reply?.data));
      } catch (error) {
        if (options.strict) throw error;
        return get().unReadCount;
      }
      if (!session.isCurrent(token)) return get().unReadCount;
      set({ unReadCount: total });
      return total;
    },

    updateUnReadCount(count) {
      set({ unReadCount: count });
    },
  };
}
