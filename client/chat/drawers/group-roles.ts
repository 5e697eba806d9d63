// The owner and admin badges of a group's message list come from one map of manager roles.
import { RoleLevel } from '../../../websdk/enums';

export interface GroupRoleMap {
  groupID: string;
  available: boolean;
  ownerUserID: string;
  roleMap: Readonly<Record<string, number>>;
}

export const emptyGroupRoleMap: GroupRoleMap = Object.freeze({
  groupID: '',
  available: false,
  ownerUserID: '',
  roleMap: Object.freeze({}),
});

export function isManagerRole(roleLevel: unknown): boolean {
  return roleLevel === RoleLevel.Owner || roleLevel === RoleLevel.Admin;
}

/** User ID to role level of the members with a user ID and a manager role. */
export function buildGroupRoleMap(
  members: readonly { userID?: string; roleLevel?: number }[],
): Record<string, number> {
  const map: Record<string, number> = {};
  for (const member of members) {
    if (member?.userID && isManagerRole(member.roleLevel)) map[member.userID] = member.roleLevel!;
  }
  return map;
}
