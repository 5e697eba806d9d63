// Counts the messages of others that arrive while the user reads further up, and brings the view
// down for the user's own new messages. Older pages grow the list without changing its last
// message, so they are never counted.
import { useEffect, useRef, type RefObject } from 'react';

export interface NewMessageCounterInputs {
  conversationID: string;
  initLoading: boolean;
  messageCount: number;
  lastMessageClientMsgID: string;
  lastMessageSenderID: string;
  selfUserID: string;
  isAtBottomRef: RefObject<boolean>;
  scheduleScrollToBottom: () => void;
  onAddNewMessageCount: (count: number) => void;
  onResetNewMessageCount: () => void;
}

export function useNewMessageCounter(inputs: NewMessageCounterInputs): void {
  const {
    conversationID,
    initLoading,
    messageCount,
    lastMessageClientMsgID,
    lastMessageSenderID,
    selfUserID,
  } = inputs;
  const latest = useRef(inputs);
  latest.current = inputs;
  const rememberedCount = useRef(0);
  const rememberedLastID = useRef('');

  useEffect(() => {
    rememberedCount.current = 0;
    rememberedLastID.current = '';
    latest.current.onResetNewMessageCount();
  }, [conversationID]);

  useEffect(() => {
    const { isAtBottomRef, scheduleScrollToBottom, onAddNewMessageCount, onResetNewMessageCount } =
      latest.current;
    if (!initLoading) {
      const growth = messageCount - rememberedCount.current;
      const appended = lastMessageClientMsgID !== rememberedLastID.current;
      const own = lastMessageSenderID !== '' && selfUserID !== '' && lastMessageSenderID === selfUserID;
      const firstFill = rememberedCount.current === 0 && messageCount > 0;
      const atBottom = Boolean(isAtBottomRef.current);
      if (growth > 0 && appended && !firstFill) {
        if (own) scheduleScrollToBottom();
        else if (!atBottom) onAddNewMessageCount(growth);
      }
      if (atBottom) onResetNewMessageCount();
    }
    rememberedCount.current = messageCount;
    rememberedLastID.current = lastMessageClientMsgID;
  }, [conversationID, initLoading, messageCount, lastMessageClientMsgID, lastMessageSenderID, selfUserID]);
}
