// The context menu of a conversation row: pin or unpin, mark as read, and delete. The menu does
// not change the list itself; the SDK's conversation change brings the new pin state.
import { Spin } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { accountSession } from '../../core/auth/account-session';
import { emitAppEvent } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import { conversationReadSync, useConversationStore } from '../../core/stores/app-stores';
import { showRequestErrorToast } from '../../core/stores/conversation-store';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { showAppConfirm } from '../../core/ui/app-confirm';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { beginRetentionClear } from '../../messaging';
import { isIgnorablePinError } from '../../core/sdk/pin-errors';
import { MenuDeleteIcon, MenuPinIcon, MenuReadIcon } from './conversation-icons';

export interface ConversationMenuContentProps {
  conversation: ConversationRecord;
  /**
   * Pin and mark-as-read call this once their request has settled; delete calls it before its
   * dialog opens.
   */
  closeConversationMenu: () => void;
}

/**
 * Deletes the conversation and every message of it, once the user confirmed: the removal
 * cannot be undone, so it is asked first. Answers whether it was deleted.
 */
export async function deleteConversationConfirmed(
  conversation: ConversationRecord,
  navigate: (path: string) => void,
  translate: (key: string) => string,
): Promise<boolean> {
  // The token ties the whole delete to the account that asked for it. It is checked again after
  // the dialog and after the request, because the account can change during either wait.
  const token = accountSession.capture();
  if (!token.accountID || !accountSession.isCurrent(token)) return false;
  const confirmed = await showAppConfirm({
    content: translate('placeholder.clearChatHistoryDesc'),
    okText: translate('placeholder.delete'),
    okButtonProps: { danger: true },
  });
  // Only an exact true goes on; any other answer of the dialog counts as a refusal.
  if (confirmed !== true || !accountSession.isCurrent(token)) return false;
  const { conversationID } = conversation;
  try {
    // The clear is begun before the request and committed only after it succeeded for the same
    // account. A failed request or an account switch leaves without calling commit.
    const commit = beginRetentionClear({ accountID: token.accountID, conversationID });
    await imSdk.deleteConversationAndDeleteAllMsg(conversationID);
    // After a switch the store may hold another account's conversations, so the local removal, the
    // event and the navigation are all skipped, and the answer is false although the request went
    // through.
    if (!accountSession.isCurrent(token)) return false;
    commit();
    const store = useConversationStore.getState();
    store.delConversationByCID(conversationID);
    emitAppEvent('REFRESH_PINNED_MESSAGES', { conversationID });
    // The state is read afresh, since the snapshot above was taken before the removal. Only
    // deleting the open conversation leaves the chat; deleting another row keeps the current
    // route.
    if (useConversationStore.getState().currentConversation?.conversationID === conversationID) {
      // Called without a conversation, this leaves none open, and it is awaited so that the route
      // changes only afterwards.
      await useConversationStore.getState().updateCurrentConversation();
      navigate('/chat');
    }
    return true;
  } catch (error) {
    showFeedbackToast({ msg: translate('toast.deleteConversationFailed'), type: 'error', error });
    return false;
  }
}

/**
 * Pin and mark-as-read go through run, which shows the spinner and closes the menu at the end.
 * Delete bypasses it, because its dialog outlives the menu.
 */
export function ConversationMenuContent({
  conversation,
  closeConversationMenu,
}: ConversationMenuContentProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);

  // The finally block closes the menu on success and failure alike. The actions passed in catch
  // their own request errors, so the click handlers can drop the returned promise.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
      closeConversationMenu();
    }
  };

  const togglePin = () =>
    run(async () => {
      try {
        // Asks for the opposite of the state in the record: a pinned row sends false, a row with
        // isPinned false or missing sends true.
        await imSdk.pinConversation({
          conversationID: conversation.conversationID,
          isPinned: !conversation.isPinned,
        });
      } catch (error) {
        // An ignorable refusal, such as "fetch data not found", counts as done. The return still
        // passes through the finally block of run, so the menu closes without a toast.
        if (isIgnorablePinError(error)) return;
        showFeedbackToast({ msg: t('toast.pinConversationFailed'), type: 'error', error });
      }
    });

  // Offered only while the unread count is not zero; a missing count is taken as zero and hides
  // the item.
  const markRead = () =>
    run(async () => {
      try {
        await conversationReadSync.markConversationRead(conversation.conversationID);
      } catch (error) {
        showRequestErrorToast(error);
      }
    });

  const remove = () => {
    // The delete function makes the same check, but the menu closes before that runs. Checking
    // here as well keeps the menu open when no account is active.
    const token = accountSession.capture();
    if (!token.accountID || !accountSession.isCurrent(token)) return;
    // The confirm dialog takes over; the menu closes now so it does not float above it.
    closeConversationMenu();
    // The navigate and translate functions are handed over because the delete is a plain function
    // and cannot call hooks itself. Its answer is not needed here.
    void deleteConversationConfirmed(conversation, navigate, t);
  };

  return (
    <Spin spinning={busy}>
      <div className="conversation-menu" role="menu">
        <button
          type="button"
          role="menuitem"
          className="conversation-menu__item"
          onClick={() => void togglePin()}
        >
          <MenuPinIcon />
          <span>
            {t(conversation.isPinned ? 'placeholder.cancelConversationTop' : 'placeholder.conversationTop')}
          </span>
        </button>
        {(conversation.unreadCount ?? 0) !== 0 && (
          <button
            type="button"
            role="menuitem"
            className="conversation-menu__item"
            onClick={() => void markRead()}
          >
            <MenuReadIcon />
            <span>{t('placeholder.markAsRead')}</span>
          </button>
        )}
        <button
          type="button"
          role="menuitem"
          className="conversation-menu__item conversation-menu__item--danger"
          onClick={remove}
        >
          <MenuDeleteIcon />
          <span>{t('placeholder.delete')}</span>
        </button>
      </div>
    </Spin>
  );
}
