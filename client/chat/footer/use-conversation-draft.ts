// Drafts and the quote: entering a conversation shows its draft (text and quote); leaving it stores
// what the composer holds, unless that is what was entered. The quote belongs to the conversation
// it was set in and comes back with that conversation's draft.
import { useCallback, useEffect } from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { escapeHtmlKeepingMentions } from '../../messaging';
import { deltaToDraftHtml, htmlToPlainText } from './editor-text';
import { parseConversationDraft, serializeConversationDraft } from './footer-send';
import { reportTyping, type ComposerContext } from './use-composer-state';

export function storeConversationDraft(conversationID: string, draftText: string): void {
  void imSdk.setConversationDraft({ conversationID, draftText }).catch(() => undefined);
}

/** Shows and stores the route's conversation draft; answers the quote bar's cancel action. */
export function useConversationDraft(
  ctx: ComposerContext,
  routeConversationID: string,
  quote: MessageRecord | undefined,
): { cancelQuote: () => void } {
  const { typing, focusInput } = ctx;

  useEffect(() => {
    const conversationID = routeConversationID;
    const state = useConversationStore.getState();
    // The openers select a conversation in the store before they change the route. A footer
    // mounted in between (the page shows the next conversation, the route still names the last
    // one) would read the left conversation's draft from the list, which its change events
    // update only later, and store that older draft over the one just saved: it enters nothing.
    const current = state.currentConversation;
    const switching = current !== undefined && current.conversationID !== conversationID;
    const open = switching
      ? undefined
      : (current ?? state.conversationList.find((item) => item.conversationID === conversationID));
    const entered = open?.draftText ?? '';
    const draft = parseConversationDraft(entered);
    ctx.setHtml(escapeHtmlKeepingMentions(draft.text ?? ''));
    ctx.latestHtml.current = draft.text ?? '';
    ctx.latestDraft.current = draft.text ?? '';
    ctx.setHasText(htmlToPlainText(draft.text ?? '') !== '');
    if (draft.quote) state.updateQuoteMessage(draft.quote);
    const focusTimer = setTimeout(focusInput, 0);
    return () => {
      clearTimeout(focusTimer);
      const contents = ctx.inputRef.current?.getEditor()?.getContents();
      const text = contents ? deltaToDraftHtml(contents) : ctx.latestDraft.current;
      ctx.latestDraft.current = '';
      const left = serializeConversationDraft({ text, quote: ctx.quoteRef.current });
      // Leaving as it was entered stores nothing.
      if (conversationID && left !== entered) storeConversationDraft(conversationID, left);
      typing.cancel();
      if (conversationID) reportTyping(conversationID, false);
      // The quote belongs to the conversation being left; its draft brings it back on return.
      if (ctx.quoteRef.current) useConversationStore.getState().updateQuoteMessage(undefined);
    };
  }, [routeConversationID, ctx, typing, focusInput]);

  // A quote set from the message menu puts the caret into the input.
  useEffect(() => {
    if (quote) focusInput();
  }, [quote, focusInput]);

  const cancelQuote = useCallback(() => {
    useConversationStore.getState().updateQuoteMessage(undefined);
    if (ctx.isSingleRef.current) focusInput();
  }, [ctx, focusInput]);

  return { cancelQuote };
}
