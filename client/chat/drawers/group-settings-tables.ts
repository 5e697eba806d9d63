// The fixed choices of the group settings: mute durations, join verification and member
// permissions. Titles are text keys, translated where they are shown.
import { AllowFlag, NeedVerification } from '../../../websdk/enums';

export interface MuteDurationOption {
  title: string;
  /** Seconds; -1 a number of days the user types, 0 ends the mute. */
  value: number;
}

export const MUTE_DURATION_OPTIONS: readonly MuteDurationOption[] = Object.freeze([
  { title: 'placeholder.muteTenMinutes', value: 600 },
  { title: 'placeholder.muteOneHour', value: 3600 },
  { title: 'placeholder.muteTwelveHours', value: 43200 },
  { title: 'placeholder.muteOneDay', value: 86400 },
  { title: 'date.custom', value: -1 },
  { title: 'placeholder.cancelMute', value: 0 },
]);

export const MUTE_PRESET_SECONDS: readonly number[] = Object.freeze([600, 3600, 43200, 86400]);

/** Ordered so that an entry's position is its value. */
export const GROUP_VERIFICATION_OPTIONS: readonly { title: string; value: NeedVerification }[] =
  Object.freeze([
    { title: 'placeholder.applyNeedInvite', value: NeedVerification.ApplyNeedInviteNot },
    { title: 'placeholder.applyNeedVerification', value: NeedVerification.AllNeed },
    { title: 'placeholder.applyAll', value: NeedVerification.AllNot },
  ]);

export type MemberPermissionField = 'lookMemberInfo' | 'applyMemberFriend' | 'manageSendFileOnly';

export const MEMBER_PERMISSION_OPTIONS: readonly { title: string; field: MemberPermissionField }[] =
  Object.freeze([
    { title: 'placeholder.forbidLookMemberInfo', field: 'lookMemberInfo' },
    { title: 'placeholder.forbidAddMember', field: 'applyMemberFriend' },
    { title: 'placeholder.manageSendFileOnly', field: 'manageSendFileOnly' },
  ]);

/** The value a permission click sets: 1 from 0 or missing, 0 from 1. */
export function toggledPermission(value: unknown): AllowFlag {
  return value === AllowFlag.NotAllowed ? AllowFlag.Allowed : AllowFlag.NotAllowed;
}
