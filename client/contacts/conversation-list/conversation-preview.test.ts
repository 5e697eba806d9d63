/*
 * Checks what a conversation row derives from its stored record: the prefix and preview text, the
 * mention and sending marks, and the call icon with its tone. The helpers build the draft and the
 * latest message as JSON strings, the form in which the record holds them, so parsing is tested
 * along with the choice of text. Unreadable strings are among the cases, since a bad record must
 * still give a row instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { GroupAtType, MessageStatus, RecvMsgOpt } from '../../../websdk/enums';
import { callBubbleIcons } from '../../calls';
import {
  callPreviewIconOf,
  conversationRowPreview,
  isMentioned,
  latestMessageSending,
} from './conversation-preview';

/**
 * Wraps the key in angle brackets, so an expected value shows which key was asked for and does not
 * depend on a language.
 */
const t = (key: string) => `<${key}>`;
/**
 * The extra fields are spread last, so a case can add a status or replace a default.
 */
const text = (content: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ contentType: 101, sendID: 'me', textElem: { content }, ...extra });
const base = { conversationType: 1, userID: 'bob' };

describe('conversation row preview', () => {
  // Each case gives its name, the record's fields, whether the row is shown as the open one, and
  // the expected prefix and text.
  it.each([
    [
      'a draft with text and a quote',
      { draftText: JSON.stringify({ text: 'half', quote: { clientMsgID: 'q' } }) },
      false,
      '<messageDescription.drftPrefix>',
      'half',
    ],
    [
      'a draft with only a quote',
      { draftText: JSON.stringify({ text: '', quote: { clientMsgID: 'q' } }) },
      false,
      '<messageDescription.drftPrefix>',
      '<messageDescription.quoteMessage>',
    ],
    ['an unreadable draft', { draftText: '{not json' }, false, '<messageDescription.drftPrefix>', ''],
    [
      'the open row shows its latest message, not the draft',
      { draftText: JSON.stringify({ text: 'half' }), latestMsg: text('sent') },
      true,
      '',
      'sent',
    ],
    [
      'an unreadable latest message',
      { latestMsg: 'not json' },
      false,
      '',
      '<messageDescription.catchMessage>',
    ],
    ['no latest message', {}, false, '', ''],
    [
      'a mention of everyone',
      { groupAtType: GroupAtType.AtAll, latestMsg: text('hi') },
      false,
      '<messageDescription.atAllPrefix>',
      'hi',
    ],
    [
      'a group notice mention',
      { groupAtType: GroupAtType.AtGroupNotice, latestMsg: text('hi') },
      false,
      '',
      'hi',
    ],
  ])('%s', (_name, fields, shownActive, prefix, shown) => {
    const preview = conversationRowPreview({ ...base, ...fields }, shownActive, t);
    expect([preview.prefix, preview.text]).toEqual([prefix, shown]);
  });

  it('keeps a peer text plain: markup stays text and mentions lose their markup', () => {
    const markup = '<img src=x onerror=alert(1)>';
    // The markup comes back unchanged because the row draws the preview as text; removing it would
    // alter what the peer wrote.
    expect(conversationRowPreview({ ...base, latestMsg: text(markup) }, false, t).text).toBe(markup);
    const mention =
      '<span class="im-mention-blot" data-id="u1" data-value="Ann" contenteditable="false"><span contenteditable="false">@Ann</span></span>\u200B hi';
    expect(
      conversationRowPreview({ ...base, draftText: JSON.stringify({ text: mention }) }, false, t).text,
    ).toBe('@Ann hi');
  });

  it('reads the marks', () => {
    // A group notice is not a mention, in line with the empty prefix it gets in the table above.
    expect(
      [GroupAtType.AtMe, GroupAtType.AtAll, GroupAtType.AtAllAtMe, GroupAtType.AtGroupNotice].map(
        (groupAtType) => isMentioned({ groupAtType }),
      ),
    ).toEqual([true, true, true, false]);
    expect(latestMessageSending(text('x', { status: MessageStatus.Sending }))).toBe(true);
    expect(latestMessageSending(text('x', { status: MessageStatus.Succeed }))).toBe(false);
    // Unreadable text answers undefined, not false, so a caller can tell "unknown" from "not
    // sending".
    expect(latestMessageSending('oops')).toBeUndefined();
    expect(RecvMsgOpt.Normal).toBe(0);
  });
});

describe('the call icon of a row', () => {
  // The call detail is JSON inside the message's own JSON. Receiver and callee follow from the
  // sender, so "bob" as sender makes a call received by me; the fields come last and can replace
  // both parties.
  const call = (fields: Record<string, unknown>, sendID = 'me') =>
    JSON.stringify({
      contentType: 1614,
      sessionType: 1,
      sendID,
      recvID: sendID === 'me' ? 'bob' : 'me',
      notificationElem: {
        detail: JSON.stringify({
          callID: 'c1',
          caller: sendID,
          callee: sendID === 'me' ? 'bob' : 'me',
          ...fields,
        }),
      },
    });

  // Any status but connected gives "danger"; a connected call gives "success" for video and
  // "primary" for voice. A shown draft, a call between others and a plain text give no icon.
  it.each([
    [
      'a connected voice call of mine',
      call({ callType: 'voice', duration: 4 }),
      false,
      ['voice-outgoing', 'primary'],
    ],
    [
      'a connected video call received',
      call({ callType: 'video', duration: 4 }, 'bob'),
      false,
      ['video-incoming', 'success'],
    ],
    [
      'a missed video call',
      call({ callType: 'video', status: 'missed' }, 'bob'),
      false,
      ['video-ended', 'danger'],
    ],
    ['a call under a shown draft', call({ callType: 'voice' }), true, undefined],
    ['a call between others', call({ callType: 'voice', caller: 'x', callee: 'y' }), false, undefined],
    ['a text', text('hi'), false, undefined],
  ] as const)('%s', (_name, latestMsg, draftShown, expected) => {
    const icon = callPreviewIconOf(latestMsg, draftShown, 'me');
    // The guard on both sides lets undefined compare with undefined when no icon is expected.
    expect(icon && [icon.iconSrc, icon.tone]).toEqual(
      expected && [callBubbleIcons[expected[0]], expected[1]],
    );
  });
});
