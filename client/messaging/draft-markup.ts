// Drafts store the composer's text with each mention as the editor's mention markup. Turning a
// draft back into editor HTML keeps exactly two kinds of element, mentions and emoji images, and
// writes them anew from their checked attributes; everything else in the draft is text and is
// escaped once. Nothing of the draft reaches the editor as markup it did not come from here, so a
// draft holding a script, an event handler or a foreign element stays inert text.
//
// The tag scanner is linear: it remembers when a quote or a ">" has no partner further on, so a
// draft full of unclosed tags is not scanned again from every "<".

const MENTION_CLASS = 'im-mention-blot';
const EMOJI_CLASS_PART = 'emojione';
const SAFE_CLASS_TOKEN = /^[A-Za-z0-9_-]+$/;
const ZERO_WIDTH_SPACE = /\u200B/g;

export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

interface Tag {
  start: number;
  end: number;
  name: string;
  closing: boolean;
  attributes: Map<string, string>;
}

function isAsciiLetter(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z]/.test(char);
}

function isSpace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r' || char === '\f';
}

class TagScanner {
  // Set once a search for the character ran to the end of the text without finding it.
  private readonly exhausted = new Set<string>();

  constructor(private readonly text: string) {}

  // The last search for each character: none of it lies in [from, at).
  private readonly lastSearch = new Map<string, { from: number; at: number }>();

  private find(char: string, from: number): number {
    if (this.exhausted.has(char)) return -1;
    const last = this.lastSearch.get(char);
    if (last !== undefined && last.from <= from && from <= last.at) return last.at;
    const at = this.text.indexOf(char, from);
    if (at === -1) this.exhausted.add(char);
    else this.lastSearch.set(char, { from, at });
    return at;
  }

  /** The tag that starts with the "<" at `start`, or nothing. */
  read(start: number): Tag | undefined {
    const text = this.text;
    if (this.find('>', start) === -1) return undefined;
    let index = start + 1;
    const closing = text[index] === '/';
    if (closing) index += 1;
    const nameStart = index;
    while (index < text.length && /[A-Za-z0-9]/.test(text[index]!)) index += 1;
    if (index === nameStart || !isAsciiLetter(text[nameStart])) return undefined;
    const name = text.slice(nameStart, index).toLowerCase();
    const attributes = new Map<string, string>();
    while (index < text.length) {
      while (isSpace(text[index]) || text[index] === '/') index += 1;
      if (index >= text.length) return undefined;
      if (text[index] === '>') return { start, end: index + 1, name, closing, attributes };
      const keyStart = index;
      while (index < text.length && !isSpace(text[index]) && !'>/="\''.includes(text[index]!)) index += 1;
      if (index === keyStart) return undefined;
      const key = text.slice(keyStart, index).toLowerCase();
      while (isSpace(text[index])) index += 1;
      let value = '';
      if (text[index] === '=') {
        index += 1;
        while (isSpace(text[index])) index += 1;
        const quote = text[index];
        if (quote === '"' || quote === "'") {
          const close = this.find(quote, index + 1);
          if (close === -1) return undefined;
          value = text.slice(index + 1, close);
          index = close + 1;
        } else {
          const valueStart = index;
          while (index < text.length && !isSpace(text[index]) && text[index] !== '>') index += 1;
          value = text.slice(valueStart, index);
        }
      }
      if (!attributes.has(key)) attributes.set(key, value);
    }
    return undefined;
  }

  /** Every tag of the text in order; text between them is skipped. */
  all(): Tag[] {
    const tags: Tag[] = [];
    let index = this.find('<', 0);
    while (index !== -1) {
      const tag = this.read(index);
      if (tag) tags.push(tag);
      index = this.find('<', tag ? tag.end : index + 1);
    }
    return tags;
  }
}

function classTokens(tag: Tag): string[] {
  return (tag.attributes.get('class') ?? '').split(/\s+/).filter((token) => token !== '');
}

function isMentionOpen(tag: Tag): boolean {
  return (
    tag.name === 'span' &&
    !tag.closing &&
    classTokens(tag).some((token) => token.toLowerCase() === MENTION_CLASS)
  );
}

function isEmojiImage(tag: Tag): boolean {
  return (
    tag.name === 'img' &&
    !tag.closing &&
    classTokens(tag).some((token) => token.toLowerCase().includes(EMOJI_CLASS_PART))
  );
}

/** Closing span of every opening span, by position in `tags`. */
function matchSpans(tags: readonly Tag[]): Map<number, number> {
  const matches = new Map<number, number>();
  const open: number[] = [];
  tags.forEach((tag, index) => {
    if (tag.name !== 'span') return;
    if (!tag.closing) open.push(index);
    else if (open.length > 0) matches.set(open.pop()!, index);
  });
  return matches;
}

function mentionMarkup(tag: Tag): string | undefined {
  const id = tag.attributes.get('data-id') ?? '';
  if (id.trim() === '') return undefined;
  const value = tag.attributes.get('data-value') ?? '';
  return (
    `<span class="${MENTION_CLASS}" data-id="${escapeHtml(id)}" data-value="${escapeHtml(value)}" contenteditable="false">` +
    `<span contenteditable="false">@${escapeHtml(value || id)}</span></span>`
  );
}

function isSafeImageSource(source: string): boolean {
  const trimmed = source.trim();
  if (trimmed === '') return false;
  try {
    const resolved = new URL(trimmed, 'http://draft.invalid/');
    return resolved.protocol === 'http:' || resolved.protocol === 'https:';
  } catch {
    return false;
  }
}

function emojiMarkup(tag: Tag): string | undefined {
  const source = tag.attributes.get('src') ?? '';
  if (!isSafeImageSource(source)) return undefined;
  const classes = classTokens(tag).filter((token) => SAFE_CLASS_TOKEN.test(token));
  const alt = tag.attributes.get('alt') ?? '';
  return `<img class="${classes.join(' ')}" src="${escapeHtml(source.trim())}" alt="${escapeHtml(alt)}">`;
}

/** A stored draft as editor HTML: mentions and emoji images kept, all other text escaped once. */
export function escapeHtmlKeepingMentions(draft: string | null | undefined): string {
  if (!draft) return '';
  const tags = new TagScanner(draft).all();
  const spanMatches = matchSpans(tags);
  let output = '';
  let cursor = 0;
  tags.forEach((tag, index) => {
    if (tag.start < cursor) return;
    let markup: string | undefined;
    let end = tag.end;
    if (isMentionOpen(tag)) {
      const close = spanMatches.get(index);
      if (close !== undefined) {
        markup = mentionMarkup(tag);
        end = tags[close]!.end;
      }
    } else if (isEmojiImage(tag)) {
      markup = emojiMarkup(tag);
    }
    if (markup === undefined) return;
    output += escapeHtml(draft.slice(cursor, tag.start)) + markup;
    cursor = end;
  });
  return output + escapeHtml(draft.slice(cursor));
}

function skipSpaces(text: string, index: number): number {
  while (/\s/.test(text[index] ?? '')) index += 1;
  return index;
}

/** Mention markup replaced by its "@" and name; zero-width spaces removed. */
export function stripMentionBlots(value: string | null | undefined): string {
  if (!value) return '';
  const scanner = new TagScanner(value);
  let output = '';
  let cursor = 0;
  for (const outer of scanner.all()) {
    if (outer.start < cursor || !isMentionOpen(outer)) continue;
    // The exact shape the editor writes: outer span, one inner span of text, both closed.
    let index = skipSpaces(value, outer.end);
    const inner = value[index] === '<' ? scanner.read(index) : undefined;
    if (!inner || inner.name !== 'span' || inner.closing) continue;
    const textEnd = value.indexOf('<', inner.end);
    if (textEnd === -1) continue;
    const innerClose = scanner.read(textEnd);
    if (!innerClose || innerClose.name !== 'span' || !innerClose.closing) continue;
    index = skipSpaces(value, innerClose.end);
    const outerClose = value[index] === '<' ? scanner.read(index) : undefined;
    if (!outerClose || outerClose.name !== 'span' || !outerClose.closing) continue;
    output += value.slice(cursor, outer.start) + value.slice(inner.end, textEnd);
    cursor = outerClose.end;
  }
  return (output + value.slice(cursor)).replace(ZERO_WIDTH_SPACE, '');
}
