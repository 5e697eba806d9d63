/*
 * Checks the rules behind the cards as plain functions, without rendering anything: which action
 * or button fits, which rows appear, how request texts are cleaned and how a search hit is judged.
 * Functions that load data get sources built in the test, whose promises resolve or reject as the
 * case needs, so no store, SDK or server takes part. Translated texts are compared by key, which
 * keeps the cases free of any language.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_CARD_BUTTON_KEYS, groupCardButton, memberStrip } from './group-card-model';
import {
  cleanGroupRequestText,
  formatPhoneWithAreaCode,
  getApplicationErrorKey,
  stripControlChars,
} from './request-text';
import { exactUserHit, searchToAdd, type SearchToAddSources } from './search-to-add';
import {
  buildMemberRows,
  buildProfileRows,
  fetchUserCard,
  userCardAction,
  type UserCardSources,
} from './user-card-model';

/**
 * Returns the key itself, followed by the options as JSON if there are any, so a case can check
 * the values put into a text: the name Bob gives 'placeholder.byInviteJoinGroup:{"name":"Bob"}'.
 */
const t = (key: string, options?: Record<string, unknown>) =>
  options ? `${key}:${JSON.stringify(options)}` : key;

describe('user card action by relation', () => {
  // The base is a stranger who accepts requests, and each case names just its differences from
  // that.
  const base = {
    isSelf: false,
    userID: 'u',
    isBlack: false,
    isFriend: false,
    notAdd: false,
    allowAddFriend: 1,
  };
  // The cases fix the order of the rules: the own card and a missing ID come first, then blocked,
  // then friend, then notAdd, and allowAddFriend last. So notAdd takes away the add button and the
  // refusal note but not unblock or message, and an unknown allowAddFriend gives no action rather
  // than a refusal.
  it.each([
    ['self', { isSelf: true, isBlack: true, isFriend: true }, 'none'],
    ['no user ID', { userID: '' }, 'none'],
    ['blocked friend', { isBlack: true, isFriend: true }, 'unblock'],
    ['blocked with notAdd', { isBlack: true, notAdd: true }, 'unblock'],
    ['friend with notAdd', { isFriend: true, notAdd: true }, 'message'],
    ['stranger who allows', {}, 'add'],
    ['stranger who refuses', { allowAddFriend: 0 }, 'not-allowed'],
    ['stranger, full info failed', { allowAddFriend: undefined }, 'none'],
    ['stranger opened with notAdd', { notAdd: true }, 'none'],
    ['stranger who refuses, notAdd', { notAdd: true, allowAddFriend: 0 }, 'none'],
  ])('%s', (_, change, action) => {
    expect(userCardAction({ ...base, ...change })).toBe(action);
  });
});

describe('user card rows', () => {
  // Gender 0, a blank phone, birth 0 and an empty email each leave their row out. Month 4 counts
  // from 0 and is May; noon UTC keeps the day the 6th in time zones up to 11 hours either way.
  it.each([
    [{ gender: 2 }, [['gender', 'placeholder.female']]],
    [{ gender: 1 }, [['gender', 'placeholder.man']]],
    [{ gender: 0, phoneNumber: '  ', birth: 0, email: '' }, []],
    [
      { phoneNumber: ' 2025550103 ', areaCode: ' +1 ', birth: Date.UTC(1990, 4, 6, 12), email: 'c@x' },
      [
        ['phone', '+1 2025550103'],
        ['birth', '1990/05/06'],
        ['email', 'c@x'],
      ],
    ],
  ])('%j', (record, rows) => {
    expect(buildProfileRows(record, t).map((row) => [row.rowKey, row.value])).toEqual(rows);
  });

  it('member rows name the join mode; an unknown inviter stays empty', () => {
    // Noon UTC again, so the expected day does not depend on the usual time zones.
    const joined = Date.UTC(2025, 0, 2, 12);
    expect(buildMemberRows({ joinTime: joined, joinSource: 4 }, t).map((r) => r.value)).toEqual([
      '2025/01/02',
      'placeholder.qrCodeToGroup',
    ]);
    // Unlike the profile rows, a member row without a value stays: join time 0 reads '-'.
    expect(buildMemberRows({ joinTime: 0, joinSource: 3 }, t).map((r) => r.value)).toEqual([
      '-',
      'placeholder.selectIDToGroup',
    ]);
    expect(buildMemberRows({ joinSource: 2 }, t, 'Bob')[1]!.value).toBe(
      'placeholder.byInviteJoinGroup:{"name":"Bob"}',
    );
    // Without the inviter's name the value is '' instead of a sentence with a gap; CardRows then
    // prints '-'.
    expect(buildMemberRows({ joinSource: 2 }, t)[1]!.value).toBe('');
    expect(buildMemberRows(undefined, t)).toEqual([]);
    expect(formatPhoneWithAreaCode({ phoneNumber: '' })).toBe('-');
    expect(formatPhoneWithAreaCode({ phoneNumber: '123' })).toBe('123');
  });

  it('a fetch lays the full info over the friend record, and ignores its failure', async () => {
    // Only the full-info call differs between the cases. 'c' is a friend with a remark; another ID
    // has no friend record and gets its data from getUsersInfo.
    const sources = (full: UserCardSources['getFullUserInfo']): UserCardSources => ({
      selfInfo: () => ({ userID: 'me', nickname: 'Me' }),
      friendOf: (id) => (id === 'c' ? { userID: 'c', nickname: 'Carol', remark: '9号' } : undefined),
      getUsersInfo: () => Promise.resolve({ data: [{ userID: 's', nickname: 'Stranger' }] }),
      getMember: () => Promise.resolve({ data: [{ userID: 'c', joinSource: 3 }] }),
      getFullUserInfo: full,
    });
    // Both records have a nickname and the full info wins with 'Carol W'. The remark exists only
    // on the friend record, so it must survive the merge.
    const ok = sources(() =>
      Promise.resolve({ data: { users: [{ userID: 'c', nickname: 'Carol W', gender: 2 }] } }),
    );
    expect(await fetchUserCard({ userID: 'c', groupID: 'g' }, ok)).toEqual({
      cardInfo: { userID: 'c', nickname: 'Carol W', remark: '9号', gender: 2 },
      memberInfo: { userID: 'c', joinSource: 3 },
    });
    // The full info is an extra: when it fails, the fetch still resolves with the basic record
    // alone.
    const failing = sources(() => Promise.reject(new Error('down')));
    expect((await fetchUserCard({ userID: 's' }, failing)).cardInfo).toEqual({
      userID: 's',
      nickname: 'Stranger',
    });
    // getMember would return a record here, but the own card must carry no member data even when a
    // group is named.
    expect(
      (await fetchUserCard({ userID: 'me', isSelf: true, groupID: 'g' }, failing)).memberInfo,
    ).toBeUndefined();
  });
});

describe('request texts', () => {
  it.each([
    ['Hi Bob,\nDave here', 'Hi Bob,Dave here'],
    ['  a\tb\r\nc\u000bd\u000c ', 'abcd'],
    ['\u0007bell\u009b', 'bell'],
    ['', ''],
  ])('a friend request %j is sent as %j', (typed, sent) => {
    expect(stripControlChars(typed)).toBe(sent);
  });

  // Only '\n' survives: '\r\n' becomes '\n', while the tab and the null character are dropped.
  // Spreading the string counts whole characters, and 80 are cut to 50.
  it('a group request keeps its line breaks, drops other controls and holds the cap', () => {
    expect(cleanGroupRequestText('line one\r\nline\ttwo\u0000')).toBe('line one\nlinetwo');
    expect([...cleanGroupRequestText('字'.repeat(80))]).toHaveLength(50);
  });

  // Three codes have a text of their own; an unknown code such as 5 and an error without a code
  // share the general one.
  it.each([
    [{ errCode: 1304 }, 'errCode.alreadyFriends'],
    [{ errCode: 1101 }, 'toast.friendRequestUserUnavailable'],
    [{ errCode: 20013 }, 'toast.friendRequestNotAllowed'],
    [{ errCode: 5 }, 'toast.sendApplicationFailed'],
    [new Error('x'), 'toast.sendApplicationFailed'],
  ])('failure %j reads %s', (error, key) => {
    expect(getApplicationErrorKey(error)).toBe(key);
  });
});

describe('group card', () => {
  // Up to six members are all shown. From seven on there are five avatars and the marker for more,
  // which again makes six places.
  it.each([
    [0, 0, false],
    [6, 6, false],
    [7, 5, true],
    [300, 5, true],
  ])('%i members show %i avatars, more %s', (count, avatars, more) => {
    expect(memberStrip(count)).toEqual({ avatars, more });
  });

  // Membership is decided first, so a member enters the group even if it asks for verification.
  // Only 2 lets a user join directly; a missing value is treated like the modes that need an
  // application.
  it.each([
    [true, 1, 'placeholder.enterGroup'],
    [false, 2, 'placeholder.joinGroupChat'],
    [false, 1, 'placeholder.applyJoinGroup'],
    [false, 0, 'placeholder.applyJoinGroup'],
    [false, undefined, 'placeholder.applyJoinGroup'],
  ])('member %s, verification %s → %s', (inGroup, verification, key) => {
    expect(GROUP_CARD_BUTTON_KEYS[groupCardButton(inGroup, verification)]).toBe(key);
  });
});

describe('add by ID', () => {
  const bob = { userID: '1000000002', phoneNumber: '13800000002', areaCode: '+86', nickname: 'Bob' };
  // A hit needs the whole ID or the whole phone number. The area code, a leading space or the
  // nickname makes it miss, even though the reply contains Bob in each case.
  it.each([
    ['1000000002', true],
    ['13800000002', true],
    ['+86 13800000002', false],
    [' 1000000002', false],
    ['Bob', false],
  ])('%j finds Bob: %s', (keyword, found) => {
    expect(exactUserHit(keyword, { total: 1, users: [bob] }) !== undefined).toBe(found);
  });

  it('takes no hit from an empty total, and lays the server over a friend record', async () => {
    // The total decides: with 0 the listed user is not taken, although the ID matches.
    expect(exactUserHit('1000000002', { total: 0, users: [bob] })).toBeUndefined();
    const sources: SearchToAddSources = {
      getSpecifiedGroupsInfo: () => Promise.resolve({ data: [] }),
      searchUsers: () => Promise.resolve({ data: { total: 1, users: [bob] } }),
      friendOf: () => ({ userID: bob.userID, nickname: 'old', remark: 'B' }),
    };
    // The server's nickname 'Bob' replaces the friend record's 'old', while the remark 'B' stays
    // because the server record has none.
    expect(await searchToAdd(bob.userID, false, sources)).toEqual({
      kind: 'user',
      user: { ...bob, remark: 'B' },
    });
  });

  it('a dismissed group is no result; 1004 is no result; other failures are errors', async () => {
    // Here the user search fails with 1004, the code that counts as nothing found, so one helper
    // serves both kinds of search.
    const groups = (data: unknown): SearchToAddSources => ({
      getSpecifiedGroupsInfo: () => Promise.resolve({ data }),
      searchUsers: () => Promise.reject({ errCode: 1004 }),
      friendOf: () => undefined,
    });
    // Status 2 marks a dismissed group: it is found, but reported like no result at all.
    expect(await searchToAdd('g', true, groups([{ groupID: 'g', status: 2 }]))).toEqual({ kind: 'none' });
    expect((await searchToAdd('g', true, groups([{ groupID: 'g', status: 0 }]))).kind).toBe('group');
    expect(await searchToAdd('x', false, groups([]))).toEqual({ kind: 'none' });
    const failing: SearchToAddSources = {
      ...groups([]),
      // A code other than 1004 must come back as an error result, so the dialog can show the
      // failure instead of claiming that nobody was found.
      searchUsers: () => Promise.reject({ errCode: 500 }),
    };
    expect((await searchToAdd('x', false, failing)).kind).toBe('error');
  });
});
