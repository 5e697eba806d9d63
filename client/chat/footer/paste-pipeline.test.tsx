/*
 * Covers the path of a paste into the plain-text editor, first the helpers and then the handler
 * that combines them. The helpers parse file references, recognise flattened lists, choose among
 * image candidates and give files a usable name and type; a real Quill instance converts HTML with
 * the table matchers installed. The handler cases feed it a hand-made clipboard event and check
 * what reaches the upload callback, what lands in the editor and whether the default paste was
 * stopped.
 */
import Quill from 'quill';
import { describe, expect, it, vi } from 'vitest';
import {
  GENERIC_CLIPBOARD_IMAGE_NAME,
  PLAIN_TEXT_FORMATS,
  pickPastedImageCandidates,
  registerEditorBlots,
} from './editor-elements';
import {
  TABLE_CLIPBOARD_MATCHERS,
  fileReferencePath,
  handleEditorPaste,
  installClipboardMatchers,
  isFlattenedList,
  normalizeClipboardImage,
  parseFileReferences,
  retypeFile,
} from './paste-pipeline';

// Has to run before an editor is created, because the expected results contain the custom emoji
// and mention embeds and Quill can only build registered blots.
registerEditorBlots();

/**
 * Builds an editor limited to the plain-text formats. The host is attached to the document because
 * the handler cases set and read the selection.
 */
function plainEditor(): Quill {
  const host = document.createElement('div');
  document.body.append(host);
  const quill = new Quill(host, {
    formats: [...PLAIN_TEXT_FORMATS],
    modules: { toolbar: false, clipboard: { matchers: [...TABLE_CLIPBOARD_MATCHERS] } },
  });
  installClipboardMatchers(quill);
  return quill;
}

/**
 * The fixed lastModified of 5 lets the naming cases check that a rebuilt file keeps its time.
 */
const file = (name: string, type: string, bytes = 'x') => new File([bytes], name, { type, lastModified: 5 });

describe('file references of a paste', () => {
  it('keeps the file lines of a URI list in their order', () => {
    // Mixes what a URI list may hold: a comment, a blank line, a web address, an upper-case
    // scheme, both kinds of line ending and surrounding spaces. The three file lines must survive
    // in this order, trimmed but otherwise unchanged.
    const list =
      '# copied\r\nfile:///home/a/one.txt\r\n\r\nhttps://example.com/x\nFILE:///C:/Users/b/two%20words.png\n  file:///tmp/three  ';
    expect(parseFileReferences(list)).toEqual([
      'file:///home/a/one.txt',
      'FILE:///C:/Users/b/two%20words.png',
      'file:///tmp/three',
    ]);
    // The slash before a drive letter is dropped while the one of a Unix path stays, and %20 is
    // decoded to a space.
    expect(parseFileReferences(list).map(fileReferencePath)).toEqual([
      '/home/a/one.txt',
      'C:/Users/b/two words.png',
      '/tmp/three',
    ]);
    // The last escape is cut short and cannot be decoded, so the path comes back as written
    // instead of throwing.
    expect(fileReferencePath('file:///tmp/%E0%A4%A')).toBe('/tmp/%E0%A4%A');
    expect(fileReferencePath('https://example.com/a.png')).toBeUndefined();
  });
});

describe('flattened lists', () => {
  // Only the first row holds a list whose plain text lost its markers. One marker, in whatever
  // style and even just on the second line, is enough for false, and so is HTML without a list.
  it.each([
    ['<ol><li>one</li><li>two</li></ol>', 'one\ntwo', true],
    ['<ul><li>one</li></ul>', '- one', false],
    ['<ol><li>one</li></ol>', '  1. one', false],
    ['<ol><li>one</li></ol>', '2) one', false],
    ['<p>one</p>', 'one', false],
    ['<ul class="x"><li>a</li></ul>', 'a\r\n* b', false],
  ])('%s with plain text %j pastes as plain text: %s', (html, plain, expected) => {
    expect(isFlattenedList(html, plain)).toBe(expected);
  });
});

describe('pasted images', () => {
  // Several formats of one picture are reduced to one only when the names are generic and the
  // types differ. Real names, a repeated type, a file that is no image or the keepAll flag each
  // keep the whole set.
  const cases: { name: string; items: [string, string][]; keepAll?: boolean; kept: string[] }[] = [
    {
      name: 'one picture as PNG and JPEG keeps the PNG',
      items: [
        ['image.jpg', 'image/jpeg'],
        ['image.png', 'image/png'],
      ],
      kept: ['image.png'],
    },
    {
      name: 'generic names of any case keep the best format',
      items: [
        ['Clipboard Image 2.bmp', 'image/bmp'],
        ['', 'image/gif'],
      ],
      kept: [''],
    },
    {
      name: 'two real image files are both kept',
      items: [
        ['a.png', 'image/png'],
        ['b.jpg', 'image/jpeg'],
      ],
      kept: ['a.png', 'b.jpg'],
    },
    {
      name: 'two images of one type are both kept',
      items: [
        ['image.png', 'image/png'],
        ['image.png', 'image/png'],
      ],
      kept: ['image.png', 'image.png'],
    },
    {
      name: 'an image and a PDF are both kept',
      items: [
        ['image.png', 'image/png'],
        ['doc.pdf', 'application/pdf'],
      ],
      kept: ['image.png', 'doc.pdf'],
    },
    {
      name: 'several file references keep all',
      items: [
        ['image.jpg', 'image/jpeg'],
        ['image.png', 'image/png'],
      ],
      keepAll: true,
      kept: ['image.jpg', 'image.png'],
    },
  ];
  it.each(cases)('$name', ({ items, keepAll, kept }) => {
    // The clipboard item's type is set equal to the file's own type, so these cases depend on
    // names, types and keepAll alone.
    const candidates = items.map(([name, type]) => ({ file: file(name, type), itemMime: type }));
    expect(pickPastedImageCandidates(candidates, !!keepAll).map((item) => item.file.name)).toEqual(kept);
  });

  // Letter case, a separator, a number and one extension may vary. 'image.tar.gz' fails because of
  // its second extension.
  it.each([
    ['image', true],
    ['screenshot_3.png', true],
    ['clipboard-image', true],
    ['ClipboardImage 12.webp', true],
    ['image-2', true],
    ['holiday.png', false],
    ['image.tar.gz', false],
  ])('the name %j says nothing about the image: %s', (name, generic) => {
    expect(GENERIC_CLIPBOARD_IMAGE_NAME.test(name)).toBe(generic);
  });

  // The extension follows the type: photo.png holding a JPEG becomes photo.jpg, while photo.jpeg
  // already fits and stays. An octet-stream file takes the item's type, an empty name is built
  // from the clock value 42, and an unknown image type leaves the name alone.
  it.each([
    ['photo.jpeg', 'image/jpeg', '', 'photo.jpeg', 'image/jpeg'],
    ['photo.png', 'image/jpeg', '', 'photo.jpg', 'image/jpeg'],
    ['', 'image/jpeg', '', 'clipboard-image-42.jpg', 'image/jpeg'],
    ['shot', 'application/octet-stream', 'image/png', 'shot.png', 'image/png'],
    ['x.weird', 'image/x-unknown', '', 'x.weird', 'image/x-unknown'],
  ])(
    '%j typed %s (item %s) is named %j typed %s',
    async (name, type, itemMime, expectedName, expectedType) => {
      const result = await normalizeClipboardImage(file(name, type), itemMime, () => 42);
      expect([result.name, result.type, result.lastModified]).toEqual([expectedName, expectedType, 5]);
    },
  );

  it('refuses a file whose bytes cannot be read', async () => {
    const broken = file('a.png', 'image/png');
    // The read rejects with a bare string, not an Error, and the caller must still get an Error
    // with the fixed message.
    broken.arrayBuffer = () => Promise.reject('gone');
    await expect(normalizeClipboardImage(broken)).rejects.toThrow('Failed to read clipboard image');
  });

  it('retypes an untyped file to its clipboard item type, keeping its desktop path', () => {
    const raw = file('blob', 'application/octet-stream');
    // Defined this way the property is not enumerable, so spreading or Object.assign would lose
    // it; the retyped file has to receive it explicitly.
    Object.defineProperty(raw, 'path', { value: '/tmp/blob' });
    const typed = retypeFile(raw, 'image/png');
    expect([typed.type, typed.name, (typed as unknown as { path: string }).path]).toEqual([
      'image/png',
      'blob',
      '/tmp/blob',
    ]);
    // A file that already has a specific type keeps it, even when the clipboard item says
    // otherwise.
    expect(retypeFile(file('a.txt', 'text/plain'), 'image/png').type).toBe('text/plain');
  });
});

describe('converting pasted HTML in plain mode', () => {
  // Reduces the converted delta to its inserts, which drops attributes. A format that survived
  // would still show, because it would split the text into several inserts.
  const inserts = (quill: Quill, html: string) =>
    quill.clipboard.convert({ html }).ops.map((op) => op.insert);
  it.each([
    [
      'table cells become tabs and rows lines',
      '<table><tr><td>a</td><td>b</td></tr><tr><th>c</th><td>d</td></tr></table>',
      ['a\tb\nc\td'],
    ],
    [
      'a pretty-printed table too',
      '<table>\n  <tr>\n    <td>a</td>\n    <td>b</td>\n  </tr>\n</table>',
      ['a\tb'],
    ],
    [
      'colours, bold, links and headings lose their formats',
      '<h1><span style="color:red">big</span></h1><p><b>bold</b> <a href="file:///etc/passwd">link</a></p>',
      ['big\nbold link'],
    ],
    [
      'pictures are dropped; emoji images become emoji',
      '<p>a<img src="https://x/y.png"><img class="emojione" alt="👍" src="x">b</p>',
      ['a', { emoji: '👍' }, 'b'],
    ],
    ['emoji characters become emoji elements', '<p>hi 😀!</p>', ['hi ', { emoji: '😀' }, '!']],
    [
      'mention markup comes back as one mention',
      '<span class="im-mention-blot" data-id="u1" data-value="Ann" contenteditable="false"><span>@Ann</span></span>\u200Bok',
      [{ mention: { id: 'u1', value: 'Ann' } }, '\u200Bok'],
    ],
    ['line breaks in text stay', 'one\ntwo', ['one\ntwo']],
  ])('%s', (_name, html, expected) => {
    expect(inserts(plainEditor(), html)).toEqual(expected);
  });
});

type FakeItem = { kind: 'file' | 'string'; type: string; file?: File };

/**
 * Provides just the parts of a ClipboardEvent used here, so callers cast it. The two flags record
 * what the handler did to the event.
 */
function pasteEvent(data: Record<string, string>, items: FakeItem[] = []) {
  const event = {
    defaultPrevented: false,
    propagationStopped: false,
    clipboardData: {
      // An absent type gives an empty string, as the DOM's getData does, and an item without a
      // file gives null.
      getData: (type: string) => data[type] ?? '',
      items: items.map((item) => ({ kind: item.kind, type: item.type, getAsFile: () => item.file ?? null })),
    },
    // Writes through 'this', so the handler has to call it as a method of the event for the flag
    // to change.
    preventDefault() {
      this.defaultPrevented = true;
    },
    stopPropagation() {
      this.propagationStopped = true;
    },
  };
  return event;
}

describe('the paste handler', () => {
  // Each call creates its own editor and upload spy. The files argument stands for the desktop's
  // file access, and leaving it empty means neither reader is available.
  function setup(
    files: {
      getFileByPath?: (path: string) => Promise<File | null>;
      getClipboardImageFile?: () => Promise<File | null>;
    } = {},
  ) {
    const quill = plainEditor();
    const onPasteFileUpload = vi.fn();
    const paste = handleEditorPaste(quill, { onPasteFileUpload, showToolbar: false, now: () => 42, files });
    return { quill, onPasteFileUpload, paste };
  }

  it('hands a pasted file to the upload callback and drops the text beside it', async () => {
    const { paste, onPasteFileUpload, quill } = setup();
    const event = pasteEvent({ 'text/plain': 'ignored' }, [
      { kind: 'file', type: 'image/png', file: file('Screen Shot.png', 'image/png') },
    ]);
    // The handler is asynchronous, so uploads and editor text may be checked only after it has
    // settled.
    await paste(event as unknown as ClipboardEvent);
    expect(event.defaultPrevented).toBe(true);
    expect(onPasteFileUpload.mock.calls.map(([pasted]) => (pasted as File).name)).toEqual([
      'Screen Shot.png',
    ]);
    // A Quill document that holds nothing still ends with one line break, so this means that
    // 'ignored' was not inserted.
    expect(quill.getText()).toBe('\n');
  });

  it('reads file-manager references in order, and the clipboard image once when none can be read', async () => {
    const read: string[] = [];
    const getFileByPath = vi.fn(async (path: string) => {
      read.push(path);
      // The second path yields no file. It must be skipped without stopping the third from being
      // read and uploaded.
      return path.endsWith('2.txt') ? null : file(path.split('/').pop()!, 'text/plain');
    });
    const { paste, onPasteFileUpload } = setup({ getFileByPath });
    await paste(
      pasteEvent({
        'text/uri-list': 'file:///a/1.txt\nfile:///a/2.txt\nfile:///a/3.txt',
      }) as unknown as ClipboardEvent,
    );
    expect(read).toEqual(['/a/1.txt', '/a/2.txt', '/a/3.txt']);
    expect(onPasteFileUpload.mock.calls.map(([pasted]) => (pasted as File).name)).toEqual(['1.txt', '3.txt']);

    const getClipboardImageFile = vi.fn(async () => file('x.png', 'image/png'));
    // Neither of the two references can be read, so the clipboard image is the fallback. It is
    // requested once for the whole paste, not once per failed path, and arrives named after the
    // clock value 42 instead of 'x.png'.
    const none = setup({ getFileByPath: async () => null, getClipboardImageFile });
    await none.paste(
      pasteEvent({ 'text/uri-list': 'file:///a/1\nfile:///a/2' }) as unknown as ClipboardEvent,
    );
    expect(getClipboardImageFile).toHaveBeenCalledTimes(1);
    expect(none.onPasteFileUpload.mock.calls.map(([pasted]) => (pasted as File).name)).toEqual([
      'clipboard-image-42.png',
    ]);
  });

  // Paths found in HTML must not reach getFileByPath, since a web page could name whatever local
  // file it likes. Only the URI list cases above lead to a read.
  it('never reads files that pasted HTML links to or shows; its pictures come only as the clipboard image', async () => {
    const getFileByPath = vi.fn(async () => file('secret', 'text/plain'));
    const { paste, onPasteFileUpload } = setup({ getFileByPath, getClipboardImageFile: async () => null });
    const link = pasteEvent({ 'text/html': '<a href="file:///etc/passwd">x</a>', 'text/plain': 'x' });
    await paste(link as unknown as ClipboardEvent);
    // A link brings text with it, so the paste is left to the editor's normal handling.
    expect(link.defaultPrevented).toBe(false);
    const picture = pasteEvent({
      'text/html': '<img src="file:///etc/passwd"><img src="data:image/png;base64,AA">',
    });
    await paste(picture as unknown as ClipboardEvent);
    // HTML made only of pictures is taken over by the handler. The clipboard image reader returns
    // null here, so nothing is uploaded.
    expect(picture.defaultPrevented).toBe(true);
    expect(getFileByPath).not.toHaveBeenCalled();
    expect(onPasteFileUpload).not.toHaveBeenCalled();
  });

  it('pastes a flattened list as its plain lines at the caret', async () => {
    const { paste, quill } = setup();
    quill.insertText(0, 'ab');
    // Puts the caret between 'a' and 'b', so the pasted lines have to split the existing text.
    quill.setSelection(1, 0);
    const event = pasteEvent({ 'text/html': '<ol><li>x</li><li>y</li></ol>', 'text/plain': 'x\r\ny' });
    await paste(event as unknown as ClipboardEvent);
    expect(event.defaultPrevented).toBe(true);
    // The CRLF is normalised to one line break, which makes the inserted text 'x\ny' three
    // characters long and moves the caret from 1 to 4.
    expect(quill.getText()).toBe('ax\nyb\n');
    expect(quill.getSelection()?.index).toBe(4);
  });
});
