// The composer under the chat: the quote bar, the plus menu, the input, the emoji button and the
// send button. It keeps each conversation's unsent text and quote as that conversation's draft,
// reports typing in single chats, and puts a text back when its message could not be created.
// Its parts share one context record (use-composer-state): the drafts (use-conversation-draft),
// the sending (use-composer-send), and the tools and files (use-composer-attachments).
import { Popover } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteConversationID } from '../../core/routing/route-paths';
import { hasHost, invokeHost } from '../../core/sdk/host-bridge';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import { getFriendDisplayName, getMessageSummary } from '../../messaging';
import { useWalletBootstrap } from '../../wallet';
import { ChatInput } from './ChatInput';
import { EmojiIcon, FilePickers, PlusIcon, PlusMenu, QuoteText } from './ComposerParts';
import { EmojiPanel } from './EmojiPanel';
import { MentionCandidateItem } from './MentionCandidateItem';
import { fetchMentionCandidates } from './mention-candidates';
import type { MentionItemProps } from './MentionSuggestions';
import { AttachmentPreviewList } from './AttachmentPreviewList';
import { useComposerAttachments } from './use-composer-attachments';
import { useMessageDropForward } from './use-message-drop-forward';
import { useComposerSend } from './use-composer-send';
import { useComposerState, useMentionTrigger } from './use-composer-state';
import { useConversationDraft } from './use-conversation-draft';
import { useCanSendMessage } from './use-can-send-message';
import './chat-footer.css';

/**
 * Works out who the open chat is with and whether writing is allowed, then wires the composer
 * hooks to the drawn parts. There are three outcomes: an idle footer without a conversation, a
 * reason line when sending is not allowed, and the full composer otherwise. Each keeps the
 * editor-wrap id.
 */
export function ChatFooter() {
  const { t } = useTranslation();
  // A route without a conversation gives an empty string, so the hooks below always receive a
  // string.
  const routeConversationID = useRouteConversationID() ?? '';
  const { getIsCanSendMessage } = useCanSendMessage();
  const conversation = useConversationStore((state) => state.currentConversation);
  const quote = useConversationStore((state) => state.quoteMessage);
  // Used twice: to decide whether a single chat may be written to, and to look up friend remarks
  // in the mention list.
  const friendList = useContactStore((state) => state.friendList);
  const blackList = useContactStore((state) => state.blackList);
  // Held here rather than inside the popover so that EmojiPanel can close it after a pick.
  const [showEmoji, setShowEmoji] = useState(false);
  useWalletBootstrap('chat-footer');

  // A group id wins: a conversation carrying both a group and a user id counts as a group, and
  // isSingle is then false.
  const isGroup = !!conversation?.groupID;
  const isSingle = !!conversation?.userID && !isGroup;
  // A single chat needs its partner in the friend list as well as the general permission; a group
  // needs only the latter. A conversation with neither id comes out as false.
  const canSend = isSingle
    ? friendList.some((friend) => friend.userID === conversation?.userID) && getIsCanSendMessage()
    : isGroup && getIsCanSendMessage();

  // Has to run before the other composer hooks, because the ctx it returns is passed to the draft,
  // attachment, send and mention hooks.
  const { ctx, html, hasText, onChange } = useComposerState({
    routeConversationID,
    quote,
    canSend,
    isSingle,
  });
  const { cancelQuote } = useConversationDraft(ctx, routeConversationID, quote);
  const attachments = useComposerAttachments(ctx, routeConversationID);
  // Takes the current html and the pending attachments, so it comes after both are known.
  // ChatInput's onSend and the send button call this same function, which keeps both ways of
  // sending alike.
  const sendComposerContent = useComposerSend(ctx, html, attachments);
  useMessageDropForward(routeConversationID);
  useMentionTrigger(ctx);
  const { inputRef } = ctx;

  // The early returns stand below every hook call, since React needs the same hooks in the same
  // order on each render. A hook added further down would break when the conversation opens or
  // closes.
  if (!conversation) return <footer className="chat-footer chat-footer--idle" id="editor-wrap" />;
  if (!canSend) {
    // Only picks the wording of the reason; canSend has already withheld the composer. A partner
    // on the black list gets the blocked text, and anything else gets the friend-removed text.
    const blocked = isSingle && blackList.some((user) => user.userID === conversation.userID);
    return (
      <footer className="chat-footer" id="editor-wrap" data-conversation-id={routeConversationID}>
        <div className="chat-footer__reason">
          {t(blocked ? 'toast.blackedTargetCannotChat' : 'toast.friendRemovedMessage')}
        </div>
      </footer>
    );
  }

  // The mention props are passed for groups only, so a single chat has no candidates to fetch.
  // cancelQuote serves both the × button and a delete in the empty input. The send button is
  // enabled by text or by at least one attachment, so files can go out without any words. The
  // emoji panel writes through inputRef, at a moment when the input may not be mounted, hence the
  // optional call.
  return (
    <footer className="chat-footer" id="editor-wrap" data-conversation-id={routeConversationID}>
      {quote ? (
        <div className="chat-footer__quote">
          <button
            type="button"
            className="chat-footer__quote-cancel"
            aria-label={t('cancel')}
            onClick={cancelQuote}
          >
            ×
          </button>
          <QuoteText
            text={`${getFriendDisplayName(quote.sendID, quote.senderNickname)}：${getMessageSummary(quote)}`}
          />
        </div>
      ) : null}
      <AttachmentPreviewList files={attachments.attachments} onFileRemove={attachments.removeAttachment} />
      <div className="chat-footer__strip">
        <Popover
          open={attachments.showPlusMenu}
          onOpenChange={attachments.setShowPlusMenu}
          trigger="click"
          placement="topLeft"
          arrow={false}
          content={<PlusMenu onAction={(key) => void attachments.handleComposerAction(key)} />}
        >
          <button type="button" className="chat-footer__icon-button chat-footer__plus" aria-label="plus">
            <PlusIcon />
          </button>
        </Popover>
        <div className="chat-footer__pill">
          <ChatInput
            ref={inputRef}
            className="compact-chat-input"
            value={html}
            onChange={onChange}
            placeholder={t('placeholder.chatInputPlaceholder')}
            showToolbar={false}
            allowRichText={false}
            sendKeyBehavior="enter"
            onSend={sendComposerContent}
            fetchMentionUsers={isGroup ? fetchMentionCandidates : undefined}
            renderMentionItem={
              isGroup
                ? (props: MentionItemProps) => <MentionCandidateItem {...props} friendList={friendList} />
                : undefined
            }
            onDeleteWithEmpty={cancelQuote}
            onPasteFileUpload={(file) => attachments.addPendingFile(file)}
            onContextMenu={
              hasHost()
                ? (event) => {
                    // Keeps the browser's own context menu from opening beside the one requested
                    // from the host. Without a host no handler is passed, and the browser's menu
                    // stays.
                    event.preventDefault();
                    // The call may give back nothing instead of a promise, hence the optional
                    // catch. A rejection is swallowed, so a menu that fails to open leaves no
                    // unhandled rejection.
                    void invokeHost('show-input-context-menu')?.catch(() => undefined);
                  }
                : undefined
            }
          />
          <Popover
            open={showEmoji}
            onOpenChange={setShowEmoji}
            trigger="click"
            placement="topRight"
            arrow={false}
            content={
              <EmojiPanel
                sendEmoji={(unicode) => inputRef.current?.insertEmoji(unicode)}
                closeAllPop={() => setShowEmoji(false)}
              />
            }
          >
            <button
              type="button"
              className="chat-footer__icon-button chat-footer__emoji"
              aria-label={t('placeholder.emoji')}
            >
              <EmojiIcon />
            </button>
          </Popover>
          <button
            type="button"
            className="chat-footer__send"
            disabled={!hasText && attachments.attachments.length === 0}
            onClick={sendComposerContent}
          >
            {t('placeholder.send')}
          </button>
        </div>
      </div>
      <FilePickers inputs={attachments.inputs} onPick={attachments.pickFiles} />
    </footer>
  );
}
