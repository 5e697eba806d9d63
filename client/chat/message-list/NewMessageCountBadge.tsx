// The floating pill that counts messages which arrived while the user read further up.
import { memo, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appEvents } from '../../core/sdk/app-events';
import { emitClearMessageState } from '../../messaging';
import { useRouteConversationID } from '../../core/routing/route-paths';

/**
 * An event without a payload counts as one message, and so does one that is not a number, such as
 * 'abc'. A payload of 3 or '3' counts three, and 0 stays 0.
 */
function amountOf(payload: unknown): number {
  const value = Number(payload ?? 1);
  return Number.isFinite(value) ? value : 1;
}

// The chat area draws again with every older page and its status: the pill keeps to its count.
export const NewMessageCountBadge = memo(function NewMessageCountBadge({
  scrollToBottom,
}: {
  scrollToBottom: () => void;
}) {
  const { t } = useTranslation();
  const [count, setCount] = useState(0);
  const conversationID = useRouteConversationID();
  // Runs anew for each routed conversation. The cleanup removes the same handler functions it
  // added and sets the count to 0, so one conversation's messages never show in the next.
  useEffect(() => {
    const add = (payload: unknown) => setCount((current) => current + amountOf(payload));
    // The sum may drop below zero when a decrement comes before its add. It is kept that way so
    // that the later add cancels it out; just the drawing clamps it to 0.
    const decrement = (payload: unknown) => setCount((current) => current - amountOf(payload));
    const reset = () => setCount(0);
    appEvents.on('ADD_NEW_MESSAGE_COUNT', add);
    appEvents.on('DECR_NEW_MESSAGE_COUNT', decrement);
    appEvents.on('RESET_NEW_MESSAGE_COUNT', reset);
    return () => {
      appEvents.off('ADD_NEW_MESSAGE_COUNT', add);
      appEvents.off('DECR_NEW_MESSAGE_COUNT', decrement);
      appEvents.off('RESET_NEW_MESSAGE_COUNT', reset);
      setCount(0);
    };
  }, [conversationID]);
  const visible = count > 0;
  // Clears the count itself instead of waiting for a reset event to come back.
  const onClick = () => {
    scrollToBottom();
    emitClearMessageState('isAppend');
    setCount(0);
  };
  return (
    <button
      type="button"
      className={['new-message-pill', visible ? 'new-message-pill--visible' : ''].filter(Boolean).join(' ')}
      aria-hidden={!visible}
      tabIndex={visible ? 0 : -1}
      disabled={!visible}
      onClick={onClick}
      data-count={Math.max(0, count)}
    >
      <svg width="17" height="17" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M12 16.5 5 9.5l1.4-1.4 5.6 5.6 5.6-5.6L19 9.5z" />
      </svg>
      <span>{t('placeholder.multipleNewMessages', { count: Math.max(0, count) })}</span>
    </button>
  );
});
