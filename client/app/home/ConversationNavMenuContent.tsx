/*
 * Shows the menu entry that marks all conversations read and runs that job behind a spinner. The
 * job itself lives in markAllConversationsRead; this component hands it the stores, the SDK calls
 * and a way to ask whether it should stop. Unmounting or unloading the window raises the stop
 * flag, and a finished run closes the menu.
 */
import { CheckOutlined } from '@ant-design/icons';
import { Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { imSdk } from '../../core/sdk/im-sdk';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { setUnreadBadge } from '../../core/sdk/host-bridge';
import { markAllConversationsRead, type MarkAllReadDeps } from './mark-all-read';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';

export interface ConversationNavMenuContentProps {
  closeConversationMenu: () => void;
}

/**
 * The stores are read through getState at each call, not captured once, so a long run sees groups,
 * conversations and sync state as they are at that moment.
 */
function windowDeps(stopped: () => boolean): MarkAllReadDeps {
  return {
    reloadGroups: () => useContactStore.getState().getGroupListByReq(),
    getGroup: (groupID) => useContactStore.getState().groupList.find((group) => group.groupID === groupID),
    getAllConversationList: async () => {
      const reply = await imSdk.getAllConversationList();
      // A reply without a list counts as no conversations.
      return Array.isArray(reply.data) ? reply.data : [];
    },
    markConversationMessageAsRead: (conversationID) => imSdk.markConversationMessageAsRead(conversationID),
    conversations: () => useConversationStore.getState(),
    syncState: () => useUserStore.getState().syncState,
    setUnreadBadge,
    showError: (error) => showFeedbackToast({ error }),
    stopped,
  };
}

/** The chat tab's menu: one entry that marks every conversation read. */
export function ConversationNavMenuContent({ closeConversationMenu }: ConversationNavMenuContentProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  // A ref, not state: the running job asks through a closure made at the click, which would keep
  // seeing an old state value.
  const stoppedRef = useRef(false);

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again in development; without this
    // reset the flag would stay raised from that first cleanup.
    stoppedRef.current = false;
    const onUnload = () => {
      stoppedRef.current = true;
    };
    window.addEventListener('beforeunload', onUnload);
    return () => {
      stoppedRef.current = true;
      window.removeEventListener('beforeunload', onUnload);
    };
  }, []);

  const run = async () => {
    // Ignores further clicks while a run is going, so two runs do not overlap.
    if (busy) return;
    setBusy(true);
    const finished = await markAllConversationsRead(windowDeps(() => stoppedRef.current));
    if (!finished) return;
    setBusy(false);
    closeConversationMenu();
  };

  return (
    <Spin spinning={busy} size="small">
      <div className="conversation-nav-menu" role="menu">
        <button
          type="button"
          role="menuitem"
          className="conversation-nav-menu__item"
          onClick={() => void run()}
        >
          <CheckOutlined aria-hidden="true" />
          <span>{t('placeholder.markAsRead')}</span>
        </button>
      </div>
    </Spin>
  );
}
