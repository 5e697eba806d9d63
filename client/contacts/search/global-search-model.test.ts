/*
 * Tests the search model without rendering anything. Addresses go into the precheck parser, tab
 * steps and SDK replies into the pure helpers, and runGlobalSearch gets mocked searches. The
 * update callback is a mock too, so its recorded calls show which results would reach the panel
 * and in what state.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  joinFileResults,
  parseGlobalSearchPrecheck,
  runGlobalSearch,
  stepTab,
  type GlobalSearchSdk,
} from './global-search-model';

const flags = { enabled: true, loaded: true, userIDs: ['9'], groupIDs: [] };
/**
 * The spaces around the owner and the extra member are deliberate: the parser has to trim the
 * first and leave out the second.
 */
const json = JSON.stringify({ ownerUserID: ' 1000000001 ', token: 't', officialFlags: flags, extra: 1 });

describe('parseGlobalSearchPrecheck', () => {
  // URLSearchParams removes one layer of encoding. In the third case the value is still encoded
  // after that, so the first JSON.parse fails and the parser succeeds with the text decoded once
  // more.
  it.each([
    ['the query', `http://lirvo.localhost/index.html?precheck=${encodeURIComponent(json)}`],
    [
      'the hash query',
      `http://lirvo.localhost/index.html#/third/global-search?precheck=${encodeURIComponent(json)}`,
    ],
    [
      'a value encoded twice',
      `http://lirvo.localhost/index.html#/third/global-search?precheck=${encodeURIComponent(encodeURIComponent(json))}`,
    ],
  ])('reads %s', (_case, address) => {
    expect(parseGlobalSearchPrecheck(address)).toEqual({
      ownerUserID: '1000000001',
      token: 't',
      officialFlags: flags,
    });
  });

  // Each address fails at a different step: no parameter, text that reads '{nope', JSON that isn't
  // a plain object, and an escape on which decodeURIComponent throws. None of them may throw out
  // of the parser.
  it.each([
    ['no parameter', 'http://lirvo.localhost/#/third/global-search'],
    ['not JSON', 'http://lirvo.localhost/#/third/global-search?precheck=%7Bnope'],
    ['an array', `http://lirvo.localhost/#/x?precheck=${encodeURIComponent('[1,2]')}`],
    ['a bad escape', 'http://lirvo.localhost/#/x?precheck=%E0%A4%A'],
  ])('gives the empty precheck for %s', (_case, address) => {
    expect(parseGlobalSearchPrecheck(address)).toEqual({});
  });

  // Members are checked one by one, so a bad one is left out without rejecting the rest. Here all
  // three are bad, the flags because an array isn't accepted as an object.
  it('drops members of the wrong type', () => {
    const odd = JSON.stringify({ ownerUserID: 7, token: null, officialFlags: [1] });
    expect(parseGlobalSearchPrecheck(`http://x/#/y?precheck=${encodeURIComponent(odd)}`)).toEqual({});
  });
});

describe('tabs', () => {
  it('steps through the shown tabs and stops at both ends', () => {
    expect(stepTab('DashBoard', -1)).toBe('DashBoard');
    expect(stepTab('DashBoard', 1)).toBe('Friends');
    // HistoryFiles is the last shown tab, at index 3. The step to 4 is clamped back to 3, so
    // 'Conversations' is never reached.
    expect(stepTab('HistoryFiles', 1)).toBe('HistoryFiles');
    expect(stepTab('Groups', -1)).toBe('Friends');
  });
});

describe('files of a search', () => {
  // The single chat keeps its sender 'Bob', while the group's message loses 'Zed' to the group's
  // name. The null messageList adds nothing instead of failing.
  it('joins the items in order and names a group file after its group', () => {
    const data = {
      searchResultItems: [
        { conversationType: 1, showName: 'Bob', messageList: [{ clientMsgID: 'a', senderNickname: 'Bob' }] },
        { conversationType: 3, showName: '周末', messageList: [{ clientMsgID: 'b', senderNickname: 'Zed' }] },
        { conversationType: 3, showName: 'x', messageList: null },
      ],
    };
    expect(joinFileResults(data)).toEqual([
      { clientMsgID: 'a', senderNickname: 'Bob' },
      { clientMsgID: 'b', senderNickname: '周末' },
    ]);
    expect(joinFileResults({})).toEqual([]);
  });
});

describe('runGlobalSearch', () => {
  // Makes fresh mocks for each test, so call counts don't carry over. The group search always
  // rejects, which lets one fixture cover success and failure.
  const sdk = (): GlobalSearchSdk => ({
    searchFriends: vi.fn(async () => ({ data: [{ userID: '2' }] })),
    searchGroups: vi.fn(async () => Promise.reject(new Error('down'))),
    searchLocalMessages: vi.fn(async () => ({ data: { searchResultItems: [] } })),
  });

  it('searches nothing for blanks and empties every result', async () => {
    const s = sdk();
    const update = vi.fn();
    await runGlobalSearch('   ', s, update, () => true);
    expect(update).toHaveBeenCalledWith('all');
    expect(s.searchFriends).not.toHaveBeenCalled();
  });

  it('runs the three searches with the trimmed keyword; a failed one shows nothing found', async () => {
    const s = sdk();
    const update = vi.fn();
    // Resolves although the group search rejects: each search catches its own error, so
    // Promise.all never sees it and the friends still arrive.
    await runGlobalSearch(' Bo ', s, update, () => true);
    expect(s.searchFriends).toHaveBeenCalledWith({
      keywordList: ['Bo'],
      isSearchNickname: true,
      isSearchRemark: true,
      isSearchUserID: true,
    });
    expect(s.searchLocalMessages).toHaveBeenCalledWith({
      conversationID: '',
      keywordList: ['Bo'],
      messageTypeList: [105],
    });
    expect(update).toHaveBeenCalledWith('groups', { data: [], loading: false });
    expect(update).toHaveBeenCalledWith('friends', { data: [{ userID: '2' }], loading: false });
  });

  it('drops the replies of a keyword that is no longer in the box', async () => {
    const update = vi.fn();
    // The box is said to hold 'ab' while the search ran for 'a', so every reply is out of date.
    await runGlobalSearch('a', sdk(), update, (keyword) => keyword === 'ab');
    // The loading updates are sent without a keyword check and still occur; the finished results
    // alone must be absent. The optional chaining allows for an update that carries no result, as
    // 'all' does.
    expect(update.mock.calls.filter(([, result]) => result?.loading === false)).toEqual([]);
  });
});
