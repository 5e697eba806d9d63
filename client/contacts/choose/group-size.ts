// How full the group of an invitation is: its own member limit and the members it has now. The
// API server is asked first; when it fails part-way, what the open group already tells is used.
import type { GroupRecord, GroupMemberRecord } from '../../../common/sdk/records';
import { DEFAULT_GROUP_MEMBER_LIMIT, getGroupMemberLimit, type GroupSize } from './choose-modal-model';

export interface GroupSizeDeps {
  fetchGroupsInfo: (groupIDs: string[]) => Promise<GroupRecord[]>;
  fetchAllGroupMembers: (groupID: string) => Promise<{ members: GroupMemberRecord[]; total: number }>;
  /** The open group's record, when a group chat is open. */
  currentGroupInfo: () => GroupRecord | undefined;
}

function finiteCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export async function computeGroupSize(groupID: string, deps: GroupSizeDeps): Promise<GroupSize> {
  const open = deps.currentGroupInfo();
  const openIsIt = open !== undefined && open.groupID === groupID;
  let limitCount = DEFAULT_GROUP_MEMBER_LIMIT;
  try {
    const [found] = (await deps.fetchGroupsInfo([groupID])).filter((group) => group?.groupID === groupID);
    const source = found ?? (openIsIt ? open : undefined);
    limitCount = getGroupMemberLimit(source?.ex);
    const { members, total } = await deps.fetchAllGroupMembers(groupID);
    const baseCount =
      finiteCount(members.length) ?? finiteCount(total) ?? finiteCount(found?.memberCount) ?? 0;
    return { baseCount, limitCount };
  } catch {
    return { baseCount: openIsIt ? (finiteCount(open.memberCount) ?? 0) : 0, limitCount };
  }
}
