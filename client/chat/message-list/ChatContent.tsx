// placeholder: replaced by the owning module at merge
import { useEffect, useState } from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore } from '../../core/stores/app-stores';

export interface ChatContentProps {
  hideChatChrome?: boolean;
  isSystemNotificationAccountSession?: boolean;
  floatingFooterOffset?: number;
}

interface Row {
  clientMsgID: string;
  sendID?: string;
  textElem?: { content?: string };
}

export function ChatContent({ floatingFooterOffset = 0 }: ChatContentProps) {
  const conversationID = useConversationStore((state) => state.currentConversation?.conversationID);
  const latest = useConversationStore((state) => state.currentConversation?.latestMsg);
  const [rows, setRows] = useState<Row[]>([]);
  useEffect(() => {
    if (!conversationID) return;
    let live = true;
    void imSdk
      .getAdvancedHistoryMessageList<{ messageList: Row[] }>({
        conversationID,
        count: 40,
        startClientMsgID: '',
        lastMinSeq: 0,
      })
      .then((reply) => live && setRows(reply.data?.messageList ?? []))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [conversationID, latest]);
  return (
    <div className="chat-content-placeholder" style={{ paddingBottom: floatingFooterOffset }}>
      {rows.map((row) => (
        <div key={row.clientMsgID} className="chat-content-placeholder__row" data-send-id={row.sendID}>
          {row.textElem?.content ?? ''}
        </div>
      ))}
    </div>
  );
}
