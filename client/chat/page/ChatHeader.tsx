// The header of the open conversation: avatar, name with a copy button, the presence line or the
// member count, the tool buttons and the drawers they open.
import { Spin, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { GroupStatus, SessionType } from '../../../websdk/enums';
import { userClick } from '../../core/ui/user-click';
import { emitAppEvent } from '../../core/sdk/app-events';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import { DisplayName } from '../../core/ui/DisplayName';
import { Avatar } from '../../media';
import { startOutgoingCallOnce } from '../../calls';
import { FriendSettingsDrawer } from '../drawers/FriendSettingsDrawer';
import { GroupSettingsDrawer } from '../drawers/GroupSettingsDrawer';
import { MessageHistoryDrawer } from '../history-search/MessageHistoryDrawer';
import { PeerStatusLine } from '../presence/PeerStatusLine';

/**
 * The idx is what the click handler and the render filter go by: 1 is offered whenever the tools
 * are shown, 5 needs settingsAvailable. Changing an idx here means changing both places. The icon
 * is a key of TOOL_ICONS.
 */
export const chatHeaderTools = Object.freeze([
  { idx: 1, title: 'placeholder.historyList', icon: 'search' },
  { idx: 5, title: 'placeholder.setting', icon: 'settings' },
] as const);

/**
 * Path data drawn in the 24 by 24 view box of Glyph. The keys serve three users: the icon names of
 * the tools, the call types of CALL_BUTTONS and the copy button. Lookups assert that the key
 * exists, so a new tool or call type without an entry here would compile and draw nothing.
 */
const TOOL_ICONS: Record<string, string> = {
  search: 'M10 3a7 7 0 015.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1110 3zm0 2a5 5 0 100 10 5 5 0 000-10z',
  settings:
    'M12 8.5a3.5 3.5 0 100 7 3.5 3.5 0 000-7zm8.4 4.5l1.6 1.2-1.8 3.2-1.9-.6a7.6 7.6 0 01-1.8 1l-.4 2h-3.8l-.4-2a7.6 7.6 0 01-1.8-1l-1.9.6-1.8-3.2L2 13a7.7 7.7 0 010-2l-1.6-1.2 1.8-3.2 1.9.6a7.6 7.6 0 011.8-1l.4-2h3.8l.4 2a7.6 7.6 0 011.8 1l1.9-.6 1.8 3.2L20.4 11a7.7 7.7 0 010 2z',
  copy: 'M8 3h11v13h-2V5H8zM4 7h11v14H4zm2 2v10h7V9z',
  voice:
    'M6.6 10.8a15.1 15.1 0 006.6 6.6l2.2-2.2a1 1 0 011-.25 11.4 11.4 0 003.6.57 1 1 0 011 1V20a1 1 0 01-1 1A17 17 0 013 4a1 1 0 011-1h3.5a1 1 0 011 1 11.4 11.4 0 00.57 3.6 1 1 0 01-.25 1z',
  video: 'M4 6h11a1 1 0 011 1v3.5l4-3v9l-4-3V17a1 1 0 01-1 1H4a1 1 0 01-1-1V7a1 1 0 011-1z',
};

/**
 * The callType has several jobs: React key, icon key, the value compared with the pending call,
 * and the type handed to the call starter. The number of entries must agree with the 2 that
 * headerButtonCount adds, or the title gets the wrong width.
 */
const CALL_BUTTONS = Object.freeze([
  { callType: 'voice', title: 'placeholder.voiceCall' },
  { callType: 'video', title: 'placeholder.videoCall' },
] as const);

export const MEMBER_COUNT_ICON =
  'M16 11a3 3 0 10-3-3 3 3 0 003 3zm-8 0a3 3 0 10-3-3 3 3 0 003 3zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0h-1a4.4 4.4 0 012 3.5V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z';

/**
 * The icon takes its colour from the surrounding text and is hidden from screen readers, so a
 * button using it needs its own label or tooltip.
 */
function Glyph({ path, size = 20 }: { path: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/** How many buttons the header shows, for the width left to the title. */
export function headerButtonCount(showTools: boolean, callable: boolean, settingsAvailable: boolean): number {
  // Without tools the other two flags don't matter, since call and settings buttons are rendered
  // inside the tools block.
  if (!showTools) return 0;
  // The 1 is the history search. A friend who is not blocked gives 1 + 2 + 1 = 4, a group the user
  // belongs to gives 1 + 0 + 1 = 2, and a stranger gives 1.
  return 1 + (callable ? 2 : 0) + (settingsAvailable ? 1 : 0);
}

/**
 * Derives a few flags from the stores on each render, and both the layout and the click handlers
 * go by those same flags. Whether the peer is blocked comes from the parent. The drawers are
 * opened and closed through refs, so their open state is not kept here.
 */
export function ChatHeader({ isBlackUser }: { isBlackUser: boolean }) {
  const { t } = useTranslation();
  // The header's texts follow the UI language.
  useUserStore((state) => state.appSettings?.locale);
  // The selector builds a new object on each call. The shallow comparison hands back the previous
  // one while its three fields are unchanged; without it, every result would look like a change.
  const { currentConversation, currentGroupInfo, currentMemberInGroup } = useConversationStore(
    useShallow(({ currentConversation, currentGroupInfo, currentMemberInGroup }) => ({
      currentConversation,
      currentGroupInfo,
      currentMemberInGroup,
    })),
  );
  const friendList = useContactStore((state) => state.friendList);
  // The friend and group drawers are mounted only while their conditions hold, so these refs can
  // be null. That is why each use has optional chaining.
  const friendDrawer = useRef<OverlayHandle>(null);
  const groupDrawer = useRef<OverlayHandle>(null);
  const historyDrawer = useRef<OverlayHandle>(null);
  const [pendingCall, setPendingCall] = useState<'voice' | 'video' | undefined>();
  // Guards against a second click, next to the state above, which serves the display. State seen
  // by a click handler is that of its render, so two clicks before the next render would both pass
  // a check on pendingCall; a ref changes at once.
  const callPending = useRef(false);

  const conversation = currentConversation;
  const single = conversation?.conversationType === SessionType.Single;
  const group = conversation?.conversationType === SessionType.Group;
  const peerID = conversation?.userID ?? '';
  // The empty ID is ruled out first, so a conversation without a peer can't match a friend record.
  const isFriend = peerID !== '' && friendList.some((friend) => friend.userID === peerID);
  // The member record is held apart from the conversation, so its group ID has to match before it
  // counts. A record for another group, or one without a user ID, means not a member here.
  const member =
    !!conversation?.groupID &&
    currentMemberInGroup?.groupID === conversation.groupID &&
    !!currentMemberInGroup.userID;
  // A blocked friend loses the call buttons and, through the next line, the settings too; the
  // history search stays.
  const callable = single && isFriend && !isBlackUser;
  const settingsAvailable = callable || (group && member);
  const showTools = single || group;
  const count = headerButtonCount(showTools, callable, settingsAvailable);
  // There is one gap fewer than there are buttons: 4 buttons take 44 * 4 + 12 * 3 = 212 px, 2 take
  // 100 and 1 takes 44. Zero is handled apart, because the formula would give -12 and make the
  // title wider than its row.
  const titleLimit = count === 0 ? '100%' : `calc(100% - ${44 * count + 12 * (count - 1)}px)`;

  // A newly opened conversation starts with its drawers closed.
  useEffect(() => {
    friendDrawer.current?.closeOverlay();
    groupDrawer.current?.closeOverlay();
    historyDrawer.current?.closeOverlay();
  }, [conversation?.conversationID]);
  useEffect(() => {
    if (settingsAvailable) return;
    friendDrawer.current?.closeOverlay();
    groupDrawer.current?.closeOverlay();
  }, [settingsAvailable]);

  // A single chat hands the peer's ID to userClick. A group opens its card only once its info is
  // loaded and unless it is dismissed; otherwise the click does nothing.
  const onAvatarClick = () => {
    if (!conversation) return;
    if (single) userClick(peerID);
    else if (group && currentGroupInfo && currentGroupInfo.status !== GroupStatus.Dismissed) {
      emitAppEvent('OPEN_GROUP_CARD', currentGroupInfo);
    }
  };

  const copyName = async () => {
    // The clipboard access stands inside the try because writing can be refused, and
    // navigator.clipboard is undefined on pages without a secure context. Both end in the error
    // toast.
    try {
      await navigator.clipboard.writeText(conversation?.showName ?? '');
      showFeedbackToast({ msg: t('toast.copySuccess'), type: 'success' });
    } catch (error) {
      showFeedbackToast({ msg: t('toast.copyFailed'), type: 'error', error });
    }
  };

  const startCall = (callType: 'voice' | 'video') => {
    // Callable is tested again although the buttons are rendered only when it holds, so the
    // handler doesn't depend on the markup for that rule.
    if (!callable || !conversation || callPending.current) return;
    // Must be set before the call is started, so that a click arriving while the promise is
    // pending is turned away. It covers both call types: a pending video call blocks a voice call
    // as well.
    callPending.current = true;
    setPendingCall(callType);
    startOutgoingCallOnce({
      callType,
      peer: { userID: peerID, nickname: conversation.showName ?? '', faceURL: conversation.faceURL ?? '' },
    })
      .catch((error: unknown) => showFeedbackToast({ error }))
      .finally(() => {
        // Comes after the catch, so success and failure both release the buttons. The ref and the
        // state must be reset together: a ref left true would swallow later clicks, a state left
        // set would keep the spinner.
        callPending.current = false;
        setPendingCall(undefined);
      });
  };

  const onTool = (idx: number) => {
    if (idx === 1) historyDrawer.current?.openOverlay();
    else if (idx === 5 && settingsAvailable) {
      if (group) groupDrawer.current?.openOverlay();
      else friendDrawer.current?.openOverlay();
    }
  };

  return (
    <header className="chat-header">
      <Avatar
        size={42}
        src={conversation?.faceURL}
        text={conversation?.showName}
        isgroup={!!conversation?.groupID}
        groupID={conversation?.groupID}
        userID={conversation?.userID}
        onClick={onAvatarClick}
      />
      <div className="chat-header__title" style={{ maxWidth: titleLimit }}>
        <div className="chat-header__name">
          <DisplayName
            className="chat-header__display-name"
            text={conversation?.showName}
            targetID={group ? conversation?.groupID : conversation?.userID}
            sessionType={group ? 'group' : 'single'}
            conversationID={conversation?.conversationID}
            conversationType={conversation?.conversationType}
          />
          {conversation && (
            <Tooltip title={t('placeholder.copy')}>
              <button type="button" className="chat-header__copy" onClick={() => void copyName()}>
                <Glyph path={TOOL_ICONS.copy!} size={14} />
              </button>
            </Tooltip>
          )}
        </div>
        {single && isFriend && conversation && (
          <PeerStatusLine userID={peerID} conversationID={conversation.conversationID} />
        )}
        {group && member && (
          <span className="chat-header__members">
            <Glyph path={MEMBER_COUNT_ICON} size={20} />
            {currentGroupInfo?.memberCount ?? 0}
          </span>
        )}
      </div>
      {showTools && (
        <div className="chat-header__tools">
          {callable &&
            CALL_BUTTONS.map((button) => (
              <Tooltip key={button.callType} title={t(button.title)}>
                <button
                  type="button"
                  className={`chat-header__call${pendingCall ? ' chat-header__call--blocked' : ''}`}
                  aria-label={t(button.title)}
                  aria-busy={pendingCall === button.callType}
                  data-call-type={button.callType}
                  onClick={() => startCall(button.callType)}
                >
                  {pendingCall === button.callType ? (
                    <Spin size="small" />
                  ) : (
                    <Glyph path={TOOL_ICONS[button.callType]!} />
                  )}
                </button>
              </Tooltip>
            ))}
          {chatHeaderTools
            .filter((tool) => tool.idx === 1 || settingsAvailable)
            .map((tool) => (
              <Tooltip key={tool.idx} title={t(tool.title)}>
                <button
                  type="button"
                  className="chat-header__tool"
                  aria-label={t(tool.title)}
                  onClick={() => onTool(tool.idx)}
                >
                  <Glyph path={TOOL_ICONS[tool.icon]!} />
                </button>
              </Tooltip>
            ))}
        </div>
      )}
      {callable && <FriendSettingsDrawer ref={friendDrawer} />}
      {group && member && <GroupSettingsDrawer ref={groupDrawer} />}
      <MessageHistoryDrawer ref={historyDrawer} />
    </header>
  );
}
