/*
 * Checks the pure functions that turn loosely spelled blacklist and group records into the
 * client's shape, decide between a stored and a fetched group, and count waiting applications.
 * Inputs are plain literals and no store or SDK is started, so the cases share no mutable state.
 * The merge cases use two group fixtures and spread them into variants instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  countUnhandledApplications,
  isActiveGroup,
  mergeGroupRecord,
  normalizeBlackUser,
  normalizeGroupRecord,
  type GroupRecord,
} from './contact-records';

describe('normalizeBlackUser', () => {
  it.each([
    [
      'the plain SDK record',
      { userID: 'u1', nickname: 'Ann', addSource: 2 },
      { userID: 'u1', nickname: 'Ann', addSource: 2 },
    ],
    ['a blocked-user ID', { blockUserID: ' u2 ' }, { userID: 'u2' }],
    ['only black_user_id', { black_user_id: 'u3', create_time: '12' }, { userID: 'u3', createTime: 12 }],
    ['an empty ID falls through to the next spelling', { userID: '  ', toUserId: 'u4' }, { userID: 'u4' }],
    [
      'only the nested record names the user',
      { blackUserInfo: { userId: 'u5', nickname: 'Nested', faceURL: 'f' }, operator_user_id: 'op' },
      { userID: 'u5', nickname: 'Nested', faceURL: 'f', operatorUserID: 'op' },
    ],
    [
      'the nested record under "user"',
      { user: { user_id: 'u6' }, faceUrl: 'top' },
      { userID: 'u6', faceURL: 'top' },
    ],
    ['no ID at all', { nickname: 'x' }, { userID: '' }],
  ])('%s', (_name, input, expected) => {
    // A partial match lets each row state only the fields it is about; the defaults that fill the
    // rest are pinned by the exact comparison in the next test.
    expect(normalizeBlackUser(input)).toMatchObject(expected);
  });

  it('keeps no other field and fills every kept one', () => {
    expect(normalizeBlackUser({ userID: 'u', secret: 1 })).toEqual({
      addSource: 0,
      userID: 'u',
      createTime: 0,
      ex: '',
      faceURL: '',
      nickname: '',
      operatorUserID: '',
      ownerUserID: '',
    });
  });
});

describe('group records', () => {
  it('normalises snake_case identity fields and keeps the rest', () => {
    // The raw spellings survive beside the camelCase ones, so `member_count` stays the string '4'
    // while `memberCount` becomes the number 4. The absent face is filled with an empty string.
    expect(normalizeGroupRecord({ group_id: 'g', group_name: 'Team', member_count: '4', status: 0 })).toEqual(
      {
        group_id: 'g',
        group_name: 'Team',
        member_count: '4',
        status: 0,
        groupID: 'g',
        groupName: 'Team',
        faceURL: '',
        memberCount: 4,
      },
    );
  });

  it.each([
    [{ groupID: 'g', status: 0 }, true],
    [{ groupID: 'g', status: 2 }, false],
    [{ groupID: '', status: 0 }, false],
  ])('isActiveGroup(%o) is %s', (group, expected) => {
    expect(isActiveGroup(group as GroupRecord)).toBe(expected);
  });

  const stored: GroupRecord = {
    groupID: 'g',
    groupName: 'New name',
    faceURL: 'new-face',
    ex: '{"a":1}',
    memberCount: 9,
    notification: 'new announcement',
    notificationUpdateTime: 200,
    notificationUserID: 'admin',
  };
  const fetched: GroupRecord = {
    groupID: 'g',
    groupName: 'Old name',
    faceURL: 'old-face',
    ex: '',
    memberCount: 8,
    notification: 'old announcement',
    notificationUpdateTime: 100,
    notificationUserID: '',
    ownerUserID: 'owner',
  };

  it('keeps the newer stored fields over a list fetched before the change', () => {
    // Stamp 200 beats 100, so the stored values win, but the merge starts from the fetched record,
    // which is how `ownerUserID` gets in.
    expect(mergeGroupRecord(stored, fetched)).toEqual({ ...stored, ownerUserID: 'owner' });
  });

  it('takes the fetched record whole when it is as new or newer, or nothing is stored', () => {
    // Equal stamps (200 and 200) count as fetched-wins, so even the empty `ex` and the member
    // count 8 replace the stored values.
    expect(mergeGroupRecord(stored, { ...fetched, notificationUpdateTime: 200 })).toEqual({
      ...fetched,
      notificationUpdateTime: 200,
    });
    expect(mergeGroupRecord(undefined, fetched)).toBe(fetched);
  });

  it('does not take empty stored texts', () => {
    const merged = mergeGroupRecord({ ...stored, groupName: '', notificationUserID: '' }, fetched);
    // The second value is empty because both records lack a user ID there: the stored blank is
    // skipped and the fetched one is blank too.
    expect([merged.groupName, merged.notificationUserID]).toEqual(['Old name', '']);
  });
});

describe('countUnhandledApplications', () => {
  it('counts the received entries still waiting in each list', () => {
    // Only result 0 counts as waiting; 1 and -1 are both handled. The differing totals, 2 and 1,
    // would expose swapped lists.
    expect(
      countUnhandledApplications(
        [{ handleResult: 0 }, { handleResult: 1 }, { handleResult: 0 }],
        [{ handleResult: -1 }, { handleResult: 0 }],
      ),
    ).toEqual({ unHandleFriendApplicationCount: 2, unHandleGroupApplicationCount: 1 });
  });
});
