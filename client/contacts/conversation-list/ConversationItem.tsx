// One row of the conversation list: avatar, name, time, a one-line plain-text preview and the
// pin, mention and unread marks; a click opens the conversation, a right click its menu.
import { Badge } from 'antd';
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { conversationRoutePath } from '../../core/routing/route-paths';
import { isGroupSessionType } from '../../core/sdk/conversation-ids';
import {
  conversationReadSync,
  useContactStore,
  useConversationStore,
  useUserStore,
} from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { ClosablePopover } from '../../core/ui/ClosablePopover';
import { Avatar } from '../../media';
import { formatConversationTime, isNotificationConversation } from '../../messaging';
import { DisplayName } from '../../core/ui/DisplayName';
import { MaskIcon } from '../../core/ui/MaskIcon';
import { MentionIcon, MuteIcon, PinIcon, SendingIcon } from './conversation-icons';
import { ConversationMenuContent } from './ConversationMenuContent';
import {
  callPreviewIconOf,
  conversationRowPreview,
  isDoNotDisturb,
  isMentioned,
  latestMessageSending,
} from './conversation-preview';
import { useConversationDropSend } from './use-conversation-drop-send';

export const ACTIVE_LINGER_MS = 100;
export const SENDING_MARK_DELAY_MS = 1000;

export interface ConversationItemProps {
  /**
   * Comes from the conversation ID in the route, not from the store's current conversation, so it
   * turns true only once navigation has happened.
   */
  isActive: boolean;
  conversation: ConversationRecord;
  /**
   * The open menu is kept by the list as a single conversation ID, so opening one row's menu
   * closes that of another; the row only reports the wish through the two callbacks below.
   */
  isContextMenuOpen: boolean;
  onContextMenuOpen: (conversationID: string) => void;
  onContextMenuClose: () => void;
}

/** Follows isActive: on at once, off 100 ms after it ends, so a row just left keeps its look. */
function useShownActive(isActive: boolean): boolean {
  const [shown, setShown] = useState(isActive);
  useEffect(() => {
    if (isActive) {
      setShown(true);
      return undefined;
    }
    const timer = setTimeout(() => setShown(false), ACTIVE_LINGER_MS);
    // If the row becomes active again within the 100 ms, this cancels the pending switch-off,
    // which would otherwise clear the fresh state.
    return () => clearTimeout(timer);
  }, [isActive]);
  // shown is set in an effect, so it lags one render behind. Adding isActive makes the first
  // active render right already.
  return isActive || shown;
}

/** The sending mark shows once the latest message has been sending for a second. */
function useSendingMark(latestMsg: string | undefined): boolean {
  const [showSending, setShowSending] = useState(false);
  useEffect(() => {
    const sending = latestMessageSending(latestMsg);
    // The answer is compared with true and false separately: one that is neither starts no timer
    // and leaves the mark as it was.
    if (sending === false) setShowSending(false);
    if (sending !== true) return undefined;
    // A change of latestMsg clears this timer. A message that is done after 400 ms therefore never
    // shows the mark, while one still marked as sending after a change starts a new second.
    const timer = setTimeout(() => setShowSending(true), SENDING_MARK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [latestMsg]);
  return showSending;
}

/** Opens the conversation: selects it in the store first, then, unless overtaken, marks it read and routes. */
export async function openConversation(
  conversation: ConversationRecord,
  isActive: boolean,
  navigate: (path: string) => void,
): Promise<void> {
  const store = useConversationStore.getState();
  // The epoch names this selection, and a later click begins a newer one. If row A is clicked and
  // then row B while A is still awaited, A finds another epoch afterwards and stops, so only B is
  // marked read and routed to.
  const epoch = store.beginConversationSelection();
  if (isActive) {
    // A click on the row already open only hands the store a fresh shallow copy of the record;
    // nothing is marked read and no navigation follows.
    await store.updateCurrentConversation({ ...conversation }, false, epoch);
    return;
  }
  store.clearPendingAtMessageSeq(conversation.conversationID);
  await store.updateCurrentConversation({ ...conversation }, false, epoch);
  // The state is fetched again because store is the snapshot from before the await and would still
  // show the old epoch.
  const now = useConversationStore.getState();
  // Two conditions: the epoch catches a newer selection, the ID catches a current conversation
  // that is not the one asked for, including none at all.
  if (
    now.conversationSelectionEpoch !== epoch ||
    now.currentConversation?.conversationID !== conversation.conversationID
  ) {
    return;
  }
  if ((conversation.unreadCount ?? 0) > 0) {
    // Not awaited, and its failure is swallowed on purpose of the flow: opening the chat neither
    // waits for the read mark nor fails with it.
    void conversationReadSync
      .markConversationRead(conversation.conversationID, { onlyIfCurrent: true })
      .catch(() => undefined);
  }
  navigate(conversationRoutePath(conversation.conversationID));
}

function ConversationItemView({
  isActive,
  conversation,
  isContextMenuOpen,
  onContextMenuOpen,
  onContextMenuClose,
}: ConversationItemProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const selfUserID = useUserStore((state) => state.selfInfo.userID);
  // Friends' names feed the preview's sender names: a change of them works the preview out again.
  const friendList = useContactStore((state) => state.friendList);
  const shownActive = useShownActive(isActive);
  const showSending = useSendingMark(conversation.latestMsg);
  const rowRef = useRef<HTMLDivElement>(null);
  // The hook gets the row's element through this ref, so the ref has to stay on the outer element;
  // dropping only feeds the row's class.
  const { dropping } = useConversationDropSend(rowRef, conversation);

  // Taken apart so that the memo below depends on the values: a new record object with the same
  // field values does not work the preview out again.
  const { draftText, latestMsg, groupAtType, conversationType, userID } = conversation;
  // Uses shownActive rather than isActive, so the preview text keeps its active form for the short
  // while after the row is left.
  const preview = useMemo(
    () =>
      conversationRowPreview({ draftText, latestMsg, groupAtType, conversationType, userID }, shownActive, t),
    [draftText, latestMsg, groupAtType, conversationType, userID, shownActive, t, friendList, selfUserID],
  );

  // Worked out after the preview, because it depends on whether the draft has taken the message's
  // place there.
  const callIcon = useMemo(
    () => callPreviewIconOf(latestMsg, preview.draftShown, selfUserID),
    [latestMsg, preview.draftShown, selfUserID],
  );

  const doNotDisturb = isDoNotDisturb(conversation);
  const mentioned = isMentioned(conversation);
  const unread = (conversation.unreadCount ?? 0) > 0;
  // The pin gives way only to unread messages in a muted conversation. Pinned with 3 unread and
  // do-not-disturb on gives false; the same without do-not-disturb, or with nothing unread, gives
  // true. A mention still takes the pin's place in the row.
  const pinMark = !!conversation.isPinned && (!unread || !doNotDisturb);
  const group = isGroupSessionType(conversationType);
  // A missing or zero send time gives an empty text instead of being formatted as a date.
  const time = conversation.latestMsgSendTime ? formatConversationTime(conversation.latestMsgSendTime) : '';

  // The highlight follows isActive and so leaves the row at once, unlike the preview. An active
  // row also drops its muted look, even with do-not-disturb on.
  const classes = [
    'conversation-item',
    isActive ? 'conversation-item--active' : '',
    conversation.isPinned ? 'conversation-item--pinned' : '',
    doNotDisturb && !isActive ? 'conversation-item--muted' : '',
    dropping ? 'conversation-item--dropping' : '',
  ]
    .filter(Boolean)
    .join(' ');

  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening over the one shown by the row.
    event.preventDefault();
    event.stopPropagation();
    onContextMenuOpen(conversation.conversationID);
  };

  return (
    <div
      ref={rowRef}
      className={classes}
      data-conversation-id={conversation.conversationID}
      data-pinned={conversation.isPinned ? 'true' : undefined}
      onClick={() => void openConversation(conversation, isActive, navigate)}
      onContextMenu={onContextMenu}
    >
      <Avatar
        size={48}
        src={conversation.faceURL}
        text={conversation.showName}
        isgroup={!!conversation.groupID}
        groupID={conversation.groupID}
        userID={conversation.userID}
        isnotification={isNotificationConversation(conversation)}
      />
      <div className="conversation-item__body">
        <div className="conversation-item__line">
          <span className="conversation-item__name">
            <DisplayName
              text={conversation.showName}
              targetID={conversation.groupID || conversation.userID}
              sessionType={group ? 'group' : 'single'}
              conversationID={conversation.conversationID}
              conversationType={conversationType}
              showIcon={false}
            />
            {doNotDisturb && <MuteIcon />}
          </span>
          <span className="conversation-item__time">{time}</span>
        </div>
        <div className="conversation-item__line">
          <span className="conversation-item__preview">
            {preview.prefix && (
              <span
                className={
                  preview.draftShown ? 'conversation-item__prefix--draft' : 'conversation-item__prefix'
                }
              >
                {preview.prefix}
              </span>
            )}
            {showSending && <SendingIcon />}
            {callIcon && (
              <MaskIcon
                icon={callIcon.iconSrc}
                className={`conversation-item__call-icon conversation-item__call-icon--${callIcon.tone}`}
              />
            )}
            <span key={preview.draftShown ? 'draft' : 'message'} className="conversation-item__text">
              {preview.text}
            </span>
          </span>
          <span className="conversation-item__marks">
            {mentioned ? <MentionIcon /> : pinMark ? <PinIcon /> : null}
            {unread && (
              <Badge
                size="small"
                count={conversation.unreadCount}
                overflowCount={Number.MAX_SAFE_INTEGER}
                color={doNotDisturb ? 'var(--lirvo-text-muted, #999)' : undefined}
              />
            )}
          </span>
        </div>
      </div>
      {isContextMenuOpen && (
        // Clicks inside the menu bubble to the row through the portal; they must not open it.
        <span className="conversation-item__menu-layer" onClick={(event) => event.stopPropagation()}>
          <ClosablePopover
            open
            closeOnScroll
            placement="bottomRight"
            onOpenChange={(open) => !open && onContextMenuClose()}
            content={
              <ConversationMenuContent
                conversation={conversation}
                closeConversationMenu={onContextMenuClose}
              />
            }
          >
            <span className="conversation-item__menu-anchor" />
          </ClosablePopover>
        </span>
      )}
    </div>
  );
}

/**
 * The memo skips rows whose props are unchanged. It relies on the list passing stable callbacks
 * and plain booleans: when another chat opens, only rows whose isActive flips or whose record is
 * replaced need to render.
 */
export const ConversationItem = memo(ConversationItemView);
