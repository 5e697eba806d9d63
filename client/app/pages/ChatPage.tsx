import { lazy, Suspense } from 'react';
import { useRouteConversationID } from '../route-paths';

// The composer brings the rich-text editor and the emoji picker: loaded with the first open chat.
const ChatFooter = lazy(() =>
  import('../../chat/footer/ChatFooter').then((module) => ({ default: module.ChatFooter })),
);

export function ChatPage() {
  const conversationID = useRouteConversationID();
  return (
    <section className="chat-page" data-conversation-id={conversationID}>
      <div className="chat-page__content" />
      <Suspense fallback={null}>
        <ChatFooter />
      </Suspense>
    </section>
  );
}
