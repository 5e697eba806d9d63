// The member strip of the group settings: the member count, the first three members in the
// list's order, and the Add tile that invites more.
import { useTranslation } from 'react-i18next';
import { RoleLevel } from '../../../websdk/enums';
import type { GroupRecord } from '../../../common/sdk/records';
import { emitAppEvent } from '../../core/sdk/app-events';
import { useContactStore } from '../../core/stores/app-stores';
import { userClick } from '../../core/ui/user-click';
import { Avatar } from '../../media';
import type { GroupMemberListState } from '../../contacts';
import { ChevronIcon } from './ChatDrawer';

export const MEMBER_PREVIEW_COUNT = 3;

/**
 * Joins three sources: the loaded member list for the tiles, the group record for the fallback
 * count and id, and the friend list for remarks. The Add tile does not depend on the list, so it
 * shows even before a member is loaded.
 */
export function GroupMemberPreview({
  currentGroupInfo,
  fetchState,
  updateTravel,
}: {
  currentGroupInfo: GroupRecord;
  /**
   * Only the list itself is asked for, so the strip does not depend on the rest of the fetch
   * state.
   */
  fetchState: Pick<GroupMemberListState, 'groupMemberList'>;
  updateTravel: () => void;
}) {
  const { t } = useTranslation();
  // Subscribed to the list, so a changed remark renames its tile.
  const friendList = useContactStore((state) => state.friendList);
  const loaded = fetchState.groupMemberList;
  // The loaded list's length wins. While the list is empty the group record's count is used, so a
  // `memberCount` of 4 shows 4; a missing or unreadable count shows 0.
  const count = loaded.length || Number(currentGroupInfo.memberCount) || 0;
  // A shorter list gives fewer tiles, and an empty one gives none.
  const first = loaded.slice(0, MEMBER_PREVIEW_COUNT);
  // Returns '' for an unknown user, a member who is no friend, or a friend without a remark, so
  // the caller's `||` moves on to the nickname.
  const remarkOf = (userID?: string) =>
    userID ? friendList.find((friend) => friend.userID === userID)?.remark || '' : '';

  return (
    <div className="group-settings__card group-member-preview">
      <button type="button" className="group-member-preview__header" onClick={updateTravel}>
        <span className="group-member-preview__title">{t('placeholder.viewAllGroupMembers')}</span>
        <span className="group-member-preview__count">{count}</span>
        <ChevronIcon />
      </button>
      <div className="group-member-preview__tiles">
        {first.map((member) => {
          // For a member with nickname 'Carol' and remark 'Cee' the tile is labelled 'Cee', while
          // the avatar's text below prefers the nickname and stays 'Carol'.
          const name = remarkOf(member.userID) || member.nickname || '';
          // A missing or non-numeric role becomes 0 instead of NaN before it is compared for the
          // badges.
          const role = Number(member.roleLevel) || 0;
          return (
            <button
              type="button"
              key={member.userID}
              className="group-member-preview__tile"
              onClick={() => userClick(member.userID, member.groupID ?? currentGroupInfo.groupID)}
            >
              <span className="group-member-preview__avatar">
                <Avatar
                  size={52}
                  src={member.faceURL}
                  text={member.nickname || name}
                  userID={member.userID}
                />
                {role === RoleLevel.Owner && (
                  <span className="group-member-preview__badge group-member-preview__badge--owner">
                    {t('placeholder.groupOwner')}
                  </span>
                )}
                {role === RoleLevel.Admin && (
                  <span className="group-member-preview__badge">{t('placeholder.administrator')}</span>
                )}
              </span>
              <span className="group-member-preview__name">{name}</span>
            </button>
          );
        })}
        <button
          type="button"
          className="group-member-preview__tile"
          onClick={() =>
            emitAppEvent('OPEN_CHOOSE_MODAL', {
              type: 'INVITE_TO_GROUP',
              extraData: currentGroupInfo.groupID,
            })
          }
        >
          <span className="group-member-preview__add" aria-hidden="true">
            +
          </span>
          <span className="group-member-preview__name">{t('placeholder.add')}</span>
        </button>
      </div>
    </div>
  );
}
