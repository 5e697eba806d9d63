/*
 * Checks which clicks on a user open a card and what the card carries. State is passed in as plain
 * objects, so no store is needed. The rows vary the clicked user, the group clicked from, that
 * group's restrictions and the viewer's own role.
 */
import { describe, expect, it } from 'vitest';
import { resolveUserClick, type MemberCardState } from './user-click';

/**
 * Builds a state in which g1 is the open group and 'me' is the viewer. Leaving out `roleLevel`
 * means no known membership, not a normal member.
 */
const openGroup = (group: Record<string, unknown>, roleLevel?: number): MemberCardState => ({
  selfUserID: 'me',
  currentConversation: { conversationID: 'sg_g1', conversationType: 3, groupID: 'g1' },
  currentGroupInfo: { groupID: 'g1', ...group },
  currentMemberInGroup: roleLevel === undefined ? undefined : { groupID: 'g1', userID: 'me', roleLevel },
});

describe('resolveUserClick', () => {
  // With `lookMemberInfo` 1, level 20 gets no card for others, while 60 and 100 do. One's own card
  // opens before that setting is read, and g9 is not the open group, so g1's setting does not
  // apply to it. The owner row also sets `applyMemberFriend` to 1, yet `notAdd` stays false: only
  // a normal or absent membership is held to it, as the last two rows show.
  it.each<[string, unknown, unknown, MemberCardState, ReturnType<typeof resolveUserClick>]>([
    ['an empty user ID', '', undefined, openGroup({}), undefined],
    ['the mention of everyone', 'AtAllTag', 'g1', openGroup({}), undefined],
    ['a user outside groups', 'u2', undefined, openGroup({}), { userID: 'u2', isSelf: false, notAdd: false }],
    [
      'oneself in a hiding group',
      'me',
      'g1',
      openGroup({ lookMemberInfo: 1 }, 20),
      { userID: 'me', groupID: 'g1', isSelf: true, notAdd: false },
    ],
    [
      'a member of a hiding group, for a normal member',
      'u2',
      'g1',
      openGroup({ lookMemberInfo: 1 }, 20),
      undefined,
    ],
    [
      'a member of a hiding group, for an admin',
      'u2',
      'g1',
      openGroup({ lookMemberInfo: 1 }, 60),
      { userID: 'u2', groupID: 'g1', isSelf: false, notAdd: false },
    ],
    [
      'a member of a hiding group, for the owner',
      'u2',
      'g1',
      openGroup({ lookMemberInfo: 1, applyMemberFriend: 1 }, 100),
      { userID: 'u2', groupID: 'g1', isSelf: false, notAdd: false },
    ],
    [
      'a member of another group',
      'u2',
      'g9',
      openGroup({ lookMemberInfo: 1 }, 20),
      { userID: 'u2', groupID: 'g9', isSelf: false, notAdd: false },
    ],
    [
      'a member where adding friends is off',
      'u2',
      'g1',
      openGroup({ applyMemberFriend: 1 }, 20),
      { userID: 'u2', groupID: 'g1', isSelf: false, notAdd: true },
    ],
    [
      'a member where adding is off, without own membership',
      'u2',
      'g1',
      openGroup({ applyMemberFriend: 1 }),
      { userID: 'u2', groupID: 'g1', isSelf: false, notAdd: true },
    ],
  ])('%s', (_case, userID, groupID, state, payload) => {
    expect(resolveUserClick(userID, groupID, state)).toEqual(payload);
  });
});
