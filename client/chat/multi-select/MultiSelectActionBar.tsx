// The bar the chat page shows in place of the footer while messages are being checked: merge
// forward, forward one by one, delete, close. Escape anywhere in the window leaves the mode.
import { Spin } from 'antd';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  accountSession,
  isAccountSessionCancelledError,
  type AccountSessionToken,
} from '../../core/auth/account-session';
import { emitAppEvent } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { clearLocalConversationPreview } from '../../core/stores/conversation-store';
import type { MessageRecord } from '../../core/stores/message-record';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { validateForwardMessageSeqs } from '../../contacts';
import {
  assertSendSessionCurrent,
  emitDeleteOneMessage,
  prepareSendContext,
  requestMessageList,
  resolveMessageServerIdentity,
  updateOneMessage,
  usePreviewStore,
  type SendPreparation,
} from '../../messaging';
import { isMessageSendCancelledError } from '../../core/send/message-send-coordinator';
import { refreshOpenConversation, windowMenuDeps } from '../message-menu/menu-actions';
import { deleteSelectedMessages, prepareForward, type MultiSelectDeps } from './multi-select-actions';
import './multi-select-bar.css';

const icon = (d: string) => (
  <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d={d} />
  </svg>
);
const FORWARD_ICON = icon('M14 9V5l7 7-7 7v-4.1c-5 0-8.5 1.6-11 5.1 1-5 4-10 11-11z');

/**
 * The keys are what run() dispatches on, and they also end up in data-action. Titles are
 * translation keys, looked up at render time, so this module-level list holds no text tied to one
 * locale.
 */
export const MULTI_SELECT_ACTIONS: readonly { key: string; title: string; icon: ReactNode }[] = Object.freeze(
  [
    { key: 'merge', title: 'placeholder.mergeForward', icon: FORWARD_ICON },
    { key: 'single', title: 'placeholder.forwardOneByOne', icon: FORWARD_ICON },
    {
      key: 'delete',
      title: 'placeholder.delete',
      icon: icon('M6 19a2 2 0 002 2h8a2 2 0 002-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z'),
    },
    {
      key: 'close',
      title: 'placeholder.close',
      icon: icon('M19 6.4L17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z'),
    },
  ],
);

/**
 * Binds the dependency interface of the multi-select actions to the live stores, SDK and UI
 * helpers. The actions themselves import none of these, which lets their tests pass stubs instead.
 * Only setBusy comes from the component.
 */
function windowDeps(setBusy: (busy: boolean) => void): MultiSelectDeps {
  return {
    requestMessageList,
    assertAccount: (token) => accountSession.assertCurrent(token),
    assertSend: (preparation) => assertSendSessionCurrent(preparation.session),
    // Passes the request through and adds the one thing the resolver needs from the SDK: a lookup
    // that unwraps data from the response.
    resolveIdentity: ({ conversationID, messages, onResolved }) =>
      resolveMessageServerIdentity({
        conversationID,
        messages,
        onResolved,
        findMessageList: async (requests) => (await imSdk.findMessageList(requests)).data,
      }),
    validateSeqs: validateForwardMessageSeqs,
    updateMessage: updateOneMessage,
    deleteFromList: emitDeleteOneMessage,
    // void drops the result, so deleting a message neither waits for the preview to be cleared nor
    // sees what that returns.
    clearPreview: (conversationID, clientMsgID) =>
      void clearLocalConversationPreview(conversationID, clientMsgID, useConversationStore),
    deleteMessage: (args) => imSdk.deleteMessage(args),
    deleteLocal: (args) => imSdk.deleteMessageFromLocalStorage(args),
    refreshPinned: (conversationID) => emitAppEvent('REFRESH_PINNED_MESSAGES', { conversationID }),
    refreshConversation: () => refreshOpenConversation(windowMenuDeps()),
    setBusy,
    toast: showFeedbackToast,
    t: translate,
  };
}

/**
 * Reads the store at call time instead of subscribing, so it can be used from the key listener and
 * from promise callbacks without going stale.
 */
const leaveMode = () => usePreviewStore.getState().updateCheckMode(false);

export function MultiSelectActionBar() {
  const { t } = useTranslation();
  // The selected value is not used; the subscription is there so that the bar renders again when
  // the locale setting changes.
  useUserStore((state) => state.appSettings.locale);
  const [busy, setBusy] = useState(false);
  // The empty dependency list is sound because React keeps setBusy the same across renders, so one
  // deps object serves the whole life of the bar.
  const deps = useMemo(() => windowDeps(setBusy), []);

  // Listening lasts exactly as long as the bar is mounted; the cleanup must pass the same function
  // and the same capture flag, or the listener would stay behind.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Together with the capture phase on window this takes Escape before handlers deeper in the
      // page see it, so the key press only ends the mode and does not also close something else.
      event.stopPropagation();
      leaveMode();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Prepares the selection and hands it to the chooser dialog through an app event; nothing is
  // sent from here. The mode is left only once that event is out. When prepareForward returns
  // undefined it has already shown a warning, and the bar stays so that the selection can be
  // changed.
  const forward = async (mode: 'merge' | 'single') => {
    const conversation = useConversationStore.getState().currentConversation;
    // Token and send context are taken before the first await, so they describe the account and
    // conversation at the moment of the click. Captured later, they could belong to a session that
    // replaced it, and the checks would pass wrongly.
    const token: AccountSessionToken = accountSession.capture();
    const preparation: SendPreparation = prepareSendContext(conversation, conversation?.conversationID ?? '');
    try {
      const prepared = await prepareForward(conversation, token, preparation, deps);
      if (!prepared) return;
      // Both are asserted once more after the await, directly before the event, so that a dialog
      // does not open for a session that has ended meanwhile.
      deps.assertAccount(token);
      deps.assertSend(preparation);
      // A merge carries sequence numbers only, while one-by-one carries the message records
      // themselves. Both name the source conversation.
      const extraData =
        mode === 'merge'
          ? {
              forwardMode: 'merge',
              sourceConversationID: prepared.sourceConversationID,
              messageSeqs: prepared.messageSeqs,
            }
          : {
              forwardMode: 'single',
              sourceConversationID: prepared.sourceConversationID,
              messageList: prepared.messageList as MessageRecord[],
            };
      emitAppEvent('OPEN_CHOOSE_MODAL', { type: 'FORWARD_MESSAGE', extraData, sendPreparation: preparation });
      leaveMode();
    } catch (error) {
      // A cancelled session or send is an expected end, so it passes silently and without leaving
      // the mode; any other error goes on to the caller.
      if (isAccountSessionCancelledError(error) || isMessageSendCancelledError(error)) return;
      throw error;
    }
  };

  const run = (key: string) => {
    // run stays synchronous for the click handler, so the promise is explicitly discarded with
    // void.
    if (key === 'merge' || key === 'single') void forward(key);
    else if (key === 'delete') {
      // finally leaves the mode whether the deletion succeeds or rejects, and not before it has
      // settled, so the spinner of this bar remains visible during the work.
      void deleteSelectedMessages(useConversationStore.getState().currentConversation, deps).finally(
        leaveMode,
      );
    } else leaveMode();
  };

  return (
    <Spin spinning={busy}>
      <div className="multi-select-bar" role="toolbar">
        {MULTI_SELECT_ACTIONS.map((action) => (
          <button
            key={action.key}
            type="button"
            className="multi-select-bar__tile"
            data-action={action.key}
            onClick={() => run(action.key)}
          >
            <span className="multi-select-bar__icon">{action.icon}</span>
            <span className="multi-select-bar__title">{t(action.title)}</span>
          </button>
        ))}
      </div>
    </Spin>
  );
}
