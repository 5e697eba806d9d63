// Group members: the loading hook, the own role, the whole-list fetch and the member picker.
export {
  GROUP_MEMBER_FETCH_PAGE_SIZE,
  fetchAllGroupMembers,
  filterMembersByKeyword,
  getGroupMemberListPage,
  isMemberPickDisabled,
  sortGroupMembers,
  type GroupMemberRecord,
} from './group-members';
export {
  GroupMemberPicker,
  type GroupMemberPickerHandle,
  type GroupMemberPickerProps,
  type PickedGroupMember,
} from './GroupMemberPicker';
export { useCurrentMemberRole, type MemberRoleFlags } from './use-current-member-role';
export {
  useGroupMembers,
  type GroupMemberListState,
  type UseGroupMembersOptions,
  type UseGroupMembersResult,
} from './use-group-members';
