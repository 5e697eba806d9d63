// A group's members: their display order, the API server's paged member list fetched whole, and
// the picking rule of the member picker.
import type { ApiResponse } from '../../core/http/api-client';
import { apiServerClient } from '../../core/http/server-clients';
import type { GroupMemberRecord } from '../../core/stores/conversation-record';

export type { GroupMemberRecord };

export const GROUP_MEMBER_FETCH_PAGE_SIZE = 500;

/** Higher role first; within one role by join time when both are known and differ, else as given. */
export function sortGroupMembers<T extends Pick<GroupMemberRecord, 'roleLevel' | 'joinTime'>>(
  members: readonly T[],
): T[] {
  const role = (member: T) => Number(member.roleLevel) || 0;
  const joined = (member: T) => Number(member.joinTime) || 0;
  // Array.prototype.sort is stable, so members that compare equal keep the server's order.
  return [...members].sort((a, b) => {
    if (role(a) !== role(b)) return role(b) - role(a);
    const [ja, jb] = [joined(a), joined(b)];
    return ja !== 0 && jb !== 0 && ja !== jb ? ja - jb : 0;
  });
}

export interface GroupMemberListPageBody {
  groupID: string;
  pagination: { pageNumber: number; showNumber: number };
}

export interface GroupMemberListPage {
  members?: GroupMemberRecord[];
  total?: number;
}

export function getGroupMemberListPage(
  body: GroupMemberListPageBody,
  options: { signal?: AbortSignal } = {},
): Promise<ApiResponse<GroupMemberListPage>> {
  return apiServerClient.post<GroupMemberListPage>('/group/get_group_member_list', body, {
    signal: options.signal,
  });
}

export type GroupMemberPageRequest = typeof getGroupMemberListPage;

function memberKey(member: GroupMemberRecord): string {
  return typeof member?.userID === 'string' ? member.userID : '';
}

/**
 * Every member of the group, page after page until a short page or the reported total. A page that
 * adds no member not already collected also ends it: a server that keeps answering the same page
 * (or ignores the page number) would otherwise be asked forever.
 */
export async function fetchAllGroupMembers(
  groupID: string,
  pageSize = GROUP_MEMBER_FETCH_PAGE_SIZE,
  options: { signal?: AbortSignal; request?: GroupMemberPageRequest } = {},
): Promise<{ members: GroupMemberRecord[]; total: number }> {
  const request = options.request ?? getGroupMemberListPage;
  const members: GroupMemberRecord[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (let pageNumber = 1; ; pageNumber += 1) {
    const reply = await request(
      { groupID, pagination: { pageNumber, showNumber: pageSize } },
      { signal: options.signal },
    );
    const page = Array.isArray(reply?.data?.members) ? reply.data.members : [];
    let added = 0;
    for (const member of page) {
      const key = memberKey(member);
      if (key !== '' && seen.has(key)) continue;
      if (key !== '') seen.add(key);
      members.push(member);
      added += 1;
    }
    const reported = Number(reply?.data?.total);
    if (Number.isFinite(reported) && reply?.data?.total !== undefined) total = reported;
    if (page.length === 0 || page.length < pageSize || added === 0) break;
    if (total > 0 && members.length >= total) break;
  }
  return { members, total: total > 0 ? total : members.length };
}

/**
 * Whether the user may pick a member: never the own record, and with the role check only members
 * of a lower role than the user's own.
 */
export function isMemberPickDisabled(
  member: Pick<GroupMemberRecord, 'userID' | 'roleLevel'>,
  self: { userID?: string; roleLevel?: number },
  checkMemberRole: boolean,
): boolean {
  if (!!self.userID && member.userID === self.userID) return true;
  if (!checkMemberRole) return false;
  return (Number(member.roleLevel) || 0) >= (Number(self.roleLevel) || 0);
}

/** Members whose remark, nickname or user ID holds the keyword, case ignored. */
export function filterMembersByKeyword<T extends GroupMemberRecord & { remark?: string }>(
  members: readonly T[],
  keyword: string,
): T[] {
  const needle = keyword.trim().toUpperCase();
  if (needle === '') return [...members];
  return members.filter((member) =>
    [member.remark, member.nickname, member.userID].some(
      (field) => typeof field === 'string' && field.toUpperCase().includes(needle),
    ),
  );
}
