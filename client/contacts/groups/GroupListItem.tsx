/*
 * Renders one row of a group list as a button with the avatar, name and member count; a click
 * hands the whole group record to the caller's callback.
 */
import { memo } from 'react';
import type { GroupRecord } from '../../core/stores/contact-records';
import { DisplayName } from '../../core/ui/DisplayName';
import { Avatar } from '../../media';

export const MemberCountGlyph = () => (
  <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
    <path
      fill="currentColor"
      d="M16 11a3 3 0 10-3-3 3 3 0 003 3zm-8 0a3 3 0 10-3-3 3 3 0 003 3zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0h-1a4.4 4.4 0 012 3.5V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z"
    />
  </svg>
);

/**
 * memo compares the two props by identity, so a row skips rendering only while both the record and
 * the callback stay the same objects. An inline callback from the parent would re-render every row
 * each time.
 */
export const GroupListItem = memo(function GroupListItem({
  source,
  showGroupCard,
}: {
  source: GroupRecord;
  showGroupCard: (group: GroupRecord) => void;
}) {
  return (
    <button type="button" className="group-list-item" onClick={() => showGroupCard(source)}>
      <Avatar src={source.faceURL} text={source.groupName} isgroup groupID={source.groupID} size={60} />
      <span className="group-list-item__text">
        <DisplayName
          className="group-list-item__name"
          text={source.groupName}
          targetID={source.groupID}
          sessionType="group"
        />
        <span className="group-list-item__count">
          <MemberCountGlyph />
          {source.memberCount ?? 0}
        </span>
      </span>
    </button>
  );
});
