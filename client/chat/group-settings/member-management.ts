// The rules of the member list: who may act on which row, what the mute dialog preselects for a
// member already muted, and what its Save sends.
import { RoleLevel } from '../../../websdk/enums';
import type { GroupMemberRecord } from '../../core/stores/conversation-record';
import { MUTE_PRESET_SECONDS } from '../drawers/group-settings-tables';

export const CUSTOM_MUTE = -1;
export const UNMUTE = 0;
const DAY_SECONDS = 86_400;
/** An existing mute within this many seconds of a preset counts as that preset. */
const PRESET_TOLERANCE_SECONDS = 60;

export interface MemberTools {
  /** Mute and remove. */
  manage: boolean;
  /** Appoint or dismiss an admin: the owner's alone. */
  admin: boolean;
}

/**
 * The owner acts on every row but the own one; an admin only on ordinary members. The server
 * checks the same ranks, so a row without tools is one whose writes would be refused anyway.
 */
export function memberTools(
  member: Pick<GroupMemberRecord, 'userID' | 'roleLevel'>,
  self: { userID: string; isOwner: boolean; isAdmin: boolean },
): MemberTools {
  const role = Number(member.roleLevel) || 0;
  const own = !!member.userID && member.userID === self.userID;
  if (self.isOwner && !own) return { manage: true, admin: true };
  if (self.isAdmin && !own && role !== RoleLevel.Owner && role !== RoleLevel.Admin) {
    return { manage: true, admin: false };
  }
  return { manage: false, admin: false };
}

export function isMemberMuted(member: Pick<GroupMemberRecord, 'muteEndTime'>, now: number): boolean {
  return (Number(member.muteEndTime) || 0) > now;
}

export interface MuteSelection {
  /** The selected option's value; undefined selects nothing. */
  selected: number | undefined;
  customDays: number;
}

/** What the mute dialog shows as it opens for a member muted until `muteEndTime` (ms). */
export function initialMuteSelection(muteEndTime: number, now: number): MuteSelection {
  const remaining = Math.floor(((Number(muteEndTime) || 0) - now) / 1000);
  if (remaining <= 0) return { selected: undefined, customDays: 0 };
  const preset = MUTE_PRESET_SECONDS.find(
    (seconds) => Math.abs(seconds - remaining) <= PRESET_TOLERANCE_SECONDS,
  );
  if (preset !== undefined) return { selected: preset, customDays: 0 };
  return { selected: CUSTOM_MUTE, customDays: Math.max(1, Math.ceil(remaining / DAY_SECONDS)) };
}

/**
 * The seconds Save sends, or undefined when it sends nothing. A custom mute needs a whole day or
 * more: 0 seconds would lift the mute, which only "Unmute" may do.
 */
export function muteSecondsToSave(selection: MuteSelection): number | undefined {
  const { selected, customDays } = selection;
  if (selected === undefined) return undefined;
  if (selected !== CUSTOM_MUTE) return selected;
  const days = Math.floor(Number(customDays));
  if (!Number.isFinite(days) || days < 1) return undefined;
  return days * DAY_SECONDS;
}
