// The chat input's keys, ahead of the editor's own handling: Enter sends (never while an input
// method composes), Backspace removes a mention with its terminator at once, undo keeps a caret,
// multi-line text copies as plain lines, and pastes go through the paste pipeline.
import type Quill from 'quill';
import { useEffect, useRef } from 'react';
import { MENTION_TERMINATOR } from './editor-elements';
import { handleEditorPaste, type PasteHandlerOptions } from './paste-pipeline';

export type SendKeyBehavior = 'enter' | 'shift-enter';

/**
 * For "none" and "popup" the key handler does nothing, which leaves the event to the editor or the
 * mention list.
 */
export type EnterKeyAction = 'none' | 'send' | 'line-break' | 'popup';

export interface KeyState {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
  which?: number;
}

export function isComposingKey(event: KeyState): boolean {
  // Any one of the three signs is enough, so a key still counts as composing when only an older
  // key code field reports it.
  return !!event.isComposing || event.keyCode === 229 || event.which === 229;
}

/** What Enter does: composing input never sends; an open mention list takes the key. */
export function enterKeyAction(
  event: KeyState,
  behavior: SendKeyBehavior,
  mentionListOpen: boolean,
): EnterKeyAction {
  if (event.key !== 'Enter') return 'none';
  if (isComposingKey(event)) return 'none';
  // In "enter" mode Shift+Enter breaks the line and plain Enter sends; the last return swaps the
  // two for "shift-enter" mode.
  if (behavior === 'enter') {
    if (event.shiftKey) return 'line-break';
    return mentionListOpen ? 'popup' : 'send';
  }
  return event.shiftKey ? 'send' : 'line-break';
}

export function isUndoOrRedo(event: KeyState): boolean {
  // Lower-cased because holding Shift reports "Z", so Ctrl+Shift+Z matches as well.
  const key = event.key.toLowerCase();
  if (!(event.ctrlKey || event.metaKey)) return false;
  return key === 'z' || key === 'y';
}

/** Whether the mention popup lists entries now (its list container is shown and not empty). */
export function isMentionListOpen(root: HTMLElement | null | undefined): boolean {
  const container = root?.parentElement?.parentElement?.querySelector('.mention-list-container');
  return !!container && container.childElementCount > 0 && !!container.querySelector('.mention-list');
}

export function isEditorEmpty(quill: Quill): boolean {
  // The editor always keeps a final newline, so length 1 means no content. A lone emoji makes the
  // length 2 and is not empty, though it adds no text.
  return quill.getLength() <= 1 && quill.getText().trim() === '';
}

export interface EditorBindingOptions extends PasteHandlerOptions {
  sendKeyBehavior: SendKeyBehavior;
  onSend?: () => void;
  onDeleteWithEmpty?: () => void;
  /** The mention popup's state; by default the popup's list container is looked for. */
  mentionListOpen?: () => boolean;
}

function isEmojiOp(op: { insert?: unknown } | undefined): boolean {
  return typeof op?.insert === 'object' && op.insert !== null && 'emoji' in op.insert;
}

function caretAtEmoji(quill: Quill, index: number): boolean {
  // Nothing lies before index 0, so only the position after the caret is checked there.
  const before = index > 0 ? quill.getContents(index - 1, 1).ops[0] : undefined;
  const after = quill.getContents(index, 1).ops[0];
  return isEmojiOp(before) || isEmojiOp(after);
}

function lineFormats(formats: Record<string, unknown>): boolean {
  return ['blockquote', 'list', 'code-block', 'header'].some((name) => formats[name] !== undefined);
}

/** Attaches the bindings to one editor; the returned function removes them. */
export function bindEditor(quill: Quill, options: () => EditorBindingOptions): () => void {
  const root = quill.root;
  // The last real selection, kept because the editor reports null when it loses focus.
  let lastRange = { index: 0, length: 0 };
  let fixTimer: ReturnType<typeof setTimeout> | undefined;

  const fixSelection = () => {
    requestAnimationFrame(() => {
      // Acts only when the caret was actually lost and there is content to place it in.
      if (quill.getSelection() || isEditorEmpty(quill)) return;
      // Clamped to the position before the final newline: with "abc" the length is 4, so a
      // remembered index of 10 becomes 3. The silent source emits no selection event.
      const place = () => quill.setSelection(Math.min(lastRange.index, quill.getLength() - 1), 0, 'silent');
      try {
        place();
      } catch {
        try {
          place();
        } catch {
          // Last resort after two failed placements: dropping focus and taking it again lets the
          // editor set its own selection.
          quill.blur();
          setTimeout(() => quill.focus(), 10);
        }
      }
    });
  };
  const scheduleFix = () => {
    // Restarting the timer turns a burst of changes into one repair.
    clearTimeout(fixTimer);
    fixTimer = setTimeout(fixSelection, 10);
  };

  const onSelection = (range: { index: number; length: number } | null) => {
    if (range) lastRange = { index: range.index, length: range.length };
  };
  const onText = (_delta: unknown, _old: unknown, source: string) => {
    if (source === 'user') scheduleFix();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const current = options();
    // The key is not prevented, so the editor still does the undo or redo; the timer checks the
    // caret afterwards.
    if (isUndoOrRedo(event)) {
      scheduleFix();
      return;
    }
    // Emptiness is tested before the key takes effect, so deleting the last character does not
    // trigger the callback; only the next press does. The event then continues through the checks
    // below.
    if (
      (event.key === 'Backspace' || event.key === 'Delete') &&
      current.onDeleteWithEmpty &&
      isEditorEmpty(quill)
    ) {
      const callback = current.onDeleteWithEmpty;
      setTimeout(() => callback(), 0);
    }
    if (event.key === 'Backspace' && !isComposingKey(event)) {
      const range = quill.getSelection();
      // Needs a bare caret with two positions before it, one for the mention and one for the
      // character after it.
      if (range && range.length === 0 && range.index >= 2) {
        const [mention] = quill.getContents(range.index - 2, 1).ops;
        const after = quill.getText(range.index - 1, 1);
        const isMention =
          typeof mention?.insert === 'object' && mention.insert !== null && 'mention' in mention.insert;
        // With a mention at 4 and its terminator at 5, the caret is at 6, and positions 4 and 5
        // are deleted together. Whitespace in place of the terminator is accepted too.
        if (isMention && (after === MENTION_TERMINATOR || /^\s$/.test(after))) {
          event.preventDefault();
          quill.deleteText(range.index - 2, 2, 'user');
          return;
        }
      }
    }
    const action = enterKeyAction(
      event,
      current.sendKeyBehavior,
      current.mentionListOpen ? current.mentionListOpen() : isMentionListOpen(root),
    );
    if (action === 'send') {
      // Stops the line break even when no send callback is set. The callback itself runs in a
      // later task, outside this key event.
      event.preventDefault();
      event.stopPropagation();
      const send = current.onSend;
      if (send) setTimeout(() => send(), 0);
      return;
    }
    if (action === 'line-break') {
      const range = quill.getSelection();
      // Away from an emoji the event is left alone and the editor breaks the line itself.
      if (!range || !caretAtEmoji(quill, range.index)) return;
      // The editor's own line break misplaces the caret beside an emoji: this one is ours.
      event.preventDefault();
      event.stopPropagation();
      // Removes the selected text first, so the new line replaces it.
      if (range.length > 0) quill.deleteText(range.index, range.length, 'user');
      quill.insertText(range.index, '\n', 'user');
      quill.setSelection(range.index + 1, 0, 'user');
    }
  };

  const onCopy = (event: ClipboardEvent) => {
    if (event.defaultPrevented) return;
    const range = quill.getSelection();
    if (!range || range.length === 0) return;
    const contents = quill.getContents(range.index, range.length);
    // Plain here means text without block formats, or mentions; any other embed, such as an emoji,
    // leaves the copy to the default handling.
    const plainOnly = contents.ops.every((op) => {
      if (typeof op.insert === 'string') return !op.attributes || !lineFormats(op.attributes);
      return typeof op.insert === 'object' && op.insert !== null && 'mention' in op.insert;
    });
    // Block formats belong to a line's ending, which a partial selection may not include, so the
    // touched lines are asked directly.
    const lines = quill.getLines(range.index, range.length);
    const blockFormatted = lines.some((line) => lineFormats(line.formats() as Record<string, unknown>));
    const text = quill.getText(range.index, range.length);
    // A selection within one line also keeps the default copy.
    if (!plainOnly || blockFormatted || !text.includes('\n')) return;
    event.preventDefault();
    // Once the default is prevented, this plain text is all the clipboard receives, without the
    // invisible mention terminators.
    event.clipboardData?.setData('text/plain', text.replace(new RegExp(MENTION_TERMINATOR, 'g'), ''));
  };

  // The paste handler is created once, so getters make it read the current options at the time of
  // each paste.
  const paste = handleEditorPaste(quill, {
    get onPasteImageUpload() {
      return options().onPasteImageUpload;
    },
    get onPasteFileUpload() {
      return options().onPasteFileUpload;
    },
    get showToolbar() {
      return options().showToolbar;
    },
    get files() {
      return options().files;
    },
  });
  const onPaste = (event: ClipboardEvent) => void paste(event);

  quill.on('selection-change', onSelection);
  quill.on('text-change', onText);
  // Capturing puts these listeners ahead of the bubbling ones on the same element, so a key can be
  // stopped before the editor handles it.
  root.addEventListener('keydown', onKeyDown, true);
  root.addEventListener('copy', onCopy, true);
  root.addEventListener('paste', onPaste, true);
  return () => {
    // Cancels a waiting caret repair, which would otherwise run after the bindings are gone. The
    // removals below must repeat the capture flag to match.
    clearTimeout(fixTimer);
    quill.off('selection-change', onSelection);
    quill.off('text-change', onText);
    root.removeEventListener('keydown', onKeyDown, true);
    root.removeEventListener('copy', onCopy, true);
    root.removeEventListener('paste', onPaste, true);
  };
}

/** The bindings of the editor instance while it exists; focused once per new instance. */
export function useRichTextEditorBindings(quill: Quill | undefined, options: EditorBindingOptions): void {
  const latest = useRef(options);
  // Updated on each render, so the bound handlers see new options although the effect runs again
  // only for another editor instance.
  latest.current = options;
  useEffect(() => {
    if (!quill) return;
    quill.focus();
    // The returned function becomes the effect's cleanup, which unbinds the old editor on a change
    // of instance or on unmount.
    return bindEditor(quill, () => latest.current);
  }, [quill]);
}
