import { useRouteConversationID } from '../route-paths';

export function ChatPage() {
  const conversationID = useRouteConversationID();
  return <section className="chat-page" data-conversation-id={conversationID} />;
}
