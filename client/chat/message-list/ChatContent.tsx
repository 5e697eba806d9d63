// The message area of the chat page: the open conversation's history in a virtualised list that
// opens at the newest message, follows new ones while the user is at the bottom, loads older pages
// as the user reads back, and counts what arrives while they are further up.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useTranslation } from 'react-i18next';
import { SessionType } from '../../../websdk/enums';
import { emitAppEvent } from '../../core/sdk/app-events';
import type { MessageRecord } from '../../core/stores/message-record';
import { useUserStore } from '../../core/stores/app-stores';
import { systemNoticeContentTypes, useHistoryMessageList, useOlderPagePagination } from '../../messaging';
import {
  ConversationMediaAlbum,
  type ConversationMediaAlbumHandle,
} from '../media-album/ConversationMediaAlbum';
import { ChatMessageItem } from './ChatMessageItem';
import { NewMessageCountBadge } from './NewMessageCountBadge';
import { NotificationAccountMessageRow } from './NotificationAccountMessageRow';
import { PrivateMessageCountProvider } from './PrivateMessageCount';
import { useRedEnvelopeCardRefresh } from './red-envelope-cards';
import { upsertRedEnvelopeDetails } from '../../wallet';
import { SystemNotificationItem } from './SystemNotificationItem';
import { useGroupRoleMap } from './use-group-role-map';
import { useNewMessageCounter } from './use-new-message-counter';
import { CHAT_VIEWPORT_ID } from './use-row-visibility';
import { useStickToBottom } from './use-stick-to-bottom';
import './message-list.css';

export interface ChatContentProps {
  hideChatChrome?: boolean;
  isSystemNotificationAccountSession?: boolean;
  floatingFooterOffset?: number;
}

export const VIEWPORT_MARGIN_PX = 1200;
const VIEWPORT_MARGINS = { top: VIEWPORT_MARGIN_PX, bottom: VIEWPORT_MARGIN_PX };
// The area around the list redraws on its own (the older-page pill comes and goes with every
// page, in the same task that draws the page): with its inputs unchanged the list does not draw
// again with it.
const MessageList = memo(Virtuoso) as typeof Virtuoso;
const FIRST_VIEW_WAIT_MS = 600;
/**
 * The height the list takes a row to have until it has drawn and measured it, about the mean row
 * of a text chat (a one-line text is 49 px; longer texts and time lines make rows taller). An
 * older page comes in front with this height per row, and the list draws as many of its rows as
 * that fills its margin with: the closer the estimate, the fewer rows it adds or lets go once it
 * has measured them. Without it the list would take the first row it ever drew for every row, the
 * first of a page, whose time line makes it taller than most, and fill its margin pass by pass.
 */
export const ROW_HEIGHT_ESTIMATE_PX = 60;

export function bottomInsetOf(hideChatChrome: boolean, floatingFooterOffset: number): number {
  return hideChatChrome ? 16 : Math.max(80, floatingFooterOffset + 8);
}

/**
 * How far the floating footer reaches up from the bottom edge. The list's scroll area ends there,
 * so no row is drawn beside, under or below the composer; the rest of the bottom inset stays as
 * blank space at the end of the list.
 */
export function footerClipOf(hideChatChrome: boolean, floatingFooterOffset: number): number {
  return hideChatChrome ? 0 : Math.max(0, floatingFooterOffset);
}

export function headerSpacerOf(hideChatChrome: boolean): number {
  return hideChatChrome ? 20 : 80;
}

export interface RowContext {
  selfUserID: string;
  conversationID: string;
  isSystemNotificationAccountSession: boolean;
  roles: ReturnType<typeof useGroupRoleMap>;
  showAlbum?: (clientMsgID: string) => void;
}

export function renderMessageRow(_index: number, message: MessageRecord, context: RowContext) {
  if (Number(message.sessionType) === SessionType.Notification) {
    return <NotificationAccountMessageRow key={message.clientMsgID} message={message} />;
  }
  if (systemNoticeContentTypes.includes(Number(message.contentType))) {
    return <SystemNotificationItem key={message.clientMsgID} message={message} />;
  }
  const { roles } = context;
  const withRoles =
    roles.available && Number(message.sessionType) === SessionType.Group && message.groupID === roles.groupID;
  return (
    <ChatMessageItem
      key={message.clientMsgID}
      conversationID={context.conversationID}
      message={message}
      messageUpdateFlag={`${message.senderNickname ?? ''}${message.senderFaceUrl ?? ''}`}
      isSender={message.sendID !== undefined && message.sendID === context.selfUserID}
      isPinnedMessage={false}
      useSystemNotificationAvatar={context.isSystemNotificationAccountSession}
      disableMessageMenu={context.isSystemNotificationAccountSession}
      senderRoleLevel={withRoles ? roles.roleMap[message.sendID ?? ''] : undefined}
      groupOwnerUserID={withRoles ? roles.ownerUserID : undefined}
      showAlbum={context.showAlbum}
    />
  );
}

// The list draws its rows again whenever it is handed another row function: these stay the same,
// so a change of the area around the list (the status pill, the jump button) leaves the rows be.
const rowKey = (index: number, message: MessageRecord) => message.clientMsgID ?? String(index);

function OlderHistoryPill({
  status,
  waiting,
  showContinue,
  top,
  onRetry,
}: {
  status: 'idle' | 'loading' | 'error';
  waiting: boolean;
  showContinue: boolean;
  top: number;
  onRetry: () => void;
}) {
  const { t } = useTranslation();
  let content;
  if (status === 'loading') {
    content = (
      <>
        <span className="older-pill__spinner" aria-hidden="true" />
        {t('history.loadingOlder')}
      </>
    );
  } else if (waiting) {
    content = t('history.waitingForRefresh');
  } else if (status === 'error') {
    content = (
      <>
        {t('history.loadFailed')}
        <button type="button" className="older-pill__button" onClick={onRetry}>
          {t('retry')}
        </button>
      </>
    );
  } else if (showContinue) {
    content = (
      <button type="button" className="older-pill__button" onClick={onRetry}>
        {t('history.continueOlder')}
      </button>
    );
  }
  return (
    <div className="older-pill" role="status" aria-live="polite" style={{ top }}>
      {content}
    </div>
  );
}

export function ChatContent({
  hideChatChrome = false,
  isSystemNotificationAccountSession = false,
  floatingFooterOffset = 0,
}: ChatContentProps) {
  const history = useHistoryMessageList();
  const { loadState } = history;
  const conversationID = history.conversationID ?? '';
  const selfUserID = useUserStore((state) => state.selfInfo.userID ?? '');
  const listRef = useRef<VirtuosoHandle>(null);
  const bottomInset = bottomInsetOf(hideChatChrome, floatingFooterOffset);
  const footerClip = footerClipOf(hideChatChrome, floatingFooterOffset);
  const stick = useStickToBottom({ listRef, bottomInset });
  const pagination = useOlderPagePagination({
    accountID: selfUserID,
    conversationID,
    historyGeneration: history.historyGeneration,
    loadState,
    moreOldLoading: history.moreOldLoading,
    olderPageStatus: history.olderPageStatus,
    getMoreOldMessages: () => history.getMoreOldMessages(),
    scrollerRef: stick.scrollerRef,
  });
  const roles = useGroupRoleMap();
  const list = loadState.messageList;
  const albumRef = useRef<ConversationMediaAlbumHandle>(null);
  const showAlbum = useCallback((clientMsgID: string) => void albumRef.current?.showAlbum(clientMsgID), []);
  const last = list[list.length - 1];

  const { resetViewportIntent, scrollToBottom, totalListHeightChanged } = stick;
  useEffect(() => {
    resetViewportIntent();
  }, [conversationID, resetViewportIntent]);

  // The scroll area shrinks and grows with the footer: a reader at the newest message stays there.
  useLayoutEffect(() => {
    totalListHeightChanged();
  }, [footerClip, totalListHeightChanged]);

  // The first view opens at the newest message: the list is drawn hidden, brought to its bottom
  // (a forced follow keeps it there while rows are measured) and shown once it reports the
  // bottom, or after a short wait at the latest.
  const [placedFor, setPlacedFor] = useState('');
  const placed = placedFor === conversationID && conversationID !== '';
  const firstPageShown = !loadState.initLoading;
  useEffect(() => {
    if (!firstPageShown || placedFor === conversationID) return undefined;
    scrollToBottom();
    const timer = setTimeout(() => setPlacedFor(conversationID), FIRST_VIEW_WAIT_MS);
    return () => clearTimeout(timer);
  }, [firstPageShown, conversationID, placedFor, scrollToBottom]);

  useNewMessageCounter({
    conversationID,
    initLoading: loadState.initLoading,
    messageCount: list.length,
    lastMessageClientMsgID: last?.clientMsgID ?? '',
    lastMessageSenderID: last?.sendID ?? '',
    selfUserID,
    isAtBottomRef: stick.isAtBottomRef,
    scheduleScrollToBottom: stick.scheduleScrollToBottom,
    onAddNewMessageCount: (count) => emitAppEvent('ADD_NEW_MESSAGE_COUNT', count),
    onResetNewMessageCount: () => emitAppEvent('RESET_NEW_MESSAGE_COUNT'),
  });
  useRedEnvelopeCardRefresh(list, upsertRedEnvelopeDetails.upsertFromCards);

  const { atBottomStateChange } = stick;
  const onAtBottomChange = useCallback(
    (atBottom: boolean) => {
      atBottomStateChange(atBottom);
      if (atBottom) {
        setPlacedFor(conversationID);
        emitAppEvent('RESET_NEW_MESSAGE_COUNT');
      }
    },
    [atBottomStateChange, conversationID],
  );

  const context: RowContext = useMemo(
    () => ({ selfUserID, conversationID, isSystemNotificationAccountSession, roles, showAlbum }),
    [selfUserID, conversationID, isSystemNotificationAccountSession, roles, showAlbum],
  );
  const headerHeight = headerSpacerOf(hideChatChrome);
  const components = useMemo(
    () => ({
      Header: () => <div style={{ height: headerHeight }} />,
      Footer: () => <div style={{ height: bottomInset - footerClip }} />,
    }),
    [headerHeight, bottomInset, footerClip],
  );
  const listStyle = useMemo<CSSProperties>(
    () => ({
      height: footerClip > 0 ? `calc(100% - ${footerClip}px)` : undefined,
      visibility: placed ? undefined : 'hidden',
    }),
    [footerClip, placed],
  );
  const firstPageLoaded = !loadState.initLoading;
  const showOlderPill =
    (firstPageLoaded && history.olderPageStatus !== 'idle') ||
    pagination.waitingForRefresh ||
    (pagination.showContinue && loadState.hasMoreOld);

  return (
    <div id={CHAT_VIEWPORT_ID} className="chat-content" data-conversation-id={conversationID}>
      {showOlderPill ? (
        <OlderHistoryPill
          status={history.olderPageStatus}
          waiting={pagination.waitingForRefresh}
          showContinue={pagination.showContinue}
          top={hideChatChrome ? 8 : 80}
          onRetry={pagination.retryOlderMessages}
        />
      ) : null}
      <PrivateMessageCountProvider>
        {loadState.initLoading ? (
          <div className="chat-content__loading" aria-busy="true">
            <span className="older-pill__spinner chat-content__spinner" />
          </div>
        ) : (
          <MessageList
            key={conversationID || 'empty-conversation'}
            id="chat-list"
            className="chat-list"
            ref={listRef}
            data={list}
            context={context}
            computeItemKey={rowKey}
            firstItemIndex={loadState.firstItemIndex}
            defaultItemHeight={ROW_HEIGHT_ESTIMATE_PX}
            // Rows are measured in the frame that draws them, so the list keeps the rows in view in
            // place in that frame; measured a frame later (the list's default), an older page
            // taller than its estimate pushed them down for that frame. The browser reports the
            // extra rounds of size changes as a benign "ResizeObserver loop" error event.
            skipAnimationFrameInResizeObserver
            style={listStyle}
            increaseViewportBy={VIEWPORT_MARGINS}
            followOutput={stick.followOutput}
            atBottomThreshold={stick.atBottomThreshold}
            atBottomStateChange={onAtBottomChange}
            totalListHeightChanged={stick.totalListHeightChanged}
            startReached={pagination.loadMoreMessage}
            scrollerRef={pagination.paginationScrollerRef}
            components={components}
            itemContent={renderMessageRow}
          />
        )}
      </PrivateMessageCountProvider>
      <ConversationMediaAlbum ref={albumRef} conversationID={conversationID} messages={list} />
      <NewMessageCountBadge scrollToBottom={stick.scrollToBottom} />
      {firstPageLoaded && !stick.isAtBottom ? (
        <button
          type="button"
          className="scroll-down-button"
          style={{ bottom: floatingFooterOffset + 60 }}
          onClick={stick.scrollToBottom}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M11 4h2v12.2l5.3-5.3 1.4 1.4L12 20l-7.7-7.7 1.4-1.4 5.3 5.3z" />
          </svg>
        </button>
      ) : null}
    </div>
  );
}
