/*
 * Tests the chat input against a real Quill editor. One suite runs the Enter key decision as a
 * pure function over a table; the other mounts the component in plain mode, edits through Quill or
 * the component's handle, and dispatches key and copy events on the editor's root. Content changes
 * are reported synchronously and can be checked at once, while sending and the empty-delete
 * callback are checked after a flush.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enterKeyAction, type KeyState, type SendKeyBehavior } from './editor-bindings';
import { RichTextChatInput, type ChatInputHandle } from './RichTextChatInput';
import { deltaToPlainText } from './editor-text';

/**
 * 20 ms in real time covers zero-delay callbacks as well as the 10 ms refocus after an emoji.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('the Enter key', () => {
  // Composing comes first: isComposing, or 229 in either keyCode or which, gives "none" even where
  // the shortcut would send. An open popup then takes the Enter that would have sent. Otherwise
  // Shift decides between sending and a line break, in opposite ways for the two behaviors.
  const cases: { keys: KeyState; behavior: SendKeyBehavior; popup?: boolean; action: string }[] = [
    { keys: { key: 'Enter', isComposing: true }, behavior: 'enter', action: 'none' },
    { keys: { key: 'Enter', keyCode: 229 }, behavior: 'enter', action: 'none' },
    { keys: { key: 'Enter', shiftKey: true, which: 229 }, behavior: 'shift-enter', action: 'none' },
    { keys: { key: 'Enter' }, behavior: 'enter', action: 'send' },
    { keys: { key: 'Enter' }, behavior: 'enter', popup: true, action: 'popup' },
    { keys: { key: 'Enter', shiftKey: true }, behavior: 'enter', action: 'line-break' },
    { keys: { key: 'Enter', shiftKey: true }, behavior: 'shift-enter', action: 'send' },
    { keys: { key: 'Enter' }, behavior: 'shift-enter', action: 'line-break' },
    { keys: { key: 'a' }, behavior: 'enter', action: 'none' },
  ];
  it.each(cases)(
    '$behavior $keys.key shift=$keys.shiftKey composing=$keys.isComposing/$keys.keyCode popup=$popup → $action',
    ({ keys, behavior, popup, action }) => {
      expect(enterKeyAction(keys, behavior, !!popup)).toBe(action);
    },
  );
});

describe('the plain-mode input', () => {
  // The editor keeps short timers of its own (the caret's fix after typing, the focus after an
  // emoji); each test unmounts its editor and lets them run out, so none fires after the file's
  // page has gone.
  afterEach(async () => {
    // Comes first, because the wait below needs a real setTimeout if a test left fake timers on.
    vi.useRealTimers();
    cleanup();
    await new Promise((resolve) => setTimeout(resolve, 30));
  });

  // Props given by a test are spread last and override the defaults, the two spies included.
  function mount(props: Partial<Parameters<typeof RichTextChatInput>[0]> = {}) {
    const ref = createRef<ChatInputHandle>();
    const onSend = vi.fn();
    const onChange = vi.fn();
    const view = render(
      <RichTextChatInput
        ref={ref}
        allowRichText={false}
        showToolbar={false}
        onSend={onSend}
        onChange={onChange}
        {...props}
      />,
    );
    // Reads the handle each time, because the component builds a new one when its editor is set.
    const editor = () => ref.current!.getEditor()!;
    const key = (init: KeyboardEventInit & { keyCode?: number }) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      // Defined on the event itself, so the handler sees the code whether or not the constructor
      // accepts keyCode.
      if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
      editor().root.dispatchEvent(event);
      // Returned so a test can read defaultPrevented, which tells whether the editor took the key
      // or left it to the browser.
      return event;
    };
    const rerender = (value: string) =>
      view.rerender(<RichTextChatInput ref={ref} allowRichText={false} value={value} onChange={onChange} />);
    return { ref, view, editor, key, onSend, onChange, rerender };
  }

  it('sends on Enter on the next turn, never while composing, and reports every change as HTML', async () => {
    const { editor, key, onSend, onChange } = mount();
    editor().insertText(0, 'hello', 'user');
    expect(onChange).toHaveBeenLastCalledWith('<p>hello</p>');
    // A composing Enter must stay uncancelled, as it belongs to the input method that confirms its
    // text with it.
    expect(key({ key: 'Enter', isComposing: true }).defaultPrevented).toBe(false);
    expect(key({ key: 'Enter', keyCode: 229 }).defaultPrevented).toBe(false);
    await flush();
    expect(onSend).not.toHaveBeenCalled();
    // The key is cancelled during the event, so no line break gets in, but onSend has not run
    // until the flush.
    expect(key({ key: 'Enter' }).defaultPrevented).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    await flush();
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('removes a mention with its terminator on one Backspace; after a letter only the letter', async () => {
    const { ref, editor, key } = mount();
    await flush();
    editor().setSelection(0, 0);
    ref.current!.insertMention({ id: 'u3', value: 'Carol' });
    expect(editor().getSelection()?.index).toBe(2);
    expect(key({ key: 'Backspace' }).defaultPrevented).toBe(true);
    expect(deltaToPlainText(editor().getContents())).toBe('');
    // An empty Quill document has length 1, its closing line break. A terminator left behind would
    // make it longer even if it cannot be seen in the text.
    expect(editor().getLength()).toBe(1);

    ref.current!.insertMention({ id: 'u3', value: 'Carol' });
    editor().insertText(2, 'x', 'user');
    // The mention is at 0, its terminator at 1 and the letter at 2, so at caret 3 the character
    // before is the letter. The key is left to the browser; the test checks only that it is not
    // cancelled.
    editor().setSelection(3, 0);
    expect(key({ key: 'Backspace' }).defaultPrevented).toBe(false);
  });

  it('calls onDeleteWithEmpty for Backspace in an empty editor only', async () => {
    const onDeleteWithEmpty = vi.fn();
    const { editor, key } = mount({ onDeleteWithEmpty });
    key({ key: 'Backspace' });
    await flush();
    expect(onDeleteWithEmpty).toHaveBeenCalledTimes(1);
    // With one letter in the editor the callback must stay silent, so the count remains 1.
    editor().insertText(0, 'a', 'user');
    key({ key: 'Delete' });
    await flush();
    expect(onDeleteWithEmpty).toHaveBeenCalledTimes(1);
  });

  it('inserts an emoji at the caret and puts the caret after it', async () => {
    const { ref, editor } = mount();
    editor().insertText(0, 'ab', 'user');
    editor().setSelection(1, 0);
    ref.current!.insertEmoji('😀');
    // Inserted at 1, the emoji splits "ab" and takes a single position, which puts the caret at 2.
    // The last op includes Quill's closing line break.
    expect(editor().getContents().ops).toEqual([
      { insert: 'a' },
      { insert: { emoji: '😀' } },
      { insert: 'b\n' },
    ]);
    expect(editor().getSelection()?.index).toBe(2);
    const image = editor().root.querySelector('.im-emoji-blot img.im-emojione') as HTMLImageElement;
    // The file name is the emoji's code point in lowercase hex: U+1F600 becomes 1f600.
    expect(image.getAttribute('src')).toBe('./twemoji/14.0.2/svg/1f600.svg');
    expect(image.alt).toBe('😀');
  });

  it('replaces its content when the value changes from outside, and not for its own changes', async () => {
    const { rerender, editor, onChange } = mount({ value: '' });
    editor().insertText(0, 'typed', 'user');
    // Passing back exactly what the editor reported imitates a controlling parent; the content
    // must stay as typed.
    const own = onChange.mock.lastCall![0] as string;
    rerender(own);
    expect(editor().getText()).toBe('typed\n');
    // The mention's markup turns back into a mention embed, while the bold tag is lost and its
    // text kept, since plain mode has no bold format.
    rerender(
      '<span class="im-mention-blot" data-id="u1" data-value="Ann"><span>@Ann</span></span>\u200Bhi <b>x</b>',
    );
    await flush();
    expect(
      editor()
        .getContents()
        .ops.map((op) => op.insert),
    ).toEqual([{ mention: { id: 'u1', value: 'Ann' } }, '\u200Bhi x\n']);
  });

  it('copies two plain lines as exactly those lines, and leaves a selection with an emoji to the editor', async () => {
    const { ref, editor } = mount();
    editor().insertText(0, 'one\ntwo', 'user');
    const copy = () => {
      const data = new Map<string, string>();
      const event = new Event('copy', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'clipboardData', {
        value: { setData: (type: string, value: string) => data.set(type, value) },
      });
      editor().root.dispatchEvent(event);
      return { prevented: event.defaultPrevented, data: Object.fromEntries(data) };
    };
    // "one", the line break and "two" make 3 + 1 + 3 = 7 positions, so this selects both lines
    // without the closing line break.
    editor().setSelection(0, 7);
    expect(copy()).toEqual({ prevented: true, data: { 'text/plain': 'one\ntwo' } });
    editor().setSelection(7, 0);
    ref.current!.insertEmoji('😀');
    // Covers positions 4 to 8: "two" and the emoji added at 7.
    editor().setSelection(4, 4);
    // The editor's own copy writes HTML beside the text.
    expect(Object.keys(copy().data).sort()).toEqual(['text/html', 'text/plain']);
    // A selection within a single line is left to the editor as well, even with no emoji in it.
    editor().setSelection(0, 3);
    expect(Object.keys(copy().data).sort()).toEqual(['text/html', 'text/plain']);
  });
});
