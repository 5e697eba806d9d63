/*
 * Pins down how notices, mention messages and raw text with links become segment lists, and when a
 * person's name may open a card. Nothing is mocked: the tests run against the shared stores and
 * the shared translation lookup, so expected strings depend on the state set up before each case.
 * That state is English, a signed-in user `me`, and a friend `u1` whose remark `Bestie` replaces
 * the nickname. Tests that need an open group call `openGroup` first, because both the card rule
 * and the default group of a mention come from the conversation store.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { getAppTextLookup } from '../core/ui/translate';
import type { MessageRecord } from '../core/stores/message-record';
import {
  canOpenMemberCard,
  getAtTextSegments,
  getNotificationPlainText,
  getNotificationSegments,
  splitTextLinks,
  type MessageTextSegment,
} from './message-segments';
import { useContactStore, useConversationStore, useUserStore } from '../core/stores/app-stores';

const lookup = getAppTextLookup();

/**
 * `detail` travels as a JSON string because the notice builder parses it itself. Rows that need a
 * missing or broken detail therefore write the record out by hand instead of calling this helper.
 */
function notice(contentType: number, detail: unknown, groupID = 'g1'): MessageRecord {
  return { contentType, groupID, notificationElem: { detail: JSON.stringify(detail) } };
}

/**
 * `people(3)` gives u0/N0, u1/N1 and u2/N2. The second person is the friend from the setup, so
 * lists read `N0、Bestie、N2` rather than `N0、N1、N2`.
 */
const people = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ userID: `u${index}`, nickname: `N${index}` }));

/**
 * Fills the three store fields that `canOpenMemberCard` reads, and they must agree on `g1`: a role
 * recorded for a different group would not count. A `lookMemberInfo` of 1 hides member info.
 */
function openGroup(lookMemberInfo: number, roleLevel: number): void {
  useConversationStore.setState({
    currentConversation: { conversationID: 'sg_g1', conversationType: 3, groupID: 'g1' },
    currentGroupInfo: { groupID: 'g1', lookMemberInfo },
    currentMemberInGroup: { groupID: 'g1', userID: 'me', roleLevel },
  });
}

// The language is set again for every test because the Chinese test leaves the lookup in zh-TW.
// `currentMemberInGroup` may keep its value from an earlier `openGroup`; with no open group the
// card rule returns before it reads that field.
beforeEach(async () => {
  await lookup.changeLanguage('en-US');
  useUserStore.setState({ selfInfo: { userID: 'me' } });
  useContactStore.setState({ friendList: [{ userID: 'u1', nickname: 'N1', remark: 'Bestie' }] });
  useConversationStore.setState({ currentConversation: undefined, currentGroupInfo: undefined });
});

afterAll(async () => {
  await lookup.changeLanguage('zh-CN');
});

// In the table, `N25 people` is the name `N2` followed directly by the suffix `5 people`. `Hikers
// {{x}}` keeps its braces because the group name enters the translation as a token and is put back
// only afterwards.
describe('notices', () => {
  it.each<[string, MessageRecord, string]>([
    ['friend added', { contentType: 1201 }, 'You are now friends and can start chatting'],
    [
      'own revoke',
      notice(2101, { revokerID: 'me', revokerNickname: 'Me', sourceMessageSendID: 'me' }),
      'You revoked a message',
    ],
    [
      "an admin revokes someone else's message",
      notice(2101, {
        revokerID: 'u7',
        revokerNickname: 'Ada',
        sourceMessageSendID: 'u1',
        sourceMessageSenderNickname: 'x',
      }),
      'Ada revoked a message sent by Bestie',
    ],
    [
      'three invitees',
      notice(1509, { inviterUser: people(1)[0], invitedUserList: people(3) }),
      'N0 invited N0、Bestie、N2 to join the group',
    ],
    [
      'five invitees',
      notice(1509, { opUser: { userID: 'me' }, invitedUserList: people(5) }),
      'You invited N0、Bestie、N25 people to join the group',
    ],
    ['no invitees', notice(1509, { opUser: { userID: 'me' } }), 'You invited  to join the group'],
    [
      'five removed',
      notice(1508, { opUser: { userID: 'me' }, kickedUserList: people(5) }),
      'N0、Bestie、N2... was removed from the group by You',
    ],
    [
      'exactly three removed',
      notice(1508, { opUser: { userID: 'u9', nickname: 'Z' }, kickedUserList: people(3) }),
      'N0、Bestie、N2 was removed from the group by Z',
    ],
    [
      'a mute with its duration',
      notice(1512, {
        opUser: { userID: 'u9', nickname: 'Z' },
        mutedUser: { userID: 'u3', nickname: 'C' },
        mutedSeconds: 3660,
      }),
      'C was muted by Z for 1 hour(s)1 minute(s)',
    ],
    [
      'a group name',
      notice(1520, { opUser: { userID: 'me' }, group: { groupName: 'Hikers {{x}}' } }),
      'You modified the group name Hikers {{x}}',
    ],
    ['burn after reading', notice(1701, { isPrivate: true }), 'Burn after reading Open'],
    ['detail that is no JSON', { contentType: 1501, notificationElem: { detail: 'oops' } }, ''],
    ['a type outside the table', notice(101, {}), ''],
  ])('%s', (_, message, expected) => {
    // The plain text is joined from the segments, so these rows cover token replacement too. A
    // detail that cannot be parsed and an unlisted content type both end as an empty string, not
    // as an exception.
    expect(getNotificationPlainText(message)).toBe(expected);
  });

  it('reads in Simplified and Traditional Chinese', async () => {
    // Four invitees are one over the limit of three, so the suffix appears and counts the whole
    // list: 4, not the 1 person left out.
    const message = notice(1509, { opUser: { userID: 'me' }, invitedUserList: people(4) });
    await lookup.changeLanguage('zh-CN');
    expect(getNotificationPlainText(message)).toBe('你 邀请 N0、Bestie、N2等4人 加入了群聊');
    await lookup.changeLanguage('zh-TW');
    expect(getNotificationPlainText(message)).toBe('你 邀請 N0、Bestie、N2等4人 加入了群組');
  });

  it('makes each person a member piece and keeps a group name one piece', () => {
    const segments = getNotificationSegments(
      notice(1520, { opUser: { userID: 'u1', nickname: 'N1' }, group: { groupName: 'Team' } }),
    );
    // `Team` must stay apart from the text before it, although both are plain text; merging them
    // would give two segments here instead of three.
    expect(segments).toEqual([
      { type: 'member', text: 'Bestie', userID: 'u1', groupID: 'g1', interactive: true },
      { type: 'text', text: ' modified the group name ' },
      { type: 'text', text: 'Team' },
    ]);
  });

  it('never takes a nickname for a token, whatever it holds', () => {
    // The nickname imitates the shape of a token. It is stored as a segment and the translated
    // text holds only a reference to it, so `resolve` never searches the nickname itself.
    const forged = getNotificationSegments(
      notice(1504, { quitUser: { userID: 'u5', nickname: '\uFFF0x_0\uFFF1 and \uFFF1\uFFF0' } }),
    );
    expect(forged).toEqual([
      {
        type: 'member',
        text: '\uFFF0x_0\uFFF1 and \uFFF1\uFFF0',
        userID: 'u5',
        groupID: 'g1',
        interactive: true,
      },
      { type: 'text', text: ' quit the group' },
    ]);
    // A name copied from another notice's tokens stays that notice's text only.
    const first = getNotificationSegments(notice(1504, { quitUser: { userID: 'u5', nickname: 'A' } }));
    expect(first).toHaveLength(2);
  });

  // The columns are `lookMemberInfo`, own role level, clicked user and expected result. Only the
  // first row is refused: info hidden, role 20, someone else's name.
  it.each<[string, number, number, string, boolean]>([
    ['a normal member where member info is hidden', 1, 20, 'u5', false],
    ['the own name in such a group', 1, 20, 'me', true],
    ['an admin there', 1, 60, 'u5', true],
    ['the owner there', 1, 100, 'u5', true],
    ['a group that shows member info', 0, 20, 'u5', true],
  ])('member cards: %s', (_, lookMemberInfo, roleLevel, userID, expected) => {
    openGroup(lookMemberInfo, roleLevel);
    expect(canOpenMemberCard('g1', userID)).toBe(expected);
    // The same restriction must not leak out of the open group: another group's ID and an empty ID
    // are both allowed in every row.
    expect(canOpenMemberCard('other-group', userID)).toBe(true);
    expect(canOpenMemberCard('', userID)).toBe(true);
  });
});

describe('mentions', () => {
  const at = (text: string, atUsersInfo: { atUserID: string; groupNickname: string }[]) => ({
    text,
    atUsersInfo,
  });

  it('collapses at signs and gives one member piece for one entry', () => {
    // The entry has no nickname and its ID is not `Bob`, so it is taken as the first free one and
    // the name typed in the text is shown. It belongs to `me`, hence the highlight.
    expect(
      getAtTextSegments(at('@@Bob hello there', [{ atUserID: 'me', groupNickname: '' }]), { groupID: 'g1' }),
    ).toEqual([
      {
        type: 'member',
        text: '@Bob',
        userID: 'me',
        groupID: 'g1',
        fromAt: true,
        highlighted: true,
        interactive: true,
      },
      { type: 'text', text: ' hello there' },
    ]);
  });

  it('picks the entry by name, else the first free one, and leaves extra mentions as text', () => {
    const segments = getAtTextSegments(
      at('@Zed @Amy @Cy', [
        { atUserID: 'a', groupNickname: 'Amy' },
        { atUserID: 'z', groupNickname: 'Zeddy' },
      ]),
      { groupID: '' },
    );
    expect(
      segments.map((segment) => [segment.type, segment.text, (segment as { userID?: string }).userID]),
    ).toEqual([
      ['member', '@Amy', 'a'],
      ['text', ' ', undefined],
      ['member', '@Zeddy', 'z'],
      ['text', ' @Cy', undefined],
    ]);
  });

  it('finds links in the text around mentions and takes the group of the open conversation', () => {
    // Member info is hidden and the own role is normal, so the mention of `u3` must come out as
    // not interactive. Leaving out the `groupID` option makes `g1` come from the store.
    openGroup(1, 20);
    const segments = getAtTextSegments(
      at('@Ann see https://a.example/x ok', [{ atUserID: 'u3', groupNickname: 'Ann' }]),
    );
    expect(segments).toEqual([
      {
        type: 'member',
        text: '@Ann',
        userID: 'u3',
        groupID: 'g1',
        fromAt: true,
        highlighted: false,
        interactive: false,
      },
      { type: 'text', text: ' see ' },
      { type: 'link', text: 'https://a.example/x', href: 'https://a.example/x' },
      { type: 'text', text: ' ok' },
    ]);
  });
});

describe('links', () => {
  // Writes a link as `<text|href>` so one string comparison covers both. They can differ: the text
  // keeps `Example.com` as typed while the href has the host in lower case.
  const shape = (segments: MessageTextSegment[]) =>
    segments.map((segment) => (segment.type === 'link' ? `<${segment.text}|${segment.href}>` : segment.text));

  it.each<[string, string[]]>([
    [
      'go https://Example.com/a/b_c.d-e?q=1&r=%20#top now',
      [
        'go ',
        '<https://Example.com/a/b_c.d-e?q=1&r=%20#top|https://example.com/a/b_c.d-e?q=1&r=%20#top>',
        ' now',
      ],
    ],
    ['ftp://example.com stays', ['ftp://example.com stays']],
    [
      'x http://host:8080/p%41%42/more.',
      ['x ', '<http://host:8080/p%41%42/more.|http://host:8080/p%41%42/more.>'],
    ],
    ['http://example.com/pathé', ['<http://example.com/path|http://example.com/path>', 'é']],
    ['nohttp://example.com', ['nohttp://example.com']],
    ['http://a.b, then http://c.d', ['<http://a.b|http://a.b/>', ', then ', '<http://c.d|http://c.d/>']],
    ['http://bad:99999 port', ['http://bad:99999 port']],
    ['', []],
  ])('%j', (input, expected) => {
    expect(shape(splitTextLinks(input))).toEqual(expected);
  });

  it.each<[string, string]>([
    ['dotted hosts without an end', `http://${'a.'.repeat(5000)}`],
    ['a path that never ends well', `http://a/${'a/'.repeat(4000)}_%`],
    ['schemes run together', 'http://'.repeat(1430)],
    ['escapes broken at the end', `https://h/${'%41'.repeat(3300)}%4`],
  ])('scans a hostile 10,000-character text in one pass: %s', (_, input) => {
    // The cut at 10,000 shortens only the longer inputs; the path case has 8,011 characters and
    // the escape case 9,912.
    const segments = splitTextLinks(input.slice(0, 10_000));
    // Joining the pieces must give back the input exactly, so no character may be lost or doubled
    // wherever the scanner gives up on a link.
    expect(segments.map((segment) => segment.text).join('')).toBe(input.slice(0, 10_000));
  });

  it('scans hostile mention text in one pass', () => {
    const text = '@a'.repeat(5000);
    const segments = getAtTextSegments(
      { text, atUsersInfo: [{ atUserID: 'x', groupNickname: 'a' }] },
      { groupID: '' },
    );
    expect(segments).toHaveLength(2);
    expect(segments.map((segment) => segment.text).join('')).toBe(text);
  });
});
