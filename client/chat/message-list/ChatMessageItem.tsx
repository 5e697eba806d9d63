// One message of the open conversation as a row: avatar, name and role badge for incoming group
// messages, the bubble of its content type, the time, the read state of own single-chat messages,
// the send status of own messages and the check box of multi-select. Incoming rows mark themselves
// seen when they scroll into view.
import { memo, useEffect, useRef, type MouseEvent } from 'react';
import { ContentType, MessageStatus, SessionType } from '../../../websdk/enums';
import { emitAppEvent } from '../../core/sdk/app-events';
import type { MessageRecord } from '../../core/stores/message-record';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { DisplayName } from '../../core/ui/DisplayName';
import { useTranslate } from '../../core/ui/translate';
import { Avatar } from '../../media';
import {
  canOpenMemberCard,
  formatConversationTime,
  getFriendDisplayName,
  updateOneMessage,
  usePreviewStore,
} from '../../messaging';
import { useUserDisplayProfile } from '../display-profile/user-display-profile';
import { MessageMenuPopover } from '../message-menu/MessageMenuPopover';
import type { BubbleProps } from './bubble-props';
import { CatchMessageBubble, MessageErrorBoundary } from './CatchMessageBubble';
import { MESSAGE_RENDERERS } from './message-renderers';
import { registerMergedHistoryRow } from './merged-history-row';
import { MessageSendStatus } from './MessageSendStatus';
import {
  isMessageMenuEnabled,
  isSelectableMessage,
  roleBadgeKey,
  rowLayoutOf,
  shownUserOf,
  usesMediaCard,
} from './message-frame';
import { tryReserveMessageSelection } from './message-selection';
import { QuoteBlock } from './TextBubble';
import { useRowVisibility } from './use-row-visibility';

export interface ChatMessageItemProps {
  message: MessageRecord;
  isSender: boolean;
  disabled?: boolean;
  conversationID?: string;
  showAlbum?: (clientMsgID: string) => void;
  mediaPreviewMessages?: MessageRecord[];
  mediaPreviewContextID?: string;
  senderRoleLevel?: number;
  groupOwnerUserID?: string;
  useSystemNotificationAvatar?: boolean;
  disableMessageMenu?: boolean;
  isPinnedMessage?: boolean;
  /** The sender's nickname and face URL joined: a new profile draws the row again. */
  messageUpdateFlag?: string;
}

export const AVATAR_SIZE = 36;

/**
 * Picks the person whose name and face the row shows. For the source 'sender' both come from the
 * message record itself; for the other sources the face comes from the profile hook and the name
 * falls back step by step. Every name passes through getFriendDisplayName together with the user
 * ID.
 */
function useShownPerson(message: MessageRecord) {
  const shown = shownUserOf(message);
  // Hooks must run in the same order on every render, so the profile hook is called for the source
  // 'sender' too, with an empty ID; that branch never reads the result.
  const profile = useUserDisplayProfile(shown.source === 'sender' ? '' : shown.userID);
  // Friend names follow the friend list.
  useContactStore((state) => state.friendList);
  if (shown.source === 'sender') {
    return {
      userID: shown.userID,
      faceURL: message.senderFaceUrl,
      name: getFriendDisplayName(shown.userID, message.senderNickname),
    };
  }
  // The fallbacks use ||, so an empty nickname is skipped like a missing one. With cardNickname ''
  // and a profile nickname 'Ann', 'Ann' is handed on.
  if (shown.source === 'red-envelope') {
    return {
      userID: shown.userID,
      faceURL: profile.faceURL,
      name: getFriendDisplayName(
        shown.userID,
        shown.cardNickname || profile.nickname || message.senderNickname,
      ),
    };
  }
  // The user ID closes the chain, so a person without any nickname is still passed on with a
  // non-empty text as long as the ID is set.
  return {
    userID: shown.userID,
    faceURL: profile.faceURL,
    name: getFriendDisplayName(shown.userID, profile.nickname || message.senderNickname || shown.userID),
  };
}

/** Seen marking: one count-down per row and message, however often the row scrolls in and out. */
function useSeenMarking(message: MessageRecord, active: boolean, visible: boolean) {
  // Holds the ID of the message last counted. A ref outlives re-renders and causes none, and
  // comparing IDs rather than a flag lets a row that is given another message count that one too.
  const countedFor = useRef<string | undefined>(undefined);
  const { clientMsgID, isAppend, isRead, seq, sessionType } = message;
  useEffect(() => {
    if (!active || !visible || !clientMsgID) return;
    // A newly appended message loses isAppend and becomes read in one update. Once that comes back
    // through the props, the effect runs again and finds nothing left to do. Should isAppend turn
    // true again for the same ID, the record is updated once more but the count is not lowered a
    // second time.
    if (isAppend) {
      updateOneMessage({ clientMsgID, isAppend: false, isRead: true });
      if (countedFor.current !== clientMsgID) {
        countedFor.current = clientMsgID;
        emitAppEvent('DECR_NEW_MESSAGE_COUNT', 1);
      }
      return;
    }
    // A message that was not appended is marked read without touching the new-message count. The
    // isRead check keeps the effect from writing the same state again after its own update.
    if (!isRead) updateOneMessage({ clientMsgID, isRead: true });
  }, [active, visible, clientMsgID, isAppend, isRead, seq, sessionType]);
}

/**
 * A disabled row is for display: it takes the group-card layout, tracks no visibility, marks
 * nothing as seen and has no avatar click. Own rows skip the visibility and seen steps as well,
 * because both hooks get the same condition.
 */
function ChatMessageItemView(props: ChatMessageItemProps) {
  const {
    message,
    isSender,
    disabled = false,
    showAlbum,
    mediaPreviewMessages,
    mediaPreviewContextID,
    senderRoleLevel,
    groupOwnerUserID,
    useSystemNotificationAvatar = false,
    disableMessageMenu = false,
    conversationID,
  } = props;
  const t = useTranslate();
  // The value is dropped on purpose: the subscription redraws the row when the locale changes, and
  // the time text is formatted anew during that render.
  useUserStore((state) => state.appSettings.locale);
  const isCheckMode = usePreviewStore((state) => state.isCheckMode);
  const rowRef = useRef<HTMLDivElement>(null);
  const visible = useRowVisibility(rowRef, !disabled && !isSender);
  useSeenMarking(message, !disabled && !isSender, visible);
  const person = useShownPerson(message);
  const layout = disabled ? 'group-card' : rowLayoutOf(message, isSender);
  const selectable = isSelectableMessage(message);
  const menuEnabled = isMessageMenuEnabled(message, { disabled, disableMessageMenu });
  const menuOpen = menuEnabled;
  // A missing group ID becomes '' here, and `groupID || undefined` turns it back where a call
  // takes an optional ID, so an empty string and a missing ID both count as no group.
  const groupID = message.groupID ?? '';
  const avatarClickable =
    !disabled && !useSystemNotificationAvatar && canOpenMemberCard(groupID || undefined, person.userID);

  // The content type is converted with Number before the lookup, so '101' and 101 find the same
  // entry. A type without an entry gives undefined and is drawn by CatchMessageBubble.
  const Bubble = MESSAGE_RENDERERS[Number(message.contentType)];
  const bubbleProps: BubbleProps = {
    message,
    isSender,
    disabled,
    embeddedInIncomingCard: layout === 'group-card',
    showAlbum,
    mediaPreviewMessages,
    mediaPreviewContextID,
  };
  // A renderer may throw while drawing, as parseCustomData does on text that is not JSON. The
  // boundary wraps the bubble alone, so avatar, name and time stand outside it.
  const bubble = (
    <MessageErrorBoundary message={message} isSender={isSender}>
      {Bubble ? <Bubble {...bubbleProps} /> : <CatchMessageBubble isSender={isSender} />}
    </MessageErrorBoundary>
  );
  const quoteUnder =
    Number(message.contentType) === ContentType.AtTextMessage && message.atTextElem?.quoteMessage ? (
      <QuoteBlock message={message} />
    ) : null;
  const time = formatConversationTime(message.sendTime);

  // Checking has to obtain a reservation first and leaves the row as it was if that is refused;
  // unchecking needs none. Messages that are still sending or have failed cannot be toggled.
  const toggleChecked = async () => {
    if (!isCheckMode || !selectable || Number(message.status) !== MessageStatus.Succeed) return;
    const next = !message.checked;
    if (next && !(await tryReserveMessageSelection())) return;
    updateOneMessage({ ...message, checked: next });
  };
  // A row whose message menu is enabled keeps the browser's own context menu shut; a row whose
  // menu is disabled leaves it alone.
  const onContextMenu = (event: MouseEvent) => {
    if (menuEnabled) event.preventDefault();
  };
  // The click goes to a userClick function on window, and nothing happens if none is installed.
  // Without permission to open the card the handler itself is undefined.
  const onAvatarClick = avatarClickable
    ? () =>
        (window as { userClick?: (userID: string, groupID?: string) => void }).userClick?.(
          person.userID,
          groupID || undefined,
        )
    : undefined;

  // Only a message the server has can be read: a sending or failed one never says "Unread".
  const showReadState =
    isSender &&
    Number(message.sessionType) === SessionType.Single &&
    Number(message.status) === MessageStatus.Succeed;
  // In check mode the avatar gets no handler of its own, so a click on it bubbles up and toggles
  // the row instead of opening a member card.
  const avatar = (
    <Avatar
      size={AVATAR_SIZE}
      src={person.faceURL}
      text={person.name}
      userID={person.userID}
      isnotification={useSystemNotificationAvatar}
      onClick={isCheckMode ? undefined : onAvatarClick}
      className="chat-row__avatar"
    />
  );
  // Worked out for every row but drawn only in the header of the group-card layout. A key ending
  // in 'Owner' gets the owner style and any other key the admin style.
  const badgeKey = roleBadgeKey(person.userID, groupOwnerUserID, senderRoleLevel);

  // The check box is controlled by message.checked and its onChange does nothing: the click
  // bubbles to the outer div, whose handler does the toggling. Giving the box a handler as well
  // would toggle twice. Read state and send status belong to the layout without the card.
  return (
    <div
      id={`chat_${message.clientMsgID ?? ''}`}
      ref={rowRef}
      className={[
        'chat-row',
        isSender ? 'chat-row--own' : 'chat-row--incoming',
        isCheckMode && selectable && message.checked ? 'chat-row--checked' : '',
        isCheckMode ? 'chat-row--check-mode' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      data-content-type={Number(message.contentType)}
      data-layout={layout}
      data-menu-enabled={menuEnabled}
      onClick={isCheckMode && selectable ? () => void toggleChecked() : undefined}
    >
      {message.gapTime ? <div className="chat-row__divider">{time}</div> : null}
      <div className="chat-row__line">
        {isCheckMode ? (
          <input
            type="checkbox"
            className="chat-row__check"
            checked={Boolean(message.checked)}
            disabled={!selectable}
            onChange={() => undefined}
          />
        ) : null}
        {avatar}
        {layout === 'group-card' ? (
          <MessageMenuPopover message={message} conversationID={conversationID ?? ''} enabled={menuOpen}>
            <div className="chat-row__group" onContextMenu={onContextMenu}>
              <div
                className={usesMediaCard(message) ? 'chat-row__card chat-row__card--media' : 'chat-row__card'}
              >
                <div className="chat-row__header">
                  <DisplayName
                    text={person.name}
                    targetID={person.userID}
                    sessionType="single"
                    className="chat-row__name"
                  />
                  {badgeKey ? (
                    <span
                      className={`chat-row__badge chat-row__badge--${badgeKey.endsWith('Owner') ? 'owner' : 'admin'}`}
                    >
                      {t(badgeKey)}
                    </span>
                  ) : null}
                </div>
                {bubble}
                {quoteUnder}
              </div>
              <span className="chat-row__time chat-row__time--card">{time}</span>
            </div>
          </MessageMenuPopover>
        ) : (
          <MessageMenuPopover message={message} conversationID={conversationID ?? ''} enabled={menuOpen}>
            <div className="chat-row__side" onContextMenu={onContextMenu}>
              <div className="chat-row__bubble">
                {bubble}
                {quoteUnder}
              </div>
              <div className="chat-row__meta">
                {showReadState ? (
                  <span className={message.isRead ? 'chat-row__read' : 'chat-row__unread'}>
                    {t(message.isRead ? 'placeholder.isRead' : 'placeholder.unread')}
                  </span>
                ) : null}
                <span className="chat-row__time">{time}</span>
              </div>
              {isSender ? <MessageSendStatus message={message} conversationID={conversationID} /> : null}
            </div>
          </MessageMenuPopover>
        )}
      </div>
    </div>
  );
}

/**
 * memo compares props shallowly. The view never reads messageUpdateFlag, so that prop works purely
 * by differing from its previous value; likewise a message changed in place, without a new object,
 * would not redraw the row.
 */
export const ChatMessageItem = memo(ChatMessageItemView);
// Runs as a side effect when this module loads, so the merged history has this row only after
// that.
registerMergedHistoryRow(ChatMessageItem);
