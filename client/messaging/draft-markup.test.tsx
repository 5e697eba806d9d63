/*
 * Checks the two ways a stored draft is read: back into editor HTML, and down to plain text. Most
 * results are parsed and compared as elements, attributes and visible text, since that is what the
 * editor would get. Exact strings are compared where the written form itself matters.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeHtmlKeepingMentions, stripMentionBlots } from './draft-markup';

/**
 * Follows a mention in a draft. The editor HTML keeps it, while stripMentionBlots removes it.
 */
const ZWSP = '\u200B';

// The markup the composer writes into a draft for one mention.
function mention(id: string, value: string): string {
  return (
    `<span class="im-mention-blot" data-id="${id}" data-value="${value}" contenteditable="false">` +
    `<span contenteditable="false">@${value}</span></span>`
  );
}

// Parsed into an inert document: nothing runs, so the test sees exactly what the editor would get.
function parse(html: string): Document {
  return new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
}

describe('escapeHtml', () => {
  // If the ampersand came later, it would escape the ampersands of the entities just written for
  // the other four characters.
  it('escapes the five characters, ampersands first', () => {
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
    );
    expect(escapeHtml(null)).toBe('');
  });
});

describe('drafts back into editor markup', () => {
  // The dollar signs guard against inserting markup through a string replacement, where such
  // sequences are patterns; plain concatenation leaves them alone. The first row mixes a typed
  // entity with a bare ampersand, and both must stay visible as typed.
  it.each<[string, string]>([
    ['an ampersand and one mention', `Tom &amp; ${mention('u1', 'Ann')}${ZWSP} hi & bye`],
    ['a label with dollar signs', `pay ${mention('u2', '$$ $& $1')}${ZWSP}`],
    [
      'upper-case tags and single quotes',
      `x <SPAN CLASS='im-mention-blot' data-id='u3' data-value='Bo'><span>@Bo</span></SPAN>`,
    ],
  ])('round trips %s', (_, draft) => {
    const html = escapeHtmlKeepingMentions(draft);
    const blots = [...parse(html).querySelectorAll('span.im-mention-blot')];
    // The expected values come from parsing the draft itself, so upper-case tags and single quotes
    // are compared by meaning and not by spelling.
    const expectedBlots = [...parse(draft).querySelectorAll('span.im-mention-blot')];
    expect(
      blots.map((blot) => [blot.getAttribute('data-id'), blot.getAttribute('data-value'), blot.textContent]),
    ).toEqual(
      expectedBlots.map((blot) => [
        blot.getAttribute('data-id'),
        blot.getAttribute('data-value'),
        blot.textContent,
      ]),
    );
    // The text around the mentions is shown exactly as typed: escaped once, never decoded.
    const outside = (doc: Document) => {
      // This changes the document it is given, so each call gets a fresh parse.
      for (const blot of doc.querySelectorAll('span.im-mention-blot')) blot.remove();
      return doc.body.textContent;
    };
    expect(outside(parse(html))).toBe(
      draft.replace(/<SPAN[\s\S]*<\/SPAN>|<span class="im-mention-blot"[\s\S]*?<\/span><\/span>/g, ''),
    );
  });

  it('writes canonical mention markup, so a stored draft comes back unchanged', () => {
    const draft = `${mention('u2', '$$ Ann')}${ZWSP}`;
    expect(escapeHtmlKeepingMentions(draft)).toBe(draft);
  });

  it('keeps emoji images with their checked attributes only', () => {
    const html = escapeHtmlKeepingMentions(
      `a<img class="im-emojione" src="/twemoji/svg/1f600.svg" alt="😀" onerror="alert(1)">b` +
        `<IMG class="emojione x&quot;y" src="javascript:alert(1)" alt="bad">`,
    );
    // The first image has a relative source, which resolves to http, so it is written anew from
    // class, src and alt, and onerror is lost. The second has a javascript source, so the whole
    // tag becomes text and the ampersand of its entity is escaped again.
    expect(html).toBe(
      'a<img class="im-emojione" src="/twemoji/svg/1f600.svg" alt="😀">b' +
        '&lt;IMG class=&quot;emojione x&amp;quot;y&quot; src=&quot;javascript:alert(1)&quot; alt=&quot;bad&quot;&gt;',
    );
  });

  // The rows end in different ways. The mention with a handler and the one holding an image are
  // rebuilt from data-id and data-value, which drops the handler and the inner image. Without a
  // closing span or an ID there is no markup to write, so the tags are escaped as text.
  it.each<[string, string]>([
    ['a script', '<script>alert(1)</script>'],
    [
      'an event handler on a mention',
      `<span class="im-mention-blot" data-id="u1" data-value="A" onmouseover="x()"><span>@A</span></span>`,
    ],
    [
      'a mention that never closes',
      '<span class="im-mention-blot" data-id="u1" data-value="A"><span>@A</span>',
    ],
    ['a mention without an ID', '<span class="im-mention-blot" data-value="A"><span>@A</span></span>'],
    [
      'markup inside a mention',
      `<span class="im-mention-blot" data-id="u1" data-value="A"><img src=x onerror=y()></span>`,
    ],
    ['a placeholder typed by the user', '__HTML_PLACEHOLDER_0__ and __HTML_PLACEHOLDER_1__'],
  ])('leaves nothing live of %s', (_, draft) => {
    const doc = parse(escapeHtmlKeepingMentions(draft));
    const elements = [...doc.body.querySelectorAll('*')];
    for (const element of elements) {
      expect(
        [...element.attributes].map((attribute) => attribute.name).filter((name) => name.startsWith('on')),
      ).toEqual([]);
      expect(['SPAN']).toContain(element.tagName);
    }
    expect(doc.body.querySelectorAll('script, img')).toHaveLength(0);
  });

  it('handles a draft of thousands of unclosed tags', () => {
    // The text holds no closing angle bracket. The first search records that, and each of the 2000
    // openings is then turned down without reading its attributes.
    const draft = '<span class="im-mention-blot" data-id="u" data-value="v" title="'.repeat(2000);
    expect(escapeHtmlKeepingMentions(draft)).toBe(escapeHtml(draft));
  });
});

describe('stripMentionBlots', () => {
  // The second row allows extra class tokens and spaces between the spans. In the third the inner
  // element is not a span, so the markup stays as it was.
  it.each<[string, string]>([
    [`hi ${mention('u1', 'Ann')}${ZWSP}!`, 'hi @Ann!'],
    [`<span class="x im-mention-blot"> <span>@Bo</span> </span>`, '@Bo'],
    ['<span class="im-mention-blot"><b>bold</b></span>', '<span class="im-mention-blot"><b>bold</b></span>'],
    ['', ''],
  ])('%j', (input, expected) => {
    expect(stripMentionBlots(input)).toBe(expected);
  });
});
