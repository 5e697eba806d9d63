// placeholder: replaced by the owning module at merge
import { forwardRef, useState } from 'react';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore } from '../../core/stores/app-stores';

export const ChatFooter = forwardRef<HTMLDivElement>(function ChatFooter(_props, ref) {
  const [text, setText] = useState('');
  const send = async () => {
    const conversation = useConversationStore.getState().currentConversation;
    if (!conversation || !text.trim()) return;
    const created = await imSdk.createTextMessage(text);
    setText('');
    await imSdk.sendMessage({
      recvID: conversation.userID ?? '',
      groupID: conversation.groupID ?? '',
      message: created.data,
    });
  };
  return (
    <div ref={ref} className="chat-footer-placeholder">
      <input
        className="chat-footer-placeholder__input"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => event.key === 'Enter' && void send()}
      />
    </div>
  );
});
