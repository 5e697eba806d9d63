/*
 * Checks the rules behind the modal without drawing anything: the limits, titles and confirm
 * checks for the request types, the picking functions, the group size of an invitation and the
 * search match. Most cases are table rows holding an input and the expected result, placed at the
 * edges, such as exactly full and one over. The picking functions return a new list with a flag
 * telling whether the limit was hit, so results can be fed into the next call. Group size takes
 * its fetches as arguments, which lets a test make one of them fail.
 */
import { describe, expect, it } from 'vitest';
import {
  checkChooseConfirm,
  chooseBoxConfigOf,
  chooseModalTitle,
  cutGroupName,
  getGroupMemberLimit,
  type ChooseModalType,
} from './choose-modal-model';
import { matchesKeyword } from './ChooseContactPanel';
import { computeGroupSize } from './group-size';
import { cutToMaximum, selectAllState, toggleBatch, toggleChoice, type SelectionRules } from './selection';

/**
 * Builds users with consecutive IDs: users(2, 10) gives u10 and u11. The second argument keeps two
 * sets from overlapping.
 */
const users = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => ({
    userID: `u${from + index}`,
    nickname: `User ${from + index}`,
  }));

describe('the limits of each request', () => {
  // A new group shows a base of 1, so 500 leaves 499 to pick. An invitation leaves the limit minus
  // the members: 200 - 190 = 10. A group already over its limit, 230 of 200, leaves 0 and not -30.
  // A limit that is not a number becomes 500, so 500 - 3 = 497.
  it.each([
    // type, group size, most that can be picked, capacity shown, base shown, limit text and count
    ['CRATE_GROUP', { baseCount: 0, limitCount: 500 }, 499, 500, 1, 'toast.groupMemberSelectionLimit', 500],
    [
      'INVITE_TO_GROUP',
      { baseCount: 190, limitCount: 200 },
      10,
      200,
      190,
      'toast.groupMemberSelectionLimit',
      200,
    ],
    [
      'INVITE_TO_GROUP',
      { baseCount: 230, limitCount: 200 },
      0,
      200,
      230,
      'toast.groupMemberSelectionLimit',
      200,
    ],
    [
      'INVITE_TO_GROUP',
      { baseCount: 3, limitCount: Number.NaN },
      497,
      500,
      3,
      'toast.groupMemberSelectionLimit',
      500,
    ],
    [
      'FORWARD_MESSAGE',
      { baseCount: 0, limitCount: 500 },
      2000,
      2000,
      undefined,
      'toast.batchSendTargetSelectionLimit',
      2000,
    ],
    ['SELECT_CARD', { baseCount: 0, limitCount: 500 }, 10, 10, undefined, 'toast.friendSelectionLimit', 10],
    [
      'SHARE_CARD',
      { baseCount: 0, limitCount: 500 },
      10,
      10,
      undefined,
      'toast.batchSendTargetSelectionLimit',
      10,
    ],
    [
      'SELECT_USER',
      { baseCount: 0, limitCount: 500 },
      10,
      10,
      undefined,
      'toast.batchSendTargetSelectionLimit',
      10,
    ],
    [
      'KICK_FORM_GROUP',
      { baseCount: 9, limitCount: 500 },
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ],
    [
      'TRANSFER_IN_GROUP',
      { baseCount: 9, limitCount: 500 },
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ],
  ] as const)('%s of %o', (type, size, max, capacity, base, key, count) => {
    const config = chooseBoxConfigOf(type, undefined, size);
    expect(config.maxSelectedCount).toBe(max);
    expect(config.selectableCount).toBe(capacity);
    expect(config.selectedBaseCount).toBe(base);
    // Kicking and transferring have no limit, so the maximum, capacity, base and message are all
    // undefined for them, whatever the group size.
    expect(config.maxSelectedToast).toEqual(key ? { key, count } : undefined);
  });

  it('lists the friends only, or the member list, as each request asks', () => {
    expect(chooseBoxConfigOf('CRATE_GROUP', undefined, { baseCount: 0, limitCount: 500 })).toMatchObject({
      notConversation: true,
      onlyFriendSelectable: true,
    });
    // A transfer goes to one other member, so the list hides the user and uses radio buttons.
    // Fields not named here are not compared.
    expect(chooseBoxConfigOf('TRANSFER_IN_GROUP', '1', { baseCount: 0, limitCount: 500 })).toMatchObject({
      showGroupMember: true,
      chooseOneOnly: true,
      hideSelfMember: true,
      memberSelectionControl: 'radio',
    });
    expect(
      chooseBoxConfigOf('SELECT_USER', { notConversation: true }, { baseCount: 0, limitCount: 1 })
        .notConversation,
    ).toBe(true);
    // A missing flag must come out as false itself, not undefined, because toBe compares exactly.
    expect(chooseBoxConfigOf('SELECT_USER', {}, { baseCount: 0, limitCount: 1 }).notConversation).toBe(false);
  });

  // The limit counts when it is a positive, finite number in a JSON object. Text that does not
  // parse, zero, a negative, the string "200" and an array all give 500. The value 1e999 is valid
  // JSON but parses to Infinity, so it gives 500 too.
  it.each([
    ['', 500],
    ['not json', 500],
    ['{"member_limit": 200}', 200],
    ['{"member_limit": 0}', 500],
    ['{"member_limit": -3}', 500],
    ['{"member_limit": "200"}', 500],
    ['{"member_limit": 1e999}', 500],
    ['[200]', 500],
    [undefined, 500],
  ])('member_limit of %j is %i', (ex, limit) => {
    expect(getGroupMemberLimit(ex)).toBe(limit);
  });

  // The rows fix the order and the edges of the checks. Picking nobody is reported even when the
  // group name is fine, while SELECT_USER may be confirmed empty. For a new group 499 passes and
  // 500 fails, yet the message names 500, since the base of 1 takes a place. A name of blanks
  // fails once the pick has passed.
  it.each([
    // type, picked, group size, group name, the first check that fails
    ['SELECT_USER', 0, { baseCount: 0, limitCount: 500 }, '', null],
    ['TRANSFER_IN_GROUP', 0, { baseCount: 0, limitCount: 500 }, '', { key: 'toast.selectLeastOne' }],
    ['CRATE_GROUP', 0, { baseCount: 0, limitCount: 500 }, '周末读书', { key: 'toast.selectLeastOne' }],
    [
      'SELECT_CARD',
      11,
      { baseCount: 0, limitCount: 500 },
      '',
      { key: 'toast.friendSelectionLimit', count: 10 },
    ],
    [
      'SHARE_CARD',
      11,
      { baseCount: 0, limitCount: 500 },
      '',
      { key: 'toast.batchSendTargetSelectionLimit', count: 10 },
    ],
    [
      'SELECT_USER',
      11,
      { baseCount: 0, limitCount: 500 },
      '',
      { key: 'toast.batchSendTargetSelectionLimit', count: 10 },
    ],
    ['FORWARD_MESSAGE', 2000, { baseCount: 0, limitCount: 500 }, '', null],
    [
      'FORWARD_MESSAGE',
      2001,
      { baseCount: 0, limitCount: 500 },
      '',
      { key: 'toast.batchSendTargetSelectionLimit', count: 2000 },
    ],
    ['CRATE_GROUP', 499, { baseCount: 0, limitCount: 500 }, 'a', null],
    [
      'CRATE_GROUP',
      500,
      { baseCount: 0, limitCount: 500 },
      'a',
      { key: 'toast.groupMemberSelectionLimit', count: 500 },
    ],
    ['INVITE_TO_GROUP', 10, { baseCount: 190, limitCount: 200 }, '', null],
    [
      'INVITE_TO_GROUP',
      11,
      { baseCount: 190, limitCount: 200 },
      '',
      { key: 'toast.groupMemberSelectionLimit', count: 200 },
    ],
    ['CRATE_GROUP', 2, { baseCount: 0, limitCount: 500 }, '   ', { key: 'toast.inputGroupName' }],
  ] as const)('confirm %s with %i picked', (type, picked, size, name, failure) => {
    expect(checkChooseConfirm(type as ChooseModalType, picked, size, name)).toEqual(failure);
  });

  // For a forward the mode inside extraData decides the title, so merge and single differ although
  // their type is the same.
  it.each([
    [
      {
        type: 'FORWARD_MESSAGE',
        extraData: { forwardMode: 'merge', sourceConversationID: 'si_a_b', messageSeqs: [1] },
      },
      'placeholder.mergeForward',
    ],
    [
      {
        type: 'FORWARD_MESSAGE',
        extraData: { forwardMode: 'single', sourceConversationID: 'si_a_b', messageList: [] },
      },
      'placeholder.messageForward',
    ],
    [{ type: 'SHARE_CARD' }, 'placeholder.share'],
    [{ type: 'KICK_FORM_GROUP' }, 'placeholder.kickMember'],
  ] as const)('the title of %o', (state, title) => {
    expect(chooseModalTitle(state as never)).toBe(title);
  });

  it('cuts a group name at 16 characters, counting a character outside the basic plane as one', () => {
    expect(cutGroupName('周末读书')).toBe('周末读书');
    // Seventeen characters go in and the last one is cut.
    expect(cutGroupName('一二三四五六七八九十一二三四五六七')).toBe('一二三四五六七八九十一二三四五六');
    // Each of these characters takes two UTF-16 units, so cutting the string by its length at 16
    // would keep 8 of them. Array.from counts whole characters.
    expect(Array.from(cutGroupName('😀'.repeat(20)))).toHaveLength(16);
  });
});

describe('picking', () => {
  const max = (maxSelectedCount: number): SelectionRules => ({ maxSelectedCount });

  it('toggles one choice: the same user from another section is the same choice; one-only replaces', () => {
    const friend = { userID: 'u1', nickname: 'Bob' };
    const conversation = { conversationID: 'si_u1_me', userID: 'u1', showName: 'Bob' };
    const picked = toggleChoice([], friend, {}).list;
    // The conversation has an ID of its own, but its user is u1, so it counts as the friend
    // already picked and the click removes it.
    expect(toggleChoice(picked, conversation, {}).list).toEqual([]);
    // With one choice allowed, a new pick takes the place of u1 instead of being refused.
    expect(toggleChoice(picked, { userID: 'u2' }, { chooseOneOnly: true }).list).toEqual([{ userID: 'u2' }]);
    expect(toggleChoice([{ groupID: 'g1' }], { groupID: 'g1', conversationID: 'sg_g1' }, {}).list).toEqual(
      [],
    );
    // In the member list only the user tells members apart.
    expect(
      toggleChoice([{ groupID: 'g1', userID: 'a' }], { groupID: 'g1', userID: 'b' }, { memberMode: true })
        .list,
    ).toHaveLength(2);
  });

  // A list that ends exactly full is not reported as limited; leaving something out is. With 1900
  // chosen, 300 shown and a maximum of 2000, 100 are added and the flag is set. Without a maximum
  // everything shown is added.
  it.each([
    // chosen before, shown, maximum, chosen after, limit message
    [0, 5, 3, 3, true],
    [0, 5, 5, 5, false],
    [3, 5, 3, 3, true],
    [1900, 300, 2000, 2000, true],
    [0, 499, 499, 499, false],
    [0, 500, 499, 499, true],
    [0, 5, undefined, 5, false],
  ])('select all: %i chosen, %i shown, max %s gives %i', (before, shown, maximum, after, limited) => {
    // Numbered from 10000 so these IDs do not occur among the shown users. An overlap would be
    // skipped as already chosen and change the expected count.
    const chosen = users(before, 10_000);
    const step = toggleBatch(chosen, users(shown), true, maximum === undefined ? {} : max(maximum));
    expect(step.list).toHaveLength(after);
    expect(step.limited).toBe(limited);
    // Earlier picks keep their place in front, and the free places go to the first of the shown
    // users in order: u0 to u99 in the row with 1900.
    expect(step.list.slice(before)).toEqual(users(after - before));
  });

  it('select all skips what is chosen, unchecks only the shown section, and reports its box state', () => {
    const shown = users(4);
    // The start is mixed on purpose: u1 belongs to the shown section and the group does not.
    const chosen = [shown[1]!, { groupID: 'g1' }];
    const added = toggleBatch(chosen, shown, true, {}).list;
    // The user u1 keeps its place and is not added twice; u0, u2 and u3 follow in the order shown.
    expect(added.map((item) => item.userID ?? item.groupID)).toEqual(['u1', 'g1', 'u0', 'u2', 'u3']);
    expect(selectAllState(added, shown)).toBe('all');
    // Unchecking takes out the four shown users and leaves the group, which was picked elsewhere.
    expect(toggleBatch(added, shown, false, {}).list).toEqual([{ groupID: 'g1' }]);
    expect(selectAllState(chosen, shown)).toBe('some');
    // An empty section is reported as none. A plain test that all its items are chosen would hold
    // for an empty list and tick the box.
    expect(selectAllState(chosen, [])).toBe('none');
  });

  it('refuses a pick at the maximum and cuts a preselection to it', () => {
    // With 2000 of 2000 chosen, one more user is refused and the flag tells the caller to show the
    // limit message.
    expect(toggleChoice(users(2000), { userID: 'x' }, max(2000))).toMatchObject({ limited: true });
    expect(cutToMaximum(users(12), max(10))).toEqual({ list: users(10), limited: true });
    // A maximum of 0 is a real limit, as for a full group, and must not be taken for a missing
    // one.
    expect(cutToMaximum(users(3), max(0))).toEqual({ list: [], limited: true });
  });
});

describe('group size of an invitation', () => {
  const group = (ex: string, memberCount = 0) => ({ groupID: 'g1', ex, memberCount });
  it('takes the limit from the server and the count from the member fetch', async () => {
    // The group record says 7 members and the member fetch says 190. The result of 190 shows that
    // the fetch wins.
    const size = await computeGroupSize('g1', {
      fetchGroupsInfo: async () => [group('{"member_limit":200}', 7)],
      fetchAllGroupMembers: async () => ({ members: users(190) as never, total: 190 }),
      currentGroupInfo: () => undefined,
    });
    expect(size).toEqual({ baseCount: 190, limitCount: 200 });
  });

  it('falls back to the open group on a failure, keeping the limit found before it', async () => {
    // The server returns no record, so the limit of 300 comes from the open group. The member
    // fetch then fails, and the count of 42 comes from the open group as well, without the limit
    // being lost.
    const size = await computeGroupSize('g1', {
      fetchGroupsInfo: async () => [],
      fetchAllGroupMembers: async () => Promise.reject(new Error('offline')),
      currentGroupInfo: () => group('{"member_limit":300}', 42),
    });
    expect(size).toEqual({ baseCount: 42, limitCount: 300 });
    // Here the first fetch fails and the open group is a different one. Its 9 members must not be
    // used for g1, so the result is the default of 0 and 500.
    const failedFirst = await computeGroupSize('g1', {
      fetchGroupsInfo: async () => Promise.reject(new Error('offline')),
      fetchAllGroupMembers: async () => ({ members: [], total: 0 }),
      currentGroupInfo: () => ({ groupID: 'other', memberCount: 9 }),
    });
    expect(failedFirst).toEqual({ baseCount: 0, limitCount: 500 });
  });
});

describe('the panel search', () => {
  // A match may lie anywhere in a field, as "ab" does inside the remark "xAByz", and IDs can be
  // searched by a part such as the last digits.
  it.each([
    ['a remark, case ignored', { userID: 'u1', nickname: 'Bob', remark: 'xAByz' }, 'ab', true],
    ['a user ID', { userID: '1000000002', nickname: 'Bob' }, '0002', true],
    ['a group ID', { groupID: '2000000001', groupName: 'Dev' }, '2000000001', true],
    ['a group name', { groupID: 'g1', groupName: '周末读书' }, '读书', true],
    [
      'a conversation by its shown name only',
      { conversationID: 'si_a_b', userID: 'b', showName: 'Bob' },
      'b_',
      false,
    ],
    [
      'a conversation by its shown name',
      { conversationID: 'si_a_b', userID: 'b', showName: 'Bob' },
      'BO',
      true,
    ],
  ])('finds %s', (_name, item, keyword, found) => {
    // The keyword is passed in upper case, as the function expects. It folds the item's text
    // itself: "BO" finds "Bob".
    expect(matchesKeyword(item, keyword.toUpperCase())).toBe(found);
  });
});
