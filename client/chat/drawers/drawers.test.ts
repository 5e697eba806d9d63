/*
 * Checks the plain functions behind the group drawers: the guard that ties an action to the
 * selected group, the manager role map, and the verification and permission tables. The inputs are
 * literal objects, so no store or component is involved.
 */
import { describe, expect, it } from 'vitest';
import { GroupStatus, RoleLevel } from '../../../websdk/enums';
import type { ConversationStoreState } from '../../core/stores/conversation-store';
import { buildGroupRoleMap, isManagerRole } from './group-roles';
import { captureGroupSelection, isGroupSelectionCurrent } from './group-selection';
import { GROUP_VERIFICATION_OPTIONS, toggledPermission } from './group-settings-tables';

type Selection = Pick<
  ConversationStoreState,
  'conversationSelectionEpoch' | 'currentConversation' | 'currentGroupInfo'
>;

/**
 * Conversation and group stay the same in each result, so a test that varies only the epoch proves
 * that the epoch alone decides.
 */
const group = (epoch: number, loaded = true): Selection => ({
  conversationSelectionEpoch: epoch,
  currentConversation: { conversationID: 'sg_g1', conversationType: 3, groupID: 'g1' },
  currentGroupInfo: loaded ? { groupID: 'g1', status: GroupStatus.Normal } : undefined,
});

describe('group selection guard', () => {
  it('is not taken while the open group info is still loading', () => {
    expect(captureGroupSelection(group(1, false))).toBeUndefined();
  });

  it('no longer matches after an epoch change, even with the same group open again', () => {
    const guard = captureGroupSelection(group(4));
    expect(isGroupSelectionCurrent(guard, group(4))).toBe(true);
    expect(isGroupSelectionCurrent(guard, group(5))).toBe(false);
    // An undefined guard, as captured while loading, matches no state.
    expect(isGroupSelectionCurrent(undefined, group(4))).toBe(false);
  });
});

describe('roles and tables', () => {
  it('maps managers only, and leaves out members without a user ID', () => {
    expect(
      buildGroupRoleMap([
        { userID: 'owner', roleLevel: RoleLevel.Owner },
        { userID: 'admin', roleLevel: RoleLevel.Admin },
        { userID: 'member', roleLevel: RoleLevel.Normal },
        { roleLevel: RoleLevel.Admin },
      ]),
    ).toEqual({ owner: RoleLevel.Owner, admin: RoleLevel.Admin });
    expect(isManagerRole(RoleLevel.Normal)).toBe(false);
  });

  it('orders verification by value and toggles a missing permission to 1', () => {
    // The settings panel finds an option's title by using the stored value as the index, so
    // reordering this table would show wrong titles.
    expect(GROUP_VERIFICATION_OPTIONS.map((option, index) => option.value === index)).toEqual([
      true,
      true,
      true,
    ]);
    // A missing permission counts as 0, so its first toggle gives 1.
    expect([undefined, 0, 1].map(toggledPermission)).toEqual([1, 1, 0]);
  });
});
