/*
 * Pins the numbers and texts of the SDK's enumerations, and which module exports each of them. The
 * index module is read as `offered` and the internal one as `internal`, so the same namespaces
 * serve the value checks and the export lists at the end. Most numeric enumerations run through
 * one table-driven test, while the event names and content types are checked by count, ends and
 * exceptions. No state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import * as offered from './index';
import * as internal from './internal';
import {
  ContentType,
  DesktopEventName,
  GroupKind,
  HandleResult,
  ImEventName,
  PlatformID,
  RoleLevel,
  SessionType,
} from './index';
import { MemberFilter } from './internal';

// A numeric TypeScript enum holds its names and, for each value, the reverse entry.
function members(e: object): [string, number][] {
  // The reverse entries hold a name as their value, so keeping number values drops them: `Group =
  // 2` leaves `['Group', 2]` and loses `['2', 'WorkingGroup']`. Name keys keep their insertion
  // order, which lets callers check the declaration order too. A string enumeration would give an
  // empty list.
  return Object.entries(e).filter((entry): entry is [string, number] => typeof entry[1] === 'number');
}

describe('SDK event names', () => {
  it('has the 73 names, each equal to its member except the two offline-message names', () => {
    const entries = Object.entries(ImEventName);
    // String members get no reverse entry, so the number of entries is the number of names and
    // needs no filtering.
    expect(entries).toHaveLength(73);
    expect(entries[0]).toEqual(['Login', 'Login']);
    expect(entries[72]).toEqual(['UnUsedEvent', 'UnUsedEvent']);
    // Exactly two names may differ from their text, both by a lower-case first letter. A typo in
    // any other text would add a third pair here.
    const differing = entries.filter(([name, text]) => name !== text);
    expect(differing).toEqual([
      ['OnRecvOfflineNewMessage', 'onRecvOfflineNewMessage'],
      ['OnRecvOfflineNewMessages', 'onRecvOfflineNewMessages'],
    ]);
    // Subscribers are matched by the text, so the capitalised spelling must not exist as a value
    // even though it is the member's name.
    expect(Object.values(ImEventName)).not.toContain('OnRecvOfflineNewMessage');
  });

  it('offers the two desktop-only names beside the table, not in it', () => {
    // This compares the texts and their order, so adding or reordering a desktop name means
    // updating this list.
    expect(Object.values(DesktopEventName)).toEqual([
      'OnMessagePinChanged',
      'OnUserPresenceChanged',
      'OnLocalStoreRebuilt',
    ]);
    for (const name of Object.values(DesktopEventName)) {
      expect(Object.values(ImEventName) as string[]).not.toContain(name);
    }
  });
});

describe('SDK enumerations', () => {
  // Each row is the test title, the enumeration and its members in declaration order, which is why
  // `LogLevel` runs from 6 down to 0. Aliases such as `Group` and `WorkingGroup` need a row entry
  // each.
  const table: [string, object, [string, number][]][] = [
    [
      'RecvMsgOpt',
      offered.RecvMsgOpt,
      [
        ['Normal', 0],
        ['NotReceive', 1],
        ['NotNotify', 2],
      ],
    ],
    [
      'AllowFlag',
      offered.AllowFlag,
      [
        ['Allowed', 0],
        ['NotAllowed', 1],
      ],
    ],
    [
      'GroupKind',
      offered.GroupKind,
      [
        ['Group', 2],
        ['WorkingGroup', 2],
      ],
    ],
    [
      'JoinSource',
      offered.JoinSource,
      [
        ['Invitation', 2],
        ['Search', 3],
        ['QrCode', 4],
      ],
    ],
    [
      'RoleLevel',
      offered.RoleLevel,
      [
        ['Normal', 20],
        ['Admin', 60],
        ['Owner', 100],
      ],
    ],
    [
      'NeedVerification',
      offered.NeedVerification,
      [
        ['ApplyNeedInviteNot', 0],
        ['AllNeed', 1],
        ['AllNot', 2],
      ],
    ],
    [
      'MessageStatus',
      offered.MessageStatus,
      [
        ['Sending', 1],
        ['Succeed', 2],
        ['Failed', 3],
      ],
    ],
    [
      'PlatformID',
      offered.PlatformID,
      [
        ['iOS', 1],
        ['Android', 2],
        ['Windows', 3],
        ['MacOSX', 4],
        ['Web', 5],
        ['Linux', 7],
        ['AndroidPad', 8],
        ['iPad', 9],
        ['Harmony', 11],
      ],
    ],
    [
      'LogLevel',
      offered.LogLevel,
      [
        ['Verbose', 6],
        ['Debug', 5],
        ['Info', 4],
        ['Warn', 3],
        ['Error', 2],
        ['Fatal', 1],
        ['Panic', 0],
      ],
    ],
    [
      'HandleResult',
      offered.HandleResult,
      [
        ['Unprocessed', 0],
        ['Agree', 1],
        ['Reject', -1],
      ],
    ],
    [
      'SessionType',
      offered.SessionType,
      [
        ['Single', 1],
        ['Group', 3],
        ['WorkingGroup', 3],
        ['Notification', 4],
      ],
    ],
    [
      'GroupStatus',
      offered.GroupStatus,
      [
        ['Normal', 0],
        ['Banned', 1],
        ['Dismissed', 2],
        ['Muted', 3],
      ],
    ],
    [
      'GroupAtType',
      offered.GroupAtType,
      [
        ['AtNormal', 0],
        ['AtMe', 1],
        ['AtAll', 2],
        ['AtAllAtMe', 3],
        ['AtGroupNotice', 4],
      ],
    ],
    [
      'AddFriendPolicy',
      internal.AddFriendPolicy,
      [
        ['AddFriendAllowed', 0],
        ['AddFriendAllowedNoReview', 1],
        ['AddFriendDenied', 2],
      ],
    ],
    [
      'MemberFilter',
      internal.MemberFilter,
      [
        ['All', 0],
        ['Owner', 1],
        ['Admin', 2],
        ['Normal', 3],
        ['AdminAndNormal', 4],
        ['AdminAndOwner', 5],
      ],
    ],
    [
      'RelationFlag',
      internal.RelationFlag,
      [
        ['isBlack', 0],
        ['isFriend', 1],
      ],
    ],
    [
      'LoginStatus',
      internal.LoginStatus,
      [
        ['Logout', 1],
        ['Logging', 2],
        ['Logged', 3],
      ],
    ],
    [
      'OnlineStatus',
      internal.OnlineStatus,
      [
        ['Online', 1],
        ['Offline', 0],
      ],
    ],
    [
      'ReaderFilter',
      internal.ReaderFilter,
      [
        ['Read', 0],
        ['UnRead', 1],
      ],
    ],
    [
      'HistoryViewMode',
      internal.HistoryViewMode,
      [
        ['History', 0],
        ['Search', 1],
      ],
    ],
    [
      'ConversationGroupType',
      internal.ConversationGroupType,
      [
        ['ConversationGroupTypeNormal', 0],
        ['ConversationGroupTypeFilter', 1],
        ['ConversationGroupTypeAll', 2],
      ],
    ],
  ];

  it.each(table)('%s has exactly its members in order, and maps each value back', (_name, e, expected) => {
    expect(members(e)).toEqual(expected);
    const record = e as Record<number, string>;
    for (const [name, value] of expected) {
      // Each member's assignment overwrites the reverse entry of an earlier one with the same
      // value, so the last name wins. For `SessionType`, value 3 matches `Group` and
      // `WorkingGroup`, and `at(-1)` picks `WorkingGroup`.
      const later = expected.filter(([, v]) => v === value).at(-1)![0];
      expect(record[value]).toBe(later);
      // The cast only satisfies the type checker, since `record` is typed with number keys; at run
      // time this is a plain lookup by name.
      expect(record[name as never]).toBe(value);
    }
  });

  it('gives a shared value the later member name', () => {
    expect(GroupKind[2]).toBe('WorkingGroup');
    expect(SessionType[3]).toBe('WorkingGroup');
    // Both names are 3, so a comparison or `switch` cannot tell them apart.
    expect(SessionType.Group).toBe(SessionType.WorkingGroup);
  });

  it('keeps the values that differ from expectation', () => {
    expect(HandleResult.Reject).toBe(-1);
    // 6 and 10 are gaps. Without its explicit 7, `Linux` would follow `Web = 5` and become 6.
    expect(PlatformID[6]).toBeUndefined();
    expect(PlatformID[10]).toBeUndefined();
    // The two scales run in opposite directions: a role's number grows with rank, while the filter
    // counts from owner 1 to normal 3. `Admin` is 60 in one and 2 in the other, so they cannot be
    // interchanged.
    expect([RoleLevel.Owner, RoleLevel.Admin, RoleLevel.Normal]).toEqual([100, 60, 20]);
    expect([MemberFilter.Owner, MemberFilter.Admin, MemberFilter.Normal]).toEqual([1, 2, 3]);
  });

  it('has the 34 content types, message kinds below 1201', () => {
    const entries = members(ContentType);
    expect(entries).toHaveLength(34);
    // These are 15 of the 34, compared in declaration order; the other 19 are 1201 or above and
    // are held here mainly by the count.
    expect(entries.filter(([, v]) => v < 1201).map(([, v]) => v)).toEqual([
      101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 113, 114, 115, 118, 143,
    ]);
    expect(ContentType.MsgPinned).toBe(2400);
    // The reverse lookup is undefined only if no member has the number, whatever its name.
    for (const added of [1614, 1606, 1707, 903, 1001]) expect(ContentType[added]).toBeUndefined();
  });

  it('offers the fifteen enumerations and the desktop names, and keeps the other eight internal', () => {
    // A namespace's keys are its run-time exports, so type-only exports do not appear. Sorting
    // makes the check independent of export order, and a new export fails until it is listed.
    expect(Object.keys(offered).sort()).toEqual([
      'AllowFlag',
      'ContentType',
      'DesktopEventName',
      'GroupAtType',
      'GroupKind',
      'GroupStatus',
      'HandleResult',
      'ImEventName',
      'JoinSource',
      'LogLevel',
      'MessageStatus',
      'NeedVerification',
      'PlatformID',
      'RecvMsgOpt',
      'RoleLevel',
      'SessionType',
    ]);
    expect(Object.keys(internal).sort()).toEqual([
      'AddFriendPolicy',
      'ConversationGroupType',
      'HistoryViewMode',
      'LoginStatus',
      'MemberFilter',
      'OnlineStatus',
      'ReaderFilter',
      'RelationFlag',
    ]);
  });
});
