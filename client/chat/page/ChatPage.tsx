// The chat page of the open conversation: the header over the message list, and over the
// bottom edge the composer, the multi-select bar or the reason why sending is barred.
import { Button } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { SessionType } from '../../../websdk/enums';
import { getFullUserInfo } from '../../core/http/chat-server-requests';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { FriendRequestModal } from '../../contacts';
import {
  isNotificationConversation,
  isSystemNotificationUser,
  updateOneMessage,
  usePreviewStore,
} from '../../messaging';
import { ChatFooter } from '../footer/ChatFooter';
import { useCanSendMessage } from '../footer/use-can-send-message';
import { useDropToSend } from './use-drop-to-send';
import { ChatContent } from '../message-list/ChatContent';
import { MultiSelectActionBar } from '../multi-select/MultiSelectActionBar';
import { CHAT_CONTAINER_ID } from '../drawers/ChatDrawer';
import { clearBarredDraft, windowBarredDraftDeps } from './barred-draft';
import { ChatHeader } from './ChatHeader';
import { SendRedPacketModal } from '../red-packet';
import { appEvents } from '../../core/sdk/app-events';
import { useFloatingFooterOffset } from './footer-offset';
import { barredNotice, deriveSendPermission, isSendingBarred } from './send-permission';
import './chat-page.css';

/**
 * These two values are the ones the verification step understands. Anything else, including a
 * missing user or field, is handled as a failed lookup and not as a refusal.
 */
const ALLOW_ADD_FRIEND = 1;
const NOT_ALLOW_ADD_FRIEND = 0;

/**
 * The value 'not-friend' is a marker that selects the line with the verification button. Other
 * notices are text keys passed to the translator as they are, so a new notice needs either a
 * translation or a branch here.
 */
function BarredNoticeLine({
  notice,
  checking,
  onVerify,
}: {
  notice: ReturnType<typeof barredNotice>;
  /**
   * Disables the button while the lookup runs, the visible side of the guard in startVerification.
   */
  checking: boolean;
  onVerify: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="chat-barred-notice" role="status">
      <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M12 2a10 10 0 100 20 10 10 0 000-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />
      </svg>
      {notice === 'not-friend' ? (
        <span>
          {t('toast.notFriendVerificationPrefix')}
          <Button
            type="link"
            size="small"
            disabled={checking}
            onClick={onVerify}
            className="chat-barred-notice__link"
          >
            {t('toast.notFriendVerificationAction')}
          </Button>
        </span>
      ) : (
        <span>{t(notice)}</span>
      )}
    </div>
  );
}

/** Marks the open single chat's messages read when the peer's read receipt arrives. */
function useReadReceipts(isSingle: boolean, selfUserID: string | undefined) {
  // The listener closes over isSingle, so the effect subscribes anew when the chat kind or the
  // account changes. In a group it stays subscribed but ignores what arrives.
  useEffect(() => {
    const listener = (record: unknown) => {
      if (!isSingle) return;
      // The receipts may come wrapped in an object with a data field or bare. Whatever is not an
      // array becomes an empty list, so an odd event is dropped without an exception in the
      // listener.
      const data = (record as { data?: unknown })?.data ?? record;
      const receipts = Array.isArray(data) ? data : [];
      for (const receipt of receipts) {
        const ids = (receipt as { msgIDList?: unknown })?.msgIDList;
        // A receipt without an ID list is skipped on its own; the remaining ones in the same event
        // are still applied.
        if (!Array.isArray(ids)) continue;
        for (const clientMsgID of ids) {
          // The update carries just the message ID and the read flag, hence the cast to a full
          // record.
          if (typeof clientMsgID === 'string')
            updateOneMessage({ clientMsgID, isRead: true } as MessageRecord);
        }
      }
    };
    // A window whose SDK cannot load gets no receipts; the failed subscription is not an error.
    void Promise.resolve(imSdk.on('OnRecvC2CReadReceipt', listener)).catch(() => undefined);
    // Unsubscribing needs the same function object that was subscribed, which is why the listener
    // is a constant inside the effect.
    return () => void Promise.resolve(imSdk.off('OnRecvC2CReadReceipt', listener)).catch(() => undefined);
  }, [isSingle, selfUserID]);
}

/**
 * Counts mounted pages across component instances, so it has to live outside the component. In a
 * remount it goes 1, 0, 1 before the timer fires and nothing is cleared; in a real leave it goes
 * 1, 0 and the timer finds 0.
 */
let mountedPages = 0;

/**
 * Leaving the chat page leaves no conversation open. The check waits a turn: a page mounted
 * again at once (a development double mount, a layout remount) is not a leave.
 */
function leaveClearsOpenConversation() {
  mountedPages += 1;
  return () => {
    mountedPages -= 1;
    setTimeout(() => {
      if (mountedPages === 0) void useConversationStore.getState().updateCurrentConversation();
    }, 0);
  };
}

/**
 * Works out from the stores whether the user may write here, and picks the footer from that. It
 * also owns what outlives a single footer: read receipts, removal of barred drafts, the friend
 * verification and the red packet dialog.
 */
export function ChatPage() {
  const { t } = useTranslation();
  const { currentConversation, currentGroupInfo, currentMemberInGroup } = useConversationStore(
    useShallow(({ currentConversation, currentGroupInfo, currentMemberInGroup }) => ({
      currentConversation,
      currentGroupInfo,
      currentMemberInGroup,
    })),
  );
  const { friendList, blackList } = useContactStore(
    useShallow(({ friendList, blackList }) => ({ friendList, blackList })),
  );
  const selfUserID = useUserStore((state) => state.selfInfo.userID);
  const checkMode = usePreviewStore((state) => state.isCheckMode);
  const [verifyTarget, setVerifyTarget] = useState<string | undefined>();
  const [checking, setChecking] = useState(false);
  const footerRef = useRef<HTMLDivElement>(null);

  // Such a conversation is shown without header and footer, and the message list then gets a
  // footer offset of 0 because nothing floats over it.
  const hideChatChrome = isNotificationConversation(currentConversation);
  const isSystemNotificationAccountSession = isSystemNotificationUser(currentConversation);
  // Derived during render and not stored, so a change in the selected friends, black list, group
  // or member record takes effect in the same pass. The header gets its blocked flag from this
  // result too.
  const permission = deriveSendPermission({
    conversation: currentConversation,
    currentGroupInfo,
    currentMemberInGroup,
    friendList,
    blackList,
    now: Date.now(),
  });
  const sendingBarred = isSendingBarred(permission, hideChatChrome, checkMode);
  const notice = barredNotice(permission, currentGroupInfo);
  const conversationID = currentConversation?.conversationID;
  const pageRef = useRef<HTMLElement | null>(null);
  const { getIsCanSendMessage } = useCanSendMessage();
  // The ref sits on the page's outer section, so files can be dropped anywhere on the page and not
  // just on the composer.
  const { droping } = useDropToSend({ currentConversation, getIsCanSendMessage, dropTarget: pageRef });
  const peerID = currentConversation?.userID;
  // The list holds the values that decide which footer is shown, plus the conversation, since the
  // footer's height can differ between them.
  const floatingOffset = useFloatingFooterOffset(footerRef, [
    conversationID,
    checkMode,
    sendingBarred,
    hideChatChrome,
  ]);

  useReadReceipts(currentConversation?.conversationType === SessionType.Single, selfUserID);

  // The function is itself the effect and returns its own cleanup. The empty list ties the count
  // to mounting and unmounting; with dependencies, a mere change of conversation would count as a
  // leave.
  useEffect(leaveClearsOpenConversation, []);

  // A stored draft can never be sent while sending is barred: drop it once the bar is confirmed.
  const draftText = currentConversation?.draftText;
  // Depends on the conversation's ID and draft text, not on the record, so a new record object
  // with the same values doesn't start another removal. The getter reads the store when called,
  // which lets the removal see a switch made after this effect ran.
  useEffect(() => {
    if (!sendingBarred || !currentConversation || !draftText) return;
    void clearBarredDraft(
      currentConversation,
      windowBarredDraftDeps(() => useConversationStore.getState().currentConversation?.conversationID),
    );
  }, [sendingBarred, conversationID, draftText]);

  // The dialog belongs to one peer.
  useEffect(() => setVerifyTarget(undefined), [peerID]);

  // The composer's red packet action opens the send modal once the wallet said yes.
  const [redPacketOpen, setRedPacketOpen] = useState(false);
  // The handler is kept in a constant so that the same function can be taken off on unmount; a
  // second inline arrow would not match, and the old one would go on setting state.
  useEffect(() => {
    const openRedPacket = () => setRedPacketOpen(true);
    appEvents.on('OPEN_SEND_RED_PACKET_MODAL', openRedPacket);
    return () => appEvents.off('OPEN_SEND_RED_PACKET_MODAL', openRedPacket);
  }, []);

  // Asks the server whether the peer accepts friend requests and opens the dialog only on a clear
  // yes. A value of 0 gives a warning, 1 goes on to the dialog, and anything else gives an error
  // toast.
  const startVerification = async () => {
    if (!peerID || checking) return;
    setChecking(true);
    try {
      const reply = await getFullUserInfo([peerID]);
      // Looks the peer up by ID and doesn't take the first entry, so a reply about someone else
      // counts as no answer.
      const user = reply.data?.users?.find((entry) => entry.userID === peerID);
      if (user?.allowAddFriend === NOT_ALLOW_ADD_FRIEND) {
        showFeedbackToast({ msg: t('toast.friendRequestNotAllowed'), type: 'warning' });
        return;
      }
      if (user?.allowAddFriend !== ALLOW_ADD_FRIEND) {
        showFeedbackToast({ msg: t('toast.getUserInfoFailed'), type: 'error' });
        return;
      }
      // The peer ID here is the one from the moment of the click, while the store is read afresh
      // after the wait. If the user went from bob to carol meanwhile, the two differ and no dialog
      // opens over the wrong chat.
      if (useConversationStore.getState().currentConversation?.userID !== peerID) return;
      setVerifyTarget(peerID);
    } catch (error) {
      showFeedbackToast({ msg: t('toast.getUserInfoFailed'), type: 'error', error });
    } finally {
      // Runs on the early returns as well, so the button becomes usable again after a refusal, a
      // failed lookup or a switch.
      setChecking(false);
    }
  };

  let footer = null;
  // The order matters: hidden chrome wins over everything, and check mode comes before the bar, so
  // messages can still be selected in a chat where sending is barred.
  if (hideChatChrome) footer = null;
  else if (checkMode) footer = <MultiSelectActionBar />;
  else if (sendingBarred) {
    footer = (
      <BarredNoticeLine notice={notice} checking={checking} onVerify={() => void startVerification()} />
    );
  } else footer = <ChatFooter />;

  // The two bars share the docked style, while the composer goes without it. Filtering out the
  // empty string keeps a stray space from the class name.
  const footerClass = ['chat-page__footer', checkMode || sendingBarred ? 'chat-page__footer--docked' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <section ref={pageRef} id={CHAT_CONTAINER_ID} className="chat-page" data-conversation-id={conversationID}>
      {!hideChatChrome && <ChatHeader isBlackUser={permission.isBlackUser} />}
      <div className="chat-page__content">
        <ChatContent
          hideChatChrome={hideChatChrome}
          isSystemNotificationAccountSession={isSystemNotificationAccountSession}
          floatingFooterOffset={hideChatChrome ? 0 : floatingOffset}
        />
      </div>
      {!hideChatChrome && (
        <div ref={footerRef} className={footerClass}>
          {footer}
        </div>
      )}
      <FriendRequestModal targetUserID={verifyTarget} onClose={() => setVerifyTarget(undefined)} />
      <SendRedPacketModal open={redPacketOpen} onClose={() => setRedPacketOpen(false)} />
      {droping ? (
        <div className="chat-page__drop-overlay" data-testid="chat-drop-overlay">
          <span>{t('placeholder.loosenToSend')}</span>
          <span className="chat-page__drop-name">{currentConversation?.showName}</span>
        </div>
      ) : null}
    </section>
  );
}
