// Whether a user is a friend and whether the signed-in user blocked them, live from the contact
// store. The store follows the SDK's friend and blacklist events, so a friend who removes the
// user, or a block made elsewhere, shows here at once.
import { useContactStore } from './app-stores';

export interface FriendState {
  isFriend: boolean;
  isBlack: boolean;
}

export function useFriendState(userID: string | undefined): FriendState {
  const id = userID?.trim() ?? '';
  const isFriend = useContactStore((state) => id !== '' && state.friendList.some((f) => f.userID === id));
  const isBlack = useContactStore((state) => id !== '' && state.blackList.some((b) => b.userID === id));
  return { isFriend, isBlack };
}
