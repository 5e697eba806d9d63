// placeholder: replaced by the owning module at merge
import { useEffect } from 'react';
import { hasHost } from '../../core/sdk/host-bridge';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';

const dataOf = (record: unknown): unknown => {
  const data = (record as { data?: unknown })?.data;
  return typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
};

const quietly = (call: Promise<void>) => void call.catch(() => undefined);

export function useGlobalEvents(): void {
  useEffect(() => {
    if (!hasHost()) return undefined;
    const changed = (record: unknown) =>
      useConversationStore
        .getState()
        .updateConversationList(dataOf(record) as ConversationRecord[], 'filter');
    const added = (record: unknown) =>
      useConversationStore.getState().updateConversationList(dataOf(record) as ConversationRecord[], 'push');
    const unread = (record: unknown) =>
      useConversationStore.getState().updateUnReadCount(Number(dataOf(record)) || 0);
    const synced = () => void useContactStore.getState().getFriendListByReq();
    quietly(imSdk.on('OnSyncServerFinish', synced));
    quietly(imSdk.on('OnConversationChanged', changed));
    quietly(imSdk.on('OnNewConversation', added));
    quietly(imSdk.on('OnTotalUnreadMessageCountChanged', unread));
    return () => {
      quietly(imSdk.off('OnSyncServerFinish', synced));
      quietly(imSdk.off('OnConversationChanged', changed));
      quietly(imSdk.off('OnNewConversation', added));
      quietly(imSdk.off('OnTotalUnreadMessageCountChanged', unread));
    };
  }, []);
}
