// Sending what the composer holds. The composer is emptied at once (and its stored draft with it),
// so typing can go on while the message is created; when creating it fails, and the user is still
// in that conversation of that session, the sent text comes back in front of what was typed since,
// with its quote. Once the message exists, the send pipeline owns its failures.
import { useCallback, useRef } from 'react';
import { SessionType } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import {
  isMessageSendCancelledError,
  messageSendCoordinator,
} from '../../core/send/message-send-coordinator';
import {
  assertSendSessionCurrent,
  captureSendSession,
  pickSendTargetIDs,
  toSendTarget,
  useSendMessage,
} from '../../messaging';
import { collectEditorMentions } from './editor-elements';
import { deltaToDraftHtml, deltaToMentionText, deltaToPlainText, htmlToPlainText } from './editor-text';
import {
  buildRestoredDraft,
  createComposerTextMessage,
  serializeConversationDraft,
  withDisplayNicknames,
} from './footer-send';
import { editorHtml } from './RichTextChatInput';
import { fileMessageFactory } from '../../messaging';
import { sendFileBatch, type PendingAttachment } from './file-batch-send';
import type { ComposerContext } from './use-composer-state';
import { storeConversationDraft } from './use-conversation-draft';

/**
 * Each list taken here must be settled later, exactly once per send: taking empties the visible
 * list but leaves the object URLs alive, and settling frees the URLs of every sent item that is
 * not put back.
 */
export interface ComposerAttachmentAccess {
  takeAttachments(): PendingAttachment[];
  settleAttachments(
    sent: readonly PendingAttachment[],
    returned: readonly PendingAttachment[],
    canRestore: boolean,
  ): void;
}

/** The send action of the Enter key and the send button; `html` is the input's current HTML. */
export function useComposerSend(
  ctx: ComposerContext,
  html: string,
  files: ComposerAttachmentAccess,
): () => void {
  const { sendMessage } = useSendMessage();
  const { inputRef, latestHtml, latestDraft, quoteRef, routeRef, mounted } = ctx;
  // Held only through the synchronous part of a send, so a second call cannot read the input while
  // it is being emptied. It is released before any awaited work, so the next message need not wait
  // for this one.
  const sendGuard = useRef(false);
  const filesRef = useRef(files);
  // Refreshed on each render because the callback below does not list `files` among its
  // dependencies, and the batch settles long after the render that started it.
  filesRef.current = files;
  return useCallback(() => {
    if (sendGuard.current) return;
    sendGuard.current = true;
    // All forms of the content, the mentions, the quote and the target are read before anything is
    // emptied; the restore further down has only these copies to work from.
    const editor = inputRef.current?.getEditor();
    const contents = editor?.getContents();
    const plainText = contents ? deltaToPlainText(contents) : '';
    const draftText = (contents ? deltaToDraftHtml(contents) : '') || plainText;
    const sentHtml = editor ? editorHtml(editor) : html;
    const mentionText = (contents ? deltaToMentionText(contents) : '') || plainText;
    const mentions = editor ? collectEditorMentions(editor.root) : [];
    const sentQuote = quoteRef.current;
    const state = useConversationStore.getState();
    const target = toSendTarget(state.currentConversation, routeRef.current);
    const session = captureSendSession();
    const attachments = filesRef.current.takeAttachments();
    // Nothing has been cleared yet, so this exit leaves the input and quote as they were. The list
    // just taken is empty here, so there is nothing to settle either.
    if (!plainText && attachments.length === 0) {
      sendGuard.current = false;
      return;
    }
    // The refs are emptied along with the state: a failed send reads `latestHtml` to learn what
    // was typed since, and would otherwise find the sent text there and restore it twice.
    ctx.setHtml('');
    latestHtml.current = '';
    latestDraft.current = '';
    ctx.setHasText(false);
    if (sentQuote) state.updateQuoteMessage(undefined);
    if (routeRef.current) storeConversationDraft(routeRef.current, '');
    inputRef.current?.focus();
    sendGuard.current = false;

    // A function, not a value, because it must be asked when a failure arrives. Sent in A with the
    // route now on B: the IDs differ, so A's text and files stay out of B's composer.
    const canRestore = () =>
      mounted.current &&
      messageSendCoordinator.isSessionCurrent(session) &&
      routeRef.current === target.conversationID;
    // The attachments reserve their places first, so they list before the text of the same send.
    if (attachments.length > 0) {
      // Not awaited, so slow files do not hold back the text. A rejected batch counts as returning
      // nothing, which still reaches the settling step and frees all its URLs.
      void sendFileBatch(attachments, target, session, { factory: fileMessageFactory, sendMessage })
        .catch(() => [] as PendingAttachment[])
        .then((returned) => filesRef.current.settleAttachments(attachments, returned, canRestore()));
    }
    if (!plainText) return;
    void (async () => {
      let created = false;
      try {
        assertSendSessionCurrent(session);
        const self = useUserStore.getState().selfInfo;
        const quoteCopy = sentQuote
          ? withDisplayNicknames(sentQuote, self, useContactStore.getState().friendList)
          : undefined;
        const message = await createComposerTextMessage(
          imSdk,
          {
            plainText,
            mentionText,
            mentions,
            quote: sentQuote,
            isGroup: !!target.groupID || target.sessionType === SessionType.Group,
          },
          quoteCopy,
        );
        // Checked a second time because the session may have changed while the message was being
        // created.
        assertSendSessionCurrent(session);
        created = true;
        await sendMessage({ ...pickSendTargetIDs(target), message, sendSessionToken: session });
      } catch (error) {
        if (created || isMessageSendCancelledError(error) || !canRestore()) return;
        const newerHtml = latestHtml.current;
        const restored = buildRestoredDraft({
          originalHtml: sentHtml,
          originalDraftText: draftText,
          newerHtml,
          newerPlainText: htmlToPlainText(newerHtml),
        });
        ctx.setHtml(restored.html);
        latestHtml.current = restored.html;
        latestDraft.current = restored.draftText;
        // Always true here: without plain text the function returned before this block.
        ctx.setHasText(true);
        const current = useConversationStore.getState();
        // A quote chosen since the send wins over the sent one; the stored draft below follows the
        // same choice.
        if (sentQuote && !current.quoteMessage) current.updateQuoteMessage(sentQuote);
        storeConversationDraft(
          target.conversationID,
          serializeConversationDraft({ text: restored.draftText, quote: current.quoteMessage ?? sentQuote }),
        );
      }
    })();
  }, [ctx, html, sendMessage]);
}
