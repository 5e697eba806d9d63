/*
 * Exercises the decision logic behind the chat footer without rendering anything: draft storage
 * and restoring, the choice of SDK message call, typing reports, permission to write and mention
 * candidates. The functions under test take their SDK, clock and store reads as arguments, so the
 * cases pass plain objects and spies and then compare results or recorded calls. Two fixtures, the
 * quoted message and the member list, are shared between cases and must stay unmodified. The
 * typing case swaps in fake timers and has to restore the real ones itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { GroupStatus, RoleLevel } from '../../../websdk/enums';
import type { BlackUserRecord } from '../../core/stores/contact-records';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  buildRestoredDraft,
  createComposerTextMessage,
  parseConversationDraft,
  serializeConversationDraft,
  withDisplayNicknames,
  type TextMessageSdk,
} from './footer-send';
import { createMentionCandidateFetcher, type MentionCandidateDeps } from './mention-candidates';
import { createTypingReporter } from './typing-state';
import { canSendIn } from './use-can-send-message';

/**
 * Shared by the draft, send and nickname cases. It carries only the fields they read, hence the
 * cast, and the nickname 'old' marks a name that was not replaced.
 */
const quote = {
  clientMsgID: 'q1',
  sendID: 'u2',
  senderNickname: 'old',
  textElem: { content: 'hi' },
} as MessageRecord;

describe('conversation drafts', () => {
  // Text and quote are checked separately, so the last row is valid JSON yet loses both fields: a
  // number is no text and a string is no quote. The empty string returns before JSON.parse is
  // reached.
  it.each([
    ['', {}],
    ['plain text from another client', {}],
    ['[1,2]', {}],
    ['{"text":"a","quote":{"clientMsgID":"q1"}}', { text: 'a', quote: { clientMsgID: 'q1' } }],
    ['{"text":5,"quote":"x"}', {}],
  ])('reads %j as %j', (stored, draft) => {
    expect(parseConversationDraft(stored)).toEqual(draft);
  });

  it('stores only the fields it has, and nothing for an empty composer', () => {
    // An empty text is falsy and is not copied, so no key remains and the result is '' rather than
    // '{}'.
    expect(serializeConversationDraft({ text: '', quote: undefined })).toBe('');
    expect(serializeConversationDraft({ text: 'a' })).toBe('{"text":"a"}');
    expect(JSON.parse(serializeConversationDraft({ quote }))).toEqual({ quote });
  });

  it('puts a failed text back in front of what was typed since', () => {
    // Newer text exists, so an empty paragraph separates the two HTML parts, while the draft text
    // joins them with a single line break.
    expect(
      buildRestoredDraft({
        originalHtml: '<p>first</p>',
        originalDraftText: 'first',
        newerHtml: '<p>second</p>',
        newerPlainText: 'second',
      }),
    ).toEqual({ html: '<p>first</p><p><br></p><p>second</p>', draftText: 'first\nsecond' });
    // With nothing typed since, the separator paragraph is left out and the empty part is filtered
    // before joining, so 'first' gets no trailing line break.
    expect(
      buildRestoredDraft({
        originalHtml: '<p>first</p>',
        originalDraftText: 'first',
        newerHtml: '',
        newerPlainText: '',
      }),
    ).toEqual({ html: '<p>first</p>', draftText: 'first' });
  });
});

describe('the text message of a send', () => {
  // Builds new spies on each call because the cases count calls. All three return the same
  // message, so the chosen method shows in the recorded calls and not in the result.
  function sdk() {
    const made = { data: { clientMsgID: 'm' } as MessageRecord };
    return {
      createTextMessage: vi.fn(async () => made),
      createTextAtMessage: vi.fn(async () => made),
      createQuoteMessage: vi.fn(async () => made),
    } satisfies TextMessageSdk;
  }
  // u3 appears twice on purpose, to tell the list of distinct IDs from the list with one record
  // per mention.
  const twice = [
    { userID: 'u3', nickname: 'Carol' },
    { userID: 'u4', nickname: 'Dave' },
    { userID: 'u3', nickname: 'Carol' },
  ];

  it('is an at-message in a group with mentions: distinct IDs, one record per mention, the quote carried', async () => {
    const api = sdk();
    await createComposerTextMessage(
      api,
      {
        plainText: '@Carol@Dave@Carol hi',
        mentionText: '@Carol @Dave @Carol hi',
        mentions: twice,
        quote,
        isGroup: true,
      },
      quote,
    );
    // The Set keeps first-occurrence order, so u3, u4, u3 becomes ['u3', 'u4'], while atUsersInfo
    // keeps three records. The text is the spaced mentionText, not plainText, and the quote
    // travels as an object.
    expect(api.createTextAtMessage).toHaveBeenCalledWith({
      text: '@Carol @Dave @Carol hi',
      atUserIDList: ['u3', 'u4'],
      atUsersInfo: [
        { atUserID: 'u3', groupNickname: 'Carol' },
        { atUserID: 'u4', groupNickname: 'Dave' },
        { atUserID: 'u3', groupNickname: 'Carol' },
      ],
      message: quote,
    });
  });

  // Mentions count only in a group: the first two rows carry three of them in a single chat and
  // still end up as a quote message and a plain text.
  it.each([
    [
      'a single chat with a pasted mention and a quote makes a quote message',
      false,
      twice,
      quote,
      'createQuoteMessage',
    ],
    ['a single chat without a quote makes a text', false, twice, undefined, 'createTextMessage'],
    ['a group text without mentions makes a text', true, [], undefined, 'createTextMessage'],
  ] as const)('%s', async (_name, isGroup, mentions, withQuote, method) => {
    const api = sdk();
    await createComposerTextMessage(
      api,
      { plainText: 'hi', mentionText: 'hi ', mentions, quote: withQuote, isGroup },
      withQuote,
    );
    // Checking all three counters also catches a send that makes a second message besides the
    // expected one.
    for (const name of ['createTextMessage', 'createTextAtMessage', 'createQuoteMessage'] as const)
      expect(api[name].mock.calls.length).toBe(name === method ? 1 : 0);
    // Unlike the at-message, which takes the quote as an object, this call takes it serialized to
    // JSON text.
    if (method === 'createQuoteMessage')
      expect(api.createQuoteMessage).toHaveBeenCalledWith({ text: 'hi', message: JSON.stringify(quote) });
  });

  it('names quoted senders as this user knows them', () => {
    const self = { userID: 'me', nickname: 'Me' };
    const friends = [{ userID: 'u2', nickname: 'Bobby' }];
    // The inner quote was sent by the user, who is not in the friend list, so its name has to come
    // from self.
    const inner = { ...quote, sendID: 'me', senderNickname: 'x' };
    const copy = withDisplayNicknames(
      { ...quote, quoteElem: { text: 't', quoteMessage: inner } },
      self,
      friends,
    );
    expect(copy.senderNickname).toBe('Bobby');
    expect(copy.quoteElem?.quoteMessage?.senderNickname).toBe('Me');
    // A sender who is neither the user nor a friend keeps the nickname stored in the message.
    expect(withDisplayNicknames({ ...quote, sendID: 'stranger' }, self, friends).senderNickname).toBe('old');
    // The shared fixture still says 'old', which shows that the names were set on a copy.
    expect(quote.senderNickname).toBe('old');
  });
});

describe('the typing state', () => {
  it('reports focus at once and at most every 1500 ms with a trailing one, and not-focus 1500 ms after the last change', () => {
    // Must come before the start time is read, since the fake timers replace Date as well and the
    // reports are measured from that start.
    vi.useFakeTimers();
    const reports: [number, boolean][] = [];
    const start = Date.now();
    const typing = createTypingReporter((focus) => reports.push([Date.now() - start, focus]), {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    });
    // Changes arrive at 0, 500, 1000, 1500 and 2000 ms, and the clock stands at 2500 when the loop
    // ends.
    for (let at = 0; at <= 2000; at += 500) {
      typing.changed(true);
      vi.advanceTimersByTime(500);
    }
    // Runs the clock to 5500 ms. The change at 2000 falls inside the interval opened at 1500, so
    // it is reported at 3000, and not-focus follows at 2000 + 1500 = 3500.
    vi.advanceTimersByTime(3000);
    expect(reports).toEqual([
      [0, true],
      [1500, true],
      [3000, true],
      [3500, false],
    ]);
    // This change comes long after the last report and is reported at once as the fifth entry.
    // Cancelling then drops the pending not-focus, which would have been a sixth.
    typing.changed(true);
    typing.cancel();
    vi.advanceTimersByTime(5000);
    expect(reports).toHaveLength(5);
    // Without this, later cases in the file would keep running on the fake clock.
    vi.useRealTimers();
  });
});

describe('who may write', () => {
  const single = { conversationID: 's', conversationType: 1, userID: 'u2' };
  const group = { conversationID: 'g', conversationType: 3, groupID: 'g1' };
  // The default muteEndTime of 0 lies before the fixed time of 1000 used below, so such a member
  // counts as not muted.
  const member = (roleLevel: number, muteEndTime = 0) => ({
    groupID: 'g1',
    userID: 'me',
    roleLevel,
    muteEndTime,
  });
  // Columns after the name are the conversation, its group, the user's own membership, the blocked
  // users and the expected answer. A group's muted status stops a normal member but not an admin,
  // and a missing membership forbids writing.
  it.each([
    ['a single chat', single, undefined, undefined, [], true],
    ['a blocked peer', single, undefined, undefined, [{ userID: 'u2' }], false],
    ['a member of a group', group, { groupID: 'g1' }, member(RoleLevel.Normal), [], true],
    ['not a member', group, { groupID: 'g1' }, undefined, [], false],
    ['a muted member', group, { groupID: 'g1' }, member(RoleLevel.Normal, 2000), [], false],
    [
      'a member of a muted group',
      group,
      { groupID: 'g1', status: GroupStatus.Muted },
      member(RoleLevel.Normal),
      [],
      false,
    ],
    [
      'an admin of a muted group',
      group,
      { groupID: 'g1', status: GroupStatus.Muted },
      member(RoleLevel.Admin),
      [],
      true,
    ],
  ])('%s: %s', (_name, conversation, groupInfo, own, blackList, expected) => {
    // Time is passed in as 1000, so the muted row's end time of 2000 is still ahead.
    expect(
      canSendIn({
        conversation,
        group: groupInfo,
        member: own,
        blackList: blackList as BlackUserRecord[],
        now: 1000,
      }),
    ).toBe(expected);
  });
});

describe('mention candidates', () => {
  // The IDs matter to the query cases: 'me' contains no 'u', so the query 'u' finds only u2 and
  // u3.
  const members = [
    { groupID: 'g1', userID: 'me', nickname: 'Alice', roleLevel: RoleLevel.Owner },
    { groupID: 'g1', userID: 'u2', nickname: 'Bob', roleLevel: RoleLevel.Admin },
    { groupID: 'g1', userID: 'u3', nickname: 'Carol', roleLevel: RoleLevel.Normal },
  ];
  // Overrides are spread last and replace the defaults, which describe an owner in a group of
  // three with one remarked friend. The returned spy records calls only while getGroupMemberList
  // itself is not overridden.
  function fetcher(overrides: Partial<MentionCandidateDeps> = {}) {
    const getGroupMemberList = vi.fn(async () => members);
    const deps: MentionCandidateDeps = {
      groupID: () => 'g1',
      ownMember: () => members[0],
      friends: () => [{ userID: 'u3', remark: 'Caz from work' }],
      mentions: () => [],
      getGroupMemberList,
      mentionAllText: () => 'Everyone',
      ...overrides,
    };
    return { fetch: createMentionCandidateFetcher(deps), getGroupMemberList };
  }
  const ids = (list: { id: string }[]) => list.map((item) => item.id);

  it('offers @all first to an owner without a query, and reads at most 200 members then', async () => {
    const { fetch, getGroupMemberList } = fetcher();
    expect(ids(await fetch(''))).toEqual(['AtAllTag', 'me', 'u2', 'u3']);
    expect(getGroupMemberList).toHaveBeenCalledWith({ groupID: 'g1', offset: 0, count: 200, filter: 0 });
  });

  it.each([
    ['caz', ['u3']],
    ['BO', ['u2']],
    ['u', ['u2', 'u3']],
    [' nobody ', []],
  ])('matches %j by name, friend remark or ID, ignoring case: %j', async (query, expected) => {
    const { fetch, getGroupMemberList } = fetcher();
    expect(ids(await fetch(query))).toEqual(expected);
    expect(getGroupMemberList).toHaveBeenCalledWith(expect.objectContaining({ count: 500 }));
  });

  it('gives an ordinary member no @all, nothing after ten mentioned users, and never rejects', async () => {
    expect(ids(await fetcher({ ownMember: () => members[2] }).fetch(''))).toEqual(['me', 'u2', 'u3']);
    // Ten distinct IDs, u0 to u9, because the limit is on mentioned users.
    const ten = Array.from({ length: 10 }, (_, index) => ({ userID: `u${index}`, nickname: 'n' }));
    expect(await fetcher({ mentions: () => ten }).fetch('')).toEqual([]);
    expect(await fetcher({ groupID: () => undefined }).fetch('')).toEqual([]);
    expect(
      await fetcher({ getGroupMemberList: () => Promise.reject(new Error('offline')) }).fetch('a'),
    ).toEqual([]);
    expect(ids(await fetcher({ getGroupMemberList: async () => [] }).fetch(''))).toEqual(['AtAllTag', 'me']);
  });
});
