/*
 * Renders the presence that `usePresence` returns for a user as text, and nothing at all while
 * there is none.
 */
import { usePresence } from '../../core/presence/PresenceScope';
import { PresenceText } from '../../chat';

export function FriendPresenceLine({
  userID,
  className,
  singleLine,
}: {
  userID: string;
  className?: string;
  singleLine?: boolean;
}) {
  const view = usePresence(userID);
  if (!view) return null;
  return <PresenceText {...view} className={className} singleLine={singleLine} />;
}
