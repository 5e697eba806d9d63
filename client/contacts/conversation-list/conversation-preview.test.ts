import { describe, expect, it } from 'vitest';
import { GroupAtType, MessageStatus, RecvMsgOpt } from '../../../websdk/enums';
import { conversationRowPreview, isMentioned, latestMessageSending } from './conversation-preview';

const t = (key: string) => `<${key}>`;
const text = (content: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ contentType: 101, sendID: 'me', textElem: { content }, ...extra });
const base = { conversationType: 1, userID: 'bob' };

describe('conversation row preview', () => {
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
    expect(conversationRowPreview({ ...base, latestMsg: text(markup) }, false, t).text).toBe(markup);
    const mention =
      '<span class="im-mention-blot" data-id="u1" data-value="Ann" contenteditable="false"><span contenteditable="false">@Ann</span></span>\u200B hi';
    expect(
      conversationRowPreview({ ...base, draftText: JSON.stringify({ text: mention }) }, false, t).text,
    ).toBe('@Ann hi');
  });

  it('reads the marks', () => {
    expect(
      [GroupAtType.AtMe, GroupAtType.AtAll, GroupAtType.AtAllAtMe, GroupAtType.AtGroupNotice].map(
        (groupAtType) => isMentioned({ groupAtType }),
      ),
    ).toEqual([true, true, true, false]);
    expect(latestMessageSending(text('x', { status: MessageStatus.Sending }))).toBe(true);
    expect(latestMessageSending(text('x', { status: MessageStatus.Succeed }))).toBe(false);
    expect(latestMessageSending('oops')).toBeUndefined();
    expect(RecvMsgOpt.Normal).toBe(0);
  });
});
