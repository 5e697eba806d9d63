// The chat route's page of the open conversation.
export { ChatPage } from '../../chat/page/ChatPage';
