// What a user pastes into the chat input is sorted before the editor sees it: files on the
// clipboard go to the input's upload callbacks, lists whose plain text lost its markers are
// pasted as that plain text, and everything else is pasted by the editor through conversion
// rules of our own (colours dropped, emoji and mention markup turned back into elements).
//
// Local files are taken only from what the system's clipboard itself offers as files: its file
// items and its "text/uri-list" (a file manager's copy). File links and image sources inside
// pasted HTML are never read: a copied web page must not make the client open local files. Such
// HTML pastes as its text; its pictures arrive, when at all, as the system's clipboard image.
import type Quill from 'quill';
import { Delta } from 'quill';
import emojiRegex from 'emoji-regex';
import { hostBridge } from '../../core/sdk/host-bridge';
import {
  IMAGE_MIME_EXTENSIONS,
  MENTION_BLOT_CLASS,
  getPastedFileExtension,
  isImageLike,
  normalizeMimeType,
  pickPastedImageCandidates,
  type PastedFileCandidate,
} from './editor-elements';

export type PasteCallback = (file: File) => void | Promise<void>;

export interface PasteHandlerOptions {
  onPasteImageUpload?: PasteCallback;
  onPasteFileUpload?: PasteCallback;
  showToolbar?: boolean;
  now?: () => number;
  /** The desktop bridge's two file reads; absent in a plain browser. */
  files?: ClipboardFileSource;
}

export interface ClipboardFileSource {
  getFileByPath?(path: string): Promise<File | null>;
  getClipboardImageFile?(): Promise<File | null>;
}

function bridgeFiles(): ClipboardFileSource | undefined {
  const bridge = hostBridge();
  if (!bridge) return undefined;
  return {
    getFileByPath: (path) => bridge.getFileByPath(path),
    getClipboardImageFile: () => bridge.getClipboardImageFile(),
  };
}

/** The "file://" lines of a URI list, in order (comments and other addresses left out). */
export function parseFileReferences(uriList: string | null | undefined): string[] {
  return (uriList ?? '')
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#') && /^file:\/\//i.test(line));
}

/** The local path a "file://" reference names ("/C:/x" becomes "C:/x"); none for anything else. */
export function fileReferencePath(reference: string): string | undefined {
  const trimmed = reference.trim();
  if (!/^file:\/\//i.test(trimmed)) return undefined;
  let rest = trimmed.slice('file://'.length);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // An undecodable reference is used as it is.
  }
  return /^\/[A-Za-z]:/.test(rest) ? rest.slice(1) : rest;
}

const LIST_MARKER_LINE = /^\s*(?:\d+[.)]|[-*+])\s/;

/** A list copied from a web page whose plain text has no list markers left. */
export function isFlattenedList(html: string, plain: string): boolean {
  if (!/<(?:ol|ul)[\s>]/i.test(html)) return false;
  return !plain
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .some((line) => LIST_MARKER_LINE.test(line));
}

function isEmojiImage(element: Element): boolean {
  const className = element.getAttribute('class') ?? '';
  return className.includes('emojione') || (element.getAttribute('src') ?? '').includes('twemoji');
}

/** Whether pasted HTML holds pictures (other than emoji images); their sources are never read. */
export function htmlHasPictures(html: string): boolean {
  if (!/<img/i.test(html)) return false;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return Array.from(doc.querySelectorAll('img')).some((image) => !isEmojiImage(image));
}

async function readBytes(file: Blob): Promise<ArrayBuffer> {
  let bytes: unknown;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    throw error instanceof Error ? error : new Error('Failed to read clipboard image');
  }
  if (!(bytes instanceof ArrayBuffer)) throw new Error('Clipboard image did not produce binary data');
  return bytes;
}

/** The pasted image with a type it can be sent as and a name that carries its extension. */
export async function normalizeClipboardImage(
  file: File,
  itemMime = '',
  now: () => number = Date.now,
): Promise<File> {
  const bytes = await readBytes(file);
  const own = normalizeMimeType(file.type);
  const item = normalizeMimeType(itemMime);
  const type = own.startsWith('image/')
    ? own
    : item.startsWith('image/')
      ? item
      : own || item || 'application/octet-stream';
  const extension = IMAGE_MIME_EXTENSIONS[type];
  const name = file.name.trim();
  const current = getPastedFileExtension(name);
  let fileName: string;
  if (!extension || (name !== '' && (current === extension || (extension === 'jpg' && current === 'jpeg')))) {
    fileName = name !== '' ? name : `clipboard-image-${now()}.${extension ?? 'png'}`;
  } else {
    const dot = name.lastIndexOf('.');
    const stem = dot === -1 ? name : name.slice(0, dot);
    fileName = `${stem || `clipboard-image-${now()}`}.${extension}`;
  }
  return new File([bytes], fileName, { type, lastModified: file.lastModified || now() });
}

function keepDesktopFields(from: File, to: File): File {
  for (const key of ['path', 'url'] as const) {
    const value = (from as File & Partial<Record<typeof key, unknown>>)[key];
    if (value !== undefined) Object.defineProperty(to, key, { value, enumerable: true });
  }
  return to;
}

/** A file typed "application/octet-stream" (or untyped) takes its clipboard item's type. */
export function retypeFile(file: File, itemMime: string, now: () => number = Date.now): File {
  const item = normalizeMimeType(itemMime);
  const own = normalizeMimeType(file.type);
  if (!item || (own !== '' && own !== 'application/octet-stream') || own === item) return file;
  const name = file.name || `clipboard-file-${now()}`;
  return keepDesktopFields(
    file,
    new File([file], name, { type: item, lastModified: file.lastModified || now() }),
  );
}

type Deliverer = (file: File, itemMime: string) => Promise<boolean>;

function makeDeliver(options: PasteHandlerOptions, now: () => number): Deliverer {
  return async (file, itemMime) => {
    const typed = retypeFile(file, itemMime, now);
    const image = isImageLike(typed, itemMime);
    if (image && options.onPasteImageUpload) {
      await options.onPasteImageUpload(typed);
      return true;
    }
    if (options.onPasteFileUpload) {
      await options.onPasteFileUpload(typed);
      return true;
    }
    return false;
  };
}

async function clipboardImage(
  files: ClipboardFileSource | undefined,
  now: () => number,
): Promise<File | null> {
  try {
    const file = await files?.getClipboardImageFile?.();
    if (!file) return null;
    return new File([file], `clipboard-image-${now()}.png`, { type: file.type || 'image/png' });
  } catch {
    return null;
  }
}

async function fileFromReference(
  reference: string,
  files: ClipboardFileSource | undefined,
): Promise<File | null> {
  const path = fileReferencePath(reference);
  if (path === undefined || !files?.getFileByPath) return null;
  try {
    return (await files.getFileByPath(path)) ?? null;
  } catch {
    return null;
  }
}

function insertInlineImage(quill: Quill, file: File): Promise<void> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const index = quill.getSelection()?.index ?? 0;
      quill.insertEmbed(index, 'image', String(reader.result), 'user');
      quill.setSelection(index + 1, 0, 'silent');
      resolve();
    };
    reader.onerror = () => resolve();
    reader.readAsDataURL(file);
  });
}

async function deliverFileItems(
  quill: Quill,
  candidates: PastedFileCandidate[],
  options: PasteHandlerOptions,
  deliver: Deliverer,
  now: () => number,
): Promise<void> {
  const inline = async (file: File, itemMime: string) => {
    if (options.showToolbar && isImageLike(file, itemMime)) await insertInlineImage(quill, file);
  };
  const handOver = async (file: File, itemMime: string) => {
    let taken = false;
    try {
      taken = await deliver(file, itemMime);
    } catch {
      taken = false;
    }
    if (!taken) await inline(file, itemMime);
  };
  const normalised = await Promise.allSettled(
    candidates.map((item) =>
      isImageLike(item.file, item.itemMime)
        ? normalizeClipboardImage(item.file, item.itemMime, now)
        : Promise.resolve(item.file),
    ),
  );
  for (const [index, result] of normalised.entries()) {
    if (result.status === 'fulfilled') await handOver(result.value, candidates[index]!.itemMime);
  }
  const images = candidates.filter((item) => isImageLike(item.file, item.itemMime)).length;
  const failedImages = candidates.filter(
    (item, index) => isImageLike(item.file, item.itemMime) && normalised[index]!.status === 'rejected',
  ).length;
  if (images > 0 && failedImages === images) {
    const image = await clipboardImage(options.files, now);
    if (image) await handOver(image, 'image/png');
  }
}

/**
 * The paste handler of one editor. It decides at once, from what the clipboard offers, whether it
 * takes the paste (then the editor's own paste never runs) and finishes the file work afterwards.
 */
export function handleEditorPaste(quill: Quill, options: PasteHandlerOptions) {
  const now = options.now ?? Date.now;
  const deliver = makeDeliver(options, now);
  const files = () => options.files ?? bridgeFiles();
  return (event: ClipboardEvent): Promise<void> => {
    const data = event.clipboardData;
    if (!data) return Promise.resolve();
    const take = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    const uriList = data.getData('text/uri-list');
    const references = parseFileReferences(uriList);
    const fileItems: PastedFileCandidate[] = [];
    for (const item of Array.from(data.items ?? [])) {
      if (item.kind !== 'file') continue;
      const file = item.getAsFile();
      if (file) fileItems.push({ file, itemMime: item.type });
    }
    const settled = async (work: () => Promise<void>) => {
      try {
        await work();
      } catch {
        // A failed paste of a file never reaches the editor as an error.
      }
    };
    const source = { ...options, files: files() };
    if (fileItems.length > 0) {
      take();
      const kept = pickPastedImageCandidates(fileItems, references.length > 1);
      return settled(() => deliverFileItems(quill, kept, source, deliver, now));
    }
    if (uriList && options.onPasteFileUpload && references.length > 0) {
      take();
      return settled(async () => {
        let taken = false;
        for (const reference of references) {
          const file = await fileFromReference(reference, source.files);
          if (file && (await deliver(file, file.type).catch(() => false))) taken = true;
        }
        if (!taken) {
          const image = await clipboardImage(source.files, now);
          if (image) await deliver(image, 'image/png').catch(() => false);
        }
      });
    }
    const html = data.getData('text/html');
    if (html && options.onPasteFileUpload && htmlHasPictures(html)) {
      take();
      return settled(async () => {
        const image = await clipboardImage(source.files, now);
        if (image) await deliver(image, 'image/png');
      });
    }
    const plain = data.getData('text/plain');
    if (plain && html && isFlattenedList(html, plain)) {
      take();
      const range = quill.getSelection();
      const text = plain.replace(/\r\n?/g, '\n');
      let index = range?.index ?? Math.max(0, quill.getLength() - 1);
      if (range && range.length > 0) quill.deleteText(range.index, range.length, 'user');
      else if (!range) index = Math.max(0, quill.getLength() - 1);
      quill.insertText(index, text, 'user');
      quill.setSelection(index + text.length, 0, 'silent');
      return Promise.resolve();
    }
    return Promise.resolve();
  };
}

// ----- the editor's conversion rules --------------------------------------------------------------

type Matcher = (node: Node, delta: Delta) => Delta;

function isLineLike(node: Node | null): boolean {
  return (
    node instanceof Element &&
    /^(?:p|div|li|ol|ul|table|thead|tbody|tfoot|tr|td|th|h[1-6]|blockquote|pre|br)$/i.test(node.tagName)
  );
}

/** Text as it is, each emoji sequence as an emoji element. */
export const matchTextWithEmoji: Matcher = (node, converted) => {
  const text = (node as Text).data ?? '';
  // Layout white space between blocks (a pretty-printed table or list) is not content.
  if (
    text.trim() === '' &&
    text.includes('\n') &&
    (isLineLike(node.previousSibling) || isLineLike(node.nextSibling))
  )
    return new Delta();
  const delta = new Delta();
  let last = 0;
  for (const match of text.matchAll(emojiRegex())) {
    const at = match.index;
    if (at > last) delta.insert(text.slice(last, at));
    delta.insert({ emoji: match[0] });
    last = at + match[0].length;
  }
  if (last < text.length) delta.insert(text.slice(last));
  // The editor's line break before a following block stays.
  const ended = converted.ops.at(-1);
  if (typeof ended?.insert === 'string' && ended.insert.endsWith('\n') && !text.endsWith('\n'))
    delta.insert('\n');
  return delta;
};

const matchSpanColours: Matcher = (_node, delta) =>
  new Delta(
    delta.ops.map((op) => {
      if (!op.attributes) return op;
      const { background: _b, 'background-color': _bc, color: _c, style: _s, ...rest } = op.attributes;
      return Object.keys(rest).length > 0 ? { ...op, attributes: rest } : { insert: op.insert! };
    }),
  );

const matchEmojiImage: Matcher = (node, delta) => {
  const element = node as Element;
  const alt = element.getAttribute('alt') ?? '';
  if (isEmojiImage(element) && alt !== '') return new Delta().insert({ emoji: alt });
  return delta;
};

const matchMention: Matcher = (node, delta) => {
  const element = node as Element;
  if (!element.classList?.contains(MENTION_BLOT_CLASS)) return delta;
  const id = element.getAttribute('data-id') ?? '';
  const value = element.getAttribute('data-value') ?? '';
  if (id === '' || value === '') return delta;
  return new Delta().insert({ mention: { id, value } });
};

function dropTrailingNewline(delta: Delta): Delta {
  const ops = [...delta.ops];
  const last = ops.at(-1);
  if (last && typeof last.insert === 'string' && last.insert.endsWith('\n')) {
    const rest = last.insert.slice(0, -1);
    if (rest === '') ops.pop();
    else ops[ops.length - 1] = { ...last, insert: rest };
  }
  return new Delta(ops);
}

function isCell(node: Element | null): boolean {
  return !!node && /^(?:td|th)$/i.test(node.tagName);
}

/** Table cells as tab-separated text, rows as lines (plain mode only). */
export const TABLE_CLIPBOARD_MATCHERS: readonly [string, Matcher][] = Object.freeze([
  [
    'td, th',
    (node: Node, delta: Delta) => {
      const cell = dropTrailingNewline(delta);
      return isCell((node as Element).nextElementSibling) ? cell.insert('\t') : cell;
    },
  ],
  [
    'tr',
    (_node: Node, delta: Delta) => {
      const row = new Delta(delta.ops.map((op) => (op.attributes ? { insert: op.insert! } : op)));
      const trimmed = dropTrailingNewline(row);
      return trimmed.insert('\n');
    },
  ],
]);

/** The editor's conversion rules for pasted and loaded HTML, in both modes. */
export function installClipboardMatchers(quill: Quill): void {
  const clipboard = (quill as { clipboard?: Quill['clipboard'] }).clipboard;
  if (!clipboard) return;
  clipboard.addMatcher('span', matchSpanColours);
  clipboard.addMatcher(Node.TEXT_NODE, matchTextWithEmoji);
  clipboard.addMatcher('img', matchEmojiImage);
  clipboard.addMatcher(Node.ELEMENT_NODE, matchMention);
}
