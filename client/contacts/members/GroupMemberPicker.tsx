// The member list of the choose modal's member mode: the open group's members, each pickable
// unless it is the user's own record or (with the role check) of a role not below the user's.
import { Checkbox, Radio, Spin } from 'antd';
import { forwardRef, useEffect, useImperativeHandle, useMemo, useState, type Ref } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useContactStore } from '../../core/stores/app-stores';
import { DisplayName } from '../../core/ui/DisplayName';
import { Avatar } from '../../media';
import { filterMembersByKeyword, isMemberPickDisabled, type GroupMemberRecord } from './group-members';
import { useCurrentMemberRole } from './use-current-member-role';
import { useGroupMembers } from './use-group-members';
import './group-member-picker.css';

/**
 * Height in pixels, given to Virtuoso as a fixed item height. Rows are then not measured, so a row
 * rendered taller or shorter would throw off the scroll positions.
 */
export const GROUP_MEMBER_ROW_HEIGHT = 62;

/**
 * The remark is joined in from the friend list by user ID; it is undefined for members who are not
 * friends or have no remark.
 */
export type PickedGroupMember = GroupMemberRecord & { remark?: string };

/**
 * The picker keeps no selection of its own: it reports a click through checkClick and asks
 * isChecked for each row it renders, so the parent owns the chosen members.
 */
export interface GroupMemberPickerProps {
  isSearching: boolean;
  checkMemberRole?: boolean;
  hideSelfMember?: boolean;
  selectionControl?: 'checkbox' | 'radio';
  checkClick(member: PickedGroupMember): void;
  isChecked(member: PickedGroupMember): boolean;
}

/**
 * The parent owns the search box and pushes its text in through this ref handle.
 */
export interface GroupMemberPickerHandle {
  searchMember(keyword: string): void;
}

const ChevronRight = () => (
  <svg className="group-member-row__chevron" width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M9.3 5.3l1.4-1.4 8.1 8.1-8.1 8.1-1.4-1.4 6.7-6.7z" fill="currentColor" />
  </svg>
);

function MemberRow({
  member,
  checked,
  disabled,
  selectionControl,
  onClick,
}: {
  member: PickedGroupMember;
  checked: boolean;
  disabled: boolean;
  selectionControl: 'checkbox' | 'radio';
  onClick(): void;
}) {
  // Empty strings fall through as well: remark "" with nickname "Ann" shows "Ann".
  const name = member.remark || member.nickname || member.userID || '';
  // A disabled row is drawn ticked even when isChecked says false, so the tick alone does not mean
  // the member is in the parent's selection.
  const shownChecked = checked || disabled;
  // The inner control stays out of the tab order; the row itself takes the focus, the ARIA role
  // and the keys.
  const control =
    selectionControl === 'radio' ? (
      <Radio checked={shownChecked} disabled={disabled} tabIndex={-1} />
    ) : (
      <Checkbox checked={shownChecked} disabled={disabled} tabIndex={-1} />
    );
  return (
    <div
      className={`group-member-row${disabled ? ' group-member-row--disabled' : ''}`}
      role={selectionControl === 'radio' ? 'radio' : 'checkbox'}
      aria-checked={shownChecked}
      aria-disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      data-user-id={member.userID}
      onClick={() => {
        if (!disabled) onClick();
      }}
      onKeyDown={(event) => {
        if (disabled || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Stops Space from also scrolling the list.
        event.preventDefault();
        onClick();
      }}
    >
      <span className="group-member-row__check">{control}</span>
      <Avatar size={36} src={member.faceURL} text={member.nickname || member.remark} userID={member.userID} />
      <span className="group-member-row__name">
        <DisplayName text={name} targetID={member.userID} sessionType="single" />
      </span>
      <ChevronRight />
    </div>
  );
}

function GroupMemberPickerInner(
  {
    isSearching,
    checkMemberRole = false,
    hideSelfMember = false,
    selectionControl = 'checkbox',
    checkClick,
    isChecked,
  }: GroupMemberPickerProps,
  ref: Ref<GroupMemberPickerHandle>,
) {
  const { currentMemberInGroup, currentRolevel } = useCurrentMemberRole();
  const { fetchState, getMemberData, resetState } = useGroupMembers({ notRefresh: true });
  const friendList = useContactStore((state) => state.friendList);
  const [keyword, setKeyword] = useState('');

  // Trimming makes a keyword of spaces count as empty, which shows the full list. The empty
  // dependency list is fine because the state setter never changes.
  useImperativeHandle(ref, () => ({ searchMember: (value: string) => setKeyword(value.trim()) }), []);

  const ownGroupID = currentMemberInGroup?.groupID;
  // The cleanup runs before the next load when the group changes, and once more at unmount, so
  // resetState always comes ahead of a new group's request.
  useEffect(() => {
    void getMemberData(true);
    return () => resetState();
    // Reloads only when the own record moves to another group, not on every new callback.
  }, [ownGroupID]);

  // Leaving search mode drops the keyword, so the next search starts from the full list.
  useEffect(() => {
    if (!isSearching) setKeyword('');
  }, [isSearching]);

  const selfUserID = currentMemberInGroup?.userID;
  const members = useMemo(() => {
    // A map built once per recalculation avoids scanning the friend list for every member.
    const remarks = new Map(friendList.map((friend) => [friend.userID, friend.remark]));
    // Without the selfUserID test, an own ID that is still undefined would match, and hide,
    // members that have no userID.
    const listed = fetchState.groupMemberList
      .filter((member) => !(hideSelfMember && selfUserID && member.userID === selfUserID))
      .map((member): PickedGroupMember => {
        const remark = member.userID ? remarks.get(member.userID) : undefined;
        // Copies the member instead of writing to the fetched record; an empty remark becomes
        // undefined.
        return remark ? { ...member, remark } : { ...member, remark: undefined };
      });
    // Filtering comes after the join, so the filter receives records with their remarks. It covers
    // only the members loaded so far.
    return isSearching && keyword !== '' ? filterMembersByKeyword(listed, keyword) : listed;
  }, [fetchState.groupMemberList, friendList, hideSelfMember, selfUserID, isSearching, keyword]);

  const self = { userID: selfUserID, roleLevel: currentRolevel };
  return (
    <div className="group-member-picker">
      <Spin spinning={fetchState.loading} wrapperClassName="group-member-picker__spin">
        <Virtuoso
          className="group-member-picker__list"
          data={members}
          fixedItemHeight={GROUP_MEMBER_ROW_HEIGHT}
          computeItemKey={(index, member) => member.userID || `member-${index}`}
          endReached={() => {
            // Reaching the end asks for more only when no load is running and more members remain.
            if (!fetchState.loading && fetchState.hasMore) void getMemberData();
          }}
          itemContent={(_index, member) => (
            <MemberRow
              member={member}
              checked={isChecked(member)}
              disabled={isMemberPickDisabled(member, self, checkMemberRole)}
              selectionControl={selectionControl}
              onClick={() => checkClick(member)}
            />
          )}
        />
      </Spin>
    </div>
  );
}

export const GroupMemberPicker = forwardRef(GroupMemberPickerInner);
// Without this, developer tools would label the component after the inner function.
GroupMemberPicker.displayName = 'GroupMemberPicker';
