/*
 * Checks the pure rules behind the mute dialog and the member tools with tables of cases. The
 * first two groups cover both directions of the dialog: from a mute's end time to the preselected
 * option, and from the chosen option to the seconds sent. The third sets the own role against the
 * member's role.
 */
import { describe, expect, it } from 'vitest';
import { RoleLevel } from '../../../websdk/enums';
import { CUSTOM_MUTE, initialMuteSelection, memberTools, muteSecondsToSave } from './member-management';

/**
 * A fixed clock in milliseconds, passed in as an argument, so results do not depend on when the
 * tests run. `inSeconds(600)` is NOW plus 600,000.
 */
const NOW = 1_800_000_000_000;
const inSeconds = (seconds: number) => NOW + seconds * 1000;

describe('mute dialog preselection', () => {
  // A preset matches within a minute: 3590 s is 10 s short of 3600, while 3661 s is 61 s over and
  // becomes Custom. Custom rounds up to whole days, so 5 days 2 hours gives 6, and exactly 3 days
  // stays 3.
  it.each([
    { what: 'not muted', end: 0, selected: undefined, days: 0 },
    { what: 'mute ended', end: NOW - 5000, selected: undefined, days: 0 },
    { what: '10 minutes', end: inSeconds(600), selected: 600, days: 0 },
    { what: '3590 s', end: inSeconds(3590), selected: 3600, days: 0 },
    { what: '3661 s', end: inSeconds(3661), selected: CUSTOM_MUTE, days: 1 },
    { what: '12 hours less 30 s', end: inSeconds(43_170), selected: 43_200, days: 0 },
    { what: '5 days 2 hours', end: inSeconds(5 * 86_400 + 7200), selected: CUSTOM_MUTE, days: 6 },
    { what: '3 days exactly', end: inSeconds(3 * 86_400), selected: CUSTOM_MUTE, days: 3 },
  ])('$what', ({ end, selected, days }) => {
    expect(initialMuteSelection(end, NOW)).toEqual({ selected, customDays: days });
  });
});

describe('mute dialog save', () => {
  // Custom multiplies days by 86,400, so 2 days send 172,800. An undefined result means there is
  // nothing to save, unlike 0, which is a real request.
  it.each([
    { selected: undefined, customDays: 0, sent: undefined },
    { selected: 600, customDays: 0, sent: 600 },
    { selected: 0, customDays: 0, sent: 0 },
    { selected: CUSTOM_MUTE, customDays: 2, sent: 172_800 },
    // 0 s would lift the mute: only Unmute may send it.
    { selected: CUSTOM_MUTE, customDays: 0, sent: undefined },
    { selected: CUSTOM_MUTE, customDays: Number.NaN, sent: undefined },
    { selected: CUSTOM_MUTE, customDays: -3, sent: undefined },
  ])('$selected with $customDays days sends $sent', ({ selected, customDays, sent }) => {
    expect(muteSecondsToSave({ selected, customDays })).toBe(sent);
  });
});

describe('member tools by role', () => {
  const owner = { userID: 'alice', roleLevel: RoleLevel.Owner };
  const admin = { userID: 'bob', roleLevel: RoleLevel.Admin };
  const otherAdmin = { userID: 'erin', roleLevel: RoleLevel.Admin };
  const normal = { userID: 'carol', roleLevel: RoleLevel.Normal };
  const asOwner = { userID: 'alice', isOwner: true, isAdmin: false };
  const asAdmin = { userID: 'bob', isOwner: false, isAdmin: true };
  const asNormal = { userID: 'carol', isOwner: false, isAdmin: false };
  const none = { manage: false, admin: false };
  // Each row holds the title, the member acted on, the own identity and the expected tools. The
  // role tool goes to the owner alone, and an admin manages normal members but no other admin.
  it.each([
    ['owner on an admin', admin, asOwner, { manage: true, admin: true }],
    ['owner on a member', normal, asOwner, { manage: true, admin: true }],
    ['owner on self', owner, asOwner, none],
    ['admin on a member', normal, asAdmin, { manage: true, admin: false }],
    ['admin on the owner', owner, asAdmin, none],
    ['admin on another admin', otherAdmin, asAdmin, none],
    ['admin on self', admin, asAdmin, none],
    ['member on a member', { userID: 'dave', roleLevel: RoleLevel.Normal }, asNormal, none],
  ])('%s', (_what, member, self, tools) => {
    expect(memberTools(member, self)).toEqual(tools);
  });
});
