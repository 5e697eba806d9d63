import { useConversationStore } from '../../core/stores/app-stores';
import { ChatContent } from '../../chat/message-list/ChatContent';
import { isNotificationConversation, isSystemNotificationUser } from '../../messaging/message-text';
import { useRouteConversationID } from '../route-paths';

// Until the chat page frame lands, the conversation's page is its message list alone.
export function ChatPage() {
  const conversationID = useRouteConversationID();
  const conversation = useConversationStore((state) => state.currentConversation);
  const open = conversation?.conversationID === conversationID ? conversation : undefined;
  return (
    <section className="chat-page" data-conversation-id={conversationID}>
      <ChatContent
        hideChatChrome={isNotificationConversation(open)}
        isSystemNotificationAccountSession={isSystemNotificationUser(open)}
      />
    </section>
  );
}
