// Addresses of routes that other code builds or reads.
import { useParams } from 'react-router';

/** The address of a conversation's chat page. The ID is encoded, so no character of it (a "/",
 * "?" or "#") can change which route the address names. */
export function conversationRoutePath(conversationID: string): string {
  return `/chat/${encodeURIComponent(conversationID)}`;
}

/** The open route's conversation ID. The router has decoded it once already; it is not decoded again. */
export function useRouteConversationID(): string | undefined {
  return useParams().conversationID;
}
