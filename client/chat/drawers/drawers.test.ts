import { describe, expect, it } from 'vitest';
import { GroupStatus, RoleLevel } from '../../../websdk/enums';
import type { ConversationStoreState } from '../../core/stores/conversation-store';
import { buildGroupRoleMap, isManagerRole } from './group-roles';
import { captureGroupSelection, isGroupSelectionCurrent } from './group-selection';
import { GROUP_VERIFICATION_OPTIONS, toggledPermission } from './group-settings-tables';
import { isIgnorablePinError } from './pin-errors';

type Selection = Pick<
  ConversationStoreState,
  'conversationSelectionEpoch' | 'currentConversation' | 'currentGroupInfo'
>;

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
    expect(isGroupSelectionCurrent(undefined, group(4))).toBe(false);
  });
});

describe('pin errors, roles and tables', () => {
  it.each([
    [{ errCode: 10100, errMsg: 'Fetch Data Not Found' }, true],
    [{ errCode: '10100', errMsg: 'user id not found' }, true],
    [{ errCode: 10100, errMsg: '', message: 'record: USER ID NOT FOUND' }, true],
    [{ errCode: 10100, errMsg: 'network down' }, false],
    [{ errCode: 10101, errMsg: 'fetch data not found' }, false],
    [undefined, false],
  ])('isIgnorablePinError(%j) is %s', (error, ignorable) => {
    expect(isIgnorablePinError(error)).toBe(ignorable);
  });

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
    expect(GROUP_VERIFICATION_OPTIONS.map((option, index) => option.value === index)).toEqual([
      true,
      true,
      true,
    ]);
    expect([undefined, 0, 1].map(toggledPermission)).toEqual([1, 1, 0]);
  });
});
