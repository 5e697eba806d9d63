/*
 * Exercises the member helpers directly with literal records: the display order, the picking rule,
 * the keyword filter, the own-role flags and the whole-list fetch. No hook is rendered and no
 * server is asked, since the clock is passed in as a number and the fetch takes its page request
 * from its options. The fetch cases count the requests as well as the members, because ending the
 * paging at the right page is the behaviour they pin down.
 */
import { describe, expect, it, vi } from 'vitest';
import { getMemberRoleFlags, pickOwnMemberRecord } from './use-current-member-role';
import {
  fetchAllGroupMembers,
  filterMembersByKeyword,
  isMemberPickDisabled,
  sortGroupMembers,
  type GroupMemberPageRequest,
} from './group-members';

/**
 * A join time of 0 counts as unknown in the sort, so members built with the default keep the order
 * they are given in.
 */
const member = (userID: string, roleLevel = 20, joinTime = 0) => ({ userID, roleLevel, joinTime });

describe('sortGroupMembers', () => {
  it('puts higher roles first and orders one role by join time only when both are known', () => {
    const sorted = sortGroupMembers([
      member('a', 20, 0),
      member('b', 20, 0),
      member('admin', 60, 9),
      member('late', 20, 5),
      member('early', 20, 3),
      member('owner', 100, 10),
    ]);
    // Roles 100 and 60 lead. Within role 20, a and b have no join time and keep their places,
    // while late (5) and early (3) both have one and swap.
    expect(sorted.map((m) => m.userID)).toEqual(['owner', 'admin', 'a', 'b', 'early', 'late']);
  });
});

describe('who may be picked', () => {
  const owner = { userID: 'o', roleLevel: 100 };
  const admin = { userID: 'ad', roleLevel: 60 };
  const normal = { userID: 'n', roleLevel: 20 };
  // With the role check a target is disabled when its level is equal or higher: 60 against 60 is
  // disabled, 20 against 60 is not. The last row shows that the own record stays disabled even
  // without the check.
  it.each([
    ['owner', owner, admin, true, false],
    ['owner', owner, normal, true, false],
    ['owner', owner, owner, true, true],
    ['admin', admin, owner, true, true],
    ['admin', admin, { userID: 'ad2', roleLevel: 60 }, true, true],
    ['admin', admin, normal, true, false],
    ['member', normal, { userID: 'n2', roleLevel: 20 }, true, true],
    ['member (transfer, no role check)', normal, owner, false, false],
    ['member (transfer, own record)', normal, normal, false, true],
  ])('%s picking %j (role check %s): disabled %s', (_who, self, target, check, disabled) => {
    expect(isMemberPickDisabled(target, self, check)).toBe(disabled);
  });

  it('finds a member by remark, nickname or ID, case ignored', () => {
    const list = [
      { userID: 'u1', nickname: 'Alice', remark: 'xAByz' },
      { userID: 'u2', nickname: 'Bob' },
      { userID: 'AB3', nickname: 'Carol' },
    ];
    // The keyword becomes AB after trimming and upper-casing; it is found inside the remark XABYZ
    // and the ID AB3, but not in BOB.
    expect(filterMembersByKeyword(list, ' ab ').map((m) => m.userID)).toEqual(['u1', 'AB3']);
  });
});

describe('useCurrentMemberRole flags', () => {
  it('counts the stored record only for the open group', () => {
    const record = { groupID: 'g1', userID: 'me', roleLevel: 60, muteEndTime: 500 };
    expect(pickOwnMemberRecord({ groupID: 'g1' }, record)).toBe(record);
    expect(pickOwnMemberRecord({ groupID: 'g2' }, record)).toBeUndefined();
    expect(pickOwnMemberRecord({ userID: 'bob' }, record)).toBeUndefined();
    // The mute ended at 500, before the given time of 1000, so it no longer counts; at time 100
    // below it still does.
    expect(getMemberRoleFlags(record, 1000)).toMatchObject({
      isAdmin: true,
      isOwner: false,
      isJoinGroup: true,
      currentRolevel: 60,
      currentIsMuted: false,
    });
    expect(getMemberRoleFlags(record, 100).currentIsMuted).toBe(true);
    expect(getMemberRoleFlags(undefined, 0)).toMatchObject({ isJoinGroup: false, currentRolevel: 0 });
  });
});

describe('fetchAllGroupMembers', () => {
  const pages = (total: number | undefined, sizes: number[]) => {
    // Runs on across pages so that every member gets a new ID; repeated IDs would be dropped as
    // already collected.
    let next = 0;
    const request = vi.fn<GroupMemberPageRequest>(async (body) => {
      // Page numbers start at 1, and a page beyond the listed sizes comes back empty.
      const size = sizes[body.pagination.pageNumber - 1] ?? 0;
      const members = Array.from({ length: size }, () => member(`m${next++}`));
      return {
        errCode: 0,
        errMsg: '',
        errDlt: '',
        data: { members, ...(total === undefined ? {} : { total }) },
      };
    });
    return request;
  };

  it.each([
    {
      what: 'stops at the reported total',
      total: 1200,
      sizes: [500, 500, 200, 500],
      requests: 3,
      count: 1200,
    },
    {
      what: 'stops at a short page without a total',
      total: undefined,
      sizes: [500, 499, 500],
      requests: 2,
      count: 999,
    },
    { what: 'stops at an empty page', total: undefined, sizes: [500, 0], requests: 2, count: 500 },
  ])('$what', async ({ total, sizes, requests, count }) => {
    const request = pages(total, sizes);
    const result = await fetchAllGroupMembers('g1', 500, { request });
    expect(request).toHaveBeenCalledTimes(requests);
    expect(result.members).toHaveLength(count);
    expect(result.total).toBe(count);
    expect(request.mock.calls.map(([body]) => body.pagination)).toEqual(
      Array.from({ length: requests }, (_, i) => ({ pageNumber: i + 1, showNumber: 500 })),
    );
  });

  it('stops on a page that adds no member, as a server ignoring the page number would answer', async () => {
    const same = Array.from({ length: 500 }, (_, i) => member(`m${i}`));
    const request = vi.fn<GroupMemberPageRequest>(async () => ({
      errCode: 0,
      errMsg: '',
      errDlt: '',
      data: { members: same, total: 10000 },
    }));
    const result = await fetchAllGroupMembers('g1', 500, { request });
    // The second page repeats 500 known IDs and adds nothing, which ends the loop although 500 is
    // far below the reported 10000.
    expect(request).toHaveBeenCalledTimes(2);
    expect(result.members).toHaveLength(500);
  });

  it('passes a failed request on', async () => {
    const request = vi.fn<GroupMemberPageRequest>(async () => Promise.reject({ errCode: 1004 }));
    await expect(fetchAllGroupMembers('g1', 500, { request })).rejects.toEqual({ errCode: 1004 });
  });
});
