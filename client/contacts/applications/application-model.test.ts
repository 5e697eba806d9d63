/*
 * Exercises the pure helpers that turn raw application records into row order, received or sent
 * side, display names, status key, handle rights and time. Records are plain object literals, so
 * the cases run without mocks, a store or a rendered component. The cases lean on inputs where two
 * rules compete, such as a tie in time or an ID that disagrees with the direction, so that the
 * expected value shows which rule wins.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationStatusKey,
  applicationTime,
  applicationUserName,
  canHandleApplication,
  friendApplicationPeer,
  inviteeFallbackName,
  inviteeOf,
  isReceivedApplication,
  sortFriendApplications,
  sortGroupApplicationRows,
} from './application-model';

const ME = 'me';

describe('application rows', () => {
  it('orders unhandled first, then newest first; ties keep received before sent', () => {
    // The two open rows come first at times 8 and 1, although recv-new-done has the latest time,
    // 9. Both tie rows are handled at time 5, so only their input position separates them, which
    // is why callers list received rows first.
    const rows = [
      { id: 'recv-old-open', handleResult: 0, createTime: 1 },
      { id: 'recv-new-done', handleResult: 1, createTime: 9 },
      { id: 'recv-tie', handleResult: -1, createTime: 5 },
      { id: 'send-new-open', handleResult: 0, createTime: 8 },
      { id: 'send-tie', handleResult: 1, createTime: 5 },
    ];
    expect(sortFriendApplications(rows).map((r) => r.id)).toEqual([
      'send-new-open',
      'recv-old-open',
      'recv-new-done',
      'recv-tie',
      'send-tie',
    ]);
    // By createTime, b (9) would precede c (0), so the expected order holds only if reqTime
    // decides. Row a has the largest reqTime, yet is handled and goes last.
    const groupRows = [
      { id: 'a', handleResult: 1, reqTime: 9, createTime: 1 },
      { id: 'b', handleResult: 0, reqTime: 2, createTime: 9 },
      { id: 'c', handleResult: 0, reqTime: 3, createTime: 0 },
    ];
    expect(sortGroupApplicationRows(groupRows).map((r) => r.id)).toEqual(['c', 'b', 'a']);
  });

  // The first two rows pass no direction, so the IDs decide. In the last two the ID points to the
  // opposite side, which proves that an explicit direction overrides it.
  it.each([
    ['a friend request from someone else', { fromUserID: 'dave', toUserID: ME }, undefined, true],
    ['a friend request the user sent', { fromUserID: ME, toUserID: 'bob' }, undefined, false],
    ['a group row marked received', { groupID: 'g', userID: ME }, 'recv' as const, true],
    ['a group row marked sent', { groupID: 'g', userID: 'dave' }, 'send' as const, false],
  ])('%s', (_, record, direction, received) => {
    expect(isReceivedApplication(record, ME, direction)).toBe(received);
  });

  it('shows "You", a friend\'s remark, else the record\'s name', () => {
    const friends = [{ userID: 'dave', remark: 'Dave (work)' }, { userID: 'bob' }];
    expect(applicationUserName(ME, 'Me', ME, friends, 'You')).toBe('You');
    expect(applicationUserName('dave', 'Dave', ME, friends, 'You')).toBe('Dave (work)');
    expect(applicationUserName('bob', 'Bob', ME, friends, 'You')).toBe('Bob');
    expect(applicationUserName('', 'Nobody', ME, friends, 'You')).toBe('Nobody');
  });

  it('finds the invitee in any spelling, else the applicant', () => {
    // The applicant's userID is present in the first two records, so these also check that an
    // invitee field outranks it.
    expect(inviteeOf({ userID: 'a', invited_user_id: 'b' })).toBe('b');
    expect(inviteeOf({ userID: 'a', inviteeUser: { userID: 'c', nickname: 'Cee' } })).toBe('c');
    expect(inviteeOf({ fromUserID: 'a' })).toBe('a');
    expect(inviteeFallbackName({ inviteeUser: { nickname: 'Cee' }, nickname: 'x' })).toBe('Cee');
    expect(inviteeFallbackName({ fromNickname: 'F' })).toBe('F');
  });

  it('status, handle rights, peer and time', () => {
    expect(applicationStatusKey({ handleResult: 1 })).toBe('application.agreed');
    expect(applicationStatusKey({ handleResult: -1 })).toBe('application.refused');
    expect(applicationStatusKey({ handleResult: 0 })).toBe('application.pending');
    expect(canHandleApplication({ handleResult: 0 }, true)).toBe(true);
    expect(canHandleApplication({ handleResult: 0 }, false)).toBe(false);
    expect(canHandleApplication({ handleResult: -1 }, true)).toBe(false);
    const record = { fromUserID: 'd', fromNickname: 'Dave', toUserID: 'b', toNickname: 'Bob' };
    expect(friendApplicationPeer(record, true).name).toBe('Dave');
    expect(friendApplicationPeer(record, false).name).toBe('Bob');
    // A zero reqTime counts as absent, so the search moves on to createTime and stops before
    // handleTime.
    expect(applicationTime({ reqTime: 0, createTime: 7, handleTime: 9 })).toBe(7);
    expect(applicationTime({})).toBeUndefined();
  });
});
