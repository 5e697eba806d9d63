// The chat route's bundle: the conversation list layout.
export { Chat } from '../../contacts/conversation-list/Chat';
