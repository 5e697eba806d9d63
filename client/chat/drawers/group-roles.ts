// placeholder: replaced by the owning module at merge
import { RoleLevel } from '../../../websdk/enums';
import type { GroupMemberRecord } from '../../core/stores/conversation-record';

export interface GroupRoleMap {
  groupID: string;
  available: boolean;
  ownerUserID: string;
  roleMap: Record<string, number>;
}

export const emptyGroupRoleMap: GroupRoleMap = Object.freeze({
  groupID: '',
  available: false,
  ownerUserID: '',
  roleMap: Object.freeze({}) as Record<string, number>,
});

export function isManagerRole(roleLevel: unknown): boolean {
  return roleLevel === RoleLevel.Owner || roleLevel === RoleLevel.Admin;
}

export function buildGroupRoleMap(members: readonly GroupMemberRecord[]): Record<string, number> {
  const map: Record<string, number> = {};
  for (const member of members) {
    if (member?.userID && isManagerRole(member.roleLevel)) map[member.userID] = Number(member.roleLevel);
  }
  return map;
}
