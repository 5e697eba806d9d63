// The countdown of burn-after-reading messages that the rows of one chat list share. Every second
// each count falls by one; a message whose count ran out is deleted locally and through the SDK
// without waiting. When the routed conversation changes or the provider goes, every message still
// counting is deleted at once in the conversation it belonged to.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import { messageHasClientMsgID } from '../../core/stores/message-identity';
import type { MessageRecord } from '../../core/stores/message-record';
import { useConversationStore } from '../../core/stores/app-stores';
import { clearLocalConversationPreview } from '../../core/stores/conversation-store';
import { emitDeleteOneMessage, requestMessageList } from '../../messaging';
import { useRouteConversationID } from '../../core/routing/route-paths';

export interface PrivateMessageCountValue {
  counts: Record<string, number>;
  addDestroyTime(clientMsgID: string, seconds: number, conversationID?: string): void;
}

const PrivateMessageCountContext = createContext<PrivateMessageCountValue | undefined>(undefined);
const LIST_WAIT_MS = 50;

async function deleteCountedMessage(clientMsgID: string, conversationID: string): Promise<void> {
  const list = await Promise.race([
    requestMessageList(),
    new Promise<MessageRecord[]>((resolve) => setTimeout(() => resolve([]), LIST_WAIT_MS)),
  ]);
  const record = list.find((message) => messageHasClientMsgID(message, clientMsgID));
  const id = record?.clientMsgID || clientMsgID;
  clearLocalConversationPreview(conversationID, id, useConversationStore);
  imSdk.deleteMessage({ clientMsgID: id, conversationID }).catch(() => undefined);
  emitDeleteOneMessage(clientMsgID);
}

export function PrivateMessageCountProvider({ children }: { children?: ReactNode }) {
  const [counts, setCounts] = useState<Record<string, number>>({});
  const owners = useRef(new Map<string, string>());
  // The counts as of now; the state mirrors it for drawing. Ticks and additions both go through
  // it, so neither is lost when no drawing comes in between.
  const countsRef = useRef(counts);
  const routeConversationID = useRouteConversationID();

  const addDestroyTime = useCallback((clientMsgID: string, seconds: number, conversationID?: string) => {
    if (!clientMsgID) return;
    const owner = conversationID ?? useConversationStore.getState().currentConversation?.conversationID ?? '';
    if (typeof countsRef.current[clientMsgID] === 'number') return;
    owners.current.set(clientMsgID, owner);
    countsRef.current = { ...countsRef.current, [clientMsgID]: seconds };
    setCounts(countsRef.current);
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      const current = countsRef.current;
      const ids = Object.keys(current);
      if (ids.length === 0) return;
      const next: Record<string, number> = {};
      for (const id of ids) {
        const left = current[id];
        if (typeof left !== 'number' || left <= 0) {
          void deleteCountedMessage(id, owners.current.get(id) ?? '');
          owners.current.delete(id);
        } else next[id] = left - 1;
      }
      countsRef.current = next;
      setCounts(next);
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  useEffect(
    () => () => {
      for (const id of Object.keys(countsRef.current)) {
        void deleteCountedMessage(id, owners.current.get(id) ?? '');
      }
      owners.current.clear();
      countsRef.current = {};
      setCounts({});
    },
    [routeConversationID],
  );

  const value = useMemo(() => ({ counts, addDestroyTime }), [counts, addDestroyTime]);
  return <PrivateMessageCountContext.Provider value={value}>{children}</PrivateMessageCountContext.Provider>;
}

export function usePrivateMessageCount(): PrivateMessageCountValue {
  const value = useContext(PrivateMessageCountContext);
  if (!value) throw new Error('usePrivateMessageCount must be used within a PrivateMessageCountProvider');
  return value;
}
