/*
 * Checks the text conversions of editor content and the mention helpers, using one shared form of
 * mention markup. Each row of the first table runs a list of ops through the plain, at-message and
 * draft conversions, so the row shows where the three differ for the same input. The later tests
 * parse the same markup in a detached element and read the mentions back.
 */
import { describe, expect, it } from 'vitest';
import { collectEditorMentions, countMentionedUsers, isMentionStart } from './editor-elements';
import {
  deltaToDraftHtml,
  deltaToMentionText,
  deltaToPlainText,
  htmlToPlainText,
  type ContentOp,
} from './editor-text';

const mention = (id: string, value: string): ContentOp => ({ insert: { mention: { id, value } } });
const emoji = (native: string): ContentOp => ({ insert: { emoji: native } });
const text = (value: string): ContentOp => ({ insert: value });
/**
 * Has to equal the draft markup to the character, zero-width space included, because the draft
 * cases compare whole strings. `trim()` does not strip that character, so a draft that ends in a
 * mention still ends with it.
 */
const span = (id: string, value: string) =>
  `<span class="im-mention-blot" data-id="${id}" data-value="${value}" contenteditable="false"><span contenteditable="false">@${value}</span></span>\u200B`;

describe('texts of the editor content', () => {
  const cases: { name: string; ops: ContentOp[]; plain: string; at: string; draft: string }[] = [
    {
      name: 'a mention followed directly by typed text',
      ops: [mention('u3', 'Carol'), text('\u200Bhello\n')],
      plain: '@Carolhello',
      at: '@Carol hello',
      draft: `${span('u3', 'Carol')}hello`,
    },
    {
      name: 'only emoji',
      ops: [emoji('😀'), emoji('👍🏽'), text('\n')],
      plain: '😀👍🏽',
      at: '😀👍🏽',
      draft: '😀👍🏽',
    },
    {
      name: 'a mention without a name shows its ID; @all',
      ops: [
        text('hi '),
        mention('u9', ''),
        text('\u200B '),
        mention('AtAllTag', 'Everyone'),
        text('\u200B\n'),
      ],
      plain: 'hi @u9 @Everyone',
      at: 'hi @u9  @Everyone',
      draft: `hi ${span('u9', '')} ${span('AtAllTag', 'Everyone')}`,
    },
    {
      name: 'blank lines between two lines, an image and stray zero-width spaces',
      ops: [text('one\n\n\n\ntwo\u200B'), { insert: { image: 'data:image/png;base64,AA' } }, text('\n')],
      plain: 'one\n\n\n\ntwo',
      at: 'one\n\n\n\ntwo',
      draft: 'one\ntwo',
    },
    {
      name: 'markup typed as text stays unescaped text in the draft',
      ops: [text('<b>x</b> & y\n')],
      plain: '<b>x</b> & y',
      at: '<b>x</b> & y',
      draft: '<b>x</b> & y',
    },
    { name: 'nothing', ops: [text('  \u200B\n')], plain: '', at: '', draft: '' },
  ];
  it.each(cases)('$name', ({ ops, plain, at, draft }) => {
    expect(deltaToPlainText({ ops })).toBe(plain);
    expect(deltaToMentionText({ ops })).toBe(at);
    expect(deltaToDraftHtml({ ops })).toBe(draft);
  });

  it('gives the empty text without content', () => {
    expect([deltaToPlainText(undefined), deltaToMentionText(null), deltaToDraftHtml(undefined)]).toEqual([
      '',
      '',
      '',
    ]);
  });

  it('reads plain text out of HTML', () => {
    expect(htmlToPlainText('<p>a&nbsp;<b>b</b></p><p><br></p>')).toBe('a b');
  });
});

describe('mentions in the editor', () => {
  it('lists complete mention elements in document order, repeats included', () => {
    const root = document.createElement('div');
    // The third span has no `data-value` and must be left out. Ann appears twice, so the list has
    // three entries while the user count is two.
    root.innerHTML = `${span('u1', 'Ann')}${span('u2', 'Bo')}<span class="im-mention-blot" data-id="u3"></span>${span('u1', 'Ann')}`;
    const mentions = collectEditorMentions(root);
    expect(mentions).toEqual([
      { userID: 'u1', nickname: 'Ann' },
      { userID: 'u2', nickname: 'Bo' },
      { userID: 'u1', nickname: 'Ann' },
    ]);
    expect(countMentionedUsers(mentions)).toBe(2);
    expect(collectEditorMentions()).toEqual([]);
  });

  // An "@" counts at the start of the text or after a space or punctuation, the full-width comma
  // included, but not after a letter, so a mail address opens no mention.
  it.each([
    ['@b', 0, true],
    ['a@b', 1, false],
    ['(@b', 1, true],
    ['，@b', 1, true],
    ['x @b', 2, true],
    ['mail@host', 4, false],
  ])('an "@" in %j at %i starts a mention: %s', (value, index, expected) => {
    expect(isMentionStart(value, index)).toBe(expected);
  });
});
