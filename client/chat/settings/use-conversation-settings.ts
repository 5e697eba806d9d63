// The window's binding of the conversation settings to its stores, the SDK and the host.
import { useMemo } from 'react';
import { accountSession } from '../../core/auth/account-session';
import { emitAppEvent } from '../../core/sdk/app-events';
import { hasHost, invokeHost } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { showAppConfirm } from '../../core/ui/app-confirm';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { beginRetentionClear, usePreviewStore } from '../../messaging';
import { createConversationSettings, type ConversationSettings } from './conversation-settings';

/**
 * A single instance is built when the module loads and shared by all callers of the hook. The
 * store reads sit inside functions that call getState(), so an action works with the values at the
 * moment it runs, not those at load time.
 */
const windowConversationSettings: ConversationSettings = createConversationSettings({
  currentConversation: () => useConversationStore.getState().currentConversation,
  sdk: {
    pinConversation: (param) => imSdk.pinConversation(param),
    setConversationRecvMessageOpt: (param) => imSdk.setConversationRecvMessageOpt(param),
    setConversationPrivateChat: (param) => imSdk.setConversationPrivateChat(param),
    setConversationBurnDuration: (param) => imSdk.setConversationBurnDuration(param),
    clearConversationAndDeleteAllMsg: (conversationID) =>
      imSdk.clearConversationAndDeleteAllMsg(conversationID),
  },
  updateConversationFieldsByCID: (conversationID, patch) =>
    useConversationStore.getState().updateConversationFieldsByCID(conversationID, patch),
  getUnReadCountByReq: () => useConversationStore.getState().getUnReadCountByReq(),
  syncState: () => String(useUserStore.getState().syncState),
  // Does nothing without a host. A rejected host call is swallowed, so a badge that cannot be set
  // does not surface as an unhandled rejection.
  setUnreadBadge: (count) => {
    if (hasHost()) void invokeHost('set-unread-badge', count)?.catch(() => undefined);
  },
  session: { capture: () => accountSession.capture(), isCurrent: (token) => accountSession.isCurrent(token) },
  beginRetentionClear,
  clearPreviewList: () => usePreviewStore.getState().clearPreviewList(),
  reloadHistory: () => emitAppEvent('LOAD_HISTORY_MSGS'),
  refreshPinnedMessages: (conversationID) => emitAppEvent('REFRESH_PINNED_MESSAGES', { conversationID }),
  // Turns the dialog into a plain yes or no: a dialog that rejects counts as false, so a caller
  // waiting for the answer treats it as "not confirmed" and needs no catch of its own.
  confirm: ({ title, content }) =>
    new Promise<boolean>((resolve) => {
      void showAppConfirm({ title, content }, { titleMode: 'provided' }).then(resolve, () => resolve(false));
    }),
  showError: (msg, error) => showFeedbackToast({ msg, error, type: 'error' }),
  translate,
});

export function useConversationSettings() {
  const currentConversation = useConversationStore((state) => state.currentConversation);
  // The returned object keeps its identity until the current conversation changes, so it can stand
  // in dependency lists. The spread settings are the same shared functions every time.
  return useMemo(() => ({ currentConversation, ...windowConversationSettings }), [currentConversation]);
}
