// The composer under the chat: the quote bar, the plus menu, the input, the emoji button and the
// send button. It keeps each conversation's unsent text and quote as that conversation's draft,
// reports typing in single chats, and puts a text back when its message could not be created.
import { Popover } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { SessionType } from '../../../websdk/enums';
import { useRouteConversationID } from '../../app/route-paths';
import { appEvents } from '../../core/sdk/app-events';
import { hasHost, invokeHost, onHostNotification } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  isMessageSendCancelledError,
  messageSendCoordinator,
} from '../../core/send/message-send-coordinator';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { imageFileExtensions } from '../../core/ui/files';
import { getMessageSummary } from '../../messaging/message-text';
import { getFriendDisplayName } from '../../messaging/message-text-basics';
import { escapeHtmlKeepingMentions } from '../../messaging/draft-markup';
import {
  assertSendSessionCurrent,
  captureSendSession,
  pickSendTargetIDs,
  toSendTarget,
  useSendMessage,
} from '../../messaging/send/use-send-message';
import { parseEmojiElement } from '../emoji/twemoji';
import { ChatInput, type ChatInputHandle } from './ChatInput';
import { createComposerActionHandler, getComposerActions, screenshotFile } from './composer-tools';
import { MAX_MENTIONED_USERS, collectEditorMentions, countMentionedUsers } from './editor-elements';
import { deltaToDraftHtml, deltaToMentionText, deltaToPlainText, htmlToPlainText } from './editor-text';
import { EmojiPanel } from './EmojiPanel';
import {
  buildRestoredDraft,
  createComposerTextMessage,
  parseConversationDraft,
  serializeConversationDraft,
  withDisplayNicknames,
  type TextMessageSdk,
} from './footer-send';
import { MentionCandidateItem } from './MentionCandidateItem';
import { fetchMentionCandidates } from './mention-candidates';
import type { MentionItemProps } from './MentionSuggestions';
import { editorHtml } from './RichTextChatInput';
import { createTypingReporter } from './typing-state';
import { useCanSendMessage } from './use-can-send-message';
import './chat-footer.css';

const IMAGE_PICKER_ACCEPT = imageFileExtensions.map((extension) => `.${extension}`).join(',');

function setDraft(conversationID: string, draftText: string): void {
  void imSdk.setConversationDraft({ conversationID, draftText }).catch(() => undefined);
}

function reportTyping(conversationID: string, focus: boolean): void {
  void imSdk.changeInputStates({ conversationID, focus }).catch(() => undefined);
}

// Sending files waits for the host's file operations; until then a picked or pasted file is
// refused with a clear message rather than dropped without a word.
function addPendingFile(_file: File): void {
  showFeedbackToast({ msg: 'toast.fileSendUnavailable', type: 'warning' });
}

function QuoteText({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.textContent = text;
    parseEmojiElement(element, { className: 'emojione' });
  }, [text]);
  return <span ref={ref} className="chat-footer__quote-text" />;
}

function EmojiIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="9" cy="10" r="1.2" fill="currentColor" />
      <circle cx="15" cy="10" r="1.2" fill="currentColor" />
      <path
        d="M8 14.2c1 1.5 2.3 2.2 4 2.2s3-.7 4-2.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

function PlusIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="10" cy="8" r="3.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path
        d="M3.5 19c.8-3.3 3.3-5 6.5-5 1.2 0 2.3.2 3.2.7"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
      <path d="M18 13v7M14.5 16.5h7" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

const TOOL_GLYPHS: Record<string, string> = {
  screenshot: '✂',
  image: '🖼',
  video: '🎬',
  card: '👤',
  file: '📄',
  redPacket: '🧧',
};

export function ChatFooter() {
  const { t } = useTranslation();
  const routeConversationID = useRouteConversationID() ?? '';
  const { getIsCanSendMessage } = useCanSendMessage();
  const conversation = useConversationStore((state) => state.currentConversation);
  const quote = useConversationStore((state) => state.quoteMessage);
  const friendList = useContactStore((state) => state.friendList);
  const blackList = useContactStore((state) => state.blackList);
  const { sendMessage } = useSendMessage();

  const [html, setHtml] = useState('');
  const [hasText, setHasText] = useState(false);
  const [showPlusMenu, setShowPlusMenu] = useState(false);
  const [showEmoji, setShowEmoji] = useState(false);
  const inputRef = useRef<ChatInputHandle | null>(null);
  const latestHtml = useRef('');
  // The composer's draft form after every change, so leaving a conversation stores it even when
  // the input went away first (the conversation may have switched before the route did).
  const latestDraft = useRef('');
  const quoteRef = useRef<MessageRecord | undefined>(quote);
  quoteRef.current = quote;
  const sendGuard = useRef(false);
  const mounted = useRef(false);
  const routeRef = useRef(routeConversationID);
  routeRef.current = routeConversationID;
  const imageInput = useRef<HTMLInputElement | null>(null);
  const videoInput = useRef<HTMLInputElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);

  const isGroup = !!conversation?.groupID;
  const isSingle = !!conversation?.userID && !isGroup;
  const canSend = isSingle
    ? friendList.some((friend) => friend.userID === conversation?.userID) && getIsCanSendMessage()
    : isGroup && getIsCanSendMessage();
  const canSendRef = useRef(canSend);
  canSendRef.current = canSend;
  const focusInput = useCallback(() => {
    if (canSendRef.current) inputRef.current?.focus();
  }, []);

  const typing = useMemo(
    () => createTypingReporter((focus) => routeRef.current && reportTyping(routeRef.current, focus)),
    [],
  );
  const isSingleRef = useRef(isSingle);
  isSingleRef.current = isSingle;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Drafts: entering a conversation shows its draft; leaving it stores what the composer holds.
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
    setHtml(escapeHtmlKeepingMentions(draft.text ?? ''));
    latestHtml.current = draft.text ?? '';
    latestDraft.current = draft.text ?? '';
    setHasText(htmlToPlainText(draft.text ?? '') !== '');
    if (draft.quote) state.updateQuoteMessage(draft.quote);
    const focusTimer = setTimeout(focusInput, 0);
    return () => {
      clearTimeout(focusTimer);
      const contents = inputRef.current?.getEditor()?.getContents();
      const text = contents ? deltaToDraftHtml(contents) : latestDraft.current;
      latestDraft.current = '';
      const left = serializeConversationDraft({ text, quote: quoteRef.current });
      // Leaving as it was entered stores nothing.
      if (conversationID && left !== entered) setDraft(conversationID, left);
      typing.cancel();
      if (conversationID) reportTyping(conversationID, false);
      // The quote belongs to the conversation being left; its draft brings it back on return.
      if (quoteRef.current) useConversationStore.getState().updateQuoteMessage(undefined);
    };
  }, [routeConversationID, typing, focusInput]);

  // A quote set from the message menu puts the caret into the input.
  useEffect(() => {
    if (quote) focusInput();
  }, [quote, focusInput]);

  const onChange = useCallback(
    (next: string) => {
      setHtml(next);
      latestHtml.current = next;
      const contents = inputRef.current?.getEditor()?.getContents();
      if (contents) latestDraft.current = deltaToDraftHtml(contents);
      setHasText(contents ? deltaToPlainText(contents) !== '' : htmlToPlainText(next) !== '');
      if (isSingleRef.current && routeRef.current) typing.changed(next !== '');
    },
    [typing],
  );

  const cancelQuote = useCallback(() => {
    useConversationStore.getState().updateQuoteMessage(undefined);
    if (isSingleRef.current) focusInput();
  }, [focusInput]);

  const sendComposerContent = useCallback(() => {
    if (sendGuard.current) return;
    sendGuard.current = true;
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
    if (!plainText) {
      sendGuard.current = false;
      return;
    }
    setHtml('');
    latestHtml.current = '';
    latestDraft.current = '';
    setHasText(false);
    if (sentQuote) state.updateQuoteMessage(undefined);
    if (routeRef.current) setDraft(routeRef.current, '');
    inputRef.current?.focus();
    sendGuard.current = false;

    const canRestore = () =>
      mounted.current &&
      messageSendCoordinator.isSessionCurrent(session) &&
      routeRef.current === target.conversationID;
    void (async () => {
      let created = false;
      try {
        assertSendSessionCurrent(session);
        const self = useUserStore.getState().selfInfo;
        const quoteCopy = sentQuote
          ? withDisplayNicknames(sentQuote, self, useContactStore.getState().friendList)
          : undefined;
        const message = await createComposerTextMessage(
          imSdk as unknown as TextMessageSdk,
          {
            plainText,
            mentionText,
            mentions,
            quote: sentQuote,
            isGroup: !!target.groupID || target.sessionType === SessionType.Group,
          },
          quoteCopy,
        );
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
        setHtml(restored.html);
        latestHtml.current = restored.html;
        latestDraft.current = restored.draftText;
        setHasText(true);
        const current = useConversationStore.getState();
        if (sentQuote && !current.quoteMessage) current.updateQuoteMessage(sentQuote);
        setDraft(
          target.conversationID,
          serializeConversationDraft({ text: restored.draftText, quote: current.quoteMessage ?? sentQuote }),
        );
      }
    })();
  }, [html, sendMessage]);

  // A finished screen capture waits in the composer as a picture; a cancelled one only refocuses.
  useEffect(
    () =>
      onHostNotification('capture-result', (payload) => {
        focusInput();
        const file = screenshotFile(payload);
        if (file) addPendingFile(file);
        focusInput();
      }),
    [focusInput],
  );

  // Another part of the window may ask for a mention of a member ("TRIGGER_GROUP_AT").
  useEffect(() => {
    const onTrigger = (member: { userID?: string; nickname?: string } | undefined) => {
      if (!member?.userID) return;
      if (countMentionedUsers(collectEditorMentions()) >= MAX_MENTIONED_USERS) return;
      inputRef.current?.insertMention({ id: member.userID, value: member.nickname ?? '' });
    };
    appEvents.on('TRIGGER_GROUP_AT', onTrigger);
    return () => appEvents.off('TRIGGER_GROUP_AT', onTrigger);
  }, []);

  const handleComposerAction = useMemo(
    () =>
      createComposerActionHandler({
        imageInputRef: imageInput,
        videoInputRef: videoInput,
        fileInputRef: fileInput,
        setShowPlusMenu,
        checkCapturePermission: async () => hasHost(),
        startCapture: async () => {
          try {
            await invokeHost('start-screen-capture');
          } catch {
            showFeedbackToast({ msg: 'toast.screenCaptureUnavailable', type: 'warning' });
          }
        },
        captureCardSendPreparation: () => ({
          target: toSendTarget(useConversationStore.getState().currentConversation, routeRef.current),
          session: captureSendSession(),
        }),
        openChooseModal: (request) => appEvents.emit('OPEN_CHOOSE_MODAL', request),
        openRedPacketModal: async () => undefined,
        canSend: () => canSendRef.current,
        focusInput,
      }),
    [focusInput],
  );

  const pickFiles = (event: ChangeEvent<HTMLInputElement>) => {
    for (const file of Array.from(event.target.files ?? [])) addPendingFile(file);
    event.target.value = '';
  };

  if (!conversation) return <footer className="chat-footer chat-footer--idle" id="editor-wrap" />;
  if (!canSend) {
    const blocked = isSingle && blackList.some((user) => user.userID === conversation.userID);
    return (
      <footer className="chat-footer" id="editor-wrap" data-conversation-id={routeConversationID}>
        <div className="chat-footer__reason">
          {t(blocked ? 'toast.blackedTargetCannotChat' : 'toast.friendRemovedMessage')}
        </div>
      </footer>
    );
  }

  const actions = getComposerActions({ includeRedPacket: false });
  const plusMenu = (
    <ul className="chat-footer__plus-menu" role="menu">
      {actions.map((action) => (
        <li
          key={action.key}
          role="menuitem"
          className="chat-footer__plus-item"
          onClick={() => void handleComposerAction(action.key)}
        >
          <span className="chat-footer__plus-icon" aria-hidden="true">
            {TOOL_GLYPHS[action.icon]}
          </span>
          {t(action.label)}
        </li>
      ))}
    </ul>
  );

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
      <div className="chat-footer__strip">
        <Popover
          open={showPlusMenu}
          onOpenChange={setShowPlusMenu}
          trigger="click"
          placement="topLeft"
          arrow={false}
          content={plusMenu}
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
            onPasteFileUpload={addPendingFile}
            onContextMenu={
              hasHost()
                ? (event) => {
                    event.preventDefault();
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
            disabled={!hasText}
            onClick={sendComposerContent}
          >
            {t('placeholder.send')}
          </button>
        </div>
      </div>
      <input
        ref={imageInput}
        type="file"
        hidden
        multiple
        accept={IMAGE_PICKER_ACCEPT}
        onClick={(e) => (e.currentTarget.value = '')}
        onChange={pickFiles}
      />
      <input
        ref={videoInput}
        type="file"
        hidden
        multiple
        accept="video/*"
        onClick={(e) => (e.currentTarget.value = '')}
        onChange={pickFiles}
      />
      <input
        ref={fileInput}
        type="file"
        hidden
        multiple
        onClick={(e) => (e.currentTarget.value = '')}
        onChange={pickFiles}
      />
    </footer>
  );
}
