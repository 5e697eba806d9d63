// The texts a send needs, read from the editor's content: the message text, the text of an
// at-message and the draft form that keeps each mention as its markup.
import { MENTION_BLOT_CLASS, MENTION_TERMINATOR, type MentionValue } from './editor-elements';

export interface ContentOp {
  insert?: unknown;
  attributes?: Record<string, unknown>;
}

/** The editor's content as an ordered list of inserts (the editor's own Delta fits). */
export interface EditorContent {
  ops: readonly ContentOp[];
}

const TERMINATORS = new RegExp(MENTION_TERMINATOR, 'g');

function mentionOf(insert: unknown): MentionValue | undefined {
  if (typeof insert !== 'object' || insert === null || !('mention' in insert)) return undefined;
  const value = (insert as { mention: unknown }).mention;
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    id: typeof record.id === 'string' ? record.id : '',
    value: typeof record.value === 'string' ? record.value : '',
  };
}

function emojiOf(insert: unknown): string | undefined {
  if (typeof insert !== 'object' || insert === null || !('emoji' in insert)) return undefined;
  const value = (insert as { emoji: unknown }).emoji;
  return typeof value === 'string' ? value : '';
}

function joinContent(
  content: EditorContent | null | undefined,
  mention: (value: MentionValue) => string,
  text: (value: string) => string = (value) => value,
): string {
  if (!content) return '';
  let output = '';
  for (const op of content.ops) {
    if (typeof op.insert === 'string') {
      output += text(op.insert.replace(TERMINATORS, ''));
      continue;
    }
    const emoji = emojiOf(op.insert);
    if (emoji !== undefined) {
      output += emoji;
      continue;
    }
    const found = mentionOf(op.insert);
    if (found) output += mention(found);
    // Images contribute nothing to a text.
  }
  return output;
}

const mentionName = ({ id, value }: MentionValue) => value || id;

/** The message text: mentions as "@" and their name. */
export function deltaToPlainText(content: EditorContent | null | undefined): string {
  return joinContent(content, (mention) => `@${mentionName(mention)}`)
    .replace(TERMINATORS, '')
    .trim();
}

/** The text of an at-message: each mention followed by one space. */
export function deltaToMentionText(content: EditorContent | null | undefined): string {
  return joinContent(content, (mention) => `@${mentionName(mention)} `).trim();
}

export function mentionDraftMarkup({ id, value }: MentionValue): string {
  return (
    `<span class="${MENTION_BLOT_CLASS}" data-id="${id}" data-value="${value}" contenteditable="false">` +
    `<span contenteditable="false">@${value}</span></span>${MENTION_TERMINATOR}`
  );
}

/**
 * The draft form: text as it is, mentions as their markup, both unescaped as stored drafts have
 * always been written. Reading a draft back treats everything but well-formed mention markup as
 * text (`escapeHtmlKeepingMentions`), so what a user typed never becomes markup.
 */
export function deltaToDraftHtml(content: EditorContent | null | undefined): string {
  return joinContent(content, mentionDraftMarkup).replace(/\n+/g, '\n').trim();
}

/** Every tag removed, "&nbsp;" as a space, trimmed. */
export function htmlToPlainText(html: string | null | undefined): string {
  return (html ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}
