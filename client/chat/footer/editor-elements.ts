// The chat input's three inline elements (emoji, mention, image), registered with the editor once
// per window, and the small tables and helpers around them that the input, the mention popup, the
// footer and the paste pipeline share: the mention terminator, reading mentions back out of the
// editor, and how pasted images are recognised and told apart.
import Quill from 'quill';
import Embed from 'quill/blots/embed';
import Image from 'quill/formats/image';
import { AT_ALL_TAG } from '../../messaging';
import { parseEmojiElement } from '../emoji/twemoji';

export { AT_ALL_TAG };

/** Follows every mention, so the caret has a text position behind it; every extraction drops it. */
export const MENTION_TERMINATOR = '\u200B';
export const mentionCursorChar = MENTION_TERMINATOR;

export const EMOJI_BLOT_CLASS = 'im-emoji-blot';
export const MENTION_BLOT_CLASS = 'im-mention-blot';
export const IMAGE_BLOT_CLASS = 'im-image-blot';
export const EMOJI_IMAGE_CLASS = 'im-emojione';

/** The only formats of the plain mode: everything else typed or pasted loses its formatting. */
export const PLAIN_TEXT_FORMATS: readonly string[] = Object.freeze(['emoji', 'mention']);

export interface MentionValue {
  id: string;
  value: string;
}

export class EmojiBlot extends Embed {
  static override blotName = 'emoji';
  static override tagName = 'span';
  static override className = EMOJI_BLOT_CLASS;

  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    const native = typeof value === 'string' ? value : '';
    node.setAttribute('data-native', native);
    node.setAttribute('spellcheck', 'false');
    const holder = document.createElement('span');
    holder.textContent = native;
    parseEmojiElement(holder, { className: EMOJI_IMAGE_CLASS });
    // A sequence the image set does not know stays as its text.
    node.append(...Array.from(holder.childNodes));
    return node;
  }

  static override value(node: HTMLElement): string {
    return node.getAttribute('data-native') ?? node.textContent ?? '';
  }

  // Bold, colour and the like never apply to an emoji.
  override format(): void {}
}

export class MentionBlot extends Embed {
  static override blotName = 'mention';
  static override tagName = 'span';
  static override className = MENTION_BLOT_CLASS;

  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    const { id, value: name } = toMentionValue(value);
    node.setAttribute('data-id', id);
    node.setAttribute('data-value', name);
    node.setAttribute('contenteditable', 'false');
    const label = document.createElement('span');
    label.setAttribute('contenteditable', 'false');
    label.textContent = `@${name}`;
    node.append(label);
    return node;
  }

  static override value(node: HTMLElement): MentionValue {
    return { id: node.getAttribute('data-id') ?? '', value: node.getAttribute('data-value') ?? '' };
  }

  static override formats(node: HTMLElement): { mention: MentionValue } {
    return { mention: MentionBlot.value(node) };
  }

  override format(): void {}
}

export class ImageBlot extends Image {
  static override create(value: string): Element {
    const node = super.create(value);
    node.classList.add(IMAGE_BLOT_CLASS);
    if (!node.getAttribute('alt')) node.setAttribute('alt', 'image');
    return node;
  }
}

function toMentionValue(value: unknown): MentionValue {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    id: typeof record.id === 'string' ? record.id : '',
    value: typeof record.value === 'string' ? record.value : '',
  };
}

let registered = false;

/** Registers the three elements once, replacing earlier ones of the same names. */
export function registerEditorBlots(): void {
  if (registered) return;
  registered = true;
  try {
    Quill.register(
      { 'formats/emoji': EmojiBlot, 'formats/mention': MentionBlot, 'formats/image': ImageBlot },
      true,
    );
  } catch {
    // An editor without the custom elements still edits text.
  }
}

export interface EditorMention {
  userID: string;
  nickname: string;
}

/** The mentions under the root (default: the footer's "editor-wrap"), in document order. */
export function collectEditorMentions(root?: ParentNode | null): EditorMention[] {
  const scope = root ?? (typeof document === 'undefined' ? null : document.getElementById('editor-wrap'));
  if (!scope) return [];
  const mentions: EditorMention[] = [];
  for (const element of Array.from(scope.querySelectorAll(`.${MENTION_BLOT_CLASS}`))) {
    const userID = element.getAttribute('data-id') ?? '';
    const nickname = element.getAttribute('data-value') ?? '';
    if (userID !== '' && nickname !== '') mentions.push({ userID, nickname });
  }
  return mentions;
}

export function countMentionedUsers(mentions: readonly EditorMention[]): number {
  return new Set(mentions.map((mention) => mention.userID)).size;
}

/** At most this many distinct users in one message: no candidates and no further mention after it. */
export const MAX_MENTIONED_USERS = 10;

const MENTION_START_AFTER = new Set([...'([{,:;"\'（【，。！？、：；“‘']);

/** Whether an "@" at the index may start a mention (not inside an e-mail address, say). */
export function isMentionStart(text: string, index: number): boolean {
  if (index <= 0) return true;
  const before = text[index - 1] ?? '';
  return /\s/.test(before) || MENTION_START_AFTER.has(before);
}

// ----- pasted images ------------------------------------------------------------------------------

export const IMAGE_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
  'svg',
  'heic',
  'heif',
  'avif',
  'tif',
  'tiff',
]);
export const PASTE_IMAGE_EXTENSIONS = IMAGE_FILE_EXTENSIONS;

export const IMAGE_MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'image/tiff': 'tiff',
  'image/webp': 'webp',
  'image/x-png': 'png',
});

const IMAGE_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  'image/gif': 100,
  'image/png': 90,
  'image/webp': 80,
  'image/jpeg': 70,
  'image/bmp': 60,
});

export function clipboardImagePriority(type: string): number {
  return IMAGE_PRIORITY[normalizeMimeType(type)] ?? 0;
}
export const clipboardImageMimeRank = clipboardImagePriority;

/** A name that says nothing about the image ("image.png", "Clipboard Image 2", "screenshot_3"). */
export const GENERIC_CLIPBOARD_IMAGE_NAME =
  /^(?:|image|screenshot|clipboard[-_ ]?image)(?:[-_ ]?\d+)?(?:\.[a-z0-9]+)?$/i;

export function normalizeMimeType(type: string | null | undefined): string {
  return (type ?? '').split(';')[0]!.trim().toLowerCase();
}

export function getPastedFileExtension(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  const dot = trimmed.lastIndexOf('.');
  return dot === -1 ? '' : trimmed.slice(dot + 1).toLowerCase();
}

export function isImageLike(file: Pick<File, 'name' | 'type'>, itemMime = ''): boolean {
  return (
    normalizeMimeType(file.type).startsWith('image/') ||
    normalizeMimeType(itemMime).startsWith('image/') ||
    IMAGE_FILE_EXTENSIONS.includes(getPastedFileExtension(file.name))
  );
}
export const isImageLikeFile = isImageLike;

export interface PastedFileCandidate {
  file: File;
  itemMime: string;
}

/**
 * The pasted files to handle. A clipboard that offers one picture in several formats (all images,
 * generic names, several types) keeps only its best format; real files are all kept.
 */
export function pickPastedImageCandidates<T extends PastedFileCandidate>(
  candidates: readonly T[],
  keepAll: boolean,
): T[] {
  if (candidates.length <= 1 || !candidates.every((item) => isImageLike(item.file, item.itemMime)))
    return [...candidates];
  const meaningfulNames = candidates.filter(
    (item) => !GENERIC_CLIPBOARD_IMAGE_NAME.test(item.file.name.trim()),
  ).length;
  const types = new Set(
    candidates
      .map((item) => normalizeMimeType(item.file.type) || normalizeMimeType(item.itemMime))
      .filter(Boolean),
  );
  if (keepAll || meaningfulNames > 1 || types.size <= 1) return [...candidates];
  let best = candidates[0]!;
  for (const item of candidates.slice(1)) {
    const rank = (candidate: T) =>
      clipboardImagePriority(normalizeMimeType(candidate.file.type) || candidate.itemMime);
    if (rank(item) > rank(best)) best = item;
  }
  return [best];
}
export const selectPastedFileItems = pickPastedImageCandidates;
