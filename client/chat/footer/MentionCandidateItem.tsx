// One entry of the footer's mention list: the member's picture and name with the friend remark
// below it, or the @all badge with the group's picture.
import type { Ref } from 'react';
import { useConversationStore } from '../../core/stores/app-stores';
import type { FriendRecord } from '../../core/stores/contact-records';
import type { MentionItemProps } from './MentionSuggestions';

/**
 * Adds the friend list to the props the popup passes, as a second place to find a remark.
 */
export interface MentionCandidateItemProps extends MentionItemProps {
  friendList: readonly FriendRecord[];
}

// A round picture, or the name's first letter when there is none.
function Face({ src, name, size }: { src?: string; name: string; size: number }) {
  // Array.from splits by code point, so an emoji at the start of a name is not cut in half. A
  // blank name gives "?".
  return src ? (
    <img className="mention-candidate__face" src={src} alt="" width={size} height={size} />
  ) : (
    <span
      className="mention-candidate__face mention-candidate__face--initial"
      style={{ width: size, height: size }}
    >
      {Array.from(name.trim())[0] ?? '?'}
    </span>
  );
}

/**
 * Shows the nickname, or the candidate's value when it has none. The mouse handlers and the ref
 * come from MentionSuggestions, which needs the ref to scroll the highlighted entry into view. The
 * default of mousedown is prevented so that a click does not take the focus from the editor.
 */
export function MentionCandidateItem({
  item,
  isHighlighted,
  onClick,
  onMouseEnter,
  ref,
  friendList,
}: MentionCandidateItemProps) {
  const group = useConversationStore((state) => state.currentGroupInfo);
  // A candidate without an id could not be inserted as a mention, so it gets no entry.
  if (!item.id) return null;
  const name = item.nickname || item.value;
  const userID = item.userID || item.id;
  const remark = item.atAll
    ? ''
    : item.remark || friendList.find((friend) => friend.userID === userID)?.remark || '';
  return (
    <div
      ref={ref as Ref<HTMLDivElement>}
      className={`mention-list-item mention-candidate${isHighlighted ? ' highlighted' : ''}`}
      data-user-id={userID}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
      onMouseEnter={onMouseEnter}
    >
      {item.atAll ? (
        <span className="mention-candidate__face mention-candidate__face--all">@</span>
      ) : (
        <Face src={item.faceURL} name={name} size={32} />
      )}
      <div className="mention-candidate__text">
        <div className="mention-candidate__name">{name}</div>
        {remark && remark !== name ? <div className="mention-candidate__remark">{remark}</div> : null}
      </div>
      {item.atAll && group?.faceURL ? (
        <Face src={group.faceURL} name={group.groupName || group.groupID || ''} size={28} />
      ) : null}
    </div>
  );
}
