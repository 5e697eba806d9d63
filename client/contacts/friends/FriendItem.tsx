/*
 * Renders one friend as a button holding an avatar, a display name and a presence line. The row is
 * memoised, so the list can re-render without redrawing it, provided `friend` and `showUserCard`
 * keep their identity. A click hands over the user ID alone.
 */
import { memo } from 'react';
import { DisplayName } from '../../core/ui/DisplayName';
import type { FriendRecord } from '../../core/stores/contact-records';
import { Avatar } from '../../media';
import { FriendPresenceLine } from './FriendPresenceLine';

export interface FriendItemProps {
  friend: FriendRecord;
  showUserCard: (userID: string) => void;
  isGroupStart: boolean;
  isGroupEnd: boolean;
}

export const FriendItem = memo(function FriendItem({
  friend,
  showUserCard,
  isGroupStart,
  isGroupEnd,
}: FriendItemProps) {
  // The only friend under a letter is both start and end and gets `friend-item friend-item--start
  // friend-item--end`; one in the middle gets `friend-item friend-item--divided`.
  const className = [
    'friend-item',
    isGroupStart ? 'friend-item--start' : '',
    isGroupEnd ? 'friend-item--end' : 'friend-item--divided',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={className} onClick={() => showUserCard(friend.userID)}>
      <Avatar src={friend.faceURL} text={friend.nickname || friend.remark} userID={friend.userID} size={42} />
      <span className="friend-item__text">
        <DisplayName
          className="friend-item__name"
          text={friend.remark || friend.nickname}
          targetID={friend.userID}
          sessionType="single"
        />
        <FriendPresenceLine userID={friend.userID} className="friend-item__presence" singleLine />
      </span>
    </button>
  );
});
