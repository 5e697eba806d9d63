// placeholder: replaced by the owning module at merge
import { useEffect } from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';

const dataOf = (record: unknown): unknown => {
  const data = (record as { data?: unknown })?.data;
  return typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
};

export function useGlobalEvents(): void {
  useEffect(() => {
    const changed = (record: unknown) =>
      useConversationStore
        .getState()
        .updateConversationList(dataOf(record) as ConversationRecord[], 'filter');
    const added = (record: unknown) =>
      useConversationStore.getState().updateConversationList(dataOf(record) as ConversationRecord[], 'push');
    const unread = (record: unknown) =>
      useConversationStore.getState().updateUnReadCount(Number(dataOf(record)) || 0);
    const synced = () => void useContactStore.getState().getFriendListByReq();
    void imSdk.on('OnSyncServerFinish', synced);
    void imSdk.on('OnConversationChanged', changed);
    void imSdk.on('OnNewConversation', added);
    void imSdk.on('OnTotalUnreadMessageCountChanged', unread);
    return () => {
      void imSdk.off('OnSyncServerFinish', synced);
      void imSdk.off('OnConversationChanged', changed);
      void imSdk.off('OnNewConversation', added);
      void imSdk.off('OnTotalUnreadMessageCountChanged', unread);
    };
  }, []);
}
