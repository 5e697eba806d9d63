// What the store keeps for the chat composer: the mention to scroll to, the quoted message, and the
// own revoked messages whose text can be put back for re-editing.
import { ContentType } from '../../../websdk/enums';
import type { ConversationActions, ConversationStoreContext, RevokedDraft } from './conversation-store-kit';
import type { MessageRecord } from './message-record';

export type ComposerActions = ConversationActions<
  'setPendingAtMessageSeq' | 'clearPendingAtMessageSeq' | 'updateQuoteMessage' | 'addRevokedMessage'
>;

/** The text a revoked message can be edited from: the mention text, the quote's text, or the plain text. */
function editableText(message: MessageRecord): string {
  switch (Number(message.contentType)) {
    case ContentType.AtTextMessage:
      return message.atTextElem?.text ?? '';
    case ContentType.QuoteMessage:
      return message.quoteElem?.text ?? '';
    default:
      return message.textElem?.content ?? '';
  }
}

export function createComposerActions({ get, set }: ConversationStoreContext): ComposerActions {
  return {
    setPendingAtMessageSeq(conversationID, seq) {
      if (!conversationID || typeof seq !== 'number' || !Number.isFinite(seq) || seq <= 0) return;
      set({ pendingAtMessage: { conversationID, seq } });
    },

    clearPendingAtMessageSeq(conversationID) {
      const pending = get().pendingAtMessage;
      if (!pending) return;
      if (conversationID && pending.conversationID !== conversationID) return;
      set({ pendingAtMessage: undefined });
    },

    updateQuoteMessage(message) {
      set({ quoteMessage: message ?? undefined });
    },

    addRevokedMessage(message, quoteMessage) {
      const clientMsgID = message?.clientMsgID;
      if (!clientMsgID) return;
      const entry: RevokedDraft = { text: editableText(message), atEl: message.atTextElem, quoteMessage };
      set((state) => ({ revokeMap: { ...state.revokeMap, [clientMsgID]: entry } }));
    },
  };
}
